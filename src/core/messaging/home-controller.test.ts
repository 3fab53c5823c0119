/*
 * Runs HomeController against real encryption and steganography, with repositories over in-memory
 * maps and a clock that stands still unless moved, to pin down what decoding, encrypting and
 * display decryption return, store and derive. A test builds its own fixture with `setup`, has a
 * peer seal a message to the fixture's user, wraps it as a link or in a cover text and hands it to
 * the controller. It then checks the outcome kind, the stored records and the log of key
 * derivations. The fixture stands in for the wiring around the controller: a passphrase layer
 * change empties its key cache and gives the message store a new key. Peers are created once per
 * describe block and shared by its tests, so a test must not change them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createPlatformPrimitives } from '../../platform/web-crypto';
import { streamOf } from '../capabilities/hushpaper-capabilities';
import { decodeBase64, encodeBase64, encodeBase64UrlNoPad } from '../crypto/base64';
import type { EncryptedMessage } from '../crypto/encrypted-message';
import { EncryptionService } from '../crypto/encryption-service';
import { publicIdentifiers, publicIdentifiersFromBase64 } from '../crypto/identifiers';
import { type IdentityBase, RemoteIdentity } from '../crypto/identity-models';
import { buildMessageLink } from '../crypto/message-link';
import { MessageRecordCipher } from '../crypto/message-record-cipher';
import { effectiveKeyTag, originalKeyTagOf, PassphraseLayer } from '../crypto/passphrase-state';
import type { PlaintextPayload } from '../crypto/plaintext-payload';
import { SecureRandom } from '../crypto/random';
import { SeedService } from '../crypto/seed-service';
import { StegoDecoder } from '../crypto/stego-decoder';
import { StegoEncoder } from '../crypto/stego-encoder';
import { StateError } from '../errors';
import { ManualTime } from '../security/clock';
import { MemorySecureStorage } from '../security/memory-secure-storage';
import type { BoxKey, BoxValue } from '../storage/box/box-types';
import { IdentitiesRepository } from '../storage/identities-repository';
import { IdentityManager } from '../storage/identity-manager';
import { LocalIdentityVault } from '../storage/local-identity-vault';
import { MessageRecord } from '../storage/message-record';
import { MessagesRepositoryCore } from '../storage/messages-repository';
import type { RecordBox } from '../storage/sealed-record-box';
import { SecureStorageService } from '../storage/secure-storage-service';
import { DecodeKind } from './decode-outcome';
import { type ContactStoreAccess, HomeController } from './home-controller';
import { MAX_RECEIVED_TEXT_LENGTH } from './received-text-limit';

const primitives = createPlatformPrimitives();
const seeds = new SeedService(primitives);
const encryption = new EncryptionService(primitives);
const encoder = new StegoEncoder(new SecureRandom(primitives.random));
/**
 * The present moment in whole seconds, the unit of payload and record timestamps. The clock takes
 * milliseconds, which is why `setup` multiplies by 1000.
 */
const NOW_S = 1_766_100_000;
const SCOPE = 'scopeAAAAAAAAAAA';
const COVER = 'We walked down to the harbour after lunch and watched the ferries come in. '.repeat(40);

/**
 * Keeps values by reference, with no copy or serialisation, so a value changed after `put` changes
 * in the box too. The methods that write are async merely to meet the interface; their effect is
 * complete before the returned promise is awaited.
 */
class MemoryRecordBox implements RecordBox {
  readonly entries = new Map<BoxKey, BoxValue>();
  keys(): BoxKey[] {
    // A fresh array, so a caller can delete entries while looping over the keys it got.
    return [...this.entries.keys()];
  }
  get(key: BoxKey): BoxValue | undefined {
    return this.entries.get(key);
  }
  async put(key: BoxKey, value: BoxValue): Promise<void> {
    this.entries.set(key, value);
  }
  async putAll(entries: Iterable<readonly [BoxKey, BoxValue]>): Promise<void> {
    for (const [key, value] of entries) this.entries.set(key, value);
  }
  async delete(key: BoxKey): Promise<void> {
    this.entries.delete(key);
  }
  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    for (const key of keys) this.entries.delete(key);
  }
}

/** Another user: a key pair, seen by us as a contact. */
interface Peer {
  readonly privateKeyBase64: string;
  readonly contact: RemoteIdentity;
}

/**
 * A peer's identifiers come from its public key, as a real user's do, so the contact and the
 * private key belong together. A contact with an invented key could not stand for someone whose
 * messages open.
 */
async function peer(name: string): Promise<Peer> {
  const privateKey = primitives.randomBytes(32);
  const ids = publicIdentifiers(await primitives.x25519PublicKey(privateKey));
  return {
    privateKeyBase64: encodeBase64(privateKey),
    contact: new RemoteIdentity(ids.identityId, ids.publicKeyBase64, ids.fingerprint, name),
  };
}

/**
 * The overrides are spread last and therefore win, even when a test passes null or an identifier
 * that contradicts the sender. The default sending time lies a minute before now, which makes it
 * visible whether a result carries the sender's time or the receiving time.
 */
function payload(sender: IdentityBase, recipient: IdentityBase, fields: Partial<PlaintextPayload> = {}) {
  return {
    senderId: sender.identityId,
    recipientId: recipient.identityId,
    text: 'see you at seven',
    timestamp: NOW_S - 60,
    senderDisplayName: sender.displayName,
    expireAfter: null,
    deleteAfterRead: false,
    ...fields,
  } satisfies PlaintextPayload;
}

const hidden = (message: EncryptedMessage) => encoder.encodeBytes(COVER, message.toRawBytes(), null);

