import { IonApp } from '@ionic/react';
import { ShellPlaceholderView } from './features/shell/shell-placeholder-view';

/** The root of the application. It will choose between onboarding, unlock and the navigation shell. */
export function App() {
  return (
    <IonApp>
      <ShellPlaceholderView />
    </IonApp>
  );
}
