import type { ValueStream } from '../capabilities/hushpaper-capabilities';
import { decodeBase64, encodeBase64UrlNoPad } from '../crypto/base64';
import { bytesEqual, concatBytes, utf8 } from '../crypto/bytes';
import { isJsonObject, type JsonObject } from '../crypto/json-reading';
import { type CryptoPrimitives, sha256Digest } from '../crypto/primitives';
import { SealedMapCipher } from '../crypto/sealed-map-cipher';
import { ArgumentError, StateError } from '../errors';
import type { Clock } from '../ports';
import type { BoxKey, BoxValue } from './box/box-types';
import { SerialQueue } from './box/serial-queue';
import { MessageIdGenerator, MessageRecord } from './message-record';
import { ScopedLoad } from './scoped-load';
import { isBoxMap, type RecordBox, sealedRecordTextOf, sealedRecordValue } from './sealed-record-box';
import { initialThenChannel, WatchChannel } from './watch-channel';

export type MessageList = readonly MessageRecord[];

/** What the store works under: the scope of the identity, and the record key of its active layer. */
export interface ActiveMessagesContext {
  readonly scope: string | null;
  readonly key: Uint8Array | null;
  readonly selfEntry?: unknown;
}

/**
 * What became of a message handed to `add`: stored; a repeat of a stored message (the same nonce
 * and ciphertext, whatever text carried it), which is left as it is; or a repeat of a
 * delete-after-read message that was read and purged, which stays gone.
 */
export type AddOutcome =
  | { readonly kind: 'stored'; readonly record: MessageRecord }
  | { readonly kind: 'repeat'; readonly record: MessageRecord }
  | { readonly kind: 'purged' };

/** The sealed map key of the layer's record of purged messages (it has no "messages" entry). */
export const PURGED_DIGESTS_KEY = 'purgedDigests';

/** Digest of a purged message, with its expiry: once expired, a repeat is refused as expired anyway. */
type PurgedDigests = ReadonlyMap<string, number | null>;

/** Random bytes of a storage id; with the leading "r" the id has 23 characters. */
const STORAGE_ID_BYTES = 16;

/**
 * A segment is closed once its JSON reaches this many bytes: about 900 link-sized messages or 150
 * carried by cover texts. A change reseals one segment, so this bounds its cost (a few
 * milliseconds of JSON, AES-GCM and base64), while years of messages stay at a few hundred
 * records, each opened at load for a fixed cost well below that of its bytes. A segment past
 * twice the bound (a record written whole by another reader) is split when it is next rewritten;
 * segments below a quarter of it are folded together.
 */
export const SEGMENT_BYTES = 1024 * 1024;
/** Records being opened at once while a scope loads. */
const OPEN_AHEAD = 4;
/** Sealing adds a 12-byte nonce and a 16-byte tag to the JSON. */
const SEAL_OVERHEAD = 28;
/**
 * The longest expiry the composer offers (one month). A clock further ahead than this of the
 * latest time the layer has seen at a write is not believed: a message it calls expired is hidden
 * but kept, since a clock set years ahead for one session would otherwise erase every message
 * that has an expiry.
 */
export const LONGEST_EXPIRY_SECONDS = 30 * 24 * 60 * 60;
/** The entry of a sealed record beside "messages" that holds the latest time seen at a write. */
const TIME_SEEN_ENTRY = 'latestTimeSeen';

export interface MessagesRepositoryDependencies {
  readonly primitives: CryptoPrimitives;
  readonly clock: Clock;
  /** The segment bound in bytes of JSON; `SEGMENT_BYTES` unless a test wants small segments. */
  readonly segmentBytes?: number;
  /** Seals the records (one that pads them, in a session); a plain one by default. */
  readonly cipher?: SealedMapCipher;
}

/**
 * Records of new messages are folded into a segment once the small records hold this share of the
 * segment bound, or once there are this many of them: each message is then written about twice,
 * once on its own as it is added and once in the fold, and a load opens few small records.
 */
const TAIL_SHARE = 4;
const TAIL_RECORDS = 64;
/**
 * A record below this many bytes of JSON costs no more to reseal than a new one costs to write: a
 * new message joins it, and small records that fit in it together are folded at once. A layer of
 * a few messages thus stays one record.
 */
const JOIN_BYTES = 16 * 1024;

/**
 * One sealed record of the layer: a part of its messages. `written` is what the record in the box
 * holds, by id, as the very objects that were sealed: a message whose object is no longer the
 * one in the list has changed, an id that is no longer in the list was removed.
 */
interface Segment {
  /** The box key; null until the segment is first written. */
  key: string | null;
  written: Map<string, MessageRecord>;
  /** Bytes of the JSON as last written, plus estimates of messages placed here since. */
  bytes: number;
  /** The record holds what the list does not (a copy kept elsewhere, a damaged entry): rewrite it. */
  stale: boolean;
}

function newSegment(): Segment {
  return { key: null, written: new Map(), bytes: 0, stale: false };
}

/** The records of the loaded layer in the box; replaced as a whole by every reload. */
class LayerRecords {
  readonly segments: Segment[] = [];
  /** The segment each message of the list lives in (or is placed in before it is written). */
  readonly segmentOf = new Map<string, Segment>();
  /**
   * The records of the scope that the key does not open, with their values as loaded, to be put
   * back should the box no longer hold them so. A box that keeps its values in its file only would
   * have them held here alone, so for it only the key is kept (`undefined`), and the record stays
   * as the box has it.
   */
  foreignRecords: Map<string, BoxValue | undefined>;
  /**
   * Digests of the layer's read delete-after-read messages that were purged, so that a repeat of
   * one stays gone. Replaced, never changed in place: a write compares it with `purgedWritten`.
   */
  purged: PurgedDigests = new Map();
  purgedWritten: PurgedDigests = this.purged;
  /** The box key of the record holding `purgedWritten`; null while there is none. */
  purgedKey: string | null = null;
  /** Messages pruned from the list in memory only (at a load, a read): the next write erases them. */
  unwritten: MessageRecord[] = [];
  /**
   * Some key of the scope may be neither a segment, the purged digests' record nor a foreign
   * record: after a load (a record left by an interrupted write), or once a write dropped a record.
   * Only then does a write look through the scope's keys for stale ones.
   */
  mayHoldStale = true;

  constructor(foreignRecords: Map<string, BoxValue | undefined> = new Map()) {
    this.foreignRecords = foreignRecords;
  }
}

/** A record of the scope, read and opened (or not) with the store's key. */
interface OpenedRecord {
  /** `undefined` when the key is gone or its value is not a map. */
  readonly value: BoxValue | undefined;
  readonly sealed: string | null;
  readonly state: JsonObject | null;
}

