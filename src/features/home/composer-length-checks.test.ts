/*
 * Pins the composer's length rules on fixed texts: the length estimates, the six checks on one
 * state, and the filter that accepts, refuses or cuts an edit. Small builders make the states and
 * field values, and tables run one body over many rows. The edit tests use toBe where the filter
 * hands back one of the objects it was given, and toEqual where it builds a cut value.
 */
import { describe, expect, it } from 'vitest';
import {
  type ComposerLengthState,
  coverLengthLimitExceeded,
  coverLimitCounterText,
  coverMissingCount,
  coverTooShort,
  estimatedLinkLengthForSecret,
  fitsWithinCoverLengthLimit,
  isInputValid,
  limitStegoFieldEdit,
  minimumStegoCharacterCount,
  type TextFieldValue,
} from './composer-length-checks';

const PROSE = 'Meet me at the usual place after work, and bring the notes from last week. ';

/** Plain ASCII prose of exactly `length` graphemes, not ending in white space. */
function prose(length: number): string {
  // For 100, two repeats give 150 characters, the cut keeps 99 and the full stop makes 100. The
  // stop matters where the cut falls after a space: trailing white space is not counted as
  // visible, so the totals would come out short.
  return PROSE.repeat(Math.ceil(length / PROSE.length)).slice(0, length - 1) + '.';
}

function typed(text: string): TextFieldValue {
  return { text, selectionStart: text.length, selectionEnd: text.length };
}

function stego(cover: string, secret: string, limit: number | null): ComposerLengthState {
  return { cover, secret, linkMode: false, limit };
}

function link(secret: string, limit: number | null, cover = ''): ComposerLengthState {
  return { cover, secret, linkMode: true, limit };
}

// The secret "hi" is estimated at 286 bytes: 1144 symbols in 72 carriers, 1288 hidden characters at least.
const HI_HIDDEN = 1288;

describe('message length estimates', () => {
  it.each([
    ['', 0],
    ['  \n\t', 0],
    ['\u0085\ufeff', 0],
    ['abcdefghij', 444],
  ])('link length of %j is %i', (secret, length) => {
    expect(estimatedLinkLengthForSecret(secret)).toBe(length);
  });

  it('counts only the visible cover for a blank secret, and the smallest encoding otherwise', () => {
    expect(minimumStegoCharacterCount('Hello there \u0085', '  ')).toBe(11);
    expect(minimumStegoCharacterCount(prose(100), 'hi')).toBe(100 + HI_HIDDEN);
  });
});

describe('composer checks', () => {
  // The columns after the state are fits, exceeded, counter, missing, tooShort and valid. With
  // "hi", 200 cover characters give 200 + 1288 = 1488. That secret needs 136 graphemes, so a cover
  // of 100 lacks 36; the Cyrillic cover is long enough but lacks 72 gaps. For a link over the
  // limit, fits and exceeded are both false, because exceeded concerns cover text alone, and valid
  // stays true, because link mode asks just for a secret that is not blank.
  it.each([
    ['no limit', stego(prose(200), 'hi', null), true, false, null, 0, false, true],
    ['a limit the message exceeds', stego(prose(200), 'hi', 1000), false, true, '1488/1000', 0, false, false],
    ['a limit the message keeps', stego(prose(200), 'hi', 4000), true, false, '1488/4000', 0, false, true],
    ['a cover 36 graphemes short', stego(prose(100), 'hi', 4000), true, false, '1388/4000', 36, true, false],
    [
      'a Cyrillic cover without plain gaps',
      stego('\u0436'.repeat(200), 'hi', null),
      true,
      false,
      null,
      72,
      true,
      false,
    ],
    ['a cover of spaces', stego('   ', 'hi', null), true, false, null, 136, true, false],
    ['a blank secret', stego(prose(200), ' ', 4000), true, false, '200/4000', 0, false, false],
    ['link mode within the limit', link('abcdefghij', 1000), true, false, '444/1000', 0, false, true],
    ['link mode over the limit', link('a'.repeat(500), 1000), false, false, '1097/1000', 0, false, true],
    ['link mode with a blank secret', link('  ', 1000, prose(10)), true, false, '0/1000', 0, false, false],
  ])('with %s', (_, state, fits, exceeded, counter, missing, tooShort, valid) => {
    expect(fitsWithinCoverLengthLimit(state)).toBe(fits);
    expect(coverLengthLimitExceeded(state)).toBe(exceeded);
    expect(coverLimitCounterText(state)).toBe(counter);
    expect(coverMissingCount(state)).toBe(missing);
    expect(coverTooShort(state)).toBe(tooShort);
    expect(isInputValid(state)).toBe(valid);
  });
});

