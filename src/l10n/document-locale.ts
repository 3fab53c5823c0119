import type { AppLocale } from '../core/l10n/locale-codes';
import type { Localization } from './localization';

/** Offered languages written right to left. */
const RIGHT_TO_LEFT = new Set(['ar', 'fa', 'ur']);

export type TextDirection = 'ltr' | 'rtl';

export function localeDirection(locale: AppLocale): TextDirection {
  return RIGHT_TO_LEFT.has(locale.languageCode) ? 'rtl' : 'ltr';
}

/**
 * The BCP 47 tag of a shown locale for the document's `lang`: plain "pt" holds the Brazilian
 * texts, so screen readers and hyphenation are told so.
 */
export function localeLanguageTag(locale: AppLocale): string {
  if (locale.countryCode) return `${locale.languageCode}-${locale.countryCode}`;
  return locale.languageCode === 'pt' ? 'pt-BR' : locale.languageCode;
}

/** The part of a document whose language and direction follow the shown texts. */
export interface LocaleTarget {
  readonly documentElement: { lang: string; dir: string };
}

/**
 * Keeps the document's `lang` and `dir` on the language of the texts shown, from now on: screen
 * readers pick their voice by `lang`, and the layout mirrors by `dir`.
 */
export function bindDocumentLocale(target: LocaleTarget, localization: Localization): () => void {
  const apply = () => {
    const active = localization.shownLocale();
    const root = target.documentElement;
    const lang = localeLanguageTag(active);
    const dir = localeDirection(active);
    if (root.lang !== lang) root.lang = lang;
    if (root.dir !== dir) root.dir = dir;
  };
  apply();
  return localization.subscribe(apply);
}
