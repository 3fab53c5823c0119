/**
 * The one way from a feature to another, and from the root to the features' screens. The screens
 * that the first screen of a returning user (the shell on its first tab) does not show are fetched
 * when first drawn, showing the loading state meanwhile, so that the code of the first screen is all
 * that a start has to load; the chat list, which is that first screen, and the few small pieces that
 * several features share come with it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RemoteIdentity } from '../core/crypto/identity-models';
import type { IdentitiesController } from '../core/identities/identities-controller';
import { useT } from '../l10n';
import type { CeremonyHost, CeremonyResult, FeaturePieces } from '../ui/feature-pieces';
import { IonModal } from '../ui/ionic-on-demand';
import { lazyScreen } from '../ui/lazy-screen';
import { useLockoutCountdown } from './security/use-lockout-countdown';

/** Fetched with every screen that offers the ceremony, so that it opens at once. */
const ContactVerificationCeremonyContent = lazyScreen(
  'ContactVerificationCeremonyContent',
  () =>
    import('./contact-verification/contact-verification-view').then(
      (m) => m.ContactVerificationCeremonyContent,
    ),
  null,
);

/** The PIN prompt over the my-identity screen, fetched with it. */
const UnlockPinDialog = lazyScreen(
  'UnlockPinDialog',
  () => import('./security/pin-dialogs').then((m) => m.UnlockPinDialog),
  null,
);

/** The lock's section of the settings screen, fetched with it. */
const AppLockSettings = lazyScreen(
  'AppLockSettings',
  () => import('./security/app-lock-settings').then((m) => m.AppLockSettings),
  null,
);

/** Loads a screen's code together with the pieces it shows from other features. */
function withPieces<T>(screen: Promise<T>, ...pieces: Array<{ preload(): Promise<void> }>): Promise<T> {
  return Promise.all([screen, ...pieces.map((piece) => piece.preload())]).then(([loaded]) => loaded);
}

export const CreateOrRestoreView = lazyScreen('CreateOrRestoreView', () =>
  import('./onboarding/create-or-restore-view').then((m) => m.CreateOrRestoreView),
);

export const UnlockView = lazyScreen('UnlockView', () =>
  import('./security/unlock-view').then((m) => m.UnlockView),
);

export const IdentitiesListView = lazyScreen('IdentitiesListView', () =>
  withPieces(
    import('./identities/identities-list-view').then((m) => m.IdentitiesListView),
    ContactVerificationCeremonyContent,
  ),
);

export const MyIdentityTabView = lazyScreen('MyIdentityTabView', () =>
  withPieces(
    import('./my-identity/my-identity-tab-view').then((m) => m.MyIdentityTabView),
    UnlockPinDialog,
  ),
);

export const SettingsView = lazyScreen('SettingsView', () =>
  withPieces(
    import('./settings/settings-view').then((m) => m.SettingsView),
    AppLockSettings,
  ),
);

export const AddIdentityView = lazyScreen('AddIdentityView', () =>
  import('./identities/add-identity-view').then((m) => m.AddIdentityView),
);

/** The conversation as a page of its own, on a narrow window. */
export const ChatPage = lazyScreen('ChatPage', () =>
  withPieces(
    import('./home/chat-page').then((m) => m.ChatPage),
    ContactVerificationCeremonyContent,
  ),
);

/** A dialog over a screen that is already there: nothing is drawn until it can open. */
export const IdentityMigrationNoticeDialog = lazyScreen(
  'IdentityMigrationNoticeDialog',
  () =>
    import('./identity-migration-notice/identity-migration-notice-view').then(
      (m) => m.IdentityMigrationNoticeDialog,
    ),
  null,
);

interface OpenCeremony {
  readonly contact: RemoteIdentity;
  readonly resolve: (result: CeremonyResult) => void;
}

/**
 * The ceremony sheet over the screen that asks for it: a draggable bottom sheet (85% high, between
 * 50% and 95%) with a handle. It answers true when the contact was verified, false after a reported
 * mismatch, null when the sheet was dismissed otherwise or the screen went away with it open.
 */
function useCeremonyHost(
  controller: IdentitiesController | null,
  onNotice: (text: string) => void,
): CeremonyHost {
  const t = useT();
  const [open, setOpen] = useState<OpenCeremony | null>(null);
  const modal = useRef<HTMLIonModalElement>(null);
  const result = useRef<CeremonyResult>(null);

  const mounted = useRef(true);

  const show = useCallback(async (contact: RemoteIdentity) => {
    // The sheet opens with its content drawn; a failed fetch shows its retry inside the sheet.
    await ContactVerificationCeremonyContent.preload().catch(() => undefined);
    if (!mounted.current) return null;
    return new Promise<CeremonyResult>((resolve) => {
      result.current = null;
      setOpen({ contact, resolve });
    });
  }, []);

  // A screen that goes away with the sheet open gets its answer: dismissed.
  const pending = useRef<OpenCeremony | null>(null);
  pending.current = open;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      pending.current?.resolve(null);
    };
  }, []);

  const finish = (value: boolean) => {
    result.current = value;
    void modal.current?.dismiss();
  };

  const element =
    open === null || controller === null ? null : (
      <IonModal
        ref={modal}
        isOpen
        className="hp-opaque-sheet"
        data-testid="ceremony-sheet"
        breakpoints={[0, 0.5, 0.85, 0.95]}
        initialBreakpoint={0.85}
        // The content scrolls at every height and ends at the window's bottom, so the scan view
        // below the codes can be reached without first dragging the sheet up.
        expandToScroll={false}
        handle
        aria-label={t('verifyContactTitle')}
        onDidDismiss={() => {
          const ended = open;
          setOpen(null);
          ended.resolve(result.current);
        }}
      >
        <ContactVerificationCeremonyContent
          contact={open.contact}
          controller={controller}
          onDone={finish}
          onNotice={onNotice}
          onClose={() => void modal.current?.dismiss()}
        />
      </IonModal>
    );

  return { element, show };
}

/** What the features' screens show of each other, handed to them by the root. */
export const FEATURE_PIECES: FeaturePieces = {
  useContactVerificationCeremony: useCeremonyHost,
  useLockoutCountdown,
  UnlockPinDialog,
  AppLockSettings,
};
