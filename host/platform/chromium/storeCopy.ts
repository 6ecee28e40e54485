// A copy of the pages' local store kept by the host, for the Chromium shell.
//
// The browser writes the pages' local store to disk a few seconds after a change, and offers
// no call to write it at once; a crash of the app and its browser in between loses those
// changes. So, each time the panel asks for its store to be made durable, the host asks the
// page what changed since the last time and keeps it on disk in the user data folder:
//
// - `local-store.json` holds the store as it was at one moment: its entries, and the keys
//   removed since (so that a crash cannot bring back what the user took away);
// - `local-store.journal` holds what changed after that, one JSON line per run: the keys set
//   (a long text as the splice that turns its old text into the new one) and the keys removed.
//   Each line is flushed to disk before the run counts as done (the flush runs off the event
//   loop). Now and then the journal is folded into a new `local-store.json` (a flushed
//   temporary file renamed over the old one) and starts again empty.
//
// Every run carries a mark that is also written into the store itself (`trov_store_copy_at`,
// a number that only grows). At the next start, before any page opens, a store whose mark is
// older than the copy's (or missing) has lost writes: the copy's entries are put back and its
// removed keys removed. A store with the copy's mark or a newer one is left as it is. Keys the
// copy knows nothing of are left alone.

import fs from 'node:fs';
import path from 'node:path';
import { KEY } from '../../../common/store';

export const STORE_COPY_FILE = 'local-store.json';
export const STORE_JOURNAL_FILE = 'local-store.journal';
export const STORE_MARK = KEY.storeCopyAt;
/** The journal is folded into the copy once it holds this much. */
export const JOURNAL_FOLD_BYTES = 2 * 1024 * 1024;
export const JOURNAL_FOLD_RECORDS = 400;

export interface StoreCopy {
  /** The mark written into the store with this copy. */
  at: number;
  entries: Record<string, string>;
  /** Keys the store held at some copy and no longer holds (absent in older files). */
  removed?: string[];
}

/** A change of one long text: `del` characters at `at` replaced by `ins`. */
export interface Splice { key: string; at: number; del: number; ins: string }

/** What the page answers: all of the store (`full`), or what changed since its last answer. */
export interface StoreDelta {
  /** Ties the answers of one page together; a page that does not know it starts again full. */
  token: string;
  at: number;
  full: boolean;
  set: Record<string, string>;
  splices: Splice[];
  removed: string[];
}

/**
 * Runs in a page: stamps the store with a new mark and answers what changed since the answer
 * carrying `token` (everything when the page has no such answer: a new or reloaded page).
 * A long text that changed in one place comes as a splice. Self-contained: it is sent to the
 * page as it stands.
 */
export function snapshotInPage(args: { mark: string; token: string }): StoreDelta {
  const holder = window as unknown as Record<string, unknown>;
  const slot = '__zelvoStoreCopyState';
  let mem = holder[slot] as { token: string; last: Map<string, string> } | undefined;
  const prev = Number(localStorage.getItem(args.mark)) || 0;
  const at = Math.max(Date.now(), prev + 1);
  try {
    localStorage.setItem(args.mark, String(at));
  } catch {
    /* a full store: the copy still holds everything else */
  }
  const now = new Map<string, string>();
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i);
    if (k === null) continue;
    const v = localStorage.getItem(k);
    if (v !== null) now.set(k, v);
  }
  const full = !mem || mem.token !== args.token;
  const set: Record<string, string> = {};
  const splices: Splice[] = [];
  const removed: string[] = [];
  /** Length of the common start of two texts, found a block at a time. */
  const common = (a: string, b: string, fromEnd: boolean): number => {
    const max = Math.min(a.length, b.length);
    const part = (s: string, from: number, to: number) => (fromEnd ? s.slice(s.length - to, s.length - from) : s.slice(from, to));
    let lo = 0;
    const block = 65536;
    while (lo < max) {
      const hi = Math.min(max, lo + block);
      if (part(a, lo, hi) === part(b, lo, hi)) { lo = hi; continue; }
      // inside this block: the longest equal start, halving
      let good = lo;
      let bad = hi;
      while (bad - good > 1) {
        const mid = (good + bad) >> 1;
        if (part(a, good, mid) === part(b, good, mid)) good = mid;
        else bad = mid;
      }
      return part(a, good, good + 1) === part(b, good, good + 1) ? good + 1 : good;
    }
    return max;
  };
  if (full) {
    for (const [k, v] of now) set[k] = v;
  } else {
    const last = mem!.last;
    for (const [k, v] of now) {
      const old = last.get(k);
      if (old === v) continue;
      if (old === undefined || v.length < 4096 || old.length < 4096) { set[k] = v; continue; }
      const head = common(old, v, false);
      const tail = Math.min(common(old, v, true), old.length - head, v.length - head);
      splices.push({ key: k, at: head, del: old.length - head - tail, ins: v.slice(head, v.length - tail) });
    }
    for (const k of last.keys()) if (!now.has(k)) removed.push(k);
  }
  const token = full ? `${at}-${Math.random().toString(36).slice(2)}` : args.token;
  mem = { token, last: now };
  Object.defineProperty(holder, slot, { value: mem, configurable: true, enumerable: false, writable: true });
  return { token, at, full, set, splices, removed };
}

