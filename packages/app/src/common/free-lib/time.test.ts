/*
 * Pins the wording of the list text and the chat label against a clock frozen at one local moment.
 * The cases build their times from local calendar parts, so the expected texts do not rest on a
 * fixed zone offset. The catalogue language is shared module state: it is set to Chinese before
 * each test and put back afterwards, because one test switches it to English.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gettime, getChatTime, CHAT_TIME_GAP } from './time';
import { setCatalogueLanguage } from '@/locale';

// Wednesday 6 March 2024, 15:30 local time.
const NOW = new Date(2024, 2, 6, 15, 30).getTime();
/**
 * Takes the month as 1 to 12 and shifts it to the zero-based month of Date, so at(2024, 3, 6) is 6
 * March.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

beforeEach(() => {
  vi.useFakeTimers();
  // Both functions default `now` to Date.now(), so calls without that argument measure from this
  // frozen moment.
  vi.setSystemTime(NOW);
  setCatalogueLanguage('zh-CN');
});
afterEach(() => {
  vi.useRealTimers();
  setCatalogueLanguage('zh-CN');
});

describe('gettime', () => {
  // The cases sit on both sides of the day limits: 29 February is six calendar days back and still
  // a weekday, 28 February is seven and becomes a date.
  it.each([
    ['just after midnight today', at(2024, 3, 6, 0, 5), '上午 12:05'],
    ['noon today', at(2024, 3, 6, 12, 0), '下午 12:00'],
    ['a minute ago', at(2024, 3, 6, 15, 29), '下午 3:29'],
    ['yesterday morning', at(2024, 3, 5, 9, 7), '昨天上午 9:07'],
    ['yesterday, last minute', at(2024, 3, 5, 23, 59), '昨天下午 11:59'],
    ['two days ago', at(2024, 3, 4, 10, 0), '星期一'],
    ['six days ago', at(2024, 2, 29, 10, 0), '星期四'],
    ['seven days ago', at(2024, 2, 28, 10, 0), '2/28'],
    ['new year this year', at(2024, 1, 1, 8, 0), '1/1'],
    ['last year', at(2023, 12, 31, 23, 0), '2023/12/31'],
    ['later today than the clock', at(2024, 3, 6, 18, 0), '下午 6:00'],
    ['tomorrow (a fast clock elsewhere)', at(2024, 3, 7, 8, 0), '3/7'],
  ])('%s', (_case, ms, text) => {
    expect(gettime(ms)).toBe(text);
  });

  it('reads server time texts and numeric strings', () => {
    expect(gettime('2024-03-05 09:07:00')).toBe('昨天上午 9:07');
    expect(gettime(String(at(2024, 3, 6, 9, 0)))).toBe('上午 9:00');
  });

  // Zero and negative numbers count as missing, so they give empty text rather than a date around
  // 1970.
  it.each([[undefined], [null], [0], [NaN], ['not a time'], [-5]])('gives no text for %s', (value) => {
    expect(gettime(value)).toBe('');
  });

  it('follows the current language', () => {
    setCatalogueLanguage('en-US');
    expect(gettime(at(2024, 3, 6, 9, 5))).toBe('AM 9:05');
    expect(gettime(at(2024, 3, 5, 21, 0))).toBe('LasterPM 9:00');
    expect(gettime(at(2024, 3, 4, 10, 0))).toBe('Monday');
  });

  it('counts calendar days, not 24-hour spans', () => {
    // 23:50 yesterday is ten minutes before midnight but still "yesterday" at 00:05 today.
    const justAfterMidnight = at(2024, 3, 6, 0, 5);
    expect(gettime(at(2024, 3, 5, 23, 50), justAfterMidnight)).toBe('昨天下午 11:50');
    // Thirty hours ago across midnight twice is two days ago.
    expect(gettime(at(2024, 3, 4, 23, 0), justAfterMidnight)).toBe('星期一');
  });
});

describe('getChatTime', () => {
  const base = at(2024, 3, 6, 10, 0);

  // The gap test is a strict less-than: 299,999 ms gives no label, 300,000 ms gives one. An
  // earlier message makes the difference negative, which is also under the gap.
  it.each([
    ['first message (no previous)', base, undefined, '上午 10:00'],
    ['previous of 0', base, 0, '上午 10:00'],
    ['just under the gap', base + CHAT_TIME_GAP - 1, base, ''],
    ['exactly the gap', base + CHAT_TIME_GAP, base, '上午 10:05'],
    ['same instant', base, base, ''],
    ['out of order (earlier than previous)', base - 60_000, base, ''],
  ])('%s', (_case, current, previous, text) => {
    expect(getChatTime(current, previous)).toBe(text);
  });

  it('adds the time of day to weekdays and dates', () => {
    expect(getChatTime(at(2024, 3, 5, 14, 0))).toBe('昨天下午 2:00');
    expect(getChatTime(at(2024, 3, 4, 14, 0))).toBe('星期一 下午 2:00');
    expect(getChatTime(at(2023, 7, 1, 8, 30))).toBe('2023/7/1 上午 8:30');
  });

  it('gives no label for an unreadable time', () => {
    expect(getChatTime(undefined, base)).toBe('');
    expect(getChatTime('garbage')).toBe('');
  });
});
