import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../core/storage/box/box-store';
import { BoxLockedError } from '../interfaces';
import { NodeBoxFileSystem } from './node-box-file-system';

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'node-box-fs-test-'));
  dirs.push(dir);
  return dir;
}

/** The PID of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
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
    expect((await readdir(dir)).sort()).toEqual(['chats.boxc', 'chats.lock']);
    expect(await readFile(join(dir, 'chats.lock'), 'utf8')).toBe(`${holder.pid}\n`);
  });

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
    await file.write(6, Uint8Array.of(9));
    await file.close();
    file = await fs.open('a.box');
    expect(await file.size()).toBe(7);
    expect(await file.read(2, 3)).toEqual(Uint8Array.of(3, 4, 0));
    // Fewer bytes only at the end of the file.
    expect(await file.read(5, 100)).toEqual(Uint8Array.of(0, 9));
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
    await fs.delete('x.boxc');
    await fs.delete('x.box');
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('NodeBoxFileSystem checksum', () => {
  it('agrees with the portable CRC-32 on every slice it is given', async () => {
    const { crc32 } = await import('../../core/storage/box/crc32');
    const fs = new NodeBoxFileSystem(tmpdir());
    const bytes = new Uint8Array(5000).map((_, i) => (i * 7919) & 0xff);
    for (const [start, end] of [
      [0, 0],
      [0, 9],
      [3, 4000],
      [1, 5000],
    ] as const) {
      expect(fs.checksum?.(bytes, start, end) ?? crc32(bytes, start, end)).toBe(crc32(bytes, start, end));
    }
    expect(fs.checksum).toBeTypeOf('function');
  });
});