/** Runs in a page of the same origin: puts the copy back when the store is older. Answers whether it did. */
export function restoreInPage(args: { mark: string; copy: StoreCopy }): boolean {
  const have = Number(localStorage.getItem(args.mark)) || 0;
  if (have >= args.copy.at) return false;
  for (const [k, v] of Object.entries(args.copy.entries)) localStorage.setItem(k, v);
  for (const k of args.copy.removed ?? []) if (!(k in args.copy.entries)) localStorage.removeItem(k);
  localStorage.setItem(args.mark, String(args.copy.at));
  return true;
}

/** Texts at least this long are spliced in pieces. */
const LONG_TEXT = 64 * 1024;
/** About how many characters each piece of a long text holds. */
const PIECE_CHARS = 16 * 1024;

/**
 * The pieces of each long text of a copy, by key, while the text is the one they make up: a
 * splice copies only the pieces it touches and joins the pieces again without copying them. (A
 * text of megabytes spliced as one string is copied whole at every edit: slicing a string made by
 * joining others first copies it into one.)
 */
const piecesOf = new WeakMap<StoreCopy, Map<string, { text: string; pieces: string[] }>>();

function cut(text: string): string[] {
  if (text.length <= 2 * PIECE_CHARS) return text ? [text] : [];
  const out: string[] = [];
  let from = 0;
  for (; text.length - from > 2 * PIECE_CHARS; from += PIECE_CHARS) out.push(text.slice(from, from + PIECE_CHARS));
  out.push(text.slice(from));
  return out;
}

/** The text `old` (the copy's text of `key`) with the splice made. */
function spliced(copy: StoreCopy, key: string, old: string, s: Splice): string {
  let byKey = piecesOf.get(copy);
  if (old.length < LONG_TEXT) {
    byKey?.delete(key);
    return old.slice(0, s.at) + s.ins + old.slice(s.at + s.del);
  }
  if (!byKey) piecesOf.set(copy, (byKey = new Map()));
  const held = byKey.get(key);
  const pieces = held && held.text.length === old.length ? held.pieces : cut(old);
  // the pieces [i, j) that the replaced range touches, and where piece i starts
  let i = 0;
  let start = 0;
  while (i < pieces.length - 1 && start + pieces[i].length <= s.at) start += pieces[i++].length;
  let j = i;
  let end = start;
  while (j < pieces.length && (j === i || end < s.at + s.del)) end += pieces[j++].length;
  let middle = '';
  for (let k = i; k < j; k++) middle += pieces[k];
  middle = middle.slice(0, s.at - start) + s.ins + middle.slice(s.at + s.del - start);
  const next = [...pieces.slice(0, i), ...cut(middle), ...pieces.slice(j)];
  let text = '';
  for (const piece of next) text += piece;
  byKey.set(key, { text, pieces: next });
  return text;
}

/** A delta applied to a copy (in place). False when a splice does not fit the text it is for. */
export function applyDelta(copy: StoreCopy, d: Pick<StoreDelta, 'at' | 'full' | 'set' | 'splices' | 'removed'>): boolean {
  const removed = new Set(copy.removed ?? []);
  if (d.full) {
    for (const k of Object.keys(copy.entries)) if (!(k in d.set)) removed.add(k);
    copy.entries = {};
    piecesOf.delete(copy);
  }
  for (const s of d.splices ?? []) {
    const old = copy.entries[s.key];
    if (typeof old !== 'string' || !(s.at >= 0 && s.del >= 0 && s.at + s.del <= old.length) || typeof s.ins !== 'string') return false;
  }
  for (const [k, v] of Object.entries(d.set ?? {})) {
    if (typeof v !== 'string') continue;
    copy.entries[k] = v;
    piecesOf.get(copy)?.delete(k);
    removed.delete(k);
  }
  for (const s of d.splices ?? []) {
    copy.entries[s.key] = spliced(copy, s.key, copy.entries[s.key]!, s);
    removed.delete(s.key);
  }
  for (const k of d.removed ?? []) {
    if (typeof k !== 'string') continue;
    delete copy.entries[k];
    piecesOf.get(copy)?.delete(k);
    removed.add(k);
  }
  copy.removed = [...removed];
  copy.at = Math.max(copy.at, d.at);
  return true;
}

