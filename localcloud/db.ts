// The local cloud's database: embedded Postgres (PGlite, in a directory or in memory)
// or a PostgreSQL server. Applies the platform SQL and the project's migrations once,
// and runs each request in a transaction acting as the caller's role, so that
// row-level security decides what a request may see and change.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import type { JwtClaims } from './jwt';
import { lockDataDir } from './dataDirLock';
import { holdOwnerOnlyMask, tightenTree } from './filemodes';
import { currentLane, FairQueue } from './fairqueue';
import { FrontendMessages, readExchanges, affectedRows, type Exchange, type ErrorFields } from './pgwire';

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
  /**
   * One statement in a transaction of its own, acting as the token's role as asUser does: the
   * same as asUser(claims, (q) => q.query(sql, params)), in fewer exchanges where the back end
   * allows it.
   */
  queryAsUser<T = Record<string, any>>(claims: JwtClaims | null, sql: string, params?: unknown[]): Promise<QueryResult<T>>;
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

/**
 * How long one statement of an API role may run, as on the hosted service: a request that asks
 * for too much is stopped instead of holding the database.
 */
export const STATEMENT_TIMEOUTS: Record<'anon' | 'authenticated' | 'service_role', string | null> = {
  anon: '3s',
  authenticated: '8s',
  service_role: null,
};

/** Connections to a PostgreSQL server. */
const POOL_SIZE = 10;
/**
 * Connections one lane may hold at once: a caller whose requests are all slow (each may run up to
 * its statement time-out) leaves the other half to everyone else.
 */
export const POOL_PLACES_PER_LANE = POOL_SIZE / 2;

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

/** Settings of one transaction (set_config(name, value, true)), set with its BEGIN in one exchange. */
type TransactionSettings = Array<[name: string, value: string]>;

const SETTING_NAME = /^[A-Za-z_][A-Za-z0-9_.]*$/;

/**
 * A text as an SQL string literal: dollar-quoted, with a tag the text does not contain, so that
 * nothing inside it is an escape or can end it early. A NUL (which no text can hold) is refused.
 */
export function sqlLiteral(value: string): string {
  if (value.includes('\u0000')) throw new Error('a setting cannot hold a NUL character');
  // the tag's first appearance after the opening one must be the closing one
  const closesAtEnd = (tag: string) => `${value}$${tag}$`.indexOf(`$${tag}$`) === value.length;
  let tag = 'v';
  for (let i = 0; !closesAtEnd(tag); i++) tag = `v${i}`;
  return `$${tag}$${value}$${tag}$`;
}

/** BEGIN and the transaction's settings as one script, so that they cost a single exchange. */
export function beginScript(settings: TransactionSettings = []): string {
  if (!settings.length) return 'begin';
  const calls = settings.map(([name, value]) => {
    if (!SETTING_NAME.test(name)) throw new Error(`not a setting name: ${name}`);
    return `set_config('${name}', ${sqlLiteral(value)}, true)`;
  });
  return `begin; select ${calls.join(', ')}`;
}

