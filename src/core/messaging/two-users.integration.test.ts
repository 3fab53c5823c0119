/*
 * Plays two users on one machine, with messages passing between them only as strings. Each
 * `Device` puts the storage, the encryption and the message controller on a temporary directory of
 * its own. The order of setup matters: a device is started, then gets an identity, which builds
 * its repositories and controller, and only then can it exchange identity links. A layer change
 * moves the message store to other keys, and a restart rebuilds the repositories over newly opened
 * files. The tests then check what each layer still shows and what the files on disk contain.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ComposerEncoder } from '../../features/home/composer-encoding';
import { NodeBoxFileSystem } from '../../platform/node/node-box-file-system';
import { NodeSecureStorage } from '../../platform/node/node-secure-storage';
import { createPlatformPrimitives } from '../../platform/web-crypto';
import { utf8 } from '../crypto/bytes';
import { EncryptionService } from '../crypto/encryption-service';
import { publicIdentifiersFromBase64 } from '../crypto/identifiers';
import { IdentityLinkCodec } from '../crypto/identity-link-codec';
import type { RemoteIdentity } from '../crypto/identity-models';
import { MessageRecordCipher } from '../crypto/message-record-cipher';
import { effectiveKeyTag, originalKeyTagOf, PassphraseLayer } from '../crypto/passphrase-state';
import { SecureRandom } from '../crypto/random';
import { IdentityDerivationVersion, SeedService } from '../crypto/seed-service';
import { StegoDecoder } from '../crypto/stego-decoder';
import { minimumHiddenLengthForBytes, StegoEncoder } from '../crypto/stego-encoder';
import { ManualTime } from '../security/clock';
import { BoxStore } from '../storage/box/box-store';
import { IdentitiesRepository } from '../storage/identities-repository';
import { IdentityManager } from '../storage/identity-manager';
import { IDENTITIES_BOX, LocalDatabase, MESSAGES_BOX } from '../storage/local-database';
import type { LocalIdentity } from '../storage/local-identity';
import { LocalIdentityVault } from '../storage/local-identity-vault';
import { LocalStorageSecurityService } from '../storage/local-storage-security-service';
import { MessagesRepositoryCore } from '../storage/messages-repository';
import { SecureStorageService } from '../storage/secure-storage-service';
import {
  activePrivateKeyBase64,
  updateIdentitiesStorageContext,
  updateMessagesStorageContext,
} from '../storage/storage-context-wiring';
import { DecodeKind } from './decode-outcome';
import { HomeController } from './home-controller';

const primitives = createPlatformPrimitives();
const seeds = new SeedService(primitives);
const encryption = new EncryptionService(primitives);
const encoder = new StegoEncoder(new SecureRandom(primitives.random));
/**
 * The start time of every device, in seconds, as message expiry is given; the clock itself is set
 * in milliseconds. All devices start at the same instant.
 */
const NOW_S = 1_766_100_000;
/**
 * The total length of a hidden text, cover and hidden characters together.
 */
const LIMIT = 4000;
const PROSE =
  'We walked down to the harbour after lunch, watched the ferries come in and talked about the summer. ' +
  'The bakery on the corner still sells those small almond cakes, and the old clock above it is stuck. ';

/**
 * Filled by `Device.start` and emptied of their work once, after all tests of the file.
 */