/** The controller over real crypto and stores in memory, with the derivations it asks for counted. */
async function setup(options: { contacts?: readonly RemoteIdentity[]; withIdentity?: boolean } = {}) {
  const storage = new SecureStorageService(new MemorySecureStorage());
  const identityManager = new IdentityManager(seeds, new LocalIdentityVault(storage), primitives);
  // Stays null for tests of a user without an identity. The returned `me` and `self` hide that
  // from the type checker, so such tests must not read them, nor call `sealFrom` or
  // `activateLayer`.
  const me = options.withIdentity === false ? null : await identityManager.createNewIdentity('Ana');
  const layer = new PassphraseLayer(seeds, primitives);
  const time = new ManualTime(NOW_S * 1000);
  const messages = new MessagesRepositoryCore(new MemoryRecordBox(), { primitives, clock: time });
  const contactStore = new IdentitiesRepository(new MemoryRecordBox(), primitives);
  // Contacts are sealed under a random key of their own, while the message store gets its key from
  // the controller. A layer change therefore re-keys the messages and leaves the contact list
  // readable.
  await contactStore.setActiveContext({ scope: SCOPE, key: primitives.randomBytes(32) });
  for (const contact of options.contacts ?? []) await contactStore.upsertRemoteIdentity(contact);
  // Each run of the phrase derivation (BIP-39 seed and identity key), counted.
  const phrase = { derivations: 0 };
  // The bound original has to be taken before the method is replaced; looked up later, it would be
  // the replacement, calling itself without end.
  const deriveFromPhrase = identityManager._deriveLocalPrivateKeyBase64.bind(identityManager);
  identityManager._deriveLocalPrivateKeyBase64 = () => {
    phrase.derivations++;
    return deriveFromPhrase();
  };
  // The controller gets functions that read these flags at the moment of asking, so a test can
  // turn a setting or lock the app while a call is still running.
  const flags = { cacheEnabled: false, locked: false };
  const hooks: { onDerive?: (count: number) => void } = {};
  let contacts: ContactStoreAccess = contactStore;
  const derivations: Array<{ privateKey: string; publicKey: string }> = [];
  const decoder = new StegoDecoder();
  const controller = new HomeController({
    identityManager,
    passphraseState: () => layer.state,
    effectiveKeyTag: () => effectiveKeyTag(layer.state, originalKeyTagOf(me)),
    messages,
    // A contact list that a test may swap for another (`setContacts`).
    contacts: { watchRemote: () => contacts.watchRemote() },
    sessionCacheEnabled: () => flags.cacheEnabled,
    appNeedsUnlock: () => flags.locked,
    encryption: {
      deriveSymmetricKey(privateKey, publicKey) {
        // Logged before the derivation runs, so an attempt that fails counts as well. The hook
        // then sees a count that includes the present attempt, and can change the fixture before
        // the key is computed.
        derivations.push({ privateKey, publicKey });
        hooks.onDerive?.(derivations.length);
        return encryption.deriveSymmetricKey(privateKey, publicKey);
      },
      encrypt: (p, recipient, sender) => encryption.encrypt(p, recipient, sender),
      tryDecryptWithKey: (key, message) => encryption.tryDecryptWithKey(key, message),
      tryOpenWithKey: (key, message) => encryption.tryOpenWithKey(key, message),
    },
    decoder,
    clock: time,
    recordCipher: new MessageRecordCipher(),
  });
  // What the provider graph does: a layer change empties the cache and reloads the message store.
  const syncStore = async () =>
    messages.setActiveContext({ scope: SCOPE, key: await controller.currentStorageKey() });
  // The cache is emptied first, so that the storage key asked for next is not built from a key
  // cached before the change. A listener cannot be awaited, hence `void`: after a layer change the
  // store may still be under the former key for a moment.
  layer.subscribe(() => {
    controller.clearSessionDecryptionCache();
    void syncStore();
  });
  // The listener above serves later layer changes; this awaited call gives the message store its
  // first key, so tests start with a store that is ready. It also makes the controller derive a
  // key, so counts of the phrase derivation do not start at zero.
  await syncStore();
  const self: RemoteIdentity | null =
    me && new RemoteIdentity(me.identityId, me.publicKeyBase64, '', me.displayName);
  return {
    controller,
    decoder,
    me: me!,
    self: self!,
    layer,
    time,
    messages,
    flags,
    hooks,
    derivations,
    phrase,
    identityManager,
    // Replaces what the controller watches and leaves the repository untouched. This lets a test
    // supply entries directly, such as the user's own identity or a contact with an unusable key.
    setContacts: (list: readonly RemoteIdentity[]) => {
      contacts = { watchRemote: () => streamOf(list) };
    },
    // The listener has already started a store reload that nobody waits for. Running it again and
    // awaiting it ensures that the store uses the layer's key before the test continues.
    // `sealFrom` goes on addressing the main identity even after this.
    async activateLayer(passphrase: string) {
      await layer.activate(me!.mnemonic, passphrase);
      await syncStore();
    },
    /** What a contact writes to us. */
    sealFrom: (from: Peer, fields: Partial<PlaintextPayload> = {}) =>
      encryption.encrypt(payload(from.contact, me!, fields), me!.publicKeyBase64, from.privateKeyBase64),
    stored: () => messages.getAllMessages(),
  };
}

