import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EncryptionService } from '../core/crypto/encryption-service';
import { publicIdentifiers } from '../core/crypto/identifiers';
import { RemoteIdentity } from '../core/crypto/identity-models';
import { MessageRecordCipher } from '../core/crypto/message-record-cipher';
import { PassphraseLayer, type PassphraseState } from '../core/crypto/passphrase-state';
import type { CryptoPrimitives } from '../core/crypto/primitives';
import { SeedService } from '../core/crypto/seed-service';
import { StegoDecoder } from '../core/crypto/stego-decoder';
import { ManualTime } from '../core/security/clock';
import { IdentitySession } from '../core/session/identity-session';
import { BoxStore } from '../core/storage/box/box-store';
import { IdentityManager } from '../core/storage/identity-manager';
import { LOCAL_BOX_NAMES, LocalDatabase } from '../core/storage/local-database';
import type { LocalIdentity } from '../core/storage/local-identity';
import { LocalIdentityVault } from '../core/storage/local-identity-vault';
import {
  type LocalStorageContext,
  LocalStorageSecurityService,
} from '../core/storage/local-storage-security-service';
import { DIRECTION_OUTGOING, MessageRecord, OUTGOING_SENDER_ID } from '../core/storage/message-record';
import { SecureStorageService } from '../core/storage/secure-storage-service';
import { NodeBoxFileSystem } from '../platform/node/node-box-file-system';
import { NodeSecureStorage } from '../platform/node/node-secure-storage';
import { createPlatformPrimitives } from '../platform/web-crypto';

const primitives = createPlatformPrimitives();
const seeds = new SeedService(primitives);
const encryption = new EncryptionService(primitives);

export const FIXTURE_NOW_S = 1_766_100_000;
/**
 * Counts across all calls of `storeSent` and is not reset between devices, so two calls with the
 * same first timestamp still produce different message ids.
 */
let storedCount = 0;

/**
 * A device on real files (box directory, secure-storage file) with a local identity, and the
 * identity sessions the app opens over it: one per identity layer, built as the provider graph
 * builds them.
 */
export class DeviceOnFiles {
  readonly layer = new PassphraseLayer(seeds, primitives);
  /**
   * The fixture's "now" is in seconds and this clock is given milliseconds, hence the factor 1000.
   * Time-dependent tests start from the same instant on every run.
   */
  readonly time = new ManualTime(FIXTURE_NOW_S * 1000);
  /** The public key of every message key derived by the sessions, in order. */
  readonly derivations: string[] = [];
  /**
   * Holds the sessions that opened successfully, for `close` to shut down.
   */
  private readonly _sessions: IdentitySession[] = [];

  private constructor(
    private readonly _root: string,
    private readonly _boxes: BoxStore,
    private readonly _security: LocalStorageSecurityService,
    readonly identityManager: IdentityManager,
    readonly identity: LocalIdentity,
    private readonly _disguiseRecords: boolean,
    private readonly _sessionPrimitives: CryptoPrimitives,
  ) {}

  /**
   * `disguiseRecords: false` opens sessions without padding and decoys, as a measure to compare
   * with; `primitives` (a seeded random source, say) make the identity, the master key and
   * everything the sessions draw.
   */
  static async start(
    name = 'Ana',
    options: { disguiseRecords?: boolean; primitives?: CryptoPrimitives } = {},
  ): Promise<DeviceOnFiles> {
    const root = await mkdtemp(join(tmpdir(), 'hushpaper-device-'));
    const storage = new SecureStorageService(new NodeSecureStorage(join(root, 'secure-storage.json')));
    const boxes = new BoxStore(new NodeBoxFileSystem(join(root, 'boxes')), { logger: () => {} });
    const database = new LocalDatabase(boxes);
    await database.init();
    const vault = new LocalIdentityVault(storage);
    const drawing = options.primitives ?? primitives;
    const identityManager = new IdentityManager(new SeedService(drawing), vault, drawing);
    const security = new LocalStorageSecurityService(storage, vault, database, drawing);
    await security.ensureCurrentLayout();
    const identity = await identityManager.createNewIdentity(name);
    return new DeviceOnFiles(
      root,
      boxes,
      security,
      identityManager,
      identity,
      options.disguiseRecords !== false,
      drawing,
    );
  }

