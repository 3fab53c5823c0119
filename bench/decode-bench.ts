// Decoding cases: a received text that holds nothing for the user, so that every candidate is tried
// with every key, beside the same work done with node:crypto.
import {
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  type KeyObject,
} from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { streamOf } from '../src/core/capabilities/hushpaper-capabilities';
import { decodeBase64, encodeBase64 } from '../src/core/crypto/base64';
import { EncryptionService } from '../src/core/crypto/encryption-service';
import { publicIdentifiers } from '../src/core/crypto/identifiers';
import { RemoteIdentity } from '../src/core/crypto/identity-models';
import { MessageRecordCipher } from '../src/core/crypto/message-record-cipher';
import { effectiveKeyTag, originalKeyTagOf, PassphraseState } from '../src/core/crypto/passphrase-state';
import { SecureRandom } from '../src/core/crypto/random';
import { SeedService } from '../src/core/crypto/seed-service';
import { StegoDecoder } from '../src/core/crypto/stego-decoder';
import { minimumHiddenLengthForBytes, StegoEncoder } from '../src/core/crypto/stego-encoder';
import { DecodeKind } from '../src/core/messaging/decode-outcome';
import { HomeController } from '../src/core/messaging/home-controller';
import { systemClock } from '../src/core/security/clock';
import { MemorySecureStorage } from '../src/core/security/memory-secure-storage';
import { IdentityManager } from '../src/core/storage/identity-manager';
import { LocalIdentityVault } from '../src/core/storage/local-identity-vault';
import type { MessageRecord } from '../src/core/storage/message-record';
import { MessageIdGenerator } from '../src/core/storage/message-record';
import { SecureStorageService } from '../src/core/storage/secure-storage-service';
import { createPlatformPrimitives } from '../src/platform/web-crypto';
import { type Case, measure, report } from './harness';

/** Ids for the records this code makes; nothing here keeps them. */
const messageIds = new MessageIdGenerator(systemClock);

/**
 * Upper bound for the carrier's length: the cover is cut to leave room under it, and the encoder
 * gets it as its limit.
 */
const LIMIT = 4000;
const CONTACT_COUNTS = [1, 100, 1000] as const;
/**
 * DER header placed before the raw private key bytes, because node:crypto takes a key in DER form
 * here and not as bare bytes. SPKI_X25519 does the same for public keys.
 */
const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_X25519 = Buffer.from('302a300506032b656e032100', 'hex');
/**
 * One copy is a little over 200 characters, so the 60 copies made below pass 12,000 and the slice
 * gets its full length.
 */
const PROSE =
  'We walked down to the harbour after lunch, watched the ferries come in and talked about the summer. ' +
  'The bakery on the corner still sells those small almond cakes, and the old clock above it is stuck at ten past four. ';