// The callback is async because key pairs are computed asynchronously; Vitest waits for it while
// collecting tests. Carol thus exists before the table rows below run, and each row adds her to a
// fresh store.
describe('decodeHiddenMessage: reading the text', async () => {
  const carol = await peer('Carol');
  const linkBytes = async (f: Awaited<ReturnType<typeof setup>>) => buildMessageLink(await f.sealFrom(carol));
  const wrap = (link: string) => link.replace(/(.{40})/g, '$1\r\n ');

  // The scheme may be in either case, but the data is base64url, where `a` and `A` are different
  // values: upper-casing the whole link changes the bytes and nothing opens. The junk row inserts
  // `!`, which is outside that alphabet, after 46 characters of data. Both rows still contain a
  // recognisable link, so the answer is damaged rather than noData.
  it.each([
    ['a link', (link: string) => link, DecodeKind.success],
    ['a link with white space around it', (link: string) => ` \n\t${link}\u00a0\n`, DecodeKind.success],
    ['a link with line breaks and spaces inside', wrap, DecodeKind.success],
    ['a link preceded by other text', (link: string) => `look: ${link}`, DecodeKind.success],
    ['a link in a sentence', (link: string) => `Here: ${link}. Bye`, DecodeKind.success],
    [
      'a link with an upper-case scheme',
      (link: string) => link.replace('hushpaper', 'HUSHPAPER'),
      DecodeKind.success,
    ],
    ['a link upper-cased whole', (link: string) => link.toUpperCase(), DecodeKind.damaged],
    [
      'a link with junk inside',
      (link: string) => link.slice(0, 60) + '!' + link.slice(60),
      DecodeKind.damaged,
    ],
  ])('%s', async (_name, shape, kind) => {
    const f = await setup({ contacts: [carol.contact] });
    const outcome = await f.controller.decodeHiddenMessage(shape(await linkBytes(f)));
    expect(outcome.kind).toBe(kind);
    expect(await f.stored()).toHaveLength(kind === DecodeKind.success ? 1 : 0);
    if (kind === DecodeKind.success) expect(outcome.payload?.text).toBe('see you at seven');
  });

  // The last two rows fix the limit as inclusive: a text of exactly `MAX_RECEIVED_TEXT_LENGTH`
  // characters is read, and one more is refused, even though the extra character is just a
  // trailing space. The limit thus applies to the text as pasted, before white space is dropped.
  it.each<[string, (link: string) => string, DecodeKind]>([
    ['a 10 MB message link', () => `hushpaper://m/${'A'.repeat(10_000_000)}`, DecodeKind.tooLarge],
    ['a 10 MB text of hidden symbols', () => '\u200b\u200c'.repeat(5_000_000), DecodeKind.tooLarge],
    [
      'a link padded to the longest text read',
      (link) => link.padEnd(MAX_RECEIVED_TEXT_LENGTH),
      DecodeKind.success,
    ],
    [
      'a link padded one character past it',
      (link) => link.padEnd(MAX_RECEIVED_TEXT_LENGTH + 1),
      DecodeKind.tooLarge,
    ],
  ])('%s', async (_name, shape, kind) => {
    const f = await setup({ contacts: [carol.contact] });
    const text = shape(await linkBytes(f));
    let decoded = 0;
    // Wraps the decoder instance the controller already holds, so the count shows whether decoding
    // was started at all. Checking the outcome alone would not tell an early refusal from one
    // reached after scanning ten million characters.
    const decoder = f.decoder.decodeByteCandidates.bind(f.decoder);
    f.decoder.decodeByteCandidates = (input) => {
      decoded++;
      return decoder(input);
    };
    const outcome = await f.controller.decodeHiddenMessage(text);
    expect(outcome.kind).toBe(kind);
    if (kind === DecodeKind.tooLarge) {
      // Refused before any decoding: no candidate was looked for, no key derived, nothing stored.
      expect(decoded).toBe(0);
      expect(f.derivations).toEqual([]);
      expect(await f.stored()).toEqual([]);
    }
  });

  it('answers damaged for a link of fewer than 28 bytes and noData for text without hidden data', async () => {
    const f = await setup({ contacts: [carol.contact] });
    // A message is a 12-byte nonce followed by AES-GCM output, which ends in a 16-byte tag, so
    // even an empty text takes 28 bytes. With 27 the data cannot be a message. The link is still
    // recognised, as is one with no data at all, and that separates damaged from noData.
    const short = 'hushpaper://m/' + encodeBase64UrlNoPad(primitives.randomBytes(27));
    for (const text of [short, 'hushpaper://m/']) {
      expect((await f.controller.decodeHiddenMessage(text)).kind).toBe(DecodeKind.damaged);
    }
    for (const text of ['just words', '', '   ']) {
      expect((await f.controller.decodeHiddenMessage(text)).kind).toBe(DecodeKind.noData);
    }
    expect(await f.stored()).toHaveLength(0);
  });

  it('finds a message hidden in a cover text and stores ciphertext and carrier only', async () => {
    const f = await setup({ contacts: [carol.contact] });
    const sealed = await f.sealFrom(carol, { deleteAfterRead: false });
    const text = hidden(sealed);
    const outcome = await f.controller.decodeHiddenMessage(`\n${text}\n`, {
      hintContactId: carol.contact.identityId,
    });
    expect(outcome.kind).toBe(DecodeKind.success);
    const [record] = await f.stored();
    // The plaintext must not reach the record: `text` stays null and the message can be read later
    // through its ciphertext and nonce alone. `rawSource` is the carrier without the line breaks
    // pasted around it. The timestamp is the receiving time, since the payload's own time is a
    // minute older.
    expect(record).toMatchObject({
      senderId: carol.contact.identityId,
      recipientId: f.me.identityId,
      direction: 'incoming',
      text: null,
      ciphertextBase64: sealed.ciphertextBase64,
      nonceBase64: sealed.nonceBase64,
      rawSource: text,
      timestamp: NOW_S,
      keyTag: originalKeyTagOf(f.me),
    });
  });

  it('never raises and stores nothing for arbitrary text, hidden symbols included', async () => {
    const f = await setup({ contacts: [carol.contact] });
    // A small alphabet of letters, white space and invisible characters makes long runs of hidden
    // symbols likely. Drawn from all of Unicode, such runs would hardly come up and the decoder's
    // deeper paths would stay untested.
    const unit = fc.constantFrom(
      'a',
      ' ',
      '\n',
      '\u200b',
      '\u200c',
      '\u200d',
      '\u2060',
      '\u2061',
      '\u2062',
      '\ufeff',
    );
    const texts = fc.oneof(
      fc.string({ unit, maxLength: 600 }),
      fc.string().map((s) => 'hushpaper://m/' + s),
      fc.string({ unit: 'grapheme', maxLength: 80 }),
    );
    // All 60 runs share one controller and one store, so the single storage check afterwards
    // covers every generated text. The assertion is awaited because the property is async;
    // otherwise the test could end before a failing run was reported.
    await fc.assert(
      fc.asyncProperty(texts, async (text) => {
        // A text with a link or a message's worth of hidden symbols that opens nothing is damaged.
        expect([DecodeKind.noData, DecodeKind.damaged]).toContain(
          (await f.controller.decodeHiddenMessage(text)).kind,
        );
      }),
      { numRuns: 60 },
    );
    expect(await f.stored()).toHaveLength(0);
  });
});

