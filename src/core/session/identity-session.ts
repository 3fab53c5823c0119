import { decodeBase64 } from '../crypto/base64';
import type { EncryptionService } from '../crypto/encryption-service';
import type { MessageRecordCipher } from '../crypto/message-record-cipher';
import { PassphraseNotifier } from '../crypto/passphrase-notifier';
import { effectiveKeyTag, type PassphraseState } from '../crypto/passphrase-state';
import type { CryptoPrimitives } from '../crypto/primitives';
import { SealedMapCipher } from '../crypto/sealed-map-cipher';
import type { StegoDecoder } from '../crypto/stego-decoder';
import { StateError } from '../errors';
import { HomeController } from '../messaging/home-controller';
import type { Clock } from '../security/clock';
import { ChatMetaRepository } from '../storage/chat-meta-repository';
import { DecoyRecordBox } from '../storage/decoy-record-box';
import { IdentitiesRepository } from '../storage/identities-repository';
import type { IdentityManager } from '../storage/identity-manager';
import { CHAT_META_LAYER_LABEL, CONTACTS_LAYER_LABEL, deriveLayerStoreKey } from '../storage/layer-records';
import { CHAT_META_BOX, IDENTITIES_BOX, MESSAGES_BOX } from '../storage/local-database';
import type { LocalIdentity } from '../storage/local-identity';
import type { LocalStorageContext } from '../storage/local-storage-security-service';
import { MessagesRepositoryCore } from '../storage/messages-repository';
import type { RecordBox } from '../storage/sealed-record-box';
import {
  type StorageContextSource,
  updateChatMetaStorageContext,
  updateIdentitiesStorageContext,
  updateMessagesStorageContext,
} from '../storage/storage-context-wiring';

/** Raised when the storage context of a present identity cannot be had. */
export const STORAGE_CONTEXT_NOT_INITIALIZED = 'Storage context not initialized';

/** What a session stands for: one local identity, one of its layers. */
export interface SessionTarget {
  readonly identity: LocalIdentity;
  /** The passphrase layer as it was when the session was asked for. */
  readonly passphrase: PassphraseState;
}

/** Everything a session is built from; the same for every session of the app. */
export interface IdentitySessionDependencies {
  readonly boxes: { box(name: string): RecordBox };
  readonly primitives: CryptoPrimitives;
  readonly clock: Clock;
  readonly security: StorageContextSource;
  readonly identityManager: Pick<IdentityManager, 'getLocalIdentity' | '_deriveLocalPrivateKeyBase64'>;
  readonly encryption: Pick<
    EncryptionService,
    'deriveSymmetricKey' | 'encrypt' | 'tryDecryptWithKey' | 'tryOpenWithKey'
  >;
  readonly decoder: Pick<StegoDecoder, 'decodeByteCandidates'>;
  readonly recordCipher: MessageRecordCipher;
  readonly sessionCacheEnabled: () => boolean;
  readonly appNeedsUnlock: () => boolean;
  /**
   * Pads sealed records to size classes and keeps decoys beside them (`DecoyRecordBox`), so the
   * files do not tell whether a passphrase layer is used. On unless set to false (a measurement of
   * what the files told without it).
   */
  readonly disguiseRecords?: boolean;
}

/** The key tag under which the target's layer stores its messages. */
export function sessionKeyTag(target: SessionTarget): string {
  const original = PassphraseNotifier.computeKeyTagFromBase64(target.identity.publicKeyBase64);
  return effectiveKeyTag(target.passphrase, original) ?? original;
}

/**
 * The stores of one identity layer with their context, and the messaging controller over them.
 * A session exists only once every store holds its context, so nothing can write to a store that
 * does not know its scope and keys. The layer is fixed for the session's life: a layer switch or a
 * new identity builds a new session, and the old one is closed (its stores take no more writes).
 */
export class IdentitySession {
  readonly identityId: string;
  readonly keyTag: string;
  readonly messages: MessagesRepositoryCore;
  readonly contacts: IdentitiesRepository;
  readonly chatMeta: ChatMetaRepository;
  readonly home: HomeController;
  private readonly _passphrase: PassphraseState;
  private readonly _context: LocalStorageContext;
  private readonly _layerKeys: LayerKeys | null;
  private _closing: Promise<void> | null = null;

  private constructor(
    deps: IdentitySessionDependencies,
    target: SessionTarget,
    context: LocalStorageContext,
    stores: {
      messages: MessagesRepositoryCore;
      contacts: IdentitiesRepository;
      chatMeta: ChatMetaRepository;
    },
    layerKeys: LayerKeys | null,
  ) {
    this._passphrase = target.passphrase;
    this._context = context;
    this._layerKeys = layerKeys;
    this.identityId = target.identity.identityId;
    this.keyTag = sessionKeyTag(target);
    this.messages = stores.messages;
    this.contacts = stores.contacts;
    this.chatMeta = stores.chatMeta;
    const passphrase = target.passphrase;
    const keyTag = this.keyTag;
    this.home = new HomeController({
      identityManager: deps.identityManager,
      passphraseState: () => passphrase,
      effectiveKeyTag: () => keyTag,
      messages: stores.messages,
      contacts: stores.contacts,
      sessionCacheEnabled: deps.sessionCacheEnabled,
      appNeedsUnlock: deps.appNeedsUnlock,
      encryption: deps.encryption,
      decoder: deps.decoder,
      clock: deps.clock,
      recordCipher: deps.recordCipher,
    });
  }

