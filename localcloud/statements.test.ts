// One statement as a caller (queryAsUser): it acts as the caller's role with their claims, as
// asUser does, on the embedded session (where the statement, its settings and BEGIN/COMMIT go
// as one exchange of named statements) and on a PostgreSQL server.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { openDatabase, StatementNames, settingsStatement, type Database } from './db';
import { FrontendMessages, readExchanges, affectedRows } from './pgwire';
import { postgresAvailable, startTempPostgres, type TempPostgres } from './testing';

const A = '00000000-0000-0000-0000-00000000000a';
const B = '00000000-0000-0000-0000-00000000000b';
const userA = { role: 'authenticated', sub: A };
const userB = { role: 'authenticated', sub: B };

const SETUP = `
  create table public.t_notes (id serial primary key, owner uuid not null, body text not null);
  alter table public.t_notes enable row level security;
  grant select, insert on public.t_notes to authenticated;
  grant usage on sequence public.t_notes_id_seq to authenticated;
  create policy own_read on public.t_notes for select to authenticated using (owner = (select auth.uid()));
  create policy own_write on public.t_notes for insert to authenticated with check (owner = (select auth.uid()));
  insert into public.t_notes (owner, body) values ('${A}', 'a1'), ('${A}', 'a2'), ('${B}', 'b1');`;

const kinds: Array<'pglite' | 'postgres'> = postgresAvailable() ? ['pglite', 'postgres'] : ['pglite'];
let server: TempPostgres | undefined;
afterAll(() => server?.stop());

