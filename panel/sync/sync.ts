// Cloud sync of personal data, the panel's side: the account guard at start, the start-up
// comparison in which the newer side wins whole, and the one upload 1.5 s after the last change.
//
// Before the cloud's package replaces local data that held changes the cloud did not have
// (offline work, a failed upload, edits made while this comparison ran), those texts are kept
// in a recovery copy: a backup file in the app's data folder, which the host writes. The user
// is told once, after the reload, where it is. When no copy can be kept, the local data is left
// as it is and the panel stays unsynchronised for this run, so neither side's changes are lost.

import type { SyncPackage } from '../../common/bridge';
import {
  KEY, SYNC_KEYS, UNREADABLE_PREFIX, listKeys, readText, removeKey, writeText,
} from '../../common/store';
import { ask } from '../shell/dom';
import { setSyncBridge } from '../tasks/data';
import { backupText } from './backupFormat';
import { emptiesTaskList } from './emptied';
import { noteCloud, noteStartupDownload, resetOffline } from './offline';
import {
  applyRemotePayload, buildSyncPayload, dataFingerprint, hasUnsyncedChanges, localFingerprint, localStamp,
  markInSync, packageReplacesLocal, packageStamp, syncedTexts,
} from './package';

export const UPLOAD_DELAY_MS = 1500;
export const GUARD_INTERVAL_MS = 300;
export const GUARD_LIMIT_MS = 20000;

export const sync = {
  /** True once the start-up sync has ended, on any path. */
  syncReady: false,
  /** The signed-in user's id once the guard learnt it. */
  currentUid: null as string | null,
};

let uploadTimer: ReturnType<typeof setTimeout> | null = null;
/** Counts page starts: work of an earlier start (a guard still asking) stops when it sees a new one. */
let generation = 0;

/** Reloads the panel page (tests replace it). */
let reloadPage: () => void = () => { location.reload(); };
export function setReloader(fn: () => void): void { reloadPage = fn; }
export function reload(): void { reloadPage(); }

/** Page start: nothing is ready, no upload pending; the writers stamp through this module. */
export function resetSyncState(): void {
  generation++;
  sync.syncReady = false;
  sync.currentUid = null;
  if (uploadTimer) clearTimeout(uploadTimer);
  uploadTimer = null;
  resetOffline();
  setSyncBridge({ isReady: () => sync.syncReady, requestUpload: scheduleSyncUpload });
}

export function scheduleSyncUpload(): void {
  if (!sync.syncReady) return;
  if (uploadTimer) clearTimeout(uploadTimer);
  uploadTimer = setTimeout(() => {
    uploadTimer = null;
    void doSyncUpload();
  }, UPLOAD_DELAY_MS);
}

/** Uploads the package now, unless the local data belongs to another account. */
export async function doSyncUpload(): Promise<void> {
  const owner = readText(KEY.dataUid);
  if (owner && sync.currentUid && owner !== sync.currentUid) return;
  const pkg = buildSyncPayload();
  const r = await ask('syncUpload', pkg);
  noteCloud(!!r?.ok);
  // Remembered only when the cloud took exactly what the store still holds.
  if (r?.ok && SYNC_KEYS.every((k) => readText(k) === (typeof pkg[k] === 'string' ? pkg[k] : null))) markInSync(dataFingerprint(pkg));
}

// ------------------------------------------------------------------ account guard

/** Asks for the user id every 300 ms until one comes or 20 s have passed since the first ask. */
export async function waitForUserId(): Promise<string | null> {
  const start = Date.now();
  const mine = generation;
  for (;;) {
    if (mine !== generation) throw new Error('the page started again');
    const id = await ask('getUserId');
    if (typeof id === 'string' && id) return id;
    if (Date.now() - start >= GUARD_LIMIT_MS) return null;
    await new Promise((r) => setTimeout(r, GUARD_INTERVAL_MS));
    if (Date.now() - start >= GUARD_LIMIT_MS) return null;
  }
}

