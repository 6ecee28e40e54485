// The host's client for the cloud service. Every exchange with the service goes through here:
// `netFetch` (one HTTP exchange with a time-out that covers the whole body), `authFetch` (the
// authentication endpoints with a caller-supplied token), `ensureAccessToken` (a usable access
// token, renewing with the refresh token when none is held) and `sbFetch` (tables, functions and
// storage, with one renewal and one retry on a 401).
//
// The client keeps no state of its own beyond what it reads and writes through `CloudSession`,
// which the account side of the host implements over the host session state and the session file.

import type { HttpFetch } from '../platform/types';

export const TIMEOUT_MESSAGE = 'Tiempo de espera agotado';
export const DEFAULT_TIMEOUT_MS = 20000;
/** Group attachment uploads and downloads. */
export const ATTACHMENT_TIMEOUT_MS = 120000;

export interface NetOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  timeoutMs?: number;
}

/** One HTTP answer, whatever its status; the body is held whole and may be read many times. */
export interface NetResponse {
  ok: boolean;
  status: number;
  /** The body as JSON; an empty or invalid body reads as `{}`. Never throws. */
  json(): any;
  text(): string;
  buffer(): Buffer;
}

export class CloudTimeoutError extends Error {
  constructor() {
    super(TIMEOUT_MESSAGE);
    this.name = 'CloudTimeoutError';
  }
}

function responseRecord(status: number, body: Buffer): NetResponse {
  return {
    ok: status >= 200 && status <= 299,
    status,
    json() {
      const text = body.toString('utf8');
      if (!text) return {};
      try {
        return JSON.parse(text);
      } catch {
        return {};
      }
    },
    text: () => body.toString('utf8'),
    buffer: () => Buffer.from(body),
  };
}

/** The answer given without sending anything (no token could be had): its JSON reads as null. */
export function failedResponse(status: number): NetResponse {
  return { ok: false, status, json: () => null, text: () => '', buffer: () => Buffer.alloc(0) };
}

/**
 * One HTTP exchange. Fails on a network error, or with "Tiempo de espera agotado" when the
 * answer has not arrived to its last byte within `timeoutMs`. The first of answer, error and
 * time-out decides; whatever comes later is ignored.
 */
export function netFetch(transport: HttpFetch, url: string, options: NetOptions = {}): Promise<NetResponse> {
  const controller = new AbortController();
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return new Promise<NetResponse>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      controller.abort();
      reject(new CloudTimeoutError());
    }, timeoutMs);
    const init: RequestInit = { method: options.method ?? 'GET', headers: { ...(options.headers ?? {}) }, signal: controller.signal };
    if (options.body !== undefined && options.body !== null) init.body = options.body as BodyInit;
    const exchange = (async () => {
      const res = await transport(url, init);
      const body = Buffer.from(await res.arrayBuffer());
      return responseRecord(res.status, body);
    })();
    exchange.then(
      (record) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(record);
      },
      (err) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

// ---------------------------------------------------------------------------------------------
// Header sets

/** Sets `extra` over `base`, a header of the same name (in any case) replacing the base's. */
function mergeHeaders(base: Record<string, string>, extra: Record<string, string> | undefined): Record<string, string> {
  const out = { ...base };
  for (const [name, value] of Object.entries(extra ?? {})) {
    for (const key of Object.keys(out)) if (key.toLowerCase() === name.toLowerCase()) delete out[key];
    out[name] = value;
  }
  return out;
}

