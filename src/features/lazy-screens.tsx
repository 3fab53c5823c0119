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
import type { CeremonyHost, CeremonyResult, FeaturePieces } from '../ui/feature-pieces';
import { lazyScreen } from '../ui/lazy-screen';
import { useLockoutCountdown } from './security/use-lockout-countdown';

/** Fetched with every screen that offers the ceremony, so that it opens at once. */
const ContactVerificationCeremonySheet = lazyScreen(
  'ContactVerificationCeremonySheet',
  () =>
    import('./contact-verification/contact-verification-view').then(
      (m) => m.ContactVerificationCeremonySheet,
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
    ContactVerificationCeremonySheet,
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
    ContactVerificationCeremonySheet,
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
  /** A new request draws a new sheet. */
  readonly key: number;
}

/** The ceremony sheet over the screen that asks for it, drawn once its code is there. */
function useCeremonyHost(
  controller: IdentitiesController | null,
  onNotice: (text: string) => void,
): CeremonyHost {
  const [open, setOpen] = useState<OpenCeremony | null>(null);
  const requests = useRef(0);

  const show = useCallback((contact: RemoteIdentity) => {
    return new Promise<CeremonyResult>((resolve) => {
      requests.current++;
      setOpen({ contact, resolve, key: requests.current });
    });
  }, []);

  const pending = useRef<OpenCeremony | null>(null);
  pending.current = open;
  useEffect(() => () => pending.current?.resolve(null), []);

  const element =
    open === null || controller === null ? null : (
      <ContactVerificationCeremonySheet
        key={open.key}
        contact={open.contact}
        controller={controller}
        onNotice={onNotice}
        onEnded={(result) => {
          setOpen(null);
          open.resolve(result);
        }}
      />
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
