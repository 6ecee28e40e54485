// The database layer: migrations on fresh embedded Postgres and on a fresh PostgreSQL
// cluster, data directories that survive a restart, and the lock that keeps a second
// process out of a directory.
import { describe, it, expect, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { openDatabase, lockDataDir, DataDirInUseError, defaultSqlDir, defaultMigrationsDir, type Database } from './db';
import { startLocalCloud } from './server';
import { lockAddress } from './dataDirLock';
import { caller, signUp, startTempPostgres, postgresAvailable, type TempPostgres } from './testing';

const tmpDirs: string[] = [];
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-db-'));
  tmpDirs.push(d);
  return d;
}
let pg: TempPostgres | undefined;
async function getPg(): Promise<TempPostgres> {
  pg ??= await startTempPostgres();
  return pg;
}
afterAll(() => {
  pg?.stop();
  for (const d of tmpDirs) fs.rmSync(d, { recursive: true, force: true });
});

function expectedFiles(): string[] {
  const list = (dir: string) => fs.readdirSync(dir).filter((f) => f.endsWith('.sql')).sort();
  return [...list(defaultSqlDir()).map((f) => `localcloud/${f}`), ...list(defaultMigrationsDir()).map((f) => `migrations/${f}`)];
}

async function schemaFacts(db: Database) {
  return db.asService(async (q) => {
    const tables = await q.query<{ relname: string; rls: boolean }>(
      `select c.relname, c.relrowsecurity as rls from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'r' order by c.relname`);
    const policies = await q.query<{ tablename: string; n: number }>(
      `select tablename, count(*)::int as n from pg_policies where schemaname = 'public' group by tablename`);
    const fns = await q.query<{ proname: string; secdef: boolean; config: string[] | null }>(
      `select p.proname, p.prosecdef as secdef, p.proconfig as config from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.proname in ('create_group','join_group','leave_group','kick_member','transfer_admin','set_group_categories')`);
    const bucket = await q.query('select id, public from storage.buckets where id = $1', ['adjuntos']);
    return { tables: tables.rows, policies: Object.fromEntries(policies.rows.map((r) => [r.tablename, Number(r.n)])), fns: fns.rows, bucket: bucket.rows };
  });
}

function checkSchema(facts: Awaited<ReturnType<typeof schemaFacts>>) {
  expect(facts.tables.map((t) => t.relname)).toEqual(expect.arrayContaining(['group_members', 'group_tasks', 'groups', 'profiles', 'user_state']));
  for (const t of facts.tables) {
    expect(t.rls, `row-level security on ${t.relname}`).toBe(true);
    expect(facts.policies[t.relname] ?? 0, `policies on ${t.relname}`).toBeGreaterThan(0);
  }
  expect(facts.fns).toHaveLength(6);
  for (const f of facts.fns) {
    expect(f.secdef, f.proname).toBe(true);
    expect(f.config, f.proname).toEqual(['search_path=""']);
  }
  expect(facts.bucket).toEqual([{ id: 'adjuntos', public: false }]);
}

describe('migrations', () => {
  it('apply in order on a fresh embedded database, every table with row-level security and policies', async () => {
    const db = await openDatabase({ memory: true });
    try {
      expect(await db.appliedFiles()).toEqual(expectedFiles());
      checkSchema(await schemaFacts(db));
    } finally {
      await db.close();
    }
  });

  it.skipIf(!postgresAvailable())('apply on a fresh PostgreSQL cluster, and once only when opened again', async () => {
    const first = await openDatabase({ databaseUrl: (await getPg()).url });
    try {
      expect(await first.appliedFiles()).toEqual(expectedFiles());
      checkSchema(await schemaFacts(first));
      await first.asService((q) => q.query(`insert into auth.users (email) values ('keep@example.test')`));
    } finally {
      await first.close();
    }
    const second = await openDatabase({ databaseUrl: (await getPg()).url });
    try {
      expect(await second.appliedFiles()).toEqual(expectedFiles());
      const r = await second.asService((q) => q.query<{ n: number }>(`select count(*)::int as n from public.profiles where email = 'keep@example.test'`));
      expect(Number(r.rows[0].n)).toBe(1);
    } finally {
      await second.close();
    }
  });
});