/** Three decoding cases (1, 100 and 1000 contacts); the last must stay within 1.2x of node:crypto. */
export async function decodeCases(): Promise<Case[]> {
  const primitives = createPlatformPrimitives();
  const seeds = new SeedService(primitives);
  const encryption = new EncryptionService(primitives);
  const decoder = new StegoDecoder();
  const identityManager = new IdentityManager(
    seeds,
    new LocalIdentityVault(new SecureStorageService(new MemorySecureStorage())),
    primitives,
  );
  const me = await identityManager.createNewIdentity('Me');
  // Imported once, outside the measured functions, so the baseline doesn't pay for parsing its own
  // private key on every call.
  const myPrivateKey = createPrivateKey({
    key: Buffer.concat([PKCS8_X25519, decodeBase64((await identityManager._deriveLocalPrivateKeyBase64())!)]),
    format: 'der',
    type: 'pkcs8',
  });

  // Makes a fresh X25519 pair and spreads the identifiers derived from the public key beside the
  // private bytes, so one object serves for contacts, sender and recipient.
  async function keyPair() {
    const privateKey = primitives.randomBytes(32);
    return { privateKey, ...publicIdentifiers(await primitives.x25519PublicKey(privateKey)) };
  }
  const contacts: RemoteIdentity[] = [];
  // Builds the longest list once, 1000 contacts. The smaller cases take a prefix of it, so the
  // 100-contact case uses the first 100 of the same people. Their private keys are dropped, as
  // nothing here is sealed by a contact.
  for (let i = 0; i < Math.max(...CONTACT_COUNTS); i++) {
    const pair = await keyPair();
    contacts.push(
      new RemoteIdentity(pair.identityId, pair.publicKeyBase64, pair.fingerprint, `Contact ${i}`),
    );
  }

  // A message between two strangers, hidden in a cover that fills the limit.
  const sender = await keyPair();
  const recipient = await keyPair();
  // Sealed between two pairs that are neither the own identity nor in the contact list, so no key
  // tried later can open it. That forces the full candidates-times-keys search instead of an early
  // stop.
  const sealed = await encryption.encrypt(
    {
      senderId: sender.identityId,
      recipientId: recipient.identityId,
      text: 'Meet me at the north entrance of the station at seven, and bring the papers we talked about.',
      timestamp: 1_766_100_000,
      senderDisplayName: 'Stranger',
      expireAfter: null,
      deleteAfterRead: false,
    },
    recipient.publicKeyBase64,
    encodeBase64(sender.privateKey),
  );
  const raw = sealed.toRawBytes();
  // The cover gives up the space the hidden symbols need plus a further 120 characters, so that
  // cover and payload together stay within LIMIT.
  const cover = PROSE.repeat(60).slice(0, LIMIT - minimumHiddenLengthForBytes(raw.length) - 120);
  const carrier = new StegoEncoder(new SecureRandom(primitives.random)).encodeBytes(cover, raw, LIMIT);
  const candidateCount = decoder.decodeByteCandidates(carrier).length;
  // The workload depends on this number: with 8 candidates and the own key added to the contacts,
  // the baseline makes 16 opening attempts for 1 contact, 808 for 100 and 8,008 for 1000. Another
  // count would make results incomparable between runs, so the setup stops.
  if (candidateCount !== 8) throw new Error(`expected 8 candidates, found ${candidateCount}`);

  // Frozen because each controller is handed this same array; a write to it would throw instead of
  // leaking into another case.
  const noMessages: readonly MessageRecord[] = Object.freeze([]);
  function controllerWith(list: readonly RemoteIdentity[]): HomeController {
    return new HomeController({
      identityManager,
      passphraseState: () => PassphraseState.inactive,
      effectiveKeyTag: () => effectiveKeyTag(PassphraseState.inactive, originalKeyTagOf(me)),
      messages: {
        getAllMessages: async () => noMessages,
        // Nothing in the carrier should open, so an attempt to store a message is an error and not
        // something to accept quietly.
        addWithOutcome: async () => {
          throw new Error('nothing is to be stored');
        },
        markRead: async () => {},
        nextMessageId: async () => messageIds.next(),
      },
      contacts: { watchRemote: () => streamOf(list) },
      sessionCacheEnabled: () => false,
      appNeedsUnlock: () => false,
      encryption,
      decoder,
      clock: systemClock,
      recordCipher: new MessageRecordCipher(),
    });
  }

  /** The same work with node:crypto: one agreement and HKDF per key, one GCM attempt per candidate and key. */
  function nodeDecode(publicKeys: readonly Buffer[]): null {
    // Extraction is repeated inside the timed function because the controller also starts from the
    // carrier text and not from ready candidates.
    const candidates = decoder.decodeByteCandidates(carrier);
    // Keys are derived afresh on every call, one agreement for each public key, so this cost
    // belongs to the baseline's time.
    const keys = publicKeys.map((publicKey) => {
      const key: KeyObject = createPublicKey({ key: publicKey, format: 'der', type: 'spki' });
      const shared = diffieHellman({ privateKey: myPrivateKey, publicKey: key });
      // Keep both strings the same as in the global search benchmark, where they must open
      // messages sealed by EncryptionService. Here each attempt is expected to fail, so a changed
      // string would go unnoticed.
      return Buffer.from(hkdfSync('sha256', shared, 'brindle-cove', 'msg-encryption', 32));
    });
    for (const candidate of candidates) {
      for (const key of keys) {
        // A candidate is laid out as a 12-byte nonce, the ciphertext, then a 16-byte tag; the
        // three subarray calls cut it that way without copying.
        const decipher = createDecipheriv('aes-256-gcm', key, candidate.subarray(0, 12));
        decipher.setAuthTag(candidate.subarray(-16));
        // The output is ignored: GCM only tells whether the key was right when final() checks the
        // tag.
        decipher.update(candidate.subarray(12, -16));
        try {
          // Throws on a tag mismatch, which is the expected result for each pair, and the loop
          // goes on to the next key.
          decipher.final();
        } catch {
          continue;
        }
        // Stands outside the try block, since the catch above would otherwise swallow it.
        throw new Error('a candidate opened');
      }
    }
    return null;
  }

  const cases: Case[] = [];
  for (const count of CONTACT_COUNTS) {
    const list = contacts.slice(0, count);
    const controller = controllerWith(list);
    // Run once before any timing, to prove that the case takes the intended path. The measured
    // calls then reuse this same controller.
    const outcome = await controller.decodeHiddenMessage(carrier);
    // A carrier that no key opens reads as damaged on the way: it holds hidden symbols.
    if (outcome.kind !== DecodeKind.damaged) throw new Error(`decoding found ${outcome.kind}`);
    // The own identity comes first in the key order, as in the controller.
    const publicKeys = [me, ...list].map((entry) =>
      Buffer.concat([SPKI_X25519, decodeBase64(entry.publicKeyBase64)]),
    );
    cases.push({
      name: `decode ${carrier.length}-char carrier, nothing for us, ${count} contact${count === 1 ? '' : 's'}`,
      subject: () => controller.decodeHiddenMessage(carrier),
      baselineName: 'node:crypto',
      baseline: () => nodeDecode(publicKeys),
      target: count === 1000 ? 1.2 : undefined,
    });
  }
  return cases;
}

// True only when the script is started directly, so importing decodeCases runs nothing.
// pathToFileURL escapes the path the way import.meta.url does, for example a space as %20.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(`Hushpaper decoding benchmarks: Node ${process.version}, medians of alternating rounds\n`);
  const results = [];
  // Cases are measured one after another, because running them together would make them compete
  // for the processor.
  for (const c of await decodeCases()) results.push(await measure(c));
  console.log(report(results));
}
