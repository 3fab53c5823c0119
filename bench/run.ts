// npm run bench: medians of our hot paths, each beside a baseline measured in this same process.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  pbkdf2Sync,
  randomBytes,
} from 'node:crypto';
import { createRequire } from 'node:module';
import { decodeBase64, encodeBase32NoPad, encodeBase64 } from '../src/core/crypto/base64';
import { EncryptedMessage } from '../src/core/crypto/encrypted-message';
import { EncryptionService } from '../src/core/crypto/encryption-service';
import { countGraphemes } from '../src/core/crypto/graphemes';
import { publicIdentifiers } from '../src/core/crypto/identifiers';
import type { PlaintextPayload } from '../src/core/crypto/plaintext-payload';
import { SecureRandom } from '../src/core/crypto/random';
import { IdentityDerivationVersion, SeedService } from '../src/core/crypto/seed-service';
import { StegoDecoder } from '../src/core/crypto/stego-decoder';
import { minimumHiddenLengthForBytes, StegoEncoder } from '../src/core/crypto/stego-encoder';
import { createPlatformPrimitives } from '../src/platform/web-crypto';
import { appLockCases, unlockNote } from './app-lock-bench';
import { boxCases } from './box-bench';
import { decodeCases } from './decode-bench';
import { decoyCases } from './decoy-bench';
import { globalSearchResults } from './global-search-bench';
import { graphemeCases } from './graphemes-bench';
import { type Case, measure, report } from './harness';
import { messageStoreResults } from './message-store-bench';
import { secureStorageCases } from './secure-storage-bench';
import { storeCases } from './store-bench';

/**
 * Times identity derivation, composing, revealing, key agreement and failed decryption beside
 * their baselines, then adds the cases of the neighbouring benches. The top-level awaits run in
 * source order: identities come first, then one payload is sealed and hidden, then round-trip
 * checks run on those fixtures. The cases close over the same fixtures, so a failed check here
 * stops the run before anything is measured. Two suites return finished results rather than cases.
 * Everything ends up in one results list, which feeds the report and the closing notes.
 */
const require = createRequire(import.meta.url);
const StegCloak = require('stegcloak') as new (
  encrypt: boolean,
  integrity: boolean,
) => {
  hide(message: string, password: string, cover: string): string;
  reveal(secret: string, password: string): string;
};

const primitives = createPlatformPrimitives();
const seeds = new SeedService(primitives);
const encryption = new EncryptionService(primitives);
const encoder = new StegoEncoder(new SecureRandom(primitives.random));
const decoder = new StegoDecoder();

const PHRASE = seeds.generateMnemonic();
/**
 * Node imports a private key only in a wrapped form, so these 16 bytes go in front of the raw
 * 32-byte key to make a 48-byte DER structure. The raw key must be exactly 32 bytes for the
 * wrapping to hold.
 */
const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');

const PROSE =
  'We walked down to the harbour after lunch, watched the ferries come in and talked about the summer. ' +
  'The bakery on the corner still sells those small almond cakes, and the old clock above it is stuck at ten past four. ';
function cover(length: number): string {
  // Rounding the repeat count up gives at least the wanted length, and the slice then cuts to it
  // exactly, so a cover may end in the middle of a word.
  return PROSE.repeat(Math.ceil(length / PROSE.length)).slice(0, length);
}

// --- identities used by several cases ---
async function identity(phrase: string) {
  const privateKey = await seeds.deriveIdentityPrivateKey(
    await seeds.mnemonicToSeed(phrase),
    IdentityDerivationVersion.v2,
  );
  // The identifiers come from the public key alone, so the recipient's can be compared with what
  // nodeDeriveIdentity computes by hand.
  const ids = publicIdentifiers(await primitives.x25519PublicKey(privateKey));
  return { privateKeyBase64: encodeBase64(privateKey), ...ids };
}
const sender = await identity(PHRASE);
const recipient = await identity(seeds.generateMnemonic());

