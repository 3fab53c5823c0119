/*
 * Runs a store against real files in temporary directories and checks what opening, looking up,
 * closing and reopening boxes do to its state and to the disk. The file system handed to the store
 * is a proxy that notes the name of each method called, so a test can prove that a call never got
 * as far as the disk. Stores and directories are collected in two shared arrays as tests create
 * them, and the hook after each test closes the stores before it removes the directories.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeBoxFileSystem } from '../../../platform/node/node-box-file-system';
import { ArgumentError, StateError } from '../../errors';
import { type BoxFileSystem, BoxLockedError } from '../../ports';
import { BoxStore } from './box-store';

const dirs: string[] = [];
const stores: BoxStore[] = [];
afterEach(async () => {
  // Boxes left open would close their files only when collected, with a warning each.
  await Promise.allSettled(stores.splice(0).map((store) => store.closeAll()));
  // Comes after the closing, so that no box still works in a directory being removed; splice
  // empties both arrays, so the next test starts with none.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A store that is closed after the test. */
function newStore(fs: BoxFileSystem): BoxStore {
  const store = new BoxStore(fs, { logger: () => {} });
  stores.push(store);
  return store;
}

/** A Node file system that records which operations were called. */
async function countingFileSystem() {
  const dir = await mkdtemp(join(tmpdir(), 'box-store-test-'));
  dirs.push(dir);
  const inner = new NodeBoxFileSystem(dir);
  const calls: string[] = [];
  const fs = new Proxy(inner, {
    get(target, property, receiver) {
      const member = Reflect.get(target, property, receiver);
      if (typeof member !== 'function') return member;
      return (...args: unknown[]) => {
        calls.push(String(property));
        // Called on the wrapped object and not on the proxy, so methods the file system calls on
        // itself are not recorded.
        return member.apply(target, args);
      };
    },
  }) as BoxFileSystem;
  return { dir, fs, calls };
}

describe('BoxStore', () => {
  it('opens a box only when it is not open yet', async () => {
    const { fs, calls } = await countingFileSystem();
    const store = newStore(fs);
    // openBox notes its pending promise before it first gives way, so the second call finds it and
    // waits for the same box: one lock, not two.
    const [first, concurrent] = await Promise.all([
      store.openBox('hushpaper_messages'),
      store.openBox('hushpaper_messages'),
    ]);
    expect(concurrent).toBe(first);
    expect(calls.filter((call) => call === 'lock')).toHaveLength(1);
    // Emptied in place, because the proxy goes on pushing to this same array.
    calls.length = 0;
    expect(await store.openBox('hushpaper_messages')).toBe(first);
    expect(calls).toEqual([]);
  });

  it('lower-cases box names for files and look-ups', async () => {
    const { dir, fs } = await countingFileSystem();
    const store = newStore(fs);
    const box = await store.openBox('Hushpaper_Identities');
    await box.put('k', 1);
    expect(box.name).toBe('hushpaper_identities');
    expect(store.isBoxOpen('HUSHPAPER_IDENTITIES')).toBe(true);
    expect(store.box('hushpaper_identities')).toBe(box);
    expect((await readdir(dir)).sort()).toEqual(['hushpaper_identities.box', 'hushpaper_identities.lock']);
  });

  it('tells which boxes are open', async () => {
    const { fs } = await countingFileSystem();
    const store = newStore(fs);
    expect(store.isBoxOpen('hushpaper_chat_meta')).toBe(false);
    expect(() => store.box('hushpaper_chat_meta')).toThrow(
      new StateError('The box "hushpaper_chat_meta" is not open.'),
    );
    const box = await store.openBox('hushpaper_chat_meta');
    const closing = box.close();
    expect(store.isBoxOpen('hushpaper_chat_meta')).toBe(false);
    await closing;
  });

  it('opens a box again right after closing it, once the close has let go of the lock', async () => {
    const { fs } = await countingFileSystem();
    const store = newStore(fs);
    const box = await store.openBox('b');
    // Neither call is awaited; the new open has to wait for both, or it would miss the value or
    // meet the lock.
    void box.put('k', 'v');
    void box.close();
    const again = await store.openBox('b');
    expect(again).not.toBe(box);
    expect(again.entries()).toEqual([['k', 'v']]);
  });

  it('keeps a second store in this process out of an open box', async () => {
    const { fs } = await countingFileSystem();
    await newStore(fs).openBox('b');
    // Has maps of its own and so knows nothing of the open box; only the lock in the shared
    // directory can turn it away.
    const second = newStore(fs);
    await expect(second.openBox('b')).rejects.toThrow(
      new BoxLockedError('The box "b" is open in another process.'),
    );
    expect(second.isBoxOpen('b')).toBe(false);
  });

  it.each(['', '.', '..', 'a/b', 'a\\b', 'a\0b'])('refuses the box name %j', async (name) => {
    const { fs, calls } = await countingFileSystem();
    const store = newStore(fs);
    await expect(store.openBox(name)).rejects.toThrow(ArgumentError);
    expect(calls).toEqual([]);
  });
});

describe('BoxStore set-aside count', () => {
  it('adds up what the boxes it opened set aside, and tells it once', async () => {
    const { fs, dir } = await countingFileSystem();
    const store = newStore(fs);
    for (const name of ['a', 'b', 'c']) {
      const box = await store.openBox(name);
      await box.putAll([
        ['one', 'first'],
        ['two', 'second'],
      ]);
      await box.put('three', 'third');
    }
    await store.closeAll();
    // A bit flipped in the second frame of "a" and of "c"; "b" stays whole.
    for (const name of ['a', 'c']) {
      const path = join(dir, `${name}.box`);
      const bytes = await readFile(path);
      const first = bytes.readUInt32LE(0);
      // The length of the first frame is also where the second starts; six bytes on, past length,
      // key type and key size, lies the first letter of its key. The intact third frame after it
      // makes this damage in the middle, not a torn end.
      bytes[first + 6]! ^= 1;
      await writeFile(path, bytes);
    }
    const reopened = newStore(fs);
    expect(reopened.takeSetAside()).toBe(0);
    for (const name of ['a', 'b', 'c']) await reopened.openBox(name);
    expect(reopened.takeSetAside()).toBe(2);
    expect(reopened.takeSetAside()).toBe(0);
  });
});
