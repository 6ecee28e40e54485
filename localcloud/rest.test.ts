// The REST layer over real HTTP: filters, select with embedding, ordering, limits, writes,
// functions and the error answers clients rely on.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startLocalCloud, type LocalCloud } from './server';
import { caller, signUp, type TestUser } from './testing';
import { signJwt, userAccessClaims } from './jwt';

let cloud: LocalCloud;
let user: TestUser;
let other: TestUser;
let groupId: string;
const taskIds: Record<string, string> = {};
let call: ReturnType<typeof caller>;

beforeAll(async () => {
  cloud = await startLocalCloud({ memory: true, maxBodyBytes: 256 * 1024 });
  user = await signUp(cloud, 'rest.user@example.test');
  other = await signUp(cloud, 'rest.other@example.test');
  call = caller(cloud, user.token);
  const g = await call('POST', '/rest/v1/rpc/create_group', { body: { p_name: 'Filtros', p_edit_mode: 'all', p_display_name: 'rest' } });
  groupId = g.json.id;
  await caller(cloud, other.token)('POST', '/rest/v1/rpc/join_group', { body: { p_code: g.json.join_code, p_display_name: 'otro' } });
  // five tasks: names, priorities, due dates and states to filter on
  const rows = [
    { text: 'alfa', priority: 1, dueDate: '2030-01-01', completed: false, assigned: true },
    { text: 'Beta', priority: 2, dueDate: '', completed: false, assigned: false },
    { text: 'gamma, delta', priority: 3, dueDate: '2030-02-01', completed: true, assigned: false },
    { text: 'épsilon', priority: 2, dueDate: null, completed: false, assigned: false },
    { text: 'zeta', priority: 1, dueDate: '2030-03-01', completed: true, assigned: true },
  ];
  for (const r of rows) {
    const data: Record<string, unknown> = { text: r.text, priority: r.priority };
    if (r.dueDate !== null) data.dueDate = r.dueDate;
    const res = await call('POST', '/rest/v1/group_tasks', {
      body: { group_id: groupId, data, assigned_to: r.assigned ? other.id : null, completed: r.completed, created_by: user.id, updated_by: user.id },
      headers: { Prefer: 'return=representation' },
    });
    expect(res.status, res.text).toBe(201);
    taskIds[r.text] = res.json[0].id;
  }
});
afterAll(async () => { await cloud?.close(); });

const texts = (rows: Array<{ data: { text: string } }>) => rows.map((r) => r.data.text);

describe('filters', () => {
  const cases: Array<[string, string, string[]]> = [
    ['eq on a boolean', 'completed=eq.true', ['gamma, delta', 'zeta']],
    ['neq', 'completed=neq.true', ['alfa', 'Beta', 'épsilon']],
    ['is.false', 'completed=is.false', ['alfa', 'Beta', 'épsilon']],
    ['is.null on a column', 'assigned_to=is.null', ['Beta', 'gamma, delta', 'épsilon']],
    ['not.is.null on a column', 'assigned_to=not.is.null', ['alfa', 'zeta']],
    ['not.is.null on a JSON member (missing member counts as null)', 'data->>dueDate=not.is.null', ['alfa', 'Beta', 'gamma, delta', 'zeta']],
    ['eq on a JSON member', 'data->>priority=eq.2', ['Beta', 'épsilon']],
    ['gt / lt on a JSON text member', 'data->>dueDate=gt.2030-01-15', ['gamma, delta', 'zeta']],
    ['gte', 'data->>dueDate=gte.2030-02-01', ['gamma, delta', 'zeta']],
    ['lte', 'data->>dueDate=lte.2030-01-01', ['alfa', 'Beta']],
    ['lt', 'data->>dueDate=lt.2030-01-01', ['Beta']],
    ['in with a quoted item holding a comma', 'data->>text=in.(alfa,"gamma, delta")', ['alfa', 'gamma, delta']],
    ['not.in', 'data->>text=not.in.(alfa,zeta)', ['Beta', 'gamma, delta', 'épsilon']],
    ['like with * as wildcard', 'data->>text=like.*ta', ['Beta', 'gamma, delta', 'zeta']],
    ['ilike ignores case', 'data->>text=ilike.b*', ['Beta']],
    ['cs: the JSON object contains', `data=cs.${encodeURIComponent('{"priority":1}')}`, ['alfa', 'zeta']],
    ['two filters together', 'completed=eq.false&data->>priority=eq.2', ['Beta', 'épsilon']],
    ['a value with accents, percent-encoded', `data->>text=eq.${encodeURIComponent('épsilon')}`, ['épsilon']],
  ];
  it.each(cases)('%s', async (_name, query, expected) => {
    const r = await call('GET', `/rest/v1/group_tasks?group_id=eq.${groupId}&${query}&select=data`);
    expect(r.status, r.text).toBe(200);
    expect(texts(r.json).sort()).toEqual([...expected].sort());
  });
});

