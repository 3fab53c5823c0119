import { decodeBase64UrlLenientPadding, encodeBase64UrlNoPad } from './base64';
import { type EncryptedMessage, MIN_RAW_MESSAGE_LENGTH } from './encrypted-message';

export const MESSAGE_LINK_PREFIX = 'hushpaper://m/';

/** "hushpaper://m/" followed by the raw message bytes in base64url without padding. */
export function buildMessageLink(message: EncryptedMessage): string {
  return MESSAGE_LINK_PREFIX + encodeBase64UrlNoPad(message.toRawBytes());
}

/** Whether a (trimmed) text is a message link: the prefix at its very beginning, exactly. */
export function isMessageLink(text: string): boolean {
  return text.startsWith(MESSAGE_LINK_PREFIX);
}

/**
 * The raw bytes of a message link, or null when the text is not a link, does not decode or holds
 * fewer than 28 bytes. White space inside the link (line breaks added by other apps) is dropped.
 */
export function readMessageLink(text: string): Uint8Array | null {
  if (!isMessageLink(text)) return null;
  const body = text.slice(MESSAGE_LINK_PREFIX.length).replace(/[\p{White_Space}\uFEFF]/gu, '');
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64UrlLenientPadding(body);
  } catch {
    return null;
  }
  return bytes.length < MIN_RAW_MESSAGE_LENGTH ? null : bytes;
}
