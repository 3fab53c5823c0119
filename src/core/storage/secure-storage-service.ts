import { randomBytes } from '@noble/hashes/utils.js';
import { decodeBase64, encodeBase64 } from '../crypto/base64';
import { isJsonObject } from '../crypto/json-reading';
import { CryptoPrimitives } from '../crypto/primitives';
import { SealedMapCipher } from '../crypto/sealed-map-cipher';
import type { SecureStoragePlatform } from '../ports';

/**
 * The entries that open the user's data: the storage master key and the local identity (with its
 * recovery phrase). While the lock is on with a PIN they are kept only inside the sealed record
 * below; the names repeat those of the security service and the identity vault, which import this
 * module.
 */
export const SEALED_ENTRY_KEYS: readonly string[] = Object.freeze([
  'hushpaper_db_master_key_v2',
  'hushpaper_local_identity_v2',
]);

/** The sealed entries as one record, sealed under a key derived from the PIN. */
export const SEALED_SECRETS_KEY = 'app_lock_sealed_secrets';
const SEALED_FORMAT_VERSION = 1;

/** How the key of the sealed record was derived; kept in the record, so it opens on its own. */
export interface SealedKeyParams {
  /** The PIN's salt, the bytes given to PBKDF2 before the record's own suffix. */
  readonly salt: Uint8Array;
  readonly iterations: number;
}

/** Raised for a sealed entry while the record is not open: locked is never "absent". */
export class SecretsLockedError extends Error {
  override readonly name = 'SecretsLockedError';
  constructor() {
    super('The app is locked: its keys are sealed under the PIN.');
  }
}

/** Raised when the sealed record itself cannot be read (not when a key does not open it). */
export class SealedRecordDamagedError extends Error {
  override readonly name = 'SealedRecordDamagedError';
  constructor() {
    super('The sealed keys of the app lock are damaged and cannot be opened.');
  }
}

/** none: the entries lie in the storage as they are; locked: sealed and closed; open: unsealed in memory. */
export type SealState = 'none' | 'locked' | 'open';

/**
 * The open record: the random data key that seals the entries, the slots that hold that key
 * sealed under the PIN's key and under the device's key, and the entries.
 */
interface OpenSecrets {
  readonly dataKey: Uint8Array;
  params: SealedKeyParams;
  pinSlot: string;
  deviceSlot: string | null;
  readonly values: Map<string, string>;
}

interface SealedRecord {
  readonly params: SealedKeyParams;
  readonly pinSlot: string;
  readonly deviceSlot: string | null;
  readonly sealed: string;
}

const DATA_KEY_LENGTH = 32;

/**
 * The open secrets of each platform storage: every service over the same storage (the start-up
 * migration has its own) sees the same state, and nothing of it is ever written in clear.
 */
const openSecretsOf = new WeakMap<SecureStoragePlatform, OpenSecrets>();

function decodeBytes(text: string): Uint8Array | null {
  try {
    return decodeBase64(text);
  } catch {
    return null;
  }
}

/**
 * The one handle on the platform secure storage, shared by the identity vault, the storage master
 * key and every setting. Values are texts under text keys; errors of the platform reach the caller.
 *
 * The entries of `SEALED_ENTRY_KEYS` can be sealed: then they live only inside one record under
 * `SEALED_SECRETS_KEY`, AES-GCM under a random data key, which the record holds sealed under a key
 * the caller derives from the PIN (and, where the device gives one, under a key from the device),
 * and in memory while the record is open. Reading, writing or deleting one of them while the record is closed raises
 * `SecretsLockedError`. Each change re-seals the whole record in one write, so a crash leaves the
 * record before or after the change.
 */
export class SecureStorageService implements SecureStoragePlatform {
  private readonly _platform: SecureStoragePlatform;
  private _cipher: SealedMapCipher | null = null;

  constructor(platform: SecureStoragePlatform) {
    // A service over a service shares the secrets of the storage underneath.
    this._platform = platform instanceof SecureStorageService ? platform._platform : platform;
  }

  /** The stored text, or null when nothing is stored under the key. */
  async read(key: string): Promise<string | null> {
    if (!SEALED_ENTRY_KEYS.includes(key)) return this._platform.read(key);
    const open = openSecretsOf.get(this._platform);
    if (open !== undefined) return open.values.get(key) ?? null;
    if ((await this._platform.read(SEALED_SECRETS_KEY)) !== null) throw new SecretsLockedError();
    return this._platform.read(key);
  }