/** Everything one reload produced; swapped in as a whole, or dropped when a newer reload started. */
interface LoadedState {
  readonly messages: MessageList;
  readonly records: LayerRecords;
  readonly latestTimeSeen: number | null;
}

/**
 * A change worked out in the write queue: the new list, the messages that left it (a replaced
 * message's old version among them) and the new or replaced ones, and the purged digests when they
 * grow. Without `removed` and `upserted` the write compares the list with what the box holds.
 */
interface ListChange {
  /** The new list; or, with `apply`, none: the change is made in place on the store's list. */
  readonly list?: MessageList;
  readonly apply?: (list: MessageRecord[]) => void;
  readonly removed: readonly MessageRecord[];
  readonly upserted: readonly MessageRecord[];
  readonly purged?: PurgedDigests;
}

interface Plan {
  readonly writes: SegmentWrite[];
  readonly emptied: Segment[];
  /** Some message of the box is no longer in the list at all. */
  readonly erased: boolean;
}

/** A segment to write: its messages, newest first, under its (possibly new) key. */
interface SegmentWrite {
  readonly segment: Segment;
  readonly messages: MessageRecord[];
  readonly key: string;
}

/**
 * The conversations of the active identity: every message of every contact, in memory as one list
 * kept newest first, and in the messages box as sealed records of bounded size (segments), each
 * holding a part of the list. A change reseals only the segments it touches. Records of the scope
 * that the key cannot open belong to the other identity layer: they are kept as foreign records
 * and never altered. Any reader that merges every record its key opens reads the segments; a single
 * record written by such a reader is read here as one (large) segment.
 *
 * Box writes go through one queue, each writing the state as it was when the change was made, so
 * the box always ends with the latest state; a reload waits for the writes queued before it, so it
 * never reads a box that is missing a change already made in memory.
 */
export class MessagesRepositoryCore {
  private readonly _box: RecordBox;
  /**
   * The list, newest first. Changed in place by the changes once they are written; what is handed
   * out is a frozen copy made when first asked for after a change (`_messages`), so that an add
   * with nobody reading costs no copy of the whole list.
   */
  private _list: MessageRecord[] = [];
  private _snapshot: MessageList | null = Object.freeze([]);
  private readonly _changes = new WatchChannel<MessageList>();
  private _key: Uint8Array | null = null;
  private _scope: string | null = null;
  private readonly _loads = new ScopedLoad();
  private _records = new LayerRecords();
  /** The key that opened the records behind the list: the only key the list may be sealed with. */
  private _loadedKey: Uint8Array | null = null;
  /** The scope the list was loaded from: a change queued before a switch is written there. */
  private _loadedScope: string | null = null;
  /** Seconds since the Unix epoch: the latest clock reading believed at a write of the layer. */
  private _latestTimeSeen: number | null = null;
  private readonly _ids: MessageIdGenerator;
  private readonly _writes = new SerialQueue();
  private readonly _cipher: SealedMapCipher;
  private readonly _primitives: CryptoPrimitives;
  private readonly _clock: Clock;
  private readonly _segmentBytes: number;
  /** Digest of each record object's nonce and ciphertext (null without them), computed once. */
  private readonly _digests = new WeakMap<MessageRecord, string | null>();
  /** The list's messages by id; follows every change that is written. */
  private _byId = new Map<string, MessageRecord>();
  /** Messages of the list naming each identity id as sender or recipient (once per field). */
  private _countsByParty = new Map<string, number>();
  /**
   * The incoming messages of the list by their nonce (as base64url of its bytes); null until first
   * needed after a load. A nonce is cheap to read, where a digest costs a SHA-256 of the whole
   * ciphertext: only the few messages under the same nonce are ever digested.
   */
  private _byNonce: Map<string, MessageRecord[]> | null = null;
  /** No message of the list expires before this second (a lower bound); null: none expires. */
  private _earliestExpiry: number | null = null;
  /** A fold of the records of new messages is queued. */
  private _folding = false;
  private readonly _tailBytes: number;
  private readonly _joinBytes: number;

  constructor(box: RecordBox, dependencies: MessagesRepositoryDependencies) {
    this._box = box;
    this._segmentBytes = dependencies.segmentBytes ?? SEGMENT_BYTES;
    this._tailBytes = this._segmentBytes / TAIL_SHARE;
    // On a box that overwrites what a write replaces, resealing a record costs its bytes twice
    // more: there a new message always gets a record of its own until the next fold.
    this._joinBytes = box.scrubsDeadFrames === true ? 0 : Math.min(JOIN_BYTES, this._tailBytes);
    this._primitives = dependencies.primitives;
    this._clock = dependencies.clock;
    this._cipher = dependencies.cipher ?? new SealedMapCipher(dependencies.primitives);
    this._ids = new MessageIdGenerator(dependencies.clock, (count) =>
      dependencies.primitives.randomBytes(count),
    );
    this._startReload();
  }

  /**
   * Takes the scope and record key of the active identity layer and reloads; the last call wins.
   * A self entry belongs to the contact store, and is taken here only so that one context serves
   * every store.
   */
  async setActiveContext(context: ActiveMessagesContext): Promise<void> {
    this._scope = context.scope;
    this._key = context.key;
    await this._startReload();
    this._publish();
  }

  /**
   * Stores a message, replacing the same message stored under its id. An incoming message whose
   * nonce and ciphertext are those of a stored message is a repeat and changes nothing; one of a
   * purged delete-after-read message stays gone. `key` (else the store's key) seals the record;
   * with a scope and no key it raises StateError "Storage context not initialized" and changes
   * nothing. A different message under an id in use raises StateError "Message id already in use":
   * two messages that met under one id must not cost the one stored first.
   */
  async add(message: MessageRecord, key?: Uint8Array | null): Promise<void> {
    await this.addWithOutcome(message, key);
  }

