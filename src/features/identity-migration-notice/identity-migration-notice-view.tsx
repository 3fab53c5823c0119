/*
 * Draws the notice as a modal whose open state belongs to the caller. A button first records that
 * an answer was given, then hands the action to `onAnswer`; the modal itself does not change
 * `isOpen`. `canDismiss` reads that record when something tries to close the modal, so the order
 * of these two steps matters.
 */
import { useRef } from 'react';
import { AppStrings } from '../../core/l10n/app-strings';
import { LEGACY_IDENTITY_NOTICE_KEYS } from '../../core/l10n/legacy-identity-notice-strings';
import { IdentityMigrationNoticeAction } from '../../core/security/identity-migration-notice-controller';
import { stringsContext, useLocaleState } from '../../l10n';
import { IonButton, IonModal } from '../../ui/ionic-on-demand';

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
    // Set before `onAnswer`, because the caller may close the modal in response and `canDismiss`
    // refuses while this is false. A ref takes effect at once, without waiting for a render.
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
        // A component that stays mounted would keep true from the last answer, and the next notice
        // could then be closed without one.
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