/**
 * The sentence has 93 characters; four copies make 372, and the slice keeps exactly 300.
 */
const SECRET = 'Meet me at the north entrance of the station at seven. Bring the papers we talked about, and '
  .repeat(4)
  .slice(0, 300);
const payload: PlaintextPayload = {
  senderId: sender.identityId,
  recipientId: recipient.identityId,
  text: SECRET,
  timestamp: 1_766_100_000,
  senderDisplayName: 'Ana',
  expireAfter: null,
  deleteAfterRead: false,
};
const LIMIT = 4000;
/**
 * The payload is sealed once just to learn its size, because the cover below is cut to leave room
 * for that many hidden bytes. Changing the payload's fields or text therefore changes the cover
 * length and the case names too.
 */
const rawLength = (
  await encryption.encrypt(payload, recipient.publicKeyBase64, sender.privateKeyBase64)
).toRawBytes().length;
// A 4000-character cover leaves no room for a 584-byte payload under the 4000 limit: the cover is as
// long as the limit allows, less some spare for the encoder's random block lengths.
const COMPOSE_COVER = cover(LIMIT - minimumHiddenLengthForBytes(rawLength) - 200);
const PASSWORD = 'correct horse battery staple';
const stegcloak = new StegCloak(true, false);
// Without encryption StegCloak also skips its key stretching (PBKDF2-SHA512, 10,000 rounds), which
// is most of its time: beside it, the figure compares the rest of the work (compressing, hiding).
const stegcloakUnstretched = new StegCloak(false, false);

// --- node:crypto baselines ---
function nodeDeriveIdentity(phrase: string) {
  // Repeats the steps of identity() with Node's own functions: phrase to a 64-byte seed, seed to a
  // 32-byte private key, then public key and identifiers. The salt, round count and info string
  // are part of the derivation, so a change to any of them gives another identity.
  const seed = pbkdf2Sync(phrase, 'mnemonic', 2048, 64, 'sha512');
  const privateKey = Buffer.from(hkdfSync('sha256', seed, 'quietfern', 'hushpaper-identity-x25519-v2', 32));
  const key = createPrivateKey({
    key: Buffer.concat([PKCS8_X25519, privateKey]),
    format: 'der',
    type: 'pkcs8',
  });
  // The raw X25519 key is the last 32 bytes of the exported SPKI structure; the bytes before it
  // are only the wrapping.
  const publicKey = createPublicKey(key).export({ format: 'der', type: 'spki' }).subarray(-32);
  // One hash serves three identifiers: all 32 bytes for the id, the first 8 as hex pairs joined by
  // dashes, and the first 6 as an 8-character tag.
  const hash = createHash('sha256').update(publicKey).digest();
  return {
    publicKeyBase64: publicKey.toString('base64'),
    identityId: encodeBase32NoPad(hash),
    fingerprint: [...hash.subarray(0, 8)]
      .map((b) => b.toString(16).padStart(2, '0'))
      .join('-')
      .toUpperCase(),
    keyTag: hash.subarray(0, 6).toString('base64url'),
  };
}

/**
 * Parsed once here, so the key agreement baseline doesn't pay for importing the private key. The
 * public key is imported again on each call.
 */
const nodePrivate = createPrivateKey({
  key: Buffer.concat([PKCS8_X25519, decodeBase64(sender.privateKeyBase64)]),
  format: 'der',
  type: 'pkcs8',
});
const nodePublicDer = Buffer.concat([
  Buffer.from('302a300506032b656e032100', 'hex'),
  decodeBase64(recipient.publicKeyBase64),
]);
function nodeKeyAgreement(): Buffer {
  const publicKey = createPublicKey({ key: nodePublicDer, format: 'der', type: 'spki' });
  const shared = diffieHellman({ privateKey: nodePrivate, publicKey });
  // The raw shared secret goes through HKDF to become the 32-byte message key. The salt and info
  // must match those of the encryption service, which the check further down proves by opening a
  // message sealed with this key.
  return Buffer.from(hkdfSync('sha256', shared, 'brindle-cove', 'msg-encryption', 32));
}

