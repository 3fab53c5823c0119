/*
 * Holds the message lifetimes a user can choose and turns them into short localized labels. A
 * stored number of minutes is first mapped back to its option, and the option then yields an
 * amount and a unit, whose word is picked by position from the locale's row. Gaps fall back to
 * English, so a label can be built for a locale without an entry.
 */
import { lookupByLocale, type TimeLocale } from './last-message-time';

/**
 * Each unit needs a position in UNIT_INDEX and a word at that position in every locale row.
 */
export type ExpiryUnit = 'minutes' | 'hours' | 'days' | 'weeks' | 'months';

export interface ExpiryOption {
  /** Lifetime in minutes; null for never. */
  readonly minutes: number | null;
  /**
   * The number shown before the unit word: 10080 minutes carries 1 with 'weeks'. When null,
   * expiryLabel shows the minutes instead.
   */
  readonly amount: number | null;
  /**
   * Null is read as minutes when the label is built.
   */
  readonly unit: ExpiryUnit | null;
}

/**
 * Freezes each option by itself, because freezing the list does not reach the objects in it.
 */
const option = (minutes: number | null, amount: number | null, unit: ExpiryUnit | null): ExpiryOption =>
  Object.freeze({ minutes, amount, unit });

/** The expiry choices of the composer, in menu order. */
export const EXPIRY_OPTIONS: readonly ExpiryOption[] = Object.freeze([
  option(null, null, null),
  option(5, 5, 'minutes'),
  option(10, 10, 'minutes'),
  option(15, 15, 'minutes'),
  option(45, 45, 'minutes'),
  option(60, 1, 'hours'),
  option(120, 2, 'hours'),
  option(180, 3, 'hours'),
  option(300, 5, 'hours'),
  option(720, 12, 'hours'),
  option(1440, 1, 'days'),
  option(2880, 2, 'days'),
  option(10080, 1, 'weeks'),
  option(43200, 1, 'months'),
]);

/** never, min, hour, day, week, month. */
type UnitWords = readonly [string, string, string, string, string, string];

/**
 * Also the fallback, both for a locale without a row and for a single empty word.
 */
const ENGLISH_WORDS: UnitWords = ['Never', 'min', 'hour', 'day', 'week', 'month'];