  /**
   * Builds the three stores and waits until each holds its context. Raises what the storage raises
   * (then nothing is left open), and StateError "Storage context not initialized" when the identity
   * has no storage context or its layer's private key cannot be had.
   */
  static async open(deps: IdentitySessionDependencies, target: SessionTarget): Promise<IdentitySession> {
    const identityId = target.identity.identityId;
    const context = await deps.security.contextForIdentity(identityId);
    if (context === null) throw new StateError(STORAGE_CONTEXT_NOT_INITIALIZED);
    const privateKey = await privateKeyOf(deps, target.passphrase);
    if (privateKey === null) throw new StateError(STORAGE_CONTEXT_NOT_INITIALIZED);
    const security: StorageContextSource = { contextForIdentity: async () => context };
    const keyTag = sessionKeyTag(target);
    const layerKeys = target.passphrase.active ? layerKeysOf(privateKey, keyTag) : null;
    const stores = await openStores(deps, context);
    try {
      await Promise.all([
        updateMessagesStorageContext(stores.messages, {
          activeIdentityId: identityId,
          security,
          effectiveKeyTag: keyTag,
          activePrivateKeyBase64: async () => privateKey,
          recordCipher: deps.recordCipher,
        }),
        updateIdentitiesStorageContext(stores.contacts, {
          activeIdentityId: identityId,
          security,
          localIdentity: target.identity,
          layerKey: layerKeys?.contacts ?? null,
        }),
        updateChatMetaStorageContext(stores.chatMeta, {
          activeIdentityId: identityId,
          security,
          layerKey: layerKeys?.chatMeta ?? null,
        }),
      ]);
    } catch (error) {
      await Promise.allSettled([stores.messages.close(), stores.contacts.close(), stores.chatMeta.close()]);
      throw error;
    }
    return new IdentitySession(deps, target, context, stores, layerKeys);
  }

  /** True when the target is this session's identity and layer: it needs no new session. */
  serves(target: SessionTarget): boolean {
    const a = this._passphrase;
    const b = target.passphrase;
    return (
      target.identity.identityId === this.identityId &&
      sessionKeyTag(target) === this.keyTag &&
      a.active === b.active &&
      a.privateKeyBase64 === b.privateKeyBase64
    );
  }

  /** The same identity was read again (a new display name): the contact store's self entry follows. */
  async refresh(identity: LocalIdentity): Promise<void> {
    if (identity.identityId !== this.identityId) throw new StateError(STORAGE_CONTEXT_NOT_INITIALIZED);
    this.home.clearSessionDecryptionCache();
    await updateIdentitiesStorageContext(this.contacts, {
      activeIdentityId: this.identityId,
      security: { contextForIdentity: async () => this._context },
      localIdentity: identity,
      layerKey: this._layerKeys?.contacts ?? null,
    });
  }

  get closed(): boolean {
    return this._closing !== null;
  }

  /** Drops the display keys and closes the stores; resolves once their pending writes have ended. */
  close(): Promise<void> {
    if (this._closing === null) {
      this.home.clearSessionDecryptionCache();
      this._closing = Promise.allSettled([
        this.messages.close(),
        this.contacts.close(),
        this.chatMeta.close(),
      ]).then(() => undefined);
    }
    return this._closing;
  }
}

/**
 * The three stores over the boxes, each given its box through a `DecoyRecordBox` of the scope and a
 * cipher that pads, unless disguise is off. Nothing is read or written but the decoys.
 */
async function openStores(deps: IdentitySessionDependencies, context: LocalStorageContext) {
  const disguise = deps.disguiseRecords !== false;
  const cipher = new SealedMapCipher(deps.primitives, { padToSizeClass: disguise });
  const box = (name: string, letter: 'r' | 't' | 'm'): Promise<RecordBox> | RecordBox =>
    disguise
      ? DecoyRecordBox.open(deps.boxes.box(name), {
          letter,
          scope: context.scope,
          scopeKey: context.contactsKey,
          primitives: deps.primitives,
        })
      : deps.boxes.box(name);
  const [messagesBox, contactsBox, chatMetaBox] = await Promise.all([
    box(MESSAGES_BOX, 'm'),
    box(IDENTITIES_BOX, 'r'),
    box(CHAT_META_BOX, 't'),
  ]);
  return {
    messages: new MessagesRepositoryCore(messagesBox, {
      primitives: deps.primitives,
      clock: deps.clock,
      cipher,
    }),
    contacts: new IdentitiesRepository(contactsBox, deps.primitives, cipher),
    chatMeta: new ChatMetaRepository(chatMetaBox, deps.primitives, deps.clock, cipher),
  };
}

/** The keys of a passphrase layer's own contacts and chat metadata records. */
interface LayerKeys {
  readonly contacts: Uint8Array;
  readonly chatMeta: Uint8Array;
}

function layerKeysOf(privateKeyBase64: string, keyTag: string): LayerKeys {
  const privateKey = decodeBase64(privateKeyBase64);
  try {
    return {
      contacts: deriveLayerStoreKey(privateKey, keyTag, CONTACTS_LAYER_LABEL),
      chatMeta: deriveLayerStoreKey(privateKey, keyTag, CHAT_META_LAYER_LABEL),
    };
  } finally {
    privateKey.fill(0);
  }
}

function privateKeyOf(
  deps: IdentitySessionDependencies,
  passphrase: PassphraseState,
): Promise<string | null> {
  if (passphrase.active) return Promise.resolve(passphrase.privateKeyBase64);
  return deps.identityManager._deriveLocalPrivateKeyBase64();
}