  /** `add`, telling whether the message was stored, a repeat, or a repeat of a purged one. */
  async addWithOutcome(message: MessageRecord, key?: Uint8Array | null): Promise<AddOutcome> {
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
    this._ids.observe(message.id);
    let outcome: AddOutcome = { kind: 'stored', record: message };
    await this._change((list) => {
      // Outgoing messages are never refused: each is encrypted afresh.
      if (message.isIncoming) {
        const repeat = this._repeatOf(message, list);
        if (repeat !== null) {
          outcome = repeat;
          return null;
        }
      }
      const existing = this._byId.get(message.id);
      if (existing !== undefined && !isSameMessage(existing, message)) {
        throw new StateError('Message id already in use');
      }
      const now = this._now();
      if (message.deletedAt !== null || this._mayHavePrunable(now)) {
        const kept: MessageRecord[] = [];
        for (const stored of list) if (stored !== existing) kept.push(stored);
        kept.push(message);
        const pruned = this._pruned(kept.sort(compareNewestFirst));
        return {
          list: pruned.list,
          removed: existing === undefined ? pruned.removed : [existing, ...pruned.removed],
          upserted: pruned.list.includes(message) ? [message] : [],
        };
      }
      return {
        apply: (current) => {
          if (existing !== undefined) current.splice(indexInOrder(current, existing), 1);
          current.splice(indexInOrder(current, message), 0, message);
        },
        removed: existing === undefined ? [] : [existing],
        upserted: [message],
      };
    });
    if (outcome.kind === 'stored') this._foldTailSoon();
    return outcome;
  }

  /**
   * An id for a new message of this store: the time in microseconds since the Unix epoch as
   * decimal digits, above every id the store holds or has given, so that a clock standing still
   * or going back, a restart or a sent and a received message in one millisecond never repeat one.
   */
  async nextMessageId(): Promise<string> {
    await this._ensureLoaded();
    return this._ids.next();
  }

  /** Sets the read time of the first message with the id to now; an unknown id changes nothing. */
  async markRead(messageId: string): Promise<void> {
    await this._ensureLoaded();
    await this._change(() => {
      const old = this._byId.get(messageId);
      if (old === undefined) return null;
      const read = old.copyWith({ readAt: this._now() });
      this._digests.set(read, this._digestOf(old));
      return {
        apply: (current) => {
          current[indexInOrder(current, old)] = read;
        },
        removed: [old],
        upserted: [read],
      };
    });
  }

  /** Removes every message with the id. */
  async delete(messageId: string): Promise<void> {
    await this._ensureLoaded();
    await this._change((list) => this._removeWhere(list, (message) => message.id === messageId), {
      freeing: true,
    });
  }

  /** Removes the contact's messages (sent or received); with a key tag, only those stored under it. */
  async deleteForContactByKeyFilter(contactId: string, keyTag: string | null): Promise<void> {
    await this._ensureLoaded();
    await this._change(
      (list) =>
        this._removeWhere(
          list,
          (message) => involves(message, contactId) && (keyTag === null || message.keyTag === keyTag),
        ),
      { freeing: true },
    );
  }

  /**
   * Removes the contact's delete-after-read messages that have been read (and stored so) by the
   * call; nothing else happens without one. A message whose read mark is still being written stays:
   * it was read after the reader left. With `readUpTo` (seconds), only those read by then go: a
   * conversation that opens leaves the message just decoded for it, whenever its read mark lands.
   */
  async purgeReadDeleteAfterReadFor(contactId: string, readUpTo: number | null = null): Promise<void> {
    await this._ensureLoaded();
    const purgeable = (message: MessageRecord) =>
      involves(message, contactId) &&
      message.deleteAfterRead &&
      message.readAt !== null &&
      (readUpTo === null || message.readAt <= readUpTo);
    const readBefore = new Set<string>();
    for (const message of this._list) if (purgeable(message)) readBefore.add(message.id);
    if (readBefore.size === 0) return;
    const gone = (message: MessageRecord) => readBefore.has(message.id) && purgeable(message);
    await this._change((list) => (list.some(gone) ? this._removeWhere(list, gone) : null), {
      freeing: true,
    });
  }

  /**
   * The current list, newest first, without deleted messages and without those that have expired
   * by the clock (memory only).
   */
  async getAllMessages(): Promise<MessageList> {
    await this._ensureLoaded();
    // The list is kept sorted; in memory only, what is pruned here goes from the indexes too.
    if (this._hasPrunableMessages()) {
      const pruned = this._pruned(this._list);
      this._records.unwritten.push(...pruned.removed);
      this._commitList({ list: pruned.list, removed: pruned.removed, upserted: [] });
    }
    return this._visible(this._messages);
  }

