// The host side of the per-account cloud package: the download of the account's row of
// `user_state` and the upload that inserts or replaces it. The panel owns the rules (when to
// download, which side wins, how two versions combine); the host only makes the calls and
// reports how they went.
//
// An upload names the row it was built on (the `updated_at` last uploaded or downloaded) and
// the cloud takes it only while the row still holds that one: a PATCH filtered on
// `updated_at`, or, when it was built on no row, a plain insert. A row that moved meanwhile
// answers reason "conflict" and nothing is written. Without a base the upload inserts or
// replaces whatever is there (a full reset).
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

export type UploadResult = { ok: true; updatedAt: string } | { ok: false; reason: string };

/** The base an upload names: a row's `updated_at`, null for "no row", undefined for none (replace). */
export type UploadBase = string | null | undefined;

/** An `updated_at` for the new row: now, moved on a millisecond when now is the base itself. */
function newStamp(now: Date, base: UploadBase): string {
  const baseMs = typeof base === 'string' ? Date.parse(base) : Number.NaN;
  return new Date(now.getTime() === baseMs ? now.getTime() + 1 : now.getTime()).toISOString();
}

/** The `updated_at` of the first row of a representation, else the one sent. */
function stampOf(res: NetResponse, sent: string): string | null {
  let rows: unknown;
  try { rows = res.json(); } catch { return sent; }
  if (!Array.isArray(rows)) return sent;
  if (rows.length === 0) return null;
  const at = (rows[0] as { updated_at?: unknown })?.updated_at;
  return typeof at === 'string' && at ? at : sent;
}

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

/**
 * Uploads `pkg`. `payloadJson`, when given, is the package's JSON text as the host already holds
 * it (the bytes of JSON.stringify(pkg), in parts), so that a package of megabytes is not written
 * out anew.
 */
export async function syncUpload(deps: SyncDeps, pkg: unknown, base?: unknown, payloadJson?: readonly Buffer[]): Promise<UploadResult> {
  if (!pkg || typeof pkg !== 'object' || Array.isArray(pkg)) return { ok: false, reason: 'invalid-package' };
  if (base !== undefined && base !== null && (typeof base !== 'string' || Number.isNaN(Date.parse(base)))) return { ok: false, reason: 'invalid-base' };
  const uid = userIdOf(deps.session);
  if (!uid) return { ok: false, reason: 'no-session' };
  const at = newStamp((deps.now ?? (() => new Date()))(), base as UploadBase);
  let body: string | Buffer;
  try {
    // the same text either way: the row's members in this order, the package's text as given
    const head = typeof base === 'string' ? '{"payload":' : `{"user_id":${JSON.stringify(uid)},"payload":`;
    const tail = `,"updated_at":${JSON.stringify(at)}}`;
    body = payloadJson ? Buffer.concat([Buffer.from(head), ...payloadJson, Buffer.from(tail)]) : head + JSON.stringify(pkg) + tail;
  } catch {
    return { ok: false, reason: 'invalid-package' };
  }
  const json = { 'Content-Type': 'application/json' };
  let res: NetResponse;
  try {
    if (typeof base === 'string') {
      res = await deps.cloud.sbFetch(`/rest/v1/user_state?user_id=eq.${encodeURIComponent(uid)}&updated_at=eq.${encodeURIComponent(base)}&select=updated_at`, {
        method: 'PATCH', headers: { ...json, Prefer: 'return=representation' }, body,
      });
    } else if (base === null) {
      res = await deps.cloud.sbFetch('/rest/v1/user_state?select=updated_at', {
        method: 'POST', headers: { ...json, Prefer: 'return=representation' }, body,
      });
      if (res.status === 409) return { ok: false, reason: 'conflict' };
    } else {
      res = await deps.cloud.sbFetch('/rest/v1/user_state?select=updated_at', {
        method: 'POST', headers: { ...json, Prefer: 'resolution=merge-duplicates,return=representation' }, body,
      });
    }
  } catch {
    return { ok: false, reason: 'network' };
  }
  if (!res.ok) return { ok: false, reason: reasonOf(res, deps.session) };
  const stored = stampOf(res, at);
  return stored === null ? { ok: false, reason: 'conflict' } : { ok: true, updatedAt: stored };
}

