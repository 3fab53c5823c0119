import { ArgumentError } from '../errors';
import { bytesEqual, utf8 } from './bytes';
import { countGraphemes, splitGraphemes } from './graphemes';
import type { SecureRandom } from './random';
import { NOISE_SYMBOLS, PAYLOAD_SYMBOLS } from './stego-alphabet';
import { hiddenByteCandidates, MIN_CANDIDATE_BYTES } from './stego-decoder';
import { trimTrailingWhiteSpace } from './white-space';

const SYMBOLS_PER_BYTE = 4;
const MAX_PAYLOAD_SYMBOLS_PER_BLOCK = 16;
// The preview of other messengers shows the start of a text: the first 64 graphemes stay clean.
const FIRST_ELIGIBLE_SLOT = 63;
const MIN_GRAPHEMES_FOR_ELIGIBLE_SLOT = 65;
const CLEAN_PREFIX_MIN = 64;
const CLEAN_PREFIX_MAX = 96;
const CARRIER_BLOCK_MIN = 8;
const CARRIER_BLOCK_MAX = 22;
const CARRIER_EXTRA_MIN = 2;
const CARRIER_EXTRA_MAX = 6;
const NOISE_BLOCK_MIN = 8;
const NOISE_BLOCK_MAX = 12;
const PAYLOAD_COUNT_SPREAD = 3;
// 284 bytes of an encrypted message are the envelope and the JSON around an empty secret literal "".
const EMPTY_SECRET_PAYLOAD_BYTES = 284;

const MESSAGE_NEGATIVE_LIMIT = 'Maximum total characters must be zero or greater';
const MESSAGE_LIMIT_NOT_INTEGER = 'Maximum total characters must be a whole number';
const MESSAGE_COVER_OVER_LIMIT = 'Cover text exceeds the configured total character limit.';
const MESSAGE_COVER_EMPTY = 'Cover text must contain at least one visible character for embedding';
const MESSAGE_COVER_TOO_SHORT =
  'Cover text too short for preview-safe embedding. Minimum visible characters: ';
const MESSAGE_TOO_FEW_SLOTS = 'Cover text cannot safely carry the payload. Add more plain visible text.';
const MESSAGE_PAYLOAD_OVER_LIMIT =
  'Cover text and hidden payload exceed the configured total character limit.';
const MESSAGE_COVER_CORRUPTS =
  'Cover text contains invisible characters that would corrupt the hidden message.';

function isPlainGrapheme(grapheme: string): boolean {
  if (grapheme.length === 0) return false;
  // Code units suffice: a surrogate (half of any code point above U+FFFF) is never in 32..126.
  for (let i = 0; i < grapheme.length; i++) {
    const code = grapheme.charCodeAt(i);
    if (code < 0x20 || code > 0x7e) return false;
  }
  return true;
}

function carrierSafeSlotIndexes(graphemes: readonly string[]): number[] {
  const slots: number[] = [];
  if (graphemes.length < 2) return slots;
  let previousPlain = isPlainGrapheme(graphemes[0]!);
  for (let j = 0; j + 1 < graphemes.length; j++) {
    const nextPlain = isPlainGrapheme(graphemes[j + 1]!);
    if (previousPlain && nextPlain) slots.push(j);
    previousPlain = nextPlain;
  }
  return slots;
}

function eligibleCarrierSlotIndexes(graphemes: readonly string[]): number[] {
  if (graphemes.length < MIN_GRAPHEMES_FOR_ELIGIBLE_SLOT) return [];
  return carrierSafeSlotIndexes(graphemes).filter((j) => j >= FIRST_ELIGIBLE_SLOT);
}

/** The payload counts of an even split: floor(total / k) each, the first (total mod k) one more. */
function evenSplit(total: number, k: number): number[] {
  const each = Math.floor(total / k);
  const more = total % k;
  const counts: number[] = [];
  for (let i = 0; i < k; i++) counts.push(i < more ? each + 1 : each);
  return counts;
}

/** The shortest carrier block for c payload symbols. */
function carrierBase(count: number): number {
  return Math.max(count + CARRIER_EXTRA_MIN, CARRIER_BLOCK_MIN);
}

