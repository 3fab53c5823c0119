import type { ValueStream } from '../capabilities/hushpaper-capabilities';
import { isJsonObject, type JsonObject } from '../crypto/json-reading';
import type { CryptoPrimitives } from '../crypto/primitives';
import { SealedMapCipher } from '../crypto/sealed-map-cipher';
import { ArgumentError, StateError } from '../errors';
import type { Clock } from '../ports';
import type { BoxValue } from './box/box-types';
import { SerialQueue } from './box/serial-queue';
import {
  findOwnRecord,
  keysWithPrefix,
  newStorageId,
  openMainRecord,
  storageIdPrefix,
} from './layer-records';
import { publishAfter, ScopedLoad } from './scoped-load';
import { type RecordBox, sealedRecordValue } from './sealed-record-box';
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

/** The context of the chat metadata store. */
export interface ChatMetaContext {
  readonly scope: string | null;
  /** The chat metadata key of the scope (from the master key): seals the main layer's record. */
  readonly key: Uint8Array | null;
  /**
   * Set while a passphrase layer is open: the key (from the layer's private key) of the layer's own
   * record, which then holds every pin and setting the layer makes; the main record is not written.
   */
  readonly layerKey?: Uint8Array | null;
}

/**
 * What the user decides about chats, per local identity: pins per folder and per-chat composer
 * settings, in one sealed record "t|" + scope of the chat metadata box (deleted when both are empty).
 * Inside a passphrase layer the layer's own record "t|" + scope + "|" + storage id holds the layer's
 * pins and settings; a chat the layer has no settings for reads the main layer's. Writes go
 * through one queue, each writing the state as it was when the change was made; a reload waits for
 * the writes queued before it. Every write has the box compacted, so that the replaced record (an
 * unpinned chat, an old setting) leaves nothing readable in the file.
 */
export class ChatMetaRepository {
  private readonly _box: RecordBox;
  private readonly _changes = new WatchChannel<null>();
  private _key: Uint8Array | null = null;
  private _scope: string | null = null;
  private readonly _loads = new ScopedLoad();
  private _pins = new Map<string, Map<string, number>>();
  private _settings = new Map<string, ChatSettingsMap>();
  /** The main layer's settings, read inside a passphrase layer for chats it has none for. */
  private _baseSettings = new Map<string, ChatSettingsMap>();
  private _layerKey: Uint8Array | null = null;
  private _layerRecordKey: string | null = null;
  /** The main record as loaded inside a layer (null when it did not open): resealed by its writes. */
  private _baseState: MetaState | null = null;
  private readonly _primitives: CryptoPrimitives;
  private readonly _writes = new SerialQueue();
  private readonly _cipher: SealedMapCipher;
  private readonly _clock: Clock;

  /** `cipher` seals the records (one that pads them, in a session); a plain one by default. */
  constructor(
    box: RecordBox,
    primitives: CryptoPrimitives,
    clock: Clock,
    cipher = new SealedMapCipher(primitives),
  ) {
    this._box = box;
    this._primitives = primitives;
    this._cipher = cipher;
    this._clock = clock;
    this._startReload();
  }

