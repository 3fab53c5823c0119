import { linkSync, readdirSync, readFileSync, realpathSync, unlinkSync, writeFileSync } from 'node:fs';
import { constants, type FileHandle, mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import * as zlib from 'node:zlib';
import { type BoxFileHandle, type BoxFileSystem, type BoxLock, BoxLockedError } from '../../core/ports';

// Box contents are sealed, but which boxes exist and how big they are is still nobody else's business.
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

function isErrno(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === code;
}

function unlinkIfPresent(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if (!isErrno(error, 'ENOENT')) throw error;
  }
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return isErrno(error, 'EPERM');
  }
}

/** The PID in a lock file, or null when the file is gone or holds no PID. */
function lockHolder(path: string): number | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return null;
    throw error;
  }
  const pid = Number.parseInt(text.trim(), 10);
  return /^\d+$/.test(text.trim()) && pid > 0 ? pid : null;
}

class NodeBoxFileHandle implements BoxFileHandle {
  private readonly _handle: FileHandle;

  constructor(handle: FileHandle) {
    this._handle = handle;
  }

  async size(): Promise<number> {
    return (await this._handle.stat()).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    // Not from Buffer's shared pool: the box keeps views into what it reads.
    const buffer = Buffer.allocUnsafeSlow(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this._handle.read(buffer, filled, length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    // A positional write may be short; go on until every byte is down.
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await this._handle.write(data, done, data.length - done, offset + done);
      done += bytesWritten;
    }
  }

  async truncate(length: number): Promise<void> {
    await this._handle.truncate(length);
  }

  async flush(): Promise<void> {
    await this._handle.datasync();
  }

  async close(): Promise<void> {
    await this._handle.close();
  }
}

/**
 * Removes the lock drafts (`<lock file>.<pid>.<stamp>`) of processes that ended while taking the lock,
 * for example when killed between creating the draft and linking it. A living process's draft is its
 * own business: it removes it itself.
 */
function removeDeadDrafts(prefix: string): void {
  const folder = dirname(prefix);
  const start = basename(prefix);
  for (const name of readdirSync(folder)) {
    if (!name.startsWith(start)) continue;
    const match = /^(\d+)\.[0-9a-z]+$/.exec(name.slice(start.length));
    if (!match) continue;
    const pid = Number(match[1]);
    // Our own PID: the lock is taken synchronously, so no draft of this process exists right now.
    if (pid === process.pid || !processIsAlive(pid)) unlinkIfPresent(join(folder, name));
  }
}

/**
 * Lock files this process holds. A lock file with our own PID that is not in here was left by an
 * earlier process that had the same PID (common in containers) and is as stale as any other.
 */
const heldLocks = new Set<string>();

class NodeBoxLock implements BoxLock {
  private readonly _path: string;
  private _released = false;

  constructor(path: string) {
    this._path = path;
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    heldLocks.delete(this._path);
    unlinkIfPresent(this._path);
  }
}

/**
 * Box files in one directory on `node:fs`. A box's lock is its ".lock" file holding the PID of the
 * process that has the box open (node:fs has no advisory locks); a lock whose process has died is
 * taken over.
 */
// zlib's CRC-32 is native and several times faster than any portable one (Node 20.15 and later).
const zlibCrc32 = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;
const nativeChecksum = zlibCrc32
  ? (bytes: Uint8Array, start: number, end: number) => zlibCrc32(bytes.subarray(start, end))
  : undefined;

/** The part of node:fs/promises that opens files and folders; a test may watch it. */
export interface NodeFileLayer {
  readonly open: typeof open;
}

export class NodeBoxFileSystem implements BoxFileSystem {
  readonly directory: string;
  readonly checksum = nativeChecksum;
  private readonly _layer: NodeFileLayer;

  constructor(directory: string, layer: NodeFileLayer = { open }) {
    this.directory = directory;
    this._layer = layer;
  }

  private _path(name: string): string {
    return join(this.directory, name);
  }

