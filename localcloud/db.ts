// The local cloud's database: embedded Postgres (PGlite, in a directory or in memory)
// or a PostgreSQL server. Applies the platform SQL and the project's migrations once,
// and runs each request in a transaction acting as the caller's role, so that
// row-level security decides what a request may see and change.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { JwtClaims } from './jwt';
import { lockDataDir } from './dataDirLock';

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  rowCount: number;
}

/** A connection inside one transaction. Values always travel as parameters ($1, $2, ...). */
export interface Queryable {
  query<T = Record<string, any>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface Database {
  readonly kind: 'pglite' | 'postgres';
  /** A transaction as the database owner (bypasses row-level security): for the auth side and set-up. */
  asService<T>(fn: (q: Queryable) => Promise<T>): Promise<T>;
  /**
   * A transaction acting as the token's role (anon, authenticated or service_role) with
   * request.jwt.claims set, as the hosted REST layer does. null means anonymous.
   */
  asUser<T>(claims: JwtClaims | null, fn: (q: Queryable) => Promise<T>): Promise<T>;
  /** Names of the SQL files applied so far, in order. */
  appliedFiles(): Promise<string[]>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** Keep the embedded database under this directory (locked against a second process). */
  dataDir?: string;
  /** An embedded database in memory. */
  memory?: boolean;
  /** A PostgreSQL server's connection string. */
  databaseUrl?: string;
  /** New accounts' profiles are active at once (default true). */
  autoActivate?: boolean;
  /** Where the platform SQL lives (default: localcloud/sql next to this module). */
  sqlDir?: string;
  /** Where the migrations live (default: supabase/migrations of the project). */
  migrationsDir?: string;
}

export { DataDirInUseError, lockDataDir } from './dataDirLock';

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

/** The role a request acts as: the token's role when it is one of ours, else anon. */
export function roleOf(claims: JwtClaims | null): 'anon' | 'authenticated' | 'service_role' {
  const role = claims?.role;
  return typeof role === 'string' && ROLES.has(role) ? (role as 'anon' | 'authenticated' | 'service_role') : 'anon';
}

function moduleDir(): string {
  if (typeof __dirname !== 'undefined') return __dirname;
  return path.dirname(fileURLToPath(import.meta.url));
}

function firstExisting(candidates: string[]): string | undefined {
  return candidates.find((p) => fs.existsSync(p) && fs.statSync(p).isDirectory());
}

export function defaultSqlDir(): string {
  const here = moduleDir();
  return firstExisting([path.join(here, 'sql'), path.join(here, '..', 'localcloud', 'sql'), path.join(process.cwd(), 'localcloud', 'sql')])
    ?? path.join(here, 'sql');
}

export function defaultMigrationsDir(): string {
  const here = moduleDir();
  return firstExisting([path.join(here, '..', 'supabase', 'migrations'), path.join(process.cwd(), 'supabase', 'migrations')])
    ?? path.join(here, '..', 'supabase', 'migrations');
}

function sqlFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).filter((f) => f.endsWith('.sql')).sort();
}

// ---- back ends ----

interface Backend {
  kind: 'pglite' | 'postgres';
  /** Runs fn inside BEGIN ... COMMIT on a connection of its own (or the one session, queued). */
  transaction<T>(fn: (q: Queryable) => Promise<T>): Promise<T>;
  /** Runs a script of several statements (no parameters). */
  execScript(q: Queryable | null, sql: string): Promise<void>;
  close(): Promise<void>;
}

async function pgliteBackend(dataDir: string | undefined): Promise<Backend & { execIn(sql: string): Promise<void> }> {
  const { PGlite } = await import('@electric-sql/pglite');
  const pg = dataDir ? new PGlite(dataDir) : new PGlite();
  await pg.waitReady;
  let tail: Promise<unknown> = Promise.resolve();
  const q: Queryable = {
    async query<T>(sql: string, params?: unknown[]) {
      const r = await pg.query<T>(sql, params as any[] | undefined);
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
    },
  };
  // PGlite is one session: transactions of concurrent requests must not interleave.
  const transaction = <T>(fn: (q: Queryable) => Promise<T>): Promise<T> => {
    const run = async () => {
      await pg.exec('begin');
      try {
        const out = await fn(q);
        await pg.exec('commit');
        return out;
      } catch (err) {
        try { await pg.exec('rollback'); } catch { /* the session is gone */ }
        throw err;
      }
    };
    const next = tail.then(run, run);
    tail = next.catch(() => undefined);
    return next;
  };
  return {
    kind: 'pglite',
    transaction,
    async execScript(_q, sql) { await pg.exec(sql); },
    async execIn(sql) { await pg.exec(sql); },
    async close() {
      await tail.catch(() => undefined);
      await pg.close();
    },
  };
}

