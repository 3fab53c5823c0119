/*
 * Checks the translation JSON files on disk against the code that depends on them: the supported
 * locales, the list of requestable files and the key catalogue with its placeholders. English is
 * read once while the module loads, so a missing or malformed en.json stops every test here. The
 * last test passes the same files through a real Localization, with an injected loader in place of
 * fetch.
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

/**
 * Resolved from this module's URL, so the working directory doesn't matter. The trailing slash is
 * needed because file names are appended directly.
 */
const DIRECTORY = fileURLToPath(new URL(`../../public/${TRANSLATIONS_PATH}/`, import.meta.url));
const SUPPORTED_KEYS = SUPPORTED_LOCALES.map(localeKey);

function readResource(key: string): unknown {
  return JSON.parse(readFileSync(`${DIRECTORY}${key}.json`, 'utf8'));
}

function placeholdersIn(text: string): string[] {
  // Sorting lets a translation reorder its placeholders, but repeats still count: "{name} {name}"
  // gives two entries and doesn't match a single "name".
  return [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1] ?? '').sort();
}

const english = readResource('en') as Record<string, string>;

describe('resource files', () => {
  it('has one file per supported locale and no other', () => {
    const files = readdirSync(DIRECTORY).sort();
    expect(files).toEqual(SUPPORTED_KEYS.map((key) => `${key}.json`).sort());
  });

  it('lists exactly the files that hold texts, so no empty or missing file is requested', () => {
    const withTexts = SUPPORTED_KEYS.filter((key) => Object.keys(readResource(key) as object).length > 0);
    // The list is frozen, so it is copied first; sorting it in place would throw.
    expect([...TRANSLATION_FILE_LOCALES].sort()).toEqual(withTexts.sort());
    for (const key of TRANSLATION_FILE_LOCALES) expect(existsSync(`${DIRECTORY}${key}.json`)).toBe(true);
  });

  it.each(SUPPORTED_KEYS)(
    '%s holds only non-empty texts of catalogue keys, keeping the placeholders',
    (key) => {
      const texts = readResource(key);
      expect(typeof texts === 'object' && texts !== null && !Array.isArray(texts)).toBe(true);
      for (const [name, text] of Object.entries(texts as object)) {
        expect(TRANSLATION_KEYS, `unknown key ${name}`).toContain(name);
        expect(typeof text === 'string' && text.trim() !== '', `empty text for ${name}`).toBe(true);
        expect(placeholdersIn(text), `placeholders of ${name}`).toEqual(
          [...(TRANSLATION_PLACEHOLDERS[name as keyof typeof TRANSLATION_PLACEHOLDERS] ?? [])].sort(),
        );
      }
    },
  );
});

describe('English texts', () => {
  it('cover every key of the catalogue and nothing else', () => {
    expect(Object.keys(english).sort()).toEqual([...TRANSLATION_KEYS].sort());
    expect(new Set(TRANSLATION_KEYS).size).toBe(TRANSLATION_KEYS.length);
  });

  it('match the built-in legacy notice texts', () => {
    for (const [key, text] of Object.entries(LEGACY_IDENTITY_NOTICE_STRINGS.en ?? {})) {
      expect(english[key]).toBe(text);
    }
  });

  it('are what the loader shows for a locale that has no texts yet', async () => {
    // Resource locales keep their default, so only "en" is loaded and the Swahili device language
    // falls back to it. The separate registry keeps out texts registered on the shared AppStrings,
    // which would win over the files.
    const localization = new Localization({
      loadResource: async (key) => readResource(key),
      deviceLocales: () => ['sw-KE'],
      registry: new AppStringRegistry(),
    });
    await localization.init(new MemorySecureStorage());
    expect(localization.t('unknownSender')).toBe(english.unknownSender);
    expect(localization.t('verifyContactVerifiedSnackbar', { name: 'Ann' })).toBe('Ann is now verified');
    // Each placeholder is replaced by its own spelling, so the result must equal the raw text.
    expect(localization.t('onboardingLegalConsent', { terms: '{terms}', privacy: '{privacy}' })).toBe(
      english.onboardingLegalConsent,
    );
  });
});
