/*
 * Checks the notice table from several sides: its English wording, its set of locales, the form
 * and vocabulary of the translations, and its lookup through a string registry. The per-locale
 * tests derive their cases from `SUPPORTED_LOCALES` through `localeKey`, so a newly supported
 * locale is tested without an edit here and fails until it has both an entry in the table and a
 * JSON resource file. The JSON files are read from disk during the tests. `KEYS` and `ENGLISH` are
 * shared by the tests and must stay unchanged by them.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppStringRegistry, type StringsContext } from './app-strings';
import {
  LEGACY_IDENTITY_NOTICE_KEYS,
  LEGACY_IDENTITY_NOTICE_STRINGS,
} from './legacy-identity-notice-strings';
import { localeKey, SUPPORTED_LOCALES } from './locale-codes';

/**
 * The values are the translation keys used inside each locale's entry, such as
 * `legacyIdentityNoticeTitle`; the short names `title` or `body` would find nothing there.
 */
const KEYS = Object.values(LEGACY_IDENTITY_NOTICE_KEYS);
const ENGLISH = LEGACY_IDENTITY_NOTICE_STRINGS.en!;

describe('LEGACY_IDENTITY_NOTICE_STRINGS', () => {
  it('has the English texts as written', () => {
    // The wording is repeated as literals instead of being read from the table, so an edit to an
    // English text fails here until it is made in both places.
    expect(ENGLISH).toEqual({
      legacyIdentityNoticeTitle: 'Important identity update',
      legacyIdentityNoticeBody:
        'Your current identity was created with an early format used in the first public versions of the app. To ensure stable recovery using your recovery phrase going forward, please create a new identity.',
      legacyIdentityNoticeRemindLater: 'Remind me later',
      legacyIdentityNoticeUnderstand: 'I understand',
    });
  });

  it('covers exactly the supported locales', () => {
    // Both lists are sorted because the table and the locale list may be ordered differently.
    // Comparing whole arrays catches a missing locale, a surplus one and a locale listed twice in
    // `SUPPORTED_LOCALES`.
    expect(Object.keys(LEGACY_IDENTITY_NOTICE_STRINGS).sort()).toEqual(
      SUPPORTED_LOCALES.map(localeKey).sort(),
    );
  });

  // English is left out because each text is compared with its English counterpart below and must
  // differ from it.
  it.each(SUPPORTED_LOCALES.map(localeKey).filter((key) => key !== 'en'))(
    '%s has all four keys, translated and trimmed',
    (locale) => {
      const texts = LEGACY_IDENTITY_NOTICE_STRINGS[locale]!;
      // `sort` works in place, so `KEYS` is copied first to keep its order for the other tests;
      // `Object.keys` already returns a new array.
      expect(Object.keys(texts).sort()).toEqual([...KEYS].sort());
      for (const key of KEYS) {
        const text = texts[key]!;
        expect(text.trim()).toBe(text);
        // An empty string equals its own trimmed form and so passes the check above; it needs a
        // check of its own.
        expect(text).not.toBe('');
        expect(text).not.toBe(ENGLISH[key]);
        // Texts with braces are rejected, so a translation can't bring in a placeholder of the
        // `{name}` kind.
        expect(text).not.toMatch(/[{}]/);
      }
    },
  );

  it.each(SUPPORTED_LOCALES.map(localeKey))(
    '%s reads as the locale file does, so one reviewed text is shown whichever source wins',
    (locale) => {
      // The path is relative to the working directory, so the tests must be started from the
      // directory that holds `public`. The file name is the locale key with its underscore, for
      // example `pt_PT.json`. A missing or malformed file throws and fails that locale.
      const file = JSON.parse(readFileSync(`public/assets/translations/${locale}.json`, 'utf8')) as Record<
        string,
        string
      >;
      const texts = LEGACY_IDENTITY_NOTICE_STRINGS[locale]!;
      // The cast above checks nothing at run time, but a key absent from the file reads as
      // undefined and fails against the table's text. The second argument names the failing key in
      // the report.
      for (const key of KEYS) expect(texts[key], key).toBe(file[key]);
    },
  );

  // The glossary's words for identity and recovery phrase (as inflected in the body), and the
  // loan words or other terms an earlier wording used in their place.
  it.each([
    { locale: 'uk', uses: ['особ', 'фраз', 'відновлення'], avoids: ['ідентифікатор'] },
    { locale: 'ru', uses: ['личност', 'фраз', 'восстановления'], avoids: ['идентификатор'] },
    { locale: 'tl', uses: ['pagkakakilanlan', 'parirala sa pagbawi'], avoids: ['recover', 'phrase'] },
    { locale: 'ja', uses: ['アイデンティティ', '復元フレーズ'], avoids: ['ID', 'リカバリー'] },
    { locale: 'ko', uses: ['신원', '복구 문구'], avoids: ['ID'] },
    { locale: 'hi', uses: ['पहचान', 'रिकवरी वाक्यांश'], avoids: ['फ़्रेज़', 'फ़ॉर्मैट'] },
    { locale: 'bn', uses: ['পরিচয়', 'পুনরুদ্ধার বাক্যাংশ'], avoids: ['রিকভারি', 'ফ্রেজ'] },
    { locale: 'mr', uses: ['ओळख', 'पुनर्प्राप्ती वाक्यांश'], avoids: ['रिकव्हरी'] },
    { locale: 'gu', uses: ['ઓળખ', 'પુનઃપ્રાપ્તિ શબ્દસમૂહ'], avoids: ['રિકવરી'] },
    { locale: 'kn', uses: ['ಗುರುತ', 'ಮರುಪಡೆಯುವಿಕೆ ಪದಗುಚ್ಛ'], avoids: ['ಮರುಪ್ರಾಪ್ತಿ'] },
    { locale: 'te', uses: ['గుర్తింపు', 'పునరుద్ధరణ పదబంధ'], avoids: ['రికవరీ'] },
    { locale: 'ta', uses: ['அடையாள', 'மீட்புச் சொற்றொடர', 'செயலி'], avoids: ['ஆப்ஸ்'] },
    {
      locale: 'ro',
      uses: ['identitate', 'fraza de recuperare', 'dvs.'],
      avoids: ['te rugăm', 'Identitatea ta'],
    },
  ])('$locale says it in the words of its glossary', ({ locale, uses, avoids }) => {
    const texts = LEGACY_IDENTITY_NOTICE_STRINGS[locale]!;
    // The four texts are searched as one, so a required word may stand in any of them while an
    // avoided word may stand in none. The line break keeps a match from running across two texts.
    const all = KEYS.map((key) => texts[key]).join('\n');
    // This is a case-sensitive substring match, which lets a stem cover its inflections: "особ" is
    // found in both "особи" and "особу". For Romanian, "identitate" is met by "o identitate nouă"
    // in the body, not by the capitalised "Identitatea" that opens it.
    for (const word of uses) expect(all, word).toContain(word);
    for (const word of avoids) expect(all, word).not.toContain(word);
  });

  it('registers as a whole and is found per locale', () => {
    const registry = new AppStringRegistry();
    registry.registerStrings(LEGACY_IDENTITY_NOTICE_STRINGS);
    const context = (locale: string): StringsContext => ({
      locale,
      // Translation by resources fails on purpose here, so the texts expected below can come only
      // from what was registered, and the failure must not reach the caller of `t`.
      translate: () => {
        throw new Error('no resources');
      },
    });
    const title = LEGACY_IDENTITY_NOTICE_KEYS.title;
    expect(registry.t(context('pt-PT'), title)).toBe(LEGACY_IDENTITY_NOTICE_STRINGS.pt_PT![title]);
    // The table has no entry for Brazil, so the region is dropped and the plain `pt` text is
    // expected.
    expect(registry.t(context('pt-BR'), title)).toBe(LEGACY_IDENTITY_NOTICE_STRINGS.pt![title]);
    // "in" is the deprecated code for Indonesian, which the table keeps under `id`; the lookup has
    // to translate the code before it searches.
    expect(registry.t(context('in'), title)).toBe(LEGACY_IDENTITY_NOTICE_STRINGS.id![title]);
    // "he" is a valid language code without an entry in the table, so the English title is
    // expected.
    expect(registry.t(context('he'), title)).toBe('Important identity update');
  });
});
