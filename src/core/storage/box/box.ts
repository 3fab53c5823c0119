import { ArgumentError, errorMessage, isStorageFull, StateError, StorageFullError } from '../../errors';
import type { BoxFileHandle, BoxFileSystem, BoxLock } from '../../ports';
import {
  assertValidKey,
  BoxFileReader,
  type ScannedFrame,
  writeDeleteFrame,
  writePutFrame,
} from './box-codec';
import { type Stretch, type WalkedFrame, walkBoxFile } from './box-file-walk';
import {
  type BoxEvent,
  type BoxKey,
  type BoxListener,
  type BoxLogger,
  type BoxValue,
  compareKeys,
} from './box-types';
import { ByteWriter } from './byte-writer';
import { type Checksum, crc32 } from './crc32';
import { SerialQueue } from './serial-queue';

/** Extension of a box's data file; the compaction file adds one more character. */
export const DATA_FILE_EXTENSION = '.box';
export const COMPACTION_FILE_SUFFIX = 'c';
/** Damaged bytes found at open are kept in the file of the box's name with this extension. */
export const QUARANTINE_FILE_EXTENSION = '.quarantine';
/** The file of zeros that holds the box's reserve of space (`BoxOpenOptions.reserveBytes`). */
export const RESERVE_FILE_EXTENSION = '.reserve';
/** Zeros are written into the reserve this many at a time. */
const RESERVE_CHUNK = 64 * 1024;

/** What opening a box set aside because it could not be read. */
export interface SetAsideReport {
  /** Damaged stretches: each held at least part of one record, and at most the records it spans. */
  readonly stretches: number;
  readonly bytes: number;
}

/** Frames are copied into the compaction file through buffers of this size. */
const COPY_BUFFER_SIZE = 64000;
/** Buffers being read or written at the same time during a compaction. */
const COPIES_IN_FLIGHT = 4;
/** Compaction runs when more than this many entries are dead ... */
const COMPACTION_DEAD_MINIMUM = 60;
/** ... and they outnumber the live keys by more than this ratio. */
const COMPACTION_DEAD_RATIO = 0.15;
/**
 * It also runs when the dead bytes outweigh the live ones, so that a file of few, large records
 * stays within twice its live size plus its largest frame; below this many dead bytes a copy is not
 * worth its rename.
 */
const COMPACTION_DEAD_BYTES_MINIMUM = 64 * 1024;
/**
 * The frame buffer is kept from one write to the next (fresh memory costs page faults on every
 * large put), unless one write made it grow past this.
 */
const KEPT_BUFFER_CAPACITY = 4 * 1024 * 1024;
/**
 * The integer key of the frames that overwrite dead frames, and of the list of places being
 * overwritten. Every reader applies them as a key that is then deleted, and the stores use text
 * keys only, so they see nothing of it.
 */
export const SCRUB_KEY = 0xffffffff;
/** A frame of the scrub key holding a byte list: length, key, tag, count and checksum. */
const SCRUB_FRAME_OVERHEAD = 4 + 5 + 5 + 4;

interface Entry {
  /** `undefined` when the box keeps its values in the file only. */
  readonly value?: BoxValue;
  /** Start of the entry's frame in the data file. */
  offset: number;
  readonly length: number;
}

interface Operation {
  readonly key: BoxKey;
  readonly value: BoxValue;
  readonly deleted: boolean;
}

interface AppliedFrame {
  readonly key: BoxKey;
  /** `undefined` for a deletion. */
  readonly entry: Entry | undefined;
  /** The value as it reads back, for the watchers; `undefined` for a deletion. */
  readonly value: BoxValue | undefined;
  /** Start of the frame in the write buffer. */
  readonly start: number;
}

export interface BoxOpenOptions {
  readonly logger: BoxLogger;
  /** Told when `close` starts, with the promise of its end, so that the store can wait for the lock. */
  readonly onClose: (box: Box, closed: Promise<void>) => void;
  /**
   * False: the box keeps only each key's place in the file and reads a value from the file when
   * asked (`read`), for a box of large records that its user holds decoded anyway. True unless
   * said otherwise.
   */
  readonly valuesInMemory?: boolean;
  /**
   * Bytes of space the box holds in a file of its own, so that writes which free space (a
   * deletion and the compaction after it) still fit once the storage is full: other writes fail
   * while the reserve is still there. 0 (no reserve) unless said otherwise.
   */
  readonly reserveBytes?: number;
  /**
   * False: only the dead bytes decide a compaction, not the count of dead entries. For a box of
   * large records beside many small ones that are replaced often, where sixty small dead frames
   * would have the whole file copied. True unless said otherwise.
   */
  readonly compactOnDeadEntries?: boolean;
  /**
   * True: every frame that a write replaces or deletes is overwritten in place, once the write is
   * durable, by a frame of zeros of the same length, so that no dead frame keeps what it held and
   * erasing needs no copy of the file. A write that kills more bytes than stay live compacts
   * instead. False unless said otherwise.
   */
  readonly scrubDeadFrames?: boolean;
}