  /**
   * A folder made here is synced into its parent, and each one below it into the next: otherwise a
   * power cut could lose the folder, and the box file in it, after its first write was acknowledged.
   */
  async ensureDirectory(): Promise<void> {
    const first = await mkdir(this.directory, { recursive: true, mode: FOLDER_MODE });
    if (first === undefined) return;
    const target = resolve(this.directory);
    for (let folder = resolve(first); ; folder = join(folder, relative(folder, target).split(sep)[0]!)) {
      await this._syncFolder(dirname(folder));
      if (folder === target) break;
    }
  }

  async exists(name: string): Promise<boolean> {
    try {
      await stat(this._path(name));
      return true;
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return false;
      throw error;
    }
  }

  async open(name: string): Promise<BoxFileHandle> {
    // Read and write at any position, created when missing, never truncated, never append-only.
    const path = this._path(name);
    try {
      return new NodeBoxFileHandle(await this._layer.open(path, constants.O_RDWR));
    } catch (error) {
      if (!isErrno(error, 'ENOENT')) throw error;
    }
    const handle = await this._layer.open(path, constants.O_RDWR | constants.O_CREAT, FILE_MODE);
    try {
      // The new name must be durable before anything written to the file counts.
      await this._syncDirectory();
    } catch (error) {
      await handle.close();
      throw error;
    }
    return new NodeBoxFileHandle(handle);
  }

  async delete(name: string): Promise<void> {
    try {
      await unlink(this._path(name));
    } catch (error) {
      if (!isErrno(error, 'ENOENT')) throw error;
    }
  }

  /** Renames, then syncs the folder, so that the new name survives a power cut too. */
  async rename(from: string, to: string): Promise<void> {
    await rename(this._path(from), this._path(to));
    await this._syncDirectory();
  }

  private _syncDirectory(): Promise<void> {
    return this._syncFolder(this.directory);
  }

  private async _syncFolder(path: string): Promise<void> {
    const folder = await this._layer.open(path, constants.O_RDONLY);
    try {
      await folder.sync();
    } catch (error) {
      // Some file systems cannot sync a folder; the change itself has happened.
      if (!isErrno(error, 'EINVAL') && !isErrno(error, 'ENOTSUP') && !isErrno(error, 'EISDIR')) throw error;
    } finally {
      await folder.close();
    }
  }

  /**
   * Synchronous on purpose: these are a few tiny metadata calls at open and close, and running them
   * without a break means no other work of this process can interleave between reading a stale
   * lock and taking it over.
   */
  async lock(boxName: string): Promise<BoxLock> {
    // One spelling per file, so that `heldLocks` knows a lock however the directory was named.
    const path = join(realpathSync(this.directory), `${boxName}.lock`);
    // The PID goes into a private file first, which is then linked into place: the lock file
    // never exists without its PID, so nobody can mistake a lock being taken for a stale one.
    const draftPrefix = `${path}.`;
    removeDeadDrafts(draftPrefix);
    const draft = `${draftPrefix}${process.pid}.${Date.now().toString(36)}`;
    try {
      // Linked into place, so its mode is the lock file's.
      writeFileSync(draft, `${process.pid}\n`, { flag: 'wx', mode: FILE_MODE });
      for (let attempt = 0; attempt < 5; attempt++) {
        try {
          linkSync(draft, path);
          heldLocks.add(path);
          return new NodeBoxLock(path);
        } catch (error) {
          if (!isErrno(error, 'EEXIST')) throw error;
        }
        const holder = lockHolder(path);
        const alive =
          holder === process.pid ? heldLocks.has(path) : holder !== null && processIsAlive(holder);
        if (alive) throw new BoxLockedError(`The box "${boxName}" is open in another process.`);
        // Left behind by a process that died: take it over.
        unlinkIfPresent(path);
      }
      throw new BoxLockedError(`The box "${boxName}" is open in another process.`);
    } finally {
      unlinkIfPresent(draft);
    }
  }
}
