/*
 * Exercises the locale loader from tag resolution through start-up, switching, storage and
 * fallback to the default fetch. Most tests build a loader over a small in-memory table, run init
 * with a memory storage, and then read texts or state. Init has to come first wherever a locale is
 * switched, because it hands the loader its storage. Two loaders given the same storage stand for
 * the app before and after a restart. The last group leaves the loader option out and stubs the
 * global fetch instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../core/errors';
import { AppStringRegistry } from '../core/l10n/app-strings';
import { localeKey } from '../core/l10n/locale-codes';
import type { SecureStoragePlatform } from '../core/ports';
import { MemorySecureStorage } from '../core/security/memory-secure-storage';
import {
  LOCALE_STORAGE_KEY,
  Localization,
  type LocalizationOptions,
  resolveSupportedLocale,
} from './localization';

/**
 * The gaps matter as much as the texts: de has an empty farewell, fr and pt_PT have none, and ja
 * has no file at all. The fallback tests depend on them, so filling one in would make a test pass
 * or fail for the wrong reason.
 */
const RESOURCES: Record<string, Record<string, string>> = {
  en: { greeting: 'Hello', farewell: 'Goodbye', verified: '{name} is now verified', prompt: 'Word {index}' },
  de: { greeting: 'Hallo', verified: '{name} ist jetzt verifiziert', farewell: '' },
  pt: { greeting: 'Olá', farewell: 'Tchau' },
  pt_PT: { greeting: 'Olá (PT)' },
  fr: { greeting: 'Bonjour' },
};

interface Harness {
  localization: Localization;
  requested: string[];
  loadErrors: string[];
}

function harness(options: Partial<LocalizationOptions> & { device?: readonly string[] } = {}): Harness {
  const requested: string[] = [];
  const loadErrors: string[] = [];
  const localization = new Localization({
    resourceLocales: Object.keys(RESOURCES),
    loadResource: async (key) => {
      requested.push(key);
      return RESOURCES[key];
    },
    // Called again on every start and switch, not once at construction; without a device option
    // the loader sees en-US.
    deviceLocales: () => options.device ?? ['en-US'],
    registry: new AppStringRegistry(),
    onLoadError: (key) => loadErrors.push(key),
    ...options,
  });
  return { localization, requested, loadErrors };
}

