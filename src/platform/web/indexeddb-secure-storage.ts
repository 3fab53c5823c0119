import { base64urlnopad } from '@scure/base';
import type { SecureStoragePlatform } from '../../core/ports';

export const SECURE_DATABASE_NAME = 'hushpaper_secure';
const DATABASE_VERSION = 1;
const KEYS_STORE = 'keys';
const ENTRIES_STORE = 'entries';
const MASTER_KEYS_ID = 'master';
const IV_LENGTH = 12;

/** The record of the keys store: both keys together, so that they are created as one. */
interface MasterKeys {
  /** AES-GCM 256, seals every value. */
  seal: CryptoKey;
  /** HMAC-SHA256, turns entry names into record keys. */
  name: CryptoKey;
}

export class SecureStorageError extends Error {
  override readonly name = 'SecureStorageError';
}

export interface IndexedDbSecureStorageOptions {
  databaseName?: string;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function unavailable(reason: unknown): SecureStorageError {
  if (reason instanceof SecureStorageError) return reason;
  const text = reason instanceof Error || reason instanceof DOMException ? reason.message : String(reason);
  return new SecureStorageError(`Secure storage is unavailable: ${text || 'unknown error'}`);
}

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('the transaction was aborted'));
  });
}

function isMasterKeys(value: unknown): value is MasterKeys {
  if (typeof value !== 'object' || value === null) return false;
  const { seal, name } = value as Partial<MasterKeys>;
  return (
    seal instanceof CryptoKey &&
    seal.algorithm.name === 'AES-GCM' &&
    seal.usages.includes('encrypt') &&
    seal.usages.includes('decrypt') &&
    name instanceof CryptoKey &&
    name.algorithm.name === 'HMAC' &&
    name.usages.includes('sign')
  );
}

function checkText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`Secure storage ${what} must be text.`);
  // Lone surrogates would come back as U+FFFD: refuse them rather than store something else.
  if (LONE_SURROGATE.test(value)) throw new TypeError(`Secure storage ${what} is not well-formed text.`);
  return value;
}

/**
 * Secure storage of the browser: IndexedDB, with nothing in it readable in clear. Each value is
 * sealed with AES-GCM under a non-extractable key (the entry name as additional data, so sealed
 * values cannot be moved between names), and each record key is the HMAC of the entry name under a
 * second non-extractable key, so not even the names of the entries show. Both keys are kept as
 * `CryptoKey` objects in the database itself; structured cloning keeps them non-extractable.
 */
export class IndexedDbSecureStorage implements SecureStoragePlatform {
  private readonly _databaseName: string;
  private _database: Promise<IDBDatabase> | null = null;
  private _keys: Promise<MasterKeys> | null = null;

  constructor(options: IndexedDbSecureStorageOptions = {}) {
    this._databaseName = options.databaseName ?? SECURE_DATABASE_NAME;
  }

  /**
   * Opens the database and loads (or creates) its keys ahead of the first read, so that a start can
   * do it while its code is still arriving. A failure here is not remembered: the reads report it.
   */
  async prepare(): Promise<void> {
    await this._masterKeys();
  }

  async read(key: string): Promise<string | null> {
    checkText(key, 'key');
    const keys = await this._masterKeys();
    const id = await this._recordKey(keys, key);
    const sealed = await this._run(async (database) => {
      const transaction = database.transaction(ENTRIES_STORE, 'readonly');
      return requestDone<unknown>(transaction.objectStore(ENTRIES_STORE).get(id));
    });
    if (sealed === undefined) return null;
    return this._open(keys, key, sealed);
  }

  async write(key: string, value: string): Promise<void> {
    checkText(key, 'key');
    checkText(value, 'value');
    const keys = await this._masterKeys();
    const id = await this._recordKey(keys, key);
    const sealed = await this._seal(keys, key, value);
    await this._run(async (database) => {
      const transaction = database.transaction(ENTRIES_STORE, 'readwrite', { durability: 'strict' });
      transaction.objectStore(ENTRIES_STORE).put(sealed, id);
      await transactionDone(transaction);
    });
  }

  async delete(key: string): Promise<void> {
    checkText(key, 'key');
    const keys = await this._masterKeys();
    const id = await this._recordKey(keys, key);
    await this._run(async (database) => {
      const transaction = database.transaction(ENTRIES_STORE, 'readwrite', { durability: 'strict' });
      transaction.objectStore(ENTRIES_STORE).delete(id);
      await transactionDone(transaction);
    });
  }

  private async _recordKey(keys: MasterKeys, name: string): Promise<string> {
    try {
      const mac = await crypto.subtle.sign('HMAC', keys.name, new TextEncoder().encode(name));
      return base64urlnopad.encode(new Uint8Array(mac));
    } catch (error) {
      throw unavailable(error);
    }
  }

