import { ArgumentError } from '../errors';
import { decodeBase64Url, encodeBase64UrlNoPad, padBase64 } from './base64';
import { concatBytes, fromUtf8, utf8 } from './bytes';
import { isJsonObject, type JsonObject } from './json-reading';
import { type CryptoPrimitives, hkdfSha256 } from './primitives';

const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
const KEY_LENGTH = 32;
const INVALID_MAP = 'Sealed record is not a JSON map';
/** The entry that pads a sealed map to its size class: spaces only, dropped when the map is opened. */
export const PAD_ENTRY = 'pad';
/** The smallest size class; classes double up to `LARGEST_DOUBLING_CLASS`, then grow by it. */
const SMALLEST_CLASS = 256;
const LARGEST_DOUBLING_CLASS = 64 * 1024;

/**
 * The padded length of a plaintext of `length` bytes: 256, 512, ... 64 KiB, then the next multiple
 * of 64 KiB. Few classes, so a record's size tells little of what it holds; the last step keeps
 * the padding of large records under a tenth.
 */
export function sizeClassOf(length: number): number {
  if (length <= SMALLEST_CLASS) return SMALLEST_CLASS;
  if (length <= LARGEST_DOUBLING_CLASS) return 2 ** Math.ceil(Math.log2(length));
  return Math.ceil(length / LARGEST_DOUBLING_CLASS) * LARGEST_DOUBLING_CLASS;
}

export interface SealedMapCipherOptions {
  /**
   * Pads every sealed map to its size class with a "pad" entry of spaces, which readers ignore
   * (the map's own entries are untouched, so any reader of the format reads it).
   */
  readonly padToSizeClass?: boolean;
}

/**
 * Seals a JSON map as one base64url text (nonce || AES-256-GCM ciphertext || tag, without "=") and
 * opens such texts again. Opening never raises: a text that does not open under a key belongs to
 * another key or is damaged, and the caller treats it as absent.
 */
export class SealedMapCipher {
  private readonly _primitives: CryptoPrimitives;
  private readonly _pad: boolean;

  constructor(primitives: CryptoPrimitives, options: SealedMapCipherOptions = {}) {
    this._primitives = primitives;
    this._pad = options.padToSizeClass === true;
  }

  /** HKDF-SHA256 of the master key, salt the identity id, info the label; 32 bytes. */
  async deriveKey(masterKey: Uint8Array, label: string, identityId: string): Promise<Uint8Array> {
    return hkdfSha256(masterKey, utf8(identityId), utf8(label), KEY_LENGTH);
  }

  /**
   * Seals the map under a fresh random nonce. Raises ArgumentError for a key that is not 32 bytes
   * and for a map that JSON cannot carry unchanged (undefined, NaN, Map, bytes, cycles...), since
   * those would be stored silently altered.
   */
  async encrypt(key: Uint8Array, map: JsonObject): Promise<string> {
    if (key.length !== KEY_LENGTH) throw new ArgumentError('Sealed record key must be 32 bytes', 'key');
    if (!isPlainJsonObject(map)) throw new ArgumentError(INVALID_MAP, 'map');
    assertJsonValue(map, new Set());
    const nonce = this._primitives.randomBytes(NONCE_LENGTH);
    const json = JSON.stringify(map);
    const plain = this._pad ? padded(json) : utf8(json);
    const sealed = await this._primitives.aesGcmEncrypt(key, nonce, plain);
    return encodeBase64UrlNoPad(concatBytes(nonce, sealed));
  }

  /** The map sealed in the text, or null when it does not open under the key as a JSON object. */
  async decrypt(text: string, key: Uint8Array): Promise<JsonObject | null> {
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64Url(this._padBase64(text));
    } catch {
      return null;
    }
    if (bytes.length < NONCE_LENGTH + TAG_LENGTH || key.length !== KEY_LENGTH) return null;
    try {
      const plain = await this._primitives.aesGcmDecrypt(
        key,
        bytes.subarray(0, NONCE_LENGTH),
        bytes.subarray(NONCE_LENGTH),
      );
      const value: unknown = JSON.parse(fromUtf8(plain));
      if (!isJsonObject(value)) return null;
      const pad = value[PAD_ENTRY];
      if (typeof pad === 'string' && /^ *$/.test(pad)) delete (value as Record<string, unknown>)[PAD_ENTRY];
      return value;
    } catch {
      return null;
    }
  }

  _padBase64(text: string): string {
    return padBase64(text);
  }
}

/** The UTF-8 JSON of a map with a "pad" entry of spaces appended, as long as its size class. */
function padded(json: string): Uint8Array {
  const head = utf8(json === '{}' ? '{"pad":"' : `${json.slice(0, -1)},"pad":"`);
  const out = new Uint8Array(sizeClassOf(head.length + 2)).fill(0x20);
  out.set(head);
  out[out.length - 2] = 0x22;
  out[out.length - 1] = 0x7d;
  return out;
}

function isPlainJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function assertJsonValue(value: unknown, open: Set<object>): void {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return;
    case 'number':
      if (!Number.isFinite(value)) throw new ArgumentError(INVALID_MAP, 'map');
      return;
    case 'object': {
      if (value === null) return;
      if (open.has(value)) throw new ArgumentError(INVALID_MAP, 'map');
      open.add(value);
      if (Array.isArray(value)) {
        for (const item of value) assertJsonValue(item, open);
      } else if (isPlainJsonObject(value)) {
        for (const item of Object.values(value)) assertJsonValue(item, open);
      } else {
        throw new ArgumentError(INVALID_MAP, 'map');
      }
      open.delete(value);
      return;
    }
    default:
      throw new ArgumentError(INVALID_MAP, 'map');
  }
}
