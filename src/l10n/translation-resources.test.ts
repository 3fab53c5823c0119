/*
 * Checks the JSON resource files on disk against the supported locales, the key catalogue and the
 * English texts. Most tests read the files directly through readResource, and only the last one
 * runs Localization over them. The English file serves as the reference: expectedKeys turns its
 * key list into the one another language needs, and englishFor leads back from a translated key to
 * its source text. English is read when the module loads and the translations while the tests are
 * collected, so a missing or malformed file there stops the whole run of this file instead of
 * failing one test.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AppStringRegistry } from '../core/l10n/app-strings';
import { LEGACY_IDENTITY_NOTICE_STRINGS } from '../core/l10n/legacy-identity-notice-strings';
import { localeKey, SUPPORTED_LOCALES, TRANSLATIONS_PATH } from '../core/l10n/locale-codes';
import { MemorySecureStorage } from '../core/security/memory-secure-storage';
import { Localization } from './localization';
import { TRANSLATION_FILE_LOCALES } from './translation-files';
import { TRANSLATION_KEYS, TRANSLATION_PLACEHOLDERS } from './translation-keys';

const DIRECTORY = fileURLToPath(new URL(`../../public/${TRANSLATIONS_PATH}/`, import.meta.url));
const SUPPORTED_KEYS = SUPPORTED_LOCALES.map(localeKey);

/**
 * Throws on a missing file or malformed JSON. The result stays unknown because its shape is one of
 * the things tested here; callers cast it.
 */
function readResource(key: string): unknown {
  return JSON.parse(readFileSync(`${DIRECTORY}${key}.json`, 'utf8'));
}

function placeholdersIn(text: string): string[] {
  // Sorted with repeats kept: a translation may move its placeholders but not drop or double one.
  // "{b} of {a}, {a}" gives a, a, b. Group 1 is part of every match, so the empty string only
  // satisfies the type checker.
  return [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1] ?? '').sort();
}

const english = readResource('en') as Record<string, string>;

describe('resource files', () => {
  it('has one file per supported locale and no other', () => {
    const files = readdirSync(DIRECTORY).sort();
    expect(files).toEqual(SUPPORTED_KEYS.map((key) => `${key}.json`).sort());
  });

  it('lists every supported locale, so each one is loaded', () => {
    expect([...TRANSLATION_FILE_LOCALES].sort()).toEqual([...SUPPORTED_KEYS].sort());
    for (const key of TRANSLATION_FILE_LOCALES) expect(existsSync(`${DIRECTORY}${key}.json`)).toBe(true);
  });

  // Runs for English too, unlike the translations block below, which leaves it out.
  it.each(SUPPORTED_KEYS)(
    '%s holds only non-empty texts of catalogue keys, keeping the placeholders',
    (key) => {
      const texts = readResource(key);
      // typeof says "object" for null and for arrays as well, so both are ruled out before the
      // entries are read.
      expect(typeof texts === 'object' && texts !== null && !Array.isArray(texts)).toBe(true);
      for (const [name, text] of Object.entries(texts as object)) {
        expect(TRANSLATION_KEYS, `unknown key ${name}`).toContain(name);
        expect(typeof text === 'string' && text.trim() !== '', `empty text for ${name}`).toBe(true);
        // A key without an entry in the placeholder table must have a text without placeholders.
        expect(placeholdersIn(text), `placeholders of ${name}`).toEqual(
          [...(TRANSLATION_PLACEHOLDERS[name as keyof typeof TRANSLATION_PLACEHOLDERS] ?? [])].sort(),
        );
      }
    },
  );
});

/** i18next's plural suffixes; a key ending in one of them is one form of a counted text. */
const PLURAL_SUFFIX = /_(zero|one|two|few|many|other)$/;

/** The i18next code of a locale key, as the plural rules know it ("pt_PT" is "pt-PT"). */
function bcp47(key: string): string {
  // Only the first underscore is replaced, which is enough for language and region. A key of three
  // parts would keep its second underscore, and Intl.PluralRules raises a RangeError for such a
  // tag.
  return key.replace('_', '-');
}

