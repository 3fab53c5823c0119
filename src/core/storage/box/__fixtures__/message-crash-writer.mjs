// Child process of the message store crash test: changes the messages of a loaded store until it is
// killed. Before each change it logs what it is about to do, after each that the change returned;
// both with synchronous appends, so that the log never claims more than the process had seen.
// Usage: node --import tsx message-crash-writer.mjs <box dir> <log file> <first sequence number>
//        <seed> <key hex> <scope> <segment bytes> [<values in memory: 1 or 0>]
//        [<dead frames overwritten: 1 or 0>]
import { appendFileSync } from 'node:fs';
import { NodeBoxFileSystem } from '../../../../platform/node/node-box-file-system.ts';
import { createPlatformPrimitives } from '../../../../platform/web-crypto.ts';
import { encodeBase64 } from '../../../crypto/base64.ts';
import { systemClock } from '../../../security/clock.ts';
import { MESSAGES_BOX } from '../../local-database.ts';
import { MessageRecord } from '../../message-record.ts';
import { MessagesRepositoryCore } from '../../messages-repository.ts';
import { BoxStore } from '../box-store.ts';

const [dir, logFile, firstText, seedText, keyHex, scope, segmentText, inMemoryText = '1', scrubText = '0'] =
  process.argv.slice(2);
let seed = Number(seedText) >>> 0;
const random = () => {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return seed / 2 ** 32;
};
const pick = (n) => Math.floor(random() * n);
const log = (record) => appendFileSync(logFile, `${JSON.stringify(record)}\n`);

const primitives = createPlatformPrimitives();
const key = Uint8Array.from(Buffer.from(keyHex, 'hex'));
const store = new BoxStore(new NodeBoxFileSystem(dir), { logger: () => {} });
const box = await store.openBox(MESSAGES_BOX, {
  valuesInMemory: inMemoryText === '1',
  scrubDeadFrames: scrubText === '1',
});
const messages = new MessagesRepositoryCore(box, {
  primitives,
  clock: systemClock,
  segmentBytes: Number(segmentText),
});
await messages.setActiveContext({ scope, key });
const ids = (await messages.getAllMessages()).map((message) => message.id);
log({ ready: true, pid: process.pid, count: ids.length });
let seq = Number(firstText);
let dead = box.deadBytes;
for (;;) {
  seq++;
  const r = random();
  if (r < 0.55 || ids.length === 0) {
    const id = `n${seq}`;
    log({ begin: seq, op: 'add', id });
    await messages.add(
      new MessageRecord({
        id,
        senderId: 'me',
        recipientId: `CONTACT${seq % 7}`,
        direction: 'outgoing',
        timestamp: 1_766_100_000 + seq,
        nonceBase64: encodeBase64(primitives.randomBytes(12)),
        ciphertextBase64: encodeBase64(primitives.randomBytes(300)),
        rawSource: `hushpaper://m/${encodeBase64(primitives.randomBytes(600))}`,
      }),
    );
    ids.push(id);
  } else if (r < 0.9) {
    const [id] = ids.splice(pick(ids.length), 1);
    log({ begin: seq, op: 'delete', id });
    await messages.delete(id);
  } else {
    const id = ids[pick(ids.length)];
    log({ begin: seq, op: 'read', id });
    await messages.markRead(id);
  }
  log({ ack: seq });
  if (box.deadBytes < dead) log({ compacted: seq });
  dead = box.deadBytes;
}
