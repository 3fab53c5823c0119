/**
 * Dedicated worker that owns the box files in the origin private file system. Requests are handled
 * one at a time in arrival order, so the main thread sees its calls complete in the order it made
 * them. All file access goes through sync access handles, which Chromium grants exclusively per
 * file across every tab and worker of the origin.
 */
import {
  type BoxErrorInfo,
  type BoxRequest,
  type BoxRequestMessage,
  type BoxResponseMessage,
  type BoxResults,
  DEFAULT_BOX_DIRECTORY,
  NO_PRIVATE_FILE_SYSTEM,
} from './opfs-box-protocol';

// The project compiles against the DOM library, which lacks the worker-only parts used here.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/**
 * `move` is optional because not all engines have it. `rename` tests for it at run time and falls
 * back to copying.
 */
interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<BoxRequestMessage>) => void): void;
  postMessage(message: BoxResponseMessage, transfer: Transferable[]): void;
}

/**
 * Carries a chosen `name` across to the main thread. Only `name` and `message` survive
 * `errorInfo`, so the name is what a caller can tell failures apart by.
 */
class WorkerError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** One open data file; several handles of the caller may share its single access handle. */
interface OpenFile {
  readonly name: string;
  readonly access: SyncAccessHandle;
  /**
   * Number of ids in `_handles` that point at this object. `close` gives up the access handle when
   * it drops to 0.
   */
  refs: number;
}

/**
 * A held lock has no reference count: `lockFile` refuses a second hold on the same name, so one id
 * stands for one access handle.
 */
interface LockFile {
  readonly name: string;
  readonly access: SyncAccessHandle;
}

const scope = self as unknown as WorkerScope;

let _directoryPath: string[] = [DEFAULT_BOX_DIRECTORY];
/**
 * Cache of the resolved directory. Null means that the next request needing it walks
 * `_directoryPath` again.
 */
let _directory: FileSystemDirectoryHandle | null = null;
/**
 * Shared by data files and lock files and never reset, so an id is in at most one of the two maps
 * and a closed id is not given out again.
 */
let _nextHandle = 1;
/**
 * Holds one entry per open name. A sync access handle is exclusive even within this worker, so a
 * second open of a name has to share the first one's handle.
 */
const _openByName = new Map<string, OpenFile>();
const _handles = new Map<number, OpenFile>();
const _locks = new Map<number, LockFile>();

function isSupported(): boolean {
  return (
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype
  );
}

/**
 * Accepts a single path component and returns it unchanged: "notes.box" passes, while "a/b", "..",
 * an empty string or a non-string throws. The check is done at run time because message data
 * carries no types.
 */
function checkName(name: unknown, what = 'box file name'): string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new WorkerError('TypeError', `Invalid ${what}: ${JSON.stringify(name)}.`);
  }
  return name;
}

/**
 * Lets through whole numbers from 0 up to the largest safe integer; -1, 1.5 and NaN throw a
 * RangeError.
 */
function checkCount(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new WorkerError('RangeError', `Invalid ${what}: ${String(value)}.`);
  }
  return value;
}

/**
 * Compares by `name` instead of by class, so DOMExceptions from the browser and `WorkerError`s are
 * matched the same way.
 */
function isNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function storageRoot(): Promise<FileSystemDirectoryHandle> {
  if (!isSupported()) throw new WorkerError('BoxStorageUnavailableError', NO_PRIVATE_FILE_SYSTEM);
  try {
    return await navigator.storage.getDirectory();
  } catch {
    // Some modes (for example storage blocked by the user) refuse the private file system.
    throw new WorkerError('BoxStorageUnavailableError', NO_PRIVATE_FILE_SYSTEM);
  }
}

/** The box directory; `create` false answers null when it is missing and changes nothing. */
async function boxDirectory(create: boolean): Promise<FileSystemDirectoryHandle | null> {
  if (_directory !== null) return _directory;
  let directory = await storageRoot();
  for (const segment of _directoryPath) {
    try {
      // The browser resolves one level per call, so a nested path is walked segment by segment.
      // With `create` true each missing level is made on the way.
      directory = await directory.getDirectoryHandle(segment, { create });
    } catch (error) {
      if (!create && isNamed(error, 'NotFoundError')) return null;
      throw error;
    }
  }
  // Set only once the whole path has resolved. A missing directory or a failure leaves the cache
  // empty, and the next request tries again.
  _directory = directory;
  return directory;
}

