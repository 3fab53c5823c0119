/*
 * Runs NodeBoxFileSystem against real temporary folders and real processes, partly through
 * BoxStore and partly by direct calls. It covers taking over locks, positional reads and writes,
 * syncing of folders, file modes and the checksum. Folders and child processes are noted in two
 * shared lists that are emptied after each test; tempDir adds its folder itself, while a test must
 * add any long-running child it spawns. The tests rely on sh, sleep and POSIX mode bits.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, open, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { BoxLockedError } from '../../core/ports';
import { COMPACTION_FILE_SUFFIX, DATA_FILE_EXTENSION } from '../../core/storage/box/box';
import { BoxStore } from '../../core/storage/box/box-store';
import { NodeBoxFileSystem } from './node-box-file-system';

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // The children go first, since a living one could still write into a folder being removed.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'node-box-fs-test-'));
  dirs.push(dir);
  return dir;
}

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

/** Runs `body` with the given umask, so that only the modes the code asks for decide. */
async function withUmask<T>(mask: number, body: () => Promise<T>): Promise<T> {
  // The umask belongs to the whole process, hence the finally below. Node refuses to set it in a
  // worker thread, so the test runner must use child processes.
  const previous = process.umask(mask);
  try {
    return await body();
  } finally {
    process.umask(previous);
  }
}