describe('limitStegoFieldEdit', () => {
  it('never filters without a limit', () => {
    const edit = typed('x'.repeat(50_000));
    expect(limitStegoFieldEdit(typed(''), edit, true, stego('', 'hi', null))).toBe(edit);
  });

  it('lets the selection move even when the texts exceed the limit', () => {
    const cover = 'x'.repeat(1200);
    const moved = { text: cover, selectionStart: 3, selectionEnd: 3 };
    // Without the early return for an unchanged text, a mere cursor move would cut this cover of
    // 1200 to 1000.
    expect(limitStegoFieldEdit(typed(cover), moved, true, stego(cover, '', 1000))).toBe(moved);
  });

  describe('with the limit 1000 in cover text mode', () => {
    it.each([
      ['typing the 1000th character', 'x'.repeat(999), 'x'.repeat(1000), true],
      ['a trailing space, which does not count', 'x'.repeat(1000), `${'x'.repeat(1000)} `, true],
      ['typing past 1000 characters', 'x'.repeat(1000), `${'x'.repeat(1000)}y`, false],
      ['pasting a long text while the texts fit', '', 'p'.repeat(1500), false],
    ])('handles %s in the cover field', (_, cover, next, accepted) => {
      const oldValue = typed(cover);
      const newValue = typed(next);
      const result = limitStegoFieldEdit(oldValue, newValue, true, stego(cover, '', 1000));
      // The secret is empty, so the total is the visible cover length. The paste of 1500 into an
      // empty cover is refused whole, not cut, because the texts fitted before it.
      expect(result).toBe(accepted ? newValue : oldValue);
    });

    it('refuses a pasted secret that would make a fitting message exceed the limit', () => {
      const state = stego(prose(2000), 'hi', 4000);
      const oldValue = typed('hi');
      expect(limitStegoFieldEdit(oldValue, typed('z'.repeat(2000)), false, state)).toBe(oldValue);
    });

    it('cuts a long paste to the limit, cursor at its end, once the cover already exceeds it', () => {
      const cover = 'x'.repeat(1200);
      const result = limitStegoFieldEdit(typed(cover), typed('p'.repeat(5000)), true, stego(cover, '', 1000));
      expect(result).toEqual(typed('p'.repeat(1000)));
    });

    it('cuts before a surrogate pair rather than through it', () => {
      const cover = 'x'.repeat(1200);
      const pasted = `${'p'.repeat(999)}\u{1f600}${'q'.repeat(10)}`;
      const result = limitStegoFieldEdit(typed(cover), typed(pasted), true, stego(cover, '', 1000));
      // The emoji takes offsets 999 and 1000, so a cut at 1000 would keep its first half; the end
      // steps back to 999.
      expect(result).toEqual(typed('p'.repeat(999)));
    });

    it('empties the secret when the cover alone is longer than the limit', () => {
      const state = stego('x'.repeat(1500), '', 1000);
      // The room left for the secret is 1000 - 1500 = -500, which is raised to 0.
      expect(limitStegoFieldEdit(typed(''), typed('a'), false, state)).toEqual(typed(''));
    });
  });

  describe('in link mode with the limit 1000', () => {
    it('refuses typing once the link would grow past the limit', () => {
      const secret = 'a'.repeat(427);
      expect(estimatedLinkLengthForSecret(secret)).toBe(1000);
      const oldValue = typed(secret);
      expect(limitStegoFieldEdit(oldValue, typed(`${secret}a`), false, link(secret, 1000))).toBe(oldValue);
    });

    it('keeps a secret edit whole when it is shorter than the limit, even over the limit already', () => {
      const secret = 'a'.repeat(500);
      const newValue = typed(`${secret}b`);
      // The link is at 1097 already, so the edit is not refused; the cut then compares the 501
      // characters of the text, not the link length, with 1000 and leaves it whole.
      expect(limitStegoFieldEdit(typed(secret), newValue, false, link(secret, 1000))).toBe(newValue);
    });
  });
});
