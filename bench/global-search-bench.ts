// The chat list's global message search over 10,000 stored messages of 20 contacts, through the
// search controller and the messaging controller's display path, beside the same work with node:crypto.
import { createDecipheriv, createPrivateKey, createPublicKey, diffieHellman, hkdfSync } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { streamOf } from '../src/core/capabilities/hushpaper-capabilities';
import { decodeBase64, encodeBase64 } from '../src/core/crypto/base64';
import { EncryptionService } from '../src/core/crypto/encryption-service';
import { publicIdentifiers } from '../src/core/crypto/identifiers';
import { RemoteIdentity } from '../src/core/crypto/identity-models';
import { MessageRecordCipher } from '../src/core/crypto/message-record-cipher';
import { effectiveKeyTag, originalKeyTagOf, PassphraseState } from '../src/core/crypto/passphrase-state';
import { SeedService } from '../src/core/crypto/seed-service';
import { StegoDecoder } from '../src/core/crypto/stego-decoder';
import { HomeController } from '../src/core/messaging/home-controller';
import { systemClock } from '../src/core/security/clock';
import { MemorySecureStorage } from '../src/core/security/memory-secure-storage';
import { IdentityManager } from '../src/core/storage/identity-manager';
import type { LocalIdentity } from '../src/core/storage/local-identity';
import { LocalIdentityVault } from '../src/core/storage/local-identity-vault';
import {
  DIRECTION_INCOMING,
  DIRECTION_OUTGOING,
  MessageIdGenerator,
  MessageRecord,
} from '../src/core/storage/message-record';
import { SecureStorageService } from '../src/core/storage/secure-storage-service';
import {
  GlobalSearchController,
  type GlobalSearchSnapshot,
  sessionSearchSources,
} from '../src/features/home/global-search';
import { createPlatformPrimitives } from '../src/platform/web-crypto';
import { type Result, report } from './harness';

/** Ids for the records this code makes; nothing here keeps them. */
const messageIds = new MessageIdGenerator(systemClock);

const MESSAGES = 10_000;
/**
 * Message i belongs to contact i % 20, so each contact has 500 messages.
 */
const CONTACTS = 20;
/**
 * An odd number, so each median is a time that was really measured and not the mean of two.
 */
const ROUNDS = 7;
/** One message in ten holds the query. */
const QUERY = 'Harbour';
const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_X25519 = Buffer.from('302a300506032b656e032100', 'hex');
/**
 * A fixed time in seconds, which gives the messages the same timestamps and ids on every run.
 */
const NOW_S = 1_766_100_000;

const primitives = createPlatformPrimitives();
const encryption = new EncryptionService(primitives);

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order. The comparator is needed because the
  // default sort compares as text and would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // With seven values this is the one at index 3; with an even count such as 1, 2, 3, 4 it is the
  // mean of the middle two, 2.5. An empty array gives NaN.
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * What both sides of the comparison read: the controllers take the identity manager, the
 * node:crypto run takes the raw private key, and each checks its count against expectedHits.
 */
interface Fixture {
  readonly identityManager: IdentityManager;
  readonly me: LocalIdentity;
  readonly myPrivateKeyBase64: string;
  readonly contacts: readonly RemoteIdentity[];
  readonly messages: readonly MessageRecord[];
  readonly expectedHits: number;
}

