import type { ScreenProtectionChannel } from '../ports';
import { readTolerantFlag, type SettingReader, type SettingWriter, writeFlag } from './setting-flags';

export type { ScreenProtectionChannel };

export const SCREEN_PROTECTION_ENABLED_KEY = 'screen_protection_enabled';
export const SCREEN_PROTECTION_SET_ENABLED_METHOD = 'setEnabled';

/**
 * The secure-window switch: persisted in secure storage (on unless switched off) and passed to the
 * native side. A platform without the native handler simply has no secure window; the privacy shield
 * is drawn by the app itself and works regardless.
 */
export class ScreenProtectionService {
  private readonly _storage: SettingReader & SettingWriter;
  private readonly _channel: ScreenProtectionChannel | null;

  constructor(storage: SettingReader & SettingWriter, channel: ScreenProtectionChannel | null = null) {
    this._storage = storage;
    this._channel = channel;
  }

  /** On unless "0" (or a text other than "1"/"true") is stored; an unreadable storage gives on. */
  isEnabled(): Promise<boolean> {
    return readTolerantFlag(this._storage, SCREEN_PROTECTION_ENABLED_KEY, true);
  }

  /**
   * Stores the flag and applies it to the platform. The platform gets the flag even when storing
   * fails, so this run honours the user's choice; the storage error is raised afterwards, since the
   * choice would otherwise be lost silently at the next start.
   */
  async setEnabled(flag: boolean): Promise<void> {
    let failure: { error: unknown } | null = null;
    try {
      await writeFlag(this._storage, SCREEN_PROTECTION_ENABLED_KEY, flag);
    } catch (error) {
      failure = { error };
    }
    await this.applyToPlatform(flag);
    if (failure !== null) throw failure.error;
  }

  /** Sends the flag to the native side; a missing handler or any channel error is ignored. */
  async applyToPlatform(flag: boolean): Promise<void> {
    if (this._channel === null) return;
    try {
      await this._channel.invoke(SCREEN_PROTECTION_SET_ENABLED_METHOD, flag);
    } catch {
      // No native handler (web, tests) or a failing one: the window simply stays as it is.
    }
  }
}
