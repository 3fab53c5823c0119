import type { ValueStream } from '../capabilities/hushpaper-capabilities';
import { encodeBase64UrlNoPad } from '../crypto/base64';
import { bytesEqual } from '../crypto/bytes';
import { isJsonObject, type JsonObject } from '../crypto/json-reading';
import type { CryptoPrimitives } from '../crypto/primitives';
import { SealedMapCipher } from '../crypto/sealed-map-cipher';
import { ArgumentError, StateError } from '../errors';
import type { Clock } from '../security/clock';
import type { BoxKey, BoxValue } from './box/box-types';
import { SerialQueue } from './box/serial-queue';
import { MessageRecord } from './message-record';
import { publishAfter, ScopedLoad } from './scoped-load';
import { isBoxMap, type RecordBox, sealedRecordTextOf, sealedRecordValue } from './sealed-record-box';
import { initialThenChannel, WatchChannel } from './watch-channel';

export type MessageList = readonly MessageRecord[];

/** Random bytes of a storage id; with the leading "r" the id has 23 characters. */
const STORAGE_ID_BYTES = 16;

export interface MessagesRepositoryDependencies {
  readonly primitives: CryptoPrimitives;
  readonly clock: Clock;
}

/** Everything one reload produced; swapped in as a whole, or dropped when a newer reload started. */
interface LoadedState {
  readonly messages: MessageList;
  readonly foreignRecords: Map<string, BoxValue>;
  readonly ownStorageKey: string | null;
}

/**
 * The conversations of the active identity: every message of every contact, in memory as one list
 * kept newest first, and in the messages box as one sealed record per record key. Records of the
 * scope that the key cannot open belong to the other identity layer: they are kept as foreign
 * records and never altered.
 *
 * Box writes go through one queue, each writing the state as it was when the change was made, so
 * the box always ends with the latest state; a reload waits for the writes queued before it, so it
 * never reads a box that is missing a change already made in memory.
 */
export class MessagesRepositoryCore {
  private readonly _box: RecordBox;
  /** Frozen and never changed in place: a new list replaces it on every change. */
  private _messages: MessageList = Object.freeze([]);
  private readonly _changes = new WatchChannel<MessageList>();
  private _key: Uint8Array | null = null;
  private _scope: string | null = null;
  private readonly _loads = new ScopedLoad();
  private _ownStorageKey: string | null = null;
  private _foreignRecords = new Map<string, BoxValue>();
  /** The key that opened the records behind the list: the only key the list may be sealed with. */
  private _loadedKey: Uint8Array | null = null;
  private readonly _writes = new SerialQueue();
  private readonly _cipher: SealedMapCipher;
  private readonly _primitives: CryptoPrimitives;
  private readonly _clock: Clock;

  constructor(box: RecordBox, dependencies: MessagesRepositoryDependencies) {
    this._box = box;
    this._primitives = dependencies.primitives;
    this._clock = dependencies.clock;
    this._cipher = new SealedMapCipher(dependencies.primitives);
    this._startReload();
  }

  /** Takes the scope and record key of the active identity layer and reloads; the last call wins. */
  async setActiveContext(scope: string | null, key: Uint8Array | null): Promise<void> {
    this._scope = scope;
    this._key = key;
    await this._startReload();
    this._publish();
  }

  /**
   * Stores a message, replacing one with the same id. An incoming message that duplicates a stored
   * one is dropped silently. `key` (else the store's key) seals the record; with a scope and no key
   * it raises StateError "Storage context not initialized" and changes nothing.
   */
  async add(message: MessageRecord, key?: Uint8Array | null): Promise<void> {
    await this._ensureLoaded();
    const keyToUse = key ?? this._key;
    const hasScope = isPresent(this._scope);
    if (hasScope && keyToUse === null) throw new StateError('Storage context not initialized');
    if (keyToUse !== null) {
      this._key = keyToUse;
      // The list holds what the loaded key opened; sealing it under another key would move one
      // layer's messages into the other. Load what the new key opens first.
      if (hasScope && !sameKey(keyToUse, this._loadedKey)) {
        this._startReload();
        await this._ensureLoaded();
      }
    }
    if (this._messages.some((existing) => isDuplicateIncomingMessage(existing, message))) return;
    const kept = this._messages.filter((existing) => existing.id !== message.id);
    kept.push(message);
    this._messages = this._sortAndPrune(kept);
    await this._persistAndPublish();
  }

