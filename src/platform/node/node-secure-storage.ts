import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import type { SecureStoragePlatform } from '../../core/ports';

const FILE_NAME = 'secure-storage.json';
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

/** The toolbox's home folder: $HUSHPAPER_HOME, else ~/.hushpaper. */
export function defaultHushpaperHome(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.HUSHPAPER_HOME;
  return configured !== undefined && configured !== '' ? configured : join(homedir(), '.hushpaper');
}

/** The secure-storage file in the toolbox's home folder. */
export function defaultSecureStoragePath(env: NodeJS.ProcessEnv = process.env): string {
  return join(defaultHushpaperHome(env), FILE_NAME);
}

/** The file cannot be read as the storage's JSON object; it is left untouched. */
export class SecureStorageDamagedError extends Error {
  override readonly name = 'SecureStorageDamagedError';

  constructor(readonly path: string) {
    super(`Secure storage file is damaged: ${path}`);
  }
}

// One write queue per file, shared by every instance in this process, so that two instances on the
// same file cannot lose each other's updates.
const writeQueues = new Map<string, Promise<unknown>>();

/**
 * Secure storage of the command-line toolbox: one JSON object of key to value in a file readable
 * only by its owner (0600, in a 0700 folder when the folder is created here). Every change writes
 * a complete new file beside the old one and renames it over it, so a crash leaves either the old or
 * the new content. A damaged file is reported, never replaced by an empty one: it holds the storage
 * master key, without which no stored record opens again. Writers in other processes are not
 * coordinated.
 */
export class NodeSecureStorage implements SecureStoragePlatform {
  readonly path: string;

  constructor(path: string = defaultSecureStoragePath()) {
    this.path = resolve(path);
  }

  async read(key: string): Promise<string | null> {
    return (await this._load()).get(key) ?? null;
  }

  write(key: string, value: string): Promise<void> {
    return this._change((values) => {
      values.set(key, value);
      return true;
    });
  }

  delete(key: string): Promise<void> {
    return this._change((values) => values.delete(key));
  }

  private _change(apply: (values: Map<string, string>) => boolean): Promise<void> {
    const previous = writeQueues.get(this.path) ?? Promise.resolve();
    const next = previous.then(
      () => this._applyChange(apply),
      () => this._applyChange(apply),
    );
    writeQueues.set(this.path, next);
    const settled = () => {
      if (writeQueues.get(this.path) === next) writeQueues.delete(this.path);
    };
    next.then(settled, settled);
    return next;
  }

  private async _applyChange(apply: (values: Map<string, string>) => boolean): Promise<void> {
    const values = await this._load();
    if (apply(values)) await this._replaceFile(values);
  }

  private async _load(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new SecureStorageDamagedError(this.path);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new SecureStorageDamagedError(this.path);
    }
    const values = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value !== 'string') throw new SecureStorageDamagedError(this.path);
      values.set(key, value);
    }
    return values;
  }

  private async _replaceFile(values: Map<string, string>): Promise<void> {
    const folder = dirname(this.path);
    await mkdir(folder, { recursive: true, mode: FOLDER_MODE });
    const temp = join(folder, `.${basename(this.path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
    const handle = await open(temp, 'wx', FILE_MODE);
    try {
      try {
        await handle.writeFile(JSON.stringify(Object.fromEntries(values)), 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.path);
    } catch (error) {
      await unlink(temp).catch(() => {});
      throw error;
    }
    await syncFolder(folder);
  }
}

/** Makes the rename durable; not every platform can open a folder for syncing. */
async function syncFolder(folder: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch {
    // Windows and some file systems refuse; the rename itself is still atomic.
  } finally {
    await handle?.close().catch(() => {});
  }
}
