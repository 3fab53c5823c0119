/*
 * Checks the white-space helpers on tables of inputs, above all on characters that `trimEnd`
 * treats differently, such as U+0085, and on a lone surrogate.
 */
import { describe, expect, it } from 'vitest';
import { isBlank, removeWhiteSpace, trimTrailingWhiteSpace, trimWhiteSpace } from './white-space';

describe('trimTrailingWhiteSpace', () => {
  it.each([
    ['abc \t\r\n', 'abc'],
    ['abc\u0085', 'abc'], // next line: White_Space, which trimEnd keeps
    ['abc\ufeff', 'abc'],
    ['abc\u00a0\u2028\u3000\u205f', 'abc'],
    [' a b ', ' a b'],
    ['abc\u200b', 'abc\u200b'], // zero width space is not white space
    ['abc\ud800', 'abc\ud800'],
    [' \u0085\ufeff', ''],
    ['', ''],
  ])('%j -> %j', (text, trimmed) => {
    expect(trimTrailingWhiteSpace(text)).toBe(trimmed);
  });
});

describe('isBlank', () => {
  it.each([
    ['', true],
    [' \t\n\u0085\ufeff\u3000', true],
    ['\u200b', false],
    ['  a ', false],
  ])('%j -> %s', (text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });
});

describe('trimWhiteSpace and removeWhiteSpace', () => {
  it('strip the same characters at both ends and everywhere', () => {
    const ws = ' \t\r\n\u0085\ufeff\u3000';
    expect(trimWhiteSpace(`${ws}a b${ws}`)).toBe('a b');
    // Unlike the trim above, which keeps the space between the letters, removal matches single
    // characters anywhere, so the run between a and b goes too and leaves `ab`.
    expect(removeWhiteSpace(`${ws}a${ws}b${ws}`)).toBe('ab');
  });
});
