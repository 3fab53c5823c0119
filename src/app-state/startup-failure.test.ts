/*
 * Checks the wording chosen for errors that stop the start, first the plain English message and
 * then the whole screen in the device's language. The table rows feed thrown values through
 * startupFailureMessage and startupFailureScreen and compare the results, while a last test walks
 * the text table itself against the app's list of locales. No browser storage is touched, because
 * the failures are plain error objects built here.
 */
import { describe, expect, it } from 'vitest';
import { localeKey, SUPPORTED_LOCALES } from '../core/l10n/locale-codes';
import { BoxLockedError } from '../core/ports';
import {
  isExpectedStartupFailure,
  STARTUP_FAILURE_TEXTS,
  STORAGE_FULL_STARTUP_MESSAGE,
  type StartupFailureScreen,
  startupFailureMessage,
  startupFailureScreen,
} from './startup-failure';

/**
 * The code under test tells errors apart by their name property, not by class, so a plain Error
 * with a changed name stands in for the real one.
 */
function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

describe('start-up failure message', () => {
  it.each<[string, unknown, string]>([
    [
      'boxes held by another tab',
      new BoxLockedError('box "hushpaper_identities" is locked'),
      'Hushpaper is already open in another tab or window. Close it there to use it here.',
    ],
    [
      'no private file system',
      named(
        'BoxStorageUnavailableError',
        "This browser cannot store Hushpaper's data (no private file system).",
      ),
      "This browser cannot store Hushpaper's data (no private file system).",
    ],
    [
      'an unexpected error',
      new Error('Invalid box file header.'),
      'Hushpaper could not start: Invalid box file header.',
    ],
    ['an error without text', new Error(''), 'Hushpaper could not start.'],
    [
      'a browser quota reached',
      named('QuotaExceededError', 'The operation failed because it would exceed its storage quota.'),
      STORAGE_FULL_STARTUP_MESSAGE,
    ],
    [
      'a disk out of space',
      Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
      STORAGE_FULL_STARTUP_MESSAGE,
    ],
    ['something thrown that is no error', 'disk full', 'Hushpaper could not start: disk full.'],
  ])('%s', (_case, error, expected) => {
    expect(startupFailureMessage(error)).toBe(expected);
  });

  it('counts only a second tab as expected', () => {
    // Both errors carry the same text, so the differing results can come only from the name.
    expect([new BoxLockedError('x'), new Error('x')].map(isExpectedStartupFailure)).toEqual([true, false]);
  });
});

describe('start-up failure screen in the device language', () => {
  // The message ends in a full stop on purpose: the English sentence must not end in two, while
  // the translated screen must show the detail with its stop intact.
  const unexpected = new Error('Invalid box file header.');
  const storage = named(
    'SecureStorageError',
    'Secure storage is unavailable: this browser has no IndexedDB.',
  );

  // Each row lists just the fields it is about. In the "iw-IL", "xx", "de-AT" row the first two
  // tags have no texts, so the third decides.
  it.each<[string, readonly string[], unknown, Partial<StartupFailureScreen>]>([
    [
      'Persian, right to left, with the error kept as said',
      ['fa-IR', 'en'],
      unexpected,
      { lang: 'fa', dir: 'rtl', message: 'Hushpaper راه‌اندازی نشد.', detail: 'Invalid box file header.' },
    ],
    [
      'Arabic for a second tab',
      ['ar-EG'],
      new BoxLockedError('x'),
      { lang: 'ar', dir: 'rtl', detail: null, tryAgain: 'إعادة المحاولة' },
    ],
    [
      'Urdu storage failure',
      ['ur'],
      storage,
      { lang: 'ur', dir: 'rtl', message: 'یہ براؤزر Hushpaper کا ڈیٹا محفوظ نہیں کر سکتا۔' },
    ],
    ['European Portuguese', ['pt-PT'], unexpected, { lang: 'pt-PT', tryAgain: 'Tentar novamente' }],
    ['Brazilian Portuguese', ['pt-BR'], unexpected, { lang: 'pt-BR', tryAgain: 'Tentar de novo' }],
    ['Norwegian Bokmål', ['nb-NO'], unexpected, { lang: 'no', tryAgain: 'Prøv igjen' }],
    ['Chinese with a script subtag', ['zh-Hant-TW'], unexpected, { lang: 'zh', tryAgain: '重试' }],
    ['the first offered language', ['iw-IL', 'xx', 'de-AT'], unexpected, { lang: 'de', dir: 'ltr' }],
    [
      'English for no offered language, with its full message',
      ['he-IL'],
      unexpected,
      {
        lang: 'en',
        dir: 'ltr',
        message: 'Hushpaper could not start: Invalid box file header.',
        detail: null,
      },
    ],
    [
      'English for no device languages',
      [],
      storage,
      { lang: 'en', message: storage.message, tryAgain: 'Try again' },
    ],
  ])('%s', (_case, languages, error, expected) => {
    // toMatchObject ignores fields the row leaves out, so a row proves nothing about those.
    expect(startupFailureScreen(error, languages)).toMatchObject(expected);
  });

  it('has all four texts for every interface language, each its own', () => {
    const keys = SUPPORTED_LOCALES.map(localeKey).sort();
    // Equality of the sorted lists fails both for a locale without texts and for texts whose key
    // no supported locale produces.
    expect(Object.keys(STARTUP_FAILURE_TEXTS).sort()).toEqual(keys);
    const english = STARTUP_FAILURE_TEXTS.en!;
    // English is left out because comparing it with itself would fail the check below.
    for (const key of keys.filter((k) => k !== 'en')) {
      const texts = STARTUP_FAILURE_TEXTS[key]!;
      for (const field of ['couldNotStart', 'alreadyOpen', 'cannotStore', 'tryAgain'] as const) {
        expect(texts[field].trim(), `${key}.${field}`).not.toBe('');
        expect(texts[field], `${key}.${field} left in English`).not.toBe(english[field]);
      }
      // The name stays in Latin letters even in languages with another script.
      expect(texts.alreadyOpen, key).toContain('Hushpaper');
    }
  });
});
