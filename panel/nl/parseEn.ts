// The English task-text parser: the same record as the Spanish one, from English words, times
// with am/pm, dates written "March 3rd" or "3rd of March", and numeric dates month first.

import {
  addDays, calendarDate, capitalise, collapse, defaultTranslate, namedLabel, nextWeekday, nlResult,
  numericDate, removeFirst, removeMatch, startOfDay, validTime,
  type NlResult, type Translate,
} from './common';

/** Weekday names and abbreviations, Sunday = 0. */
export const NL_DAYS_EN: Readonly<Record<string, number>> = {
  sunday: 0, sun: 0, monday: 1, mon: 1, tuesday: 2, tue: 2, tues: 2, wednesday: 3, wed: 3,
  thursday: 4, thu: 4, thurs: 4, friday: 5, fri: 5, saturday: 6, sat: 6,
};

/** Month names and abbreviations, January = 0. */
export const NL_MONTHS_EN: Readonly<Record<string, number>> = {
  january: 0, jan: 0, february: 1, feb: 1, march: 2, mar: 2, april: 3, apr: 3, may: 4, june: 5, jun: 5,
  july: 6, jul: 6, august: 7, aug: 7, september: 8, sep: 8, sept: 8, october: 9, oct: 9,
  november: 10, nov: 10, december: 11, dec: 11,
};

// "not important" holds "important": the low phrases are tested first
const LOW = /\b(?:whenever|no\s+rush|low\s+priority|not\s+important)\b/i;
const HIGH = /\b(?:urgent|asap|important|high\s+priority)\b/i;

// Forms A and B take their am/pm letters even when more letters follow, and need no boundary after.
const TIME_FORMS: readonly RegExp[] = [
  /\bat\s+(\d{1,2})(?:[:.](\d{2}))?\s*(am|pm)?/i,
  /\b(\d{1,2})[:.](\d{2})\s*(am|pm)?/i,
  /\b(\d{1,2})\s*(am|pm)\b/i,
];
/** A free-standing marker: a whole word am or pm, or "in the morning/afternoon/evening/night". */
const MARKER = /\b(?:am|pm|in\s+the\s+(?:morning|afternoon|evening|night))\b/i;
const MARKER_LATE = /pm|afternoon|evening|night/i;
const MARKER_EARLY = /am|morning/i;

const DAY_AFTER = /\b(?:the\s+)?day\s+after\s+tomorrow\b/i;
const TODAY = /\btoday\b/i;
const TOMORROW = /\btomorrow\b/i;
const IN_N = /\bin\s+(\d{1,3})\s+(days|day|weeks|week)\b/i;
const WEEKDAY = /\b(?:(?:this|next|on)\s*)?(sunday|sun|monday|mon|tuesday|tues|tue|wednesday|wed|thursday|thurs|thu|friday|fri|saturday|sat)\b/i;
const MONTH_DAY = /\b([a-z]+)\.?\s+(\d{1,2})(?:st|nd|rd|th)?(?:,?\s+(\d{4}))?\b/i;
const DAY_OF_MONTH = /\b(\d{1,2})(?:st|nd|rd|th)?\s+of\s+([a-z]+)(?:,?\s+(\d{4}))?\b/i;
const NUMERIC = /\b(\d{1,2})\/(\d{1,2})(?:\/(\d{2,4}))?\b/;

const LEFTOVER_AT = /\bat\s+\d{1,2}(?:[:.]\d{2})?\s*(?:am|pm)?\b/i;
const TRAILING = / (?:the|a|at|of|for|before|on|by)$/i;
const LEADING = /^(?:the|a|for|before|on|by|at) /i;
const PAIR = /\b(on|at|by|for)\s+(on|at|by|for)\b/i;

