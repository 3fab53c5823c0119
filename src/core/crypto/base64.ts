import { base32nopad, base64, base64urlnopad } from '@scure/base';
import { FormatError } from '../errors';

/** Standard base64 with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/** Base64url (RFC 4648 URL-safe alphabet) with every "=" removed. */
export function encodeBase64UrlNoPad(bytes: Uint8Array): string {
  return base64urlnopad.encode(bytes);
}

/** RFC 4648 base32 without padding. */
export function encodeBase32NoPad(bytes: Uint8Array): string {
  return base32nopad.encode(bytes);
}

/** Strict standard base64: alphabet "A-Za-z0-9+/", padding required. Raises FormatError. */
export function decodeBase64(text: string): Uint8Array {
  try {
    return base64.decode(text);
  } catch {
    throw new FormatError('Invalid base64 text');
  }
}

/** Base64 in the standard or the URL-safe alphabet, padding required (key texts). */
export function decodeBase64AnyAlphabet(text: string): Uint8Array {
  return decodeBase64(text.replace(/-/g, '+').replace(/_/g, '/'));
}

/** Base64url with or without padding; standard-alphabet characters are accepted too. */
export function decodeBase64UrlLenientPadding(text: string): Uint8Array {
  return decodeBase64(padBase64(text.replace(/-/g, '+').replace(/_/g, '/')));
}

/**
 * Sanitising of base64 texts that arrive from outside: URL-safe characters become standard ones and
 * everything else outside the alphabet (spaces, line breaks, junk) is dropped.
 */
export function sanitizeBase64(text: string): string {
  return text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .replace(/[^A-Za-z0-9+/=]/g, '');
}

/** Appends "=" up to the next multiple of 4. */
export function padBase64(text: string): string {
  const rest = text.length % 4;
  return rest === 0 ? text : text + '='.repeat(4 - rest);
}

/** URL-safe characters mapped to standard ones and re-padded; nothing is deleted. */
export function fixBase64(text: string): string {
  return padBase64(text.replace(/-/g, '+').replace(/_/g, '/'));
}

/** Lenient reading: sanitise, re-pad, decode. Raises FormatError when padding cannot repair it. */
export function decodeBase64Lenient(text: string): Uint8Array {
  return decodeBase64(padBase64(sanitizeBase64(text)));
}
