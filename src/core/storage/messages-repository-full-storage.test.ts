/*
 * Runs the message store over real files under a byte quota, to show that a full device refuses
 * new messages with StorageFullError but still reads and deletes. Each test takes a device with
 * its own temporary directory and starts it one or more times; the quota and the file sizes belong
 * to the device, so they outlast a restart. Messages are added until one is refused, or the quota
 * is set to the bytes in use, and the list is then compared with what was stored.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeBoxFileSystem } from '../../platform/node/node-box-file-system';
import { createPlatformPrimitives } from '../../platform/web-crypto';
import { isStorageFull, StorageFullError } from '../errors';
import type { BoxFileHandle, BoxFileSystem, BoxLock } from '../ports';
import { ManualTime } from '../security/clock';
import { BoxStore } from './box/box-store';
import { MESSAGES_BOX } from './local-database';
import { MessageRecord } from './message-record';
import { MessagesRepositoryCore } from './messages-repository';

const primitives = createPlatformPrimitives();
const NOW_S = 1_766_100_000;
const SCOPE = 'scopeAAAAAAAAAAA';
const key = primitives.randomBytes(32);
const RESERVE = 96 * 1024;

/**
 * Real files under a quota on the bytes of all files of the directory, as a device that fills up:
 * a write that would grow them past it fails with ENOSPC and writes nothing.
 */
class QuotaFileSystem implements BoxFileSystem {
  quota = Number.POSITIVE_INFINITY;
  /**
   * Sizes by file name, kept in step by open, write, truncate, rename and delete. A file counts
   * once it has been opened through this class.
   */
  private readonly _sizes = new Map<string, number>();

  constructor(
    private readonly _fs: NodeBoxFileSystem,
    private readonly _dir: string,
  ) {}

  get used(): number {
    let total = 0;
    for (const size of this._sizes.values()) total += size;
    return total;
  }

  /** Leaves no free byte. */
  fill(): void {
    // The quota stays at this figure, so overwriting bytes in place still works, and shrinking or
    // deleting a file makes room for later writes.
    this.quota = this.used;
  }

  ensureDirectory() {
    return this._fs.ensureDirectory();
  }
  exists(name: string) {
    return this._fs.exists(name);
  }
  async open(name: string): Promise<BoxFileHandle> {
    const file = await this._fs.open(name);
    this._sizes.set(name, await file.size());
    // Inside the handle's own methods "this" would be the handle, so the map and the two totals
    // are captured here. The quota is read through a function, so a handle already open obeys a
    // later change.
    const sizes = this._sizes;
    const quota = () => this.quota;
    const used = () => this.used;
    return {
      size: () => file.size(),
      read: (offset, length) => file.read(offset, length),
      async write(offset, data) {
        // Only bytes past the present end count. In a file of 100 bytes, 50 bytes written at 80
        // end at 130 and grow it by 30; written at 20 they end at 70 and grow it by 0.
        const growth = Math.max(0, offset + data.length - (sizes.get(name) ?? 0));
        if (used() + growth > quota()) {
          // Carries the code property that Node's own file errors have, and is thrown before the
          // real write, so the file keeps its content.
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        }
        await file.write(offset, data);
        sizes.set(name, Math.max(sizes.get(name) ?? 0, offset + data.length));
      },
      async truncate(length) {
        await file.truncate(length);
        sizes.set(name, length);
      },
      flush: () => file.flush(),
      close: () => file.close(),
    };
  }
  async delete(name: string) {
    await this._fs.delete(name);
    this._sizes.delete(name);
  }
  async rename(from: string, to: string) {
    await this._fs.rename(from, to);
    // The size moves with the file and replaces that of a file overwritten at the target. A file
    // never opened here has no known size, so it is measured under its new name, after the rename.
    this._sizes.set(to, this._sizes.get(from) ?? (await stat(join(this._dir, to))).size);
    this._sizes.delete(from);
  }
  lock(boxName: string): Promise<BoxLock> {
    return this._fs.lock(boxName);
  }
}

const roots: string[] = [];
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Runs in reverse, so a store closes before the boxes under it, and all of them before their
  // directory is removed. The splice empties the list for the next test.
  for (const close of closers.splice(0).reverse()) await close();
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