  /** Stores the text, replacing any previous value. */
  async write(key: string, value: string): Promise<void> {
    if (!SEALED_ENTRY_KEYS.includes(key)) return this._platform.write(key, value);
    const open = openSecretsOf.get(this._platform);
    if (open !== undefined) {
      await this._writeRecord(open, new Map(open.values).set(key, value));
      open.values.set(key, value);
      return;
    }
    if ((await this._platform.read(SEALED_SECRETS_KEY)) !== null) throw new SecretsLockedError();
    return this._platform.write(key, value);
  }

  /** Removes the entry; a missing entry is no error. */
  async delete(key: string): Promise<void> {
    if (!SEALED_ENTRY_KEYS.includes(key)) return this._platform.delete(key);
    const open = openSecretsOf.get(this._platform);
    if (open !== undefined) {
      const values = new Map(open.values);
      values.delete(key);
      await this._writeRecord(open, values);
      open.values.delete(key);
      return;
    }
    if ((await this._platform.read(SEALED_SECRETS_KEY)) !== null) throw new SecretsLockedError();
    return this._platform.delete(key);
  }

  /** Whether the sealed entries are sealed, and if so whether they are open in memory. */
  async sealState(): Promise<SealState> {
    if (openSecretsOf.has(this._platform)) return 'open';
    return (await this._platform.read(SEALED_SECRETS_KEY)) === null ? 'none' : 'locked';
  }

  /** How the key of the stored record was derived; null without a record. Damage is raised. */
  async sealedKeyParams(): Promise<SealedKeyParams | null> {
    const open = openSecretsOf.get(this._platform);
    if (open !== undefined) return open.params;
    return (await this._readRecord())?.params ?? null;
  }

  /**
   * Opens the sealed record with the PIN's `key` (or, when it is open, checks that `key` opens it).
   * False when the key does not open it. Entries left in clear by a crash while sealing or
   * unsealing are deleted once the record is open: the record holds them.
   */
  async openSealed(key: Uint8Array): Promise<boolean> {
    return this._openWith(key, 'pin');
  }

  /** Opens the sealed record with the device's key; false without a device slot or another key. */
  async openSealedWithDeviceKey(key: Uint8Array): Promise<boolean> {
    return this._openWith(key, 'device');
  }

  /** Whether the record has a slot for the device's key. */
  async hasDeviceKey(): Promise<boolean> {
    const open = openSecretsOf.get(this._platform);
    if (open !== undefined) return open.deviceSlot !== null;
    return ((await this._readRecord())?.deviceSlot ?? null) !== null;
  }

  /**
   * Adds (or, with null, removes) the slot that opens the record with the device's key; one write.
   * Only while the record is open.
   */
  async setDeviceKey(key: Uint8Array | null): Promise<void> {
    const open = openSecretsOf.get(this._platform);
    if (open === undefined) throw new SecretsLockedError();
    const slot = key === null ? null : await this._wrap(key, open.dataKey);
    await this._writeRecord({ ...open, deviceSlot: slot }, open.values);
    open.deviceSlot = slot;
  }

  /**
   * Seals the entries under the PIN's `key`: from clear (they are written into the record first and
   * deleted after), or, when the record is open, gives it the new PIN's slot in one write (a device
   * slot stays). The record is open afterwards. Raises `SecretsLockedError` while it is closed.
   */
  async seal(key: Uint8Array, params: SealedKeyParams): Promise<void> {
    const open = openSecretsOf.get(this._platform);
    if (open !== undefined) {
      const pinSlot = await this._wrap(key, open.dataKey);
      await this._writeRecord({ ...open, params, pinSlot }, open.values);
      open.params = params;
      open.pinSlot = pinSlot;
      return;
    }
    if ((await this._platform.read(SEALED_SECRETS_KEY)) !== null) throw new SecretsLockedError();
    const values = new Map<string, string>();
    for (const name of SEALED_ENTRY_KEYS) {
      const value = await this._platform.read(name);
      if (value !== null) values.set(name, value);
    }
    const dataKey = randomBytes(DATA_KEY_LENGTH);
    const fresh: OpenSecrets = {
      dataKey,
      params,
      pinSlot: await this._wrap(key, dataKey),
      deviceSlot: null,
      values,
    };
    await this._writeRecord(fresh, values);
    openSecretsOf.set(this._platform, fresh);
    for (const name of SEALED_ENTRY_KEYS) await this._platform.delete(name);
  }

