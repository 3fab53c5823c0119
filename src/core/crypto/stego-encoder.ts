import { ArgumentError } from '../errors';
import { bytesEqual, utf8 } from './bytes';
import { countGraphemes, splitGraphemes } from './graphemes';
import type { SecureRandom } from './random';
import { PAYLOAD_SYMBOLS, payloadSymbolValue } from './stego-alphabet';
import { hiddenByteCandidates, MIN_CANDIDATE_BYTES } from './stego-decoder';
import { trimTrailingWhiteSpace } from './white-space';

const SYMBOLS_PER_BYTE = 4;
// Small enough that a run stays far below what messengers treat as a suspicious blob, large enough
// that prose with a space every six or seven characters carries a long secret.
const MAX_PAYLOAD_SYMBOLS_PER_BLOCK = 48;
// A block may end only where the cover stays as it was, so the sizing counts on three quarters of
// the largest block per slot; the pacing of the plan then always finds room.
const SLOT_CAPACITY = 36;
// The preview of other messengers shows the start of a text: the first 64 graphemes stay clean.
const FIRST_ELIGIBLE_SLOT = 63;
const MIN_GRAPHEMES_FOR_ELIGIBLE_SLOT = 65;
const CLEAN_PREFIX_MAX = 96;
// The decoder's bit offsets absorb up to three payload-alphabet characters of the cover in front of
// the data, and up to three after it fall into the remainder it drops.
const MAX_STRAY_OUTSIDE = 3;
const NOISE_PER_BLOCK_MAX = 3;
// Bounds the search of a plan around the cover's own payload-alphabet characters.
const PLAN_STEP_LIMIT = 20_000;
const NOISE_BLOCK_MAX = 3;
// Grapheme runs an estimate of missing cover length assumes per slot when the cover has none yet.
const GRAPHEMES_PER_SLOT_GUESS = 7;
// 284 bytes of an encrypted message are the envelope and the JSON around an empty secret literal "".
const EMPTY_SECRET_PAYLOAD_BYTES = 284;

// Invisible separator and invisible plus: no direction, no joining, no line-break behaviour of their
// own (they break like letters), so they never move, join or wrap what surrounds them.
const NEUTRAL_NOISE: readonly string[] = ['\u2063', '\u2064'];
const ZERO_WIDTH_SPACE = 0;
const NON_JOINER = 1;
const JOINER = 2;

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

// A line may break after these; a block right before them leaves that break where it was.
const BREAKING_SPACE = /^[ \t\n\r\u2028\u2029\u3000]+$/;
// The spaces after a block must lead to a letter, a digit or an emoji: a break before them is
// already allowed, where a zero width space before a closing mark would add one.
const BLOCK_MAY_PRECEDE = /^[\p{L}\p{N}\p{Extended_Pictographic}]/u;
// Letters that may not start a line (small kana, the prolonged sound mark, iteration marks).
const NON_STARTER =
  /^[\u3005\u303b\u309d\u309e\u30fc\u30fd\u30fe\u3041\u3043\u3045\u3047\u3049\u3063\u3083\u3085\u3087\u308e\u3095\u3096\u30a1\u30a3\u30a5\u30a7\u30a9\u30c3\u30e3\u30e5\u30e7\u30ee\u30f5\u30f6\u31f0-\u31ff\u0e46\u0e2f]/u;
// An opening bracket keeps the next word on its line even across spaces.
const OPENING = /^\p{Ps}/u;
// Ideographs and kana break between any two of them; a block there keeps that break. Between two
// kana it would not keep their look: CJK fonts kern kana pairs ("アン"), and any run but a lone joiner
// splits the pair, so a block needs an ideograph on at least one side.
const IDEOGRAPHIC = /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;
const HAN = /^\p{Script=Han}/u;
// Heh goal (Urdu) in all its forms. Common fonts lack it, so a browser draws it from a fallback font;
// a non-joiner written after a word that holds it makes Chromium choose other fonts for that word
// (measured: the word shifts by up to two pixels). Such words end no block.
const HEH_GOAL = /[\u06c1-\u06c3\ufba6-\ufba9]/u;
// Letters that join the letter after them (a zero width joiner after one gives it a joined form):
// the dual-joining letters of the joining scripts. Right-joining and non-joining letters are left out.
const JOINS_FORWARD =
  /[\p{Script=Arabic}\p{Script=Syriac}\p{Script=Nko}\p{Script=Mongolian}\p{Script=Mandaic}\p{Script=Adlam}\p{Script=Hanifi_Rohingya}]/u;
