/*
 * Turns a pasted link, a text block or a scanned QR payload into a previewed contact and writes it
 * to the store only when the user saves. The outer view owns closing, the component below it waits
 * for a controller that belongs to the open session, and the form holds input, preview and save
 * state. Both input paths end in the same preview state. Saving compares that preview with the
 * stored contact of the same identity ID, then writes it, closes as unchanged, or asks before
 * replacing. Asynchronous steps check that the form is still mounted before they touch its state
 * or report upwards.
 */
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { useGraph, useProviderValue } from '../../app-context';
import { useAppNavigator } from '../../app-state/navigator-context';
import type { RemoteIdentity } from '../../core/crypto/identity-models';
import { nameChangedOnImport } from '../../core/crypto/identity-readers';
import type { IdentitiesController } from '../../core/identities/identities-controller';
import type { IdentitySession } from '../../core/session/identity-session';
import { useT } from '../../l10n';
import { failureText } from '../../ui/failure-text';
import { GroupedId } from '../../ui/grouped-id';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '../../ui/ionic-on-demand';
import { LoadingIndicator, SessionGate } from '../../ui/session-gate';
import { ErrorLine } from '../../ui/text-field';
import {
  firstValueOf,
  type ImportPlan,
  importPastedText,
  planImport,
  readPasteText,
  ScanIntake,
} from './add-identity-logic';
import './identities.css';

// The camera code is loaded only when the scan tab is opened.
const QrScanner = lazy(() => import('../../ui/qr-scanner/index').then((m) => ({ default: m.QrScanner })));

/**
 * A host gets false both for a cancel and for an import that would change nothing, so the value
 * alone does not tell these two apart.
 */
export interface AddIdentityViewProps {
  /** The link or text the import starts with. */
  readonly initialText?: string;
  /** Called when the screen closes: true after the contact was saved. */
  onClose(saved: boolean): void;
  /** Escape closes the screen; off where the screen's host closes it on Escape itself. */
  readonly closeOnEscape?: boolean;
}

