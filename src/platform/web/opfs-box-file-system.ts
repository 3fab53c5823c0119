import {
  BOX_LOCKED_MESSAGE,
  type BoxFileHandle,
  type BoxFileSystem,
  type BoxLock,
  BoxLockedError,
} from '../../core/ports';
import {
  type BoxOp,
  type BoxRequest,
  type BoxRequestMessage,
  type BoxResponseMessage,
  type BoxResults,
  DEFAULT_BOX_DIRECTORY,
  NO_PRIVATE_FILE_SYSTEM,
} from './opfs-box-protocol';

const LET_GO_MESSAGE = 'The boxes were let go while the page was in the back-forward cache.';

/** The browser offers no private file system (or no sync access to it), so nothing can be stored. */
export class BoxStorageUnavailableError extends Error {
  override readonly name = 'BoxStorageUnavailableError';
}

export interface OpfsBoxFileSystemOptions {
  /** The box directory below the private file system's root; "/" separates nested directories. */
  directory?: string;
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** Answers after the lock is taken; calling the answer releases it. Null when someone else holds it. */
function requestWebLock(name: string): Promise<(() => void) | null> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(name, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve(null);
          return undefined;
        }
        // The lock is held for as long as this promise is pending.
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}

function raised(info: { name: string; message: string }): Error {
  if (info.name === 'BoxLockedError') return new BoxLockedError(BOX_LOCKED_MESSAGE);
  if (info.name === 'BoxStorageUnavailableError') return new BoxStorageUnavailableError(info.message);
  const error = new Error(info.message);
  error.name = info.name;
  return error;
}

/** Request/response over the worker's message port; ArrayBuffers travel by transfer. */
class BoxWorkerClient {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _failure: Error | null = null;

  constructor(directory: string[]) {
    this._worker = new Worker(new URL('./opfs-box-worker.ts', import.meta.url), { type: 'module' });
    this._worker.addEventListener('message', (event: MessageEvent<BoxResponseMessage>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      if (pending === undefined) return;
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(response.value);
      else pending.reject(raised(response.error));
    });
    this._worker.addEventListener('error', (event) => {
      event.preventDefault();
      this._fail(new Error(`The box file worker failed: ${event.message || 'it could not be started'}.`));
    });
    this._worker.addEventListener('messageerror', () => {
      this._fail(new Error('The box file worker failed: a message could not be read.'));
    });
    void this.call({ op: 'configure', directory }).catch(() => undefined);
  }

  call<K extends BoxOp>(
    request: Extract<BoxRequest, { op: K }>,
    transfer: Transferable[] = [],
  ): Promise<BoxResults[K]> {
    if (this._failure !== null) return Promise.reject(this._failure);
    const id = this._nextId++;
    return new Promise<BoxResults[K]>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      const message: BoxRequestMessage = { ...request, id };
      this._worker.postMessage(message, transfer);
    });
  }

  /** Ends the worker: every pending and later call fails with `error`. */
  end(error: Error): void {
    if (this._failure === null) this._fail(error);
  }

  private _fail(error: Error): void {
    this._failure = error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
    this._worker.terminate();
  }
}

class OpfsBoxFileHandle implements BoxFileHandle {
  private _closed = false;

  constructor(
    private readonly _client: BoxWorkerClient,
    private readonly _handle: number,
  ) {}

  size(): Promise<number> {
    return this._call({ op: 'size', handle: this._handle });
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    return new Uint8Array(await this._call({ op: 'read', handle: this._handle, offset, length }));
  }

  write(offset: number, data: Uint8Array): Promise<void> {
    // One copy into a buffer of our own, which is then transferred: transferring the caller's buffer
    // would detach it (and every other view on it) under the caller's feet.
    const owned = data.slice().buffer;
    return this._call({ op: 'write', handle: this._handle, offset, data: owned }, [owned]);
  }

  truncate(length: number): Promise<void> {
    return this._call({ op: 'truncate', handle: this._handle, length });
  }

  flush(): Promise<void> {
    return this._call({ op: 'flush', handle: this._handle });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._client.call({ op: 'close', handle: this._handle });
  }

  private _call<K extends BoxOp>(
    request: Extract<BoxRequest, { op: K }>,
    transfer?: Transferable[],
  ): Promise<BoxResults[K]> {
    if (this._closed) return Promise.reject(new Error('Box file is closed.'));
    return this._client.call(request, transfer);
  }
}

/**
 * Box files in the origin private file system, reached through a dedicated worker (sync access
 * handles exist only there). A box is locked twice: by a Web Lock, which the browser drops when the
 * tab goes away, and by an access handle on its ".lock" file, which Chromium grants to one agent of
 * the origin at a time.
 */
export class OpfsBoxFileSystem implements BoxFileSystem {
  private readonly _directory: string[];
  private _client: BoxWorkerClient | null = null;
  /** The releases of the Web Locks this page holds. */
  private readonly _webLocks = new Set<() => void>();
  /** Set once the boxes were let go for the back-forward cache: this page no longer touches them. */
  private _letGo = false;

