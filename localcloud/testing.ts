// Helpers for tests and benchmarks of the local cloud: users made straight in the database,
// a small HTTP caller, and a throw-away PostgreSQL cluster of the machine's server.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { LocalCloud } from './server';
import { signJwt, userAccessClaims } from './jwt';

export interface TestUser { id: string; email: string; token: string }

/** Makes a confirmed account directly in the database and signs an access token for it. */
export async function createUser(cloud: LocalCloud, email: string, opts: { expiresInSeconds?: number } = {}): Promise<TestUser> {
  const r = await cloud.db.asService((q) => q.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values ($1, 'x', now(), '{"provider":"email","providers":["email"]}'::jsonb, '{}'::jsonb) returning id`, [email]));
  const id = r.rows[0].id;
  const token = await signJwt(userAccessClaims({ id, email }, { sessionId: id }), cloud.ctx.jwtSecret, opts.expiresInSeconds ?? 3600);
  return { id, email, token };
}

export interface Answer { status: number; text: string; json: any; headers: Headers; bytes: Uint8Array }

export interface CallOptions {
  body?: unknown;
  headers?: Record<string, string>;
  /** Send this exact body (bytes or text) instead of JSON. */
  raw?: Uint8Array | string;
}

/** Calls the cloud as the app does: apikey always, Authorization when a token is given. */
export function caller(cloud: LocalCloud, token?: string) {
  return async (method: string, pathAndQuery: string, opts: CallOptions = {}): Promise<Answer> => {
    const headers: Record<string, string> = { apikey: cloud.anonKey };
    if (token) headers.Authorization = `Bearer ${token}`;
    let body: BodyInit | undefined;
    if (opts.raw !== undefined) body = opts.raw as BodyInit;
    else if (opts.body !== undefined) { body = JSON.stringify(opts.body); headers['Content-Type'] = 'application/json'; }
    Object.assign(headers, opts.headers ?? {});
    const res = await fetch(cloud.url + pathAndQuery, { method, headers, body });
    const bytes = new Uint8Array(await res.arrayBuffer());
    const text = Buffer.from(bytes).toString('utf8');
    let json: any = undefined;
    try { json = text ? JSON.parse(text) : undefined; } catch { json = undefined; }
    return { status: res.status, text, json, headers: res.headers, bytes };
  };
}

// ---- a temporary PostgreSQL cluster ------------------------------------------------------

const PG_BIN = '/usr/lib/postgresql/15/bin';

export function postgresAvailable(): boolean {
  return fs.existsSync(path.join(PG_BIN, 'initdb')) && fs.existsSync(path.join(PG_BIN, 'pg_ctl'));
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export interface TempPostgres { url: string; port: number; dir: string; stop(): void }

/**
 * Starts a fresh cluster in a temporary directory, listening on 127.0.0.1 only. As root the
 * server runs as the `postgres` user (initdb refuses root). `timeZone` sets the server's own
 * time zone (a fixed name such as "America/New_York").
 */
export async function startTempPostgres(opts: { timeZone?: string } = {}): Promise<TempPostgres> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) => {
    const full = asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] as const : [cmd, args] as const;
    const r = spawnSync(full[0], full[1] as string[], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${path.basename(cmd)} failed: ${r.stderr || r.stdout}`);
  };
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  const data = path.join(dir, 'data');
  run(path.join(PG_BIN, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8']);
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      run(path.join(PG_BIN, 'pg_ctl'), ['-D', data, '-w', '-t', '60', '-l', path.join(dir, 'log'), '-o',
        `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=50${opts.timeZone ? ` -c TimeZone=${opts.timeZone}` : ''}`, 'start']);
      break;
    } catch (err) {
      if (attempt >= 2) throw err;
    }
  }
  let stopped = false;
  return {
    url: `postgresql://postgres@127.0.0.1:${port}/postgres`,
    port,
    dir,
    stop() {
      if (stopped) return;
      stopped = true;
      try { run(path.join(PG_BIN, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']); } catch { /* already down */ }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Registers an account through the auth endpoint, as the app does (needs confirmEmail off). */
export async function signUp(cloud: LocalCloud, email: string, password = 'secreto-largo-1'): Promise<TestUser> {
  const res = await fetch(`${cloud.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: cloud.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = await res.json() as { access_token?: string; user?: { id: string } };
  if (!res.ok || !body.access_token || !body.user) throw new Error(`sign-up of ${email} failed: ${res.status} ${JSON.stringify(body)}`);
  return { id: body.user.id, email, token: body.access_token };
}

/** Moves every spent refresh token back past the window in which it may be used again. */
export async function pastRefreshReuseWindow(cloud: LocalCloud): Promise<void> {
  await cloud.db.asService((q) => q.query(
    `update auth.refresh_tokens set revoked_at = revoked_at - make_interval(secs => $1) where revoked`, [cloud.ctx.settings.refreshReuseSeconds + 1]));
}
