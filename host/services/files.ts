// The host's file services for the pages: copies of e-mail messages and of personal
// attachments in the fixed folders, the open and save dialogs they need, saving a text,
// handing a calendar file to the calendar program, and the clipboard. Every answer is a result
// record; no failure escapes.

import fs from 'node:fs';
import path from 'node:path';
import type { PickedFile } from '../../common/bridge';
import type { AppWindow, Platform } from '../platform/types';
import { chosenFiles, type ChosenFiles } from './chosenFiles';
import { getAdjuntosFolder, getCalendarFolder, getCorreosFolder, type FolderPlaces } from './folders';
import { isRunnable } from './links';
import {
  EMAIL_BASE_MAX, cleanName, copyUnique, creatable, cut, safeExt, safeFileName, splitExt, writeUnique,
} from './names';

/** The largest e-mail received as bytes, and the largest personal attachment: 25 MB. */
export const MAX_BYTES = 26_214_400;

export interface ServicesContext {
  platform: Platform;
  places: () => FolderPlaces;
  /** The main window, when there is one. */
  main: () => AppWindow | null;
  now?: () => number;
  system?: NodeJS.Platform;
  /** The files the user chose in this run (default: the platform's list). */
  chosen?: ChosenFiles;
}

function chosenOf(ctx: ServicesContext): ChosenFiles {
  return ctx.chosen ?? chosenFiles(ctx.platform);
}

function message(err: unknown): string {
  return (err as Error)?.message || String(err);
}

function live(win: AppWindow | null | undefined): AppWindow | null {
  return win && !win.isDestroyed() ? win : null;
}

/** The base of an e-mail copy's name: made safe, 80 characters at most, "correo" when empty. */
function emailBase(base: string): string {
  return creatable(cut(cleanName(base), EMAIL_BASE_MAX).trim()) || 'correo';
}

/** Copies an e-mail file into the e-mail folder; answers the copy's path, or null on failure. */
export async function copyEmailFile(ctx: ServicesContext, source: string): Promise<string | null> {
  try {
    if (!path.isAbsolute(source) || !(await fs.promises.stat(source)).isFile()) return null;
    const dir = await getCorreosFolder(ctx.places());
    const { base, ext } = splitExt(path.basename(source));
    return await copyUnique(source, dir, emailBase(base), safeExt(ext) || '.eml');
  } catch {
    return null;
  }
}

/**
 * `saveEmailCopy`: the copy's path; the source path when copying failed or when the source is
 * not a file the user chose in this run (nothing is copied then); null with no path.
 */
export async function saveEmailCopy(ctx: ServicesContext, source: unknown): Promise<string | null> {
  if (typeof source !== 'string' || !source) return null;
  if (!chosenOf(ctx).allows(source)) return source;
  return (await copyEmailFile(ctx, source)) ?? source;
}

/** Reads the bytes a page sent, in whatever form its channel carried them. */
export function toBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value)) {
    const out = new Uint8Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const b = value[i];
      if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) return null;
      out[i] = b;
    }
    return out;
  }
  if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    // A Buffer as JSON: { type: 'Buffer', data: [...] }
    if (o.type === 'Buffer' && Array.isArray(o.data)) return toBytes(o.data);
  }
  return null;
}

export type SaveBytesResult = { ok: true; path: string } | { ok: false; reason: 'empty' | 'too-big' | 'write-error' };

/** `saveEmailBytes`: a message dragged straight out of a mail program, stored as a file. */
export async function saveEmailBytes(ctx: ServicesContext, name: unknown, data: unknown): Promise<SaveBytesResult> {
  const bytes = toBytes(data);
  if (!bytes || bytes.length === 0) return { ok: false, reason: 'empty' };
  if (bytes.length > MAX_BYTES) return { ok: false, reason: 'too-big' };
  try {
    const clean = cleanName(typeof name === 'string' && name ? name : 'correo');
    const { base, ext } = splitExt(clean);
    const lower = ext.toLowerCase();
    const keep = lower === '.eml' || lower === '.msg' ? lower : '.eml';
    const dir = await getCorreosFolder(ctx.places());
    return { ok: true, path: await writeUnique(dir, emailBase(base), keep, bytes) };
  } catch {
    return { ok: false, reason: 'write-error' };
  }
}

/** `openEmlDialog`: the copy of the chosen message (the chosen file when copying failed). */
export async function openEmlDialog(ctx: ServicesContext): Promise<string | null> {
  const main = live(ctx.main());
  if (!main) return null;
  let r: { canceled: boolean; filePaths: string[] };
  try {
    r = await ctx.platform.dialogs.showOpenDialog(main, {
      title: 'Selecciona un correo guardado',
      filters: [{ name: 'Correos', extensions: ['eml', 'msg'] }],
      multiple: false,
    });
  } catch {
    return null;
  }
  const chosen = !r || r.canceled ? undefined : r.filePaths?.[0];
  if (typeof chosen !== 'string' || !chosen) return null;
  chosenOf(ctx).remember([chosen]);
  return (await copyEmailFile(ctx, chosen)) ?? chosen;
}

