/*
 * Exercises the encoder from three sides: the errors it refuses with, the text it produces, and
 * the sizing answers that predict both. Cover and payload go through an encoder built on a seeded
 * random source, and the output is then read twice, once by the decoder to recover the bytes and
 * once against the cover to find where each hidden run was written. Sizing calls supply the
 * shortest covers, the tightest limits and the predictions that encoding has to agree with. Fixed
 * cases pin exact messages and numbers, random ones cover mixed words, payload sizes and limits,
 * and the last group repeats the checks for the sample text of each language.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors';
import { COVER_SAMPLES, type CoverSample, coverOfLength } from './__fixtures__/cover-texts';
import { bytesEqual } from './bytes';
import { splitGraphemes } from './graphemes';
import { type RandomSource, SecureRandom } from './random';
import { isHiddenFormatCodePoint, payloadSymbolValue } from './stego-alphabet';
import { StegoDecoder } from './stego-decoder';
import { StegoEncoder } from './stego-encoder';
import { trimTrailingWhiteSpace } from './white-space';

/** A reproducible random source (xorshift32), so a failing case can be replayed from its seed. */
function seededRandom(seed: number): SecureRandom {
  // Xorshift never leaves a zero state, so a seed of 0 is swapped for a nonzero constant. The
  // unsigned shift also lets negative seeds through: -1 becomes 4294967295.
  let state = seed >>> 0 || 0x9e3779b9;
  const source: RandomSource = {
    bytes(length: number): Uint8Array {
      const out = new Uint8Array(length);
      for (let i = 0; i < length; i++) {
        // One step of the state gives one byte, and the state outlives the call, so two requests
        // for 2 bytes yield the same stream as one request for 4. A replay therefore depends only
        // on the seed and the order of the draws.
        state ^= state << 13;
        state ^= state >>> 17;
        state ^= state << 5;
        state >>>= 0;
        out[i] = state & 0xff;
      }
      return out;
    },
  };
  return new SecureRandom(source);
}

const decoder = new StegoDecoder();
/**
 * Asked only for sizes and fits, never to encode. Tests that encode build their own encoder from a
 * seed, so the draws of one case cannot shift those of another.
 */
const sizing = new StegoEncoder(seededRandom(1));

/**
 * Compared as whole strings, so a changed wording fails here. The exception is `tooShort`, a
 * prefix that the encoder completes with a number: tests append the number or match with
 * startsWith.
 */
const MSG = {
  negative: 'Maximum total characters must be zero or greater',
  notInteger: 'Maximum total characters must be a whole number',
  coverOverLimit: 'Cover text exceeds the configured total character limit.',
  empty: 'Cover text must contain at least one visible character for embedding',
  tooShort: 'Cover text too short for preview-safe embedding. Minimum visible characters: ',
  tooFewSlots: 'Cover text cannot safely carry the payload. Add more plain visible text.',
  payloadOverLimit: 'Cover text and hidden payload exceed the configured total character limit.',
  corrupts: 'Cover text contains invisible characters that would corrupt the hidden message.',
};

const LOREM =
  'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut ' +
  'labore et dolore magna aliqua. Ut enim ad minim veniam, quis nostrud exercitation ullamco. ';

/** Plain ASCII prose of exactly `length` graphemes, none of them trailing white space. */
function lorem(length: number): string {
  // The closing full stop replaces the last character, because a cut that landed on a space would
  // be trimmed and leave the cover one grapheme short. Needs a length of at least 1: 0 would still
  // give ".".
  return LOREM.repeat(Math.ceil(length / LOREM.length)).slice(0, length - 1) + '.';
}

function payload(length: number, salt = 0): Uint8Array {
  // 151 is odd, so the byte values repeat only after 256 positions, and a shifted or swapped read
  // shows up in a comparison. Without salt the bytes start 13, 164, 59 (2 * 151 + 13 = 315, less
  // 256).
  return Uint8Array.from({ length }, (_, i) => (i * 151 + salt * 7 + 13) & 0xff);
}

