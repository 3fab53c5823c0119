/**
 * The chat list's own pieces that its first drawing does not show, each fetched when first drawn.
 */
import { lazyScreen } from '../../ui/lazy-screen';

/** The conversation embedded beside the chat list on a wide window. */
export const ChatView = lazyScreen('ChatView', () => import('./chat-view').then((m) => m.ChatView));

/** The chat list's dialogs: drawn from their first opening, so nothing is shown until their code is there. */
export const NewChatSheet = lazyScreen(
  'NewChatSheet',
  () => import('./home-dialogs').then((m) => m.NewChatSheet),
  null,
);

export const ChatMenu = lazyScreen('ChatMenu', () => import('./home-dialogs').then((m) => m.ChatMenu), null);

export const DeleteChatConfirm = lazyScreen(
  'DeleteChatConfirm',
  () => import('./home-dialogs').then((m) => m.DeleteChatConfirm),
  null,
);