/** Removes every personal key of another account, with what was kept aside or derived from it. */
export function removeOtherAccountData(): void {
  for (const key of SYNC_KEYS) removeKey(key);
  for (const key of [KEY.dataTs, KEY.groupSeen, KEY.groupAlarmFired, KEY.syncedFingerprint, KEY.recoveryNotice]) removeKey(key);
  for (const key of listKeys()) if (key.startsWith(UNREADABLE_PREFIX)) removeKey(key);
}

/**
 * The account guard. Answers 'reload' when the local data belonged to another account (it is
 * removed and the page reloads), else 'go' once the owner is settled or no id came.
 */
export async function runAccountGuard(): Promise<'reload' | 'go'> {
  let id: string | null = null;
  try {
    id = await waitForUserId();
  } catch {
    id = null;
  }
  if (!id) return 'go';
  sync.currentUid = id;
  removeKey(KEY.lastUid);
  const owner = readText(KEY.dataUid);
  if (owner && owner !== id) {
    removeOtherAccountData();
    writeText(KEY.dataUid, id);
    reload();
    return 'reload';
  }
  writeText(KEY.dataUid, id);
  return 'go';
}

// ------------------------------------------------------------------ start-up sync

/** The synced texts of the store, in the backup format, for a recovery copy. */
function recoveryText(): string {
  return backupText('all', syncedTexts());
}

/**
 * Keeps the local texts in a recovery copy, again if they change while the copy is written.
 * Answers where the copy is, or null when none could be kept.
 */
async function keepRecoveryCopy(): Promise<string | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const fp = localFingerprint();
    const r = await ask('saveRecoveryCopy', recoveryText());
    if (!r || !r.ok) return null;
    if (localFingerprint() === fp) return r.path;
  }
  return null;
}

export type StartupOutcome = 'offline' | 'seeded' | 'applied' | 'uploaded' | 'equal' | 'kept-local';

/** What the start-up sync did; the recovery-copy failure is told through this hook. */
let onRecoveryFailed: () => void = () => {};
export function setRecoveryFailedHandler(fn: () => void): void { onRecoveryFailed = fn; }

export async function syncOnStartup(): Promise<StartupOutcome> {
  let outcome: StartupOutcome = 'offline';
  try {
    const down = await ask('syncDownload');
    noteStartupDownload(!!down?.ok);
    if (!down || !down.ok) {
      sync.syncReady = true;
      return 'offline';
    }
    const local = localStamp();
    if ('empty' in down && down.empty) {
      await doSyncUpload();
      outcome = 'seeded';
    } else if ('payload' in down) {
      const pkg: SyncPackage = down.payload && typeof down.payload === 'object' ? down.payload : {};
      const cloud = packageStamp(pkg);
      if (cloud > local) {
        if (packageReplacesLocal(pkg) && (hasUnsyncedChanges() || emptiesTaskList(pkg))) {
          const where = await keepRecoveryCopy();
          if (!where) {
            // Nothing is replaced and nothing stamped: the next start tries again.
            onRecoveryFailed();
            return 'kept-local';
          }
          writeText(KEY.recoveryNotice, where);
        }
        applyRemotePayload(pkg);
        markInSync();
        sync.syncReady = true;
        reload();
        return 'applied';
      }
      if (local > cloud) {
        await doSyncUpload();
        outcome = 'uploaded';
      } else {
        outcome = 'equal';
      }
    }
  } catch {
    /* errors on the way leave the local data as it is */
  }
  sync.syncReady = true;
  return outcome;
}

/** The recovery copy kept before the last reload, if the user has not been told yet. */
export function takeRecoveryNotice(): string | null {
  const where = readText(KEY.recoveryNotice);
  if (where !== null) removeKey(KEY.recoveryNotice);
  return where;
}

/**
 * Start-up step 4: the guard, then the start-up sync and — without waiting for it — the groups.
 */
export async function startAccountAndSync(loadGroups: () => void = () => {}): Promise<void> {
  const mine = generation;
  let verdict: 'reload' | 'go' = 'go';
  try {
    verdict = await runAccountGuard();
  } catch {
    verdict = 'go';
  }
  if (verdict === 'reload' || mine !== generation) return;
  const running = syncOnStartup();
  try { loadGroups(); } catch { /* the groups report their own failures */ }
  await running;
}