const JOINS_BACKWARD_ONLY =
  /^[\u0621-\u0625\u0627\u0629\u062f-\u0632\u0648\u0671-\u0673\u0675-\u0677\u0688-\u0699\u06c0\u06c3-\u06cb\u06cd\u06cf\u06d2\u06d3\u06d5\u06ee\u06ef\u0710\u0715-\u0719\u071e\u0728\u072a\u072c\u072f]/u;
// A joiner after a virama asks for a half form, after an emoji for a joined sequence.
const VIRAMA_END =
  /[\u094d\u09cd\u0a4d\u0acd\u0b4d\u0bcd\u0c4d\u0ccd\u0d4d\u0dca\u0e3a\u1039\u103a\u17d2\ua8c4\ua9c0\u1b44\u0f84][\p{M}\u200b-\u200d\u2060-\u2064]*$/u;
const EMOJI = /\p{Extended_Pictographic}|\p{Regional_Indicator}/u;

/** True when a zero width joiner right after the grapheme would change how it is drawn. */
function joinsForward(grapheme: string): boolean {
  if (EMOJI.test(grapheme) || VIRAMA_END.test(grapheme)) return true;
  const base = grapheme.replace(/[\p{M}\u200b-\u200d\u2060-\u2064]/gu, '');
  const last = Array.from(base).pop() ?? '';
  return JOINS_FORWARD.test(last) && !JOINS_BACKWARD_ONLY.test(last);
}

// Scripts written without spaces, whose breaks come from a dictionary.
const DICTIONARY_SCRIPT = /[\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}]/u;
const DICTIONARY_SCRIPT_START = /^[\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}]/u;

/** A gap the encoder may write into; `tight` gaps lie inside unspaced text and need a break kept. */
interface Slot {
  readonly index: number;
  readonly tight: boolean;
  /** The grapheme before joins forward: a joiner must not come before the block's first non-joiner. */
  readonly joining: boolean;
}

/**
 * Where a block changes neither the look nor the line breaks of the cover: at the end of a word,
 * right before the breaking space that follows it (the space still ends the line where it ended,
 * and hangs there), when a letter, digit or emoji follows the space; between two ideographs or
 * kana; at a word boundary of a dictionary-broken script. Slot j lies between graphemes j and j + 1.
 */
function writableSlots(graphemes: readonly string[]): Slot[] {
  const slots: Slot[] = [];
  const n = graphemes.length;
  if (n < 2) return slots;
  const dictionaryBreaks = dictionaryWordBreaks(graphemes);
  // Whether the word that ends at each grapheme holds a heh goal.
  const hehGoalWord = new Uint8Array(n);
  for (let j = 0; j < n; j++) {
    const g = graphemes[j]!;
    hehGoalWord[j] = BREAKING_SPACE.test(g)
      ? 0
      : HEH_GOAL.test(g) || (j > 0 && hehGoalWord[j - 1] === 1)
        ? 1
        : 0;
  }
  let nextVisible = '';
  let nextVisibleAt = n;
  for (let j = n - 2; j >= 0; j--) {
    const here = graphemes[j]!;
    const next = graphemes[j + 1]!;
    if (!BREAKING_SPACE.test(next) && nextVisibleAt > j + 1) {
      nextVisible = next;
      nextVisibleAt = j + 1;
    }
    if (BREAKING_SPACE.test(here)) continue;
    if (BREAKING_SPACE.test(next)) {
      if (
        BLOCK_MAY_PRECEDE.test(nextVisible) &&
        !NON_STARTER.test(nextVisible) &&
        !OPENING.test(here) &&
        nextVisibleAt > j + 1 &&
        hehGoalWord[j] === 0
      ) {
        slots.push({ index: j, tight: false, joining: joinsForward(here) });
      }
      continue;
    }
    if (NON_STARTER.test(next)) continue;
    if (IDEOGRAPHIC.test(here) && IDEOGRAPHIC.test(next) && (HAN.test(here) || HAN.test(next)))
      slots.push({ index: j, tight: true, joining: false });
    else if (dictionaryBreaks?.has(j)) slots.push({ index: j, tight: true, joining: false });
  }
  return slots.reverse();
}

