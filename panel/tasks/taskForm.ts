// The rules behind the task form's submit and edit, without the page: reading the form's
// values, building a new task, applying an edit to an existing one.

import { getTodayStr, nowIso } from './dates';
import {
  PRIORITY_MEDIUM, findTask, findTaskIndex, isRepeat, newTaskId,
  type Attachment, type Priority, type Repeat, type Subtask, type Task,
} from './model';
import { saveData } from './data';
import { state } from './state';

/** The form's controls as read from the page. */
export interface TaskFormInput {
  text: string;
  project: string;
  concept: string;
  priority: string | number;
  dueDate: string;
  dueTime: string;
  link: string;
  repeat: string;
  notes: string;
  tags: string[];
  /** The subtask editor's rows as shown, including blank ones. */
  subtasks: { text: string; done: boolean }[];
  /** The form attachment list. */
  attachments: Attachment[];
}

/** The form's values after the submit's reading rules. */
export interface TaskFormValues {
  text: string;
  project: string;
  concept: string;
  priority: Priority;
  dueDate: string;
  dueTime: string;
  link: string;
  repeat: Repeat;
  notes: string;
  tags: string[];
  subtasks: Subtask[];
  attachments: Attachment[];
}

export const ERR_EMPTY_DESCRIPTION = 'err.writeTaskDesc';
/** A repetition counts from the due date: a repeating task without one would never repeat. */
export const ERR_REPEAT_NEEDS_DATE = 'err.repeatNeedsDate';

export type FormRefusal =
  | { ok: false; field: 'text'; errorKey: typeof ERR_EMPTY_DESCRIPTION }
  | { ok: false; field: 'dueDate'; errorKey: typeof ERR_REPEAT_NEEDS_DATE };

export type FormCheck = { ok: true; values: TaskFormValues } | FormRefusal;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Subtask rows to records: trimmed text and tick, rows with blank text dropped (ticked or not). */
export function cleanSubtasks(rows: readonly { text?: unknown; done?: unknown }[]): Subtask[] {
  const out: Subtask[] = [];
  for (const row of rows ?? []) {
    const text = str(row?.text).trim();
    if (text) out.push({ text, done: row?.done === true });
  }
  return out;
}

/** The priority choice as 1, 2 or 3; anything else is medium. */
export function readPriority(v: unknown): Priority {
  const n = typeof v === 'number' ? v : parseInt(str(v), 10);
  return n === 1 || n === 2 || n === 3 ? n : PRIORITY_MEDIUM;
}

/** Copies of the form's attachments that may go on a personal task (never pending group uploads). */
export function personalAttachments(list: readonly Attachment[]): Attachment[] {
  return (Array.isArray(list) ? list : [])
    .filter((a) => a && typeof a === 'object' && a.kind !== 'group')
    .map((a) => ({ ...a }));
}

/**
 * Reads the form the way the submit does; an empty description is refused, and so is a
 * repetition without a due date.
 */
export function readTaskForm(input: TaskFormInput): FormCheck {
  const text = str(input.text).trim();
  if (!text) return { ok: false, field: 'text', errorKey: ERR_EMPTY_DESCRIPTION };
  const repeat = str(input.repeat);
  if (isRepeat(repeat) && repeat !== 'none' && !str(input.dueDate).trim()) {
    return { ok: false, field: 'dueDate', errorKey: ERR_REPEAT_NEEDS_DATE };
  }
  return {
    ok: true,
    values: {
      text,
      project: str(input.project),
      concept: str(input.concept),
      priority: readPriority(input.priority),
      dueDate: str(input.dueDate),
      dueTime: str(input.dueTime),
      link: str(input.link).trim(),
      repeat: isRepeat(repeat) ? repeat : 'none',
      notes: str(input.notes),
      tags: Array.isArray(input.tags) ? input.tags.filter((t) => typeof t === 'string') : [],
      subtasks: cleanSubtasks(Array.isArray(input.subtasks) ? input.subtasks : []),
      attachments: personalAttachments(input.attachments),
    },
  };
}

