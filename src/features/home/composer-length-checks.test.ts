/*
 * Checks the composer's pure length functions against fixed texts: the estimates, the limit and
 * its counter, the hidden-symbol test, the transit warning and number formatting. Small builders
 * make a state for cover text mode or link mode, and each table row feeds such a state to the
 * functions beside the results expected of them. Most of the expected totals are sums of a cover
 * length and the estimated hidden length, so a change in the encoding's size shows up here as
 * shifted numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  type ComposerLengthState,
  coverHasHiddenSymbols,
  coverLengthLimitExceeded,
  coverLimitCounterText,
  coverMissingCount,
  coverTooShort,
  estimatedLinkLengthForSecret,
  fitsWithinCoverLengthLimit,
  isInputValid,
  localeNumber,
  minimumStegoCharacterCount,
  transitWarning,
} from './composer-length-checks';

/**
 * 75 characters including the closing space, which keeps words apart when the sentence is
 * repeated.
 */
const PROSE = 'Meet me at the usual place after work, and bring the notes from last week. ';

/** Plain ASCII prose of exactly `length` graphemes, not ending in white space. */
function prose(length: number): string {
  // For 100, two repeats give 150 characters, cut to 99, and the full stop makes 100. The full
  // stop matters because trailing white space is not counted: a cover cut at a space would come
  // out shorter than asked.
  return PROSE.repeat(Math.ceil(length / PROSE.length)).slice(0, length - 1) + '.';
}

/**
 * A blank secret is allowed here: the state then counts the cover alone.
 */
function stego(cover: string, secret: string, limit: number | null): ComposerLengthState {
  return { cover, secret, linkMode: false, limit };
}

/**
 * The cover defaults to empty because a link's length comes from the secret alone.
 */
function link(secret: string, limit: number | null, cover = ''): ComposerLengthState {
  return { cover, secret, linkMode: true, limit };
}

// The secret "hi" is estimated at 286 bytes: 1144 symbols in 32 blocks, and room for one padding symbol.
const HI_HIDDEN = 1145;

describe('message length estimates', () => {
  it.each([
    ['', 0],
    ['  \n\t', 0],
    ['\u0085\ufeff', 0],
    ['abcdefghij', 444],
  ])('link length of %j is %i', (secret, length) => {
    // The third row is blank although String.prototype.trim would keep its U+0085, so blankness
    // here is wider than JavaScript's own trimming.
    expect(estimatedLinkLengthForSecret(secret)).toBe(length);
  });

  it('counts only the visible cover for a blank secret, and the smallest encoding otherwise', () => {
    // "Hello there" is 11 graphemes; the space and the U+0085 after it are trailing white space
    // and drop out.
    expect(minimumStegoCharacterCount('Hello there \u0085', '  ')).toBe(11);
    expect(minimumStegoCharacterCount(prose(100), 'hi')).toBe(100 + HI_HIDDEN);
  });
});

describe('composer checks', () => {
  it.each([
    ['no limit', stego(prose(300), 'hi', null), true, false, null, 0, false, true],
    ['a limit the message exceeds', stego(prose(300), 'hi', 1000), false, true, '1445/1000', 0, false, false],
    ['a limit the message keeps', stego(prose(300), 'hi', 4000), true, false, '1445/4000', 0, false, true],
    [
      'a cover 157 graphemes short',
      stego(prose(100), 'hi', 4000),
      true,
      false,
      '1245/4000',
      157,
      true,
      false,
    ],
    [
      'a Cyrillic cover without plain gaps',
      stego('\u0436'.repeat(200), 'hi', null),
      true,
      false,
      null,
      280,
      true,
      false,
    ],
    ['a cover of spaces', stego('   ', 'hi', null), true, false, null, 345, true, false],
    ['a blank secret', stego(prose(200), ' ', 4000), true, false, '200/4000', 0, false, false],
    ['link mode within the limit', link('abcdefghij', 1000), true, false, '444/1000', 0, false, true],
    ['link mode over the limit', link('a'.repeat(500), 1000), false, true, '1097/1000', 0, false, false],
    ['link mode with a blank secret', link('  ', 1000, prose(10)), true, false, '0/1000', 0, false, false],
  ])('with %s', (_, state, fits, exceeded, counter, missing, tooShort, valid) => {
    // The six results belong together: exceeded is the opposite of fits, and valid needs more than
    // fitting. The 100-grapheme cover fits 4000 at 100 + 1145 = 1245 and is still invalid because
    // it cannot carry the secret, while a blank secret is invalid with nothing missing.
    expect(fitsWithinCoverLengthLimit(state)).toBe(fits);
    expect(coverLengthLimitExceeded(state)).toBe(exceeded);
    expect(coverLimitCounterText(state)).toBe(counter);
    expect(coverMissingCount(state)).toBe(missing);
    expect(coverTooShort(state)).toBe(tooShort);
    expect(isInputValid(state)).toBe(valid);
  });
});