describe('decodeHiddenMessage: what is stored', async () => {
  const bob = await peer('Bob');
  const carol = await peer('Carol');
  const dave = await peer('Dave');

  it('answers error without a local identity', async () => {
    // The identity is checked before the data is judged: `AAAA` holds just three bytes, which
    // would be answered as damaged if the user had an identity.
    const f = await setup({ withIdentity: false });
    const outcome = await f.controller.decodeHiddenMessage('hushpaper://m/AAAA');
    expect(outcome).toMatchObject({
      kind: DecodeKind.error,
      payload: null,
      message: 'Identity not initialized',
    });
  });

  it('refuses a message the user sent and pastes back: it names the user as sender', async () => {
    const f = await setup({ contacts: [bob.contact, carol.contact] });
    // The key agreed between two people is the same from both sides, so the user's own message to
    // Carol opens with the key used for messages from Carol. Decryption therefore cannot tell the
    // two directions apart; the refusal has to come from the sender named in the payload.
    const sent = await f.controller.encryptForRecipient({ recipient: carol.contact, text: 'for Carol' });
    const outcome = await f.controller.decodeHiddenMessage(f.controller.buildLinkPayload(sent));
    expect(outcome).toMatchObject({ kind: DecodeKind.refused, payload: null });
    expect(await f.stored()).toHaveLength(0);
  });

  it('opens a message to oneself with the own identity', async () => {
    const f = await setup({ contacts: [bob.contact] });
    // The contact list holds Bob alone, so this opens only because the user's own public key is
    // tried beside the contacts' keys.
    const sent = await f.controller.encryptForRecipient({ recipient: f.self, text: 'note to self' });
    expect((await f.controller.decodeHiddenMessage(hidden(sent))).payload?.text).toBe('note to self');
    expect(await f.stored()).toMatchObject([{ senderId: f.me.identityId, recipientId: f.me.identityId }]);
  });

  // The key that opened a message shows who wrote it, and the sender field is merely a claim. A
  // wrong or empty claim is replaced by the contact's identifier in both the outcome and the
  // record, so Carol cannot place a message in Dave's conversation.
  it.each([
    ['naming another contact as sender', () => ({ senderId: dave.contact.identityId })],
    ['naming an unknown sender', () => ({ senderId: 'X'.repeat(52) })],
    ['naming no sender', () => ({ senderId: '' })],
  ])('files a payload %s under the contact whose key opened it', async (_name, forged) => {
    const f = await setup({ contacts: [bob.contact, carol.contact, dave.contact] });
    const outcome = await f.controller.decodeHiddenMessage(hidden(await f.sealFrom(carol, forged())));
    expect(outcome.payload?.senderId).toBe(carol.contact.identityId);
    expect((await f.stored())[0]?.senderId).toBe(carol.contact.identityId);
  });

  // Unlike a wrong sender, a wrong recipient is not corrected: the message was not written to this
  // user, even though the key fits. Naming the user as sender is refused as well, because a
  // contact's message would otherwise pass for one of the user's own.
  it.each([
    ['the user as sender', (me: IdentityBase) => ({ senderId: me.identityId })],
    [
      'the user as sender to another contact',
      (me: IdentityBase) => ({ senderId: me.identityId, recipientId: dave.contact.identityId }),
    ],
    ['another contact as recipient', () => ({ recipientId: dave.contact.identityId })],
    ['the sender as recipient', () => ({ recipientId: carol.contact.identityId })],
    ['no recipient', () => ({ recipientId: '' })],
  ])('refuses a payload of a contact naming %s, and stores nothing', async (_name, forged) => {
    const f = await setup({ contacts: [bob.contact, carol.contact, dave.contact] });
    const outcome = await f.controller.decodeHiddenMessage(hidden(await f.sealFrom(carol, forged(f.me))));
    expect(outcome.kind).toBe(DecodeKind.refused);
    expect(await f.stored()).toHaveLength(0);
  });

  /** Carol seals bytes no encoder of hers would write: every field under a hostile sender's control. */
  async function sealJsonFrom(
    f: Awaited<ReturnType<typeof setup>>,
    from: Peer,
    fields: Record<string, unknown>,
  ) {
    // Goes round the service's `encrypt`, which takes a typed payload, so that malformed fields
    // can be sealed under a valid key. The nonce is put in front of the ciphertext because that is
    // the raw layout of a message. `JSON.stringify` drops fields set to undefined, which is how
    // the rows without a timestamp or text leave them out.
    const key = await encryption.deriveSymmetricKey(from.privateKeyBase64, f.me.publicKeyBase64);
    const json = { ...payload(from.contact, f.me), ...fields };
    const nonce = primitives.randomBytes(12);
    const sealed = await primitives.aesGcmEncrypt(key, nonce, new TextEncoder().encode(JSON.stringify(json)));
    // The object offers `toRawBytes` and nothing else, so this helper works as long as
    // `buildMessageLink` reads no other member of the message.
    return buildMessageLink({ toRawBytes: () => new Uint8Array([...nonce, ...sealed]) } as EncryptedMessage);
  }

  // The huge values are whole numbers that JavaScript holds exactly, so a check for integers would
  // accept them. Read as seconds they lie far beyond the last date a `Date` can hold,
  // 8,640,000,000,000 seconds after 1970. Each of these payloads decrypts properly, hence refused
  // and not damaged.
  it.each([
    ['a timestamp beyond the range of dates', { timestamp: 9_000_000_000_000_000 }],
    ['a negative timestamp', { timestamp: -NOW_S }],
    ['a fractional timestamp', { timestamp: NOW_S + 0.25 }],
    ['a timestamp as a string', { timestamp: String(NOW_S) }],
    ['no timestamp', { timestamp: undefined }],
    ['a huge expireAfter', { expireAfter: 9_000_000_000_000_000 }],
    ['a negative expireAfter', { expireAfter: -1 }],
    ['an expireAfter as a string', { expireAfter: 'never' }],
    ['a deleteAfterRead of "yes"', { deleteAfterRead: 'yes' }],
    ['a name as a number', { senderDisplayName: 42 }],
    ['no text', { text: undefined }],
  ])('refuses a payload with %s, and stores nothing', async (_name, fields) => {
    const f = await setup({ contacts: [carol.contact, bob.contact] });
    const outcome = await f.controller.decodeHiddenMessage(await sealJsonFrom(f, carol, fields));
    expect(outcome.kind).toBe(DecodeKind.refused);
    expect(await f.stored()).toHaveLength(0);
  });

  // The stored time is the sender's, held between now and one day ahead. With now at
  // 1,766,100,000, a message from 1,766,096,400 is stored as 1,766,100,000, one from 1,766,103,600
  // keeps its time, and one from 1,797,636,000 becomes 1,766,186,400. A sender can therefore
  // neither slip a message in among old ones nor pin it to the far future.
  it.each([
    ['an hour ago, as the receiving time', NOW_S - 3600, NOW_S],
    ['an hour ahead, as it came', NOW_S + 3600, NOW_S + 3600],
    ['a year ahead, as a day ahead', NOW_S + 365 * 86_400, NOW_S + 86_400],
    ['at the last date, as a day ahead', 8_640_000_000_000, NOW_S + 86_400],
  ])('stores a sending time %s', async (_name, timestamp, stored) => {
    const f = await setup({ contacts: [carol.contact] });
    const outcome = await f.controller.decodeHiddenMessage(hidden(await f.sealFrom(carol, { timestamp })));
    expect(outcome.kind).toBe(DecodeKind.success);
    expect((await f.stored())[0]?.timestamp).toBe(stored);
  });

  it('keeps a text of any length and content, and cleans the sender name', async () => {
    const f = await setup({ contacts: [carol.contact] });
    const text = `\u202e${'long '.repeat(20_000)}\u0000`;
    const outcome = await f.controller.decodeHiddenMessage(
      await sealJsonFrom(f, carol, { text, senderDisplayName: `\u202exoF\u202c${'N'.repeat(10_000)}` }),
    );
    expect(outcome.kind).toBe(DecodeKind.success);
    expect(outcome.payload?.text).toBe(text);
    // The two direction controls are removed before the name is cut to 64 characters: `xoF` and 61
    // letters. Cutting first would leave `xoF` and 59. The message text, by contrast, keeps its
    // direction control and its null character, as the check above shows.
    expect(outcome.payload?.senderDisplayName).toBe(`xoF${'N'.repeat(61)}`);
  });

  // The expiry second itself still counts as valid: a message is expired once now is greater than
  // `expireAfter`. Comparing with "greater or equal" would fail the first row.
  it.each([
    ['expiring this second is stored', 0, DecodeKind.success, 1],
    ['expired a second ago is refused', -1, DecodeKind.expired, 0],
  ])('a message %s', async (_name, offset, kind, count) => {
    const f = await setup({ contacts: [carol.contact] });
    const outcome = await f.controller.decodeHiddenMessage(
      hidden(await f.sealFrom(carol, { expireAfter: NOW_S + offset })),
    );
    expect(outcome.kind).toBe(kind);
    expect(await f.stored()).toHaveLength(count);
  });

  it('keeps a sending time later than now and replaces an earlier one', async () => {
    const f = await setup({ contacts: [carol.contact] });
    await f.controller.decodeHiddenMessage(
      hidden(await f.sealFrom(carol, { timestamp: NOW_S + 500, text: 'a' })),
    );
    await f.controller.decodeHiddenMessage(
      hidden(await f.sealFrom(carol, { timestamp: NOW_S - 500, text: 'b' })),
    );
    expect((await f.stored()).map((r) => r.timestamp)).toEqual([NOW_S + 500, NOW_S]);
  });

  it('marks a delete-after-read message read at once', async () => {
    const f = await setup({ contacts: [carol.contact] });
    // The read time is set on storing, with no separate step for marking it read. The purge of
    // read messages relies on this and can remove the record as soon as the conversation is left.
    await f.controller.decodeHiddenMessage(hidden(await f.sealFrom(carol, { deleteAfterRead: true })));
    expect(await f.stored()).toMatchObject([{ deleteAfterRead: true, readAt: NOW_S }]);
  });

  it('answers success for the same text twice and stores it once', async () => {
    const f = await setup({ contacts: [carol.contact] });
    const text = hidden(await f.sealFrom(carol));
    expect((await f.controller.decodeHiddenMessage(text)).kind).toBe(DecodeKind.success);
    expect((await f.controller.decodeHiddenMessage(`  ${text} `)).kind).toBe(DecodeKind.success);
    expect(await f.stored()).toHaveLength(1);
  });

  // One sealed message as it may arrive: in a cover, in that cover with a word added, as a link.
  const carriers: Array<[string, (sealed: EncryptedMessage) => string]> = [
    ['a cover', (sealed) => hidden(sealed)],
    ['the same cover with " ok" appended', (sealed) => `${hidden(sealed)} ok`],
    ['a link', (sealed) => buildMessageLink(sealed)],
  ];

  it('stores a message once however it arrives, and opens the stored one for every repeat', async () => {
    const f = await setup({ contacts: [carol.contact] });
    const sealed = await f.sealFrom(carol);
    const outcomes = [];
    for (const [, carry] of carriers) outcomes.push(await f.controller.decodeHiddenMessage(carry(sealed)));
    const stored = await f.stored();
    // The three carriers are different texts around the same nonce and ciphertext, so a comparison
    // of `rawSource` would have stored three records. Repeats must also return the first record's
    // id, which lets the caller open the message that already exists.
    expect(stored).toHaveLength(1);
    expect(outcomes.map((o) => [o.kind, o.messageId])).toEqual(
      carriers.map(() => [DecodeKind.success, stored[0]!.id]),
    );
  });

  it.each(carriers)(
    'keeps a read and purged delete-after-read message gone when it comes again in %s',
    async (_carrier, carry) => {
      const f = await setup({ contacts: [carol.contact] });
      const sealed = await f.sealFrom(carol, { deleteAfterRead: true });
      expect((await f.controller.decodeHiddenMessage(hidden(sealed))).kind).toBe(DecodeKind.success);
      // No step marks the message read before this purge, as it was stored as read. Deleting the
      // record alone would let the next paste bring the message back, so the store has to
      // recognise it afterwards by its sealed content, whichever carrier it comes in.
      await f.messages.purgeReadDeleteAfterReadFor(carol.contact.identityId);
      const again = await f.controller.decodeHiddenMessage(carry(sealed));
      expect(again).toMatchObject({ kind: DecodeKind.alreadyDeleted, payload: null });
      expect(await f.stored()).toHaveLength(0);
      // Another message of the same contact still comes in.
      const next = await f.sealFrom(carol, { deleteAfterRead: true, text: 'next' });
      expect((await f.controller.decodeHiddenMessage(carry(next))).kind).toBe(DecodeKind.success);
    },
  );

  it('orders contacts by messages exchanged and moves only a hinted contact from further back', async () => {
    const f = await setup({ contacts: [bob.contact, carol.contact, dave.contact] });
    for (const [from, n] of [
      [dave, 3],
      [carol, 1],
    ] as const) {
      for (let i = 0; i < n; i++)
        await f.controller.decodeHiddenMessage(hidden(await f.sealFrom(from, { text: `${i}` })));
    }
    // Asks for the order in which contacts' keys would be tried. Dave has three messages, Carol
    // one and Bob none. Hinting Bob puts him first and leaves the others in their order; hinting
    // Dave, who already leads, or an identifier not in the list changes nothing.
    const order = async (hint: string | null) =>
      (await f.controller._contactsByPriority(hint)).map((c) => c.displayName);
    expect(await order(null)).toEqual(['Dave', 'Carol', 'Bob']);
    expect(await order(dave.contact.identityId)).toEqual(['Dave', 'Carol', 'Bob']);
    expect(await order(bob.contact.identityId)).toEqual(['Bob', 'Dave', 'Carol']);
    expect(await order('unknown')).toEqual(['Dave', 'Carol', 'Bob']);
  });
});

