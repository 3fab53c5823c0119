/*
 * Takes a user without an identity through creating one or restoring one from a recovery phrase.
 * The main button and the Enter key both lead to `submit`, which runs `create` or `restore`
 * depending on the mode. Creating asks the identity manager for an identity and then loops over
 * two dialogs, showing the phrase and asking for one of its words, until the word is right or the
 * user gives up. `ask` turns each dialog into a promise, so that loop reads as straight code.
 * Several refs mirror state, because handlers can run before a render and the flows run on across
 * many renders.
 */
import { personAdd, refresh } from 'ionicons/icons';
import {
  type ClipboardEvent,
  type FormEvent,
  Fragment,
  type KeyboardEvent,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import { useGraph } from '../../app-context';
import { IdentityDerivationVersion } from '../../core/crypto/seed-service';
import { staticPagePath, type TranslateFn as Translate, useLocaleState, useT } from '../../l10n';
import { AppBar } from '../../ui/app-bar';
import {
  IonAlert,
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonLabel,
  IonListHeader,
  IonModal,
  IonPage,
  IonRadio,
  IonRadioGroup,
  IonSegment,
  IonSegmentButton,
  IonText,
  IonTextarea,
} from '../../ui/ionic-on-demand';
import {
  type ConfirmationWord,
  checkDisplayName,
  confirmationWordOf,
  consentSpans,
  failureText,
  isConfirmationWordCorrect,
  isMainButtonEnabled,
  type ModeFields,
  normalizeRestorePhrase,
  PRIVACY_MARKER,
  phraseWords,
  RESTORE_FAILED_ERROR_KEY,
  restoreVersionOf,
  switchMode,
  TERMS_MARKER,
  WORD_MISMATCH_ERROR,
} from './onboarding-logic';
import './onboarding.css';

export interface CreateOrRestoreViewProps {
  /** Called once an identity exists: true after creating a new one, false after a restore. */
  onCompleted(created: boolean): void;
}

/**
 * At most one dialog is open, since a single state holds it. Each carries the function that
 * answers the flow waiting in `create`: true goes on, false is a dismissal or a cancel.
 */
type Dialog =
  | {
      kind: 'confirm';
      phrase: string;
      word: ConfirmationWord;
      resolve: (closedWithContinue: boolean) => void;
    }
  | { kind: 'mismatch'; resolve: (retry: boolean) => void };

/**
 * A new tab leaves this screen and what has been typed in it untouched. With 'noopener' the opened
 * page gets no handle on this window, and `window.open` returns null, so its result says nothing
 * about success.
 */
function openPage(path: string): void {
  window.open(path, '_blank', 'noopener');
}

/** Enter in a text field does what the main button does; Shift+Enter and an open IME do not. */
function isSubmitKey(event: KeyboardEvent): boolean {
  // While an input method is composing, Enter picks a candidate and must not send the form.
  if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return false;
  // Limited to text entry, so that Enter on a button, a link, a radio or the consent box keeps its
  // usual effect.
  const target = event.target as HTMLElement;
  return target.matches('textarea, input:not([type=checkbox]):not([type=radio])');
}

/**
 * Focuses an Ionic field once it has rendered its native input. Without scrolling: a dialog whose
 * field lies below the fold must still open at its top, where the words to write down are.
 */
async function focusField(field: HTMLIonInputElement | null): Promise<void> {
  if (field === null) return;
  // The order matters: until the element is defined it has none of Ionic's methods, and until it
  // is ready its inner input may not have been rendered. `componentOnReady` is called optionally
  // because not every build of the components has it.
  await customElements.whenDefined('ion-input');
  await field.componentOnReady?.();
  (await field.getInputElement()).focus({ preventScroll: true });
}

/**
 * A copy out of the numbered phrase is the words alone, one space apart: the numbers are drawn by
 * the style sheet and never copied, and the grid's layout must not turn into line breaks.
 */
function copyWordsOnly(event: ClipboardEvent): void {
  // Splitting on any whitespace turns the line breaks of the layout into single spaces, so
  // "one\ntwo" is copied as "one two". With nothing selected the browser's own copy goes ahead.
  const words = (window.getSelection()?.toString() ?? '').split(/\s+/).filter((word) => word !== '');
  if (words.length === 0) return;
  event.clipboardData.setData('text/plain', words.join(' '));
  event.preventDefault();
}

/** The first screen without a local identity: create one (and confirm its phrase) or restore one. */
export function CreateOrRestoreView({ onCompleted }: CreateOrRestoreViewProps) {
  const t = useT();
  const graph = useGraph();
  // One state object, so that switching the mode and changing the phrase fields that go with it
  // happen in a single update.
  const [mode, setMode] = useState<ModeFields>({ restoreMode: false, phraseInput: '', stashedPhrase: null });
  // The format the user picked for the restore; until then it follows the typed phrase.
  const [pickedVersion, setPickedVersion] = useState<IdentityDerivationVersion | null>(null);
  const [displayName, setDisplayName] = useState('');
  // The field texts as last typed, for an Enter that arrives before the screen has re-rendered.
  const typed = useRef({ displayName: '', phraseInput: '' });
  // Synchronised on each render because a mode switch can replace the phrase without any typing.
  // The name needs no such step: it changes only in its own input handler, which writes the ref as
  // well.
  typed.current.phraseInput = mode.phraseInput;
  const nameField = useRef<HTMLIonInputElement>(null);
  const confirmField = useRef<HTMLIonInputElement>(null);
  const phraseField = useRef<HTMLIonTextareaElement>(null);
  const ids = useId();
  const [consentAccepted, setConsentAccepted] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [dialog, setDialog] = useState<Dialog | null>(null);
  // Lets the overlay callbacks read the dialog that is open at the time they fire, whichever
  // render they were created in.
  const dialogRef = useRef<Dialog | null>(null);
  dialogRef.current = dialog;
  // The dialog each overlay shows; its dismissal answers that one, even after the next is queued.
  const presentedConfirm = useRef<Dialog | null>(null);
  const presentedMismatch = useRef<Dialog | null>(null);
  const [confirmInput, setConfirmInput] = useState('');
  // `create` keeps running while the user types, and its closure still holds the text of the
  // render it started in. Only the ref shows it what was typed since.
  const confirmInputRef = useRef('');
  const mounted = useRef(true);
  // The flows call the latest callback through this ref, even if the parent has passed a new one
  // while they were waiting.
  const onCompletedRef = useRef(onCompleted);
  onCompletedRef.current = onCompleted;

  // The text area takes no autocomplete of its own: without "off" on its inner field, the browser
  // saves the typed phrase with the page's state, which goes into the session it restores.
  useEffect(() => {
    // The phrase field exists only in restore mode and is a new element each time that mode is
    // entered, so the attribute has to be set again on each switch.
    if (!mode.restoreMode) return;
    void phraseField.current?.getInputElement().then((field) => field.setAttribute('autocomplete', 'off'));
  }, [mode.restoreMode]);

  // Runs once, when the screen appears; later mode switches leave the focus where the user put it.
  useEffect(() => {
    void focusField(nameField.current);
  }, []);

  useEffect(() => {
    // Set again on each run of the effect, since React's strict mode runs the cleanup once on a
    // screen that stays; otherwise every flow would stop at its first mounted check.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A dialog still waiting ends as a cancel, so its flow stops instead of hanging.
      setDialog((open) => {
        open?.resolve(false);
        return null;
      });
    };
  }, []);

  // Opens a dialog and resolves with its answer. The type of `extra` depends on the kind, so a
  // 'confirm' cannot be opened without its phrase and word. The function has no dependencies and
  // stays the same across renders.
  const ask = useCallback(
    <T extends Dialog['kind']>(
      kind: T,
      extra: T extends 'confirm' ? { phrase: string; word: ConfirmationWord } : object,
    ) =>
      new Promise<boolean>((resolve) => {
        // A dialog is usually answered twice: Continue resolves it with true, which closes the
        // overlay, whose dismissal then answers false. Only the first answer counts. Without the
        // guard, that late dismissal would also clear the dialog state and could close the
        // mismatch question that had been opened meanwhile.
        let settled = false;
        const once = (value: boolean) => {
          if (settled) return;
          settled = true;
          setDialog(null);
          resolve(value);
        };
        // The cast is needed because TypeScript cannot match the generic kind and its extra fields
        // to one member of the union.
        setDialog({ kind, ...extra, resolve: once } as Dialog);
      }),
    [],
  );

  // Writes the ref for the waiting flow and the state for the field; setting only one would let
  // the checked word differ from the visible one.
  const updateConfirmInput = (value: string) => {
    confirmInputRef.current = value;
    setConfirmInput(value);
  };

  /** The checked display name, with the screen set busy; null (and the error shown) for a bad one. */
  const startWithName = (): string | null => {
    // Shared first step of `create` and `restore`. It reads the ref, so an Enter right after the
    // last letter still sees that letter. After a non-null result the caller has to clear `busy`
    // on each way out that leaves the screen open.
    const checked = checkDisplayName(typed.current.displayName);
    if (!checked.ok) {
      setError(checked.errorKey);
      return null;
    }
    setBusy(true);
    setError(null);
    return checked.name;
  };

  // Ends in one of four ways: completed, given up after a wrong word, failed with an error, or
  // silently stopped because the screen has gone. The mounted check is repeated after each wait
  // for that last case.
  const create = async () => {
    const name = startWithName();
    if (name === null) return;
    try {
      const identity = await graph.read(graph.identityManagerProvider).createNewIdentity(name);
      if (!mounted.current) return;
      const word = confirmationWordOf(identity.mnemonic);
      // Without a word to ask for, the phrase could not be confirmed; throwing sends this case
      // through the same error display as a failed creation.
      if (word === null) throw new Error('The new recovery phrase is empty');
      // The identity and the word are fixed before the loop, so a retry shows the same phrase and
      // asks for the same position again.
      for (;;) {
        // Cleared before the dialog opens, so a retry does not start with the wrong word from the
        // last round.
        updateConfirmInput('');
        const closedWithContinue = await ask('confirm', { phrase: identity.mnemonic, word });
        if (!mounted.current) return;
        // A dismissal without Continue is treated like a wrong word: it leads to the retry
        // question and not straight out of the flow.
        if (closedWithContinue && isConfirmationWordCorrect(confirmInputRef.current, word)) break;
        const retry = await ask('mismatch', {});
        if (!mounted.current) return;
        // Giving up returns to a usable form with an error; `onCompleted` is not called, so the
        // phrase does not pass as confirmed.
        if (!retry) {
          setError(WORD_MISMATCH_ERROR);
          setBusy(false);
          return;
        }
      }
      updateConfirmInput('');
      onCompletedRef.current(true);
      // The callback may have replaced this screen, so the mounted flag is tested again after it.
      if (mounted.current) setBusy(false);
    } catch (failure) {
      if (!mounted.current) return;
      setError(failureText(failure));
      setBusy(false);
    }
  };

  const restore = async () => {
    const name = startWithName();
    if (name === null) return;
    // Read once before the wait, so the normalised words and the derivation version come from the
    // same text.
    const phraseInput = typed.current.phraseInput;
    try {
      await graph
        .read(graph.identityManagerProvider)
        .restoreIdentityFromMnemonic(
          normalizeRestorePhrase(phraseInput),
          name,
          restoreVersionOf(phraseInput, pickedVersion),
        );
      if (!mounted.current) return;
      onCompletedRef.current(false);
    } catch {
      // The error itself is not used: a mistyped phrase and any other failure give the same
      // message.
      if (mounted.current) setError(t(RESTORE_FAILED_ERROR_KEY));
    } finally {
      // Runs after success, failure and the early return alike, so the form cannot stay locked on
      // a screen that is still open.
      if (mounted.current) setBusy(false);
    }
  };

  // Called by the form's submit event and, without an event, by the Enter handler. Preventing the
  // default keeps the browser from sending the form and reloading the page.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    // Tested here as well as on the button, because Enter gets here without pressing it. This
    // keeps a missing consent or a running flow from starting another one.
    if (!isMainButtonEnabled({ busy, consentAccepted })) return;
    void (mode.restoreMode ? restore() : create());
  };

  const submitOnEnter = (event: KeyboardEvent) => {
    if (!isSubmitKey(event)) return;
    // Stops the browser's own reaction to Enter, which would be a second submit from an input or a
    // line break in the phrase field.
    event.preventDefault();
    submit();
  };

  // `restore` computes the version with the same function and inputs, so the selected radio shows
  // the format that a restore would use.
  const shownVersion = restoreVersionOf(mode.phraseInput, pickedVersion);

  // Tapping outside a field takes the keyboard away.
  const dropFocus = (event: React.PointerEvent) => {
    // A tap inside a field is left alone: blurring there would take the focus away from the very
    // field the user is choosing.
    const target = event.target as HTMLElement;
    if (!target.closest('input, textarea, ion-input, ion-textarea')) {
      (document.activeElement as HTMLElement | null)?.blur?.();
    }
  };

  return (
    <IonPage data-testid="onboarding">
      <AppBar title={t('onboardingTitle')} />
      <IonContent className="ion-padding" onPointerDown={dropFocus}>
        <form
          onSubmit={submit}
          onKeyDown={submitOnEnter}
          style={{ maxWidth: 560, margin: '0 auto', display: 'flex', flexDirection: 'column', gap: 16 }}
        >
          <p style={{ margin: 0 }}>{t('onboardingSubtitle')}</p>
          <IonSegment
            className="hp-onboarding-modes"
            value={mode.restoreMode ? 'restore' : 'create'}
            disabled={busy}
            onIonChange={(event) => setMode((fields) => switchMode(fields, event.detail.value === 'restore'))}
          >
            <IonSegmentButton value="create" data-testid="mode-create">
              <IonIcon icon={personAdd} aria-hidden="true" />
              <IonLabel>{t('onboardingModeCreate')}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="restore" data-testid="mode-restore">
              <IonIcon icon={refresh} aria-hidden="true" />
              <IonLabel>{t('onboardingModeRestore')}</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          <IonInput
            ref={nameField}
            data-testid="display-name"
            label={t('visibleNameLabel')}
            labelPlacement="stacked"
            placeholder={t('displayNameHint')}
            fill="outline"
            value={displayName}
            disabled={busy}
            autocomplete="off"
            onIonInput={(event) => {
              typed.current.displayName = String(event.detail.value ?? '');
              setDisplayName(typed.current.displayName);
            }}
          />
          {mode.restoreMode && (
            <>
              <h2 id={`${ids}-phrase`} style={{ margin: 0, fontSize: '1.1rem' }}>
                {t('restoreFromMnemonic')}
              </h2>
              <IonTextarea
                ref={phraseField}
                className="hp-ltr-entry hp-recovery-phrase-field"
                data-testid="recovery-phrase"
                aria-labelledby={`${ids}-phrase`}
                placeholder={t('recoveryPhraseHint')}
                fill="outline"
                rows={2}
                autoGrow
                value={mode.phraseInput}
                disabled={busy}
                autocapitalize="off"
                spellcheck={false}
                onIonInput={(event) => {
                  // Taken from the event before the state update, which may run later. Spreading
                  // the current fields keeps the mode and the stashed phrase as they are.
                  const phraseInput = String(event.detail.value ?? '');
                  typed.current.phraseInput = phraseInput;
                  setMode((fields) => ({ ...fields, phraseInput }));
                }}
              />
              <IonRadioGroup
                data-testid="restore-format"
                className="hp-restore-format"
                value={shownVersion}
                helperText={t('restoreFormatHint')}
                onIonChange={(event) => setPickedVersion(event.detail.value as IdentityDerivationVersion)}
              >
                <IonListHeader className="hp-restore-format__label">
                  <IonLabel>{t('restoreFormatLabel')}</IonLabel>
                </IonListHeader>
                <div className="hp-restore-format__options">
                  <IonRadio
                    data-testid="restore-format-current"
                    value={IdentityDerivationVersion.v2}
                    labelPlacement="end"
                    justify="start"
                    disabled={busy}
                  >
                    {t('restoreFormatCurrent')}
                  </IonRadio>
                  <IonRadio
                    data-testid="restore-format-early"
                    value={IdentityDerivationVersion.v1}
                    labelPlacement="end"
                    justify="start"
                    disabled={busy}
                  >
                    {t('restoreFormatEarly')}
                  </IonRadio>
                </div>
              </IonRadioGroup>
            </>
          )}
          {/* The whole sentence labels the box; its two links stay links (a label ignores clicks on them). */}
          <label className="hp-consent" data-testid="consent-text">
            <input
              type="checkbox"
              className="hp-consent__box"
              data-testid="consent"
              checked={consentAccepted}
              disabled={busy}
              onChange={(event) => setConsentAccepted(event.target.checked)}
            />
            <span className="hp-consent__sentence">
              <ConsentText t={t} />
            </span>
          </label>
          <IonButton
            data-testid="main-button"
            type="submit"
            expand="block"
            disabled={!isMainButtonEnabled({ busy, consentAccepted })}
          >
            {t(mode.restoreMode ? 'restoreNow' : 'createNow')}
          </IonButton>
          {error !== null && (
            <IonText color="danger" data-testid="onboarding-error" role="alert">
              <p style={{ margin: 0 }}>{t(error)}</p>
            </IonText>
          )}
        </form>
      </IonContent>
      <IonModal
        isOpen={dialog?.kind === 'confirm'}
        backdropDismiss={false}
        onWillPresent={() => {
          // Noted before the overlay appears, because by the time it has been dismissed the dialog
          // state is usually null or already holds the mismatch question.
          presentedConfirm.current = dialogRef.current;
        }}
        onDidPresent={() => void focusField(confirmField.current)}
        onDidDismiss={() => presentedConfirm.current?.resolve(false)}
        data-testid="confirm-dialog"
        className="hp-dialog hp-confirm-dialog"
        aria-label={t('confirmRecoveryPhrase')}
      >
        {dialog?.kind === 'confirm' && (
          <form
            onSubmit={(event) => {
              // Reports only that Continue was chosen; `create` then compares the word. Preventing
              // the default avoids a page load.
              event.preventDefault();
              dialog.resolve(true);
            }}
            onKeyDown={(event) => {
              // Enter in the word field gives the same answer as the button. If both arrive for
              // one key press, the second is ignored by the dialog's `once`.
              if (!isSubmitKey(event)) return;
              event.preventDefault();
              dialog.resolve(true);
            }}
            className="hp-dialog-body hp-confirm-dialog__body"
          >
            <h2 className="hp-dialog-title">{t('confirmRecoveryPhrase')}</h2>
            <p className="hp-confirm-dialog__warning">{t('recoveryPhraseSaveWarning')}</p>
            <div className="hp-phrase">
              <ol data-testid="confirm-phrase" className="hp-phrase__words" dir="ltr" onCopy={copyWordsOnly}>
                {phraseWords(dialog.phrase).map((word, index) => (
                  // Words repeat, their places do not; the space keeps the plain text one line.
                  // biome-ignore lint/suspicious/noArrayIndexKey: the position is the word's identity here
                  <Fragment key={index}>
                    {index > 0 && ' '}
                    <li className="hp-phrase__word">{word}</li>
                  </Fragment>
                ))}
              </ol>
            </div>
            <p data-testid="confirm-prompt">
              {t('confirmWordPrompt', { index: String(dialog.word.number) }).replace(
                '{index}',
                String(dialog.word.number),
              )}
            </p>
            <IonInput
              ref={confirmField}
              className="hp-ltr-entry"
              data-testid="confirm-word"
              label={t('confirmSeventhWordHint')}
              labelPlacement="stacked"
              placeholder={t('confirmSeventhWordHint')}
              fill="outline"
              value={confirmInput}
              autocapitalize="off"
              autocomplete="off"
              spellcheck={false}
              onIonInput={(event) => updateConfirmInput(String(event.detail.value ?? ''))}
            />
            <div className="hp-dialog-actions">
              <IonButton data-testid="confirm-continue" type="submit">
                {t('continueLabel')}
              </IonButton>
            </div>
          </form>
        )}
      </IonModal>
      <IonAlert
        isOpen={dialog?.kind === 'mismatch'}
        header={t('wordMismatch')}
        message={t('wordMismatchRetry')}
        data-testid="mismatch-dialog"
        buttons={[
          { text: t('cancel'), role: 'cancel', htmlAttributes: { 'data-testid': 'mismatch-cancel' } },
          { text: t('retry'), role: 'confirm', htmlAttributes: { 'data-testid': 'mismatch-retry' } },
        ]}
        onWillPresent={() => {
          // The alert's buttons have no handlers of their own; the answer comes from the role
          // reported on dismissal. Only Retry has the role 'confirm', so Cancel and a tap on the
          // backdrop both end the flow.
          presentedMismatch.current = dialogRef.current;
        }}
        onDidDismiss={(event) => presentedMismatch.current?.resolve(event.detail.role === 'confirm')}
      />
    </IonPage>
  );
}