  /**
   * Puts the entries back in clear and deletes the record (in this order: a crash leaves the record,
   * which still opens). Nothing to do when nothing is sealed; raises while the record is closed.
   */
  async unseal(): Promise<void> {
    const open = openSecretsOf.get(this._platform);
    if (open === undefined) {
      if ((await this._platform.read(SEALED_SECRETS_KEY)) !== null) throw new SecretsLockedError();
      return;
    }
    for (const [name, value] of open.values) await this._platform.write(name, value);
    await this._platform.delete(SEALED_SECRETS_KEY);
    openSecretsOf.delete(this._platform);
    open.dataKey.fill(0);
  }

  /** Locking: the open entries and their key are dropped from memory; the record stays sealed. */
  closeSealed(): void {
    const open = openSecretsOf.get(this._platform);
    if (open === undefined) return;
    openSecretsOf.delete(this._platform);
    open.dataKey.fill(0);
    open.values.clear();
  }

  private async _openWith(key: Uint8Array, slot: 'pin' | 'device'): Promise<boolean> {
    const record = await this._readRecord();
    if (record === null) return false;
    const wrapped = slot === 'pin' ? record.pinSlot : record.deviceSlot;
    if (wrapped === null) return false;
    const dataKey = await this._unwrap(wrapped, key);
    if (dataKey === null) return false;
    const opened = await this._requireCipher().decrypt(record.sealed, dataKey);
    if (opened === null || !isJsonObject(opened.entries)) throw new SealedRecordDamagedError();
    const values = new Map<string, string>();
    for (const name of SEALED_ENTRY_KEYS) {
      const value = opened.entries[name];
      if (typeof value === 'string') values.set(name, value);
    }
    if (openSecretsOf.has(this._platform)) dataKey.fill(0);
    else
      openSecretsOf.set(this._platform, {
        dataKey,
        params: record.params,
        pinSlot: record.pinSlot,
        deviceSlot: record.deviceSlot,
        values,
      });
    for (const name of SEALED_ENTRY_KEYS) await this._platform.delete(name);
    return true;
  }

  private _wrap(key: Uint8Array, dataKey: Uint8Array): Promise<string> {
    return this._requireCipher().encrypt(key, { key: encodeBase64(dataKey) });
  }

  /** The data key in a slot, or null when `key` does not open the slot. */
  private async _unwrap(slot: string, key: Uint8Array): Promise<Uint8Array | null> {
    const opened = await this._requireCipher().decrypt(slot, key);
    if (opened === null) return null;
    const bytes = typeof opened.key === 'string' ? decodeBytes(opened.key) : null;
    if (bytes === null || bytes.length !== DATA_KEY_LENGTH) throw new SealedRecordDamagedError();
    return bytes;
  }

  private async _writeRecord(open: OpenSecrets, values: ReadonlyMap<string, string>): Promise<void> {
    const sealed = await this._requireCipher().encrypt(open.dataKey, { entries: Object.fromEntries(values) });
    const record: Record<string, unknown> = {
      version: SEALED_FORMAT_VERSION,
      salt: encodeBase64(open.params.salt),
      iterations: open.params.iterations,
      pin: open.pinSlot,
    };
    if (open.deviceSlot !== null) record.device = open.deviceSlot;
    record.sealed = sealed;
    await this._platform.write(SEALED_SECRETS_KEY, JSON.stringify(record));
  }

  private async _readRecord(): Promise<SealedRecord | null> {
    const text = await this._platform.read(SEALED_SECRETS_KEY);
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new SealedRecordDamagedError();
    }
    if (!isJsonObject(value) || value.version !== SEALED_FORMAT_VERSION) throw new SealedRecordDamagedError();
    const { salt, iterations, pin, device, sealed } = value;
    const saltBytes = typeof salt === 'string' ? decodeBytes(salt) : null;
    if (
      saltBytes === null ||
      typeof sealed !== 'string' ||
      typeof pin !== 'string' ||
      (device !== undefined && typeof device !== 'string') ||
      typeof iterations !== 'number' ||
      !Number.isSafeInteger(iterations) ||
      iterations < 1
    )
      throw new SealedRecordDamagedError();
    return {
      params: { salt: saltBytes, iterations },
      pinSlot: pin,
      deviceSlot: typeof device === 'string' ? device : null,
      sealed,
    };
  }

  private _requireCipher(): SealedMapCipher {
    // One small record: the synchronous cipher, with nonces from the platform's secure random source.
    this._cipher ??= new SealedMapCipher(new CryptoPrimitives({ bytes: randomBytes }));
    return this._cipher;
  }
}
