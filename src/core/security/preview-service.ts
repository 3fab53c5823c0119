import { readTolerantFlag, type SettingReader, type SettingWriter, writeFlag } from './setting-flags';

export const HIDE_CHAT_PREVIEW_KEY = 'hide_chat_preview';

/** Whether the chat list hides message previews; off unless switched on. */
export class PreviewService {
  private readonly _storage: SettingReader & SettingWriter;

  constructor(storage: SettingReader & SettingWriter) {
    this._storage = storage;
  }

  /** Tolerant read; an unreadable storage gives off. */
  isHidden(): Promise<boolean> {
    return readTolerantFlag(this._storage, HIDE_CHAT_PREVIEW_KEY, false);
  }

  /** Stores "1" or "0"; storage errors are raised. */
  setHidden(flag: boolean): Promise<void> {
    return writeFlag(this._storage, HIDE_CHAT_PREVIEW_KEY, flag);
  }
}
