// Opening a task's link: web and mail addresses in the user's programs, local files (the e-mail
// and attachment copies) with their own program. A link may come from someone else (a shared
// group task), so a local file that is a program or a script is never started: it is shown
// selected in its folder instead.

import fs from 'node:fs';
import path from 'node:path';
import type { Platform } from '../platform/types';

export type OpenLinkResult = { ok: true } | { ok: false; error: string; shownInFolder?: true };

/** Extensions of files the system runs rather than opens as documents. */
const RUNNABLE_EXT = new Set([
  // Windows programs, installers, shortcuts and scripts
  '.exe', '.bat', '.cmd', '.ps1', '.psm1', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh', '.lnk', '.msi', '.msp',
  '.scr', '.com', '.pif', '.cpl', '.hta', '.jar', '.reg', '.url', '.appref-ms', '.application', '.msc', '.inf',
  // shell scripts, launchers and binaries elsewhere
  '.sh', '.bash', '.zsh', '.csh', '.ksh', '.fish', '.command', '.desktop', '.run', '.bin', '.appimage', '.app', '.py', '.pl',
]);

export const NOT_RUN = 'por seguridad, los programas y scripts no se abren desde un enlace';

/**
 * The local path of a file:// address, one rule for both directions of the panel's
 * `localFileAddress`: "file:///C:/…" (a Windows drive path) gives "C:\…" on Windows, and
 * "file:///home/ana/x.eml" gives "/home/ana/x.eml". %-escapes are decoded when the decoded
 * path exists (or the raw one does not); a name with a literal "%" still opens.
 * Answers null for an address that names no local path (another computer's share).
 */
export function fileUrlToPath(address: string, system: NodeJS.Platform = process.platform): { path: string; alt: string | null } | null {
  const m = /^\s*file:\/\//i.exec(address);
  if (!m) return null;
  let rest = address.slice(m[0].length);
  if (/^localhost\//i.test(rest)) rest = rest.slice('localhost'.length);
  const win = system === 'win32';
  const p = win ? path.win32 : path.posix;
  const local = (raw: string): string | null => {
    let s = raw;
    if (/^\/[A-Za-z]:[\\/]/.test(s) || /^\/[A-Za-z]:$/.test(s)) s = s.slice(1);
    if (win) {
      // Only a drive path: a "//server/share" path would reach out to another computer.
      if (!/^[A-Za-z]:[\\/]/.test(s)) return null;
      // A colon after the drive names a file's alternate stream, never a document.
      if (s.slice(2).includes(':')) return null;
      return p.normalize(s.replace(/\//g, '\\'));
    }
    if (!s.startsWith('/') || s.startsWith('//')) return null;
    return p.normalize(s);
  };
  let decoded: string | null = null;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    decoded = null;
  }
  const a = decoded !== null ? local(decoded) : null;
  const b = local(rest);
  if (!a && !b) return null;
  return a ? { path: a, alt: b && b !== a ? b : null } : { path: b!, alt: null };
}

/** Whether a file is a program or script that opening would start. */
export function isRunnable(file: string, system: NodeJS.Platform = process.platform): boolean {
  const names = [file];
  try { names.push(fs.realpathSync(file)); } catch { /* the name alone */ }
  for (const n of names) {
    if (RUNNABLE_EXT.has(path.extname(n).toLowerCase())) return true;
  }
  if (system === 'win32') return false;
  try {
    const st = fs.statSync(file);
    // Any file the system would execute, whatever its name.
    if (st.isFile() && (st.mode & 0o111) !== 0) return true;
    if (st.isFile()) {
      const fd = fs.openSync(file, 'r');
      try {
        const head = Buffer.alloc(4);
        const n = fs.readSync(fd, head, 0, 4, 0);
        // "#!" scripts and ELF programs, even without the execute bit
        if (n >= 2 && head[0] === 0x23 && head[1] === 0x21) return true;
        if (n === 4 && head[0] === 0x7f && head.toString('latin1', 1, 4) === 'ELF') return true;
      } finally {
        fs.closeSync(fd);
      }
    }
  } catch {
    return false;
  }
  return false;
}

/**
 * Opens an existing local file with its program; a program or script is shown in its folder
 * instead, and so is a file no program takes. For every file a link or attachment names
 * (group attachments downloaded from the cloud too).
 */
export async function openLocalFile(platform: Platform, file: string, system: NodeJS.Platform = process.platform): Promise<OpenLinkResult> {
  if (isRunnable(file, system)) {
    platform.shell.showItemInFolder(file);
    return { ok: false, error: NOT_RUN, shownInFolder: true };
  }
  let error: string;
  try {
    error = await platform.shell.openPath(file);
  } catch (err) {
    error = (err as Error)?.message || String(err);
  }
  if (error) {
    platform.shell.showItemInFolder(file);
    return { ok: false, error, shownInFolder: true };
  }
  return { ok: true };
}

export async function openLink(platform: Platform, address: unknown, system: NodeJS.Platform = process.platform): Promise<OpenLinkResult> {
  if (typeof address !== 'string' || address === '') return { ok: false, error: 'enlace vacío' };
  const lower = address.trim().toLowerCase();
  if (lower.startsWith('file://')) {
    const where = fileUrlToPath(address, system);
    if (!where) return { ok: false, error: `el archivo ya no existe: ${address.trim().replace(/^file:\/\/\/?/i, '')}` };
    let file = where.path;
    if (!fs.existsSync(file) && where.alt && fs.existsSync(where.alt)) file = where.alt;
    if (!fs.existsSync(file)) return { ok: false, error: `el archivo ya no existe: ${file}` };
    return openLocalFile(platform, file, system);
  }
  if (lower.startsWith('http://') || lower.startsWith('https://') || lower.startsWith('mailto:')) {
    // Answered at once; the browser or mail program takes it from here.
    platform.shell.openExternal(address.trim()).catch(() => undefined);
    return { ok: true };
  }
  return { ok: false, error: 'esquema no permitido' };
}
