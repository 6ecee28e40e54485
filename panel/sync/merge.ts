// Combining two versions of the account's personal data against the version both were built on.
//
// The package holds each synced list as JSON text. Tasks are matched by id, the other lists
// (projects, concepts, tags, templates) by name. The base is kept as a digest: for every list,
// each item's key and a hash of its JSON, which is all a three-way combination needs to tell
// who changed what.
//
// Per item: changed, added or removed on one side only → that change is kept. Changed on both
// sides (or added on both with different contents) → the newer package's version is kept and
// the other is handed back as a loser, for a recovery copy. Changed on one side and removed on
// the other → the changed version is kept (an edit is never lost to a removal). The two
// labels are plain texts: the newer package's wins. A list that is not readable on one side is
// taken whole from the newer package; the other text is a loser.
//
// Pure: no store, no page. Everything here works on package objects and list texts.

import { KEY, SYNC_KEYS } from '../../common/store';

export const LIST_KEYS: readonly string[] = [KEY.tasks, KEY.projects, KEY.concepts, KEY.tags, KEY.templates];
export const LABEL_KEYS: readonly string[] = [KEY.categoryLabel, KEY.conceptLabel];

/** A short hash of part of a text (53-bit, cyrb53). */
function hashRange(text: string, from: number, to: number): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** A short hash of a text (53-bit, cyrb53). */
export function hashText(text: string): string {
  return hashRange(text, 0, text.length);
}

/** The hash of the texts one after the other (as hashText of them joined), without joining them. */
export function hashTexts(texts: readonly string[]): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (const text of texts) {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      h1 = Math.imul(h1 ^ c, 2654435761);
      h2 = Math.imul(h2 ^ c, 1597334677);
    }
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** For each list key, item key → hash of the item. A list absent from the package is absent here. */
export type Digest = Record<string, Record<string, string>>;

/** One item of a list: its key, the parsed item, and (when asked) its JSON text as stored and its hash. */
class Keyed {
  private h: string | null = null;
  private j: string | null;
  key = '';
  constructor(readonly item: unknown, private readonly text: string, private readonly from: number, private readonly to: number, json: string | null) {
    this.j = json;
  }
  get json(): string { return this.j ?? (this.j = this.text.slice(this.from, this.to)); }
  get hash(): string {
    if (this.h === null) this.h = this.j !== null ? hashText(this.j) : hashRange(this.text, this.from, this.to);
    return this.h;
  }
}

/** The key an item is matched by: a task's id, another list's name; else its contents. */
function itemKey(listKey: string, item: unknown, keyed: Keyed): string {
  if (listKey === KEY.tasks) {
    const id = item && typeof item === 'object' ? (item as { id?: unknown }).id : undefined;
    const n = typeof id === 'number' ? id : typeof id === 'string' && /^-?\d+(\.\d+)?$/.test(id.trim()) ? Number(id) : NaN;
    if (Number.isFinite(n)) return `#${n}`;
  } else {
    const name = typeof item === 'string' ? item : item && typeof item === 'object' ? (item as { name?: unknown }).name : undefined;
    if (typeof name === 'string') return `=${name}`;
  }
  return `~${keyed.hash}`;
}

/**
 * The texts of the top-level items of a JSON list text, as written (the text must already have
 * parsed as a list). Cheaper than writing each parsed item out again.
 */
/**
 * Where the top-level items of a JSON list text are, as start and end offsets (the text must
 * already have parsed as a list). Cheaper than writing each parsed item out again.
 */
function itemRanges(text: string): number[] {
  const out: number[] = [];
  let depth = 0;
  let start = -1;
  let end = -1;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: skip the escaped character
      else if (c === 34) { inString = false; end = i + 1; }
      continue;
    }
    if (c <= 32) continue;
    if (c === 93 || c === 125) { // ] }
      depth--;
      if (depth === 0) { if (start >= 0) out.push(start, end); break; }
      end = i + 1;
      continue;
    }
    if (depth === 1 && c === 44) { out.push(start, end); start = -1; continue; } // ,
    if (depth === 1 && start < 0) start = i;
    if (c === 34) { inString = true; continue; }
    if (c === 91 || c === 123) { depth++; continue; } // [ {
    end = i + 1;
  }
  return out;
}