/** The consent sentence with its two in-app links, in the order the translation puts them. */
function ConsentText({ t }: { t: Translate }) {
  // The pages ship with the app, one per language, and open without a network.
  const { active } = useLocaleState();
  // The translation is filled with markers in place of link texts, and `consentSpans` then cuts it
  // at them. Each language can so put the two links wherever its grammar needs them.
  const text = t('onboardingLegalConsent', { terms: TERMS_MARKER, privacy: PRIVACY_MARKER });
  const link = (key: string, path: string, testId: string) => (
    <a
      href={path}
      target="_blank"
      rel="noopener"
      data-testid={testId}
      onClick={(event) => {
        // The address stays on the anchor, so it remains a real link for the browser's menu and
        // for assistive technology. The default is prevented because `openPage` already opens the
        // tab, and a click would otherwise open two.
        event.preventDefault();
        openPage(path);
      }}
      className="hp-consent__link"
    >
      {t(key)}
    </a>
  );
  return (
    <>
      {consentSpans(text).map((span, index) => {
        // The index keeps the keys distinct when a kind occurs more than once, as the pieces of
        // plain text around the links can.
        const key = `${span.kind}-${index}`;
        if (span.kind === 'terms')
          return (
            <span key={key}>{link('termsOfService', staticPagePath('terms', active), 'terms-link')}</span>
          );
        if (span.kind === 'privacy')
          return (
            <span key={key}>{link('privacyPolicy', staticPagePath('privacy', active), 'privacy-link')}</span>
          );
        return <span key={key}>{span.text}</span>;
      })}
    </>
  );
}