describe('malformed requests get a 400 with a JSON error body', () => {
  const cases: Array<[string, string]> = [
    ['an unknown operator', 'group_tasks?completed=xx.true'],
    ['a filter without an operator', 'group_tasks?completed=true'],
    ['is with another word', 'group_tasks?completed=is.maybe'],
    ['an unclosed in-list', 'group_tasks?data->>text=in.(a,b'],
    ['an unknown column', 'group_tasks?nope=eq.1'],
    ['an unknown column in select', 'group_tasks?select=id,nope'],
    ['a column name with SQL in it', 'group_tasks?select=id;drop table groups'],
    ['a value of the wrong type', 'group_tasks?id=eq.not-a-uuid'],
    ['an unbalanced select', 'groups?select=id,group_members(user_id'],
    ['an embed with no relation', 'groups?select=id,user_state(payload)'],
    ['a bad limit', 'group_tasks?limit=ten'],
    ['a negative offset', 'group_tasks?offset=-1'],
    ['a bad order', 'group_tasks?order=updated_at.sideways'],
    ['an order on an unknown column', 'group_tasks?order=nope.asc'],
    ['an empty JSON key', 'group_tasks?data->>=eq.1'],
  ];
  it.each(cases)('%s', async (_name, path) => {
    const r = await call('GET', `/rest/v1/${path}`);
    expect(r.status).toBe(400);
    expect(r.headers.get('content-type')).toContain('application/json');
    expect(r.json).toEqual(expect.objectContaining({ code: expect.any(String), message: expect.any(String) }));
    expect(r.json).toHaveProperty('details');
    expect(r.json).toHaveProperty('hint');
  });

  it('a quoted identifier cannot break out of its quotes', async () => {
    const r = await call('GET', `/rest/v1/group_tasks?${encodeURIComponent('id"=eq.1 or 1=1 --')}=eq.x`);
    expect(r.status).toBe(400);
    const groups = await call('GET', '/rest/v1/groups?select=id');
    expect(groups.status).toBe(200);
  });
});

