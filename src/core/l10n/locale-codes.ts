/**
 * Locale codes as the app compares them: a language code and an optional country code, with
 * deprecated subtags replaced by their current ones so that an old device setting ("iw") finds
 * the texts kept under the current code ("he").
 */

/** A locale reduced to what the string lookup and the language chooser compare. */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string | null;
}

/** A locale as it arrives: a tag such as "pt-BR", "pt_PT" or "zh-Hant-TW", or its parts. */
export type LocaleInput = string | AppLocale;

export const FALLBACK_LOCALE_KEY = 'en';

/** Where the localization loader finds one resource file per supported locale. */
export const TRANSLATIONS_PATH = 'assets/translations';

/** The interface languages, in the order given to the loader and the UI. */
export const SUPPORTED_LOCALES: readonly AppLocale[] = Object.freeze(
  [
    'en',
    'it',
    'es',
    'pt',
    'ru',
    'id',
    'ar',
    'fr',
    'de',
    'hi',
    'nl',
    'fa',
    'ro',
    'pl',
    'zh',
    'tr',
    'ja',
    'ko',
    'vi',
    'th',
    'el',
    'bn',
    'mr',
    'ur',
    'fi',
    'no',
    'sv',
    'uk',
    'pt_PT',
    'sq',
    'ca',
    'sw',
    'ha',
    'tl',
    'ms',
    'ta',
    'te',
    'gu',
    'kn',
    'pa',
    'am',
    'yo',
  ].map((key) => {
    const [languageCode = '', countryCode = null] = key.split('_');
    return Object.freeze({ languageCode, countryCode });
  }),
);

/** Deprecated language subtags of the IANA language subtag registry and their preferred values. */
export const DEPRECATED_LANGUAGE_SUBTAGS: Readonly<Record<string, string>> = Object.freeze({
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  aam: 'aas',
  adp: 'dz',
  aue: 'ktz',
  ayx: 'nun',
  bgm: 'bcg',
  bjd: 'drl',
  ccq: 'rki',
  cjr: 'mom',
  cka: 'cmr',
  cmk: 'xch',
  coy: 'pij',
  cqu: 'quh',
  drh: 'khk',
  drw: 'prs',
  gav: 'dev',
  gfx: 'vaj',
  ggn: 'gvr',
  gti: 'nyc',
  guv: 'duz',
  hrr: 'jal',
  ibi: 'opa',
  ilw: 'gal',
  jeg: 'oyb',
  kgc: 'tdf',
  kgh: 'kml',
  koj: 'kwv',
  krm: 'bmf',
  ktr: 'dtp',
  kvs: 'gdj',
  kwq: 'yam',
  kxe: 'tvd',
  kzj: 'dtp',
  kzt: 'dtp',
  lii: 'raq',
  lmm: 'rmx',
  meg: 'cir',
  mst: 'mry',
  mwj: 'vaj',
  myt: 'mry',
  nad: 'xny',
  ncp: 'kdz',
  nnx: 'ngv',
  nts: 'pij',
  oun: 'vaj',
  pcr: 'adx',
  pmc: 'huw',
  pmu: 'phr',
  ppa: 'bfy',
  ppr: 'lcq',
  pry: 'prt',
  puz: 'pub',
  sca: 'hle',
  skk: 'oyb',
  tdu: 'dtp',
  thc: 'tpo',
  thx: 'oyb',
  tie: 'ras',
  tkk: 'twm',
  tlw: 'weo',
  tmp: 'tyj',
  tne: 'kak',
  tnf: 'prs',
  tsf: 'taj',
  uok: 'ema',
  xba: 'cax',
  xia: 'acn',
  xkh: 'waw',
  xsj: 'suj',
  ybd: 'rki',
  yma: 'lrr',
  ymt: 'mtm',
  yos: 'zom',
  yuu: 'yug',
});

/** Deprecated region subtags of the IANA registry and their preferred values. */
export const DEPRECATED_REGION_SUBTAGS: Readonly<Record<string, string>> = Object.freeze({
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
});

function lookup(table: Readonly<Record<string, string>>, code: string): string | undefined {
  return Object.hasOwn(table, code) ? table[code] : undefined;
}

/** The current code for a language subtag, in lower case ("IW" and "iw" give "he"). */
export function canonicalLanguageCode(code: string): string {
  const lower = code.toLowerCase();
  return lookup(DEPRECATED_LANGUAGE_SUBTAGS, lower) ?? lower;
}

/** The current code for a region subtag, in upper case ("zr" gives "CD"). */
export function canonicalCountryCode(code: string): string {
  const upper = code.toUpperCase();
  return lookup(DEPRECATED_REGION_SUBTAGS, upper) ?? upper;
}

/**
 * Splits a tag at "-" or "_" into language and region, skipping a four-letter script subtag
 * ("zh-Hant-TW" is zh with country TW); variants and extensions are ignored. A tag without a
 * language gives null, so the caller falls back as for no locale at all.
 */
function parseTag(tag: string): AppLocale | null {
  const [language = '', ...rest] = tag.trim().split(/[-_]/);
  if (!/^[A-Za-z]{2,8}$/.test(language)) return null;
  let next = rest[0];
  if (next !== undefined && /^[A-Za-z]{4}$/.test(next)) next = rest[1];
  const region = next !== undefined && /^(?:[A-Za-z]{2}|\d{3})$/.test(next) ? next : null;
  return { languageCode: language, countryCode: region };
}

/**
 * The locale with canonical codes: language in lower case and region in upper case, deprecated
 * subtags replaced. Null for no locale or a tag that names no language.
 */
export function canonicalLocale(input: LocaleInput | null | undefined): AppLocale | null {
  if (input === null || input === undefined) return null;
  const parsed = typeof input === 'string' ? parseTag(input) : input;
  if (parsed === null || parsed.languageCode === '') return null;
  const country = parsed.countryCode ? canonicalCountryCode(parsed.countryCode) : null;
  return Object.freeze({ languageCode: canonicalLanguageCode(parsed.languageCode), countryCode: country });
}

/** The registry key of a locale: "pt" or "pt_PT". */
export function localeKey(locale: AppLocale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/**
 * Device languages that read the texts of an offered one: devices report the two written forms of
 * Norwegian (Bokmål, Nynorsk) and Filipino by codes of their own, while the app offers "no" and "tl".
 */
const OFFERED_LANGUAGE_FOR: Readonly<Record<string, string>> = Object.freeze({
  nb: 'no',
  nn: 'no',
  fil: 'tl',
});

/** The offered language code whose texts a canonical language code reads ("nb" reads "no"). */
export function offeredLanguageCode(code: string): string {
  return Object.hasOwn(OFFERED_LANGUAGE_FOR, code) ? OFFERED_LANGUAGE_FOR[code]! : code;
}
