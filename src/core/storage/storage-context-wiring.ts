import { decodeBase64 } from '../crypto/base64';
import { type IdentityBase, RemoteIdentity } from '../crypto/identity-models';
import { MessageRecordCipher } from '../crypto/message-record-cipher';
import type { PassphraseState } from '../crypto/passphrase-state';
import type { ChatMetaContext } from './chat-meta-repository';
import type { ContactsContext } from './identities-repository';
import type { LocalStorageContext } from './local-storage-security-service';

/*
 * The context steps of the three stores. The session awaits them when it opens its stores (and the
 * contact store's again when the identity is read anew); each ends in the store's
 * `setActiveContext`.
 */

/** What the steps need of `LocalStorageSecurityService`. */
export interface StorageContextSource {
  contextForIdentity(identityId: string): Promise<LocalStorageContext | null>;
}

export interface MessagesContextTarget {
  setActiveContext(context: {
    readonly scope: string | null;
    readonly key: Uint8Array | null;
  }): Promise<void>;
}

export interface IdentitiesContextTarget {
  setActiveContext(context: ContactsContext): Promise<void>;
}

export interface ChatMetaContextTarget {
  setActiveContext(context: ChatMetaContext): Promise<void>;
}

export interface MessagesContextInputs {
  /** The local identity's id; null or empty before one is loaded. */
  readonly activeIdentityId: string | null;
  readonly security: StorageContextSource;
  /** The key tag of the active identity layer, or null. */
  readonly effectiveKeyTag: string | null;
  /** The active layer's private key, standard base64, or null when it is not available. */
  readonly activePrivateKeyBase64: () => Promise<string | null>;
  readonly recordCipher?: MessageRecordCipher;
}

/**
 * The message store's step: its scope, and the record key of the active layer derived from that
 * layer's private key and key tag. A private key that cannot be obtained leaves the store without
 * a key (it then lists only what it can open: nothing).
 */
export async function updateMessagesStorageContext(
  store: MessagesContextTarget,
  inputs: MessagesContextInputs,
): Promise<void> {
  const context = await contextOf(inputs.security, inputs.activeIdentityId);
  if (context === null) {
    await store.setActiveContext({ scope: null, key: null });
    return;
  }
  const keyTag = inputs.effectiveKeyTag;
  const key = keyTag === null ? null : await recordKeyOf(inputs, keyTag);
  await store.setActiveContext({ scope: context.scope, key });
}

export interface IdentitiesContextInputs {
  readonly activeIdentityId: string | null;
  readonly security: StorageContextSource;
  /** The stored local identity, or null. */
  readonly localIdentity: IdentityBase | null;
  /** The key of an open passphrase layer's own contacts record; absent or null in the main layer. */
  readonly layerKey?: Uint8Array | null;
}

/** The contact store's step: the contacts key, the scope and the own identity as the self entry. */
export async function updateIdentitiesStorageContext(
  store: IdentitiesContextTarget,
  inputs: IdentitiesContextInputs,
): Promise<void> {
  const context = await contextOf(inputs.security, inputs.activeIdentityId);
  if (context === null) {
    await store.setActiveContext({ scope: null, key: null, selfEntry: null });
    return;
  }
  const local = inputs.localIdentity;
  const selfEntry =
    local !== null && local.identityId === inputs.activeIdentityId ? selfEntryOf(local) : null;
  await store.setActiveContext({
    scope: context.scope,
    key: context.contactsKey,
    selfEntry,
    layerKey: inputs.layerKey ?? null,
  });
}

export interface ChatMetaContextInputs {
  readonly activeIdentityId: string | null;
  readonly security: StorageContextSource;
  /** The key of an open passphrase layer's own chat metadata record; absent or null in the main layer. */
  readonly layerKey?: Uint8Array | null;
}

/** The chat metadata store's step: the chat metadata key, the scope and the layer's key. */
export async function updateChatMetaStorageContext(
  store: ChatMetaContextTarget,
  inputs: ChatMetaContextInputs,
): Promise<void> {
  const context = await contextOf(inputs.security, inputs.activeIdentityId);
  if (context === null) await store.setActiveContext({ scope: null, key: null });
  else {
    await store.setActiveContext({
      scope: context.scope,
      key: context.chatMetaKey,
      layerKey: inputs.layerKey ?? null,
    });
  }
}

/** The user's own identity as a verified contact. */
export function selfEntryOf(local: IdentityBase): RemoteIdentity {
  return new RemoteIdentity(
    local.identityId,
    local.publicKeyBase64,
    local.fingerprint,
    local.displayName,
    true,
  );
}

/**
 * The active layer's private key: the passphrase identity's when one is active and its key is known,
 * else the local identity's (derived on demand from the recovery phrase).
 */
export function activePrivateKeyBase64(
  passphrase: PassphraseState,
  deriveLocalPrivateKeyBase64: () => Promise<string | null>,
): () => Promise<string | null> {
  return async () => {
    if (passphrase.active && passphrase.privateKeyBase64 !== null) return passphrase.privateKeyBase64;
    return deriveLocalPrivateKeyBase64();
  };
}

async function contextOf(
  security: StorageContextSource,
  identityId: string | null,
): Promise<LocalStorageContext | null> {
  if (identityId === null || identityId === '') return null;
  return security.contextForIdentity(identityId);
}

/** Null when the private key cannot be had or is not a key; the store then has no record key. */
async function recordKeyOf(inputs: MessagesContextInputs, keyTag: string): Promise<Uint8Array | null> {
  let privateKey: Uint8Array;
  try {
    const text = await inputs.activePrivateKeyBase64();
    if (text === null) return null;
    privateKey = decodeBase64(text);
  } catch {
    return null;
  }
  try {
    return await (inputs.recordCipher ?? new MessageRecordCipher()).deriveKey(privateKey, keyTag);
  } catch {
    return null;
  } finally {
    privateKey.fill(0);
  }
}
