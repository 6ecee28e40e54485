// The backup file: which keys a scope covers, the file's text, and the checks a file must pass
// before anything of it is written.

import { BACKUP_KEYS, CFGFOLD_PREFIX, KEY, listKeys, readText } from '../../common/store';

export type BackupScope = 'all' | 'tasks';

export const BACKUP_KEYS_TASKS: readonly string[] = [KEY.tasks];

export function keysForScope(scope: BackupScope): readonly string[] {
  return scope === 'tasks' ? BACKUP_KEYS_TASKS : BACKUP_KEYS;
}

/** Whether a member of a file's data is restored under the scope. */
export function inScope(key: string, scope: BackupScope): boolean {
  return keysForScope(scope).includes(key) || (scope === 'all' && key.startsWith(CFGFOLD_PREFIX));
}

export interface BackupFile {
  app: 'Zelvo';
  type: 'backup';
  scope: BackupScope;
  version: 1;
  exportedAt: string;
  data: Record<string, string>;
}

/** The scope's keys the store holds, in order; for "all" then the fold flags in the store's order. */
export function collectBackupData(scope: BackupScope, keys: readonly string[] = keysForScope(scope)): Record<string, string> {
  const data: Record<string, string> = {};
  for (const key of keys) {
    const text = readText(key);
    if (text !== null) data[key] = text;
  }
  if (scope === 'all') {
    for (const key of listKeys()) {
      if (!key.startsWith(CFGFOLD_PREFIX) || key in data) continue;
      const text = readText(key);
      if (text !== null) data[key] = text;
    }
  }
  return data;
}

export function backupText(scope: BackupScope, data: Record<string, string>, now: Date = new Date()): string {
  const file: BackupFile = { app: 'Zelvo', type: 'backup', scope, version: 1, exportedAt: now.toISOString(), data };
  return JSON.stringify(file, null, 2);
}

/**
 * A recovery copy: a backup file (any copy of the app reads it as one) that says so in `type`,
 * names the account it belongs to (`owner`, the user id) and, in `base`, for each task it holds
 * the hash of the version the two computers last had in common (null: none), so that restoring
 * it puts back only what the current data lacks.
 */
export interface RecoveryFile extends Omit<BackupFile, 'type'> {
  type: 'recovery';
  owner: string | null;
  base: Record<string, string | null>;
}

export function recoveryText(owner: string | null, data: Record<string, string>, base: Record<string, string | null>, now: Date = new Date()): string {
  const file: RecoveryFile = { app: 'Zelvo', type: 'recovery', scope: 'all', version: 1, exportedAt: now.toISOString(), owner, base, data };
  return JSON.stringify(file, null, 2);
}

/** What a recovery copy adds to a checked file: whose it is and the base versions of its tasks. */
export interface RecoveryInfo { owner: string | null; base: Record<string, string | null> | null }

export type CheckedBackup =
  | { ok: true; writes: [key: string, value: string][]; taskCount: number | '?'; recovery: RecoveryInfo | null }
  | { ok: false; errorKey: 'backup.invalidFile' | 'backup.corrupt' };

/**
 * Reads a file's text and picks the members the scope restores, in the file's order. Refused:
 * text that is not JSON, an object whose `app` is not "Zelvo" or without a `data` object
 * (`backup.invalidFile`); tasks that are not a JSON list (`backup.corrupt`); a member the scope
 * would restore that is neither a text nor null (it cannot be stored as it was exported).
 */
export function checkBackup(content: string, scope: BackupScope): CheckedBackup {
  let file: unknown;
  try {
    file = JSON.parse(content);
  } catch {
    return { ok: false, errorKey: 'backup.invalidFile' };
  }
  if (!file || typeof file !== 'object' || Array.isArray(file)) return { ok: false, errorKey: 'backup.invalidFile' };
  const f = file as Record<string, unknown>;
  if (f.app !== 'Zelvo' || !f.data || typeof f.data !== 'object' || Array.isArray(f.data)) return { ok: false, errorKey: 'backup.invalidFile' };
  const data = f.data as Record<string, unknown>;
  let taskCount: number | '?' = '?';
  const tasks = data[KEY.tasks];
  if (tasks !== undefined && tasks !== null) {
    let list: unknown;
    try {
      list = typeof tasks === 'string' ? JSON.parse(tasks) : undefined;
    } catch {
      list = undefined;
    }
    if (!Array.isArray(list)) return { ok: false, errorKey: 'backup.corrupt' };
    taskCount = list.length;
  }
  const writes: [string, string][] = [];
  for (const [key, value] of Object.entries(data)) {
    if (!inScope(key, scope) || value === null || value === undefined) continue;
    if (typeof value !== 'string') return { ok: false, errorKey: 'backup.invalidFile' };
    writes.push([key, value]);
  }
  let recovery: RecoveryInfo | null = null;
  if (f.type === 'recovery') {
    const base = f.base && typeof f.base === 'object' && !Array.isArray(f.base) ? f.base as Record<string, unknown> : null;
    const clean: Record<string, string | null> | null = base ? {} : null;
    if (base && clean) for (const [id, h] of Object.entries(base)) if (typeof h === 'string' || h === null) clean[id] = h;
    recovery = { owner: typeof f.owner === 'string' && f.owner ? f.owner : null, base: clean };
  }
  return { ok: true, writes, taskCount, recovery };
}
