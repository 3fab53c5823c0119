import { createInstance, type i18n as I18n } from 'i18next';
import type { TimeLocale } from './last-message-time';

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

/**
 * A unit's word by plural category ("one", "few", "many", "two", "other"); a category a locale
 * lacks here takes its "other" word. A plain text is the same in every category. A word holding
 * "{{count}}" is the whole label, for languages that place the number with a particle.
 */
type UnitWord =
  string | ({ readonly one: string; readonly other: string } & Partial<Record<PluralCategory, string>>);

type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

interface LocaleWords {
  readonly never: string;
  readonly min: UnitWord;
  readonly hour: UnitWord;
  readonly day: UnitWord;
  readonly week: UnitWord;
  readonly month: UnitWord;
}

const w = (never: string, min: UnitWord, hour: UnitWord, day: UnitWord, week: UnitWord, month: UnitWord) =>
  Object.freeze({ never, min, hour, day, week, month });
const p = (one: string, other: string, more: Partial<Record<PluralCategory, string>> = {}) =>
  Object.freeze({ one, other, ...more });

/** The expiry words by locale key, one entry for each interface language. */
export const EXPIRY_UNIT_WORDS: Readonly<Record<string, LocaleWords>> = Object.freeze({
  en: w('Never', 'min', p('hour', 'hours'), p('day', 'days'), p('week', 'weeks'), p('month', 'months')),
  it: w('Mai', 'min', p('ora', 'ore'), p('giorno', 'giorni'), p('settimana', 'settimane'), p('mese', 'mesi')),
  es: w('Nunca', 'min', p('hora', 'horas'), p('día', 'días'), p('semana', 'semanas'), p('mes', 'meses')),
  pt: w('Nunca', 'min', p('hora', 'horas'), p('dia', 'dias'), p('semana', 'semanas'), p('mês', 'meses')),
  pt_PT: w('Nunca', 'min', p('hora', 'horas'), p('dia', 'dias'), p('semana', 'semanas'), p('mês', 'meses')),
  ru: w(
    'Никогда',
    'мин',
    p('час', 'часа', { few: 'часа', many: 'часов' }),
    p('день', 'дня', { few: 'дня', many: 'дней' }),
    p('неделя', 'недели', { few: 'недели', many: 'недель' }),
    p('месяц', 'месяца', { few: 'месяца', many: 'месяцев' }),
  ),
  id: w('Tidak pernah', 'mnt', 'jam', 'hari', 'minggu', 'bulan'),
  ar: w(
    'أبدًا',
    'د',
    p('ساعة', 'ساعة', { two: 'ساعتان', few: 'ساعات', many: 'ساعة' }),
    p('يوم', 'يوم', { two: 'يومان', few: 'أيام', many: 'يومًا' }),
    p('أسبوع', 'أسبوع', { two: 'أسبوعان', few: 'أسابيع', many: 'أسبوعًا' }),
    p('شهر', 'شهر', { two: 'شهران', few: 'أشهر', many: 'شهرًا' }),
  ),
  fr: w('Jamais', 'min', p('heure', 'heures'), p('jour', 'jours'), p('semaine', 'semaines'), 'mois'),
  de: w('Nie', 'Min.', p('Stunde', 'Stunden'), p('Tag', 'Tage'), p('Woche', 'Wochen'), p('Monat', 'Monate')),
  hi: w('कभी नहीं', 'मिनट', p('घंटा', 'घंटे'), 'दिन', 'सप्ताह', p('महीना', 'महीने')),
  nl: w('Nooit', 'min', 'uur', p('dag', 'dagen'), p('week', 'weken'), p('maand', 'maanden')),
  fa: w('هرگز', 'دقیقه', 'ساعت', 'روز', 'هفته', 'ماه'),
  ro: w(
    'Niciodată',
    'min',
    p('oră', '{{count}} de ore', { few: 'ore' }),
    p('zi', '{{count}} de zile', { few: 'zile' }),
    p('săptămână', '{{count}} de săptămâni', { few: 'săptămâni' }),
    p('lună', '{{count}} de luni', { few: 'luni' }),
  ),
  pl: w(
    'Nigdy',
    'min',
    p('godzina', 'godziny', { few: 'godziny', many: 'godzin' }),
    p('dzień', 'dnia', { few: 'dni', many: 'dni' }),
    p('tydzień', 'tygodnia', { few: 'tygodnie', many: 'tygodni' }),
    p('miesiąc', 'miesiąca', { few: 'miesiące', many: 'miesięcy' }),
  ),
  zh: w('永不', '分钟', '小时', '天', '周', '个月'),
  tr: w('Asla', 'dk', 'saat', 'gün', 'hafta', 'ay'),
  ja: w('なし', '分', '時間', '日', '週間', 'か月'),
  ko: w('안 함', '분', '시간', '일', '주', '개월'),
  vi: w('Không bao giờ', 'phút', 'giờ', 'ngày', 'tuần', 'tháng'),
  th: w('ไม่มี', 'นาที', 'ชั่วโมง', 'วัน', 'สัปดาห์', 'เดือน'),
  el: w(
    'Ποτέ',
    'λεπ.',
    p('ώρα', 'ώρες'),
    p('ημέρα', 'ημέρες'),
    p('εβδομάδα', 'εβδομάδες'),
    p('μήνας', 'μήνες'),
  ),
  bn: w('কখনও না', 'মিনিট', 'ঘণ্টা', 'দিন', 'সপ্তাহ', 'মাস'),
  mr: w('कधीच नाही', 'मिनिट', 'तास', 'दिवस', p('आठवडा', 'आठवडे'), p('महिना', 'महिने')),
  ur: w('کبھی نہیں', 'منٹ', p('گھنٹہ', 'گھنٹے'), 'دن', p('ہفتہ', 'ہفتے'), p('مہینہ', 'مہینے')),
  fi: w(
    'Ei koskaan',
    'min',
    p('tunti', 'tuntia'),
    p('päivä', 'päivää'),
    p('viikko', 'viikkoa'),
    p('kuukausi', 'kuukautta'),
  ),
  no: w('Aldri', 'min', p('time', 'timer'), p('dag', 'dager'), p('uke', 'uker'), p('måned', 'måneder')),
  sv: w(
    'Aldrig',
    'min',
    p('timme', 'timmar'),
    p('dag', 'dagar'),
    p('vecka', 'veckor'),
    p('månad', 'månader'),
  ),
  uk: w(
    'Ніколи',
    'хв',
    p('година', 'години', { few: 'години', many: 'годин' }),
    p('день', 'дня', { few: 'дні', many: 'днів' }),
    p('тиждень', 'тижня', { few: 'тижні', many: 'тижнів' }),
    p('місяць', 'місяця', { few: 'місяці', many: 'місяців' }),
  ),
  sq: w('Kurrë', 'min', 'orë', 'ditë', 'javë', 'muaj'),
  ca: w('Mai', 'min', p('hora', 'hores'), p('dia', 'dies'), p('setmana', 'setmanes'), p('mes', 'mesos')),
  sw: w('Kamwe', 'dakika', 'saa', 'siku', 'wiki', p('mwezi', 'miezi')),
  ha: w('Ba taɓa ba', 'minti', 'awa', 'kwana', 'mako', 'wata'),
  tl: w('Hindi kailanman', 'min', 'oras', 'araw', 'linggo', 'buwan'),
  ms: w('Tidak pernah', 'min', 'jam', 'hari', 'minggu', 'bulan'),
  ta: w('ஒருபோதும் இல்லை', 'நிமி', 'மணி', p('நாள்', 'நாட்கள்'), p('வாரம்', 'வாரங்கள்'), p('மாதம்', 'மாதங்கள்')),
  te: w('ఎప్పుడూ కాదు', 'నిమి', p('గంట', 'గంటలు'), p('రోజు', 'రోజులు'), p('వారం', 'వారాలు'), p('నెల', 'నెలలు')),
  gu: w('ક્યારેય નહીં', 'મિનિટ', 'કલાક', 'દિવસ', p('અઠવાડિયું', 'અઠવાડિયાં'), p('મહિનો', 'મહિના')),
  kn: w('ಎಂದಿಗೂ ಇಲ್ಲ', 'ನಿಮಿ', p('ಗಂಟೆ', 'ಗಂಟೆಗಳು'), p('ದಿನ', 'ದಿನಗಳು'), p('ವಾರ', 'ವಾರಗಳು'), p('ತಿಂಗಳು', 'ತಿಂಗಳುಗಳು')),
  pa: w('ਕਦੇ ਨਹੀਂ', 'ਮਿੰਟ', p('ਘੰਟਾ', 'ਘੰਟੇ'), 'ਦਿਨ', p('ਹਫ਼ਤਾ', 'ਹਫ਼ਤੇ'), p('ਮਹੀਨਾ', 'ਮਹੀਨੇ')),
  am: w('በጭራሽ', 'ደቂቃ', 'ሰዓት', 'ቀን', 'ሳምንት', 'ወር'),
  yo: w('Láéláé', 'ìṣẹ́jú', 'wákàtí', 'ọjọ́', 'ọ̀sẹ̀', 'oṣù'),
});

