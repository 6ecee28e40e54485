// What both task-text parsers share: the result record, date helpers and the text surgery
// every step uses (whole-word matching with ASCII boundaries, removal of a found expression).
//
// Word boundaries are those of a JavaScript pattern without the `u` flag: an ASCII letter, digit
// or underscore on one side and anything else on the other. Accented letters count as "other",
// so "9pm" holds no boundary and "mañana" ends at its final "a".

import { tr } from '../shell/i18n';
import { pad2 } from '../tasks/dates';

/** What a parser found in a task text. */
export interface NlResult {
  /** The text without the recognised expressions and loose connectors; never empty. */
  cleanText: string;
  /** The due date, YYYY-MM-DD. */
  date: string | null;
  /** The due time, HH:MM (24-hour). */
  time: string | null;
  /** 1 high or 3 low; a parser never gives 2. */
  priority: 1 | 3 | null;
  /** One label per thing found: priority, then time, then date. */
  parts: string[];
}

/** A dictionary look-up: the panel's `tr`, or a fixed one in tests and benchmarks. */
export type Translate = (key: string, params?: Record<string, string | number>) => string;

export const defaultTranslate: Translate = tr;

/** A number with at least two digits. */
export const nlPad = pad2;

/** A date as YYYY-MM-DD from its local year, month and day. */
export function nlToStr(d: Date): string {
  return `${d.getFullYear()}-${nlPad(d.getMonth() + 1)}-${nlPad(d.getDate())}`;
}

/** Today at 00:00 local time. */
export function startOfDay(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** `base` moved by `days` calendar days (local time, so daylight-saving changes do not shift the day). */
export function addDays(base: Date, days: number): Date {
  return new Date(base.getFullYear(), base.getMonth(), base.getDate() + days);
}

/** The first day strictly after `today` that falls on `weekday` (0 = Sunday): 1 to 7 days ahead. */
export function nextWeekday(today: Date, weekday: number): Date {
  const ahead = (weekday - today.getDay() + 7) % 7 || 7;
  return addDays(today, ahead);
}

/**
 * A calendar date from year, month (0-based) and day: a day past the month's end carries into
 * the next month. Without a year of its own, a date before today moves to the next year.
 */
export function calendarDate(today: Date, year: number | null, month: number, day: number): Date {
  const d = ymd(year ?? today.getFullYear(), month, day);
  return year === null && d < today ? ymd(today.getFullYear() + 1, month, day) : d;
}

/** Year, month and day at 00:00 local time, with every year taken as written (no 19xx mapping). */
function ymd(year: number, month: number, day: number): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month, day);
  return d;
}

/** A two-to-four digit year as written: below 100 means 2000 onwards. */
export function fullYear(text: string): number {
  const y = parseInt(text, 10);
  return y < 100 ? y + 2000 : y;
}

/** The text with the first occurrence of `found` replaced by one space. */
export function removeFirst(text: string, found: string): string {
  const at = text.indexOf(found);
  return at < 0 ? text : text.slice(0, at) + ' ' + text.slice(at + found.length);
}

/** The text with the span of a match replaced by one space. */
export function removeMatch(text: string, m: RegExpExecArray): string {
  return text.slice(0, m.index) + ' ' + text.slice(m.index + m[0].length);
}

/** A word as typed with its first letter upper-cased and the rest lower-cased. */
export function capitalise(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1).toLowerCase();
}

/** Every whitespace run made one space, then trimmed. */
export function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** Whether a parsed hour and minute make a time of day. */
export function validTime(hour: number, minute: number): boolean {
  return hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59;
}

/** The label of a numeric date: day and month two digits each, then the year. */
export function numericLabel(day: number, month: number, year: number): string {
  return `${nlPad(day)}/${nlPad(month)}/${year}`;
}

/** The label of a named-month date: the day without a leading zero, the month two digits, the year. */
export function namedLabel(day: number, month0: number, year: number): string {
  return `${day}/${nlPad(month0 + 1)}/${year}`;
}

/** A day and month written in digits (and maybe a year): the date and its label, or null when out of range. */
export function numericDate(today: Date, dayText: string, monthText: string, yearText: string | undefined): [Date, string] | null {
  const day = parseInt(dayText, 10);
  const month = parseInt(monthText, 10);
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  const year = yearText ? fullYear(yearText) : null;
  const date = calendarDate(today, year, month - 1, day);
  return [date, numericLabel(day, month, year ?? date.getFullYear())];
}

/** The result record: the labels in the order priority, time, date; the input itself when nothing is left. */
export function nlResult(
  raw: string, clean: string, t: Translate,
  found: { priority: 1 | 3 | null; time: string | null; timeLabel: string; date: Date | null; dateLabel: string },
): NlResult {
  const parts: string[] = [];
  if (found.priority !== null) parts.push(t(found.priority === 3 ? 'nl.part.lowPrio' : 'nl.part.highPrio'));
  if (found.time !== null) parts.push(found.timeLabel);
  if (found.date !== null) parts.push(found.dateLabel);
  return {
    cleanText: clean || raw.trim(),
    date: found.date ? nlToStr(found.date) : null,
    time: found.time,
    priority: found.priority,
    parts,
  };
}