describe('texts over the limit', () => {
  it.each([
    ['a pasted cover longer than the limit', stego('x'.repeat(1200), '', 1000), '1200/1000'],
    [
      'a secret that makes the message exceed the limit',
      stego(prose(2000), 'z'.repeat(2000), 4000),
      '11137/4000',
    ],
    ['a link longer than the limit', link('a'.repeat(500), 1000), '1097/1000'],
  ])('stay as typed and are marked: %s', (_, state, counter) => {
    // The first row has no secret, so its 1200 cover characters alone pass the limit of 1000.
    expect(coverLengthLimitExceeded(state)).toBe(true);
    expect(isInputValid(state)).toBe(false);
    expect(coverLimitCounterText(state)).toBe(counter);
  });
});

describe('the counter', () => {
  it('shows the length of the message made for the texts once it is known', () => {
    const state = stego(prose(300), 'hi', 4000);
    // 300 cover graphemes plus 1145 hidden characters give the estimate. A known length replaces
    // it, but without a limit there is no counter even then.
    expect(coverLimitCounterText(state)).toBe('1445/4000');
    expect(coverLimitCounterText(state, 1650)).toBe('1650/4000');
    expect(coverLimitCounterText(stego(prose(200), 'hi', null), 1650)).toBeNull();
  });
});

describe('coverHasHiddenSymbols', () => {
  it.each([
    ['plain prose', prose(100), false],
    ['an emoji family joined by U+200D', `${prose(100)} \u{1F468}\u200D\u{1F469}\u200D\u{1F467}`, true],
    ['a Persian word with U+200C', 'می\u200Cخواهم', true],
    ['a word joiner', 'a\u2060b', true],
    ['emoji without joiners and a variation selector', '\u{1F600} \u2764\uFE0F', false],
    ['a left-to-right mark, which the reader skips', 'a\u200Eb', false],
  ])('is %s: %s', (_, cover, spoils) => {
    // Being invisible is not the criterion: the left-to-right mark and the variation selector
    // pass, as they are not payload symbols.
    expect(coverHasHiddenSymbols(cover)).toBe(spoils);
  });
});

describe('the warning about what breaks a message on its way', () => {
  // The two builders differ in `stripped`, which is true for hidden messages and false for links.
  const hidden = (cut: number) => ({ cut, stripped: true });
  const linked = (cut: number) => ({ cut, stripped: false });
  it.each([
    ['a hidden message within 2,000 characters', stego(prose(300), 'hi', 4000), null, hidden(1000)],
    ['a hidden message made 1,990 long', stego(prose(300), 'hi', 4000), 1990, hidden(1000)],
    ['a hidden message made 2,000 long', stego(prose(300), 'hi', 4000), 2000, hidden(1000)],
    ['a hidden message made 2,001 long', stego(prose(300), 'hi', 4000), 2001, hidden(2000)],
    [
      'a hidden message longer than 2,000 characters',
      stego(prose(300), 'x'.repeat(200), null),
      2500,
      hidden(2000),
    ],
    [
      'a hidden message longer than 4,096 characters',
      stego(prose(300), 'x'.repeat(900), null),
      5000,
      hidden(4096),
    ],
    ['a hidden message estimated past 4,096', stego(prose(300), 'x'.repeat(900), null), null, hidden(4096)],
    ['a short link, longer than any SMS but as short as links get', link('abcdefghij', 4000), null, null],
    ['a link within 1,000 characters', link('a'.repeat(400), 4000), null, null],
    ['a link made 1,001 long', link('a'.repeat(400), 4000), 1001, linked(1000)],
    ['a link within 2,000 characters', link('a'.repeat(500), 4000), null, linked(1000)],
    ['a link longer than 2,000 characters', link('a'.repeat(1500), null), null, linked(2000)],
    ['a link made 150 long', link('a', null), 150, null],
    ['a blank secret', stego(prose(3000), ' ', null), null, null],
    ['a blank secret in link mode', link(' ', null), null, null],
  ])('%s', (_, state, made, warning) => {
    // A cut counts when the length is strictly above it, so 2,000 still names 1,000 and 2,001
    // names 2,000. The 444-character link passes 160 too, but that cut lies below the shortest
    // link and gives no warning. A made length wins over the estimate: the same 400-letter secret
    // gives null by estimate and a cut of 1,000 when made 1,001 long.
    expect(transitWarning(state, made)).toEqual(warning);
  });
});

describe('localeNumber', () => {
  it.each([
    ['en', 1000, '1,000'],
    ['en', 160, '160'],
    ['de', 4096, '4.096'],
    ['fa', 1000, '۱٬۰۰۰'],
    ['bn', 2000, '২,০০০'],
    ['x!', 2000, '2,000'],
  ])('in %s writes %i as %s', (tag, cut, label) => {
    // "x!" is no valid language tag, so Intl.NumberFormat throws and the English format is used.
    expect(localeNumber(cut, tag)).toBe(label);
  });
});