function thrown(action: () => unknown): ArgumentError {
  try {
    action();
  } catch (error) {
    expect(error).toBeInstanceOf(ArgumentError);
    return error as ArgumentError;
  }
  // Stands outside the try, so an action that does not throw fails with this message instead of
  // being caught above and judged as the wrong error class.
  throw new Error('expected an ArgumentError');
}

/**
 * Tested against a whole grapheme; the plus admits CR LF, which Unicode segmentation keeps as one
 * grapheme. U+0085 and the no-break spaces do not count as a place to hide.
 */
const BREAKING_SPACE = /^[ \t\n\r\u2028\u2029\u3000]+$/;
/**
 * Anchored at the start only, so a letter with combining marks or an emoji with a skin tone still
 * matches. Flags do not, as regional indicators are not Extended_Pictographic: a space in front of
 * a flag is no permitted place.
 */
const LETTER_DIGIT_OR_EMOJI = /^[\p{L}\p{N}\p{Extended_Pictographic}]/u;
const IDEOGRAPHIC = /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;
const DICTIONARY_SCRIPT = /^[\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}]/u;
// Letters that join only the letter before them: a joiner after them changes nothing.
const RIGHT_JOINING_END =
  /[\u0621-\u0625\u0627\u0629\u062f-\u0632\u0648\u0688-\u0699\u06c0\u06c3-\u06cb\u06d2\u06d3\u06d5]\p{M}*$/u;
const JOINING_SCRIPT = /^[\p{Script=Arabic}\p{Script=Syriac}\p{Script=Nko}\p{Script=Mongolian}]/u;
/**
 * A subset of `IDEOGRAPHIC`: a run between kana and Han is allowed, one between two kana is not.
 */
const KANA = /^[\p{Script=Hiragana}\p{Script=Katakana}]/u;
// Heh goal in all its forms: common fonts lack it, and a run written after a word holding it
// changes which fonts draw that word.
const HEH_GOAL = /[\u06c1-\u06c3\ufba6-\ufba9]/u;

/** The cover's graphemes and the hidden run written after each of them, read back from the output. */
function layoutOf(cover: string, encoded: string): { graphemes: string[]; blocks: Map<number, string> } {
  // Trimmed before splitting, because the encoder drops trailing white space from its output and
  // the walk must end on the same grapheme.
  const graphemes = splitGraphemes(trimTrailingWhiteSpace(cover));
  const blocks = new Map<number, string>();
  let p = 0;
  for (let j = 0; j < graphemes.length; j++) {
    const grapheme = graphemes[j]!;
    if (!encoded.startsWith(grapheme, p)) throw new Error(`grapheme ${j} is not where it belongs`);
    // Steps over the whole grapheme, including joiners inside it, so those of an emoji family are
    // never taken for part of a hidden run.
    p += grapheme.length;
    // No run is collected after the last grapheme. Hidden characters written there leave `p` short
    // of the end and raise the error below.
    if (j === graphemes.length - 1) break;
    let q = p;
    // Stops early where the next grapheme itself begins with a format character, so that a
    // character of the cover is not credited to the encoder.
    while (
      q < encoded.length &&
      isHiddenFormatCodePoint(encoded.charCodeAt(q)) &&
      !encoded.startsWith(graphemes[j + 1]!, q)
    )
      q++;
    // Keyed by the index of the grapheme before the run; gaps without hidden characters get no
    // entry.
    if (q > p) blocks.set(j, encoded.slice(p, q));
    p = q;
  }
  if (p !== encoded.length) throw new Error('characters follow the last grapheme');
  return { graphemes, blocks };
}