const roots: string[] = [];
const closers: Array<() => Promise<void>> = [];
afterAll(async () => {
  // Every store is closed before the first directory goes, so none still has files open in a
  // directory being deleted.
  for (const close of closers) await close();
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

/**
 * Used for the first start and for each restart, so both open the files in the same way. The boxes
 * are handed out only after the database has finished its setup.
 */
async function openBoxes(directory: string): Promise<{ boxes: BoxStore; database: LocalDatabase }> {
  const boxes = new BoxStore(new NodeBoxFileSystem(directory), { logger: () => {} });
  const database = new LocalDatabase(boxes);
  await database.init();
  return { boxes, database };
}

/** One user of one device: a box directory, a secure-storage file, the stores and the controller. */
class Device {
  /**
   * Lives in memory with the device object, which `restart` keeps: a layer that is active then
   * stays active.
   */
  readonly layer = new PassphraseLayer(seeds, primitives);
  readonly time = new ManualTime(NOW_S * 1000);
  /**
   * Unset until `createIdentity` or `restoreIdentity` has run. A restart replaces the repositories
   * and the controller, so read them from the device each time instead of holding on to an older
   * one.
   */
  identity!: LocalIdentity;
  messages!: MessagesRepositoryCore;
  contacts!: IdentitiesRepository;
  controller!: HomeController;
  private _boxes: BoxStore;
  private readonly _identityManager: IdentityManager;
  private readonly _security: LocalStorageSecurityService;

  private constructor(
    readonly boxDirectory: string,
    storage: SecureStorageService,
    boxes: BoxStore,
    database: LocalDatabase,
  ) {
    const vault = new LocalIdentityVault(storage);
    this._identityManager = new IdentityManager(seeds, vault, primitives);
    this._security = new LocalStorageSecurityService(storage, vault, database, primitives);
    this._boxes = boxes;
  }

  static async start(name: string): Promise<Device> {
    const root = await mkdtemp(join(tmpdir(), `hushpaper-${name}-`));
    // Registered at once, so the directory is removed even if a later step of the start fails.
    roots.push(root);
    const storage = new SecureStorageService(new NodeSecureStorage(join(root, 'secure-storage.json')));
    const boxDirectory = join(root, 'boxes');
    const { boxes, database } = await openBoxes(boxDirectory);
    const device = new Device(boxDirectory, storage, boxes, database);
    // Reads `_boxes` when the cleanup runs, not now, so after a restart it closes the boxes that
    // are open at that time.
    closers.push(() => device._boxes.closeAll());
    await device._security.ensureCurrentLayout();
    return device;
  }

  async createIdentity(name: string): Promise<void> {
    this.identity = await this._identityManager.createNewIdentity(name);
    await this._wire();
  }

  /**
   * The second way to an identity: from an existing phrase, with the derivation version given
   * explicitly. Like `createIdentity`, it must end in `_wire`.
   */
  async restoreIdentity(phrase: string, name: string): Promise<void> {
    this.identity = await this._identityManager.restoreIdentityFromMnemonic(
      phrase,
      name,
      IdentityDerivationVersion.v1,
    );
    await this._wire();
  }

  /** The link of the identity the user sees for the active layer. */
  identityLink(): string {
    // With a layer active, the identifiers come from the layer's public key while the display name
    // stays that of the main identity. One user can thus hand out two links that differ in id but
    // not in name.
    const state = this.layer.state;
    if (!state.active) return IdentityLinkCodec.encode(this.identity);
    const ids = publicIdentifiersFromBase64(state.publicKeyBase64!);
    return IdentityLinkCodec.encode({ ...ids, displayName: this.identity.displayName });
  }

  /**
   * The optional name replaces the one in the link before the contact is stored, which lets a test
   * tell apart two identities that share a display name.
   */
  async addContact(link: string, displayName?: string): Promise<RemoteIdentity> {
    const decoded = IdentityLinkCodec.decode(link);
    const contact = displayName === undefined ? decoded : decoded.copyWith({ displayName });
    await this.contacts.upsertRemoteIdentity(contact);
    return contact;
  }

  /** What the composer does: encrypt, hide in the cover within the limit, keep the outgoing record. */
  async writeHidden(
    to: RemoteIdentity,
    text: string,
    options: { expireAfter?: number; deleteAfterRead?: boolean } = {},
  ) {
    const message = await this.controller.encryptForRecipient({ recipient: to, text, ...options });
    const raw = message.toRawBytes();
    // Leaves room for the hidden characters plus 200 spare. If the raw bytes needed 1000 hidden
    // characters, the cover would be cut to 4000 - 1000 - 200 = 2800. The prose is 200 characters
    // long, so 40 copies give 8000, more than any cut asks for.
    const cover = PROSE.repeat(40).slice(0, LIMIT - minimumHiddenLengthForBytes(raw.length) - 200);
    return encoder.encodeBytes(cover, raw, LIMIT);
  }

  /**
   * Leaves no record with the sender, so a reply written this way does not appear in the sender's
   * own conversation. The test that needs a stored sent message goes through `ComposerEncoder`
   * instead.
   */
  async writeLink(to: RemoteIdentity, text: string): Promise<string> {
    return this.controller.buildLinkPayload(
      await this.controller.encryptForRecipient({ recipient: to, text }),
    );
  }

  /**
   * The layer comes from the identity's phrase and the passphrase together. The message store
   * follows only through `_layerChanged`; without that call it would go on with the context of the
   * layer before.
   */
  async activateLayer(passphrase: string): Promise<void> {
    await this.layer.activate(this.identity.mnemonic, passphrase);
    await this._layerChanged();
  }

  async deactivateLayer(): Promise<void> {
    this.layer.deactivate();
    await this._layerChanged();
  }

  /** The texts of the active layer's stored messages with one contact, as the conversation shows them. */
  async conversationWith(contact: RemoteIdentity): Promise<Array<string | null>> {
    // Matches both sides, because an incoming record names the contact as sender and an outgoing
    // one as recipient.
    const records = (await this.messages.getAllMessages()).filter(
      (r) => r.senderId === contact.identityId || r.recipientId === contact.identityId,
    );
    // The texts are decrypted in parallel but come back in the order of the records, so tests can
    // compare whole lists.
    return Promise.all(records.map((r) => this.controller.decryptForDisplay(contact, r)));
  }

  /**
   * Joins the raw bytes of every box file, whichever layer wrote them, so one search for a
   * plaintext covers them all. The secure-storage file lies outside this directory and is not
   * included.
   */
  async boxFileBytes(): Promise<Buffer> {
    const names = await readdir(this.boxDirectory);
    return Buffer.concat(await Promise.all(names.map((n) => readFile(join(this.boxDirectory, n)))));
  }

  /** Closes the boxes and opens them again from disk, as a restart does. */
  async restart(): Promise<void> {
    // Has to finish before the directory is opened again, otherwise two stores would work on the
    // same files.
    await this._boxes.closeAll();
    this._boxes = (await openBoxes(this.boxDirectory)).boxes;
    // The repositories built earlier still hold the closed boxes, so they have to be made anew.
    await this._wire();
  }

  /**
   * Needs `identity` and open boxes. Contacts get their storage context before the controller is
   * built, and messages get theirs last, so the device is ready for use only when this promise
   * settles.
   */
  private async _wire(): Promise<void> {
    this.messages = new MessagesRepositoryCore(this._boxes.box(MESSAGES_BOX), {
      primitives,
      clock: this.time,
    });
    this.contacts = new IdentitiesRepository(this._boxes.box(IDENTITIES_BOX), primitives);
    await updateIdentitiesStorageContext(this.contacts, {
      activeIdentityId: this.identity.identityId,
      security: this._security,
      localIdentity: this.identity,
    });
    this.controller = new HomeController({
      identityManager: this._identityManager,
      // This and the key tag are passed as functions, so the controller sees the layer of the
      // moment. That is why a layer change needs no new controller.
      passphraseState: () => this.layer.state,
      effectiveKeyTag: () => this._effectiveKeyTag(),
      messages: this.messages,
      contacts: this.contacts,
      sessionCacheEnabled: () => false,
      appNeedsUnlock: () => false,
      encryption,
      decoder: new StegoDecoder(),
      clock: this.time,
      recordCipher: new MessageRecordCipher(),
    });
    await this._updateMessagesContext();
  }

  private async _layerChanged(): Promise<void> {
    // Cleared before the store moves to the other layer's keys, so that texts decrypted under the
    // previous layer are not carried over.
    this.controller.clearSessionDecryptionCache();
    await this._updateMessagesContext();
  }

  /**
   * Runs after wiring and after every layer change, since both the key tag and the private key
   * depend on the layer. The local key is passed as a function and derived only when
   * `activePrivateKeyBase64` calls it.
   */
  private _updateMessagesContext(): Promise<void> {
    return updateMessagesStorageContext(this.messages, {
      activeIdentityId: this.identity.identityId,
      security: this._security,
      effectiveKeyTag: this._effectiveKeyTag(),
      activePrivateKeyBase64: activePrivateKeyBase64(this.layer.state, () =>
        this._identityManager._deriveLocalPrivateKeyBase64(),
      ),
    });
  }

  private _effectiveKeyTag(): string | null {
    // Worked out on each call, because a kept value would be out of date after the next layer
    // change.
    return effectiveKeyTag(this.layer.state, originalKeyTagOf(this.identity));
  }
}

describe('two users on one machine', () => {
  it.each([
    {
      name: 'two messages received across a restart with the clock standing still',
      sendFirst: false,
      restart: true,
    },
    { name: 'a sent and a received message in the same millisecond', sendFirst: true, restart: false },
  ])('keeps both messages of $name, each under its own id', async ({ sendFirst, restart }) => {
    // Both rows use the same names; `mkdtemp` adds a random ending, so each run still gets a
    // directory of its own.
    const ana = await Device.start('ana-ids');
    const ben = await Device.start('ben-ids');
    await ana.createIdentity('Ana');
    await ben.createIdentity('Ben');
    const benOnAna = await ana.addContact(ben.identityLink());
    const anaOnBen = await ben.addContact(ana.identityLink());
    if (sendFirst) {
      // Shares Ben's clock with his controller, and that clock is not moved here, so the sent and
      // the received message fall in the same millisecond.
      const composer = new ComposerEncoder({
        home: ben.controller,
        encoder,
        messages: ben.messages,
        clock: ben.time,
      });
      const sent = await composer.encodeAndPersist({
        contact: anaOnBen,
        cover: PROSE,
        secret: 'on my way',
        linkMode: true,
        limit: LIMIT,
        expiryMinutes: null,
        deleteAfterRead: false,
      });
      expect(sent).toMatchObject({ kind: 'output', stored: true });
    } else {
      const first = await ana.writeLink(benOnAna, 'first');
      // Decoding also stores the message, which uses up the first id.
      expect((await ben.controller.decodeHiddenMessage(first)).kind).toBe(DecodeKind.success);
    }
    // An id source that remembered its last value only in memory would start over here and, with
    // the clock unmoved, could give out the first id again.
    if (restart) await ben.restart();
    const second = await ana.writeLink(benOnAna, 'second');
    expect((await ben.controller.decodeHiddenMessage(second)).kind).toBe(DecodeKind.success);
    const stored = await ben.messages.getAllMessages();
    expect(stored).toHaveLength(2);
    expect(new Set(stored.map((record) => record.id)).size).toBe(2);
    // Ids of equal length in plain digits sort the same way as text and as numbers.
    expect(stored.every((record) => /^[0-9]{16}$/.test(record.id))).toBe(true);
    await ben.restart();
    // Sorted because both messages were made at the same time, so their order is not part of what
    // this test checks. The restart before it makes the texts come from the files.
    expect((await ben.conversationWith(anaOnBen)).sort()).toEqual(
      sendFirst ? ['on my way', 'second'] : ['first', 'second'],
    );
  });

  it('exchange identities and messages, with layers kept apart', async () => {
    const ana = await Device.start('ana');
    const ben = await Device.start('ben');
    await ana.createIdentity('Ana');
    // Ben is restored from a phrase while Ana is created, so both ways to an identity take part in
    // the exchange.
    await ben.restoreIdentity(seeds.generateMnemonic(), 'Ben');
    const benOnAna = await ana.addContact(ben.identityLink());
    const anaOnBen = await ben.addContact(ana.identityLink());

    // Ana writes as hidden text; Ben decodes it, stores ciphertext only and displays it.
    const secret = 'The key is under the blue flowerpot';
    const hiddenText = await ana.writeHidden(benOnAna, secret);
    // Spreading counts code points, so a character made of two UTF-16 units counts once.
    expect([...hiddenText].length).toBeLessThanOrEqual(LIMIT);
    const received = await ben.controller.decodeHiddenMessage(hiddenText);
    expect(received).toMatchObject({
      kind: DecodeKind.success,
      payload: { text: secret, senderId: ana.identity.identityId },
    });
    const [record] = await ben.messages.getAllMessages();
    // The record of a decoded message carries no text, only ciphertext; the conversation decrypts
    // it anew for display.
    expect(record).toMatchObject({ direction: 'incoming', senderId: anaOnBen.identityId, text: null });
    expect(record?.ciphertextBase64).toBeTruthy();
    // Searches the files themselves, which would also reveal a plaintext written outside the
    // message record.
    expect((await ben.boxFileBytes()).includes(Buffer.from(utf8(secret)))).toBe(false);
    expect(await ben.conversationWith(anaOnBen)).toEqual([secret]);

    // Ben answers as a link; the same link decoded twice is stored once.
    const link = await ben.writeLink(anaOnBen, 'Got it, thanks');
    // The repeat must answer success as well, not an error, while the conversation below still
    // shows a single entry.
    for (let i = 0; i < 2; i++)
      expect((await ana.controller.decodeHiddenMessage(link)).kind).toBe(DecodeKind.success);
    expect(await ana.conversationWith(benOnAna)).toEqual(['Got it, thanks']);

    // Expired on arrival: refused, nothing stored.
    const stale = await ana.writeHidden(benOnAna, 'too late', { expireAfter: NOW_S - 1 });
    // The expiry lies one second before Ben's clock, so the message opens but is already out of
    // date.
    expect((await ben.controller.decodeHiddenMessage(stale)).kind).toBe(DecodeKind.expired);
    // The one record left is the first secret.
    expect(await ben.messages.getAllMessages()).toHaveLength(1);

    // Delete-after-read: read on arrival, gone at the next purge, also from disk.
    const once = await ana.writeHidden(benOnAna, 'burn after reading', { deleteAfterRead: true });
    expect((await ben.controller.decodeHiddenMessage(once)).kind).toBe(DecodeKind.success);
    // The later message comes first even though both carry the same time, and it is still shown
    // until the purge runs.
    expect(await ben.conversationWith(anaOnBen)).toEqual(['burn after reading', secret]);
    // Removes the message that was to be deleted after reading and leaves the ordinary one from
    // the same contact.
    await ben.messages.purgeReadDeleteAfterReadFor(anaOnBen.identityId);
    expect(await ben.conversationWith(anaOnBen)).toEqual([secret]);

    // Ben opens a passphrase layer and shares its identity; Ana adds it as a second contact.
    await ben.activateLayer('winter harbour');
    // The first secret is still stored, but it belongs to the main layer and is not listed here.
    expect(await ben.messages.getAllMessages()).toEqual([]);
    // Ben's link now carries the layer's identity under the same display name, hence the separate
    // name for this contact.
    const hiddenBenOnAna = await ana.addContact(ben.identityLink(), 'Ben (hidden)');
    expect(hiddenBenOnAna.identityId).not.toBe(ben.identity.identityId);
    const toLayer = await ana.writeHidden(hiddenBenOnAna, 'only for the hidden one');
    expect((await ben.controller.decodeHiddenMessage(toLayer)).kind).toBe(DecodeKind.success);
    const layerAnswer = await ben.writeLink(anaOnBen, 'hidden reply');
    const answered = await ana.controller.decodeHiddenMessage(layerAnswer);
    // Ben wrote while the layer was active, so Ana sees the hidden contact as the sender, not the
    // Ben she added first.
    expect(answered.payload?.senderId).toBe(hiddenBenOnAna.identityId);
    expect(await ben.conversationWith(anaOnBen)).toEqual(['only for the hidden one']);

    // The main layer sees none of the layer's messages and keeps its own; each survives the other's writes.
    await ben.deactivateLayer();
    // A link that no key of this layer opens reads as damaged, which tells nothing of the other layer.
    expect((await ben.controller.decodeHiddenMessage(toLayer)).kind).toBe(DecodeKind.damaged);
    expect(await ben.conversationWith(anaOnBen)).toEqual([secret]);
    // Both clocks move by the same five seconds. Record times count whole seconds, so 'main again'
    // is now clearly later than the first secret and its place at the top does not rest on a tie.
    ana.time.advance(5000);
    ben.time.advance(5000);
    expect(
      (await ben.controller.decodeHiddenMessage(await ana.writeHidden(benOnAna, 'main again'))).kind,
    ).toBe(DecodeKind.success);
    await ben.activateLayer('winter harbour');
    // The list is unchanged, so the write made in the main layer has not touched this layer's
    // record.
    expect(await ben.conversationWith(anaOnBen)).toEqual(['only for the hidden one']);
    await ben.deactivateLayer();
    expect(await ben.conversationWith(anaOnBen)).toEqual(['main again', secret]);

    // After a restart from the files on disk, both layers are still there.
    await ben.restart();
    expect(await ben.conversationWith(anaOnBen)).toEqual(['main again', secret]);
    // The restart came with the layer closed, so this checks that the same passphrase leads back
    // to the same stored messages.
    await ben.activateLayer('winter harbour');
    expect(await ben.conversationWith(anaOnBen)).toEqual(['only for the hidden one']);
    // What holds for the main layer's secret holds here too: the layer's text is nowhere readable
    // in the files.
    expect((await ben.boxFileBytes()).includes(Buffer.from(utf8('only for the hidden one')))).toBe(false);
  });
});

describe('received texts however they were wrapped', () => {
  // Makes a fresh pair for each test, so record counts start at zero. `annAtBob` is Ann as Bob
  // stored her, and `bobAtAnn` the reverse.
  async function pair(): Promise<{
    ann: Device;
    bob: Device;
    annAtBob: RemoteIdentity;
    bobAtAnn: RemoteIdentity;
  }> {
    const ann = await Device.start('ann-wrap');
    const bob = await Device.start('bob-wrap');
    await ann.createIdentity('Ann');
    await bob.createIdentity('Bob');
    const bobAtAnn = await ann.addContact(bob.identityLink());
    const annAtBob = await bob.addContact(ann.identityLink());
    return { ann, bob, annAtBob, bobAtAnn };
  }

  it('finds a message link with text around it, quoted, upper-cased or as web+, and each of several', async () => {
    const { ann, bob, bobAtAnn } = await pair();
    const link = await ann.writeLink(bobAtAnn, 'by the bridge');
    const other = await ann.writeLink(bobAtAnn, 'someone else');
    // Cut off so that the same body can follow other spellings of the prefix. The body keeps its
    // case; only the part before it is varied.
    const body = link.slice('hushpaper://m/'.length);
    // The last entry breaks the link after 60 characters and puts "> " before both halves, so the
    // decoder has to join them across the line end and the quote mark.
    const wrapped = [
      `See ${link}.`,
      `"${link}"`,
      `> ${link}`,
      `Before\n${link}\nafter`,
      `HUSHPAPER://M/${body}`,
      `web+hushpaper://m/${body}`,
      `(${link})`,
      `> ${link.slice(0, 60)}\n> ${link.slice(60)}`,
    ];
    for (const text of wrapped) {
      const outcome = await bob.controller.decodeHiddenMessage(text);
      // The text is compared along with the kind, so a failure shows which wrapping was not read.
      expect([text, outcome.kind]).toEqual([text, DecodeKind.success]);
      expect(outcome.payload?.text).toBe('by the bridge');
    }
    // A stranger's link first, then one for Bob: both are tried.
    const stranger = await Device.start('carol-wrap');
    await stranger.createIdentity('Carol');
    // Written to Ann, so it is a complete link that Bob has no key for.
    const carolLink = await stranger.writeLink(await stranger.addContact(ann.identityLink()), 'not yours');
    // `other` has not been decoded before, so its text can only come from this call, after the
    // first link has failed to open.
    const both = await bob.controller.decodeHiddenMessage(`${carolLink} and ${other}`);
    expect(both.payload?.text).toBe('someone else');
  });

  it('opens a carrier pasted twice once, and one of two carriers on separate lines', async () => {
    const { ann, bob, bobAtAnn } = await pair();
    const carrier = await ann.writeHidden(bobAtAnn, 'twice');
    // Both copies stand on one line, so their hidden characters must not be read as a single
    // longer message.
    const twice = await bob.controller.decodeHiddenMessage(`${carrier} ${carrier}`);
    expect(twice.payload?.text).toBe('twice');
    expect((await bob.messages.getAllMessages()).length).toBe(1);
    const stranger = await Device.start('dave-wrap');
    await stranger.createIdentity('Dave');
    const daveCarrier = await stranger.writeHidden(
      await stranger.addContact(ann.identityLink()),
      'not yours',
    );
    // Dave's carrier is meant for Ann and comes first, so the decoder has to go on to the second
    // one. That one is already stored, and a repeat still answers its payload.
    const mixed = await bob.controller.decodeHiddenMessage(`${daveCarrier}\n\n${carrier}`);
    expect(mixed.payload?.text).toBe('twice');
  });

  it('says a text was damaged on the way when it holds hidden characters or a link that no key opens', async () => {
    const { ann, bob, bobAtAnn } = await pair();
    const carrier = await ann.writeHidden(bobAtAnn, 'lost');
    const link = await ann.writeLink(bobAtAnn, 'lost');
    // Counts the hidden characters met in the replacement below: the first, second and third are
    // dropped, and from the fourth on each is kept.
    let seen = 0;
    const damaged = [
      ['half a carrier', carrier.slice(0, carrier.length >> 1)],
      [
        'three hidden characters lost',
        carrier.replace(/[\u200b-\u200d\u2061]/g, (ch) => (++seen <= 3 && seen > 0 ? '' : ch)),
      ],
      ['zero width spaces stripped', carrier.replace(/\u200b/g, '')],
      ['a link cut short', link.slice(0, -20)],
    ];
    for (const [name, text] of damaged) {
      const outcome = await bob.controller.decodeHiddenMessage(text!);
      expect([name, outcome.kind]).toEqual([name, DecodeKind.damaged]);
    }
    // The counterpart: plain prose holds neither hidden characters nor a link, so it reads as
    // having no message instead of a damaged one.
    expect((await bob.controller.decodeHiddenMessage(PROSE)).kind).toBe(DecodeKind.noData);
  });
});
