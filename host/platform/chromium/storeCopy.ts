// A copy of the pages' local store kept by the host, for the Chromium shell.
//
// The browser writes the pages' local store to disk a few seconds after a change, and offers
// no call to write it at once; a crash of the app and its browser in between loses those
// changes. So, each time the panel asks for its store to be made durable, the host reads the
// whole store from the page and writes it to `local-store.json` in the user data folder (a
// flushed temporary file renamed over the old one). Every copy carries a mark that is also
// written into the store itself (`trov_store_copy_at`, a number that only grows). At the next
// start, before any page opens, a store whose mark is older than the copy's (or missing) has
// lost writes: the copy's entries are put back. A store with the copy's mark or a newer one
// is left as it is. Keys the copy does not hold are left alone.

import fs from 'node:fs';
import path from 'node:path';
import { KEY } from '../../../common/store';

export const STORE_COPY_FILE = 'local-store.json';
export const STORE_MARK = KEY.storeCopyAt;

export interface StoreCopy {
  /** The mark written into the store with this copy. */
  at: number;
  entries: Record<string, string>;
}

/** Runs in a page: stamps the store with a new mark and reads it whole. */
export function snapshotInPage(mark: string): StoreCopy {
  const prev = Number(localStorage.getItem(mark)) || 0;
  const at = Math.max(Date.now(), prev + 1);
  try {
    localStorage.setItem(mark, String(at));
  } catch {
    /* a full store: the copy still holds everything else */
  }
  const entries: Record<string, string> = {};
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i);
    if (k === null) continue;
    const v = localStorage.getItem(k);
    if (v !== null) entries[k] = v;
  }
  return { at, entries };
}

/** Runs in a page of the same origin: puts the copy back when the store is older. Answers whether it did. */
export function restoreInPage(args: { mark: string; copy: StoreCopy }): boolean {
  const have = Number(localStorage.getItem(args.mark)) || 0;
  if (have >= args.copy.at) return false;
  for (const [k, v] of Object.entries(args.copy.entries)) localStorage.setItem(k, v);
  localStorage.setItem(args.mark, String(args.copy.at));
  return true;
}

/** The copy in the user data folder, or null when there is none or it cannot be read. */
export function readStoreCopy(userDataDir: string): StoreCopy | null {
  try {
    const data = JSON.parse(fs.readFileSync(path.join(userDataDir, STORE_COPY_FILE), 'utf8')) as Partial<StoreCopy> | null;
    if (!data || typeof data.at !== 'number' || !Number.isFinite(data.at) || !data.entries || typeof data.entries !== 'object') return null;
    const entries: Record<string, string> = {};
    for (const [k, v] of Object.entries(data.entries)) if (typeof v === 'string') entries[k] = v;
    return { at: data.at, entries };
  } catch {
    return null;
  }
}

/** Writes the copy whole: a flushed temporary file beside it, renamed over the old one (mode 0600). */
export function writeStoreCopy(userDataDir: string, copy: StoreCopy): void {
  const file = path.join(userDataDir, STORE_COPY_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    fs.mkdirSync(userDataDir, { recursive: true });
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      fs.writeFileSync(fd, JSON.stringify(copy));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    try { fs.rmSync(tmp, { force: true }); } catch { /* nothing left to tidy */ }
    throw err;
  }
}