/** The longest carrier block for c payload symbols. */
function carrierMax(count: number): number {
  return Math.max(Math.min(count + CARRIER_EXTRA_MAX, CARRIER_BLOCK_MAX), carrierBase(count));
}

/** Payload symbols for `byteCount` bytes: four per byte. */
export function hiddenRuneCount(byteCount: number): number {
  return SYMBOLS_PER_BYTE * byteCount;
}

/** R: carrier blocks needed at 16 payload symbols per block; 0 for no bytes. */
export function requiredCarrierSlotsForBytes(byteCount: number): number {
  if (byteCount <= 0) return 0;
  return Math.ceil(hiddenRuneCount(byteCount) / MAX_PAYLOAD_SYMBOLS_PER_BLOCK);
}

/** R + 64: graphemes a cover needs for `byteCount` bytes; 0 for no bytes. */
export function minCoverLengthForBytes(byteCount: number): number {
  if (byteCount <= 0) return 0;
  return requiredCarrierSlotsForBytes(byteCount) + CLEAN_PREFIX_MIN;
}

/** Grapheme clusters of the text once trailing white space is removed, as the encoder sees it. */
export function visibleCharacterCount(text: string): number {
  return countGraphemes(trimTrailingWhiteSpace(text));
}

/** The fewest hidden characters any encoding of `byteCount` bytes writes (the sum of the carrier bases). */
export function minimumHiddenLengthForBytes(byteCount: number): number {
  const symbols = hiddenRuneCount(byteCount);
  if (symbols <= 0) return 0;
  const k = Math.ceil(symbols / MAX_PAYLOAD_SYMBOLS_PER_BLOCK);
  const each = Math.floor(symbols / k);
  const more = symbols % k;
  return more * carrierBase(each + 1) + (k - more) * carrierBase(each);
}

/** The smallest total length limit with which the cover can carry `byteCount` bytes. */
export function minimumEncodedLengthForBytes(coverText: string, byteCount: number): number {
  return visibleCharacterCount(coverText) + minimumHiddenLengthForBytes(byteCount);
}

/** Predicted size of the encrypted message for a secret: 284 plus its escaped JSON string length. */
export function estimatedEncryptedPayloadBytes(secret: string): number {
  // JSON.stringify escapes lone surrogates as \uXXXX, so the UTF-8 length is of well-formed text.
  return EMPTY_SECRET_PAYLOAD_BYTES + (utf8(JSON.stringify(secret)).length - 2);
}

/** True when the cover has enough graphemes and eligible slots for `byteCount` bytes. */
export function canEmbedBytes(coverText: string, byteCount: number): boolean {
  if (byteCount <= 0) return true;
  const graphemes = splitGraphemes(trimTrailingWhiteSpace(coverText));
  if (graphemes.length < minCoverLengthForBytes(byteCount)) return false;
  return eligibleCarrierSlotIndexes(graphemes).length >= requiredCarrierSlotsForBytes(byteCount);
}

/** Graphemes still missing for `byteCount` bytes, else eligible slots still missing; 0 when it fits. */
export function missingCoverCapacityForBytes(coverText: string, byteCount: number): number {
  if (byteCount <= 0) return 0;
  const graphemes = splitGraphemes(trimTrailingWhiteSpace(coverText));
  const missingGraphemes = minCoverLengthForBytes(byteCount) - graphemes.length;
  if (missingGraphemes > 0) return missingGraphemes;
  const missingSlots = requiredCarrierSlotsForBytes(byteCount) - eligibleCarrierSlotIndexes(graphemes).length;
  return Math.max(missingSlots, 0);
}

/**
 * Hides encrypted bytes in a cover text as runs of invisible characters. The preview-visible start
 * of the cover stays clean, runs sit only between two printable ASCII characters, and where and
 * how long the runs are, and the noise inside them, are drawn at random for every message.
 */
export class StegoEncoder {
  private readonly _rng: SecureRandom;

  constructor(rng: SecureRandom) {
    this._rng = rng;
  }