/** A list text read into keyed items, or null when it is not a JSON list. A repeated key gets a suffix. */
function readList(listKey: string, text: unknown): Keyed[] | null {
  if (typeof text !== 'string') return null;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  const at = itemRanges(text);
  const whole = at.length === list.length * 2;
  const seen = new Map<string, number>();
  return list.map((item, i) => {
    const k = whole ? new Keyed(item, text, at[2 * i], at[2 * i + 1], null) : new Keyed(item, '', 0, 0, JSON.stringify(item) ?? 'null');
    let key = itemKey(listKey, item, k);
    const n = seen.get(key) ?? 0;
    seen.set(key, n + 1);
    if (n > 0) key = `${key}/${n}`;
    k.key = key;
    return k;
  });
}

const LEADING_ID = /^\{"id":(-?\d+(?:\.\d+)?)[,}]/;
const LEADING_NAME = /^\{"name":("(?:[^"\\]|\\.)*")[,}]/;

/**
 * The key of an item from its text: read from its first member when that is the id (tasks, as
 * the app writes them) or the name, or when the item is a text (projects); otherwise parsed.
 * Gives the same key as itemKey on the parsed item.
 */
function keyOfText(listKey: string, text: string, from: number, to: number, keyed: Keyed): string {
  try {
    if (listKey === KEY.tasks) {
      const m = LEADING_ID.exec(text.slice(from, Math.min(to, from + 40)));
      if (m) return `#${Number(m[1])}`;
    } else if (text.charCodeAt(from) === 34) {
      return `=${JSON.parse(keyed.json) as string}`;
    } else {
      const m = LEADING_NAME.exec(text.slice(from, Math.min(to, from + 300)));
      if (m) return `=${JSON.parse(m[1]) as string}`;
    }
    return itemKey(listKey, JSON.parse(keyed.json), keyed);
  } catch {
    return `~${keyed.hash}`;
  }
}

const DIGITS36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A whole number below 2^53 in base 36, as its toString(36) writes it (which is slow in V8). */
function base36(n: number): string {
  let out = '';
  do {
    const r = n % 36;
    out = DIGITS36[r] + out;
    n = (n - r) / 36;
  } while (n > 0);
  return out;
}

/**
 * One pass over a list text: each top-level item's key (before a repeated key gets its suffix)
 * and hash, and where the commas between the items stand with how many items came before each.
 */
interface ListScan {
  text: string;
  keys: string[];
  hashes: string[];
  commas: number[];
  counts: number[];
}

/** The last scan of each list key: the next text of that list is mostly the same text. */
const lastScans = new Map<string, ListScan>();

/** Length of the common start of two texts, compared a block at a time. */
export function commonStart(a: string, b: string): number {
  const max = Math.min(a.length, b.length);
  let lo = 0;
  for (let block = 65536; lo < max;) {
    const hi = Math.min(max, lo + block);
    if (a.slice(lo, hi) === b.slice(lo, hi)) { lo = hi; continue; }
    if (hi - lo <= 64) break;
    block = (hi - lo) >> 2;
  }
  while (lo < max && a.charCodeAt(lo) === b.charCodeAt(lo)) lo++;
  return lo;
}

/** Length of the common end of two texts, at most `limit`. */
export function commonEnd(a: string, b: string, limit: number): number {
  let n = 0;
  for (let block = 65536; n < limit;) {
    const k = Math.min(limit, n + block);
    if (a.slice(a.length - k, a.length - n) === b.slice(b.length - k, b.length - n)) { n = k; continue; }
    if (k - n <= 64) break;
    block = (k - n) >> 2;
  }
  while (n < limit && a.charCodeAt(a.length - 1 - n) === b.charCodeAt(b.length - 1 - n)) n++;
  return n;
}

/** Index of `value` in the ascending list, or of the last entry below it when `below`; -1 when none. */
function findIn(list: number[], value: number, below: boolean): number {
  let lo = 0;
  let hi = list.length - 1;
  let last = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const v = list[mid]!;
    if (v === value && !below) return mid;
    if (v < value) { last = mid; lo = mid + 1; } else hi = mid - 1;
  }
  return below ? last : -1;
}

/**
 * Scans a list text from its first character (`first`, the opening bracket). With the scan of
 * an earlier text of the list (`old`), the items that lie wholly in the start both texts share
 * are taken from it, scanning resumes after the last comma there, and stops at the first comma
 * in the shared end that was a comma between items in the old text too: from a comma between
 * items the scan depends on nothing but the characters that follow, so what came after that
 * comma is the old scan's, moved by the difference in length.
 */
