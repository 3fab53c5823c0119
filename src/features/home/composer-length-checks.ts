import { estimatedLinkLengthForSecret } from '../../core/crypto/message-link';
import { payloadSymbolValue } from '../../core/crypto/stego-alphabet';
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

/**
 * True when the texts exceed the limit, in either mode: nothing typed is dropped, so a message
 * over the limit stays in the fields, marked, until the user shortens it.
 */
export function coverLengthLimitExceeded(state: ComposerLengthState): boolean {
  return !fitsWithinCoverLengthLimit(state);
}

/** The fewest characters the message can have: the cover or link estimate of the current texts. */
export function estimatedTotalLength(state: ComposerLengthState): number {
  return totalLength(state.linkMode, state.cover, state.secret);
}

/**
 * "count/limit" for the counter; null without a limit. The count is the length of the message made
 * for these texts when it is known (`produced`), else the fewest characters it can have.
 */
export function coverLimitCounterText(
  state: ComposerLengthState,
  produced: number | null = null,
): string | null {
  if (state.limit === null) return null;
  return `${produced ?? estimatedTotalLength(state)}/${state.limit}`;
}

/**
 * True when the cover holds characters of the hidden alphabet (the joiners inside emoji sequences,
 * the non-joiner of Persian words): the reader takes them for part of the message, which then no
 * longer decodes.
 */
export function coverHasHiddenSymbols(cover: string): boolean {
  for (let i = 0; i < cover.length; i++) {
    if (payloadSymbolValue(cover.charCodeAt(i)) >= 0) return true;
  }
  return false;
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

/** Whether the composer may encode: a secret within the limit, and in cover text mode a cover that carries it. */
export function isInputValid(state: ComposerLengthState): boolean {
  if (state.linkMode) return !isBlank(state.secret) && fitsWithinCoverLengthLimit(state);
  if (coverTooShort(state)) return false;
  if (!fitsWithinCoverLengthLimit(state)) return false;
  if (isBlank(state.secret)) return false;
  return !isBlank(state.cover);
}

function totalLength(linkMode: boolean, cover: string, secret: string): number {
  return linkMode ? estimatedLinkLengthForSecret(secret) : minimumStegoCharacterCount(cover, secret);
}

// Lengths at which common apps cut a pasted text, largest first: chat servers and messengers
// (4,096, 2,000), web forms (1,000), SMS (160).
const COMMON_CUTS = [4096, 2000, 1000, 160] as const;

/** What the composer warns of for the message these texts give. */
export interface TransitWarning {
  /** The largest common cut the message is longer than. */
  readonly cut: number;
  /** The message rides on invisible characters, which many apps remove. */
  readonly stripped: boolean;
}

// No link is shorter than the link of a one-character secret: a cut below that (an SMS) is a fact of
// the channel, which no shorter secret helps against, so it is not named for links.
const SHORTEST_LINK = estimatedLinkLengthForSecret('x');

/**
 * How the message for these texts would break on its way, or null when nothing common breaks it
 * or there is no secret. A hidden message breaks wherever invisible characters are removed, a link
 * survives that; either breaks when cut. A hidden message is longer than 1,000 characters whatever
 * its secret (four symbols for each of at least 284 bytes), so its warning always names a cut; a
 * link is named only the cuts some shorter link passes through. `produced` is the length of the
 * message made, when known.
 */
export function transitWarning(
  state: ComposerLengthState,
  produced: number | null = null,
): TransitWarning | null {
  if (isBlank(state.secret)) return null;
  const length = produced ?? estimatedTotalLength(state);
  const stripped = !state.linkMode;
  const cut = COMMON_CUTS.find((c) => length > c && (stripped || c >= SHORTEST_LINK)) ?? null;
  if (cut === null) return null;
  return { cut, stripped };
}

/** A number as the composer shows it, in the locale's digits and grouping ("1,000", "1.000", "۱٬۰۰۰"). */
export function localeNumber(value: number, tag: string): string {
  for (const locale of [tag, 'en']) {
    try {
      return new Intl.NumberFormat(locale).format(value);
    } catch {
      // The next locale.
    }
  }
  return String(value);
}