/** Reads an English task text; null when it holds no priority, time or date. */
export function parseNaturalLanguageEN(raw: string, now: Date = new Date(), t: Translate = defaultTranslate): NlResult | null {
  if (!raw) return null;
  const today = startOfDay(now);
  let text = raw;
  let priority: 1 | 3 | null = null;
  let time: string | null = null;
  let date: Date | null = null;
  let timeLabel = '';
  let dateLabel = '';
  let m: RegExpExecArray | null;

  if ((m = LOW.exec(text))) {
    priority = 3;
    text = removeFirst(text, m[0]);
  } else if ((m = HIGH.exec(text))) {
    priority = 1;
    text = removeFirst(text, m[0]);
  }

  for (const form of TIME_FORMS) {
    if (!(m = form.exec(text))) continue;
    let hour = parseInt(m[1]!, 10);
    const minute = form === TIME_FORMS[2] || !m[2] ? 0 : parseInt(m[2], 10);
    const own = form === TIME_FORMS[2] ? m[2] : m[3];
    const free = MARKER.exec(text);
    const decider = own ?? free?.[0];
    let ownRemoved = false;
    if (decider) {
      if (MARKER_LATE.test(decider)) { if (hour < 12) hour += 12; }
      else if (MARKER_EARLY.test(decider) && hour === 12) hour = 0;
      if (free) {
        // the marker removed may be the time's own letters ("9 pm"): then the whole expression goes with it
        ownRemoved = free.index >= m.index && free.index < m.index + m[0].length;
        text = ownRemoved ? text : removeMatch(text, free);
      }
    }
    if (validTime(hour, minute)) {
      time = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
      timeLabel = t('nl.part.time', { t: time });
      text = ownRemoved ? removeMatch(text, m) : removeFirst(text, m[0]);
    } else if (ownRemoved && free) {
      text = removeMatch(text, free);
    }
    break;
  }

  if ((m = DAY_AFTER.exec(text))) {
    date = addDays(today, 2);
    dateLabel = t('nl.part.dayAfter');
    text = removeFirst(text, m[0]);
  } else if ((m = TODAY.exec(text))) {
    date = today;
    dateLabel = t('nl.part.today');
    text = removeFirst(text, m[0]);
  } else if ((m = TOMORROW.exec(text))) {
    date = addDays(today, 1);
    dateLabel = t('nl.part.tomorrow');
    text = removeFirst(text, m[0]);
  }

  if (!date && (m = IN_N.exec(text))) {
    const n = parseInt(m[1]!, 10);
    const weeks = /^week/i.test(m[2]!);
    date = addDays(today, weeks ? 7 * n : n);
    dateLabel = t(weeks ? 'nl.part.inWeeks' : 'nl.part.inDays', { n });
    text = removeFirst(text, m[0]);
  }

  if (!date && (m = WEEKDAY.exec(text))) {
    date = nextWeekday(today, NL_DAYS_EN[m[1]!.toLowerCase()]!);
    dateLabel = capitalise(m[1]!);
    text = removeFirst(text, m[0]);
  }

  // "March 3rd[, 2027]": only the leftmost word directly followed by a number counts
  if (!date && (m = MONTH_DAY.exec(text))) {
    const named = namedDate(today, m[1]!, m[2]!, m[3]);
    if (named) {
      [date, dateLabel] = named;
      text = removeFirst(text, m[0]);
    }
  }

  // "3rd of March[, 2027]"
  if (!date && (m = DAY_OF_MONTH.exec(text))) {
    const named = namedDate(today, m[2]!, m[1]!, m[3]);
    if (named) {
      [date, dateLabel] = named;
      text = removeFirst(text, m[0]);
    }
  }

  // "3/15[/2027]", month first
  if (!date && (m = NUMERIC.exec(text))) {
    const found = numericDate(today, m[2]!, m[1]!, m[3]);
    if (found) {
      [date, dateLabel] = found;
      text = removeFirst(text, m[0]);
    }
  }

  if (priority === null && time === null && date === null) return null;

  let clean = collapse(text);
  clean = clean.replace(LEFTOVER_AT, ' ').trim();
  for (let i = 0; i < 2; i++) {
    clean = clean.replace(TRAILING, '').trim();
    clean = clean.replace(LEADING, '').trim();
    clean = clean.replace(PAIR, '$2').trim();
  }
  clean = clean.replace(/\s{2,}/g, ' ').trim();
  return nlResult(raw, clean, t, { priority, time, timeLabel, date, dateLabel });
}

function namedDate(today: Date, word: string, dayText: string, yearText: string | undefined): [Date, string] | null {
  const month = NL_MONTHS_EN[word.toLowerCase()];
  const day = parseInt(dayText, 10);
  if (month === undefined || day < 1 || day > 31) return null;
  const year = yearText ? parseInt(yearText, 10) : null;
  const date = calendarDate(today, year, month, day);
  return [date, namedLabel(day, month, year ?? date.getFullYear())];
}
