import type { LinkHandlerRegistry } from '../ports';
import { readTolerantFlag, type SettingReader, type SettingWriter, writeFlag } from './setting-flags';

export const LINK_HANDLER_ENABLED_KEY = 'link_handler_enabled';

/** Whether links of the app's scheme are handed to the app by the browser; off unless switched on. */
export class LinkHandlerService {
  private readonly _storage: SettingReader & SettingWriter;
  private readonly _registry: LinkHandlerRegistry;

  constructor(storage: SettingReader & SettingWriter, registry: LinkHandlerRegistry) {
    this._storage = storage;
    this._registry = registry;
  }

  get available(): boolean {
    return this._registry.available;
  }

  /** Tolerant read; an unreadable storage gives off. */
  isEnabled(): Promise<boolean> {
    return readTolerantFlag(this._storage, LINK_HANDLER_ENABLED_KEY, false);
  }

  /**
   * Offers or withdraws the handler, then stores "1" or "0"; storage errors are raised. The browser
   * follows the switch even when the write fails, so switching off always withdraws.
   */
  async setEnabled(flag: boolean): Promise<void> {
    if (flag) this._registry.offer();
    else this._registry.withdraw();
    await writeFlag(this._storage, LINK_HANDLER_ENABLED_KEY, flag);
  }
}
