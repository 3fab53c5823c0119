import { decodeBase64Url, encodeBase64UrlNoPad } from '../crypto/base64';
import { bytesEqual, concatBytes, utf8 } from '../crypto/bytes';
import { type CryptoPrimitives, hkdfSha256, hmacSha256 } from '../crypto/primitives';
import { sizeClassOf } from '../crypto/sealed-map-cipher';
import type { BoxKey, BoxValue } from './box/box-types';
import { storageIdPrefix } from './layer-records';
import { type RecordBox, sealedRecordTextOf, sealedRecordValue } from './sealed-record-box';

/** Info label of the key that marks the decoys a session may rewrite. */
const DECOY_ID_LABEL = 'hushpaper-decoy-ids-v1';
/** A storage id is "r" and 16 bytes; a rewritable decoy's are 8 random bytes and 8 of their MAC. */
const ID_NONCE_BYTES = 8;
const ID_MAC_BYTES = 8;
/** Sealing adds a 12-byte nonce and a 16-byte tag to the padded plaintext. */
const SEAL_OVERHEAD = 28;
/** Size classes a decoy is drawn from, smallest first, and how much likelier each is than the next. */
const DECOY_CLASSES = [256, 512, 1024, 2048, 4096, 8192, 16384, 32768, 65536];
const CLASS_FALLOFF = 0.55;
/**
 * The messages box's decoys spread wider and follow no record: its records split a layer's
 * messages, and decoys that followed them would repeat how they are split.
 */
const MESSAGES_CLASS_FALLOFF = 0.8;
/** Decoys a scope starts with that no session can tell from another layer's records. */
const FIRST_DECOYS_MIN = 1;
const FIRST_DECOYS_SPREAD = 6;
/** A change rewrites one decoy, or two with this chance (less what the change itself touched). */
const SECOND_REWRITE_CHANCE = 0.5;
/**
 * A session replaces one decoy by a new one under a new id, at its first change, with this chance:
 * as a layer's first record takes a decoy's place, also in a session of the main layer.
 */
const REPLACE_CHANCE = 0.9;
/** The own decoys first in key order that a removal leaves alone: the favourite and the two after it. */
const KEPT_FOR_REWRITES = 3;
/** A decoy takes the size class of a record beside it (one class up or down) with this chance. */
const MIMIC_CHANCE = 0.5;
/**
 * In a messages box whose store writes each new message as a record of its own and folds those
 * records now and then, a new message's record is echoed by a decoy of its very size with this
 * chance, and the echoes are folded into one of them with this chance per echo (always once they
 * are this many): records of single messages that outlive the store's folds, as another layer's do.
 */
const ECHO_CHANCE = 0.2;
const ECHO_FOLD_CHANCE = 1 / 32;
const ECHO_MOST = 64;
/** Echoes folded to this many characters (a quarter of the store's segment bound) are folded no more. */
const ECHO_FOLDED_LENGTH = Math.ceil((256 * 1024 * 4) / 3);
/** The MAC of an echo's id covers this byte after its nonce: the two kinds of own decoy are told apart. */
const ECHO_KIND = 1;

/** Decoys to put and to delete beside a change, in the same write. */
interface DecoyWork {
  readonly puts: Array<[BoxKey, BoxValue]>;
  readonly deletes: string[];
}

/** What `DecoyRecordBox` needs: the scope and box it disguises, and a key of the scope. */
export interface DecoyOptions {
  /** The letter of the box's records: "r" contacts, "t" chat metadata, "m" messages. */
  readonly letter: 'r' | 't' | 'm';
  readonly scope: string;
  /** A key of the scope from the master key (the contacts key): every layer of the scope has it. */
  readonly scopeKey: Uint8Array;
  readonly primitives: CryptoPrimitives;
}

/**
 * Wraps one box for one scope so that the records under "letter|scope|" tell nothing of how many
 * layers the scope has. Beside the layers' records, the scope holds decoys: random bytes as long
 * as a sealed record of a size class, under storage ids like the records' own. A scope is given
 * some at its first session that no one can tell from a layer's records, and some that every
 * session of the scope recognises by a MAC of their id, so that it may rewrite them: every change
 * rewrites one or two (counting the layer records the change itself rewrote), now and then one is
 * replaced by a new one, and their number is kept so that the records under the prefix add up to
 * a count fixed for the scope. A layer's first record thus takes a decoy's place, and its writes
 * look like the rewrites every other scope sees.
 *
 * The rewritable decoys are this wrapper's own: the stores never see them (`keys` and `get` leave
 * them out), so no store carries or deletes them. A store's deletion of every record under the
 * prefix (a reset) takes them along, and they come back only with the next session.
 */