/** How a box is opened by name through `BoxStore.openBox`. */
export interface BoxModeOptions {
  /** See `BoxOpenOptions.valuesInMemory`. */
  readonly valuesInMemory?: boolean;
  /** See `BoxOpenOptions.reserveBytes`. */
  readonly reserveBytes?: number;
  /** See `BoxOpenOptions.compactOnDeadEntries`. */
  readonly compactOnDeadEntries?: boolean;
  /** See `BoxOpenOptions.scrubDeadFrames`. */
  readonly scrubDeadFrames?: boolean;
}

/** How a write is made. */
export interface BoxWriteOptions {
  /**
   * The write frees space (a deletion): should storage be full, the reserve is let go for it and
   * taken back after.
   */
  readonly freeing?: boolean;
}

const ignore = (): void => {};

/**
 * An open box: every live key with its value in memory, over an append-only file of frames. Reads
 * never touch the file, unless the box was opened with `valuesInMemory: false`: then it keeps each
 * key's frame offset and length only, and `read` takes the value from the file. Each put, put-all
 * or delete-all is one appended write; the memory is changed with it and rolled back if the write
 * fails, so it always matches what reached the file. Open boxes through `BoxStore.openBox`.
 */
export class Box {
  readonly name: string;
  private readonly _fs: BoxFileSystem;
  private readonly _dataName: string;
  private readonly _compactionName: string;
  private readonly _quarantineName: string;
  private readonly _reserveName: string;
  private readonly _reserveBytes: number;
  /** What opening set aside; `undefined` when every frame read. */
  setAside: SetAsideReport | undefined;
  private readonly _logger: BoxLogger;
  private readonly _onClose: (box: Box, closed: Promise<void>) => void;
  /** See `BoxOpenOptions.valuesInMemory`. */
  readonly valuesInMemory: boolean;
  private readonly _compactOnDeadEntries: boolean;
  /** See `BoxOpenOptions.scrubDeadFrames`. */
  readonly scrubsDeadFrames: boolean;
  /** Dead frames not overwritten yet (found at open, or left by a scrub that failed). */
  private _unscrubbed: Region[] = [];
  private _closeDone: Promise<void> | undefined;
  private readonly _lock: BoxLock;
  private readonly _checksum: Checksum;
  private _file: BoxFileHandle;
  private readonly _queue = new SerialQueue();
  private readonly _entries = new Map<BoxKey, Entry>();
  private _orderedKeys: BoxKey[] | null = null;
  private readonly _listeners = new Set<BoxListener>();
  private readonly _writer = new ByteWriter(4096);
  /** End of the last frame: where the next write goes. */
  private _end = 0;
  private _dead = 0;
  /** Bytes of the live frames; everything else below `_end` is dead. */
  private _liveBytes = 0;
  /** A compaction is queued behind the work already queued. */
  private _compactionQueued = false;
  /** Asked for by `requestCompaction`: the next queued compaction runs whatever the dead share. */
  private _compactionRequested = false;
  /** A failed write may have left bytes past `_end` that could not be cut off yet. */
  private _tailDirty = false;
  /** `close` was called: no new work is taken. */
  private _closing = false;
  /** The close has run: work queued before it has ended too. */
  private _closed = false;
  /** A failed compaction could not delete its file, so the next one must empty it first. */
  private _compactionLeftover = false;
  /** Set when the data file could not be reopened after a compaction: the box can no longer write. */
  private _fileLost: unknown = undefined;

  private constructor(
    fs: BoxFileSystem,
    name: string,
    file: BoxFileHandle,
    lock: BoxLock,
    options: BoxOpenOptions,
  ) {
    this._fs = fs;
    this.name = name;
    this._file = file;
    this._lock = lock;
    this._checksum = fs.checksum ?? crc32;
    this._logger = options.logger;
    this._onClose = options.onClose;
    this.valuesInMemory = options.valuesInMemory ?? true;
    this._compactOnDeadEntries = options.compactOnDeadEntries ?? true;
    this.scrubsDeadFrames = options.scrubDeadFrames ?? false;
    this._dataName = name + DATA_FILE_EXTENSION;
    this._compactionName = this._dataName + COMPACTION_FILE_SUFFIX;
    this._quarantineName = name + QUARANTINE_FILE_EXTENSION;
    this._reserveName = name + RESERVE_FILE_EXTENSION;
    this._reserveBytes = Math.max(0, Math.trunc(options.reserveBytes ?? 0));
  }

