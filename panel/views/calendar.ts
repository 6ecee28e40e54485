// The calendar tab: one month as a grid of days beginning on Monday, the days with pending
// tasks and the quick timer's alert marked, and the tasks of the selected day under the grid.

import { KEY, readText } from '../../common/store';
import { isMailLink } from '../../common/fileLink';
import { textInk } from '../shell/colorInk';
import { byId, el, safeColor } from '../shell/dom';
import { getLang, pluralS, tr } from '../shell/i18n';
import { scheduleSync, switchView } from '../shell/layout';
import { pad2 } from '../tasks/dates';
import { startEditTask } from '../tasks/form';
import { colorOf } from '../tasks/listLogic';
import { subtasksOf, type Task } from '../tasks/model';
import { repeatLabel } from '../tasks/recurrence';
import { state } from '../tasks/state';

const MONTHS = {
  es: ['Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio', 'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre'],
  en: ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'],
};
const WEEKDAYS = {
  es: ['L', 'M', 'X', 'J', 'V', 'S', 'D'],
  en: ['M', 'T', 'W', 'T', 'F', 'S', 'S'],
};
const MUTED = 'var(--muted)';

/** The month shown and the selected day; kept while the panel runs. */
export const calendarState: { calendarYear: number | null; calendarMonth: number | null; calendarSelectedDay: string | null } = {
  calendarYear: null,
  calendarMonth: null,
  calendarSelectedDay: null,
};

export function calDateKey(year: number, month: number, day: number): string {
  return `${year}-${pad2(month + 1)}-${pad2(day)}`;
}

/** Blank cells before day 1 and the cell count (whole weeks) of a month's grid, Monday first. */
export function monthGrid(year: number, month: number): { lead: number; days: number; cells: number } {
  const lead = (new Date(year, month, 1).getDay() + 6) % 7;
  const days = new Date(year, month + 1, 0).getDate();
  return { lead, days, cells: Math.ceil((lead + days) / 7) * 7 };
}

/** The quick timer's saved alert as a day, a time and a message; null when there is none or it cannot be read. */
export function quickAlarm(raw: string | null = readText(KEY.fastAlert)): { key: string; time: string; message: string } | null {
  if (!raw) return null;
  try {
    const alert = JSON.parse(raw) as { targetTime?: unknown; message?: unknown } | null;
    if (!alert || typeof alert !== 'object') return null;
    const target = alert.targetTime;
    if (typeof target !== 'number' && typeof target !== 'string') return null;
    const at = new Date(typeof target === 'string' && /^\d+$/.test(target) ? Number(target) : target);
    if (Number.isNaN(at.getTime())) return null;
    const message = typeof alert.message === 'string' && alert.message !== '' ? alert.message : 'Alarma';
    return {
      key: calDateKey(at.getFullYear(), at.getMonth(), at.getDate()),
      time: `${pad2(at.getHours())}:${pad2(at.getMinutes())}`,
      message,
    };
  } catch {
    return null;
  }
}

/** Pending tasks with a due date, by that date; each day's list by due time, untimed first, else list order. */
export function tasksByDay(tasks: readonly Task[]): Map<string, Task[]> {
  const byDay = new Map<string, Task[]>();
  for (const t of tasks) {
    if (t.completed || typeof t.dueDate !== 'string' || !t.dueDate) continue;
    const list = byDay.get(t.dueDate);
    if (list) list.push(t);
    else byDay.set(t.dueDate, [t]);
  }
  for (const list of byDay.values()) {
    // a stable sort keeps the list order among equal times
    list.sort((a, b) => {
      const ta = typeof a.dueTime === 'string' ? a.dueTime : '';
      const tb = typeof b.dueTime === 'string' ? b.dueTime : '';
      return ta < tb ? -1 : ta > tb ? 1 : 0;
    });
  }
  return byDay;
}