describe('decodeHiddenMessage: key derivations', async () => {
  const many = await Promise.all(Array.from({ length: 20 }, (_, i) => peer(`C${i}`)));
  const stranger = await peer('Stranger');
  const other = await peer('Other');

  it('derives each key once per decode, however many candidates and entries share it', async () => {
    const f = await setup();
    // The user's own identity, added as a contact too, shares the pseudo-contact's key.
    f.setContacts([...many.map((p) => p.contact), f.self]);
    // Data for someone else: all 8 candidates are tried with every key.
    const text = hidden(
      await encryption.encrypt(
        payload(stranger.contact, other.contact),
        other.contact.publicKeyBase64,
        stranger.privateKeyBase64,
      ),
    );
    expect((await f.controller.decodeHiddenMessage(text)).kind).toBe(DecodeKind.damaged);
    const publicKeys = f.derivations.map((d) => d.publicKey);
    // The controller tries 22 entries here: 20 contacts, the user's identity in the list and the
    // built-in one for notes to self. The last two have the same public key, which leaves 21
    // derivations for up to 22 × 8 = 176 attempts. The comparison of sets below then rules out a
    // repeated or missing key.
    expect(publicKeys).toHaveLength(21);
    expect(new Set(publicKeys)).toEqual(
      new Set([f.me.publicKeyBase64, ...many.map((p) => p.contact.publicKeyBase64)]),
    );
  });

  it('runs the phrase derivation once while the session cache lives, and again once after it is emptied', async () => {
    const carol = await peer('Carol');
    const f = await setup({ contacts: [carol.contact] });
    // `setup` has already run the phrase derivation to open the message store. Emptying the cache
    // and then resetting the counter makes the measurement start from a known state.
    f.controller.clearSessionDecryptionCache();
    f.phrase.derivations = 0;
    const first = await f.controller.decodeHiddenMessage(hidden(await f.sealFrom(carol, { text: 'one' })));
    const second = await f.controller.decodeHiddenMessage(hidden(await f.sealFrom(carol, { text: 'two' })));
    expect([first.kind, second.kind]).toEqual([DecodeKind.success, DecodeKind.success]);
    expect(await f.controller.currentStorageKey()).not.toBeNull();
    // Two decodes and the storage key share one run, since the private key stays cached between
    // them. After the cache is emptied, a decode and a display decryption add just one more, which
    // brings the total to two.
    expect(f.phrase.derivations).toBe(1);
    f.controller.clearSessionDecryptionCache();
    await f.controller.decodeHiddenMessage(hidden(await f.sealFrom(carol, { text: 'three' })));
    await f.controller.decryptForDisplay(carol.contact, (await f.stored())[0]!);
    expect(f.phrase.derivations).toBe(2);
    expect(await f.stored()).toHaveLength(3);
  });

  it('keeps no answer of "no identity": a key is derived once an identity is stored', async () => {
    const f = await setup({ withIdentity: false });
    // This first call gets null. Were that answer kept like a derived key, the second call would
    // return it again and a user who has just created an identity would be unable to read
    // anything.
    expect(await f.controller._activePrivateKey()).toBeNull();
    await f.identityManager.createNewIdentity('Ana');
    expect(await f.controller._activePrivateKey()).toBe(
      await f.identityManager._deriveLocalPrivateKeyBase64(),
    );
  });

  // The first key has the wrong length. The other two are the coordinates 0 and 1, small-order
  // points with which every X25519 private key yields an all-zero secret, so the agreement fails
  // although the length is right.
  it.each([
    ['31 bytes', new Uint8Array(31)],
    ['the all-zero point', new Uint8Array(32)],
    ['the order-1 point', Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 1 : 0))],
  ])('skips a contact whose key (%s) cannot agree and goes on', async (_name, key) => {
    const carol = await peer('Carol');
    const broken = new RemoteIdentity('B'.repeat(52), encodeBase64(key), '', 'Broken');
    const f = await setup();
    // The broken contact comes ahead of Carol, so her message opens only if the failed derivation
    // is skipped. If the error escaped the loop, one bad contact would block messages from
    // everyone after it.
    f.setContacts([broken, carol.contact]);
    const outcome = await f.controller.decodeHiddenMessage(hidden(await f.sealFrom(carol)));
    expect(outcome.kind).toBe(DecodeKind.success);
    expect(outcome.payload?.senderId).toBe(carol.contact.identityId);
    expect(await f.stored()).toHaveLength(1);
  });
});

