/*
 * Checks that a bound target carries the language tag and direction of the texts really shown,
 * which can differ from the active locale when a file fails or is empty. Each test binds a plain
 * object before init, so the binding first applies the English starting state and later values
 * must arrive through the subscription.
 */
import { describe, expect, it } from 'vitest';
import { AppStringRegistry } from '../core/l10n/app-strings';
import { localeKey, SUPPORTED_LOCALES } from '../core/l10n/locale-codes';
import { MemorySecureStorage } from '../core/security/memory-secure-storage';
import { bindDocumentLocale } from './document-locale';
import { Localization } from './localization';

/** Every locale's file holds a text, except the ones named as failing (404) or empty. */
function localization(
  device: readonly string[],
  files: { failing?: readonly string[]; empty?: readonly string[] } = {},
): Localization {
  return new Localization({
    resourceLocales: SUPPORTED_LOCALES.map(localeKey),
    loadResource: async (key) => {
      if (files.failing?.includes(key)) throw new Error('HTTP 404');
      // An empty object loads without an error but leaves a bundle with no keys, so shownLocale
      // passes over it just as it does over a failed file.
      return files.empty?.includes(key) ? {} : { cancel: `cancel in ${key}` };
    },
    deviceLocales: () => device,
    registry: new AppStringRegistry(),
    onLoadError: () => {},
  });
}

describe('the document follows the shown locale', () => {
  it.each([
    { device: ['ar-EG'], lang: 'ar', dir: 'rtl' },
    { device: ['fa-IR'], lang: 'fa', dir: 'rtl' },
    { device: ['ur-PK'], lang: 'ur', dir: 'rtl' },
    { device: ['ja-JP'], lang: 'ja', dir: 'ltr' },
    { device: ['pt-BR'], lang: 'pt-BR', dir: 'ltr' },
    { device: ['pt-PT'], lang: 'pt-PT', dir: 'ltr' },
    { device: ['nb-NO'], lang: 'no', dir: 'ltr' },
    // Hebrew is not offered: the English texts are shown, so the document is English.
    { device: ['iw-IL'], lang: 'en', dir: 'ltr' },
  ])('$device gives lang $lang, dir $dir', async ({ device, lang, dir }) => {
    const target = { documentElement: { lang: 'en', dir: 'ltr' } };
    const l10n = localization(device);
    bindDocumentLocale(target, l10n);
    // For pt-BR the active locale is plain pt, which localeLanguageTag turns back into pt-BR;
    // nb-NO resolves to no and keeps that as its tag.
    await l10n.init(new MemorySecureStorage());
    expect(target.documentElement).toEqual({ lang, dir });
  });

  it('switches with a chosen language and back with the device language', async () => {
    const target = { documentElement: { lang: 'en', dir: 'ltr' } };
    const l10n = localization(['de-DE']);
    bindDocumentLocale(target, l10n);
    await l10n.init(new MemorySecureStorage());
    expect(target.documentElement).toEqual({ lang: 'de', dir: 'ltr' });
    await l10n.setLocale('fa');
    expect(target.documentElement).toEqual({ lang: 'fa', dir: 'rtl' });
    // The device list is read again here and de-DE resolves to de, so lang and dir both change
    // back.
    await l10n.followDeviceLocale();
    expect(target.documentElement).toEqual({ lang: 'de', dir: 'ltr' });
  });

  it.each([
    {
      name: 'a Persian file that fails to load',
      device: ['fa-IR'],
      files: { failing: ['fa'] },
      lang: 'en',
      dir: 'ltr',
    },
    { name: 'an empty Japanese file', device: ['ja'], files: { empty: ['ja'] }, lang: 'en', dir: 'ltr' },
    {
      name: 'an empty European Portuguese file',
      device: ['pt-PT'],
      files: { empty: ['pt_PT'] },
      lang: 'pt-BR',
      dir: 'ltr',
    },
  ])('names the language of the texts shown in place of $name', async ({ device, files, lang, dir }) => {
    // Binding at once replaces these values with en and ltr. The first two cases must stay there
    // through init, while pt-PT finds its own bundle empty, falls back to pt and is tagged pt-BR.
    const target = { documentElement: { lang: 'xx', dir: 'rtl' } };
    const l10n = localization(device, files);
    bindDocumentLocale(target, l10n);
    await l10n.init(new MemorySecureStorage());
    expect(target.documentElement).toEqual({ lang, dir });
  });
});
