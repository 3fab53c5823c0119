import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { countGraphemes, splitGraphemes } from './graphemes';

const wholeSegmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The reference: one segmenter pass over the whole text. */
function referenceSplit(text: string): string[] {
  return Array.from(wholeSegmenter.segment(text), (s) => s.segment);
}

// Characters whose clustering depends on their neighbours or on context further back.
const TRICKY_UNITS = [
  '\u0301', // combining acute (extend)
  '\u200d', // zero width joiner
  '\u200c', // zero width non-joiner (extend)
  '\u{1f468}', // man (extended pictographic)
  '\u{1f469}',
  '\u{1f1e9}', // regional indicators: pairs form flags, counted from the start of the run
  '\u{1f1ea}',
  '\u0600', // Arabic number sign (prepend: joins what follows)
  '\u0915', // Devanagari ka, virama, ssa: conjuncts join across the virama
  '\u094d',
  '\u0937',
  '\u1100', // Hangul leading consonant, vowel, trailing consonant
  '\u1161',
  '\u11a8',
  '\uac00', // Hangul syllable
  '\u0e33', // Thai sara am (spacing mark)
  '\r',
  '\n',
  '\ud800', // lone surrogates
  '\udc00',
  '\ufeff',
  '\u0416', // Cyrillic
  '\u4e2d', // CJK
  '\u05d0', // Hebrew
  '\u0627', // Arabic
  '\u00e9',
  '\u3042',
];

/** Long texts with few places between two ASCII characters, so pieces grow to their full length. */
const sparseAsciiText = fc
  .array(fc.constantFrom(...TRICKY_UNITS, 'a', ' '), { maxLength: 1200, size: 'max' })
  .map((units) => units.join(''));

/** Mostly ASCII with tricky characters sprinkled in. */
const denseAsciiText = fc
  .array(
    fc.oneof({ weight: 6, arbitrary: fc.constantFrom('a', 'b', ' ', '.') }, fc.constantFrom(...TRICKY_UNITS)),
    {
      maxLength: 800,
      size: 'max',
    },
  )
  .map((units) => units.join(''));

describe('splitGraphemes and countGraphemes', () => {
  it.each([
    ['', []],
    ['abc', ['a', 'b', 'c']],
    ['e\u0301x', ['e\u0301', 'x']],
    ['a\u{1f468}\u200d\u{1f469}\u200d\u{1f467}b', ['a', '\u{1f468}\u200d\u{1f469}\u200d\u{1f467}', 'b']],
    ['\u{1f1e9}\u{1f1ea}\u{1f1eb}\u{1f1f7}', ['\u{1f1e9}\u{1f1ea}', '\u{1f1eb}\u{1f1f7}']],
    ['a\r\nb', ['a', '\r\n', 'b']],
    ['\ud800a', ['\ud800', 'a']],
  ])('splits %j', (text, clusters) => {
    expect(splitGraphemes(text)).toEqual(clusters);
    expect(countGraphemes(text)).toBe(clusters.length);
  });

  it('keeps a combining mark on the last letter of a long ASCII run', () => {
    const text = 'a'.repeat(300) + '\u0301';
    const clusters = splitGraphemes(text);
    expect(clusters).toHaveLength(300);
    expect(clusters[299]).toBe('a\u0301');
  });

  it('never cuts after a prepended character in a long piece', () => {
    const text = '\u0600a'.repeat(600);
    expect(splitGraphemes(text)).toEqual(Array(600).fill('\u0600a'));
  });

  it('matches a single pass of the segmenter over the whole text', () => {
    fc.assert(
      fc.property(fc.oneof(sparseAsciiText, denseAsciiText), (text) => {
        const reference = referenceSplit(text);
        expect(splitGraphemes(text)).toEqual(reference);
        expect(countGraphemes(text)).toBe(reference.length);
      }),
      { numRuns: 300 },
    );
  });
});