interface Backend {
  kind: 'pglite' | 'postgres';
  /**
   * Runs fn inside BEGIN ... COMMIT on a connection of its own (or the one session), when it is
   * `lane`'s turn: callers take turns, so one caller's flood does not hold up the others.
   */
  transaction<T>(fn: (q: Queryable) => Promise<T>, lane?: string, settings?: TransactionSettings): Promise<T>;
  /** One statement in a transaction of its own: as transaction(), with fn a single query. */
  statement<T>(sql: string, params: unknown[] | undefined, lane: string, settings: TransactionSettings): Promise<QueryResult<T>>;
  /** Runs a script of several statements (no parameters). */
  execScript(q: Queryable | null, sql: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * A parameter given as the UTF-8 bytes of its text: a part of a request's body handed on to the
 * database as it came, without being decoded and encoded again.
 */
export class TextBytes {
  constructor(readonly bytes: Buffer) {}
  toString(): string { return this.bytes.toString('utf8'); }
}

/** The parameters with each TextBytes as its text, for a driver that takes texts. */
function asTexts(params: unknown[] | undefined): unknown[] | undefined {
  return params && params.some((p) => p instanceof TextBytes) ? params.map((p) => (p instanceof TextBytes ? p.toString() : p)) : params;
}

/**
 * A parameter as the text the server reads (or that text's bytes), when the value's text does
 * not depend on the parameter's type (a string, a number, null); undefined for any other value.
 */
function plainParamText(v: unknown): string | Buffer | null | undefined {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (v instanceof TextBytes) return v.bytes;
  if (typeof v === 'number' || typeof v === 'bigint') return v.toString();
  return undefined;
}

/**
 * How a caller rests after holding the one embedded session for long while others use the
 * service: work over 50 ms (the app's requests take a few) makes its lane wait four times as long
 * before its next turn, so such work gets at most a fifth of the session's time. A caller alone
 * (the app's own user, as a rule) never waits.
 */
export const SESSION_REST = { freeMs: 50, factor: 4, othersWithinMs: 5000 };

/** Named statements the one PGlite session keeps (the most recently used texts). */
const KEPT_STATEMENTS = 200;

/**
 * Errors of a named statement that no longer fits the tables (a column changed type under it)
 * or that the session does not have: worth one more try, parsed afresh.
 */
const STALE_STATEMENT = new Set(['0A000', '26000']);

/** set_config(name, value, true) for `count` settings, names and values as parameters. */
export function settingsStatement(count: number): string {
  const calls: string[] = [];
  for (let i = 0; i < count; i++) calls.push(`set_config($${2 * i + 1}, $${2 * i + 2}, true)`);
  return `select ${calls.join(', ') || 'null'}`;
}

/**
 * Names of the statements one session has prepared, by SQL text, keeping the most recently
 * used ones: a text used again runs its statement's plan instead of being parsed and planned
 * anew. The names of statements dropped from the list, or that may exist after a failure, are
 * closed with the next exchange (closing a name the session does not have is no error).
 */
export class StatementNames {
  private readonly byText = new Map<string, string>();
  private closing: string[] = [];
  private count = 0;

  constructor(private readonly keep: number) {}

  /** The statement of `sql`, and whether it must be parsed first. */
  lookup(sql: string): { name: string; fresh: boolean } {
    const known = this.byText.get(sql);
    if (known !== undefined) {
      this.byText.delete(sql);
      this.byText.set(sql, known);
      return { name: known, fresh: false };
    }
    return { name: `zelvo_s${++this.count}`, fresh: true };
  }

  /** The session has parsed `sql` as `name`. */
  created(sql: string, name: string): void {
    const old = this.byText.get(sql);
    if (old !== undefined && old !== name) this.closing.push(old);
    this.byText.delete(sql);
    this.byText.set(sql, name);
    while (this.byText.size > this.keep) {
      const [oldest, oldName] = this.byText.entries().next().value as [string, string];
      this.byText.delete(oldest);
      this.closing.push(oldName);
    }
  }

  /** `sql`'s statement is not to be used again. */
  forget(sql: string): void {
    const name = this.byText.get(sql);
    if (name === undefined) return;
    this.byText.delete(sql);
    this.closing.push(name);
  }

  /** A statement that the session may or may not have made. */
  mayExist(name: string): void {
    this.closing.push(name);
  }

  /** Names to close, each handed out once. */
  takeClosing(): string[] {
    const out = this.closing;
    if (out.length) this.closing = [];
    return out;
  }

  get size(): number { return this.byText.size; }
}

/**
 * Settings the embedded database starts with, beside PGlite's own, sized for this service's work
 * (a few users' packages and groups) rather than a server's: the engine's shared memory is all
 * touched as the database opens and, like all of its memory, stays with the app for its life.
 * - shared_buffers: the default 128 MB would be resident from the start; 8 MB holds this
 *   schema's tables and a package being written several times over.
 * - one session, no replication and no autovacuum workers: the lock tables and the slots
 *   sized by the connection counts shrink to a few (max_connections stays above the connections
 *   a server reserves, which it checks).
 * - work_mem and maintenance_work_mem: a sort or an index build that needs more goes to disk
 *   instead of growing the engine's memory, which never shrinks.
 */
export const PGLITE_SETTINGS: readonly string[] = [
  '-c', 'shared_buffers=8MB',
  '-c', 'max_connections=4',
  '-c', 'max_wal_senders=0',
  '-c', 'max_replication_slots=0',
  '-c', 'autovacuum_worker_slots=1',
  '-c', 'work_mem=2MB',
  '-c', 'maintenance_work_mem=16MB',
];

type PgliteModule = typeof import('@electric-sql/pglite');

/** This module's require (the service is built as CommonJS; tests run it as a module). */
const requireHere: NodeJS.Require = typeof require === 'function' ? require : createRequire(import.meta.url);

/** The embedded engine's WebAssembly file, beside the package's entry point. */
function pgliteWasmFile(): string | null {
  try {
    const file = path.join(path.dirname(requireHere.resolve('@electric-sql/pglite')), 'pglite.wasm');
    return fs.existsSync(file) ? file : null;
  } catch {
    return null;
  }
}

let engine: Promise<{ lib: PgliteModule; wasm: WebAssembly.Module | undefined }> | null = null;

/**
 * Loads the embedded engine once per thread: its module, and its WebAssembly compiled on V8's
 * own threads while this one goes on (the service's other modules load meanwhile). A thread
 * that opens a database later, or a second one, finds it ready.
 */
export function loadEmbeddedEngine(): Promise<{ lib: PgliteModule; wasm: WebAssembly.Module | undefined }> {
  engine ??= (async () => {
    // The engine's code stays at WebAssembly's baseline tier. The optimizing tier recompiles the
    // functions a database runs often, and that code and its compilations take tens of
    // megabytes which never come back, for some ten per cent more speed on this service's small
    // statements. (The setting is the process's, for modules compiled from now on.)
    v8.setFlagsFromString('--liftoff-only');
    const file = pgliteWasmFile();
    // without the file where it is expected, the engine finds and compiles its own
    const compiling = file ? WebAssembly.compile(fs.readFileSync(file)).catch(() => undefined) : Promise.resolve(undefined);
    // the package's CommonJS build: one file, read at once (its ES module build is several)
    const lib = requireHere('@electric-sql/pglite') as PgliteModule;
    return { lib, wasm: await compiling };
  })();
  engine.catch(() => { engine = null; });
  return engine;
}

async function pgliteBackend(dataDir: string | undefined): Promise<Backend & { execIn(sql: string): Promise<void> }> {
  const { lib: { PGlite, messages }, wasm } = await loadEmbeddedEngine();
  const options = { startParams: [...PGlite.defaultStartParams, ...PGLITE_SETTINGS], ...(wasm ? { pgliteWasmModule: wasm } : {}) };
  const pg = dataDir ? new PGlite(dataDir, options) : new PGlite(options);
  await pg.waitReady;
  // PGlite is one session: transactions of concurrent requests must not interleave. It cannot
  // stop a statement either, and holds the service's thread while one runs: a caller whose
  // work held the session for long rests in proportion, so that others mostly find it free.
  const turns = new FairQueue(1, 1, SESSION_REST);
  const inflight = new Set<Promise<unknown>>();
  const q: Queryable = {
    async query<T>(sql: string, params?: unknown[]) {
      const r = await pg.query<T>(sql, asTexts(params) as any[] | undefined);
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
    },
  };
  const inTurn = <T>(lane: string, work: () => Promise<T>): Promise<T> => {
    const run = async () => {
      // PGlite answers without ever waiting for I/O: without this pause, a queue of transactions
      // would run back to back in one turn of the event loop, and no new request, nor the
      // answers already written, would move until the queue ran dry
      await new Promise<void>((resolve) => setImmediate(resolve));
      const started = performance.now();
      try {
        return await work();
      } finally {
        turns.held(lane, performance.now() - started);
      }
    };
    const next = turns.run(lane, run);
    const settled = next.catch(() => undefined);
    inflight.add(settled);
    void settled.then(() => inflight.delete(settled));
    return next;
  };
  const inTransaction = async <T>(fn: (q: Queryable) => Promise<T>, settings?: TransactionSettings): Promise<T> => {
    await pg.exec(beginScript(settings));
    try {
      const out = await fn(q);
      await pg.exec('commit');
      return out;
    } catch (err) {
      try { await pg.exec('rollback'); } catch { /* the session is gone */ }
      throw err;
    }
  };
  /** An error the session answered, as PGlite's own parser makes it. */
  const databaseError = (f: ErrorFields): Error => {
    const e = new messages.DatabaseError(f.M ?? 'error', 0, 'error');
    Object.assign(e, {
      severity: f.S, code: f.C, detail: f.D, hint: f.H, position: f.P, internalPosition: f.p, internalQuery: f.q, where: f.W,
      schema: f.s, table: f.t, column: f.c, dataType: f.d, constraint: f.n, file: f.F, line: f.L, routine: f.R,
    });
    return e;
  };
  const names = new StatementNames(KEPT_STATEMENTS);
  /** A row's values, as text, read with the session's parsers (as query() reads them). */
  const rowReader = (fields: Exchange['fields']) => (values: Array<string | null>): Record<string, unknown> => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < fields.length; i++) {
      const v = values[i];
      const parser = pg.parsers[fields[i].type];
      row[fields[i].name] = v === null ? null : parser ? parser(v, fields[i].type) : v;
    }
    return row;
  };
  /**
   * BEGIN, the transaction's settings, the statement and COMMIT sent to the session as one
   * message stream of three exchanges, each ending in ReadyForQuery: an error skips the rest of
   * its exchange (the statement never runs after settings that failed) and makes the COMMIT a
   * rollback. The settings and the statement are named statements of the session, parsed and
   * planned once; their values travel in Bind messages, as query() sends them.
   */
  const oneExchange = async <T>(sql: string, values: Array<string | Buffer | null>, settings: TransactionSettings, retried = false): Promise<QueryResult<T>> => {
    const settingsSql = settingsStatement(settings.length);
    const s = names.lookup(settingsSql);
    const st = names.lookup(sql);
    const out = new FrontendMessages().query('begin');
    for (const name of names.takeClosing()) out.closeStatement(name);
    if (s.fresh) out.parse(s.name, settingsSql);
    out.bind(s.name, settings.flat()).execute();
    if (st.fresh) out.parse(st.name, sql);
    out.bind(st.name, values).describePortal().execute().sync().query('commit');
    const message = out.bytes();
    const chunks: Buffer[] = [];
    try {
      await pg.runExclusive(async () => {
        try {
          // the session lends its own memory for each chunk of the answer: copied at once
          await pg.execProtocolRawStream(message, { onRawData: (chunk: Uint8Array) => { chunks.push(Buffer.from(chunk)); } });
        } finally {
          // never leave the one session inside a transaction, whatever happened above
          if (pg.isInTransaction()) { try { await pg.exec('rollback'); } catch { /* the session is gone */ } }
        }
      });
    } catch (err) {
      if (s.fresh) names.mayExist(s.name);
      if (st.fresh) names.mayExist(st.name);
      throw err;
    }
    const { exchanges, complete } = readExchanges(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
    // each Parse that succeeded answered ParseComplete, in the order they were sent
    const parsed = exchanges[1]?.parsed ?? 0;
    if (s.fresh && parsed >= 1) names.created(settingsSql, s.name);
    if (st.fresh && parsed >= (s.fresh ? 2 : 1)) names.created(sql, st.name);
    for (const ex of exchanges) {
      if (!ex.error) continue;
      if (!retried && !st.fresh && STALE_STATEMENT.has(ex.error.C ?? '')) {
        // the statement was planned for tables that have changed since: the transaction was
        // rolled back, so it runs again, parsed afresh
        names.forget(sql);
        return oneExchange<T>(sql, values, settings, true);
      }
      throw Object.assign(databaseError(ex.error), { query: sql });
    }
    if (!complete || exchanges.length !== 3 || exchanges[2].tag !== 'COMMIT') {
      throw Object.assign(new Error('the transaction was rolled back instead of committed'), { code: '25P02' });
    }
    const own = exchanges[1];
    return { rows: own.rows.map(rowReader(own.fields)) as T[], rowCount: affectedRows(own.tag) };
  };
  return {
    kind: 'pglite',
    transaction: (fn, lane = 'service', settings) => inTurn(lane, () => inTransaction(fn, settings)),
    statement<T>(sql: string, params: unknown[] | undefined, lane: string, settings: TransactionSettings) {
      const values = (params ?? []).map(plainParamText);
      // a value whose text depends on the parameter's type (a date, bytes, a boolean, an
      // object) goes through query(), which asks the session for the types first
      if (values.some((v) => v === undefined)) return inTurn(lane, () => inTransaction((tq) => tq.query<T>(sql, params), settings));
      return inTurn(lane, () => oneExchange<T>(sql, values as Array<string | Buffer | null>, settings));
    },
    async execScript(_q, sql) { await pg.exec(sql); },
    async execIn(sql) { await pg.exec(sql); },
    async close() {
      while (inflight.size) await Promise.all([...inflight]);
      await pg.close();
    },
  };
}

async function postgresBackend(url: string): Promise<Backend> {
  const pgmod = await import('pg');
  const PgPool = (pgmod as any).Pool ?? (pgmod as any).default.Pool;
  const pool = new PgPool({ connectionString: url, max: POOL_SIZE });
  pool.on('error', () => { /* a dropped idle connection is replaced on next use */ });
  const turns = new FairQueue(POOL_SIZE, POOL_PLACES_PER_LANE);
  return {
    kind: 'postgres',
    transaction<T>(fn: (q: Queryable) => Promise<T>, lane = 'service', settings?: TransactionSettings): Promise<T> {
      return turns.run(lane, () => onConnection(fn, settings));
    },
    statement<T>(sql: string, params: unknown[] | undefined, lane: string, settings: TransactionSettings) {
      return turns.run(lane, () => onConnection((q) => q.query<T>(sql, params), settings));
    },
    async execScript(q, sql) {
      // inside a transaction: a multi-statement simple query on the same connection
      await q!.query(sql);
    },
    async close() { await pool.end(); },
  };

  async function onConnection<T>(fn: (q: Queryable) => Promise<T>, settings?: TransactionSettings): Promise<T> {
    const client = await pool.connect();
    const q: Queryable = {
      async query<R>(sql: string, params?: unknown[]) {
        const out = await client.query(sql, asTexts(params) as any[] | undefined);
        // a script of several statements answers one result per statement
        const r = Array.isArray(out) ? out[out.length - 1] : out;
        return { rows: (r?.rows ?? []) as R[], rowCount: r?.rowCount ?? r?.rows?.length ?? 0 };
      },
    };
    try {
      await client.query(beginScript(settings));
      const out = await fn(q);
      await client.query('commit');
      client.release();
      return out;
    } catch (err) {
      try { await client.query('rollback'); client.release(); } catch { client.release(true); }
      throw err;
    }
  }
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

/** Whether every file is recorded as applied: one read, no lock and no change to the database. */
async function allApplied(backend: Backend, files: Array<{ name: string }>): Promise<boolean> {
  try {
    const done = await backend.transaction(async (q) => {
      // the order column of the current layout: a database without it is brought up to date below
      const r = await q.query<{ name: string }>('select name from localcloud.applied_files where seq is not null');
      return new Set(r.rows.map((x) => x.name));
    }, 'setup');
    return files.every((f) => done.has(f.name));
  } catch {
    // a new database, without the record yet
    return false;
  }
}

async function applyFiles(backend: Backend, files: Array<{ name: string; file: string }>): Promise<void> {
  // the common start: nothing new to apply
  if (await allApplied(backend, files)) return;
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
    // a lane of its own: the long set-up never makes the service's own later work rest
  }, 'setup');
}