/** The PID of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Once "exit" has fired, the child has been reaped and its PID belongs to no process, unless the
  // system hands it out again.
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

describe('NodeBoxFileSystem locks', () => {
  it('keeps a box out while a living process holds its lock, without touching its files', async () => {
    const dir = await tempDir();
    const holder = spawn('sleep', ['30']);
    children.push(holder);
    await new Promise((resolve) => holder.once('spawn', resolve));
    await writeFile(join(dir, 'chats.lock'), `${holder.pid}\n`);
    // The holder may be in the middle of a compaction.
    await writeFile(join(dir, 'chats.boxc'), 'in progress');
    const store = new BoxStore(new NodeBoxFileSystem(dir), { logger: () => {} });
    await expect(store.openBox('chats')).rejects.toThrow(
      new BoxLockedError('The box "chats" is open in another process.'),
    );
    // No data file and no draft have appeared, and the compaction file is still there: the lock is
    // refused before anything of the box is opened or cleaned up.
    expect((await readdir(dir)).sort()).toEqual(['chats.boxc', 'chats.lock']);
    expect(await readFile(join(dir, 'chats.lock'), 'utf8')).toBe(`${holder.pid}\n`);
  });

  it('leaves no draft behind when the lock file cannot even be written', async () => {
    const dir = await tempDir();
    // A file size limit of 0 makes the write of the PID fail after its file was created.
    const script = fileURLToPath(new URL('./node-box-file-system.ts', import.meta.url));
    // The shell sets the limit and then becomes Node through exec, which inherits it and keeps the
    // PID, so the cleanup's kill reaches Node itself. "$0" is the Node binary and "$1" the script;
    // the result comes back through a pipe, which a file size limit does not affect.
    const child = spawn(
      'sh',
      [
        '-c',
        'ulimit -f 0; exec "$0" --import tsx -e "$1"',
        process.execPath,
        `const { NodeBoxFileSystem } = await import(${JSON.stringify(script)});
        await new NodeBoxFileSystem(${JSON.stringify(dir)}).lock('chats').then(
          () => { console.log('locked'); },
          (error) => { console.log(error.code ?? error.message); },
        );`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(child);
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    await new Promise((resolve) => child.once('exit', resolve));
    // The write's own error must come through, not a BoxLockedError.
    expect(output.trim()).toBe('EFBIG');
    expect(await readdir(dir)).toEqual([]);
  });

  it('clears drafts left by processes that died while taking the lock', async () => {
    const dir = await tempDir();
    const dead = await deadPid();
    await writeFile(join(dir, `chats.lock.${dead}.m1x2`), '');
    // Our own PID counts as dead here: lock() runs without a break, so no draft of this process
    // can be pending when it looks.
    await writeFile(join(dir, `chats.lock.${process.pid}.m1x3`), `${process.pid}\n`);
    // Another box's draft and a draft of a living process are not ours to remove.
    await writeFile(join(dir, `contacts.lock.${dead}.m1x2`), '');
    const holder = spawn('sleep', ['30']);
    children.push(holder);
    await new Promise((resolve) => holder.once('spawn', resolve));
    await writeFile(join(dir, `chats.lock.${holder.pid}.m1x4`), `${holder.pid}\n`);
    const lock = await new NodeBoxFileSystem(dir).lock('chats');
    // Both sides are sorted because the PIDs in the names decide the order.
    expect((await readdir(dir)).sort()).toEqual(
      ['chats.lock', `chats.lock.${holder.pid}.m1x4`, `contacts.lock.${dead}.m1x2`].sort(),
    );
    await lock.release();
  });

  // The contents are functions because deadPid has to run inside the test. They reach the takeover
  // by three ways: a PID with no process, our own PID missing from the held locks, and a file
  // without a PID.
  it.each([
    ['a process that died', async () => `${await deadPid()}\n`],
    ['an earlier process with our own PID', async () => `${process.pid}\n`],
    ['nothing readable', async () => ''],
  ])('takes over a lock left by %s, and deletes it on close', async (_, content) => {
    const dir = await tempDir();
    await writeFile(join(dir, 'chats.lock'), await content());
    const fs = new NodeBoxFileSystem(dir);
    const lock = await fs.lock('chats');
    expect(await readFile(join(dir, 'chats.lock'), 'utf8')).toBe(`${process.pid}\n`);
    // The file holds our own PID as it may have before the takeover, but now the path is among the
    // held locks, so the same PID counts as alive.
    await expect(fs.lock('chats')).rejects.toThrow(BoxLockedError);
    await lock.release();
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('NodeBoxFileSystem files', () => {
  it('reads and writes at any position, never truncating on open', async () => {
    const dir = await tempDir();
    const fs = new NodeBoxFileSystem(dir);
    await fs.ensureDirectory();
    let file = await fs.open('a.box');
    await file.write(0, Uint8Array.of(1, 2, 3, 4));
    // Writing at 6 after four bytes leaves a gap that reads as zeros: 1, 2, 3, 4, 0, 0, 9, seven
    // bytes in all.
    await file.write(6, Uint8Array.of(9));
    await file.close();
    file = await fs.open('a.box');
    expect(await file.size()).toBe(7);
    expect(await file.read(2, 3)).toEqual(Uint8Array.of(3, 4, 0));
    // Fewer bytes only at the end of the file.
    expect(await file.read(5, 100)).toEqual(Uint8Array.of(0, 9));
    // A read that starts past the end gives an empty array, not an error.
    expect(await file.read(50, 10)).toEqual(new Uint8Array(0));
    await file.truncate(2);
    await file.flush();
    expect(await file.read(0, 10)).toEqual(Uint8Array.of(1, 2));
    await file.close();
  });

  it('creates the directory, renames over an existing file and deletes missing files quietly', async () => {
    const dir = join(await tempDir(), 'nested', 'boxes');
    const fs = new NodeBoxFileSystem(dir);
    await fs.ensureDirectory();
    await writeFile(join(dir, 'x.boxc'), 'new');
    await writeFile(join(dir, 'x.box'), 'old');
    await fs.rename('x.boxc', 'x.box');
    expect(await readFile(join(dir, 'x.box'), 'utf8')).toBe('new');
    expect(await fs.exists('x.boxc')).toBe(false);
    expect(await fs.exists('x.box')).toBe(true);
    // The rename has already taken this name away, so this is the delete of a missing file.
    await fs.delete('x.boxc');
    await fs.delete('x.box');
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('NodeBoxFileSystem durability', () => {
  /** The real `open` of node:fs/promises, noting every folder whose handle was synced. */
  function syncSpy() {
    const synced: string[] = [];
    const spied: typeof open = async (path, flags, fileMode) => {
      const handle = await open(path, flags, fileMode);
      // Bound before it is replaced; otherwise the replacement would call itself.
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        // Only folders are noted. The box files are flushed with datasync, which this spy does not
        // see.
        if ((await handle.stat()).isDirectory()) synced.push(String(path));
        return sync();
      };
      return handle;
    };
    return { synced, open: spied };
  }

  // Each row holds a label, the box folder to use and the folders expected to be synced. For a/b,
  // making "a" changes the temporary folder, making "b" changes "a", and the new data file changes
  // "b", which gives three.
  it.each<[string, (dir: string) => string, (dir: string, target: string) => string[]]>([
    [
      'a new box folder and its parents',
      (dir) => join(dir, 'a', 'b'),
      (dir, target) => [dir, join(dir, 'a'), target],
    ],
    ['a box folder that exists', (dir) => dir, (dir) => [dir]],
  ])(
    'syncs the folders of %s and of each file it creates, before the first write counts',
    async (_, where, expected) => {
      const dir = await tempDir();
      const target = where(dir);
      const spy = syncSpy();
      const fs = new NodeBoxFileSystem(target, { open: spy.open });
      const store = new BoxStore(fs, { logger: () => {} });
      const box = await store.openBox('chats');
      await box.put('k', 'v');
      // Each folder whose entries changed (a new folder, a new data file) was synced at least once.
      expect(new Set(spy.synced)).toEqual(new Set(expected(dir, target)));
      // Emptied in place, because the spy goes on adding to this same array.
      spy.synced.length = 0;
      // Closing releases the lock; without it the second store would be refused, even in the same
      // process.
      await store.closeAll();
      // Opening a box whose folder and file exist creates nothing, so it syncs nothing.
      const again = new BoxStore(new NodeBoxFileSystem(target, { open: spy.open }), { logger: () => {} });
      await again.openBox('chats');
      expect(spy.synced).toEqual([]);
      await again.closeAll();
    },
  );
});