describe('passphrase layer', async () => {
  const bob = await peer('Bob');

  it('writes the layer identity as sender, keeps the local name, and reads messages to the layer', async () => {
    const f = await setup({ contacts: [bob.contact] });
    await f.activateLayer('blue lantern');
    const layerPublic = f.layer.state.publicKeyBase64!;
    const layerId = publicIdentifiersFromBase64(layerPublic).identityId;
    const sent = await f.controller.encryptForRecipient({
      recipient: bob.contact,
      text: 'hi',
      deleteAfterRead: true,
    });
    // Derived from Bob's private key and the layer's public key, so the message opens only if the
    // controller encrypted with the layer's private key. Checking the identifier in the payload
    // alone would not show which key was used.
    const bobKey = await encryption.deriveSymmetricKey(bob.privateKeyBase64, layerPublic);
    expect(await encryption.tryDecryptWithKey(bobKey, sent)).toMatchObject({
      senderId: layerId,
      senderDisplayName: 'Ana',
      recipientId: bob.contact.identityId,
      deleteAfterRead: true,
    });
    // The own pseudo-contact is the layer identity: a note to self opens and keeps its sender.
    const note = await f.controller.encryptForRecipient({ recipient: f.self, text: 'layer note' });
    // `self` is still the main identity. The note was sealed between the layer's private key and
    // the main public key, while the own entry tried in decoding now pairs the layer's private key
    // with the layer's public key. No key matches, so the note cannot be read back here.
    expect((await f.controller.decodeHiddenMessage(hidden(note))).kind).toBe(DecodeKind.damaged);
    const toLayer = { ...f.self, identityId: layerId, publicKeyBase64: layerPublic };
    const layerNote = await f.controller.encryptForRecipient({ recipient: toLayer, text: 'layer note' });
    expect((await f.controller.decodeHiddenMessage(hidden(layerNote))).payload?.senderId).toBe(layerId);
    // Bob's answer to the layer identity is read in the layer, with Bob as its sender.
    const answer = await encryption.encrypt(
      payload(bob.contact, toLayer as IdentityBase),
      layerPublic,
      bob.privateKeyBase64,
    );
    expect((await f.controller.decodeHiddenMessage(hidden(answer))).payload?.senderId).toBe(
      bob.contact.identityId,
    );
    // Just the note to the layer and Bob's answer were stored, both tagged with the layer's key.
    // The tag records which key a record belongs to, so that it can be told from records of the
    // main layer.
    expect(await f.stored()).toMatchObject([
      { keyTag: f.layer.state.keyTag },
      { keyTag: f.layer.state.keyTag },
    ]);
    // With the layer off, the main private key is in use again. The answer that opened a moment
    // ago was sealed to the layer's public key, so the same message now looks like damaged data
    // and does not reveal that a layer exists.
    f.layer.deactivate();
    expect((await f.controller.decodeHiddenMessage(hidden(answer))).kind).toBe(DecodeKind.damaged);
  });
});