async function requireDirectory(): Promise<FileSystemDirectoryHandle> {
  // The assertion holds because `boxDirectory` answers null only when `create` is false.
  return (await boxDirectory(true))!;
}

async function fileHandle(name: string, create: boolean): Promise<WorkerFileHandle | null> {
  const directory = await boxDirectory(create);
  if (directory === null) return null;
  try {
    return (await directory.getFileHandle(name, { create })) as WorkerFileHandle;
  } catch (error) {
    // When only looking, a directory that has the wanted name counts as "no such file", just like
    // a missing entry. Other errors are raised.
    if (!create && (isNamed(error, 'NotFoundError') || isNamed(error, 'TypeMismatchError'))) return null;
    throw error;
  }
}

async function exists(name: string): Promise<boolean> {
  return (await fileHandle(name, false)) !== null;
}

/**
 * Looks at this worker's own maps, covering both data files and locks. Files held by another tab
 * are not known here.
 */
function checkNotInUse(name: string, action: string): void {
  const held = _openByName.has(name) || [..._locks.values()].some((lock) => lock.name === name);
  if (held) throw new WorkerError('InvalidStateError', `Cannot ${action} box file "${name}": it is open.`);
}

/**
 * Creates the file when it is missing, so opening an unknown name yields an empty file instead of
 * an error.
 */
async function openAccess(name: string): Promise<SyncAccessHandle> {
  const handle = (await fileHandle(name, true))!;
  return handle.createSyncAccessHandle();
}

/**
 * Takes the access handle on the first open of a name and only adds a reference on later ones, but
 * gives each call its own id. In a fresh worker two opens of one name answer 1 and 2 with `refs`
 * at 2, and closing 1 leaves 2 usable.
 */
async function open(name: string): Promise<number> {
  let file = _openByName.get(name);
  if (file === undefined) {
    // Without this check the browser would refuse the second access handle, and the message below
    // would wrongly blame another tab.
    if ([..._locks.values()].some((lock) => lock.name === name)) {
      throw new WorkerError('InvalidStateError', `Cannot open box file "${name}": it is a held lock file.`);
    }
    let access: SyncAccessHandle;
    try {
      access = await openAccess(name);
    } catch (error) {
      if (isNamed(error, 'NoModificationAllowedError')) {
        throw new WorkerError(
          'NoModificationAllowedError',
          `Cannot open box file "${name}": another tab or window has it open.`,
        );
      }
      throw error;
    }
    // Registered only after the access handle was obtained, so a failed open leaves no entry
    // behind. The count starts at 0 because the shared increment below adds this caller.
    file = { name, access, refs: 0 };
    _openByName.set(name, file);
  }
  file.refs += 1;
  const id = _nextHandle++;
  _handles.set(id, file);
  return id;
}

function openFile(handle: number): OpenFile {
  const file = _handles.get(handle);
  if (file === undefined) throw new WorkerError('InvalidStateError', 'Box file is closed.');
  return file;
}

/**
 * Answers at most what the file holds: with 100 bytes, offset 90 and length 20 give 10 bytes, and
 * offset 150 gives an empty buffer.
 */
function read(handle: number, offset: number, length: number): ArrayBuffer {
  const { access } = openFile(handle);
  const available = Math.max(0, access.getSize() - offset);
  const wanted = Math.min(length, available);
  const buffer = new ArrayBuffer(wanted);
  const bytes = new Uint8Array(buffer);
  let done = 0;
  while (done < wanted) {
    const count = access.read(bytes.subarray(done), { at: offset + done });
    // No progress would otherwise loop forever. The bytes read so far are still answered, cut to
    // length below so that unfilled zeros do not pass as file content.
    if (count <= 0) break;
    done += count;
  }
  return done === wanted ? buffer : buffer.slice(0, done);
}

