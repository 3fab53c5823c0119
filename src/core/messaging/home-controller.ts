import type { StreamSubscription, ValueStream } from '../capabilities/hushpaper-capabilities';
import { decodeBase64 } from '../crypto/base64';
import { EncryptedMessage } from '../crypto/encrypted-message';
import type { EncryptionService } from '../crypto/encryption-service';
import { publicIdentifiersFromBase64 } from '../crypto/identifiers';
import { type IdentityBase, RemoteIdentity } from '../crypto/identity-models';
import { parseIdentityBlock } from '../crypto/identity-text-block';
import {
  buildMessageLink,
  containsMessageLink,
  findMessageLinks,
  withoutMessageLinks,
} from '../crypto/message-link';
import type { MessageRecordCipher } from '../crypto/message-record-cipher';
import { PassphraseNotifier } from '../crypto/passphrase-notifier';
import type { PassphraseState } from '../crypto/passphrase-state';
import type { PlaintextPayload } from '../crypto/plaintext-payload';
import { payloadSymbolValue } from '../crypto/stego-alphabet';
import type { StegoDecoder } from '../crypto/stego-decoder';
import { trimWhiteSpace } from '../crypto/white-space';
import { ArgumentError, StateError } from '../errors';
import type { Clock } from '../security/clock';
import type { IdentityManager } from '../storage/identity-manager';
import type { LocalIdentity } from '../storage/local-identity';
import { DIRECTION_INCOMING, MessageRecord } from '../storage/message-record';
import type { AddOutcome } from '../storage/messages-repository';
import { DecodeOutcome, IDENTITY_NOT_INITIALIZED } from './decode-outcome';
import { DisplayKeyCache } from './display-key-cache';
import { isReceivedTextTooLarge } from './received-text-limit';

/** How many of the most active contacts get their display keys derived in advance. */
export const WARM_CONTACT_COUNT = 6;

/** How far ahead of the receiving time a sending time is believed. */
export const MAX_CLOCK_AHEAD_SECONDS = 24 * 60 * 60;

/**
 * Key-order entries whose keys are derived before the first attempts: the own identity, the hinted
 * contact and the most active correspondents, where a genuine message is usually found. The rest are
 * derived together only when these fail, since concurrent X25519 agreements cost a fraction of
 * sequential ones.
 */
const FIRST_KEY_BATCH = 8;

/** What the controller needs of the message store. */
export interface MessageStoreAccess {
  getAllMessages(): Promise<readonly MessageRecord[]>;
  addWithOutcome(record: MessageRecord, key?: Uint8Array | null): Promise<AddOutcome>;
  markRead(messageId: string): Promise<void>;
  /** An id no message of the store has had; the one source of ids, shared with the composer. */
  nextMessageId(): Promise<string>;
  /** Messages per identity id as sender plus as recipient, from the store's index. */
  messageCountsByParty?(): Promise<ReadonlyMap<string, number>>;
}

/** What the controller needs of the contact store. */
export interface ContactStoreAccess {
  /** Emits the current contact list first. */
  watchRemote(): ValueStream<readonly RemoteIdentity[]>;
}

/**
 * Everything the controller works with: the stores of its session as plain values, and as reads
 * the state that changes while it lives (the passphrase layer and its key tag, the warming switch,
 * the lock), so that it never depends on the provider container.
 */
export interface HomeControllerDependencies {
  readonly identityManager: Pick<IdentityManager, 'getLocalIdentity' | '_deriveLocalPrivateKeyBase64'>;
  /** The current passphrase layer. */
  readonly passphraseState: () => PassphraseState;
  /** The effective key tag of the active layer; null while it is still loading. */
  readonly effectiveKeyTag: () => string | null;
  /** The message store of the active identity. */
  readonly messages: MessageStoreAccess;
  /** The contact store of the active identity. */
  readonly contacts: ContactStoreAccess;
  /** Whether display keys may be derived in advance. */
  readonly sessionCacheEnabled: () => boolean;
  /** Whether the app is locked. */
  readonly appNeedsUnlock: () => boolean;
  readonly encryption: Pick<
    EncryptionService,
    'deriveSymmetricKey' | 'encrypt' | 'tryDecryptWithKey' | 'tryOpenWithKey'
  >;
  readonly decoder: Pick<StegoDecoder, 'decodeByteCandidates'>;
  readonly clock: Clock;
  readonly recordCipher: Pick<MessageRecordCipher, 'deriveKey'>;
}

