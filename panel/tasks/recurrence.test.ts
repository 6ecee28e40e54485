import { describe, expect, it } from 'vitest';
import { addRecurrence, nextRecurrenceDate, repeatLabel, repeatLabelKey } from './recurrence';

describe('addRecurrence', () => {
  it.each([
    // [from, repeat, expected, what it shows]
    ['2023-01-31', 'monthly', '2023-02-28', 'monthly from 31 January 2023 gives 28 February'],
    ['2024-01-31', 'monthly', '2024-02-29', 'monthly from 31 January 2024 gives 29 February'],
    ['2024-12-31', 'monthly', '2025-01-31', 'monthly from 31 December gives 31 January of the next year'],
    ['2024-03-31', 'monthly', '2024-04-30', 'monthly from 31 March gives 30 April'],
    ['2024-04-30', 'monthly', '2024-05-30', 'monthly from 30 April gives 30 May'],
    ['2024-02-29', 'monthly', '2024-03-29', 'a monthly series keeps no memory of its first day'],
    ['2024-02-29', 'yearly', '2025-03-01', 'yearly from 29 February gives 1 March'],
    ['2023-03-15', 'yearly', '2024-03-15', 'yearly keeps month and day'],
    ['2000-02-29', 'yearly', '2001-03-01', 'a leap century day rolls over too'],
    ['2024-12-31', 'daily', '2025-01-01', 'daily over the new year'],
    ['2024-02-28', 'daily', '2024-02-29', 'daily into a leap day'],
    ['2100-02-28', 'daily', '2100-03-01', '2100 is not a leap year'],
    ['2024-12-28', 'weekly', '2025-01-04', 'weekly over the new year'],
    ['2024-02-30', 'daily', '2024-03-02', 'a day past the month end rolls over first'],
    ['2024-13-01', 'daily', '2025-01-02', 'a month past December rolls over first'],
    ['2024-3-5', 'daily', '2024-03-06', 'short numbers are read and written in full'],
    ['0099-12-31', 'daily', '0100-01-01', 'two-digit years are not taken as 19xx'],
  ])('%s %s → %s (%s)', (from, repeat, expected) => {
    expect(addRecurrence(from, repeat)).toBe(expected);
  });

  it.each([
    ['', 'daily'],
    ['2024-01', 'daily'],
    ['2024-01-01-01', 'weekly'],
    ['2024-xx-01', 'monthly'],
    ['2024--01', 'daily'],
    ['mañana', 'yearly'],
    ['2024-01-31', 'none'],
    ['2024-01-31', 'hourly'],
    ['2024-01-31', ''],
  ])('leaves %j unchanged for repeat %j', (from, repeat) => {
    expect(addRecurrence(from, repeat)).toBe(from);
  });
});

describe('nextRecurrenceDate', () => {
  it.each([
    ['2024-07-01', 'weekly', '2024-07-18', '2024-07-22', 'skips the weeks already past'],
    ['2024-07-18', 'daily', '2024-07-18', '2024-07-19', 'a daily task due today gets tomorrow'],
    ['2024-01-31', 'monthly', '2024-01-10', '2024-02-29', 'always at least one period on, even when not yet due'],
    ['2024-07-20', 'weekly', '2024-07-18', '2024-07-27', 'a future due date still moves one period'],
    ['2024-07-11', 'weekly', '2024-07-18', '2024-07-18', 'a date landing on today is kept'],
    ['2023-01-31', 'monthly', '2024-03-15', '2024-03-28', 'monthly clamping follows the chain, not the first day'],
    ['2020-02-29', 'yearly', '2024-06-01', '2025-03-01', 'yearly from a leap day drifts to 1 March'],
  ])('%s %s completed on %s gives %s (%s)', (due, repeat, today, expected) => {
    expect(nextRecurrenceDate(due, repeat, today)).toBe(expected);
  });

  it('stops after 1001 periods in all, even on a past date', () => {
    // 2000-01-01 + 1001 days = 2002-09-28; today is long after that
    expect(nextRecurrenceDate('2000-01-01', 'daily', '2024-01-01')).toBe('2002-09-28');
    // exactly 1001 days to go still reaches today
    expect(nextRecurrenceDate('2000-01-01', 'daily', '2002-09-28')).toBe('2002-09-28');
    // a weekly task overdue by 10 years is within reach
    expect(nextRecurrenceDate('2014-01-06', 'weekly', '2024-01-03')).toBe('2024-01-08');
  });

  it.each([
    ['not a date', 'daily'],
    ['2024-01-31', 'none'],
    ['', 'weekly'],
  ])('keeps %j for repeat %j', (date, repeat) => {
    expect(nextRecurrenceDate(date, repeat, '2030-01-01')).toBe(date);
  });
});

describe('repeat labels', () => {
  it.each([
    ['daily', 'card.repeat.daily'],
    ['weekly', 'card.repeat.weekly'],
    ['monthly', 'card.repeat.monthly'],
    ['yearly', 'card.repeat.yearly'],
    ['none', ''],
    ['fortnightly', ''],
    [undefined, ''],
  ])('%s → %j', (repeat, key) => {
    expect(repeatLabelKey(repeat)).toBe(key);
    expect(repeatLabel(repeat, (k) => `<${k}>`)).toBe(key ? `<${key}>` : '');
  });
});
