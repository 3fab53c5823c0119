import type { IdentityBase } from '../../core/crypto/identity-models';
import {
  estimatedEncryptedPayloadBytes,
  minCoverLengthForBytes,
  minimumHiddenLengthForBytes,
  visibleCharacterCount,
} from '../../core/crypto/stego-encoder';
import { trimTrailingWhiteSpace } from '../../core/crypto/white-space';
import { ArgumentError } from '../../core/errors';
import {
  makeOutgoing,
  type OutgoingMessage,
  type SendMessageController,
  type SendMessageStore,
  sendMessage,
} from '../../core/messaging/send-message';
import type { Clock } from '../../core/security/clock';
import { failureText } from '../../ui/failure-text';
import { type ComposerLengthState, isInputValid } from './composer-length-checks';

/** What the composer encodes with: the messaging controller, the encoder and the message store. */
export interface ComposerEncodingDependencies {
  readonly home: SendMessageController;
  readonly encoder: { encodeBytes(cover: string, bytes: Uint8Array, limit: number | null): string };
  readonly messages: SendMessageStore;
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
const LAYER_CHANGED = 'The identity layer changed while the message was made';

/**
 * How long a message made ahead of Copy may wait for it: its send time and expiry are counted from
 * when it was made, so an older one is made again.
 */
export const DRAFT_MAX_AGE_MS = 60_000;

/** A message made for the current inputs: what Copy hands out, and its length as the limit counts it. */
export type DraftResult =
  | { readonly kind: 'draft'; readonly text: string; readonly length: number }
  | { readonly kind: 'refused' }
  | { readonly kind: 'failed'; readonly failure: EncodingFailure };

/** A made message; a class, so that it is told apart from a failure. */
class Draft {
  stored = false;

  constructor(
    readonly key: string,
    readonly length: number,
    readonly outgoing: OutgoingMessage,
  ) {}

  get text(): string {
    return this.outgoing.text;
  }

  get madeAtMs(): number {
    return this.outgoing.madeAtMs;
  }

  /** The identity layer that encrypted it. */
  get keyTag(): string | null {
    return this.outgoing.keyTag;
  }
}

/** Everything the message depends on; the cover counts only in cover text mode. */
export function draftKey(inputs: ComposerInputs): string {
  return JSON.stringify([
    inputs.contact.identityId,
    inputs.linkMode ? '' : inputs.cover,
    inputs.secret,
    inputs.linkMode,
    inputs.limit,
    inputs.expiryMinutes,
    inputs.deleteAfterRead,
  ]);
}

/**
 * The length of a produced text as the limit counts it: a link's characters, or the cover's
 * graphemes plus the hidden characters placed between them.
 */
export function producedLength(inputs: Pick<ComposerInputs, 'cover' | 'linkMode'>, text: string): number {
  if (inputs.linkMode) return text.length;
  const cover = trimTrailingWhiteSpace(inputs.cover);
  return visibleCharacterCount(cover) + (text.length - cover.length);
}

/**
 * Encrypts, hides (or links) and stores an outgoing message. The message is made ahead of Copy
 * (`prepare`), so the composer can show the length of exactly what Copy hands out; Copy stores that
 * message. Copying again without a change gives the same output and stores nothing. A failure says
 * why and leaves nothing stored.
 */
export class ComposerEncoder {
  private _draft: Draft | null = null;
  private _making: { readonly key: string; readonly promise: Promise<Draft | EncodingFailure> } | null = null;
  private _generation = 0;
  private _encoding = false;

  constructor(private readonly _deps: ComposerEncodingDependencies) {}

  get encoding(): boolean {
    return this._encoding;
  }

  /**
   * A field changed (text, cursor or selection) or a choice changed: a message already handed out
   * is not handed out again. True when that dropped the made message, which then has to be made anew.
   */
  markDirty(): boolean {
    if (this._draft?.stored !== true) return false;
    this._draft = null;
    return true;
  }

  /** Mode and expiry make the last output unusable, not only stale. */
  forgetOutput(): void {
    this._draft = null;
    this._generation++;
  }