describe('select, order and limit', () => {
  it('embeds the members of each group through the foreign key', async () => {
    const r = await call('GET', `/rest/v1/groups?id=eq.${groupId}&select=id,name,group_members(user_id,display_name,role)`);
    expect(r.status).toBe(200);
    expect(r.json).toHaveLength(1);
    expect(Object.keys(r.json[0]).sort()).toEqual(['group_members', 'id', 'name']);
    expect(r.json[0].group_members.map((m: { display_name: string; role: string }) => `${m.display_name}:${m.role}`).sort())
      .toEqual(['otro:member', 'rest:admin']);
  });

  it('embeds the parent row as an object from the other side', async () => {
    const r = await call('GET', `/rest/v1/group_tasks?id=eq.${taskIds.alfa}&select=id,group:groups(name)`);
    expect(r.status, r.text).toBe(200);
    expect(r.json[0].group).toEqual({ name: 'Filtros' });
  });

  it('orders pending before completed and each part newest first, as the task list asks', async () => {
    // touch two tasks so that updated_at differs in a known way
    for (const t of ['Beta', 'zeta']) {
      await call('PATCH', `/rest/v1/group_tasks?id=eq.${taskIds[t]}`, { body: { updated_at: new Date(Date.now() + 60000).toISOString() } });
    }
    const r = await call('GET', `/rest/v1/group_tasks?group_id=eq.${groupId}&select=*&order=completed.asc,updated_at.desc`);
    expect(r.status).toBe(200);
    const list = r.json as Array<{ completed: boolean; data: { text: string }; updated_at: string }>;
    expect(list.map((t) => t.completed)).toEqual([false, false, false, true, true]);
    expect(list[0].data.text).toBe('Beta');
    expect(list[3].data.text).toBe('zeta');
    for (let i = 1; i < list.length; i++) {
      if (list[i].completed === list[i - 1].completed) expect(Date.parse(list[i - 1].updated_at)).toBeGreaterThanOrEqual(Date.parse(list[i].updated_at));
    }
  });

  const orderCases: Array<[string, string[]]> = [
    ['data->>text.asc', ['Beta', 'alfa', 'gamma, delta', 'zeta', 'épsilon']],
    ['data->>text.desc', ['épsilon', 'zeta', 'gamma, delta', 'alfa', 'Beta']],
    ['data->>dueDate.asc.nullsfirst,data->>text.asc', ['épsilon', 'Beta', 'alfa', 'gamma, delta', 'zeta']],
    ['data->>dueDate.desc.nullslast,data->>text.asc', ['zeta', 'gamma, delta', 'alfa', 'Beta', 'épsilon']],
  ];
  it.each(orderCases)('order=%s', async (order, expected) => {
    const r = await call('GET', `/rest/v1/group_tasks?group_id=eq.${groupId}&select=data&order=${order}`);
    expect(r.status, r.text).toBe(200);
    // compare by code point, as the C collation of the database does
    expect(texts(r.json)).toEqual(expected);
  });

  it('limit and offset page through the ordered rows', async () => {
    const r = await call('GET', `/rest/v1/group_tasks?group_id=eq.${groupId}&select=data&order=data->>text.asc&limit=2&offset=1`);
    expect(texts(r.json)).toEqual(['alfa', 'gamma, delta']);
    expect(r.headers.get('content-range')).toBe('0-1/*');
  });

  it('a JSON member can be selected under its own name or an alias', async () => {
    const r = await call('GET', `/rest/v1/group_tasks?id=eq.${taskIds.alfa}&select=data->>text,p:data->priority`);
    expect(r.json).toEqual([{ text: 'alfa', p: 1 }]);
  });

  it('asking for one object answers the row itself, or 406 when there is not exactly one', async () => {
    const one = await call('GET', `/rest/v1/groups?id=eq.${groupId}&select=name`, { headers: { Accept: 'application/vnd.pgrst.object+json' } });
    expect(one.status).toBe(200);
    expect(one.json).toEqual({ name: 'Filtros' });
    const none = await call('GET', `/rest/v1/groups?name=eq.nada&select=name`, { headers: { Accept: 'application/vnd.pgrst.object+json' } });
    expect(none.status).toBe(406);
    expect(none.json.code).toBe('PGRST116');
  });
});

