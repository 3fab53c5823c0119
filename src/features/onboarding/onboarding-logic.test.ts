/*
 * Table-driven checks of the pure functions behind the onboarding screen: plain values go in and
 * the returned value is compared, with no screen or storage involved. Calls are linked only where
 * one result feeds another: the word picked from a phrase is what typed answers are compared with,
 * and the fields returned by one mode switch are the input of the next. The display-name cases run
 * the real cleaning from core, so a change there can fail them here.
 */
import { describe, expect, it } from 'vitest';
import { IdentityDerivationVersion } from '../../core/crypto/seed-service';
import {
  checkDisplayName,
  confirmationWordOf,
  consentSpans,
  failureText,
  isConfirmationWordCorrect,
  isMainButtonEnabled,
  normalizeRestorePhrase,
  restoreVersionOf,
  switchMode,
} from './onboarding-logic';

const { v1, v2 } = IdentityDerivationVersion;

/**
 * The 24 words all differ, so a wrong index cannot give the expected word by chance: position 7 is
 * "quantum", between "marble" and "falcon".
 */
const PHRASE_24 =
  'orchard velvet cabin glimpse thunder marble quantum falcon harvest lantern meadow ribbon ' +
  'saddle timber walnut zebra anchor blossom canyon dolphin embark fossil gravity horizon';

describe('main button', () => {
  it.each([
    [false, false, false],
    [false, true, true],
    [true, true, false],
    [true, false, false],
  ])('busy %s, consent %s -> enabled %s', (busy, consentAccepted, enabled) => {
    expect(isMainButtonEnabled({ busy, consentAccepted })).toBe(enabled);
  });
});

describe('display name', () => {
  // The last input holds only invisible characters. Trimming alone would leave it non-empty, so
  // the refusal depends on cleaning the name before it is compared with the empty string.
  it.each(['', '   ', '\t\n', '\u202e\u200b\u2069'])('refuses the blank name %j', (input) => {
    expect(checkDisplayName(input)).toEqual({ ok: false, errorKey: 'enterNameError' });
  });

  it.each([
    ['a bidi override', '\u202exoF\u202c', 'xoF'],
    ['a line break and runs of spaces', ' Ada\n  Lovelace ', 'Ada Lovelace'],
    ['a 10 KB name', 'N'.repeat(10_240), 'N'.repeat(64)],
  ])('cleans a name with %s', (_name, input, name) => {
    expect(checkDisplayName(input)).toEqual({ ok: true, name });
  });

  it('keeps the trimmed name', () => {
    expect(checkDisplayName('  Ada Lovelace ')).toEqual({ ok: true, name: 'Ada Lovelace' });
  });
});

describe('confirmation word', () => {
  it('asks for the 7th word of a 24-word phrase', () => {
    expect(confirmationWordOf(PHRASE_24)).toEqual({ number: 7, word: 'quantum' });
  });

  // With three words, min(7, 3) gives number 3 and index 2, so the position shown to the user and
  // the word stay in step.
  it('asks for the last word of a phrase shorter than 7 words, whatever the spacing', () => {
    expect(confirmationWordOf('  one \n two\tthree ')).toEqual({ number: 3, word: 'three' });
  });

  it('has nothing to ask of an empty phrase', () => {
    expect(confirmationWordOf('   ')).toBeNull();
  });

  it.each([
    ['quantum', true],
    ['  QuAnTuM \n', true],
    ['quantu', false],
    ['falcon', false],
    ['', false],
    ['quan tum', false],
  ])('typed %j -> %s', (typed, correct) => {
    // Only the typed side is trimmed and lower-cased; the expected word is compared as the phrase
    // holds it. The "!" is sound because PHRASE_24 has words.
    expect(isConfirmationWordCorrect(typed, confirmationWordOf(PHRASE_24)!)).toBe(correct);
  });
});

