// Message store cases for `npm run bench`: each beside the sealing and box work it cannot avoid.
import { rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeBase64 } from '../src/core/crypto/base64';
import { SealedMapCipher } from '../src/core/crypto/sealed-map-cipher';
import { systemClock } from '../src/core/security/clock';
import { BoxStore } from '../src/core/storage/box/box-store';
import { MESSAGES_BOX } from '../src/core/storage/local-database';
import { MessageRecord } from '../src/core/storage/message-record';
import { MessagesRepositoryCore } from '../src/core/storage/messages-repository';
import { sealedRecordTextOf, sealedRecordValue } from '../src/core/storage/sealed-record-box';
import { NodeBoxFileSystem } from '../src/platform/node/node-box-file-system';
import { createPlatformPrimitives } from '../src/platform/web-crypto';
import type { Case } from './harness';

/**
 * Builds a message store over a real box in a temporary directory and returns two cases: adding
 * one message and reloading the whole list. The seed goes into the box as one sealed record, and
 * the store then loads it through its normal activation. Both cases share the key, the cipher and
 * a counter of new messages, while the baseline's writes go to a second box so that they leave the
 * measured one alone.
 */
const MESSAGES = 10_000;
const SCOPE = 'benchScope000000';
const CONTACTS = 40;

const primitives = createPlatformPrimitives();
const cipher = new SealedMapCipher(primitives);

const base64Of = (length: number) => encodeBase64(primitives.randomBytes(length));

/** Messages as the app stores them: ciphertext, nonce and the link or cover text that carried them. */
function sampleMessage(i: number, now: number): MessageRecord {
  // The index modulo 40 spreads the messages over the contacts, and the padding makes each id 7 +
  // 45 = 52 characters long, like the own id below.
  const contact = `CONTACT${String(i % CONTACTS).padStart(45, '0')}`;
  const outgoing = i % 2 === 0;
  // Timestamps rise by one second per index, from now - 10,000 for index 0 to now - 1 for index
  // 9,999. The id is that timestamp times a million, which still fits a safe integer, so the
  // seeded ids stay exact and distinct.
  return new MessageRecord({
    id: String((now - MESSAGES + i) * 1_000_000),
    senderId: outgoing ? 'me' : contact,
    recipientId: outgoing ? contact : 'MYIDENTITY'.padEnd(52, '0'),
    direction: outgoing ? 'outgoing' : 'incoming',
    timestamp: now - MESSAGES + i,
    ciphertextBase64: base64Of(240),
    nonceBase64: base64Of(12),
    rawSource: outgoing
      ? `hushpaper://m/${base64Of(260)}`
      : 'We walked down to the harbour after lunch and watched the ferries come in.',
    expireAfter: i % 10 === 0 ? now + 86_400 : null,
    deleteAfterRead: i % 25 === 0,
    readAt: outgoing ? null : now - 5,
    keyTag: 'AbCdEfGh',
  });
}

/** A store of 10,000 messages in a real box, and a second box for the baselines' writes. */
export async function storeCases(): Promise<Case[]> {
  const dir = await mkdtemp(join(tmpdir(), 'hushpaper-store-bench-'));
  // An exit handler can't wait for promises, hence the synchronous removal. It also runs when the
  // bench ends through process.exit.
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const boxes = new BoxStore(new NodeBoxFileSystem(dir), { logger: () => {} });
  const box = await boxes.openBox(MESSAGES_BOX);
  const spare = await boxes.openBox('baseline');
  const key = primitives.randomBytes(32);
  const now = Math.trunc(Date.now() / 1000);

  const seeded = Array.from({ length: MESSAGES }, (_, i) => sampleMessage(i, now));
  // Writing the record directly avoids 10,000 separate adds during setup. Its key needs the scope
  // prefix for the store to find it.
  await box.put(
    `m|${SCOPE}|rbenchrecord0000000000`,
    sealedRecordValue(await cipher.encrypt(key, { messages: seeded.map((m) => m.toMap()) })),
  );
  const store = new MessagesRepositoryCore(box, { primitives, clock: systemClock });
  await store.setActiveContext({ scope: SCOPE, key });
  // A wrong key name or record shape could leave the store short of messages, and the cases would
  // then time a smaller list.
  if ((await store.getAllMessages()).length !== MESSAGES)
    throw new Error('the store did not load its record');

  // A new message each time, of its own nonce and ciphertext: never a repeat, never a replacement.
  let added = 0;
  const next = () => {
    added++;
    // The id comes after the spread and so replaces the sampled one. The first new message has
    // index 10,001 and timestamp now + 2, later than all seeded ones.
    return new MessageRecord({ ...sampleMessage(MESSAGES + added, now + 1), id: `new${added}` });
  };
  const list = await store.getAllMessages();
  const maps = list.map((m) => m.toMap());
  // The store keeps the list in segments: the baseline opens every record of the scope.
  const ownKeys = box.keys().filter((k) => typeof k === 'string' && k.startsWith(`m|${SCOPE}|`));
  const megabytes = (JSON.stringify(maps).length / 2 ** 20).toFixed(1);

  return [
    {
      name: `add a new message to a store of ${MESSAGES.toLocaleString('en')} messages (${megabytes} MB)`,
      subject: () => store.add(next()),
      baselineName: 'seal the message + box.put of it',
      // The record name is evaluated before next() raises the counter: with added at 5, record5
      // holds message new6. The counter rises on each call, so no name is used twice.
      baseline: async () =>
        spare.put(
          `record${added}`,
          sealedRecordValue(await cipher.encrypt(key, { messages: [next().toMap()] })),
        ),
      target: 1.5,
    },
    {
      name: `reload a store of ${MESSAGES.toLocaleString('en')} messages`,
      subject: () => store.setActiveContext({ scope: SCOPE, key }),
      baselineName: 'box.get + open + parse its records',
      baseline: async () => {
        // Records are opened one after another. Note the argument order: decrypt takes the text
        // first, while encrypt takes the key first.
        for (const ownKey of ownKeys) await cipher.decrypt(sealedRecordTextOf(box.get(ownKey))!, key);
      },
      target: 1.5,
    },
  ];
}