/** The fields the form owns, in the order a new task stores them. */
function formOwnedFields(values: TaskFormValues) {
  return {
    text: values.text,
    project: values.project,
    concept: values.concept,
    priority: values.priority,
    dueDate: values.dueDate,
    dueTime: values.dueTime,
    link: values.link,
    repeat: values.repeat,
    notes: values.notes,
    tags: [...values.tags],
    subtasks: values.subtasks.map((s) => ({ ...s })),
    attachments: values.attachments.map((a) => ({ ...a })),
  };
}

/** A new task from the form's values, created at `now`, with an id no other task has. */
export function buildNewTask(values: TaskFormValues, tasks: readonly Task[], now: Date = new Date()): Task {
  return {
    id: newTaskId(tasks, now.getTime()),
    ...formOwnedFields(values),
    completed: false,
    createdDate: nowIso(now),
    completedDate: null,
    priorityDate: getTodayStr(now),
    dueAlarmFired: false,
  };
}

/**
 * The task after an edit from the form: the form's fields replaced, `priorityDate` today, the
 * alarm mark kept only when neither the due date nor the due time changed; every other field
 * (id, completion, creation, fields of other versions) kept as it was.
 */
export function applyTaskEdit(task: Task, values: TaskFormValues, today: string = getTodayStr()): Task {
  const sameDue = str(task.dueDate) === values.dueDate && str(task.dueTime) === values.dueTime;
  return {
    ...task,
    ...formOwnedFields(values),
    priorityDate: today,
    dueAlarmFired: sameDue ? task.dueAlarmFired === true : false,
  };
}

export type SubmitResult = { ok: true; task: Task; created: boolean } | FormRefusal;

/**
 * The submit of the personal task form: refuses an empty description (nothing changes, the
 * mode stays); otherwise replaces the task being edited in its place, or appends a new one,
 * ends editing and saves. The caller then clears the form and redraws.
 * If the task being edited is gone, the form's content is kept as a new task rather than lost.
 */
export function submitTaskForm(input: TaskFormInput, at: Date = new Date()): SubmitResult {
  const now = at instanceof Date ? at : new Date();
  const check = readTaskForm(input);
  if (!check.ok) return check;
  const { values } = check;
  let task: Task;
  let created = true;
  const i = state.editingId === null ? -1 : findTaskIndex(state.tasks, state.editingId);
  if (i >= 0) {
    task = applyTaskEdit(state.tasks[i]!, values, getTodayStr(now));
    state.tasks[i] = task;
    created = false;
  } else {
    task = buildNewTask(values, state.tasks, now);
    state.tasks.push(task);
  }
  state.editingId = null;
  saveData();
  return { ok: true, task, created };
}

/** What the form shows for a task being edited (missing fields as their empty values). */
export function formInputOf(task: Task): TaskFormInput {
  return {
    text: str(task.text),
    project: str(task.project),
    concept: str(task.concept),
    priority: readPriority(task.priority),
    dueDate: str(task.dueDate),
    dueTime: str(task.dueTime),
    link: str(task.link),
    repeat: isRepeat(task.repeat) ? task.repeat : 'none',
    notes: str(task.notes),
    tags: Array.isArray(task.tags) ? task.tags.filter((t) => typeof t === 'string') : [],
    subtasks: Array.isArray(task.subtasks)
      ? task.subtasks.filter((s) => s && typeof s === 'object').map((s) => ({ text: str(s.text), done: s.done === true }))
      : [],
    attachments: Array.isArray(task.attachments)
      ? task.attachments.filter((a) => a && typeof a === 'object').map((a) => ({ ...a }))
      : [],
  };
}

/**
 * Starts editing the task with this id: remembers it and answers what the form must show, or
 * null (nothing changes) when there is no such task.
 */
export function beginEdit(id: unknown): TaskFormInput | null {
  const task = findTask(state.tasks, id);
  if (!task) return null;
  state.editingId = typeof task.id === 'number' ? task.id : Number(task.id);
  return formInputOf(task);
}

/** Ends editing without saving. */
export function endEdit(): void {
  state.editingId = null;
}
