// Cloud sync of personal data, the panel's side: the account guard at start, the start-up
// comparison, and the one upload 1.5 s after the last change.
//
// Every upload names the cloud row it was built on (the base: the row this computer last
// uploaded or applied) and the cloud takes it only while the row still holds that one. Uploads
// of this page never overlap: one asked for while another runs waits for it, and any number of
// such asks share one follow-up. When the row moved (another computer uploaded meanwhile), the
// row is fetched and both versions are combined against the base (merge.ts), the result is
// stored and shown here, and uploaded on the row just fetched. At start the same combination
// runs when both sides changed since the last exchange; otherwise the newer side is taken.
//
// What a combination drops (a task changed on both sides loses on the older side), and the
// local texts before the cloud's package replaces local changes it did not have, are kept in a
// recovery copy: a file of the account in the app's data folder, which the host writes. The
// user is told where it is. When no copy can be kept, the local data is left as it is: at start
// the panel stays unsynchronised for this run, later the upload stops, so nothing is lost.

import type { SyncPackage, SyncPackageChanges, TextSplice } from '../../common/bridge';
import {
  KEY, SYNC_KEYS, UNREADABLE_PREFIX, listKeys, readText, removeKey, writeText,
} from '../../common/store';
import { ask, bridge } from '../shell/dom';
import { setSyncBridge } from '../tasks/data';
import { recoveryText } from './backupFormat';
import { emptiesTaskList } from './emptied';
import { combinePackages, commonEnd, commonStart, countChanges, type Losers } from './merge';
import { noteCloud, noteStartupDownload, resetOffline } from './offline';
import {
  applyRemotePayload, buildSyncPayload, dataFingerprint, hasUnsyncedChanges, localFingerprint, localStamp,
  markInSync, packageReplacesLocal, packageStamp, readBase, syncedTexts, writeBase, writeSyncedTexts, type SyncBase,
} from './package';

export const UPLOAD_DELAY_MS = 1500;
export const GUARD_INTERVAL_MS = 300;
export const GUARD_LIMIT_MS = 20000;

export const sync = {
  /** True once the start-up sync has ended, on any path. */
  syncReady: false,
  /** The signed-in user's id once the guard learnt it. */
  currentUid: null as string | null,
  /** True once the guard has settled who owns the local data (or gave up waiting for an id). */
  accountSettled: false,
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
  sync.accountSettled = false;
  if (uploadTimer) clearTimeout(uploadTimer);
  uploadTimer = null;
  inFlight = null;
  queued = null;
  queuedReplace = false;
  sent = null;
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

/** How an upload went: `ok` once the cloud holds what the store held when it ran. */
export interface UploadOutcome { ok: boolean; reason?: string }

export interface UploadOptions {
  /** Replace the cloud row whatever it holds (a full reset), instead of building on the base. */
  replace?: boolean;
}

let inFlight: Promise<UploadOutcome> | null = null;
let queued: Promise<UploadOutcome> | null = null;
let queuedReplace = false;

/**
 * Uploads the package now, unless the local data belongs to another account. While an upload
 * runs, a new ask waits for it and then runs once for every ask made meanwhile.
 */
export function doSyncUpload(opts: UploadOptions = {}): Promise<UploadOutcome> {
  if (!inFlight) {
    inFlight = runUpload(!!opts.replace)
      .catch((): UploadOutcome => ({ ok: false, reason: 'error' }))
      .then((outcome) => {
        // another account's data is not this one's to upload: no sign of the cloud either way
        if (outcome.reason !== 'other-account') noteCloud(outcome.ok);
        return outcome;
      })
      .finally(() => { inFlight = null; });
    return inFlight;
  }
  queuedReplace = queuedReplace || !!opts.replace;
  if (!queued) {
    queued = inFlight.then(() => {
      queued = null;
      const replace = queuedReplace;
      queuedReplace = false;
      return doSyncUpload({ replace });
    });
  }
  return queued;
}

/** Whether the store holds exactly the synced texts of the package. */
function storeHolds(pkg: Record<string, unknown>): boolean {
  return SYNC_KEYS.every((k) => readText(k) === (typeof pkg[k] === 'string' ? pkg[k] : null));
}

const MAX_ROUNDS = 4;

async function runUpload(replace: boolean): Promise<UploadOutcome> {
  const owner = readText(KEY.dataUid);
  if (owner && sync.currentUid && owner !== sync.currentUid) return { ok: false, reason: 'other-account' };
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const pkg = buildSyncPayload();
    const base = readBase();
    const r = await sendPackage(pkg, base ? base.at : null, replace);
    if (!r) return { ok: false, reason: 'network' };
    if (r.ok) {
      if ('updatedAt' in r && typeof r.updatedAt === 'string' && r.updatedAt) writeBase(r.updatedAt, pkg);
      else removeKey(KEY.syncBase);
      // Remembered as in step only when the cloud took exactly what the store still holds.
      if (storeHolds(pkg)) markInSync(dataFingerprint(pkg));
      return { ok: true };
    }
    if (replace || r.reason !== 'conflict') return { ok: false, reason: r.reason };
    // The row moved since this computer last saw it: take it in, then upload on it.
    const down = await ask('syncDownload');
    if (!down || !down.ok) return { ok: false, reason: down && !down.ok ? down.reason : 'network' };
    if ('empty' in down) {
      writeBase(null, {});
      continue;
    }
    const combined = await combineWithCloud(down.payload ?? {}, down.updatedAt, base, onCombined);
    if (combined === 'no-copy') {
      onRecoveryFailed();
      return { ok: false, reason: 'recovery-failed' };
    }
    if (combined.where) onRecoveryKept(combined.where);
    if (combined.inStep) return { ok: true };
  }
  return { ok: false, reason: 'conflict' };
}

