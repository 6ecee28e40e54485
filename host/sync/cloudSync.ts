// The host side of the per-account cloud package: the download of the account's row of
// `user_state` and the upload that inserts or replaces it. The panel owns the rules (when to
// download, which side wins); the host only makes the two calls and reports how they went.
//
// Failure reasons: "no-session" (no access token or no user id, also when the renewal after a
// 401 fails), "http-<status>" for any other answer outside 2xx, "network" for a failure or a
// time-out. The client's sbFetch applies the 401 rule (drop the token, renew once, repeat once).

import type { SyncPackage } from '../../common/bridge';
import type { CloudClient, NetResponse } from '../cloud/client';

export interface SyncSession {
  /** The signed-in user's id, or null. */
  readonly currentUserId: string | null;
  getAccessToken(): string | null;
}

export interface SyncDeps {
  cloud: CloudClient;
  session: SyncSession;
  /** The host's clock (tests fix it). */
  now?: () => Date;
}

export type DownloadResult =
  | { ok: true; empty: true }
  | { ok: true; payload: SyncPackage; updatedAt: string }
  | { ok: false; reason: string };

export type UploadResult = { ok: true } | { ok: false; reason: string };

/** The failure reason of an answer outside 2xx. */
function reasonOf(res: NetResponse, session: SyncSession): string {
  // No token could be had (status 0), or the renewal after a 401 failed: the held token is gone.
  if (res.status === 0) return 'no-session';
  if (res.status === 401 && !session.getAccessToken()) return 'no-session';
  return `http-${res.status}`;
}

function userIdOf(session: SyncSession): string | null {
  const id = session.currentUserId;
  return typeof id === 'string' && id ? id : null;
}

export async function syncDownload(deps: SyncDeps): Promise<DownloadResult> {
  const uid = userIdOf(deps.session);
  if (!uid) return { ok: false, reason: 'no-session' };
  let res: NetResponse;
  try {
    res = await deps.cloud.sbFetch(`/rest/v1/user_state?user_id=eq.${encodeURIComponent(uid)}&select=payload,updated_at`, { readSet: true });
  } catch {
    return { ok: false, reason: 'network' };
  }
  if (!res.ok) return { ok: false, reason: reasonOf(res, deps.session) };
  const rows = res.json();
  if (!Array.isArray(rows)) return { ok: false, reason: 'network' };
  if (rows.length === 0) return { ok: true, empty: true };
  const row = rows[0] ?? {};
  const payload = row.payload && typeof row.payload === 'object' && !Array.isArray(row.payload) ? row.payload as SyncPackage : {};
  return { ok: true, payload, updatedAt: typeof row.updated_at === 'string' ? row.updated_at : '' };
}

export async function syncUpload(deps: SyncDeps, pkg: unknown): Promise<UploadResult> {
  if (!pkg || typeof pkg !== 'object' || Array.isArray(pkg)) return { ok: false, reason: 'invalid-package' };
  const uid = userIdOf(deps.session);
  if (!uid) return { ok: false, reason: 'no-session' };
  const now = (deps.now ?? (() => new Date()))();
  let body: string;
  try {
    body = JSON.stringify({ user_id: uid, payload: pkg, updated_at: now.toISOString() });
  } catch {
    return { ok: false, reason: 'invalid-package' };
  }
  let res: NetResponse;
  try {
    res = await deps.cloud.sbFetch('/rest/v1/user_state', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Prefer: 'resolution=merge-duplicates' },
      body,
    });
  } catch {
    return { ok: false, reason: 'network' };
  }
  return res.ok ? { ok: true } : { ok: false, reason: reasonOf(res, deps.session) };
}
