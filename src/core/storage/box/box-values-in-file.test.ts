/*
 * Checks that a box keeping its values in its file behaves like one keeping them in memory, and
 * covers what differs between the two. Shared scenarios run once in each mode and return what they
 * observed (values, dead entries, file bytes, log messages), and the two results must be equal.
 * The remaining tests cover reads queued among writes and compactions, the synchronous getters
 * that this mode refuses, a frame changed on disk, and the memory held after opening.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeBoxFileSystem } from '../../../platform/node/node-box-file-system';
import { heapUsed } from '../../../test-support/heap';
import { StateError } from '../../errors';
import type { Box } from './box';
import { BoxStore } from './box-store';
import type { BoxEvent, BoxKey, BoxValue } from './box-types';

const dirs: string[] = [];
const stores: BoxStore[] = [];
afterEach(async () => {
  // A failed close must not keep the directories from being removed, so the results are settled
  // rather than awaited as successes.
  await Promise.allSettled(stores.splice(0).map((store) => store.closeAll()));
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A box directory whose box opens with its values in memory or in the file. */
async function setup(valuesInMemory: boolean) {
  const dir = await mkdtemp(join(tmpdir(), 'box-values-'));
  dirs.push(dir);
  const messages: string[] = [];
  let store: BoxStore | undefined;
  const path = join(dir, 'test.box');
  const open = async (): Promise<Box> => {
    // Calling `open` again is how a scenario reopens its box: the previous store is closed first,
    // which releases the lock, and a new store then reads the file from scratch.
    await store?.closeAll();
    store = new BoxStore(new NodeBoxFileSystem(dir), { logger: (message) => messages.push(message) });
    stores.push(store);
    return store.openBox('test', { valuesInMemory });
  };
  return { dir, path, messages, open, bytes: async () => new Uint8Array(await readFile(path)) };
}

/** Every entry in key order, each value read the way that works in both modes. */
async function contents(box: Box): Promise<Array<[BoxKey, BoxValue | undefined]>> {
  const out: Array<[BoxKey, BoxValue | undefined]> = [];
  // `get` would throw for a box with its values in the file, so both modes go through `read`.
  for (const key of box.keys()) out.push([key, await box.read(key)]);
  return out;
}

const record = (text: string) => new Map([['encryptedRecord', text]]);

/**
 * Scenarios over the existing cases of the box (writes, deletes, compaction, repair); each returns
 * what a user of the box can observe, so that both modes can be compared.
 */
const scenarios: Record<string, (t: Awaited<ReturnType<typeof setup>>) => Promise<unknown>> = {
  async 'puts, put-alls and deletes, then a reopen'(t) {
    let box = await t.open();
    await box.put('a', 'first');
    // The batch covers several conversions: 'a' replaces an earlier value, the plain object reads
    // back as a `Map`, and 2 ** 53 + 1 is already rounded to 2 ** 53 by JavaScript before the box
    // sees it.
    await box.putAll([
      [1, [1, 2, 3]],
      ['b', { encryptedRecord: 'sealed' }],
      ['a', 'second'],
      [7, 2 ** 53 + 1],
    ]);
    await box.deleteAll([1, 'absent']);
    await box.put('n', null);
    const before = await contents(box);
    box = await t.open();
    return { before, after: await contents(box), dead: box.deadEntries, file: await t.bytes() };
  },
  async 'the 61st overwrite of 10 keys compacts; values read after it'(t) {
    let box = await t.open();
    const keys = Array.from({ length: 10 }, (_, i) => `chat_${i}`);
    for (const key of keys) await box.put(key, record(`${key} v0`));
    // With 10 live keys, 61 overwrites leave 61 dead entries, one more than the box tolerates. The
    // compaction runs behind the last write, so `idle` has to be awaited before looking at the
    // file.
    for (let n = 1; n <= 61; n++) await box.put(keys[n % 10]!, record(`${keys[n % 10]} v${n}`));
    await box.idle();
    const compacted = { dead: box.deadEntries, values: await contents(box), file: await t.bytes() };
    // A write after the compaction shows, once reopened, that the box appends at the new end of
    // the shortened file.
    await box.put('extra', 1);
    box = await t.open();
    return { compacted, reopened: await contents(box) };
  },
  async 'a torn tail is cut off at open, and the box reads and writes on'(t) {
    let box = await t.open();
    await box.put('a', 'first');
    await box.put('b', record('x'.repeat(5000)));
    const whole = (await t.bytes()).length;
    await box.put('c', record('third'));
    const file = await t.bytes();
    const seen = [];
    // The cuts fall inside the third frame: one byte into its length field, nine bytes in, where
    // its value has begun, and one byte short of a complete checksum. In each case the file should
    // shrink back to `whole`.
    for (const cut of [whole + 1, whole + 9, file.length - 1]) {
      await writeFile(t.path, file.subarray(0, cut));
      box = await t.open();
      seen.push({ cut, values: await contents(box), size: (await t.bytes()).length });
    }
    await box.put('c', 'again');
    seen.push(await contents(box));
    box = await t.open();
    seen.push(await contents(box));
    return { seen, log: t.messages };
  },
  async 'a flipped bit in a middle frame loses it and everything after it'(t) {
    let box = await t.open();
    await box.put('a', 'first');
    const start = (await t.bytes()).length;
    await box.put('b', 'second');
    await box.put('c', 'third');
    const file = await t.bytes();
    // Offset 9 of this frame lies in the text's length field: 4 bytes of frame length, 3 of key
    // and 1 of tag come before that field, which covers offsets 8 to 11.
    file[start + 9]! ^= 1;
    await writeFile(t.path, file);
    box = await t.open();
    return { values: await contents(box), log: t.messages, size: (await t.bytes()).length };
  },
  async 'clear, then writes after it'(t) {
    let box = await t.open();
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    await box.clear();
    await box.put('c', 'after');
    box = await t.open();
    return { values: await contents(box), file: await t.bytes() };
  },
};

