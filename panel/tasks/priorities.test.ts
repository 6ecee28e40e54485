// @vitest-environment jsdom
// Day counts must hold across the nights when the clocks change; the zone is fixed here.
process.env.TZ = 'Europe/Madrid';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Task } from './model';

/**
 * These modules are loaded dynamically because static imports are evaluated before the statements
 * of this file, which would be before the time zone is set.
 */
const { daysUntil, getTodayStr, isOverdue, formatDayMonth } = await import('./dates');
const { applyAutoPriorities, autoPriority, dueBadgeTexts, getDueDateBadge, recalcAutoPriorities } = await import('./priorities');
const { state } = await import('./state');
const { loadData, setSyncBridge } = await import('./data');

/**
 * The old priorityDate means that a task does not count as prioritised by hand today unless a test
 * says so. Overrides are spread last and therefore win over the defaults.
 */
function task(over: Partial<Task>): Task {
  return {
    id: 1, text: 't', project: '', concept: '', priority: 2, dueDate: '', dueTime: '', link: '',
    repeat: 'none', notes: '', tags: [], subtasks: [], attachments: [], completed: false,
    createdDate: '2026-01-01T00:00:00.000Z', completedDate: null, priorityDate: '2000-01-01',
    dueAlarmFired: false, ...over,
  };
}

// Runs after a failed test too, so a frozen date cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('day count across clock changes (Europe/Madrid)', () => {
  // Months count from 0 in the clock column: 9 is October, 2 is March. From midnight on 24 October
  // to midnight on the 26th is 49 hours, and from 28 to 30 March only 47. Both must count as 2
  // days; cutting 47 / 24 down to whole days would give 1.
  it.each([
    // [local clock now, due date, expected count]
    [[2026, 9, 24, 23, 30], '2026-10-26', 2], // the night the clocks go back lies in between
    [[2026, 9, 25, 0, 30], '2026-10-27', 2],
    [[2026, 9, 25, 2, 30], '2026-10-25', 0], // the repeated hour itself
    [[2026, 9, 25, 23, 59], '2026-10-24', -1],
    [[2026, 2, 28, 23, 30], '2026-03-30', 2], // the night the clocks go forward
    [[2026, 2, 29, 0, 10], '2026-03-31', 2],
    [[2026, 2, 29, 3, 0], '2026-03-28', -1],
    [[2026, 2, 29, 23, 59], '2026-03-29', 0],
    [[2026, 11, 31, 23, 59], '2027-01-01', 1],
  ])('at %j, %s is %i days away', (clock, due, expected) => {
    const [y, mo, d, h, mi] = clock as [number, number, number, number, number];
    // Only Date is faked; timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The parts are read as local time, so the row means a wall clock in Madrid and depends on the
    // zone fixed at the top.
    vi.setSystemTime(new Date(y, mo, d, h, mi));
    expect(daysUntil(due)).toBe(expected);
  });

  it('today is the local calendar date, not the UTC one', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-07-14T22:30:00.000Z')); // 00:30 on the 15th in Madrid
    expect(getTodayStr()).toBe('2026-07-15');
  });

  it('a task due two days later counts 2 whatever the hour', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The time left until midnight on the 26th shrinks from 48.75 hours at 0:15 to 25.75 at 23:15,
    // so a count taken from elapsed hours would drift during the day. The message names the hour
    // that failed.
    for (let h = 0; h < 24; h++) {
      vi.setSystemTime(new Date(2026, 9, 24, h, 15));
      expect(daysUntil('2026-10-26'), `at ${h}:15`).toBe(2);
    }
  });
});

describe('isOverdue', () => {
  // A task due today is not overdue yet; the date must lie strictly before today. Missing or
  // unreadable dates are never overdue.
  it.each([
    ['2026-05-09', true],
    ['2026-05-10', false],
    ['2026-05-11', false],
    ['', false],
    ['garbage', false],
    [undefined, false],
  ])('%j against today 2026-05-10 → %s', (date, expected) => {
    expect(isOverdue(date, '2026-05-10')).toBe(expected);
  });
});

