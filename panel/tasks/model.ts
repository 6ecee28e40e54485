// The personal data of the panel: tasks with their checklist and attachments, and the three
// category lists (projects are plain names; concepts and tags are a name and a colour).

export type Priority = 1 | 2 | 3;
export const PRIORITY_HIGH: Priority = 1;
export const PRIORITY_MEDIUM: Priority = 2;
export const PRIORITY_LOW: Priority = 3;

export type Repeat = 'none' | 'daily' | 'weekly' | 'monthly' | 'yearly';
export const REPEAT_VALUES: readonly Repeat[] = ['none', 'daily', 'weekly', 'monthly', 'yearly'];

export function isRepeat(v: unknown): v is Repeat {
  return typeof v === 'string' && (REPEAT_VALUES as readonly string[]).includes(v);
}

export interface Subtask {
  text: string;
  done: boolean;
}

/** A file copy kept by the host in the local attachments folder. */
export interface LocalAttachment {
  kind: 'local';
  path: string;
  name: string;
  size: number;
  [extra: string]: unknown;
}

/** A file picked in a group space, uploaded when the group task is saved. Never on a personal task. */
export interface PendingGroupAttachment {
  kind: 'group';
  pending: true;
  srcPath: string;
  name: string;
  size: number;
  [extra: string]: unknown;
}

export type Attachment = LocalAttachment | PendingGroupAttachment;

/**
 * One personal task. Fields are listed in the order a new task is written. Stored tasks may
 * carry other fields; they are kept through edits, completion and saving.
 */
export interface Task {
  id: number;
  text: string;
  project: string;
  concept: string;
  priority: number;
  dueDate: string;
  dueTime: string;
  link: string;
  repeat: string;
  notes: string;
  tags: string[];
  subtasks: Subtask[];
  attachments: Attachment[];
  completed: boolean;
  createdDate: string;
  completedDate: string | null;
  priorityDate: string;
  dueAlarmFired: boolean;
  /** Legacy checklist of older versions; turned into subtasks at load, never written again. */
  nextSteps?: unknown;
  /** Legacy single next step of older versions. */
  nextStep?: unknown;
  [extra: string]: unknown;
}

export interface NamedColor {
  name: string;
  color: string;
}
export type Concept = NamedColor;
export type Tag = NamedColor;

export function defaultProjects(): string[] {
  return ['Primario 1', 'Primario 2'];
}

export function defaultConcepts(): Concept[] {
  return [
    { name: 'Secundario 1', color: '#89b4fa' },
    { name: 'Secundario 2', color: '#a6e3a1' },
  ];
}

export function defaultTags(): Tag[] {
  return [
    { name: 'Etiqueta 1', color: '#f38ba8' },
    { name: 'Etiqueta 2', color: '#fab387' },
  ];
}

/**
 * A task id as a number. Ids come from cards and other windows as number or decimal text;
 * anything else gives null.
 */
export function toTaskId(id: unknown): number | null {
  if (typeof id === 'number') return Number.isFinite(id) ? id : null;
  if (typeof id === 'string') {
    const t = id.trim();
    if (!/^-?\d+(\.\d+)?$/.test(t)) return null;
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** True when two ids name the same task (compared by numeric value). */
export function sameTaskId(a: unknown, b: unknown): boolean {
  const x = toTaskId(a);
  return x !== null && x === toTaskId(b);
}

export function findTaskIndex(tasks: readonly Task[], id: unknown): number {
  const want = toTaskId(id);
  if (want === null) return -1;
  return tasks.findIndex((t) => t !== null && typeof t === 'object' && toTaskId(t.id) === want);
}

export function findTask(tasks: readonly Task[], id: unknown): Task | undefined {
  const i = findTaskIndex(tasks, id);
  return i < 0 ? undefined : tasks[i];
}

/**
 * A fresh id for a task made at `nowMs`: the creation time in milliseconds, moved on to the
 * next free millisecond when that time is already taken (two tasks made within one millisecond).
 */
export function newTaskId(tasks: readonly Task[], nowMs: number): number {
  const used = new Set<number>();
  for (const t of tasks) {
    const n = toTaskId(t?.id);
    if (n !== null) used.add(n);
  }
  let id = Math.floor(nowMs);
  while (used.has(id)) id++;
  return id;
}

/** The task's subtasks when stored as a list, else an empty list (never stored back). */
export function subtasksOf(task: { subtasks?: unknown }): Subtask[] {
  return Array.isArray(task.subtasks) ? (task.subtasks as Subtask[]) : [];
}

export function tagsOf(task: { tags?: unknown }): string[] {
  return Array.isArray(task.tags) ? (task.tags as unknown[]).filter((x): x is string => typeof x === 'string') : [];
}

/** The priority as 1, 2 or 3; anything stored that is not one of them counts as medium. */
export function priorityOf(task: { priority?: unknown }): Priority {
  const n = Number(task.priority);
  return n === 1 || n === 2 || n === 3 ? n : PRIORITY_MEDIUM;
}

export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}
