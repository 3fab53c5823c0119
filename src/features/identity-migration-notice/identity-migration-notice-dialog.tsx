import { IonButton, IonModal } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useGraph } from '../../app-context';
import { AppStrings } from '../../core/l10n/app-strings';
import { LEGACY_IDENTITY_NOTICE_KEYS } from '../../core/l10n/legacy-identity-notice-strings';
import {
  IdentityMigrationNoticeAction,
  type NoticeDialogContext,
} from '../../core/security/identity-migration-notice-controller';
import { stringsContext, useLocaleState } from '../../l10n';

type Request = (action: IdentityMigrationNoticeAction) => void;

/**
 * Hosts the legacy identity notice: it gives the dialog function to the notice controller and asks
 * the controller to check whenever `active` (the shell shown, unlocked) becomes true. The controller
 * shows the notice at most once per start of the app.
 */
export function IdentityMigrationNoticeHost({ active }: { active: boolean }) {
  const graph = useGraph();
  const [request, setRequest] = useState<Request | null>(null);
  const opener = useRef<((resolve: Request) => void) | null>(null);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    opener.current = (resolve) => setRequest(() => resolve);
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

  return <IdentityMigrationNoticeDialog isOpen={request !== null} onAnswer={answer} />;
}

/** The notice itself: modal, closed only by its two buttons. */
export function IdentityMigrationNoticeDialog({
  isOpen,
  onAnswer,
}: {
  isOpen: boolean;
  onAnswer(action: IdentityMigrationNoticeAction): void;
}) {
  useLocaleState();
  // Only an answer closes it: no backdrop tap, no Escape, no back action.
  const answered = useRef(false);
  const answer = (action: IdentityMigrationNoticeAction) => {
    answered.current = true;
    onAnswer(action);
  };
  const text = (key: string) => AppStrings.t(stringsContext(), key);
  return (
    <IonModal
      isOpen={isOpen}
      backdropDismiss={false}
      canDismiss={() => Promise.resolve(answered.current)}
      onWillPresent={() => {
        answered.current = false;
      }}
      data-testid="legacy-identity-notice"
      className="hp-dialog"
      style={{ '--max-width': '480px' }}
      role="alertdialog"
      aria-label={text(LEGACY_IDENTITY_NOTICE_KEYS.title)}
      onDidPresent={(event) =>
        (event.target as HTMLElement)
          .querySelector<HTMLElement>('[data-testid=legacy-notice-understand]')
          ?.focus()
      }
    >
      <div className="hp-dialog-body">
        <h2 id="legacy-identity-notice-title" className="hp-dialog-title">
          {text(LEGACY_IDENTITY_NOTICE_KEYS.title)}
        </h2>
        <p>{text(LEGACY_IDENTITY_NOTICE_KEYS.body)}</p>
        <div className="hp-dialog-actions">
          <IonButton
            fill="clear"
            data-testid="legacy-notice-remind-later"
            onClick={() => answer(IdentityMigrationNoticeAction.remindLater)}
          >
            {text(LEGACY_IDENTITY_NOTICE_KEYS.remindLater)}
          </IonButton>
          <IonButton
            data-testid="legacy-notice-understand"
            onClick={() => answer(IdentityMigrationNoticeAction.understand)}
          >
            {text(LEGACY_IDENTITY_NOTICE_KEYS.understand)}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