/** Messages as the app stores them: half sent, half received, each encrypted by the real code. */
async function fixture(): Promise<Fixture> {
  const identityManager = new IdentityManager(
    new SeedService(primitives),
    new LocalIdentityVault(new SecureStorageService(new MemorySecureStorage())),
    primitives,
  );
  const me = await identityManager.createNewIdentity('Me');
  const myPrivateKeyBase64 = (await identityManager._deriveLocalPrivateKeyBase64())!;
  // The contacts carry their private keys only while the fixture is built, because incoming
  // messages have to be sealed as if the contact had sent them.
  const contacts: Array<RemoteIdentity & { privateKeyBase64: string }> = [];
  for (let i = 0; i < CONTACTS; i++) {
    const privateKey = primitives.randomBytes(32);
    const ids = publicIdentifiers(await primitives.x25519PublicKey(privateKey));
    contacts.push(
      Object.assign(
        new RemoteIdentity(ids.identityId, ids.publicKeyBase64, ids.fingerprint, `Contact ${i}`),
        {
          privateKeyBase64: encodeBase64(privateKey),
        },
      ),
    );
  }
  const messages: MessageRecord[] = [];
  let expectedHits = 0;
  for (let i = 0; i < MESSAGES; i++) {
    const contact = contacts[i % CONTACTS]!;
    const outgoing = i % 2 === 0;
    // Picks indexes 3, 13, 23 and so on, 1,000 in all. They are odd, so each hit is an incoming
    // message, and modulo 20 they fall to contacts 3 and 13 alone. The newest hit is message
    // 9,993, seventh in the reversed list, so first hits can appear early.
    const hit = i % 10 === 3;
    if (hit) expectedHits++;
    const text = hit
      ? `message ${i}: we met at the harbour after lunch and watched the ferries come in`
      : `message ${i}: the bakery on the corner still sells those small almond cakes`;
    // Sealed with the sender's private key and the recipient's public key. X25519 gives the same
    // secret from either end, so the own private key and the contact's public key open both
    // directions.
    const sealed = await encryption.encrypt(
      {
        senderId: outgoing ? me.identityId : contact.identityId,
        recipientId: outgoing ? contact.identityId : me.identityId,
        text,
        timestamp: NOW_S - MESSAGES + i,
        senderDisplayName: outgoing ? 'Me' : contact.displayName,
        expireAfter: null,
        deleteAfterRead: false,
      },
      outgoing ? contact.publicKeyBase64 : me.publicKeyBase64,
      outgoing ? myPrivateKeyBase64 : contact.privateKeyBase64,
    );
    // An outgoing record names its sender as 'me' and not by identity id, so a reader has to go by
    // direction to find the peer.
    messages.push(
      new MessageRecord({
        id: String((NOW_S - MESSAGES + i) * 1_000_000),
        senderId: outgoing ? 'me' : contact.identityId,
        recipientId: outgoing ? contact.identityId : me.identityId,
        direction: outgoing ? DIRECTION_OUTGOING : DIRECTION_INCOMING,
        timestamp: NOW_S - MESSAGES + i,
        ciphertextBase64: sealed.ciphertextBase64,
        nonceBase64: sealed.nonceBase64,
        keyTag: originalKeyTagOf(me),
      }),
    );
  }
  // The store hands out its list newest first.
  messages.reverse();
  // Rebuilds the contacts without their private keys, so the code being measured sees plain
  // RemoteIdentity objects.
  const plain = contacts.map(
    (c) => new RemoteIdentity(c.identityId, c.publicKeyBase64, c.fingerprint, c.displayName),
  );
  return { identityManager, me, myPrivateKeyBase64, contacts: plain, messages, expectedHits };
}

/**
 * Each call gives a controller with no state from earlier runs, while the identity manager and the
 * message list are shared through the fixture. The warm and cold measurements both rely on this.
 */
function homeController(f: Fixture): HomeController {
  return new HomeController({
    identityManager: f.identityManager,
    passphraseState: () => PassphraseState.inactive,
    effectiveKeyTag: () => effectiveKeyTag(PassphraseState.inactive, originalKeyTagOf(f.me)),
    messages: {
      getAllMessages: async () => f.messages,
      // Reports success without keeping the record, so the list stays the same for each run.
      addWithOutcome: async (record) => ({ kind: 'stored', record }),
      markRead: async () => {},
      nextMessageId: async () => messageIds.next(),
    },
    contacts: { watchRemote: () => streamOf(f.contacts) },
    sessionCacheEnabled: () => false,
    appNeedsUnlock: () => false,
    encryption,
    decoder: new StegoDecoder(),
    clock: systemClock,
    recordCipher: new MessageRecordCipher(),
  });
}

/** One search run as the chat list starts it; resolves with its time to the first hits and to the end. */
async function searchRun(f: Fixture, home: HomeController): Promise<{ firstMs: number; totalMs: number }> {
  // An index by id, so looking up a contact during the search doesn't scan the list.
  const byId = new Map(f.contacts.map((c) => [c.identityId, c]));
  // NaN means that no hits have been published yet; the callback tests for it so that only the
  // first snapshot with hits sets the time.
  let firstMs = Number.NaN;
  let last: GlobalSearchSnapshot | null = null;
  // Taken before the controller is built, so its setup counts as part of the search.
  const start = performance.now();
  const controller = new GlobalSearchController(
    sessionSearchSources(
      {
        messages: { getAllMessages: async () => f.messages },
        contacts: { getRemoteById: async (id) => byId.get(id) ?? null },
        home,
      },
      { contacts: () => f.contacts, folderChatIds: () => null, mounted: () => true },
    ),
    (state) => {
      if (Number.isNaN(firstMs) && state.hits.length > 0) firstMs = performance.now() - start;
      last = state;
    },
  );
  await controller._handleGlobalSearch(QUERY);
  const totalMs = performance.now() - start;
  // The cast is needed because TypeScript doesn't follow the assignment inside the callback and
  // would treat the variable as still null here.
  const final = last as GlobalSearchSnapshot | null;
  // A run counts only if its last snapshot is finished and has the exact number of hits, so a
  // search that stopped early can't pass as a fast one.
  if (final === null || final.busy || final.hits.length !== f.expectedHits) {
    throw new Error(`the search found ${final?.hits.length} of ${f.expectedHits}`);
  }
  return { firstMs, totalMs };
}