/** The last package this page sent through `syncUploadChanges`, which the host keeps too. */
let sent: { id: string; texts: Record<string, string> } | null = null;
let sentCount = 0;

/** Texts shorter than this go whole rather than as a splice. */
const SPLICE_FROM_LENGTH = 4096;

/** The package as its changes since `from` (all of it when there is none). */
export function packageChanges(pkg: SyncPackage, from: { id: string; texts: Record<string, string> } | null): SyncPackageChanges {
  const id = `${Date.now().toString(36)}-${++sentCount}-${Math.random().toString(36).slice(2, 10)}`;
  const texts: Record<string, string | TextSplice | null> = {};
  for (const key of SYNC_KEYS) {
    const now = typeof pkg[key] === 'string' ? pkg[key] as string : undefined;
    const before = from?.texts[key];
    if (now === before) continue;
    if (now === undefined) { texts[key] = null; continue; }
    if (before === undefined || now.length < SPLICE_FROM_LENGTH || before.length < SPLICE_FROM_LENGTH) { texts[key] = now; continue; }
    const head = commonStart(before, now);
    const tail = commonEnd(before, now, Math.min(before.length, now.length) - head);
    texts[key] = { at: head, del: before.length - head - tail, ins: now.slice(head, now.length - tail), length: now.length };
  }
  return { id, from: from ? from.id : null, stamp: packageStamp(pkg), texts };
}

/**
 * Sends the package to the host for upload: as its changes since the last one sent when the
 * host offers that (a long list then crosses the bridge only as the part that changed), whole
 * when the host does not hold the last one.
 */
async function sendPackage(pkg: SyncPackage, base: string | null, replace: boolean): Promise<Awaited<ReturnType<typeof ask<'syncUpload'>>>> {
  const b = bridge() as { syncUploadChanges?: unknown } | null;
  if (b && typeof b.syncUploadChanges === 'function') {
    for (let attempt = 0; attempt < 2; attempt++) {
      const changes = packageChanges(pkg, sent);
      const r = replace ? await ask('syncUploadChanges', changes) : await ask('syncUploadChanges', changes, base);
      if (r && !r.ok && r.reason === 'resend') {
        if (changes.from === null) break;
        sent = null;
        continue;
      }
      // no answer: a host without the call (or a bridge that failed), the whole package goes
      if (!r) break;
      // the host keeps what it was sent whatever the cloud answered
      sent = { id: changes.id, texts: syncTextsOf(pkg) };
      return r;
    }
    sent = null;
  }
  return replace ? ask('syncUpload', pkg) : ask('syncUpload', pkg, base);
}