  /**
   * Opens the box `name` (already lower-cased) in the file system: takes its lock, settles an
   * interrupted compaction, loads every frame and cuts off a torn or damaged tail.
   */
  static async open(fs: BoxFileSystem, name: string, options: BoxOpenOptions): Promise<Box> {
    await fs.ensureDirectory();
    // The lock comes first: the compaction file may belong to a compaction that another holder
    // of this box is running right now.
    const lock = await fs.lock(name);
    let file: BoxFileHandle | undefined;
    try {
      const dataName = name + DATA_FILE_EXTENSION;
      const compactionName = dataName + COMPACTION_FILE_SUFFIX;
      if (await fs.exists(compactionName)) {
        if (await fs.exists(dataName)) {
          // The compaction never reached its rename: the data file is whole.
          await fs.delete(compactionName);
        } else {
          options.logger('Restoring compacted file.');
          await fs.rename(compactionName, dataName);
        }
      }
      file = await fs.open(dataName);
      const box = new Box(fs, name, file, lock, options);
      await box._load();
      // Best effort: a full device still opens its boxes and reads them.
      await box._takeReserve().catch(ignore);
      return box;
    } catch (error) {
      await file?.close().catch(ignore);
      await lock.release().catch(ignore);
      throw error;
    }
  }

  /**
   * Reads the file piece by piece, never as one buffer: a box of large records may be bigger than
   * any one buffer can be. Only the pieces that hold frames still live are kept until their values
   * are built. Damaged stretches are skipped, with every valid frame after them kept; their bytes
   * go to the quarantine file before the data file is rewritten without them. A torn tail is cut.
   */
  private async _load(): Promise<void> {
    const keepValues = this.valuesInMemory;
    const scrubbing = this.scrubsDeadFrames;
    const live = new Map<BoxKey, WalkedFrame>();
    const walk = await walkBoxFile(this._file, this._checksum, (frame) => {
      const previous = live.get(frame.key);
      if (previous !== undefined) {
        this._dead++;
        if (scrubbing && frame.key !== SCRUB_KEY) {
          this._unscrubbed.push({ offset: previous.offset, length: previous.length });
        }
      }
      if (frame.valueStart < 0) live.delete(frame.key);
      // The frame's bytes are a view, not a copy: a piece stays in memory only while a frame in it is live.
      else live.set(frame.key, frame);
    });
    // A scrub that was cut off: the places it was overwriting may hold a torn frame, which is no
    // damage to set aside, and the file is compacted so that nothing of them stays.
    let interrupted: Region[] = [];
    const intent = scrubbing ? live.get(SCRUB_KEY) : undefined;
    if (intent !== undefined) {
      live.delete(SCRUB_KEY);
      interrupted = scrubRegionsOf(
        new BoxFileReader(intent.bytes, this._checksum).value({ ...intent, offset: 0 }),
      );
    }
    for (const [key, frame] of live) {
      if (!keepValues) {
        this._entries.set(key, { offset: frame.offset, length: frame.length });
      } else {
        const value = new BoxFileReader(frame.bytes, this._checksum).value({ ...frame, offset: 0 });
        this._entries.set(key, { value, offset: frame.offset, length: frame.length });
      }
      this._liveBytes += frame.length;
    }
    const { tail } = walk;
    const damaged = walk.damaged.filter(
      ({ start, end }) => !interrupted.some((r) => start >= r.offset && end <= r.offset + r.length),
    );
    for (const { start, reason } of damaged) {
      if (reason !== undefined)
        this._logger(`Box "${this.name}": a frame at byte ${start} does not read (${reason})`);
    }
    const aside: Stretch[] = [...damaged];
    // A torn tail is a write that was never acknowledged, and zeros hold nothing.
    if (tail?.kind === 'damaged') aside.push(tail);
    if (aside.length > 0) await this._keepAside(aside);
    const size = await this._file.size();
    this._end = tail?.start ?? size;
    if (tail !== undefined) {
      this._logger('Recovering corrupted box.');
      await this._file.truncate(tail.start);
    }
    const unreadable = damaged.length + (tail?.kind === 'damaged' ? 1 : 0);
    if (unreadable > 0) {
      this.setAside = {
        stretches: unreadable,
        bytes: aside.reduce((sum, { start, end }) => sum + end - start, 0),
      };
      this._logger(
        `Set aside ${unreadable} damaged ${unreadable === 1 ? 'stretch' : 'stretches'} of box "${this.name}" in ${this._quarantineName}.`,
      );
    }
    // Rewritten without the damage, so that the next open neither skips nor keeps it aside again.
    if (walk.damaged.length > 0 || intent !== undefined) await this._compactAndLog();
  }

