/*
 * Checks the time labels of the chat list and of message bubbles, and the locale table behind the
 * word for yesterday. Dates are built in the machine's local time, in milliseconds, and divided by
 * 1000 for the formatters, which take seconds while now stays in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import {
  calendarDaysBetween,
  formatBubbleTime,
  formatLastMessageTime,
  lookupByLocale,
  YESTERDAY_WORDS,
} from './last-message-time';

const EN = { languageCode: 'en', countryCode: null };
/**
 * Takes the month as people count it: at(2026, 3, 12) is 12 March, as the Date constructor counts
 * months from 0.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe('formatLastMessageTime', () => {
  const now = at(2026, 3, 12, 0, 30); // a Thursday, just after midnight

  // The cases sit on the edges of the rules. 23:59 on 11 March is 31 minutes before now and still
  // yesterday, since days are counted and not hours; seven days back gives a weekday, eight the
  // full date.
  it.each([
    ['today', at(2026, 3, 12, 0, 5), '00:05'],
    ['one calendar day ago at 23:59, less than an hour before', at(2026, 3, 11, 23, 59), 'Yesterday'],
    ['two days ago', at(2026, 3, 10, 12), 'Tue'],
    ['seven days ago', at(2026, 3, 5, 12), 'Thu'],
    ['eight days ago', at(2026, 3, 4, 12), '3/4/2026'],
    ['in the future', at(2026, 3, 14, 12), 'Sat'],
  ])('%s', (_name, then, label) => {
    expect(formatLastMessageTime(then / 1000, now, EN)).toBe(label);
  });

  it('uses the locale: the table word and the 24-hour form', () => {
    expect(formatLastMessageTime(at(2026, 3, 11, 9) / 1000, now, { languageCode: 'de' })).toBe('Gestern');
    expect(formatLastMessageTime(at(2026, 3, 12, 0, 7) / 1000, now, { languageCode: 'de' })).toBe('00:07');
    expect(formatLastMessageTime(at(2026, 3, 4) / 1000, now, { languageCode: 'de' })).toBe('4.3.2026');
  });

  // A Date reaches 8.64e15 ms either side of 1970, and 9e15 seconds would be 9e18 ms, so no valid
  // date results.
  it.each([
    ['beyond the range of dates', 9_000_000_000_000_000],
    ['not a number', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
    ['far in the past', -9_000_000_000_000_000],
  ])('gives an empty label, never an error, for a time %s', (_name, seconds) => {
    expect(formatLastMessageTime(seconds, now, EN)).toBe('');
    expect(formatBubbleTime(seconds)).toBe('');
  });

  it('falls back to English for a locale no date format knows', () => {
    // Not a well-formed language tag, so Intl throws a RangeError if given it directly.
    const broken = { languageCode: 'x!', countryCode: '??' };
    expect(formatLastMessageTime(at(2026, 3, 12, 0, 5) / 1000, now, broken)).toBe('00:05');
    expect(formatLastMessageTime(at(2026, 3, 4) / 1000, now, broken)).toBe('3/4/2026');
  });

  it('counts calendar days across a month end', () => {
    // Two hours apart but on different dates; the months are zero-based here, so this is 28
    // February to 1 March.
    expect(calendarDaysBetween(new Date(2026, 1, 28, 23), new Date(2026, 2, 1, 1))).toBe(1);
  });
});

describe('formatBubbleTime', () => {
  const nineOFive = at(2026, 3, 12, 9, 5) / 1000;
  const twentyThree = at(2026, 3, 12, 23, 45) / 1000;

  // The locale's own digits and separator, as Intl gives them, always on the 24-hour clock.
  it.each([
    { tag: 'en', morning: '09:05', evening: '23:45' },
    { tag: 'en-US', morning: '09:05', evening: '23:45' },
    { tag: 'de', morning: '09:05', evening: '23:45' },
    { tag: 'fa', morning: '۰۹:۰۵', evening: '۲۳:۴۵' },
    { tag: 'bn', morning: '০৯:০৫', evening: '২৩:৪৫' },
    { tag: 'mr', morning: '०९:०५', evening: '२३:४५' },
    { tag: 'ar', morning: hhmm('ar', 9, 5), evening: hhmm('ar', 23, 45) },
    { tag: 'ur', morning: hhmm('ur', 9, 5), evening: hhmm('ur', 23, 45) },
    { tag: 'hi', morning: hhmm('hi', 9, 5), evening: hhmm('hi', 23, 45) },
    { tag: 'ja', morning: '09:05', evening: '23:45' },
    { tag: 'x!', morning: '09:05', evening: '23:45' },
  ])('in $tag: $morning and $evening', ({ tag, morning, evening }) => {
    expect(formatBubbleTime(nineOFive, tag)).toBe(morning);
    expect(formatBubbleTime(twentyThree, tag)).toBe(evening);
  });

  it('writes Persian digits for a Persian locale with a country', () => {
    expect(formatBubbleTime(nineOFive, 'fa-IR')).toBe('۰۹:۰۵');
  });
});

/** Two-digit hours and minutes in the locale's own numbering system, built digit by digit. */
function hhmm(tag: string, h: number, m: number): string {
  // Formats 0 to learn the locale's zero, then counts up from its code point, as decimal digits
  // are consecutive in Unicode. For 9 and 5 the padded "09" and "05" are shifted digit by digit.
  // The expectation thus follows the numbering system the running Intl picks for the tag.
  const digits = new Intl.NumberFormat(tag, { useGrouping: false }).format(0);
  const zero = digits.codePointAt(0)!;
  const d = (n: number) =>
    String(n)
      .padStart(2, '0')
      .replace(/[0-9]/g, (c) => String.fromCodePoint(zero + Number(c)));
  return `${d(h)}:${d(m)}`;
}

describe('the locale tables', () => {
  it('hold 42 locales and fall back from country to language to English', () => {
    // An exact count, so adding or dropping a locale has to be reflected here.
    expect(Object.keys(YESTERDAY_WORDS)).toHaveLength(42);
    expect(lookupByLocale(YESTERDAY_WORDS, { languageCode: 'pt', countryCode: 'PT' })).toBe('Ontem');
    expect(lookupByLocale(YESTERDAY_WORDS, { languageCode: 'fr', countryCode: 'CA' })).toBe('Hier');
    expect(lookupByLocale(YESTERDAY_WORDS, { languageCode: 'xx' })).toBe('Yesterday');
  });
});