function syncTextsOf(pkg: SyncPackage): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const key of SYNC_KEYS) if (typeof pkg[key] === 'string') texts[key] = pkg[key] as string;
  return texts;
}

/**
 * Combines the local data with the cloud package `remote` (row `remoteAt`) against the base,
 * keeps what loses in a recovery copy first, then stores the result and takes the cloud row as
 * the new base. `show` is told at once when the stored data changed, before anything else can
 * run, so that the page's lists never write the older data back over it. `inStep`: the result
 * is the cloud's package itself, nothing to upload. 'no-copy' when what would be lost could not
 * be kept: nothing is changed.
 */
async function combineWithCloud(
  remote: SyncPackage, remoteAt: string, base: SyncBase | null, show: () => void,
): Promise<{ changed: boolean; inStep: boolean; where: string | null } | 'no-copy'> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const local = buildSyncPayload();
    const localTs = packageStamp(local);
    const remoteTs = packageStamp(remote);
    const combined = combinePackages(base?.digest ?? null, local, remote, localTs > remoteTs);
    let where: string | null = null;
    if (combined.losers.count > 0) {
      where = await keepLosers(combined.losers);
      if (!where) return 'no-copy';
      // changed while the copy was written: combine again with what the store holds now
      if (localFingerprint() !== dataFingerprint(local)) continue;
    }
    // a task list emptied on the other side (a reset there) that would empty this one: the
    // tasks here are kept in a recovery copy first, as when a whole package replaces them
    if (!where && emptiesTaskList({ [KEY.tasks]: combined.texts[KEY.tasks] })) {
      where = await keepRecoveryCopy();
      if (!where) return 'no-copy';
      if (localFingerprint() !== dataFingerprint(local)) continue;
    }
    const inStep = SYNC_KEYS.every((k) => combined.texts[k] === (typeof remote[k] === 'string' ? remote[k] : undefined));
    const changed = writeSyncedTexts(combined.texts);
    writeBase(remoteAt, remote);
    if (inStep) {
      if (remoteTs !== 0) writeText(KEY.dataTs, String(remoteTs));
      markInSync();
    } else {
      writeText(KEY.dataTs, String(Math.max(Date.now(), localTs, remoteTs + 1)));
    }
    if (changed) show();
    return { changed, inStep, where };
  }
  return 'no-copy';
}

/** The account the local data belongs to, as the recovery copies record it. */
function accountOfData(): string | null {
  return sync.currentUid ?? readText(KEY.dataUid);
}

/** Keeps the items a combination dropped in a recovery copy; answers where, or null. */
async function keepLosers(losers: Losers): Promise<string | null> {
  const r = await ask('saveRecoveryCopy', recoveryText(accountOfData(), losers.texts, losers.taskBase));
  return r && r.ok ? r.path : null;
}

/** Told when a combination changed the local data (the page redraws from the store). */
let onCombined: () => void = () => {};
export function setCombinedHandler(fn: () => void): void { onCombined = fn; }
/** Told where a recovery copy was kept during the session. */
let onRecoveryKept: (where: string) => void = () => {};
export function setRecoveryKeptHandler(fn: (where: string) => void): void { onRecoveryKept = fn; }

/**
 * Before signing out: uploads what the cloud lacks and waits for it, `limitMs` at most.
 * Answers ok when the cloud holds this computer's data, else how many changes are only here.
 */