function readBase(userDataDir: string): StoreCopy | null {
  try {
    const data = JSON.parse(fs.readFileSync(path.join(userDataDir, STORE_COPY_FILE), 'utf8')) as Partial<StoreCopy> | null;
    if (!data || typeof data.at !== 'number' || !Number.isFinite(data.at) || !data.entries || typeof data.entries !== 'object') return null;
    const entries: Record<string, string> = {};
    for (const [k, v] of Object.entries(data.entries)) if (typeof v === 'string') entries[k] = v;
    const removed = Array.isArray(data.removed) ? data.removed.filter((k): k is string => typeof k === 'string' && !(k in entries)) : [];
    return { at: data.at, entries, removed };
  } catch {
    return null;
  }
}

/**
 * The copy in the user data folder with its journal applied, or null when there is none or it
 * cannot be read. Journal lines older than the copy (folded already) are passed over; a line
 * that cannot be read (the end of one cut short by a crash) ends the journal there.
 */
export function readStoreCopy(userDataDir: string): StoreCopy | null {
  let copy = readBase(userDataDir);
  let text = '';
  try { text = fs.readFileSync(path.join(userDataDir, STORE_JOURNAL_FILE), 'utf8'); } catch { /* no journal */ }
  for (const line of text.split('\n')) {
    if (!line) continue;
    let d: StoreDelta;
    try { d = JSON.parse(line) as StoreDelta; } catch { break; }
    if (!d || typeof d.at !== 'number' || !Number.isFinite(d.at) || typeof d.set !== 'object' || d.set === null) break;
    if (copy && d.at <= copy.at) continue;
    if (!copy) {
      if (!d.full) continue;
      copy = { at: 0, entries: {}, removed: [] };
    }
    if (!applyDelta(copy, d)) break;
  }
  return copy;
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

/**
 * The host's side of the copy: what the page last answered, held in memory, and the files
 * kept up to date with it. One run at a time; every disk write and flush goes through the
 * thread pool, so the host's event loop never waits for the disk.
 */
export class StoreCopyKeeper {
  private copy: StoreCopy | null = null;
  private token = '';
  private journalBytes = 0;
  private journalRecords = 0;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly userDataDir: string) {}

  /** The token the page's next answer must carry to be a delta. */
  get pageToken(): string { return this.token; }

  /** Keeps one answer of the page on disk; resolves once it is flushed (rejects on a disk failure). */
  keep(delta: StoreDelta): Promise<void> {
    const run = this.chain.then(() => this.write(delta));
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async write(d: StoreDelta): Promise<void> {
    const fsp = fs.promises;
    if (!this.copy) {
      this.copy = readStoreCopy(this.userDataDir) ?? { at: 0, entries: {}, removed: [] };
      try { this.journalBytes = (await fsp.stat(path.join(this.userDataDir, STORE_JOURNAL_FILE))).size; } catch { this.journalBytes = 0; }
      this.journalRecords = this.journalBytes > 0 ? JOURNAL_FOLD_RECORDS : 0;
    }
    if (!d.full && d.token !== this.token) throw new Error('respuesta de otra página');
    if (!applyDelta(this.copy, d)) {
      // the page and the host disagree on a text: ask for all of it next time
      this.token = '';
      throw new Error('la copia no cuadra con la página');
    }
    this.token = d.token;
    if (d.full || this.journalBytes >= JOURNAL_FOLD_BYTES || this.journalRecords >= JOURNAL_FOLD_RECORDS) {
      try {
        await this.fold();
      } catch (err) {
        this.token = '';
        this.copy = null;
        throw err;
      }
      return;
    }
    const line = JSON.stringify({ at: d.at, full: false, set: d.set, splices: d.splices, removed: d.removed }) + '\n';
    try {
      await fsp.mkdir(this.userDataDir, { recursive: true });
      const fh = await fsp.open(path.join(this.userDataDir, STORE_JOURNAL_FILE), 'a', 0o600);
      try {
        await fh.write(line);
        await fh.sync();
      } finally {
        await fh.close();
      }
    } catch (err) {
      // what is on disk may now end in half a line: the next run starts the files again
      this.token = '';
      this.copy = null;
      throw err;
    }
    this.journalBytes += Buffer.byteLength(line);
    this.journalRecords += 1;
  }

  /** The copy written whole, then the journal emptied (its lines are older than the copy now). */
  private async fold(): Promise<void> {
    const fsp = fs.promises;
    const copy = this.copy!;
    const file = path.join(this.userDataDir, STORE_COPY_FILE);
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      await fsp.mkdir(this.userDataDir, { recursive: true });
      const fh = await fsp.open(tmp, 'w', 0o600);
      try {
        await fh.writeFile(JSON.stringify(copy));
        await fh.sync();
      } finally {
        await fh.close();
      }
      await fsp.rename(tmp, file);
    } catch (err) {
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
      throw err;
    }
    await fsp.truncate(path.join(this.userDataDir, STORE_JOURNAL_FILE), 0).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
    this.journalBytes = 0;
    this.journalRecords = 0;
  }
}
