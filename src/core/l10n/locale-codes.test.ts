/*
 * Pins how locale input of many spellings is reduced to a language with an optional country, which
 * is what text lookup relies on. Example rows cover replaced codes, dropped subtags and input that
 * names no locale, and a property test adds random strings. The remaining tests check the data
 * behind this: the replacement tables and the list of supported locales.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  canonicalLocale,
  DEPRECATED_LANGUAGE_SUBTAGS,
  DEPRECATED_REGION_SUBTAGS,
  type LocaleInput,
  localeKey,
  SUPPORTED_LOCALES,
} from './locale-codes';

/**
 * Compares results as strings such as 'pt_PT', and keeps null apart so that a rejected input
 * cannot look like a key.
 */
function keyOf(input: LocaleInput | null): string | null {
  const locale = canonicalLocale(input);
  return locale === null ? null : localeKey(locale);
}

describe('canonicalLocale', () => {
  // Language and region are replaced independently, so iw with ZR becomes he_CD. Script, variant
  // and extension parts are dropped: zh-Hant-TW keeps only zh and TW, and de-1996 is just de
  // because 1996 is not taken as a region, while the three-digit 419 is. An empty or null country
  // counts as no country.
  it.each<[LocaleInput, string]>([
    ['iw', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['drh', 'khk'],
    ['tnf', 'prs'],
    ['IW-il', 'he_IL'],
    ['in_ID', 'id_ID'],
    ['de-DD', 'de_DE'],
    ['fr_FX', 'fr_FR'],
    ['sw-zr', 'sw_CD'],
    ['pt-BR', 'pt_BR'],
    ['pt_PT', 'pt_PT'],
    ['PT-pt', 'pt_PT'],
    ['zh-Hant', 'zh'],
    ['zh-Hant-TW', 'zh_TW'],
    ['es-419', 'es_419'],
    ['en-US-u-ca-gregory', 'en_US'],
    ['de-1996', 'de'],
    // current codes stay as they are, also where other conventions would alias them
    ['no', 'no'],
    ['nb', 'nb'],
    ['tl', 'tl'],
    ['he', 'he'],
    [{ languageCode: 'iw', countryCode: 'ZR' }, 'he_CD'],
    [{ languageCode: 'pt', countryCode: '' }, 'pt'],
    [{ languageCode: 'pt', countryCode: null }, 'pt'],
  ])('%j becomes %s', (input, expected) => {
    expect(keyOf(input)).toBe(expected);
  });

  it.each<[LocaleInput | null]>([[null], [''], ['  '], ['123'], ['x'], ['-PT'], [{ languageCode: '' }]])(
    '%j names no locale',
    (input) => {
      expect(canonicalLocale(input)).toBeNull();
    },
  );

  it('never raises and gives a result that canonicalises to itself', () => {
    fc.assert(
      fc.property(fc.string(), (tag) => {
        // An exception here fails the property, which is how the "never raises" half is tested.
        // Null results are skipped, as they have no key to feed back in.
        const locale = canonicalLocale(tag);
        if (locale !== null) expect(canonicalLocale(localeKey(locale))).toEqual(locale);
      }),
    );
  });
});

describe('deprecated subtag tables', () => {
  it('hold the registry entries, each replaced by a code that is itself current', () => {
    const languages = Object.entries(DEPRECATED_LANGUAGE_SUBTAGS);
    expect(languages).toHaveLength(78);
    expect(languages.filter(([code]) => code.length === 3)).toHaveLength(73);
    // The comparison depends on order, so the regions must stay declared in this sequence.
    expect(Object.keys(DEPRECATED_REGION_SUBTAGS)).toEqual(['BU', 'DD', 'FX', 'TP', 'YD', 'ZR']);
    // A replacement that was itself deprecated would need a second lookup. With iw giving he, and
    // he not being a key, one step is enough and a repeated pass changes nothing.
    for (const [, preferred] of languages) expect(DEPRECATED_LANGUAGE_SUBTAGS[preferred]).toBeUndefined();
    for (const preferred of Object.values(DEPRECATED_REGION_SUBTAGS)) {
      expect(DEPRECATED_REGION_SUBTAGS[preferred]).toBeUndefined();
    }
  });
});

describe('SUPPORTED_LOCALES', () => {
  it('lists 42 distinct canonical locales, English first, Portugal apart from Brazil', () => {
    const keys = SUPPORTED_LOCALES.map(localeKey);
    expect(keys).toHaveLength(42);
    expect(new Set(keys).size).toBe(42);
    expect(keys[0]).toBe('en');
    expect(keys).toContain('pt');
    // Position 28 counts from zero, so pt_PT is the 29th entry; inserting a locale before it
    // breaks this check.
    expect(keys.indexOf('pt_PT')).toBe(28);
    // A listed locale that used a deprecated code would come back changed, and its texts would
    // then be looked up under a different key.
    for (const locale of SUPPORTED_LOCALES) expect(canonicalLocale(locale)).toEqual(locale);
  });
});
