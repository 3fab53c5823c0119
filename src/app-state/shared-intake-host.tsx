import { IonToast } from '@ionic/react';
import { type CSSProperties, useEffect, useMemo, useState } from 'react';
import { useGraph } from '../app-context';
import type { RemoteIdentity } from '../core/crypto/identity-models';
import { AddIdentityView, ConversationPage } from '../features/lazy-screens';
import { useT } from '../l10n';
import { createSharedIntake, type IntakeNavigator, type IntakeNoticeKey } from './shared-intake';

type Pushed =
  | { readonly kind: 'addIdentity'; readonly text: string; readonly done: () => void }
  | { readonly kind: 'conversation'; readonly contact: RemoteIdentity };

const OVER_SHELL: CSSProperties = { position: 'fixed', inset: 0, zIndex: 10 };

/**
 * The root navigator of the intake: the screens that shared texts and links open above the shell,
 * and the notices they give. `active` is true while the shell is the root screen (unlocked).
 */
export function SharedIntakeHost({ active }: { active: boolean }) {
  const graph = useGraph();
  const t = useT();
  const [stack, setStack] = useState<readonly Pushed[]>([]);
  const [notice, setNotice] = useState<IntakeNoticeKey | null>(null);
  const intake = useMemo(
    () =>
      createSharedIntake(graph, (what, error) =>
        console.error(`Hushpaper: the ${what} failed:`, error instanceof Error ? error.message : error),
      ),
    [graph],
  );

  useEffect(() => {
    intake.start();
    return () => intake.dispose();
  }, [intake]);

  useEffect(() => {
    if (!active) {
      // Locked or gone: nothing of a pushed screen may stay visible.
      setStack((current) => {
        for (const screen of current) if (screen.kind === 'addIdentity') screen.done();
        return [];
      });
      intake.setNavigator(null);
      return;
    }
    const navigator: IntakeNavigator = {
      openAddIdentity: (text) =>
        new Promise<void>((resolve) => {
          setStack((current) => [...current, { kind: 'addIdentity', text, done: resolve }]);
        }),
      openConversation: (contact) => setStack((current) => [...current, { kind: 'conversation', contact }]),
      showNotice: setNotice,
    };
    intake.setNavigator(navigator);
    return () => intake.setNavigator(null);
  }, [intake, active]);

  const pop = (screen: Pushed) => {
    setStack((current) => current.filter((entry) => entry !== screen));
    if (screen.kind === 'addIdentity') screen.done();
  };

  const top = stack.at(-1);
  return (
    <>
      {active && top !== undefined && (
        <div style={OVER_SHELL} data-testid="intake-screen">
          {top.kind === 'addIdentity' ? (
            <AddIdentityView key={stack.length} initialText={top.text} onClose={() => pop(top)} />
          ) : (
            <ConversationPage key={stack.length} contact={top.contact} onClose={() => pop(top)} />
          )}
        </div>
      )}
      <IonToast
        isOpen={notice !== null}
        data-testid="intake-notice"
        message={notice === null ? '' : t(notice)}
        duration={4000}
        onDidDismiss={() => setNotice(null)}
      />
    </>
  );
}
