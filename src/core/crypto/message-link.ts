import { ArgumentError } from '../errors';
import { decodeBase64UrlLenientPadding, encodeBase64UrlNoPad } from './base64';
import { type EncryptedMessage, MIN_RAW_MESSAGE_LENGTH } from './encrypted-message';
import { estimatedEncryptedPayloadBytes } from './stego-encoder';
import { isBlank, removeWhiteSpace } from './white-space';

export const MESSAGE_LINK_PREFIX = 'hushpaper://m/';
const INVALID_LINK = 'Invalid message link';

/** "hushpaper://m/" followed by the raw message bytes in base64url without padding. */
export function buildMessageLink(message: EncryptedMessage): string {
  return MESSAGE_LINK_PREFIX + encodeBase64UrlNoPad(message.toRawBytes());
}

/** Whether a (trimmed) text is a message link: the prefix at its very beginning, exactly. */
export function isMessageLink(text: string): boolean {
  return text.startsWith(MESSAGE_LINK_PREFIX);
}

/**
 * The bytes a message link carries, of any length. White space inside the link (line breaks added
 * by other apps) is dropped. Raises ArgumentError "Invalid message link" when the text is not a
 * link or does not decode.
 */
export function decodeMessageLink(text: string): Uint8Array {
  if (!isMessageLink(text)) throw new ArgumentError(INVALID_LINK, 'link');
  const body = removeWhiteSpace(text.slice(MESSAGE_LINK_PREFIX.length));
  try {
    return decodeBase64UrlLenientPadding(body);
  } catch {
    throw new ArgumentError(INVALID_LINK, 'link');
  }
}

/** The raw bytes of a message link, or null when it is no link, does not decode or holds under 28 bytes. */
export function readMessageLink(text: string): Uint8Array | null {
  let bytes: Uint8Array;
  try {
    bytes = decodeMessageLink(text);
  } catch {
    return null;
  }
  return bytes.length < MIN_RAW_MESSAGE_LENGTH ? null : bytes;
}

// The nonce and the tag around the ciphertext.
const LINK_EXTRA_BYTES = 28;

/** Predicted length of a message link for the secret; 0 for a blank secret. */
export function estimatedLinkLengthForSecret(secret: string): number {
  if (isBlank(secret)) return 0;
  const bytes = estimatedEncryptedPayloadBytes(secret) + LINK_EXTRA_BYTES;
  // base64url without padding: 4 characters per 3 bytes, rounded up
  return MESSAGE_LINK_PREFIX.length + Math.ceil((4 * bytes) / 3);
}
