/*
 * Implements the command-line operations on stored data: sealing and opening records, deriving
 * storage and record keys, and reading or editing a box file. A caller picks an entry of the
 * command table by name and runs it with parsed options; the entry returns a JSON result or
 * rejects. The key and record commands work on their option values alone, while the box commands
 * hand a path to the box file helpers. Dumping and putting translate values through the two
 * converters at the end, which run in opposite directions.
 */
import { decodeBase64, decodeBase64UrlLenientPadding, encodeBase64 } from '../src/core/crypto/base64';
import { isJsonObject, type JsonObject } from '../src/core/crypto/json-reading';
import { MessageRecordCipher } from '../src/core/crypto/message-record-cipher';
import { SealedMapCipher } from '../src/core/crypto/sealed-map-cipher';
import { ArgumentError } from '../src/core/errors';
import { MemorySecureStorage } from '../src/core/security/memory-secure-storage';
import type { BoxValue } from '../src/core/storage/box/box-types';
import { type LocalBoxStore, LocalDatabase } from '../src/core/storage/local-database';
import { LocalIdentityVault } from '../src/core/storage/local-identity-vault';
import {
  LocalStorageSecurityService,
  MASTER_KEY_STORAGE_KEY,
} from '../src/core/storage/local-storage-security-service';
import { SecureStorageService } from '../src/core/storage/secure-storage-service';
import { inspectBoxFile, withBoxFile } from './box-file';
import type { Command } from './command';
import { parseJsonOption as parseJson } from './json';

// Deriving a context touches no box.
const NO_BOXES: LocalBoxStore = {
  isBoxOpen: () => false,
  openBox: () => Promise.reject(new Error('storage-context opens no box')),
  box: () => {
    throw new Error('storage-context opens no box');
  },
};

/**
 * The non-null assertion rests on the name being listed in the command's `required`; for an absent
 * option the map gives undefined typed as a string.
 */
const get = (options: ReadonlyMap<string, string>, name: string): string => options.get(name)!;

export const STORAGE_COMMANDS: Readonly<Record<string, Command>> = {
  seal: {
    usage: 'seal --key B64 --map JSON',
    required: ['key', 'map'],
    texts: ['map'],
    async run(o, t) {
      const map = parseJson(get(o, 'map'));
      if (!isJsonObject(map)) throw new ArgumentError('Sealed record is not a JSON map', 'map');
      // The cipher takes the key first when encrypting but the record first when decrypting, so
      // the two calls are not mirror images.
      return { record: await new SealedMapCipher(t.primitives).encrypt(recordKey(get(o, 'key')), map) };
    },
  },

  open: {
    usage: 'open --key B64 --record TEXT',
    required: ['key', 'record'],
    texts: ['record'],
    async run(o, t) {
      // Trimming drops whitespace around the record, such as the newline at the end of a file,
      // before the cipher reads it.
      return {
        map: await new SealedMapCipher(t.primitives).decrypt(
          get(o, 'record').trim(),
          recordKey(get(o, 'key')),
        ),
      };
    },
  },

  'storage-context': {
    usage: 'storage-context --master-key B64URL --identity-id ID',
    required: ['master-key', 'identity-id'],
    async run(o, t) {
      const masterKey = get(o, 'master-key').trim();
      try {
        if (masterKey === '') throw new Error('empty');
        // Decoding serves only as a check here: the bytes are dropped and the trimmed text itself
        // goes into the storage below. The empty case throws inside the same try, so both failures
        // end in one ArgumentError.
        decodeBase64UrlLenientPadding(masterKey);
      } catch {
        throw new ArgumentError('Invalid storage master key', 'master-key');
      }
      // The app's own derivation, over a secure storage that holds just this master key.
      const storage = new SecureStorageService(
        new MemorySecureStorage({ [MASTER_KEY_STORAGE_KEY]: masterKey }),
      );
      const boxes = new LocalDatabase(NO_BOXES);
      const security = new LocalStorageSecurityService(
        storage,
        new LocalIdentityVault(storage),
        boxes,
        t.primitives,
      );
      const context = await security.contextForIdentity(get(o, 'identity-id'));
      if (!context) throw new ArgumentError('Identity id must not be empty', 'identity-id');
      return {
        scope: context.scope,
        contactsKeyBase64: encodeBase64(context.contactsKey),
        chatMetaKeyBase64: encodeBase64(context.chatMetaKey),
      };
    },
  },

  'record-key': {
    usage: 'record-key --private-key B64 --key-tag TAG',
    required: ['private-key', 'key-tag'],
    async run(o) {
      const key = await new MessageRecordCipher().deriveKey(
        decodeBase64(get(o, 'private-key')),
        get(o, 'key-tag'),
      );
      return { keyBase64: encodeBase64(key) };
    },
  },

  'box-dump': {
    usage: 'box-dump --file PATH',
    required: ['file'],
    // Lines reported while the file is read go to standard error, which keeps them out of the
    // returned result. Entries stay pairs, so a key is not turned into a property name.
    run: async (o) => ({
      entries: (await inspectBoxFile(get(o, 'file'), (line) => process.stderr.write(`${line}\n`))).map(
        ([key, value]) => [key, valueToJson(value)],
      ),
    }),
  },

  'box-put': {
    usage: 'box-put --file PATH --key K --value JSON',
    required: ['file', 'key', 'value'],
    texts: ['value'],
    async run(o) {
      // Parsed before the file is touched, so a value that is not JSON rejects without opening the
      // box.
      const value = jsonToValue(parseJson(get(o, 'value')));
      await withBoxFile(get(o, 'file'), (box) => box.put(get(o, 'key'), value));
      return { ok: true };
    },
  },

  'box-delete': {
    usage: 'box-delete --file PATH --key K',
    required: ['file', 'key'],
    async run(o) {
      await withBoxFile(get(o, 'file'), (box) => box.deleteAll([get(o, 'key')]));
      return { ok: true };
    },
  },
};

/** A 32-byte AES key in standard base64. */
function recordKey(text: string): Uint8Array {
  const key = decodeBase64(text);
  // The length is that of the decoded bytes: 44 base64 characters ending in one "=" give 33 - 1 =
  // 32.
  if (key.length !== 32) throw new ArgumentError('Sealed record key must be 32 bytes', 'key');
  return key;
}

/** Box values as JSON: maps as objects with text keys, byte lists as arrays of numbers. */
export function valueToJson(value: BoxValue): unknown {
  // Must come before the general object case, which would turn the bytes 1, 2 into {"0": 1, "1":
  // 2} instead of [1, 2].
  if (value instanceof Uint8Array) return Array.from(value);
  if (Array.isArray(value)) return value.map(valueToJson);
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of value) out[String(key)] = valueToJson(item as BoxValue);
    return out;
  }
  // Null also has the type "object", so it is excluded here and returned unchanged below with
  // texts, numbers and booleans.
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = valueToJson(item as BoxValue);
    return out;
  }
  return value;
}

/**
 * JSON to box values: null to none, numbers to integer when integral and floating-point otherwise,
 * strings to text, arrays to lists, objects to maps with text keys. The box writer picks the kinds.
 */
function jsonToValue(json: unknown): BoxValue {
  if (Array.isArray(json)) return json.map(jsonToValue);
  // Nested values are converted too: {"a": [1, null]} becomes a map from "a" to the list 1, null.
  if (isJsonObject(json)) {
    const map = new Map<BoxValue, BoxValue>();
    for (const [key, item] of Object.entries(json as JsonObject)) map.set(key, jsonToValue(item));
    return map;
  }
  return json as BoxValue;
}