describe('automatic priority', () => {
  // The rows sit on both sides of each boundary: up to 2 days is high, 3 to 5 is medium, 6 or more
  // is low. Past dates stay high however old they are.
  it.each([
    [-30, 1], [-1, 1], [0, 1], [1, 1], [2, 1], [3, 2], [5, 2], [6, 3], [400, 3],
  ])('%i days away gives %i', (days, p) => {
    expect(autoPriority(days)).toBe(p);
  });

  it('leaves alone what was chosen by hand today, completed tasks and tasks without a date', () => {
    const today = '2026-05-10';
    const tasks = [
      task({ id: 1, dueDate: '2026-05-11', priority: 3, priorityDate: today }), // set low today: stays
      task({ id: 2, dueDate: '2026-05-11', priority: 3, priorityDate: '2026-05-09' }), // → high
      task({ id: 3, dueDate: '2026-05-13', priority: 1 }), // 3 days → medium
      task({ id: 4, dueDate: '2026-05-16', priority: 1 }), // 6 days → low
      task({ id: 5, dueDate: '2026-04-01', priority: 3 }), // overdue → high
      task({ id: 6, dueDate: '2026-05-11', priority: 3, completed: true }), // archived: untouched
      task({ id: 7, dueDate: '', priority: 3 }), // no date: untouched
      task({ id: 8, dueDate: 'soon', priority: 3 }), // unreadable date: untouched
    ];
    // The tasks are changed in place, and the answer tells whether any priority changed; here it
    // is true because of ids 2 to 5.
    expect(applyAutoPriorities(tasks, today)).toBe(true);
    expect(tasks.map((t) => t.priority)).toEqual([3, 1, 2, 3, 1, 3, 3, 3]);
    // An automatic change leaves priorityDate as it was. If it wrote today's date, the result
    // would look like a choice made by hand and be left alone for the rest of the day.
    expect(tasks.map((t) => t.priorityDate)).toEqual([today, '2026-05-09', ...Array(6).fill('2000-01-01')]);
    // A second run on the same day finds the computed priorities already in place, so it reports
    // no change.
    expect(applyAutoPriorities(tasks, today)).toBe(false);
  });

  it('the low priority chosen today becomes high tomorrow', () => {
    const t = task({ dueDate: '2026-05-11', priority: 3, priorityDate: '2026-05-10' });
    // The due date is one day away, which would give high, but priorityDate equals today and
    // protects the chosen value. On the next day the dates differ and the rule applies, with 0
    // days left.
    applyAutoPriorities([t], '2026-05-10');
    expect(t.priority).toBe(3);
    applyAutoPriorities([t], '2026-05-11');
    expect(t.priority).toBe(1);
  });

  describe('over the personal list', () => {
    beforeEach(() => {
      // Storage is emptied before loadData runs, so nothing saved by an earlier test is there to
      // be picked up.
      localStorage.clear();
      setSyncBridge(null);
      loadData();
    });

    it('saves once when something changed and not at all otherwise', () => {
      state.tasks = [task({ id: 1, dueDate: '2026-05-11', priority: 3 })];
      state.projects = [];
      expect(recalcAutoPriorities('2026-05-10')).toBe(true);
      expect(JSON.parse(localStorage.getItem('trov_tasks_v3')!)[0].priority).toBe(1);
      // With the saved copy removed, any further save would put the key back. Finding null
      // afterwards proves that the unchanged second run wrote nothing.
      localStorage.clear();
      expect(recalcAutoPriorities('2026-05-10')).toBe(false);
      expect(localStorage.getItem('trov_tasks_v3')).toBeNull();
    });
  });
});

describe('due badge', () => {
  const today = '2026-07-18';
  // The rows bracket the changes of form: between 2 and 3 days the badge turns from the full-width
  // danger alarm to accent, and between 5 and 6 to success without a day count. The warning
  // appears only once the date has passed, not on the day itself.
  it.each([
    // [due, tone, fullWidth, warning, alarmForm, showDays, days]
    ['2026-07-15', 'danger', true, true, true, true, -3],
    ['2026-07-18', 'danger', true, false, true, true, 0],
    ['2026-07-20', 'danger', true, false, true, true, 2],
    ['2026-07-21', 'accent', false, false, false, true, 3],
    ['2026-07-23', 'accent', false, false, false, true, 5],
    ['2026-07-24', 'success', false, false, false, false, 6],
  ])('%s', (due, tone, fullWidth, warning, alarmForm, showDays, days) => {
    expect(getDueDateBadge(due, '', today)).toMatchObject({ tone, fullWidth, warning, alarmForm, showDays, days });
  });

  // 2026-02-30 has the right shape but is no calendar day, so checking the pattern alone would not
  // be enough. A due time does not bring up a badge without a valid date.
  it.each([[''], ['tomorrow'], ['2026-02-30']])('no badge for %j', (due) => {
    expect(getDueDateBadge(due, '10:00', today)).toBeNull();
  });

  // An overdue text drops the label and date and shows the days as a positive number, so -3
  // becomes 3d. At 6 days the count is left out. The bell depends only on a due time being set,
  // not on how near the date is.
  it.each([
    ['2026-07-15', '', '⏰ Venció (3d)', '', '⚠️'],
    ['2026-07-18', '09:30', '⏰ Entrega: 18 jul (0d)', '🔔 09:30', ''],
    ['2026-07-22', '', '📅 Entrega: 22 jul (4d)', '', ''],
    ['2026-07-24', '23:00', '📅 Entrega: 24 jul', '🔔 23:00', ''],
  ])('Spanish texts for %s %s', (due, time, text, bell, warning) => {
    const b = getDueDateBadge(due, time, today)!;
    // The label and the date formatter are passed in by the caller, which is how the same badge
    // gives Spanish texts here and English ones in the next test.
    expect(dueBadgeTexts(b, 'Entrega', (d) => formatDayMonth(d, 'es'))).toEqual({ text, bell, warning });
  });

  it('English dates use British day-month order', () => {
    const b = getDueDateBadge('2026-07-22', '', today)!;
    expect(dueBadgeTexts(b, 'Due', (d) => formatDayMonth(d, 'en')).text).toBe('📅 Due: 22 Jul (4d)');
  });
});
