// Loading the personal lists at page start and writing them back (saveData).
//
// Unreadable stored lists: when a list key (trov_projects, trov_concepts, trov_tags,
// trov_tasks_v3, and trov_templates through loadList) holds text that is not a JSON list, or a
// list with entries that are not records of its kind, the whole stored text is kept aside
// under `trov_unreadable_` + the key without its `trov_` prefix (for example
// `trov_unreadable_tasks_v3`), as JSON `{ "key", "savedAt", "text" }`. If that backup key
// already holds a different text, the new one goes to the same name followed by "_" and the
// time in milliseconds, so no earlier backup is overwritten. The page then starts from the
// defaults (or from the readable entries) and the next save writes a clean list.
// takeLoadWarnings() hands the affected store keys (e.g. ["trov_tasks_v3"]) to the UI once,
// for its notice; the same text found again on a later start is not reported twice.
// If the backup itself cannot be written, that list is never written back for the rest of the
// page's life, so the stored text stays where it is.

import {
  KEY, UNREADABLE_PREFIX, listKeys, readJson, readText, writeJson, writeText,
} from '../../common/store';
import {
  defaultConcepts, defaultProjects, defaultTags,
  type Concept, type Subtask, type Tag, type Task,
} from './model';
import { resetPageState, state } from './state';

/** What the cloud sync offers saveData; set by the sync work once it is running. */
export interface SyncBridge {
  /** True once the start-up exchange with the cloud has finished. */
  isReady(): boolean;
  /** Asks for an upload of the personal data (the sync defers it itself). */
  requestUpload(): void;
}

let sync: SyncBridge | null = null;

export function setSyncBridge(bridge: SyncBridge | null): void {
  sync = bridge;
}

const warnings: string[] = [];
/** Set by the first load: saving lists that were never loaded would overwrite what is stored. */
let loaded = false;
const unwritable = new Set<string>();

/** Store keys whose stored text could not be read at load; each is reported once. */
export function takeLoadWarnings(): string[] {
  return warnings.splice(0, warnings.length);
}

/** False for a list key whose unreadable text could not be kept aside (it must not be overwritten). */
export function canWriteList(key: string): boolean {
  return !unwritable.has(key);
}

export function unreadableBackupKey(key: string): string {
  return UNREADABLE_PREFIX + key.replace(/^trov_/, '');
}

interface UnreadableBackup {
  key: string;
  savedAt: string;
  text: string;
}

function backupText(key: string): string | null {
  const raw = readText(key);
  if (raw === null) return null;
  try {
    const b = JSON.parse(raw) as Partial<UnreadableBackup> | null;
    return b && typeof b.text === 'string' ? b.text : raw;
  } catch {
    return raw;
  }
}

/** Keeps an unreadable stored text aside and notes the warning. */
function keepAside(key: string, text: string, now: Date = new Date()): void {
  const base = unreadableBackupKey(key);
  const kept = listKeys().filter((k) => k === base || k.startsWith(`${base}_`));
  if (kept.some((k) => backupText(k) === text)) return; // already kept on an earlier start
  let name = base;
  if (kept.includes(base)) {
    let ms = now.getTime();
    while (readText(`${base}_${ms}`) !== null) ms++;
    name = `${base}_${ms}`;
  }
  const record: UnreadableBackup = { key, savedAt: now.toISOString(), text };
  if (!writeJson(name, record)) unwritable.add(key);
  if (!warnings.includes(key)) warnings.push(key);
}

/**
 * Reads one stored list: the default when nothing is stored (absent or `null`), the stored list
 * otherwise — an empty stored list stays empty. Unreadable text and entries that are not of
 * the list's kind are kept aside (see the top of this file); the readable entries are kept.
 */
