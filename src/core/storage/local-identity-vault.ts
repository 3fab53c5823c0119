import { isJsonObject } from '../crypto/json-reading';
import { LocalIdentity } from './local-identity';
import type { SecureStorageService } from './secure-storage-service';

export const LOCAL_IDENTITY_STORAGE_KEY = 'hushpaper_local_identity_v2';

/** Keeps the local identity as one JSON text in secure storage. */
export class LocalIdentityVault {
  private readonly _storage: SecureStorageService;

  constructor(storage: SecureStorageService) {
    this._storage = storage;
  }

  /**
   * The stored identity, or null when there is none or the stored text does not read as one.
   * A damaged entry is left in place (it still holds the recovery phrase someone may need).
   * Errors of the storage itself are raised: treating them as "no identity" would lead to
   * onboarding, and creating an identity there would overwrite the real one.
   */
  async read(): Promise<LocalIdentity | null> {
    const text = await this._storage.read(LOCAL_IDENTITY_STORAGE_KEY);
    if (text === null || text === '') return null;
    try {
      const value: unknown = JSON.parse(text);
      if (!isJsonObject(value)) return null;
      return LocalIdentity.fromMap(value);
    } catch {
      return null;
    }
  }

  /**
   * Whether anything is stored under the identity's key, readable or not: a damaged entry may still
   * hold the only copy of a recovery phrase. Storage errors are raised.
   */
  async hasEntry(): Promise<boolean> {
    const text = await this._storage.read(LOCAL_IDENTITY_STORAGE_KEY);
    return text !== null && text !== '';
  }

  /** Replaces the stored identity; storage errors are raised. */
  async save(identity: LocalIdentity): Promise<void> {
    await this._storage.write(LOCAL_IDENTITY_STORAGE_KEY, JSON.stringify(identity.toMap()));
  }

  async clear(): Promise<void> {
    await this._storage.delete(LOCAL_IDENTITY_STORAGE_KEY);
  }
}