export class DecoyRecordBox implements RecordBox {
  private readonly _inner: RecordBox;
  private readonly _prefix: string;
  /** Every record of the scope in this box begins so: the main record and those under the prefix. */
  private readonly _scopeStart: string;
  private readonly _letter: 'r' | 't' | 'm';
  private readonly _idKey: Uint8Array;
  private readonly _primitives: CryptoPrimitives;
  /** How many records the prefix holds, the layers' and the decoys' together. */
  private readonly _target: number;
  /** Own decoys by kind (0 the rewritable ones, 1 echoes), and keys found to be neither (null). */
  private readonly _recognised = new Map<string, 0 | 1 | null>();
  /**
   * Keys of the box as this wrapper has seen them: whether a record is new is asked at every add,
   * and only decides whether it is echoed.
   */
  private readonly _known: Set<BoxKey>;
  /** The echoes among them; found at the first echo, then kept as echoes are written and deleted. */
  private _echoKeys: Set<string> | null = null;
  /** Sealed text lengths of the scope's records written through this box (values kept in the file). */
  private readonly _lengths = new Map<string, number>();
  /**
   * The decoy rewritten at every session and first at every change (the first own decoy in key
   * order): one record that changes as often as a layer's own would.
   */
  private _favourite: string | null = null;
  /** Records of the layers created in this session, through this box. */
  private readonly _createdHere = new Set<string>();
  /** This session still has its replacement of a decoy to make. */
  private _replacing = false;
  private _erased = false;

  private constructor(inner: RecordBox, options: DecoyOptions) {
    this._inner = inner;
    this._prefix = storageIdPrefix(options.letter, options.scope);
    this._scopeStart = this._prefix.slice(0, -1);
    this._letter = options.letter;
    this._primitives = options.primitives;
    this._idKey = hkdfSha256(options.scopeKey, utf8(this._prefix), utf8(DECOY_ID_LABEL), 32);
    // Fixed per scope and box, from the scope's key: the same count at every snapshot.
    this._target = (options.letter === 'm' ? 16 : 8) + (this._idKey[0]! % 5);
    this._known = new Set(inner.keys());
  }

  /**
   * The wrapped box; gives a scope that has none its first decoys, and rewrites one at random.
   * Decoys hold nothing: a write of them that fails (full storage) is let go, here and after a
   * change, and never fails the change a store made.
   */
  static async open(inner: RecordBox, options: DecoyOptions): Promise<DecoyRecordBox> {
    const box = new DecoyRecordBox(inner, options);
    await box._quietly(() => box._prepare());
    return box;
  }

  get valuesInMemory(): boolean | undefined {
    return this._inner.valuesInMemory;
  }

  /** The stores write by what the box does with dead frames: a message store's adds, for one. */
  get scrubsDeadFrames(): boolean | undefined {
    return this._inner.scrubsDeadFrames;
  }

  keys(): BoxKey[] {
    return this._inner.keys().filter((key) => !this._isOwnDecoy(key));
  }

  get(key: BoxKey): BoxValue | undefined {
    return this._isOwnDecoy(key) ? undefined : this._inner.get(key);
  }

  read(key: BoxKey): Promise<BoxValue | undefined> {
    if (this._isOwnDecoy(key)) return Promise.resolve(undefined);
    return this._inner.read !== undefined ? this._inner.read(key) : Promise.resolve(this._inner.get(key));
  }

  async put(key: BoxKey, value: BoxValue): Promise<void> {
    await this.putAll([[key, value]]);
  }

