import { findIdentityLinks, IDENTITY_LINK_PREFIX } from '../crypto/identity-link-codec';
import type { RemoteIdentity } from '../crypto/identity-models';
import { parseIdentityFromLink, parseIdentityFromText } from '../crypto/identity-readers';
import { MESSAGE_LINK_PREFIX } from '../crypto/message-link';
import type { PlaintextPayload } from '../crypto/plaintext-payload';
import { DecodeKind, type DecodeOutcome } from './decode-outcome';

/** The app's own scheme, as both link kinds begin. */
const APP_SCHEME = MESSAGE_LINK_PREFIX.slice(0, MESSAGE_LINK_PREFIX.indexOf('//') + 2);

/** The notices a received text can end in, as translation keys. */
export type ReceiveNoticeKey =
  | 'noMessageFoundDesc'
  | 'messageDamagedDesc'
  | 'messageExpired'
  | 'receivedTextTooLarge'
  | 'decodeError'
  | 'messageAlreadyDeleted'
  | 'unknownSender'
  | 'invalidHushpaperLink';

/** What a received text came to: a stored message of a contact, an identity to import, or a notice. */
export type ReceivedText =
  | {
      readonly kind: 'message';
      readonly sender: RemoteIdentity;
      readonly payload: PlaintextPayload;
      /** The stored message (the one stored before, for a repeat). */
      readonly messageId: string | null;
    }
  | { readonly kind: 'identity'; readonly text: string }
  | { readonly kind: 'notice'; readonly key: ReceiveNoticeKey };

/** What receiving needs of an identity session: the decoder of the active layer and the contact store. */
export interface ReceiveTextDependencies {
  readonly home: {
    decodeHiddenMessage(
      text: string,
      options?: { readonly hintContactId?: string | null },
    ): Promise<DecodeOutcome>;
  };
  readonly contacts: { getRemoteById(identityId: string): Promise<RemoteIdentity | null> };
}

/** The notice of every outcome but `success`: the same outcome reads the same wherever the text came in. */
const NOTICE_OF: Readonly<Record<Exclude<DecodeKind, DecodeKind.success>, ReceiveNoticeKey>> = {
  [DecodeKind.noData]: 'noMessageFoundDesc',
  [DecodeKind.damaged]: 'messageDamagedDesc',
  [DecodeKind.expired]: 'messageExpired',
  [DecodeKind.error]: 'decodeError',
  [DecodeKind.alreadyDeleted]: 'messageAlreadyDeleted',
  [DecodeKind.tooLarge]: 'receivedTextTooLarge',
  [DecodeKind.refused]: 'decodeError',
};

function startsWithIgnoringCase(text: string, prefix: string): boolean {
  return text.trim().slice(0, prefix.length).toLowerCase() === prefix;
}

/** A (trimmed) text that begins with "hushpaper://m/", in any case. */
export function isMessageLinkText(text: string): boolean {
  return startsWithIgnoringCase(text, MESSAGE_LINK_PREFIX);
}

/** A (trimmed) text that begins with "hushpaper://i/", in any case: readable or not. */
export function isIdentityLinkText(text: string): boolean {
  return startsWithIgnoringCase(text, IDENTITY_LINK_PREFIX);
}

/** True when the text holds an identity: a link of the app's scheme (lower case as written) or an identity block. */
export function isSharedIdentity(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return false;
  try {
    if (trimmed.startsWith(APP_SCHEME) || findIdentityLinks(trimmed).length > 0)
      parseIdentityFromLink(trimmed);
    else parseIdentityFromText(trimmed);
    return true;
  } catch {
    return false;
  }
}

/**
 * The one way in for a text that may carry something for the user, wherever it came from (a paste
 * on the chat list or in a conversation, a shared text, a link): an identity goes to the import,
 * which shows what saving it would change; a message is decoded, stored, and answered with its
 * sender; anything else is a notice. `hintContactId` names the open conversation, tried first.
 * Errors of the stores reach the caller: a message found but not saved is not a text without one.
 */
export async function receiveText(
  session: ReceiveTextDependencies,
  text: string,
  hintContactId: string | null = null,
): Promise<ReceivedText> {
  if (isSharedIdentity(text)) return { kind: 'identity', text: text.trim() };
  if (isIdentityLinkText(text)) return { kind: 'notice', key: 'invalidHushpaperLink' };
  const outcome = await session.home.decodeHiddenMessage(text, { hintContactId });
  if (outcome.kind !== DecodeKind.success) return { kind: 'notice', key: NOTICE_OF[outcome.kind] };
  const senderId = outcome.payload?.senderId ?? '';
  const sender = senderId === '' ? null : await session.contacts.getRemoteById(senderId);
  if (sender === null || outcome.payload === null) return { kind: 'notice', key: 'unknownSender' };
  return { kind: 'message', sender, payload: outcome.payload, messageId: outcome.messageId };
}
