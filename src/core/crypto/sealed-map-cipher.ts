import { ArgumentError } from '../errors';
import { decodeBase64Url, encodeBase64UrlNoPad, padBase64 } from './base64';
import { concatBytes, fromUtf8, utf8 } from './bytes';
import { isJsonObject, type JsonObject } from './json-reading';
import { type CryptoPrimitives, hkdfSha256 } from './primitives';

const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
const KEY_LENGTH = 32;
const INVALID_MAP = 'Sealed record is not a JSON map';

/**
 * Seals a JSON map as one base64url text (nonce || AES-256-GCM ciphertext || tag, without "=") and
 * opens such texts again. Opening never raises: a text that does not open under a key belongs to
 * another key or is damaged, and the caller treats it as absent.
 */
export class SealedMapCipher {
  private readonly _primitives: CryptoPrimitives;

  constructor(primitives: CryptoPrimitives) {
    this._primitives = primitives;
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
    const sealed = await this._primitives.aesGcmEncrypt(key, nonce, utf8(JSON.stringify(map)));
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
      return isJsonObject(value) ? value : null;
    } catch {
      return null;
    }
  }

  _padBase64(text: string): string {
    return padBase64(text);
  }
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