export function unauthenticatedHeaders(anonKey: string): Record<string, string> {
  return { 'Content-Type': 'application/json', apikey: anonKey };
}
export function authFetchHeaders(anonKey: string, token: string): Record<string, string> {
  return { 'Content-Type': 'application/json', apikey: anonKey, Authorization: `Bearer ${token}` };
}
export function sbFetchHeaders(anonKey: string, token: string, extra?: Record<string, string>): Record<string, string> {
  return mergeHeaders({ apikey: anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, extra);
}
export function readHeaders(anonKey: string, token: string): Record<string, string> {
  return { apikey: anonKey, Authorization: `Bearer ${token}` };
}

// ---------------------------------------------------------------------------------------------
// What the client needs of the host session state and the session file

export interface SessionTokens {
  accessToken: string;
  refreshToken: string;
  userId: string;
}

/** Statuses that say the service could not answer, not that it refused. */
export function serviceInTrouble(status: number): boolean {
  return status >= 500 || status === 429;
}

export interface CloudSession {
  /** The held access token (host session state), or null. */
  getAccessToken(): string | null;
  /** The held refresh token (host session state), or null. */
  getRefreshToken(): string | null;
  /** Drops the held access token after the service refused it. */
  clearAccessToken(): void;
  /** Stores renewed tokens and the user id in the host session state. */
  setTokens(tokens: SessionTokens): void;
  /** The refresh token kept in the session file, or null when there is none or it cannot be read. */
  loadStoredRefreshToken(): Promise<string | null>;
  /** Whether the session file exists (the user chose to stay signed in). */
  hasStoredSession(): Promise<boolean>;
  /** Replaces the refresh token in the session file. */
  storeRefreshToken(token: string): Promise<void>;
  /** The signed-in user's id, when known. */
  getUserId?(): string | null;
  /**
   * Runs a renewal while no other process renews from the same session file (two copies of the
   * app on one user-data folder). Without it renewals are serialised within this process only.
   */
  withRenewalLock?<T>(fn: () => Promise<T>): Promise<T>;
}

/** A simple in-memory session, for tests and for tools that need no session file. */
export class MemorySession implements CloudSession {
  accessToken: string | null = null;
  refreshToken: string | null = null;
  userId: string | null = null;
  /** The session file's content; null means there is no file. */
  stored: string | null = null;
  storeWrites = 0;

  constructor(init: { accessToken?: string | null; refreshToken?: string | null; userId?: string | null; stored?: string | null } = {}) {
    this.accessToken = init.accessToken ?? null;
    this.refreshToken = init.refreshToken ?? null;
    this.userId = init.userId ?? null;
    this.stored = init.stored ?? null;
  }
  getAccessToken() { return this.accessToken; }
  getRefreshToken() { return this.refreshToken; }
  clearAccessToken() { this.accessToken = null; }
  setTokens(t: SessionTokens) {
    this.accessToken = t.accessToken;
    this.refreshToken = t.refreshToken;
    this.userId = t.userId;
  }
  async loadStoredRefreshToken() { return this.stored; }
  async hasStoredSession() { return this.stored !== null; }
  async storeRefreshToken(token: string) {
    this.storeWrites++;
    this.stored = token;
  }
}

// ---------------------------------------------------------------------------------------------
// Grants

export interface GrantSession {
  accessToken: string;
  refreshToken: string;
  userId: string;
  email: string;
  /** The whole answer, for callers that need more of it. */
  raw: any;
}

/** A grant either gives a session or is refused with the service's text (if any). */
export type GrantResult =
  | { ok: true; session: GrantSession }
  | { ok: false; status: number; message: string | null };

/** The refusal text of an authentication endpoint: `error_description`, `msg` or `error`. */
export function authErrorText(body: any, order: ('error_description' | 'msg' | 'error')[] = ['error_description', 'msg', 'error']): string | null {
  if (!body || typeof body !== 'object') return null;
  for (const key of order) {
    const v = body[key];
    if (typeof v === 'string' && v) return v;
  }
  return null;
}

/**
 * Reads a grant's answer. A 2xx answer without the tokens and the user is not a refusal but a
 * broken exchange, so it fails like a network error.
 */
export function parseGrant(res: NetResponse): GrantResult {
  const body = res.json();
  if (!res.ok) return { ok: false, status: res.status, message: authErrorText(body) };
  const user = body?.user;
  if (typeof body?.access_token !== 'string' || typeof body?.refresh_token !== 'string' || !user || typeof user.id !== 'string') {
    throw new Error('Respuesta incompleta del servicio');
  }
  return {
    ok: true,
    session: { accessToken: body.access_token, refreshToken: body.refresh_token, userId: user.id, email: typeof user.email === 'string' ? user.email : '', raw: body },
  };
}

// ---------------------------------------------------------------------------------------------
// The client

export interface CloudClientOptions {
  /** The HTTP transport (the platform's `net.fetch`). */
  fetch: HttpFetch;
  /** Service base URL, without a trailing slash. */
  baseUrl: string;
  /** Public API key. */
  anonKey: string;
  session: CloudSession;
  /** Sees every answer of the tables, functions and storage (the account watches for refusals). */
  watch?: (res: NetResponse) => void;
}

export interface AuthFetchOptions {
  method?: string;
  token?: string | null;
  body?: unknown;
  timeoutMs?: number;
}

export interface SbFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  timeoutMs?: number;
  /** Send only `apikey` and `Authorization` (the profile check and the sync download). */
  readSet?: boolean;
}

export interface CloudClient {
  readonly baseUrl: string;
  readonly anonKey: string;
  netFetch(url: string, options?: NetOptions): Promise<NetResponse>;
  /** A call made before a user is signed in, with the unauthenticated header set. */
  unauthFetch(path: string, options?: { method?: string; body?: unknown; timeoutMs?: number }): Promise<NetResponse>;
  authFetch(path: string, options?: AuthFetchOptions): Promise<NetResponse>;
  /** A GET with the read set (`apikey` and `Authorization` only) and the given token; no renewal. */
  readFetch(pathAndQuery: string, token: string, timeoutMs?: number): Promise<NetResponse>;
  ensureAccessToken(): Promise<string | null>;
  sbFetch(pathAndQuery: string, options?: SbFetchOptions): Promise<NetResponse>;
  /** POST /auth/v1/token?grant_type=password. Network failures throw. */
  loginWithPassword(email: string, password: string): Promise<GrantResult>;
  /** POST /auth/v1/token?grant_type=refresh_token. Network failures throw. */
  refreshSession(refreshToken: string): Promise<GrantResult>;
}