function ensureMonth(): { year: number; month: number } {
  if (calendarState.calendarYear === null || calendarState.calendarMonth === null) {
    const now = new Date();
    calendarState.calendarYear = now.getFullYear();
    calendarState.calendarMonth = now.getMonth();
  }
  return { year: calendarState.calendarYear, month: calendarState.calendarMonth };
}

export function calPrev(): void {
  const { year, month } = ensureMonth();
  calendarState.calendarYear = month === 0 ? year - 1 : year;
  calendarState.calendarMonth = month === 0 ? 11 : month - 1;
  calendarState.calendarSelectedDay = null;
  renderCalendar();
}

export function calNext(): void {
  const { year, month } = ensureMonth();
  calendarState.calendarYear = month === 11 ? year + 1 : year;
  calendarState.calendarMonth = month === 11 ? 0 : month + 1;
  calendarState.calendarSelectedDay = null;
  renderCalendar();
}

export function calToday(): void {
  const now = new Date();
  calendarState.calendarYear = now.getFullYear();
  calendarState.calendarMonth = now.getMonth();
  calendarState.calendarSelectedDay = calDateKey(now.getFullYear(), now.getMonth(), now.getDate());
  renderCalendar();
}

export function calSelectDay(key: string): void {
  calendarState.calendarSelectedDay = calendarState.calendarSelectedDay === key ? null : key;
  renderCalendar();
}

export function calOpenTask(id: unknown): void {
  startEditTask(id);
  switchView('active');
}

export function renderCalendar(): void {
  const area = byId('calendarArea');
  if (!area) return;
  const { year, month } = ensureMonth();
  const lang = getLang();
  const byDay = tasksByDay(state.tasks);
  const alarm = quickAlarm();
  const now = new Date();
  const todayKey = calDateKey(now.getFullYear(), now.getMonth(), now.getDate());

  const header = el('div', { class: 'cal-header' }, [
    navButton('‹', 'tip.prevMonth', calPrev, 'calPrev'),
    el('div', { class: 'cal-title', text: `${MONTHS[lang][month]} ${year}`, attrs: { 'aria-live': 'polite' } }),
    navButton('›', 'tip.nextMonth', calNext, 'calNext'),
  ]);
  const todayBtn = el('button', { class: 'btn-ghost cal-today', text: tr('sum.today'), attrs: { type: 'button', id: 'calToday' } });
  todayBtn.addEventListener('click', calToday);

  // the month's days are a group of buttons, each named by its date and its number of tasks
  const grid = el('div', { class: 'cal-grid', attrs: { role: 'group', 'aria-label': `${MONTHS[lang][month]} ${year}` } });
  for (const name of WEEKDAYS[lang]) grid.appendChild(el('div', { class: 'cal-dow', text: name, attrs: { 'aria-hidden': 'true' } }));
  const { lead, days, cells } = monthGrid(year, month);
  for (let i = 0; i < cells; i++) {
    const day = i - lead + 1;
    if (day < 1 || day > days) {
      grid.appendChild(el('div', { class: 'cal-cell cal-blank' }));
      continue;
    }
    const key = calDateKey(year, month, day);
    const count = byDay.get(key)?.length ?? 0;
    const hasAlarm = alarm?.key === key;
    const classes = ['cal-cell', 'cal-day'];
    if (key === todayKey) classes.push('cal-is-today');
    if (count) classes.push('cal-has-tasks');
    if (hasAlarm) classes.push('cal-has-alarm');
    if (key === calendarState.calendarSelectedDay) classes.push('cal-selected');
    const cell = el('button', {
      class: classes.join(' '),
      attrs: { type: 'button', 'data-date': key, 'aria-pressed': key === calendarState.calendarSelectedDay ? 'true' : 'false' },
    }, [
      el('span', { class: 'cal-num', text: day }),
      // read out as the date and the number of its tasks; the badge shows the number alone
      el('span', { class: 'sr-only', text: ` ${MONTHS[lang][month]}${count ? `, ${tr('count.tasks', { n: count, s: pluralS(count) })}` : ''}` }),
      count ? el('span', { class: 'cal-count', text: count, attrs: { 'aria-hidden': 'true' } }) : null,
      hasAlarm ? el('span', { class: 'cal-bell', text: '🔔' }) : null,
    ]);
    cell.addEventListener('click', () => calSelectDay(key));
    grid.appendChild(cell);
  }

  const parts: Node[] = [header, todayBtn, grid];
  const selected = calendarState.calendarSelectedDay;
  if (selected) parts.push(dayDetail(selected, byDay.get(selected) ?? [], alarm?.key === selected ? alarm : null));
  area.replaceChildren(...parts);
  scheduleSync();
}

