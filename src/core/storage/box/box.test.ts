/*
 * Pins down the byte format of a box file and how a box behaves around it: recovery on opening,
 * batched and failing writes, watchers, compaction and the overwriting of dead frames. A test gets
 * its box, its directory and a log of messages from setup, which puts a file system with fault
 * switches between the store and the disk. The usual path is to write through the box, read the
 * file directly from disk, perhaps damage it while the box is closed, and open it again. Frames
 * and checksums for the format checks are partly built by hand, so that an error in the codec
 * cannot confirm itself.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeBoxFileSystem } from '../../../platform/node/node-box-file-system';
import { StateError } from '../../errors';
import type { BoxFileHandle, BoxFileSystem, BoxLock } from '../../ports';
import { type Box, SCRUB_KEY } from './box';
import { writePutFrame } from './box-codec';
import { BoxStore } from './box-store';
import type { BoxEvent, BoxKey, BoxValue } from './box-types';
import { ByteWriter } from './byte-writer';

/** The textbook bit-at-a-time CRC-32, independent of the code under test. */
function bitwiseCrc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    // Takes the lowest bit first, which is why the register shifts right and the polynomial is in
    // its reflected form.
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // The shift by zero turns the signed result of the XOR into an unsigned number, as a checksum
  // read from the file would be.
  return (crc ^ 0xffffffff) >>> 0;
}

/** A frame built by hand: length, the given key and value bytes, checksum. */
function rawFrame(body: readonly number[]): Uint8Array {
  // Four bytes of length before the body and four of checksum after it. The length counts all of
  // them: a body of 4 bytes makes a frame of 12.
  const bytes = new Uint8Array(body.length + 8);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, bytes.length, true);
  bytes.set(body, 4);
  // The checksum covers the length field too, so the length has to be in place before this line;
  // only the last four bytes are left out.
  view.setUint32(bytes.length - 4, bitwiseCrc32(bytes.subarray(0, bytes.length - 4)), true);
  return bytes;
}

/**
 * The eight little-endian bytes of a number as a box file holds them, in a plain array so that
 * they can be spread into the body of a raw frame.
 */
function float64(value: number): number[] {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setFloat64(0, value, true);
  return [...bytes];
}

/**
 * Measured with the codec's own writer, so the write tests compare sizes and batching and do not
 * depend on the layout of a frame.
 */
function frameLength(key: BoxKey, value: BoxValue): number {
  return writePutFrame(new ByteWriter(), key, value).length;
}

/** The Node file system with switches that make data-file writes or reads fail. */
class FaultyFileSystem implements BoxFileSystem {
  /**
   * Sizes of data-file writes, one entry for each call; a write that then fails is listed as well.
   */
  readonly writes: number[] = [];
  /** Lengths asked of data-file reads. */
  readonly reads: number[] = [];
  /** "write" and "flush" of the data file, in order. */
  readonly calls: string[] = [];
  /**
   * Fails the flush after the data has been written, so the bytes are in the file but were never
   * confirmed.
   */
  failFlush = false;
  /**
   * "throw" fails before a byte lands; "half" leaves the first half of the data in the file and
   * then fails.
   */
  failWrites: 'throw' | 'half' | undefined;
  /** Writes inside the file (not at its end) land half and fail: a cut in the middle of one. */
  cutWritesInside = false;
  /**
   * Makes each data-file read come back one byte short, as if the file ended early.
   */
  shortReads = false;
  private readonly _inner: BoxFileSystem;

  constructor(inner: BoxFileSystem) {
    this._inner = inner;
  }

  ensureDirectory(): Promise<void> {
    return this._inner.ensureDirectory();
  }
  exists(name: string): Promise<boolean> {
    return this._inner.exists(name);
  }
  delete(name: string): Promise<void> {
    return this._inner.delete(name);
  }
  rename(from: string, to: string): Promise<void> {
    return this._inner.rename(from, to);
  }
  lock(boxName: string): Promise<BoxLock> {
    return this._inner.lock(boxName);
  }

  async open(name: string): Promise<BoxFileHandle> {
    const handle = await this._inner.open(name);
    // The compaction file ends in ".boxc" and the quarantine file in ".quarantine", so handles
    // opened under those names pass through: no switch touches them and their reads and writes are
    // not counted.
    if (!name.endsWith('.box')) return handle;
    return {
      size: () => handle.size(),
      read: async (offset, length) => {
        this.reads.push(length);
        const bytes = await handle.read(offset, length);
        return this.shortReads ? bytes.subarray(0, Math.max(0, bytes.length - 1)) : bytes;
      },
      write: async (offset, data) => {
        this.writes.push(data.length);
        this.calls.push('write');
        // True only when the whole range lies within the present file. An append ends past the
        // size and goes on to the normal path, so this switch hits overwriting and leaves new
        // frames alone.
        if (this.cutWritesInside && offset + data.length <= (await handle.size())) {
          await handle.write(offset, data.subarray(0, data.length >> 1));
          throw new Error('cut');
        }
        // Falls through to the throw below, so the caller sees a failure although part of its data
        // is on disk.
        if (this.failWrites === 'half') await handle.write(offset, data.subarray(0, data.length >> 1));
        if (this.failWrites !== undefined) throw new Error('No space left on device');
        await handle.write(offset, data);
      },
      truncate: (length) => handle.truncate(length),
      flush: async () => {
        this.calls.push('flush');
        if (this.failFlush) throw new Error('I/O error');
        await handle.flush();
      },
      close: () => handle.close(),
    };
  }
}

