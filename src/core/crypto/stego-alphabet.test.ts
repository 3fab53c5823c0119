/*
 * Pins the payload values, including the synonyms read as 3, and the exact set of stripped
 * characters, using code points spelled out here instead of the module's own constants.
 */
import { describe, expect, it } from 'vitest';
import { isHiddenFormatCodePoint, payloadSymbolValue, removeHiddenCharacters } from './stego-alphabet';

describe('stego alphabet', () => {
  it.each([
    [0x200b, 0],
    [0x200c, 1],
    [0x200d, 2],
    [0x2060, 3],
    [0x2061, 3],
    [0x2062, 3],
    [0x200e, -1],
    [0x2063, -1],
    [0xfeff, -1],
    [0x0041, -1],
  ])('code point %i has payload value %i', (codePoint, value) => {
    expect(payloadSymbolValue(codePoint)).toBe(value);
  });

  it('removes exactly the eleven format characters', () => {
    const hidden = '\u200b\u200c\u200d\u200e\u200f\u2060\u2061\u2062\u2063\u2064\ufeff';
    // neighbours of the ranges stay: hair space, line separator, U+2065, U+FEFE
    const kept = 'a\u200a\u2028\u2065\ufefe\u{1f600}';
    expect(removeHiddenCharacters(`${hidden}a${hidden}\u200a\u2028\u2065${hidden}\ufefe\u{1f600}`)).toBe(
      kept,
    );
    // The strings given to the regular expression also drive the range predicate, so changing one
    // without the other fails here.
    for (const ch of hidden) expect(isHiddenFormatCodePoint(ch.codePointAt(0)!)).toBe(true);
    for (const ch of kept) expect(isHiddenFormatCodePoint(ch.codePointAt(0)!)).toBe(false);
  });
});