  /** Sets the read time of the first message with the id to now; an unknown id changes nothing. */
  async markRead(messageId: string): Promise<void> {
    await this._ensureLoaded();
    const index = this._messages.findIndex((message) => message.id === messageId);
    if (index < 0) return;
    const next = [...this._messages];
    next[index] = next[index]!.copyWith({ readAt: this._now() });
    this._messages = Object.freeze(next);
    await this._persistAndPublish();
  }

  /** Removes every message with the id. */
  async delete(messageId: string): Promise<void> {
    await this._ensureLoaded();
    this._messages = this._sortAndPrune(this._messages.filter((message) => message.id !== messageId));
    await this._persistAndPublish();
  }

  /** Removes the contact's messages (sent or received); with a key tag, only those stored under it. */
  async deleteForContactByKeyFilter(contactId: string, keyTag: string | null): Promise<void> {
    await this._ensureLoaded();
    this._messages = this._sortAndPrune(
      this._messages.filter(
        (message) => !(involves(message, contactId) && (keyTag === null || message.keyTag === keyTag)),
      ),
    );
    await this._persistAndPublish();
  }

  /** Removes the contact's delete-after-read messages that have been read; nothing else happens without one. */
  async purgeReadDeleteAfterReadFor(contactId: string): Promise<void> {
    await this._ensureLoaded();
    const purgeable = (message: MessageRecord) =>
      involves(message, contactId) && message.deleteAfterRead && message.readAt !== null;
    if (!this._messages.some(purgeable)) return;
    this._messages = this._sortAndPrune(this._messages.filter((message) => !purgeable(message)));
    await this._persistAndPublish();
  }

  /** The current list, newest first, without deleted or expired messages (memory only). */
  async getAllMessages(): Promise<MessageList> {
    await this._ensureLoaded();
    this._messages = this._sortAndPrune(this._messages);
    return this._messages;
  }

  /** The current list, then every list the store publishes. */
  watchAll(): ValueStream<MessageList> {
    return initialThenChannel(
      this._changes,
      () => this._prepareWatch(),
      (list) => list,
    );
  }

  /** The contact's messages, newest first, at most `limit` of them; first now, then after every change. */
  watchThread(contactId: string, limit: number): ValueStream<MessageList> {
    if (!Number.isInteger(limit) || limit < 0) {
      throw new ArgumentError('Thread limit must be a whole number of messages', 'limit');
    }
    const thread = (list: MessageList): MessageList => {
      const out: MessageRecord[] = [];
      for (const message of list) {
        if (out.length >= limit) break;
        if (involves(message, contactId)) out.push(message);
      }
      return Object.freeze(out);
    };
    return initialThenChannel(this._changes, async () => thread(await this._prepareWatch()), thread);
  }