describe.each(kinds)('one statement as a caller on %s', (kind) => {
  let db: Database;
  beforeAll(async () => {
    if (kind === 'postgres') server ??= await startTempPostgres();
    db = await openDatabase(kind === 'postgres' ? { databaseUrl: server!.url } : { memory: true });
    await db.asService(async (q) => {
      await q.query('drop table if exists public.t_notes');
      for (const stmt of SETUP.split(';').map((x) => x.trim()).filter(Boolean)) await q.query(stmt);
    });
  }, 60000);
  afterAll(async () => {
    await db?.asService((q) => q.query('drop table if exists public.t_notes')).catch(() => undefined);
    await db?.close();
  });

  it('the same text answers each caller their own rows, past the point where its plan is kept', async () => {
    const sql = 'select body from public.t_notes order by body';
    for (let i = 0; i < 12; i++) {
      const who = i % 2 ? userB : userA;
      const r = await db.queryAsUser<{ body: string }>(who, sql);
      expect(r.rows.map((x) => x.body), `call ${i}`).toEqual(who === userA ? ['a1', 'a2'] : ['b1']);
    }
    // no rule lets anon read a row
    expect((await db.queryAsUser(null, sql)).rows).toEqual([]);
    expect((await db.queryAsUser<{ body: string }>(userA, sql)).rows).toHaveLength(2);
  });

  it("each call runs with its own role, claims and time zone, and none of them outlives it", async () => {
    const sql = `select current_user::text as u, current_setting('request.jwt.claim.sub', true) as sub,
                        current_setting('request.jwt.claims', true)::json->>'role' as role, current_setting('TimeZone') as tz`;
    const a = await db.queryAsUser<Record<string, string>>(userA, sql);
    const anon = await db.queryAsUser<Record<string, string>>(null, sql);
    const b = await db.queryAsUser<Record<string, string>>(userB, sql);
    expect(a.rows[0]).toEqual({ u: 'authenticated', sub: A, role: 'authenticated', tz: 'UTC' });
    expect(anon.rows[0]).toEqual({ u: 'anon', sub: '', role: 'anon', tz: 'UTC' });
    expect(b.rows[0]).toMatchObject({ u: 'authenticated', sub: B });
    const after = await db.asService((q) => q.query<Record<string, string>>(
      `select current_user::text as u, current_setting('request.jwt.claim.sub', true) as sub`));
    expect(after.rows[0].sub ?? '').toBe('');
    expect(after.rows[0].u).not.toBe('authenticated');
  });

  it('a statement that fails changes nothing, and the next one runs', async () => {
    const count = async () => Number((await db.asService((q) => q.query<{ n: number }>('select count(*)::int as n from public.t_notes'))).rows[0].n);
    const before = await count();
    const failing = `with i as (insert into public.t_notes (owner, body) values ($1, 'x') returning id) select 1 / (count(*) - 1) as v from i`;
    for (let i = 0; i < 3; i++) await expect(db.queryAsUser(userA, failing, [A])).rejects.toMatchObject({ code: '22012' });
    // a row the rules refuse
    await expect(db.queryAsUser(userA, `insert into public.t_notes (owner, body) values ($1, 'x')`, [B])).rejects.toMatchObject({ code: '42501' });
    // a text that does not parse fails the same way each time
    for (let i = 0; i < 2; i++) await expect(db.queryAsUser(userA, 'selec 1')).rejects.toMatchObject({ code: '42601' });
    expect(await count()).toBe(before);
    const ok = await db.queryAsUser(userA, `insert into public.t_notes (owner, body) values ($1, 'kept')`, [A]);
    expect(ok.rowCount).toBe(1);
    expect(await count()).toBe(before + 1);
    await db.asService((q) => q.query(`delete from public.t_notes where body = 'kept'`));
  });

  it('values travel as parameters, whatever they hold', async () => {
    const nasty = `'); delete from public.t_notes; -- $$ $v$ \\ "`;
    const r = await db.queryAsUser<{ v: string; n: number }>(userA, 'select $1::text as v, $2::int + 1 as n', [nasty, 41]);
    expect(r.rows[0]).toEqual({ v: nasty, n: 42 });
    expect((await db.queryAsUser<{ body: string }>(userA, 'select body from public.t_notes where body = $1', [nasty])).rows).toEqual([]);
    // a NUL cannot be stored in a text: refused, not cut short
    await expect(db.queryAsUser(userA, 'select $1::text as v', ['a\u0000b'])).rejects.toBeTruthy();
    const fine = await db.queryAsUser<{ v: string | null }>(userA, 'select $1::text as v', [null]);
    expect(fine.rows[0].v).toBeNull();
  });

  it('values of other kinds (booleans, dates) are read as their parameter types', async () => {
    const when = new Date('2026-03-04T05:06:07.000Z');
    const r = await db.queryAsUser<{ b: boolean; t: string }>(userA, `select $1::boolean as b, to_char($2::timestamptz, 'YYYY-MM-DD"T"HH24:MI:SS') as t`, [false, when]);
    expect(r.rows[0]).toEqual({ b: false, t: '2026-03-04T05:06:07' });
  });

  it('a statement used before its table changed answers with the table as it is now', async () => {
    const sql = 'select * from public.t_notes where body = $1';
    for (let i = 0; i < 7; i++) expect((await db.queryAsUser(userA, sql, ['a1'])).rows).toHaveLength(1);
    await db.asService((q) => q.query(`alter table public.t_notes add column extra text not null default 'e'`));
    try {
      const r = await db.queryAsUser<Record<string, unknown>>(userA, sql, ['a1']);
      expect(r.rows[0]).toMatchObject({ body: 'a1', extra: 'e' });
    } finally {
      await db.asService((q) => q.query('alter table public.t_notes drop column extra'));
    }
    expect(Object.keys((await db.queryAsUser<Record<string, unknown>>(userA, sql, ['a1'])).rows[0]).sort()).toEqual(['body', 'id', 'owner']);
  });

  it('many different texts run, and the session keeps a bounded number of statements', async () => {
    for (let i = 0; i < 260; i++) {
      const r = await db.queryAsUser<{ v: number }>(userA, `select $1::int + ${i} as v`, [1]);
      expect(r.rows[0].v).toBe(i + 1);
    }
    expect((await db.queryAsUser<{ v: number }>(userA, 'select $1::int + 0 as v', [5])).rows[0].v).toBe(5);
    const kept = await db.asService((q) => q.query<{ n: number }>('select count(*)::int as n from pg_prepared_statements'));
    expect(Number(kept.rows[0].n)).toBeLessThanOrEqual(210);
  });
});

describe('the statements a session keeps', () => {
  it('keeps the most recently used texts and closes each dropped name once', () => {
    const names = new StatementNames(2);
    const a = names.lookup('a');
    expect(a.fresh).toBe(true);
    names.created('a', a.name);
    expect(names.lookup('a')).toEqual({ name: a.name, fresh: false });
    const b = names.lookup('b');
    names.created('b', b.name);
    names.lookup('a'); // a is now the most recent
    const c = names.lookup('c');
    names.created('c', c.name);
    expect(names.size).toBe(2);
    expect(names.lookup('b').fresh).toBe(true);
    expect(names.lookup('a').fresh).toBe(false);
    expect(names.takeClosing()).toEqual([b.name]);
    expect(names.takeClosing()).toEqual([]);
    names.forget('a');
    names.mayExist('zelvo_s999');
    expect(names.takeClosing()).toEqual([a.name, 'zelvo_s999']);
    expect(names.lookup('a').fresh).toBe(true);
    // a name is never handed out twice
    expect(new Set([a.name, b.name, c.name, names.lookup('d').name]).size).toBe(4);
  });

  it('the settings statement takes names and values as parameters', () => {
    expect(settingsStatement(2)).toBe('select set_config($1, $2, true), set_config($3, $4, true)');
    expect(settingsStatement(0)).toBe('select null');
  });
});