/** The stretches a quarantine file keeps: offset and length as binary64 numbers, then the bytes. */
async function readQuarantine(path: string): Promise<Array<{ offset: number; bytes: Uint8Array }>> {
  const file = new Uint8Array(await readFile(path));
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const out: Array<{ offset: number; bytes: Uint8Array }> = [];
  // Records follow one another without a count or a separator: each takes 16 bytes of header plus
  // its own length, and the next begins right there.
  for (let at = 0; at < file.length; ) {
    const offset = view.getFloat64(at, true);
    const length = view.getFloat64(at + 8, true);
    out.push({ offset, bytes: file.slice(at + 16, at + 16 + length) });
    at += 16 + length;
  }
  return out;
}

const dirs: string[] = [];
const stores: BoxStore[] = [];
afterEach(async () => {
  // Boxes left open would close their files only when collected, with a warning each.
  await Promise.allSettled(stores.splice(0).map((store) => store.closeAll()));
  // Waits for the closes above, so that no box still uses a file that is being removed. Failed
  // closes do not stop it.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * The helpers for bytes, files and quarantine go to the disk directly and not through the faulty
 * file system, so looking at a file never shows up in the recorded reads and is not hit by a
 * switch.
 */
async function setup() {
  const dir = await mkdtemp(join(tmpdir(), 'box-test-'));
  dirs.push(dir);
  const fs = new FaultyFileSystem(new NodeBoxFileSystem(dir));
  const messages: string[] = [];
  const store = new BoxStore(fs, { logger: (message) => messages.push(message) });
  stores.push(store);
  const path = (name = 'test') => join(dir, `${name}.box`);
  return {
    dir,
    fs,
    messages,
    store,
    path,
    open: (name = 'test') => store.openBox(name),
    // Gives back a new box that got its contents from the file; the caller must replace its old
    // variable, since the old box is closed. It opens with the default options, whatever the first
    // box was opened with.
    reopen: async (box: Box) => {
      await box.close();
      return store.openBox(box.name);
    },
    bytes: async (name = 'test') => new Uint8Array(await readFile(path(name))),
    files: () => readdir(dir),
    quarantine: async (name = 'test') => readQuarantine(join(dir, `${name}.quarantine`)),
  };
}

describe('the box file', () => {
  it('holds a put of a one-letter key with none as a 12-byte frame', async () => {
    const t = await setup();
    const box = await t.open();
    await box.put('a', null);
    const bytes = await t.bytes();
    // Length 12, key type 1 for text, key size 1, the letter "a", then value tag 0, which has no
    // bytes after it. With the four checksum bytes that makes 4 + 3 + 1 + 4 = 12.
    const head = [0x0c, 0x00, 0x00, 0x00, 0x01, 0x01, 0x61, 0x00];
    const crc = bitwiseCrc32(Uint8Array.from(head));
    // The checksum is stored with its lowest byte first, like the length.
    expect([...bytes]).toEqual([...head, crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24]);
  });

  it.each<[string, number, BoxValue, BoxValue]>([
    ['none', 0, null, null],
    ['an integer', 1, -42, -42],
    ['the largest exact integer', 1, 2 ** 53, 2 ** 53],
    ['a fraction', 2, 0.1, 0.1],
    ['infinity', 2, Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY],
    ['NaN', 2, Number.NaN, Number.NaN],
    ['true', 3, true, true],
    ['false', 3, false, false],
    ['a text', 4, 'grüße 😀', 'grüße 😀'],
    ['an empty text', 4, '', ''],
    ['bytes', 5, Uint8Array.of(0, 1, 255), Uint8Array.of(0, 1, 255)],
    ['a list of integers', 6, [3, -1, 2 ** 40], [3, -1, 2 ** 40]],
    ['a list of numbers', 7, [1, 2.5], [1, 2.5]],
    ['a list of booleans', 8, [true, false], [true, false]],
    ['a list of texts', 9, ['a', '', 'ü'], ['a', '', 'ü']],
    ['an empty list', 10, [], []],
    ['a list with none', 10, [1, null], [1, null]],
    ['a mixed list', 10, [1, 'a', Uint8Array.of(7)], [1, 'a', Uint8Array.of(7)]],
    ['nested lists', 10, [[1], ['b']], [[1], ['b']]],
    [
      'a map of any keys',
      11,
      new Map<BoxValue, BoxValue>([
        ['encryptedRecord', 'abc'],
        [7, [true]],
      ]),
      new Map<BoxValue, BoxValue>([
        ['encryptedRecord', 'abc'],
        [7, [true]],
      ]),
    ],
    [
      'a plain object',
      11,
      { encryptedRecord: 'abc', inner: { n: 1 } },
      new Map<BoxValue, BoxValue>([
        ['encryptedRecord', 'abc'],
        ['inner', new Map([['n', 1]])],
      ]),
    ],
    ['a list of objects', 10, [{ n: 1 }], [new Map([['n', 1]])]],
  ])(
    'stores %s under tag %i and gives it back alike before and after reopening',
    async (_, tag, value, expected) => {
      const t = await setup();
      let box = await t.open();
      await box.put('k', value);
      // length (4) + key 1, 1, 'k' (3), then the tag
      expect((await t.bytes())[7]).toBe(tag);
      // Checked before the file is read again: a plain object must come back as a Map at once, so
      // that what a caller gets does not change with the next opening.
      expect(box.get('k')).toEqual(expected);
      box = await t.reopen(box);
      expect(box.get('k')).toEqual(expected);
    },
  );

  it('keeps integers as binary64: above 2^53 they come back rounded, and a stored fraction truncated', async () => {
    const t = await setup();
    let box = await t.open();
    // The sum is already rounded to 2^60 before the box sees it, as binary64 has no room for the
    // added 1 at this size.
    await box.put('big', 2 ** 60 + 1);
    const written = await t.bytes();
    // Four bytes of length, five for the key "big" with its type and size, and one for the tag put
    // the number at bytes 10 to 17.
    expect([...written.subarray(10, 18)]).toEqual(float64(2 ** 60));
    await box.close();
    // Another implementation may store a fraction under the integer tag: it reads back truncated.
    const key = [1, 1, 0x6b];
    // Both fractions are cut towards zero: 2.75 reads back as 2 and -2.75 as -2, where rounding
    // down would give -3.
    await writeFile(
      t.path(),
      Buffer.concat([
        written,
        rawFrame([...key, 1, ...float64(2.75)]),
        rawFrame([1, 1, 0x6e, 1, ...float64(-2.75)]),
      ]),
    );
    box = await t.open();
    expect(box.entries()).toEqual([
      ['big', 2 ** 60],
      ['k', 2],
      ['n', -2],
    ]);
  });

  it('lists keys in key order: integers by value, then texts by UTF-16 code units, also after reopening', async () => {
    const t = await setup();
    let box = await t.open();
    // The number 10 and the text "10" are different keys. Texts compare by code units: "10" comes
    // before "9", and the emoji, whose first unit is 0xD83D, comes before 0xFFFF although its code
    // point is higher.
    const order: BoxKey[] = [0, 2, 10, 4294967295, '', '10', '9', 'B', 'a', 'é', '😀', '\uffff'];
    // Written backwards, so that listing in the order of insertion could not pass.
    for (const key of [...order].reverse()) await box.put(key, String(key));
    expect(box.keys()).toEqual(order);
    box = await t.reopen(box);
    expect(box.keys()).toEqual(order);
    expect(box.values()).toEqual(order.map(String));
    expect(box.entries()).toEqual(order.map((key) => [key, String(key)]));
    expect(box.length).toBe(order.length);
  });

  // Each body is a key followed by a value that cannot be read. The text announces 9 bytes and has
  // one; the map announces one entry and has a key without a value; the nested lists each hold one
  // further list, 100,000 deep, and must end in an error message and not in a stack overflow.
  it.each<[string, number[], string]>([
    ['an unknown value tag', [1, 1, 0x6b, 12], 'Unsupported value type 12 in box file.'],
    ['a custom type tag', [1, 1, 0x6b, 200, 1, 2], 'Unsupported value type 200 in box file.'],
    ['an unsupported key byte', [2, 0x6b, 0], 'Unsupported key type 2 in box file.'],
    ['a text longer than its frame', [1, 1, 0x6b, 4, 9, 0, 0, 0, 0x61], 'Not enough bytes available.'],
    ['a map with too few entries', [1, 1, 0x6b, 11, 1, 0, 0, 0, 0], 'Not enough bytes available.'],
    ['a key longer than its frame', [1, 5, 0x6b], 'Not enough bytes available.'],
    ['a frame without a key', [], 'Not enough bytes available.'],
    [
      'lists nested deeper than any stack',
      [1, 1, 0x6b, ...Array.from({ length: 100_000 }, () => [10, 1, 0, 0, 0]).flat(), 0],
      'Values in box file nested too deeply.',
    ],
  ])(
    'sets aside a checksum-valid frame holding %s, and opens with every frame around it',
    async (_, body, message) => {
      const t = await setup();
      let box = await t.open();
      await box.put('good', 1);
      await box.close();
      const before = await t.bytes();
      // Its checksum is right, so the damage shows only when the key and value are decoded. The
      // length can be relied on, and the stretch set aside is exactly this frame.
      const bad = rawFrame(body);
      const tail = new ByteWriter();
      writePutFrame(tail, 'after', 2);
      // Placed between two good frames: losing either neighbour would show in the entries.
      await writeFile(t.path(), Buffer.concat([before, bad, tail.bytes()]));
      box = await t.open();
      expect(box.entries()).toEqual([
        ['after', 2],
        ['good', 1],
      ]);
      expect(box.setAside).toEqual({ stretches: 1, bytes: bad.length });
      expect(t.messages).toContain('Set aside 1 damaged stretch of box "test" in test.quarantine.');
      // The frame is kept, with where it was, and the data file is rewritten without it.
      expect(await t.quarantine()).toEqual([{ offset: before.length, bytes: bad }]);
      expect(await t.bytes()).toEqual(new Uint8Array(Buffer.concat([before, tail.bytes()])));
      expect(t.messages).toContain(`Box "test": a frame at byte ${before.length} does not read (${message})`);
      box = await t.reopen(box);
      // The first opening took the bad frame out of the data file, so the second finds nothing,
      // and the quarantine keeps its one record without a duplicate.
      expect(box.setAside).toBeUndefined();
      expect(await t.quarantine()).toHaveLength(1);
    },
  );
});

describe('opening a damaged box', () => {
  async function threeFrames() {
    const t = await setup();
    const box = await t.open();
    await box.put('a', 'first');
    await box.put(1, [1, 2, 3]);
    // The file's size before the third put is the offset at which the third frame starts.
    const lastStart = (await t.bytes()).length;
    await box.put('c', new Map([['encryptedRecord', 'third']]));
    // Closed before the bytes are handed out, so that tests can change the file and open the box
    // anew without meeting its lock.
    await box.close();
    return { t, file: await t.bytes(), lastStart };
  }

  it('cuts off a last frame torn at any byte, keeping the frames before it', async () => {
    const { t, file, lastStart } = await threeFrames();
    // Starts one byte into the last frame: a cut exactly at its start would leave two whole frames
    // and nothing to recover.
    for (let cut = lastStart + 1; cut < file.length; cut++) {
      t.messages.length = 0;
      await writeFile(t.path(), file.subarray(0, cut));
      const box = await t.open();
      expect(box.entries(), `cut at ${cut}`).toEqual([
        [1, [1, 2, 3]],
        ['a', 'first'],
      ]);
      expect(t.messages).toEqual(['Recovering corrupted box.']);
      // The file itself is shortened to the end of the last whole frame, so later writes join on
      // there.
      expect((await t.bytes()).length).toBe(lastStart);
      await box.close();
    }
  });

  // Offsets into the frame of "two": bytes 0 to 3 are the length, 4 the key type, 5 the key size,
  // 6 to 8 the key and 9 the value tag. A negative offset counts from the end, so -1 is the last
  // checksum byte.
  it.each([
    ['the length', 0],
    ['the key', 5],
    ['the value', 9],
    ['the checksum', -1],
  ])('loses only a middle frame with a flipped bit in %s, keeping every frame after it', async (_, at) => {
    const t = await setup();
    let box = await t.open();
    await box.put('one', 1);
    const middle = (await t.bytes()).length;
    await box.put('two', 'second');
    const after = (await t.bytes()).length;
    await box.put('three', 3);
    // A newer value behind the damage: if reading stopped at the bad frame, "one" would come back
    // as 1.
    await box.put('one', 'overwritten');
    await box.close();
    const file = await t.bytes();
    const damaged = file.slice(middle, after);
    // In the length case 24 becomes 8, so the frame no longer tells where its successor starts,
    // and the opening has to find the next good frame by other means.
    damaged[at < 0 ? damaged.length + at : at]! ^= 0x10;
    file.set(damaged, middle);
    await writeFile(t.path(), file);
    box = await t.open();
    expect(box.entries()).toEqual([
      ['one', 'overwritten'],
      ['three', 3],
    ]);
    expect(box.setAside).toEqual({ stretches: 1, bytes: damaged.length });
    expect(t.messages).toEqual(['Set aside 1 damaged stretch of box "test" in test.quarantine.']);
    expect(await t.quarantine()).toEqual([{ offset: middle, bytes: damaged }]);
    // Rewritten with the live frames only.
    expect((await t.bytes()).length).toBe(box.liveBytes);
  });

  it('cuts off a tail of zeros', async () => {
    const { t, file } = await threeFrames();
    // A length of 0 can begin no frame, since the length counts its own bytes. With no good frame
    // after them, the zeros are treated as a torn end and nothing goes to quarantine.
    await writeFile(t.path(), Buffer.concat([file, new Uint8Array(4096)]));
    const box = await t.open();
    expect(box.length).toBe(3);
    expect(t.messages).toEqual(['Recovering corrupted box.']);
    expect(await t.bytes()).toEqual(file);
  });

  it('deletes a compaction file found beside the data file: its compaction never finished', async () => {
    const { t, file } = await threeFrames();
    // Holds a valid frame for the key "z", which would appear among the keys if this file were
    // read.
    await writeFile(join(t.dir, 'test.boxc'), rawFrame([1, 1, 0x7a, 0]));
    const box = await t.open();
    expect(box.keys()).toEqual([1, 'a', 'c']);
    expect(t.messages).toEqual([]);
    expect(await t.files()).toEqual(['test.box', 'test.lock']);
    expect(await t.bytes()).toEqual(file);
  });

  it('restores a compaction file found instead of the data file', async () => {
    const { t, file } = await threeFrames();
    // With the data file gone, the compaction file is the only copy, so it has to become the data
    // file instead of being deleted.
    await rm(t.path());
    await writeFile(join(t.dir, 'test.boxc'), file);
    const box = await t.open();
    expect(box.keys()).toEqual([1, 'a', 'c']);
    expect(t.messages).toEqual(['Restoring compacted file.']);
    expect(await t.files()).toEqual(['test.box', 'test.lock']);
  });
});

describe('writing', () => {
  it('puts several entries with one write, the last value of a key winning', async () => {
    const t = await setup();
    let box = await t.open();
    await box.put('a', 1);
    t.fs.writes.length = 0;
    await box.putAll([
      ['a', 2],
      ['b', 3],
      ['a', 4],
    ]);
    // One entry means one write. The first frame for "a" is written too, although the last one in
    // the same batch replaces it.
    expect(t.fs.writes).toEqual([frameLength('a', 2) + frameLength('b', 3) + frameLength('a', 4)]);
    expect(box.entries()).toEqual([
      ['a', 4],
      ['b', 3],
    ]);
    // The frame from the first put and the one with the value 2 are both dead; only the value 4
    // counts for "a".
    expect(box.deadEntries).toBe(2);
    box = await t.reopen(box);
    expect(box.entries()).toEqual([
      ['a', 4],
      ['b', 3],
    ]);
    // The count is worked out anew from the file and has to match the one kept while writing.
    expect(box.deadEntries).toBe(2);
  });

  it('puts and deletes with one write, a key both put and deleted ending deleted', async () => {
    const t = await setup();
    let box = await t.open();
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    t.fs.writes.length = 0;
    await box.writeAll(
      [
        ['c', 3],
        ['d', 4],
      ],
      ['a', 'd', 'missing'],
    );
    // A delete frame is a put frame without its value, so it is one byte shorter than a put of
    // null, whose value is only the tag. "missing" gets no frame, while "d" gets one for its put
    // and one for its delete.
    expect(t.fs.writes).toEqual([
      frameLength('c', 3) + frameLength('d', 4) + frameLength('a', null) - 1 + frameLength('d', null) - 1,
    ]);
    const expected = [
      ['b', 2],
      ['c', 3],
    ];
    expect(box.entries()).toEqual(expected);
    box = await t.reopen(box);
    expect(box.entries()).toEqual(expected);
  });

  it('writes nothing for a delete of keys that are not present', async () => {
    const t = await setup();
    let box = await t.open();
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    const before = await t.bytes();
    t.fs.writes.length = 0;
    await box.delete('missing');
    await box.deleteAll([7, 'other']);
    expect(t.fs.writes).toEqual([]);
    expect(await t.bytes()).toEqual(before);
    // Only the present key, once, even when named twice.
    await box.deleteAll(['missing', 'a', 'a']);
    // Length, key and checksum of a single delete frame: 11 bytes.
    expect(t.fs.writes).toEqual([4 + 3 + 4]);
    box = await t.reopen(box);
    expect(box.entries()).toEqual([['b', 2]]);
  });

  it.each([['throws', 'throw'] as const, ['lands half of it, then throws', 'half'] as const])(
    'changes nothing in memory or on disk when the write %s',
    async (_, failure) => {
      const t = await setup();
      let box = await t.open();
      await box.putAll([
        ['a', 1],
        ['b', 2],
      ]);
      const before = await t.bytes();
      const events: BoxEvent[] = [];
      box.watch((event) => events.push(event));
      t.fs.failWrites = failure;
      await expect(
        box.putAll([
          ['a', 'new'],
          ['c', 3],
        ]),
      ).rejects.toThrow('No space left on device');
      // A second failure in a row shows that the first left the box able to take further work.
      await expect(box.deleteAll(['a', 'b'])).rejects.toThrow('No space left on device');
      expect(box.entries()).toEqual([
        ['a', 1],
        ['b', 2],
      ]);
      expect(box.deadEntries).toBe(0);
      expect(events).toEqual([]);
      // In the half case bytes had already landed after the last good frame, so equality here
      // means they were cut off again.
      expect(await t.bytes()).toEqual(before);
      // The box goes on writing after the end of its last good frame.
      t.fs.failWrites = undefined;
      await box.put('d', 4);
      box = await t.reopen(box);
      expect(box.entries()).toEqual([
        ['a', 1],
        ['b', 2],
        ['d', 4],
      ]);
    },
  );

  it('rejects a bad key or value before anything changes', async () => {
    const t = await setup();
    const box = await t.open();
    await box.put('a', 1);
    t.fs.writes.length = 0;
    await expect(box.put(-1, 1)).rejects.toThrow('Integer keys must be whole numbers from 0 to 4294967295.');
    // The first entry is valid. It must not be written or applied, so the whole batch has to be
    // checked before the first byte goes out.
    await expect(
      box.putAll([
        ['a', 2],
        ['b', undefined as unknown as BoxValue],
      ]),
    ).rejects.toThrow('A box cannot store a value of type undefined.');
    // Deleting checks the key as strictly as putting, even though no such key is present: 256
    // one-byte letters are one too many.
    await expect(box.delete('x'.repeat(256))).rejects.toThrow(
      'Text keys must be at most 255 UTF-8 bytes long.',
    );
    expect(box.entries()).toEqual([['a', 1]]);
    expect(t.fs.writes).toEqual([]);
  });

  it('announces every change once it is written', async () => {
    const t = await setup();
    const box = await t.open();
    const events: BoxEvent[] = [];
    const stop = box.watch((event) => events.push(event));
    // Throws on each event; that must neither fail the write nor keep the event from the other
    // watcher, and ends up as a log message.
    box.watch(() => {
      throw new Error('a broken watcher');
    });
    await box.put('a', 1);
    await box.putAll([
      [2, 'two'],
      ['a', 3],
    ]);
    await box.deleteAll(['missing', 'a']);
    // Announces a removal only for keys still present: "a" is already gone, so 2 is the only one.
    await box.clear();
    expect(events).toEqual([
      { key: 'a', value: 1, deleted: false },
      { key: 2, value: 'two', deleted: false },
      { key: 'a', value: 3, deleted: false },
      { key: 'a', value: undefined, deleted: true },
      { key: 2, value: undefined, deleted: true },
    ]);
    expect(t.messages).toContain('A watcher of box "test" failed: a broken watcher');
    stop();
    // The watcher has been stopped, so the five events stay five.
    await box.put('b', 1);
    expect(events).toHaveLength(5);
  });

  it('clears the box and its file', async () => {
    const t = await setup();
    let box = await t.open();
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    // Leaves a dead frame behind, so that the count of dead entries has something to be reset
    // from.
    await box.put('a', 3);
    await box.clear();
    expect(box.length).toBe(0);
    expect(box.deadEntries).toBe(0);
    expect((await t.bytes()).length).toBe(0);
    await box.put('c', 4);
    box = await t.reopen(box);
    expect(box.entries()).toEqual([['c', 4]]);
  });

  it('runs writes that were not awaited one after another, in order, compactions included', async () => {
    const t = await setup();
    let box = await t.open();
    const writes: Array<Promise<void>> = [];
    for (let i = 0; i < 150; i++) {
      // Three keys overwritten over and over pile up dead frames quickly, so compactions fall
      // between writes that are already queued.
      writes.push(box.put(i % 3, `v${i}`));
      if (i % 40 === 0) writes.push(box.delete(0));
    }
    // Only the entry put after the clear may survive; a write that slipped behind the clear would
    // leave a second key.
    writes.push(box.clear(), box.put('after', 'clear'));
    await Promise.all(writes);
    expect(box.entries()).toEqual([['after', 'clear']]);
    box = await t.reopen(box);
    expect(box.entries()).toEqual([['after', 'clear']]);
  });

  it('refuses work once closed, and finishes the work queued before', async () => {
    const t = await setup();
    const box = await t.open();
    const pending = box.put('a', 1);
    const closed = box.close();
    // Refused at once, while the earlier put is still allowed to finish.
    await expect(box.put('b', 2)).rejects.toThrow(new StateError('The box "test" is closed.'));
    expect(() => box.get('a')).toThrow('The box "test" is closed.');
    await pending;
    await closed;
    // Closing a closed box is allowed and does nothing more.
    await box.close();
    // The lock file goes away with the close; only the data file stays.
    expect(await t.files()).toEqual(['test.box']);
    expect((await t.open()).entries()).toEqual([['a', 1]]);
  });
});

describe('compaction', () => {
  it('with 10 live keys, the 61st overwrite compacts right after it is written', async () => {
    const t = await setup();
    let box = await t.open();
    const keys = Array.from({ length: 10 }, (_, i) => `chat_${i}`);
    const values = new Map<BoxKey, BoxValue>(keys.map((key) => [key, { encryptedRecord: `${key} v0` }]));
    for (const [key, value] of values) await box.put(key, value);
    for (let n = 1; n <= 61; n++) {
      const key = keys[n % 10]!;
      values.set(key, { encryptedRecord: `${key} v${n}` });
      await box.put(key, values.get(key)!);
      // The limit has to be passed and not just reached: 60 dead entries beside 10 live ones leave
      // the file alone.
      if (n === 60) {
        expect(box.deadEntries).toBe(60);
        expect(await t.files()).toEqual(['test.box', 'test.lock']);
      }
    }
    // The compaction runs behind the write, which has its acknowledgement already.
    await box.idle();
    expect(box.deadEntries).toBe(0);
    // Exactly the ten live frames remain, in the order they were last written.
    const order = [2, 3, 4, 5, 6, 7, 8, 9, 0, 1].map((i) => keys[i]!);
    const expected = new ByteWriter();
    for (const key of order) writePutFrame(expected, key, values.get(key)!);
    expect(await t.bytes()).toEqual(expected.bytes());
    expect(await t.files()).toEqual(['test.box', 'test.lock']);
    const normalised = keys.map((key) => [
      key,
      new Map([['encryptedRecord', (values.get(key) as { encryptedRecord: string }).encryptedRecord]]),
    ]);
    expect(box.entries()).toEqual(normalised);
    // Later writes go after the compacted frames.
    await box.put('extra', 1);
    box = await t.reopen(box);
    expect(box.entries()).toEqual([...normalised, ['extra', 1]]);
    expect(box.deadEntries).toBe(0);
  });

  // In the first case the dead frames come to about six times the live bytes, yet so little data
  // is not worth a compaction. In the second, 15 overwrites outweigh the ten live frames of the
  // same length.
  it.each([
    { name: 'sixty small dead frames', frames: 61, bytes: 40, compacts: false },
    { name: 'dead bytes past the live ones', frames: 15, bytes: 20_000, compacts: true },
  ])('by dead bytes alone when so opened: $name', async ({ frames, bytes, compacts }) => {
    const t = await setup();
    const box = await t.store.openBox('test', { compactOnDeadEntries: false });
    await box.putAll(Array.from({ length: 10 }, (_, i): [string, string] => [`k${i}`, 'x'.repeat(bytes)]));
    for (let n = 0; n < frames; n++) await box.put(`k${n % 10}`, `${n}`.padEnd(bytes, 'y'));
    await box.idle();
    // A compaction sets the count back; the writes after it count again.
    expect(box.deadEntries < frames).toBe(compacts);
    // Overwrites are numbered from 0, so the newest value is under k0 for 61 frames and under k4
    // for 15.
    const last = frames - 1;
    expect(box.get(`k${last % 10}`)).toBe(`${last}`.padEnd(bytes, 'y'));
  });

  it('keeps the box as it was when a frame cannot be read completely', async () => {
    const t = await setup();
    let box = await t.open();
    await box.putAll(Array.from({ length: 10 }, (_, i): [string, string] => [`k${i}`, `v${i}`]));
    const before = await t.bytes();
    t.fs.shortReads = true;
    // A compaction asked for directly reports its failure to the caller and logs nothing, which is
    // why only one message is expected further down.
    await expect(box.compact()).rejects.toThrow(new StateError('Could not compact box: Unexpected EOF.'));
    // A compaction that runs by itself after a write fails the same way but leaves the write done.
    for (let n = 0; n < 61; n++) await box.put('k0', `again ${n}`);
    await box.idle();
    expect(t.messages).toEqual(['Could not compact box: Unexpected EOF.']);
    // All 61 replaced frames are still counted, so the limit stays passed and the next write
    // starts another attempt.
    expect(box.deadEntries).toBe(61);
    // The unfinished compaction file has been cleaned up.
    expect(await t.files()).toEqual(['test.box', 'test.lock']);
    // The first ten frames stand untouched at the start of the file, with the later writes behind
    // them.
    expect((await t.bytes()).subarray(0, before.length)).toEqual(before);
    t.fs.shortReads = false;
    await box.put('k1', 'compacts now');
    await box.idle();
    expect(box.deadEntries).toBe(0);
    box = await t.reopen(box);
    expect(box.get('k0')).toBe('again 60');
    expect(box.get('k1')).toBe('compacts now');
    expect(box.length).toBe(10);
  });
});

describe('file size and durability', () => {
  const MB = 1024 * 1024;
  // Repeats one digit, so a value's size in bytes equals its length, and neighbouring records
  // differ in content.
  const big = (n: number, size: number) => String(n % 10).repeat(size);

  it('opens a file bigger than a read piece by reading it in pieces, frames longer than one whole', async () => {
    const t = await setup();
    let box = await t.open();
    const values = new Map<string, string>();
    // Records 0, 4 and 8 have 5 MB and the other nine 700 KB, so frames of both kinds fall across
    // the ends of read pieces.
    for (let i = 0; i < 12; i++) values.set(`r${i}`, big(i, i % 4 === 0 ? 5 * MB : 700 * 1024));
    for (const [key, value] of values) await box.put(key, value);
    await box.put('small', 'after them');
    await box.close();
    // A torn frame at the very end, cut inside what would be the next piece.
    const torn = new ByteWriter();
    writePutFrame(torn, 'torn', big(1, 3 * MB));
    const file = await t.bytes();
    await writeFile(t.path(), Buffer.concat([file, torn.bytes().subarray(0, 2 * MB)]));
    t.fs.reads.length = 0;
    box = await t.open();
    const largestFrame = frameLength('r0', big(0, 5 * MB));
    // No single read may exceed the longest frame, which rules out loading the whole file at once.
    expect(Math.max(...t.fs.reads)).toBeLessThanOrEqual(largestFrame);
    // A piece that ends inside a frame is read again from that frame on: no byte more than twice.
    expect(t.fs.reads.reduce((a, b) => a + b, 0)).toBeLessThan(2 * (file.length + 2 * MB));
    expect(t.messages).toEqual(['Recovering corrupted box.']);
    // The twelve records and "small"; the torn one is cut off.
    expect(box.length).toBe(13);
    for (const [key, value] of values) expect(box.get(key)).toBe(value);
    expect(box.get('small')).toBe('after them');
    expect((await t.bytes()).length).toBe(file.length);
  });

  it('compacts in the background once the dead bytes outweigh the live ones, and stays within twice its live size plus its largest frame', async () => {
    const t = await setup();
    const box = await t.open();
    // An upper bound for what one write can add: the values below have at most 249 KB.
    const largest = frameLength('seg0', big(0, 250 * 1024));
    for (let i = 0; i < 4; i++) await box.put(`seg${i}`, big(i, 200 * 1024));
    let compactions = 0;
    for (let n = 0; n < 40; n++) {
      const before = box.deadEntries;
      const value = big(n, (150 + ((n * 37) % 100)) * 1024);
      await box.put(`seg${n % 4}`, value);
      // Taken before waiting for the compaction, when the new frame and the one it replaces can
      // both still be in the file.
      const size = (await t.bytes()).length;
      expect(size).toBeLessThanOrEqual(2 * box.liveBytes + largest);
      await box.idle();
      // An overwrite adds exactly one dead entry, so a smaller count than that means a compaction
      // has run in between.
      if (box.deadEntries < before + 1) compactions++;
      // At rest the file is made up of live and dead frames and nothing else, so the box's two
      // byte counts must add up to its size.
      expect((await t.bytes()).length).toBe(box.liveBytes + box.deadBytes);
    }
    // Few entries, so only the byte rule can have compacted.
    expect(box.deadEntries).toBeLessThan(60);
    expect(compactions).toBeGreaterThan(5);
  });

  it('erases a replaced value from the file once a requested compaction has run', async () => {
    const t = await setup();
    const box = await t.open();
    const secret = 'SECRET-'.repeat(20);
    await box.putAll([
      ['a', secret],
      ['b', 'kept'],
    ]);
    await box.put('a', 'replaced');
    await box.delete('b');
    const contains = async (text: string) => Buffer.from(await t.bytes()).includes(text);
    // Replacing only adds a frame; until a compaction, the old value stays readable in the file.
    expect(await contains(secret)).toBe(true);
    box.requestCompaction();
    await box.idle();
    expect(await contains(secret)).toBe(false);
    // A deleted value has to disappear just like a replaced one.
    expect(await contains('kept')).toBe(false);
    expect(box.entries()).toEqual([['a', 'replaced']]);
    expect(box.deadBytes).toBe(0);
  });

  it('acknowledges a write only once it is flushed, and a failed flush changes nothing', async () => {
    const t = await setup();
    let box = await t.open();
    t.fs.calls.length = 0;
    await box.put('a', 1);
    await box.deleteAll(['a']);
    await box.put('b', 2);
    // Each of the three calls flushes its own write before the next one starts, deletes included.
    expect(t.fs.calls).toEqual(['write', 'flush', 'write', 'flush', 'write', 'flush']);
    const before = await t.bytes();
    t.fs.failFlush = true;
    await expect(box.put('c', 3)).rejects.toThrow('I/O error');
    expect(box.entries()).toEqual([['b', 2]]);
    // The frame had reached the file when the flush failed, so it has to be taken out again;
    // otherwise the next opening would bring back a write that was reported as failed.
    expect(await t.bytes()).toEqual(before);
    t.fs.failFlush = false;
    box = await t.reopen(box);
    expect(box.entries()).toEqual([['b', 2]]);
  });
});

describe('a box that overwrites its dead frames', () => {
  const secret = (n: number) => `secret ${n} `.repeat(3000);
  // Searches for the first 40 characters only. The secret repeats every 9 characters, so a
  // leftover of 48 or more is found wherever it was cut.
  const holds = (bytes: Uint8Array, text: string) => Buffer.from(bytes).includes(text.slice(0, 40));

  it.each([
    {
      name: 'a replaced value',
      change: (box: Box) => box.put('a', 'replacement'),
      expected: [
        ['a', 'replacement'],
        ['b', 'kept'.repeat(20_000)],
      ],
    },
    {
      name: 'a deleted value',
      change: (box: Box) => box.delete('a'),
      expected: [['b', 'kept'.repeat(20_000)]],
    },
    {
      name: 'a value deleted in the write of another',
      change: (box: Box) => box.writeAll([['c', 'new']], ['a']),
      expected: [
        ['b', 'kept'.repeat(20_000)],
        ['c', 'new'],
      ],
    },
  ])(
    'keeps nothing of $name, copies no file, and reads the same in a box that does not',
    async ({ change, expected }) => {
      const t = await setup();
      let box = await t.store.openBox('test', { scrubDeadFrames: true });
      // These 80,000 live bytes outweigh the two secrets of 27,000 each, so the byte rule has no
      // cause to compact and the secrets can only vanish by being overwritten.
      await box.put('b', 'kept'.repeat(20_000));
      await box.put('a', secret(1));
      await box.put('a', secret(2));
      expect(holds(await t.bytes(), secret(1))).toBe(false);
      await change(box);
      await box.idle();
      const bytes = await t.bytes();
      expect(holds(bytes, secret(2))).toBe(false);
      // A compaction would have set this to 0, so the file was not copied.
      expect(box.deadEntries).toBeGreaterThan(0);
      expect(box.entries()).toEqual(expected);
      await box.close();
      // A reader that knows nothing of it applies the overwriting frames and their deletion.
      box = await t.store.openBox('test');
      expect(box.entries()).toEqual(expected);
      expect(box.setAside).toBeUndefined();
      // Opening without the option found nothing to repair and did not change a byte.
      expect(await t.bytes()).toEqual(bytes);
      await box.close();
      box = await t.store.openBox('test', { scrubDeadFrames: true });
      await expect(box.put(SCRUB_KEY, 'mine')).rejects.toThrow(`The key ${SCRUB_KEY} is the box's own`);
    },
  );

  it('sets nothing aside and keeps nothing of the dead frame when its overwrite was cut', async () => {
    const t = await setup();
    let box = await t.store.openBox('test', { scrubDeadFrames: true });
    await box.put('b', 'kept'.repeat(20_000));
    await box.put('a', secret(1));
    // The new frame is appended and gets through; only the overwrite of the old frame, inside the
    // file, is cut.
    t.fs.cutWritesInside = true;
    // The write stands; the overwrite that was cut is logged and tried again.
    await box.put('a', 'replacement');
    expect(t.messages.some((m) => m.startsWith('Could not overwrite the dead frames of box "test"'))).toBe(
      true,
    );
    // Looks for text from the later part of the secret, which the half overwrite did not reach.
    expect(holds(await t.bytes(), secret(1).slice(20_000))).toBe(true);
    t.fs.cutWritesInside = false;
    // The process ends here; the next one finds the places that were being overwritten.
    await box.close();
    box = await t.store.openBox('test', { scrubDeadFrames: true });
    // The half-overwritten frame must be recognised as unfinished scrubbing; taken for damage, it
    // would be copied to quarantine together with the rest of the secret.
    expect(box.setAside).toBeUndefined();
    expect(box.entries()).toEqual([
      ['a', 'replacement'],
      ['b', 'kept'.repeat(20_000)],
    ]);
    expect(holds(await t.bytes(), secret(1))).toBe(false);
    expect(holds(await t.bytes(), secret(1).slice(20_000))).toBe(false);
    // No quarantine file and no compaction file were made on the way.
    expect(await t.files()).toEqual(['test.box', 'test.lock']);
  });
});
