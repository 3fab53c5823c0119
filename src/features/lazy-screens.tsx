/**
 * The screens that the first screen of a returning user (the shell on its first tab) does not show.
 * Each is fetched when it is first drawn, showing the loading state meanwhile, so that the code of
 * the first screen is all that a start has to load.
 */
import { lazyScreen } from '../ui/lazy-screen';

export const CreateOrRestoreView = lazyScreen('CreateOrRestoreView', () =>
  import('./onboarding/create-or-restore-view').then((m) => m.CreateOrRestoreView),
);

export const UnlockView = lazyScreen('UnlockView', () =>
  import('./security/unlock-view').then((m) => m.UnlockView),
);

export const IdentitiesListView = lazyScreen('IdentitiesListView', () =>
  import('./identities/identities-list-view').then((m) => m.IdentitiesListView),
);

export const MyIdentityTabView = lazyScreen('MyIdentityTabView', () =>
  import('./my-identity/my-identity-tab-view').then((m) => m.MyIdentityTabView),
);

export const SettingsView = lazyScreen('SettingsView', () =>
  import('./settings/settings-view').then((m) => m.SettingsView),
);

export const AddIdentityView = lazyScreen('AddIdentityView', () =>
  import('./identities/add-identity-view').then((m) => m.AddIdentityView),
);

/** The conversation embedded beside the chat list on a wide window. */
export const ChatView = lazyScreen('ChatView', () => import('./home/chat-view').then((m) => m.ChatView));

export const ChatPage = lazyScreen('ChatPage', () => import('./home/chat-page').then((m) => m.ChatPage));

/** A dialog over a screen that is already there: nothing is drawn until it can open. */
export const IdentityMigrationNoticeDialog = lazyScreen(
  'IdentityMigrationNoticeDialog',
  () =>
    import('./identity-migration-notice/identity-migration-notice-view').then(
      (m) => m.IdentityMigrationNoticeDialog,
    ),
  null,
);

/** The chat list's dialogs: drawn from their first opening, so nothing is shown until their code is there. */
export const NewChatSheet = lazyScreen(
  'NewChatSheet',
  () => import('./home/home-dialogs').then((m) => m.NewChatSheet),
  null,
);

export const ChatMenu = lazyScreen(
  'ChatMenu',
  () => import('./home/home-dialogs').then((m) => m.ChatMenu),
  null,
);

export const DeleteChatConfirm = lazyScreen(
  'DeleteChatConfirm',
  () => import('./home/home-dialogs').then((m) => m.DeleteChatConfirm),
  null,
);