/** The same work with node:crypto: each contact's key derived once, every message opened and matched. */
function nodeSearch(f: Fixture, myPrivate: ReturnType<typeof createPrivateKey>): number {
  // Lives for one call, so each run derives the 20 contact keys again and reuses each for the rest
  // of that contact's messages.
  const keys = new Map<string, Buffer>();
  // The query is written 'Harbour' and the texts say 'harbour', so both sides are lowered before
  // comparing.
  const needle = QUERY.toLowerCase();
  let found = 0;
  for (const message of f.messages) {
    // The key depends on the other party: the sender for a received message, the recipient for a
    // sent one.
    const peer = message.direction === DIRECTION_INCOMING ? message.senderId : message.recipientId;
    let key = keys.get(peer);
    if (key === undefined) {
      const contact = f.contacts.find((c) => c.identityId === peer)!;
      const publicKey = createPublicKey({
        key: Buffer.concat([SPKI_X25519, decodeBase64(contact.publicKeyBase64)]),
        format: 'der',
        type: 'spki',
      });
      const shared = diffieHellman({ privateKey: myPrivate, publicKey });
      // Both strings must match what EncryptionService uses, or final() below throws on the first
      // message.
      key = Buffer.from(hkdfSync('sha256', shared, 'brindle-cove', 'msg-encryption', 32));
      keys.set(peer, key);
    }
    const body = Buffer.from(message.ciphertextBase64!, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(message.nonceBase64!, 'base64'));
    // The stored ciphertext ends with the 16-byte tag, which has to be split off and set before
    // final().
    decipher.setAuthTag(body.subarray(-16));
    // Nothing catches a failed tag check, so a message that doesn't open aborts the benchmark
    // instead of being skipped.
    const plain = Buffer.concat([decipher.update(body.subarray(0, -16)), decipher.final()]);
    // The decrypted bytes are a JSON object, and only its text field is searched, so a name or id
    // can't produce a hit.
    const text = (JSON.parse(plain.toString('utf8')) as { text: string }).text;
    if (text.toLowerCase().includes(needle)) found++;
  }
  if (found !== f.expectedHits) throw new Error(`node:crypto found ${found} of ${f.expectedHits}`);
  return found;
}

/**
 * Whole runs, ours and node:crypto's alternating, on a controller that keeps its private key (as a
 * session does); and the time to the first published hits of a controller whose display keys are
 * all still to be derived.
 */
export async function globalSearchResults(): Promise<{ results: Result[]; notes: string[] }> {
  const f = await fixture();
  const myPrivate = createPrivateKey({
    key: Buffer.concat([PKCS8_X25519, decodeBase64(f.myPrivateKeyBase64)]),
    format: 'der',
    type: 'pkcs8',
  });
  const warm = homeController(f);
  // One untimed run of each side, so that first-time costs such as key derivation in the warm
  // controller and code compilation stay out of the rounds.
  await searchRun(f, warm);
  nodeSearch(f, myPrivate);
  const ours: number[] = [];
  const native: number[] = [];
  const first: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Both sides are timed within the same round, so a slow spell of the machine tends to affect
    // both and distorts their ratio less.
    ours.push((await searchRun(f, warm)).totalMs);
    const start = performance.now();
    nodeSearch(f, myPrivate);
    native.push(performance.now() - start);
    // A new controller for each round, since a used one may already hold its display keys and
    // would no longer show a first search.
    const cold = homeController(f);
    // Obtains the private key before the clock starts, so the time to first hits covers the
    // display keys but not this step.
    await cold._activePrivateKey();
    first.push((await searchRun(f, cold)).firstMs);
  }
  // Medians keep one disturbed round from moving the result. The ratio divides ours by the
  // baseline: 300 ms against 100 ms gives 3, just at the target.
  const subjectMs = median(ours);
  const baselineMs = median(native);
  const firstMs = median(first);
  return {
    results: [
      {
        name: `global search, ${MESSAGES} messages, ${CONTACTS} contacts`,
        baselineName: 'node:crypto',
        subjectMs,
        baselineMs,
        ratio: subjectMs / baselineMs,
        target: 3,
      },
    ],
    notes: [
      `global search: first hits published after ${firstMs.toFixed(1)} ms (median of ${ROUNDS}, every display key ` +
        `still to derive; target 100 ms) — ${firstMs <= 100 ? 'within' : 'OVER'}`,
    ],
  };
}

// Runs only when the script is started directly, so another module can import globalSearchResults
// without setting off a measurement.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(`Hushpaper global search benchmark: Node ${process.version}\n`);
  const { results, notes } = await globalSearchResults();
  console.log(report(results));
  for (const note of notes) console.log(note);
}
