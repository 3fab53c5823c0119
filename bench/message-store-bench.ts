// Message store at years of use for `npm run bench`: 30,000 messages carried by cover texts that the
// real encoder made, in a real box file, beside the native work that the same bytes need.
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
} from 'node:crypto';
import { rmSync, statSync } from 'node:fs';
import { mkdtemp, open, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
import { HomeController } from '../src/core/messaging/home-controller';
import { systemClock } from '../src/core/security/clock';
import { MemorySecureStorage } from '../src/core/security/memory-secure-storage';
import type { Box } from '../src/core/storage/box/box';
import { BoxStore } from '../src/core/storage/box/box-store';
import { IdentityManager } from '../src/core/storage/identity-manager';
import { boxOptions, MESSAGES_BOX } from '../src/core/storage/local-database';
import { LocalIdentityVault } from '../src/core/storage/local-identity-vault';
import { MessageIdGenerator, MessageRecord } from '../src/core/storage/message-record';
import { MessagesRepositoryCore, SEGMENT_BYTES } from '../src/core/storage/messages-repository';
import { sealedRecordTextOf, sealedRecordValue } from '../src/core/storage/sealed-record-box';
import { SecureStorageService } from '../src/core/storage/secure-storage-service';
import { NodeBoxFileSystem } from '../src/platform/node/node-box-file-system';
import { createPlatformPrimitives } from '../src/platform/web-crypto';
import { heapUsed } from '../src/test-support/heap';
import { measure, type Result, report } from './harness';

/** Ids for the records this code makes; nothing here keeps them. */
const messageIds = new MessageIdGenerator(systemClock);

const MESSAGES = 30_000;
const CHANGES = 1_000;
const CONTACTS = 40;
const DISTINCT_CARRIERS = 64;
const CARRIER_LENGTH = 2_500;
const SCOPE = 'benchScope000000';
const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_X25519 = Buffer.from('302a300506032b656e032100', 'hex');
const PROSE =
  'We walked down to the harbour after lunch, watched the ferries come in and talked about the summer. ' +
  'The bakery on the corner still sells those small almond cakes, and the old clock above it is stuck at ten past four. ';
const SECRET =
  'Meet me at the north entrance of the station at seven. Bring the papers we talked about. '.repeat(4);

const primitives = createPlatformPrimitives();
const encryption = new EncryptionService(primitives);
const encoder = new StegoEncoder(new SecureRandom(primitives.random));
const cipher = new SealedMapCipher(primitives);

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
  await subject();
  await baseline();
  for (let i = 0; i < rounds; i++) {
    let start = performance.now();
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
  return { privateKey, ...publicIdentifiers(await primitives.x25519PublicKey(privateKey)) };
}

/** Carriers made by the real encoder: an encrypted payload hidden in a cover of about 2,500 characters. */
export async function carriers(count: number) {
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
  const contact = `CONTACT${String(i % CONTACTS).padStart(45, '0')}`;
  const outgoing = i % 2 === 0;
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
  const texts: string[] = [];
  let piece: Array<ReturnType<MessageRecord['toMap']>> = [];
  let bytes = 0;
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
    bytes += Buffer.byteLength(JSON.stringify(map)) + 1;
    piece.push(map);
    if (bytes >= SEGMENT_BYTES) await flush();
  }
  if (piece.length > 0) await flush();
  return texts;
}

/** One segment sealed and written durably with node:crypto and node:fs: the floor of any change. */
async function nativeSegmentWrite(file: Awaited<ReturnType<typeof open>>, key: Uint8Array, maps: unknown[]) {
  const nonce = primitives.randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([
    nonce,
    c.update(JSON.stringify({ messages: maps })),
    c.final(),
    c.getAuthTag(),
  ]);
  const text = Buffer.from(body.toString('base64url'));
  await file.write(text, 0, text.length, 0);
  await file.datasync();
}

function nativeOpen(text: string, key: Uint8Array): unknown {
  const bytes = Buffer.from(text, 'base64url');
  const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  d.setAuthTag(bytes.subarray(-16));
  const plain = Buffer.concat([d.update(bytes.subarray(12, -16)), d.final()]);
  return JSON.parse(plain.toString('utf8'));
}

