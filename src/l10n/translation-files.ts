/**
 * Locale keys whose resource file under assets/translations holds texts. Only these files are
 * requested: a locale missing here shows the English texts without asking the server for a file
 * that is empty or absent. Add a locale here when its file gets its first texts.
 */
export const TRANSLATION_FILE_LOCALES: readonly string[] = Object.freeze(['en']);
