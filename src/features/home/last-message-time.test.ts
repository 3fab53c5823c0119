import { describe, expect, it } from 'vitest';
import {
  calendarDaysBetween,
  formatBubbleTime,
  formatLastMessageTime,
  lookupByLocale,
  YESTERDAY_WORDS,
} from './last-message-time';

const EN = { languageCode: 'en', countryCode: null };
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe('formatLastMessageTime', () => {
  const now = at(2026, 3, 12, 0, 30); // a Thursday, just after midnight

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
    const broken = { languageCode: 'x!', countryCode: '??' };
    expect(formatLastMessageTime(at(2026, 3, 12, 0, 5) / 1000, now, broken)).toBe('00:05');
    expect(formatLastMessageTime(at(2026, 3, 4) / 1000, now, broken)).toBe('3/4/2026');
  });

  it('counts calendar days across a month end', () => {
    expect(calendarDaysBetween(new Date(2026, 1, 28, 23), new Date(2026, 2, 1, 1))).toBe(1);
  });
});

describe('the locale tables', () => {
  it('hold 42 locales and fall back from country to language to English', () => {
    expect(Object.keys(YESTERDAY_WORDS)).toHaveLength(42);
    expect(lookupByLocale(YESTERDAY_WORDS, { languageCode: 'pt', countryCode: 'PT' })).toBe('Ontem');
    expect(lookupByLocale(YESTERDAY_WORDS, { languageCode: 'fr', countryCode: 'CA' })).toBe('Hier');
    expect(lookupByLocale(YESTERDAY_WORDS, { languageCode: 'xx' })).toBe('Yesterday');
  });
});
