import { ArgumentError } from '../errors';
import { decodeBase64Lenient } from './base64';
import { concatBytes, utf8 } from './bytes';
import { hkdfSha256 } from './primitives';

/** A short authentication code both devices show for the same pair of keys. */
export interface ContactSasCode {
  /** 6 decimal digits, with leading zeros. */
  readonly digits: string;
  /** 4 emoji from `SAS_EMOJIS`. */
  readonly emojis: readonly string[];
}

/** 64 emoji, one code point each, without variation selectors; the index is part of the format. */
export const SAS_EMOJIS: readonly string[] = [
  0x1f436, 0x1f431, 0x1f98a, 0x1f43b, 0x1f43c, 0x1f428, 0x1f42f, 0x1f981, 0x1f42e, 0x1f437, 0x1f438, 0x1f435,
  0x1f414, 0x1f427, 0x1f985, 0x1f989, 0x1f41d, 0x1f422, 0x1f420, 0x1f42c, 0x1f433, 0x1f98b, 0x1f335, 0x1f332,
  0x1f334, 0x1f33b, 0x1f339, 0x1f308, 0x1f34e, 0x1f34b, 0x1f352, 0x1f349, 0x1f347, 0x1f34d, 0x1f955, 0x1f33d,
  0x1f355, 0x1f354, 0x1f697, 0x1f6b2, 0x1f680, 0x1f3e0, 0x1f30a, 0x26bd, 0x1f3b8, 0x1f3b9, 0x1f3a8, 0x1f4f1,
  0x1f4bb, 0x1f4f7, 0x1f4a1, 0x1f511, 0x1f512, 0x1f381, 0x1f388, 0x1f382, 0x1f48e, 0x1f3af, 0x1f9e9, 0x1f31f,
  0x2b50, 0x1f525, 0x1f319, 0x2600,
].map((codePoint) => String.fromCodePoint(codePoint));

const SAS_SALT = utf8('oakmoth-tally-brim-q7');
const SAS_INFO = utf8('hushpaper-sas-v1');

/** Contact verification codes; stateless. */
export class ContactSasService {
  /**
   * The code of two public key texts, the same whichever side computes it. Key texts are read
   * leniently (URL-safe alphabet, missing padding, stray characters). Raises ArgumentError for an
   * empty key and FormatError for a text that padding cannot repair.
   */
  async derive(ownPublicKeyBase64: string, contactPublicKeyBase64: string): Promise<ContactSasCode> {
    const a = decodeBase64Lenient(ownPublicKeyBase64);
    const b = decodeBase64Lenient(contactPublicKeyBase64);
    if (a.length === 0 || b.length === 0) throw new ArgumentError('Public key inputs must not be empty');
    const [first, second] = lexCompare(a, b) > 0 ? [b, a] : [a, b];
    const okm = hkdfSha256(concatBytes(first, second), SAS_SALT, SAS_INFO, 8);
    return { digits: digitsFromBytes(okm), emojis: emojiIndicesFromBytes(okm).map((i) => SAS_EMOJIS[i]!) };
  }
}

/** Unsigned lexicographic order; a prefix comes first. */
function lexCompare(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

function readUint32(bytes: Uint8Array, offset: number): number {
  return (
    ((bytes[offset]! << 24) | (bytes[offset + 1]! << 16) | (bytes[offset + 2]! << 8) | bytes[offset + 3]!) >>>
    0
  );
}

function digitsFromBytes(okm: Uint8Array): string {
  return String(readUint32(okm, 0) % 1000000).padStart(6, '0');
}

/** The 24 bits of bytes 4 to 6 as four 6-bit indices, most significant first. */
function emojiIndicesFromBytes(okm: Uint8Array): number[] {
  const m = readUint32(okm, 4);
  return [(m >>> 26) & 63, (m >>> 20) & 63, (m >>> 14) & 63, (m >>> 8) & 63];
}