/** Adds a contact from a pasted identity link or text block, or a scanned QR code, after a preview. */
export function AddIdentityView({ initialText = '', onClose, closeOnEscape = true }: AddIdentityViewProps) {
  const t = useT();
  const navigator = useAppNavigator();
  // Latches the first close, so onClose runs at most once per mounted view. If Cancel is pressed
  // while a save is running, the host gets false and a later close(true) is ignored. A ref is used
  // because the next call must see the change at once, without a render.
  const closed = useRef(false);
  const close = (saved: boolean) => {
    if (closed.current) return;
    closed.current = true;
    onClose(saved);
  };
  return (
    <IonPage
      data-testid="add-identity"
      onKeyDown={(event) => {
        // Key events from the replacement question bubble up to here. The question marks its own
        // Escape with preventDefault, and without the defaultPrevented check that one key press
        // would drop the question and close the screen as well.
        if (closeOnEscape && event.key === 'Escape' && !event.defaultPrevented) close(false);
      }}
    >
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton data-testid="add-identity-cancel" onClick={() => close(false)}>
              {t('cancel')}
            </IonButton>
          </IonButtons>
          <IonTitle>{t('addIdentityTitle')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <SessionGate>
          {(session) => (
            <AddIdentityOfSession
              session={session}
              initialText={initialText}
              onSaved={() => close(true)}
              onUnchanged={() => {
                // Nothing was written, so the host is told false; the notice is what tells the
                // user that the contact is already there.
                navigator.showNotice('contactAlreadySaved');
                close(false);
              }}
            />
          )}
        </SessionGate>
      </IonContent>
    </IonPage>
  );
}

/**
 * Shows the loading indicator while there is no controller or while the controller still belongs
 * to another identity. The form parses its initial text in its first render, so it must not mount
 * before the right controller is there.
 */
function AddIdentityOfSession({
  session,
  initialText,
  onSaved,
  onUnchanged,
}: {
  session: IdentitySession;
  initialText: string;
  onSaved(): void;
  onUnchanged(): void;
}) {
  const graph = useGraph();
  const controller = useProviderValue(graph.identitiesControllerProvider);
  if (controller === null || controller.ownIdentityId !== session.identityId) return <LoadingIndicator />;
  return (
    <AddIdentityForm
      controller={controller}
      initialText={initialText}
      onSaved={onSaved}
      onUnchanged={onUnchanged}
    />
  );
}

/**
 * The plan that needs an answer: it carries the stored contact as `existing`, the contact to write
 * as `save`, and flags for what differs. Narrowing the type keeps 'new' and 'unchanged' plans out
 * of the question's state.
 */
type Replacement = Extract<ImportPlan, { kind: 'replace' }>;

type Tab = 'paste' | 'scan';

/**
 * The preview comes from an import or a scan, and the replacement question comes from the preview.
 * Typing alone changes neither of them: Save works on the preview, not on the text now in the
 * field.
 */
function AddIdentityForm({
  controller,
  initialText,
  onSaved,
  onUnchanged,
}: {
  controller: IdentitiesController;
  initialText: string;
  onSaved(): void;
  onUnchanged(): void;
}) {
  const t = useT();
  const graph = useGraph();
  const parse = (text: string) => controller.parsePastedIdentity(text);
  // A text handed over by a share or a link is imported at once, so the preview is there to save.
  const [start] = useState(() => (initialText.trim() === '' ? null : importPastedText(initialText, parse)));
  const [tab, setTab] = useState<Tab>('paste');
  const [text, setShownText] = useState(initialText);
  // Read by the import: an Enter right after the input must see that input, before any re-render.
  const textNow = useRef(initialText);
  // Writes both copies together: the ref is what an import reads, the state is what the field
  // shows. Setting only one of them would let the imported text differ from the visible text.
  const setText = (value: string) => {
    textNow.current = value;
    setShownText(value);
  };
  const [preview, setShownPreview] = useState<RemoteIdentity | null>(
    start?.kind === 'preview' ? start.identity : null,
  );
  // Saving over a stored contact waits for the user's word; a new preview drops the question.
  const [replacement, setReplacement] = useState<Replacement | null>(null);
  // Use this instead of setShownPreview. A question left standing beside a different preview would
  // still write the earlier contact, because confirmReplace saves `replacement.save` and not the
  // preview.
  const setPreview = (identity: RemoteIdentity | null) => {
    setShownPreview(identity);
    setReplacement(null);
  };
  const replaceButton = useRef<HTMLIonButtonElement>(null);
  // Blank initial text leaves `start` null, so a screen opened empty shows no error. Text that was
  // tried and refused shows its error from the first render.
  const [error, setError] = useState<string | null>(
    start?.kind === 'invalid' ? t('invalidHushpaperLink') : null,
  );
  // Kept apart from `error`, which is about getting a contact out of the input and shows in both
  // tabs. This one is about the store and shows inside the preview card, next to the button that
  // caused it.
  const [failure, setFailure] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // A copy of the intake's flag in state. The intake lives in a ref, whose changes cause no
  // render, but the scanner's `active` prop can only go off through one.
  const [scanHandled, setScanHandled] = useState(false);
  // The first instance stays for the life of the form, so a switch to the paste tab and back,
  // which mounts the scanner anew, does not forget what was handled.
  const intake = useRef(new ScanIntake());
  const field = useRef<HTMLIonTextareaElement>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // React's Strict Mode runs an effect, its cleanup and the effect again in development. Without
    // this line the ref would stay false after that cleanup, and every later result would be
    // dropped.
    mounted.current = true;
    // After the frame in which the field was drawn: before that it cannot take the focus.
    const frame = requestAnimationFrame(() => void field.current?.setFocus());
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  // Imports what is in the field now. The blur takes the focus off the field, which on a phone
  // also closes the on-screen keyboard. Refused text sets the error and leaves an earlier preview
  // in place.
  const importText = () => {
    (document.activeElement as HTMLElement | null)?.blur();
    const outcome = importPastedText(textNow.current, parse);
    if (outcome.kind === 'preview') {
      setPreview(outcome.identity);
      setError(null);
    } else setError(t('invalidHushpaperLink'));
  };

  // Puts the clipboard's text into the field and imports it in one step. A failed read is shown as
  // an input error, while the field and the preview keep their content.
  const pasteFromClipboard = async () => {
    let found: string | null;
    try {
      found = await readPasteText(graph.read(graph.clipboardServiceProvider));
    } catch (reason) {
      if (mounted.current) setError(failureText(reason));
      return;
    }
    // A null result ends the paste silently: field, preview and error stay as they were.
    if (found === null || !mounted.current) return;
    setText(found);
    // The paste is the import: a link shows its preview at once, anything else says why not.
    const outcome = importPastedText(found, parse);
    if (outcome.kind === 'preview') {
      setPreview(outcome.identity);
      setError(null);
      return;
    }
    // The refused text has already replaced the field's content, so an earlier preview must go.
    // Otherwise Save would offer a contact that has nothing to do with the text above it.
    setPreview(null);
    setError(t('invalidHushpaperLink'));
    await field.current?.setFocus();
    // setSelectionRange belongs to the native text area, which Ionic hands out through a promise.
    // If the tab was changed meanwhile, the ref is null, `input` is undefined and the cursor step
    // is skipped.
    const input = await field.current?.getInputElement();
    // The value reaches the native field with the next render; the cursor goes to its end then.
    requestAnimationFrame(() => input?.setSelectionRange(found.length, found.length));
  };

  // The intake judges each raw code and gets the parser passed in. 'taken' shows a preview and
  // 'invalid' an error; any other outcome leaves both as they are. The handled flag is copied
  // after each call, whatever the outcome.
  const onCode = (raw: string) => {
    const outcome = intake.current.take(raw, (payload) => controller.parseIdentityFromQrPayload(payload));
    setScanHandled(intake.current.handled);
    if (outcome.kind === 'taken') {
      setPreview(outcome.identity);
      setError(null);
    } else if (outcome.kind === 'invalid') setError(t('invalidQrCode'));
  };

  // Leaving the screen does not cancel a write under way; it only skips the report. A rejected
  // write passes through to `run`, which shows it.
  const write = async (contact: RemoteIdentity) => {
    await controller.saveIdentity(contact);
    if (mounted.current) onSaved();
  };

  // The common frame of saving and replacing: it blocks a repeated start, clears the old failure
  // and shows a new one. After success `saving` stays true on purpose of the flow, keeping the
  // buttons off while the screen closes. A step that leaves the screen open must lower the flag
  // itself.
  const run = async (step: () => Promise<void>) => {
    if (saving) return;
    setSaving(true);
    setFailure(null);
    try {
      await step();
    } catch (reason) {
      if (mounted.current) {
        setFailure(failureText(reason));
        setSaving(false);
      }
    }
  };

  /** Adds a new contact at once; over a stored one, says what changes and asks first. */
  const save = () =>
    run(async () => {
      if (preview === null) return;
      // The stored contact is looked up when Save is pressed, not when the preview appears, so a
      // change to the store in between is taken into account. No match becomes null, which
      // planImport takes as "not stored".
      const stored = (await firstValueOf(controller.watchAll())).find(
        (contact) => contact.identityId === preview.identityId,
      );
      if (!mounted.current) return;
      const plan = planImport(stored ?? null, preview);
      if (plan.kind === 'unchanged') return onUnchanged();
      if (plan.kind === 'new') return write(plan.save);
      setReplacement(plan);
      // The question's buttons are disabled while `saving` is true, so without this line it could
      // not be answered with them.
      setSaving(false);
    });

  // The question takes the focus once drawn, so that Enter answers it and Escape takes it back.
  useEffect(() => {
    const button = replaceButton.current;
    if (replacement === null || button === null) return;
    // The promises below can settle after the question was taken back or replaced. The flag then
    // keeps a late step from pulling the focus to a button that no longer counts.
    let live = true;
    // The button can be drawn before its element is defined and ready to take the focus.
    const onReady = (button as { componentOnReady?: () => Promise<unknown> }).componentOnReady;
    void customElements
      .whenDefined('ion-button')
      .then(() => onReady?.call(button))
      .then(() => {
        // The native button inside takes the focus; the element itself does not hand it on.
        if (live) (button.shadowRoot?.querySelector('button') ?? button).focus();
      });
    return () => {
      live = false;
    };
  }, [replacement]);

  // Writes the plan made when the question was asked, without reading the store again, so the
  // saved contact is the one the card described.
  const confirmReplace = () =>
    run(async () => {
      if (replacement !== null) await write(replacement.save);
    });

  // Names only what differs. A changed key shows one of two texts, depending on whether a
  // verification is lost with it. With an unchanged key, a verified contact gets the note that its
  // verification is kept, and an unverified one gets no line about it.
  const replacementCard = replacement !== null && (
    <section
      className="hp-add-identity__replace"
      data-testid="add-identity-replace"
      role="alertdialog"
      aria-labelledby="hp-add-identity-replace-title"
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          // Escape takes back the question, not the whole screen.
          event.preventDefault();
          setReplacement(null);
        }
      }}
    >
      <h3 id="hp-add-identity-replace-title">{t('contactReplaceTitle')}</h3>
      {replacement.renamed && (
        <p data-testid="add-identity-replace-name">
          {t('contactReplaceName', {
            old: replacement.existing.displayName,
            new: replacement.save.displayName,
          })}
        </p>
      )}
      {replacement.keyChanged && (
        <p data-testid="add-identity-replace-key">
          {replacement.losesVerification
            ? t('contactReplaceVerificationLost', { name: replacement.existing.displayName })
            : t('contactReplaceKey')}
        </p>
      )}
      {!replacement.keyChanged && replacement.existing.verified && (
        <p data-testid="add-identity-replace-verified">{t('contactReplaceVerificationKept')}</p>
      )}
      <div className="hp-add-identity__buttons">
        <IonButton
          fill="outline"
          data-testid="add-identity-replace-keep"
          disabled={saving}
          onClick={() => setReplacement(null)}
        >
          {t('keepSavedContact')}
        </IonButton>
        <IonButton
          ref={replaceButton}
          data-testid="add-identity-replace-confirm"
          disabled={saving}
          onClick={() => void confirmReplace()}
        >
          {t('contactReplaceConfirm')}
        </IonButton>
      </div>
    </section>
  );

  // Shows either the Save button or the replacement question, never both, so a pending question
  // cannot be bypassed by pressing Save again. The `bdi` element isolates the imported name, so
  // right-to-left characters in it do not reorder the text around it.
  const previewCard = preview !== null && (
    <section className="hp-add-identity__preview" data-testid="add-identity-preview" aria-live="polite">
      <h3 data-testid="add-identity-name">
        <bdi>{preview.displayName}</bdi>
      </h3>
      {nameChangedOnImport(preview) && (
        <p data-testid="add-identity-name-changed">{t('importNameChanged')}</p>
      )}
      <p>
        {t('identityIdLabel')}: <GroupedId value={preview.identityId} testId="add-identity-id" />
      </p>
      <p>
        {t('fingerprintLabel')}: <span data-testid="add-identity-fingerprint">{preview.fingerprint}</span>
      </p>
      <ErrorLine testId="add-identity-error" text={failure} />
      {replacement === null ? (
        <IonButton
          data-testid="add-identity-save"
          expand="block"
          disabled={saving}
          onClick={() => void save()}
        >
          {t('save')}
        </IonButton>
      ) : (
        replacementCard
      )}
    </section>
  );

  // The preview card stands below both tabs and survives a switch between them. The field is
  // unmounted on the scan tab, but its text lives in this form's state and is there again on
  // return.
  return (
    <div className="hp-add-identity">
      <IonSegment
        className="hp-add-identity__tabs"
        value={tab}
        onIonChange={(event) => setTab(event.detail.value === 'scan' ? 'scan' : 'paste')}
      >
        <IonSegmentButton value="paste" data-testid="add-identity-tab-paste">
          <IonLabel>{t('pasteLinkTab')}</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="scan" data-testid="add-identity-tab-scan">
          <IonLabel>{t('scanQr')}</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      {tab === 'paste' ? (
        <>
          <IonTextarea
            ref={field}
            className="hp-add-identity__field hp-ltr-entry"
            data-testid="add-identity-text"
            label={t('pasteLinkLabel')}
            labelPlacement="stacked"
            placeholder="hushpaper://..."
            fill="outline"
            rows={2}
            autoGrow
            value={text}
            onIonInput={(event) => setText(String(event.detail.value ?? ''))}
            onKeyDown={(event) => {
              // Enter imports; Shift+Enter keeps a line break for a typed text block.
              if (event.key === 'Enter' && !event.shiftKey) {
                // Without this, the Enter that starts the import would also put a line break into
                // the text area.
                event.preventDefault();
                importText();
              }
            }}
          />
          <p className="hp-add-identity__help">{t('pasteLinkHint')}</p>
          <ErrorLine testId="add-identity-invalid" text={error} />
          <div className="hp-add-identity__buttons">
            <IonButton
              fill="outline"
              data-testid="add-identity-paste"
              onClick={() => void pasteFromClipboard()}
            >
              {t('pasteFromClipboard')}
            </IonButton>
            <IonButton data-testid="add-identity-import" onClick={importText}>
              {t('import')}
            </IonButton>
          </div>
        </>
      ) : (
        <>
          <p className="hp-add-identity__help">{t('scanIdentityQrHint')}</p>
          <div className="hp-add-identity__camera" data-testid="add-identity-camera">
            <Suspense fallback={<IonSpinner name="crescent" aria-label="…" />}>
              <QrScanner active={!scanHandled} onCode={onCode} />
            </Suspense>
          </div>
          <ErrorLine testId="add-identity-invalid" text={error} />
        </>
      )}
      {previewCard}
    </div>
  );
}