/** The newest stored message of a conversation that decrypts, for the chat list. */
export interface DecryptedMessagePreview {
  readonly text: string;
  /** The stored record's timestamp, seconds since the Unix epoch. */
  readonly timestamp: number;
}

export interface EncryptForRecipientOptions {
  readonly recipient: IdentityBase;
  readonly text: string;
  /** Absolute expiry, whole seconds since the Unix epoch; null or absent means never. */
  readonly expireAfter?: number | null;
  readonly deleteAfterRead?: boolean;
}

/** The identity in use: the passphrase layer's while one is active, else the local identity. */
interface ActiveIdentity {
  readonly identityId: string;
  readonly publicKeyBase64: string;
}

type Derivation = { readonly key: Uint8Array } | { readonly error: unknown };

/**
 * The keys of one decode attempt, one per key-order entry, each derived at most once (entries that
 * share a public key share the derivation). A failed derivation is raised only when its entry is
 * reached, so the outcome is the one a strictly sequential search would give.
 */
class DecodeKeys {
  private readonly _results: Promise<Derivation>[] = [];
  private readonly _byPublicKey = new Map<string, Promise<Derivation>>();

  constructor(
    private readonly _entries: readonly IdentityBase[],
    private readonly _derive: (publicKeyBase64: string) => Promise<Uint8Array>,
  ) {}

  async keyAt(index: number): Promise<Uint8Array> {
    if (index >= this._results.length) this._startThrough(index);
    const derivation = await this._results[index]!;
    if ('error' in derivation) throw derivation.error;
    return derivation.key;
  }

  private _startThrough(index: number): void {
    const count = this._entries.length;
    const end = index < FIRST_KEY_BATCH ? Math.min(FIRST_KEY_BATCH, count) : count;
    for (let i = this._results.length; i < end; i++) {
      const publicKey = this._entries[i]!.publicKeyBase64;
      let derivation = this._byPublicKey.get(publicKey);
      if (derivation === undefined) {
        derivation = settle(() => this._derive(publicKey));
        this._byPublicKey.set(publicKey, derivation);
      }
      this._results.push(derivation);
    }
  }
}

/** Never rejects, so that derivations started together and never reached raise no unhandled error. */
async function settle(derive: () => Promise<Uint8Array>): Promise<Derivation> {
  try {
    return { key: await derive() };
  } catch (error) {
    return { error };
  }
}

/** The first value of a stream (its current value), then unsubscribes; `fallback` if it ends empty. */
function currentValueOf<T>(stream: ValueStream<T>, fallback: T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let subscription: StreamSubscription | undefined;
    const finish = (): boolean => {
      if (settled) return false;
      settled = true;
      subscription?.unsubscribe();
      return true;
    };
    subscription = stream.subscribe({
      next: (value) => {
        if (finish()) resolve(value);
      },
      error: (error) => {
        if (finish()) reject(error);
      },
      complete: () => {
        if (finish()) resolve(fallback);
      },
    });
    // A stream that answered during `subscribe` could not be unsubscribed yet.
    if (settled) subscription.unsubscribe();
  });
}

/**
 * The messaging controller: turns received texts into stored messages, encrypts new messages for a
 * contact, and decrypts stored messages again for display with a small session cache of message keys.
 */
export class HomeController {
  private readonly _deps: HomeControllerDependencies;
  private readonly _displayKeys = new DisplayKeyCache<Uint8Array | null>();
  private _layerIdentity: { readonly publicKeyBase64: string; readonly identityId: string } | null = null;
  /** The pending or finished derivation of the local identity's private key, or null. */
  private _mainKey: Promise<string | null> | null = null;
  /** Counts the times the display keys were emptied, so that a pass over many messages lets go of its keys too. */
  private _displayKeyEpoch = 0;

