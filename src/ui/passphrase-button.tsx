import { keyOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useGraph } from '../app-context';
import { useT } from '../l10n';
import { IonButton, IonIcon } from './ionic-on-demand';
import { lazyScreen } from './lazy-screen';
import { useFirstUse } from './use-first-use';

const PassphraseDialog = lazyScreen(
  'PassphraseDialog',
  () => import('./passphrase-dialogs').then((m) => m.PassphraseDialog),
  null,
);

const PassphraseDeactivateDialog = lazyScreen(
  'PassphraseDeactivateDialog',
  () => import('./passphrase-dialogs').then((m) => m.PassphraseDeactivateDialog),
  null,
);

/**
 * The key button of the app bars: it opens a passphrase identity, or offers to leave the open one.
 * The key, its name and its attributes are the same in both states, so neither the bar nor a
 * screen reader tells an onlooker that a passphrase identity is open.
 */
export function PassphraseButton({
  iconSize = 20,
  fill,
}: {
  iconSize?: number;
  /** Outside an app bar the key is a secondary button beside the screen's primary one. */
  fill?: 'outline';
}) {
  const t = useT();
  const graph = useGraph();
  const [open, setOpen] = useState<'none' | 'activate' | 'deactivate'>('none');
  const mounted = useRef(true);
  const activateUsed = useFirstUse(open === 'activate');
  const deactivateUsed = useFirstUse(open === 'deactivate');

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
        className="hp-key-button"
        aria-label={t('passphrase')}
        {...(fill === undefined ? {} : { fill })}
        onClick={onTap}
      >
        <IonIcon
          slot="icon-only"
          icon={keyOutline}
          aria-hidden="true"
          style={{ fontSize: `${iconSize}px` }}
        />
      </IonButton>
      {/* The dialogs load with their first use: none of their code is on the first screen. */}
      {activateUsed && (
        <PassphraseDialog
          isOpen={open === 'activate'}
          onClose={(passphrase) => (passphrase === null ? setOpen('none') : void activate(passphrase))}
        />
      )}
      {deactivateUsed && (
        <PassphraseDeactivateDialog
          isOpen={open === 'deactivate'}
          onClosed={(confirmed) => {
            setOpen('none');
            if (confirmed) graph.read(graph.passphraseNotifierProvider).deactivate();
          }}
        />
      )}
    </>
  );
}
