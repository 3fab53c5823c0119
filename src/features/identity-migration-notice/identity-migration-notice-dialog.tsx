import { useEffect, useRef, useState } from 'react';
import { useGraph } from '../../app-context';
import {
  IdentityMigrationNoticeAction,
  type NoticeDialogContext,
} from '../../core/security/identity-migration-notice-controller';
import { IdentityMigrationNoticeDialog } from '../lazy-screens';

type Request = (action: IdentityMigrationNoticeAction) => void;

/**
 * Hosts the legacy identity notice: it gives the dialog function to the notice controller and asks
 * the controller to check whenever `active` (the shell shown, unlocked) becomes true. The controller
 * shows the notice at most once per start of the app.
 */
export function IdentityMigrationNoticeHost({ active }: { active: boolean }) {
  const graph = useGraph();
  const [request, setRequest] = useState<Request | null>(null);
  // The dialog's code is fetched when it first has to open; it then stays, so that it closes animated.
  const [asked, setAsked] = useState(false);
  const opener = useRef<((resolve: Request) => void) | null>(null);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    opener.current = (resolve) => {
      setAsked(true);
      setRequest(() => resolve);
    };
    // Set once: the controller is built from it, and a new controller would forget that it showed.
    if (graph.read(graph.identityMigrationNoticeDialogProvider) === null) {
      const show = (context: NoticeDialogContext) => {
        const open = opener.current;
        if (open === null || !context.mounted)
          return Promise.resolve(IdentityMigrationNoticeAction.remindLater);
        return new Promise<IdentityMigrationNoticeAction>((resolve) => open(resolve));
      };
      // Wrapped, since a function written to a cell is taken as an update of its value.
      graph.write(graph.identityMigrationNoticeDialogProvider, () => show);
    }
    return () => {
      mounted.current = false;
      opener.current = null;
    };
  }, [graph]);

  useEffect(() => {
    if (!active) return;
    // After the frame in which the shell became the root screen.
    const frame = requestAnimationFrame(() => {
      const context = {
        get mounted() {
          return mounted.current;
        },
      };
      graph
        .read(graph.identityMigrationNoticeControllerProvider)
        .checkAndShowIfNeeded(context)
        .catch((error: unknown) => console.error('Hushpaper: the legacy identity notice failed:', error));
    });
    return () => cancelAnimationFrame(frame);
  }, [graph, active]);

  const answer = (action: IdentityMigrationNoticeAction) => {
    request?.(action);
    setRequest(null);
  };

  return asked ? <IdentityMigrationNoticeDialog isOpen={request !== null} onAnswer={answer} /> : null;
}