  /**
   * The cover (trailing white space removed) with the bytes hidden in it. With
   * `maxTotalCharacters`, graphemes plus hidden characters stay within it.
   * Throws ArgumentError (argument "maxTotalCharacters" or "coverText") when the limit is not a
   * whole number of zero or more, or when the cover cannot carry the bytes, including a cover whose
   * own invisible characters would make the result unreadable.
   */
  encodeBytes(coverText: string, bytes: Uint8Array, maxTotalCharacters: number | null): string {
    const cover = trimTrailingWhiteSpace(coverText);
    const symbols = this._bytesToSymbols(bytes);
    const graphemes = splitGraphemes(cover);
    const n = graphemes.length;
    const limited = maxTotalCharacters !== null;
    if (limited) {
      if (!Number.isInteger(maxTotalCharacters)) {
        throw new ArgumentError(MESSAGE_LIMIT_NOT_INTEGER, 'maxTotalCharacters');
      }
      if (maxTotalCharacters < 0) throw new ArgumentError(MESSAGE_NEGATIVE_LIMIT, 'maxTotalCharacters');
      if (maxTotalCharacters < n) throw new ArgumentError(MESSAGE_COVER_OVER_LIMIT, 'coverText');
    }
    if (bytes.length === 0) return cover;
    if (cover.length === 0) throw new ArgumentError(MESSAGE_COVER_EMPTY, 'coverText');

    const totalSymbols = symbols.length;
    const required = requiredCarrierSlotsForBytes(bytes.length);
    const minGraphemes = minCoverLengthForBytes(bytes.length);
    if (n < minGraphemes) {
      throw new ArgumentError(MESSAGE_COVER_TOO_SHORT + String(minGraphemes), 'coverText');
    }
    const eligible = this._eligibleCarrierSlotIndexes(graphemes);
    if (eligible.length < required) throw new ArgumentError(MESSAGE_TOO_FEW_SLOTS, 'coverText');

    const cleanPrefix = this._chooseCleanPrefixChars(eligible, required, n);
    const firstSlot = cleanPrefix - 1;
    const candidates = eligible.filter((j) => j >= firstSlot);
    const carriers = this._pickCarrierSlotIndexes(candidates, required, totalSymbols, limited);
    const k = carriers.length;
    const counts = limited ? evenSplit(totalSymbols, k) : this._allocatePayloadCounts(totalSymbols, k);

    // Per slot: payload symbols (carriers only) and block length (0 = no block).
    const slotPayload = new Uint8Array(n);
    const slotLength = new Uint8Array(n);
    for (let i = 0; i < k; i++) slotPayload[carriers[i]!] = counts[i]!;

    if (limited) {
      let budget = maxTotalCharacters - n;
      let bases = 0;
      for (const count of counts) bases += carrierBase(count);
      if (budget < bases) throw new ArgumentError(MESSAGE_PAYLOAD_OVER_LIMIT, 'coverText');
      budget -= bases;
      for (let i = 0; i < k; i++) slotLength[carriers[i]!] = carrierBase(counts[i]!);
      const carrierOrder = this._sample(
        Array.from({ length: k }, (_, i) => i),
        k,
      );
      for (const i of carrierOrder) {
        if (budget < 1) break;
        const spare = carrierMax(counts[i]!) - carrierBase(counts[i]!);
        if (spare > 0) {
          const extra = this._randomBetween(0, Math.min(budget, spare));
          slotLength[carriers[i]!]! += extra;
          budget -= extra;
        }
      }
      const free = candidates.filter((j) => slotPayload[j] === 0);
      const most = Math.min(Math.max(Math.floor(k / 3), 1), free.length);
      for (const j of this._sample(free, most)) {
        if (budget < NOISE_BLOCK_MIN) break;
        const length = this._randomBetween(NOISE_BLOCK_MIN, Math.min(budget, NOISE_BLOCK_MAX));
        slotLength[j] = length;
        budget -= length;
      }
    } else {
      for (let i = 0; i < k; i++) {
        const count = counts[i]!;
        slotLength[carriers[i]!] = this._randomBetween(carrierBase(count), carrierMax(count));
      }
      const noiseSlots = this._pickNoiseOnlySlotIndexes(carriers, candidates);
      // The gap right after the clean prefix carries noise when it carries nothing else.
      if (candidates[0] === firstSlot && slotPayload[firstSlot] === 0 && !noiseSlots.includes(firstSlot)) {
        noiseSlots.push(firstSlot);
      }
      for (const j of noiseSlots) slotLength[j] = this._randomBetween(NOISE_BLOCK_MIN, NOISE_BLOCK_MAX);
    }

    const parts: string[] = [];
    let next = 0;
    for (let j = 0; j < n; j++) {
      parts.push(graphemes[j]!);
      const length = slotLength[j]!;
      if (length === 0 || j === n - 1) continue;
      const count = slotPayload[j]!;
      parts.push(this._buildBlock(symbols.slice(next, next + count), length));
      next += count;
    }
    const encoded = parts.join('');

    // Payload-alphabet characters of the cover itself (joiners in emoji sequences, ZWNJ in Persian)
    // are read as symbols too; refuse rather than hand out a text that does not decode.
    const readBack = hiddenByteCandidates(encoded, Math.min(bytes.length, MIN_CANDIDATE_BYTES));
    if (!readBack.some((candidate) => bytesEqual(candidate, bytes))) {
      throw new ArgumentError(MESSAGE_COVER_CORRUPTS, 'coverText');
    }
    return encoded;
  }

