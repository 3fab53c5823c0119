import { base32nopad, base64, base64url, base64urlnopad } from '@scure/base';
import { FormatError } from '../errors';

/*
 * Base64 goes through the fastest coder the engine has: the built-in `Uint8Array` base64 methods
 * where they exist, Node's `Buffer` (feature-detected, never imported, so core stays free of Node
 * modules), else the pure-JavaScript coder. Sealed records run to megabytes, and the pure-JavaScript
 * step was most of their cost. Every path gives the same texts and accepts exactly the same
 * inputs: decoding is strict RFC 4648, which for Buffer (lenient by nature) is enforced by
 * re-encoding the result and comparing, since only a canonical text survives that.
 */

type Alphabet = 'base64' | 'base64url';

interface NativeUint8ArrayBase64 {
  toBase64(this: Uint8Array, options?: { alphabet?: Alphabet; omitPadding?: boolean }): string;
}
interface NativeUint8ArrayConstructorBase64 {
  fromBase64(text: string, options?: { alphabet?: Alphabet; lastChunkHandling?: 'strict' }): Uint8Array;
}
interface BufferLike {
  readonly buffer: ArrayBufferLike;
  readonly byteOffset: number;
  readonly byteLength: number;
  toString(encoding: Alphabet): string;
}
interface BufferConstructorLike {
  from(text: string, encoding: Alphabet): BufferLike;
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): BufferLike;
}

/** One way of coding base64; `decode` is strict and raises on anything non-canonical. */
export interface Base64Coder {
  readonly name: string;
  encode(bytes: Uint8Array, alphabet: Alphabet, padded: boolean): string;
  /** Strict: the padding is required. */
  decode(text: string, alphabet: Alphabet): Uint8Array;
}

const ASCII_WHITESPACE = /[\t\n\f\r ]/;

function paddingOf(length: number): string {
  const rest = length % 3;
  return rest === 0 ? '' : rest === 1 ? '==' : '=';
}

function builtInCoder(): Base64Coder | null {
  const proto = Uint8Array.prototype as unknown as Partial<NativeUint8ArrayBase64>;
  const ctor = Uint8Array as unknown as Partial<NativeUint8ArrayConstructorBase64>;
  const toBase64 = proto.toBase64;
  const fromBase64 = ctor.fromBase64;
  if (typeof toBase64 !== 'function' || typeof fromBase64 !== 'function') return null;
  return {
    name: 'built-in',
    encode: (bytes, alphabet, padded) => toBase64.call(bytes, { alphabet, omitPadding: !padded }),
    decode(text, alphabet) {
      // The built-in decoder skips ASCII white space; RFC 4648 does not.
      if (ASCII_WHITESPACE.test(text)) throw new FormatError('Invalid base64 text');
      return fromBase64.call(Uint8Array, text, { alphabet, lastChunkHandling: 'strict' });
    },
  };
}

function bufferCoder(): Base64Coder | null {
  const buffer = (globalThis as { Buffer?: BufferConstructorLike }).Buffer;
  if (buffer === undefined || typeof buffer.from !== 'function') return null;
  const encode = (bytes: Uint8Array, alphabet: Alphabet, padded: boolean): string => {
    // Node writes base64url without padding and base64 with it.
    const text = buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString(alphabet);
    if (alphabet === 'base64url' && padded) return text + paddingOf(bytes.length);
    if (alphabet === 'base64' && !padded) return text.replace(/=+$/, '');
    return text;
  };
  return {
    name: 'Buffer',
    encode,
    decode(text, alphabet) {
      const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
      // Buffer reads both alphabets and skips what it does not know: the other alphabet's two
      // characters are refused here, a skipped character shows as a byte missing, and non-zero
      // bits after the last byte by the re-encoded last group.
      const [one, two] = alphabet === 'base64' ? ['-', '_'] : ['+', '/'];
      // Two character searches: far faster than a character class over megabytes.
      if (text.length % 4 !== 0 || text.includes(one) || text.includes(two)) {
        throw new FormatError('Invalid base64 text');
      }
      const decoded = buffer.from(text, alphabet);
      const bytes = new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength);
      if (bytes.length !== (text.length / 4) * 3 - padding) throw new FormatError('Invalid base64 text');
      const tail = bytes.length % 3 === 0 ? 0 : bytes.length % 3;
      if (tail > 0 && encode(bytes.subarray(bytes.length - tail), alphabet, true) !== text.slice(-4)) {
        throw new FormatError('Invalid base64 text');
      }
      return bytes;
    },
  };
}

/** The pure-JavaScript coder, always available. */
export const libraryBase64Coder: Base64Coder = {
  name: 'library',
  encode(bytes, alphabet, padded) {
    if (alphabet === 'base64') return padded ? base64.encode(bytes) : base64.encode(bytes).replace(/=+$/, '');
    return padded ? base64url.encode(bytes) : base64urlnopad.encode(bytes);
  },
  decode(text, alphabet) {
    try {
      return alphabet === 'base64' ? base64.decode(text) : base64url.decode(text);
    } catch {
      throw new FormatError('Invalid base64 text');
    }
  },
};

/** The coders of this engine, fastest first; the library's is always last. */
export function availableBase64Coders(): Base64Coder[] {
  return [builtInCoder(), bufferCoder(), libraryBase64Coder].filter((c): c is Base64Coder => c !== null);
}

const coder: Base64Coder = availableBase64Coders()[0]!;

function decodeStrict(text: string, alphabet: Alphabet): Uint8Array {
  try {
    return coder.decode(text, alphabet);
  } catch {
    throw new FormatError('Invalid base64 text');
  }
}

/** Standard base64 with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return coder.encode(bytes, 'base64', true);
}

/** Base64url (RFC 4648 URL-safe alphabet) with every "=" removed. */
export function encodeBase64UrlNoPad(bytes: Uint8Array): string {
  return coder.encode(bytes, 'base64url', false);
}

/** RFC 4648 base32 without padding. */
export function encodeBase32NoPad(bytes: Uint8Array): string {
  return base32nopad.encode(bytes);
}

/** Strict standard base64: alphabet "A-Za-z0-9+/", padding required. Raises FormatError. */
export function decodeBase64(text: string): Uint8Array {
  return decodeStrict(text, 'base64');
}

/** Strict base64url (URL-safe alphabet), padding required. Raises FormatError. */
export function decodeBase64Url(text: string): Uint8Array {
  return decodeStrict(text, 'base64url');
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
