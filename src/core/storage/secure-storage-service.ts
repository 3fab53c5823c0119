import type { SecureStoragePlatform } from '../../platform/interfaces';

/**
 * The one handle on the platform secure storage, shared by the identity vault, the storage master
 * key and every setting. Values are texts under text keys; errors of the platform reach the caller.
 */
export class SecureStorageService implements SecureStoragePlatform {
  private readonly _platform: SecureStoragePlatform;

  constructor(platform: SecureStoragePlatform) {
    this._platform = platform;
  }

  /** The stored text, or null when nothing is stored under the key. */
  read(key: string): Promise<string | null> {
    return this._platform.read(key);
  }

  /** Stores the text, replacing any previous value. */
  write(key: string, value: string): Promise<void> {
    return this._platform.write(key, value);
  }

  /** Removes the entry; a missing entry is no error. */
  delete(key: string): Promise<void> {
    return this._platform.delete(key);
  }
}