describe('writes', () => {
  it('merge-duplicates inserts, then replaces the row with the same key', async () => {
    const post = (payload: unknown) => call('POST', '/rest/v1/user_state', {
      body: { user_id: user.id, payload, updated_at: new Date().toISOString() },
      headers: { Prefer: 'resolution=merge-duplicates' },
    });
    expect((await post({ _data_ts: 1, trov_tasks_v3: '[1]' })).status).toBe(201);
    expect((await post({ _data_ts: 2, trov_tasks_v3: '[2]' })).status).toBe(201);
    const r = await call('GET', `/rest/v1/user_state?user_id=eq.${user.id}&select=payload,updated_at`);
    expect(r.json).toHaveLength(1);
    expect(r.json[0].payload).toEqual({ _data_ts: 2, trov_tasks_v3: '[2]' });
    expect(typeof r.json[0].updated_at).toBe('string');
  });

  it('ignore-duplicates keeps the row that is there', async () => {
    const post = (payload: unknown) => call('POST', '/rest/v1/user_state', {
      body: { user_id: user.id, payload, updated_at: new Date().toISOString() },
      headers: { Prefer: 'resolution=ignore-duplicates' },
    });
    await post({ keep: 1 });
    expect((await post({ keep: 2 })).status).toBe(201);
    const r = await call('GET', `/rest/v1/user_state?user_id=eq.${user.id}&select=payload`);
    expect(r.json[0].payload.keep).not.toBe(2);
  });

  it('a second plain insert with the same key is a 409 conflict', async () => {
    const body = { user_id: other.id, payload: {}, updated_at: new Date().toISOString() };
    const otherCall = caller(cloud, other.token);
    expect((await otherCall('POST', '/rest/v1/user_state', { body })).status).toBe(201);
    const again = await otherCall('POST', '/rest/v1/user_state', { body });
    expect(again.status).toBe(409);
    expect(again.json.code).toBe('23505');
  });

  it('an insert answers the new rows with return=representation, and nothing without it', async () => {
    const rep = await call('POST', '/rest/v1/group_tasks', {
      body: { group_id: groupId, data: { text: 'nueva' }, assigned_to: null, created_by: user.id, updated_by: user.id },
      headers: { Prefer: 'return=representation' },
    });
    expect(rep.status).toBe(201);
    expect(rep.json[0]).toEqual(expect.objectContaining({ group_id: groupId, completed: false, data: { text: 'nueva' } }));
    const min = await call('POST', '/rest/v1/group_tasks', {
      body: { group_id: groupId, data: { text: 'otra' }, assigned_to: null, created_by: user.id, updated_by: user.id },
    });
    expect(min.status).toBe(201);
    expect(min.text).toBe('');
    await call('DELETE', `/rest/v1/group_tasks?data->>text=in.(nueva,otra)`);
  });

  it('PATCH changes only the given columns and answers 204 with an empty body', async () => {
    const r = await call('PATCH', `/rest/v1/group_tasks?id=eq.${taskIds.alfa}`, { body: { data: { text: 'alfa', priority: 1, dueDate: '2030-01-01', notes: 'n' } } });
    expect(r.status).toBe(204);
    expect(r.text).toBe('');
    const row = (await call('GET', `/rest/v1/group_tasks?id=eq.${taskIds.alfa}&select=data,completed,assigned_to`)).json[0];
    expect(row).toEqual({ data: { text: 'alfa', priority: 1, dueDate: '2030-01-01', notes: 'n' }, completed: false, assigned_to: other.id });
  });

  it.each([
    ['PATCH of every task', 'PATCH', '/rest/v1/group_tasks', { completed: true }, 'UPDATE requires a WHERE clause'],
    ['PATCH with only a select', 'PATCH', '/rest/v1/group_tasks?select=id', { completed: true }, 'UPDATE requires a WHERE clause'],
    ['DELETE of every task', 'DELETE', '/rest/v1/group_tasks', undefined, 'DELETE requires a WHERE clause'],
    ['DELETE of every group', 'DELETE', '/rest/v1/groups', undefined, 'DELETE requires a WHERE clause'],
  ])('%s without a filter is refused and changes nothing', async (_n, method, path, body, message) => {
    const before = await cloud.db.asService((q) => q.query('select id, completed, data from public.group_tasks order by id'));
    const r = await call(method, path, body === undefined ? {} : { body });
    expect([r.status, r.json?.code, r.json?.message]).toEqual([400, '21000', message]);
    const after = await cloud.db.asService((q) => q.query('select id, completed, data from public.group_tasks order by id'));
    expect(after.rows).toEqual(before.rows);
  });

  // what the record reading of the whole body gives a row, beside what a write stored or answered
  describe('a row\'s jsonb members get the values the whole body read as a record gives them', () => {
    const bodies: Array<[string, string]> = [
      ['numbers as written', '{"payload":{"b":1e2,"a":[1.50,-0,12345678901234567890]},"updated_at":"2030-01-01T00:00:00Z"}'],
      ['a text', '{"payload":"tex\\u0074o \\"q\\" \\ud83d\\ude00"}'],
      ['an escaped name', '{"pay\\u006coad":{"x":"y"}}'],
      ['a name given twice', '{"payload":{"first":1},"updated_at":"2030-01-01T00:00:00Z","payload":{"second":[2]}}'],
      ['null after a value', '{"payload":{"a":1},"payload":null}'],
      ['a value after null', '{"payload":null,"payload":{"a":1}}'],
      ['null', '{"payload":null}'],
      ['spaces everywhere', ' { "payload" :\n { "k" : [ true , false , null ], "k" : 2 } \t, "updated_at" : "2030-01-02T00:00:00Z" } '],
      ['a lone surrogate', '{"payload":{"t":"\\ud800"}}'],
      ['a list', '{"payload":[],"updated_at":"2030-01-03T00:00:00Z"}'],
    ];
    const stored = async () => (await cloud.db.asService((q) => q.query<{ p: string; u: string }>(
      'select payload::text as p, updated_at::text as u from public.user_state where user_id = $1', [user.id]))).rows[0];
    const oracle = async (body: string) => {
      const before = await stored();
      try {
        const r = await cloud.db.asService((q) => q.query<{ p: string | null; u: string | null }>(
          `select _j.payload::text as p, _j.updated_at::text as u from json_populate_record(null::public.user_state, $1::json) _j`, [body]));
        const row = r.rows[0];
        // a member left out keeps the row's value
        const keys = Object.keys(JSON.parse(body));
        return { p: row.p, u: keys.includes('updated_at') ? row.u : before?.u };
      } catch (err) {
        return { code: (err as { code?: string }).code, message: (err as Error).message };
      }
    };
    it.each(bodies)('%s, by PATCH', async (_what, body) => {
      await call('POST', '/rest/v1/user_state', { body: { user_id: user.id, payload: { start: 1 } }, headers: { Prefer: 'resolution=merge-duplicates' } });
      const want = await oracle(body);
      const r = await call('PATCH', `/rest/v1/user_state?user_id=eq.${user.id}`, { raw: body, headers: { 'Content-Type': 'application/json' } });
      if ('code' in want || want.p === null) {
        expect(r.status).toBe(400);
        expect({ code: r.json.code, message: r.json.message }).toEqual('code' in want ? want : { code: '23502', message: expect.stringContaining('payload') });
        expect((await stored()).p).toBe('{"start": 1}');
        return;
      }
      expect(r.status, r.text).toBe(204);
      expect(await stored()).toEqual(want);
    });
    it.each(bodies)('%s, by POST', async (_what, body) => {
      await call('DELETE', `/rest/v1/user_state?user_id=eq.${user.id}`);
      const want = await oracle(body);
      const r = await call('POST', '/rest/v1/user_state', { raw: body, headers: { 'Content-Type': 'application/json' } });
      if ('code' in want || want.p === null) {
        expect(r.status).toBe(400);
        expect({ code: r.json.code, message: r.json.message }).toEqual('code' in want ? want : { code: '23502', message: expect.stringContaining('payload') });
        expect(await stored()).toBeUndefined();
        return;
      }
      expect(r.status, r.text).toBe(201);
      const row = await stored();
      expect(row.p).toBe(want.p);
      if (want.u !== undefined && JSON.parse(body).updated_at !== undefined) expect(row.u).toBe(want.u);
    });
  });

  it.each([
    ['POST', 'group_tasks'],
    ['PATCH', 'group_tasks?id=eq.00000000-0000-0000-0000-000000000000'],
  ])('%s of unknown columns names the first of them in the order of the value\'s keys (indexes first)', async (method, path) => {
    const r = await call(method, `/rest/v1/${path}`, { raw: '{"nope":1,"7":2,"data":{}}', headers: { 'Content-Type': 'application/json' } });
    expect([r.status, r.json.code, r.json.message]).toEqual([400, 'PGRST204', "Could not find the '7' column of 'group_tasks' in the schema cache"]);
  });

  it('a body after a byte order mark is read as the text after it', async () => {
    await call('POST', '/rest/v1/user_state', { body: { user_id: user.id, payload: { start: 1 } }, headers: { Prefer: 'resolution=merge-duplicates' } });
    const body = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"payload":{"bom":true}}')]);
    const r = await call('PATCH', `/rest/v1/user_state?user_id=eq.${user.id}`, { raw: new Uint8Array(body), headers: { 'Content-Type': 'application/json' } });
    expect(r.status, r.text).toBe(204);
    expect((await call('GET', `/rest/v1/user_state?user_id=eq.${user.id}&select=payload`)).json[0].payload).toEqual({ bom: true });
  });

  const badWrites: Array<[string, string, string, unknown, number, string]> = [
    ['an unknown column', 'POST', 'group_tasks', { group_id: 'x', nope: 1 }, 400, 'PGRST204'],
    ['rows with different keys', 'POST', 'group_tasks', [{ data: {} }, { completed: true }], 400, 'PGRST102'],
    ['a body that is not JSON', 'POST', 'group_tasks', '{nope', 400, 'PGRST102'],
    ['a PATCH of an unknown column', 'PATCH', 'group_tasks?id=eq.00000000-0000-0000-0000-000000000000', { nope: 1 }, 400, 'PGRST204'],
    ['an edit mode outside the list', 'PATCH', 'groups?id=eq.GROUP', { edit_mode: 'todos' }, 400, '23514'],
    ['a task whose data is not an object', 'POST', 'group_tasks', { group_id: 'GROUP', data: [1, 2] }, 400, '23514'],
  ];
  it.each(badWrites)('%s is refused', async (_n, method, path, body, status, code) => {
    const filled = typeof body === 'string' ? body : JSON.parse(JSON.stringify(body).replaceAll('GROUP', groupId));
    const r = await call(method, `/rest/v1/${path.replace('GROUP', groupId)}`, typeof filled === 'string' ? { raw: filled, headers: { 'Content-Type': 'application/json' } } : { body: filled });
    expect(r.status, r.text).toBe(status);
    expect(r.json.code).toBe(code);
  });
});

