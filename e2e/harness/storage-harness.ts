// Harness page of e2e/storage.e2e.ts: the browser storage adapters, driven through `window.harness`.
// Every method answers an Outcome, so that a test sees an error's name and message as they were.

import { type BoxFileHandle, type BoxLock, BoxLockedError } from '../../src/core/ports';
import { BoxStore } from '../../src/core/storage/box/box-store';
import type { BoxKey, BoxValue } from '../../src/core/storage/box/box-types';
import { boxOptions, type LocalBoxName } from '../../src/core/storage/local-database';
import {
  IndexedDbSecureStorage,
  SECURE_DATABASE_NAME,
} from '../../src/platform/web/indexeddb-secure-storage';
import { OpfsBoxFileSystem } from '../../src/platform/web/opfs-box-file-system';
import { DEFAULT_BOX_DIRECTORY } from '../../src/platform/web/opfs-box-protocol';

export type Outcome<T> =
  { ok: true; value: T } | { ok: false; name: string; message: string; boxLocked: boolean };

async function attempt<T>(work: () => Promise<T> | T): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    const { name, message } = error as Error;
    return { ok: false, name, message, boxLocked: error instanceof BoxLockedError };
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

const files = new OpfsBoxFileSystem();
const handles = new Map<number, BoxFileHandle>();
let nextHandle = 1;
const locks = new Map<string, BoxLock>();
const heldWebLocks = new Map<string, () => void>();
const holderWorkers: Worker[] = [];
const secure = new IndexedDbSecureStorage();
const boxLog: string[] = [];
const boxes = new BoxStore(files, { logger: (message) => boxLog.push(message) });

/** Box values as page.evaluate can hand them back: maps become plain objects. */
function plain(value: BoxValue | undefined): unknown {
  if (value instanceof Map)
    return Object.fromEntries([...value].map(([key, inner]) => [String(key), plain(inner)]));
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

function fileHandle(id: number): BoxFileHandle {
  const handle = handles.get(id);
  if (handle === undefined) throw new Error(`no harness file ${id}`);
  return handle;
}

interface DirectoryEntries {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

/** Every file of the private file system with its text ("<busy>" when another agent holds it). */
async function dumpOpfs(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (directory: FileSystemDirectoryHandle, prefix: string) => {
    for await (const [name, handle] of (directory as unknown as DirectoryEntries).entries()) {
      const path = `${prefix}${name}`;
      if (handle.kind === 'directory') {
        out[`${path}/`] = '';
        await walk(handle as FileSystemDirectoryHandle, `${path}/`);
      } else {
        try {
          out[path] = await (await (handle as FileSystemFileHandle).getFile()).text();
        } catch (error) {
          out[path] = `<${(error as Error).name}>`;
        }
      }
    }
  };
  await walk(await navigator.storage.getDirectory(), '');
  return out;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
  if (ArrayBuffer.isView(value))
    return bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  if (value instanceof CryptoKey) {
    return `CryptoKey ${value.type} ${JSON.stringify(value.algorithm)} ${value.usages.join(',')}`;
  }
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value)
      .map(([key, inner]) => `${key}=${text(inner)}`)
      .join(' ');
  }
  return String(value);
}

/** Bytes read every way a person could read them: as UTF-8, as Latin-1 and as UTF-16. */
function bytesText(bytes: Uint8Array): string {
  const latin1 = Array.from(bytes, (byte) => String.fromCharCode(byte)).join('');
  const utf16 = new TextDecoder('utf-16le').decode(bytes);
  return `${decoder.decode(bytes)}\n${latin1}\n${utf16}`;
}

function openRawSecureDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(SECURE_DATABASE_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function rawRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Every record of every object store, straight from IndexedDB. */
async function rawSecureRecords(): Promise<Record<string, { key: IDBValidKey; value: unknown }[]>> {
  const database = await openRawSecureDatabase();
  try {
    const out: Record<string, { key: IDBValidKey; value: unknown }[]> = {};
    for (const storeName of Array.from(database.objectStoreNames)) {
      const store = database.transaction(storeName, 'readonly').objectStore(storeName);
      const keys = await rawRequest(store.getAllKeys());
      const values = await rawRequest(store.getAll());
      out[storeName] = keys.map((key, index) => ({ key, value: values[index] }));
    }
    return out;
  } finally {
    database.close();
  }
}

export const harness = {
  ready: true as const,

  ensureDirectory: () => attempt(() => files.ensureDirectory()),
  exists: (name: string) => attempt(() => files.exists(name)),
  open: (name: string) =>
    attempt(async () => {
      const id = nextHandle++;
      handles.set(id, await files.open(name));
      return id;
    }),
  write: (id: number, offset: number, data: string) =>
    attempt(() => fileHandle(id).write(offset, encoder.encode(data))),
  /** Writes a view on the middle of a larger buffer, then tells whether the caller's bytes survived. */
  writeView: (id: number, offset: number) =>
    attempt(async () => {
      const buffer = encoder.encode('[[view]]');
      const view = buffer.subarray(2, 6);
      await fileHandle(id).write(offset, view);
      return decoder.decode(buffer);
    }),
  read: (id: number, offset: number, length: number) =>
    attempt(async () => decoder.decode(await fileHandle(id).read(offset, length))),
  size: (id: number) => attempt(() => fileHandle(id).size()),
  truncate: (id: number, length: number) => attempt(() => fileHandle(id).truncate(length)),
  flush: (id: number) => attempt(() => fileHandle(id).flush()),
  close: (id: number) => attempt(() => fileHandle(id).close()),
  delete: (name: string) => attempt(() => files.delete(name)),
  rename: (from: string, to: string) => attempt(() => files.rename(from, to)),
  /** Writes a whole file and closes it. */
  putFile: (name: string, data: string) =>
    attempt(async () => {
      const handle = await files.open(name);
      await handle.truncate(0);
      await handle.write(0, encoder.encode(data));
      await handle.flush();
      await handle.close();
    }),
  /** Reads a whole file and closes it. */
  getFile: (name: string) =>
    attempt(async () => {
      const handle = await files.open(name);
      try {
        return decoder.decode(await handle.read(0, await handle.size()));
      } finally {
        await handle.close();
      }
    }),
  lock: (box: string) =>
    attempt(async () => {
      locks.set(box, await files.lock(box));
    }),
  release: (box: string) =>
    attempt(async () => {
      await locks.get(box)?.release();
      locks.delete(box);
    }),
  dumpOpfs: () => attempt(dumpOpfs),
  /** Holds the box's Web Lock from this page without any file, as an old or foreign holder might. */
  holdWebLock: (box: string) =>
    attempt(
      () =>
        new Promise<boolean>((resolve) => {
          void navigator.locks.request(`hushpaper-box-${box}`, { ifAvailable: true }, (lock) => {
            if (lock === null) return resolve(false);
            return new Promise<void>((release) => {
              heldWebLocks.set(box, release);
              resolve(true);
            });
          });
        }),
    ),
  /** Holds the box's lock file from a worker of this page, without the Web Lock. */
  holdLockFile: (box: string) =>
    attempt(
      () =>
        new Promise<string>((resolve) => {
          const worker = new Worker(new URL('./hold-lock-file-worker.ts', import.meta.url), {
            type: 'module',
          });
          holderWorkers.push(worker);
          worker.addEventListener('message', (event: MessageEvent<string>) => resolve(event.data), {
            once: true,
          });
          worker.postMessage({ directory: DEFAULT_BOX_DIRECTORY, name: `${box}.lock` });
        }),
    ),
  dropHolds: () =>
    attempt(() => {
      for (const release of heldWebLocks.values()) release();
      heldWebLocks.clear();
      for (const worker of holderWorkers.splice(0)) worker.terminate();
    }),

  boxOpen: (name: string, valuesInMemory = true) =>
    attempt(async () => (await boxes.openBox(name, { valuesInMemory })).name),
  /** Opens the box in the mode the app opens it in. */
  boxOpenAsApp: (name: LocalBoxName) =>
    attempt(async () => (await boxes.openBox(name, boxOptions(name))).name),
  /** Resolves once the box's queued writes and compactions have ended. */
  boxIdle: (name: string) => attempt(() => boxes.box(name).idle()),
  boxPutAll: (name: string, entries: [BoxKey, BoxValue][]) => attempt(() => boxes.box(name).putAll(entries)),
  boxDeleteAll: (name: string, keys: BoxKey[]) => attempt(() => boxes.box(name).deleteAll(keys)),
  boxEntries: (name: string) =>
    attempt(async () => {
      const box = boxes.box(name);
      const entries: Array<readonly [BoxKey, unknown]> = [];
      // `read` answers from memory or, for a box that keeps its values in its file, from the file.
      for (const key of box.keys()) entries.push([key, plain(await box.read(key))] as const);
      return entries;
    }),
  boxLog: () => attempt(() => [...boxLog]),
  /**
   * Writes a box file's bytes (base64) in place of the box's data file, with no quarantine file
   * beside it, opens the box as the app does, and tells what it kept and set aside; then opens it
   * once more. The box is closed after each.
   */
  boxOpenDamaged: (name: string, base64: string) =>
    attempt(async () => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      await files.delete(`${name}.quarantine`);
      const file = await files.open(`${name}.box`);
      await file.truncate(0);
      await file.write(0, bytes);
      await file.flush();
      await file.close();
      const box = await boxes.openBox(name);
      const entries = box.keys().map((key) => [key, plain(box.get(key))] as const);
      const setAside = box.setAside ?? null;
      await box.close();
      const quarantine = await files.open(`${name}.quarantine`);
      const quarantineBytes = await quarantine.size();
      await quarantine.close();
      const again = await boxes.openBox(name);
      const setAsideAgain = again.setAside ?? null;
      await again.close();
      return { entries, setAside, quarantineBytes, setAsideAgain };
    }),
  /** The text of a file of the box directory (UTF-8, damaged sequences replaced), read past the adapter. */
  rawFileText: (name: string) =>
    attempt(async () => {
      const directory = await (await navigator.storage.getDirectory()).getDirectoryHandle(
        DEFAULT_BOX_DIRECTORY,
      );
      return new TextDecoder().decode(
        await (await directory.getFileHandle(name)).getFile().then((f) => f.arrayBuffer()),
      );
    }),
  /** The byte size of a file of the box directory, read past the adapter. */
  rawFileSize: (name: string) =>
    attempt(async () => {
      const directory = await (await navigator.storage.getDirectory()).getDirectoryHandle(
        DEFAULT_BOX_DIRECTORY,
      );
      return (await (await directory.getFileHandle(name)).getFile()).size;
    }),

  secureWrite: (key: string, value: string) => attempt(() => secure.write(key, value)),
  secureRead: (key: string) => attempt(() => secure.read(key)),
  secureDelete: (key: string) => attempt(() => secure.delete(key)),
  /** Writes each entry through its own, fresh instance, all at once, as pages starting together would. */
  secureWriteConcurrently: (entries: [string, string][]) =>
    attempt(async () => {
      await Promise.all(entries.map(([key, value]) => new IndexedDbSecureStorage().write(key, value)));
    }),
  /** Every record key and value of every object store, as text. */
  dumpSecureDatabase: () =>
    attempt(async () => {
      const out: Record<string, { key: string; value: string }[]> = {};
      for (const [store, records] of Object.entries(await rawSecureRecords())) {
        out[store] = records.map(({ key, value }) => ({ key: text(key), value: text(value) }));
      }
      return out;
    }),
  /** For every CryptoKey in the database: whether it says it is extractable, and how exports end. */
  exportSecureKeys: () =>
    attempt(async () => {
      const found: { extractable: boolean; raw: string; jwk: string }[] = [];
      const visit = async (value: unknown) => {
        if (value instanceof CryptoKey) {
          const tryExport = (format: 'raw' | 'jwk') =>
            crypto.subtle.exportKey(format, value).then(
              () => 'exported',
              (error: Error) => `refused: ${error.name}`,
            );
          found.push({
            extractable: value.extractable,
            raw: await tryExport('raw'),
            jwk: await tryExport('jwk'),
          });
        } else if (typeof value === 'object' && value !== null && !ArrayBuffer.isView(value)) {
          for (const inner of Object.values(value)) await visit(inner);
        }
      };
      for (const records of Object.values(await rawSecureRecords())) {
        for (const { value } of records) await visit(value);
      }
      return found;
    }),
  /** Copies the sealed value of one entry record over another's, as an attacker with disk access could. */
  copySecureRecord: (fromKey: string, toKey: string) =>
    attempt(async () => {
      const database = await openRawSecureDatabase();
      try {
        const transaction = database.transaction('entries', 'readwrite');
        const store = transaction.objectStore('entries');
        const value = await rawRequest(store.get(fromKey));
        await rawRequest(store.put(value, toKey));
      } finally {
        database.close();
      }
    }),
};

export type Harness = typeof harness;

declare global {
  interface Window {
    harness: Harness;
  }
}

window.harness = harness;
