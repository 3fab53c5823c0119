import { useMemo, useSyncExternalStore } from 'react';
import type { NamedArgs, StringsContext } from '../core/l10n/app-strings';
import type { LocaleInput } from '../core/l10n/locale-codes';
import type { SecureStoragePlatform } from '../core/ports';
import { type LocaleState, Localization, type TranslateFn } from './localization';

export {
  bindDocumentLocale,
  localeDirection,
  localeLanguageTag,
  type TextDirection,
} from './document-locale';
export {
  LOCALE_STORAGE_KEY,
  type LocaleState,
  Localization,
  type LocalizationOptions,
  type ResourceLoader,
  resolveSupportedLocale,
  type TranslateFn,
} from './localization';
export { STATIC_PAGE_LOCALES, type StaticPage, staticPagePath } from './static-pages';
export { TRANSLATION_FILE_LOCALES } from './translation-files';
export { TRANSLATION_KEYS, TRANSLATION_PLACEHOLDERS, type TranslationKey } from './translation-keys';

/** The app's one loader. Its i18next instance (`localization.i18n`) can be given to I18nextProvider. */
export const localization = new Localization();

/** Restores the remembered locale (else the device's, else English) and loads its texts. */
export function initLocalization(storage: SecureStoragePlatform): Promise<LocaleState> {
  return localization.init(storage);
}

/** Switches to a supported locale and remembers it; rejects with ArgumentError for others. */
export function setLocale(locale: LocaleInput): Promise<void> {
  return localization.setLocale(locale);
}

/** Forgets the chosen locale: the app follows the device language, also after a restart. */
export function followDeviceLocale(): Promise<void> {
  return localization.followDeviceLocale();
}

/** The text for a translation key in the current locale, with "{name}" placeholders filled. */
export function t(key: string, args?: NamedArgs | null): string {
  return localization.t(key, args);
}

/** The context `AppStrings.t` needs, for the current locale. */
export function stringsContext(): StringsContext {
  return localization.stringsContext;
}

function subscribe(listener: () => void): () => void {
  return localization.subscribe(listener);
}

function snapshot(): LocaleState {
  return localization.state;
}

/** The locale state; the component renders again when it changes. */
export function useLocaleState(): LocaleState {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** A `t` for components: a new function after each locale change, so memoised children update. */
export function useT(): TranslateFn {
  const state = useLocaleState();
  return useMemo(() => localization.translator(state), [state]);
}
