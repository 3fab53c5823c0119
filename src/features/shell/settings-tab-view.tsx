import { IonContent, IonPage } from '@ionic/react';
import { useT } from '../../l10n';
import { AppBar } from '../../ui/app-bar';
import { PassphraseButton } from '../../ui/passphrase-button';
import { AppLockSettings } from '../security/app-lock-settings';

/** The settings tab: the app lock section, with the key button in its app bar. */
export function SettingsTabView() {
  const t = useT();
  return (
    <IonPage>
      <AppBar title={t('settings')} end={<PassphraseButton />} />
      <IonContent>
        <AppLockSettings />
        <div className="hp-shell-empty ion-padding">
          <div>
            <h2 className="hp-shell-empty__heading">{t('privacyFirst')}</h2>
            <p className="hp-shell-empty__text">{t('localOnlyVersion')}</p>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
