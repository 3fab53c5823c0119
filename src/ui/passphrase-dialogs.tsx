/*
 * Draws the two dialogs around a passphrase identity: one confirms leaving it, the other reads a
 * passphrase. Both are controlled: the owner sets `isOpen`, learns the outcome from a callback and
 * does the actual work itself. In the passphrase dialog the button, the Enter key and the form's
 * submit event all run the same `submit`, and refs carry the typed text and the outcome between
 * events without waiting for a render.
 */
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { staticPagePath, useLocaleState, useT } from '../l10n';
import { IonAlert, IonButton, IonIcon, IonInput, IonModal } from './ionic-on-demand';
import { passphraseFromInput } from './passphrase-input';

/** Asks whether to leave the open passphrase identity; closes with true when confirmed. */
export function PassphraseDeactivateDialog({
  isOpen,
  onClosed,
}: {
  isOpen: boolean;
  /**
   * Called once the alert is gone; a role other than 'confirm', such as that of a backdrop tap,
   * gives false.
   */
  onClosed(confirmed: boolean): void;
}) {
  const t = useT();
  return (
    <IonAlert
      isOpen={isOpen}
      data-testid="passphrase-deactivate-dialog"
      header={t('passphraseDeactivateTitle')}
      message={t('passphraseDeactivateBody')}
      buttons={[
        {
          text: t('cancel'),
          role: 'cancel',
          htmlAttributes: { 'data-testid': 'passphrase-deactivate-cancel' },
        },
        {
          text: t('confirm'),
          role: 'confirm',
          htmlAttributes: { 'data-testid': 'passphrase-deactivate-confirm' },
        },
      ]}
      onDidDismiss={(event) => onClosed(event.detail.role === 'confirm')}
    />
  );
}

/** Asks for a passphrase; closes with the trimmed text, or with null on cancel or dismissal. */
export function PassphraseDialog({
  isOpen,
  onClose,
}: {
  isOpen: boolean;
  /**
   * The cancel button reports null and the dismissal that follows reports it again, so handling
   * null must bear repeating.
   */
  onClose: (passphrase: string | null) => void;
}) {
  const t = useT();
  const { active } = useLocaleState();
  const [text, setText] = useState('');
  const [hidden, setHidden] = useState(true);
  const input = useRef<HTMLIonInputElement>(null);
  // The passphrase already handed over in this opening, or null; it tells `onDidDismiss` whether
  // the owner has its answer.
  const closing = useRef<string | null>(null);
  // What the field holds right now: an Enter typed straight after the last key arrives before React
  // has rendered that key into `text`.
  const typed = useRef('');

  const submit = () => {
    const passphrase = passphraseFromInput(typed.current);
    // Enter gets here even while the activate button is disabled, so blank text must stop here
    // too: the dialog stays open.
    if (passphrase === null) return;
    // Set before `onClose`, since closing leads to `onDidDismiss`, which would otherwise report a
    // cancel after the passphrase.
    closing.current = passphrase;
    onClose(passphrase);
  };

  return (
    <IonModal
      isOpen={isOpen}
      className="hp-dialog"
      data-testid="passphrase-dialog"
      aria-label={t('passphrase')}
      onWillPresent={() => {
        // The component can stay mounted between openings, so each one starts afresh: a leftover
        // outcome would silence a later dismissal, and the old passphrase would reappear in the
        // field.
        closing.current = null;
        typed.current = '';
        setText('');
        setHidden(true);
      }}
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={() => {
        // A dismissal that did not come from "activate" is a cancel.
        if (closing.current === null) onClose(null);
      }}
    >
      <div className="hp-dialog-body">
        <h2 id="hp-passphrase-dialog-title" className="hp-dialog-title">
          {t('passphrase')}
        </h2>
        <form
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself, which would load a page anew.
            event.preventDefault();
            submit();
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <IonInput
              ref={input}
              data-testid="passphrase-input"
              type={hidden ? 'password' : 'text'}
              placeholder={t('passphraseHint')}
              aria-label={t('passphraseHint')}
              fill="outline"
              value={text}
              autocapitalize="off"
              spellcheck={!hidden}
              enterkeyhint="go"
              style={{ flex: 1 }}
              onIonInput={(event) => {
                // Kept untrimmed, as typed: for " abc " the field keeps its spaces and `submit`
                // passes on "abc".
                typed.current = String(event.detail.value ?? '');
                setText(typed.current);
              }}
              onKeyDown={(event) => {
                if (event.key === 'Enter') {
                  // Stops the same Enter from also submitting the form, which would run `submit` a
                  // second time.
                  event.preventDefault();
                  submit();
                }
              }}
            />
            <IonButton
              fill="clear"
              data-testid="passphrase-visibility"
              aria-label={t('passphrase')}
              aria-pressed={!hidden}
              onClick={() => setHidden((value) => !value)}
            >
              <IonIcon slot="icon-only" icon={hidden ? eyeOutline : eyeOffOutline} aria-hidden="true" />
            </IonButton>
          </div>
        </form>
        <p>
          {t('passphraseWarning')}{' '}
          <a
            href={staticPagePath('deniability', active)}
            target="_blank"
            rel="noopener noreferrer"
            style={{ textDecoration: 'underline' }}
          >
            {t('passphraseLearnMore')}
          </a>
        </p>
        <div className="hp-dialog-actions">
          <IonButton fill="clear" data-testid="passphrase-cancel" onClick={() => onClose(null)}>
            {t('cancel')}
          </IonButton>
          <IonButton
            data-testid="passphrase-activate"
            disabled={passphraseFromInput(text) === null}
            onClick={submit}
          >
            {t('passphraseActivate')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
