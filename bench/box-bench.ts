// Box store cases for `npm run bench`: each beside the plain `node:fs` work that it cannot avoid.
import { rmSync } from 'node:fs';
import { mkdtemp, open, readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writePutFrame } from '../src/core/storage/box/box-codec';
import { BoxStore } from '../src/core/storage/box/box-store';
import type { BoxKey, BoxValue } from '../src/core/storage/box/box-types';
import { ByteWriter } from '../src/core/storage/box/byte-writer';
import { NodeBoxFileSystem } from '../src/platform/node/node-box-file-system';
import type { Case } from './harness';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64-looking text, like the sealed records that the app stores. */
function sealedText(length: number, seed: number): string {
  let out = '';
  let x = seed * 2654435761;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out += BASE64[x >>> 26];
  }
  return out;
}

function frameOf(key: BoxKey, value: BoxValue): Uint8Array {
  const writer = new ByteWriter();
  writePutFrame(writer, key, value);
  return writer.bytes().slice();
}

/**
 * A put of a new key, beside a write of the same frame bytes at the end of a file (and, when
 * `durable`, its fdatasync: a put returns only once its frame is on disk). Both files are
 * emptied after every `rounds` writes (the box by a clear), so that neither grows without bound.
 * Overwriting one key instead adds a compaction every 61 puts, which the compaction case measures.
 */
async function putCase(
  dir: string,
  store: BoxStore,
  label: string,
  size: number,
  rounds: number,
  durable = false,
): Promise<Case> {
  const name = `put-${label.replace(' ', '')}${durable ? '-durable' : ''}`;
  const box = await store.openBox(name);
  const value = sealedText(size, size);
  const key = (n: number) => `chat_${n.toString().padStart(32, '0')}`;
  const frame = frameOf(key(0), value);
  const baseline = await open(join(dir, `${name}.baseline`), 'w+');
  let puts = 0;
  let writes = 0;
  return {
    name: `put of a ${label} text (new key)${durable ? ', beside a synced write' : ''}`,
    subject: async () => {
      if (puts === rounds) {
        await box.clear();
        puts = 0;
      }
      await box.put(key(puts++), value);
    },
    baselineName: 'FileHandle.write of its frame',
    baseline: async () => {
      if (writes === rounds) {
        await baseline.truncate(0);
        writes = 0;
      }
      await baseline.write(frame, 0, frame.length, frame.length * writes++);
      // A put is acknowledged once it is on disk: its price is the sync, which this shows.
      if (durable) await baseline.datasync();
    },
    target: 1.5,
  };
}

/**
 * A box whose file holds four scopes' sealed records (160 KB each) rewritten sixteen times: 60 dead
 * entries, the most the entry rule lets a file keep. Written frame by frame, since a box would now
 * compact such a file by its dead bytes long before.
 */
async function openCase(dir: string, store: BoxStore): Promise<Case> {
  const name = 'open-10mb';
  const scopes = [
    'msgs_scope0000000000000000',
    'msgs_scope0000000000000001',
    'msgs_scope0000000000000002',
    'msgs_scope0000000000000003',
  ];
  const writer = new ByteWriter();
  for (let version = 0; version < 16; version++) {
    for (const [i, scope] of scopes.entries()) {
      writePutFrame(writer, scope, { encryptedRecord: sealedText(160 * 1024, version * 4 + i) });
    }
  }
  const path = join(dir, `${name}.box`);
  await writeFile(path, writer.bytes());
  const box = await store.openBox(name);
  if (box.deadEntries !== 60) throw new Error(`expected 60 dead entries, found ${box.deadEntries}`);
  await box.close();
  const size = (await readFile(path)).length;
  return {
    name: `open a ${(size / 2 ** 20).toFixed(1)} MB box (and close it)`,
    subject: async () => {
      const opened = await store.openBox(name);
      await opened.close();
    },
    baselineName: 'fs.promises.readFile',
    baseline: () => readFile(path),
    target: 3,
  };
}

/**
 * 239 records of 4 KB and 61 small ones; each round overwrites the 61 small ones with one put-all,
 * which leaves 61 dead entries and so compacts. The baseline appends the same frames and copies the
 * live bytes into a new file, synced and renamed over the old one, as a crash-safe copy must.
 */