export function loadList<T>(key: string, fallback: () => T[], isItem: (x: unknown) => x is T): T[] {
  unwritable.delete(key);
  const read = readJson<unknown>(key);
  if (read.kind === 'absent') return fallback();
  if (read.kind === 'bad') {
    keepAside(key, read.text);
    return fallback();
  }
  if (!Array.isArray(read.value)) {
    keepAside(key, readText(key) ?? '');
    return fallback();
  }
  const items = read.value.filter(isItem);
  if (items.length !== read.value.length) keepAside(key, readText(key) ?? '');
  return items;
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

export const isProjectName = (x: unknown): x is string => typeof x === 'string';
export const isNamedColor = (x: unknown): x is Concept & Tag => isRecord(x) && typeof x.name === 'string';
export const isTaskRecord = (x: unknown): x is Task => isRecord(x);

/**
 * Turns the legacy `nextSteps` list (or the single `nextStep` text) of each task into
 * subtasks, skipping blank steps and steps already present, and removes the legacy fields.
 * Answers whether any task changed.
 */
export function migrateNextStepsToSubtasks(tasks: Task[] = state.tasks): boolean {
  let changed = false;
  for (const task of tasks) {
    let steps: unknown[] = [];
    if (Array.isArray(task.nextSteps) && task.nextSteps.length > 0) steps = task.nextSteps;
    else if ('nextStep' in task && task.nextStep !== undefined && task.nextStep !== null) steps = [task.nextStep];
    if (steps.length === 0) continue;
    if (!Array.isArray(task.subtasks)) task.subtasks = [];
    const subtasks: Subtask[] = task.subtasks;
    for (const step of steps) {
      if (typeof step !== 'string' && typeof step !== 'number') continue;
      const text = String(step).trim();
      if (text && !subtasks.some((s) => s && s.text === text)) subtasks.push({ text, done: false });
    }
    delete task.nextSteps;
    delete task.nextStep;
    changed = true;
  }
  return changed;
}

/**
 * The load at page start: projects, concepts, tags and tasks in that order with their
 * defaults, then the legacy migration (written straight to the store when it changed
 * anything, without touching the data time stamp). Filters go back to `TODOS`.
 */
export function loadData(): void {
  state.projects = loadList(KEY.projects, defaultProjects, isProjectName);
  state.concepts = loadList(KEY.concepts, defaultConcepts, isNamedColor);
  state.tags = loadList(KEY.tags, defaultTags, isNamedColor);
  state.tasks = loadList<Task>(KEY.tasks, () => [], isTaskRecord);
  resetPageState();
  loaded = true;
  if (migrateNextStepsToSubtasks(state.tasks)) writeList(KEY.tasks, state.tasks);
}

function writeList(key: string, list: unknown[]): boolean {
  if (!canWriteList(key)) return false;
  return writeJson(key, list);
}

/**
 * Writes a short list only when its text differs from the stored one: a write that changes
 * nothing still reaches every page of the store and the copy the host keeps of it.
 */
function writeShortList(key: string, list: unknown[]): boolean {
  if (!canWriteList(key)) return false;
  let text: string;
  try {
    text = JSON.stringify(list);
  } catch {
    return false;
  }
  return readText(key) === text || writeText(key, text);
}

/**
 * Writes the four lists whole (the short ones only when their text changed), then — only when
 * the cloud sync reports itself ready — stamps the data time and asks for an upload. Answers false when a list could not be written
 * (the store is full or unavailable) or nothing has been loaded yet (the empty start-up lists
 * must never replace what is stored); nothing is thrown.
 */
export function saveData(): boolean {
  if (!loaded) return false;
  let ok = writeShortList(KEY.projects, state.projects);
  ok = writeShortList(KEY.concepts, state.concepts) && ok;
  ok = writeShortList(KEY.tags, state.tags) && ok;
  ok = writeList(KEY.tasks, state.tasks) && ok;
  noteSyncedChange();
  reportSaveOutcome(ok);
  return ok;
}

let onSaveFailed: (() => void) | null = null;
let saveFailureTold = false;

/**
 * Who tells the user that changes could not be stored (the store is full or refuses writes).
 * Told once per run of failures: again only after a save has succeeded in between.
 */
export function setSaveFailureHandler(handler: (() => void) | null): void {
  onSaveFailed = handler;
  saveFailureTold = false;
}

function reportSaveOutcome(ok: boolean): void {
  if (ok) { saveFailureTold = false; return; }
  if (saveFailureTold || !onSaveFailed) return;
  saveFailureTold = true;
  try {
    onSaveFailed();
  } catch {
    /* telling the user must never break the change itself */
  }
}

/**
 * The data time-stamp and upload rule shared by every writer of synchronised data
 * (saveData, the templates' writer): nothing happens until the sync is ready.
 */
export function noteSyncedChange(now: number = Date.now()): void {
  let ready = false;
  try {
    ready = !!sync && sync.isReady();
  } catch {
    ready = false;
  }
  if (!ready || !sync) return;
  writeText(KEY.dataTs, String(now));
  try {
    sync.requestUpload();
  } catch {
    /* a failed upload request is the sync's concern; the local data is saved */
  }
}
