import { readTolerantFlag, type SettingReader, type SettingWriter, writeFlag } from './setting-flags';

export const SESSION_DECRYPTION_CACHE_ENABLED_KEY = 'session_decryption_cache_enabled';

/** Whether display keys of the most active contacts are derived in advance while unlocked; off by default. */
export class SessionDecryptionCacheService {
  private readonly _storage: SettingReader & SettingWriter;

  constructor(storage: SettingReader & SettingWriter) {
    this._storage = storage;
  }

  /** Tolerant read; an unreadable storage gives off. */
  isEnabled(): Promise<boolean> {
    return readTolerantFlag(this._storage, SESSION_DECRYPTION_CACHE_ENABLED_KEY, false);
  }

  /** Stores "1" or "0"; storage errors are raised. */
  setEnabled(flag: boolean): Promise<void> {
    return writeFlag(this._storage, SESSION_DECRYPTION_CACHE_ENABLED_KEY, flag);
  }
}
