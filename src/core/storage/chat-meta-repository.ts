import type { ValueStream } from '../capabilities/hushpaper-capabilities';
import { isJsonObject, type JsonObject } from '../crypto/json-reading';
import type { CryptoPrimitives } from '../crypto/primitives';
import { SealedMapCipher } from '../crypto/sealed-map-cipher';
import { ArgumentError, StateError } from '../errors';
import type { Clock } from '../security/clock';
import { SerialQueue } from './box/serial-queue';
import { publishAfter, ScopedLoad } from './scoped-load';
import { type RecordBox, sealedRecordTextOf, sealedRecordValue } from './sealed-record-box';
import { initialThenChannel, WatchChannel } from './watch-channel';

/** The folder that shows every chat; the only one that exists without a chat-folders capability. */
export const ALL_CHATS_FOLDER_ID = 'all';

/** Chat id to pin time (whole seconds since the Unix epoch). */
export type PinnedChats = ReadonlyMap<string, number>;

/** One chat's stored composer settings, as stored ("linkMode", "expiryMinutes", "deleteAfterRead"). */
export type ChatSettingsMap = JsonObject;

/** A chat's composer settings as the composer uses them. */
export interface ChatSettings {
  readonly linkMode: boolean;
  /** Null means new messages do not expire. */
  readonly expiryMinutes: number | null;
  readonly deleteAfterRead: boolean;
}

export const DEFAULT_CHAT_SETTINGS: ChatSettings = Object.freeze({
  linkMode: false,
  expiryMinutes: null,
  deleteAfterRead: false,
});

/** Typed settings of a stored map; an entry of the wrong type reads as its default. */
export function readChatSettings(map: ChatSettingsMap | null): ChatSettings {
  if (map === null) return DEFAULT_CHAT_SETTINGS;
  const { linkMode, expiryMinutes, deleteAfterRead } = map;
  return {
    linkMode: typeof linkMode === 'boolean' ? linkMode : DEFAULT_CHAT_SETTINGS.linkMode,
    expiryMinutes: Number.isInteger(expiryMinutes) ? (expiryMinutes as number) : null,
    deleteAfterRead:
      typeof deleteAfterRead === 'boolean' ? deleteAfterRead : DEFAULT_CHAT_SETTINGS.deleteAfterRead,
  };
}

/** Whether the chat list narrows to a folder's chat ids: for every folder but "all". */
export function filtersByFolder(folderId: string): boolean {
  return folderId !== ALL_CHATS_FOLDER_ID;
}

/**
 * What the user decides about chats, per local identity: pins per folder and per-chat composer
 * settings, in one sealed record "t|" + scope of the chat metadata box (deleted when both are empty).
 * Shared by both identity layers of the identity. Writes go through one queue, each writing the
 * state as it was when the change was made; a reload waits for the writes queued before it.
 */
export class ChatMetaRepository {
  private readonly _box: RecordBox;
  private readonly _changes = new WatchChannel<null>();
  private _key: Uint8Array | null = null;
  private _scope: string | null = null;
  private readonly _loads = new ScopedLoad();
  private _pins = new Map<string, Map<string, number>>();
  private _settings = new Map<string, ChatSettingsMap>();
  private readonly _writes = new SerialQueue();
  private readonly _cipher: SealedMapCipher;
  private readonly _clock: Clock;

  constructor(box: RecordBox, primitives: CryptoPrimitives, clock: Clock) {
    this._box = box;
    this._cipher = new SealedMapCipher(primitives);
    this._clock = clock;
    this._startReload();
  }

  /** Takes the chat metadata key and the scope, reloads, then tells the watchers; the last call wins. */
  async setActiveContext(key: Uint8Array | null, scope: string | null): Promise<void> {
    this._key = key;
    this._scope = scope;
    await this._startReload();
    this._changes.emit(null);
  }

  /** Reads the pins as they are, without waiting for a pending load. */
  isPinned(chatId: string, folderId: string): boolean {
    return this._pins.get(folderId)?.has(chatId) ?? false;
  }

  /** Pins the chat in the folder at the current second, or unpins it; ignored without a scope. */
  async setPinned(chatId: string, folderId: string, pinned: boolean): Promise<void> {
    await this._ensureLoaded();
    if (!isPresent(this._scope)) return;
    const next = new Map(this._pins);
    const folder = new Map(next.get(folderId));
    if (pinned) folder.set(chatId, Math.trunc(this._clock.nowMs() / 1000));
    else folder.delete(chatId);
    if (folder.size > 0) next.set(folderId, folder);
    else next.delete(folderId);
    this._pins = next;
    await publishAfter(this._persist(), () => this._changes.emit(null));
  }

  togglePinned(chatId: string, folderId: string): Promise<void> {
    return this.setPinned(chatId, folderId, !this.isPinned(chatId, folderId));
  }

