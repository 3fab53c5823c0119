import { IonButton, IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline, keyOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useGraph } from '../app-context';
import { useT } from '../l10n';
import { IonAlert, IonInput, IonModal } from './ionic-on-demand';

/** The page of the web site that explains what a passphrase identity does and does not hide. */
const LEARN_MORE_PATH = '/deniability.html';

/** The passphrase as it is used: trimmed, or null when nothing is left. */
export function passphraseFromInput(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The key button of the app bars: it opens a passphrase identity, or offers to leave the open one.
 * The icon is the same in both states, so the bar does not tell an onlooker which layer is open.
 */
export function PassphraseButton({ iconSize = 20 }: { iconSize?: number }) {
  const t = useT();
  const graph = useGraph();
  const [open, setOpen] = useState<'none' | 'activate' | 'deactivate'>('none');
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onTap = () => {
    setOpen(graph.read(graph.isPassphraseActiveProvider) ? 'deactivate' : 'activate');
  };

  const activate = async (passphrase: string) => {
    setOpen('none');
    try {
      const phrase = await graph.read(graph.identityManagerProvider).getRecoveryPhrase();
      // Without a stored identity there is no layer to open.
      if (!mounted.current || phrase === null) return;
      await graph.read(graph.passphraseNotifierProvider).activate(phrase, passphrase);
    } catch (error) {
      console.error('Hushpaper: the passphrase could not be activated:', error);
    }
  };

  return (
    <>
      <IonButton
        data-testid="passphrase-button"
        title={t('passphrase')}
        aria-label={t('passphrase')}
        onClick={onTap}
      >
        <IonIcon
          slot="icon-only"
          icon={keyOutline}
          aria-hidden="true"
          style={{ fontSize: `${iconSize}px` }}
        />
      </IonButton>
      <PassphraseDialog
        isOpen={open === 'activate'}
        onClose={(passphrase) => (passphrase === null ? setOpen('none') : void activate(passphrase))}
      />
      <IonAlert
        isOpen={open === 'deactivate'}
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
        onDidDismiss={(event) => {
          setOpen('none');
          if (event.detail.role === 'confirm') graph.read(graph.passphraseNotifierProvider).deactivate();
        }}
      />
    </>
  );
}

/** Asks for a passphrase; closes with the trimmed text, or with null on cancel or dismissal. */
function PassphraseDialog({
  isOpen,
  onClose,
}: {
  isOpen: boolean;
  onClose: (passphrase: string | null) => void;
}) {
  const t = useT();
  const [text, setText] = useState('');
  const [hidden, setHidden] = useState(true);
  const input = useRef<HTMLIonInputElement>(null);
  const closing = useRef<string | null>(null);

  const submit = () => {
    const passphrase = passphraseFromInput(text);
    if (passphrase === null) return;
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
        closing.current = null;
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
              onIonInput={(event) => setText(String(event.detail.value ?? ''))}
              onKeyDown={(event) => {
                if (event.key === 'Enter') {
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
            href={LEARN_MORE_PATH}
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