/** The last package a page sent, as the host keeps it for the page's next changes. */
export interface HeldPackage {
  id: string;
  texts: Record<string, string>;
  /** The long texts' JSON forms, kept beside them (see JsonText); a text without one is written out when needed. */
  json?: Map<string, JsonText>;
}

/** Texts at least this long keep their JSON form between uploads. */
const KEPT_JSON_CHARS = 64 * 1024;
/** About how many characters each piece of a kept JSON form covers. */
const PIECE_CHARS = 16 * 1024;

const isHighSurrogate = (c: number) => c >= 0xd800 && c <= 0xdbff;

/** Splits a text into pieces of about PIECE_CHARS, never between the two halves of a surrogate pair. */
function piecesOf(text: string): string[] {
  if (text.length <= 2 * PIECE_CHARS) return text ? [text] : [];
  const out: string[] = [];
  let from = 0;
  while (text.length - from > 2 * PIECE_CHARS) {
    let to = from + PIECE_CHARS;
    while (isHighSurrogate(text.charCodeAt(to - 1))) to++;
    out.push(text.slice(from, to));
    from = to;
  }
  out.push(text.slice(from));
  return out;
}

/** A piece's part of a JSON string: the piece escaped as JSON.stringify escapes it, as UTF-8, without the quotes. */
function pieceJson(piece: string): Buffer {
  const json = JSON.stringify(piece);
  return Buffer.from(json.slice(1, -1), 'utf8');
}

/**
 * A long text's JSON form (its JSON.stringify, as UTF-8) kept in pieces beside the text's own
 * pieces, so that a splice of the text writes out again only the pieces it touches: a task
 * list of megabytes changes by a few characters at each edit. No piece ends between the two
 * halves of a surrogate pair, so that each piece is escaped as it is in the whole text.
 */
export class JsonText {
  /** The text's length. */
  readonly length: number;

  private constructor(private readonly raw: string[], private readonly json: Buffer[]) {
    let length = 0;
    for (const piece of raw) length += piece.length;
    this.length = length;
  }

  static of(text: string): JsonText {
    const raw = piecesOf(text);
    return new JsonText(raw, raw.map(pieceJson));
  }

  /** The text itself: its pieces joined, not copied until it is read. */
  text(): string {
    let text = '';
    for (const piece of this.raw) text += piece;
    return text;
  }

  /** The text with `del` characters at `at` replaced by `ins` (the place checked by the caller). */
  splice(at: number, del: number, ins: string): JsonText {
    const raw = this.raw;
    // the pieces [i, j) that the replaced range touches, and where piece i starts
    let i = 0;
    let start = 0;
    while (i < raw.length - 1 && start + raw[i].length <= at) start += raw[i++].length;
    let j = i;
    let end = start;
    while (j < raw.length && (j === i || end < at + del)) end += raw[j++].length;
    let middle = (raw.length ? raw.slice(i, j).join('') : '');
    middle = middle.slice(0, at - start) + ins + middle.slice(at + del - start);
    // a high surrogate at the end would pair with the next piece's first character
    while (j < raw.length && middle && isHighSurrogate(middle.charCodeAt(middle.length - 1))) middle += raw[j++];
    // and one before the start with the middle's first character
    while (i > 0 && isHighSurrogate(raw[i - 1].charCodeAt(raw[i - 1].length - 1))) middle = raw[--i] + middle;
    const pieces = piecesOf(middle);
    return new JsonText(
      [...raw.slice(0, i), ...pieces, ...raw.slice(j)],
      [...this.json.slice(0, i), ...pieces.map(pieceJson), ...this.json.slice(j)],
    );
  }

