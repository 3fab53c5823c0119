import { IonToast } from '@ionic/react';
import { createContext, type ReactNode, useContext, useState, useSyncExternalStore } from 'react';
import { AddIdentityView, ConversationPage } from '../features/lazy-screens';
import { useT } from '../l10n';
import { AppNavigator, type PushedScreen } from './app-navigator';

const NavigatorContext = createContext<AppNavigator | null>(null);

/** Gives every screen below it the one app navigator. */
export function NavigatorProvider({ children }: { children: ReactNode }) {
  const [navigator] = useState(() => new AppNavigator());
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

export function useAppNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useAppNavigator outside NavigatorProvider');
  return navigator;
}

/**
 * Draws the navigator's top screen above the shell, opaque, and its notices. `active` is true while
 * the shell is the root screen: locked or gone, nothing pushed is drawn.
 */
export function NavigatorHost({ active }: { active: boolean }) {
  const t = useT();
  const navigator = useAppNavigator();
  const state = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.state,
  );
  const top = state.stack.at(-1);
  const depth = state.stack.length;
  return (
    <>
      {active && top !== undefined && (
        <div className="hp-pushed-screen" data-testid="intake-screen">
          <PushedScreenView key={depth} screen={top} onClose={() => navigator.close(top)} />
        </div>
      )}
      <IonToast
        isOpen={state.notice !== null}
        data-testid="intake-notice"
        message={state.notice === null ? '' : t(state.notice)}
        duration={4000}
        onDidDismiss={() => navigator.noticeDismissed()}
      />
    </>
  );
}

function PushedScreenView({ screen, onClose }: { screen: PushedScreen; onClose(): void }) {
  switch (screen.kind) {
    case 'addIdentity':
      return <AddIdentityView initialText={screen.text} onClose={onClose} />;
    case 'conversation':
      return <ConversationPage contact={screen.contact} onClose={onClose} />;
  }
}
