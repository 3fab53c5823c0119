import {
  type AppLocale,
  canonicalLocale,
  type LocaleInput,
  offeredLanguageCode,
} from '../../core/l10n/locale-codes';

/** A language the app offers, named in its own language. */
export interface LanguageOption {
  readonly locale: AppLocale;
  readonly name: string;
}

const option = (languageCode: string, name: string, countryCode: string | null = null): LanguageOption =>
  Object.freeze({ locale: Object.freeze({ languageCode, countryCode }), name });

/** The 42 interface languages, in the order of the supported locales. */
export const LANGUAGE_OPTIONS: readonly LanguageOption[] = Object.freeze([
  option('en', 'English'),
  option('it', 'Italiano'),
  option('es', 'Español'),
  option('pt', 'Português (Brasil)'),
  option('pt', 'Português (PT)', 'PT'),
  option('ru', 'Русский'),
  option('id', 'Bahasa Indonesia'),
  option('ar', 'العربية'),
  option('fr', 'Français'),
  option('de', 'Deutsch'),
  option('hi', 'हिन्दी'),
  option('nl', 'Nederlands'),
  option('fa', 'فارسی'),
  option('ro', 'Română'),
  option('pl', 'Polski'),
  option('zh', '中文（繁體）'),
  option('tr', 'Türkçe'),
  option('ja', '日本語'),
  option('ko', '한국어'),
  option('vi', 'Tiếng Việt'),
  option('th', 'ภาษาไทย'),
  option('el', 'Ελληνικά'),
  option('bn', 'বাংলা'),
  option('mr', 'मराठी'),
  option('ur', 'اردو'),
  option('fi', 'Suomi'),
  option('no', 'Norsk'),
  option('sv', 'Svenska'),
  option('uk', 'Українська'),
  option('sq', 'Shqip'),
  option('ca', 'Català'),
  option('sw', 'Kiswahili'),
  option('ha', 'Hausa'),
  option('tl', 'Filipino'),
  option('ms', 'Bahasa Melayu'),
  option('ta', 'தமிழ்'),
  option('te', 'తెలుగు'),
  option('gu', 'ગુજરાતી'),
  option('kn', 'ಕನ್ನಡ'),
  option('pa', 'ਪੰਜਾਬੀ'),
  option('am', 'አማርኛ'),
  option('yo', 'Yorùbá'),
]);

/** Code unit by code unit, as the names' lower-case forms compare; not by any locale's collation. */
function byLowerCaseName(a: LanguageOption, b: LanguageOption): number {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The languages as the chooser lists them: sorted by their lower-case names. */
export const SORTED_LANGUAGE_OPTIONS: readonly LanguageOption[] = Object.freeze(
  [...LANGUAGE_OPTIONS].sort(byLowerCaseName),
);

/** True when the option is the given locale: same canonical language and country. */
export function isCurrentLanguage(option: LanguageOption, current: LocaleInput | null): boolean {
  const a = canonicalLocale(option.locale);
  const b = canonicalLocale(current);
  if (a === null || b === null) return false;
  return a.languageCode === b.languageCode && (a.countryCode || null) === (b.countryCode || null);
}

/**
 * The language tile's subtitle: the offered name of the locale's language; for Portuguese the
 * European name only with the country "PT"; null (the caller shows "useSystem") for a language
 * that is not offered.
 */
export function languageName(current: LocaleInput | null): string | null {
  const locale = canonicalLocale(current ?? 'en');
  if (locale === null) return null;
  const language = offeredLanguageCode(locale.languageCode);
  const candidates = LANGUAGE_OPTIONS.filter((o) => o.locale.languageCode === language);
  if (candidates.length === 0) return null;
  const country = locale.countryCode || null;
  const exact = candidates.find((o) => (o.locale.countryCode || null) === country);
  return (exact ?? candidates.find((o) => o.locale.countryCode === null) ?? candidates[0]!).name;
}

/** `languageLabel`: the tile's subtitle, the text of "useSystem" for a language not offered. */
export function languageLabel(current: LocaleInput | null, t: (key: string) => string): string {
  return languageName(current) ?? t('useSystem');
}

/**
 * The entry the language sheet marks: the one whose language and country are the current locale's,
 * else the one the language tile names for it (a device locale with a country the list does not
 * offer, like "en-US", is shown in that language); none for a language that is not offered.
 */
export function markedLanguageOption(current: LocaleInput | null): LanguageOption | null {
  const exact = LANGUAGE_OPTIONS.find((option) => isCurrentLanguage(option, current));
  if (exact !== undefined) return exact;
  const name = languageName(current);
  return LANGUAGE_OPTIONS.find((option) => option.name === name) ?? null;
}
