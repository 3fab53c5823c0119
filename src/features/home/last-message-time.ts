/** The word for "Yesterday", by locale key ("pt_PT", else the language code, else "en"). */
export const YESTERDAY_WORDS: Readonly<Record<string, string>> = Object.freeze({
  en: 'Yesterday',
  it: 'Ieri',
  es: 'Ayer',
  pt: 'Ontem',
  pt_PT: 'Ontem',
  ru: 'Вчера',
  id: 'Kemarin',
  ar: 'أمس',
  fr: 'Hier',
  de: 'Gestern',
  hi: 'कल',
  nl: 'Gisteren',
  fa: 'دیروز',
  ro: 'Ieri',
  pl: 'Wczoraj',
  zh: '昨天',
  tr: 'Dün',
  ja: '昨日',
  ko: '어제',
  vi: 'Hôm qua',
  th: 'เมื่อวาน',
  el: 'Χθες',
  bn: 'গতকাল',
  mr: 'काल',
  ur: 'کل',
  fi: 'Eilen',
  no: 'I går',
  sv: 'Igår',
  uk: 'Вчора',
  sq: 'Dje',
  ca: 'Ahir',
  sw: 'Jana',
  ha: 'Jiya',
  tl: 'Kahapon',
  ms: 'Semalam',
  ta: 'நேற்று',
  te: 'నిన్న',
  gu: 'ગઈકાલે',
  kn: 'ನಿನ್ನೆ',
  pa: 'ਕੱਲ੍ਹ',
  am: 'ትናንት',
  yo: 'Àná',
});

/** A locale as the tables and the date formats need it. */
export interface TimeLocale {
  readonly languageCode: string;
  readonly countryCode?: string | null;
}

/** The BCP 47 tag of a locale ("pt-PT"). */
export function languageTag(locale: TimeLocale): string {
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
}

/** The entry for the locale: "language_COUNTRY", else the language, else English. */
export function lookupByLocale<T>(table: Readonly<Record<string, T>>, locale: TimeLocale): T | undefined {
  const full = `${locale.languageCode}_${locale.countryCode ?? ''}`;
  return table[full] ?? table[locale.languageCode] ?? table.en;
}

/** Whole calendar days from the local date of `then` to the local date of `now` (negative in the future). */
export function calendarDaysBetween(then: Date, now: Date): number {
  const a = Date.UTC(then.getFullYear(), then.getMonth(), then.getDate());
  const b = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.trunc((b - a) / 86_400_000);
}

/**
 * The time label of a chat row for a time in seconds: the time of day today, "Yesterday" one
 * calendar day ago, the weekday up to seven days ago (and in the future), the date beyond. A time no
 * date can hold gives an empty label: a label is never worth a broken list.
 */
export function formatLastMessageTime(seconds: number, nowMs: number, locale: TimeLocale): string {
  const then = dateOf(seconds);
  const now = new Date(nowMs);
  if (then === null || Number.isNaN(now.getTime())) return '';
  const days = calendarDaysBetween(then, now);
  if (days === 0) return formatDate(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }, then);
  if (days === 1) return lookupByLocale(YESTERDAY_WORDS, locale) ?? 'Yesterday';
  if (days > 7) return formatDate(locale, { year: 'numeric', month: 'numeric', day: 'numeric' }, then);
  return formatDate(locale, { weekday: 'short' }, then);
}

/**
 * A bubble's time: two-digit hours and minutes of the local time on the 24-hour clock, in the
 * digits and separator the locale writes (Persian digits for "fa"); empty for a time no date can hold.
 */
export function formatBubbleTime(seconds: number, tag = 'en'): string {
  const date = dateOf(seconds);
  if (date === null) return '';
  return formatDate(tag, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }, date);
}

/** The date of a time in seconds, or null when no date can hold it. */
function dateOf(seconds: number): Date | null {
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Formats in the locale, else in English (a locale tag the platform cannot read), else nothing. */
function formatDate(locale: TimeLocale | string, options: Intl.DateTimeFormatOptions, date: Date): string {
  for (const tag of [typeof locale === 'string' ? locale : languageTag(locale), 'en']) {
    try {
      return new Intl.DateTimeFormat(tag, options).format(date);
    } catch {
      // The next tag, or no label.
    }
  }
  return '';
}
