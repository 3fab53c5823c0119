import { createInstance, type i18n as I18n } from 'i18next';
import { ArgumentError } from '../core/errors';
import {
  type AppStringRegistry,
  AppStrings,
  type NamedArgs,
  type StringsContext,
} from '../core/l10n/app-strings';
import {
  type AppLocale,
  canonicalLocale,
  FALLBACK_LOCALE_KEY,
  type LocaleInput,
  localeKey,
  offeredLanguageCode,
  SUPPORTED_LOCALES,
  TRANSLATIONS_PATH,
} from '../core/l10n/locale-codes';
import type { SecureStoragePlatform } from '../core/ports';
import { TRANSLATION_FILE_LOCALES } from './translation-files';

/** Secure-storage key of the locale the user chose; absent while the app follows the device. */
export const LOCALE_STORAGE_KEY = 'app_locale';

const NAMESPACE = 'translation';
const ENGLISH: AppLocale = Object.freeze({ languageCode: FALLBACK_LOCALE_KEY, countryCode: null });

/** Loads the parsed JSON of one resource file, given its locale key ("en", "pt_PT"). */
export type ResourceLoader = (localeKey: string) => Promise<unknown>;

export interface LocalizationOptions {
  /** Defaults to a same-origin fetch of assets/translations/<locale key>.json. */
  readonly loadResource?: ResourceLoader;
  /** Locale keys whose files exist and hold texts; no other file is ever requested. */
  readonly resourceLocales?: readonly string[];
  /** The device's preferred languages, most preferred first. Defaults to the browser's. */
  readonly deviceLocales?: () => readonly string[];
  /** Texts carried in code, which win over the resources. */
  readonly registry?: AppStringRegistry;
  /** Told about a resource file that could not be loaded; the English texts stand in for it. */
  readonly onLoadError?: (localeKey: string, error: unknown) => void;
}

export interface LocaleState {
  /** The locale the user chose, or null while the app follows the device. */
  readonly chosen: AppLocale | null;
  /** The device's first preferred locale, canonicalised; it may be a language the app lacks. */
  readonly device: AppLocale | null;
  /** The app's current locale: the chosen one, else the device's, else English. */
  readonly current: AppLocale;
  /** The supported locale whose texts are shown. */
  readonly active: AppLocale;
}

export type TranslateFn = (key: string, args?: NamedArgs | null) => string;

/**
 * The supported locale for a device or stored locale: the exact language and country when
 * offered ("pt-PT"), else the language alone ("pt-BR" gives "pt"), else null.
 */
export function resolveSupportedLocale(input: LocaleInput | null | undefined): AppLocale | null {
  const canonical = canonicalLocale(input);
  if (canonical === null) return null;
  const language = offeredLanguageCode(canonical.languageCode);
  const country = canonical.countryCode || null;
  const exact = SUPPORTED_LOCALES.find(
    (l) => l.languageCode === language && (l.countryCode || null) === country,
  );
  if (exact) return exact;
  return SUPPORTED_LOCALES.find((l) => l.languageCode === language && !l.countryCode) ?? null;
}

/** The loader's code of a supported locale: "pt-PT" for the key "pt_PT". */
function i18nCode(locale: AppLocale): string {
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
}

/** Only string values are texts; anything else in a resource file is ignored. */
function textsOf(data: unknown): Record<string, string> {
  const texts: Record<string, string> = {};
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return texts;
  for (const [key, value] of Object.entries(data)) {
    if (typeof value === 'string' && value !== '') texts[key] = value;
  }
  return texts;
}

async function fetchResource(key: string): Promise<unknown> {
  const response = await fetch(`${import.meta.env.BASE_URL}${TRANSLATIONS_PATH}/${key}.json`, {
    credentials: 'same-origin',
  });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.json();
}

function browserLocales(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages?.length) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

function sameLocale(a: AppLocale | null, b: AppLocale | null): boolean {
  if (a === null || b === null) return a === b;
  return a.languageCode === b.languageCode && (a.countryCode || null) === (b.countryCode || null);
}

/**
 * The localization loader: i18next with one resource file per locale, fetched only for the shown
 * locale and English, and the user's chosen locale kept in secure storage.
 */