describe('restore phrase', () => {
  it('is trimmed and lower-cased before the restore', () => {
    expect(normalizeRestorePhrase('  Abandon ABANDON about \n')).toBe('abandon abandon about');
  });

  it.each([
    ['line breaks', 'abandon\nability\r\nable\rabout', 'abandon ability able about'],
    ['tabs', 'abandon\tability\t\table', 'abandon ability able'],
    ['repeated spaces', 'abandon   ability  able', 'abandon ability able'],
    ['blank lines around the words', ' abandon \n\n ability\t \n able \n', 'abandon ability able'],
    ['no-break and wide spaces', 'abandon\u00a0ability\u3000able', 'abandon ability able'],
  ])('puts single spaces between the words for %s', (_case, input, phrase) => {
    expect(normalizeRestorePhrase(input)).toBe(phrase);
  });

  // A zero-width space is not matched by \s, so it neither splits a word nor disappears, and
  // composed and decomposed accents are not converted into each other.
  it.each([
    ['an accent', 'abandón ability', 'abandón ability'],
    ['a decomposed accent', 'abando\u0301n ability', 'abando\u0301n ability'],
    ['a zero-width space inside a word', 'aban\u200bdon ability', 'aban\u200bdon ability'],
    ['a comma', 'abandon, ability', 'abandon, ability'],
  ])('keeps the words exact, with %s', (_case, input, phrase) => {
    expect(normalizeRestorePhrase(input)).toBe(phrase);
  });
});

describe('restore format', () => {
  const words = (count: number) => Array.from({ length: count }, () => 'abandon').join(' ');
  // A picked version wins over the word count. Without one, only a count of exactly 12 gives v1;
  // the row across lines reaches it as 6 + 5 + 1 words, and an empty field counts as 0.
  it.each([
    ['an empty field', null, v2, ''],
    ['11 words', null, v2, words(11)],
    ['12 words', null, v1, words(12)],
    ['12 words across lines and tabs', null, v1, ` ${words(6)}\n\n${words(5)}\tabout `],
    ['13 words', null, v2, words(13)],
    ['15 words', null, v2, words(15)],
    ['24 words', null, v2, words(24)],
    ['12 words', v2, v2, words(12)],
    ['24 words', v1, v1, words(24)],
    ['an empty field', v1, v1, ''],
  ] as const)('%s, picked %s -> %s', (_case, picked, version, phrase) => {
    expect(restoreVersionOf(phrase, picked)).toBe(version);
  });
});
describe('mode switch', () => {
  it('puts the trimmed phrase aside on the way to create and brings it back', () => {
    const typed = { restoreMode: true, phraseInput: '  abandon about  ', stashedPhrase: null };
    const create = switchMode(typed, false);
    expect(create).toEqual({ restoreMode: false, phraseInput: '', stashedPhrase: 'abandon about' });
    expect(switchMode(create, true)).toEqual({
      restoreMode: true,
      phraseInput: 'abandon about',
      stashedPhrase: null,
    });
  });

  it('changes nothing when the mode stays', () => {
    const fields = { restoreMode: true, phraseInput: 'x ', stashedPhrase: null };
    // toBe asks for the very same object, so the trailing space in "x " must survive: trimming
    // belongs to a real switch only.
    expect(switchMode(fields, true)).toBe(fields);
  });
});

describe('consent text', () => {
  // Markers that touch leave no empty text span between them, and the unclosed "{privacy" stays
  // plain text. Empty input still gives one empty span, so the result is never an empty list.
  it.each([
    [
      'I accept the {terms} and the {privacy}.',
      [
        { kind: 'text', text: 'I accept the ' },
        { kind: 'terms' },
        { kind: 'text', text: ' and the ' },
        { kind: 'privacy' },
        { kind: 'text', text: '.' },
      ],
    ],
    [
      '{privacy} before {terms}',
      [{ kind: 'privacy' }, { kind: 'text', text: ' before ' }, { kind: 'terms' }],
    ],
    ['no markers at all', [{ kind: 'text', text: 'no markers at all' }]],
    ['', [{ kind: 'text', text: '' }]],
    ['{terms}{terms} {privacy', [{ kind: 'terms' }, { kind: 'terms' }, { kind: 'text', text: ' {privacy' }]],
  ])('%j', (text, spans) => {
    expect(consentSpans(text)).toEqual(spans);
  });
});

describe('failure text', () => {
  it.each([
    [new Error('Identity not initialized'), 'Identity not initialized'],
    ['plain text', 'plain text'],
    [new Error(''), 'Error'],
    ['', 'Unknown error'],
  ])('%s -> %j', (error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