/** Gaps j at which the word segmenter ends a word between two letters of a dictionary script. */
function dictionaryWordBreaks(graphemes: readonly string[]): Set<number> | null {
  const text = graphemes.join('');
  if (!DICTIONARY_SCRIPT.test(text)) return null;
  const boundaries = new Set<number>();
  for (const segment of new Intl.Segmenter(undefined, { granularity: 'word' }).segment(text)) {
    boundaries.add(segment.index);
  }
  const breaks = new Set<number>();
  let offset = 0;
  for (let j = 0; j + 1 < graphemes.length; j++) {
    offset += graphemes[j]!.length;
    if (
      boundaries.has(offset) &&
      DICTIONARY_SCRIPT_START.test(graphemes[j]!) &&
      DICTIONARY_SCRIPT_START.test(graphemes[j + 1]!)
    ) {
      breaks.add(j);
    }
  }
  return breaks;
}

/** The payload-alphabet characters of each grapheme of the cover, as the values a reader sees. */
function coverSymbols(graphemes: readonly string[]): (number[] | null)[] {
  return graphemes.map((grapheme) => {
    let values: number[] | null = null;
    for (let i = 0; i < grapheme.length; i++) {
      const value = payloadSymbolValue(grapheme.charCodeAt(i));
      if (value < 0) continue;
      values ??= [];
      values.push(value);
    }
    return values;
  });
}

/** Payload symbols for `byteCount` bytes: four per byte. */
export function hiddenRuneCount(byteCount: number): number {
  return SYMBOLS_PER_BYTE * byteCount;
}

/** R: the slots the sizing counts on, each holding three quarters of the largest block; 0 for no bytes. */
export function requiredCarrierSlotsForBytes(byteCount: number): number {
  if (byteCount <= 0) return 0;
  return Math.ceil(hiddenRuneCount(byteCount) / SLOT_CAPACITY);
}

/** R + 64: graphemes a cover needs at the least for `byteCount` bytes; 0 for no bytes. */
export function minCoverLengthForBytes(byteCount: number): number {
  if (byteCount <= 0) return 0;
  return requiredCarrierSlotsForBytes(byteCount) + FIRST_ELIGIBLE_SLOT + 1;
}

/** Grapheme clusters of the text once trailing white space is removed, as the encoder sees it. */
export function visibleCharacterCount(text: string): number {
  return countGraphemes(trimTrailingWhiteSpace(text));
}