async function postgresBackend(url: string): Promise<Backend> {
  const pgmod = await import('pg');
  const PgPool = (pgmod as any).Pool ?? (pgmod as any).default.Pool;
  const pool = new PgPool({ connectionString: url, max: 10 });
  pool.on('error', () => { /* a dropped idle connection is replaced on next use */ });
  return {
    kind: 'postgres',
    async transaction<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      const q: Queryable = {
        async query<R>(sql: string, params?: unknown[]) {
          const out = await client.query(sql, params as any[] | undefined);
          // a script of several statements answers one result per statement
          const r = Array.isArray(out) ? out[out.length - 1] : out;
          return { rows: (r?.rows ?? []) as R[], rowCount: r?.rowCount ?? r?.rows?.length ?? 0 };
        },
      };
      try {
        await client.query('begin');
        const out = await fn(q);
        await client.query('commit');
        client.release();
        return out;
      } catch (err) {
        try { await client.query('rollback'); client.release(); } catch { client.release(true); }
        throw err;
      }
    },
    async execScript(q, sql) {
      // inside a transaction: a multi-statement simple query on the same connection
      await q!.query(sql);
    },
    async close() { await pool.end(); },
  };
}

// ---- migrations ----

const TRACK_SQL = `
create schema if not exists localcloud;
create table if not exists localcloud.applied_files (
  seq serial,
  name text primary key,
  applied_at timestamptz not null default now()
);
alter table localcloud.applied_files add column if not exists seq serial;`;

async function applyFiles(backend: Backend, files: Array<{ name: string; file: string }>): Promise<void> {
  // one transaction under an advisory lock: two services starting on one server at once
  // apply each file once, and a file that fails leaves nothing half done
  await backend.transaction(async (q) => {
    await q.query('select pg_advisory_xact_lock(727365)');
    await backend.execScript(q, TRACK_SQL);
    const done = new Set((await q.query<{ name: string }>('select name from localcloud.applied_files')).rows.map((r) => r.name));
    for (const { name, file } of files) {
      if (done.has(name)) continue;
      const sql = fs.readFileSync(file, 'utf8');
      try {
        await backend.execScript(q, sql);
      } catch (err) {
        throw new Error(`applying ${name}: ${(err as Error).message}`);
      }
      await q.query('insert into localcloud.applied_files (name) values ($1)', [name]);
    }
  });
}

// ---- the database ----

export async function openDatabase(opts: OpenDatabaseOptions = {}): Promise<Database> {
  let release: (() => void) | undefined;
  let backend: Backend;
  if (opts.databaseUrl) {
    backend = await postgresBackend(opts.databaseUrl);
  } else if (opts.dataDir && !opts.memory) {
    const dir = path.resolve(opts.dataDir);
    release = await lockDataDir(dir);
    try {
      backend = await pgliteBackend(path.join(dir, 'pgdata'));
    } catch (err) {
      release();
      throw err;
    }
  } else {
    backend = await pgliteBackend(undefined);
  }

  const autoActivate = opts.autoActivate ?? true;
  const sqlDir = opts.sqlDir ?? defaultSqlDir();
  const migrationsDir = opts.migrationsDir ?? defaultMigrationsDir();
  const files = [
    ...sqlFiles(sqlDir).map((f) => ({ name: `localcloud/${f}`, file: path.join(sqlDir, f) })),
    ...sqlFiles(migrationsDir).map((f) => ({ name: `migrations/${f}`, file: path.join(migrationsDir, f) })),
  ];
  try {
    await applyFiles(backend, files);
  } catch (err) {
    await backend.close().catch(() => undefined);
    release?.();
    throw err;
  }

  const serviceClaims = JSON.stringify({ role: 'service_role' });
  // Times are answered in UTC, as the hosted service does, whatever the server's own time zone:
  // clients compare the ISO texts they get back with their own UTC texts.
  const UTC = "set_config('TimeZone', 'UTC', true)";
  let closed = false;
  return {
    kind: backend.kind,
    asService(fn) {
      if (closed) return Promise.reject(new Error('database closed'));
      return backend.transaction(async (q) => {
        await q.query(
          `select ${UTC}, set_config('request.jwt.claims', $1, true), set_config('zelvo.auto_activate', $2, true)`,
          [serviceClaims, autoActivate ? 'on' : 'off'],
        );
        return fn(q);
      });
    },
    asUser(claims, fn) {
      if (closed) return Promise.reject(new Error('database closed'));
      const role = roleOf(claims);
      const json = JSON.stringify({ ...(claims ?? {}), role });
      return backend.transaction(async (q) => {
        await q.query(
          `select ${UTC}, set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
          [role, json, typeof claims?.sub === 'string' ? claims.sub : ''],
        );
        return fn(q);
      });
    },
    async appliedFiles() {
      const r = await backend.transaction((q) => q.query<{ name: string }>('select name from localcloud.applied_files order by seq'));
      return r.rows.map((x) => x.name);
    },
    async close() {
      if (closed) return;
      closed = true;
      try { await backend.close(); } finally { release?.(); }
    },
  };
}