  constructor(dependencies: HomeControllerDependencies) {
    this._deps = dependencies;
  }

  // --- decoding received texts ---

  /**
   * Finds a message in a received text (a message link, or hidden symbols), stores the first one
   * that decrypts with the own identity or a contact, and tells what came of it. Errors of the stores
   * and of the own key's derivation are raised; nothing partial is stored then. A contact whose key
   * cannot agree is skipped.
   */
  async decodeHiddenMessage(
    text: string,
    options: { readonly hintContactId?: string | null } = {},
  ): Promise<DecodeOutcome> {
    // Refused before any work: decoding a text of many megabytes would hold the app for minutes.
    if (isReceivedTextTooLarge(text)) return DecodeOutcome.tooLarge;
    const trimmed = trimWhiteSpace(text);
    const state = this._deps.passphraseState();
    const identity = await this._deps.identityManager.getLocalIdentity();
    const privateKey = identity === null ? null : await this._privateKeyOf(state);
    if (identity === null || privateKey === null) return DecodeOutcome.error(IDENTITY_NOT_INITIALIZED);
    const outcome = await this._tryDecodeV2(
      trimmed,
      options.hintContactId ?? null,
      identity,
      privateKey,
      state,
    );
    if (outcome !== null) return outcome;
    return holdsMessageTraces(trimmed) ? DecodeOutcome.damaged : DecodeOutcome.noData;
  }

  /**
   * Tries every candidate of the text, in order, with the key of every key-order entry: the own
   * identity first, then the contacts by priority. Null when nothing decrypts. `state` is the layer
   * that `privateKeyBase64` belongs to.
   */
  async _tryDecodeV2(
    text: string,
    hintContactId: string | null,
    identity: LocalIdentity,
    privateKeyBase64: string,
    state: PassphraseState = this._deps.passphraseState(),
  ): Promise<DecodeOutcome | null> {
    const candidates = this._candidatesOf(text);
    if (candidates.length === 0) return null;
    const own = this._ownEntry(identity, state);
    const order: RemoteIdentity[] = [own, ...(await this._contactsByPriority(hintContactId))];
    const keys = new DecodeKeys(order, (publicKey) =>
      this._deps.encryption.deriveSymmetricKey(privateKeyBase64, publicKey),
    );
    for (const candidate of candidates) {
      let message: EncryptedMessage;
      try {
        message = EncryptedMessage.fromRawBytes(candidate);
      } catch {
        continue;
      }
      for (let i = 0; i < order.length; i++) {
        const key = await this._keyOrSkip(keys, i);
        if (key === null) continue;
        const reading = await this._deps.encryption.tryOpenWithKey(key, message);
        if (reading === null) continue;
        // The key opened it: whatever the payload holds, no other key will open it too.
        const payload = reading.payload;
        if (payload === undefined || !isAddressedToReader(payload, order[i]!, own)) {
          return DecodeOutcome.refused;
        }
        return this._persistAndReturn(message, filedUnder(payload, order[i]!, own), text);
      }
    }
    return null;
  }

  /**
   * The key of a key-order entry. A contact whose public key cannot agree (a wrong length, a
   * low-order point) opens nothing, so it is skipped: one hostile contact must not stop the user
   * reading everyone else. The own identity's derivation failing is a real fault and is raised.
   */
  private async _keyOrSkip(keys: DecodeKeys, index: number): Promise<Uint8Array | null> {
    try {
      return await keys.keyAt(index);
    } catch (error) {
      if (index === 0) throw error;
      return null;
    }
  }

  /**
   * The contacts, most messages exchanged first (sent and received messages of the active layer),
   * with the hinted contact moved to the front.
   */
  async _contactsByPriority(hintContactId: string | null): Promise<RemoteIdentity[]> {
    const contacts = [...(await currentValueOf(this._deps.contacts.watchRemote(), []))];
    if (contacts.length === 0) return [];
    const store = this._deps.messages;
    let counts: ReadonlyMap<string, number>;
    if (store.messageCountsByParty !== undefined) {
      counts = await store.messageCountsByParty();
    } else {
      const walked = new Map<string, number>();
      const bump = (id: string) => walked.set(id, (walked.get(id) ?? 0) + 1);
      for (const record of await store.getAllMessages()) {
        bump(record.senderId);
        bump(record.recipientId);
      }
      counts = walked;
    }
    contacts.sort((a, b) => (counts.get(b.identityId) ?? 0) - (counts.get(a.identityId) ?? 0));
    if (hintContactId !== null) {
      const at = contacts.findIndex((contact) => contact.identityId === hintContactId);
      if (at >= 1) contacts.unshift(...contacts.splice(at, 1));
    }
    return contacts;
  }

