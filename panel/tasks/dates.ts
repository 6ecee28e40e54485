// Local calendar dates as `YYYY-MM-DD` text and local times as `HH:MM`.
//
// Calendar arithmetic is done on the date's own numbers (through UTC, which has no
// daylight-saving shifts), so a count of days never depends on the time of day or on a clock
// change in between.

import type { Lang } from '../../common/store';

const DAY_MS = 86_400_000;

export interface CalendarDate {
  y: number;
  m: number; // 1..12
  d: number; // 1..31
}

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function pad4(n: number): string {
  return String(n).padStart(4, '0');
}

/** The local calendar date of an instant as `YYYY-MM-DD`. */
export function toDateStr(date: Date): string {
  return `${pad4(date.getFullYear())}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Today's local date as `YYYY-MM-DD`. */
export function getTodayStr(now: Date = new Date()): string {
  return toDateStr(now);
}

/** The local time of an instant as `HH:MM`. */
export function toTimeStr(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** The current instant as ISO-8601 text in UTC with milliseconds and a final "Z". */
export function nowIso(now: Date = new Date()): string {
  return now.toISOString();
}

/** Reads a strict `YYYY-MM-DD` text naming a real calendar date; anything else gives null. */
export function parseDateStr(text: unknown): CalendarDate | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const y = Number(m[1]), mo = Number(m[2]), d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return null;
  return { y, m: mo, d };
}

export function isDateStr(text: unknown): text is string {
  return parseDateStr(text) !== null;
}

/** True for a `HH:MM` text of a real time of day. */
export function isTimeStr(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const m = /^(\d{2}):(\d{2})$/.exec(text);
  return !!m && Number(m[1]) < 24 && Number(m[2]) < 60;
}

export function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

export function daysInMonth(y: number, m: number): number {
  return [31, isLeapYear(y) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1] ?? 0;
}

/** Day number on a continuous scale; works for any year, including years 0-99. */
function dayNumber(y: number, m: number, d: number): number {
  const t = new Date(0);
  t.setUTCFullYear(y, m - 1, d);
  t.setUTCHours(0, 0, 0, 0);
  return Math.round(t.getTime() / DAY_MS);
}

/**
 * Builds a calendar date from numbers that may run past the end of their month or year
 * (month 13, day 32, day 0 …), rolling over as ordinary calendar arithmetic does.
 */
export function normalizeDate(y: number, m: number, d: number): CalendarDate {
  const t = new Date(0);
  t.setUTCFullYear(y, m - 1, d);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

export function formatDate(c: CalendarDate): string {
  return `${pad4(c.y)}-${pad2(c.m)}-${pad2(c.d)}`;
}

/** The date `n` calendar days after (or before, for negative n) the given one. */
export function addDays(c: CalendarDate, n: number): CalendarDate {
  return normalizeDate(c.y, c.m, c.d + n);
}

/** The same day number `n` months later, or the last day of that month when it is shorter. */
export function addMonthsClamped(c: CalendarDate, n: number): CalendarDate {
  const first = normalizeDate(c.y, c.m + n, 1);
  return { y: first.y, m: first.m, d: Math.min(c.d, daysInMonth(first.y, first.m)) };
}

/** Whole calendar days from date `from` to date `to` (both `YYYY-MM-DD`); null if either is not a date. */
export function daysBetween(from: string, to: string): number | null {
  const a = parseDateStr(from);
  const b = parseDateStr(to);
  if (!a || !b) return null;
  return dayNumber(b.y, b.m, b.d) - dayNumber(a.y, a.m, a.d);
}

/**
 * The day count of a due date: 0 today, 1 tomorrow, -1 yesterday; null when the text is not
 * a date.
 */
export function daysUntil(date: string, today: string = getTodayStr()): number | null {
  return daysBetween(today, date);
}

/** True when the text is a date before today's local date; a task due today is not overdue. */
export function isOverdue(date: unknown, today: string = getTodayStr()): boolean {
  return isDateStr(date) && date < today;
}

/** `Date` at local noon of a calendar date (for locale formatting; noon is never skipped by a clock change). */
export function localNoon(date: string): Date | null {
  const c = parseDateStr(date);
  if (!c) return null;
  const t = new Date(2000, 0, 1, 12, 0, 0, 0);
  t.setFullYear(c.y, c.m - 1, c.d);
  return t;
}

export function localeOf(lang: Lang): string {
  return lang === 'en' ? 'en-GB' : 'es-ES';
}

/** Day number and abbreviated month in the interface language, without the year ("22 jul" / "22 Jul"). */
export function formatDayMonth(date: string, lang: Lang): string {
  const t = localNoon(date);
  if (!t) return date;
  return t.toLocaleDateString(localeOf(lang), { day: 'numeric', month: 'short' });
}

/** A completion instant as abbreviated month, day, two-digit hour and minute in the interface language. */
export function formatFinished(iso: string, lang: Lang): string {
  const t = new Date(iso);
  if (Number.isNaN(t.getTime())) return '';
  return t.toLocaleString(localeOf(lang), {
    month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false,
  });
}

/** `YYYY-MM-DD` text `n` calendar days after the given one; null when it is not a date. */
export function addDaysToDateStr(date: string, n: number): string | null {
  const c = parseDateStr(date);
  return c ? formatDate(addDays(c, n)) : null;
}