// ---- the database ----

export async function openDatabase(opts: OpenDatabaseOptions = {}): Promise<Database> {
  let release: (() => void) | undefined;
  let backend: Backend;
  if (opts.databaseUrl) {
    backend = await postgresBackend(opts.databaseUrl);
  } else if (opts.dataDir && !opts.memory) {
    const dir = path.resolve(opts.dataDir);
    const unlock = await lockDataDir(dir);
    // the database writes its files for as long as it runs: only their owner may read them
    const unmask = holdOwnerOnlyMask();
    release = () => {
      try { tightenTree(dir); } catch { /* best effort */ }
      unmask();
      unlock();
    };
    try {
      tightenTree(dir);
      backend = await pgliteBackend(path.join(dir, 'pgdata'));
      // the files of a new database are copied in with modes of their own, and the engine
      // writes some as it opens (its catalog caches) with modes it sets itself
      tightenTree(dir);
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
  const UTC: TransactionSettings = [['TimeZone', 'UTC']];
  const userTransaction = (claims: JwtClaims | null): { lane: string; settings: TransactionSettings } => {
    const role = roleOf(claims);
    const json = JSON.stringify({ ...(claims ?? {}), role });
    const sub = typeof claims?.sub === 'string' ? claims.sub : '';
    const timeout = STATEMENT_TIMEOUTS[role] ?? '0';
    return {
      // an anonymous request shares the lane of its caller's address (set by the server)
      lane: sub ? `user:${sub}` : currentLane() ?? `role:${role}`,
      settings: [
        ...UTC, ['role', role], ['request.jwt.claims', json], ['request.jwt.claim.sub', sub], ['request.jwt.claim.role', role],
        ['statement_timeout', timeout],
      ],
    };
  };
  let closed = false;
  return {
    kind: backend.kind,
    asService(fn) {
      if (closed) return Promise.reject(new Error('database closed'));
      // the service's own work on behalf of a request takes that request's turn
      return backend.transaction(fn, currentLane() ?? 'service', [
        ...UTC, ['request.jwt.claims', serviceClaims], ['zelvo.auto_activate', autoActivate ? 'on' : 'off'],
      ]);
    },
    asUser(claims, fn) {
      if (closed) return Promise.reject(new Error('database closed'));
      const { lane, settings } = userTransaction(claims);
      return backend.transaction(fn, lane, settings);
    },
    queryAsUser<T>(claims: JwtClaims | null, sql: string, params?: unknown[]) {
      if (closed) return Promise.reject(new Error('database closed'));
      const { lane, settings } = userTransaction(claims);
      return backend.statement<T>(sql, params, lane, settings);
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
