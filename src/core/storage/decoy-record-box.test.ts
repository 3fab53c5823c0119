import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeBoxFileSystem } from '../../platform/node/node-box-file-system';
import { createPlatformPrimitives } from '../../platform/web-crypto';
import { SealedMapCipher } from '../crypto/sealed-map-cipher';
import type { BoxFileHandle, BoxFileSystem, BoxLock } from '../ports';
import { ManualTime } from '../security/clock';
import type { Box } from './box/box';
import { BoxStore } from './box/box-store';
import { DecoyRecordBox } from './decoy-record-box';
import { boxOptions, IDENTITIES_BOX, type LocalBoxName, MESSAGES_BOX } from './local-database';
import { MessageRecord } from './message-record';
import { MessagesRepositoryCore } from './messages-repository';
import { type RecordBox, sealedRecordTextOf, sealedRecordValue } from './sealed-record-box';

const primitives = createPlatformPrimitives();
const SCOPE = 'scopeDecoyTest00';
/**
 * Whole seconds: times 1,000 for the manual clock, and times 1,000,000 for message ids. The ids
 * come to about 1.77e15, below 2^53, so neighbouring messages keep distinct, exact ids.
 */
const NOW_S = 1_766_100_000;

/** The box files on disk, counting the flushes that make writes durable. */
class CountingFileSystem implements BoxFileSystem {
  flushes = 0;
  private readonly _fs: NodeBoxFileSystem;
  constructor(dir: string) {
    this._fs = new NodeBoxFileSystem(dir);
  }
  ensureDirectory() {
    return this._fs.ensureDirectory();
  }
  exists(name: string) {
    return this._fs.exists(name);
  }
  async open(name: string): Promise<BoxFileHandle> {
    const file = await this._fs.open(name);
    return {
      size: () => file.size(),
      read: (offset, length) => file.read(offset, length),
      write: (offset, data) => file.write(offset, data),
      truncate: (length) => file.truncate(length),
      flush: () => {
        // The flush of a ".reserve" file still goes through but is not counted, so the expected
        // count of one is about the other files alone.
        if (!name.endsWith('.reserve')) this.flushes++;
        return file.flush();
      },
      close: () => file.close(),
    };
  }
  delete(name: string) {
    return this._fs.delete(name);
  }
  rename(from: string, to: string) {
    return this._fs.rename(from, to);
  }
  lock(boxName: string): Promise<BoxLock> {
    return this._fs.lock(boxName);
  }
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the shared list first, so no cleanup runs again after a later test. They
  // run one at a time from the front, which is why a store's close is put there.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function openBox(name: LocalBoxName) {
  const dir = await mkdtemp(join(tmpdir(), 'hushpaper-decoy-box-'));
  const fs = new CountingFileSystem(dir);
  const boxes = new BoxStore(fs, { logger: () => {} });
  const raw = await boxes.openBox(name, boxOptions(name));
  // The boxes close before their directory is removed, since they hold files open in it.
  cleanups.push(async () => {
    await boxes.closeAll();
    await rm(dir, { recursive: true, force: true });
  });
  return { fs, raw };
}

/**
 * The padding gives every message a ciphertext of 120 characters before base64, whatever the
 * digits of `n`, and the ids rise with `n`.
 */
function message(n: number): MessageRecord {
  return new MessageRecord({
    id: String((NOW_S + n) * 1_000_000),
    senderId: 'me',
    recipientId: 'CONTACT'.padEnd(52, '0'),
    direction: 'outgoing',
    timestamp: NOW_S + n,
    ciphertextBase64: btoa(`ciphertext of message ${n}`.padEnd(120, '.')),
    nonceBase64: btoa('twelve bytes'),
    keyTag: 'AbCdEfGh',
  });
}

/** Every record's sealed text, by key, as the file holds it. */
async function recordsOf(raw: Box): Promise<Map<string, string>> {
  // Reads the raw box, so decoys are included. A value without sealed text is kept as an empty
  // string, so its key still takes part in the comparison.
  const out = new Map<string, string>();
  for (const key of raw.keys()) out.set(String(key), sealedRecordTextOf(await raw.read(key)) ?? '');
  return out;
}

async function disguised(raw: RecordBox, letter: 'r' | 'm') {
  // The key is new at each call, so the decoy ids and the scope's fixed record count differ from
  // run to run; the assertions have to hold for any of them.
  return DecoyRecordBox.open(raw, { letter, scope: SCOPE, scopeKey: primitives.randomBytes(32), primitives });
}

/** What a change did to the records of the box: keys added, removed, and rewritten. */
function diff(before: ReadonlyMap<string, string>, after: ReadonlyMap<string, string>) {
  // Compares sealed text, so a decoy rewritten with other random bytes of the same length counts
  // as changed.
  return {
    added: [...after.keys()].filter((key) => !before.has(key)),
    removed: [...before.keys()].filter((key) => !after.has(key)),
    changed: [...after.keys()].filter((key) => before.has(key) && before.get(key) !== after.get(key)),
  };
}