describe('functions', () => {
  it('answers the function JSON value', async () => {
    const r = await call('POST', '/rest/v1/rpc/create_group', { body: { p_name: '  Con espacios  ', p_edit_mode: 'admin', p_display_name: 'yo' } });
    expect(r.status).toBe(200);
    expect(r.json).toEqual(expect.objectContaining({ name: 'Con espacios', edit_mode: 'admin', owner_id: user.id, join_code: expect.any(String) }));
    expect(r.json.group_members).toEqual([{ user_id: user.id, display_name: 'yo', role: 'admin' }]);
  });

  const refusals: Array<[string, string, Record<string, unknown>, number, string]> = [
    ['an empty group name', 'create_group', { p_name: '   ', p_edit_mode: 'admin', p_display_name: 'x' }, 400, 'NOMBRE_NO_VALIDO'],
    ['an unknown edit mode', 'create_group', { p_name: 'x', p_edit_mode: 'nadie', p_display_name: 'x' }, 400, 'MODO_NO_VALIDO'],
    ['categories that are not lists of names', 'set_group_categories', { p_group_id: 'GROUP', p_projects: [1], p_concepts: [], p_tags: [] }, 400, 'CATEGORIAS_NO_VALIDAS'],
    ['an unknown function', 'no_such_function', {}, 404, 'PGRST202'],
    ['an unknown argument', 'leave_group', { p_group_id: 'GROUP', p_extra: 1 }, 404, 'PGRST202'],
    ['a missing argument', 'kick_member', { p_group_id: 'GROUP' }, 404, 'PGRST202'],
    ['an argument of the wrong type', 'leave_group', { p_group_id: 'not-a-uuid' }, 400, '22P02'],
    ['a function only the service may call', 'mark_groups_for_deletion', { p_user_id: 'USER', p_delete_at: '2030-01-01T00:00:00Z' }, 403, '42501'],
  ];
  it.each(refusals)('%s is refused', async (_n, fn, args, status, word) => {
    const body = JSON.parse(JSON.stringify(args).replaceAll('GROUP', groupId).replaceAll('USER', user.id));
    const r = await call('POST', `/rest/v1/rpc/${fn}`, { body });
    expect(r.status, r.text).toBe(status);
    expect(r.text).toContain(word);
    expect(r.json).toEqual(expect.objectContaining({ code: expect.any(String), message: expect.any(String) }));
  });

  it('the service key may mark an administrator\'s groups for deletion', async () => {
    const svc = caller(cloud, cloud.serviceKey);
    const r = await svc('POST', '/rest/v1/rpc/mark_groups_for_deletion', { body: { p_user_id: user.id, p_delete_at: '2030-05-01T10:00:00Z' } });
    expect(r.status, r.text).toBe(204);
    const g = await call('GET', `/rest/v1/groups?id=eq.${groupId}&select=pending_delete_at`);
    expect(Date.parse(g.json[0].pending_delete_at)).toBe(Date.parse('2030-05-01T10:00:00Z'));
    await svc('POST', '/rest/v1/rpc/mark_groups_for_deletion', { body: { p_user_id: user.id, p_delete_at: null } });
  });

  it('handing a group over to another member takes it out of the pending deletion', async () => {
    const g = await call('POST', '/rest/v1/rpc/create_group', { body: { p_name: 'Se cede', p_edit_mode: 'admin', p_display_name: 'yo' } });
    await caller(cloud, other.token)('POST', '/rest/v1/rpc/join_group', { body: { p_code: g.json.join_code, p_display_name: 'otro' } });
    await caller(cloud, cloud.serviceKey)('POST', '/rest/v1/rpc/mark_groups_for_deletion', { body: { p_user_id: user.id, p_delete_at: '2030-05-01T10:00:00Z' } });
    const handed = await call('POST', '/rest/v1/rpc/transfer_admin', { body: { p_group_id: g.json.id, p_new_admin: other.id } });
    expect(handed.status, handed.text).toBe(204);
    const after = await caller(cloud, other.token)('GET', `/rest/v1/groups?id=eq.${g.json.id}&select=owner_id,pending_delete_at`);
    expect(after.json).toEqual([{ owner_id: other.id, pending_delete_at: null }]);
    await caller(cloud, cloud.serviceKey)('POST', '/rest/v1/rpc/mark_groups_for_deletion', { body: { p_user_id: user.id, p_delete_at: null } });
  });
});

