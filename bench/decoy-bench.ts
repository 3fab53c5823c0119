// Decoys and padding in the message store for `npm run bench`: add and reload at 10,000 messages,
// each beside the same store without them.
import { rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { encodeBase64 } from '../src/core/crypto/base64';
import { SealedMapCipher } from '../src/core/crypto/sealed-map-cipher';
import { systemClock } from '../src/core/security/clock';
import { BoxStore } from '../src/core/storage/box/box-store';
import { DecoyRecordBox } from '../src/core/storage/decoy-record-box';
import { boxOptions, MESSAGES_BOX } from '../src/core/storage/local-database';
import { MessageRecord } from '../src/core/storage/message-record';
import { MessagesRepositoryCore } from '../src/core/storage/messages-repository';
import type { RecordBox } from '../src/core/storage/sealed-record-box';
import { sealedRecordValue } from '../src/core/storage/sealed-record-box';
import { NodeBoxFileSystem } from '../src/platform/node/node-box-file-system';
import { createPlatformPrimitives } from '../src/platform/web-crypto';
import { type Case, measure, report } from './harness';

const MESSAGES = 10_000;
const SCOPE = 'benchScope000000';
/**
 * Messages are dealt to contacts by index modulo 40. As 40 is even, the parity of a contact's
 * number matches that of its messages, so each contact has messages in one direction only.
 */
const CONTACTS = 40;
const primitives = createPlatformPrimitives();
const base64Of = (length: number) => encodeBase64(primitives.randomBytes(length));

/**
 * Builds message i, one second after message i - 1. With i = 0 the timestamp is now - 10,000, with
 * i = 9,999 it is now - 1. The id is the timestamp times 1,000,000, about 1.8e15, which a number
 * still holds exactly.
 */
function sampleMessage(i: number, now: number): MessageRecord {
  const contact = `CONTACT${String(i % CONTACTS).padStart(45, '0')}`;
  const outgoing = i % 2 === 0;
  return new MessageRecord({
    id: String((now - MESSAGES + i) * 1_000_000),
    senderId: outgoing ? 'me' : contact,
    recipientId: outgoing ? contact : 'MYIDENTITY'.padEnd(52, '0'),
    direction: outgoing ? 'outgoing' : 'incoming',
    timestamp: now - MESSAGES + i,
    ciphertextBase64: base64Of(240),
    nonceBase64: base64Of(12),
    rawSource: outgoing ? `hushpaper://m/${base64Of(260)}` : 'We walked down to the harbour after lunch.',
    readAt: outgoing ? null : now - 5,
    keyTag: 'AbCdEfGh',
  });
}

/** A store of 10,000 messages in its own box directory, opened as the session opens it or plain. */
async function storeOf(disguised: boolean, key: Uint8Array, seeded: readonly MessageRecord[]) {
  const dir = await mkdtemp(join(tmpdir(), `hushpaper-decoy-bench-${disguised ? 'on' : 'off'}-`));
  // An exit handler can't wait for asynchronous work, hence the synchronous removal. Registering
  // it right after the directory is made also covers a failure in the later steps.
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const boxes = new BoxStore(new NodeBoxFileSystem(dir), { logger: () => {} });
  const raw = await boxes.openBox(MESSAGES_BOX, boxOptions(MESSAGES_BOX));
  // The one flag switches padding here and decoys below together, so the comparison shows their
  // joint cost and not the share of either.
  const cipher = new SealedMapCipher(primitives, { padToSizeClass: disguised });
  const box: RecordBox = disguised
    ? await DecoyRecordBox.open(raw, {
        letter: 'm',
        scope: SCOPE,
        scopeKey: primitives.randomBytes(32),
        primitives,
      })
    : raw;
  // Writes all seeded messages as one sealed record straight into the box, which avoids 10,000
  // separate adds. Scope and key must be the ones given to setActiveContext below, or the record
  // won't be found or opened.
  await box.put(
    `m|${SCOPE}|rbenchrecord0000000000`,
    sealedRecordValue(await cipher.encrypt(key, { messages: seeded.map((m) => m.toMap()) })),
  );
  const store = new MessagesRepositoryCore(box, { primitives, clock: systemClock, cipher });
  await store.setActiveContext({ scope: SCOPE, key });
  // Guards against measuring an empty or partly loaded store, which would make both cases look
  // fast.
  if ((await store.getAllMessages()).length !== MESSAGES)
    throw new Error('the store did not load its record');
  return store;
}

export async function decoyCases(): Promise<Case[]> {
  // Both stores share this key and the same seeded messages, so they differ only in the disguise.
  const key = primitives.randomBytes(32);
  const now = Math.trunc(Date.now() / 1000);
  const seeded = Array.from({ length: MESSAGES }, (_, i) => sampleMessage(i, now));
  const plain = await storeOf(false, key, seeded);
  const disguised = await storeOf(true, key, seeded);
  // Every sample adds a new message: each store takes its own run of fresh ones, made ahead so
  // that making them is not measured.
  const fresh = () => {
    // Continues after the seeded indexes, so ids don't clash: the last seeded message has
    // timestamp now - 1, while the first fresh one gets now + 1 - 10,000 + 10,000 = now + 1.
    let next = MESSAGES;
    const made = Array.from({ length: 4_000 }, () => sampleMessage(next++, now + 1));
    let taken = 0;
    return () => {
      // Running past the 4,000 prepared messages throws, so undefined never reaches add().
      const message = made[taken++];
      if (!message) throw new Error('the bench ran out of fresh messages');
      return message;
    };
  };
  const freshForDisguised = fresh();
  const freshForPlain = fresh();
  const count = MESSAGES.toLocaleString('en');
  return [
    {
      name: `add at ${count} messages, with decoys and padding`,
      // Each sample leaves its message in the store, so the size climbs during the run from 10,000
      // to at most 14,000. The baseline store grows in the same way.
      subject: () => disguised.add(freshForDisguised()),
      baselineName: 'the same store without them',
      baseline: () => plain.add(freshForPlain()),
      target: 1.3,
    },
    {
      name: `reload at ${count} messages, with decoys and padding`,
      // When this script runs the cases, adding comes first, so the stores reloaded here also hold
      // the messages added by then.
      subject: () => disguised.setActiveContext({ scope: SCOPE, key }),
      baselineName: 'the same store without them',
      baseline: () => plain.setActiveContext({ scope: SCOPE, key }),
      target: 1.3,
    },
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(`Hushpaper decoy benchmarks: Node ${process.version}\n`);
  const results = [];
  for (const c of await decoyCases()) results.push(await measure(c));
  console.log(report(results));
  // Ends the process even if something still keeps the event loop alive, and fires the exit
  // handlers that delete the temporary directories.
  process.exit(0);
}