  /** Takes the scope and keys, reloads, then tells the watchers; the last call wins. */
  async setActiveContext(context: ChatMetaContext): Promise<void> {
    this._key = context.key;
    this._scope = context.scope;
    this._layerKey = context.layerKey ?? null;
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
    const settings = this._settings.get(chatId) ?? this._baseSettings.get(chatId);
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

  /**
   * Empties pins and settings and deletes this scope's records, those of every layer too (as the
   * message store's does); other scopes are untouched.
   */
  async clearAll(): Promise<void> {
    await this._ensureLoaded();
    this._pins = new Map();
    this._settings = new Map();
    this._baseSettings = new Map();
    this._layerRecordKey = null;
    const scope = this._scope;
    try {
      if (isPresent(scope)) {
        await this._writes.run(async () => {
          await this._box.deleteAll([
            recordKey(scope),
            ...keysWithPrefix(this._box, storageIdPrefix('t', scope)),
          ]);
          this._box.requestCompaction?.();
        });
      }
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
    const layerKey = this._layerKey;
    return this._loads.start((generation) =>
      this._reloadFromBox(generation, this._scope, this._key, layerKey),
    );
  }

  private async _reloadFromBox(
    generation: number,
    scope: string | null,
    key: Uint8Array | null,
    layerKey: Uint8Array | null,
  ) {
    await this._writes.idle();
    const opened = await openMainRecord(
      this._box,
      isPresent(scope) ? recordKey(scope) : null,
      key,
      this._cipher,
    );
    const main = metaOf(opened);
    let state = main;
    let baseSettings = new Map<string, ChatSettingsMap>();
    let baseState: MetaState | null = null;
    let layerRecordKey: string | null = null;
    if (isPresent(scope) && layerKey !== null) {
      const own = await findOwnRecord(this._box, storageIdPrefix('t', scope), layerKey, this._cipher);
      layerRecordKey = own?.boxKey ?? null;
      state = metaOf(own?.map ?? null);
      baseSettings = main.settings;
      baseState = opened === null ? null : main;
    }
    if (!this._loads.isCurrent(generation)) return;
    this._pins = state.pins;
    this._settings = state.settings;
    this._baseSettings = baseSettings;
    this._baseState = baseState;
    this._layerRecordKey = layerRecordKey;
  }

  /**
   * Writes pins and settings as they are now. With a scope but no key it raises StateError "Chat meta
   * storage key not initialized"; the change stays in memory.
   */
  _persist(): Promise<void> {
    const scope = this._scope;
    if (!isPresent(scope)) return Promise.resolve();
    const layerKey = this._layerKey;
    const key = layerKey ?? this._key;
    if (key === null) return Promise.reject(new StateError('Chat meta storage key not initialized'));
    const pins = this._pins;
    const settings = this._settings;
    const hasPins = [...pins.values()].some((folder) => folder.size > 0);
    const state = storedFormOf({ pins, settings });
    // Inside a layer the main record keeps what it holds but is sealed again, as every write of the
    // main layer reseals it: in the files a change inside the layer looks like one of the main layer.
    const base = layerKey !== null ? this._baseState : null;
    const mainKey = this._key;
    return this._writes.run(async () => {
      const puts: Array<[string, BoxValue]> = [];
      if (base !== null && mainKey !== null && (base.pins.size > 0 || base.settings.size > 0)) {
        puts.push([
          recordKey(scope),
          sealedRecordValue(await this._cipher.encrypt(mainKey, storedFormOf(base))),
        ]);
      }
      const boxKey =
        layerKey === null
          ? recordKey(scope)
          : (this._layerRecordKey ?? storageIdPrefix('t', scope) + newStorageId(this._primitives));
      if (!hasPins && settings.size === 0) {
        if (layerKey === null || this._layerRecordKey !== null) await this._box.delete(boxKey);
        if (layerKey !== null) this._layerRecordKey = null;
        if (puts.length > 0) await this._box.putAll(puts);
      } else {
        // One write: a layer's record and the main record's new seal land together.
        puts.push([boxKey, sealedRecordValue(await this._cipher.encrypt(key, state))]);
        await this._box.putAll(puts);
        if (layerKey !== null) this._layerRecordKey = boxKey;
      }
      // The replaced record may hold an unpinned chat or an old setting.
      this._box.requestCompaction?.();
    });
  }
}

interface MetaState {
  readonly pins: Map<string, Map<string, number>>;
  readonly settings: Map<string, ChatSettingsMap>;
}

function storedFormOf(state: MetaState) {
  return {
    pins: Object.fromEntries(
      [...state.pins].map(([folderId, folder]) => [folderId, Object.fromEntries(folder)]),
    ),
    settings: Object.fromEntries(state.settings),
  };
}

function metaOf(opened: JsonObject | null): MetaState {
  const pins = new Map<string, Map<string, number>>();
  const settings = new Map<string, ChatSettingsMap>();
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
  return { pins, settings };
}

function recordKey(scope: string): string {
  return `t|${scope}`;
}

function isPresent(scope: string | null): scope is string {
  return scope !== null && scope !== '';
}