/** The hidden characters an encoding of `byteCount` bytes needs room for: its symbols and one padding symbol. */
export function minimumHiddenLengthForBytes(byteCount: number): number {
  return byteCount > 0 ? hiddenRuneCount(byteCount) + 1 : 0;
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

/** True when the cover has enough graphemes and writable slots for `byteCount` bytes. */
export function canEmbedBytes(coverText: string, byteCount: number): boolean {
  return missingCoverCapacityForBytes(coverText, byteCount) === 0;
}

/**
 * Graphemes of text like the cover's own still missing for `byteCount` bytes; 0 when it fits. The
 * cover's own spacing of slots turns missing slots into graphemes, so the count falls as it grows.
 */
export function missingCoverCapacityForBytes(coverText: string, byteCount: number): number {
  if (byteCount <= 0) return 0;
  const graphemes = splitGraphemes(trimTrailingWhiteSpace(coverText));
  const n = graphemes.length;
  const required = requiredCarrierSlotsForBytes(byteCount);
  const all = writableSlots(graphemes);
  const eligible =
    n < MIN_GRAPHEMES_FOR_ELIGIBLE_SLOT ? 0 : all.filter((s) => s.index >= FIRST_ELIGIBLE_SLOT).length;
  const missingGraphemes = minCoverLengthForBytes(byteCount) - n;
  const missingSlots = required - eligible;
  if (missingGraphemes <= 0 && missingSlots <= 0) return 0;
  // A quarter more than the spacing of the cover's text up to here: text to come may space its slots wider.
  const graphemesPerSlot = 1.25 * (all.length > 0 ? n / all.length : GRAPHEMES_PER_SLOT_GUESS);
  const prefixMissing = Math.max(MIN_GRAPHEMES_FOR_ELIGIBLE_SLOT - n, 0);
  return Math.max(
    missingGraphemes,
    prefixMissing + Math.ceil(Math.max(missingSlots, 0) * graphemesPerSlot),
    1,
  );
}

/**
 * Payload symbols the block after gap j carries (0 = none); PADDED added when that block, the last,
 * ends with one symbol past the data.
 */
type Plan = Int32Array;
const PADDED = 1 << 16;

/**
 * Hides encrypted bytes in a cover text as runs of invisible characters. The preview-visible start
 * of the cover stays clean; runs sit only where the cover already breaks and nothing can join, so
 * the cover looks and wraps exactly as written; where and how long the runs are, and the noise
 * inside them, are drawn at random for every message.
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

    const values = bytesToValues(bytes);
    const minGraphemes = minCoverLengthForBytes(bytes.length);
    if (n < minGraphemes) {
      throw new ArgumentError(MESSAGE_COVER_TOO_SHORT + String(minGraphemes), 'coverText');
    }
    const slots = writableSlots(graphemes);
    const eligible = slots.filter((s) => s.index >= FIRST_ELIGIBLE_SLOT).length;
    if (eligible < requiredCarrierSlotsForBytes(bytes.length)) {
      throw new ArgumentError(MESSAGE_TOO_FEW_SLOTS, 'coverText');
    }
    if (limited && maxTotalCharacters - n < minimumHiddenLengthForBytes(bytes.length)) {
      throw new ArgumentError(MESSAGE_PAYLOAD_OVER_LIMIT, 'coverText');
    }
    const strays = coverSymbols(graphemes);
    const cleanPrefix = this._randomBetween(FIRST_ELIGIBLE_SLOT + 1, Math.min(CLEAN_PREFIX_MAX, n - 1));
    const plan =
      planBlocks(graphemes, slots, strays, values, cleanPrefix - 1, (target) =>
        Math.max(1, target + this._randomBetween(0, 4) - 2),
      ) ?? planBlocks(graphemes, slots, strays, values, FIRST_ELIGIBLE_SLOT, (target) => target);
    if (plan === null) {
      const strayFree = strays.every((s) => s === null);
      throw new ArgumentError(strayFree ? MESSAGE_TOO_FEW_SLOTS : MESSAGE_COVER_CORRUPTS, 'coverText');
    }

    // One character of the budget stays free for the padding symbol the last block may need.
    let noiseBudget = limited ? maxTotalCharacters - n - values.length - 1 : Number.POSITIVE_INFINITY;
    const tight = new Uint8Array(n);
    for (const slot of slots) tight[slot.index] = slot.tight ? 1 : 2;
    const carriers: number[] = [];
    for (let j = 0; j < n; j++) if (plan[j]! > 0) carriers.push(j);
    // Noise-only runs go behind spaces that carry nothing, so they never sit inside unspaced text.
    const free = slots.filter((s) => !s.tight && s.index >= cleanPrefix - 1 && plan[s.index] === 0);
    const noiseOnly = new Set(
      this._sample(
        free,
        this._randomBetween(0, Math.min(Math.max(Math.floor(carriers.length / 3), 1), free.length)),
      ).map((s) => s.index),
    );

    const parts: string[] = [];
    let next = 0;
    for (let j = 0; j < n; j++) {
      parts.push(graphemes[j]!);
      // A stray of the cover met inside the data stands for the symbol due there.
      for (const _ of strays[j] ?? []) if (next > 0 && next < values.length) next++;
      if (j === n - 1) break;
      const count = plan[j]! % PADDED;
      if (count > 0) {
        const noise = Math.min(noiseBudget, this._randomBetween(0, NOISE_PER_BLOCK_MAX));
        noiseBudget -= noise;
        let run = values.subarray(next, next + count);
        if (plan[j]! >= PADDED) {
          run = Uint8Array.from([...run, ZERO_WIDTH_SPACE]);
        }
        parts.push(this._buildBlock(run, noise, tight[j] === 1));
        next += count;
      } else if (noiseOnly.has(j) && noiseBudget >= 1) {
        const noise = Math.min(noiseBudget, this._randomBetween(1, NOISE_BLOCK_MAX));
        noiseBudget -= noise;
        parts.push(this._buildBlock(values.subarray(0, 0), noise, false));
      }
    }
    const encoded = parts.join('');

    // The plan already reads the cover's own payload-alphabet characters as the reader will; the
    // read-back guards against any disagreement between the two.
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

  /** Uniform in [a, b] when a < b, else a. */
  private _randomBetween(a: number, b: number): number {
    return a < b ? this._rng.intBetween(a, b) : a;
  }

  /**
   * A run of the payload symbols in order with `noise` neutral noise characters at random places
   * among them. In unspaced text the run ends with its zero width space, which keeps the break.
   */
  private _buildBlock(values: Uint8Array, noise: number, tight: boolean): string {
    const length = values.length + noise;
    if (length < 1) return '';
    const pinned = tight && values.length > 0 ? 1 : 0;
    const free = length - pinned;
    const positions = this._sample(
      Array.from({ length: free }, (_, i) => i),
      values.length - pinned,
    ).sort((a, b) => a - b);
    const run: string[] = new Array(length);
    for (let i = 0; i < positions.length; i++) run[positions[i]!] = PAYLOAD_SYMBOLS[values[i]!]!;
    if (pinned) run[length - 1] = PAYLOAD_SYMBOLS[values[values.length - 1]!]!;
    for (let i = 0; i < length; i++) {
      if (run[i] === undefined) run[i] = NEUTRAL_NOISE[this._rng.intBetween(0, NEUTRAL_NOISE.length - 1)]!;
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

/** Four symbol values per byte, most significant bit pair first. */
function bytesToValues(bytes: Uint8Array): Uint8Array {
  const values = new Uint8Array(bytes.length * SYMBOLS_PER_BYTE);
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    values[4 * i] = (b >> 6) & 3;
    values[4 * i + 1] = (b >> 4) & 3;
    values[4 * i + 2] = (b >> 2) & 3;
    values[4 * i + 3] = b & 3;
  }
  return values;
}

/**
 * How many symbols each slot from `firstSlot` on carries, walking the cover once. A block may end
 * only where it leaves the cover as it was: in unspaced text on a zero width space (the break stays
 * right before the next character), elsewhere with no joiner after its last non-joiner (a joiner
 * would make the next letter join the space). The cover's own payload-alphabet characters are read
 * in place: each must be the very symbol due at that point of the stream, except up to three in
 * front of the data and three after it, which the reader's offsets absorb. Blocks are paced over
 * the slots that remain, starting from `pace`(even share). Null when no such plan exists.
 */
function planBlocks(
  graphemes: readonly string[],
  slots: readonly Slot[],
  strays: readonly (number[] | null)[],
  values: Uint8Array,
  firstSlot: number,
  pace: (target: number) => number,
): Plan | null {
  const n = graphemes.length;
  const plan: Plan = new Int32Array(n);
  // A fourth stray before the data could not be absorbed: the data must begin before it, even
  // inside the clean prefix.
  let seen = 0;
  let fourthStray = n;
  for (let j = 0; j < n && fourthStray === n; j++) {
    for (const _ of strays[j] ?? []) if (++seen > MAX_STRAY_OUTSIDE) fourthStray = j;
  }
  let first = firstSlot;
  if (fourthStray <= firstSlot) {
    const before = slots.filter((s) => s.index < fourthStray);
    if (before.length === 0) return null;
    first = before[before.length - 1]!.index;
  }
  const usable = slots.filter((s) => s.index >= first);
  // Strays read between slot i and slot i + 1 (those before the first usable slot under index -1).
  const between: number[][] = usable.map(() => []);
  const before: number[] = [];
  let slotPointer = -1;
  for (let j = 0; j < n; j++) {
    for (const value of strays[j] ?? []) (slotPointer < 0 ? before : between[slotPointer]!).push(value);
    if (usable[slotPointer + 1]?.index === j) slotPointer++;
  }
  if (before.length > MAX_STRAY_OUTSIDE) return null;
  // The first joiner or non-joiner of the data at or after each position (-1: none).
  const firstJoiner = new Int8Array(values.length + 1).fill(-1);
  for (let p = values.length - 1; p >= 0; p--) {
    const value = values[p]!;
    firstJoiner[p] = value === NON_JOINER || value === JOINER ? value : firstJoiner[p + 1]!;
  }
  // A depth-first search over the counts, most paced choice first: a stray that no count of the
  // slot before it can meet sends the search back to the slots before.
  const counts = new Int32Array(usable.length);
  const options: number[][] = [];
  const positions = new Int32Array(usable.length + 1);
  const leadingAt = new Int32Array(usable.length + 1);
  const trailingAt = new Int32Array(usable.length + 1);
  leadingAt[0] = before.length;
  let steps = 0;
  let i = 0;
  while (i >= 0) {
    if (i === usable.length) {
      if (positions[i]! >= values.length) break;
      i--;
      continue;
    }
    if (options[i] === undefined) {
      options[i] = countOptions(
        values,
        positions[i]!,
        usable[i]!,
        usable.length - i,
        between[i]!,
        leadingAt[i]!,
        trailingAt[i]!,
        usable[i + 1]?.joining === true,
        firstJoiner,
        pace,
      );
    }
    const choice = options[i]!.shift();
    if (choice === undefined || ++steps > PLAN_STEP_LIMIT) {
      if (steps > PLAN_STEP_LIMIT) return null;
      options.length = i;
      i--;
      continue;
    }
    counts[i] = choice;
    const m = positions[i]! + (choice % PADDED);
    positions[i + 1] = Math.min(
      values.length,
      m === 0 ? 0 : m + Math.min(between[i]!.length, values.length - m),
    );
    leadingAt[i + 1] = m === 0 ? leadingAt[i]! + between[i]!.length : leadingAt[i]!;
    trailingAt[i + 1] =
      trailingAt[i]! +
      (choice >= PADDED ? 1 : 0) +
      (m === 0 ? 0 : Math.max(0, between[i]!.length - (values.length - m)));
    i++;
  }
  if (i < 0) return null;
  for (let k = 0; k < usable.length; k++) plan[usable[k]!.index] = counts[k]!;
  return plan;
}

/**
 * The counts the block at stream position m may carry, most paced first: each leaves the block
 * ending where the cover stays as it was, and meets the strays read before the next slot.
 */
function countOptions(
  values: Uint8Array,
  m: number,
  slot: Slot,
  remainingSlots: number,
  pending: readonly number[],
  leading: number,
  trailing: number,
  nextJoining: boolean,
  firstJoiner: Int8Array,
  pace: (target: number) => number,
): number[] {
  const left = values.length - m;
  if (left <= 0) return trailing + pending.length <= MAX_STRAY_OUTSIDE ? [0] : [];
  const most = Math.min(MAX_PAYLOAD_SYMBOLS_PER_BLOCK, left);
  const valid = new Uint8Array(most + 1);
  let firstJoinerClass = -1;
  for (let c = 1; c <= most; c++) {
    const value = values[m + c - 1]!;
    if (firstJoinerClass < 0 && (value === NON_JOINER || value === JOINER)) firstJoinerClass = value;
    if (slot.tight) valid[c] = value === ZERO_WIDTH_SPACE ? 1 : 0;
    else valid[c] = !slot.joining || firstJoinerClass !== JOINER ? 1 : 0;
  }
  const fits = (c: number, pad = 0): boolean => {
    if (m + c === 0) return remainingSlots > 1 && leading + pending.length <= MAX_STRAY_OUTSIDE;
    let position = m + c;
    let after = 0;
    for (const value of pending) {
      if (position >= values.length) after++;
      else if (values[position] !== value) return false;
      else position++;
    }
    if (trailing + pad + after > MAX_STRAY_OUTSIDE) return false;
    // The last slot has to finish the data.
    return remainingSlots > 1 || position >= values.length;
  };
  const target = Math.min(Math.max(pace(Math.ceil(left / remainingSlots)), 1), most);
  // Nearest to the paced share first, so the data ends near the end of the cover, where few strays
  // can follow it; first the counts after which a block behind a joining letter may begin.
  const preferred: number[] = [];
  const others: number[] = [];
  const take = (c: number) => {
    if (!fits(c)) return;
    const next = Math.min(m + c + pending.length, values.length);
    (nextJoining && m + c > 0 && firstJoiner[next] === JOINER ? others : preferred).push(c);
  };
  for (let d = 0; d <= most; d++) {
    const up = target + d;
    const down = target - d;
    if (up <= most && valid[up]) take(up);
    if (d > 0 && down >= 1 && valid[down]) take(down);
    if (down === 0) take(0);
  }
  const out = preferred.concat(others);
  // In unspaced text the data may end with one symbol more than it holds, a zero width space,
  // which readers drop with the remainder.
  if (slot.tight && left <= most && !valid[left] && fits(left, 1)) out.push(left + PADDED);
  return out;
}
