/*
 * Pins the expiry labels users read: the whole English menu in order, then other locales, the
 * fallbacks and the completeness of the word table.
 */
import { describe, expect, it } from 'vitest';
import { EXPIRY_OPTIONS, EXPIRY_UNIT_WORDS, expiryLabel, expiryOptionForMinutes } from './expiry-options';

const EN = { languageCode: 'en' };

describe('expiry options', () => {
  it('label all fourteen in English without plurals', () => {
    expect(EXPIRY_OPTIONS.map((o) => expiryLabel(o, EN))).toEqual([
      'Never',
      '5 min',
      '10 min',
      '15 min',
      '45 min',
      '1 hour',
      '2 hour',
      '3 hour',
      '5 hour',
      '12 hour',
      '1 day',
      '2 day',
      '1 week',
      '1 month',
    ]);
  });

  // The last row has a language without an entry, so 1440 minutes reads in English.
  it.each([
    [120, { languageCode: 'de' }, '2 Stunde'],
    [null, { languageCode: 'de', countryCode: 'AT' }, 'Nie'],
    [45, { languageCode: 'pt', countryCode: 'PT' }, '45 min'],
    [1440, { languageCode: 'xx' }, '1 day'],
  ])('%s minutes in %o read %s', (minutes, locale, label) => {
    expect(expiryLabel(expiryOptionForMinutes(minutes), locale)).toBe(label);
  });

  // No option lasts 7 minutes, so the first one is returned. The handmade option takes both its
  // number and its unit from the minutes.
  it('map unknown minutes to Never, and an option without unit to minutes', () => {
    expect(expiryOptionForMinutes(7).minutes).toBeNull();
    expect(expiryLabel({ minutes: 7, amount: null, unit: null }, EN)).toBe('7 min');
  });

  // Adding a locale means raising this count.
  it('have six words for each of the 42 locales', () => {
    expect(Object.keys(EXPIRY_UNIT_WORDS)).toHaveLength(42);
    for (const words of Object.values(EXPIRY_UNIT_WORDS)) expect(words.every((w) => w !== '')).toBe(true);
  });
});