/**
 * A promise settled by hand, which lets a test decide the order in which loads finish. The
 * executor runs synchronously, so resolve is already assigned when the function returns.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('resolveSupportedLocale', () => {
  // Tags with a country are first matched exactly, then by language alone: pt-PT has its own
  // entry, while pt-BR finds none and ends at pt. Older or variant codes are mapped before the
  // search, so nb and nn both reach no, in reaches id and fil reaches tl.
  it.each([
    ['pt-BR', 'pt'],
    ['pt-PT', 'pt_PT'],
    ['pt_pt', 'pt_PT'],
    ['en-US', 'en'],
    ['in-ID', 'id'],
    ['zh-Hant-TW', 'zh'],
    ['NB', 'no'],
    ['nb-NO', 'no'],
    ['nn-NO', 'no'],
    ['no', 'no'],
    ['zh-Hans-CN', 'zh'],
    ['fil-PH', 'tl'],
    ['ur-PK', 'ur'],
    ['fa-IR', 'fa'],
    ['iw', null],
    ['he-IL', null],
    ['xx', null],
    ['', null],
    ['-', null],
  ])('%s gives %s', (tag, expected) => {
    const resolved = resolveSupportedLocale(tag);
    expect(resolved === null ? null : localeKey(resolved)).toBe(expected);
  });
});

// The order of choice is the stored locale, then the first device language that resolves, then
// English. A stored value that resolves to null counts as no choice, so "???" and "he" both leave
// the decision to the device.
describe('start-up locale', () => {
  it.each([
    { name: 'a supported device language', device: ['fr-CA'], stored: null, active: 'fr' },
    {
      name: 'the first supported of the device languages',
      device: ['iw-IL', 'de-AT'],
      stored: null,
      active: 'de',
    },
    { name: 'English for unsupported device languages', device: ['iw', 'xx'], stored: null, active: 'en' },
    { name: 'English without device languages', device: [], stored: null, active: 'en' },
    { name: 'the remembered choice over the device', device: ['fr'], stored: 'pt_PT', active: 'pt_PT' },
    { name: 'the device when the stored value is no locale', device: ['fr'], stored: '???', active: 'fr' },
    { name: 'the device when the stored locale is unsupported', device: ['fr'], stored: 'he', active: 'fr' },
  ])('picks $name', async ({ device, stored, active }) => {
    const storage = new MemorySecureStorage(stored === null ? {} : { [LOCALE_STORAGE_KEY]: stored });
    const { localization } = harness({ device });
    const state = await localization.init(storage);
    expect(localeKey(state.active)).toBe(active);
  });

  it('follows the device when the secure storage cannot be read', async () => {
    const broken: SecureStoragePlatform = {
      // Only the read matters here: init catches the rejection and goes on with no chosen locale,
      // so de-DE decides.
      read: () => Promise.reject(new Error('keystore unavailable')),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    };
    const { localization } = harness({ device: ['de-DE'] });
    await localization.init(broken);
    expect(localization.t('greeting')).toBe('Hallo');
  });

  it('keeps the device locale as it is, so an unoffered language stays visible to the settings', async () => {
    const { localization } = harness({ device: ['iw-IL'] });
    const state = await localization.init(new MemorySecureStorage());
    // The device tag is kept in canonical form, so iw appears as he. Current follows this first
    // device locale, while active must be a supported one and falls to English.
    expect(state.device).toEqual({ languageCode: 'he', countryCode: 'IL' });
    expect(state.current).toEqual(state.device);
    expect(localeKey(state.active)).toBe('en');
  });
});

describe('remembered locale', () => {
  it('survives a restart and is forgotten when following the device again', async () => {
    const storage = new MemorySecureStorage();
    const first = harness({ device: ['de'] }).localization;
    await first.init(storage);
    await first.setLocale('pt-PT');
    // The write has finished by now, because setLocale waits for both the switch and its queued
    // write. The stored form is the locale key with an underscore, not the tag that was passed in.
    expect(await storage.read(LOCALE_STORAGE_KEY)).toBe('pt_PT');
    expect(first.t('greeting')).toBe('Olá (PT)');

    // A new loader shares nothing with the first but the storage, so the Portuguese text can only
    // come from the stored key; the device still says de.
    const second = harness({ device: ['de'] }).localization;
    const restored = await second.init(storage);
    expect(restored.chosen).toEqual({ languageCode: 'pt', countryCode: 'PT' });
    expect(second.t('greeting')).toBe('Olá (PT)');

    await second.followDeviceLocale();
    expect(await storage.read(LOCALE_STORAGE_KEY)).toBeNull();
    expect(second.state.chosen).toBeNull();
    expect(second.t('greeting')).toBe('Hallo');

    // With the key deleted, a further restart has nothing to restore and German comes from the
    // device again.
    const third = harness({ device: ['de'] }).localization;
    await third.init(storage);
    expect(third.t('greeting')).toBe('Hallo');
  });

  it('refuses an unsupported locale and keeps the current one', async () => {
    const storage = new MemorySecureStorage({ [LOCALE_STORAGE_KEY]: 'fr' });
    const { localization } = harness();
    await localization.init(storage);
    // The locale is checked before anything is queued or loaded, so a refusal leaves both the
    // state and the stored fr untouched. The promise is kept in a variable so that its error class
    // and its message can both be checked on one call.
    const refusal = localization.setLocale('he');
    await expect(refusal).rejects.toThrow(ArgumentError);
    await expect(refusal).rejects.toThrow('Unsupported locale: he');
    expect(localization.t('greeting')).toBe('Bonjour');
    expect(await storage.read(LOCALE_STORAGE_KEY)).toBe('fr');
  });

  it('lets the last of two quick choices win on screen and in storage', async () => {
    const slowGerman = deferred<unknown>();
    const storage = new MemorySecureStorage();
    const { localization } = harness({
      loadResource: (key) => (key === 'de' ? slowGerman.promise : Promise.resolve(RESOURCES[key])),
    });
    await localization.init(storage);
    // Both calls start before either is awaited. German takes generation 2 after init's 1, and
    // French takes 3. When the German file arrives at last, 2 no longer matches 3 and that switch
    // stops before changing the state. The writes are queued in call order, de then fr, so fr is
    // also what stays stored.
    const german = localization.setLocale('de');
    const french = localization.setLocale('fr');
    await french;
    slowGerman.resolve(RESOURCES.de);
    await german;
    expect(localization.t('greeting')).toBe('Bonjour');
    expect(localeKey(localization.state.active)).toBe('fr');
    expect(await storage.read(LOCALE_STORAGE_KEY)).toBe('fr');
  });

  it('reports a failed write after switching', async () => {
    const storage = new MemorySecureStorage();
    storage.write = () => Promise.reject(new Error('disk full'));
    const { localization } = harness();
    await localization.init(storage);
    // The switch is awaited before the write, so the rejection reaches the caller only once German
    // is already showing. The choice is then in effect for this run but not stored.
    await expect(localization.setLocale('de')).rejects.toThrow('disk full');
    expect(localization.t('greeting')).toBe('Hallo');
    // The queue of writes is not stuck behind the failure.
    storage.write = MemorySecureStorage.prototype.write;
    // Each write is chained on a copy of the previous one whose failure has been swallowed, so
    // this write still runs.
    await localization.setLocale('fr');
    expect(await storage.read(LOCALE_STORAGE_KEY)).toBe('fr');
  });
});

describe('texts and fallback', () => {
  it.each([
    { name: 'a key the locale has', device: ['de'], key: 'greeting', text: 'Hallo' },
    { name: 'a key the locale lacks, in English', device: ['fr'], key: 'farewell', text: 'Goodbye' },
    { name: 'an empty text, in English', device: ['de'], key: 'farewell', text: 'Goodbye' },
    {
      name: 'pt_PT lacking a key, in Brazilian Portuguese',
      device: ['pt-PT'],
      key: 'farewell',
      text: 'Tchau',
    },
    { name: 'a locale without a file, in English', device: ['ja'], key: 'greeting', text: 'Hello' },
    { name: 'an unknown key, as the key', device: ['de'], key: 'noSuchKey', text: 'noSuchKey' },
  ])('shows $name', async ({ device, key, text }) => {
    // The lookup tries the active locale, then its fallbacks: pt-PT goes through pt before
    // English, the others go straight to English. The empty German farewell counts as missing
    // because empty strings are dropped on loading.
    const { localization } = harness({ device });
    await localization.init(new MemorySecureStorage());
    expect(localization.t(key)).toBe(text);
  });

  it('requests only the active locale, its language and English, and never a file it lacks', async () => {
    const ja = harness({ device: ['ja'] });
    await ja.localization.init(new MemorySecureStorage());
    // The active locale is ja, but its key is not among the resource locales, so it is skipped
    // without a request or a load error.
    expect(ja.requested).toEqual(['en']);

    const ptPT = harness({ device: ['pt-PT'] });
    await ptPT.localization.init(new MemorySecureStorage());
    // The files are requested side by side, so the list is sorted to keep the check independent of
    // their order.
    expect(ptPT.requested.sort()).toEqual(['en', 'pt', 'pt_PT']);
  });

  it('shows English when the file of the locale fails to load, and retries on the next switch', async () => {
    let failGerman = true;
    const storage = new MemorySecureStorage();
    const h = harness({
      device: ['de'],
      loadResource: async (key) => {
        h.requested.push(key);
        if (key === 'de' && failGerman) throw new Error('HTTP 500');
        // A file that parses to something other than an object is no load error; it simply yields
        // no texts, and English shows through.
        if (key === 'fr') return 'not an object';
        return RESOURCES[key];
      },
    });
    await h.localization.init(storage);
    expect(h.loadErrors).toEqual(['de']);
    expect(h.localization.t('greeting')).toBe('Hello');

    await h.localization.setLocale('fr');
    expect(h.localization.t('greeting')).toBe('Hello');

    failGerman = false;
    // A failed load is removed from the cache, so this switch requests the German file anew. Had
    // the failure been kept, the text would stay English until a restart.
    await h.localization.setLocale('de');
    expect(h.localization.t('greeting')).toBe('Hallo');
  });

  it('fills named placeholders and leaves the ones screens replace themselves', async () => {
    const { localization } = harness({ device: ['de'] });
    await localization.init(new MemorySecureStorage());
    // The value must come out exactly as given: "$&" has a special meaning in JavaScript
    // replacement strings, and "{index}" looks like a placeholder of its own.
    expect(localization.t('verified', { name: 'Bob $& {index}' })).toBe(
      'Bob $& {index} ist jetzt verifiziert',
    );
    // An argument named lng is passed as a text to fill in, not as an option, so it cannot switch
    // the lookup to English.
    expect(localization.t('verified', { lng: 'en', name: 'Ann' })).toBe('Ann ist jetzt verifiziert');
    expect(localization.t('prompt')).toBe('Word {index}');
    expect(localization.t('prompt').replace('{index}', '7')).toBe('Word 7');
  });

  it('prefers texts registered in code over the resources', async () => {
    const registry = new AppStringRegistry();
    registry.registerStrings({ en: { greeting: 'Hi (built in)' }, de: { greeting: 'Hallo (eingebaut)' } });
    const { localization } = harness({ device: ['de'], registry });
    await localization.init(new MemorySecureStorage());
    expect(localization.t('greeting')).toBe('Hallo (eingebaut)');
    await localization.setLocale('fr');
    // The registry has no French greeting, yet its English text still wins over Bonjour from the
    // French file.
    expect(localization.t('greeting')).toBe('Hi (built in)');
  });

  it('gives built-in texts the locale that is shown, not the device first language the app lacks', async () => {
    const registry = new AppStringRegistry();
    registry.registerStrings({ en: { greeting: 'Hi (built in)' }, de: { greeting: 'Hallo (eingebaut)' } });
    const { localization } = harness({ device: ['xx-XX', 'de-DE'], registry });
    // The first device language stays the current locale, but active is de. Registered texts are
    // looked up by the active locale; with the current one, the registry would be asked for xx.
    const state = await localization.init(new MemorySecureStorage());
    expect(localeKey(state.active)).toBe('de');
    expect(localization.t('greeting')).toBe('Hallo (eingebaut)');
    expect(registry.t(localization.stringsContext, 'greeting')).toBe('Hallo (eingebaut)');
  });

  it('answers lookups before start-up with the registered English text or the key', () => {
    const registry = new AppStringRegistry();
    registry.registerStrings({ en: { greeting: 'Hi (built in)' } });
    const { localization } = harness({ registry });
    // Before init the state is already English, so registered texts are found. The i18next lookup
    // throws at this stage, and the caller must still get the key rather than an error.
    expect(localization.t('greeting')).toBe('Hi (built in)');
    expect(localization.t('farewell')).toBe('farewell');
  });

  it('keeps a translator bound to the locale it was made for', async () => {
    const { localization } = harness({ device: ['de'] });
    await localization.init(new MemorySecureStorage());
    const german = localization.translator();
    let changes = 0;
    // Subscribed after init, so the start-up change is not counted; the switch to fr must notify
    // once, however many steps it takes.
    localization.subscribe(() => changes++);
    await localization.setLocale('fr');
    // The translator took its language when it was made and passes it with each lookup, so the
    // later change of i18next's language does not reach it.
    expect(german('greeting')).toBe('Hallo');
    expect(localization.translator()('greeting')).toBe('Bonjour');
    expect(changes).toBe(1);
  });
});

describe('default resource loading', () => {
  afterEach(() => {
    // Puts the real globals back after each test, so a stubbed fetch does not leak into the next
    // one.
    vi.unstubAllGlobals();
  });

  it('fetches same-origin files under assets/translations and stands English in for a failed one', async () => {
    const calls: { url: string; init: RequestInit | undefined }[] = [];
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      calls.push({ url, init });
      // A 404 still resolves the fetch; it becomes a load error because the default loader throws
      // when the response is not ok.
      if (url.endsWith('/de.json')) return new Response('gone', { status: 404 });
      return Response.json(RESOURCES.en);
    });
    const loadErrors: string[] = [];
    const localization = new Localization({
      resourceLocales: ['en', 'de'],
      deviceLocales: () => ['de'],
      registry: new AppStringRegistry(),
      onLoadError: (key) => loadErrors.push(key),
    });
    await localization.init(new MemorySecureStorage());
    expect(calls.map((call) => call.url).sort()).toEqual([
      '/assets/translations/de.json',
      '/assets/translations/en.json',
    ]);
    expect(calls.every((call) => call.init?.credentials === 'same-origin')).toBe(true);
    expect(loadErrors).toEqual(['de']);
    expect(localization.t('greeting')).toBe('Hello');
  });

  it.each([
    { name: 'a file that is not JSON', body: () => new Response('{"cancel": "لغو"', { status: 200 }) },
    { name: 'a missing file', body: () => new Response('not found', { status: 404 }) },
  ])('asks only for the shown locale and English, and shows English for $name', async ({ body }) => {
    const urls: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      urls.push(url);
      return url.endsWith('/en.json') ? Response.json(RESOURCES.en) : body();
    });
    const loadErrors: string[] = [];
    const localization = new Localization({
      // Persian is the first device language that resolves, so German is never considered, not
      // even when the Persian file fails. The resource locales are left at their default here,
      // which has to include fa and en.
      deviceLocales: () => ['fa-IR', 'de'],
      registry: new AppStringRegistry(),
      onLoadError: (key) => loadErrors.push(key),
    });
    await localization.init(new MemorySecureStorage());
    expect(urls.sort()).toEqual(['/assets/translations/en.json', '/assets/translations/fa.json']);
    expect(loadErrors).toEqual(['fa']);
    // A failed file does not change the state: the active locale stays fa while the texts come
    // from English.
    expect(localeKey(localization.state.active)).toBe('fa');
    expect(localization.t('greeting')).toBe('Hello');
  });
});
