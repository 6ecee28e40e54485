// The Spanish task-text parser: a priority, a due time and a due date read out of the words of a
// task description ("llamar a Pedro mañana a las 10 urgente"). Pure: it reads only the clock it
// is given and the dictionary, and runs a fixed handful of searches per call.

import {
  addDays, calendarDate, capitalise, collapse, defaultTranslate, namedLabel, nextWeekday, nlResult,
  numericDate, removeFirst, removeMatch, startOfDay, validTime,
  type NlResult, type Translate,
} from './common';

/** Weekday names, Sunday = 0. */
export const NL_DIAS: Readonly<Record<string, number>> = {
  domingo: 0, lunes: 1, martes: 2, 'miércoles': 3, miercoles: 3, jueves: 4, viernes: 5, 'sábado': 6, sabado: 6,
};

/** Month names, January = 0. */
export const NL_MESES: Readonly<Record<string, number>> = {
  enero: 0, febrero: 1, marzo: 2, abril: 3, mayo: 4, junio: 5, julio: 6, agosto: 7,
  septiembre: 8, setiembre: 8, octubre: 9, noviembre: 10, diciembre: 11,
};

const LOW = /\b(?:sin prisa|cuando pueda|baja prioridad|poco importante)\b/i;
const HIGH_ANY = /\b(?:urgentes?|prioritario|importante|asap|ya)\b/i;
const HIGH_REMOVABLE = /\b(?:urgentes?|prioritario|importante|asap)\b/i;

// The three time forms, tried in this order; H one or two digits, MM two.
const UNIT = '(?:h|hrs|horas)';
const TIME_FORMS: readonly RegExp[] = [
  new RegExp(`\\ba\\s+las?\\s+(\\d{1,2})(?:[:.](\\d{2}))?\\s*${UNIT}?\\b`, 'i'),
  new RegExp(`\\b(\\d{1,2})[:.](\\d{2})\\s*${UNIT}?\\b`, 'i'),
  new RegExp(`\\b(\\d{1,2})\\s*${UNIT}\\b`, 'i'),
];
const DAY_PART = /\b(?:(?:de|por)\s+la\s+(?:mañana|manana|tarde|noche)|am|pm)\b/i;
const DAY_PART_LATE = /tarde|noche|pm/i;
const DAY_PART_EARLY = /mañana|manana|am/i;

const DAY_AFTER = /\bpasado\s+(?:mañana|manana)\b/i;
const TODAY = /\bhoy\b/i;
const TOMORROW = /\b(?:mañana|manana)\b/i;
const MORNING_OF = /\b(?:de|por)\s+la\s+(?:mañana|manana)\b/i;
const IN_N = /\ben\s+(\d{1,3})\s+(días|dias|día|dia|semanas|semana)\b/i;
const WEEKDAY = /\b(?:(?:este|próximo|proximo|el)\s*)?(domingo|lunes|martes|miércoles|miercoles|jueves|viernes|sábado|sabado)\b/i;
const DAY_OF_MONTH = /\b(\d{1,2})\s+de\s+([a-záéíóú]+)(?:\s+de\s+(\d{4}))?\b/i;
const NUMERIC = /\b(\d{1,2})\/(\d{1,2})(?:\/(\d{2,4}))?\b/;

const TRAILING = / (?:el|la|a|de|para|antes|del)$/i;
const LEADING = /^(?:el|la|para|antes) /i;

/** Reads a Spanish task text; null when it holds no priority, time or date. */
export function parseNaturalLanguage(raw: string, now: Date = new Date(), t: Translate = defaultTranslate): NlResult | null {
  if (!raw) return null;
  const today = startOfDay(now);
  let text = raw;
  let priority: 1 | 3 | null = null;
  let time: string | null = null;
  let date: Date | null = null;
  let timeLabel = '';
  let dateLabel = '';
  let m: RegExpExecArray | null;

  // priority: the low phrases first, since "poco importante" holds a high word
  if ((m = LOW.exec(text))) {
    priority = 3;
    text = removeFirst(text, m[0]);
  } else if (HIGH_ANY.test(text)) {
    priority = 1;
    // "ya" raises the priority but stays in the text
    if ((m = HIGH_REMOVABLE.exec(text))) text = removeFirst(text, m[0]);
  }

  // time: the first form that matches anywhere wins
  for (const form of TIME_FORMS) {
    if (!(m = form.exec(text))) continue;
    const expr = m[0];
    let hour = parseInt(m[1]!, 10);
    const minute = m[2] ? parseInt(m[2], 10) : 0;
    const marker = DAY_PART.exec(text);
    if (marker) {
      if (DAY_PART_LATE.test(marker[0])) { if (hour < 12) hour += 12; }
      else if (DAY_PART_EARLY.test(marker[0]) && hour === 12) hour = 0;
      text = removeFirst(text, marker[0]);
    }
    if (validTime(hour, minute)) {
      time = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
      timeLabel = t('nl.part.time', { t: time });
      text = removeFirst(text, expr);
    }
    break;
  }

  // relative day
  if ((m = DAY_AFTER.exec(text))) {
    date = addDays(today, 2);
    dateLabel = t('nl.part.dayAfter');
    text = removeFirst(text, m[0]);
  } else if ((m = TODAY.exec(text))) {
    date = today;
    dateLabel = t('nl.part.today');
    text = removeFirst(text, m[0]);
  } else if (!MORNING_OF.test(text) && (m = TOMORROW.exec(text))) {
    date = addDays(today, 1);
    dateLabel = t('nl.part.tomorrow');
    text = removeMatch(text, m);
  }

  // in N days or weeks
  if (!date && (m = IN_N.exec(text))) {
    const n = parseInt(m[1]!, 10);
    const weeks = /^semana/i.test(m[2]!);
    date = addDays(today, weeks ? 7 * n : n);
    dateLabel = t(weeks ? 'nl.part.inWeeks' : 'nl.part.inDays', { n });
    text = removeFirst(text, m[0]);
  }

  // a weekday: the next one strictly after today
  if (!date && (m = WEEKDAY.exec(text))) {
    date = nextWeekday(today, NL_DIAS[m[1]!.toLowerCase()]!);
    dateLabel = capitalise(m[1]!);
    text = removeFirst(text, m[0]);
  }

  // "5 de marzo [de 2027]": only the leftmost text of that shape counts
  if (!date && (m = DAY_OF_MONTH.exec(text))) {
    const day = parseInt(m[1]!, 10);
    const month = NL_MESES[m[2]!.toLowerCase()];
    if (month !== undefined && day >= 1 && day <= 31) {
      const year = m[3] ? parseInt(m[3], 10) : null;
      date = calendarDate(today, year, month, day);
      dateLabel = namedLabel(day, month, year ?? date.getFullYear());
      text = removeFirst(text, m[0]);
    }
  }

  // "15/03[/2026]", day first
  if (!date && (m = NUMERIC.exec(text))) {
    const found = numericDate(today, m[1]!, m[2]!, m[3]);
    if (found) {
      [date, dateLabel] = found;
      text = removeFirst(text, m[0]);
    }
  }

  if (priority === null && time === null && date === null) return null;

  let clean = collapse(text);
  clean = clean.replace(TRAILING, '').trim();
  clean = clean.replace(LEADING, '').trim();
  return nlResult(raw, clean, t, { priority, time, timeLabel, date, dateLabel });
}