  /** The pieces of the JSON string, quotes included, to be joined. */
  parts(): Buffer[] {
    return [QUOTE, ...this.json, QUOTE];
  }
}

const QUOTE = Buffer.from('"');

/**
 * The JSON text of a package (JSON.stringify's own, as UTF-8, in parts to be joined), with the
 * long texts that `json` holds written from their kept forms.
 */
export function packageJson(pkg: SyncPackage, json: Map<string, JsonText> | undefined): Buffer[] {
  const parts: Buffer[] = [];
  for (const [key, value] of Object.entries(pkg)) {
    if (value === undefined) continue;
    const kept = typeof value === 'string' ? json?.get(key) : undefined;
    parts.push(Buffer.from(`${parts.length ? ',' : '{'}${JSON.stringify(key)}:`));
    if (kept && kept.length === (value as string).length) parts.push(...kept.parts());
    else parts.push(Buffer.from(JSON.stringify(value), 'utf8'));
  }
  parts.push(Buffer.from(parts.length ? '}' : '{}'));
  return parts;
}

const MAX_ID_LENGTH = 200;

/**
 * The package that `changes` (a page's SyncPackageChanges) tell, made from the package the
 * host holds of that page; null when they build on another package than the one held (or on
 * none held), or do not fit it: the page then sends the whole package. `json` is the package's
 * JSON text, in parts, as syncUpload sends it.
 */
export function packageFromChanges(held: HeldPackage | null, changes: unknown): { held: HeldPackage; pkg: SyncPackage; json: Buffer[] } | null {
  if (!changes || typeof changes !== 'object' || Array.isArray(changes)) return null;
  const c = changes as { id?: unknown; from?: unknown; stamp?: unknown; texts?: unknown };
  if (typeof c.id !== 'string' || !c.id || c.id.length > MAX_ID_LENGTH) return null;
  if (c.from !== null && typeof c.from !== 'string') return null;
  if (typeof c.stamp !== 'number' || !Number.isFinite(c.stamp)) return null;
  if (!c.texts || typeof c.texts !== 'object' || Array.isArray(c.texts)) return null;
  let texts: Record<string, string>;
  let json: Map<string, JsonText>;
  if (c.from === null) { texts = {}; json = new Map(); }
  else if (held && held.id === c.from) { texts = { ...held.texts }; json = new Map(held.json); }
  else return null;
  for (const [key, change] of Object.entries(c.texts as Record<string, unknown>)) {
    if (change === null) { delete texts[key]; json.delete(key); continue; }
    if (typeof change === 'string') { texts[key] = change; json.delete(key); continue; }
    if (!change || typeof change !== 'object') return null;
    const s = change as { at?: unknown; del?: unknown; ins?: unknown; length?: unknown };
    const old = texts[key];
    if (typeof old !== 'string' || typeof s.ins !== 'string') return null;
    const at = s.at;
    const del = s.del;
    if (!Number.isInteger(at) || !Number.isInteger(del) || (at as number) < 0 || (del as number) < 0 || (at as number) + (del as number) > old.length) return null;
    const kept = json.get(key);
    if (kept && kept.length === old.length) {
      // the text made from its pieces: the long text itself is never copied whole
      const next = kept.splice(at as number, del as number, s.ins);
      if (next.length !== s.length) return null;
      json.set(key, next);
      texts[key] = next.text();
      continue;
    }
    const text = old.slice(0, at as number) + s.ins + old.slice((at as number) + (del as number));
    if (text.length !== s.length) return null;
    texts[key] = text;
    json.delete(key);
  }
  // a long text seen for the first time is written out once, and kept
  for (const [key, text] of Object.entries(texts)) {
    if (text.length >= KEPT_JSON_CHARS && !json.has(key)) json.set(key, JsonText.of(text));
    else if (text.length < KEPT_JSON_CHARS) json.delete(key);
  }
  const pkg: SyncPackage = { ...texts, _data_ts: c.stamp };
  return { held: { id: c.id, texts, json }, pkg, json: packageJson(pkg, json) };
}