export async function uploadBeforeSignOut(limitMs = SIGN_OUT_WAIT_MS): Promise<{ ok: true } | { ok: false; changes: number }> {
  if (uploadTimer) {
    clearTimeout(uploadTimer);
    uploadTimer = null;
  }
  const owner = readText(KEY.dataUid);
  if (owner && sync.currentUid && owner !== sync.currentUid) return { ok: true };
  if (!hasUnsyncedChanges()) return { ok: true };
  let timer: ReturnType<typeof setTimeout> | null = null;
  const gaveUp = new Promise<null>((r) => { timer = setTimeout(() => r(null), limitMs); });
  const r = await Promise.race([doSyncUpload(), gaveUp]);
  if (timer) clearTimeout(timer);
  if (r?.ok && !hasUnsyncedChanges()) return { ok: true };
  return { ok: false, changes: Math.max(1, countChanges(readBase()?.digest ?? null, syncedTexts())) };
}

export const SIGN_OUT_WAIT_MS = 5000;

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
  for (const key of [KEY.dataTs, KEY.groupSeen, KEY.groupAlarmFired, KEY.syncedFingerprint, KEY.recoveryNotice, KEY.syncBase, KEY.fastAlert]) removeKey(key);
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
  if (!id) {
    sync.accountSettled = true;
    return 'go';
  }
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
  sync.accountSettled = true;
  return 'go';
}

// ------------------------------------------------------------------ start-up sync

/** The synced texts of the store as a recovery copy, with the base version of each task. */
function localRecoveryText(): string {
  const tasks = readBase()?.digest[KEY.tasks];
  const taskBase: Record<string, string | null> = {};
  if (tasks) for (const [k, h] of Object.entries(tasks)) if (/^#-?[\d.]+$/.test(k)) taskBase[k.slice(1)] = h;
  return recoveryText(accountOfData(), syncedTexts(), taskBase);
}

/**
 * Keeps the local texts in a recovery copy, again if they change while the copy is written.
 * Answers where the copy is, or null when none could be kept.
 */
async function keepRecoveryCopy(): Promise<string | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const fp = localFingerprint();
    const r = await ask('saveRecoveryCopy', localRecoveryText());
    if (!r || !r.ok) return null;
    if (localFingerprint() === fp) return r.path;
  }
  return null;
}

export type StartupOutcome = 'offline' | 'seeded' | 'applied' | 'combined' | 'uploaded' | 'equal' | 'kept-local';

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
      let base = readBase();
      // A store that knows no base (a new computer, or a store of an earlier version): the
      // cloud's package is the base when it is what was last exchanged, or what the store holds.
      if (!base && (storeHolds(pkg) || dataFingerprint(pkg) === readText(KEY.syncedFingerprint))) {
        writeBase(down.updatedAt, pkg);
        base = readBase();
      }
      const cloudMoved = base ? down.updatedAt !== base.at : cloud !== local;
      if (cloudMoved && hasUnsyncedChanges() && packageReplacesLocal(pkg)) {
        // Both sides changed since the last exchange: combine them.
        // The page reloads on the combined data at once (its lists still hold the older one);
        // the reloaded page finds it newer than the cloud's and uploads it.
        // (No user action runs between the writes and the reload: only this continuation.)
        const combined = await combineWithCloud(pkg, down.updatedAt, base, () => {});
        if (combined === 'no-copy') {
          onRecoveryFailed();
          return 'kept-local';
        }
        if (combined.where) writeText(KEY.recoveryNotice, JSON.stringify({ path: combined.where, combined: true }));
        sync.syncReady = true;
        if (combined.changed) reload();
        else if (!combined.inStep) await doSyncUpload();
        return 'combined';
      }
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
        writeBase(down.updatedAt, syncedTexts());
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
export function takeRecoveryNotice(): { path: string; combined: boolean } | null {
  const text = readText(KEY.recoveryNotice);
  if (text === null) return null;
  removeKey(KEY.recoveryNotice);
  if (text.startsWith('{')) {
    try {
      const n = JSON.parse(text) as { path?: unknown; combined?: unknown };
      if (typeof n.path === 'string') return { path: n.path, combined: n.combined === true };
    } catch { /* a plain path */ }
  }
  return { path: text, combined: false };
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