describe('keys and tokens', () => {
  const raw = (headers: Record<string, string>, path = '/rest/v1/groups?select=id') =>
    fetch(cloud.url + path, { headers }).then(async (r) => ({ status: r.status, json: await r.json() as Record<string, unknown> }));

  it('a request without the apikey header is refused with 401', async () => {
    const r = await raw({ Authorization: `Bearer ${user.token}` });
    expect(r.status).toBe(401);
    expect(r.json.message).toMatch(/API key/);
  });

  it.each([
    ['/rest/v1/groups?select=id', 'GET'],
    ['/storage/v1/object/adjuntos/a/b.txt', 'GET'],
    ['/auth/v1/token?grant_type=password', 'POST'],
  ])('%s without the apikey is refused by the gateway with 401 JSON', async (p, method) => {
    const r = await fetch(cloud.url + p, { method, headers: { 'Content-Type': 'application/json' }, body: method === 'POST' ? '{}' : undefined });
    expect(r.status).toBe(401);
    const body = await r.json() as Record<string, unknown>;
    expect(body.message).toBe('No API key found in request');
    if (p.startsWith('/auth/')) expect(body.msg).toBe('No API key found in request');
  });

  it('an apikey that is not one of this service\'s keys is refused with 401', async () => {
    const foreign = await signJwt({ role: 'anon' }, 'another-secret-another-secret-123', 3600);
    const r = await raw({ apikey: foreign });
    expect(r.status).toBe(401);
  });

  it('a user token used as apikey is refused', async () => {
    expect((await raw({ apikey: user.token })).status).toBe(401);
  });

  const badTokens: Array<[string, () => Promise<string>, string]> = [
    ['an expired token', () => signJwt(userAccessClaims({ id: user.id, email: user.email }, { sessionId: 's' }), cloud.ctx.jwtSecret, -10), 'PGRST303'],
    ['a token signed with another secret', () => signJwt(userAccessClaims({ id: user.id, email: user.email }, { sessionId: 's' }), 'x'.repeat(40), 3600), 'PGRST301'],
    ['a token that is not a JWT', async () => 'not.a.jwt', 'PGRST301'],
  ];
  it.each(badTokens)('%s gets 401 with the REST error body', async (_n, make, code) => {
    const r = await raw({ apikey: cloud.anonKey, Authorization: `Bearer ${await make()}` });
    expect(r.status).toBe(401);
    expect(r.json).toEqual(expect.objectContaining({ code, message: expect.any(String) }));
  });

  it('the anon key alone reads nothing of the app tables', async () => {
    for (const table of ['profiles', 'user_state', 'groups', 'group_members', 'group_tasks']) {
      const r = await raw({ apikey: cloud.anonKey }, `/rest/v1/${table}?select=*`);
      expect(r.status === 401 || (r.status === 200 && Array.isArray(r.json) && r.json.length === 0), `${table}: ${r.status}`).toBe(true);
    }
  });

  it('an unknown table is a 404', async () => {
    const r = await call('GET', '/rest/v1/no_such_table');
    expect(r.status).toBe(404);
    expect(r.json.code).toBe('PGRST205');
  });

  it('a body over the size limit is refused with 413 and the service goes on', async () => {
    const big = 'x'.repeat(300 * 1024);
    const r = await call('POST', '/rest/v1/user_state', {
      raw: JSON.stringify({ user_id: user.id, payload: { big }, updated_at: new Date().toISOString() }),
      headers: { 'Content-Type': 'application/json', Prefer: 'resolution=merge-duplicates' },
    });
    expect(r.status).toBe(413);
    expect(r.json).toEqual(expect.objectContaining({ message: expect.any(String) }));
    const after = await call('GET', `/rest/v1/user_state?user_id=eq.${user.id}&select=payload`);
    expect(after.status).toBe(200);
    expect(after.json[0].payload.big).toBeUndefined();
  });

  it('an unknown path outside the services is a 404 JSON answer', async () => {
    const r = await raw({ apikey: cloud.anonKey }, '/nothing/here');
    expect(r.status).toBe(404);
  });
});