  /** The session of the layer active now. */
  async openSession(passphrase: PassphraseState = this.layer.state): Promise<IdentitySession> {
    const session = await IdentitySession.open(
      {
        boxes: this._boxes,
        primitives: this._sessionPrimitives,
        clock: this.time,
        security: this._security,
        identityManager: this.identityManager,
        encryption: {
          deriveSymmetricKey: (privateKey, publicKey) => {
            this.derivations.push(publicKey);
            return encryption.deriveSymmetricKey(privateKey, publicKey);
          },
          encrypt: (payload, recipient, sender) => encryption.encrypt(payload, recipient, sender),
          tryDecryptWithKey: (key, message) => encryption.tryDecryptWithKey(key, message),
          tryOpenWithKey: (key, message) => encryption.tryOpenWithKey(key, message),
        },
        decoder: new StegoDecoder(),
        recordCipher: new MessageRecordCipher(),
        sessionCacheEnabled: () => false,
        appNeedsUnlock: () => false,
        disguiseRecords: this._disguiseRecords,
      },
      { identity: this.identity, passphrase },
    );
    this._sessions.push(session);
    return session;
  }

  /** The directory of the box files. */
  get boxDirectory(): string {
    return join(this._root, 'boxes');
  }

  get boxes(): BoxStore {
    return this._boxes;
  }

  /** The scope and master-derived keys of the local identity, as the sessions get them. */
  async storageContext(): Promise<LocalStorageContext> {
    return (await this._security.contextForIdentity(this.identity.identityId))!;
  }

  /** Resolves once every box has written and compacted what was asked of it before the call. */
  async settled(): Promise<void> {
    for (const name of LOCAL_BOX_NAMES) await this._boxes.box(name).idle();
  }

  async close(): Promise<void> {
    // Sessions close one after another while their box store is still open; the store follows, and
    // the files go last, when nothing should be using them any more.
    for (const session of this._sessions) await session.close();
    await this._boxes.closeAll();
    await rm(this._root, { recursive: true, force: true });
  }
}

/** A stranger's public identity, stored as a contact by `addContacts`. */
export async function newContact(name: string): Promise<RemoteIdentity> {
  // The 32 random private bytes are dropped here, so no test can decrypt as this contact. Two
  // calls with the same name give two different identities.
  const ids = publicIdentifiers(await primitives.x25519PublicKey(primitives.randomBytes(32)));
  return new RemoteIdentity(ids.identityId, ids.publicKeyBase64, ids.fingerprint, name);
}

/**
 * Outgoing messages as the composer stores them: encrypted for the contact with the session's key,
 * ciphertext only, sealed under the layer's record key. `timestamp` of the i-th text is
 * `firstTimestamp + i`.
 */
export async function storeSent(
  session: IdentitySession,
  contact: RemoteIdentity,
  texts: readonly string[],
  firstTimestamp = FIXTURE_NOW_S - 10_000,
): Promise<MessageRecord[]> {
  // Fetched once for the whole batch, even for an empty `texts`, which stores nothing and returns
  // an empty list.
  const key = await session.home.currentStorageKey();
  const records: MessageRecord[] = [];
  for (const [i, text] of texts.entries()) {
    const sealed = await session.home.encryptForRecipient({ recipient: contact, text });
    // With the default start and the counter at 7, the second text gets 1_766_090_001 * 1_000_000
    // + 7 = 1766090001000007, which is below 2 ** 53 and therefore exact as a number.
    const record = new MessageRecord({
      // Microseconds of the timestamp, as message ids are, kept apart by a counter.
      id: String((firstTimestamp + i) * 1_000_000 + (storedCount++ % 1_000_000)),
      senderId: OUTGOING_SENDER_ID,
      recipientId: contact.identityId,
      direction: DIRECTION_OUTGOING,
      timestamp: firstTimestamp + i,
      ciphertextBase64: sealed.ciphertextBase64,
      nonceBase64: sealed.nonceBase64,
      keyTag: session.keyTag,
    });
    records.push(record);
  }
  // Writing starts only after every text is encrypted, so a failed encryption leaves none of this
  // batch stored. Records are added one at a time, in the order of `texts`.
  for (const record of records) await session.messages.add(record, key);
  return records;
}
