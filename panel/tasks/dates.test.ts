/*
 * Tables of inputs and expected results pin the calendar helpers: strict parsing, day and month
 * arithmetic, and the short display form. The functions are pure, so nothing is set up and rows
 * may run in any order. A text that is no real date gives null from parsing, shifting and
 * counting, while the display form hands it back unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  addDaysToDateStr, addMonthsClamped, daysBetween, formatDayMonth, isTimeStr, parseDateStr,
} from './dates';

describe('date texts', () => {
  it.each([
    ['2024-02-29', { y: 2024, m: 2, d: 29 }],
    ['2023-02-29', null],
    ['1900-02-29', null],
    ['2000-02-29', { y: 2000, m: 2, d: 29 }],
    ['2024-04-31', null],
    ['2024-00-10', null],
    ['2024-1-10', null],
    [' 2024-01-10', null],
    ['', null],
    [20240110, null],
  ])('parseDateStr(%j) → %j', (text, expected) => {
    expect(parseDateStr(text)).toEqual(expected);
  });

  it.each([
    ['00:00', true], ['23:59', true], ['24:00', false], ['9:30', false], ['12:60', false], ['', false],
  ])('isTimeStr(%j) → %s', (t, ok) => {
    expect(isTimeStr(t)).toBe(ok);
  });

  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-01-01', 366, '2025-01-01'],
    ['2024-13-01', 1, null],
  ])('%s + %i days → %s', (d, n, expected) => {
    // The 366 row asks for 367 January 2024, which rolls over a leap year's 366 days to 1 January
    // 2025.
    expect(addDaysToDateStr(d, n)).toBe(expected);
  });

  it.each([
    [{ y: 2024, m: 1, d: 31 }, 1, { y: 2024, m: 2, d: 29 }],
    [{ y: 2023, m: 1, d: 31 }, 1, { y: 2023, m: 2, d: 28 }],
    [{ y: 2024, m: 12, d: 31 }, 2, { y: 2025, m: 2, d: 28 }],
    [{ y: 2024, m: 3, d: 31 }, -1, { y: 2024, m: 2, d: 29 }],
  ])('%j + %i months → %j', (c, n, expected) => {
    // The month moves from day 1 and the day is clamped last: 2024-12-31 plus 2 is month 14, so
    // February 2025, and min(31, 28) gives 28.
    expect(addMonthsClamped(c, n)).toEqual(expected);
  });

  it.each([
    ['2024-01-01', '2025-01-01', 366],
    ['2023-01-01', '2024-01-01', 365],
    ['2024-03-01', '2024-02-28', -2],
    ['x', '2024-01-01', null],
  ])('daysBetween(%s, %s) → %j', (a, b, n) => {
    expect(daysBetween(a, b)).toBe(n);
  });

  it('writes day and abbreviated month in each language, without the year', () => {
    expect(formatDayMonth('2026-01-05', 'es')).toBe('5 ene');
    expect(formatDayMonth('2026-07-22', 'en')).toBe('22 Jul');
    expect(formatDayMonth('not a date', 'es')).toBe('not a date');
  });
});