  /** Stores a decrypted message as incoming (ciphertext only) unless it has expired. */
  async _persistAndReturn(
    message: EncryptedMessage,
    payload: PlaintextPayload,
    rawSource: string,
  ): Promise<DecodeOutcome> {
    const now = this._nowSeconds();
    if (payload.expireAfter !== null && payload.expireAfter < now) return DecodeOutcome.expired;
    const keyTag = await this.currentKeyTag();
    const storageKey = await this.currentStorageKey();
    const store = this._deps.messages;
    const record = new MessageRecord({
      id: await store.nextMessageId(),
      senderId: payload.senderId,
      recipientId: payload.recipientId,
      direction: DIRECTION_INCOMING,
      // An earlier sending time becomes the receiving time; a later one stays, up to a day ahead (a
      // clock that far off is wrong or hostile, and its message would sit above every newer one).
      timestamp: Math.min(Math.max(now, payload.timestamp), now + MAX_CLOCK_AHEAD_SECONDS),
      ciphertextBase64: message.ciphertextBase64,
      nonceBase64: message.nonceBase64,
      rawSource,
      expireAfter: payload.expireAfter,
      deleteAfterRead: payload.deleteAfterRead,
      keyTag,
    });
    const added = await store.addWithOutcome(record, storageKey);
    // A read delete-after-read message that was purged is not brought back by its repeat.
    if (added.kind === 'purged') return DecodeOutcome.alreadyDeleted;
    // A repeat opens the stored message, left as it is.
    if (added.kind === 'stored' && payload.deleteAfterRead) await store.markRead(record.id);
    return DecodeOutcome.success(payload, added.record.id);
  }

  // --- composing ---

  /**
   * Encrypts a message for the contact with the active layer's key. The sender id is the active
   * layer's identity id (the one the identity screen shares), the name the local identity's.
   * Raises StateError "Identity not initialized" without identity or key, ArgumentError for an
   * expiry that is not whole seconds (the recipient could never read the payload); errors of the
   * crypto layer (a malformed contact key) reach the caller.
   */
  async encryptForRecipient(options: EncryptForRecipientOptions): Promise<EncryptedMessage> {
    const expireAfter = options.expireAfter ?? null;
    if (expireAfter !== null && !Number.isSafeInteger(expireAfter)) {
      throw new ArgumentError('Expiry must be whole seconds', 'expireAfter');
    }
    const state = this._deps.passphraseState();
    const identity = await this._deps.identityManager.getLocalIdentity();
    const privateKey = identity === null ? null : await this._privateKeyOf(state);
    if (identity === null || privateKey === null) throw new StateError(IDENTITY_NOT_INITIALIZED);
    const payload: PlaintextPayload = {
      senderId: this._activeIdentityOf(identity, state).identityId,
      recipientId: options.recipient.identityId,
      text: options.text,
      timestamp: this._nowSeconds(),
      senderDisplayName: identity.displayName,
      expireAfter,
      deleteAfterRead: options.deleteAfterRead ?? false,
    };
    return this._deps.encryption.encrypt(payload, options.recipient.publicKeyBase64, privateKey);
  }

  /** The passphrase layer's private key while it holds one, else the local identity's; null without. */
  _activePrivateKey(): Promise<string | null> {
    return this._privateKeyOf(this._deps.passphraseState());
  }