describe('NodeBoxFileSystem file modes', () => {
  it('keeps every file and folder it creates to its owner, whatever the umask', async () => {
    await withUmask(0, async () => {
      const root = await tempDir();
      const dir = join(root, 'nested', 'boxes');
      const store = new BoxStore(new NodeBoxFileSystem(dir), { logger: () => {} });
      const box = await store.openBox('chats');
      const dataFile = join(dir, `chats${DATA_FILE_EXTENSION}`);
      // The lock file gets its mode from the draft it was linked from, as both names stand for one
      // file.
      expect({
        nested: await mode(join(root, 'nested')),
        boxes: await mode(dir),
        data: await mode(dataFile),
        lock: await mode(join(dir, 'chats.lock')),
      }).toEqual({ nested: 0o700, boxes: 0o700, data: 0o600, lock: 0o600 });

      // Enough overwrites for a compaction: the data file is then the former compaction file.
      const before = (await stat(dataFile)).ino;
      for (let i = 0; i < 80; i++) await box.put('k', `value ${i}`);
      // A new inode proves that a compaction replaced the file. Without this check the mode below
      // might be that of the original file.
      expect((await stat(dataFile)).ino).not.toBe(before);
      expect(await mode(dataFile)).toBe(0o600);
      await box.close();

      const fs = new NodeBoxFileSystem(dir);
      // Opened directly, to see the mode a compaction file has from its creation, before any
      // rename.
      const compaction = await fs.open(`other${DATA_FILE_EXTENSION}${COMPACTION_FILE_SUFFIX}`);
      await compaction.close();
      expect(await mode(join(dir, `other${DATA_FILE_EXTENSION}${COMPACTION_FILE_SUFFIX}`))).toBe(0o600);
    });
  });
});

describe('NodeBoxFileSystem checksum', () => {
  it('agrees with the portable CRC-32 on every slice it is given', async () => {
    const { crc32 } = await import('../../core/storage/box/crc32');
    const fs = new NodeBoxFileSystem(tmpdir());
    // 7919 leaves 239 modulo 256, so the bytes run 0, 239, 222 and so on. 239 is odd, so every
    // byte value turns up within 256 steps.
    const bytes = new Uint8Array(5000).map((_, i) => (i * 7919) & 0xff);
    // The end is exclusive. The ranges cover an empty slice and slices that start past 0, which a
    // checksum of the whole buffer would get wrong.
    for (const [start, end] of [
      [0, 0],
      [0, 9],
      [3, 4000],
      [1, 5000],
    ] as const) {
      expect(fs.checksum?.(bytes, start, end) ?? crc32(bytes, start, end)).toBe(crc32(bytes, start, end));
    }
    // Without a native checksum the loop compares the portable one with itself, so its presence is
    // required here; a Node whose zlib lacks crc32 fails this test.
    expect(fs.checksum).toBeTypeOf('function');
  });
});
