// What the pending and archive lists show: search, filters, sorts and the count.
// The functions take any task-like record, so a group space's tasks (whose fields live in
// their data object) go through the same rules.

import { getTodayStr, isOverdue } from './dates';
import { priorityOf, type Subtask } from './model';
import { TODOS } from './state';

export { TODOS };

/**
 * The filter value of a category its user named "TODOS" (projects are stored upper-cased, so
 * "todos" is one): `TODOS` itself means "all", so such a category is filtered under this
 * value, which no name can be. Filters hold filterValueOf(name); matching reads the name back.
 */
export const NAMED_TODOS = '\u0000TODOS';

export function filterValueOf(name: string): string {
  return name === TODOS ? NAMED_TODOS : name;
}

export function filterNameOf(value: string): string {
  return value === NAMED_TODOS ? TODOS : value;
}

/** Whether a category of this name passes a filter (`TODOS`: every one does). */
function passes(filter: string, name: unknown): boolean {
  return filter === TODOS || name === filterNameOf(filter);
}

/** The fields the list rules read. */
export interface ListTask {
  text?: unknown;
  project?: unknown;
  concept?: unknown;
  notes?: unknown;
  tags?: unknown;
  subtasks?: unknown;
  dueDate?: unknown;
  priority?: unknown;
  completed?: unknown;
  completedDate?: unknown;
  createdDate?: unknown;
  id?: unknown;
}

export type PendingSort = 'prio-asc' | 'prio-desc' | 'due-asc' | 'due-desc';
export type ArchiveSort = 'desc-fin' | 'asc-fin' | 'desc-crea' | 'prio-asc' | 'prio-desc';
export const PENDING_SORTS: readonly PendingSort[] = ['prio-asc', 'prio-desc', 'due-asc', 'due-desc'];
export const ARCHIVE_SORTS: readonly ArchiveSort[] = ['desc-fin', 'asc-fin', 'desc-crea', 'prio-asc', 'prio-desc'];

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * True when the task's text, project, concept, subtask texts and notes, joined by spaces and
 * lower-cased, contain `query` (already lower-case). Tags, dates and attachments are not searched.
 */
export function taskMatchesSearch(task: ListTask, query: string): boolean {
  const subtasks = Array.isArray(task.subtasks) ? (task.subtasks as Partial<Subtask>[]) : [];
  const hay = [
    str(task.text), str(task.project), str(task.concept),
    ...subtasks.map((s) => str(s?.text)),
    str(task.notes),
  ].join(' ').toLowerCase();
  return hay.includes(query);
}

/** The search text as the lists use it: trimmed and lower-cased. */
export function normalizeQuery(raw: string): string {
  return (raw ?? '').trim().toLowerCase();
}

/**
 * Due-date order: tasks without a due date come last whatever the direction; otherwise the
 * earlier date first when ascending, the later first when not. The due time plays no part.
 */
export function dueCompare(a: ListTask, b: ListTask, ascending: boolean): number {
  const da = str(a.dueDate), db = str(b.dueDate);
  if (!da && !db) return 0;
  if (!da) return 1;
  if (!db) return -1;
  if (da === db) return 0;
  return (da < db ? -1 : 1) * (ascending ? 1 : -1);
}

function prio(t: ListTask): number {
  return priorityOf(t);
}

/** A stable sort into a new array (the input keeps its order). */
export function stableSorted<T>(list: readonly T[], cmp: (a: T, b: T) => number): T[] {
  return list
    .map((item, index) => ({ item, index }))
    .sort((x, y) => cmp(x.item, y.item) || x.index - y.index)
    .map((x) => x.item);
}

export function pendingComparator(sort: string): (a: ListTask, b: ListTask) => number {
  switch (sort) {
    case 'prio-desc': return (a, b) => prio(b) - prio(a) || dueCompare(a, b, true);
    case 'due-asc': return (a, b) => dueCompare(a, b, true);
    case 'due-desc': return (a, b) => dueCompare(a, b, false);
    case 'prio-asc':
    default: return (a, b) => prio(a) - prio(b) || dueCompare(a, b, true);
  }
}