/** Every placement rule of the output; answers the hidden character count. */
function expectPlacementRules(
  cover: string,
  encoded: string,
  bytes: Uint8Array,
  limit: number | null,
): number {
  const { graphemes, blocks } = layoutOf(cover, encoded);
  // Counts the cover's own characters that a decoder reads as payload symbols, within the 64
  // graphemes that are normally left untouched.
  const strayInPrefix =
    graphemes
      .slice(0, 64)
      .join('')
      .match(/[\u200b-\u200d\u2060-\u2062]/g)?.length ?? 0;
  let hidden = 0;
  let payloadSymbols = 0;
  for (const [slot, block] of blocks) {
    // Slot 63 is the gap after the 64th grapheme. The rule is waived from four stray symbols on:
    // they make 8 bits, more than the largest offset of 7 that the decoder tries.
    if (strayInPrefix <= 3) expect(slot).toBeGreaterThanOrEqual(63); // the first 64 graphemes stay clean
    const here = graphemes[slot]!;
    const next = graphemes[slot + 1]!;
    // Looks past a whole stretch of spaces, since what matters is the character that starts the
    // next word.
    const following = graphemes.slice(slot + 1).find((g) => !BREAKING_SPACE.test(g)) ?? '';
    const beforeSpace =
      !BREAKING_SPACE.test(here) && BREAKING_SPACE.test(next) && LETTER_DIGIT_OR_EMOJI.test(following);
    const unspaced =
      (IDEOGRAPHIC.test(here) && IDEOGRAPHIC.test(next)) ||
      (DICTIONARY_SCRIPT.test(here) && DICTIONARY_SCRIPT.test(next));
    expect(
      beforeSpace || unspaced,
      `block after ${JSON.stringify(here)} before ${JSON.stringify(next)}`,
    ).toBe(true);
    // Fonts kern pairs of kana, and a run between them splits the pair.
    expect(KANA.test(here) && KANA.test(next), `block between ${here} and ${next}`).toBe(false);
    // When no space precedes the slot, findLastIndex gives -1 and the word starts at 0. For "ab
    // cd" with slot 4 the last space is at 2, so the word is "cd".
    const wordStart = graphemes.slice(0, slot + 1).findLastIndex((g) => BREAKING_SPACE.test(g)) + 1;
    const word = graphemes.slice(wordStart, slot + 1).join('');
    if (beforeSpace) expect(HEH_GOAL.test(word), `block after ${word}`).toBe(false);
    // No direction mark, no no-break space, and the value 3 is written as U+2061 only.
    expect(block).not.toMatch(/[\u200e\u200f\ufeff\u2060\u2062]/);
    const symbols = Array.from(block).filter((ch) => payloadSymbolValue(ch.codePointAt(0)!) >= 0);
    expect(symbols.length).toBeLessThanOrEqual(49);
    // A block with no payload symbol is pure noise, and noise alone may not exceed three
    // characters.
    if (symbols.length === 0) expect(block.length).toBeLessThanOrEqual(3);
    // U+200B marks a line-break opportunity, so text without spaces can still wrap after the run.
    // It is also the payload value 0, so it takes part in the data stream.
    if (unspaced && symbols.length > 0) expect(block.endsWith('\u200b')).toBe(true);
    // After a letter that joins forward, a joiner never comes before the block's first non-joiner.
    if (beforeSpace && JOINING_SCRIPT.test(here) && !RIGHT_JOINING_END.test(here))
      expect(block.replace(/[^\u200c\u200d]/g, '')).not.toMatch(/^\u200d/);
    hidden += block.length;
    payloadSymbols += symbols.length;
  }
  // All symbols, and one past the data where the last block needs it; a cover's own joiners and
  // non-joiners stand for symbols of the data, up to three before and three after it.
  const own = cover.match(/[\u200b-\u200d\u2060-\u2062]/g)?.length ?? 0;
  // A byte is four two-bit symbols, so 28 bytes give 112 or 113. Without symbols of the cover's
  // own, no other count is accepted.
  if (own === 0) expect([4 * bytes.length, 4 * bytes.length + 1]).toContain(payloadSymbols);
  else expect(payloadSymbols + own).toBeGreaterThanOrEqual(4 * bytes.length);
  // The limit counts a visible grapheme as one however many code units it has, plus one for each
  // hidden character.
  if (limit !== null) expect(graphemes.length + hidden).toBeLessThanOrEqual(limit);
  return hidden;
}