export class Localization {
  readonly i18n: I18n = createInstance();
  private readonly _loadResource: ResourceLoader;
  private readonly _resourceLocales: ReadonlySet<string>;
  private readonly _deviceLocales: () => readonly string[];
  private readonly _registry: AppStringRegistry;
  private readonly _onLoadError: (localeKey: string, error: unknown) => void;
  private readonly _loads = new Map<string, Promise<void>>();
  private readonly _listeners = new Set<() => void>();
  private _storage: SecureStoragePlatform | null = null;
  private _init: Promise<LocaleState> | null = null;
  private _state: LocaleState = Object.freeze({
    chosen: null,
    device: null,
    current: ENGLISH,
    active: ENGLISH,
  });
  private _generation = 0;
  private _writes: Promise<unknown> = Promise.resolve();

  constructor(options: LocalizationOptions = {}) {
    this._loadResource = options.loadResource ?? fetchResource;
    this._resourceLocales = new Set(options.resourceLocales ?? TRANSLATION_FILE_LOCALES);
    this._deviceLocales = options.deviceLocales ?? browserLocales;
    this._registry = options.registry ?? AppStrings;
    this._onLoadError =
      options.onLoadError ??
      ((key, error) => console.warn(`Translations for "${key}" not loaded; showing English`, error));
  }

  get state(): LocaleState {
    return this._state;
  }

  /**
   * The locale whose resource texts are on screen: the active one when its file gave texts, else
   * its language's (European Portuguese shows the Brazilian texts), else English. A file that
   * failed to load or holds nothing leaves the English texts, and the document must say so.
   */
  shownLocale(state: LocaleState = this._state): AppLocale {
    const hasTexts = (locale: AppLocale) => {
      const bundle = this.i18n.isInitialized
        ? this.i18n.getResourceBundle(i18nCode(locale), NAMESPACE)
        : undefined;
      return typeof bundle === 'object' && bundle !== null && Object.keys(bundle).length > 0;
    };
    const { active } = state;
    if (active.languageCode === FALLBACK_LOCALE_KEY && !active.countryCode) return active;
    if (hasTexts(active)) return active;
    if (active.countryCode) {
      const language = resolveSupportedLocale(active.languageCode);
      if (language !== null && hasTexts(language)) return language;
    }
    return ENGLISH;
  }

  /** The lookup context for `AppStrings.t`: the current locale and this loader's translation. */
  get stringsContext(): StringsContext {
    return this._contextFor(this._state);
  }

  /** A lookup bound to one state: its texts stay those of that state's locale. */
  translator(state: LocaleState = this._state): TranslateFn {
    const context = this._contextFor(state);
    return (key, args) => this._registry.t(context, key, args);
  }

  /**
   * Starts the loader: the remembered locale, else the device's first supported language, else
   * English. Never fails: unreadable storage or resource files leave English texts or keys.
   */
  init(storage: SecureStoragePlatform): Promise<LocaleState> {
    if (this._init === null) this._init = this._start(storage);
    return this._init;
  }

  /** The text for the key in the current locale; registered texts first, the key as last resort. */
  t(key: string, args?: NamedArgs | null): string {
    return this._registry.t(this._contextFor(this._state), key, args);
  }

  /** Switches to a supported locale and remembers it across restarts. */
  async setLocale(locale: LocaleInput): Promise<void> {
    const supported = resolveSupportedLocale(locale);
    if (supported === null) {
      const shown = typeof locale === 'string' ? locale : localeKey(locale);
      throw new ArgumentError(`Unsupported locale: ${shown}`, 'locale');
    }
    const storage = this._requireStorage();
    // Queued at call time, so quick successive choices are stored in the order they were made.
    const write = this._write(() => storage.write(LOCALE_STORAGE_KEY, localeKey(supported)));
    await this._apply(supported, this._deviceLocale());
    await write;
  }

  /** Forgets the chosen locale and follows the device's language again, also after a restart. */
  async followDeviceLocale(): Promise<void> {
    const storage = this._requireStorage();
    const write = this._write(() => storage.delete(LOCALE_STORAGE_KEY));
    await this._apply(null, this._deviceLocale());
    await write;
  }