  async putAll(
    entries: Iterable<readonly [BoxKey, BoxValue]>,
    options?: { readonly freeing?: boolean },
  ): Promise<void> {
    const list = [...entries];
    // A store writes only keys it sees, and it sees no own decoy: none of these needs its MAC checked.
    this._notOwn(list.map(([key]) => key));
    // Such a store's changes need no stand-in once the session's replacement is made (or not due):
    // only echoes of its new records.
    if (this._recordPerMessage && !this._replacing) {
      const work = this._erased ? null : await this._echoWork(list);
      for (const [key] of list) this._known.add(key);
      return this._write(list, [], work, options);
    }
    for (const [key, value] of list) {
      const text = sealedRecordTextOf(value);
      if (
        typeof key === 'string' &&
        key.startsWith(this._scopeStart) &&
        !this._isOwnDecoy(key) &&
        text !== null
      ) {
        this._lengths.set(key, text.length);
      }
    }
    const present = new Set(this._inner.keys());
    const layerKeys = list.map(([key]) => key).filter((key) => this._isLayerKey(key));
    const fresh = layerKeys.filter((key) => !present.has(key));
    for (const key of fresh) this._createdHere.add(key as string);
    // A record created in this session was no record before it: its rewrites are not changes
    // either, so decoys stand in for them as for the change that created it.
    const created = layerKeys.filter((key) => this._createdHere.has(key as string)).length;
    // The main record's first write is a new record too, as a layer's first record is.
    const mainCreated = list.some(([key]) => key === this._scopeStart) && !present.has(this._scopeStart);
    if (fresh.length > 0 || mainCreated) this._replacing = false;
    const layerAfter = this._countedKeys() + fresh.length + (mainCreated ? 1 : 0);
    let work = this._erased
      ? null
      : this._planQuietly(() =>
          this._decoyWork(
            list.map(([key]) => key),
            created,
            layerAfter,
          ),
        );
    if (work !== null && this._recordPerMessage) {
      const echoes = await this._echoWork(list);
      if (echoes !== null)
        work = { puts: [...work.puts, ...echoes.puts], deletes: [...work.deletes, ...echoes.deletes] };
    }
    for (const [key] of list) this._known.add(key);
    await this._write(list, [], work, options);
  }