/** The shortest repetition of the sample the sizing accepts for `byteCount` bytes. */
function shortestCover(sample: CoverSample, byteCount: number): number {
  // A binary search for the first length that fits, which relies on longer covers of a sample
  // never fitting worse. The upper bound itself is not tried, so 20000 is also the answer when
  // nothing shorter fits.
  let lo = 1;
  let hi = 20_000;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sizing.canEmbedBytes(coverOfLength(sample, mid), byteCount)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

describe('StegoEncoder.encodeBytes failures', () => {
  const cyrillic = '\u0430\u0431\u0432\u0433\u0434'.repeat(40);
  // Columns are cover, byte count, limit, blamed argument and message. Several rows break more
  // than one rule, which fixes the order of the checks: an empty cover with limit -1 reports the
  // limit, and 70 graphemes against a limit of 60 report the limit rather than the length. The
  // limit row allows 112 hidden characters where the smallest encoding of 28 bytes needs 113.
  it.each([
    ['a negative limit, before any other check', '', 0, -1, 'maxTotalCharacters', MSG.negative],
    ['a fractional limit', lorem(100), 28, 500.5, 'maxTotalCharacters', MSG.notInteger],
    ['a cover longer than the limit, even without bytes', lorem(10), 0, 9, 'coverText', MSG.coverOverLimit],
    [
      'a cover longer than the limit, before the length check',
      lorem(70),
      28,
      60,
      'coverText',
      MSG.coverOverLimit,
    ],
    ['a cover of white space only', '  \t\u0085\ufeff', 28, null, 'coverText', MSG.empty],
    ['67 graphemes for 28 bytes', `${lorem(67)}   \n`, 28, null, 'coverText', `${MSG.tooShort}68`],
    ['70 graphemes for 300 bytes', lorem(70), 300, null, 'coverText', `${MSG.tooShort}98`],
    ['200 Cyrillic letters', cyrillic, 28, null, 'coverText', MSG.tooFewSlots],
    ['a limit one below the smallest encoding', lorem(300), 28, 300 + 112, 'coverText', MSG.payloadOverLimit],
    [
      'words of Latin letters without a space',
      'abcdefghij'.repeat(30),
      28,
      null,
      'coverText',
      MSG.tooFewSlots,
    ],
    [
      'more joiners of emoji than the data has such symbols',
      'ab \u{1f468}\u200d\u{1f469}\u200d\u{1f467} '.repeat(60),
      28,
      null,
      'coverText',
      MSG.corrupts,
    ],
    [
      'non-joiners of Persian words between carriers',
      'ab \u0645\u06cc\u200c\u0634\u0648\u062f '.repeat(40),
      28,
      null,
      'coverText',
      MSG.corrupts,
    ],
    [
      'four stray symbols before the first place to write',
      `\u{1f468}\u200d\u{1f469}\u200d\u{1f467}\u{1f468}\u200d\u{1f469}\u200d\u{1f467}${lorem(200)}`,
      40,
      null,
      'coverText',
      MSG.corrupts,
    ],
  ])('rejects %s', (_, cover, byteCount, limit, argumentName, message) => {
    const encoder = new StegoEncoder(seededRandom(7));
    const error = thrown(() => encoder.encodeBytes(cover, payload(byteCount), limit));
    expect(error.message).toBe(message);
    expect(error.argumentName).toBe(argumentName);
  });

  // With no bytes to hide, the encoder only trims the cover. White space alone, refused when there
  // is a payload, is then fine, and a hidden character already in the cover stays and counts
  // towards the limit of 4.
  it.each([
    ['Hello world \u0085\ufeff\u3000', null, 'Hello world'],
    ['   ', null, ''],
    ['abc\u200b ', 4, 'abc\u200b'],
  ])('answers %j without bytes as %j', (cover, limit, expected) => {
    expect(new StegoEncoder(seededRandom(3)).encodeBytes(cover, new Uint8Array(0), limit)).toBe(expected);
  });
});

describe('StegoEncoder.encodeBytes output', () => {
  it('fits 28 bytes into the shortest cover the sizing accepts and reads them back at offset 0', () => {
    let length = 68;
    // 68 is the bare minimum for 28 bytes; this prose offers places only at word ends, so the
    // search goes up until the sizing finds enough of them.
    while (!sizing.canEmbedBytes(lorem(length), 28)) length++;
    const cover = lorem(length);
    const bytes = payload(28);
    for (let seed = 1; seed <= 30; seed++) {
      const encoded = new StegoEncoder(seededRandom(seed)).encodeBytes(cover, bytes, null);
      expect(decoder.decodeByteCandidates(encoded)[0]).toEqual(bytes);
      expectPlacementRules(cover, encoded, bytes, null);
    }
  });

  it('starts hiding right after a clean prefix of 64 to 96 graphemes, chosen at random', () => {
    const cover = lorem(400);
    const bytes = payload(60);
    const firstSlots = new Set<number>();
    for (let seed = 1; seed <= 40; seed++) {
      const encoded = new StegoEncoder(seededRandom(seed)).encodeBytes(cover, bytes, null);
      // the gap after the prefix always gets a block: payload, or noise when no carrier took it
      const first = Math.min(...layoutOf(cover, encoded).blocks.keys());
      expect(first).toBeGreaterThanOrEqual(63);
      // the first space after the prefix, which ends at 96 at the latest
      expect(first).toBeLessThanOrEqual(95 + 12);
      firstSlots.add(first);
    }
    // Different prefix lengths often lead to the same word end, so 40 seeds give far fewer than 40
    // distinct slots; more than three is enough to show that the start varies.
    expect(firstSlots.size).toBeGreaterThan(3);
  });

  it('writes the symbols and no noise when the limit is exactly the smallest encoding', () => {
    const cover = lorem(300);
    const bytes = payload(28);
    const limit = sizing.minimumEncodedLengthForBytes(cover, 28);
    // 28 bytes take 4 * 28 = 112 symbols, plus one reserved for padding.
    expect(limit).toBe(300 + 113);
    for (let seed = 1; seed <= 10; seed++) {
      const encoded = new StegoEncoder(seededRandom(seed)).encodeBytes(cover, bytes, limit);
      const hidden = expectPlacementRules(cover, encoded, bytes, limit);
      // 112 symbols, and the one past the data that the last block may need
      expect([112, 113]).toContain(hidden);
      expect(encoded).not.toMatch(/[\u2063\u2064]/);
    }
  });

  it('keeps within a limit that leaves room for padding and noise', () => {
    const cover = lorem(900);
    const bytes = payload(300);
    expect(sizing.minimumHiddenLengthForBytes(300)).toBe(1201);
    // 1201 is 4 * 300 + 1, so the limits leave 0, 5, 300 and 1899 characters beyond the smallest
    // encoding. Each limit doubles as the seed.
    for (const limit of [900 + 1201, 900 + 1201 + 5, 900 + 1201 + 300, 4000]) {
      const encoded = new StegoEncoder(seededRandom(limit)).encodeBytes(cover, bytes, limit);
      expectPlacementRules(cover, encoded, bytes, limit);
      expect(decoder.decodeByteCandidates(encoded)[0]).toEqual(bytes);
    }
  });

  it('differs between two encodings of the same bytes', () => {
    const encoder = new StegoEncoder(seededRandom(11));
    const cover = lorem(400);
    const bytes = payload(120);
    // Both calls draw from one encoder whose random state moves on, so the second text is placed
    // differently although cover and bytes are equal.
    expect(encoder.encodeBytes(cover, bytes, null)).not.toBe(encoder.encodeBytes(cover, bytes, null));
  });

  it('hides payloads shorter than a message too', () => {
    const encoded = new StegoEncoder(seededRandom(5)).encodeBytes(lorem(80), Uint8Array.of(0xb4), null);
    // One byte is below the 28 that `decodeByteCandidates` requires, so the raw bits are read
    // instead. 0xb4 is 10110100, the symbols 2, 3, 1, 0.
    const bits = decoder._symsToBits(Array.from(encoded, (ch) => ch.codePointAt(0)!));
    expect(bits).toEqual([1, 0, 1, 1, 0, 1, 0, 0]);
  });

  it.each([
    ['one non-joiner before the payload', '\u0645\u06cc\u200c\u0634\u0648\u062f ', '', 2],
    ['an emoji with two joiners before the payload', '\u{1f468}\u200d\u{1f469}\u200d\u{1f467} ', '', 4],
    [
      'an emoji with three joiners before the payload',
      '\u{1f468}\u200d\u{1f469}\u200d\u{1f467}\u200d\u{1f466} ',
      '',
      6,
    ],
    ['an emoji with two joiners after the payload', '', ' \u{1f468}\u200d\u{1f469}\u200d\u{1f467}', 0],
  ])('answers a cover with %s, which the decoder reads at its offset', (_, before, after, offset) => {
    const cover = before + lorem(250) + after;
    const bytes = payload(40);
    const encoded = new StegoEncoder(seededRandom(9)).encodeBytes(cover, bytes, null);
    // Each stray symbol shifts the data by two bits, so three joiners put it at offset 6. The
    // offset works as an array index because 40 bytes leave well over 28 at all eight offsets. Two
    // joiners after the data add only 4 bits, too few for an extra byte.
    expect(decoder.decodeByteCandidates(encoded)[offset]).toEqual(bytes);
    expectPlacementRules(cover, encoded, bytes, null);
  });
});

describe('StegoEncoder.encodeBytes over many covers, payloads and limits', () => {
  const asciiWord = fc.stringMatching(/^[A-Za-z]{1,9}[,.!?]?$/);
  // Graphemes of several code units and letters outside ASCII, none of them containing a payload
  // symbol, so these words leave a cover clean.
  const otherWord = fc.constantFrom(
    '\u043f\u0440\u0438\u0432\u0435\u0442',
    'Gr\u00f6\u00dfe',
    'nai\u0308ve',
    '\u{1f44d}\u{1f3fd}',
    '\u{1f1e9}\u{1f1ea}',
    '\u2764\ufe0f',
    '\u4e2d\u6587',
  );
  const joinerWord = fc.constantFrom(
    '\u{1f468}\u200d\u{1f469}\u200d\u{1f467}',
    '\u0645\u06cc\u200c\u0634\u0648\u062f',
  );
  // The weights keep words with joiners rare, about one in 43, as a cover with many of them is
  // likely to be refused.
  const words = {
    ascii: asciiWord,
    mixed: fc.oneof({ weight: 10, arbitrary: asciiWord }, { weight: 1, arbitrary: otherWord }),
    joiners: fc.oneof(
      { weight: 40, arbitrary: asciiWord },
      { weight: 2, arbitrary: otherWord },
      { weight: 1, arbitrary: joinerWord },
    ),
  };
  // Kind and word count are drawn first because the word array depends on them. The space is
  // listed twice, so two covers in three are separated by spaces, and the trailing white space
  // exercises the trimming.
  const cover = fc
    .tuple(
      fc.constantFrom('ascii', 'mixed', 'joiners') as fc.Arbitrary<keyof typeof words>,
      fc.integer({ min: 10, max: 450 }),
      fc.constantFrom(' ', ' ', '\n'),
      fc.array(fc.constantFrom(' ', '\t', '\n', '\u0085', '\ufeff', '\u3000'), { maxLength: 4 }),
    )
    .chain(([kind, count, separator, trailing]) =>
      fc
        .array(words[kind], { minLength: count, maxLength: count })
        .map((list) => list.join(separator) + trailing.join('')),
    );
  // "tight" is a placeholder: the smallest limit depends on the cover and the payload, so the
  // property works it out from both.
  const limitChoice = fc.constantFrom<number | null | 'tight'>(null, 4000, 2000, 1000, 'tight');
  // Size "max" lets the lengths range up to 600; by default fast-check favours much shorter
  // arrays.
  const bytes = fc.uint8Array({ minLength: 28, maxLength: 600, size: 'max' });

  it('decodes to the bytes and keeps every placement rule, or refuses with a documented error', () => {
    fc.assert(
      fc.property(cover, bytes, limitChoice, fc.integer(), (coverText, data, choice, seed) => {
        const minimum = sizing.minimumEncodedLengthForBytes(coverText, data.length);
        const limit = choice === 'tight' ? minimum : choice;
        const clean = !/[\u200b-\u200d\u2060-\u2062]/.test(coverText);
        // The prediction made before encoding. Success requires it to be true, and a refusal
        // requires it to be false, except for the one about the cover's own invisible characters,
        // which sizing does not foresee.
        const fits = sizing.canEmbedBytes(coverText, data.length) && (limit === null || limit >= minimum);
        let encoded: string;
        try {
          encoded = new StegoEncoder(seededRandom(seed)).encodeBytes(coverText, data, limit);
        } catch (error) {
          expect(error).toBeInstanceOf(ArgumentError);
          const { message, argumentName } = error as ArgumentError;
          expect(argumentName).toBe('coverText');
          if (message === MSG.corrupts) {
            expect(clean).toBe(false);
          } else {
            expect(fits).toBe(false);
            // The too-short message ends in a number that varies with the payload, so it is mapped
            // to a fixed member of the list before the comparison.
            expect([MSG.coverOverLimit, MSG.tooFewSlots, MSG.payloadOverLimit]).toContain(
              message.startsWith(MSG.tooShort) ? MSG.tooFewSlots : message,
            );
          }
          return;
        }
        expect(fits).toBe(true);
        const candidates = decoder.decodeByteCandidates(encoded);
        // A clean cover puts nothing in front of the data, so offset 0 must match. Otherwise the
        // offset depends on the cover's own symbols, and a match at one of them will do.
        if (clean) expect(candidates[0]).toEqual(data);
        else expect(candidates.some((candidate) => bytesEqual(candidate, data))).toBe(true);
        const hidden = expectPlacementRules(coverText, encoded, data, limit);
        // Within the limit by at most the padding symbol and the cover's own symbols the data reused.
        const own = coverText.match(/[\u200b-\u200d\u2060-\u2062]/g)?.length ?? 0;
        // With 28 bytes and two symbols of the cover's own, the limit is the visible count plus
        // 113, and at least 110 hidden characters must have been written. The null test only
        // narrows the type.
        if (choice === 'tight' && limit !== null)
          expect(sizing.visibleCharacterCount(coverText) + hidden).toBeGreaterThanOrEqual(limit - 1 - own);
      }),
      { numRuns: 150 },
    );
  });
});

describe('StegoEncoder sizing', () => {
  // The extra symbol applies only when there is data: 1 byte needs 5, 0 bytes need 0.
  // `hiddenRuneCount` leaves it out, hence 28 for 7 bytes. The cover length of 98 is the 64 clean
  // graphemes plus the 34 slots.
  it.each([
    ['minimumHiddenLengthForBytes', 28, 113],
    ['minimumHiddenLengthForBytes', 1, 5],
    ['minimumHiddenLengthForBytes', 0, 0],
    ['requiredCarrierSlotsForBytes', 300, 34],
    ['requiredCarrierSlotsForBytes', 0, 0],
    ['minCoverLengthForBytes', 300, 98],
    ['minCoverLengthForBytes', 28, 68],
    ['minCoverLengthForBytes', 0, 0],
    ['hiddenRuneCount', 7, 28],
  ] as const)('%s(%i) is %i', (name, byteCount, expected) => {
    expect(sizing[name](byteCount)).toBe(expected);
  });

  // Measured against the 284 of an empty secret: ASCII letters add one byte each, a newline or
  // quote two because JSON escapes it, other characters their UTF-8 length, and a lone surrogate
  // the six characters of its escape.
  it.each([
    ['', 284],
    ['abcdefghij', 294],
    ['\n', 286],
    ['"', 286],
    ['\u00e9', 286],
    ['\u{1f600}', 288],
    ['\ud800', 290], // a lone surrogate is written as \ud800
  ])('estimates the encrypted size of %j as %i bytes', (secret, expected) => {
    expect(sizing.estimatedEncryptedPayloadBytes(secret)).toBe(expected);
  });

  it('counts visible characters without trailing white space', () => {
    // The letter a, the joined emoji, the inner space and b make four; only the white space at the
    // end is dropped.
    expect(sizing.visibleCharacterCount('a\u{1f468}\u200d\u{1f469} b \t\u0085\ufeff')).toBe(4);
  });

  it.each([
    ['67 ASCII characters', lorem(67), 28, false],
    ['200 Cyrillic letters without a space', '\u0436'.repeat(200), 28, false],
    ['200 Cyrillic words', '\u0436\u0438\u043b '.repeat(50), 28, true],
    ['an empty cover without bytes', '', 0, true],
  ])('sizes the cover of %s', (_, cover, byteCount, canEmbed) => {
    expect(sizing.canEmbedBytes(cover, byteCount)).toBe(canEmbed);
    const missing = sizing.missingCoverCapacityForBytes(cover, byteCount);
    if (canEmbed) expect(missing).toBe(0);
    else expect(missing).toBeGreaterThan(0);
  });
});

describe('carriers in every script', () => {
  const secret300 = sizing.estimatedEncryptedPayloadBytes('x'.repeat(300));
  // Computed while the tests are being collected, as the common yardstick for the languages below.
  const english = shortestCover(COVER_SAMPLES.find((sample) => sample.language === 'en')!, secret300);

  it.each(COVER_SAMPLES.map((sample) => [sample.language, sample] as const))(
    '%s carries a 300-character secret in a cover at most 1.5 times the English one, unseen and in place',
    (_, sample) => {
      const length = shortestCover(sample, secret300);
      expect(length).toBeLessThanOrEqual(Math.ceil(1.5 * english));
      const cover = coverOfLength(sample, length + 40);
      const bytes = payload(secret300, length);
      const encoded = new StegoEncoder(seededRandom(length)).encodeBytes(cover, bytes, null);
      // Any offset is accepted, since a sample may bring joiners of its own.
      expect(decoder.decodeByteCandidates(encoded).some((c) => bytesEqual(c, bytes))).toBe(true);
      expectPlacementRules(cover, encoded, bytes, null);
    },
  );

  it.each(COVER_SAMPLES.map((sample) => [sample.language, sample] as const))(
    '%s: the characters still needed fall as the cover grows, and that many more are enough',
    (_, sample) => {
      const bytes = sizing.estimatedEncryptedPayloadBytes('a secret');
      let previous = Number.POSITIVE_INFINITY;
      // There is no upper bound on the length; the loop ends when nothing is missing, and the
      // strict decrease demanded below stops it with a failure if progress stalls.
      for (let length = 20; ; length += 60) {
        const missing = sizing.missingCoverCapacityForBytes(coverOfLength(sample, length), bytes);
        expect(missing).toBeLessThan(previous);
        if (missing === 0) break;
        // The reported shortfall is held to be right within 8 characters: a cover longer by that
        // many plus 8 must fit.
        expect(sizing.canEmbedBytes(coverOfLength(sample, length + missing + 8), bytes)).toBe(true);
        previous = missing;
      }
    },
  );
});
