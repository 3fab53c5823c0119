/*
 * Checks labels from end to end: minutes pick an option, and the option becomes text through the
 * locale's key, its plural category and its number pattern. Fixed examples pin the wording of
 * single languages. The last two tests go through the language list of the settings instead, so a
 * language added there without words of its own fails here. The loader behind the labels is built
 * on first use and then shared, which is why language and count go along with each request.
 */
import { describe, expect, it } from 'vitest';
import { localeKey } from '../../core/l10n/locale-codes';
import { LANGUAGE_OPTIONS } from '../settings/languages';
import { EXPIRY_OPTIONS, EXPIRY_UNIT_WORDS, expiryLabel, expiryOptionForMinutes } from './expiry-options';

/**
 * Without a country the key tried first is "en_", which the table lacks, so the lookup goes on to
 * "en".
 */
const EN = { languageCode: 'en' };

describe('expiry options', () => {
  it('label all fourteen in English with the plural where the amount needs it', () => {
    expect(EXPIRY_OPTIONS.map((o) => expiryLabel(o, EN))).toEqual([
      'Never',
      '5 min',
      '10 min',
      '15 min',
      '45 min',
      '1 hour',
      '2 hours',
      '3 hours',
      '5 hours',
      '12 hours',
      '1 day',
      '2 days',
      '1 week',
      '1 month',
    ]);
  });

  // The rows cover the key lookup and the plural forms. "de" with "AT" has no entry of its own and
  // falls back to "de", "pt" with "PT" has one, and the unknown "xx" ends at English. Russian 1, 2
  // and 5 hours take the one, few and many words, and the Arabic dual for 2 hours stands without
  // its number.
  it.each([
    [120, { languageCode: 'de' }, '2 Stunden'],
    [60, { languageCode: 'de' }, '1 Stunde'],
    [2880, { languageCode: 'de' }, '2 Tage'],
    [null, { languageCode: 'de', countryCode: 'AT' }, 'Nie'],
    [45, { languageCode: 'pt', countryCode: 'PT' }, '45 min'],
    [120, { languageCode: 'pt', countryCode: 'PT' }, '2 horas'],
    [60, { languageCode: 'ru' }, '1 час'],
    [120, { languageCode: 'ru' }, '2 часа'],
    [300, { languageCode: 'ru' }, '5 часов'],
    [720, { languageCode: 'ru' }, '12 часов'],
    [2880, { languageCode: 'uk' }, '2 дні'],
    [300, { languageCode: 'pl' }, '5 godzin'],
    [180, { languageCode: 'pl' }, '3 godziny'],
    [120, { languageCode: 'ar' }, 'ساعتان'],
    [300, { languageCode: 'ar' }, '5 ساعات'],
    [720, { languageCode: 'ar' }, '12 ساعة'],
    [120, { languageCode: 'ro' }, '2 ore'],
    [120, { languageCode: 'fr' }, '2 heures'],
    [120, { languageCode: 'ja' }, '2時間'],
    [1440, { languageCode: 'xx' }, '1 day'],
  ])('%s minutes in %o read %s', (minutes, locale, label) => {
    // The plural follows the option's amount, not its minutes: 2880 finds the option with amount 2
    // and unit days, so the count is 2.
    expect(expiryLabel(expiryOptionForMinutes(minutes), locale)).toBe(label);
  });

  // Where each language puts the number: before the unit with a space, right against it (the
  // counters of Chinese, Japanese and Korean), or after the unit (Swahili, Hausa, Yoruba).
  it.each([
    { lang: 'en', minutes: [5, 120, 10080], labels: ['5 min', '2 hours', '1 week'] },
    { lang: 'ja', minutes: [5, 120, 43200], labels: ['5分', '2時間', '1か月'] },
    { lang: 'zh', minutes: [5, 2880, 43200], labels: ['5分钟', '2天', '1个月'] },
    { lang: 'ko', minutes: [5, 120, 10080], labels: ['5분', '2시간', '1주'] },
    {
      lang: 'sw',
      minutes: [5, 120, 2880, 10080, 43200],
      labels: ['dakika 5', 'saa 2', 'siku 2', 'wiki 1', 'mwezi 1'],
    },
    {
      lang: 'ha',
      minutes: [5, 120, 2880, 10080, 43200],
      labels: ['minti 5', 'awa 2', 'kwana 2', 'mako 1', 'wata 1'],
    },
    {
      lang: 'yo',
      minutes: [5, 120, 2880, 10080, 43200],
      labels: ['ìṣẹ́jú 5', 'wákàtí 2', 'ọjọ́ 2', 'ọ̀sẹ̀ 1', 'oṣù 1'],
    },
    { lang: 'th', minutes: [5, 120], labels: ['5 นาที', '2 ชั่วโมง'] },
    { lang: 'am', minutes: [5, 120], labels: ['5 ደቂቃ', '2 ሰዓት'] },
  ])('put the number where $lang puts it', ({ lang, minutes, labels }) => {
    const shown = minutes.map((m) => expiryLabel(expiryOptionForMinutes(m), { languageCode: lang }));
    expect(shown).toEqual(labels);
  });

  it('map unknown minutes to Never, and an option without unit to minutes', () => {
    // No option has 7 minutes, so the lookup falls back to the first one, whose minutes are null.
    expect(expiryOptionForMinutes(7).minutes).toBeNull();
    // Built by hand to get past that lookup: the missing amount makes 7 the count, and the missing
    // unit is read as minutes.
    expect(expiryLabel({ minutes: 7, amount: null, unit: null }, EN)).toBe('7 min');
  });

  it('carry words for exactly the interface languages of the settings', () => {
    const languages = LANGUAGE_OPTIONS.map((o) => localeKey(o.locale)).sort();
    // Both sides are sorted because only membership counts; a missing language fails as much as a
    // surplus one.
    expect(Object.keys(EXPIRY_UNIT_WORDS).sort()).toEqual(languages);
  });

  it('give every option a finished label in every interface language', () => {
    for (const { locale } of LANGUAGE_OPTIONS) {
      const shown = EXPIRY_OPTIONS.map((o) => expiryLabel(o, locale));
      for (const [i, text] of shown.entries()) {
        const option = EXPIRY_OPTIONS[i]!;
        // A brace would be a placeholder left unfilled, an underscore a raw text key such as
        // "hour_few", and the last alternative matches an empty label.
        expect(text, `${localeKey(locale)} ${option.minutes}`).not.toMatch(/[{}_]|^$/);
        // "Never" has no amount and is passed over.
        if (option.amount !== null && !text.includes(String(option.amount))) {
          // Only a dual form may leave the number out.
          expect(new Intl.PluralRules(locale.languageCode).select(option.amount)).toBe('two');
        }
      }
      // The set drops equal texts, so two options that read the same in one language, such as 1
      // day and 2 days, would make it smaller than the list.
      expect(new Set(shown).size, localeKey(locale)).toBe(EXPIRY_OPTIONS.length);
    }
  });
});