export function createCloudClient(opts: CloudClientOptions): CloudClient {
  const baseUrl = opts.baseUrl.replace(/\/+$/, '');
  const { anonKey, session } = opts;
  const send = (url: string, o?: NetOptions) => netFetch(opts.fetch, url, o);
  let renewal: Promise<string | null> | null = null;

  const unauthFetch: CloudClient['unauthFetch'] = (path, o = {}) =>
    send(baseUrl + path, {
      method: o.method ?? 'POST',
      headers: unauthenticatedHeaders(anonKey),
      body: o.body === undefined ? undefined : JSON.stringify(o.body),
      timeoutMs: o.timeoutMs,
    });

  const refreshSession = async (refreshToken: string) =>
    parseGrant(await unauthFetch('/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: refreshToken } }));

  const loginWithPassword = async (email: string, password: string) =>
    parseGrant(await unauthFetch('/auth/v1/token?grant_type=password', { body: { email, password } }));

  /**
   * One renewal. The session file's token comes first: another copy of the app on the same
   * user-data folder may have renewed since this one last did, and then the token held here is
   * spent (sending it again would make the service end the whole session as a stolen token).
   * The held token is tried when the file has none of this user's, or its own is refused.
   */
  async function renewNow(): Promise<string | null> {
    const held = session.getRefreshToken();
    const fileExists = await session.hasStoredSession();
    const stored = fileExists ? await session.loadStoredRefreshToken() : null;
    const user = session.getUserId?.() ?? null;
    const tokens = [...new Set([stored, held].filter((t): t is string => !!t))];
    for (const token of tokens) {
      const grant = await refreshSession(token);
      if (!grant.ok) {
        if (serviceInTrouble(grant.status)) return null;
        continue;
      }
      const s = grant.session;
      const fromFile = token === stored;
      if (user !== null && s.userId !== user) {
        // The file holds another account's sign-in (another copy signed in as someone else):
        // its token was just rotated, so keep the new one there for it, and renew our own.
        if (fromFile) await session.storeRefreshToken(s.refreshToken).catch(() => undefined);
        continue;
      }
      session.setTokens({ accessToken: s.accessToken, refreshToken: s.refreshToken, userId: s.userId });
      try {
        if (fromFile || (fileExists && stored === null)) await session.storeRefreshToken(s.refreshToken);
      } catch {
        // the user will be asked to sign in at the next start
      }
      return s.accessToken;
    }
    return null;
  }

  async function renew(): Promise<string | null> {
    try {
      return await (session.withRenewalLock ? session.withRenewalLock(renewNow) : renewNow());
    } catch {
      return null;
    }
  }

  /**
   * An access token: the held one, or one renewed with the refresh token. Only one renewal runs at
   * a time; calls arriving meanwhile wait for its result, so a rotated refresh token is never
   * sent twice.
   */
  function ensureAccessToken(): Promise<string | null> {
    if (renewal) return renewal;
    const held = session.getAccessToken();
    if (held) return Promise.resolve(held);
    renewal = renew().finally(() => {
      renewal = null;
    });
    return renewal;
  }

  async function sbFetch(pathAndQuery: string, o: SbFetchOptions = {}): Promise<NetResponse> {
    const token = await ensureAccessToken();
    if (!token) return failedResponse(0);
    const request = (t: string) =>
      send(baseUrl + pathAndQuery, {
        method: o.method ?? 'GET',
        headers: o.readSet ? mergeHeaders(readHeaders(anonKey, t), o.headers) : sbFetchHeaders(anonKey, t, o.headers),
        body: o.body,
        timeoutMs: o.timeoutMs,
      });
    const seen = (res: NetResponse) => {
      try { opts.watch?.(res); } catch { /* a watcher never changes the answer */ }
      return res;
    };
    const first = await request(token);
    if (first.status !== 401) return seen(first);
    // Drop the refused token unless a renewal in the meantime has already replaced it.
    if (session.getAccessToken() === token) session.clearAccessToken();
    const fresh = await ensureAccessToken();
    if (!fresh) return failedResponse(401);
    return seen(await request(fresh));
  }

  return {
    baseUrl,
    anonKey,
    netFetch: send,
    unauthFetch,
    authFetch: (path, o = {}) =>
      send(baseUrl + path, {
        method: o.method ?? 'GET',
        headers: authFetchHeaders(anonKey, o.token ?? ''),
        body: o.body === undefined ? undefined : JSON.stringify(o.body),
        timeoutMs: o.timeoutMs,
      }),
    readFetch: (pathAndQuery, token, timeoutMs) => send(baseUrl + pathAndQuery, { headers: readHeaders(anonKey, token), timeoutMs }),
    ensureAccessToken,
    sbFetch,
    loginWithPassword,
    refreshSession,
  };
}
