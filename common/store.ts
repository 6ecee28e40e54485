// The local store: one persistent text-to-text map shared by every page of the app.
//
// Every key any page keeps is named here. Lists and records are compact JSON text, flags are
// "1" and "0", numbers are decimal text. A key that is absent reads as nothing stored.
// Access never throws: a store that cannot be reached reads as empty and a refused write
// answers false.

export const KEY = {
  tasks: 'trov_tasks_v3',
  projects: 'trov_projects',
  concepts: 'trov_concepts',
  tags: 'trov_tags',
  templates: 'trov_templates',
  categoryLabel: 'trov_category_label',
  conceptLabel: 'trov_concept_label',
  theme: 'trov_theme',
  lat: 'trov_lat',
  lon: 'trov_lon',
  visibleTasks: 'trov_visible_tasks',
  weekStart: 'trov_week_start',
  lang: 'trov_lang',
  formCollapsed: 'trov_form_collapsed',
  filtersCollapsed: 'trov_filters_collapsed',
  archiveFiltersCollapsed: 'trov_archive_filters_collapsed',
  dataTs: 'trov_data_ts',
  dataUid: 'trov_data_uid',
  lastUid: 'trov_last_uid',
  uiScale: 'trov_ui_scale',
  outlookKind: 'trov_outlook_kind',
  autostart: 'trov_autostart',
  dndUntil: 'trov_dnd_until',
  groupSeen: 'trov_group_seen',
  groupAlarmFired: 'trov_group_alarm_fired',
  fastAlert: 'fast_alert',
  /** Written by the host with each copy it keeps of this store (host/platform/chromium/storeCopy.ts). */
  storeCopyAt: 'trov_store_copy_at',
  /** Fingerprint of the personal data last uploaded to or applied from the cloud. */
  syncedFingerprint: 'trov_synced_fp',
  /** Where the last recovery copy was kept, until the user has been told. */
  recoveryNotice: 'trov_recovery_notice',
  /** The cloud package this computer last uploaded or applied: its `updated_at` and a digest of its lists. */
  syncBase: 'trov_sync_base',
} as const;

export type StoreKey = (typeof KEY)[keyof typeof KEY];

/** Prefix of the per-settings-block fold flags: `cfgfold_` + block id, "1" folded, "0" open. */
export const CFGFOLD_PREFIX = 'cfgfold_';

/** Prefix of the keys under which an unreadable stored list is kept aside (see panel/data.ts). */
export const UNREADABLE_PREFIX = 'trov_unreadable_';

/** Keys carried in the account's cloud package. */
export const SYNC_KEYS: readonly string[] = [
  KEY.tasks, KEY.projects, KEY.concepts, KEY.tags, KEY.templates, KEY.categoryLabel, KEY.conceptLabel,
];

/** Keys written to a full backup file (plus every `cfgfold_` key). */
export const BACKUP_KEYS: readonly string[] = [
  ...SYNC_KEYS,
  KEY.theme, KEY.lat, KEY.lon, KEY.visibleTasks, KEY.weekStart, KEY.lang,
  KEY.formCollapsed, KEY.filtersCollapsed, KEY.archiveFiltersCollapsed,
];

/** The minimal storage surface this module needs (window.localStorage satisfies it). */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  readonly length: number;
  key(index: number): string | null;
}

let override: TextStore | null | undefined;

/** Points the helpers at another store (tests, or a page without localStorage); null = none. */
export function useStore(store: TextStore | null | undefined): void {
  override = store;
}

function store(): TextStore | null {
  if (override !== undefined) return override;
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

/** The stored text, or null when nothing is stored (or the store cannot be read). */
export function readText(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

let afterWrite: (() => void) | null = null;

/** Called after every write and removal made through these helpers (null: none). */
export function onStoreWrite(fn: (() => void) | null): void {
  afterWrite = fn;
}

function wrote(): void {
  try {
    afterWrite?.();
  } catch {
    /* whoever listens must never break a write */
  }
}

let onRefused: ((key: string) => void) | null = null;

/** Called when the store refuses a write (full, or its disk cannot take it); null: none. */
export function onStoreRefused(fn: ((key: string) => void) | null): void {
  onRefused = fn;
}

/** Stores a text; false when the store refused it (full, unavailable). */
export function writeText(key: string, value: string): boolean {
  const s = store();
  if (!s) return false;
  try {
    s.setItem(key, value);
  } catch {
    try {
      onRefused?.(key);
    } catch {
      /* whoever listens must never break a write */
    }
    return false;
  }
  wrote();
  return true;
}

export function removeKey(key: string): void {
  try {
    store()?.removeItem(key);
  } catch {
    /* nothing to remove from a store that cannot be reached */
    return;
  }
  wrote();
}

/** Every key present in the store. */
export function listKeys(): string[] {
  const s = store();
  if (!s) return [];
  const out: string[] = [];
  try {
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null) out.push(k);
    }
  } catch {
    /* partial list is the best we can do */
  }
  return out;
}

/** A flag: "1" is true, "0" is false, anything else (or nothing) gives `fallback`. */
export function readFlag(key: string, fallback = false): boolean {
  const v = readText(key);
  if (v === '1') return true;
  if (v === '0') return false;
  return fallback;
}

export function writeFlag(key: string, on: boolean): boolean {
  return writeText(key, on ? '1' : '0');
}

/** A decimal number, or null when nothing or something that is not a finite number is stored. */
export function readNumber(key: string): number | null {
  const v = readText(key);
  if (v === null || v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

export function writeNumber(key: string, n: number): boolean {
  return writeText(key, String(n));
}

/** What a JSON key holds: nothing (absent or the text `null`), a parsed value, or unreadable text. */
export type JsonRead<T = unknown> =
  | { kind: 'absent' }
  | { kind: 'ok'; value: T }
  | { kind: 'bad'; text: string };

export function readJson<T = unknown>(key: string): JsonRead<T> {
  const text = readText(key);
  if (text === null) return { kind: 'absent' };
  try {
    const value = JSON.parse(text) as T | null;
    if (value === null) return { kind: 'absent' };
    return { kind: 'ok', value };
  } catch {
    return { kind: 'bad', text };
  }
}

/** Stores a value as compact JSON; false when it cannot be serialised or the store refused it. */
export function writeJson(key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  if (text === undefined) return false;
  return writeText(key, text);
}

export type Lang = 'es' | 'en';

/** The interface language: "en" only when exactly "en" is stored, else Spanish. */
export function readLang(): Lang {
  return readText(KEY.lang) === 'en' ? 'en' : 'es';
}
