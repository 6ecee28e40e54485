// Automatic priority as the due date approaches, and the data of a card's due badge.

import { daysUntil, getTodayStr, isDateStr, isTimeStr } from './dates';
import { PRIORITY_HIGH, PRIORITY_LOW, PRIORITY_MEDIUM, type Priority, type Task } from './model';
import { saveData } from './data';
import { state } from './state';

/** The priority a due date gives: 2 days or fewer (overdue included) high, 3 to 5 medium, else low. */
export function autoPriority(dayCount: number): Priority {
  if (dayCount <= 2) return PRIORITY_HIGH;
  if (dayCount <= 5) return PRIORITY_MEDIUM;
  return PRIORITY_LOW;
}

/**
 * Sets the automatic priority of every pending task with a due date whose priority was not
 * chosen by hand today. `priorityDate` is left alone. Answers whether any task changed.
 */
export function applyAutoPriorities(tasks: Task[], today: string = getTodayStr()): boolean {
  let changed = false;
  for (const task of tasks) {
    if (!task || typeof task !== 'object' || task.completed === true) continue;
    if (!task.dueDate || task.priorityDate === today) continue;
    const days = daysUntil(task.dueDate, today);
    if (days === null) continue;
    const p = autoPriority(days);
    if (task.priority !== p) {
      task.priority = p;
      changed = true;
    }
  }
  return changed;
}

/** The automatic priority over the personal tasks, saved once when anything changed. */
export function recalcAutoPriorities(today: string = getTodayStr()): boolean {
  const changed = applyAutoPriorities(state.tasks, typeof today === 'string' ? today : getTodayStr());
  if (changed) saveData();
  return changed;
}

export type BadgeTone = 'danger' | 'accent' | 'success';

/** What a pending card's due badge shows. */
export interface DueBadge {
  /** Day count: 0 today, negative when overdue. */
  days: number;
  tone: BadgeTone;
  /** Drawn across the full width of the card. */
  fullWidth: boolean;
  /** A "⚠️" at the badge's right end (overdue). */
  warning: boolean;
  /** The alarm-clock form ("⏰") rather than the calendar one ("📅"). */
  alarmForm: boolean;
  /** The day count is written after the date. */
  showDays: boolean;
  date: string;
  /** The due time `HH:MM`, or empty. */
  time: string;
}

/** The due badge of a pending task, or null when there is no (readable) due date. */
export function getDueDateBadge(date: string, time: string, today: string = getTodayStr()): DueBadge | null {
  if (!date || !isDateStr(date)) return null;
  const days = daysUntil(date, today);
  if (days === null) return null;
  const t = isTimeStr(time) ? time : '';
  if (days < 0) return { days, tone: 'danger', fullWidth: true, warning: true, alarmForm: true, showDays: true, date, time: t };
  if (days <= 2) return { days, tone: 'danger', fullWidth: true, warning: false, alarmForm: true, showDays: true, date, time: t };
  if (days <= 5) return { days, tone: 'accent', fullWidth: false, warning: false, alarmForm: false, showDays: true, date, time: t };
  return { days, tone: 'success', fullWidth: false, warning: false, alarmForm: false, showDays: false, date, time: t };
}

export interface DueBadgeTexts {
  /** The main text, e.g. "⏰ Entrega: 22 jul (1d)" or "⏰ Venció (3d)". */
  text: string;
  /** "🔔 HH:MM" when the task has a due time, else empty. */
  bell: string;
  /** "⚠️" for an overdue task, else empty. */
  warning: string;
}

/**
 * The texts of a badge. `dueLabel` is the dictionary's `card.due`; `formatDate` writes the date
 * as day and abbreviated month in the interface language (see formatDayMonth).
 */
export function dueBadgeTexts(badge: DueBadge, dueLabel: string, formatDate: (date: string) => string, overdueLabel = 'Venció'): DueBadgeTexts {
  let text: string;
  if (badge.days < 0) text = `⏰ ${overdueLabel} (${-badge.days}d)`;
  else {
    const head = `${badge.alarmForm ? '⏰' : '📅'} ${dueLabel}: ${formatDate(badge.date)}`;
    text = badge.showDays ? `${head} (${badge.days}d)` : head;
  }
  return { text, bell: badge.time ? `🔔 ${badge.time}` : '', warning: badge.warning ? '⚠️' : '' };
}