// --- shared fixtures of the message cases ---
const sealed = await encryption.encrypt(payload, recipient.publicKeyBase64, sender.privateKeyBase64);
const carrier = encoder.encodeBytes(COMPOSE_COVER, sealed.toRawBytes(), LIMIT);
const stegcloakCarrier = stegcloak.hide(SECRET, PASSWORD, COMPOSE_COVER);
const wrongKey = randomBytes(32);
const nodeSealed = sealed.toRawBytes();

/** The receiving side's key order with one contact: the own identity first, then the contact. */
async function reveal(text: string): Promise<PlaintextPayload | null> {
  // Hidden bytes can decode in more than one way, so each candidate is tried with both keys until
  // one opens. Null means that no pair fitted.
  for (const candidate of decoder.decodeByteCandidates(text)) {
    const message = EncryptedMessage.fromRawBytes(candidate);
    // The fixture was sealed by the sender, so the recipient's own key fails first and the
    // sender's opens it. A timed reveal thus includes at least one failed attempt.
    for (const publicKey of [recipient.publicKeyBase64, sender.publicKeyBase64]) {
      const key = await encryption.deriveSymmetricKey(recipient.privateKeyBase64, publicKey);
      const opened = await encryption.tryDecryptWithKey(key, message);
      if (opened) return opened;
    }
  }
  return null;
}
// A null from reveal also ends up here, since undefined differs from the secret. Without this
// check the reveal cases could time a search that finds nothing.
if ((await reveal(carrier))?.text !== SECRET) throw new Error('reveal does not find the message');
if (stegcloak.reveal(stegcloakCarrier, PASSWORD) !== SECRET) throw new Error('StegCloak round trip failed');
const stegcloakUnstretchedCarrier = stegcloakUnstretched.hide(SECRET, PASSWORD, COMPOSE_COVER);
if (stegcloakUnstretched.reveal(stegcloakUnstretchedCarrier, PASSWORD) !== SECRET) {
  throw new Error('StegCloak round trip without encryption failed');
}

async function compose() {
  // The key is derived from the phrase on every call, so the timed work includes the slow seed
  // stretching and not just encrypting and hiding.
  const me = await seeds.deriveIdentityPrivateKey(
    await seeds.mnemonicToSeed(PHRASE),
    IdentityDerivationVersion.v2,
  );
  const message = await encryption.encrypt(payload, recipient.publicKeyBase64, encodeBase64(me));
  return encoder.encodeBytes(COMPOSE_COVER, message.toRawBytes(), LIMIT);
}

const COVER_4K = cover(4000);
const COVER_16K = cover(16000);

