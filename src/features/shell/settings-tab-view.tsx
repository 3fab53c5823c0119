import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useT } from '../../l10n';
import { AppLockSettings } from '../security/app-lock-settings';

/** The settings tab so far: the app lock section ahead of the word on what will follow. */
export function SettingsTabView() {
  const t = useT();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t('settings')}</IonTitle>
        </IonToolbar>
      </IonHeader>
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
