import type { EncryptedMessage } from '../../core/crypto/encrypted-message';
import type { IdentityBase } from '../../core/crypto/identity-models';
import {
  estimatedEncryptedPayloadBytes,
  minCoverLengthForBytes,
  minimumHiddenLengthForBytes,
} from '../../core/crypto/stego-encoder';
import { ArgumentError } from '../../core/errors';
import type { EncryptForRecipientOptions } from '../../core/messaging/home-controller';
import type { Clock } from '../../core/security/clock';
import {
  DIRECTION_OUTGOING,
  MessageIdGenerator,
  MessageRecord,
  OUTGOING_SENDER_ID,
} from '../../core/storage/message-record';
import { failureText } from '../../ui/failure-text';
import { type ComposerLengthState, isInputValid } from './composer-length-checks';

/** What the composer encodes with: the messaging controller, the encoder and the message store. */
export interface ComposerEncodingDependencies {
  readonly home: {
    encryptForRecipient(options: EncryptForRecipientOptions): Promise<EncryptedMessage>;
    buildLinkPayload(message: EncryptedMessage): string;
    currentKeyTag(): Promise<string | null>;
    currentStorageKey(): Promise<Uint8Array | null>;
  };
  readonly encoder: { encodeBytes(cover: string, bytes: Uint8Array, limit: number | null): string };
  readonly messages: { add(record: MessageRecord, key?: Uint8Array | null): Promise<void> };
  readonly clock: Clock;
}

/** The composer's inputs at the moment of copying. */
export interface ComposerInputs extends ComposerLengthState {
  readonly contact: IdentityBase;
  readonly expiryMinutes: number | null;
  readonly deleteAfterRead: boolean;
}

/** Why an encoding gave nothing, as a notice: a translation key and its arguments. */
export interface EncodingFailure {
  readonly key: 'composerCoverHasInvisibleCharacters' | 'composerEncodeFailed' | 'composerStoreFailed';
  readonly args: { readonly reason: string };
}

export type EncodeResult =
  | { readonly kind: 'output'; readonly text: string; readonly stored: boolean }
  | { readonly kind: 'refused' }
  | { readonly kind: 'failed'; readonly failure: EncodingFailure };

/** The encoder's self-check: the cover's own joiners would spoil the hidden symbols. */
const COVER_CORRUPTS_PREFIX = 'Cover text contains invisible characters';

/**
 * Encrypts, hides (or links) and stores an outgoing message; copying again without a change gives
 * the same output and stores nothing. A failure says why and leaves nothing stored.
 */
export class ComposerEncoder {
  private _lastOutput = '';
  private _dirty = true;
  private _encoding = false;
  private readonly _ids: MessageIdGenerator;

  constructor(private readonly _deps: ComposerEncodingDependencies) {
    this._ids = new MessageIdGenerator(_deps.clock);
  }

  get encoding(): boolean {
    return this._encoding;
  }

  /** A field changed (text, cursor or selection) or a choice changed. */
  markDirty(): void {
    this._dirty = true;
  }

  /** Mode and expiry make the last output unusable, not only stale. */
  forgetOutput(): void {
    this._lastOutput = '';
    this._dirty = true;
  }

  async encodeAndPersist(inputs: ComposerInputs): Promise<EncodeResult> {
    if (!this._dirty && this._lastOutput !== '')
      return { kind: 'output', text: this._lastOutput, stored: false };
    if (!isInputValid(inputs) || this._encoding) return { kind: 'refused' };
    this._encoding = true;
    try {
      const nowMs = this._deps.clock.nowMs();
      const nowSeconds = Math.floor(nowMs / 1000);
      const expireAfter = inputs.expiryMinutes === null ? null : nowSeconds + inputs.expiryMinutes * 60;
      let output: string;
      let message: EncryptedMessage;
      try {
        message = await this._deps.home.encryptForRecipient({
          recipient: inputs.contact,
          text: inputs.secret,
          expireAfter,
          deleteAfterRead: inputs.deleteAfterRead,
        });
        output = inputs.linkMode
          ? this._deps.home.buildLinkPayload(message)
          : this._deps.encoder.encodeBytes(inputs.cover, message.toRawBytes(), inputs.limit);
      } catch (error) {
        return { kind: 'failed', failure: encodingFailure(error) };
      }
      try {
        const keyTag = await this._deps.home.currentKeyTag();
        const key = await this._deps.home.currentStorageKey();
        await this._deps.messages.add(
          new MessageRecord({
            id: this._ids.next(),
            senderId: OUTGOING_SENDER_ID,
            recipientId: inputs.contact.identityId,
            direction: DIRECTION_OUTGOING,
            timestamp: nowSeconds,
            ciphertextBase64: message.ciphertextBase64,
            nonceBase64: message.nonceBase64,
            rawSource: output,
            expireAfter,
            deleteAfterRead: inputs.deleteAfterRead,
            keyTag,
          }),
          key,
        );
      } catch (error) {
        return {
          kind: 'failed',
          failure: { key: 'composerStoreFailed', args: { reason: failureText(error) } },
        };
      }
      this._lastOutput = output;
      this._dirty = false;
      return { kind: 'output', text: output, stored: true };
    } finally {
      this._encoding = false;
    }
  }
}

function encodingFailure(error: unknown): EncodingFailure {
  const reason = failureText(error);
  if (error instanceof ArgumentError && reason.startsWith(COVER_CORRUPTS_PREFIX)) {
    return { key: 'composerCoverHasInvisibleCharacters', args: { reason } };
  }
  return { key: 'composerEncodeFailed', args: { reason } };
}

/**
 * True when no hidden message at all fits the limit: even an empty secret in the shortest cover
 * that can carry it is longer. Then only link mode or a higher limit helps.
 */
export function limitFitsNoHiddenMessage(limit: number | null): boolean {
  if (limit === null) return false;
  const bytes = estimatedEncryptedPayloadBytes('');
  return minCoverLengthForBytes(bytes) + minimumHiddenLengthForBytes(bytes) > limit;
}
