// Completing, reopening and deleting personal tasks, and ticking a card's subtask — the data
// side. Drawing and asking the user go through hooks that the panel's UI sets.

import { getTodayStr, nowIso } from './dates';
import { findTask, findTaskIndex, newTaskId, sameTaskId, type Task } from './model';
import { nextRecurrenceDate } from './recurrence';
import { saveData } from './data';
import { state } from './state';

export interface CompletionHooks {
  /** Redraws whatever shows the tasks (the current list). */
  redraw(): void;
  /** Asks the user to confirm deleting a task (`msg.confirm.delTask`). */
  confirmDelete(): Promise<boolean>;
  /** Called before a task is removed while it is open in the form: cancel the editing. */
  cancelEditing(): void;
}

const hooks: CompletionHooks = {
  redraw: () => {},
  confirmDelete: async () => false,
  cancelEditing: () => {},
};

export function setCompletionHooks(h: Partial<CompletionHooks>): void {
  Object.assign(hooks, h);
}

function deepCopy<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/**
 * The next occurrence of a pending repeating task with a due date, or null when it makes none.
 * A copy of everything, with a new id, pending, created now, priority chosen today, alarm not
 * raised and the due date moved to the first repeat date from today on. The copy's subtasks
 * are its own.
 */
export function buildNextOccurrence(task: Task, tasks: readonly Task[], now: Date = new Date()): Task | null {
  if (task.completed === true) return null;
  // any repetition that is set and not `none` repeats; one this version does not know keeps the
  // old due date (addRecurrence leaves it as it is) rather than ending the series
  if (typeof task.repeat !== 'string' || task.repeat === '' || task.repeat === 'none') return null;
  if (typeof task.dueDate !== 'string' || task.dueDate === '') return null;
  const today = getTodayStr(now);
  const next = deepCopy(task);
  next.id = newTaskId(tasks, now.getTime());
  next.completed = false;
  next.completedDate = null;
  next.createdDate = nowIso(now);
  next.priorityDate = today;
  next.dueAlarmFired = false;
  next.dueDate = nextRecurrenceDate(task.dueDate, task.repeat, today);
  return next;
}

export interface ToggleResult {
  /** The task was found and flipped. */
  found: boolean;
  /** True when the task is now archived. */
  completed: boolean;
  /** The new occurrence appended, if any. */
  spawned: Task | null;
}

/**
 * Completes a pending task (appending its next occurrence when it repeats) or reopens an
 * archived one, in the given list. Reopening keeps `dueAlarmFired` and removes no occurrence.
 */
export function applyToggleComplete(tasks: Task[], id: unknown, now: Date = new Date()): ToggleResult {
  const task = findTask(tasks, id);
  if (!task) return { found: false, completed: false, spawned: null };
  const spawned = buildNextOccurrence(task, tasks, now);
  const completing = task.completed !== true;
  task.completed = completing;
  task.completedDate = completing ? nowIso(now) : null;
  if (spawned) tasks.push(spawned);
  return { found: true, completed: completing, spawned };
}

/** The Complete / Reopen button of a card: flip, save, redraw. */
export function toggleComplete(id: number | string, now: Date = new Date()): ToggleResult {
  const r = applyToggleComplete(state.tasks, id, now instanceof Date ? now : new Date());
  saveData();
  hooks.redraw();
  return r;
}

/** Removes the task from the list without asking; answers whether it was there. */
export function removeTask(id: unknown): boolean {
  const i = findTaskIndex(state.tasks, id);
  if (i < 0) return false;
  state.tasks.splice(i, 1);
  return true;
}

/**
 * The delete button of a card: asks first; on yes cancels the editing of this task if it is
 * open in the form, removes it, saves and redraws. Copies of attached files stay on disk.
 * Answers whether a task was deleted.
 */
export async function deleteTask(id: number | string): Promise<boolean> {
  let yes = false;
  try {
    yes = await hooks.confirmDelete();
  } catch {
    yes = false;
  }
  if (!yes) return false;
  if (state.editingId !== null && sameTaskId(state.editingId, id)) {
    hooks.cancelEditing();
    state.editingId = null;
  }
  if (!removeTask(id)) return false;
  saveData();
  hooks.redraw();
  return true;
}

/**
 * Flips the done mark of one subtask of a task (pending or archived); never changes the task's
 * own completion. Answers whether anything changed.
 */
export function applyToggleSubtask(tasks: Task[], id: unknown, index: number): boolean {
  const task = findTask(tasks, id);
  if (!task || !Array.isArray(task.subtasks)) return false;
  if (!Number.isInteger(index) || index < 0 || index >= task.subtasks.length) return false;
  const sub = task.subtasks[index];
  if (!sub || typeof sub !== 'object') return false;
  sub.done = !sub.done;
  return true;
}

/** A subtask tick box or label on a card: flip, save, redraw. Nothing happens for an unknown task or position. */
export function toggleSubtask(id: number | string, index: number): boolean {
  if (!applyToggleSubtask(state.tasks, id, Number(index))) return false;
  saveData();
  hooks.redraw();
  return true;
}
