import { describe, expect, it } from 'vitest';
import {
  checkDisplayName,
  confirmationWordOf,
  consentSpans,
  failureText,
  isConfirmationWordCorrect,
  isMainButtonEnabled,
  normalizeRestorePhrase,
  switchMode,
} from './onboarding-logic';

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
  it.each(['', '   ', '\t\n'])('refuses the blank name %j', (input) => {
    expect(checkDisplayName(input)).toEqual({ ok: false, errorKey: 'enterNameError' });
  });

  it('keeps the trimmed name', () => {
    expect(checkDisplayName('  Ada Lovelace ')).toEqual({ ok: true, name: 'Ada Lovelace' });
  });
});

describe('confirmation word', () => {
  it('asks for the 7th word of a 24-word phrase', () => {
    expect(confirmationWordOf(PHRASE_24)).toEqual({ number: 7, word: 'quantum' });
  });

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
    expect(isConfirmationWordCorrect(typed, confirmationWordOf(PHRASE_24)!)).toBe(correct);
  });
});

describe('restore phrase', () => {
  it('is trimmed and lower-cased before the restore', () => {
    expect(normalizeRestorePhrase('  Abandon ABANDON about \n')).toBe('abandon abandon about');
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
    expect(switchMode(fields, true)).toBe(fields);
  });
});

describe('consent text', () => {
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
