// Repeating tasks: the date one repeat period later and the next occurrence from today on.

import { addDays, addMonthsClamped, formatDate, getTodayStr, normalizeDate } from './dates';

/** How many periods past the first one the search for a date from today on may add. */
export const MAX_EXTRA_PERIODS = 1000;

/**
 * The date one repeat period after `date`. A text that is not three numbers joined by "-",
 * or a repeat that is not daily, weekly, monthly or yearly, comes back unchanged.
 * Day numbers past the end of their month roll over first (2024-02-30 is 1 March).
 */
export function addRecurrence(date: string, repeat: string): string {
  if (typeof date !== 'string') return date;
  const parts = date.split('-');
  if (parts.length !== 3 || !parts.every((p) => /^\d+$/.test(p))) return date;
  const [y, m, d] = parts.map(Number) as [number, number, number];
  const start = normalizeDate(y, m, d);
  switch (repeat) {
    case 'daily':
      return formatDate(addDays(start, 1));
    case 'weekly':
      return formatDate(addDays(start, 7));
    case 'monthly':
      return formatDate(addMonthsClamped(start, 1));
    case 'yearly':
      // 29 February rolls over to 1 March in a year without it
      return formatDate(normalizeDate(start.y + 1, start.m, start.d));
    default:
      return date;
  }
}

/**
 * The first repeat date that is not before today: at least one period after `date`, at most
 * 1 + MAX_EXTRA_PERIODS periods after it (so a very old daily task may still land in the past).
 */
export function nextRecurrenceDate(date: string, repeat: string, today: string = getTodayStr()): string {
  let next = addRecurrence(date, repeat);
  for (let extra = 0; next < today && extra < MAX_EXTRA_PERIODS; extra++) {
    const after = addRecurrence(next, repeat);
    if (after === next) break; // not a date or not a repeat: it will never move
    next = after;
  }
  return next;
}

/** Dictionary key of a repetition's card label; empty for `none` or anything unknown. */
export function repeatLabelKey(repeat: unknown): string {
  switch (repeat) {
    case 'daily': return 'card.repeat.daily';
    case 'weekly': return 'card.repeat.weekly';
    case 'monthly': return 'card.repeat.monthly';
    case 'yearly': return 'card.repeat.yearly';
    default: return '';
  }
}

/** The card label of a repetition through the given dictionary look-up; empty for `none`. */
export function repeatLabel(repeat: unknown, tr: (key: string) => string): string {
  const key = repeatLabelKey(repeat);
  return key ? tr(key) : '';
}