  /** Calls the listener after every change of the state; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _contextFor(state: LocaleState): StringsContext {
    const i18n = this.i18n;
    const language = i18nCode(state.active);
    return {
      // The locale whose texts are shown: built-in texts must speak the same language as the rest.
      locale: state.active,
      translate(key: string, namedArgs?: NamedArgs): string {
        if (!i18n.isInitialized) throw new Error('Localization not initialized');
        // Named arguments go under `replace`, so an argument called "lng" or "count" stays a text.
        return namedArgs
          ? i18n.t(key, { lng: language, replace: namedArgs })
          : i18n.t(key, { lng: language });
      },
    };
  }

  private async _start(storage: SecureStoragePlatform): Promise<LocaleState> {
    this._storage = storage;
    await this.i18n.init({
      lng: FALLBACK_LOCALE_KEY,
      // European Portuguese reads Brazilian Portuguese better than English where it lacks a text.
      fallbackLng: { 'pt-PT': ['pt', FALLBACK_LOCALE_KEY], default: [FALLBACK_LOCALE_KEY] },
      load: 'currentOnly',
      ns: [NAMESPACE],
      defaultNS: NAMESPACE,
      resources: {},
      partialBundledLanguages: true,
      keySeparator: false,
      nsSeparator: false,
      returnEmptyString: false,
      returnNull: false,
      // The texts write placeholders as "{name}", the form the screens and built-in texts share.
      interpolation: { escapeValue: false, prefix: '{', suffix: '}' },
      initAsync: false,
      showSupportNotice: false,
      react: { useSuspense: false },
    });
    let stored: string | null = null;
    try {
      stored = await storage.read(LOCALE_STORAGE_KEY);
    } catch {
      // An unreadable choice is treated as none: the app follows the device.
    }
    const chosen = stored === null ? null : resolveSupportedLocale(stored);
    await this._apply(chosen, this._deviceLocale());
    return this._state;
  }

  private _requireStorage(): SecureStoragePlatform {
    if (this._storage === null) throw new Error('Localization not initialized');
    return this._storage;
  }

  private _deviceLocale(): { first: AppLocale | null; supported: AppLocale | null } {
    let locales: readonly string[] = [];
    try {
      locales = this._deviceLocales();
    } catch {
      // No readable device languages: English.
    }
    let supported: AppLocale | null = null;
    for (const tag of locales) {
      supported = resolveSupportedLocale(tag);
      if (supported !== null) break;
    }
    return { first: canonicalLocale(locales[0]), supported };
  }

  private async _apply(
    chosen: AppLocale | null,
    device: { first: AppLocale | null; supported: AppLocale | null },
  ): Promise<void> {
    const generation = ++this._generation;
    const active = chosen ?? device.supported ?? ENGLISH;
    const keys = new Set([FALLBACK_LOCALE_KEY, localeKey(active)]);
    if (active.countryCode) keys.add(active.languageCode);
    await Promise.all([...keys].map((key) => this._ensureLoaded(key)));
    // A later switch started while this one loaded: that one decides.
    if (generation !== this._generation) return;
    await this.i18n.changeLanguage(i18nCode(active));
    if (generation !== this._generation) return;
    const current = chosen ?? device.first ?? ENGLISH;
    const previous = this._state;
    if (
      sameLocale(previous.chosen, chosen) &&
      sameLocale(previous.device, device.first) &&
      sameLocale(previous.current, current) &&
      sameLocale(previous.active, active)
    ) {
      return;
    }
    this._state = Object.freeze({ chosen, device: device.first, current, active });
    for (const listener of this._listeners) listener();
  }

  private _ensureLoaded(key: string): Promise<void> {
    if (!this._resourceLocales.has(key)) return Promise.resolve();
    let load = this._loads.get(key);
    if (load === undefined) {
      load = this._loadResource(key).then(
        (data) => {
          const code = key.replace('_', '-');
          this.i18n.addResourceBundle(code, NAMESPACE, textsOf(data), true, true);
        },
        (error: unknown) => {
          // Forget the failure so that a later switch to this locale tries again.
          this._loads.delete(key);
          this._onLoadError(key, error);
        },
      );
      this._loads.set(key, load);
    }
    return load;
  }

  /** Storage writes run one after another, so the last choice is the one that stays stored. */
  private _write(operation: () => Promise<void>): Promise<void> {
    const result = this._writes.then(operation);
    this._writes = result.catch(() => undefined);
    return result;
  }
}