describe('a project whose accounts came before the migrations', () => {
  const cases: Array<[string, () => Promise<{ dataDir?: string; databaseUrl?: string }>, boolean]> = [
    ['embedded Postgres', async () => ({ dataDir: tempDir() }), false],
    ['PostgreSQL', async () => {
      const server = await getPg();
      const { default: pgmod } = await import('pg');
      const admin = new pgmod.Client({ connectionString: server.url });
      await admin.connect();
      await admin.query('create database accounts_first');
      await admin.end();
      return { databaseUrl: server.url.replace(/\/postgres$/, '/accounts_first') };
    }, !postgresAvailable()],
  ];
  it.each(cases)('on %s: every earlier account gets an active profile, and later accounts still get theirs', async (_label, where, skip) => {
    if (skip) return;
    const place = await where();
    // the platform alone, as a hosted project has it before its first push
    const before = await openDatabase({ ...place, migrationsDir: tempDir() });
    try {
      await before.asService((q) => q.query(
        `insert into auth.users (email, raw_user_meta_data) values ('antes@example.test', '{}'), ('nombrada@example.test', '{"display_name":"Nombrada"}')`));
    } finally {
      await before.close();
    }
    const after = await openDatabase(place);
    try {
      await after.asService((q) => q.query(`insert into auth.users (email) values ('despues@example.test')`));
      const r = await after.asService((q) => q.query<{ email: string; display_name: string; active: boolean }>(
        'select p.email, p.display_name, p.active from public.profiles p order by p.email'));
      expect(r.rows).toEqual([
        { email: 'antes@example.test', display_name: 'antes', active: true },
        { email: 'despues@example.test', display_name: 'despues', active: true },
        { email: 'nombrada@example.test', display_name: 'Nombrada', active: true },
      ]);
    } finally {
      await after.close();
    }
  });
});