// Code points by their role in the cluster rules; runs of them are what one long segmenter pass
// handles in quadratic time.
const RI = ['\u{1f1e6}', '\u{1f1e9}', '\u{1f1ea}', '\u{1f1ff}'];
const JAMO_L = ['\u1100', '\u115f', '\ua960', '\ua97c'];
const JAMO_V = ['\u1160', '\u11a7', '\ud7b0', '\ud7c6'];
const JAMO_T = ['\u11a8', '\u11ff', '\ud7cb', '\ud7fb'];
const SYLLABLES = ['\uac00', '\uac01']; // LV, LVT
const MARKS = ['\u0301', '\u200d', '\u0e33', '\ufe0f', '\u094d']; // extend, ZWJ, spacing mark, VS16, virama
const OTHERS = [
  'a',
  ' ',
  '\r',
  '\n',
  '\r\n',
  '\u{1f468}',
  '\u2764',
  '\u0600',
  '\u0915',
  '\u0e01',
  '\ud800',
  '\udc00',
  '\ua97d', // unassigned between the jamo blocks
  '\ud7c7',
];
const UNITS = [...RI, ...JAMO_L, ...JAMO_V, ...JAMO_T, ...SYLLABLES, ...MARKS, ...OTHERS];

/** A short pattern of 1 to 3 units, repeated up to 700 times, so runs cross many windows. */
const run = fc
  .tuple(
    fc.array(
      fc.oneof(
        { weight: 3, arbitrary: fc.constantFrom(...RI) },
        { weight: 3, arbitrary: fc.constantFrom(...JAMO_L, ...JAMO_V, ...JAMO_T, ...SYLLABLES) },
        fc.constantFrom(...UNITS),
      ),
      { minLength: 1, maxLength: 3 },
    ),
    fc.integer({ min: 1, max: 700 }),
  )
  .map(([pattern, times]) => pattern.join('').repeat(times));
const longRunsText = fc.array(run, { maxLength: 8 }).map((runs) => runs.join(''));

describe('long runs without plain ASCII', () => {
  const flags = (count: number) => RI.join('').repeat(count / RI.length);

  it.each([
    ['an even run of regional indicators', flags(4000)],
    ['an odd run after another character', `x${flags(4000)}\u{1f1e6}`],
    ['a run after a lone regional indicator and a mark', `\u{1f1e6}\u0301${flags(4000)}`],
    ['alternating trailing and leading jamo', '\u11a8\u1100'.repeat(3000)],
    ['jamo syllables L V T', '\u1100\u1161\u11a8'.repeat(2000)],
    ['one leading jamo run with a mark after it', `${'\u1100'.repeat(6000)}\u0301\u200d\u1161`],
    ['a syllable continued by vowel jamo', `\uac00${'\u1161'.repeat(3000)}\u11a8\uac00`],
    ['Thai letters and marks', '\u0e01\u0e33\u0e02'.repeat(2000)],
    ['emoji ZWJ sequences', '\u{1f468}\u200d\u{1f469}'.repeat(2000)],
  ])('match one segmenter pass: %s', (_case, text) => {
    const reference = referenceSplit(text);
    expect(splitGraphemes(text)).toEqual(reference);
    expect(countGraphemes(text)).toBe(reference.length);
  });

  it('match one segmenter pass on runs of flags, jamo and marks in any mix', () => {
    fc.assert(
      fc.property(longRunsText, (text) => {
        const reference = referenceSplit(text);
        expect(splitGraphemes(text)).toEqual(reference);
        expect(countGraphemes(text)).toBe(reference.length);
      }),
      { numRuns: 300 },
    );
  });

  describe('hand the segmenter short texts only', () => {
    afterEach(() => {
      vi.restoreAllMocks();
    });

    it.each([
      ['regional indicators', flags(20000)],
      ['Hangul jamo', '\u11a8\u1100\u1161'.repeat(8000)],
      ['Thai', '\u0e01\u0e33'.repeat(10000)],
      ['emoji', '\u{1f600}'.repeat(10000)],
    ])('%s', (_case, text) => {
      const segment = vi.spyOn(Intl.Segmenter.prototype, 'segment');
      countGraphemes(text);
      splitGraphemes(text);
      const longest = Math.max(...segment.mock.calls.map(([input]) => input.length));
      expect(longest).toBeLessThanOrEqual(1024);
    });
  });
});
