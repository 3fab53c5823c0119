/*
 * Runs names through the cleaner and compares both the resulting text and the `changed` flag. A
 * table covers single rules, and later cases cover the length limit, the fallback for names left
 * empty, and repeated cleaning. Inputs spell most invisible characters as escapes, so a row stays
 * readable and an editor cannot silently drop them.
 */
import { describe, expect, it } from 'vitest';
import { cleanDisplayName, cleanDisplayNameOr, MAX_NAME_GRAPHEMES } from './display-name';
import { countGraphemes } from './graphemes';

describe('cleanDisplayName', () => {
  // Rows come in pairs of removal and survival: a selector after "1" stays only because U+20E3
  // follows, while "Fox1" loses it. For the flag flood, the tag count starts at 0 and tags pass
  // while it is below 7, so 7 of 50 remain.
  it.each([
    ['a plain name', 'Ana María', 'Ana María'],
    ['a right-to-left override posing as "Fox"', '\u202exoF\u202c', 'xoF'],
    ['every bidi control', '\u200eF\u200fo\u202ax\u202b\u202d\u2066\u2067\u2068\u2069\u061c', 'Fox'],
    ['zero-width characters inside a Latin name', 'F\u200bo\u200cx\u200d\u2060\ufeff', 'Fox'],
    ['a soft hyphen and an invisible Hangul filler', 'Fo\u00adx\u3164', 'Fox'],
    ['tags and variation selectors after letters', 'Fox\u{e0041}\ufe0f', 'Fox'],
    ['control characters', 'F\u0000o\u0007x\u007f', 'Fox'],
    ['line breaks, tabs and runs of spaces', '  Ana\n\t\u2028María \u00a0 ', 'Ana María'],
    ['a lone surrogate', 'Fox\ud800', 'Fox'],
    ['a pile of combining marks', `Z${'\u0301'.repeat(40)}oe`, `Z${'\u0301'.repeat(4)}oe`],
    ['Vietnamese stacked diacritics', 'Nguyễn Thị Ánh', 'Nguyễn Thị Ánh'],
    ['an emoji ZWJ family with a skin tone', 'Ana 👩🏽\u200d👩\u200d👧', 'Ana 👩🏽\u200d👩\u200d👧'],
    ['a heart with its emoji selector', 'Ana ❤\ufe0f', 'Ana ❤\ufe0f'],
    ['a keycap', 'Team 1\ufe0f\u20e3', 'Team 1\ufe0f\u20e3'],
    ['a selector after a digit that starts no keycap', 'Fox1\ufe0f', 'Fox1'],
    [
      'a subdivision flag',
      'Ana 🏴\u{e0067}\u{e0062}\u{e0065}\u{e006e}\u{e0067}\u{e007f}',
      'Ana 🏴\u{e0067}\u{e0062}\u{e0065}\u{e006e}\u{e0067}\u{e007f}',
    ],
    ['a black flag with a flood of tags', `🏴${'\u{e0061}'.repeat(50)}`, `🏴${'\u{e0061}'.repeat(7)}`],
    ['a Persian name with its non-joiner', 'می\u200cخواهم', 'می\u200cخواهم'],
    ['a Devanagari conjunct with a joiner', 'क्\u200dष', 'क्\u200dष'],
    ['only invisible characters', '\u202e\u200b\u2066 \u2069', ''],
  ])('%s', (_name, raw, expected) => {
    const clean = cleanDisplayName(raw);
    expect(clean.name).toBe(expected);
    expect(clean.changed).toBe(expected !== raw);
  });

  it.each([
    ['10 KB', 10 * 1024],
    ['1 MB', 1024 * 1024],
  ])('cuts a name of %s to 64 grapheme clusters', (_name, length) => {
    // The pattern is 7 UTF-16 units, since the fox takes two. 10 KB stays under the 16,384-unit
    // input limit, while 1 MB is sliced there first.
    const raw = 'Fox 🦊 '.repeat(Math.ceil(length / 7)).slice(0, length);
    const clean = cleanDisplayName(raw);
    // Each repeat holds 6 clusters, so the 64th is the space after "Fox"; trimming it leaves 63,
    // hence an upper bound rather than equality.
    expect(countGraphemes(clean.name)).toBeLessThanOrEqual(MAX_NAME_GRAPHEMES);
    expect(clean.name.startsWith('Fox 🦊 Fox')).toBe(true);
    expect(clean.name).toBe(clean.name.trim());
    expect(clean.changed).toBe(true);
  });

  it('keeps a name of exactly 64 clusters whole, emoji counted as one each', () => {
    const raw = '👩🏽\u200d👩\u200d👧'.repeat(MAX_NAME_GRAPHEMES);
    expect(cleanDisplayName(raw)).toEqual({ name: raw, changed: false });
    // The "x" is the 65th cluster, so it alone is cut.
    expect(cleanDisplayName(`${raw}x`).name).toBe(raw);
  });

  it('gives the fallback for a name with nothing visible, and says it changed', () => {
    expect(cleanDisplayNameOr('\u202e\u202c', 'Unknown')).toEqual({ name: 'Unknown', changed: true });
    // Here the name survives cleaning by itself, so the fallback branch is not taken.
    expect(cleanDisplayNameOr('Unknown', 'Unknown')).toEqual({ name: 'Unknown', changed: false });
    expect(cleanDisplayNameOr(' Fox ', 'Unknown')).toEqual({ name: 'Fox', changed: true });
  });

  it('is idempotent', () => {
    for (const raw of ['\u202exoF\u202c', `Z${'\u0301'.repeat(9)}`, ' a  b ', 'Ana 👩🏽\u200d👩\u200d👧']) {
      const once = cleanDisplayName(raw).name;
      expect(cleanDisplayName(once)).toEqual({ name: once, changed: false });
    }
  });
});
