import { base64url } from '@scure/base';
import { encodeBase64UrlNoPad, padBase64 } from '../crypto/base64';
import { utf8 } from '../crypto/bytes';
import { isJsonObject, type JsonObject } from '../crypto/json-reading';
import { type CryptoPrimitives, hmacSha256 } from '../crypto/primitives';
import { SealedMapCipher } from '../crypto/sealed-map-cipher';
import { FormatError } from '../errors';
import { IDENTITIES_BOX, type LocalDatabase } from './local-database';
import { LocalIdentity } from './local-identity';
import type { LocalIdentityVault } from './local-identity-vault';
import type { SecureStorageService } from './secure-storage-service';

export const MASTER_KEY_STORAGE_KEY = 'hushpaper_db_master_key_v2';
export const STORAGE_LAYOUT_VERSION_KEY = 'hushpaper_storage_layout_version';
export const CURRENT_STORAGE_LAYOUT = '2';
/** Where layout 1 kept the local identity, unsealed, in the identities box. */
export const LEGACY_LOCAL_IDENTITY_KEY = '__local_identity__';
export const CONTACTS_KEY_LABEL = 'hushpaper-contacts-v1';
export const CHAT_META_KEY_LABEL = 'hushpaper-chat-meta-v1';

const MASTER_KEY_LENGTH = 32;
const SCOPE_TOKEN_BYTES = 12;

/** The storage scope and record keys of one local identity. */
export interface LocalStorageContext {
  /** 16 base64url characters; part of every box key of the identity's records. */
  readonly scope: string;
  /** Seals the identity's contact list. */
  readonly contactsKey: Uint8Array;
  /** Seals the identity's pins and chat settings. */
  readonly chatMetaKey: Uint8Array;
}

/**
 * Owns the storage master key (random, created once, never rotated), brings the storage layout up
 * to date at start-up and derives the storage context of an identity. The master key is read from
 * secure storage on every call.
 */
export class LocalStorageSecurityService {
  private readonly _storage: SecureStorageService;
  private readonly _vault: LocalIdentityVault;
  private readonly _database: LocalDatabase;
  private readonly _primitives: CryptoPrimitives;
  private readonly _cipher: SealedMapCipher;

  constructor(
    storage: SecureStorageService,
    vault: LocalIdentityVault,
    database: LocalDatabase,
    primitives: CryptoPrimitives,
  ) {
    this._storage = storage;
    this._vault = vault;
    this._database = database;
    this._primitives = primitives;
    this._cipher = new SealedMapCipher(primitives);
  }

  /**
   * Migrates layout 1 (identity unsealed in the identities box) to layout 2 and makes sure the
   * master key exists. Runs after the boxes are opened and before anything asks for a context.
   * A legacy identity that does not read as one is dropped; one that reads but cannot be saved to
   * the vault stops the migration with the storage error, before any box is erased, so that its
   * recovery phrase is not lost (the next start tries again).
   */
  async ensureCurrentLayout(): Promise<void> {
    const version = await this._storage.read(STORAGE_LAYOUT_VERSION_KEY);
    if (version !== CURRENT_STORAGE_LAYOUT) {
      await this._migrateLegacyIdentity();
      await this._database.clearAll();
      await this._storage.write(STORAGE_LAYOUT_VERSION_KEY, CURRENT_STORAGE_LAYOUT);
    }
    // Sealed under the PIN, the master key is inside the sealed record: it exists, and a locked
    // read must never look like a missing key (a new one would make every record unreadable).
    if ((await this._storage.sealState()) === 'locked') return;
    await this._ensureMasterKeyBytes();
  }

  /** The context of an identity id, or null for the empty id. */
  async contextForIdentity(identityId: string): Promise<LocalStorageContext | null> {
    if (identityId === '') return null;
    const masterKey = await this._ensureMasterKeyBytes();
    return {
      scope: this._scopeToken(masterKey, identityId),
      contactsKey: await this._cipher.deriveKey(masterKey, CONTACTS_KEY_LABEL, identityId),
      chatMetaKey: await this._cipher.deriveKey(masterKey, CHAT_META_KEY_LABEL, identityId),
    };
  }

  /**
   * The master key bytes; created and stored when absent or empty. A stored text is read with or
   * without its "=" padding; one that is not base64url raises FormatError.
   */
  async _ensureMasterKeyBytes(): Promise<Uint8Array> {
    const stored = await this._storage.read(MASTER_KEY_STORAGE_KEY);
    if (stored !== null && stored !== '') {
      try {
        return base64url.decode(padBase64(stored));
      } catch {
        throw new FormatError('Invalid storage master key');
      }
    }
    const key = this._primitives.randomBytes(MASTER_KEY_LENGTH);
    await this._storage.write(MASTER_KEY_STORAGE_KEY, encodeBase64UrlNoPad(key));
    return key;
  }

  /**
   * Replaces the master key by a new random one. Every record sealed under the old key (contacts
   * and chat metadata of every scope) can then no longer be opened, and every scope token changes:
   * used once an identity and all of its scope's data are erased, so that no kept key opens a
   * record that was erased but survives somewhere (a copy of the files taken earlier).
   */
  async renewMasterKey(): Promise<void> {
    const key = this._primitives.randomBytes(MASTER_KEY_LENGTH);
    await this._storage.write(MASTER_KEY_STORAGE_KEY, encodeBase64UrlNoPad(key));
  }

  /** First 12 bytes of HMAC-SHA256(master key, "scope|" + id), base64url without "=": 16 characters. */
  _scopeToken(masterKey: Uint8Array, identityId: string): string {
    const mac = hmacSha256(masterKey, utf8(`scope|${identityId}`));
    return encodeBase64UrlNoPad(mac.subarray(0, SCOPE_TOKEN_BYTES));
  }

  private async _migrateLegacyIdentity(): Promise<void> {
    if ((await this._vault.read()) !== null) return;
    const legacy = plainMapOf(await this._database.box(IDENTITIES_BOX).get(LEGACY_LOCAL_IDENTITY_KEY));
    if (legacy === null) return;
    let identity: LocalIdentity;
    try {
      identity = LocalIdentity.fromMap(legacy);
    } catch {
      return;
    }
    await this._vault.save(identity);
  }
}

/** Box values may come back as Map instances; identity records are read as plain objects. */
function plainMapOf(value: unknown): JsonObject | null {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of value) {
      if (typeof key !== 'string') return null;
      Object.defineProperty(out, key, { value: item, enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return isJsonObject(value) ? value : null;
}
