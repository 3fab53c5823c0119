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

// A link wherever it stands: either scheme, any case, the base64url body up to the first character
// outside it. A body that a mail client or a quote broke over lines continues on the next line,
// after any "> " markers.
const LINK_ANYWHERE =
  /(?:web\+)?hushpaper:\/\/m\/([A-Za-z0-9_-]+(?:[ \t]*\r?\n(?:[ \t]*>)*[ \t]*[A-Za-z0-9_-]+)*)/gi;
const LINE_BREAK_AND_QUOTES = /[ \t]*\r?\n(?:[ \t]*>)*[ \t]*/g;
const FIRST_LINE = /^[A-Za-z0-9_-]+/;

/**
 * The raw bytes of every message link in the text, in text order: with text or quotes around them,
 * as `web+hushpaper://`, with the scheme in any case. A body continued on the next line gives two
 * readings, the first line alone and the lines joined; decryption tells which one holds.
 */
export function findMessageLinks(text: string): Uint8Array[] {
  if (typeof text !== 'string') return [];
  const found: Uint8Array[] = [];
  for (const match of text.matchAll(LINK_ANYWHERE)) {
    const body = match[1]!;
    const joined = body.replace(LINE_BREAK_AND_QUOTES, '');
    const first = FIRST_LINE.exec(body)![0];
    for (const reading of first === joined ? [joined] : [joined, first]) {
      try {
        const bytes = decodeBase64UrlLenientPadding(reading);
        if (bytes.length >= MIN_RAW_MESSAGE_LENGTH) found.push(bytes);
      } catch {
        // not base64url after all
      }
    }
  }
  return found;
}

/** True when the text holds a message link anywhere, whatever it carries. */
export function containsMessageLink(text: string): boolean {
  return /(?:web\+)?hushpaper:\/\/m\//i.test(text);
}

/** The text with every message link cut out, so its characters are not read as hidden symbols. */
export function withoutMessageLinks(text: string): string {
  return text.replace(LINK_ANYWHERE, ' ');
}