  /**
   * Empties the list and deletes every record of the scope, of both identity layers. Does not wait
   * for a pending load: that load's result is dropped, since it read records that are now gone.
   */
  async clearAll(): Promise<void> {
    this._loads.invalidate();
    this._messages = Object.freeze([]);
    this._foreignRecords = new Map();
    this._ownStorageKey = null;
    this._loadedKey = this._key;
    const scope = this._scope;
    try {
      if (isPresent(scope)) {
        const prefix = keyPrefix(scope);
        await this._writes.run(() => this._box.deleteAll(this._scopeKeys(prefix)));
      }
    } finally {
      this._publish();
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

  /** Box key prefix of a scope's records. */
  _keyPrefix(scope: string): string {
    return keyPrefix(scope);
  }

  _newOpaqueStorageId(): string {
    return 'r' + encodeBase64UrlNoPad(this._primitives.randomBytes(STORAGE_ID_BYTES));
  }

  /** Whole seconds since the Unix epoch. */
  _now(): number {
    return Math.trunc(this._clock.nowMs() / 1000);
  }

  /** Waits until no load is pending, including loads started while waiting. */
  _ensureLoaded(): Promise<void> {
    return this._loads.settled();
  }

  _hasPrunableMessages(): boolean {
    const now = this._now();
    return this._messages.some((message) => isPrunable(message, now));
  }

  _sortAndPrune(messages: readonly MessageRecord[]): MessageList {
    const now = this._now();
    const kept = messages.filter((message) => !isPrunable(message, now));
    kept.sort(compareNewestFirst);
    return Object.freeze(kept);
  }

  private async _prepareWatch(): Promise<MessageList> {
    await this._ensureLoaded();
    if (this._hasPrunableMessages()) {
      this._messages = this._sortAndPrune(this._messages);
      await this._persistAll();
    } else {
      this._messages = this._sortAndPrune(this._messages);
    }
    return this._messages;
  }

  private _startReload(): Promise<void> {
    return this._loads.start((generation) => this._reloadFromBox(generation, this._scope, this._key));
  }

  private async _reloadFromBox(generation: number, scope: string | null, key: Uint8Array | null) {
    // Changes already made in memory must be in the box before it is read back.
    await this._writes.idle();
    const loaded: LoadedState = isPresent(scope)
      ? await this._readScope(keyPrefix(scope), key)
      : { messages: [], foreignRecords: new Map(), ownStorageKey: null };
    if (!this._loads.isCurrent(generation)) return;
    this._messages = this._sortAndPrune(loaded.messages);
    this._foreignRecords = loaded.foreignRecords;
    this._ownStorageKey = loaded.ownStorageKey;
    this._loadedKey = key;
  }

  private async _readScope(prefix: string, key: Uint8Array | null): Promise<LoadedState> {
    // Taken at once: the box may change while the records are being opened.
    const records: Array<[string, BoxValue]> = [];
    for (const boxKey of this._scopeKeys(prefix)) {
      const value = this._box.get(boxKey);
      if (value !== undefined && isBoxMap(value)) records.push([boxKey, value]);
    }
    const byId = new Map<string, MessageRecord>();
    const foreignRecords = new Map<string, BoxValue>();
    let ownStorageKey: string | null = null;
    for (const [boxKey, value] of records) {
      const sealed = sealedRecordTextOf(value);
      const opened = sealed !== null && key !== null ? await this._cipher.decrypt(sealed, key) : null;
      if (opened === null) {
        foreignRecords.set(boxKey, value);
        continue;
      }
      // Two records of one key are left by an interrupted rewrite: take the messages of both.
      for (const message of messagesFromState(opened)) {
        const seen = byId.get(message.id);
        if (seen === undefined || (message.readAt ?? -1) > (seen.readAt ?? -1)) byId.set(message.id, message);
      }
      ownStorageKey ??= boxKey;
    }
    return { messages: [...byId.values()], foreignRecords, ownStorageKey };
  }

  private _scopeKeys(prefix: string): string[] {
    const keys: string[] = [];
    for (const key of this._box.keys()) {
      if (typeof key === 'string' && key.startsWith(prefix)) keys.push(key);
    }
    return keys;
  }

  private _persistAndPublish(): Promise<void> {
    return publishAfter(this._persistAll(), () => this._publish());
  }

  /**
   * Writes the state as it is now. The new record goes in before the stale keys of the scope are
   * deleted, so a crash in between leaves both records, which the next load merges, and never none.
   */
  _persistAll(): Promise<void> {
    const scope = this._scope;
    if (!isPresent(scope)) return Promise.resolve();
    const generation = this._loads.generation;
    const messages = this._messages;
    const key = this._loadedKey;
    const foreign = this._foreignRecords;
    const ownAtCall = this._ownStorageKey;
    return this._writes.run(async () => {
      const prefix = keyPrefix(scope);
      const current = this._loads.isCurrent(generation);
      // An earlier write of this state may have created the own record meanwhile.
      const own = current ? this._ownStorageKey : ownAtCall;
      const puts: Array<[BoxKey, BoxValue]> = [];
      let nextOwn: string | null = null;
      if (messages.length > 0 && key !== null) {
        const sealed = await this._cipher.encrypt(key, {
          messages: messages.map((message) => message.toMap()),
        });
        nextOwn = own ?? prefix + this._newOpaqueStorageId();
        puts.push([nextOwn, sealedRecordValue(sealed)]);
      }
      const restored: string[] = [];
      for (const [boxKey, value] of foreign) {
        if (this._box.get(boxKey) !== value) {
          puts.push([boxKey, value]);
          restored.push(boxKey);
        }
      }
      if (puts.length > 0) await this._box.putAll(puts);
      for (const boxKey of restored) foreign.set(boxKey, this._box.get(boxKey)!);
      const stale = this._scopeKeys(prefix).filter((boxKey) => boxKey !== nextOwn && !foreign.has(boxKey));
      if (this._loads.isCurrent(generation)) this._ownStorageKey = nextOwn;
      if (stale.length > 0) await this._box.deleteAll(stale);
    });
  }

  private _publish(): void {
    this._changes.emit(this._messages);
  }
}

/** The type the rest of the system names. */
export type MessagesRepository = MessagesRepositoryCore;

function keyPrefix(scope: string): string {
  return `m|${scope}|`;
}

function isPresent(scope: string | null): scope is string {
  return scope !== null && scope !== '';
}

function sameKey(a: Uint8Array, b: Uint8Array | null): boolean {
  return b !== null && bytesEqual(a, b);
}

function involves(message: MessageRecord, contactId: string): boolean {
  return message.senderId === contactId || message.recipientId === contactId;
}

function isPrunable(message: MessageRecord, now: number): boolean {
  return message.deletedAt !== null || (message.expireAfter !== null && message.expireAfter < now);
}

/** Greater timestamp first; equal timestamps by id, the greater text first. */
export function compareNewestFirst(a: MessageRecord, b: MessageRecord): number {
  if (a.timestamp !== b.timestamp) return b.timestamp - a.timestamp;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/**
 * Whether a new incoming message repeats a stored one: same sender, recipient and key tag, and the
 * same carrier text, or, when either has none, the same nonce and ciphertext.
 */
export function isDuplicateIncomingMessage(existing: MessageRecord, incoming: MessageRecord): boolean {
  if (!existing.isIncoming || !incoming.isIncoming) return false;
  if (
    existing.senderId !== incoming.senderId ||
    existing.recipientId !== incoming.recipientId ||
    existing.keyTag !== incoming.keyTag
  ) {
    return false;
  }
  const a = existing.rawSource?.trim() ?? '';
  const b = incoming.rawSource?.trim() ?? '';
  if (a !== '' && b !== '') return a === b;
  return (
    existing.nonceBase64 !== null &&
    existing.ciphertextBase64 !== null &&
    existing.nonceBase64 === incoming.nonceBase64 &&
    existing.ciphertextBase64 === incoming.ciphertextBase64
  );
}

/** The messages of an opened record; elements that do not build are skipped. */
function messagesFromState(state: JsonObject): MessageRecord[] {
  const list = state.messages;
  if (!Array.isArray(list)) return [];
  const out: MessageRecord[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    try {
      out.push(MessageRecord.fromMap(item));
    } catch {
      // A damaged entry is dropped; the others load.
    }
  }
  return out;
}