/**
 * The keys a locale's file must hold: English's keys, with each counted text in the forms the
 * locale's plural rules have instead of English's "_one" and "_other".
 */
function expectedKeys(key: string): string[] {
  // The categories come from the locale data of the running Node. Russian has one, few, many and
  // other, Japanese only other; for a locale it has no data for, Intl uses the default locale's
  // rules.
  const categories = new Intl.PluralRules(bcp47(key)).resolvedOptions().pluralCategories;
  // A set, because "x_one" and "x_other" both reduce to "x" and would each add the same forms.
  const keys = new Set<string>();
  for (const name of Object.keys(english)) {
    const base = name.replace(PLURAL_SUFFIX, '');
    // An unchanged name has no plural suffix. A plain key that happened to end in "_other" would
    // be taken for a counted text.
    if (base === name) keys.add(name);
    else for (const category of categories) keys.add(`${base}_${category}`);
  }
  return [...keys].sort();
}

/** The English text a locale's text translates: a plural form answers to English's "_other". */
function englishFor(name: string): string | undefined {
  // The exact name goes first, so "x_one" is held against English's own "x_one"; "x_few" has no
  // such entry and falls back to "x_other". A key unknown to English gives undefined.
  return english[name] ?? english[name.replace(PLURAL_SUFFIX, '_other')];
}

/**
 * Keys whose text must read differently from English in every language: everyday words that
 * each of these languages has its own word for.
 */
const DIFFERS_EVERYWHERE = ['cancel', 'settings', 'noMessagesYet', 'myIdentity', 'unlockApp'] as const;

/** Per language, a few more keys a translation must not leave in English. */
const DIFFERS_FROM_ENGLISH: Readonly<Record<string, readonly string[]>> = {
  it: ['recoveryPhraseLabel', 'coverText'],
  es: ['recoveryPhraseLabel', 'coverText'],
  pt: ['recoveryPhraseLabel', 'coverText'],
  pt_PT: ['recoveryPhraseLabel', 'coverText'],
  ru: ['recoveryPhraseLabel', 'contactVerified'],
  id: ['recoveryPhraseLabel', 'secretText'],
  ar: ['recoveryPhraseLabel', 'contactVerified'],
  fr: ['recoveryPhraseLabel', 'secretText'],
  de: ['recoveryPhraseLabel', 'import'],
  hi: ['recoveryPhraseLabel', 'contactVerified'],
  nl: ['recoveryPhraseLabel', 'secretText'],
  fa: ['recoveryPhraseLabel', 'contactVerified'],
  ro: ['recoveryPhraseLabel', 'secretText'],
  pl: ['recoveryPhraseLabel', 'secretText'],
  zh: ['recoveryPhraseLabel', 'contactVerified'],
  tr: ['recoveryPhraseLabel', 'secretText'],
  ja: ['recoveryPhraseLabel', 'contactVerified'],
  ko: ['recoveryPhraseLabel', 'contactVerified'],
  vi: ['recoveryPhraseLabel', 'secretText'],
  th: ['recoveryPhraseLabel', 'contactVerified'],
  el: ['recoveryPhraseLabel', 'contactVerified'],
  bn: ['recoveryPhraseLabel', 'contactVerified'],
  mr: ['recoveryPhraseLabel', 'contactVerified'],
  ur: ['recoveryPhraseLabel', 'contactVerified'],
  fi: ['recoveryPhraseLabel', 'secretText'],
  no: ['recoveryPhraseLabel', 'secretText'],
  sv: ['recoveryPhraseLabel', 'secretText'],
  uk: ['recoveryPhraseLabel', 'contactVerified'],
  sq: ['recoveryPhraseLabel', 'secretText'],
  ca: ['recoveryPhraseLabel', 'secretText'],
  sw: ['recoveryPhraseLabel', 'secretText'],
  ha: ['recoveryPhraseLabel', 'secretText'],
  tl: ['recoveryPhraseLabel', 'secretText'],
  ms: ['recoveryPhraseLabel', 'secretText'],
  ta: ['recoveryPhraseLabel', 'contactVerified'],
  te: ['recoveryPhraseLabel', 'contactVerified'],
  gu: ['recoveryPhraseLabel', 'contactVerified'],
  kn: ['recoveryPhraseLabel', 'contactVerified'],
  pa: ['recoveryPhraseLabel', 'contactVerified'],
  am: ['recoveryPhraseLabel', 'contactVerified'],
  yo: ['recoveryPhraseLabel', 'secretText'],
};

