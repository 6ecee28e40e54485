// The host side of backup files: the save and open dialogs of the backup block, and the
// recovery copies the panel keeps before cloud data replaces local changes.
//
// Backups are written whole to a temporary file beside the target and then renamed over it, so a
// failed write never leaves half a backup where a good one was.

import fs from 'node:fs';
import path from 'node:path';
import type { AppWindow, Platform } from '../platform/types';

export const EXPORT_TITLE = 'Guardar copia de seguridad de Zelvo';
export const IMPORT_TITLE = 'Selecciona una copia de seguridad de Zelvo';
export const BACKUP_FILTERS = [{ name: 'Copia de Zelvo', extensions: ['json'] }];
/** Bigger than any local store can hold; a bigger file is not a backup of this app. */
export const MAX_BACKUP_MB = 64;
export const MAX_BACKUP_BYTES = MAX_BACKUP_MB * 1024 * 1024;
export const TOO_BIG = `El archivo es demasiado grande para ser una copia de Zelvo (más de ${MAX_BACKUP_MB} MB).`;
export const NO_WINDOW = 'No hay ventana principal.';

/** Where the recovery copies live, inside the app's data folder: one folder per account below it. */
export const RECOVERY_DIR = 'copias-de-recuperacion';
export const NO_ACCOUNT = 'No hay ninguna cuenta con la sesión iniciada.';

/** The folder of one account's recovery copies (the user id, kept to safe characters). */
export function recoveryDirOf(userData: string, owner: string): string {
  return path.join(userData, RECOVERY_DIR, owner.replace(/[^A-Za-z0-9_-]/g, '_'));
}
export const RECOVERY_PREFIX = 'Zelvo-recuperacion-';
/** How many recovery copies are kept (the newest). */
export const RECOVERY_KEEP = 5;

const pad = (n: number) => String(n).padStart(2, '0');

/** The local date as YYYY-MM-DD. */
export function localDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The file name offered by the save dialog. */
export function backupFileName(d: Date): string {
  return `Zelvo-copia-${localDate(d)}.json`;
}

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/** Writes a text as UTF-8, replacing the target only once it is written whole. */
export async function writeTextReplacing(file: string, text: string): Promise<void> {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${Date.now()}.tmp`);
  try {
    await fs.promises.writeFile(tmp, text, 'utf8');
    await fs.promises.rename(tmp, file);
  } catch (err) {
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

export interface BackupDeps {
  platform: Platform;
  /** The live main window, or null. */
  mainWindow(): AppWindow | null;
  now?: () => Date;
}

export type ExportResult = { ok: true; path: string } | { ok: false; canceled: true } | { ok: false; error: string };
/** A file over the size limit says so (`reason` "too-big", the limit in MB) rather than being read. */
export type ImportResult =
  | { ok: true; content: string }
  | { ok: false; canceled: true }
  | { ok: false; error: string; reason?: 'too-big'; limitMb?: number };

export async function exportData(deps: BackupDeps, text: unknown): Promise<ExportResult> {
  const win = deps.mainWindow();
  if (!win) return { ok: false, error: NO_WINDOW };
  if (typeof text !== 'string') return { ok: false, error: 'La copia no es un texto.' };
  const now = (deps.now ?? (() => new Date()))();
  let answer: { canceled: boolean; filePath?: string };
  try {
    answer = await deps.platform.dialogs.showSaveDialog(win, {
      title: EXPORT_TITLE,
      defaultPath: path.join(deps.platform.paths.documents, backupFileName(now)),
      filters: BACKUP_FILTERS,
    });
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
  if (answer.canceled || !answer.filePath) return { ok: false, canceled: true };
  try {
    await writeTextReplacing(answer.filePath, text);
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
  return { ok: true, path: answer.filePath };
}

export async function importData(deps: BackupDeps): Promise<ImportResult> {
  const win = deps.mainWindow();
  if (!win) return { ok: false, error: NO_WINDOW };
  let answer: { canceled: boolean; filePaths: string[] };
  try {
    answer = await deps.platform.dialogs.showOpenDialog(win, { title: IMPORT_TITLE, filters: BACKUP_FILTERS, multiple: false });
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
  const file = answer.filePaths?.[0];
  if (answer.canceled || !file) return { ok: false, canceled: true };
  try {
    const stat = await fs.promises.stat(file);
    if (stat.size > MAX_BACKUP_BYTES) return { ok: false, error: TOO_BIG, reason: 'too-big', limitMb: MAX_BACKUP_MB };
    return { ok: true, content: await fs.promises.readFile(file, 'utf8') };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

function stampOf(d: Date): string {
  return `${localDate(d)}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

/**
 * Keeps a recovery copy (a backup text made by the panel) in the signed-in account's folder of
 * the app's data folder and removes all but the newest few there. Answers where it is.
 */
export async function saveRecoveryCopy(
  deps: { userData: string; owner: string | null; now?: () => Date },
  text: unknown,
): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
  if (typeof text !== 'string' || !text) return { ok: false, error: 'La copia no es un texto.' };
  if (!deps.owner) return { ok: false, error: NO_ACCOUNT };
  const dir = recoveryDirOf(deps.userData, deps.owner);
  const now = (deps.now ?? (() => new Date()))();
  try {
    await fs.promises.mkdir(dir, { recursive: true });
    let name = `${RECOVERY_PREFIX}${stampOf(now)}.json`;
    for (let n = 2; fs.existsSync(path.join(dir, name)); n++) name = `${RECOVERY_PREFIX}${stampOf(now)}-${n}.json`;
    const file = path.join(dir, name);
    await writeTextReplacing(file, text);
    await pruneRecoveryCopies(dir, file);
    return { ok: true, path: file };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/** Removes the oldest recovery copies beyond RECOVERY_KEEP; the one just written always stays. */
async function pruneRecoveryCopies(dir: string, keep: string): Promise<void> {
  const names = (await fs.promises.readdir(dir)).filter((n) => n.startsWith(RECOVERY_PREFIX) && n.endsWith('.json'));
  const entries = await Promise.all(names.map(async (n) => {
    const p = path.join(dir, n);
    try { return { p, t: (await fs.promises.stat(p)).mtimeMs }; } catch { return null; }
  }));
  const files = entries.filter((e): e is { p: string; t: number } => e !== null)
    .sort((a, b) => b.t - a.t || b.p.localeCompare(a.p));
  const ordered = [files.find((f) => f.p === keep), ...files.filter((f) => f.p !== keep)].filter(Boolean) as { p: string }[];
  for (const old of ordered.slice(RECOVERY_KEEP)) await fs.promises.rm(old.p, { force: true }).catch(() => undefined);
}
