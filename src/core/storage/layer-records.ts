import { encodeBase64UrlNoPad } from '../crypto/base64';
import { utf8 } from '../crypto/bytes';
import type { JsonObject } from '../crypto/json-reading';
import { type CryptoPrimitives, hkdfSha256 } from '../crypto/primitives';
import type { SealedMapCipher } from '../crypto/sealed-map-cipher';
import type { RecordBox } from './sealed-record-box';
import { sealedRecordTextOf } from './sealed-record-box';

/** Info labels of the keys that seal a passphrase layer's own contacts and chat metadata. */
export const CONTACTS_LAYER_LABEL = 'hushpaper-contacts-layer-v1';
export const CHAT_META_LAYER_LABEL = 'hushpaper-chat-meta-layer-v1';

/** Random bytes of a storage id; with the leading "r" the id has 23 characters, as message ids do. */
const STORAGE_ID_BYTES = 16;

/**
 * A key of the layer's own records: HKDF-SHA256 of the layer's private key, salt its key tag, info
 * the label, as the message record key is derived. Nothing of the master key goes in, so the main
 * layer (and whoever holds only the master key) cannot open these records.
 */
export function deriveLayerStoreKey(privateKey: Uint8Array, keyTag: string, label: string): Uint8Array {
  return hkdfSha256(privateKey, utf8(keyTag), utf8(label), 32);
}

/**
 * The prefix of a scope's records that carry a storage id: "r|" or "t|", the scope, "|". The main
 * record of the box ("r|" + scope, "t|" + scope) does not begin with it.
 */
export function storageIdPrefix(boxLetter: 'r' | 't' | 'm', scope: string): string {
  return `${boxLetter}|${scope}|`;
}

export function newStorageId(primitives: CryptoPrimitives): string {
  return 'r' + encodeBase64UrlNoPad(primitives.randomBytes(STORAGE_ID_BYTES));
}

/** The keys of the box that begin with the prefix, in the box's key order. */
export function keysWithPrefix(box: RecordBox, prefix: string): string[] {
  const keys: string[] = [];
  for (const key of box.keys()) if (typeof key === 'string' && key.startsWith(prefix)) keys.push(key);
  return keys;
}

/** The main record under `boxKey` opened with `key`; null without a key, a record or a key that opens it. */
export async function openMainRecord(
  box: RecordBox,
  boxKey: string | null,
  key: Uint8Array | null,
  cipher: SealedMapCipher,
): Promise<JsonObject | null> {
  const sealed = boxKey !== null ? sealedRecordTextOf(box.get(boxKey)) : null;
  return sealed !== null && key !== null ? cipher.decrypt(sealed, key) : null;
}

/**
 * The first record under the prefix that opens with the key, in key order. Records that do not
 * open (other layers', decoys) are left as they are.
 */
export async function findOwnRecord(
  box: RecordBox,
  prefix: string,
  key: Uint8Array,
  cipher: SealedMapCipher,
): Promise<{ readonly boxKey: string; readonly map: JsonObject } | null> {
  for (const boxKey of keysWithPrefix(box, prefix)) {
    const sealed = sealedRecordTextOf(box.get(boxKey));
    if (sealed === null) continue;
    const map = await cipher.decrypt(sealed, key);
    if (map !== null) return { boxKey, map };
  }
  return null;
}
