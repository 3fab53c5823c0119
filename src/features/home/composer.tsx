/*
 * Draws the lower part of a conversation and turns its two texts and three choices into a message
 * on the clipboard. The parent owns the fields, and every edit goes up through an updater and
 * comes back as props, from which the checks, the counter and the warnings are computed afresh on
 * each render. An encoder object kept across renders makes the message shortly after typing
 * pauses, so the counter can show a real length before Copy is pressed. Copy then stores that
 * message and writes its text to the clipboard. The encoder is not React state, so its changes
 * become visible through the `made` and `redraft` states, which force a render or a new attempt.
 */
import {
  chatbubbleOutline,
  copyOutline,
  eyeOutline,
  hourglassOutline,
  linkOutline,
  trashOutline,
} from 'ionicons/icons';
import { type ChangeEvent, type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { useClipboard, useGraph, useProviderValue, useStegoEncoder } from '../../app-context';
import type { RemoteIdentity } from '../../core/crypto/identity-models';
import type { ComposerDraft } from '../../core/providers/conversation-drafts';
import type { IdentitySession } from '../../core/session/identity-session';
import { readChatSettings } from '../../core/storage/chat-meta-repository';
import { useLocaleState, useT } from '../../l10n';
import { buttonLevel } from '../../ui/button-level';
import { IonButton, IonIcon } from '../../ui/ionic-on-demand';
import { PassphraseButton } from '../../ui/passphrase-button';
import { useLayout } from '../../ui/use-layout';
import { useMounted } from '../../ui/use-mounted';
import {
  ComposerEncoder,
  type ComposerInputs,
  DRAFT_MAX_AGE_MS,
  draftKey,
  type EncodingFailure,
  limitFitsNoHiddenMessage,
} from './composer-encoding';
import {
  type ComposerLengthState,
  coverHasHiddenSymbols,
  coverLengthLimitExceeded,
  coverLimitCounterText,
  coverMissingCount,
  coverTooShort,
  estimatedTotalLength,
  isInputValid,
  localeNumber,
  transitWarning,
} from './composer-length-checks';
import { EXPIRY_OPTIONS, expiryLabel, expiryOptionForMinutes } from './expiry-options';
import { languageTag } from './last-message-time';

/** The composer's contents: the two texts and the three choices. */
export type ComposerFields = ComposerDraft;

/** The fields a conversation opens with: its draft, else empty with the default choices. */
export function initialComposerFields(draft: ComposerDraft | null): ComposerFields {
  // Once loaded, stored chat settings can replace the three choices even of a draft, but they
  // leave its two texts alone.
  return draft ?? { cover: '', secret: '', expiryMinutes: null, deleteAfterRead: false, linkMode: false };
}

/** The scroll area's greatest height for a window height. */
export function composerMaxHeight(windowHeight: number): number {
  // Both bounds are inclusive: 780 gives 320, 779 gives 300, and anything below 640 gives 280.
  return windowHeight >= 780 ? 320 : windowHeight >= 640 ? 300 : 280;
}

export interface ComposerProps {
  readonly session: IdentitySession;
  readonly contact: RemoteIdentity;
  readonly fields: ComposerFields;
  /**
   * Must keep its identity between renders: the effect that loads the chat settings depends on it,
   * and a new function each time would load them again and overwrite the choices. It takes an
   * updater so that a late result is merged into the newest fields.
   */
  onFields(update: (old: ComposerFields) => ComposerFields): void;
  readonly autoFocus: boolean;
  notify(text: string, duration?: number): void;
  /** An outgoing message was stored: the list scrolls to it. */
  onStored(): void;
}

/**
 * For notices confirming a choice; the failure notices below ask for 6000 instead.
 */
const COMPOSER_NOTICE_MS = 1400;
/** Typing pauses this long before the message is made ahead of Copy: one encryption per pause, not per key. */
const DRAFT_DELAY_MS = 150;

/** The lower part of a conversation: cover and secret, the three choices and the copy button. */
export function Composer(props: ComposerProps) {
  const { session, contact, fields, onFields, notify } = props;
  const t = useT();
  const graph = useGraph();
  const clipboard = useClipboard();
  const stegoEncoder = useStegoEncoder();
  const locale = useLocaleState().current;
  // The limit is part of the draft key, so changing it in the settings makes the message anew.
  const limit = useProviderValue(graph.coverMessageLengthLimitProvider);
  const { compactLandscape: compact, height: windowHeight } = useLayout();
  const [encoding, setEncoding] = useState(false);
  // Read after each wait, because storing, encoding or copying may finish when the composer is
  // already gone.
  const mounted = useRef(true);
  useMounted(mounted);
  const coverField = useRef<HTMLTextAreaElement>(null);
  const secretField = useRef<HTMLTextAreaElement>(null);
  // The initializer runs once, so one encoder keeps the made message and whether it was stored for
  // as long as the composer is mounted. It holds the session of the first render; another session
  // needs a newly mounted composer.
  const [encoder] = useState(
    () =>
      new ComposerEncoder({
        home: session.home,
        encoder: stegoEncoder,
        messages: session.messages,
        clock: graph.platform.clock,
      }),
  );

  // Stored chat settings override the initial choices.
  useEffect(() => {
    // Turned off by the cleanup, so settings that arrive after a change of contact are not applied
    // to the next conversation.
    let current = true;
    void session.chatMeta
      .getChatSettings(contact.identityId)
      .then((map) => {
        if (!current || map === null) return;
        const stored = readChatSettings(map);
        // Each choice is replaced only when the map holds a value of the right type; otherwise the
        // current one stays. Working from `old` keeps what was typed while the settings were
        // loading.
        onFields((old) => ({
          ...old,
          linkMode: typeof map.linkMode === 'boolean' ? stored.linkMode : old.linkMode,
          expiryMinutes: typeof map.expiryMinutes === 'number' ? stored.expiryMinutes : old.expiryMinutes,
          deleteAfterRead:
            typeof map.deleteAfterRead === 'boolean' ? stored.deleteAfterRead : old.deleteAfterRead,
        }));
      })
      .catch(() => {});
    return () => {
      current = false;
    };
  }, [session, contact, onFields]);

  useEffect(() => {
    if (!props.autoFocus) return;
    // In link mode the cover field is not drawn and its ref is null, so the secret field gets the
    // focus. Waiting for a frame lets the fields be laid out first.
    const frame = requestAnimationFrame(() => (coverField.current ?? secretField.current)?.focus());
    return () => cancelAnimationFrame(frame);
  }, [props.autoFocus]);

  const lengthState: ComposerLengthState = {
    cover: fields.cover,
    secret: fields.secret,
    linkMode: fields.linkMode,
    limit,
  };
  // A new object on every render, so it cannot serve as an effect dependency.
  const inputs: ComposerInputs = {
    ...lengthState,
    contact,
    expiryMinutes: fields.expiryMinutes,
    deleteAfterRead: fields.deleteAfterRead,
  };
  // A string compares by value: equal inputs give an equal key on every render, and effects keyed
  // on it run only for a real change. In link mode the cover is left out of it.
  const key = draftKey(inputs);
  const valid = isInputValid(lengthState);
  const tooShort = coverTooShort(lengthState);
  const exceeded = coverLengthLimitExceeded(lengthState);
  // The cover is not sent in link mode, so its joiners matter only for a hidden message.
  const hiddenSymbols = !fields.linkMode && coverHasHiddenSymbols(fields.cover);
  const noHiddenFits = !fields.linkMode && limitFitsNoHiddenMessage(limit);
  // What Copy would hand out, made ahead so that the counter tells its real length.
  const [made, setMade] = useState<{ key: string; failure: EncodingFailure | null } | null>(null);
  // The number itself means nothing. Raising it runs the making effect again when the key has not
  // changed, as after a cursor move.
  const [redraft, setRedraft] = useState(0);
  // Read from the encoder during render. When a message has been made ahead, `setMade` below
  // stores a new object even without a failure, and that render is the one that finds the draft.
  const draft = encoder.draftFor(inputs);
  // The failure counts only for the inputs it arose from: one more typed character changes the key
  // and hides it without any clearing.
  const failure = made?.key === key ? made.failure : null;
  // Shows the estimate until a draft exists. With a cover of 300 graphemes and the secret "hi"
  // under a limit of 4000 that is 300 + 1145, so "1445/4000"; the made message's own length then
  // replaces it.
  const counter = coverLimitCounterText(lengthState, draft?.length ?? null);
  // Valid inputs are within the limit, so this warning and the limit error do not appear together.
  const cut = valid ? transitWarning(lengthState, draft?.length ?? null) : null;
  // The encoder decides whether the cover's own joiners can stand: many can (emoji sequences, the
  // non-joiner of Persian words), and the message is made ahead of Copy to ask it.
  const coverSpoils = failure?.key === 'composerCoverHasInvisibleCharacters';
  // Split by place: a spoiled cover is reported under the cover field, other failures under the
  // secret field.
  const otherFailure = failure !== null && !coverSpoils ? failure : null;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the inputs; redraft asks again
  useEffect(() => {
    // Without the draft check, a message that is still usable would be prepared again on every
    // run.
    if (!valid || encoder.draftFor(inputs) !== null) return;
    let current = true;
    // Each change of key clears the timer and starts a new one, so encryption begins only after a
    // full pause.
    const handle = setTimeout(() => {
      void encoder.prepare(inputs).then(
        (result) => {
          // An answer for superseded inputs is ignored here; the run for the newer key reports its
          // own. A result without a failure is set as well, because that render brings the draft's
          // exact length into view.
          if (current && mounted.current)
            setMade({ key, failure: result.kind === 'failed' ? result.failure : null });
        },
        () => {},
      );
    }, DRAFT_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(handle);
    };
  }, [key, valid, redraft]);

  // A made message is made again before its send time grows old, so the count stays that of Copy.
  const draftText = draft?.text ?? null;
  // The extra second matters: a draft is stale only when older than 60,000 ms, so firing at 61,000
  // ms lets `draftFor` refuse it and the making effect start over. A message already handed out
  // does not go stale, and for it the raised counter changes nothing.
  useEffect(() => {
    if (draftText === null) return;
    const handle = setTimeout(() => setRedraft((n) => n + 1), DRAFT_MAX_AGE_MS + 1000);
    return () => clearTimeout(handle);
  }, [draftText]);

  // Takes the new fields as an argument because the props still hold the old ones at this point.
  // The three choices are saved together, whichever of them changed.
  const save = (next: ComposerFields) => {
    void session.chatMeta
      .saveChatSettings(contact.identityId, next.deleteAfterRead, next.expiryMinutes, next.linkMode)
      // The choice still applies to this conversation as long as it is open.
      .catch(() => {
        if (mounted.current) notify(t('settingNotSaved'), 6000);
      });
  };
  // With `forget` the draft is dropped in any case, and one still being made will not be kept.
  // Without it, only a message already handed out is dropped; an unstored draft stays and is ruled
  // out by its key.
  const change = (update: Partial<ComposerFields>, noticeText: string, forget: boolean) => {
    const next = { ...fields, ...update };
    if (forget) encoder.forgetOutput();
    else if (encoder.markDirty()) setRedraft((n) => n + 1);
    // Sets the same `next` that is saved, so the shown and the stored choices come from one value.
    onFields(() => next);
    save(next);
    notify(noticeText, COMPOSER_NOTICE_MS);
  };
  const setMode = (link: boolean) => {
    // Pressing the active segment must not drop the made message, save again or show a notice.
    if (link === fields.linkMode) return;
    change(
      { linkMode: link },
      t(link ? 'touchComposerLinkModeEnabled' : 'touchComposerMessageModeEnabled'),
      true,
    );
  };
  // Minutes, or null for no expiry. The expiry is built into the message, so a change forgets the
  // output.
  const setExpiry = (minutes: number | null) => {
    if (minutes === fields.expiryMinutes) return;
    const label = expiryLabel(expiryOptionForMinutes(minutes), locale);
    change({ expiryMinutes: minutes }, t('touchComposerExpiryChanged', { value: label }), true);
  };
  // Does not forget: the changed flag already gives another key. Switching back before a new
  // message is made finds the old draft again while it is fresh.
  const setDeleteAfterRead = (value: boolean) => {
    if (value === fields.deleteAfterRead) return;
    change(
      { deleteAfterRead: value },
      t(value ? 'touchComposerDeleteAfterReadOn' : 'touchComposerDeleteAfterReadOff'),
      false,
    );
  };

  // Every edit is kept as typed or pasted: a text over the limit is marked, never cut or refused.
  const edit = (field: 'cover' | 'secret') => (event: ChangeEvent<HTMLTextAreaElement>) => {
    // Read now, since the updater may run later, when the field could hold another value.
    const text = event.target.value;
    // The key alone would not do here: typing a letter and deleting it restores the old key, and
    // the message already handed out would be given again.
    if (encoder.markDirty()) setRedraft((n) => n + 1);
    onFields((old) => ({ ...old, [field]: text }));
  };
  // A cursor or selection move counts as a change too: the next copy encrypts afresh.
  const onSelect = () => {
    // The key stays the same on a cursor move, so only `redraft` makes the effect prepare a
    // replacement.
    if (encoder.markDirty()) setRedraft((n) => n + 1);
  };

  const copy = async () => {
    // The encoder refuses a second run as well; this check also covers the time spent writing to
    // the clipboard.
    if (encoding) return;
    setEncoding(true);
    try {
      // Uses the inputs of the render in which Copy was pressed, and `key` below is from the same
      // render, so a failure stays tied to the texts it concerns even if they are edited
      // meanwhile.
      const result = await encoder.encodeAndPersist(inputs);
      if (!mounted.current) return;
      setMade({ key, failure: result.kind === 'failed' ? result.failure : null });
      if (result.kind === 'failed') {
        notify(t(result.failure.key, result.failure.args), 6000);
        return;
      }
      // A refusal passes silently: the inputs were invalid or an encoding was already running.
      if (result.kind !== 'output') return;
      // `stored` is false when the same message is copied again, so the list scrolls once per
      // message. This comes before the clipboard write because the message is in the list whether
      // or not that write succeeds.
      if (result.stored) props.onStored();
      await clipboard.writeText(result.text);
      if (mounted.current) notify(t('messageCopiedClipboard'));
    } catch (error) {
      // Reached, for example, when the clipboard write fails. The message is stored by then, and
      // pressing Copy again without a change gives the same text without storing it twice.
      if (mounted.current) notify(error instanceof Error ? error.message : String(error), 6000);
    } finally {
      if (mounted.current) setEncoding(false);
    }
  };
  // A cover with joiners of its own waits for the encoder's answer before Copy is offered.
  const canCopy =
    valid && !encoding && !coverSpoils && otherFailure === null && !(hiddenSymbols && draft === null);
  // Enter is a line break in both fields (phone keyboards have no other); Ctrl or Cmd with Enter copies.
  const onFieldKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // An Enter during input method composition confirms the composed text and must not copy.
    if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey) || event.nativeEvent.isComposing) return;
    // Also when Copy is not available, so the shortcut does not fall through to the field.
    event.preventDefault();
    if (canCopy) void copy();
  };

  // Shared by both layouts. The segments show only icons, so their names come from `aria-label`.
  // Option values are strings, so the empty string stands for no expiry and is turned back into
  // null before `setExpiry`.
  const options = (
    <div className="hp-composer__options">
      <fieldset className="hp-composer__mode" aria-label={t('composerModeHidden')}>
        <button
          type="button"
          className="hp-segment"
          data-testid="composer-mode-hidden"
          aria-pressed={!fields.linkMode}
          aria-label={t('composerModeHidden')}
          onClick={() => setMode(false)}
        >
          <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="hp-segment"
          data-testid="composer-mode-link"
          aria-pressed={fields.linkMode}
          aria-label={t('composerModeLink')}
          onClick={() => setMode(true)}
        >
          <IonIcon icon={linkOutline} aria-hidden="true" />
        </button>
      </fieldset>
      <div className="hp-composer__choices">
        <label className="hp-composer__expiry">
          <IonIcon icon={hourglassOutline} aria-hidden="true" />
          <select
            className="hp-picker"
            data-testid="composer-expiry"
            aria-label={t('composerExpiry')}
            value={fields.expiryMinutes === null ? '' : String(fields.expiryMinutes)}
            onChange={(event) => setExpiry(event.target.value === '' ? null : Number(event.target.value))}
          >
            {EXPIRY_OPTIONS.map((option) => (
              <option
                key={option.minutes ?? 'never'}
                value={option.minutes === null ? '' : String(option.minutes)}
              >
                {expiryLabel(option, locale)}
              </option>
            ))}
          </select>
        </label>
        <label className="hp-composer__dar">
          <span className="hp-composer__dar-icon" aria-hidden="true">
            <IonIcon icon={eyeOutline} />
            <IonIcon icon={trashOutline} />
          </span>
          <input
            type="checkbox"
            role="switch"
            className="hp-switch"
            data-testid="composer-delete-after-read"
            aria-label={t('composerDeleteAfterRead')}
            aria-checked={fields.deleteAfterRead}
            checked={fields.deleteAfterRead}
            onChange={(event) => setDeleteAfterRead(event.target.checked)}
          />
        </label>
      </div>
    </div>
  );

  // Lists the ids of just those hints that are drawn, so `aria-describedby` does not point at
  // missing elements.
  const coverHints = [tooShort && 'composer-cover-hint', coverSpoils && 'composer-cover-invisible'].filter(
    Boolean,
  );
  // False in link mode, which React draws as nothing; the typed cover remains in the fields for a
  // switch back.
  const coverBlock = !fields.linkMode && (
    <label className="hp-field">
      <span className="hp-field__label">{t('coverText')}</span>
      <textarea
        ref={coverField}
        rows={compact ? 1 : 2}
        dir="auto"
        data-testid="composer-cover"
        autoComplete="off"
        value={fields.cover}
        onChange={edit('cover')}
        onSelect={onSelect}
        onKeyDown={onFieldKey}
        aria-invalid={tooShort || coverSpoils}
        aria-describedby={coverHints.length > 0 ? coverHints.join(' ') : undefined}
      />
      {tooShort && (
        <span className="hp-field__error" id="composer-cover-hint" data-testid="composer-cover-hint">
          {t('coverTooShort', { n: localeNumber(coverMissingCount(lengthState), languageTag(locale)) })}
        </span>
      )}
      {coverSpoils && (
        <span
          className="hp-field__error"
          id="composer-cover-invisible"
          data-testid="composer-cover-invisible"
        >
          {t('coverHasInvisibleCharacters')}
        </span>
      )}
    </label>
  );
  // Either false or the finished text. The count is the estimate, because texts over the limit are
  // invalid and no message is made for them: 500 letters in link mode give 1097 against a limit of
  // 1000.
  const limitReached =
    exceeded &&
    t(fields.linkMode ? 'composerLinkLimitReached' : 'composerLimitReached', {
      count: String(estimatedTotalLength(lengthState)),
      limit: String(limit),
    });
  // Follows the order in which the hints are drawn below, which is also the order they are read
  // out in.
  const secretHints = [
    counter !== null && 'composer-counter',
    limitReached && 'composer-limit-reached',
    otherFailure && 'composer-failure',
    cut !== null && 'composer-cut-warning',
  ].filter(Boolean);
  // Drawn in both modes. `data-exact` on the counter tells whether the number comes from a made
  // message or from the estimate.
  const secretBlock = (
    <label className="hp-field">
      <span className="hp-field__label">{t('secretText')}</span>
      <textarea
        ref={secretField}
        rows={compact ? 1 : 2}
        dir="auto"
        data-testid="composer-secret"
        autoComplete="off"
        value={fields.secret}
        onChange={edit('secret')}
        onSelect={onSelect}
        onKeyDown={onFieldKey}
        aria-invalid={exceeded}
        aria-describedby={secretHints.length > 0 ? secretHints.join(' ') : undefined}
      />
      {counter !== null && (
        <span
          className={`hp-field__counter${exceeded ? ' hp-field__counter--error' : ''}`}
          id="composer-counter"
          data-testid="composer-counter"
          data-exact={draft !== null}
        >
          {counter}
        </span>
      )}
      {limitReached && (
        <span
          className="hp-field__error"
          id="composer-limit-reached"
          data-testid="composer-limit-reached"
          aria-live="polite"
        >
          {limitReached}
        </span>
      )}
      {otherFailure && (
        <span className="hp-field__error" id="composer-failure" data-testid="composer-failure">
          {t(otherFailure.key, otherFailure.args)}
        </span>
      )}
      {cut !== null && (
        <span className="hp-field__error" id="composer-cut-warning" data-testid="composer-cut-warning">
          {t(cut.stripped ? 'composerCutWarning' : 'composerLinkCutWarning', {
            cut: localeNumber(cut.cut, languageTag(locale)),
          })}
        </span>
      )}
    </label>
  );
  // Depends on the mode and the limit alone, not on the texts, so it can appear while both fields
  // are still empty.
  const limitLine = noHiddenFits && (
    <p className="hp-field__error" role="status" data-testid="composer-limit-too-small">
      {t('composerLimitTooSmall', { limit: String(limit) })}
    </p>
  );

  // The low landscape layout puts both fields in one row without a scroll area, and its copy
  // button is only an icon, hence the `aria-label`. Just one of the two layouts is drawn at a
  // time, so the hint ids stay unique.
  if (compact) {
    return (
      <section
        className="hp-composer hp-composer--compact"
        data-testid="composer"
        aria-label={t('secretText')}
      >
        <div className="hp-composer__row">
          {options}
          <span className="hp-flex" />
          <PassphraseButton iconSize={18} />
          <IonButton
            fill="clear"
            data-testid="composer-copy"
            aria-label={t('copy')}
            disabled={!canCopy}
            onClick={() => void copy()}
          >
            <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
          </IonButton>
        </div>
        <div className="hp-composer__row hp-composer__fields">
          {coverBlock}
          {secretBlock}
        </div>
        {limitLine}
      </section>
    );
  }

  // The options row scrolls with the fields; the focus follows the drawn order.
  return (
    <section className="hp-composer" data-testid="composer" aria-label={t('secretText')}>
      <div
        className="hp-composer__scroll"
        data-testid="composer-scroll"
        style={{ maxHeight: composerMaxHeight(windowHeight) }}
      >
        {options}
        {coverBlock}
        {secretBlock}
        {limitLine}
      </div>
      <div className="hp-composer__actions">
        <PassphraseButton iconSize={20} fill="outline" />
        <IonButton
          {...buttonLevel('primary', 'hp-composer__copy')}
          data-testid="composer-copy"
          disabled={!canCopy}
          onClick={() => void copy()}
        >
          <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
          {t('copy')}
        </IonButton>
      </div>
    </section>
  );
}