  constructor(options: OpfsBoxFileSystemOptions = {}) {
    const directory = options.directory ?? DEFAULT_BOX_DIRECTORY;
    this._directory = directory.split('/').filter((part) => part !== '');
    if (
      this._directory.length === 0 ||
      this._directory.some((part) => part === '.' || part === '..' || /[\\\0]/.test(part))
    ) {
      throw new TypeError(`Invalid box directory: ${JSON.stringify(directory)}.`);
    }
  }

  /** Whether this browser offers what the box files need, checked without touching storage. */
  static isSupported(): boolean {
    return (
      typeof Worker === 'function' &&
      typeof navigator !== 'undefined' &&
      typeof navigator.storage?.getDirectory === 'function' &&
      typeof FileSystemFileHandle !== 'undefined'
    );
  }

  ensureDirectory(): Promise<void> {
    return this._call({ op: 'ensureDirectory' });
  }

  exists(name: string): Promise<boolean> {
    return this._call({ op: 'exists', name });
  }

  async open(name: string): Promise<BoxFileHandle> {
    const client = this._worker();
    return new OpfsBoxFileHandle(client, await client.call({ op: 'open', name }));
  }

  delete(name: string): Promise<void> {
    return this._call({ op: 'delete', name });
  }

  rename(from: string, to: string): Promise<void> {
    return this._call({ op: 'rename', from, to });
  }

  async lock(boxName: string): Promise<BoxLock> {
    const client = this._worker();
    if (typeof boxName !== 'string' || boxName === '' || /[/\\\0]/.test(boxName)) {
      throw new TypeError(`Invalid box name: ${JSON.stringify(boxName)}.`);
    }
    // Nothing is touched before the Web Lock is ours: a refused tab leaves the files alone.
    const releaseWebLock = await this._webLock(boxName);
    let handle: number;
    try {
      handle = await client.call({ op: 'lockFile', name: `${boxName}.lock` });
    } catch (error) {
      releaseWebLock();
      throw error;
    }
    let released: Promise<void> | null = null;
    return {
      release: () => {
        // The lock file goes first, while the Web Lock still keeps the next holder waiting.
        released ??= client.call({ op: 'unlockFile', handle }).finally(releaseWebLock);
        return released;
      },
    };
  }

  private async _webLock(boxName: string): Promise<() => void> {
    // Without Web Locks the lock file alone keeps other tabs out.
    if (typeof navigator.locks?.request !== 'function') return () => undefined;
    const suffix =
      this._directory.length === 1 && this._directory[0] === DEFAULT_BOX_DIRECTORY
        ? boxName
        : `${this._directory.join('/')}/${boxName}`;
    const release = await requestWebLock(`hushpaper-box-${suffix}`);
    if (release === null) throw new BoxLockedError(BOX_LOCKED_MESSAGE);
    if (this._letGo) {
      release();
      throw new BoxStorageUnavailableError(LET_GO_MESSAGE);
    }
    this._webLocks.add(release);
    return () => {
      this._webLocks.delete(release);
      release();
    };
  }

  /** Whether `letGo` ran: the page must load anew to use its boxes again. */
  get hasLetGo(): boolean {
    return this._letGo;
  }

  /**
   * Lets go of every box at once, for a page that goes into the back-forward cache: the page that
   * follows in the same tab must be able to open them. The worker is ended, which closes every
   * file and lock file it holds, then the Web Locks are released. Nothing of this page touches the
   * files afterwards: a pending write fails, as it would if the page had been closed.
   */
  letGo(): void {
    if (this._letGo) return;
    this._letGo = true;
    this._client?.end(new BoxStorageUnavailableError(LET_GO_MESSAGE));
    for (const release of this._webLocks) release();
    this._webLocks.clear();
  }

  private _call<K extends BoxOp>(request: Extract<BoxRequest, { op: K }>): Promise<BoxResults[K]> {
    try {
      return this._worker().call(request);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private _worker(): BoxWorkerClient {
    if (this._letGo) throw new BoxStorageUnavailableError(LET_GO_MESSAGE);
    if (this._client === null) {
      if (!OpfsBoxFileSystem.isSupported()) throw new BoxStorageUnavailableError(NO_PRIVATE_FILE_SYSTEM);
      this._client = new BoxWorkerClient(this._directory);
    }
    return this._client;
  }
}

/**
 * A page kept by the back-forward cache lets go of its boxes (`letGo`), so that the page that
 * follows in the same tab can open them. When it comes back it loads anew: the boxes may have
 * changed in the meantime, and opening them again is the one way to read them as they are now.
 * Returns the function that stops watching.
 */
export function letGoOfBoxesInPageCache(fileSystem: OpfsBoxFileSystem, target: Window = window): () => void {
  const onPageHide = (event: PageTransitionEvent) => {
    if (!event.persisted) return;
    fileSystem.letGo();
    // Marks the page as one that must load anew before it is used again.
    target.document.documentElement.dataset.boxes = 'let-go';
  };
  const onPageShow = (event: PageTransitionEvent) => {
    if (event.persisted && fileSystem.hasLetGo) target.location.reload();
  };
  target.addEventListener('pagehide', onPageHide);
  target.addEventListener('pageshow', onPageShow);
  return () => {
    target.removeEventListener('pagehide', onPageHide);
    target.removeEventListener('pageshow', onPageShow);
  };
}