  hiddenRuneCount(byteCount: number): number {
    return hiddenRuneCount(byteCount);
  }

  requiredCarrierSlotsForBytes(byteCount: number): number {
    return requiredCarrierSlotsForBytes(byteCount);
  }

  minCoverLengthForBytes(byteCount: number): number {
    return minCoverLengthForBytes(byteCount);
  }

  visibleCharacterCount(text: string): number {
    return visibleCharacterCount(text);
  }

  minimumHiddenLengthForBytes(byteCount: number): number {
    return minimumHiddenLengthForBytes(byteCount);
  }

  minimumEncodedLengthForBytes(coverText: string, byteCount: number): number {
    return minimumEncodedLengthForBytes(coverText, byteCount);
  }

  estimatedEncryptedPayloadBytes(secret: string): number {
    return estimatedEncryptedPayloadBytes(secret);
  }

  canEmbedBytes(coverText: string, byteCount: number): boolean {
    return canEmbedBytes(coverText, byteCount);
  }

  missingCoverCapacityForBytes(coverText: string, byteCount: number): number {
    return missingCoverCapacityForBytes(coverText, byteCount);
  }

  /** Four symbols per byte, most significant bit pair first. */
  private _bytesToSymbols(bytes: Uint8Array): string[] {
    const symbols: string[] = new Array(bytes.length * SYMBOLS_PER_BYTE);
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i]!;
      symbols[4 * i] = PAYLOAD_SYMBOLS[(b >> 6) & 3]!;
      symbols[4 * i + 1] = PAYLOAD_SYMBOLS[(b >> 4) & 3]!;
      symbols[4 * i + 2] = PAYLOAD_SYMBOLS[(b >> 2) & 3]!;
      symbols[4 * i + 3] = PAYLOAD_SYMBOLS[b & 3]!;
    }
    return symbols;
  }

  /** Slots j between two graphemes made only of printable ASCII (32..126). */
  private _carrierSafeSlotIndexes(graphemes: readonly string[]): number[] {
    return carrierSafeSlotIndexes(graphemes);
  }

  /** Carrier-safe slots from 63 on; none for fewer than 65 graphemes. */
  private _eligibleCarrierSlotIndexes(graphemes: readonly string[]): number[] {
    if (graphemes.length < MIN_GRAPHEMES_FOR_ELIGIBLE_SLOT) return [];
    return this._carrierSafeSlotIndexes(graphemes).filter((j) => j >= FIRST_ELIGIBLE_SLOT);
  }

  /**
   * C in [64, 96]: at most one past the lowest of the last R eligible slots, so that at least R
   * eligible slots lie at C - 1 or later, and at most n - R.
   */
  private _chooseCleanPrefixChars(eligible: readonly number[], required: number, n: number): number {
    const lowestOfLast = eligible[eligible.length - required]!;
    const upper = Math.min(lowestOfLast + 1, n - required, CLEAN_PREFIX_MAX);
    return this._randomBetween(CLEAN_PREFIX_MIN, upper);
  }

  /** Uniform in [a, b] when a < b, else a. */
  private _randomBetween(a: number, b: number): number {
    return a < b ? this._rng.intBetween(a, b) : a;
  }

  /** R carriers, or without a limit up to half as many more; ascending. */
  private _pickCarrierSlotIndexes(
    candidates: readonly number[],
    required: number,
    totalSymbols: number,
    limited: boolean,
  ): number[] {
    if (required < 1) return [];
    let count = required;
    if (!limited) {
      const room = Math.min(totalSymbols, candidates.length) - required;
      const most = Math.min(Math.max(Math.floor(required / 2), 1), room);
      if (most >= 1) count = required + this._rng.intBetween(0, most);
    }
    return this._sample(candidates, count).sort((a, b) => a - b);
  }

  /**
   * Payload symbols per carrier: near the running average (spread 3), each from 1 to 16, summing
   * to `total` exactly.
   */
  private _allocatePayloadCounts(total: number, k: number): number[] {
    const counts: number[] = [];
    if (total < 1 || k < 1) return counts;
    let remaining = total;
    for (let i = 0; i < k; i++) {
      const left = k - i;
      let count: number;
      if (left === 1) {
        count = remaining;
      } else {
        const average = Math.ceil(remaining / left);
        const lo = Math.max(remaining - (left - 1) * MAX_PAYLOAD_SYMBOLS_PER_BLOCK, 1);
        const hi = Math.min(remaining - left + 1, MAX_PAYLOAD_SYMBOLS_PER_BLOCK);
        const spread = Math.min(hi - lo, PAYLOAD_COUNT_SPREAD);
        const from = Math.max(lo, average - spread);
        const to = Math.min(average + spread, hi);
        count = from < to ? this._rng.intBetween(from, to) : from;
      }
      counts.push(count);
      remaining -= count;
    }
    return counts;
  }

  /** Up to max(floor(k / 3), 1) of the candidates that carry no payload, to hold noise only. */
  private _pickNoiseOnlySlotIndexes(carriers: readonly number[], candidates: readonly number[]): number[] {
    if (candidates.length === 0) return [];
    const taken = new Set(carriers);
    const free = candidates.filter((j) => !taken.has(j));
    if (free.length === 0) return [];
    const most = Math.max(Math.floor(carriers.length / 3), 1);
    const count = this._rng.intBetween(0, Math.min(most, free.length));
    if (count === 0) return [];
    return this._sample(free, count);
  }

  /** A run of `length` invisible characters: the symbols in order at random positions, noise elsewhere. */
  private _buildBlock(symbols: readonly string[], length: number): string {
    if (length < 1) return '';
    const positions = this._sample(
      Array.from({ length }, (_, i) => i),
      symbols.length,
    ).sort((a, b) => a - b);
    const run: string[] = new Array(length);
    for (let i = 0; i < symbols.length; i++) run[positions[i]!] = symbols[i]!;
    for (let i = 0; i < length; i++) {
      if (run[i] === undefined) run[i] = NOISE_SYMBOLS[this._rng.intBetween(0, NOISE_SYMBOLS.length - 1)]!;
    }
    return run.join('');
  }

  /**
   * The first `count` items of a uniform shuffle of a copy: a partial Fisher-Yates, which draws
   * only as many values as it keeps.
   */
  private _sample<T>(items: readonly T[], count: number): T[] {
    const pool = items.slice();
    const keep = Math.min(count, pool.length);
    for (let i = 0; i < keep; i++) {
      const j = this._rng.intBetween(i, pool.length - 1);
      const t = pool[i]!;
      pool[i] = pool[j]!;
      pool[j] = t;
    }
    pool.length = keep;
    return pool;
  }
}