/**
 * Repeats until all bytes are stored, because one call may take fewer than offered. Bytes written
 * before a failure stay in the file.
 */
function write(handle: number, offset: number, data: ArrayBuffer): void {
  const { name, access } = openFile(handle);
  if (!(data instanceof ArrayBuffer)) throw new WorkerError('TypeError', 'Box file data must be bytes.');
  const bytes = new Uint8Array(data);
  let done = 0;
  while (done < bytes.length) {
    const count = access.write(bytes.subarray(done), { at: offset + done });
    if (count <= 0) {
      throw new WorkerError(
        'InvalidStateError',
        `Could not write box file "${name}": ${done} of ${bytes.length} bytes written.`,
      );
    }
    done += count;
  }
}

/**
 * An unknown id is ignored, so closing twice is harmless. Since the id is removed first, it can
 * lower `refs` only once.
 */
function close(handle: number): void {
  const file = _handles.get(handle);
  if (file === undefined) return;
  _handles.delete(handle);
  file.refs -= 1;
  if (file.refs > 0) return;
  // The name is released before flushing, and the `finally` closes the handle even if the flush
  // throws, so the file can be opened again afterwards.
  _openByName.delete(file.name);
  try {
    file.access.flush();
  } finally {
    file.access.close();
  }
}

/**
 * Deleting is idempotent: a missing file or a missing box directory counts as done. An open or
 * locked file is refused.
 */
async function remove(name: string): Promise<void> {
  checkNotInUse(name, 'delete');
  const directory = await boxDirectory(false);
  if (directory === null) return;
  try {
    await directory.removeEntry(name);
  } catch (error) {
    if (!isNamed(error, 'NotFoundError')) throw error;
  }
}

async function copyFile(source: WorkerFileHandle, target: WorkerFileHandle): Promise<void> {
  const from = await source.createSyncAccessHandle();
  try {
    const to = await target.createSyncAccessHandle();
    try {
      const size = from.getSize();
      // Copies in pieces of at most 1 MiB (1 << 20 bytes), so a 2.5 MiB file takes three rounds
      // when each read fills its piece. An empty source skips the loop and leaves an empty target.
      const chunk = new Uint8Array(Math.min(size, 1 << 20));
      // Without this, a longer old target would keep its tail behind the new content.
      to.truncate(0);
      for (let offset = 0; offset < size; ) {
        const count = from.read(chunk.subarray(0, Math.min(chunk.length, size - offset)), { at: offset });
        if (count <= 0) throw new WorkerError('InvalidStateError', 'Could not copy box file: short read.');
        if (to.write(chunk.subarray(0, count), { at: offset }) !== count) {
          throw new WorkerError('InvalidStateError', 'Could not copy box file: short write.');
        }
        offset += count;
      }
      to.flush();
    } finally {
      to.close();
    }
  } finally {
    from.close();
  }
}

/**
 * Replaces `to` by `from`. Chromium moves OPFS files in place with `move()`; should a move onto an
 * existing name be refused, the target is removed first, which leaves a short window in which only
 * `from` exists (the box store's open recovers that state). Engines without `move()` copy and
 * delete, which is not atomic at all.
 */
async function rename(from: string, to: string): Promise<void> {
  checkNotInUse(from, 'rename');
  checkNotInUse(to, 'replace');
  const directory = await requireDirectory();
  const source = await fileHandle(from, false);
  if (source === null) {
    throw new WorkerError('NotFoundError', `Cannot rename box file "${from}": it does not exist.`);
  }
  // Placed after the existence check, so renaming a missing file to itself still fails. Going on
  // would be dangerous: the fallback below removes `to`, which here is the source itself.
  if (from === to) return;
  if (typeof source.move === 'function') {
    try {
      await source.move(directory, to);
      return;
    } catch (error) {
      // If no target exists, the refusal had another cause, so it is raised and nothing is
      // removed.
      if (!(await exists(to))) throw error;
    }
    await directory.removeEntry(to);
    await source.move(directory, to);
    return;
  }
  const target = (await fileHandle(to, true))!;
  await copyFile(source, target);
  // The source goes only after the copy was flushed and closed; a failed copy leaves `from` in
  // place.
  await directory.removeEntry(from);
}