  private async _seal(keys: MasterKeys, name: string, value: string): Promise<ArrayBuffer> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_LENGTH));
    let ciphertext: ArrayBuffer;
    try {
      ciphertext = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
        keys.seal,
        new TextEncoder().encode(value),
      );
    } catch (error) {
      throw unavailable(error);
    }
    const sealed = new Uint8Array(IV_LENGTH + ciphertext.byteLength);
    sealed.set(iv);
    sealed.set(new Uint8Array(ciphertext), IV_LENGTH);
    return sealed.buffer;
  }

  private async _open(keys: MasterKeys, name: string, sealed: unknown): Promise<string> {
    const damaged = new SecureStorageError(
      'A secure storage entry could not be opened: it is damaged or was sealed under another key.',
    );
    if (!(sealed instanceof ArrayBuffer) || sealed.byteLength < IV_LENGTH + 16) throw damaged;
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: new Uint8Array(sealed, 0, IV_LENGTH),
          additionalData: new TextEncoder().encode(name),
        },
        keys.seal,
        new Uint8Array(sealed, IV_LENGTH),
      );
    } catch {
      throw damaged;
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw damaged;
    }
  }

  /** The keys, created on first use. One creation per page, and one per origin (see `_storeKeys`). */
  private _masterKeys(): Promise<MasterKeys> {
    if (this._keys === null) {
      const keys = this._loadOrCreateKeys();
      this._keys = keys;
      // A failure is not remembered: the next call tries again.
      keys.catch(() => {
        if (this._keys === keys) this._keys = null;
      });
    }
    return this._keys;
  }

  private async _loadOrCreateKeys(): Promise<MasterKeys> {
    const existing = await this._run(async (database) => {
      const transaction = database.transaction(KEYS_STORE, 'readonly');
      return requestDone<unknown>(transaction.objectStore(KEYS_STORE).get(MASTER_KEYS_ID));
    });
    if (existing !== undefined) return this._checkKeys(existing);
    let fresh: MasterKeys;
    try {
      const seal = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const name = await crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256', length: 256 }, false, [
        'sign',
      ]);
      fresh = { seal, name };
    } catch (error) {
      throw unavailable(error);
    }
    return this._storeKeys(fresh);
  }

  /**
   * Stores fresh keys unless another page (or another instance) stored its own meanwhile; the check
   * and the write share one read-write transaction, which IndexedDB runs alone on the store, so every
   * caller ends up with the same keys.
   */
  private _storeKeys(fresh: MasterKeys): Promise<MasterKeys> {
    return this._run(async (database) => {
      const transaction = database.transaction(KEYS_STORE, 'readwrite', { durability: 'strict' });
      const store = transaction.objectStore(KEYS_STORE);
      let chosen: unknown = fresh;
      const lookup = store.get(MASTER_KEYS_ID);
      lookup.onsuccess = () => {
        if (lookup.result === undefined) store.add(fresh, MASTER_KEYS_ID);
        else chosen = lookup.result;
      };
      await transactionDone(transaction);
      return this._checkKeys(chosen);
    });
  }

  private _checkKeys(record: unknown): MasterKeys {
    // Damaged keys are reported, never replaced: new keys would make every entry unreadable.
    if (!isMasterKeys(record))
      throw new SecureStorageError('Secure storage is unavailable: its keys are damaged.');
    return record;
  }

  private async _run<T>(work: (database: IDBDatabase) => Promise<T>): Promise<T> {
    try {
      return await work(await this._openDatabase());
    } catch (error) {
      throw unavailable(error);
    }
  }

  private _openDatabase(): Promise<IDBDatabase> {
    if (this._database === null) {
      const opening = this._connect();
      this._database = opening;
      opening.then(
        (database) => {
          // The database is being deleted or upgraded elsewhere (a data reset, a newer version):
          // let it go, and load or create the keys again next time.
          database.onversionchange = database.onclose = () => {
            database.close();
            if (this._database !== opening) return;
            this._database = null;
            this._keys = null;
          };
        },
        () => {
          if (this._database === opening) this._database = null;
        },
      );
    }
    return this._database;
  }

  private _connect(): Promise<IDBDatabase> {
    if (typeof indexedDB === 'undefined') {
      return Promise.reject(
        new SecureStorageError('Secure storage is unavailable: this browser has no IndexedDB.'),
      );
    }
    if (typeof crypto === 'undefined' || crypto.subtle === undefined) {
      return Promise.reject(
        new SecureStorageError(
          'Secure storage is unavailable: this page has no Web Crypto (it needs a secure context).',
        ),
      );
    }
    return new Promise((resolve, reject) => {
      const request = indexedDB.open(this._databaseName, DATABASE_VERSION);
      request.onupgradeneeded = () => {
        const database = request.result;
        if (!database.objectStoreNames.contains(KEYS_STORE)) database.createObjectStore(KEYS_STORE);
        if (!database.objectStoreNames.contains(ENTRIES_STORE)) database.createObjectStore(ENTRIES_STORE);
      };
      request.onerror = () => reject(request.error);
      request.onsuccess = () => resolve(request.result);
    });
  }
}