function scanList(listKey: string, text: string, first: number, old: ListScan | undefined): ListScan {
  const scan: ListScan = { text, keys: [], hashes: [], commas: [], counts: [] };
  const { keys, hashes, commas, counts } = scan;
  let from = first;
  let depth = 0;
  let spliceFrom = Infinity;
  let delta = 0;
  if (old) {
    const prefix = commonStart(old.text, text);
    const suffix = commonEnd(old.text, text, Math.min(old.text.length, text.length) - prefix);
    const m = findIn(old.commas, prefix, true);
    if (m >= 0) {
      const n = old.counts[m]!;
      for (let i = 0; i < n; i++) { keys.push(old.keys[i]!); hashes.push(old.hashes[i]!); }
      for (let i = 0; i <= m; i++) { commas.push(old.commas[i]!); counts.push(old.counts[i]!); }
      from = old.commas[m]! + 1;
      depth = 1;
    }
    spliceFrom = text.length - suffix;
    delta = text.length - old.text.length;
  }
  let start = -1;
  let end = -1;
  let inString = false;
  let h1 = 0;
  let h2 = 0;
  // the hash state as it stood after the item's last character that was not blank
  let e1 = 0;
  let e2 = 0;
  const finish = () => {
    if (start < 0) return;
    let a = Math.imul(e1 ^ (e1 >>> 16), 2246822507) ^ Math.imul(e2 ^ (e2 >>> 13), 3266489909);
    const b = Math.imul(e2 ^ (e2 >>> 16), 2246822507) ^ Math.imul(a ^ (a >>> 13), 3266489909);
    a = a >>> 0;
    hashes.push(base36(4294967296 * (2097151 & b) + a));
    keys.push(keyOfText(listKey, text, start, end, new Keyed(undefined, text, start, end, null)));
    start = -1;
  };
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (depth >= 1 && start >= 0) {
      h1 = Math.imul(h1 ^ c, 2654435761);
      h2 = Math.imul(h2 ^ c, 1597334677);
    }
    if (inString) {
      if (c === 92) { // backslash: the escaped character belongs to the item too
        i++;
        const d = text.charCodeAt(i);
        h1 = Math.imul(h1 ^ d, 2654435761);
        h2 = Math.imul(h2 ^ d, 1597334677);
      } else if (c === 34) { inString = false; end = i + 1; e1 = h1; e2 = h2; }
      continue;
    }
    if (c <= 32) continue;
    if (c === 93 || c === 125) { // ] }
      depth--;
      if (depth === 0) { finish(); break; }
      end = i + 1; e1 = h1; e2 = h2;
      continue;
    }
    if (depth === 1 && c === 44) { // ,
      finish();
      commas.push(i);
      counts.push(keys.length);
      if (old && i >= spliceFrom) {
        const m = findIn(old.commas, i - delta, false);
        if (m >= 0) {
          const before = keys.length - old.counts[m]!;
          for (let k = old.counts[m]!; k < old.keys.length; k++) { keys.push(old.keys[k]!); hashes.push(old.hashes[k]!); }
          for (let k = m + 1; k < old.commas.length; k++) { commas.push(old.commas[k]! + delta); counts.push(old.counts[k]! + before); }
          break;
        }
      }
      continue;
    }
    if (depth === 1 && start < 0) {
      start = i;
      h1 = Math.imul(0xdeadbeef ^ c, 2654435761);
      h2 = Math.imul(0x41c6ce57 ^ c, 1597334677);
    }
    if (c === 34) { inString = true; continue; }
    if (c === 91 || c === 123) { depth++; continue; } // [ {
    end = i + 1; e1 = h1; e2 = h2;
  }
  return scan;
}

/**
 * The digest of one list text without reading it whole: one pass that finds each top-level item
 * and hashes it as stored (the same hash as hashRange over the item), its key read from its text.
 * The pass covers only what changed since the list's last text: a save rewrites a whole list
 * for one task changed.
 */