/**
 * The lock is the exclusive access handle, not the file's existence, so a leftover lock file that
 * nobody holds can be taken again.
 */
async function lockFile(name: string): Promise<number> {
  if ([..._locks.values()].some((lock) => lock.name === name) || _openByName.has(name)) {
    throw new WorkerError('BoxLockedError', `${name} is already held here.`);
  }
  let access: SyncAccessHandle;
  try {
    access = await openAccess(name);
  } catch (error) {
    // Another agent of the origin holds an access handle on the file.
    if (isNamed(error, 'NoModificationAllowedError'))
      throw new WorkerError('BoxLockedError', describe(error));
    throw error;
  }
  const id = _nextHandle++;
  _locks.set(id, { name, access });
  return id;
}

/** Closes and deletes the lock file; the caller releases its Web Lock only afterwards. */
async function unlockFile(handle: number): Promise<void> {
  const lock = _locks.get(handle);
  if (lock === undefined) return;
  _locks.delete(handle);
  // Must come before the removal, because the browser refuses to remove a file whose access handle
  // is still open.
  lock.access.close();
  const directory = await boxDirectory(false);
  if (directory === null) return;
  try {
    await directory.removeEntry(lock.name);
  } catch (error) {
    if (!isNamed(error, 'NotFoundError')) throw error;
  }
}

async function handle(request: BoxRequest): Promise<BoxResults[BoxRequest['op']]> {
  switch (request.op) {
    case 'configure':
      if (!Array.isArray(request.directory) || request.directory.length === 0) {
        throw new WorkerError('TypeError', 'Invalid box directory.');
      }
      // The segments are all checked before the assignment, so an invalid one leaves the earlier
      // path in force.
      _directoryPath = request.directory.map((segment) => checkName(segment, 'box directory name'));
      _directory = null;
      break;
    case 'ensureDirectory':
      await requireDirectory();
      break;
    case 'exists':
      return exists(checkName(request.name));
    case 'open':
      return open(checkName(request.name));
    case 'delete':
      await remove(checkName(request.name));
      break;
    case 'rename':
      await rename(checkName(request.from), checkName(request.to));
      break;
    case 'lockFile':
      return lockFile(checkName(request.name));
    case 'unlockFile':
      await unlockFile(request.handle);
      break;
    case 'size':
      return openFile(request.handle).access.getSize();
    case 'read':
      return read(request.handle, checkCount(request.offset, 'offset'), checkCount(request.length, 'length'));
    case 'write':
      write(request.handle, checkCount(request.offset, 'offset'), request.data);
      break;
    case 'truncate':
      openFile(request.handle).access.truncate(checkCount(request.length, 'length'));
      break;
    case 'flush':
      openFile(request.handle).access.flush();
      break;
    case 'close':
      close(request.handle);
      break;
    default:
      throw new WorkerError('TypeError', `Unknown box file request: ${(request as { op: unknown }).op}.`);
  }
  return undefined;
}

function errorInfo(error: unknown): BoxErrorInfo {
  if (error instanceof Error || error instanceof DOMException) {
    return { name: error.name, message: error.message };
  }
  return { name: 'Error', message: String(error) };
}

/**
 * Tail of the request chain. A new message is appended here, so a request's awaits cannot
 * interleave with those of a later one.
 */
let _queue: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event) => {
  const { id, ...request } = event.data;
  _queue = _queue.then(async () => {
    try {
      const value = await handle(request as BoxRequest);
      // A read result is transferred instead of copied. That detaches the worker's buffer, which
      // is fine because `read` allocates a new one per call.
      scope.postMessage({ id, ok: true, value }, value instanceof ArrayBuffer ? [value] : []);
    } catch (error) {
      // Answering the failure here also keeps the chain fulfilled, so the requests queued behind
      // it still run.
      scope.postMessage({ id, ok: false, error: errorInfo(error) }, []);
    }
  });
});