  /** The key tag under which messages of the active layer are stored; null without identity. */
  async currentKeyTag(): Promise<string | null> {
    const effective = this._deps.effectiveKeyTag();
    if (effective !== null) return effective;
    const state = this._deps.passphraseState();
    if (state.active && state.keyTag !== null) return state.keyTag;
    const identity = await this._deps.identityManager.getLocalIdentity();
    return identity === null ? null : PassphraseNotifier.computeKeyTagFromBase64(identity.publicKeyBase64);
  }

  /** The message record key of the active layer; null without private key or key tag. */
  async currentStorageKey(): Promise<Uint8Array | null> {
    const privateKey = await this._activePrivateKey();
    if (privateKey === null) return null;
    const keyTag = await this.currentKeyTag();
    if (keyTag === null) return null;
    const bytes = decodeBase64(privateKey);
    try {
      return await this._deps.recordCipher.deriveKey(bytes, keyTag);
    } finally {
      bytes.fill(0);
    }
  }

  /** The message link of an encrypted message. */
  buildLinkPayload(message: EncryptedMessage): string {
    return buildMessageLink(message);
  }

  /** Reads an identity text block into an unverified contact; never raises. */
  parseIdentityBlock(text: string): RemoteIdentity {
    return parseIdentityBlock(text);
  }

  // --- display decryption ---

  /** The text of a stored message, or null when it has no ciphertext or does not decrypt. */
  async decryptForDisplay(contact: IdentityBase, record: MessageRecord): Promise<string | null> {
    if (!hasCiphertext(record)) return null;
    const key = await this._displayKeyOrNull(contact);
    if (key === null) return null;
    const payload = await this._deps.encryption.tryDecryptWithKey(key, messageOf(record));
    return payload?.text ?? null;
  }

  /**
   * A display decryption for one pass over many messages of many contacts (the global search). Each
   * contact's key is taken from the cache or derived, once for the pass, and kept by the pass however
   * many other contacts push it out of the small cache meanwhile. Emptying the session cache empties
   * the pass's keys as well. Answers like `decryptForDisplay`.
   */
  displayDecryptionPass(): (contact: IdentityBase, record: MessageRecord) => Promise<string | null> {
    const keys = new Map<string, Promise<Uint8Array | null>>();
    let epoch = this._displayKeyEpoch;
    return async (contact, record) => {
      if (!hasCiphertext(record)) return null;
      if (epoch !== this._displayKeyEpoch) {
        keys.clear();
        epoch = this._displayKeyEpoch;
      }
      let key = keys.get(contact.publicKeyBase64);
      if (key === undefined) {
        key = this._displayKeyOrNull(contact);
        keys.set(contact.publicKeyBase64, key);
      }
      const opened = await key;
      if (opened === null) return null;
      const payload = await this._deps.encryption.tryDecryptWithKey(opened, messageOf(record));
      return payload?.text ?? null;
    };
  }

  /** The newest of the records that decrypts (records of the other layer do not), or null. */
  async getLastDecryptableMessagePreview(
    contact: IdentityBase,
    records: readonly MessageRecord[],
  ): Promise<DecryptedMessagePreview | null> {
    const readable = records.filter(hasCiphertext);
    if (readable.length === 0) return null;
    const key = await this._displayKeyOrNull(contact);
    if (key === null) return null;
    readable.sort((a, b) => b.timestamp - a.timestamp);
    for (const record of readable) {
      const payload = await this._deps.encryption.tryDecryptWithKey(key, messageOf(record));
      if (payload !== null) return Object.freeze({ text: payload.text, timestamp: record.timestamp });
    }
    return null;
  }

  /** Derives and caches the contact's display key (a conversation opens). */
  async primeDisplayKey(contact: IdentityBase): Promise<void> {
    await this._displayKeyForContact(contact);
  }

  /**
   * Derives the display keys of the most active contacts, one after the other, while warming is on
   * and the app unlocked. Checked again before each contact: a lock that empties the cache midway
   * must not be followed by keys derived while locked.
   */
  async warmSessionDisplayKeys(): Promise<void> {
    if (!this._mayWarm()) return;
    const contacts = (await this._contactsByPriority(null)).slice(0, WARM_CONTACT_COUNT);
    for (const contact of contacts) {
      if (!this._mayWarm()) return;
      await this._displayKeyForContact(contact);
    }
  }

