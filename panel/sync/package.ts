// The account's cloud package: built from the local store, applied back to it, the
// fingerprint that tells whether the local data still matches what was last exchanged with
// the cloud, and the base: which cloud row (`updated_at`) and which contents (a digest) this
// computer last uploaded or applied, which an upload names and a combination starts from.

import type { SyncPackage } from '../../common/bridge';
import { KEY, SYNC_KEYS, readText, removeKey, writeText } from '../../common/store';
import { digestOf, hashTexts, type Digest } from './merge';

/** The data time stamp in the store, 0 when there is none (or it is not a number). */
export function localStamp(): number {
  const n = Number(readText(KEY.dataTs));
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

/** A package's stamp as a whole number, 0 when absent or not a number. */
export function packageStamp(pkg: SyncPackage | null | undefined): number {
  const n = Number(pkg?._data_ts);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

/** Every synced key the store holds, its text unchanged. */
export function syncedTexts(): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const key of SYNC_KEYS) {
    const text = readText(key);
    if (text !== null) texts[key] = text;
  }
  return texts;
}

/** Every synced key the store holds, its text unchanged, and the data time stamp. */
export function buildSyncPayload(): SyncPackage {
  const pkg: SyncPackage = syncedTexts();
  pkg._data_ts = localStamp();
  return pkg;
}

/**
 * Stores each synced member of the package that is present and not null; keys the package does
 * not hold keep their local value. A member that is not a text (no copy of this app writes one)
 * is left out rather than stored as "[object Object]". The package's stamp, unless 0, becomes
 * the local stamp.
 */
export function applyRemotePayload(pkg: SyncPackage): void {
  for (const key of SYNC_KEYS) {
    const value = pkg[key];
    if (typeof value === 'string') writeText(key, value);
  }
  const ts = packageStamp(pkg);
  if (ts !== 0) writeText(KEY.dataTs, String(ts));
}

/** The last fingerprint made, with the texts it was made of (the same texts are asked for again). */
let lastFingerprint: { texts: (string | undefined)[]; fingerprint: string } | null = null;

/**
 * The fingerprint of the synced texts a package (or the store) holds: the hash of each synced
 * key with its text's length and the text (or a mark that it has none), joined by NULs.
 */
export function dataFingerprint(texts: Record<string, unknown>): string {
  const now = SYNC_KEYS.map((k) => (typeof texts[k] === 'string' ? texts[k] as string : undefined));
  if (lastFingerprint && lastFingerprint.texts.every((t, i) => t === now[i])) return lastFingerprint.fingerprint;
  const pieces: string[] = [];
  SYNC_KEYS.forEach((k, i) => {
    if (i > 0) pieces.push('\u0000');
    const text = now[i];
    if (text === undefined) pieces.push(`${k}-`);
    else pieces.push(`${k}=${text.length}:`, text);
  });
  const fingerprint = hashTexts(pieces);
  lastFingerprint = { texts: now, fingerprint };
  return fingerprint;
}

export function localFingerprint(): string {
  return dataFingerprint(buildSyncPayload());
}

/** Notes that the local data now matches the cloud's (after an upload or an apply). */
export function markInSync(fingerprint: string = localFingerprint()): void {
  writeText(KEY.syncedFingerprint, fingerprint);
}

/**
 * Whether the local store holds changes of personal data that the cloud may not have: its
 * synced texts differ from the ones last uploaded or applied. A store that never exchanged
 * anything counts as changed as soon as it holds any synced key.
 */
export function hasUnsyncedChanges(): boolean {
  const current = buildSyncPayload();
  const held = SYNC_KEYS.some((k) => typeof current[k] === 'string');
  if (!held) return false;
  const last = readText(KEY.syncedFingerprint);
  return last === null || last !== dataFingerprint(current);
}

/** Whether applying the package would replace any local text with a different one. */
export function packageReplacesLocal(pkg: SyncPackage): boolean {
  return SYNC_KEYS.some((k) => {
    const incoming = pkg[k];
    if (typeof incoming !== 'string') return false;
    const local = readText(k);
    return local !== null && local !== incoming;
  });
}

/** The cloud package this computer's data was last in step with. */
export interface SyncBase {
  /** The cloud row's `updated_at` then; null when the cloud had no row. */
  at: string | null;
  digest: Digest;
}

/** The stored base, or null when none is known (never synced, or another version's store). */
export function readBase(): SyncBase | null {
  const text = readText(KEY.syncBase);
  if (text === null) return null;
  try {
    const b = JSON.parse(text) as Partial<SyncBase> | null;
    if (!b || typeof b !== 'object' || !b.digest || typeof b.digest !== 'object') return null;
    // a row stamp that is not a time could never match the row: as if none were known
    if (b.at !== null && (typeof b.at !== 'string' || Number.isNaN(Date.parse(b.at)))) return null;
    return { at: b.at, digest: b.digest as Digest };
  } catch {
    return null;
  }
}

/** Remembers the cloud row this computer is now in step with and what it holds. */
export function writeBase(at: string | null, texts: Record<string, unknown>): void {
  if (!writeText(KEY.syncBase, JSON.stringify({ at, digest: digestOf(texts) }))) removeKey(KEY.syncBase);
}

/** Writes the given synced texts to the store; answers whether any stored text changed. */
export function writeSyncedTexts(texts: Record<string, string>): boolean {
  let changed = false;
  for (const key of SYNC_KEYS) {
    const text = texts[key];
    if (typeof text !== 'string' || readText(key) === text) continue;
    writeText(key, text);
    changed = true;
  }
  return changed;
}