describe('encryptForRecipient', async () => {
  const bob = await peer('Bob');

  it('writes the local identity as sender on the main layer', async () => {
    // Bob is not added as a contact: `encryptForRecipient` works from the recipient it is given
    // and needs no entry in the contact store.
    const f = await setup();
    const sent = await f.controller.encryptForRecipient({
      recipient: bob.contact,
      text: 'hi',
      expireAfter: NOW_S + 600,
    });
    const bobKey = await encryption.deriveSymmetricKey(bob.privateKeyBase64, f.me.publicKeyBase64);
    expect(await encryption.tryDecryptWithKey(bobKey, sent)).toEqual({
      senderId: f.me.identityId,
      recipientId: bob.contact.identityId,
      text: 'hi',
      timestamp: NOW_S,
      senderDisplayName: 'Ana',
      expireAfter: NOW_S + 600,
      deleteAfterRead: false,
    });
  });

  it('refuses without identity, and refuses an expiry that is not whole seconds', async () => {
    const none = await setup({ withIdentity: false });
    await expect(none.controller.encryptForRecipient({ recipient: bob.contact, text: 'x' })).rejects.toThrow(
      new StateError('Identity not initialized'),
    );
    const f = await setup();
    await expect(
      f.controller.encryptForRecipient({ recipient: bob.contact, text: 'x', expireAfter: NOW_S + 0.5 }),
    ).rejects.toThrow('Expiry must be whole seconds');
  });

  it('derives the same record key as the storage wiring and a different one per layer', async () => {
    const f = await setup();
    const main = await f.controller.currentStorageKey();
    // Read before the layer is activated; afterwards `_activePrivateKey` would return the layer's
    // key and the comparison would use the wrong one. The record key must match the cipher's own
    // derivation from private key and tag, or records written by one side could not be opened by
    // the other.
    const privateKey = decodeBase64((await f.controller._activePrivateKey())!);
    expect(main).toEqual(await new MessageRecordCipher().deriveKey(privateKey, originalKeyTagOf(f.me)!));
    await f.activateLayer('blue lantern');
    expect(await f.controller.currentKeyTag()).toBe(f.layer.state.keyTag);
    expect(await f.controller.currentStorageKey()).not.toEqual(main);
  });
});