export async function messageStoreResults(verbose = false): Promise<{ results: Result[]; notes: string[] }> {
  const dir = await mkdtemp(join(tmpdir(), 'hushpaper-message-store-bench-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, `${MESSAGES_BOX}.box`);
  const now = Math.trunc(Date.now() / 1000);
  const made = await carriers(DISTINCT_CARRIERS);
  const list = Array.from({ length: MESSAGES }, (_, i) => messageAt(i, now, made[i % made.length]!));
  const key = primitives.randomBytes(32);
  const notes: string[] = [];

  let boxes = new BoxStore(new NodeBoxFileSystem(dir), { logger: () => {} });
  let box = await boxes.openBox(MESSAGES_BOX);
  const texts = await writeSegments(box, key, list.slice().reverse());
  const jsonBytes = list.reduce((sum, m) => sum + Buffer.byteLength(JSON.stringify(m.toMap())), 0);
  notes.push(
    `fixture: ${MESSAGES.toLocaleString('en')} messages, carriers of ${[...made[0]!.carrier].length} code points ` +
      `(${(jsonBytes / MESSAGES / 1024).toFixed(1)} KB of JSON each), ${texts.length} segments, ` +
      `file ${(statSync(path).size / 2 ** 20).toFixed(0)} MB`,
  );
  await box.close();

  // --- reload: open the box file and load the store ---
  const reload = await measureHeavy(
    `reload ${MESSAGES.toLocaleString('en')} carrier messages (open box + load)`,
    async () => {
      const store = new BoxStore(new NodeBoxFileSystem(dir), { logger: () => {} });
      const opened = await store.openBox(MESSAGES_BOX, boxOptions(MESSAGES_BOX));
      const messages = new MessagesRepositoryCore(opened, { primitives, clock: systemClock });
      await messages.setActiveContext(SCOPE, key);
      if ((await messages.getAllMessages()).length !== MESSAGES) throw new Error('the store lost messages');
      await messages.close();
      await store.closeAll();
    },
    'readFile + base64url + AES-GCM + JSON.parse natively',
    async () => {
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
  box.watch(({ value }) => {
    const text = sealedRecordTextOf(value);
    if (text !== null && text.length > largestRecord) largestRecord = text.length;
  });
  const store = new MessagesRepositoryCore(box, { primitives, clock: systemClock });
  await store.setActiveContext(SCOPE, key);
  const spare = await open(join(dir, 'native-segment'), 'w+');
  const segmentMaps = list.slice(0, Math.round(SEGMENT_BYTES / (jsonBytes / MESSAGES))).map((m) => m.toMap());
  let added = 0;
  const newMessage = () => {
    added++;
    return new MessageRecord({
      ...messageAt(MESSAGES + added, now + 1, made[added % made.length]!),
      id: `new${added}`,
    });
  };
  const add = await measureHeavy(
    `add one message at ${MESSAGES.toLocaleString('en')} carrier messages (target <= 30 ms)`,
    () => store.add(newMessage()),
    'seal + write + fdatasync one segment natively',
    () => nativeSegmentWrite(spare, key, segmentMaps),
    41,
  );
  if (verbose) console.log(report([add]));
  await box.idle();

  // --- 1,000 changes: adds, reads and deletes, the file size checked after each ---
  let worst = 0;
  const changeTimes: number[] = [];
  const compactionTimes: number[] = [];
  const ids = (await store.getAllMessages()).map((m) => m.id);
  for (let n = 0; n < CHANGES; n++) {
    const start = performance.now();
    const r = n % 50;
    if (r < 35) await store.add(newMessage());
    else if (r < 49) await store.markRead(ids[(n * 7919) % ids.length]!);
    else await store.delete(ids.splice((n * 104729) % ids.length, 1)[0]!);
    changeTimes.push(performance.now() - start);
    const size = statSync(path).size;
    worst = Math.max(worst, (size - 2 * box.liveBytes) / largestRecord);
    const waited = performance.now();
    await box.idle();
    const spent = performance.now() - waited;
    if (spent > 5) compactionTimes.push(spent);
  }
  notes.push(
    `${CHANGES} changes at ${MESSAGES.toLocaleString('en')} (35 adds, 14 reads, 1 delete in 50): median ${median(changeTimes).toFixed(1)} ms, ` +
      `largest file = 2 x live + ${worst.toFixed(2)} x the largest segment (target <= 1); ` +
      `${compactionTimes.length} background compactions, median ${median(compactionTimes).toFixed(0)} ms`,
  );
  await spare.close();
  await store.close();
  await boxes.closeAll();

  return { results: [reload, add, await decodeAfterFirst()], notes };
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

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
  const nativeBytes = heapUsed() - before;
  if (native.length !== MESSAGES) throw new Error('the native list lost messages');
  native = null;
  const storeBytes = async (valuesInMemory: boolean) => {
    before = heapUsed();
    const boxes = new BoxStore(new NodeBoxFileSystem(dir), { logger: () => {} });
    const opened = await boxes.openBox(MESSAGES_BOX, { valuesInMemory });
    const messages = new MessagesRepositoryCore(opened, { primitives, clock: systemClock });
    await messages.setActiveContext(SCOPE, key);
    if ((await messages.getAllMessages()).length !== MESSAGES) throw new Error('the store lost messages');
    const held = heapUsed() - before;
    await messages.close();
    await boxes.closeAll();
    return held;
  };
  const inFile = await storeBytes(false);
  const inMemory = await storeBytes(true);
  return { native: nativeBytes, inFile, inMemory };
}

/** Decoding a contact's message again once the session holds its key, beside the same work natively. */
async function decodeAfterFirst(): Promise<Result> {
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
  const stored: MessageRecord[] = [];
  const controller = new HomeController({
    identityManager,
    passphraseState: () => PassphraseState.inactive,
    effectiveKeyTag: () => effectiveKeyTag(PassphraseState.inactive, originalKeyTagOf(me)),
    messages: {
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
  if ((await controller.decodeHiddenMessage(carrier)).kind !== DecodeKind.success)
    throw new Error('no message');
  const myPrivate = createPrivateKey({
    key: Buffer.concat([PKCS8_X25519, decodeBase64((await identityManager._deriveLocalPrivateKeyBase64())!)]),
    format: 'der',
    type: 'pkcs8',
  });
  const publicKeys = [me.publicKeyBase64, contact.publicKeyBase64].map((k) =>
    Buffer.concat([SPKI_X25519, decodeBase64(k)]),
  );
  const result = await measure({
    name: 'decode a contact message again (one contact, after a first decode)',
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
          const k = Buffer.from(hkdfSync('sha256', shared, 'brindle-cove', 'msg-encryption', 32));
          const d = createDecipheriv('aes-256-gcm', k, candidate.subarray(0, 12));
          d.setAuthTag(candidate.subarray(-16));
          const plain = d.update(candidate.subarray(12, -16));
          try {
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

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(`Hushpaper message store benchmarks: Node ${process.version}\n`);
  const { results, notes } = await messageStoreResults(true);
  console.log(report(results));
  for (const note of notes) console.log(note);
}
