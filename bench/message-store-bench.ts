// Message store at years of use for `npm run bench`: 30,000 messages carried by cover texts that the
// real encoder made, in a real box file, beside the native work that the same bytes need.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
} from 'node:crypto';
import { rmSync, statSync } from 'node:fs';
import { mkdtemp, open, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { streamOf } from '../src/core/capabilities/hushpaper-capabilities';
import { decodeBase64, encodeBase64, encodeBase64UrlNoPad } from '../src/core/crypto/base64';
import { EncryptionService } from '../src/core/crypto/encryption-service';
import { publicIdentifiers } from '../src/core/crypto/identifiers';
import { RemoteIdentity } from '../src/core/crypto/identity-models';
import { MessageRecordCipher } from '../src/core/crypto/message-record-cipher';
import { effectiveKeyTag, originalKeyTagOf, PassphraseState } from '../src/core/crypto/passphrase-state';
import { SecureRandom } from '../src/core/crypto/random';
import { SealedMapCipher } from '../src/core/crypto/sealed-map-cipher';
import { SeedService } from '../src/core/crypto/seed-service';
import { StegoDecoder } from '../src/core/crypto/stego-decoder';
import { minimumHiddenLengthForBytes, StegoEncoder } from '../src/core/crypto/stego-encoder';
import { DecodeKind } from '../src/core/messaging/decode-outcome';
import { HomeController, type MessageStoreAccess } from '../src/core/messaging/home-controller';
import { systemClock } from '../src/core/security/clock';
import { MemorySecureStorage } from '../src/core/security/memory-secure-storage';
import type { Box } from '../src/core/storage/box/box';
import { BoxStore } from '../src/core/storage/box/box-store';
import { DecoyRecordBox } from '../src/core/storage/decoy-record-box';
import { IdentityManager } from '../src/core/storage/identity-manager';
import { boxOptions, MESSAGES_BOX } from '../src/core/storage/local-database';
import { LocalIdentityVault } from '../src/core/storage/local-identity-vault';
import { MessageIdGenerator, MessageRecord } from '../src/core/storage/message-record';
import { MessagesRepositoryCore, SEGMENT_BYTES } from '../src/core/storage/messages-repository';
import { sealedRecordTextOf, sealedRecordValue } from '../src/core/storage/sealed-record-box';
import { SecureStorageService } from '../src/core/storage/secure-storage-service';
import { NodeBoxFileSystem, type NodeFileLayer } from '../src/platform/node/node-box-file-system';
import { createPlatformPrimitives } from '../src/platform/web-crypto';
import { heapUsed } from '../src/test-support/heap';
import { measure, type Result, report } from './harness';

/** Ids for the records this code makes; nothing here keeps them. */
const messageIds = new MessageIdGenerator(systemClock);

/**
 * The row names, file sizes and heap figures all depend on this count. messageAt also subtracts it
 * from its time base, so changing it shifts the timestamps and ids of the fixture messages in
 * every store this code builds, including those of another size.
 */
const MESSAGES = 30_000;
const CHANGES = 1_000;
/**
 * Odd, so the median is one real sample and not a mean of two. measureHeavy makes one more untimed
 * call of each side, so 42 messages go into the store and 42 to the native file.
 */
const ADD_ROUNDS = 41;
const CONTACTS = 40;
/**
 * The messages cycle through these carriers, so about 469 of the 30,000 share each nonce and
 * ciphertext. That works because the fixture goes straight into the box and not through the
 * store's add, which answers a known nonce and ciphertext as a repeat.
 */
const DISTINCT_CARRIERS = 64;
const CARRIER_LENGTH = 2_500;
/**
 * Part of the record keys that writeSegments makes and also the scope given to setActiveContext.
 * The two must agree, or the store would not find the fixture and the length checks after loading
 * would throw.
 */
const SCOPE = 'benchScope000000';
/**
 * Put in front of a raw 32-byte private key to form the DER that createPrivateKey takes as pkcs8.
 * The next constant does the same for raw public keys and spki.
 */
const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_X25519 = Buffer.from('302a300506032b656e032100', 'hex');
const PROSE =
  'We walked down to the harbour after lunch, watched the ferries come in and talked about the summer. ' +
  'The bakery on the corner still sells those small almond cakes, and the old clock above it is stuck at ten past four. ';
/**
 * 356 characters after the repeat, so the cut to 150 in carriers and decodeAfterFirst always has
 * enough text.
 */
const SECRET =
  'Meet me at the north entrance of the station at seven. Bring the papers we talked about. '.repeat(4);

const primitives = createPlatformPrimitives();
const encryption = new EncryptionService(primitives);
const encoder = new StegoEncoder(new SecureRandom(primitives.random));
const cipher = new SealedMapCipher(primitives);

/**
 * Sorts a copy, so the caller's samples keep their order. With four values it averages sorted[1]
 * and sorted[2]; with five it takes sorted[2]. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Median of `rounds` single calls each, subject and baseline alternating. */
async function measureHeavy(
  name: string,
  subject: () => Promise<unknown>,
  baselineName: string,
  baseline: () => Promise<unknown>,
  rounds: number,
  target?: number,
): Promise<Result> {
  const a: number[] = [];
  const b: number[] = [];
  // One untimed call of each side warms up the code paths. These calls still have their side
  // effects, so both functions run rounds + 1 times: callers that count bytes divide by rounds +
  // 1, and callers that use up prepared items must have one to spare.
  await subject();
  await baseline();
  for (let i = 0; i < rounds; i++) {
    let start = performance.now();
    // Each sample is a single call, without the batching that measure does, because the callers'
    // operations change the store or the file and no two calls repeat the same work.
    await subject();
    a.push(performance.now() - start);
    start = performance.now();
    await baseline();
    b.push(performance.now() - start);
  }
  const subjectMs = median(a);
  const baselineMs = median(b);
  return { name, baselineName, subjectMs, baselineMs, ratio: subjectMs / baselineMs, target };
}

async function keyPair() {
  const privateKey = primitives.randomBytes(32);
  // The spread adds the public side, of which the callers use identityId, publicKeyBase64 and
  // fingerprint. The private key stays as raw bytes, so callers encode it to base64 where encrypt
  // wants text.
  return { privateKey, ...publicIdentifiers(await primitives.x25519PublicKey(privateKey)) };
}

/** Carriers made by the real encoder: an encrypted payload hidden in a cover of about 2,500 characters. */
export async function carriers(count: number) {
  // This side receives and the other side sends: encrypt takes the recipient's public key and the
  // sender's private key. Both pairs are dropped on return, which is fine for a store fixture,
  // since nothing here decrypts these payloads again.
  const me = await keyPair();
  const them = await keyPair();
  const out: Array<{ carrier: string; nonceBase64: string; ciphertextBase64: string }> = [];
  for (let i = 0; i < count; i++) {
    const sealed = await encryption.encrypt(
      {
        senderId: them.identityId,
        recipientId: me.identityId,
        text: `${i} ${SECRET}`.slice(0, 150),
        timestamp: 1_766_100_000 + i,
        senderDisplayName: 'Ana',
        expireAfter: null,
        deleteAfterRead: false,
      },
      me.publicKeyBase64,
      encodeBase64(them.privateKey),
    );
    const raw = sealed.toRawBytes();
    // The payload's hidden length is taken off the cover, with 40 characters more as slack, so
    // cover and payload together stay near CARRIER_LENGTH. The start of the slice moves with i %
    // 50: carrier 7 begins at character 7 and carrier 57 does too, yet their payloads differ.
    const hidden = minimumHiddenLengthForBytes(raw.length);
    const cover = PROSE.repeat(30).slice(i % 50, (i % 50) + CARRIER_LENGTH - hidden - 40);
    out.push({
      carrier: encoder.encodeBytes(cover, raw, null),
      nonceBase64: sealed.nonceBase64,
      ciphertextBase64: sealed.ciphertextBase64,
    });
  }
  return out;
}

export function messageAt(i: number, now: number, carrier: Awaited<ReturnType<typeof carriers>>[number]) {
  // Seven letters and 45 digits make 52 characters, the same length as the padded own identity
  // below, so every record has party ids of one size.
  const contact = `CONTACT${String(i % CONTACTS).padStart(45, '0')}`;
  // CONTACTS is even, so i % CONTACTS has the parity of i: contacts with an even number only
  // receive messages here, and those with an odd number only send them.
  const outgoing = i % 2 === 0;
  // Timestamps are one second apart and the id is that second times a million plus i % 1000, so
  // ids rise with i and stay distinct. The product is near 1.8e15, below Number.MAX_SAFE_INTEGER,
  // so String prints it exactly.
  return new MessageRecord({
    id: String((now - MESSAGES + i) * 1_000_000 + (i % 1000)),
    senderId: outgoing ? 'me' : contact,
    recipientId: outgoing ? contact : 'MYIDENTITY'.padEnd(52, '0'),
    direction: outgoing ? 'outgoing' : 'incoming',
    timestamp: now - MESSAGES + i,
    ciphertextBase64: carrier.ciphertextBase64,
    nonceBase64: carrier.nonceBase64,
    rawSource: carrier.carrier,
    expireAfter: null,
    deleteAfterRead: false,
    readAt: outgoing ? null : now - 5,
    keyTag: 'AbCdEfGh',
  });
}

/** The box file as the store leaves it: the list in sealed segments of about `SEGMENT_BYTES` each. */
export async function writeSegments(
  box: Box,
  key: Uint8Array,
  list: readonly MessageRecord[],
): Promise<string[]> {
  // The sealed texts are handed back so that the native baselines can open exactly the bytes that
  // the box holds. Their lengths also give the largest record at the start.
  const texts: string[] = [];
  let piece: Array<ReturnType<MessageRecord['toMap']>> = [];
  let bytes = 0;
  // Seals the collected messages as one record under a random name, then starts an empty piece. It
  // must be awaited before the next push, because piece and bytes are shared with the loop and are
  // reset only after the put.
  const flush = async () => {
    const sealed = await cipher.encrypt(key, { messages: piece });
    texts.push(sealed);
    await box.put(
      `m|${SCOPE}|r${encodeBase64UrlNoPad(primitives.randomBytes(16))}`,
      sealedRecordValue(sealed),
    );
    piece = [];
    bytes = 0;
  };
  for (const message of list) {
    const map = message.toMap();
    // The extra byte stands for the comma between array elements. The check comes after the push,
    // so each segment but the last holds at least SEGMENT_BYTES of JSON and exceeds it by less
    // than one message.
    bytes += Buffer.byteLength(JSON.stringify(map)) + 1;
    piece.push(map);
    if (bytes >= SEGMENT_BYTES) await flush();
  }
  // The remainder becomes a shorter last segment. An empty list writes no record and returns an
  // empty array.
  if (piece.length > 0) await flush();
  return texts;
}

/** One segment sealed and written durably with node:crypto and node:fs: the floor of any change. */
async function nativeSegmentWrite(file: Awaited<ReturnType<typeof open>>, key: Uint8Array, maps: unknown[]) {
  const nonce = primitives.randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  // The layout is nonce, ciphertext, then the 16-byte tag, the order that nativeOpen takes apart.
  // getAuthTag is valid only after final, so the order of these elements matters.
  const body = Buffer.concat([
    nonce,
    c.update(JSON.stringify({ messages: maps })),
    c.final(),
    c.getAuthTag(),
  ]);
  const text = Buffer.from(body.toString('base64url'));
  // Writes at position 0 each time, over whatever the earlier native appends left in the same
  // file. Nothing reads that file back, and the appends are finished by the time deletes are
  // measured.
  await file.write(text, 0, text.length, 0);
  await file.datasync();
}

/**
 * What an add cannot avoid, natively: the message sealed as a record of its own (JSON, AES-GCM,
 * base64url), appended to a file and made durable. Returns the sealed text's length.
 */
async function nativeAppend(
  file: Awaited<ReturnType<typeof open>>,
  at: { end: number },
  key: Uint8Array,
  map: unknown,
): Promise<number> {
  const nonce = primitives.randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([
    nonce,
    c.update(JSON.stringify({ messages: [map] })),
    c.final(),
    c.getAuthTag(),
  ]);
  // Base64url text is plain ASCII, so the buffer's length is both the character count and the byte
  // count. That makes the returned length comparable with the text lengths that the box watchers
  // add up.
  const text = Buffer.from(body.toString('base64url'));
  await file.write(text, 0, text.length, at.end);
  // The position lives in an object that the caller shares between calls. It moves on only after
  // the write has finished, so two calls at once would write to the same place; measureHeavy
  // awaits each call before the next.
  at.end += text.length;
  await file.datasync();
  return text.length;
}

function nativeOpen(text: string, key: Uint8Array): unknown {
  const bytes = Buffer.from(text, 'base64url');
  // Reads the first 12 bytes as the nonce and the last 16 as the tag. It also opens what
  // SealedMapCipher sealed, so the baselines depend on the cipher keeping this layout. A wrong key
  // or a changed byte makes final throw.
  const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  d.setAuthTag(bytes.subarray(-16));
  const plain = Buffer.concat([d.update(bytes.subarray(12, -16)), d.final()]);
  return JSON.parse(plain.toString('utf8'));
}

export async function messageStoreResults(verbose = false): Promise<{ results: Result[]; notes: string[] }> {
  const dir = await mkdtemp(join(tmpdir(), 'hushpaper-message-store-bench-'));
  // Exit handlers cannot wait for promises, hence the synchronous removal. The directory has to
  // outlive this function's early phases, since reload, memory and change measurements all open
  // the same box file in it.
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, `${MESSAGES_BOX}.box`);
  const now = Math.trunc(Date.now() / 1000);
  const made = await carriers(DISTINCT_CARRIERS);
  // Oldest first. The copy is reversed for writing so that the newest message comes first in the
  // segments, while this array keeps its order for the size sum and for the sample segment of the
  // delete baseline.
  const list = Array.from({ length: MESSAGES }, (_, i) => messageAt(i, now, made[i % made.length]!));
  const key = primitives.randomBytes(32);
  const notes: string[] = [];

  let boxes = new BoxStore(new NodeBoxFileSystem(dir), { logger: () => {} });
  let box = await boxes.openBox(MESSAGES_BOX);
  const texts = await writeSegments(box, key, list.slice().reverse());
  // The total JSON size gives the average per message, which the fixture note prints and which
  // later decides how many messages make up one native segment.
  const jsonBytes = list.reduce((sum, m) => sum + Buffer.byteLength(JSON.stringify(m.toMap())), 0);
  notes.push(
    `fixture: ${MESSAGES.toLocaleString('en')} messages, carriers of ${[...made[0]!.carrier].length} code points ` +
      `(${(jsonBytes / MESSAGES / 1024).toFixed(1)} KB of JSON each), ${texts.length} segments, ` +
      `file ${(statSync(path).size / 2 ** 20).toFixed(0)} MB`,
  );
  // Closed so that each reload round starts from the file and not from a box that is already open.
  await box.close();

  // --- reload: open the box file and load the store ---
  const reload = await measureHeavy(
    `reload ${MESSAGES.toLocaleString('en')} carrier messages (open box + load)`,
    async () => {
      // Each round builds a new store over the same file. The length check forces a full load and
      // catches lost records; closing the repository and the box is part of the timed call too.
      const store = new BoxStore(new NodeBoxFileSystem(dir), { logger: () => {} });
      const opened = await store.openBox(MESSAGES_BOX, boxOptions(MESSAGES_BOX));
      const messages = new MessagesRepositoryCore(opened, { primitives, clock: systemClock });
      await messages.setActiveContext({ scope: SCOPE, key });
      if ((await messages.getAllMessages()).length !== MESSAGES) throw new Error('the store lost messages');
      await messages.close();
      await store.closeAll();
    },
    'readFile + base64url + AES-GCM + JSON.parse natively',
    async () => {
      // The bytes read here are dropped and the texts from memory are opened instead, so the
      // baseline pays for reading the file and for the crypto but not for finding records in it.
      await readFile(path);
      for (const text of texts) nativeOpen(text, key);
    },
    5,
    1.5,
  );
  if (verbose) console.log(report([reload]));

  // --- memory: the heap that the loaded store holds, beside the same list built natively ---
  const memory = await heapAfterLoad(dir, key, texts);
  notes.push(
    `heap after loading ${MESSAGES.toLocaleString('en')} carrier messages: ` +
      `list built natively ${mb(memory.native)}; store with values in the file (as the app opens it) ` +
      `${mb(memory.inFile)} = ${(memory.inFile / memory.native).toFixed(2)}x (target <= 1.5x); ` +
      `with values in memory ${mb(memory.inMemory)} = ${(memory.inMemory / memory.native).toFixed(2)}x`,
  );
  if (verbose) console.log(notes.at(-1));

  // --- one add, and changes, on the loaded store ---
  boxes = new BoxStore(new NodeBoxFileSystem(dir), { logger: () => {} });
  box = await boxes.openBox(MESSAGES_BOX, boxOptions(MESSAGES_BOX));
  // The box keeps no values: the largest record is followed through what is written.
  let largestRecord = Math.max(...texts.map((text) => text.length));
  // Stays subscribed through all later phases, because folds may write a record larger than any
  // fixture segment, and the file size limit below is measured in units of the largest record.
  box.watch(({ value }) => {
    const text = sealedRecordTextOf(value);
    if (text !== null && text.length > largestRecord) largestRecord = text.length;
  });
  const store = new MessagesRepositoryCore(box, { primitives, clock: systemClock });
  await store.setActiveContext({ scope: SCOPE, key });
  const spare = await open(join(dir, 'native-append'), 'w+');
  const spareEnd = { end: 0 };
  // Every add is of a message the store has never seen: carriers of their own, made by the encoder.
  const fresh = await carriers(ADD_ROUNDS + CHANGES + 2);
  // One counter serves the store and the native side, so no message is used twice. In the add row
  // the store takes the odd numbers and the native side the even ones. With 84 messages there and
  // 700 in the changes, the 1,043 carriers never wrap around.
  let added = 0;
  const newMessage = () => {
    added++;
    return new MessageRecord({
      ...messageAt(MESSAGES + added, now + 1, fresh[added % fresh.length]!),
      id: `new${String(added).padStart(6, '0')}`,
    });
  };
  // Collects the text length of each record put into the box while adds run. The watcher is
  // removed once the figure is computed, so repeats and deletes do not count.
  const sealedBytes: number[] = [];
  const sizes = box.watch(({ value }) => {
    const text = sealedRecordTextOf(value);
    if (text !== null) sealedBytes.push(text.length);
  });
  let nativeBytes = 0;
  let nativeAdds = 0;
  const add = await measureHeavy(
    `add one new message at ${MESSAGES.toLocaleString('en')} carrier messages`,
    () => store.add(newMessage()),
    'seal the message + append + fdatasync natively',
    async () => {
      nativeBytes += await nativeAppend(spare, spareEnd, key, newMessage().toMap());
      nativeAdds++;
    },
    ADD_ROUNDS,
    1.5,
  );
  // The store may still be folding records, and its writes go to the box, so the store is awaited
  // first and the box second. Without both waits the sum would miss late writes.
  await store.idle();
  await box.idle();
  // Everything written while adding, folds of the new messages' records into a segment included.
  const writtenPerAdd = sealedBytes.reduce((sum, n) => sum + n, 0) / (ADD_ROUNDS + 1);
  // Both averages cover 42 adds, the warm-up included: the counter here rises in the baseline
  // itself, while the line above adds one to ADD_ROUNDS.
  const ownPerAdd = nativeBytes / nativeAdds;
  const bytesRow: Result = {
    name: `KiB written per add at ${MESSAGES.toLocaleString('en')} (folds included; the columns say ms)`,
    baselineName: "the message's own sealed bytes",
    subjectMs: writtenPerAdd / 1024,
    baselineMs: ownPerAdd / 1024,
    ratio: writtenPerAdd / ownPerAdd,
    target: 4,
  };
  sizes();
  if (verbose) console.log(report([add, bytesRow]));

  // A repeat: an incoming message whose nonce and ciphertext are stored already changes nothing.
  const stored = (await store.getAllMessages()).find((m) => m.isIncoming)!;
  // Only nonce and ciphertext match the stored message; the id is new and the raw text has one
  // more space. The check in the timed call therefore proves that the repeat is recognised by its
  // encrypted content.
  const repeat = new MessageRecord({ ...stored, id: 'repeat', rawSource: `${stored.rawSource} ` });
  const repeatRow = await measureHeavy(
    `add a repeat of a stored message at ${MESSAGES.toLocaleString('en')}`,
    async () => {
      if ((await store.addWithOutcome(repeat)).kind !== 'repeat') throw new Error('not a repeat');
    },
    'SHA-256 of its nonce and ciphertext natively',
    async () =>
      createHash('sha256')
        .update(Buffer.from(repeat.nonceBase64!, 'base64'))
        .update(Buffer.from(repeat.ciphertextBase64!, 'base64'))
        .digest(),
    ADD_ROUNDS,
  );

  // A delete, with its erasure: until the box is idle again no dead frame may hold the message.
  const victims = (await store.getAllMessages()).filter((_, i) => i % 997 === 500).map((m) => m.id);
  // Segment size divided by the average message size gives the number of messages in a typical
  // segment, so the baseline reseals about as much as the store must when one message leaves a
  // segment.
  const segmentMaps = list.slice(0, Math.round(SEGMENT_BYTES / (jsonBytes / MESSAGES))).map((m) => m.toMap());
  const deleteRow = await measureHeavy(
    `delete one message at ${MESSAGES.toLocaleString('en')}, erased from the file (target <= 50 ms)`,
    async () => {
      // Each call uses up one victim, the warm-up included, which is why the number of rounds is
      // capped at victims.length - 1. The wait for the box belongs to the timed work, as the
      // erasure is complete only then.
      await store.delete(victims.pop()!);
      await box.idle();
    },
    'reseal + write + fdatasync one segment natively',
    () => nativeSegmentWrite(spare, key, segmentMaps),
    Math.min(9, victims.length - 1),
  );
  if (verbose) console.log(report([repeatRow, deleteRow]));
  await box.idle();

  // --- 1,000 changes: adds, reads and deletes, the file size checked after each ---
  let worst = 0;
  const changeTimes: number[] = [];
  const compactionTimes: number[] = [];
  // A snapshot from before the loop, so reads and deletes pick older messages and not those added
  // meanwhile. A deleted id is spliced out and cannot be picked again.
  const ids = (await store.getAllMessages()).map((m) => m.id);
  for (let n = 0; n < CHANGES; n++) {
    const start = performance.now();
    // Remainders 0 to 34 add, 35 to 48 read and 49 deletes: 700, 280 and 20 of 1,000. The large
    // multipliers spread the picks over the store; with 30,032 ids, n = 35 reads index 277,165 mod
    // 30,032 = 6,877.
    const r = n % 50;
    if (r < 35) await store.add(newMessage());
    else if (r < 49) await store.markRead(ids[(n * 7919) % ids.length]!);
    else await store.delete(ids.splice((n * 104729) % ids.length, 1)[0]!);
    changeTimes.push(performance.now() - start);
    // Taken before the wait for the box, when dead frames of this change may still be in the file.
    // With 100 MB live, a largest segment of 0.5 MB and a file of 200.4 MB, the value is 0.8.
    const size = statSync(path).size;
    worst = Math.max(worst, (size - 2 * box.liveBytes) / largestRecord);
    const waited = performance.now();
    await box.idle();
    const spent = performance.now() - waited;
    // Waits of 5 ms or less are taken as no compaction. This time is kept apart from the change
    // times, so it does not blur the median of the changes.
    if (spent > 5) compactionTimes.push(spent);
  }
  notes.push(
    `${CHANGES} changes at ${MESSAGES.toLocaleString('en')} (35 adds, 14 reads, 1 delete in 50): median ${median(changeTimes).toFixed(1)} ms, ` +
      `largest file = 2 x live + ${worst.toFixed(2)} x the largest segment (target <= 1); ` +
      `${compactionTimes.length} background compactions, median ${median(compactionTimes).toFixed(0)} ms`,
  );
  // Has to come before the closing below, since the controller reads from and adds to this loaded
  // store.
  const decode = await decodeWithStore(store);
  await spare.close();
  await store.close();
  await boxes.closeAll();
  notes.push(...(await growth(made, key, now)));
  const disguised = await disguisedBytesPerAdd(made, key, now);
  notes.push(disguised.note);
  if (verbose) console.log(report([disguised.row]));

  return {
    results: [reload, add, bytesRow, disguised.row, repeatRow, deleteRow, decode, await decodeAfterFirst()],
    notes,
  };
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

/** Store sizes of the growth table; HUSHPAPER_BENCH_GROWTH="3000,10000" measures fewer. */
const GROWTH = (process.env.HUSHPAPER_BENCH_GROWTH ?? '3000,10000,30000,100000')
  .split(',')
  .map(Number)
  .filter((n) => Number.isSafeInteger(n) && n > 0);
/**
 * With the warm-up, 22 adds go to the store and 22 to the native file, 44 messages in all, which
 * is just the 2 * GROWTH_ADDS + 2 carriers that growth prepares.
 */
const GROWTH_ADDS = 21;
const GROWTH_DELETES = 7;

/**
 * How an add and a delete grow with the store: each size in a box file of its own, made as the
 * store leaves it, every add a new message beside the same add natively. The exponent is the slope
 * of log time over log size from the smallest to the largest store: 0 is flat, 1 linear.
 */
async function growth(
  made: Awaited<ReturnType<typeof carriers>>,
  key: Uint8Array,
  now: number,
): Promise<string[]> {
  // An empty HUSHPAPER_BENCH_GROWTH turns into the number 0, which the filter drops, so the table
  // is skipped. The summary below relies on at least one row.
  if (GROWTH.length === 0) return [];
  const fresh = await carriers(2 * GROWTH_ADDS + 2);
  const rows: Array<{ n: number; add: number; native: number; remove: number; bytes: number }> = [];
  for (const n of GROWTH) {
    const dir = await mkdtemp(join(tmpdir(), 'hushpaper-store-growth-'));
    try {
      const boxes = new BoxStore(new NodeBoxFileSystem(dir), { logger: () => {} });
      const box = await boxes.openBox(MESSAGES_BOX, boxOptions(MESSAGES_BOX));
      {
        // Held in its own block and set to null after writing, so the garbage collector can
        // reclaim up to 100,000 records before the store loads its own. The base time now - n
        // keeps every fixture message older than the new ones.
        let list: MessageRecord[] | null = Array.from({ length: n }, (_, i) =>
          messageAt(i, now - n, made[i % made.length]!),
        );
        await writeSegments(box, key, list.reverse());
        list = null;
      }
      const store = new MessagesRepositoryCore(box, { primitives, clock: systemClock });
      await store.setActiveContext({ scope: SCOPE, key });
      if ((await store.getAllMessages()).length !== n) throw new Error('the store lost messages');
      const file = await open(join(dir, 'native-append'), 'w+');
      const end = { end: 0 };
      let k = 0;
      const next = () => {
        k++;
        return new MessageRecord({
          ...messageAt(n + k, now + 1, fresh[k % fresh.length]!),
          id: `grow${String(k).padStart(6, '0')}`,
        });
      };
      let written = 0;
      const unwatch = box.watch(({ value }) => {
        written += sealedRecordTextOf(value)?.length ?? 0;
      });
      let own = 0;
      const add = await measureHeavy(
        'add',
        () => store.add(next()),
        'native',
        async () => {
          own += await nativeAppend(file, end, key, next().toMap());
        },
        GROWTH_ADDS,
      );
      await store.idle();
      await box.idle();
      // Unsubscribed before the deletes, whose resealed segments would otherwise count as bytes
      // written by adds.
      unwatch();
      // Every 401st message, so the victims lie in different parts of the store. At 3,000 messages
      // plus 22 adds this gives exactly the eight wanted; a smaller store yields fewer samples.
      const victims = (await store.getAllMessages())
        .filter((_, i) => i % 401 === 200)
        .slice(0, GROWTH_DELETES + 1)
        .map((m) => m.id);
      const deletes: number[] = [];
      for (const id of victims) {
        const start = performance.now();
        await store.delete(id);
        await box.idle();
        deletes.push(performance.now() - start);
      }
      // The first delete is a warm-up and is left out of the median. Both byte sums cover the same
      // 22 adds, so the divisors cancel and the ratio is written / own.
      rows.push({
        n,
        add: add.subjectMs,
        native: add.baselineMs,
        remove: median(deletes.slice(1)),
        bytes: written / (GROWTH_ADDS + 1) / (own / (GROWTH_ADDS + 1)),
      });
      await file.close();
      await store.close();
      await boxes.closeAll();
    } finally {
      // Runs after a failure as well, and before the next size starts, so at most one growth store
      // takes up disk space at a time.
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const first = rows[0]!;
  const last = rows.at(-1)!;
  // Compares the first and last listed sizes. An add of 2.0 ms at 3,000 and 2.4 ms at 100,000
  // gives ln 1.2 / ln 33.3 = 0.05, nearly flat. A single size has no slope and prints NaN.
  const slope = (a: number, b: number) =>
    rows.length < 2 ? Number.NaN : Math.log(b / a) / Math.log(last.n / first.n);
  return [
    'growth with the store (medians; every add a new message, each delete erased from the file):',
    '  messages   add ms   native add ms   ratio   bytes/add   delete ms',
    ...rows.map(
      (r) =>
        `  ${r.n.toLocaleString('en').padStart(8)}  ${r.add.toFixed(2).padStart(7)}  ${r.native.toFixed(2).padStart(14)}` +
        `  ${(r.add / r.native).toFixed(2).padStart(5)}x  ${r.bytes.toFixed(2).padStart(9)}x  ${r.remove.toFixed(1).padStart(10)}`,
    ),
    `  exponent (log time / log size, ${first.n.toLocaleString('en')} to ${last.n.toLocaleString('en')}): ` +
      `add ${slope(first.add, last.add).toFixed(2)}, native add ${slope(first.native, last.native).toFixed(2)}, ` +
      `delete ${slope(first.remove, last.remove).toFixed(2)}`,
  ];
}

const DISGUISED_MESSAGES = 10_000;
/** About three folds of the new messages' records at 8.6 KiB each. */
const DISGUISED_ADDS = 90;

/** A file layer that counts the bytes written to the messages box's data file (its compaction file too). */
function countingLayer(): { layer: NodeFileLayer; written: { bytes: number } } {
  const written = { bytes: 0 };
  const layer: NodeFileLayer = {
    open: (async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      // Counts files whose name begins with the box name, except its lock and reserve files; those
      // handles are returned unchanged.
      const name = basename(String(args[0]));
      if (!name.startsWith(MESSAGES_BOX) || name.endsWith('.lock') || name.endsWith('.reserve'))
        return handle;
      // The original method is bound before the replacement shadows it on the handle. Calling
      // handle.write inside the wrapper would call the wrapper itself without end.
      const write = handle.write.bind(handle) as (...rest: unknown[]) => Promise<{ bytesWritten: number }>;
      Object.assign(handle, {
        write: async (...rest: unknown[]) => {
          const result = await write(...rest);
          // Adds what the system reports as written, so a partial write followed by another is
          // counted right.
          written.bytes += result.bytesWritten;
          return result;
        },
      });
      return handle;
    }) as typeof open,
  };
  return { layer, written };
}

/**
 * Bytes written per add at 10,000 carrier messages in the store as a session opens it: padded
 * records and decoys in the messages box. Every record written counts, the message's own, the
 * folds of new messages' records and every decoy beside them; the note adds every byte that
 * reached the file (frames, and dead frames overwritten in place). The baseline is the message
 * sealed as a record of its own natively, unpadded. Writes of the session's opening are not adds.
 */
export async function disguisedBytesPerAdd(
  made: Awaited<ReturnType<typeof carriers>>,
  key: Uint8Array,
  now: number,
): Promise<{ row: Result; note: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'hushpaper-store-disguised-'));
  try {
    const counting = countingLayer();
    const boxes = new BoxStore(new NodeBoxFileSystem(dir, counting.layer), { logger: () => {} });
    const raw = await boxes.openBox(MESSAGES_BOX, boxOptions(MESSAGES_BOX));
    // Used by the store only. The fixture comes from writeSegments with the unpadded cipher, so
    // padding affects the records written from here on, and the store has to read both kinds.
    const padded = new SealedMapCipher(primitives, { padToSizeClass: true });
    {
      const list = Array.from({ length: DISGUISED_MESSAGES }, (_, i) =>
        messageAt(i, now - DISGUISED_MESSAGES, made[i % made.length]!),
      );
      await writeSegments(raw, key, list.reverse());
    }
    // Wraps the raw box after the fixture is in it. Letter and scope match the prefix of the
    // fixture's record keys.
    const box = await DecoyRecordBox.open(raw, {
      letter: 'm',
      scope: SCOPE,
      scopeKey: primitives.randomBytes(32),
      primitives,
    });
    const store = new MessagesRepositoryCore(box, { primitives, clock: systemClock, cipher: padded });
    await store.setActiveContext({ scope: SCOPE, key });
    if ((await store.getAllMessages()).length !== DISGUISED_MESSAGES)
      throw new Error('the store lost messages');
    // Lets writes caused by opening finish before the watcher and the byte counter start, so they
    // stay out of the per-add figures.
    await raw.idle();
    const fresh = await carriers(DISGUISED_ADDS);
    let sealed = 0;
    // Watches the raw box beneath the decoy layer, where decoys appear as records beside the real
    // ones.
    const unwatch = raw.watch(({ value }) => {
      sealed += sealedRecordTextOf(value)?.length ?? 0;
    });
    const fileBefore = counting.written.bytes;
    let own = 0;
    // There is no warm-up here, so the sums are divided by DISGUISED_ADDS without an extra one,
    // and each of the 90 carriers is used once.
    for (let k = 0; k < DISGUISED_ADDS; k++) {
      const message = new MessageRecord({
        ...messageAt(DISGUISED_MESSAGES + k, now + 1, fresh[k]!),
        id: `disguised${String(k).padStart(6, '0')}`,
      });
      await store.add(message);
      own += nativeSealedLength(key, message.toMap());
    }
    await store.idle();
    await raw.idle();
    unwatch();
    // Read before the store and boxes close, so writes made by closing are not counted as part of
    // the adds.
    const file = counting.written.bytes - fileBefore;
    await store.close();
    await boxes.closeAll();
    const kib = (bytes: number) => bytes / DISGUISED_ADDS / 1024;
    return {
      row: {
        name: `KiB written per add at ${DISGUISED_MESSAGES.toLocaleString('en')}, with decoys and padding (folds and decoys included; the columns say KiB)`,
        baselineName: "the message's own sealed bytes",
        subjectMs: kib(sealed),
        baselineMs: kib(own),
        ratio: sealed / own,
        target: 4,
      },
      note:
        `bytes per add at ${DISGUISED_MESSAGES.toLocaleString('en')} with decoys and padding, ${DISGUISED_ADDS} adds: ` +
        `records ${kib(sealed).toFixed(1)} KiB = ${(sealed / own).toFixed(2)}x the message's own sealed bytes; ` +
        `every byte that reached the file (frames, overwritten dead frames) ${kib(file).toFixed(1)} KiB = ${(file / own).toFixed(2)}x`,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The length of the message sealed natively as a record of its own, unpadded. */
function nativeSealedLength(key: Uint8Array, map: unknown): number {
  const c = createCipheriv('aes-256-gcm', key, primitives.randomBytes(12));
  // Only the length matters, so any 12 bytes will do in the nonce's place. A JSON text of 5,000
  // bytes becomes 5,028 with nonce and tag, and 6,704 characters in base64url.
  const body = Buffer.concat([
    primitives.randomBytes(12),
    c.update(JSON.stringify({ messages: [map] })),
    c.final(),
    c.getAuthTag(),
  ]);
  return body.toString('base64url').length;
}

/**
 * Heap held by a loaded store, with the box keeping its values in the file and in memory, beside
 * the same message list built natively from the same segments (node:crypto, JSON.parse, records).
 */
async function heapAfterLoad(dir: string, key: Uint8Array, texts: readonly string[]) {
  let before = heapUsed();
  let native: MessageRecord[] | null = [];
  for (const text of texts) {
    const state = nativeOpen(text, key) as { messages: Array<Record<string, unknown>> };
    for (const map of state.messages) native.push(MessageRecord.fromMap(map));
  }
  // Measured while the list is still reachable; the length check after it keeps it in use. The
  // sealed texts are held before and after, so they cancel out of the difference.
  const nativeBytes = heapUsed() - before;
  if (native.length !== MESSAGES) throw new Error('the native list lost messages');
  // Releases the list so that it does not sit in the heap while the stores are measured. Each
  // store measurement takes its own starting value for the same reason.
  native = null;
  const storeBytes = async (valuesInMemory: boolean) => {
    before = heapUsed();
    const boxes = new BoxStore(new NodeBoxFileSystem(dir), { logger: () => {} });
    const opened = await boxes.openBox(MESSAGES_BOX, { valuesInMemory });
    const messages = new MessagesRepositoryCore(opened, { primitives, clock: systemClock });
    await messages.setActiveContext({ scope: SCOPE, key });
    if ((await messages.getAllMessages()).length !== MESSAGES) throw new Error('the store lost messages');
    // The repository and boxes are closed only after this reading, so what they hold is still
    // reachable when the heap is measured.
    const held = heapUsed() - before;
    await messages.close();
    await boxes.closeAll();
    return held;
  };
  const inFile = await storeBytes(false);
  const inMemory = await storeBytes(true);
  return { native: nativeBytes, inFile, inMemory };
}

/**
 * Decoding a pasted text at years of use: the loaded store of 30,000 messages ranks the contacts
 * and answers the repeat, beside the same crypto natively.
 */
function decodeWithStore(store: MessagesRepositoryCore): Promise<Result> {
  // The store's own key seals: the controller's would load another layer.
  return decodeAfterFirst(`decode a pasted text, 1 contact, ${MESSAGES.toLocaleString('en')} stored`, {
    // Hands the controller just the calls it needs. The first decode really adds the message to
    // this store, and the timed decodes then find it there as a repeat.
    getAllMessages: () => store.getAllMessages(),
    addWithOutcome: (record) => store.addWithOutcome(record),
    markRead: (id) => store.markRead(id),
    nextMessageId: () => store.nextMessageId(),
    messageCountsByParty: () => store.messageCountsByParty(),
  });
}

/** Decoding a contact's message again once the session holds its key, beside the same work natively. */
async function decodeAfterFirst(
  name = 'decode a contact message again (one contact, after a first decode)',
  messages?: MessageStoreAccess,
): Promise<Result> {
  const seeds = new SeedService(primitives);
  const identityManager = new IdentityManager(
    seeds,
    new LocalIdentityVault(new SecureStorageService(new MemorySecureStorage())),
    primitives,
  );
  const me = await identityManager.createNewIdentity('Me');
  const friend = await keyPair();
  const contact = new RemoteIdentity(friend.identityId, friend.publicKeyBase64, friend.fingerprint, 'Friend');
  const sealed = await encryption.encrypt(
    {
      senderId: friend.identityId,
      recipientId: me.identityId,
      text: SECRET.slice(0, 150),
      timestamp: 1_766_100_000,
      senderDisplayName: 'Friend',
      expireAfter: null,
      deleteAfterRead: false,
    },
    me.publicKeyBase64,
    encodeBase64(friend.privateKey),
  );
  const raw = sealed.toRawBytes();
  const carrier = encoder.encodeBytes(
    PROSE.repeat(30).slice(0, CARRIER_LENGTH - minimumHiddenLengthForBytes(raw.length) - 40),
    raw,
    null,
  );
  const decoder = new StegoDecoder();
  // Stands in for a store when none is passed: the first add is kept and each later one is
  // answered with that record as a repeat. This holds because only one carrier is ever decoded
  // here.
  const stored: MessageRecord[] = [];
  const controller = new HomeController({
    identityManager,
    passphraseState: () => PassphraseState.inactive,
    effectiveKeyTag: () => effectiveKeyTag(PassphraseState.inactive, originalKeyTagOf(me)),
    messages: messages ?? {
      getAllMessages: async () => stored,
      addWithOutcome: async (record) => {
        if (stored.length > 0) return { kind: 'repeat', record: stored[0]! };
        stored.push(record);
        return { kind: 'stored', record };
      },
      markRead: async () => {},
      nextMessageId: async () => messageIds.next(),
    },
    contacts: { watchRemote: () => streamOf([contact]) },
    sessionCacheEnabled: () => false,
    appNeedsUnlock: () => false,
    encryption,
    decoder,
    clock: systemClock,
    recordCipher: new MessageRecordCipher(),
  });
  // The first decode stores the message and proves that the fixture opens, so each timed decode
  // takes the path of a message already known.
  if ((await controller.decodeHiddenMessage(carrier)).kind !== DecodeKind.success)
    throw new Error('no message');
  // Derived and imported once, outside the timed baseline. The public keys, by contrast, are
  // imported anew on each pass.
  const myPrivate = createPrivateKey({
    key: Buffer.concat([PKCS8_X25519, decodeBase64((await identityManager._deriveLocalPrivateKeyBase64())!)]),
    format: 'der',
    type: 'pkcs8',
  });
  // The own key comes first, and the message is from the contact, so the matching candidate fails
  // once and opens with the second key. The baseline thus pays for at least two key agreements.
  const publicKeys = [me.publicKeyBase64, contact.publicKeyBase64].map((k) =>
    Buffer.concat([SPKI_X25519, decodeBase64(k)]),
  );
  const result = await measure({
    name,
    subject: () => controller.decodeHiddenMessage(carrier),
    baselineName: 'node:crypto',
    baseline: () => {
      // The same work: candidates, one agreement and HKDF per key, GCM until one opens.
      for (const candidate of decoder.decodeByteCandidates(carrier)) {
        for (const publicKey of publicKeys) {
          const shared = diffieHellman({
            privateKey: myPrivate,
            publicKey: createPublicKey({ key: publicKey, format: 'der', type: 'spki' }),
          });
          // Hash, salt, info text and length must be those that EncryptionService uses, otherwise
          // no candidate opens and the baseline throws at its end.
          const k = Buffer.from(hkdfSync('sha256', shared, 'brindle-cove', 'msg-encryption', 32));
          const d = createDecipheriv('aes-256-gcm', k, candidate.subarray(0, 12));
          d.setAuthTag(candidate.subarray(-16));
          const plain = d.update(candidate.subarray(12, -16));
          try {
            // The text from update is unverified until final has checked the tag. A wrong key or
            // candidate throws here and the loop goes on to the next key; only a verified text
            // reaches JSON.parse.
            d.final();
          } catch {
            continue;
          }
          return JSON.parse(plain.toString('utf8'));
        }
      }
      throw new Error('nothing opened');
    },
    target: 2,
  });
  return result;
}

// Runs only when this module is the script that Node was started with, so importing
// messageStoreResults or the fixture helpers elsewhere starts no benchmark.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(`Hushpaper message store benchmarks: Node ${process.version}\n`);
  // The verbose flag prints most rows as they finish, useful in a long run; the full table and the
  // notes follow at the end.
  const { results, notes } = await messageStoreResults(true);
  console.log(report(results));
  for (const note of notes) console.log(note);
}
