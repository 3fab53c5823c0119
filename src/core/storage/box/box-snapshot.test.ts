/*
 * Checks that reading a snapshot from bytes agrees with opening the same bytes as a box. Each case
 * takes a file the box wrote, damages it or leaves it whole, takes the snapshot first and only
 * then writes the bytes to disk and opens them. The order matters because opening may cut the
 * file, and its resulting length is compared with the snapshot's end.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeBoxFileSystem } from '../../../platform/node/node-box-file-system';
import { readBoxSnapshot } from './box-snapshot';
import { BoxStore } from './box-store';

const dirs: string[] = [];
afterEach(async () => {
  // Taking the directories out of the list as they are removed keeps a later test from removing
  // them again.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A box file written by the box itself: puts, overwrites, deletes, in more than one write. */
async function writtenBox() {
  const dir = await mkdtemp(join(tmpdir(), 'box-snapshot-test-'));
  dirs.push(dir);
  const store = new BoxStore(new NodeBoxFileSystem(dir), { logger: () => {} });
  const box = await store.openBox('b');
  await box.putAll([
    ['m', new Map([['encryptedRecord', 'abc']])],
    [7, [1, 2.5, null]],
    ['a', 'first'],
  ]);
  await box.put('a', 'second');
  // After this and the next put, the live entries are 7, a with its second value, and 3.
  await box.deleteAll(['m', 'never-there']);
  await box.put(3, true);
  await box.close();
  const path = join(dir, 'b.box');
  return { store, path, bytes: new Uint8Array(await readFile(path)) };
}

describe('readBoxSnapshot', () => {
  it.each([
    ['a whole file', 0],
    ['a file with a torn last frame', 5],
    ['a file with a flipped bit in its second frame', -1],
  ])('reads %s as opening the box does, and leaves the bytes alone', async (_, damage) => {
    const { store, path, bytes } = await writtenBox();
    let damaged = bytes;
    if (damage > 0) damaged = bytes.subarray(0, bytes.length - damage);
    if (damage < 0) {
      // The copy keeps the original bytes intact and has a buffer of its own, so offset 0 of the
      // view below is the start of the file.
      damaged = bytes.slice();
      // A bit of the second frame's key: its checksum fails, so it alone is skipped.
      const second = new DataView(damaged.buffer).getUint32(0, true);
      damaged[second + 6]! ^= 1;
    }
    // Compared after the read, this copy shows whether the snapshot wrote into its input.
    const copy = damaged.slice();
    const snapshot = await readBoxSnapshot(damaged);
    expect(damaged).toEqual(copy);

    await writeFile(path, damaged);
    const box = await store.openBox('b');
    expect(snapshot.entries).toEqual(box.entries());
    expect(snapshot.end < damaged.length).toBe(damage > 0);
    // Opening cuts the torn frame off, so the file's new length must be the end the snapshot
    // reported.
    if (damage > 0) expect(snapshot.end).toBe((await readFile(path)).length);
    // What the snapshot calls damaged is what opening set aside.
    expect(snapshot.damaged.length).toBe(box.setAside?.stretches ?? 0);
    expect(snapshot.damaged.reduce((sum, { start, end }) => sum + end - start, 0)).toBe(
      box.setAside?.bytes ?? 0,
    );
    // A torn last frame is reported as the tail, so only the flipped bit yields a damaged stretch.
    expect(snapshot.damaged.length > 0).toBe(damage < 0);
    await box.close();
  });

  it('reads nothing from empty bytes', async () => {
    expect(await readBoxSnapshot(new Uint8Array(0))).toEqual({
      entries: [],
      end: 0,
      frames: 0,
      damaged: [],
      tail: undefined,
    });
  });
});
