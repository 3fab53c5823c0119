/*
 * Checks the language list and the lookups built on it. Locales spelled with underscores, hyphens,
 * scripts or older codes go in, and the expected names show which option each one ends at. The
 * tile's name falls back to the language alone, while the match of one option wants the same
 * country too.
 */
import { describe, expect, it } from 'vitest';
import { localeKey, SUPPORTED_LOCALES } from '../../core/l10n/locale-codes';
import { LANGUAGE_ORDER } from './__fixtures__/language-order';
import {
  isCurrentLanguage,
  LANGUAGE_OPTIONS,
  languageLabel,
  languageName,
  markedLanguageOption,
  SORTED_LANGUAGE_OPTIONS,
} from './languages';

describe('the offered languages', () => {
  it('are the supported locales, one name each', () => {
    // Both sides are sorted, so order is not compared; a missing or doubled locale still fails.
    expect(LANGUAGE_OPTIONS.map((o) => localeKey(o.locale)).sort()).toEqual(
      SUPPORTED_LOCALES.map(localeKey).sort(),
    );
  });

  it('are listed by lower-case name, code unit by code unit', () => {
    expect(SORTED_LANGUAGE_OPTIONS.map((o) => o.name)).toEqual(LANGUAGE_ORDER);
  });
});

describe('the language tile', () => {
  // The brackets set a translated key apart from a language's own name.
  const t = (key: string) => `<${key}>`;

  it.each([
    ['pt_PT', 'Português (PT)'],
    ['pt-BR', 'Português (Brasil)'],
    ['pt', 'Português (Brasil)'],
    ['in', 'Bahasa Indonesia'],
    ['zh-Hant-TW', '中文（繁體）'],
    ['de-AT', 'Deutsch'],
    ['nb-NO', 'Norsk'],
    ['nn', 'Norsk'],
    ['fil-PH', 'Filipino'],
    ['iw', '<useSystem>'],
    ['he-IL', '<useSystem>'],
  ])('names %s as %s', (locale, name) => {
    expect(languageLabel(locale, t)).toBe(name);
  });

  it('names English without a locale', () => {
    expect(languageName(null)).toBe('English');
  });
});

describe('the check mark', () => {
  const option = (key: string) => LANGUAGE_OPTIONS.find((o) => localeKey(o.locale) === key)!;

  it.each([
    ['pt', 'pt', true],
    ['pt', 'pt-BR', false],
    ['pt_PT', 'pt-PT', true],
    ['pt_PT', 'pt', false],
    ['id', 'in', true],
    ['de', 'DE', true],
  ])('%s is current for %s: %s', (key, current, marked) => {
    expect(isCurrentLanguage(option(key), current)).toBe(marked);
  });
});

describe('the marked entry of the language sheet', () => {
  it.each([
    ['en-US', 'English'],
    ['en', 'English'],
    ['pt-BR', 'Português (Brasil)'],
    ['pt-PT', 'Português (PT)'],
    ['de-AT', 'Deutsch'],
    ['in', 'Bahasa Indonesia'],
    ['iw', null],
  ])('for %s is %s', (current, name) => {
    // "en-US" equals no option, so it is found through its tile name, "English"; "iw" has no name
    // and gives null.
    expect(markedLanguageOption(current)?.name ?? null).toBe(name);
  });
});