/**
 * Where a language puts the number against the unit word, by locale key: "{{count}} {{unit}}"
 * unless listed. Chinese, Japanese and Korean write the counter against the number; Swahili,
 * Hausa and Yoruba name the unit first ("saa 5").
 */
export const EXPIRY_LABEL_PATTERNS: Readonly<Record<string, string>> = Object.freeze({
  zh: '{{count}}{{unit}}',
  ja: '{{count}}{{unit}}',
  ko: '{{count}}{{unit}}',
  sw: '{{unit}} {{count}}',
  ha: '{{unit}} {{count}}',
  yo: '{{unit}} {{count}}',
});

const DEFAULT_LABEL_PATTERN = '{{count}} {{unit}}';

const UNIT_KEYS: Record<ExpiryUnit, Exclude<keyof LocaleWords, 'never'>> = {
  minutes: 'min',
  hours: 'hour',
  days: 'day',
  weeks: 'week',
  months: 'month',
};

/** The loader's code of a locale key: "pt-PT" for "pt_PT". */
const i18nCode = (key: string) => key.replace('_', '-');

/** A dual form names the number itself ("two hours" in one word); every other form takes the language's pattern. */
function label(word: string, category: string, pattern: string): string {
  if (word.includes('{{count}}') || category === 'two') return word;
  return pattern.replace('{{unit}}', word);
}

