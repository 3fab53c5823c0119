import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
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