function navButton(label: string, tipKey: string, onClick: () => void, id: string): HTMLButtonElement {
  const b = el('button', { class: 'btn-ghost cal-nav', text: label, title: tr(tipKey), attrs: { type: 'button', id, 'aria-label': tr(tipKey) } });
  b.addEventListener('click', onClick);
  return b;
}

function dayDetail(key: string, tasks: Task[], alarm: { time: string; message: string } | null): HTMLElement {
  const [y, m, d] = key.split('-');
  const box = el('div', { class: 'cal-detail' }, [el('div', { class: 'cal-detail-title', text: `${d}/${m}/${y}` })]);
  if (alarm) {
    box.appendChild(el('div', { class: 'cal-alarm-line' }, [
      `🔔 ${alarm.time} · ${alarm.message}`,
      el('span', { class: 'cal-fast-tag', text: 'Fast Zelvo' }),
    ]));
  }
  if (!tasks.length && !alarm) box.appendChild(el('div', { class: 'empty-msg', text: tr('empty.noPendingDay') }));
  for (const t of tasks) box.appendChild(dayTask(t));
  return box;
}

const PRIORITY_KEYS: Record<number, string> = { 1: 'card.priority.high', 2: 'card.priority.mid', 3: 'card.priority.low' };

function dayTask(t: Task): HTMLElement {
  const color = safeColor(colorOf(state.concepts, t.concept), '') || MUTED;
  const prio = t.priority === 1 || t.priority === 2 ? t.priority : 3;
  const repeat = repeatLabel(t.repeat, tr);
  const notes = typeof t.notes === 'string' && t.notes.trim() ? t.notes : '';
  const item = el('div', { class: 'cal-task', attrs: { role: 'button', tabindex: '0', 'data-id': String(t.id) } }, [
    el('div', { class: 'cal-task-head' }, [
      el('span', { class: 'cal-dot', style: { background: color } }),
      el('span', { class: 'cal-task-text', text: t.text }),
      t.dueTime ? el('span', { class: 'cal-task-time', text: `🕑 ${t.dueTime}` }) : null,
    ]),
    el('div', { class: 'cal-task-meta' }, [
      `${t.project} · `,
      el('span', { class: 'cal-concept', text: t.concept, style: { color, ...textInk(color) } }),
      el('span', { class: `prio-badge prio-${prio}`, text: tr(PRIORITY_KEYS[prio]!) }),
    ]),
    ...subtasksOf(t).map((s) => el('div', { class: 'cal-subtask', text: `${s.done ? '☑' : '☐'} ${s.text}` })),
    notes ? el('div', { class: 'cal-notes', text: `📝 ${notes}` }) : null,
    t.link || repeat ? el('div', { class: 'cal-badges' }, [
      t.link ? el('span', { class: 'cal-badge', text: tr(isMailLink(t.link) ? 'card.emailBadge' : 'card.linkBadge') }) : null,
      repeat ? el('span', { class: 'cal-badge', text: `🔁 ${repeat}` }) : null,
    ]) : null,
    el('div', { class: 'cal-edit-hint', text: tr('cal.editHint') }),
  ]);
  item.addEventListener('click', () => calOpenTask(t.id));
  item.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      calOpenTask(t.id);
    }
  });
  return item;
}