describe('odd input never breaks the service', () => {
  // a fixed-seed generator, so a failure can be replayed
  function rng(seed: number) {
    return () => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed / 0x7fffffff; };
  }
  const pieces = ['id', 'data', '->', '->>', 'text', '=', 'eq.', 'not.', 'is.', 'in.(', ')', '(', ',', '"', '*', '.', 'select', 'order', 'limit',
    '&', '%00', '%ZZ', "'", ';', '--', 'group_members', ':', '!', 'asc', 'null', '\\', '%22', 'é', '0', '-1', '9999999999'];
  it.each(['//', '//[', '//a%zz/rest/v1/groups', '//127.0.0.1/rest/v1/groups'])('the request path %s gets a JSON answer and the service goes on', async (path) => {
    const r = await call('GET', path);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.json).not.toBeUndefined();
    expect((await call('GET', '/rest/v1/groups?select=id')).status).toBe(200);
  });

  it('two hundred generated query strings answer JSON with a status below 500', async () => {
    const next = rng(20240607);
    for (let i = 0; i < 200; i++) {
      let q = '';
      const n = 1 + Math.floor(next() * 12);
      for (let k = 0; k < n; k++) q += pieces[Math.floor(next() * pieces.length)];
      const table = ['groups', 'group_tasks', 'profiles'][i % 3];
      const r = await call('GET', `/rest/v1/${table}?${q}`);
      expect(r.status, `${table}?${q} → ${r.text}`).toBeLessThan(500);
      expect(r.json, `${table}?${q}`).not.toBeUndefined();
    }
  });
});

describe('concurrent requests on the one embedded session', () => {
  it('forty requests in flight at once each run in a transaction of their own', async () => {
    const otherCall = caller(cloud, other.token);
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2
      ? call('POST', '/rest/v1/rpc/create_group', { body: { p_name: `paralelo ${i}`, p_edit_mode: 'all', p_display_name: 'p' } })
      // a refused call in the middle must not abort the others' transactions
      : otherCall('POST', '/rest/v1/rpc/kick_member', { body: { p_group_id: groupId, p_user_id: user.id } }))));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(20);
    expect(answers.filter((a) => a.status === 403 && a.text.includes('SOLO_ADMIN'))).toHaveLength(20);
    const mine = await call('GET', '/rest/v1/groups?name=like.paralelo*&select=id');
    expect(mine.json).toHaveLength(20);
  });
});