  async delete(key: BoxKey): Promise<void> {
    await this.deleteAll([key]);
  }

  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const list = [...keys];
    this._notOwn(list);
    const shown = this._layerKeys();
    const deleted = new Set(list);
    for (const key of list) this._known.delete(key);
    // Every record under the prefix at once: the scope's data is being erased, decoys with it.
    if (shown.length > 0 && shown.every((key) => deleted.has(key))) {
      const own = [...this._ownDecoys(), ...this._echoes()];
      for (const key of own) this._known.delete(key);
      this._echoKeys = new Set();
      await this._write([], list, { puts: [], deletes: own }, { freeing: true });
      this._erased = true;
      return;
    }
    const layerAfter = this._countedKeys() - [...new Set(list)].filter((key) => this._isCounted(key)).length;
    const work = this._erased ? null : this._planQuietly(() => this._decoyWork(list, 0, layerAfter));
    await this._write([], list, work, { freeing: true });
  }

  requestCompaction(): void {
    this._inner.requestCompaction?.();
  }

  /**
   * The change and its decoys with one write where the box can, so that one flush covers both.
   * Should that write fail, the change is written alone: decoys never fail a change.
   */
  private async _write(
    puts: ReadonlyArray<readonly [BoxKey, BoxValue]>,
    deletes: readonly BoxKey[],
    work: DecoyWork | null,
    options?: { readonly freeing?: boolean },
  ): Promise<void> {
    const alone = async () => {
      if (puts.length > 0) await this._inner.putAll(puts, options);
      if (deletes.length > 0) await this._inner.deleteAll(deletes);
    };
    if (work === null || (work.puts.length === 0 && work.deletes.length === 0)) return alone();
    if (this._inner.writeAll !== undefined) {
      try {
        await this._inner.writeAll([...puts, ...work.puts], [...deletes, ...work.deletes], options);
        return;
      } catch {
        // The change alone, below; its own failure is the caller's.
      }
      return alone();
    }
    await alone();
    await this._quietly(async () => {
      if (work.puts.length > 0) await this._inner.putAll(work.puts);
      if (work.deletes.length > 0) await this._inner.deleteAll(work.deletes);
    });
  }

  /**
   * Echoes of the new records among `list` (each with `ECHO_CHANCE`), and now and then a fold of
   * the echoes into the first of them, resized to hold them all: what another layer's store
   * writes as it adds and folds. Null when there is nothing to do or it could not be worked out.
   */
  private async _echoWork(list: ReadonlyArray<readonly [BoxKey, BoxValue]>): Promise<DecoyWork | null> {
    try {
      const puts: Array<[BoxKey, BoxValue]> = [];
      const deletes: string[] = [];
      for (const [key, value] of list) {
        if (this._known.has(key) || !this._isLayerKey(key)) continue;
        const text = sealedRecordTextOf(value);
        if (text === null || this._random() >= ECHO_CHANCE) continue;
        const echo = this._newOwnId(ECHO_KIND);
        puts.push([echo, this._randomRecord(text.length)]);
        this._lengths.set(echo, text.length);
        const count = this._echoSet().size;
        this._known.add(echo);
        this._echoSet().add(echo);
        if (count + 1 >= ECHO_MOST || this._random() < ECHO_FOLD_CHANCE) {
          const echoes = this._echoes().filter((other) => other !== echo);
          // Echoes already as large as the store's folded records stay as they are.
          const small: string[] = [];
          let total = text.length;
          for (const other of echoes) {
            const length = await this._lengthOf(other);
            if (length >= ECHO_FOLDED_LENGTH) continue;
            small.push(other);
            total += length;
          }
          // The new echo goes in at once: the fold keeps the first echo and rewrites it.
          const [kept, ...rest] = [...small, echo];
          const length = this._classLength(total);
          puts.splice(puts.length - 1, 1, [kept!, this._randomRecord(length)]);
          this._lengths.delete(echo);
          if (kept !== echo) {
            this._known.delete(echo);
            this._echoSet().delete(echo);
          }
          this._lengths.set(kept!, length);
          const gone = rest.filter((other) => other !== echo);
          deletes.push(...gone);
          for (const other of gone) this._lengths.delete(other);
        }
      }
      for (const key of deletes) {
        this._known.delete(key);
        this._echoSet().delete(key);
      }
      return puts.length === 0 && deletes.length === 0 ? null : { puts, deletes };
    } catch {
      return null;
    }
  }

  /** The sealed text length of an own decoy: as written here, or as the box holds it. */
  private async _lengthOf(key: string): Promise<number> {
    const known = this._lengths.get(key);
    if (known !== undefined) return known;
    const value = this._inner.read !== undefined ? await this._inner.read(key) : this._inner.get(key);
    const length = sealedRecordTextOf(value)?.length ?? 0;
    this._lengths.set(key, length);
    return length;
  }

  /**
   * The length of a sealed record holding what sealed records of `total` text characters hold
   * together: their plaintexts joined, padded to its size class.
   */
  private _classLength(total: number): number {
    const plain = Math.max(0, Math.floor((total * 3) / 4) - SEAL_OVERHEAD);
    return Math.ceil(((sizeClassOf(plain) + SEAL_OVERHEAD) * 4) / 3);
  }

  /** Random bytes as the box value of a sealed record whose text has `length` characters. */
  private _randomRecord(length: number): BoxValue {
    return sealedRecordValue(
      encodeBase64UrlNoPad(this._primitives.randomBytes(Math.floor((length * 3) / 4))),
    );
  }

  private _planQuietly(plan: () => DecoyWork): DecoyWork | null {
    try {
      return plan();
    } catch {
      return null;
    }
  }

  private async _quietly(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch {
      // Decoys hold nothing; the next change writes them again.
    }
  }

  private _isLayerKey(key: BoxKey): boolean {
    return typeof key === 'string' && key.startsWith(this._prefix) && !this._isOwnDecoy(key);
  }

  /** A record the scope's count holds: the main record, a layer's record or a first decoy. */
  private _isCounted(key: BoxKey): boolean {
    return (key === this._scopeStart || this._isLayerKey(key)) && this._inner.keys().includes(key);
  }

  /**
   * How many records the scope's count holds now: those under the prefix that are not own
   * decoys, and the main record, so that its first write takes a decoy's place as a layer's does.
   */
  private _countedKeys(): number {
    let count = 0;
    for (const key of this._inner.keys()) {
      if (key === this._scopeStart || this._isLayerKey(key)) count++;
    }
    return count;
  }

  /** Records under the prefix that are not this wrapper's decoys: layers' records and first decoys. */
  private _layerKeys(): string[] {
    const keys: string[] = [];
    for (const key of this._inner.keys()) {
      if (typeof key === 'string' && key.startsWith(this._prefix) && !this._isOwnDecoy(key)) keys.push(key);
    }
    return keys;
  }

  /** The rewritable decoys, in key order. */
  private _ownDecoys(): string[] {
    const keys: string[] = [];
    for (const key of this._inner.keys()) if (this._kindOf(key) === 0) keys.push(key as string);
    return keys;
  }

  /** The echoes of new records, in key order, as this wrapper has seen the box. */
  private _echoes(): string[] {
    return [...this._echoSet()].sort();
  }

  private _echoSet(): Set<string> {
    if (this._echoKeys === null) {
      this._echoKeys = new Set();
      for (const key of this._known) if (this._kindOf(key) === ECHO_KIND) this._echoKeys.add(key as string);
    }
    return this._echoKeys;
  }

  private async _prepare(): Promise<void> {
    const own = this._ownDecoys();
    const puts: Array<[BoxKey, BoxValue]> = [];
    let first = 0;
    if (own.length === 0) {
      first = FIRST_DECOYS_MIN + Math.floor(this._random() * FIRST_DECOYS_SPREAD);
      for (let i = 0; i < first; i++) puts.push([this._prefix + this._randomId(), this._decoyValue()]);
    }
    const wanted = this._wanted(first);
    for (let i = own.length; i < wanted; i++) puts.push([this._newOwnId(), this._decoyValue()]);
    this._replacing = this._random() < REPLACE_CHANCE;
    if (own.length > 0) {
      this._favourite = own[0]!;
      puts.push([this._favourite, this._decoyValue()]);
    }
    if (puts.length > 0) await this._inner.putAll(puts);
  }

  /** How many own decoys make the prefix hold the scope's count, with `adding` first decoys more. */
  private _wanted(adding = 0, layerKeys = this._countedKeys()): number {
    return Math.max(1, this._target - layerKeys - adding);
  }

  /**
   * What the decoys do beside a change that touched `touched`, after which the prefix holds
   * `layerAfter` records that are not own decoys.
   */
  private _decoyWork(touched: readonly BoxKey[], created: number, layerAfter: number): DecoyWork {
    const layerTouched = touched.filter(
      (key) => typeof key === 'string' && key.startsWith(this._prefix) && !this._isOwnDecoy(key),
    ).length;
    const own = this._ownDecoys();
    // A store whose every message is a record of its own has as many records as messages in any
    // layer: their count tells no more with a layer than without, and the decoys keep theirs.
    const wanted = this._recordPerMessage ? own.length : this._wanted(0, layerAfter);
    const deletes: string[] = [];
    const puts: Array<[BoxKey, BoxValue]> = [];
    // Taken from past the favourite and the two that changes rewrite, so that a removal never
    // takes the place of a rewrite.
    const takeRandom = (): string => {
      const from = Math.min(KEPT_FOR_REWRITES, own.length - 1);
      const index = from + Math.floor(this._random() * (own.length - from));
      const [key] = own.splice(index, 1);
      return key!;
    };
    while (own.length > wanted) deletes.push(takeRandom());
    const added: string[] = [];
    while (own.length + added.length < wanted) added.push(this._newOwnId());
    if (own.length > 0 && this._replacing) {
      this._replacing = false;
      if (own.length > 1) {
        deletes.push(takeRandom());
        added.push(this._newOwnId());
      }
    }
    // Records the change rewrote count as rewrites, but not those created in this session (a new
    // record takes a decoy's place: it is this session's replacement).
    // A store that gives every new message a record of its own writes alike in every layer: an
    // add puts one new record, a fold or a read mark rewrites records of the layer that made it.
    // Its changes need no stand-in.
    let rewrites = this._recordPerMessage
      ? 0
      : 1 + (this._random() < SECOND_REWRITE_CHANCE ? 1 : 0) - (layerTouched - created);
    if (this._favourite === null || !own.includes(this._favourite)) this._favourite = own[0] ?? null;
    // The favourite changed as the session opened; a change rewrites the others, in key order, as
    // a layer's change rewrites its record beside the favourite.
    const others = own.filter((key) => key !== this._favourite);
    const order = others.length > 0 ? others : own;
    for (const key of order) {
      if (rewrites <= 0) break;
      puts.push([key, this._decoyValue()]);
      rewrites--;
    }
    for (const key of added) puts.push([key, this._decoyValue()]);
    return { puts, deletes };
  }

  /** The messages box of a store that writes each new message as a record of its own. */
  private get _recordPerMessage(): boolean {
    return this._letter === 'm' && this._inner.scrubsDeadFrames === true;
  }

  /**
   * Random bytes as long as a sealed record of a size class, as the box value of a record: the
   * class of a record of the scope beside it, one up or down, or one drawn with small ones likelier.
   */
  private _decoyValue(): BoxValue {
    let index = 0;
    const beside = this._letter !== 'm' && this._random() < MIMIC_CHANCE ? this._besideClass() : null;
    if (beside !== null) {
      index = Math.max(0, Math.min(DECOY_CLASSES.length - 1, beside + Math.floor(this._random() * 3) - 1));
    } else {
      const falloff = this._letter === 'm' ? MESSAGES_CLASS_FALLOFF : CLASS_FALLOFF;
      while (index < DECOY_CLASSES.length - 1 && this._random() < falloff) index++;
    }
    const plain = sizeClassOf(DECOY_CLASSES[index]!);
    return sealedRecordValue(encodeBase64UrlNoPad(this._primitives.randomBytes(plain + SEAL_OVERHEAD)));
  }

  /** The class index of a random record of the scope (not a decoy of this box), or null. */
  private _besideClass(): number | null {
    const lengths: number[] = [];
    for (const key of this._inner.keys()) {
      if (typeof key !== 'string' || !key.startsWith(this._scopeStart) || this._isOwnDecoy(key)) continue;
      const known =
        this._inner.valuesInMemory === false
          ? this._lengths.get(key)
          : sealedRecordTextOf(this._inner.get(key))?.length;
      if (known !== undefined) lengths.push(known);
    }
    if (lengths.length === 0) return null;
    const length = lengths[Math.floor(this._random() * lengths.length)]!;
    const plain = Math.max(0, Math.floor((length * 3) / 4) - SEAL_OVERHEAD);
    const index = DECOY_CLASSES.findIndex((size) => size >= plain);
    return index === -1 ? DECOY_CLASSES.length - 1 : index;
  }

  private _randomId(): string {
    return 'r' + encodeBase64UrlNoPad(this._primitives.randomBytes(ID_NONCE_BYTES + ID_MAC_BYTES));
  }

  private _newOwnId(kind: 0 | 1 = 0): string {
    const nonce = this._primitives.randomBytes(ID_NONCE_BYTES);
    const id = this._prefix + 'r' + encodeBase64UrlNoPad(concatBytes(nonce, this._mac(nonce, kind)));
    this._recognised.set(id, kind);
    return id;
  }

  private _mac(nonce: Uint8Array, kind: 0 | 1): Uint8Array {
    const covered = kind === 0 ? nonce : concatBytes(nonce, new Uint8Array([kind]));
    return hmacSha256(this._idKey, covered).subarray(0, ID_MAC_BYTES);
  }

  private _notOwn(keys: readonly BoxKey[]): void {
    for (const key of keys) {
      if (typeof key === 'string' && key.startsWith(this._prefix) && !this._recognised.has(key)) {
        this._recognised.set(key, null);
      }
    }
  }

  private _isOwnDecoy(key: BoxKey): boolean {
    return this._kindOf(key) !== null;
  }

  private _kindOf(key: BoxKey): 0 | 1 | null {
    if (typeof key !== 'string' || !key.startsWith(this._prefix)) return null;
    let known = this._recognised.get(key);
    if (known === undefined) {
      known = null;
      const id = key.slice(this._prefix.length);
      if (id.length === 23 && id.startsWith('r')) {
        try {
          const bytes = decodeBase64Url(`${id.slice(1)}==`);
          if (bytes.length === ID_NONCE_BYTES + ID_MAC_BYTES) {
            const nonce = bytes.subarray(0, ID_NONCE_BYTES);
            const mac = bytes.subarray(ID_NONCE_BYTES);
            if (bytesEqual(mac, this._mac(nonce, 0))) known = 0;
            else if (this._letter === 'm' && bytesEqual(mac, this._mac(nonce, ECHO_KIND))) known = ECHO_KIND;
          }
        } catch {
          known = null;
        }
      }
      this._recognised.set(key, known);
    }
    return known;
  }

  /** A uniform number in [0, 1) from the secure random source. */
  private _random(): number {
    const bytes = this._primitives.randomBytes(4);
    return (((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0) / 2 ** 32;
  }
}
