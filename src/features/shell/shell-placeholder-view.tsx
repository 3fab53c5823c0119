/*
 * Draws one fixed page with Ionic's header and content parts; it takes no props, keeps no state
 * and writes its English text directly instead of through translation keys.
 */
import { IonContent, IonHeader, IonPage, IonText, IonTitle, IonToolbar } from '@ionic/react';
import './shell-placeholder-view.css';

/** The first screen of this early build: it says plainly what the build holds and what comes next. */
export function ShellPlaceholderView() {
  // The image has an empty `alt` because the heading below it already names the app, so screen
  // readers skip it.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Hushpaper</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <main className="shell-placeholder">
          <img
            className="shell-placeholder__mark"
            src="/assets/icons/hushpaper.svg"
            alt=""
            width="96"
            height="96"
          />
          <h1>Hushpaper</h1>
          <p>A messenger without a server.</p>
          <IonText color="medium">
            <p data-testid="build-status">This build holds the message sealing core. The screens follow.</p>
          </IonText>
        </main>
      </IonContent>
    </IonPage>
  );
}