describe('what the Supabase CLI reads', () => {
  it('every migration is named as `supabase db push` takes it, each with its own version, and config.toml names the project', () => {
    const names = fs.readdirSync(defaultMigrationsDir()).filter((f) => f.endsWith('.sql'));
    // the CLI skips files that do not match its pattern and refuses two files of one version
    for (const n of names) expect(n).toMatch(/^\d{14}_[a-z0-9_]+\.sql$/);
    const versions = names.map((n) => n.slice(0, 14));
    expect(new Set(versions).size).toBe(versions.length);
    const config = fs.readFileSync(path.join(defaultMigrationsDir(), '..', 'config.toml'), 'utf8');
    expect(config).toMatch(/^project_id = "zelvo"$/m);
    expect(config).toMatch(/^\[db\.migrations\]\n(?:#.*\n)*enabled = true$/m);
  });
});

describe('migrations on a shared server', () => {
  it.skipIf(!postgresAvailable())('two services starting at once on one fresh database both open it, each file applied once', async () => {
    const server = await getPg();
    const { default: pgmod } = await import('pg');
    const admin = new pgmod.Client({ connectionString: server.url });
    await admin.connect();
    await admin.query('create database race_start');
    await admin.end();
    const url = server.url.replace(/\/postgres$/, '/race_start');
    const [a, b] = await Promise.all([openDatabase({ databaseUrl: url }), openDatabase({ databaseUrl: url })]);
    try {
      expect(await a.appliedFiles()).toEqual(expectedFiles());
      expect(await b.appliedFiles()).toEqual(expectedFiles());
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('new accounts and the auto-activate setting', () => {
  it.each([
    [{}, true],
    [{ autoActivate: false }, false],
  ])('with %j a new account is active: %s', async (settings, active) => {
    const cloud = await startLocalCloud({ memory: true, ...settings });
    try {
      const u = await signUp(cloud, 'nuevo@example.test');
      const r = await caller(cloud, u.token)('GET', `/rest/v1/profiles?id=eq.${u.id}&select=active,email,display_name`);
      expect(r.json).toEqual([{ active, email: 'nuevo@example.test', display_name: 'nuevo' }]);
    } finally {
      await cloud.close();
    }
  });
});

describe('data directories', () => {
  it('keep accounts, data and the signing secret across a restart', async () => {
    const dir = tempDir();
    const first = await startLocalCloud({ dataDir: dir });
    const u = await signUp(first, 'persist@example.test');
    const put = await caller(first, u.token)('POST', '/rest/v1/user_state', {
      body: { user_id: u.id, payload: { _data_ts: 42 }, updated_at: new Date().toISOString() },
      headers: { Prefer: 'resolution=merge-duplicates' },
    });
    expect(put.status).toBe(201);
    const anonKey = first.anonKey;
    await first.close();

    expect(fs.statSync(path.join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(path.join(dir, 'localcloud.lock'))).toBe(false);

    const second = await startLocalCloud({ dataDir: dir });
    try {
      expect(second.anonKey).toBe(anonKey);
      // the token signed before the restart is still valid
      const r = await caller(second, u.token)('GET', `/rest/v1/user_state?user_id=eq.${u.id}&select=payload`);
      expect(r.json).toEqual([{ payload: { _data_ts: 42 } }]);
    } finally {
      await second.close();
    }
  });

  it.skipIf(!postgresAvailable())('on a PostgreSQL server, the signing secret is kept in the database across restarts', async () => {
    const url = (await getPg()).url;
    const first = await startLocalCloud({ databaseUrl: url });
    const u = await signUp(first, 'server.persist@example.test');
    const anonKey = first.anonKey;
    await first.close();
    const second = await startLocalCloud({ databaseUrl: url });
    try {
      expect(second.anonKey).toBe(anonKey);
      const r = await caller(second, u.token)('GET', `/rest/v1/profiles?id=eq.${u.id}&select=active`);
      expect(r.json).toEqual([{ active: true }]);
    } finally {
      await second.close();
    }
  });

  it('a second open of a directory in use is refused with a clear error', async () => {
    const dir = tempDir();
    const db = await openDatabase({ dataDir: dir });
    try {
      await expect(openDatabase({ dataDir: dir })).rejects.toThrow(/data directory in use/);
      await expect(startLocalCloud({ dataDir: dir })).rejects.toBeInstanceOf(DataDirInUseError);
    } finally {
      await db.close();
    }
    const again = await openDatabase({ dataDir: dir });
    await again.close();
  });

  /** A node process of its own that listens on the lock's address, as an owner does; killed by the caller. */
  async function foreignOwner(dir: string) {
    const child = spawn(process.execPath, ['-e', `require('net').createServer(s => s.end()).listen(${JSON.stringify(lockAddress(dir))}, () => console.log('listening'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (d) => { if (String(d).includes('listening')) resolve(); });
      child.once('exit', (code) => reject(new Error(`owner ended early (${code})`)));
    });
    return child;
  }

  it('a lock whose owner lives in another process refuses; once that owner is killed the lock is taken over', async () => {
    const dir = tempDir();
    const owner = await foreignOwner(dir);
    fs.writeFileSync(path.join(dir, 'localcloud.lock'), String(owner.pid));
    try {
      await expect(lockDataDir(dir)).rejects.toThrow(new DataDirInUseError(path.resolve(dir), owner.pid!).message);
    } finally {
      owner.kill('SIGKILL');
      await new Promise((r) => owner.once('exit', r));
    }
    // killed without a chance to clean up: its socket file and lock file are left behind
    const release = await lockDataDir(dir);
    expect(fs.readFileSync(path.join(dir, 'localcloud.lock'), 'utf8')).toBe(String(process.pid));
    release();
    expect(fs.existsSync(path.join(dir, 'localcloud.lock'))).toBe(false);
    (await lockDataDir(dir))();
  });

  it.each([
    ['a live process that never held it (an id reused after a crash)', () => String(process.ppid)],
    ['a process that has ended', () => spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout],
    ['garbage', () => 'garbage'],
  ])('a lock file naming %s does not keep the directory locked', async (_label, content) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'localcloud.lock'), content());
    const release = await lockDataDir(dir);
    expect(fs.readFileSync(path.join(dir, 'localcloud.lock'), 'utf8')).toBe(String(process.pid));
    await expect(lockDataDir(dir)).rejects.toBeInstanceOf(DataDirInUseError); // held now, by this process
    release();
  });

  it('a data directory whose lock file names a live unrelated process opens', async () => {
    const dir = tempDir();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'localcloud.lock'), String(process.ppid));
    const cloud = await startLocalCloud({ dataDir: dir });
    await cloud.close();
  });

  it.each([
    ['linux', '/home/ana/.config/Zelvo/localcloud', '/home/ana/.config/Zelvo/localcloud/localcloud.sock'],
    ['win32', 'C:\\Users\\Ana\\AppData\\Roaming\\Zelvo\\localcloud', /^\\\\\.\\pipe\\zelvo-localcloud-[0-9a-f]{24}$/],
  ] as const)('on %s the lock of %s is %s', (platform, dir, expected) => {
    const address = lockAddress(dir, platform);
    if (typeof expected === 'string') expect(address).toBe(expected);
    else expect(address).toMatch(expected);
  });

  it('a directory too deep for a socket path locks through a socket in the temporary folder', () => {
    const deep = path.join('/tmp', 'x'.repeat(120), 'localcloud');
    const address = lockAddress(deep, 'linux');
    expect(Buffer.byteLength(address)).toBeLessThanOrEqual(100);
    expect(address).not.toBe(lockAddress(deep + '2', 'linux'));
  });
});

describe('settings sent with BEGIN', () => {
  it.each([
    ['plain', 'abc'],
    ['quotes and backslashes', `it's a \\'test\\' "x"`],
    ['dollar signs that could close the quoting', '$v$ $v0$ end$v'],
    ['a text ending in a dollar', 'x$'],
    ['JSON claims', JSON.stringify({ sub: "a'b", email: '$v$@x', meta: { q: '\\\\' } })],
  ])('a value with %s reaches the setting unchanged', async (_what, value) => {
    const db = await openDatabase({ memory: true });
    try {
      const got = await db.asUser({ role: 'authenticated', sub: '00000000-0000-0000-0000-000000000001', note: value },
        (q) => q.query<{ c: string }>("select current_setting('request.jwt.claims', true) as c"));
      expect(JSON.parse(got.rows[0].c).note).toBe(value);
    } finally {
      await db.close();
    }
  });
});
