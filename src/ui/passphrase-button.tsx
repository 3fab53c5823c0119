import { IonButton, IonIcon } from '@ionic/react';
import { key, keyOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useGraph, useProviderValue } from '../app-context';
import { useT } from '../l10n';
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
 * While a passphrase identity is open its key is filled, so the user always knows which identity
 * writes; the main identity's key is an outline.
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
  const layerOpen = useProviderValue(graph.isPassphraseActiveProvider);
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
        data-layer-open={layerOpen ? 'true' : 'false'}
        className={`hp-key-button${layerOpen ? ' hp-key-button--open' : ''}`}
        aria-label={t('passphrase')}
        aria-pressed={layerOpen ? 'true' : 'false'}
        {...(fill === undefined ? {} : { fill })}
        onClick={onTap}
      >
        <IonIcon
          slot="icon-only"
          icon={layerOpen ? key : keyOutline}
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