  /** Empties the display keys and forgets the private key derived for them. */
  clearSessionDecryptionCache(): void {
    this._displayKeyEpoch++;
    this._displayKeys.clear();
    this._mainKey = null;
  }

  /** How many display keys the cache holds (or is deriving). */
  get cachedDisplayKeyCount(): number {
    return this._displayKeys.size;
  }

  /**
   * The contact's message key under the active layer, from the cache or derived once and cached.
   * Null without key tag (then nothing is cached) or without private key (cached until emptied).
   * A derivation that raises is removed from the cache and its error raised.
   */
  async _displayKeyForContact(contact: IdentityBase): Promise<Uint8Array | null> {
    const keyTag = this._deps.effectiveKeyTag() ?? (await this.currentKeyTag());
    if (keyTag === null) return null;
    const cacheKey = DisplayKeyCache.keyOf(keyTag, contact.publicKeyBase64);
    const cached = this._displayKeys.take(cacheKey);
    if (cached !== undefined) return cached;
    const pending = this._deriveDisplayKey(contact);
    this._displayKeys.put(cacheKey, pending);
    this._trimDisplayKeys();
    try {
      return await pending;
    } catch (error) {
      this._displayKeys.removeIfSame(cacheKey, pending);
      throw error;
    }
  }

  /** The contact's message key under the active private key; null without one. */
  async _deriveDisplayKey(contact: IdentityBase): Promise<Uint8Array | null> {
    const privateKey = await this._activePrivateKey();
    if (privateKey === null) return null;
    return this._deps.encryption.deriveSymmetricKey(privateKey, contact.publicKeyBase64);
  }

  _trimDisplayKeys(): void {
    this._displayKeys.trim();
  }

  // --- helpers ---

  /** Display treats a key that cannot be derived like one that does not decrypt. */
  private async _displayKeyOrNull(contact: IdentityBase): Promise<Uint8Array | null> {
    try {
      return await this._displayKeyForContact(contact);
    } catch {
      return null;
    }
  }

  private _mayWarm(): boolean {
    return this._deps.sessionCacheEnabled() && !this._deps.appNeedsUnlock();
  }

  private _privateKeyOf(state: PassphraseState): Promise<string | null> {
    if (state.active && state.privateKeyBase64 !== null) return Promise.resolve(state.privateKeyBase64);
    return this._mainPrivateKey();
  }

  /**
   * The local identity's private key, derived from the phrase once and kept as long as the display
   * keys (`clearSessionDecryptionCache` drops both). Never persisted. Neither a failed derivation
   * nor "no identity" is kept, so that the next call tries again.
   */
  private _mainPrivateKey(): Promise<string | null> {
    const kept = this._mainKey;
    if (kept !== null) return kept;
    const pending = this._deps.identityManager._deriveLocalPrivateKeyBase64();
    this._mainKey = pending;
    const forget = () => {
      if (this._mainKey === pending) this._mainKey = null;
    };
    pending.then((key) => {
      if (key === null) forget();
    }, forget);
    return pending;
  }

  /** The passphrase identity while its layer is active (its id derived from its public key), else the local identity. */
  private _activeIdentityOf(identity: LocalIdentity, state: PassphraseState): ActiveIdentity {
    if (!state.active || state.privateKeyBase64 === null || state.publicKeyBase64 === null) return identity;
    const publicKeyBase64 = state.publicKeyBase64;
    if (this._layerIdentity?.publicKeyBase64 !== publicKeyBase64) {
      this._layerIdentity = {
        publicKeyBase64,
        identityId: publicIdentifiersFromBase64(publicKeyBase64).identityId,
      };
    }
    return this._layerIdentity;
  }

  /** The active identity as the first key-order entry: never stored, empty fingerprint, not verified. */
  private _ownEntry(identity: LocalIdentity, state: PassphraseState): RemoteIdentity {
    const active = this._activeIdentityOf(identity, state);
    return new RemoteIdentity(active.identityId, active.publicKeyBase64, '', identity.displayName, false);
  }

  private _candidatesOf(text: string): Uint8Array[] {
    return receivedTextCandidates(text, this._deps.decoder);
  }

