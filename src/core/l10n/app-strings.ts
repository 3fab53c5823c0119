import { ArgumentError } from '../errors';
import { type AppLocale, canonicalLocale, FALLBACK_LOCALE_KEY, type LocaleInput } from './locale-codes';

/** Named arguments of a text: "{name}" in the text is replaced by the value of "name". */
export type NamedArgs = Readonly<Record<string, string>>;

/** Texts of one locale by translation key. */
export type StringMap = Readonly<Record<string, string>>;

/** Texts by locale key ("en", "pt_PT"; "pt-PT" is accepted too) and translation key. */
export type StringTable = Readonly<Record<string, StringMap>>;

/**
 * What a screen offers for a lookup: its current locale and the localization loader's
 * translation for that locale. `translate` may raise; the lookup then falls back on its own.
 */
export interface StringsContext {
  readonly locale: LocaleInput | null | undefined;
  translate(key: string, namedArgs?: NamedArgs): string;
}

/**
 * Text lookup by translation key. Texts the app carries in its own code are registered here and
 * win over the loader's resources, so they show even when a resource file lacks the key.
 */
export class AppStringRegistry {
  private readonly _registeredStrings = new Map<string, Map<string, string>>();

  /**
   * The text for the key in the context's locale, with the named arguments filled in.
   * Never raises: registered text, then the loader, then the English registered text, then the key.
   */
  t(context: StringsContext, key: string, namedArgs?: NamedArgs | null): string {
    const registered = this._registeredValue(context.locale, key);
    if (registered !== undefined) return this._applyNamedArgs(registered, namedArgs);
    try {
      return namedArgs ? context.translate(key, namedArgs) : context.translate(key);
    } catch {
      return this._applyNamedArgs(
        this._registeredStrings.get(FALLBACK_LOCALE_KEY)?.get(key) ?? key,
        namedArgs,
      );
    }
  }

  /**
   * Adds built-in texts; later texts replace earlier ones under the same locale and key.
   * Throws ArgumentError "Missing en fallback for key: <key>" (argument "table") when a locale
   * other than "en" has a key that neither the table's nor the registry's English texts have;
   * the whole table is checked first, so a failing table registers nothing.
   */
  registerStrings(table: StringTable): void {
    const tableEnglish = table[FALLBACK_LOCALE_KEY] ?? {};
    const registeredEnglish = this._registeredStrings.get(FALLBACK_LOCALE_KEY);
    for (const [locale, texts] of Object.entries(table)) {
      if (locale === FALLBACK_LOCALE_KEY) continue;
      for (const key of Object.keys(texts)) {
        if (!Object.hasOwn(tableEnglish, key) && !registeredEnglish?.has(key)) {
          throw new ArgumentError(`Missing en fallback for key: ${key}`, 'table');
        }
      }
    }
    for (const [locale, texts] of Object.entries(table)) {
      const localeKey = locale.replaceAll('-', '_');
      let registered = this._registeredStrings.get(localeKey);
      if (registered === undefined) {
        registered = new Map();
        this._registeredStrings.set(localeKey, registered);
      }
      for (const [key, text] of Object.entries(texts)) registered.set(key, text);
    }
  }

  private _registeredValue(locale: LocaleInput | null | undefined, key: string): string | undefined {
    const canonical: AppLocale | null = canonicalLocale(locale);
    if (canonical !== null) {
      const { languageCode, countryCode } = canonical;
      if (countryCode) {
        const regional = this._registeredStrings.get(`${languageCode}_${countryCode}`)?.get(key);
        if (regional !== undefined) return regional;
      }
      const language = this._registeredStrings.get(languageCode)?.get(key);
      if (language !== undefined) return language;
    }
    return this._registeredStrings.get(FALLBACK_LOCALE_KEY)?.get(key);
  }

  private _applyNamedArgs(text: string, namedArgs: NamedArgs | null | undefined): string {
    if (!namedArgs) return text;
    let result = text;
    // split/join rather than replaceAll: a value holding "$&" or "$1" must stay as written.
    for (const [name, value] of Object.entries(namedArgs)) result = result.split(`{${name}}`).join(value);
    return result;
  }
}

/** The app's one registry; the start-up sequence fills it with the built-in texts. */
export const AppStrings = new AppStringRegistry();