const cases: Case[] = [
  {
    name: 'derive identity (24 words)',
    subject: () => identity(PHRASE),
    baselineName: 'node:crypto',
    baseline: () => nodeDeriveIdentity(PHRASE),
    target: 1.3,
  },
  {
    name: `compose (key, encrypt, hide ${rawLength} B)`,
    subject: compose,
    baselineName: 'StegCloak hide',
    baseline: () => stegcloak.hide(SECRET, PASSWORD, COMPOSE_COVER),
    target: 0.7,
  },
  {
    name: `compose (key, encrypt, hide ${rawLength} B)`,
    subject: compose,
    baselineName: 'StegCloak hide, no encryption so no key stretching',
    baseline: () => stegcloakUnstretched.hide(SECRET, PASSWORD, COMPOSE_COVER),
  },
  {
    name: 'reveal (one contact)',
    subject: () => reveal(carrier),
    baselineName: 'StegCloak reveal',
    baseline: () => stegcloak.reveal(stegcloakCarrier, PASSWORD),
    target: 0.5,
  },
  {
    name: 'reveal (one contact)',
    subject: () => reveal(carrier),
    baselineName: 'StegCloak reveal, no encryption so no key stretching',
    baseline: () => stegcloakUnstretched.reveal(stegcloakUnstretchedCarrier, PASSWORD),
  },
  {
    name: 'graphemes of 16,000 chars',
    // The text is four times as long as the baseline's, so linear counting takes about 4 times as
    // long, while quadratic counting would take about 16 times.
    subject: () => countGraphemes(COVER_16K),
    baselineName: 'graphemes of 4,000',
    baseline: () => countGraphemes(COVER_4K),
    target: 4.5,
  },
  ...graphemeCases(),
  {
    name: 'key agreement (X25519 + HKDF)',
    subject: () => encryption.deriveSymmetricKey(sender.privateKeyBase64, recipient.publicKeyBase64),
    baselineName: 'node:crypto',
    baseline: () => nodeKeyAgreement(),
  },
  {
    name: 'failed decryption attempt',
    subject: () => encryption.tryDecryptWithKey(wrongKey, sealed),
    baselineName: 'node:crypto',
    baseline: () => {
      // The raw message is a 12-byte nonce, the ciphertext and a 16-byte tag: 584 bytes split into
      // 12, 556 and 16.
      const decipher = createDecipheriv('aes-256-gcm', wrongKey, nodeSealed.subarray(0, 12));
      decipher.setAuthTag(nodeSealed.subarray(-16));
      decipher.update(nodeSealed.subarray(12, -16));
      try {
        // GCM compares the tag only here, after all the ciphertext has been processed, so a wrong
        // key costs a full pass. The throw is the expected outcome.
        decipher.final();
      } catch {
        return null;
      }
      throw new Error('a wrong key opened the message');
    },
  },
];

// keep the cipher import honest: node:crypto must seal what our code opens
{
  const key = nodeKeyAgreement();
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  // The array is evaluated from left to right, which matters because the tag exists only after
  // final(). With the nonce in front, the bytes have the layout that fromRawBytes reads.
  const body = Buffer.concat([c.update(JSON.stringify(payload)), c.final(), c.getAuthTag()]);
  const opened = await encryption.tryDecryptWithKey(
    key,
    EncryptedMessage.fromRawBytes(Buffer.concat([nonce, body])),
  );
  if (opened?.text !== SECRET) throw new Error('node:crypto and the message envelope disagree');
}

// The builders are awaited one by one, and their fixtures are ready before the first measurement
// starts.
cases.push(
  ...(await boxCases()),
  ...(await secureStorageCases()),
  ...(await storeCases()),
  ...(await decodeCases()),
  ...(await appLockCases()),
);

console.log(`Hushpaper benchmarks: Node ${process.version}, medians of alternating rounds\n`);
// Spreading the carrier counts code points; its length property would count a character outside
// the basic plane twice.
console.log(
  `compose cover: ${COMPOSE_COVER.length} characters, limit ${LIMIT}, carrier ${[...carrier].length} code points\n`,
);
const results = [];
// Each case is awaited before the next one starts, so two cases don't compete for the processor.
for (const c of cases) results.push(await measure(c));
// The message store at 30,000 carrier messages: cases of seconds, measured in fewer rounds.
const messageStore = await messageStoreResults();
results.push(...messageStore.results);
// The global search: whole runs over 10,000 messages, measured in fewer rounds.
const globalSearch = await globalSearchResults();
results.push(...globalSearch.results);
// Decoys and padding beside the same message store without them.
for (const c of await decoyCases()) results.push(await measure(c));
console.log(report(results));
// The notes need the complete results list, so they are built after the last case.
for (const note of [...unlockNote(results), ...messageStore.notes, ...globalSearch.notes]) console.log(note);
// StegCloak's dependencies keep the event loop alive.
process.exit(0);