function digestOfList(listKey: string, text: string): Record<string, string> | null {
  let first = 0;
  while (first < text.length && text.charCodeAt(first) <= 32) first++;
  if (text.charCodeAt(first) !== 91) return null; // not a list
  const old = lastScans.get(listKey);
  const scan = old && old.text === text ? old : scanList(listKey, text, first, old);
  lastScans.set(listKey, scan);
  const map: Record<string, string> = {};
  const seen = new Map<string, number>();
  for (let i = 0; i < scan.keys.length; i++) {
    let key = scan.keys[i]!;
    const n = seen.get(key) ?? 0;
    seen.set(key, n + 1);
    if (n > 0) key = `${key}/${n}`;
    map[key] = scan.hashes[i]!;
  }
  return map;
}

/** Forgets the scans kept of earlier list texts (tests compare with a scan from nothing). */
export function forgetListScans(): void {
  lastScans.clear();
}

/** The digest of a package's lists (or of the store's synced texts). */
export function digestOf(texts: Record<string, unknown>): Digest {
  const digest: Digest = {};
  for (const listKey of LIST_KEYS) {
    const text = texts[listKey];
    const map = typeof text === 'string' ? digestOfList(listKey, text) : null;
    if (map) digest[listKey] = map;
  }
  return digest;
}

/** What one side lost in a combination: per list key, the items (or the whole text). */
export interface Losers {
  /** Losing items per list key, as a JSON list text. */
  texts: Record<string, string>;
  /** Per losing task id, the hash of the base version both were built on (null: none). */
  taskBase: Record<string, string | null>;
  /** How many items (or whole texts) lost. */
  count: number;
}

export interface Combined {
  /** The combined synced texts (the package's members, without its stamp). */
  texts: Record<string, string>;
  losers: Losers;
}

interface SideData { items: Keyed[] | null; text: string | undefined }

function sideOf(listKey: string, pkg: Record<string, unknown>): SideData {
  const text = typeof pkg[listKey] === 'string' ? pkg[listKey] as string : undefined;
  return { items: text === undefined ? null : readList(listKey, text), text };
}

/** Combines one list. Answers the combined text and adds what lost to `lost`. */
function combineList(
  listKey: string, base: Record<string, string> | undefined, local: SideData, remote: SideData, localNewer: boolean,
  lost: unknown[], taskBase: Record<string, string | null>,
): string {
  const L = local.items!;
  const R = remote.items!;
  const rByKey = new Map(R.map((r) => [r.key, r]));
  const lKeys = new Set(L.map((l) => l.key));
  const out: Keyed[] = [];
  const changed = (side: Keyed) => !base || base[side.key] !== side.hash;
  for (const l of L) {
    const r = rByKey.get(l.key);
    if (r) {
      if (l.json === r.json) { out.push(l); continue; }
      const lc = changed(l);
      const rc = changed(r);
      if (lc && !rc) out.push(l);
      else if (rc && !lc) out.push(r);
      else {
        const [win, lose] = localNewer ? [l, r] : [r, l];
        out.push(win);
        lost.push(lose.item);
        if (listKey === KEY.tasks) taskBase[String(l.key.slice(1))] = base?.[l.key] ?? null;
      }
      continue;
    }
    // only here: the other side removed it (it was in the base) or this side added it
    const inBase = !!base && l.key in base;
    if (!inBase || changed(l)) out.push(l);
  }
  for (const r of R) {
    if (lKeys.has(r.key)) continue;
    const inBase = !!base && r.key in base;
    if (!inBase || changed(r)) out.push(r);
  }
  // The same list as one side's: keep that side's text as it was written.
  const same = (side: Keyed[]) => side.length === out.length && side.every((s, i) => s === out[i]);
  if (same(L)) return local.text!;
  if (same(R)) return remote.text!;
  return `[${out.map((o) => o.json).join(',')}]`;
}

/**
 * Combines the local package with the cloud's against the base digest (null: nothing known in
 * common, so nothing counts as removed). The newer package is the one with the greater stamp;
 * on equal stamps the cloud's.
 */