describe('decoys beside a store change', () => {
  it('give a new message in the messages box a record of its own, echoed now and then by one of its size, in one flush', async () => {
    const { fs, raw } = await openBox(MESSAGES_BOX);
    const box = await disguised(raw, 'm');
    const cipher = new SealedMapCipher(primitives, { padToSizeClass: true });
    const store = new MessagesRepositoryCore(box, {
      primitives,
      clock: new ManualTime(NOW_S * 1000),
      cipher,
    });
    // Put in front of the cleanup `openBox` registered, so that the store closes while its box is
    // still open.
    cleanups.unshift(() => store.close());
    const key = primitives.randomBytes(32);
    await store.setActiveContext({ scope: SCOPE, key });
    let echoes = 0;
    for (let n = 0; n < 40; n++) {
      // Lets a fold started by the previous add finish before the snapshot; otherwise its flush
      // and rewritten records would be counted for this add.
      await store.idle();
      await raw.idle();
      const before = await recordsOf(raw);
      const flushes = fs.flushes;
      await store.add(message(n));
      // One flush makes the record and its echo durable together (a fold of the store's own
      // records is a write of its own, after the add).
      expect(fs.flushes - flushes).toBe(1);
      const { added, removed, changed } = diff(before, await recordsOf(raw));
      // The wrapper lists the store's record but not an echo, which tells the two kinds of added
      // key apart.
      const own = added.filter((k) => box.keys().includes(k));
      expect(own).toHaveLength(1);
      const length = (await recordsOf(raw)).get(own[0]!)!.length;
      const echoed = added.filter((k) => k !== own[0]);
      // An echo is as long as the record it echoes; a fold of the echoes rewrites one and deletes
      // others, all of them decoys, never a record of the store.
      for (const k of echoed) expect((await recordsOf(raw)).get(k)!.length).toBe(length);
      for (const k of [...removed, ...changed]) expect(box.keys()).not.toContain(k);
      expect(changed.length).toBeLessThanOrEqual(1);
      // A plain echo is an added key. A fold into an earlier echo adds none and shows as one
      // changed key, so both are counted.
      echoes += echoed.length + changed.length;
    }
    // Each add is echoed with a chance of one in five: 40 adds without any echo would happen about
    // once in 7,500 runs, where a bound near the mean (8) would fail one run in four.
    expect(echoes).toBeGreaterThan(0);
    // The store reads back every message, and sees none of the decoys.
    await store.setActiveContext({ scope: SCOPE, key });
    expect(await store.getAllMessages()).toHaveLength(40);
  });

  it('write a changed record of the contacts box and the decoys standing in for its rewrite in one flush', async () => {
    const { fs, raw } = await openBox(IDENTITIES_BOX);
    const box = await disguised(raw, 'r');
    const record = `r|${SCOPE}|r${'A'.repeat(22)}`;
    // Creates the record first, so that the measured write below is a rewrite. This creation also
    // uses up the session's replacement of a decoy, which therefore cannot add or remove keys
    // below.
    await box.put(record, sealedRecordValue('B'.repeat(400)));
    const before = await recordsOf(raw);
    const flushes = fs.flushes;
    await box.put(record, sealedRecordValue('C'.repeat(400)));
    expect(fs.flushes - flushes).toBe(1);
    const { added, removed, changed } = diff(before, await recordsOf(raw));
    expect(changed).toContain(record);
    // The record was created in this session, so its rewrite does not reduce the decoys' share: 1
    // + (0 or 1) - (1 - 1) gives one or two rewritten decoys, and two or three changed keys with
    // the record itself.
    expect(changed.length).toBeGreaterThan(1);
    expect(removed.length + added.length + changed.length).toBeLessThanOrEqual(5);
  });

  it('writes the change alone when its write with the decoys fails: decoys never fail a change', async () => {
    const { raw } = await openBox(MESSAGES_BOX);
    let refused = 0;
    const refusing: RecordBox = {
      keys: () => raw.keys(),
      get: (key) => raw.get(key),
      read: (key) => raw.read(key),
      valuesInMemory: raw.valuesInMemory,
      scrubsDeadFrames: raw.scrubsDeadFrames,
      put: (key, value) => raw.put(key, value),
      putAll: (entries, options) => raw.putAll(entries, options),
      delete: (key) => raw.delete(key),
      deleteAll: (keys) => raw.deleteAll(keys),
      // Only the joint write fails. The first decoys go in through `putAll` at opening, and the
      // wrapper's fallback uses `putAll` as well, so both reach the real box.
      writeAll: async () => {
        refused++;
        throw new Error('No space left on device');
      },
    };
    // With the letter "r" this first put has at least one decoy to rewrite, so `writeAll` is sure
    // to be tried. With "m", a box that scrubs dead frames may get no decoy work for a new record.
    const box = await DecoyRecordBox.open(refusing, {
      letter: 'r',
      scope: SCOPE,
      scopeKey: primitives.randomBytes(32),
      primitives,
    });
    const record = `r|${SCOPE}|r${'A'.repeat(22)}`;
    await box.put(record, sealedRecordValue('B'.repeat(400)));
    // Shows that the joint write was attempted; without this the next check could pass without the
    // fallback having run.
    expect(refused).toBeGreaterThan(0);
    expect(sealedRecordTextOf(await raw.read(record))).toBe('B'.repeat(400));
  });
});
