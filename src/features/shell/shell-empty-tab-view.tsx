import { IonContent, IonPage } from '@ionic/react';
import { useT } from '../../l10n';
import { AppBar } from '../../ui/app-bar';

/** A tab with nothing to show: its title and a plain word on what appears there. */
export function ShellEmptyTabView({
  titleKey,
  headingKey,
  bodyKey,
}: {
  titleKey: string;
  headingKey?: string;
  bodyKey: string;
}) {
  const t = useT();
  return (
    <IonPage>
      <AppBar title={t(titleKey)} />
      <IonContent className="ion-padding">
        <div className="hp-shell-empty">
          <div>
            {headingKey && <h2 className="hp-shell-empty__heading">{t(headingKey)}</h2>}
            <p className="hp-shell-empty__text">{t(bodyKey)}</p>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
