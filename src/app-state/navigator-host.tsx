import { useSyncExternalStore } from 'react';
import { AddIdentityView, ChatPage } from '../features/lazy-screens';
import { useT } from '../l10n';
import { Notice } from '../ui/notice';
import type { AppNavigator, PushedScreen } from './app-navigator';
import { useAppNavigator } from './navigator-context';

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
  const depth = state.stack.length;
  return (
    <>
      {/* Screens below the top one stay alive (a conversation under the contact it opened), out of reach. */}
      {active &&
        state.stack.map((screen, index) => {
          const top = index === depth - 1;
          return (
            <div
              key={screenKey(screen)}
              className="hp-pushed-screen"
              data-testid={top ? 'intake-screen' : 'covered-screen'}
              aria-hidden={top ? undefined : true}
              inert={!top}
            >
              <PushedScreenView
                screen={screen}
                navigator={navigator}
                onClose={(result) => navigator.close(screen, result)}
              />
            </div>
          );
        })}
      <Notice
        testId="intake-notice"
        text={state.notice === null ? null : t(state.notice)}
        duration={4000}
        onDismissed={() => navigator.noticeDismissed()}
      />
    </>
  );
}

const screenKeys = new WeakMap<PushedScreen, number>();
let nextScreenKey = 0;

/** A key per pushed screen, so that a screen replaced by another is drawn anew. */
function screenKey(screen: PushedScreen): number {
  let key = screenKeys.get(screen);
  if (key === undefined) {
    key = ++nextScreenKey;
    screenKeys.set(screen, key);
  }
  return key;
}

function PushedScreenView({
  screen,
  navigator,
  onClose,
}: {
  screen: PushedScreen;
  navigator: AppNavigator;
  onClose(result?: unknown): void;
}) {
  switch (screen.kind) {
    case 'addIdentity':
      return <AddIdentityView initialText={screen.text} onClose={() => onClose()} />;
    case 'conversation':
      return (
        <ChatPage
          contact={screen.contact}
          onClose={onClose}
          onOpenOtherContact={(other) => {
            // The page is replaced by the other contact's conversation.
            onClose();
            void navigator.openConversation(other);
          }}
        />
      );
  }
}