/** One "<unit>_<category>" text for every plural category the locale's numbers fall into. */
function resourcesOf(key: string, words: LocaleWords): Record<string, string> {
  const texts: Record<string, string> = { never: words.never };
  const categories = new Intl.PluralRules(i18nCode(key)).resolvedOptions().pluralCategories;
  const pattern = EXPIRY_LABEL_PATTERNS[key] ?? DEFAULT_LABEL_PATTERN;
  for (const unit of Object.values(UNIT_KEYS)) {
    const word = words[unit];
    for (const category of categories) {
      const form = typeof word === 'string' ? word : (word[category as PluralCategory] ?? word.other);
      texts[`${unit}_${category}`] = label(form, category, pattern);
    }
  }
  return texts;
}

let labels: I18n | null = null;

/** A loader of its own, built on first use: the words live in code, and every label is asked for with its count. */
function expiryLabels(): I18n {
  if (labels !== null) return labels;
  const instance = createInstance();
  void instance.init({
    resources: Object.fromEntries(
      Object.entries(EXPIRY_UNIT_WORDS).map(([key, words]) => [
        i18nCode(key),
        { translation: resourcesOf(key, words) },
      ]),
    ),
    lng: 'en',
    fallbackLng: 'en',
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    initAsync: false,
    showSupportNotice: false,
  });
  labels = instance;
  return instance;
}

/** The first option of that many minutes; "Never" when none has them. */
export function expiryOptionForMinutes(minutes: number | null): ExpiryOption {
  // The option for never must stay first, since an unmatched number such as 7 ends up there. A
  // null argument finds it directly.
  return EXPIRY_OPTIONS.find((o) => o.minutes === minutes) ?? EXPIRY_OPTIONS[0]!;
}

/** "Never", or the amount with the unit word in the plural form the locale gives it ("2 hours"). */
export function expiryLabel(option: ExpiryOption, locale: TimeLocale): string {
  const full = `${locale.languageCode}_${locale.countryCode ?? ''}`;
  const key =
    full in EXPIRY_UNIT_WORDS ? full : locale.languageCode in EXPIRY_UNIT_WORDS ? locale.languageCode : 'en';
  const lng = i18nCode(key);
  if (option.minutes === null) return expiryLabels().t('never', { lng });
  const count = option.amount ?? option.minutes;
  return expiryLabels().t(UNIT_KEYS[option.unit ?? 'minutes'], { lng, count });
}
