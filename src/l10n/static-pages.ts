import { type AppLocale, FALLBACK_LOCALE_KEY, localeKey, SUPPORTED_LOCALES } from '../core/l10n/locale-codes';

/** The pages served beside the app, which open in the browser and offline. */
export type StaticPage = 'terms' | 'privacy' | 'deniability';

/** The English pages, at the addresses they have always had. */
const ENGLISH_PAGES: Readonly<Record<StaticPage, string>> = Object.freeze({
  terms: '/terms',
  privacy: '/privacy',
  deniability: '/deniability.html',
});

/** Locale keys with a translation of every page under /<page>/<locale key>.html. */
export const STATIC_PAGE_LOCALES: ReadonlySet<string> = new Set(
  SUPPORTED_LOCALES.map(localeKey).filter((key) => key !== FALLBACK_LOCALE_KEY),
);

/** The page in the shown locale's language, or the English page for a locale without one. */
export function staticPagePath(page: StaticPage, locale: AppLocale): string {
  const key = localeKey(locale);
  return STATIC_PAGE_LOCALES.has(key) ? `/${page}/${key}.html` : ENGLISH_PAGES[page];
}