describe('display decryption', async () => {
  // Thirteen peers are one more than the display key cache holds, the smallest number that forces
  // an eviction. A change of `DISPLAY_KEY_CACHE_LIMIT` has to be followed here.
  const peers = await Promise.all(Array.from({ length: 13 }, (_, i) => peer(`P${i}`)));

  /** A record of a message from the peer, as the store keeps it. */
  async function recordFrom(
    f: Awaited<ReturnType<typeof setup>>,
    from: Peer,
    fields: Partial<PlaintextPayload> = {},
  ) {
    // Sealing uses the plain encryption service and not the counting wrapper, so preparing records
    // leaves `derivations` empty. Without a given timestamp the record says now, while the sealed
    // payload says a minute earlier; a result of `NOW_S` thus shows that the time was taken from
    // the record.
    const sealed = await f.sealFrom(from, fields);
    return new MessageRecord({
      id: String(Math.random()),
      senderId: from.contact.identityId,
      recipientId: f.me.identityId,
      direction: 'incoming',
      timestamp: fields.timestamp ?? NOW_S,
      ciphertextBase64: sealed.ciphertextBase64,
      nonceBase64: sealed.nonceBase64,
    });
  }

  it('keeps the 12 most recently used contacts', async () => {
    const f = await setup();
    const records = await Promise.all(peers.map((p) => recordFrom(f, p, { text: p.contact.displayName })));
    for (const [i, p] of peers.entries()) {
      expect(await f.controller.decryptForDisplay(p.contact, records[i]!)).toBe(p.contact.displayName);
    }
    expect(f.derivations).toHaveLength(13);
    // Storing P12's key evicted P0's, the oldest. P0 is left out of this round because asking for
    // it would evict P1, then asking for P1 would evict P2, and so on, with a miss every time. P1
    // to P12 are all hits, so the count stays at 13 until P0 is asked for below.
    for (const [i, p] of peers.entries())
      if (i > 0) await f.controller.decryptForDisplay(p.contact, records[i]!);
    expect(f.derivations).toHaveLength(13);
    await f.controller.decryptForDisplay(peers[0]!.contact, records[0]!);
    expect(f.derivations.map((d) => d.publicKey).slice(13)).toEqual([peers[0]!.contact.publicKeyBase64]);
  });

  it('derives each key once for a pass over many contacts, and lets go of them when the cache empties', async () => {
    const f = await setup();
    const records = await Promise.all(peers.map((p) => recordFrom(f, p, { text: p.contact.displayName })));
    const pass = f.controller.displayDecryptionPass();
    // Round after round through 13 contacts: the 12-entry cache alone would derive every time.
    for (let round = 0; round < 3; round++) {
      for (const [i, p] of peers.entries())
        expect(await pass(p.contact, records[i]!)).toBe(p.contact.displayName);
    }
    // Three rounds of 13 make 39 decryptions from 13 derivations, because a pass holds on to the
    // keys it has used even after the cache evicts them.
    expect(f.derivations).toHaveLength(13);
    // Another contact's key does not open the record.
    expect(await pass(peers[1]!.contact, records[0]!)).toBeNull();
    // Emptying the cache, as happens on a layer change, must reach passes already under way. If
    // this pass kept its keys, the next call would add no derivation and the count would stay at
    // 13.
    f.controller.clearSessionDecryptionCache();
    expect(await pass(peers[0]!.contact, records[0]!)).toBe('P0');
    expect(f.derivations).toHaveLength(14);
    // The cache itself behaves as for any caller.
    expect(f.controller.cachedDisplayKeyCount).toBe(1);
  });

  it('shares one derivation between simultaneous requests', async () => {
    const f = await setup();
    const record = await recordFrom(f, peers[0]!);
    // None of the three calls is awaited before the next one starts, so the key is still being
    // derived when the later ones ask for it. They can share it because the cache holds the
    // pending promise; a cache of finished keys would derive three times.
    const texts = await Promise.all([
      f.controller.decryptForDisplay(peers[0]!.contact, record),
      f.controller.decryptForDisplay(peers[0]!.contact, record),
      f.controller.getLastDecryptableMessagePreview(peers[0]!.contact, [record]),
    ]);
    expect(texts).toEqual([
      'see you at seven',
      'see you at seven',
      { text: 'see you at seven', timestamp: NOW_S },
    ]);
    expect(f.derivations).toHaveLength(1);
  });

  it('derives again with the layer key after a layer switch', async () => {
    const f = await setup();
    const record = await recordFrom(f, peers[0]!);
    expect(await f.controller.decryptForDisplay(peers[0]!.contact, record)).toBe('see you at seven');
    await f.activateLayer('blue lantern');
    expect(await f.controller.decryptForDisplay(peers[0]!.contact, record)).toBeNull();
    // The record was sealed to the main identity, so the layer's key rightly opens nothing. The
    // two private keys show that the second request made a new derivation and did not reuse the
    // key cached for the same contact on the main layer.
    const [main, layer] = f.derivations.map((d) => d.privateKey);
    expect(f.derivations).toHaveLength(2);
    expect(main).not.toBe(f.layer.state.privateKeyBase64);
    expect(layer).toBe(f.layer.state.privateKeyBase64);
  });

  it('answers none without deriving for a record without nonce or ciphertext', async () => {
    const f = await setup();
    const record = await recordFrom(f, peers[0]!);
    for (const damaged of [
      new MessageRecord({ ...record, nonceBase64: null }),
      new MessageRecord({ ...record, ciphertextBase64: '' }),
    ]) {
      expect(await f.controller.decryptForDisplay(peers[0]!.contact, damaged)).toBeNull();
      expect(await f.controller.getLastDecryptableMessagePreview(peers[0]!.contact, [damaged])).toBeNull();
    }
    // Both damaged records went through both methods, so four calls cost no derivation: the fields
    // are checked before a key is asked for.
    expect(f.derivations).toHaveLength(0);
  });

  it('does not cache a derivation that raises, and displays nothing for it', async () => {
    const f = await setup();
    const broken = new RemoteIdentity('B'.repeat(52), 'not base64!', '', 'Broken');
    await expect(f.controller.primeDisplayKey(broken)).rejects.toThrow();
    await expect(f.controller.primeDisplayKey(broken)).rejects.toThrow();
    expect(await f.controller.decryptForDisplay(broken, await recordFrom(f, peers[0]!))).toBeNull();
    // Two priming calls and one display call make three attempts, each logged before it failed. A
    // rejected promise left in the cache would have answered the later calls and kept the count at
    // one. Priming passes the error on, while display turns it into null.
    expect(f.derivations).toHaveLength(3);
  });

  it('previews the newest record that decrypts, skipping newer ones that do not', async () => {
    const f = await setup();
    const from = peers[0]!;
    const old = await recordFrom(f, from, { text: 'old', timestamp: NOW_S - 300 });
    const older = await recordFrom(f, from, { text: 'older', timestamp: NOW_S - 600 });
    const foreign = await recordFrom(f, peers[1]!, { text: 'foreign', timestamp: NOW_S });
    const plain = new MessageRecord({ ...old, id: 'plain', timestamp: NOW_S + 5, nonceBase64: null });
    // The list is deliberately out of order. By time, newest first, it runs `plain`, which has no
    // nonce, then `foreign`, sealed by another peer, then `old` and `older`. The first two are
    // passed over and `old` wins, so the controller has to sort and must not stop at the first
    // failure.
    expect(
      await f.controller.getLastDecryptableMessagePreview(from.contact, [older, foreign, plain, old]),
    ).toEqual({
      text: 'old',
      timestamp: NOW_S - 300,
    });
    expect(await f.controller.getLastDecryptableMessagePreview(from.contact, [foreign])).toBeNull();
  });

  // Eight contacts are on offer and six keys are derived, so the last row also shows that warming
  // stops at a limit of its own, below the cache's twelve. When the setting is off or the app is
  // locked, no key may be prepared.
  it.each([
    ['off', 0, false, false],
    ['on but locked', 0, true, true],
    ['on and unlocked', 6, true, false],
  ])('warming with the setting %s derives %i keys', async (_name, count, enabled, locked) => {
    const f = await setup({ contacts: peers.slice(0, 8).map((p) => p.contact) });
    f.flags.cacheEnabled = enabled;
    f.flags.locked = locked;
    await f.controller.warmSessionDisplayKeys();
    expect(f.derivations).toHaveLength(count);
  });

  it('stops warming when the app locks midway', async () => {
    const f = await setup({ contacts: peers.slice(0, 8).map((p) => p.contact) });
    f.flags.cacheEnabled = true;
    // The lock falls while the second derivation is being requested, so that one still counts, and
    // the third must not start. This holds only if warming works through contacts one at a time
    // and checks the lock before each; started together, all six would be counted.
    f.hooks.onDerive = (count) => {
      if (count === 2) f.flags.locked = true;
    };
    await f.controller.warmSessionDisplayKeys();
    expect(f.derivations).toHaveLength(2);
  });
});