/** Milliseconds of an ISO instant, or null when missing or unreadable. */
function instant(v: unknown): number | null {
  if (typeof v !== 'string' || !v) return null;
  const t = Date.parse(v);
  return Number.isNaN(t) ? null : t;
}

/** Orders by an instant; records without one come last in either direction. */
function instantCompare(a: number | null, b: number | null, newestFirst: boolean): number {
  if (a === null && b === null) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  return newestFirst ? b - a : a - b;
}

function createdAt(t: ListTask): number | null {
  const c = instant(t.createdDate);
  if (c !== null) return c;
  const id = Number(t.id);
  return typeof t.id === 'number' || (typeof t.id === 'string' && t.id.trim() !== '') ? (Number.isFinite(id) ? id : null) : null;
}

export function archiveComparator(sort: string): (a: ListTask, b: ListTask) => number {
  switch (sort) {
    case 'asc-fin': return (a, b) => instantCompare(instant(a.completedDate), instant(b.completedDate), false);
    case 'desc-crea': return (a, b) => instantCompare(createdAt(a), createdAt(b), true);
    case 'prio-asc': return (a, b) => prio(a) - prio(b);
    case 'prio-desc': return (a, b) => prio(b) - prio(a);
    case 'desc-fin':
    default: return (a, b) => instantCompare(instant(a.completedDate), instant(b.completedDate), true);
  }
}

export interface PendingFilters {
  project: string;
  concept: string;
  tag: string;
  overdueOnly: boolean;
  /** The search field's text as typed. */
  search: string;
  sort: string;
}

/** The pending tasks that pass the filters, in the chosen order. */
export function pendingTasks<T extends ListTask>(tasks: readonly T[], f: PendingFilters, today: string = getTodayStr()): T[] {
  const q = normalizeQuery(f.search);
  const kept = tasks.filter((t) => {
    if (!t || t.completed === true) return false;
    if (!passes(f.project, t.project)) return false;
    if (!passes(f.concept, t.concept)) return false;
    if (f.tag !== TODOS && !(Array.isArray(t.tags) && t.tags.includes(filterNameOf(f.tag)))) return false;
    if (f.overdueOnly && !isOverdue(t.dueDate, today)) return false;
    if (q && !taskMatchesSearch(t, q)) return false;
    return true;
  });
  return stableSorted(kept, pendingComparator(f.sort));
}

export interface ArchiveFilters {
  project: string;
  concept: string;
  search: string;
  sort: string;
}

/** The archived tasks that pass the archive filters, in the chosen order. */
export function archiveTasks<T extends ListTask>(tasks: readonly T[], f: ArchiveFilters): T[] {
  const q = normalizeQuery(f.search);
  const kept = tasks.filter((t) => {
    if (!t || t.completed !== true) return false;
    if (!passes(f.project, t.project)) return false;
    if (!passes(f.concept, t.concept)) return false;
    if (q && !taskMatchesSearch(t, q)) return false;
    return true;
  });
  return stableSorted(kept, archiveComparator(f.sort));
}

/**
 * The count text from the dictionary's `count.tasks` template ("{n} tarea{s}"): {s} is empty
 * for exactly one task and "s" otherwise.
 */
export function countText(n: number, template: string): string {
  return template.replace(/\{n\}/g, String(n)).replace(/\{s\}/g, n === 1 ? '' : 's');
}

/** The colour of a category by exact name, or null when the list has no such name. */
export function colorOf(list: readonly { name: string; color?: string }[], name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const hit = list.find((c) => c && c.name === name);
  return hit && typeof hit.color === 'string' ? hit.color : null;
}

/** Done and total subtasks with the rounded share in per cent, for a card's progress bar. */
export function subtaskProgress(task: ListTask): { done: number; total: number; percent: number } {
  const list = Array.isArray(task.subtasks) ? (task.subtasks as Partial<Subtask>[]) : [];
  const total = list.length;
  const done = list.filter((s) => s?.done === true).length;
  return { done, total, percent: total ? Math.round((done / total) * 100) : 0 };
}