/** The unit words by locale key. The unit is never put in the plural: "2 hour". */
export const EXPIRY_UNIT_WORDS: Readonly<Record<string, UnitWords>> = Object.freeze({
  en: ENGLISH_WORDS,
  it: ['Mai', 'min', 'ora', 'giorno', 'settimana', 'mese'],
  es: ['Nunca', 'min', 'hora', 'día', 'semana', 'mes'],
  pt: ['Nunca', 'min', 'hora', 'dia', 'semana', 'mês'],
  pt_PT: ['Nunca', 'min', 'hora', 'dia', 'semana', 'mês'],
  ru: ['Никогда', 'мин', 'час', 'день', 'неделя', 'месяц'],
  id: ['Tidak pernah', 'mnt', 'jam', 'hari', 'minggu', 'bulan'],
  ar: ['أبدًا', 'د', 'ساعة', 'يوم', 'أسبوع', 'شهر'],
  fr: ['Jamais', 'min', 'heure', 'jour', 'semaine', 'mois'],
  de: ['Nie', 'Min.', 'Stunde', 'Tag', 'Woche', 'Monat'],
  hi: ['कभी नहीं', 'मिनट', 'घंटा', 'दिन', 'सप्ताह', 'महीना'],
  nl: ['Nooit', 'min', 'uur', 'dag', 'week', 'maand'],
  fa: ['هرگز', 'دقیقه', 'ساعت', 'روز', 'هفته', 'ماه'],
  ro: ['Niciodată', 'min', 'oră', 'zi', 'săptămână', 'lună'],
  pl: ['Nigdy', 'min', 'godz.', 'dzień', 'tydzień', 'miesiąc'],
  zh: ['永不', '分钟', '小时', '天', '周', '个月'],
  tr: ['Asla', 'dk', 'saat', 'gün', 'hafta', 'ay'],
  ja: ['なし', '分', '時間', '日', '週間', 'か月'],
  ko: ['안 함', '분', '시간', '일', '주', '개월'],
  vi: ['Không bao giờ', 'phút', 'giờ', 'ngày', 'tuần', 'tháng'],
  th: ['ไม่มี', 'นาที', 'ชั่วโมง', 'วัน', 'สัปดาห์', 'เดือน'],
  el: ['Ποτέ', 'λεπ.', 'ώρα', 'ημέρα', 'εβδομάδα', 'μήνας'],
  bn: ['কখনও না', 'মিনিট', 'ঘণ্টা', 'দিন', 'সপ্তাহ', 'মাস'],
  mr: ['कधीच नाही', 'मिनिट', 'तास', 'दिवस', 'आठवडा', 'महिना'],
  ur: ['کبھی نہیں', 'منٹ', 'گھنٹہ', 'دن', 'ہفتہ', 'مہینہ'],
  fi: ['Ei koskaan', 'min', 'tunti', 'päivä', 'viikko', 'kuukausi'],
  no: ['Aldri', 'min', 'time', 'dag', 'uke', 'måned'],
  sv: ['Aldrig', 'min', 'timme', 'dag', 'vecka', 'månad'],
  uk: ['Ніколи', 'хв', 'година', 'день', 'тиждень', 'місяць'],
  sq: ['Kurrë', 'min', 'orë', 'ditë', 'javë', 'muaj'],
  ca: ['Mai', 'min', 'hora', 'dia', 'setmana', 'mes'],
  sw: ['Kamwe', 'dak', 'saa', 'siku', 'wiki', 'mwezi'],
  ha: ['Ba taɓa ba', 'minti', 'awa', 'rana', 'mako', 'wata'],
  tl: ['Hindi kailanman', 'min', 'oras', 'araw', 'linggo', 'buwan'],
  ms: ['Tidak pernah', 'min', 'jam', 'hari', 'minggu', 'bulan'],
  ta: ['ஒருபோதும் இல்லை', 'நிமி', 'மணி', 'நாள்', 'வாரம்', 'மாதம்'],
  te: ['ఎప్పుడూ కాదు', 'నిమి', 'గంట', 'రోజు', 'వారం', 'నెల'],
  gu: ['ક્યારેય નહીં', 'મિનિટ', 'કલાક', 'દિવસ', 'અઠવાડિયું', 'મહિનો'],
  kn: ['ಎಂದಿಗೂ ಇಲ್ಲ', 'ನಿಮಿ', 'ಗಂಟೆ', 'ದಿನ', 'ವಾರ', 'ತಿಂಗಳು'],
  pa: ['ਕਦੇ ਨਹੀਂ', 'ਮਿੰਟ', 'ਘੰਟਾ', 'ਦਿਨ', 'ਹਫ਼ਤਾ', 'ਮਹੀਨਾ'],
  am: ['በጭራሽ', 'ደቂቃ', 'ሰዓት', 'ቀን', 'ሳምንት', 'ወር'],
  yo: ['Láéláé', 'ìṣẹ́jú', 'wákàtí', 'ọjọ́', 'ọ̀sẹ̀', 'oṣù'],
});

/**
 * Positions in UnitWords. They start at 1 because 0 holds the word for never; changing the order
 * of one without the other would label hours as days.
 */
const UNIT_INDEX: Record<ExpiryUnit, number> = { minutes: 1, hours: 2, days: 3, weeks: 4, months: 5 };

/** The first option of that many minutes; "Never" when none has them. */
export function expiryOptionForMinutes(minutes: number | null): ExpiryOption {
  // The option for never must stay first, since an unmatched number such as 7 ends up there. A
  // null argument finds it directly.
  return EXPIRY_OPTIONS.find((o) => o.minutes === minutes) ?? EXPIRY_OPTIONS[0]!;
}

/** "Never", or the amount, a space and the unit word of the locale ("2 hour"). */
export function expiryLabel(option: ExpiryOption, locale: TimeLocale): string {
  const words = lookupByLocale(EXPIRY_UNIT_WORDS, locale) ?? ENGLISH_WORDS;
  // Never has no amount, so its word stands alone and the method ends before a number is needed.
  if (option.minutes === null) return words[0] || ENGLISH_WORDS[0];
  const amount = option.amount ?? option.minutes;
  // For 120 minutes in German the amount is 2 and 'hours' gives index 2, so the label is "2
  // Stunde".
  const index = UNIT_INDEX[option.unit ?? 'minutes'];
  // Uses || and not ??, so that an empty word falls back to English as well.
  return `${amount} ${words[index] || ENGLISH_WORDS[index]}`;
}