  /**
   * For each identity id, how many messages of the list name it as sender plus how many name it
   * as recipient: what ranks the contacts when a text is decoded, kept as the list changes.
   */
  async messageCountsByParty(): Promise<ReadonlyMap<string, number>> {
    await this._ensureLoaded();
    if (this._hasPrunableMessages()) await this.getAllMessages();
    return new Map(this._countsByParty);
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
    this._resetList(Object.freeze([]));
    this._records = new LayerRecords();
    this._loadedKey = this._key;
    const scope = this._scope;
    this._loadedScope = scope;
    try {
      if (isPresent(scope)) {
        const prefix = keyPrefix(scope);
        await this._writes.run(async () => {
          await this._box.deleteAll(this._scopeKeys(prefix));
          if (this._box.scrubsDeadFrames !== true) this._box.requestCompaction?.();
        });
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
    if (!this._mayHavePrunable(now)) return false;
    const erasing = this._clockAgrees(now);
    return this._list.some((message) => isPrunable(message, now, erasing));
  }

  /**
   * False when no message of the list can be prunable at `now`: none expires before it, and none
   * is marked deleted (such a message never stays in the list past the change that brought it).
   */
  private _mayHavePrunable(now: number): boolean {
    return this._earliestExpiry !== null && this._earliestExpiry < now && this._clockAgrees(now);
  }

  /**
   * Sorts and drops deleted messages, and expired ones while the clock agrees with the time the
   * layer has seen; under a clock far ahead of it they stay (hidden by `_visible`).
   */
  _sortAndPrune(messages: readonly MessageRecord[]): MessageList {
    return this._pruned([...messages].sort(compareNewestFirst)).list;
  }

  /** The sorted list without its prunable messages, and those messages. */
  private _pruned(sorted: readonly MessageRecord[]): { list: MessageList; removed: MessageRecord[] } {
    const now = this._now();
    const erasing = this._clockAgrees(now);
    const kept: MessageRecord[] = [];
    const removed: MessageRecord[] = [];
    for (const message of sorted) (isPrunable(message, now, erasing) ? removed : kept).push(message);
    return { list: Object.freeze(kept), removed };
  }

  /** Whether the clock is believed: not further ahead of the latest time seen than the longest expiry. */
  _clockAgrees(now: number): boolean {
    return this._latestTimeSeen === null || now <= this._latestTimeSeen + LONGEST_EXPIRY_SECONDS;
  }

  /** The list as it is shown: without the messages that have expired by the clock. */
  private _visible(list: MessageList): MessageList {
    const now = this._now();
    if (this._earliestExpiry === null || this._earliestExpiry >= now) return list;
    if (!list.some((message) => isExpired(message, now))) return list;
    return Object.freeze(list.filter((message) => !isExpired(message, now)));
  }

  /**
   * The list without the matching messages. A read delete-after-read message among them leaves its
   * digest behind, so that the same message pasted again is not stored anew; the digests are kept
   * only once the change is written.
   */
  private _removeWhere(list: MessageList, matches: (message: MessageRecord) => boolean): ListChange {
    const kept: MessageRecord[] = [];
    const removed: MessageRecord[] = [];
    let purged: Map<string, number | null> | null = null;
    for (const message of list) {
      if (!matches(message)) {
        kept.push(message);
        continue;
      }
      removed.push(message);
      const digest =
        message.isIncoming && message.deleteAfterRead && message.readAt !== null
          ? this._digestOf(message)
          : null;
      if (digest === null) continue;
      purged ??= new Map(this._records.purged);
      purged.set(digest, message.expireAfter);
    }
    const pruned = this._pruned(kept);
    removed.push(...pruned.removed);
    const change = { list: pruned.list, removed, upserted: [] };
    return purged === null ? change : { ...change, purged };
  }

  /**
   * A stored message the incoming one repeats, found through the digest index; a record without
   * nonce and ciphertext (written by an early version) is compared by its carrier text instead.
   */
  private _repeatOf(message: MessageRecord, list: MessageList): AddOutcome | null {
    const digest = this._digestOf(message);
    const now = this._now();
    if (digest === null) {
      const stored = list.find((existing) => isDuplicateIncomingMessage(existing, message, this));
      return stored === undefined ? null : { kind: 'repeat', record: stored };
    }
    const stored = this._newestWithDigest(message, digest, list);
    // A message hidden as expired under a clock far ahead is no longer one to open.
    if (
      stored !== undefined &&
      !isPrunable(stored, now, true) &&
      isDuplicateIncomingMessage(stored, message, this)
    ) {
      return { kind: 'repeat', record: stored };
    }
    return isPurged(this._records.purged, digest, now) ? { kind: 'purged' } : null;
  }

  /** The digest of the message's nonce and ciphertext, or null when it has no readable pair. */
  _digestOf(message: MessageRecord): string | null {
    let digest = this._digests.get(message);
    if (digest === undefined) {
      digest = messageDigest(message);
      this._digests.set(message, digest);
    }
    return digest;
  }

  /** The newest incoming message of the list with the digest, found among those with its nonce. */
  private _newestWithDigest(
    message: MessageRecord,
    digest: string,
    list: MessageList,
  ): MessageRecord | undefined {
    const nonce = nonceKey(message);
    if (nonce === null) return undefined;
    if (this._byNonce === null) {
      const byNonce = new Map<string, MessageRecord[]>();
      for (const stored of list) if (stored.isIncoming) addTo(byNonce, stored);
      this._byNonce = byNonce;
    }
    let newest: MessageRecord | undefined;
    for (const stored of this._byNonce.get(nonce) ?? []) {
      if (this._digestOf(stored) !== digest) continue;
      if (newest === undefined || compareNewestFirst(stored, newest) < 0) newest = stored;
    }
    return newest;
  }

  /**
   * The list becomes the change's, and the indexes follow it: by id, by digest and the earliest
   * expiry. Each costs what the change moved, not the length of the list.
   */
  private _commitList(change: ListChange): void {
    if (change.apply !== undefined) {
      change.apply(this._list);
      this._snapshot = null;
    } else {
      this._list = change.list!.slice();
      this._snapshot = change.list!;
    }
    for (const gone of change.removed) {
      if (this._byId.get(gone.id) === gone) this._byId.delete(gone.id);
      this._countParties(gone, -1);
      if (gone.isIncoming && this._byNonce !== null) removeFrom(this._byNonce, gone);
    }
    for (const message of change.upserted) {
      this._byId.set(message.id, message);
      this._countParties(message, 1);
      if (message.expireAfter !== null && (this._earliestExpiry ?? Infinity) > message.expireAfter) {
        this._earliestExpiry = message.expireAfter;
      }
      if (message.isIncoming && this._byNonce !== null) addTo(this._byNonce, message);
    }
  }

  private _countParties(message: MessageRecord, by: number): void {
    for (const party of [message.senderId, message.recipientId]) {
      const count = (this._countsByParty.get(party) ?? 0) + by;
      if (count > 0) this._countsByParty.set(party, count);
      else this._countsByParty.delete(party);
    }
  }

  /** The frozen list handed out: made once after each change, when first asked for. */
  private get _messages(): MessageList {
    this._snapshot ??= Object.freeze(this._list.slice());
    return this._snapshot;
  }

  /** A list loaded or emptied as a whole: every index is built anew. */
  private _resetList(list: MessageList): void {
    this._list = list.slice();
    this._snapshot = list;
    this._rebuildIndexes(list);
  }

  private _rebuildIndexes(list: MessageList): void {
    this._byId = new Map();
    this._countsByParty = new Map();
    let earliest: number | null = null;
    for (const message of list) {
      this._byId.set(message.id, message);
      this._countParties(message, 1);
      if (message.expireAfter !== null && (earliest === null || message.expireAfter < earliest)) {
        earliest = message.expireAfter;
      }
    }
    this._earliestExpiry = earliest;
    this._byNonce = null;
  }

  /** Resolves once the writes queued before the call, a fold of new messages' records among them, ended. */
  idle(): Promise<void> {
    return this._writes.idle();
  }

  /**
   * Queues a fold of the records that adds left (one per new message) once they hold enough, behind
   * the writes already queued: the add that filled them has its answer already. A fold that fails
   * changes nothing and is tried again after the next add.
   */
  private _foldTailSoon(): void {
    if (this._folding || this._writes.closed || !this._tailDue()) return;
    this._folding = true;
    this._writes
      .run(async () => {
        this._folding = false;
        if (!this._tailDue()) return;
        await this._writeList({ apply: () => {}, removed: [], upserted: [] }, false, true);
      })
      .catch(() => {
        this._folding = false;
      });
  }

  private _tailDue(): boolean {
    let count = 0;
    let bytes = 0;
    for (const segment of this._records.segments) {
      if (segment.bytes >= this._tailBytes || segment.written.size === 0) continue;
      count++;
      bytes += segment.bytes;
    }
    return count > 1 && (bytes >= this._tailBytes || count >= TAIL_RECORDS);
  }

  private async _prepareWatch(): Promise<MessageList> {
    await this._ensureLoaded();
    if (this._hasPrunableMessages()) {
      // The prune is written with any later write too: a full disk does not keep the list from its watcher.
      await this._change((list) => ({ ...this._pruned(list), upserted: [] }), {
        publish: false,
        freeing: true,
      }).catch(() => undefined);
    }
    return this._visible(this._messages);
  }

  private _startReload(): Promise<void> {
    return this._loads.start((generation) => this._reloadFromBox(generation, this._scope, this._key));
  }

  private async _reloadFromBox(generation: number, scope: string | null, key: Uint8Array | null) {
    // Changes already made in memory must be in the box before it is read back.
    await this._writes.idle();
    const loaded: LoadedState = isPresent(scope)
      ? await this._readScope(keyPrefix(scope), key)
      : { messages: [], records: new LayerRecords(), latestTimeSeen: null };
    if (!this._loads.isCurrent(generation)) return;
    // The list was sorted as the last record was taken: the rest runs in a task of its own, so
    // that no one task of the load holds the main thread for long.
    await nextTask();
    if (!this._loads.isCurrent(generation)) return;
    this._latestTimeSeen = loaded.latestTimeSeen;
    for (const message of loaded.messages) this._ids.observe(message.id);
    const pruned = this._pruned(loaded.messages);
    this._resetList(pruned.list);
    this._records = loaded.records;
    this._records.unwritten = pruned.removed;
    this._loadedKey = key;
    this._loadedScope = scope;
  }

  private async _readScope(prefix: string, key: Uint8Array | null): Promise<LoadedState> {
    // Taken at once: the box may change while the records are being opened. A box that keeps its
    // values in its file gives its keys at once and each value when it is opened, so that no more
    // than a few sealed records are in memory at a time.
    const inMemory = this._box.valuesInMemory !== false;
    const found: Array<[string, BoxValue | undefined]> = [];
    for (const boxKey of this._scopeKeys(prefix)) {
      if (!inMemory) {
        found.push([boxKey, undefined]);
        continue;
      }
      const value = this._box.get(boxKey);
      if (value !== undefined && isBoxMap(value)) found.push([boxKey, value]);
    }
    const byId = new Map<string, MessageRecord>();
    const records = new LayerRecords();
    let latestTimeSeen: number | null = null;
    // A few records are read and opened ahead while the current one is parsed (AES-GCM may run
    // off the main thread); their messages are still taken one record after another, in key order.
    const open = async (index: number): Promise<OpenedRecord> => {
      const [boxKey, kept] = found[index]!;
      const value = kept ?? (await this._readValue(boxKey));
      if (value === undefined || !isBoxMap(value)) return { value: undefined, sealed: null, state: null };
      const sealed = sealedRecordTextOf(value);
      const state = sealed !== null && key !== null ? await this._cipher.decrypt(sealed, key) : null;
      return { value, sealed, state };
    };
    const opening: Array<Promise<OpenedRecord>> = [];
    const openAhead = (index: number) => {
      const pending = open(index);
      // Awaited in order below; marked now so that a failure while an earlier one is awaited is
      // not reported as unhandled.
      pending.catch(() => undefined);
      opening.push(pending);
    };
    for (let i = 0; i < Math.min(OPEN_AHEAD, found.length); i++) openAhead(i);
    for (let index = 0; index < found.length; index++) {
      const boxKey = found[index]![0];
      const { value, sealed, state: opened } = await opening[index]!;
      // Dropped once used: what is still referenced is what the list and the segments need.
      opening[index] = RECORD_TAKEN;
      if (index + OPEN_AHEAD < found.length) openAhead(index + OPEN_AHEAD);
      if (value === undefined) continue;
      if (opened === null) {
        records.foreignRecords.set(boxKey, inMemory ? value : undefined);
        continue;
      }
      // Every record of the layer, the purged digests' too, holds the latest time seen at its write.
      const timeSeen = opened[TIME_SEEN_ENTRY];
      if (Number.isSafeInteger(timeSeen)) {
        latestTimeSeen = Math.max(latestTimeSeen ?? 0, timeSeen as number);
      }
      const purged = purgedDigestsOf(opened);
      if (purged !== null) {
        // Two of them are left by an interrupted rewrite: merged, and written back as one.
        const merged = new Map(records.purged);
        for (const [digest, expireAfter] of purged.entries) merged.set(digest, expireAfter);
        records.purged = merged;
        if (records.purgedKey === null && !purged.damaged) {
          records.purgedKey = boxKey;
          records.purgedWritten = merged;
        } else {
          records.purgedWritten = new Map();
        }
        continue;
      }
      const segment: Segment = { ...newSegment(), key: boxKey, bytes: sealedJsonBytes(sealed!) };
      records.segments.push(segment);
      const { messages, damaged } = messagesFromState(opened);
      segment.stale = damaged;
      // Two records holding one id are left by an interrupted rewrite: one copy is kept, and the
      // other record, no longer holding what it wrote, is rewritten at the next write.
      for (const message of messages) {
        segment.written.set(message.id, message);
        const seen = byId.get(message.id);
        if (seen === undefined || (message.readAt ?? -1) > (seen.readAt ?? -1)) {
          if (seen !== undefined) records.segmentOf.get(seen.id)!.stale = true;
          byId.set(message.id, message);
          records.segmentOf.set(message.id, segment);
        } else {
          segment.stale = true;
        }
      }
    }
    await nextTask();
    const messages = sortedNewestFirst([...byId.values()]);

    // A layer written before its time was kept: its messages' times are the best record there is.
    if (latestTimeSeen === null) {
      for (const message of messages) {
        latestTimeSeen = Math.max(latestTimeSeen ?? 0, message.timestamp, message.readAt ?? 0);
      }
    }
    return { messages, records, latestTimeSeen };
  }

  private _readValue(boxKey: string): Promise<BoxValue | undefined> {
    return this._box.read !== undefined ? this._box.read(boxKey) : Promise.resolve(this._box.get(boxKey));
  }

  private _scopeKeys(prefix: string): string[] {
    const keys: string[] = [];
    for (const key of this._box.keys()) {
      if (typeof key === 'string' && key.startsWith(prefix)) keys.push(key);
    }
    return keys;
  }

  /**
   * Runs a change in the write queue, on the list as the box holds it: `compute` gives the new
   * list and purged digests (or null for no change), which the store takes once they are written.
   * A write that fails leaves the list and the purged digests as they were, so what is shown is
   * what is stored; the watchers are told either way.
   */
  private _change(
    compute: (list: MessageList) => ListChange | null,
    { publish = true, freeing = false }: { readonly publish?: boolean; readonly freeing?: boolean } = {},
  ): Promise<void> {
    let changed = false;
    const task = this._writes.run(async () => {
      const change = compute(this._list);
      if (change === null) return;
      changed = true;
      await this._writeList(change, freeing);
    });
    return task.then(
      () => {
        if (changed && publish) this._publish();
      },
      (error: unknown) => {
        if (changed && publish) this._publish();
        throw error;
      },
    );
  }

  /**
   * Writes the list, runs in the write queue: only the segments whose messages changed are
   * resealed. New records go in before stale keys of the scope are deleted, so a crash in between
   * leaves both, which the next load merges, and never neither. A write that removed messages from
   * the box has the box compacted right after, so that the replaced records do not keep them in
   * the file. The list becomes the change's once its records are written; should the stale keys
   * then not go, the messages they still hold stay listed.
   */
  private async _writeList(change: ListChange, freeing = false, fold = false): Promise<void> {
    const scope = this._loadedScope;
    const key = this._loadedKey;
    const records = this._records;
    const purged = change.purged ?? records.purged;
    if (!isPresent(scope)) {
      this._commitList(change);
      records.purged = purged;
      return;
    }
    const prefix = keyPrefix(scope);
    const now = this._now();
    const latestTimeSeen = this._clockAgrees(now)
      ? Math.max(this._latestTimeSeen ?? now, now)
      : this._latestTimeSeen;
    const before = { segments: [...records.segments], bytes: records.segments.map((s) => s.bytes) };
    const { writes, emptied, erased } = key === null ? noWrites : this._plan(records, change, prefix, fold);
    const puts: Array<[BoxKey, BoxValue]> = [];
    const sealedBytes: number[] = [];
    const foreign = records.foreignRecords;
    const restored: string[] = [];
    let purgedKey = records.purgedKey;
    const purgedKeyBefore = purgedKey;
    try {
      for (const write of writes) {
        const sealed = await this._cipher.encrypt(key!, {
          messages: write.messages.map((m) => m.toMap()),
          [TIME_SEEN_ENTRY]: latestTimeSeen,
        });
        sealedBytes.push(sealedJsonBytes(sealed));
        puts.push([write.key, sealedRecordValue(sealed)]);
      }
      // Beside the segments, in the same batch, so that a purged message's digest is kept before
      // the record that held the message is rewritten without it.
      if (key !== null && purged !== records.purgedWritten) {
        const live = livePurged(purged, now, this._clockAgrees(now));
        if (live.length === 0) {
          purgedKey = null;
        } else {
          purgedKey ??= newKeyIn(prefix, this);
          const sealed = await this._cipher.encrypt(key, {
            [PURGED_DIGESTS_KEY]: live,
            [TIME_SEEN_ENTRY]: latestTimeSeen,
          });
          puts.push([purgedKey, sealedRecordValue(sealed)]);
        }
      }
      for (const [boxKey, value] of foreign) {
        if (value === undefined) continue;
        if (this._box.get(boxKey) !== value) {
          puts.push([boxKey, value]);
          restored.push(boxKey);
        }
      }
      if (puts.length > 0) await this._box.putAll(puts, { freeing });
    } catch (error) {
      forgetPlan(records, before, writes);
      throw error;
    }
    this._commitList(change);
    if (key !== null) records.unwritten = [];
    this._latestTimeSeen = latestTimeSeen;
    records.purged = purged;
    if (key !== null) {
      records.purgedWritten = purged;
      records.purgedKey = purgedKey;
    }
    for (const boxKey of restored) foreign.set(boxKey, this._box.get(boxKey)!);
    for (let i = 0; i < writes.length; i++) commitSegment(records, writes[i]!, sealedBytes[i]!);
    const leftBehind: MessageRecord[] = [];
    const dropped: Segment[] = [];
    for (const segment of emptied) {
      for (const [id, message] of segment.written) if (!this._byId.has(id)) leftBehind.push(message);
      if (dropSegment(records, segment)) dropped.push(segment);
    }
    if (emptied.length > 0 || purgedKeyBefore !== records.purgedKey) records.mayHoldStale = true;
    let stale: string[] = [];
    if (records.mayHoldStale) {
      const live = new Set<string>();
      for (const segment of records.segments) if (segment.key !== null) live.add(segment.key);
      if (records.purgedKey !== null) live.add(records.purgedKey);
      stale = this._scopeKeys(prefix).filter((boxKey) => !live.has(boxKey) && !foreign.has(boxKey));
    }
    if (stale.length === 0) records.mayHoldStale = false;
    if (stale.length > 0) {
      try {
        await this._box.deleteAll(stale);
        records.mayHoldStale = false;
      } catch (error) {
        // The records are still there: they stay the layer's, holding the messages listed again.
        for (const segment of dropped) {
          records.segments.push(segment);
          for (const message of leftBehind) {
            if (segment.written.get(message.id) === message) records.segmentOf.set(message.id, segment);
          }
        }
        if (leftBehind.length > 0) {
          this._commitList({
            apply: (current) => {
              for (const message of leftBehind) current.splice(indexInOrder(current, message), 0, message);
            },
            removed: [],
            upserted: leftBehind,
          });
        }
        throw error;
      }
    }
    // A box that overwrites its dead frames has erased them already.
    if (erased && this._box.scrubsDeadFrames !== true) this._box.requestCompaction?.();
  }

  /** Writes the list as it is now (a prune found at a watch, a test's direct write). */
  _persistAll(): Promise<void> {
    return this._writes.run(() => this._writeList({ apply: () => {}, removed: [], upserted: [] }));
  }

  /**
   * Which segments the list needs rewritten: those that lost, gained or changed a message since
   * the list that the box holds. New messages go into the fullest segment that still has room, or
   * a new one. A segment past the split bound is rewritten as several; small segments are folded
   * into one, so that deletions and sessions that add a few messages each do not leave crumbs.
   * The cost is one walk of the list by reference plus the touched segments, never all of them.
   *
   * A change that says what it moved costs only that: its new messages go into a record of their
   * own, so an add writes about what it adds, and such records are folded into one by a later
   * write with `fold` set, off the add's path.
   */
  private _plan(records: LayerRecords, change: ListChange, prefix: string, fold: boolean): Plan {
    const removed = [...change.removed, ...records.unwritten];
    const { upserted } = change;
    const groups = new Map<Segment, Map<string, MessageRecord>>();
    const groupOf = (segment: Segment): Map<string, MessageRecord> => {
      let group = groups.get(segment);
      if (group === undefined) {
        group = new Map();
        for (const [id, message] of segment.written) {
          if (records.segmentOf.get(id) === segment) group.set(id, message);
        }
        groups.set(segment, group);
      }
      return group;
    };
    for (const segment of records.segments) if (segment.stale) groupOf(segment);
    const upsertedIds = new Set<string>();
    for (const message of upserted) upsertedIds.add(message.id);
    let erased = false;
    for (const message of removed) {
      // Replaced (also when it moved in the order): not erased, rewritten below.
      if (upsertedIds.has(message.id)) continue;
      const segment = records.segmentOf.get(message.id);
      if (segment === undefined) continue;
      groupOf(segment).delete(message.id);
      erased = true;
    }
    let open: Segment | undefined;
    // New messages oldest first, so that a segment holds a stretch of time.
    for (let i = upserted.length - 1; i >= 0; i--) {
      const message = upserted[i]!;
      const segment = records.segmentOf.get(message.id);
      if (segment !== undefined) {
        groupOf(segment).set(message.id, message);
        continue;
      }
      if (open === undefined || open.bytes >= this._joinBytes)
        open = this._openSegment(records, this._joinBytes);
      open.bytes += estimatedBytes(message);
      records.segmentOf.set(message.id, open);
      groupOf(open).set(message.id, message);
    }
    // Fold the small segments into one, a touched one where there is one, as long as it stays small.
    let small = records.segments.filter(
      (segment) => segment.bytes < this._tailBytes && (groups.get(segment)?.size ?? segment.written.size) > 0,
    );
    // Off a fold, small records are folded only while they fit in one that is cheap to reseal.
    if (!fold && small.reduce((sum, segment) => sum + segment.bytes, 0) > this._joinBytes) small = [];
    if (small.length > 1) {
      const target = small.find((segment) => groups.has(segment)) ?? small[0]!;
      const into = groupOf(target);
      for (const segment of small) {
        if (segment === target || target.bytes + segment.bytes >= this._segmentBytes) continue;
        const moved = groupOf(segment);
        for (const [id, message] of moved) into.set(id, message);
        moved.clear();
        target.bytes += segment.bytes;
      }
    }
    const writes: SegmentWrite[] = [];
    const emptied: Segment[] = [];
    const newKey = () => prefix + this._newOpaqueStorageId();
    for (const [segment, members] of groups) {
      const group = sortedNewestFirst([...members.values()]);
      if (group.length === 0) {
        emptied.push(segment);
      } else if (segment.bytes > 2 * this._segmentBytes) {
        // Pieces under new keys; the old record goes with the stale keys, after they are written.
        for (const piece of splitBySize(group, this._segmentBytes)) {
          const fresh = newSegment();
          records.segments.push(fresh);
          writes.push({ segment: fresh, messages: piece, key: newKey() });
        }
        emptied.push(segment);
      } else {
        writes.push({ segment, messages: group, key: segment.key ?? newKey() });
      }
    }
    // Records under new keys first: a message moved out of a record is written before that record
    // is rewritten or deleted.
    writes.sort((a, b) => Number(a.segment.key !== null) - Number(b.segment.key !== null));
    return { writes, emptied, erased };
  }

  /** The fullest segment with room below `bound` bytes, or a new one. */
  private _openSegment(records: LayerRecords, bound = this._segmentBytes): Segment {
    let best: Segment | undefined;
    for (const segment of records.segments) {
      if (segment.bytes < bound && (best === undefined || segment.bytes > best.bytes)) best = segment;
    }
    if (best !== undefined) return best;
    return this._newSegment(records);
  }

  private _newSegment(records: LayerRecords): Segment {
    const fresh = newSegment();
    records.segments.push(fresh);
    return fresh;
  }

  private _publish(): void {
    // Nobody watching: no copy of the list is made for nobody.
    if (!this._changes.hasListeners) return;
    this._changes.emit(this._visible(this._messages));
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

function isExpired(message: MessageRecord, now: number): boolean {
  return message.expireAfter !== null && message.expireAfter < now;
}

function isPrunable(message: MessageRecord, now: number, erasingExpired: boolean): boolean {
  return message.deletedAt !== null || (erasingExpired && isExpired(message, now));
}

/**
 * Whether a message stored under an id may be replaced by another under that id: the same message
 * (same direction, parties, layer and ciphertext) with some field changed.
 */
function isSameMessage(stored: MessageRecord, next: MessageRecord): boolean {
  return (
    stored.direction === next.direction &&
    stored.senderId === next.senderId &&
    stored.recipientId === next.recipientId &&
    stored.keyTag === next.keyTag &&
    stored.nonceBase64 === next.nonceBase64 &&
    stored.ciphertextBase64 === next.ciphertextBase64
  );
}

/** Greater timestamp first; equal timestamps by id, the greater text first. */
export function compareNewestFirst(a: MessageRecord, b: MessageRecord): number {
  if (a.timestamp !== b.timestamp) return b.timestamp - a.timestamp;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/**
 * Whether a new incoming message repeats a stored incoming one of the same sender, recipient and
 * key tag: the same nonce and ciphertext, whatever text carried them. Only when either record lacks
 * them is the trimmed carrier text compared. `digests` caches the digests of record objects.
 */
export function isDuplicateIncomingMessage(
  existing: MessageRecord,
  incoming: MessageRecord,
  digests: { _digestOf(message: MessageRecord): string | null } = { _digestOf: messageDigest },
): boolean {
  if (!existing.isIncoming || !incoming.isIncoming) return false;
  if (
    existing.senderId !== incoming.senderId ||
    existing.recipientId !== incoming.recipientId ||
    existing.keyTag !== incoming.keyTag
  ) {
    return false;
  }
  const a = digests._digestOf(existing);
  const b = digests._digestOf(incoming);
  if (a !== null && b !== null) return a === b;
  const sourceA = existing.rawSource?.trim() ?? '';
  const sourceB = incoming.rawSource?.trim() ?? '';
  return sourceA !== '' && sourceA === sourceB;
}

/**
 * What recognises a message however it arrives: SHA-256 of its nonce and ciphertext bytes, as
 * base64url. Null when the record lacks either or holds no readable base64.
 */
export function messageDigest(message: MessageRecord): string | null {
  if (message.nonceBase64 === null || message.ciphertextBase64 === null) return null;
  let nonce: Uint8Array;
  let ciphertext: Uint8Array;
  try {
    nonce = decodeBase64(message.nonceBase64);
    ciphertext = decodeBase64(message.ciphertextBase64);
  } catch {
    return null;
  }
  if (nonce.length === 0 || ciphertext.length === 0) return null;
  return encodeBase64UrlNoPad(sha256Digest(concatBytes(nonce, ciphertext)));
}

/** The message's nonce bytes as base64url, so that two spellings of one nonce meet; null without one. */
function nonceKey(message: MessageRecord): string | null {
  if (message.nonceBase64 === null) return null;
  try {
    return encodeBase64UrlNoPad(decodeBase64(message.nonceBase64));
  } catch {
    return null;
  }
}

function addTo(byNonce: Map<string, MessageRecord[]>, message: MessageRecord): void {
  const nonce = nonceKey(message);
  if (nonce === null) return;
  const held = byNonce.get(nonce);
  if (held === undefined) byNonce.set(nonce, [message]);
  else held.push(message);
}

function removeFrom(byNonce: Map<string, MessageRecord[]>, message: MessageRecord): void {
  const nonce = nonceKey(message);
  const held = nonce === null ? undefined : byNonce.get(nonce);
  if (held === undefined) return;
  const at = held.indexOf(message);
  if (at >= 0) held.splice(at, 1);
  if (held.length === 0) byNonce.delete(nonce!);
}

/** Whether the digest is of a purged message that has not expired since. */
function isPurged(purged: PurgedDigests, digest: string, now: number): boolean {
  if (!purged.has(digest)) return false;
  const expireAfter = purged.get(digest) ?? null;
  return expireAfter === null || expireAfter >= now;
}

/**
 * The entries to seal: expired ones are dropped while the clock is believed, since an expired
 * repeat is refused anyway; under a clock far ahead they are all kept.
 */
function livePurged(purged: PurgedDigests, now: number, erasingExpired: boolean): JsonObject[] {
  const out: JsonObject[] = [];
  for (const [digest, expireAfter] of purged) {
    if (erasingExpired && expireAfter !== null && expireAfter < now) continue;
    out.push({ digest, expireAfter });
  }
  return out;
}

/**
 * The entries of a record of purged digests, or null when the opened record is a segment. An entry
 * that is not a digest text with a whole-second expiry (or none) is skipped, and the record is
 * rewritten without it.
 */
function purgedDigestsOf(
  state: JsonObject,
): { entries: Array<[string, number | null]>; damaged: boolean } | null {
  const list = state[PURGED_DIGESTS_KEY];
  if (list === undefined || 'messages' in state) return null;
  if (!Array.isArray(list)) return { entries: [], damaged: true };
  const entries: Array<[string, number | null]> = [];
  let damaged = false;
  for (const item of list) {
    const digest = isJsonObject(item) ? item.digest : undefined;
    const expireAfter = isJsonObject(item) ? (item.expireAfter ?? null) : undefined;
    if (
      typeof digest === 'string' &&
      digest.length > 0 &&
      (expireAfter === null || (typeof expireAfter === 'number' && Number.isSafeInteger(expireAfter)))
    ) {
      entries.push([digest, expireAfter]);
    } else {
      damaged = true;
    }
  }
  return { entries, damaged };
}

function newKeyIn(prefix: string, store: MessagesRepositoryCore): string {
  return prefix + store._newOpaqueStorageId();
}

const noWrites: Plan = { writes: [], emptied: [], erased: false };

const RECORD_TAKEN: Promise<OpenedRecord> = Promise.resolve({ value: undefined, sealed: null, state: null });

/** Bytes of the JSON inside a sealed record text (base64url without padding). */
function sealedJsonBytes(sealed: string): number {
  return Math.max(0, Math.floor((sealed.length * 3) / 4) - SEAL_OVERHEAD);
}

/** Bytes the message adds to a segment's JSON. */
function estimatedBytes(message: MessageRecord): number {
  return utf8(JSON.stringify(message.toMap())).length + 1;
}

/** Resolves in a later task, after what the event loop has waiting (a frame, an input). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Where the message stands in the list, found by halving: the list is sorted and ids are unique. */
function indexInOrder(list: MessageList, message: MessageRecord): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compareNewestFirst(list[mid]!, message) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

function sortedNewestFirst(messages: MessageRecord[]): MessageRecord[] {
  return messages.sort(compareNewestFirst);
}

/** Consecutive runs of about one segment's bytes each. */
function splitBySize(messages: readonly MessageRecord[], bound: number): MessageRecord[][] {
  const pieces: MessageRecord[][] = [];
  let piece: MessageRecord[] = [];
  let bytes = 0;
  for (const message of messages) {
    const size = estimatedBytes(message);
    if (piece.length > 0 && bytes + size > bound) {
      pieces.push(piece);
      piece = [];
      bytes = 0;
    }
    piece.push(message);
    bytes += size;
  }
  if (piece.length > 0) pieces.push(piece);
  return pieces;
}

/** The segment now holds what was written: its key, its messages, its size. */
function commitSegment(records: LayerRecords, write: SegmentWrite, bytes: number): void {
  const { segment } = write;
  for (const id of segment.written.keys()) {
    if (records.segmentOf.get(id) === segment) records.segmentOf.delete(id);
  }
  segment.key = write.key;
  segment.written = new Map(write.messages.map((message) => [message.id, message]));
  segment.bytes = bytes;
  segment.stale = false;
  for (const message of write.messages) records.segmentOf.set(message.id, segment);
}

/**
 * Undoes what planning a write that then failed put into the records: segments it opened and the
 * sizes and places it gave new messages, so that the next write plans from what the box holds.
 */
function forgetPlan(
  records: LayerRecords,
  before: { readonly segments: Segment[]; readonly bytes: number[] },
  writes: readonly SegmentWrite[],
): void {
  for (const write of writes) {
    for (const message of write.messages) {
      const segment = records.segmentOf.get(message.id);
      if (segment !== undefined && !segment.written.has(message.id)) records.segmentOf.delete(message.id);
    }
  }
  records.segments.splice(0, records.segments.length, ...before.segments);
  before.segments.forEach((segment, index) => {
    segment.bytes = before.bytes[index]!;
  });
}

/** A segment whose messages all went (removed, or moved to other segments); its key is stale now. */
function dropSegment(records: LayerRecords, segment: Segment): boolean {
  for (const id of segment.written.keys()) {
    if (records.segmentOf.get(id) === segment) records.segmentOf.delete(id);
  }
  const at = records.segments.indexOf(segment);
  if (at >= 0) records.segments.splice(at, 1);
  return at >= 0 && segment.key !== null;
}

/** The messages of an opened record; elements that do not build are skipped (and reported). */
function messagesFromState(state: JsonObject): { messages: MessageRecord[]; damaged: boolean } {
  const list = state.messages;
  if (!Array.isArray(list)) return { messages: [], damaged: true };
  const messages: MessageRecord[] = [];
  let damaged = false;
  for (const item of list) {
    if (!isJsonObject(item)) {
      damaged = true;
      continue;
    }
    try {
      messages.push(MessageRecord.fromMap(item));
    } catch {
      // A damaged entry is dropped; the others load.
      damaged = true;
    }
  }
  return { messages, damaged };
}