async function device() {
  const dir = await mkdtemp(join(tmpdir(), 'hushpaper-full-'));
  roots.push(dir);
  const fs = new QuotaFileSystem(new NodeBoxFileSystem(dir), dir);
  let boxes: BoxStore | undefined;
  return {
    fs,
    dir,
    /** Opens the messages box (again) and a store over it, as a start of the app does. */
    async start() {
      await boxes?.closeAll();
      boxes = new BoxStore(fs, { logger: () => {} });
      // A later start reassigns the outer variable, so the closer holds on to the boxes of its own
      // start.
      const opened = boxes;
      closers.push(() => opened.closeAll());
      const box = await boxes.openBox(MESSAGES_BOX, { valuesInMemory: false, reserveBytes: RESERVE });
      const store = new MessagesRepositoryCore(box, {
        primitives,
        clock: new ManualTime(NOW_S * 1000),
        segmentBytes: 16 * 1024,
      });
      closers.push(() => store.close());
      await store.setActiveContext({ scope: SCOPE, key });
      return store;
    },
  };
}

let sequence = 0;
/** A message of about 700 bytes of JSON, to or from one of two contacts. */
function message(contact: 'ONE' | 'TWO'): MessageRecord {
  // Shared by all tests of the file, so ids and timestamps never repeat and both rise together:
  // the first message has id 1766100000000001 and timestamp 1766000001.
  sequence++;
  return new MessageRecord({
    id: String(1_766_100_000_000_000 + sequence),
    senderId: 'me',
    recipientId: contact,
    direction: 'outgoing',
    timestamp: NOW_S - 100_000 + sequence,
    ciphertextBase64: primitives.randomBytes(300).toString(),
    rawSource: `hushpaper://m/${'A'.repeat(300)}${sequence}`,
  });
}

/** Adds messages until storage is full; answers the messages that were stored. */
async function fillUp(store: MessagesRepositoryCore, fs: QuotaFileSystem, room: number) {
  // The room comes on top of the bytes already in use, which include the reserve file once the box
  // has created it.
  fs.quota = fs.used + room;
  const stored: MessageRecord[] = [];
  // Ends only when an add throws. Any error ends it, so the caller must check which one it was.
  for (;;) {
    // Goes by the messages stored so far: the first goes to TWO, the next two to ONE, and so on,
    // so both contacts have some to delete.
    const next = message(stored.length % 3 === 0 ? 'TWO' : 'ONE');
    try {
      await store.add(next);
    } catch (error) {
      return { stored, error };
    }
    stored.push(next);
  }
}

describe('MessagesRepositoryCore on a device that fills up', () => {
  it('names a full storage, refuses only new messages, and still deletes a message and a chat', async () => {
    const app = await device();
    const store = await app.start();
    const { stored, error } = await fillUp(store, app.fs, 200 * 1024);
    expect(stored.length).toBeGreaterThan(10);
    expect(error).toEqual(new StorageFullError());
    expect(isStorageFull(error)).toBe(true);
    // The reserve was still held when the add was refused.
    expect((await stat(join(app.dir, `${MESSAGES_BOX}.reserve`))).size).toBe(RESERVE);
    expect((await store.getAllMessages()).length).toBe(stored.length);

    // Takes away the room left after the refused add, so the deletes below cannot enlarge the
    // files unless bytes are freed first.
    app.fs.fill();
    const one = stored.find((m) => m.recipientId === 'ONE')!;
    await store.delete(one.id);
    await store.deleteForContactByKeyFilter('TWO', null);
    // Expects one message of ONE and the whole chat with TWO to be gone, and the rest of ONE
    // untouched.
    const left = stored.filter((m) => m.recipientId === 'ONE' && m.id !== one.id).map((m) => m.id);
    expect((await store.getAllMessages()).map((m) => m.id).sort()).toEqual(left.sort());

    // What was deleted stays deleted after a restart, and the space it held takes new messages.
    const again = await app.start();
    expect((await again.getAllMessages()).map((m) => m.id).sort()).toEqual(left.sort());
    app.fs.quota = Number.POSITIVE_INFINITY;
    await again.add(message('ONE'));
    expect((await readdir(app.dir)).sort()).toContain(`${MESSAGES_BOX}.reserve`);
  });

  it('opens and reads a full device at start, with no space even for its reserve', async () => {
    const app = await device();
    const store = await app.start();
    for (let i = 0; i < 5; i++) await store.add(message('ONE'));
    // Deleted through the quota file system, so its bytes leave the count before the quota is set.
    // The next start then has no room to create the reserve again.
    await app.fs.delete(`${MESSAGES_BOX}.reserve`);
    app.fs.fill();
    const restarted = await app.start();
    expect(await restarted.getAllMessages()).toHaveLength(5);
    await expect(restarted.add(message('ONE'))).rejects.toThrow(new StorageFullError());
    expect(await restarted.getAllMessages()).toHaveLength(5);
  });
});