  /** The folder's pins now and after every change event; empty without a scope. */
  watchPinnedChats(folderId: string): ValueStream<PinnedChats> {
    const pins = (): PinnedChats => new Map(isPresent(this._scope) ? this._pins.get(folderId) : undefined);
    return initialThenChannel(
      this._changes,
      async () => {
        await this._ensureLoaded();
        return pins();
      },
      pins,
    );
  }

  /** A copy of the chat's settings map, or null when it has none or there is no scope. */
  async getChatSettings(chatId: string): Promise<ChatSettingsMap | null> {
    await this._ensureLoaded();
    if (!isPresent(this._scope)) return null;
    const settings = this._settings.get(chatId);
    return settings === undefined ? null : { ...settings };
  }

  /** Replaces the chat's settings and persists; ignored without a scope. Sends no change event. */
  async saveChatSettings(
    chatId: string,
    deleteAfterRead: boolean,
    expiryMinutes: number | null,
    linkMode: boolean,
  ): Promise<void> {
    if (expiryMinutes !== null && !Number.isSafeInteger(expiryMinutes)) {
      throw new ArgumentError('Expiry must be a whole number of minutes', 'expiryMinutes');
    }
    await this._ensureLoaded();
    if (!isPresent(this._scope)) return;
    const next = new Map(this._settings);
    next.set(chatId, { linkMode, expiryMinutes, deleteAfterRead });
    this._settings = next;
    await this._persist();
  }

  /** Empties pins and settings and deletes this scope's record; other scopes are untouched. */
  async clearAll(): Promise<void> {
    await this._ensureLoaded();
    this._pins = new Map();
    this._settings = new Map();
    const scope = this._scope;
    try {
      if (isPresent(scope)) await this._writes.run(() => this._box.delete(recordKey(scope)));
    } finally {
      this._changes.emit(null);
    }
  }

  /**
   * Closes the watchers and takes no more writes (they raise "Storage session closed"), so that a
   * replaced store never writes behind its successor. Resolves once the writes queued before ended.
   */
  close(): Promise<void> {
    this._changes.close();
    return this._writes.close();
  }

  dispose(): void {
    void this.close();
  }

  /** Waits until no load is pending, including loads started while waiting. */
  _ensureLoaded(): Promise<void> {
    return this._loads.settled();
  }

  private _startReload(): Promise<void> {
    return this._loads.start((generation) => this._reloadFromBox(generation, this._scope, this._key));
  }

  private async _reloadFromBox(generation: number, scope: string | null, key: Uint8Array | null) {
    await this._writes.idle();
    const pins = new Map<string, Map<string, number>>();
    const settings = new Map<string, ChatSettingsMap>();
    const sealed = isPresent(scope) ? sealedRecordTextOf(this._box.get(recordKey(scope))) : null;
    const opened = sealed !== null && key !== null ? await this._cipher.decrypt(sealed, key) : null;
    if (opened !== null) {
      if (isJsonObject(opened.pins)) {
        for (const [folderId, folder] of Object.entries(opened.pins)) {
          if (!isJsonObject(folder)) continue;
          const inner = new Map<string, number>();
          for (const [chatId, time] of Object.entries(folder)) {
            if (Number.isInteger(time)) inner.set(chatId, time as number);
          }
          if (inner.size > 0) pins.set(folderId, inner);
        }
      }
      if (isJsonObject(opened.settings)) {
        for (const [chatId, value] of Object.entries(opened.settings)) {
          if (isJsonObject(value)) settings.set(chatId, value);
        }
      }
    }
    if (!this._loads.isCurrent(generation)) return;
    this._pins = pins;
    this._settings = settings;
  }

  /**
   * Writes pins and settings as they are now. With a scope but no key it raises StateError "Chat meta
   * storage key not initialized"; the change stays in memory.
   */
  _persist(): Promise<void> {
    const scope = this._scope;
    if (!isPresent(scope)) return Promise.resolve();
    const key = this._key;
    if (key === null) return Promise.reject(new StateError('Chat meta storage key not initialized'));
    const pins = this._pins;
    const settings = this._settings;
    const hasPins = [...pins.values()].some((folder) => folder.size > 0);
    if (!hasPins && settings.size === 0) return this._writes.run(() => this._box.delete(recordKey(scope)));
    const state = {
      pins: Object.fromEntries([...pins].map(([folderId, folder]) => [folderId, Object.fromEntries(folder)])),
      settings: Object.fromEntries(settings),
    };
    return this._writes.run(async () => {
      await this._box.put(recordKey(scope), sealedRecordValue(await this._cipher.encrypt(key, state)));
    });
  }
}

function recordKey(scope: string): string {
  return `t|${scope}`;
}

function isPresent(scope: string | null): scope is string {
  return scope !== null && scope !== '';
}