describe('a box with its values in the file', () => {
  it.each(Object.keys(scenarios))('observes the same as one with its values in memory: %s', async (name) => {
    const run = scenarios[name]!;
    const inMemory = await run(await setup(true));
    const inFile = await run(await setup(false));
    // Neither result is compared with fixed values here; the scenarios only have to agree between
    // the modes.
    expect(inFile).toEqual(inMemory);
  });

  it('answers each read with the value written just before it, while writes and compactions run', async () => {
    const t = await setup(false);
    const box = await t.open();
    await box.putAll(Array.from({ length: 10 }, (_, i): [string, string] => [`k${i}`, 'v0']));
    const writes: Array<Promise<void>> = [];
    const reads: Array<Promise<BoxValue | undefined>> = [];
    // Neither awaited: each read is queued behind its write, and compactions are queued among them.
    for (let n = 1; n <= 300; n++) {
      // The padding grows with n, from 37 characters to 11100, so a read that used a stale offset
      // or length would not return the expected text.
      writes.push(box.put(`k${n % 10}`, `v${n} ${'x'.repeat(n * 37)}`));
      if (n % 50 === 0) box.requestCompaction();
      reads.push(box.read(`k${n % 10}`));
    }
    await Promise.all(writes);
    const got = await Promise.all(reads);
    // Only the part before the space matters: read number n must see `v` followed by n, not a
    // later overwrite of the same key.
    expect(got.map((value) => String(value).split(' ')[0])).toEqual(
      Array.from({ length: 300 }, (_, i) => `v${i + 1}`),
    );
    await box.idle();
    expect(box.deadEntries).toBeLessThan(61);
  });

  it('gives watchers the values as written, though it keeps none', async () => {
    const t = await setup(false);
    const box = await t.open();
    const events: BoxEvent[] = [];
    box.watch((event) => events.push(event));
    await box.put('a', { encryptedRecord: 'sealed' });
    await box.delete('a');
    // The watcher gets the plain object as the `Map` a later read would return, not the object
    // that was passed in.
    expect(events).toEqual([
      { key: 'a', value: record('sealed'), deleted: false },
      { key: 'a', value: undefined, deleted: true },
    ]);
  });

  it('refuses get, values and entries clearly; a missing key reads as undefined; a closed box refuses reads', async () => {
    const t = await setup(false);
    const box = await t.open();
    await box.put('a', 'first');
    const refusal = new StateError('The box "test" keeps its values in its file: read them with read().');
    expect(() => box.get('a')).toThrow(refusal);
    expect(() => box.values()).toThrow(refusal);
    expect(() => box.entries()).toThrow(refusal);
    // Keys stay in memory in this mode, so questions about keys and their number are still
    // answered synchronously.
    expect(box.containsKey('a')).toBe(true);
    expect(box.length).toBe(1);
    expect(await box.read('missing')).toBeUndefined();
    await box.close();
    await expect(box.read('a')).rejects.toThrow(new StateError('The box "test" is closed.'));
  });

  it('raises on a read of a frame that changed in the file behind its back', async () => {
    const t = await setup(false);
    const box = await t.open();
    await box.put('a', 'first');
    await box.put('b', 'second');
    const file = await t.bytes();
    // The last four bytes are the checksum, so the sixth from the end is the 'n' of 'second'. The
    // frame still parses after the flip, and its checksum is what gives the change away. The frame
    // of 'a' is untouched and stays readable.
    file[file.length - 6]! ^= 1;
    await writeFile(t.path, file);
    expect(await box.read('a')).toBe('first');
    await expect(box.read('b')).rejects.toThrow(
      new StateError('Could not read the value of "b" from box "test".'),
    );
  });

  it('holds none of its value text in memory, unlike a box with its values in memory', async () => {
    const heldAfterOpen = async (valuesInMemory: boolean) => {
      const t = await setup(valuesInMemory);
      let box = await t.open();
      // 16 records of 2 MB each: 32 MB of text once read back (one byte per character).
      for (let i = 0; i < 16; i++) await box.put(`r${i}`, record(String(i % 10).repeat(2 * 2 ** 20)));
      await box.close();
      // Measured after the close and before the reopen, so the difference is what opening the box
      // makes it hold.
      const before = heapUsed();
      box = await t.open();
      const held = heapUsed() - before;
      // Using the box after the measurement keeps it reachable until then, and shows that the full
      // text can still be read.
      expect(String(sealedText(await box.read('r3'))).length).toBe(2 * 2 ** 20);
      return held;
    };
    // The bounds leave room for noise: nearly all of the 32 MB must be held in one mode, and less
    // than a single record in the other.
    expect(await heldAfterOpen(true)).toBeGreaterThan(30 * 2 ** 20);
    expect(await heldAfterOpen(false)).toBeLessThan(2 * 2 ** 20);
  });
});

function sealedText(value: BoxValue | undefined): unknown {
  return value instanceof Map ? value.get('encryptedRecord') : undefined;
}
