// Due alarms of personal tasks: the check at start and every 15 s that raises an alarm window
// (through the host) for each task whose due moment has come, and the snooze that moves a task's
// due moment on when the user asks to be reminded later.

import type { AlarmPayload, SnoozeEvent } from '../../common/bridge';
import { formatDueLabel } from '../../common/dueLabel';
import type { Lang } from '../../common/store';
import { listen, tell } from '../shell/dom';
import { getLang } from '../shell/i18n';
import { saveData } from '../tasks/data';
import { renderTasks } from '../tasks/list';
import type { Task } from '../tasks/model';
import { state } from '../tasks/state';
import { isDndActive } from './dnd';

export const CHECK_PERIOD_MS = 15_000;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local moment of a due date "YYYY-MM-DD" and time "HH:MM" (seconds zero), or null. */
export function dueMoment(dueDate: unknown, dueTime: unknown): Date | null {
  if (typeof dueDate !== 'string' || typeof dueTime !== 'string') return null;
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dueDate.trim());
  const t = /^(\d{1,2}):(\d{2})$/.exec(dueTime.trim());
  if (!d || !t) return null;
  const [y, m, day] = [Number(d[1]), Number(d[2]), Number(d[3])];
  const [h, min] = [Number(t[1]), Number(t[2])];
  if (h > 23 || min > 59) return null;
  const at = new Date(y, m - 1, day, h, min, 0, 0);
  // 31 February and the like roll over to another day: not a moment of that date.
  if (Number.isNaN(at.getTime()) || at.getFullYear() !== y || at.getMonth() !== m - 1 || at.getDate() !== day) return null;
  return at;
}

/** The alarm payload of a personal task. */
export function alarmPayload(task: Task, due: Date, lang: Lang = getLang()): AlarmPayload {
  return {
    id: task.id,
    text: typeof task.text === 'string' ? task.text : '',
    project: typeof task.project === 'string' ? task.project : '',
    concept: typeof task.concept === 'string' ? task.concept : '',
    dueLabel: formatDueLabel(due, lang),
  };
}

/** Whether the tasks in the page are the signed-in account's (the sync's account guard says). */
let mayRing: () => boolean = () => true;
export function holdDueAlarmsUntil(gate: () => boolean): void { mayRing = gate; }

/**
 * The periodic check: raises every task that is due and not raised yet, marks it and saves once.
 * Nothing happens while do-not-disturb is on, so what came due meanwhile rings when it ends.
 * Answers how many alarms were raised.
 */
export function checkDueAlarms(now: Date = new Date()): number {
  if (!mayRing()) return 0;
  if (isDndActive(now.getTime())) return 0;
  const at = now.getTime();
  const raised: AlarmPayload[] = [];
  for (const task of state.tasks) {
    if (!task || typeof task !== 'object') continue;
    if (task.completed || !task.dueDate || !task.dueTime || task.dueAlarmFired) continue;
    const due = dueMoment(task.dueDate, task.dueTime);
    if (!due || at < due.getTime()) continue;
    task.dueAlarmFired = true;
    raised.push(alarmPayload(task, due));
  }
  if (!raised.length) return 0;
  // Stored before the windows are asked for: an alarm raised is never raised twice, even if
  // the page goes away right after.
  saveData();
  for (const payload of raised) tell('openDueAlarm', payload);
  return raised.length;
}

/**
 * A snoozed alarm: the personal task with that id (a number: a group task's text id never
 * matches) gets the moment `minutes` from now, seconds dropped, and is armed again.
 */
export function applyDueSnooze(ev: SnoozeEvent | null | undefined, now: Date = new Date()): boolean {
  if (!ev || typeof ev.taskId !== 'number' || !Number.isFinite(ev.taskId)) return false;
  const minutes = Number(ev.minutes);
  if (!Number.isFinite(minutes)) return false;
  const task = state.tasks.find((t) => t && typeof t === 'object' && t.id === ev.taskId);
  if (!task) return false;
  const at = new Date(now.getTime() + minutes * 60_000);
  if (Number.isNaN(at.getTime())) return false;
  task.dueDate = `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
  task.dueTime = `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
  task.dueAlarmFired = false;
  saveData();
  renderTasks();
  return true;
}

let timer: ReturnType<typeof setInterval> | null = null;

/** Listens for snoozes (before the first check, so no snooze of this page's alarms is missed). */
export function listenForSnoozes(): void {
  listen('onDueSnooze', (ev: SnoozeEvent) => { applyDueSnooze(ev); });
}

/** The check now, then every 15 s for the life of the page. */
export function startDueAlarms(): void {
  if (timer !== null) clearInterval(timer);
  const run = () => {
    try { checkDueAlarms(); } catch (err) { console.error('due-alarm check failed:', err); }
  };
  run();
  timer = setInterval(run, CHECK_PERIOD_MS);
}

/** Ends the periodic check (tests). */
export function stopDueAlarms(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
}