describe('protocol messages', () => {
  it('a Bind carries each value with its byte length, and NULL as -1', () => {
    const bytes = Buffer.from(new FrontendMessages().bind('s1', ['é', null]).bytes());
    expect(String.fromCharCode(bytes[0])).toBe('B');
    expect(bytes.readInt32BE(1)).toBe(bytes.length - 1);
    // portal "", statement "s1", 0 formats, 2 values
    expect([...bytes.subarray(5, 9)]).toEqual([0, 0x73, 0x31, 0]);
    expect(bytes.readInt16BE(9)).toBe(0);
    expect(bytes.readInt16BE(11)).toBe(2);
    expect(bytes.readInt32BE(13)).toBe(2);
    expect(bytes.subarray(17, 19).toString('utf8')).toBe('é');
    expect(bytes.readInt32BE(19)).toBe(-1);
  });

  it('a Bind carries long values, given as texts or as bytes, whole and in their places', () => {
    const long = 'ñ'.repeat(70000);
    const bytes = Buffer.from(new FrontendMessages().bind('s1', ['a', Buffer.from(long), null, long, 'b']).describePortal().bytes());
    expect(bytes.readInt32BE(1)).toBe(bytes.length - 1 - 7);
    let at = 13;
    const values: Array<string | null> = [];
    for (let i = 0; i < bytes.readInt16BE(11); i++) {
      const n = bytes.readInt32BE(at);
      at += 4;
      values.push(n < 0 ? null : bytes.toString('utf8', at, at + n));
      at += Math.max(n, 0);
    }
    expect(values).toEqual(['a', long, null, long, 'b']);
    expect(bytes.readInt16BE(at)).toBe(0);
    expect(String.fromCharCode(bytes[at + 2])).toBe('D');
  });

  it('a text with a NUL is refused rather than cut short', () => {
    expect(() => new FrontendMessages().query('select 1\u0000; drop table x')).toThrow(/NUL/);
  });

  it('answers are read exchange by exchange, with the first error of each', () => {
    const msg = (type: string, body: Buffer) => {
      const head = Buffer.alloc(5);
      head[0] = type.charCodeAt(0);
      head.writeInt32BE(body.length + 4, 1);
      return Buffer.concat([head, body]);
    };
    const cstr = (s: string) => Buffer.concat([Buffer.from(s), Buffer.from([0])]);
    const rowDesc = () => {
      const f = Buffer.alloc(18);
      f.writeInt32BE(25, 6);
      return msg('T', Buffer.concat([Buffer.from([0, 1]), cstr('body'), f]));
    };
    const dataRow = (v: string | null) => {
      const n = Buffer.alloc(6);
      n.writeInt16BE(1, 0);
      n.writeInt32BE(v === null ? -1 : Buffer.byteLength(v), 2);
      return msg('D', Buffer.concat([n, v === null ? Buffer.alloc(0) : Buffer.from(v)]));
    };
    const ready = msg('Z', Buffer.from('I'));
    const error = (code: string, text: string) => msg('E', Buffer.concat([cstr('SERROR'), cstr('C' + code), cstr('M' + text), Buffer.from([0])]));
    const stream = Buffer.concat([
      msg('C', cstr('BEGIN')), ready,
      msg('1', Buffer.alloc(0)), msg('2', Buffer.alloc(0)), dataRow('x'), msg('C', cstr('SELECT 1')),
      msg('2', Buffer.alloc(0)), rowDesc(), dataRow('ü'), dataRow(null), msg('C', cstr('SELECT 2')), ready,
      error('22012', 'division by zero'), error('25P02', 'later'), ready,
    ]);
    const { exchanges, complete } = readExchanges(stream);
    expect(complete).toBe(true);
    expect(exchanges).toHaveLength(3);
    expect(exchanges[0].tag).toBe('BEGIN');
    expect(exchanges[1]).toMatchObject({ parsed: 1, fields: [{ name: 'body', type: 25 }], rows: [['ü'], [null]], tag: 'SELECT 2' });
    expect(exchanges[2].error).toMatchObject({ C: '22012', M: 'division by zero' });
    // a stream cut short is reported as such
    expect(readExchanges(stream.subarray(0, stream.length - 3)).complete).toBe(false);
  });

  it('rows changed are counted as PGlite counts them', () => {
    expect(affectedRows('INSERT 0 3')).toBe(3);
    expect(affectedRows('UPDATE 2')).toBe(2);
    expect(affectedRows('SELECT 5')).toBe(0);
    expect(affectedRows(undefined)).toBe(0);
  });
});