  /**
   * Appends each stretch to the quarantine file and makes it durable, before the data file loses
   * them. Each stretch is kept as its offset in the data file and its length (two binary64
   * numbers, little-endian), then its bytes.
   */
  private async _keepAside(stretches: readonly Stretch[]): Promise<void> {
    const out = await this._fs.open(this._quarantineName);
    try {
      let at = await out.size();
      for (const { start, end } of stretches) {
        const header = new Uint8Array(16);
        const view = new DataView(header.buffer);
        view.setFloat64(0, start, true);
        view.setFloat64(8, end - start, true);
        await out.write(at, header);
        at += header.length;
        for (let from = start; from < end; from += COPY_BUFFER_SIZE) {
          const piece = await this._file.read(from, Math.min(COPY_BUFFER_SIZE, end - from));
          await out.write(at, piece);
          at += piece.length;
        }
      }
      await out.flush();
    } finally {
      await out.close();
    }
  }

  // --- reading ---

  get isOpen(): boolean {
    return !this._closing;
  }

  /** Number of live keys. */
  get length(): number {
    this._assertOpen();
    return this._entries.size;
  }

  /** Entries replaced or removed since the last compaction. */
  get deadEntries(): number {
    return this._dead;
  }

  /** Bytes of the file that hold live frames. */
  get liveBytes(): number {
    return this._liveBytes;
  }

  /** Bytes of the file that hold replaced or removed frames (and deletion frames). */
  get deadBytes(): number {
    return this._end - this._liveBytes;
  }

  /**
   * The value under `key`, or `undefined` when there is none. It is the box's own: change it only
   * by a put. A box that keeps its values in the file refuses: use `read`.
   */
  get(key: BoxKey): BoxValue | undefined {
    this._assertValuesInMemory();
    return this._entries.get(key)?.value;
  }

  /**
   * The value under `key`, or `undefined` when there is none, in either mode. From the file it is
   * read on the box's queue, so it never sees a frame being written or a file being swapped by a
   * compaction, and it is a fresh copy each time.
   */
  async read(key: BoxKey): Promise<BoxValue | undefined> {
    if (this.valuesInMemory) return this.get(key);
    this._assertOpen();
    return this._queue.run(async () => {
      this._assertUsable();
      const entry = this._entries.get(key);
      if (entry === undefined) return undefined;
      return this._readFrame(key, entry);
    });
  }

  private async _readFrame(key: BoxKey, entry: Entry): Promise<BoxValue> {
    const bytes = await this._file.read(entry.offset, entry.length);
    const reader = new BoxFileReader(bytes, this._checksum);
    let frame: ScannedFrame | undefined;
    const end = reader.scan((scanned) => {
      frame ??= scanned;
    });
    // The frame was whole when it was loaded or written: anything else is a damaged file.
    if (frame === undefined || end !== entry.length || frame.key !== key || frame.valueStart < 0) {
      throw new StateError(`Could not read the value of ${JSON.stringify(key)} from box "${this.name}".`);
    }
    return reader.value(frame);
  }

  containsKey(key: BoxKey): boolean {
    this._assertOpen();
    return this._entries.has(key);
  }

  /** Integer keys first in numeric order, then text keys in order of their UTF-16 code units. */
  keys(): BoxKey[] {
    this._assertOpen();
    return [...this._sortedKeys()];
  }

  /** Values in key order (a box that keeps its values in the file refuses: use `read`). */
  values(): BoxValue[] {
    this._assertValuesInMemory();
    return this._sortedKeys().map((key) => this._entries.get(key)!.value as BoxValue);
  }

  /** Entries in key order (a box that keeps its values in the file refuses: use `read`). */
  entries(): Array<[BoxKey, BoxValue]> {
    this._assertValuesInMemory();
    return this._sortedKeys().map((key) => [key, this._entries.get(key)!.value as BoxValue]);
  }

  private _sortedKeys(): BoxKey[] {
    if (this._orderedKeys === null) this._orderedKeys = [...this._entries.keys()].sort(compareKeys);
    return this._orderedKeys;
  }

