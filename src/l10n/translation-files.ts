import { localeKey, SUPPORTED_LOCALES } from '../core/l10n/locale-codes';

/**
 * Locale keys whose resource file under assets/translations is fetched: every supported locale.
 * Only the shown locale's file and English are ever requested; a file that fails to load leaves
 * the English texts in its place.
 */
export const TRANSLATION_FILE_LOCALES: readonly string[] = Object.freeze(SUPPORTED_LOCALES.map(localeKey));
