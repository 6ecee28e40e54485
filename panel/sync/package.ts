// The account's cloud package: built from the local store, applied back to it, and the
// fingerprint that tells whether the local data still matches what was last exchanged with
// the cloud.

import type { SyncPackage } from '../../common/bridge';
import { KEY, SYNC_KEYS, readText, writeText } from '../../common/store';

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

/** A short hash of a text (53-bit, cyrb53). */
function hash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** The fingerprint of the synced texts a package (or the store) holds. */
export function dataFingerprint(texts: Record<string, unknown>): string {
  const parts = SYNC_KEYS.map((k) => (typeof texts[k] === 'string' ? `${k}=${(texts[k] as string).length}:${texts[k]}` : `${k}-`));
  return hash(parts.join('\u0000'));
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
