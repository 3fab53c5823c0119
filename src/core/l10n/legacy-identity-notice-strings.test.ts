/*
 * Guards the built-in notice texts against gaps that the types cannot catch. It pins the English
 * wording, compares the table's locales with SUPPORTED_LOCALES, and checks every other locale key
 * by key against the English texts. The last test loads the real table into a fresh registry and
 * looks titles up with a loader that raises, so the results can only come from the registered
 * texts.
 */
import { describe, expect, it } from 'vitest';
import { AppStringRegistry, type StringsContext } from './app-strings';
import {
  LEGACY_IDENTITY_NOTICE_KEYS,
  LEGACY_IDENTITY_NOTICE_STRINGS,
} from './legacy-identity-notice-strings';
import { localeKey, SUPPORTED_LOCALES } from './locale-codes';

/**
 * The values, such as 'legacyIdentityNoticeTitle', are the translation keys; the short property
 * names like title are not used in the table.
 */
const KEYS = Object.values(LEGACY_IDENTITY_NOTICE_KEYS);
const ENGLISH = LEGACY_IDENTITY_NOTICE_STRINGS.en!;

describe('LEGACY_IDENTITY_NOTICE_STRINGS', () => {
  it('has the English texts as written', () => {
    expect(ENGLISH).toEqual({
      legacyIdentityNoticeTitle: 'Important identity update',
      legacyIdentityNoticeBody:
        'Your current identity was created with an early format used in the first public versions of the app. To ensure stable recovery using your recovery phrase going forward, please create a new identity.',
      legacyIdentityNoticeRemindLater: 'Remind me later',
      legacyIdentityNoticeUnderstand: 'I understand',
    });
  });

  it('covers exactly the supported locales', () => {
    // Both sides are sorted because declaration order does not matter here. Keys must be spelled
    // as localeKey gives them, so 'pt-PT' in the table would fail although registerStrings accepts
    // it. Adding a supported locale without a notice fails as well.
    expect(Object.keys(LEGACY_IDENTITY_NOTICE_STRINGS).sort()).toEqual(
      SUPPORTED_LOCALES.map(localeKey).sort(),
    );
  });

  it.each(SUPPORTED_LOCALES.map(localeKey).filter((key) => key !== 'en'))(
    '%s has all four keys, translated and trimmed',
    (locale) => {
      const texts = LEGACY_IDENTITY_NOTICE_STRINGS[locale]!;
      // KEYS is copied because sort works in place and would reorder the shared array.
      expect(Object.keys(texts).sort()).toEqual([...KEYS].sort());
      for (const key of KEYS) {
        const text = texts[key]!;
        expect(text.trim()).toBe(text);
        expect(text).not.toBe('');
        // Catches an English text pasted in as a placeholder for a translation. English itself is
        // filtered out of the locale list, since it would fail this check.
        expect(text).not.toBe(ENGLISH[key]);
        // The notice is written without arguments, so a brace would reach the screen as it stands.
        expect(text).not.toMatch(/[{}]/);
      }
    },
  );

  it('registers as a whole and is found per locale', () => {
    const registry = new AppStringRegistry();
    registry.registerStrings(LEGACY_IDENTITY_NOTICE_STRINGS);
    const context = (locale: string): StringsContext => ({
      locale,
      translate: () => {
        // A lookup that got as far as the loader would end in the catch branch, so no resource
        // text can hide a gap in the table.
        throw new Error('no resources');
      },
    });
    const title = LEGACY_IDENTITY_NOTICE_KEYS.title;
    expect(registry.t(context('pt-PT'), title)).toBe(LEGACY_IDENTITY_NOTICE_STRINGS.pt_PT![title]);
    expect(registry.t(context('pt-BR'), title)).toBe(LEGACY_IDENTITY_NOTICE_STRINGS.pt![title]);
    expect(registry.t(context('in'), title)).toBe(LEGACY_IDENTITY_NOTICE_STRINGS.id![title]);
    // The table has no he entry, so the registered English title answers. The two Portuguese
    // lookups above differ: pt-PT finds its own map, while pt-BR has none and takes pt; 'in' is
    // first turned into id.
    expect(registry.t(context('he'), title)).toBe('Important identity update');
  });
});