  /** The made message for these inputs, when there is one that Copy would hand out as it is. */
  draftFor(inputs: ComposerInputs): { readonly text: string; readonly length: number } | null {
    const draft = this._draft;
    if (draft === null || draft.key !== draftKey(inputs)) return null;
    if (!draft.stored && this._stale(draft)) return null;
    return { text: draft.text, length: draft.length };
  }

  /** Makes the message for these inputs ahead of Copy (encrypted and encoded, not stored). */
  async prepare(inputs: ComposerInputs): Promise<DraftResult> {
    if (!isInputValid(inputs)) return { kind: 'refused' };
    // A message already handed out for these inputs stays the one Copy gives.
    const known = this.draftFor(inputs);
    if (known !== null) return { kind: 'draft', ...known };
    const made = await this._draftFor(inputs);
    if (!(made instanceof Draft)) return { kind: 'failed', failure: made };
    return { kind: 'draft', text: made.text, length: made.length };
  }

  async encodeAndPersist(inputs: ComposerInputs): Promise<EncodeResult> {
    const key = draftKey(inputs);
    const last = this._draft;
    if (last?.stored && last.key === key) {
      // The same texts in another identity layer are another message.
      if (last.keyTag === (await this._keyTagOrFailure()))
        return { kind: 'output', text: last.text, stored: false };
      if (this._draft === last) this._draft = null;
    }
    if (!isInputValid(inputs) || this._encoding) return { kind: 'refused' };
    this._encoding = true;
    try {
      let made = await this._draftFor(inputs);
      if (!(made instanceof Draft)) return { kind: 'failed', failure: made };
      try {
        const keyTag = await this._deps.home.currentKeyTag();
        if (made.keyTag !== keyTag) {
          // Made before a switch of identity layer: its sender is the other layer's.
          if (this._draft === made) this._draft = null;
          made = await this._draftFor(inputs);
          if (!(made instanceof Draft)) return { kind: 'failed', failure: made };
          if (made.keyTag !== keyTag) {
            return {
              kind: 'failed',
              failure: { key: 'composerEncodeFailed', args: { reason: LAYER_CHANGED } },
            };
          }
        }
        await sendMessage(this._deps.home, this._deps.messages, made.outgoing);
      } catch (error) {
        return {
          kind: 'failed',
          failure: { key: 'composerStoreFailed', args: { reason: failureText(error) } },
        };
      }
      made.stored = true;
      this._draft = made;
      return { kind: 'output', text: made.text, stored: true };
    } finally {
      this._encoding = false;
    }
  }

  /** The current key tag; a failure to read it counts as a change, so the message is made again. */
  private _keyTagOrFailure(): Promise<string | null | undefined> {
    return this._deps.home.currentKeyTag().catch(() => undefined);
  }

  private _stale(draft: Draft): boolean {
    return this._deps.clock.nowMs() - draft.madeAtMs > DRAFT_MAX_AGE_MS;
  }

  /** The current unstored message for the inputs, or one made now; one making at a time per inputs. */
  private async _draftFor(inputs: ComposerInputs): Promise<Draft | EncodingFailure> {
    const key = draftKey(inputs);
    const draft = this._draft;
    if (draft !== null && draft.key === key && !draft.stored && !this._stale(draft)) return draft;
    if (this._making?.key === key) return this._making.promise;
    const generation = ++this._generation;
    const promise = this._make(inputs, key).then((made) => {
      // A message made for inputs that have changed since is not kept.
      if (made instanceof Draft && generation === this._generation) this._draft = made;
      return made;
    });
    this._making = { key, promise };
    try {
      return await promise;
    } finally {
      if (this._making?.promise === promise) this._making = null;
    }
  }

  private async _make(inputs: ComposerInputs, key: string): Promise<Draft | EncodingFailure> {
    try {
      const outgoing = await makeOutgoing(this._deps.home, this._deps.clock, {
        recipient: inputs.contact,
        secret: inputs.secret,
        expiryMinutes: inputs.expiryMinutes,
        deleteAfterRead: inputs.deleteAfterRead,
        hide: inputs.linkMode
          ? null
          : (bytes) => this._deps.encoder.encodeBytes(inputs.cover, bytes, inputs.limit),
      });
      return new Draft(key, producedLength(inputs, outgoing.text), outgoing);
    } catch (error) {
      return encodingFailure(error);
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