async function compactionCase(dir: string, store: BoxStore): Promise<Case> {
  const name = 'compact';
  const box = await store.openBox(name);
  const big: Array<[string, BoxValue]> = [];
  for (let i = 0; i < 239; i++) {
    big.push([`chat_${i.toString().padStart(4, '0')}`, { encryptedRecord: sealedText(4096, i) }]);
  }
  await box.putAll(big);
  const small: Array<[string, BoxValue]> = [];
  for (let i = 0; i < 61; i++) {
    small.push([`meta_${i.toString().padStart(4, '0')}`, { encryptedRecord: sealedText(40, i) }]);
  }
  await box.putAll(small);

  const writer = new ByteWriter();
  for (const [key, value] of big) writePutFrame(writer, key, value);
  const bigBytes = writer.bytes().slice();
  const smallWriter = new ByteWriter();
  for (const [key, value] of small) writePutFrame(smallWriter, key, value);
  const smallBytes = smallWriter.bytes().slice();
  const basePath = join(dir, 'baseline.box');
  const copyPath = join(dir, 'baseline.boxc');
  {
    const init = await open(basePath, 'w');
    await init.writev([bigBytes, smallBytes]);
    await init.close();
  }
  const liveBytes = bigBytes.length + smallBytes.length;
  return {
    name: `compaction (61 dead, ${(liveBytes / 2 ** 20).toFixed(1)} MB live) after a put-all`,
    subject: async () => {
      await box.putAll(small);
      // The compaction runs behind the write.
      await box.idle();
      if (box.deadEntries !== 0) throw new Error('the put-all did not compact');
    },
    baselineName: 'append + copy live bytes, sync, rename',
    baseline: async () => {
      const source = await open(basePath, 'r+');
      const end = (await source.stat()).size;
      await source.write(smallBytes, 0, smallBytes.length, end);
      const live = Buffer.allocUnsafeSlow(bigBytes.length);
      await source.read(live, 0, bigBytes.length, 0);
      const fresh = Buffer.allocUnsafeSlow(smallBytes.length);
      await source.read(fresh, 0, smallBytes.length, end);
      const copy = await open(copyPath, 'w');
      await copy.writev([live, fresh]);
      await copy.datasync();
      await copy.close();
      await source.close();
      await rename(copyPath, basePath);
    },
    target: 2,
  };
}

/**
 * A read of a 1 MB sealed record from a box that keeps its values in the file, among 32 such
 * records, beside a positional read of its frame and the UTF-8 decoding of its text.
 */
async function readCase(dir: string, store: BoxStore): Promise<Case> {
  const name = 'read-in-file';
  const box = await store.openBox(name, { valuesInMemory: false });
  const records: Array<[string, BoxValue]> = [];
  for (let i = 0; i < 32; i++)
    records.push([`m|scope|r${i}`, { encryptedRecord: sealedText(1024 * 1024, i) }]);
  for (const record of records) await box.put(...record);
  const frames = records.map(([key, value]) => frameOf(key, value).length);
  const starts = frames.map((_, i) => frames.slice(0, i).reduce((sum, length) => sum + length, 0));
  const file = await open(join(dir, `${name}.box`), 'r');
  const decoder = new TextDecoder();
  let n = 0;
  let m = 0;
  return {
    name: 'read of a 1 MB record from the file (values in the file)',
    subject: async () => {
      const value = await box.read(`m|scope|r${n++ % 32}`);
      if (!(value instanceof Map)) throw new Error('no record');
    },
    baselineName: 'FileHandle.read of its frame + TextDecoder',
    baseline: async () => {
      const i = m++ % 32;
      const buffer = Buffer.allocUnsafe(frames[i]!);
      await file.read(buffer, 0, buffer.length, starts[i]!);
      decoder.decode(buffer.subarray(40, buffer.length - 4));
    },
    target: 1.5,
  };
}

/** The box cases, each with its own files in one temporary directory, removed when the process exits. */
export async function boxCases(): Promise<Case[]> {
  const dir = await mkdtemp(join(tmpdir(), 'hushpaper-box-bench-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const store = new BoxStore(new NodeBoxFileSystem(dir), { logger: () => {} });
  return [
    await putCase(dir, store, '1 KB', 1024, 1000),
    await putCase(dir, store, '1 KB', 1024, 1000, true),
    await putCase(dir, store, '1 MB', 1024 * 1024, 60),
    await putCase(dir, store, '1 MB', 1024 * 1024, 60, true),
    await openCase(dir, store),
    await compactionCase(dir, store),
    await readCase(dir, store),
  ];
}