  /**
   * Calls `listener` with every key that a write, delete or clear changed, once that reached the
   * file. Returns the function that stops watching.
   */
  watch(listener: BoxListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  // --- writing ---

  /** Stores the value (kept by reference, so do not change it afterwards) with one appended write. */
  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /** Puts every entry with one write; a key given twice ends with its last value. */
  async putAll(entries: Iterable<readonly [BoxKey, BoxValue]>, options: BoxWriteOptions = {}): Promise<void> {
    this._assertOpen();
    const operations: Operation[] = [];
    for (const [key, value] of entries) {
      this._assertUserKey(key);
      operations.push({ key, value, deleted: false });
    }
    await this._queue.run(() => this._writeNamed(operations, options));
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** A box that overwrites its dead frames keeps the scrub key for itself. */
  private _assertUserKey(key: BoxKey): void {
    assertValidKey(key);
    if (this.scrubsDeadFrames && key === SCRUB_KEY) {
      throw new ArgumentError(`The key ${SCRUB_KEY} is the box's own in box "${this.name}".`, 'key');
    }
  }

  /** Deletes the keys with one write; keys that are not present write nothing. A deletion frees space. */
  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    this._assertOpen();
    const operations: Operation[] = [];
    for (const key of keys) {
      this._assertUserKey(key);
      operations.push({ key, value: null, deleted: true });
    }
    await this._queue.run(() => this._writeNamed(operations, { freeing: true }));
  }

  /**
   * Puts the entries and deletes the keys with one write (one append, one flush): a change and
   * what goes with it are durable together. A key both put and deleted ends deleted.
   */
  async writeAll(
    entries: Iterable<readonly [BoxKey, BoxValue]>,
    deletions: Iterable<BoxKey>,
    options: BoxWriteOptions = {},
  ): Promise<void> {
    this._assertOpen();
    const operations: Operation[] = [];
    for (const [key, value] of entries) {
      this._assertUserKey(key);
      operations.push({ key, value, deleted: false });
    }
    for (const key of deletions) {
      this._assertUserKey(key);
      operations.push({ key, value: null, deleted: true });
    }
    await this._queue.run(() => this._writeNamed(operations, options));
  }

  /**
   * A write whose failure for lack of space is named as such (`StorageFullError`). A write that
   * frees space is tried again with the reserve let go; the reserve is taken back after it.
   */
  private async _writeNamed(operations: readonly Operation[], options: BoxWriteOptions): Promise<void> {
    try {
      await this._write(operations);
      return;
    } catch (error) {
      if (!isStorageFull(error)) throw error;
      if (options.freeing !== true || !(await this._releaseReserve())) throw new StorageFullError();
    }
    try {
      await this._write(operations);
    } catch (error) {
      throw isStorageFull(error) ? new StorageFullError() : error;
    } finally {
      // A compaction due after the deletion runs first: it is what gives the space back.
      if (this._compactionDue()) await this._compactAndLog();
      await this._takeReserve().catch(ignore);
    }
  }

  /** Fills the reserve file with zeros up to the reserve's size; stops quietly where space ends. */
  private async _takeReserve(): Promise<void> {
    if (this._reserveBytes === 0 || this._fileLost !== undefined) return;
    const file = await this._fs.open(this._reserveName);
    try {
      let size = await file.size();
      if (size > this._reserveBytes) await file.truncate(this._reserveBytes);
      const zeros = new Uint8Array(RESERVE_CHUNK);
      while (size < this._reserveBytes) {
        const count = Math.min(RESERVE_CHUNK, this._reserveBytes - size);
        await file.write(size, count === RESERVE_CHUNK ? zeros : zeros.subarray(0, count));
        size += count;
      }
      await file.flush();
    } finally {
      await file.close();
    }
  }

  /** Empties the reserve file; true when it held space to give. */
  private async _releaseReserve(): Promise<boolean> {
    if (this._reserveBytes === 0) return false;
    const file = await this._fs.open(this._reserveName);
    try {
      if ((await file.size()) === 0) return false;
      await file.truncate(0);
      await file.flush();
      return true;
    } finally {
      await file.close();
    }
  }

  private async _write(operations: readonly Operation[]): Promise<void> {
    this._assertWritable();
    // A compaction asked for after an earlier write runs before this one adds to the file.
    if (this._compactionQueued && this._compactionDue()) await this._compactAndLog();
    if (this._tailDirty) {
      await this._file.truncate(this._end);
      this._tailDirty = false;
    }
    const writer = this._writer;
    writer.reset(KEPT_BUFFER_CAPACITY);
    const replaced: Array<readonly [BoxKey, Entry | undefined]> = [];
    const applied: AppliedFrame[] = [];
    const deadBefore = this._dead;
    const liveBefore = this._liveBytes;
    let writing = false;
    let scrub: ScrubPlan | null = null;
    try {
      for (const { key, value, deleted } of operations) {
        const previous = this._entries.get(key);
        const start = writer.length;
        if (deleted) {
          if (previous === undefined) continue;
          writeDeleteFrame(writer, key, this._checksum);
          this._liveBytes -= previous.length;
          this._entries.delete(key);
          this._orderedKeys = null;
          applied.push({ key, entry: undefined, value: undefined, start });
        } else {
          const { length, stored } = writePutFrame(writer, key, value, this._checksum);
          const entry: Entry = this.valuesInMemory
            ? { value: stored, offset: -1, length }
            : { offset: -1, length };
          this._liveBytes += length - (previous?.length ?? 0);
          this._entries.set(key, entry);
          if (previous === undefined) this._orderedKeys = null;
          applied.push({ key, entry, value: stored, start });
        }
        replaced.push([key, previous]);
        if (previous !== undefined) this._dead++;
      }
      if (applied.length === 0) return;
      scrub = this._scrubPlan(replaced, writer);
      writing = true;
      await this._file.write(this._end, writer.bytes());
      // Acknowledged only once it is durable.
      await this._file.flush();
    } catch (error) {
      for (let i = replaced.length - 1; i >= 0; i--) {
        const [key, previous] = replaced[i]!;
        if (previous === undefined) this._entries.delete(key);
        else this._entries.set(key, previous);
      }
      this._dead = deadBefore;
      this._liveBytes = liveBefore;
      this._orderedKeys = null;
      writer.reset(KEPT_BUFFER_CAPACITY);
      // Cut off whatever part of the write landed, so that no frame of it can surface after a
      // restart; if even that fails, the next write tries again before it appends.
      if (writing) {
        await this._file.truncate(this._end).catch(() => {
          this._tailDirty = true;
        });
      }
      throw error;
    }
    const base = this._end;
    for (const frame of applied) {
      if (frame.entry !== undefined) frame.entry.offset = base + frame.start;
    }
    this._end += writer.length;
    writer.reset(KEPT_BUFFER_CAPACITY);
    for (const frame of applied) {
      this._announce({ key: frame.key, value: frame.value, deleted: frame.entry === undefined });
    }
    if (scrub !== null) await this._scrub(scrub);
    if (this._compactionDue()) this._queueCompaction();
  }

  /**
   * For a box that overwrites its dead frames: the frames this write kills, with those left over,
   * to overwrite once it is durable. Their places go into the write itself, as a frame of the scrub
   * key after its own frames, so that one flush makes both durable; should they outweigh the live
   * frames, the file is compacted instead.
   */
  private _scrubPlan(
    replaced: ReadonlyArray<readonly [BoxKey, Entry | undefined]>,
    writer: ByteWriter,
  ): ScrubPlan | null {
    if (!this.scrubsDeadFrames) return null;
    const regions = this._unscrubbed.filter((region) => region.length >= SCRUB_FRAME_OVERHEAD);
    for (const [, previous] of replaced) {
      // A key given twice in one write: its first frame is not in the file yet.
      if (previous !== undefined && previous.offset >= 0 && previous.length >= SCRUB_FRAME_OVERHEAD) {
        regions.push({ offset: previous.offset, length: previous.length });
      }
    }
    if (regions.length === 0) return null;
    const bytes = regions.reduce((sum, region) => sum + region.length, 0);
    if (bytes > this._liveBytes) return { regions, compact: true };
    const places: number[] = [];
    for (const region of regions) places.push(region.offset, region.length);
    writePutFrame(writer, SCRUB_KEY, places, this._checksum);
    return { regions, compact: false };
  }

  /**
   * Overwrites each dead frame by a frame of zeros of its own length, then deletes the scrub key,
   * or compacts. The overwrite needs no flush of its own: the places are durable with the write,
   * so a power cut before the next flush leaves them listed, and the next open compacts. A failure
   * is logged and the places are tried again with the next write; the write itself stands.
   */
  private async _scrub(plan: ScrubPlan): Promise<void> {
    try {
      if (plan.compact) {
        await this._compactWithin();
        this._unscrubbed = [];
        return;
      }
      this._dead++;
      for (const region of plan.regions) {
        const pad = new ByteWriter(region.length);
        writePutFrame(pad, SCRUB_KEY, new Uint8Array(region.length - SCRUB_FRAME_OVERHEAD), this._checksum);
        if (pad.length !== region.length) throw new StateError('A scrub frame does not fit its place.');
        await this._file.write(region.offset, pad.bytes());
      }
      const done = new ByteWriter(64);
      writeDeleteFrame(done, SCRUB_KEY, this._checksum);
      await this._file.write(this._end, done.bytes());
      this._end += done.length;
      this._unscrubbed = [];
    } catch (error) {
      this._unscrubbed = [...plan.regions];
      this._tailDirty = true;
      this._logger(`Could not overwrite the dead frames of box "${this.name}": ${errorMessage(error)}`);
    }
  }

  /** Whether enough of the file is dead to be worth a compaction, or one was asked for. */
  private _compactionDue(): boolean {
    if (this._compactionRequested) return true;
    if (
      this._compactOnDeadEntries &&
      this._dead > COMPACTION_DEAD_MINIMUM &&
      this._dead / this._entries.size > COMPACTION_DEAD_RATIO
    ) {
      return true;
    }
    const deadBytes = this.deadBytes;
    if (deadBytes < COMPACTION_DEAD_BYTES_MINIMUM) return false;
    // Less the largest live frame: the next write may replace that one by a small one, and the file
    // must stay within twice its live bytes plus one frame even then.
    return deadBytes > this._liveBytes - this._largestLiveFrame();
  }

  private _largestLiveFrame(): number {
    let largest = 0;
    for (const entry of this._entries.values()) if (entry.length > largest) largest = entry.length;
    return largest;
  }

  /**
   * Queues a compaction behind the work already queued, without making the write that asked for
   * it wait: its caller has its acknowledgement. A write queued before the compaction runs it
   * first, so that the file never grows on past the bound.
   */
  private _queueCompaction(): void {
    if (this._compactionQueued) return;
    this._compactionQueued = true;
    this._queue
      .run(async () => {
        if (!this._compactionQueued) return;
        if (this._closed || this._fileLost !== undefined) return;
        if (this._compactionDue()) await this._compactAndLog();
        this._compactionQueued = false;
      })
      .catch(ignore);
  }

  /**
   * A compaction that runs by itself: a failure leaves the file as it was, is logged, and the
   * compaction is tried again after the next write.
   */
  private async _compactAndLog(): Promise<void> {
    const requested = this._compactionRequested;
    this._compactionQueued = false;
    this._compactionRequested = false;
    try {
      await this._compactWithin();
    } catch (error) {
      this._compactionRequested = requested;
      this._logger(errorMessage(error));
    }
  }

  /**
   * Compacts soon, in the background, whatever share of the file is dead: after a change that
   * erased data, so that no replaced frame keeps the erased bytes readable in the file.
   */
  requestCompaction(): void {
    if (this._closing) return;
    this._compactionRequested = true;
    this._queueCompaction();
  }

  /** Resolves once every write and compaction queued before this call has ended. */
  idle(): Promise<void> {
    return this._queue.idle();
  }

  /** Empties the box and its file. */
  async clear(): Promise<void> {
    this._assertOpen();
    await this._queue.run(async () => {
      this._assertWritable();
      await this._file.truncate(0);
      await this._file.flush();
      this._end = 0;
      this._dead = 0;
      this._liveBytes = 0;
      this._tailDirty = false;
      this._unscrubbed = [];
      const removed = this._sortedKeys();
      this._entries.clear();
      this._orderedKeys = null;
      for (const key of removed) this._announce({ key, value: undefined, deleted: true });
    });
  }

  /** Rewrites the file with the live frames only. Runs by itself after writes that leave enough dead entries. */
  async compact(): Promise<void> {
    this._assertOpen();
    await this._queue.run(async () => {
      this._assertWritable();
      await this._compact();
    });
  }

  /**
   * A compaction gives space back: should the copy not fit, it is tried again with the reserve
   * let go, which is taken back once the old file is gone.
   */
  private async _compactWithin(): Promise<void> {
    try {
      await this._compact();
      return;
    } catch (error) {
      if (!isStorageFull(error) || !(await this._releaseReserve().catch(() => false))) throw error;
    }
    try {
      await this._compact();
    } finally {
      await this._takeReserve().catch(ignore);
    }
  }

  private async _compact(): Promise<void> {
    const live = [...this._entries.values()].sort((a, b) => a.offset - b.offset);
    let out: BoxFileHandle | undefined;
    let length: number;
    try {
      out = await this._fs.open(this._compactionName);
      if (this._compactionLeftover) {
        await out.truncate(0);
        this._compactionLeftover = false;
      }
      length = await this._copyFrames(live, out);
      await out.flush();
      await out.close();
    } catch (error) {
      await out?.close().catch(ignore);
      await this._deleteCompactionFile();
      throw compactionError(error);
    }
    try {
      await this._file.close();
      await this._fs.rename(this._compactionName, this._dataName);
    } catch (error) {
      // The data file is untouched; go on with it.
      await this._reopen();
      await this._deleteCompactionFile();
      throw compactionError(error);
    }
    await this._reopen();
    let offset = 0;
    for (const entry of live) {
      entry.offset = offset;
      offset += entry.length;
    }
    this._end = length;
    this._liveBytes = length;
    this._dead = 0;
    this._tailDirty = false;
    this._unscrubbed = [];
    // Whatever asked for a compaction has had it.
    this._compactionRequested = false;
  }

  private async _deleteCompactionFile(): Promise<void> {
    await this._fs.delete(this._compactionName).catch(() => {
      this._compactionLeftover = true;
    });
  }

  private async _reopen(): Promise<void> {
    try {
      this._file = await this._fs.open(this._dataName);
    } catch (error) {
      this._fileLost = error;
      throw error;
    }
  }

  /**
   * Copies the frames, in file order, into `out` and returns the number of bytes written. Adjacent
   * frames are read together, one buffer at a time, with a few buffers in flight so that reads
   * and writes overlap.
   */
  private async _copyFrames(frames: readonly Entry[], out: BoxFileHandle): Promise<number> {
    const pieces: Array<[offset: number, length: number]> = [];
    for (const frame of frames) {
      let offset = frame.offset;
      let remaining = frame.length;
      const last = pieces[pieces.length - 1];
      if (last !== undefined && last[0] + last[1] === offset && last[1] < COPY_BUFFER_SIZE) {
        const take = Math.min(remaining, COPY_BUFFER_SIZE - last[1]);
        last[1] += take;
        offset += take;
        remaining -= take;
      }
      while (remaining > 0) {
        const take = Math.min(remaining, COPY_BUFFER_SIZE);
        pieces.push([offset, take]);
        offset += take;
        remaining -= take;
      }
    }
    const file = this._file;
    const inFlight: Array<Promise<void>> = [];
    let written = 0;
    try {
      for (const [offset, length] of pieces) {
        const at = written;
        written += length;
        const copy = file.read(offset, length).then((chunk) => {
          if (chunk.length < length) throw new StateError('Could not compact box: Unexpected EOF.');
          return out.write(at, chunk);
        });
        // Awaited below; marked now so that a failure while waiting for another is not reported as unhandled.
        copy.catch(ignore);
        inFlight.push(copy);
        if (inFlight.length === COPIES_IN_FLIGHT) await inFlight.shift();
      }
      await Promise.all(inFlight);
    } catch (error) {
      await Promise.allSettled(inFlight);
      throw error;
    }
    return written;
  }

  // --- closing ---

  /** Waits for pending work, then closes the data file and releases the lock. */
  close(): Promise<void> {
    if (this._closeDone !== undefined) return this._closeDone;
    this._closing = true;
    this._closeDone = this._queue.run(async () => {
      this._closed = true;
      let failure: unknown;
      if (this._fileLost === undefined) await this._file.close().catch((error: unknown) => (failure = error));
      await this._lock.release().catch((error: unknown) => (failure ??= error));
      this._entries.clear();
      this._orderedKeys = null;
      this._listeners.clear();
      if (failure !== undefined) throw failure;
    });
    this._onClose(this, this._closeDone);
    return this._closeDone;
  }

  private _announce(event: BoxEvent): void {
    for (const listener of this._listeners) {
      try {
        listener(event);
      } catch (error) {
        this._logger(`A watcher of box "${this.name}" failed: ${errorMessage(error)}`);
      }
    }
  }

  private _assertOpen(): void {
    if (this._closing) throw new StateError(`The box "${this.name}" is closed.`);
  }

  private _assertValuesInMemory(): void {
    this._assertOpen();
    if (!this.valuesInMemory) {
      throw new StateError(`The box "${this.name}" keeps its values in its file: read them with read().`);
    }
  }

  /** Checked by queued reads: the file must still be there. */
  private _assertUsable(): void {
    if (this._closed) throw new StateError(`The box "${this.name}" is closed.`);
    if (this._fileLost !== undefined) {
      throw new StateError(
        `The box "${this.name}" lost its data file after a compaction: ${errorMessage(this._fileLost)}`,
      );
    }
  }

  /** Checked by queued work, which may run after `close` was called but before the close itself. */
  private _assertWritable(): void {
    this._assertUsable();
  }
}

function compactionError(error: unknown): Error {
  if (error instanceof StateError && error.message.startsWith('Could not compact box:')) return error;
  return new StateError(`Could not compact box: ${errorMessage(error)}`, { cause: error });
}

/** A stretch of the data file: a frame's offset and length. */
interface Region {
  readonly offset: number;
  readonly length: number;
}

/** Dead frames to overwrite after a write, or to be rid of by a compaction. */
interface ScrubPlan {
  readonly regions: Region[];
  readonly compact: boolean;
}

/** The places a cut-off scrub was overwriting: pairs of whole numbers, offset then length. */
function scrubRegionsOf(value: BoxValue): Region[] {
  if (!Array.isArray(value)) return [];
  const regions: Region[] = [];
  for (let i = 0; i + 1 < value.length; i += 2) {
    const offset = value[i];
    const length = value[i + 1];
    if (Number.isSafeInteger(offset) && Number.isSafeInteger(length)) {
      regions.push({ offset: offset as number, length: length as number });
    }
  }
  return regions;
}
