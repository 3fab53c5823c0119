import { estimatedLinkLengthForSecret } from '../../core/crypto/message-link';
import {
  canEmbedBytes,
  estimatedEncryptedPayloadBytes,
  minimumEncodedLengthForBytes,
  missingCoverCapacityForBytes,
  visibleCharacterCount,
} from '../../core/crypto/stego-encoder';
import { isBlank } from '../../core/crypto/white-space';

export { estimatedLinkLengthForSecret };

/** What the composer's length checks depend on: both fields, the output mode and the current limit. */
export interface ComposerLengthState {
  readonly cover: string;
  readonly secret: string;
  readonly linkMode: boolean;
  /** Total length limit; null for no limit. */
  readonly limit: number | null;
}

/** A text field's value: its text and selection (UTF-16 offsets). */
export interface TextFieldValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/** The fewest total characters a cover text message can have: the cover alone for a blank secret. */
export function minimumStegoCharacterCount(cover: string, secret: string): number {
  if (isBlank(secret)) return visibleCharacterCount(cover);
  return minimumEncodedLengthForBytes(cover, estimatedEncryptedPayloadBytes(secret));
}

/** True when the message the texts would give stays within the limit (always without a limit). */
export function fitsWithinCoverLengthLimit(
  state: ComposerLengthState,
  cover: string = state.cover,
  secret: string = state.secret,
): boolean {
  if (state.limit === null) return true;
  return totalLength(state.linkMode, cover, secret) <= state.limit;
}

/** True in cover text mode when the current texts exceed the limit. */
export function coverLengthLimitExceeded(state: ComposerLengthState): boolean {
  if (state.linkMode) return false;
  return !fitsWithinCoverLengthLimit(state);
}

/** "count/limit" for the counter under the cover field; null without a limit. */
export function coverLimitCounterText(state: ComposerLengthState): string | null {
  if (state.limit === null) return null;
  return `${totalLength(state.linkMode, state.cover, state.secret)}/${state.limit}`;
}

/** Graphemes or eligible gaps the cover still lacks for the secret; 0 in link mode or for a blank secret. */
export function coverMissingCount(state: ComposerLengthState): number {
  if (state.linkMode || isBlank(state.secret)) return 0;
  return missingCoverCapacityForBytes(state.cover, estimatedEncryptedPayloadBytes(state.secret));
}

/** True in cover text mode when the cover cannot carry the secret. */
export function coverTooShort(state: ComposerLengthState): boolean {
  if (state.linkMode || isBlank(state.secret)) return false;
  return !canEmbedBytes(state.cover, estimatedEncryptedPayloadBytes(state.secret));
}

/** Whether the composer may encode: a secret, and in cover text mode a cover that carries it within the limit. */
export function isInputValid(state: ComposerLengthState): boolean {
  if (state.linkMode) return !isBlank(state.secret);
  if (coverTooShort(state)) return false;
  if (!fitsWithinCoverLengthLimit(state)) return false;
  if (isBlank(state.secret)) return false;
  return !isBlank(state.cover);
}

/**
 * The input filter of the cover and secret fields under a limit: an edit that fits is accepted;
 * one that would make a fitting message longer than allowed is refused (the old value stays); in
 * any other case (the texts exceed the limit already) the new text is cut to the limit, minus the
 * cover's length when the secret is edited, with the cursor at its end.
 */
export function limitStegoFieldEdit(
  oldValue: TextFieldValue,
  newValue: TextFieldValue,
  isCoverField: boolean,
  state: ComposerLengthState,
): TextFieldValue {
  const limit = state.limit;
  if (limit === null) return newValue;
  if (newValue.text === oldValue.text) return newValue;
  const candidateCover = isCoverField ? newValue.text : state.cover;
  const candidateSecret = isCoverField ? state.secret : newValue.text;
  if (fitsWithinCoverLengthLimit(state, candidateCover, candidateSecret)) return newValue;

  const current = totalLength(state.linkMode, state.cover, state.secret);
  const candidate = totalLength(state.linkMode, candidateCover, candidateSecret);
  if (current <= limit && candidate > current) return oldValue;

  const allowed = isCoverField ? limit : limit - state.cover.length;
  if (allowed >= newValue.text.length) return newValue;
  let end = Math.max(allowed, 0);
  // Never keep half of a surrogate pair.
  if (end > 0 && isHighSurrogate(newValue.text.charCodeAt(end - 1))) end--;
  const text = newValue.text.slice(0, end);
  return { text, selectionStart: text.length, selectionEnd: text.length };
}

function totalLength(linkMode: boolean, cover: string, secret: string): number {
  return linkMode ? estimatedLinkLengthForSecret(secret) : minimumStegoCharacterCount(cover, secret);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