/**
 * English is left out because it would be compared with itself and fail the test for differing
 * texts.
 */
const TRANSLATED_KEYS = SUPPORTED_KEYS.filter((key) => key !== 'en');

describe('translations', () => {
  it('name a few must-differ keys for every language but English', () => {
    // A new locale without a row fails here; the later lookup in this table would just fall back
    // to an empty list.
    expect(Object.keys(DIFFERS_FROM_ENGLISH).sort()).toEqual([...TRANSLATED_KEYS].sort());
  });

  describe.each(TRANSLATED_KEYS)('%s', (key) => {
    const texts = readResource(key) as Record<string, unknown>;

    it('has every key of English and no other, in the plural forms of the language', () => {
      expect(Object.keys(texts).sort()).toEqual(expectedKeys(key));
    });

    it('keeps the placeholders of the English text and leaves no text empty', () => {
      for (const [name, text] of Object.entries(texts)) {
        const source = englishFor(name);
        expect(typeof text === 'string' && text.trim() !== '', `empty text for ${name}`).toBe(true);
        // A key unknown to English is reported by the key test above. The typeof check narrows the
        // type for the compiler, which expect does not do.
        if (source === undefined || typeof text !== 'string') continue;
        expect(placeholdersIn(text), `placeholders of ${name}`).toEqual(placeholdersIn(source));
      }
    });

    it('says in its own words what English says', () => {
      for (const name of [...DIFFERS_EVERYWHERE, ...(DIFFERS_FROM_ENGLISH[key] ?? [])]) {
        // A missing text is undefined and so differs from English too; the typeof check that
        // follows catches that case.
        expect(texts[name], `${name} left in English`).not.toBe(english[name]);
        expect(typeof texts[name], `${name} missing`).toBe('string');
      }
    });
  });
});

describe('English texts', () => {
  it('cover every key of the catalogue and nothing else', () => {
    expect(Object.keys(english).sort()).toEqual([...TRANSLATION_KEYS].sort());
    expect(new Set(TRANSLATION_KEYS).size).toBe(TRANSLATION_KEYS.length);
  });

  it('match the built-in legacy notice texts', () => {
    // These texts exist twice, built in and in the English file, so a change to one must be made
    // in the other, character for character.
    for (const [key, text] of Object.entries(LEGACY_IDENTITY_NOTICE_STRINGS.en ?? {})) {
      expect(english[key]).toBe(text);
    }
  });

  it('are what the loader shows for a language that is not offered', async () => {
    // The storage starts out new, so the device locale is what the loader has to go by. The test
    // needs a language outside the supported list; if Hebrew joins it, choose another here.
    const localization = new Localization({
      loadResource: async (key) => readResource(key),
      deviceLocales: () => ['he-IL'],
      registry: new AppStringRegistry(),
    });
    await localization.init(new MemorySecureStorage());
    expect(localization.t('unknownSender')).toBe(english.unknownSender);
    expect(localization.t('verifyContactVerifiedSnackbar', { name: 'Ann' })).toBe('Ann is now verified');
    // Each placeholder is filled with its own spelling, so the result equals the raw text only if
    // inserted braces are left alone and not filled again.
    expect(localization.t('onboardingLegalConsent', { terms: '{terms}', privacy: '{privacy}' })).toBe(
      english.onboardingLegalConsent,
    );
  });
});
