// Child process of the crash test: writes to a box until it is killed. Before each operation it
// logs what it is about to do, after each it logs that the operation returned; both with
// synchronous appends, so that the log never claims more than the process had seen.
// Usage: node --import tsx crash-writer.mjs <box dir> <log file> <first sequence number> <seed>
//        [<values in memory: 1 or 0>] [<dead frames overwritten: 1 or 0>]
import { appendFileSync } from 'node:fs';
import { NodeBoxFileSystem } from '../../../../platform/node/node-box-file-system.ts';
import { BoxStore } from '../box-store.ts';

const [dir, logFile, firstText, seedText, inMemoryText = '1', scrubText = '0'] = process.argv.slice(2);
let seed = Number(seedText) >>> 0;
const random = () => {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return seed / 2 ** 32;
};
const pick = (n) => Math.floor(random() * n);
const log = (record) => appendFileSync(logFile, `${JSON.stringify(record)}\n`);

const scrubDeadFrames = scrubText === '1';
// A box that overwrites its dead frames keeps the largest integer key for itself.
const KEYS = [0, 1, 7, scrubDeadFrames ? 4294967294 : 4294967295, 'a', 'b', 'chat_0001', 'chat_0002', 'é', '😀', 'z'.repeat(255)];
const valueOf = (seq, key, length) => `${seq}:${String(key)}:${'x'.repeat(length)}`;

function size() {
  const r = random();
  if (r < 0.7) return pick(2000);
  if (r < 0.9) return 2000 + pick(62000);
  return 64000 + pick(3000000);
}

const store = new BoxStore(new NodeBoxFileSystem(dir), { logger: () => {} });
const box = await store.openBox('crash', { valuesInMemory: inMemoryText === '1', scrubDeadFrames });
log({ ready: true, pid: process.pid });
let seq = Number(firstText);
let dead = box.deadEntries;
for (;;) {
  seq++;
  const r = random();
  if (r < 0.6) {
    const key = KEYS[pick(KEYS.length)];
    const length = size();
    log({ begin: seq, op: 'put', entries: [[key, length]] });
    await box.put(key, valueOf(seq, key, length));
  } else if (r < 0.78) {
    const entries = [];
    for (let i = 0, n = 2 + pick(3); i < n; i++) entries.push([KEYS[pick(KEYS.length)], size()]);
    log({ begin: seq, op: 'put', entries });
    await box.putAll(entries.map(([key, length]) => [key, valueOf(seq, key, length)]));
  } else if (r < 0.99) {
    const keys = [];
    for (let i = 0, n = 1 + pick(3); i < n; i++) keys.push(KEYS[pick(KEYS.length)]);
    log({ begin: seq, op: 'delete', keys });
    await box.deleteAll(keys);
  } else {
    log({ begin: seq, op: 'clear' });
    await box.clear();
  }
  log({ ack: seq });
  if (box.deadEntries < dead && r < 0.99) log({ compacted: seq });
  dead = box.deadEntries;
}
