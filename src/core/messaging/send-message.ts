import type { EncryptedMessage } from '../crypto/encrypted-message';
import type { IdentityBase } from '../crypto/identity-models';
import type { Clock } from '../security/clock';
import { DIRECTION_OUTGOING, MessageRecord, OUTGOING_SENDER_ID } from '../storage/message-record';
import type { EncryptForRecipientOptions } from './home-controller';

/** What a message needs of the controller: the active layer's encryption and record key. */
export interface SendMessageController {
  encryptForRecipient(options: EncryptForRecipientOptions): Promise<EncryptedMessage>;
  buildLinkPayload(message: EncryptedMessage): string;
  currentKeyTag(): Promise<string | null>;
  currentStorageKey(): Promise<Uint8Array | null>;
}

/** What a message needs of the message store: the session's one id source, and the write. */
export interface SendMessageStore {
  add(record: MessageRecord, key?: Uint8Array | null): Promise<void>;
  /** Shared with the decoding of received messages, so a sent and a received id never meet. */
  nextMessageId(): Promise<string>;
}

/** What is sent: the secret for a contact, as a link or hidden in a cover by `hide`. */
export interface OutgoingRequest {
  readonly recipient: IdentityBase;
  readonly secret: string;
  /** Minutes until the message expires, counted from when it is made; null means never. */
  readonly expiryMinutes: number | null;
  readonly deleteAfterRead: boolean;
  /** Null writes a message link; otherwise the raw bytes hidden in a cover text. */
  readonly hide: ((bytes: Uint8Array) => string) | null;
}

/** A made message: the text handed out and everything its stored record is built from. */
export interface OutgoingMessage {
  readonly text: string;
  readonly message: EncryptedMessage;
  readonly recipientId: string;
  /** When it was made: its send time, seconds since the Unix epoch. */
  readonly nowSeconds: number;
  readonly madeAtMs: number;
  readonly expireAfter: number | null;
  readonly deleteAfterRead: boolean;
  /** The identity layer that encrypted it. */
  readonly keyTag: string | null;
}

/**
 * Encrypts the secret for the contact with the active layer's key and writes it out (a link, or
 * hidden in the cover). Nothing is stored: the output can be shown and measured before it is sent.
 * Errors of the crypto layer and of the encoder reach the caller.
 */
export async function makeOutgoing(
  home: SendMessageController,
  clock: Clock,
  request: OutgoingRequest,
): Promise<OutgoingMessage> {
  const madeAtMs = clock.nowMs();
  const nowSeconds = Math.floor(madeAtMs / 1000);
  const expireAfter = request.expiryMinutes === null ? null : nowSeconds + request.expiryMinutes * 60;
  const keyTag = await home.currentKeyTag();
  const message = await home.encryptForRecipient({
    recipient: request.recipient,
    text: request.secret,
    expireAfter,
    deleteAfterRead: request.deleteAfterRead,
  });
  const text = request.hide === null ? home.buildLinkPayload(message) : request.hide(message.toRawBytes());
  return Object.freeze({
    text,
    message,
    recipientId: request.recipient.identityId,
    nowSeconds,
    madeAtMs,
    expireAfter,
    deleteAfterRead: request.deleteAfterRead,
    keyTag,
  });
}

/** The outgoing record of a made message: ciphertext only, the handed-out text as its source. */
function outgoingRecord(id: string, outgoing: OutgoingMessage): MessageRecord {
  return new MessageRecord({
    id,
    senderId: OUTGOING_SENDER_ID,
    recipientId: outgoing.recipientId,
    direction: DIRECTION_OUTGOING,
    timestamp: outgoing.nowSeconds,
    ciphertextBase64: outgoing.message.ciphertextBase64,
    nonceBase64: outgoing.message.nonceBase64,
    rawSource: outgoing.text,
    expireAfter: outgoing.expireAfter,
    deleteAfterRead: outgoing.deleteAfterRead,
    keyTag: outgoing.keyTag,
  });
}

/**
 * The one way out: stores a made message as outgoing, under the active layer's record key, with an
 * id of the store's one source. Answers the output and its stored record; a failed write raises
 * and stores nothing.
 */
export async function sendMessage(
  home: Pick<SendMessageController, 'currentStorageKey'>,
  messages: SendMessageStore,
  outgoing: OutgoingMessage,
): Promise<{ readonly text: string; readonly record: MessageRecord }> {
  const storageKey = await home.currentStorageKey();
  const record = outgoingRecord(await messages.nextMessageId(), outgoing);
  await messages.add(record, storageKey);
  return { text: outgoing.text, record };
}