  private _nowSeconds(): number {
    return Math.floor(this._deps.clock.nowMs() / 1000);
  }
}

/**
 * Whoever holds a key can write any ids into a payload. A message is for the reader only when it
 * names the active identity as recipient, and it may name the reader as sender only when the
 * reader's own key opened it (a note to self): a contact's message posing as one of the user's own
 * would be shown as sent by the user.
 */
function isAddressedToReader(payload: PlaintextPayload, entry: RemoteIdentity, own: RemoteIdentity): boolean {
  if (payload.recipientId !== own.identityId) return false;
  return entry === own || payload.senderId !== own.identityId;
}

/**
 * A contact's message is filed under the contact whose key opened it, whatever sender it names. One
 * that the own key opened was written by the user, who alone holds that key: it keeps its sender.
 */
function filedUnder(payload: PlaintextPayload, entry: RemoteIdentity, own: RemoteIdentity): PlaintextPayload {
  if (entry === own || payload.senderId === entry.identityId) return payload;
  return { ...payload, senderId: entry.identityId };
}

function hasCiphertext(record: MessageRecord): boolean {
  return !!record.ciphertextBase64 && !!record.nonceBase64;
}

function messageOf(record: MessageRecord): EncryptedMessage {
  return new EncryptedMessage(record.nonceBase64!, record.ciphertextBase64!);
}

// Readings tried per text: links, streams of paragraphs and lines, and their repeated copies.
const MAX_CANDIDATES = 64;
// A text with this many payload symbols (one 28-byte message) holds more than stray joiners.
const MESSAGE_TRACE_SYMBOLS = 4 * 28;

function bytesKey(bytes: Uint8Array): string {
  let key = '';
  for (const b of bytes) key += String.fromCharCode(b);
  return key;
}

function hasPayloadSymbol(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (payloadSymbolValue(text.charCodeAt(i)) >= 0) return true;
  return false;
}

/** One copy of a byte string made of two to four equal copies, as a carrier pasted repeatedly reads. */
function repeatedCopy(bytes: Uint8Array): Uint8Array[] {
  const copies: Uint8Array[] = [];
  for (let k = 2; k <= 4; k++) {
    if (bytes.length % k !== 0) continue;
    const size = bytes.length / k;
    let equal = true;
    for (let i = size; i < bytes.length && equal; i++) equal = bytes[i] === bytes[i - size];
    if (equal) copies.push(bytes.subarray(0, size));
  }
  return copies;
}

/** True when the text holds a message link or as many hidden symbols as a message: a message was here. */
function holdsMessageTraces(text: string): boolean {
  if (containsMessageLink(text)) return true;
  let symbols = 0;
  for (let i = 0; i < text.length; i++) {
    if (payloadSymbolValue(text.charCodeAt(i)) >= 0 && ++symbols >= MESSAGE_TRACE_SYMBOLS) return true;
  }
  return false;
}

/**
 * Every reading of a received text that may be a message, each once: the message links anywhere in
 * it, then the hidden symbols of the rest as one stream, then of each paragraph and each line alone
 * (several carriers in one text), and a stream that is one carrier repeated read as one copy.
 */
export function receivedTextCandidates(
  text: string,
  decoder: Pick<StegoDecoder, 'decodeByteCandidates'>,
): Uint8Array[] {
  const out: Uint8Array[] = [];
  const seen = new Set<string>();
  const add = (bytes: Uint8Array) => {
    if (out.length >= MAX_CANDIDATES) return;
    const key = bytesKey(bytes);
    if (seen.has(key)) return;
    seen.add(key);
    out.push(bytes);
  };
  for (const bytes of findMessageLinks(text)) add(bytes);
  const rest = withoutMessageLinks(text);
  const parts = [rest, ...rest.split(/\n[ \t]*\n/), ...rest.split('\n')];
  for (const part of parts) {
    if (!hasPayloadSymbol(part)) continue;
    for (const candidate of decoder.decodeByteCandidates(part)) {
      add(candidate);
      for (const copy of repeatedCopy(candidate)) add(copy);
    }
  }
  return out;
}