/** `pickAttachments`: the files the user chose, in the dialog's order (none when cancelled). */
export async function pickAttachments(ctx: ServicesContext): Promise<{ ok: true; files: PickedFile[] }> {
  const parent = live(ctx.platform.getAllWindows().find((w) => !w.isDestroyed() && w.isFocused())) ?? live(ctx.main());
  let r: { canceled: boolean; filePaths: string[] };
  try {
    r = await ctx.platform.dialogs.showOpenDialog(parent, { title: 'Elegir archivos para adjuntar', multiple: true });
  } catch {
    return { ok: true, files: [] };
  }
  if (!r || r.canceled || !Array.isArray(r.filePaths)) return { ok: true, files: [] };
  chosenOf(ctx).remember(r.filePaths);
  const files: PickedFile[] = [];
  for (const p of r.filePaths) {
    if (typeof p !== 'string' || !p) continue;
    let size = 0;
    try { size = (await fs.promises.stat(p)).size; } catch { size = 0; }
    files.push({ name: path.basename(p), path: p, size });
  }
  return { ok: true, files };
}

export type AttachResult = { ok: true; path: string; name: string } | { ok: false; reason: 'too-big' | 'copy-error' };

/** `attachCopyLocal`: a copy of a personal attachment (a file the user chose) in the attachments folder. */
export async function attachCopyLocal(ctx: ServicesContext, source: unknown): Promise<AttachResult> {
  if (typeof source !== 'string' || !source || source.includes('\u0000') || !path.isAbsolute(source) || !chosenOf(ctx).allows(source)) {
    return { ok: false, reason: 'copy-error' };
  }
  let size: number;
  try {
    const st = await fs.promises.stat(source);
    if (!st.isFile()) return { ok: false, reason: 'copy-error' };
    size = st.size;
  } catch {
    return { ok: false, reason: 'copy-error' };
  }
  if (size > MAX_BYTES) return { ok: false, reason: 'too-big' };
  try {
    const dir = await getAdjuntosFolder(ctx.places());
    const { base, ext } = splitExt(path.basename(source));
    const copy = await copyUnique(source, dir, safeFileName(base, 'archivo'), safeExt(ext));
    return { ok: true, path: copy, name: path.basename(copy) };
  } catch {
    return { ok: false, reason: 'copy-error' };
  }
}

export type ExportTextResult = { ok: true; path: string } | { ok: false; canceled: true } | { ok: false; error: string } | { ok: false };

/** `exportText`: a text saved where the user chooses. */
export async function exportText(ctx: ServicesContext, text: unknown, suggested: unknown): Promise<ExportTextResult> {
  const main = live(ctx.main());
  if (!main) return { ok: false };
  const proposed = typeof suggested === 'string' && suggested.trim() ? safeFileName(suggested, 'Zelvo.txt') : 'Zelvo.txt';
  let r: { canceled: boolean; filePath?: string };
  try {
    r = await ctx.platform.dialogs.showSaveDialog(main, {
      title: 'Guardar documento',
      defaultPath: proposed,
      filters: [{ name: 'Texto', extensions: ['txt'] }],
    });
  } catch (err) {
    return { ok: false, error: message(err) };
  }
  if (!r || r.canceled || typeof r.filePath !== 'string' || !r.filePath) return { ok: false, canceled: true };
  try {
    await fs.promises.writeFile(r.filePath, typeof text === 'string' ? text : '', 'utf8');
    return { ok: true, path: r.filePath };
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

export type OpenIcsResult = { ok: true } | { ok: false; error: string; path?: string };

/** `openIcs`: a calendar file written to the calendar folder and handed to the calendar program. */
export async function openIcs(ctx: ServicesContext, calendarText: unknown, name: unknown): Promise<OpenIcsResult> {
  let file: string;
  try {
    const dir = await getCalendarFolder(ctx.places());
    const now = (ctx.now ?? Date.now)();
    file = path.join(dir, `${now}_${safeFileName(typeof name === 'string' && name ? name : 'evento', 'evento')}.ics`);
    await fs.promises.writeFile(file, typeof calendarText === 'string' ? calendarText : '', 'utf8');
  } catch {
    return { ok: false, error: 'no se pudo crear el archivo' };
  }
  // The name ends in .ics, so the file cannot be a program; checked all the same.
  if (isRunnable(file, ctx.system)) return { ok: false, error: 'no se pudo crear el archivo' };
  let error: string;
  try {
    error = await ctx.platform.shell.openPath(file);
  } catch (err) {
    error = message(err);
  }
  // nothing opened it: the panel says where it was written and offers its folder
  if (error) return { ok: false, error, path: file };
  return { ok: true };
}

/** `showIcsInFolder`: shows a calendar file `openIcs` wrote in its folder; any other path is refused. */
export async function showIcsInFolder(ctx: ServicesContext, file: unknown): Promise<{ ok: boolean }> {
  if (typeof file !== 'string' || !file || !path.isAbsolute(file) || !/\.ics$/i.test(file)) return { ok: false };
  try {
    const dir = await getCalendarFolder(ctx.places());
    const resolved = path.resolve(file);
    if (path.dirname(resolved) !== path.resolve(dir) || !fs.statSync(resolved).isFile()) return { ok: false };
    ctx.platform.shell.showItemInFolder(resolved);
    return { ok: true };
  } catch {
    return { ok: false };
  }
}

/** `copyToClipboard`: plain text. */
export async function copyToClipboard(ctx: ServicesContext, text: unknown): Promise<{ ok: boolean }> {
  try {
    await ctx.platform.clipboard.writeText(typeof text === 'string' ? text : '');
    return { ok: true };
  } catch {
    return { ok: false };
  }
}