export function combinePackages(
  base: Digest | null, local: Record<string, unknown>, remote: Record<string, unknown>, localNewer: boolean,
): Combined {
  const texts: Record<string, string> = {};
  const losers: Losers = { texts: {}, taskBase: {}, count: 0 };
  for (const key of SYNC_KEYS) {
    const l = typeof local[key] === 'string' ? local[key] as string : undefined;
    const r = typeof remote[key] === 'string' ? remote[key] as string : undefined;
    if (l === undefined && r === undefined) continue;
    if (l === undefined || r === undefined || l === r) { texts[key] = (l ?? r)!; continue; }
    if (!LIST_KEYS.includes(key)) { texts[key] = localNewer ? l : r; continue; }
    const ls = sideOf(key, local);
    const rs = sideOf(key, remote);
    if (!ls.items || !rs.items) {
      // not a readable list on one side: the newer text whole, the other kept as it was
      texts[key] = localNewer ? l : r;
      losers.texts[key] = localNewer ? r : l;
      losers.count++;
      continue;
    }
    const lost: unknown[] = [];
    texts[key] = combineList(key, base?.[key], ls, rs, localNewer, lost, losers.taskBase);
    if (lost.length) {
      losers.texts[key] = JSON.stringify(lost);
      losers.count += lost.length;
    }
  }
  return { texts, losers };
}

/**
 * How many items of the local texts differ from the base: added, changed or removed, over the
 * lists, plus a label that differs. Without a base every local item counts.
 */
export function countChanges(base: Digest | null, texts: Record<string, unknown>): number {
  const now = digestOf(texts);
  let n = 0;
  for (const key of LIST_KEYS) {
    const mine = now[key] ?? {};
    const theirs = base?.[key] ?? {};
    for (const k of Object.keys(mine)) if (theirs[k] !== mine[k]) n++;
    for (const k of Object.keys(theirs)) if (!(k in mine)) n++;
  }
  return n;
}

/**
 * What a recovery copy puts back into the current texts: every item it holds that the current
 * data lacks, never removing or overwriting anything the current data changed since.
 *
 * A task is matched by id. Missing from the current data → it comes back, unless the copy's
 * version is the base version (the current side removed it on purpose). Present with other
 * contents → when the current version is still the base version, the copy's (the lost edit)
 * replaces it; when the copy's is the base version, nothing; otherwise both changed and the
 * copy's version comes back beside the current one under a fresh id. A copy that records no
 * base (an older copy) brings back only tasks the current data lacks. The other lists take
 * back the items (by name) the current data lacks; labels stay as they are.
 */
export function restoreFromCopy(
  copy: Record<string, unknown>, taskBase: Record<string, string | null> | null, current: Record<string, unknown>,
  lists: readonly string[], freshId: (taken: Set<number>) => number,
): { texts: Record<string, string>; tasksBack: number } {
  const texts: Record<string, string> = {};
  let tasksBack = 0;
  for (const listKey of lists) {
    const back = readList(listKey, copy[listKey]);
    if (!back || back.length === 0) continue;
    const curText = typeof current[listKey] === 'string' ? current[listKey] as string : '[]';
    const cur = readList(listKey, curText);
    if (!cur) continue; // the current text is not a list: it is not touched
    const out = cur.map((c) => c.json);
    const index = new Map(cur.map((c, i) => [c.key, i]));
    let added = 0;
    const taken = new Set<number>();
    if (listKey === KEY.tasks) for (const c of cur) { const n = Number(c.key.slice(1)); if (c.key.startsWith('#')) taken.add(n); }
    for (const b of back) {
      const i = index.get(b.key);
      if (listKey !== KEY.tasks) {
        if (i === undefined) { out.push(b.json); index.set(b.key, out.length - 1); added++; }
        continue;
      }
      const id = b.key.startsWith('#') ? b.key.slice(1) : null;
      const baseHash = id !== null && taskBase && id in taskBase ? taskBase[id] : undefined;
      if (i === undefined) {
        if (baseHash !== undefined && baseHash === b.hash) continue;
        out.push(b.json);
        index.set(b.key, out.length - 1);
        added++;
        continue;
      }
      const c = cur[i];
      if (c.hash === b.hash || !taskBase) continue;
      if (baseHash !== undefined && baseHash === b.hash) continue;
      if (baseHash !== undefined && baseHash === c.hash) { out[i] = b.json; added++; continue; }
      const item = b.item && typeof b.item === 'object' ? { ...(b.item as Record<string, unknown>) } : b.item;
      if (item && typeof item === 'object') {
        const fresh = freshId(taken);
        taken.add(fresh);
        (item as Record<string, unknown>).id = fresh;
      }
      out.push(JSON.stringify(item));
      added++;
    }
    if (added === 0) continue;
    texts[listKey] = `[${out.join(',')}]`;
    if (listKey === KEY.tasks) tasksBack = added;
  }
  return { texts, tasksBack };
}
