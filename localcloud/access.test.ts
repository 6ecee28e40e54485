// Who may read and change what, walked role by role (administrator, member, stranger,
// anonymous) over real HTTP, on embedded Postgres and on the machine's PostgreSQL server.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startLocalCloud, type LocalCloud } from './server';
import { caller, signUp, startTempPostgres, postgresAvailable, type TempPostgres, type Answer, type TestUser } from './testing';

type Role = 'owner' | 'member' | 'stranger' | 'anon';
const ROLES: Role[] = ['owner', 'member', 'stranger', 'anon'];

interface World {
  users: Record<Exclude<Role, 'anon'>, TestUser>;
  /** The group of the owner, in which member is a member; edit mode "admin". */
  g: { id: string; join_code: string };
  /** The stranger's own group. */
  h: { id: string };
  taskId: string;
  strangerTaskId: string;
  objectPath: string;
}

interface Snapshot {
  ownerState: unknown;
  ownerActive: unknown;
  group: unknown;
  members: string[];
  tasks: unknown[];
  objects: Array<{ name: string; bytes: string }>;
}

async function snapshot(cloud: LocalCloud, w: World): Promise<Snapshot> {
  return cloud.db.asService(async (q) => {
    const st = await q.query<{ payload: unknown }>('select payload from public.user_state where user_id = $1', [w.users.owner.id]);
    const pr = await q.query<{ active: unknown }>('select active from public.profiles where id = $1', [w.users.owner.id]);
    const g = await q.query('select name, edit_mode, owner_id, projects, concepts, tags from public.groups where id = $1', [w.g.id]);
    const m = await q.query<{ user_id: string; role: string }>('select user_id, role from public.group_members where group_id = $1 order by user_id', [w.g.id]);
    const t = await q.query('select id, group_id, data, completed, assigned_to from public.group_tasks where group_id in ($1, $2) order by id', [w.g.id, w.h.id]);
    const o = await q.query<{ name: string; bytes: Uint8Array }>(
      `select o.name, d.bytes from storage.objects o join localcloud.object_data d on d.object_id = o.id
        where o.bucket_id = 'adjuntos' and (o.name like $1 || '/%' or o.name like $2 || '/%') order by o.name`, [w.g.id, w.h.id]);
    return {
      ownerState: st.rows[0]?.payload ?? null,
      ownerActive: pr.rows[0]?.active ?? null,
      group: g.rows[0] ?? null,
      members: m.rows.map((r) => `${r.user_id}:${r.role}`),
      tasks: t.rows,
      objects: o.rows.map((r) => ({ name: r.name, bytes: Buffer.from(r.bytes).toString('utf8') })),
    };
  });
}

async function makeWorld(cloud: LocalCloud, users: World['users']): Promise<World> {
  const as = (u: TestUser) => caller(cloud, u.token);
  const ok = (r: Answer) => { if (r.status >= 300) throw new Error(`fixture call failed: ${r.status} ${r.text}`); return r; };
  ok(await as(users.owner)('POST', '/rest/v1/user_state', {
    body: { user_id: users.owner.id, payload: { trov_tasks_v3: '[]', _data_ts: 1 }, updated_at: new Date().toISOString() },
    headers: { Prefer: 'resolution=merge-duplicates' },
  }));
  const g = ok(await as(users.owner)('POST', '/rest/v1/rpc/create_group', { body: { p_name: 'Equipo', p_edit_mode: 'admin', p_display_name: 'owner' } })).json;
  ok(await as(users.member)('POST', '/rest/v1/rpc/join_group', { body: { p_code: g.join_code, p_display_name: 'member' } }));
  const h = ok(await as(users.stranger)('POST', '/rest/v1/rpc/create_group', { body: { p_name: 'Otro', p_edit_mode: 'all', p_display_name: 'stranger' } })).json;
  const task = ok(await as(users.owner)('POST', '/rest/v1/group_tasks', {
    body: { group_id: g.id, data: { text: 'Preparar informe', dueDate: '2030-01-02', subtasks: [{ text: 'datos', done: false }], attachments: [] },
      assigned_to: null, created_by: users.owner.id, updated_by: users.owner.id },
    headers: { Prefer: 'return=representation' },
  })).json[0];
  const other = ok(await as(users.stranger)('POST', '/rest/v1/group_tasks', {
    body: { group_id: h.id, data: { text: 'Tarea ajena', dueDate: '2030-01-03' }, assigned_to: null, created_by: users.stranger.id, updated_by: users.stranger.id },
    headers: { Prefer: 'return=representation' },
  })).json[0];
  const objectPath = `${g.id}/${task.id}/1700000000000_informe.txt`;
  ok(await as(users.owner)('POST', `/storage/v1/object/adjuntos/${objectPath}`, {
    raw: 'contenido', headers: { 'Content-Type': 'application/octet-stream', 'x-upsert': 'false' },
  }));
  return { users, g, h, taskId: task.id, strangerTaskId: other.id, objectPath };
}

type Call = ReturnType<typeof caller>;

interface ReadCase {
  name: string;
  request: (w: World) => [string, string];
  /** What the role sees (normalised); anything a role may not see must come out empty. */
  sees: (a: Answer, w: World) => unknown;
  expected: (w: World) => Record<Role, unknown>;
}

// Users live on from world to world; lists without a filter are looked at for this world's rows.
const ids = (a: Answer, w: World) => (a.status === 200 && Array.isArray(a.json) ? a.json.map((r: { id: string }) => r.id) : [])
  .filter((id: string) => [w.taskId, w.strangerTaskId].includes(id)).sort();
const rowsOrNone = (a: Answer) => (a.status === 200 && Array.isArray(a.json) ? a.json : []);

const APP_GROUPS_SELECT = '/rest/v1/groups?select=id,name,join_code,edit_mode,owner_id,pending_delete_at,projects,concepts,tags,group_members(user_id,display_name,role)&order=created_at.asc';

const READS: ReadCase[] = [
  {
    name: "the owner's profile",
    request: (w) => ['GET', `/rest/v1/profiles?id=eq.${w.users.owner.id}&select=active`],
    sees: rowsOrNone,
    expected: () => ({ owner: [{ active: true }], member: [], stranger: [], anon: [] }),
  },
  {
    name: "the owner's sync package",
    request: (w) => ['GET', `/rest/v1/user_state?user_id=eq.${w.users.owner.id}&select=payload,updated_at`],
    sees: (a) => rowsOrNone(a).map((r: { payload: unknown }) => r.payload),
    expected: () => ({ owner: [{ trov_tasks_v3: '[]', _data_ts: 1 }], member: [], stranger: [], anon: [] }),
  },
  {
    name: 'the group list (no filter: only own groups)',
    request: () => ['GET', APP_GROUPS_SELECT],
    sees: (a, w) => rowsOrNone(a).filter((g: { id: string }) => g.id === w.g.id || g.id === w.h.id)
      .map((g: { id: string; group_members: Array<{ role: string }> }) => `${g.id}:${g.group_members.map((m) => m.role).sort().join('+')}`),
    expected: (w) => ({ owner: [`${w.g.id}:admin+member`], member: [`${w.g.id}:admin+member`], stranger: [`${w.h.id}:admin`], anon: [] }),
  },
  {
    name: "the group's join code (the administrator's alone)",
    request: (w) => ['GET', `/rest/v1/groups?id=eq.${w.g.id}&select=join_code`],
    sees: (a) => rowsOrNone(a).map((g: { join_code: unknown }) => g.join_code),
    expected: (w) => ({ owner: [w.g.join_code], member: [null], stranger: [], anon: [] }),
  },
  {
    name: "the group's members",
    request: (w) => ['GET', `/rest/v1/group_members?group_id=eq.${w.g.id}&select=user_id,role`],
    sees: (a) => rowsOrNone(a).length,
    expected: () => ({ owner: 2, member: 2, stranger: 0, anon: 0 }),
  },
  {
    name: "the group's tasks",
    request: (w) => ['GET', `/rest/v1/group_tasks?group_id=eq.${w.g.id}&select=*&order=completed.asc,updated_at.desc`],
    sees: ids,
    expected: (w) => ({ owner: [w.taskId], member: [w.taskId], stranger: [], anon: [] }),
  },
  {
    name: 'due tasks across groups (no group filter)',
    request: () => ['GET', '/rest/v1/group_tasks?select=id,group_id,assigned_to,data&completed=eq.false&data->>dueDate=not.is.null&limit=200'],
    sees: ids,
    expected: (w) => ({ owner: [w.taskId], member: [w.taskId], stranger: [w.strangerTaskId], anon: [] }),
  },
  {
    name: 'recent activity across groups (no group filter)',
    request: () => ['GET', '/rest/v1/group_tasks?select=id,group_id,updated_at,updated_by,completed,data&order=updated_at.desc&limit=60'],
    sees: ids,
    expected: (w) => ({ owner: [w.taskId], member: [w.taskId], stranger: [w.strangerTaskId], anon: [] }),
  },
  {
    name: "the group's attachment",
    request: (w) => ['GET', `/storage/v1/object/adjuntos/${w.objectPath}`],
    sees: (a) => (a.status === 200 ? a.text : null),
    expected: () => ({ owner: 'contenido', member: 'contenido', stranger: null, anon: null }),
  },
];

interface WriteCase {
  name: string;
  run: (call: Call, w: World) => Promise<Answer>;
  allowed: Role[];
  /** The change an allowed role makes. */
  effect: (before: Snapshot, after: Snapshot, w: World) => void;
  /** Code words the refusal must carry, per role. */
  words?: Partial<Record<Role, string>>;
}

const taskOf = (s: Snapshot, id: string) => s.tasks.find((t: any) => t.id === id) as any;

const WRITES: WriteCase[] = [
  {
    name: "replace the owner's sync package",
    run: (call, w) => call('POST', '/rest/v1/user_state', {
      body: { user_id: w.users.owner.id, payload: { _data_ts: 99 }, updated_at: new Date().toISOString() },
      headers: { Prefer: 'resolution=merge-duplicates' },
    }),
    allowed: ['owner'],
    effect: (_b, a) => expect(a.ownerState).toEqual({ _data_ts: 99 }),
  },
  {
    name: "delete the owner's sync package",
    run: (call, w) => call('DELETE', `/rest/v1/user_state?user_id=eq.${w.users.owner.id}`),
    allowed: ['owner'],
    effect: (_b, a) => expect(a.ownerState).toBeNull(),
  },
  {
    name: "switch off the owner's active flag",
    run: (call, w) => call('PATCH', `/rest/v1/profiles?id=eq.${w.users.owner.id}`, { body: { active: false } }),
    allowed: [],
    effect: () => undefined,
  },
  {
    name: 'create a task in an admin-mode group',
    run: (call, w) => call('POST', '/rest/v1/group_tasks', {
      body: { group_id: w.g.id, data: { text: 'nueva' }, assigned_to: null, created_by: w.users.owner.id, updated_by: w.users.owner.id },
      headers: { Prefer: 'return=representation' },
    }),
    allowed: ['owner'],
    effect: (b, a) => expect(a.tasks.length).toBe(b.tasks.length + 1),
    words: { member: 'SIN_PERMISO_CREAR' },
  },
  {
    name: "edit a task's text",
    run: (call, w) => call('PATCH', `/rest/v1/group_tasks?id=eq.${w.taskId}`, {
      body: { data: { text: 'cambiado', dueDate: '2030-01-02', subtasks: [{ text: 'datos', done: false }], attachments: [] }, updated_at: new Date().toISOString() },
    }),
    allowed: ['owner'],
    effect: (_b, a, w) => expect(taskOf(a, w.taskId).data.text).toBe('cambiado'),
    words: { member: 'SIN_PERMISO_EDITAR' },
  },
  {
    name: 'complete a task',
    run: (call, w) => call('PATCH', `/rest/v1/group_tasks?id=eq.${w.taskId}`, { body: { completed: true, updated_at: new Date().toISOString() } }),
    allowed: ['owner', 'member'],
    effect: (_b, a, w) => expect(taskOf(a, w.taskId).completed).toBe(true),
  },
  {
    name: 'tick a subtask and add an attachment',
    run: (call, w) => call('PATCH', `/rest/v1/group_tasks?id=eq.${w.taskId}`, {
      body: { data: { text: 'Preparar informe', dueDate: '2030-01-02', subtasks: [{ text: 'datos', done: true }], attachments: [{ storagePath: w.objectPath, name: 'informe.txt', size: 9 }] } },
    }),
    allowed: ['owner', 'member'],
    effect: (_b, a, w) => expect(taskOf(a, w.taskId).data.subtasks[0].done).toBe(true),
  },
  {
    name: 'move a task to another group',
    run: (call, w) => call('PATCH', `/rest/v1/group_tasks?id=eq.${w.taskId}`, { body: { group_id: w.h.id } }),
    allowed: [],
    effect: () => undefined,
  },
  {
    name: 'delete a task',
    run: (call, w) => call('DELETE', `/rest/v1/group_tasks?id=eq.${w.taskId}`),
    allowed: ['owner'],
    effect: (_b, a, w) => expect(taskOf(a, w.taskId)).toBeUndefined(),
    words: { member: 'SIN_PERMISO_BORRAR' },
  },
  {
    name: "change the group's edit mode",
    run: (call, w) => call('PATCH', `/rest/v1/groups?id=eq.${w.g.id}`, { body: { edit_mode: 'all' } }),
    allowed: ['owner'],
    effect: (_b, a) => expect((a.group as any).edit_mode).toBe('all'),
    words: { member: 'SOLO_ADMIN' },
  },
  {
    name: 'take over the group by changing its owner',
    run: (call, w) => call('PATCH', `/rest/v1/groups?id=eq.${w.g.id}`, { body: { owner_id: w.users.member.id } }),
    allowed: [],
    effect: () => undefined,
  },
  {
    name: 'delete the group with its tasks and members',
    run: (call, w) => call('DELETE', `/rest/v1/groups?id=eq.${w.g.id}`),
    allowed: ['owner'],
    effect: (_b, a, w) => {
      expect(a.group).toBeNull();
      expect(a.members).toEqual([]);
      expect(a.tasks.map((t: any) => t.id)).toEqual([w.strangerTaskId]);
    },
    words: { member: 'SOLO_ADMIN' },
  },
  {
    name: "set the group's categories",
    run: (call, w) => call('POST', '/rest/v1/rpc/set_group_categories', {
      body: { p_group_id: w.g.id, p_projects: ['Obra'], p_concepts: [{ name: 'Urgente', color: '#f38ba8' }], p_tags: [] },
    }),
    allowed: ['owner'],
    effect: (_b, a) => expect((a.group as any).projects).toEqual(['Obra']),
    words: { member: 'SIN_PERMISO_CATEGORIAS', stranger: 'SIN_PERMISO_CATEGORIAS' },
  },
  {
    name: 'remove a member',
    run: (call, w) => call('POST', '/rest/v1/rpc/kick_member', { body: { p_group_id: w.g.id, p_user_id: w.users.member.id } }),
    allowed: ['owner'],
    effect: (_b, a, w) => expect(a.members).toEqual([`${w.users.owner.id}:admin`]),
    words: { member: 'SOLO_ADMIN', stranger: 'SOLO_ADMIN' },
  },
  {
    name: 'hand the administration to the member',
    run: (call, w) => call('POST', '/rest/v1/rpc/transfer_admin', { body: { p_group_id: w.g.id, p_new_admin: w.users.member.id } }),
    allowed: ['owner'],
    effect: (_b, a, w) => {
      expect((a.group as any).owner_id).toBe(w.users.member.id);
      expect(a.members.sort()).toEqual([`${w.users.member.id}:admin`, `${w.users.owner.id}:member`].sort());
    },
    words: { member: 'SOLO_ADMIN', stranger: 'SOLO_ADMIN' },
  },
  {
    name: 'leave the group',
    run: (call, w) => call('POST', '/rest/v1/rpc/leave_group', { body: { p_group_id: w.g.id } }),
    allowed: ['member'],
    effect: (_b, a, w) => expect(a.members).toEqual([`${w.users.owner.id}:admin`]),
    words: { owner: 'ADMIN_NO_PUEDE_SALIR', stranger: 'NO_ES_MIEMBRO' },
  },
  {
    name: 'add oneself to the group without its code',
    run: (call, w) => call('POST', '/rest/v1/group_members', {
      body: { group_id: w.g.id, user_id: w.users.stranger.id, display_name: 'intruso', role: 'admin' },
    }),
    allowed: [],
    effect: () => undefined,
  },
  {
    name: 'join with a code that matches no group',
    run: (call) => call('POST', '/rest/v1/rpc/join_group', { body: { p_code: 'ZZZZZZZZZZ', p_display_name: 'x' } }),
    allowed: [],
    effect: () => undefined,
    words: { owner: 'CODIGO_NO_VALIDO', member: 'CODIGO_NO_VALIDO', stranger: 'CODIGO_NO_VALIDO' },
  },
  {
    name: "upload an attachment into the group's folder",
    run: (call, w) => call('POST', `/storage/v1/object/adjuntos/${w.g.id}/${w.taskId}/1700000000001_nuevo.txt`, {
      raw: 'nuevo', headers: { 'Content-Type': 'application/octet-stream', 'x-upsert': 'false' },
    }),
    allowed: ['owner', 'member'],
    effect: (b, a) => expect(a.objects.length).toBe(b.objects.length + 1),
  },
  {
    name: 'overwrite an attachment with x-upsert false',
    run: (call, w) => call('POST', `/storage/v1/object/adjuntos/${w.objectPath}`, {
      raw: 'pisado', headers: { 'Content-Type': 'application/octet-stream', 'x-upsert': 'false' },
    }),
    allowed: [],
    effect: () => undefined,
    words: { owner: 'Duplicate', member: 'Duplicate' },
  },
  {
    name: "replace the administrator's attachment with x-upsert true",
    run: (call, w) => call('POST', `/storage/v1/object/adjuntos/${w.objectPath}`, {
      raw: 'pisado', headers: { 'Content-Type': 'application/octet-stream', 'x-upsert': 'true' },
    }),
    // only its uploader (here the administrator) may replace an object
    allowed: ['owner'],
    effect: (_b, a) => expect(a.objects.map((o) => o.bytes)).toEqual(['pisado']),
  },
  {
    name: 'delete an attachment someone else uploaded',
    run: (call, w) => call('DELETE', `/storage/v1/object/adjuntos/${w.objectPath}`),
    allowed: ['owner'],
    effect: (_b, a) => expect(a.objects).toEqual([]),
  },
];

function suite(label: string, start: () => Promise<LocalCloud>, skip = false) {
  describe.skipIf(skip)(`access on ${label}`, () => {
    let cloud: LocalCloud;
    let users: World['users'];
    beforeAll(async () => {
      cloud = await start();
      const tag = `${label.replace(/\W/g, '')}${Date.now()}`;
      users = {
        owner: await signUp(cloud, `owner.${tag}@example.test`),
        member: await signUp(cloud, `member.${tag}@example.test`),
        stranger: await signUp(cloud, `stranger.${tag}@example.test`),
      };
    });
    afterAll(async () => { await cloud?.close(); });

    const callAs = (role: Role) => caller(cloud, role === 'anon' ? undefined : users[role].token);

    describe.each(READS)('reading $name', (c) => {
      it.each(ROLES)('as %s', async (role) => {
        const w = await makeWorld(cloud, users);
        const [method, path] = c.request(w);
        const answer = await callAs(role)(method, path);
        expect(answer.status).toBeLessThan(500);
        expect(c.sees(answer, w)).toEqual(c.expected(w)[role]);
      });
    });

    describe.each(WRITES)('trying to $name', (c) => {
      it.each(ROLES)('as %s', async (role) => {
        const w = await makeWorld(cloud, users);
        const before = await snapshot(cloud, w);
        const answer = await c.run(callAs(role), w);
        const after = await snapshot(cloud, w);
        expect(answer.status, answer.text).toBeLessThan(500);
        if (c.allowed.includes(role)) {
          expect(answer.status, answer.text).toBeLessThan(300);
          c.effect(before, after, w);
        } else {
          expect(after).toEqual(before);
          const word = c.words?.[role];
          if (word) {
            expect(answer.status).toBeGreaterThanOrEqual(400);
            expect(answer.text).toContain(word);
          }
        }
      });
    });

    it('a join code is unguessable in form: 10 characters of an unambiguous alphabet, unique per group', async () => {
      const codes = new Set<string>();
      for (let i = 0; i < 20; i++) {
        const r = await callAs('owner')('POST', '/rest/v1/rpc/create_group', { body: { p_name: `G${i}`, p_edit_mode: 'all', p_display_name: 'o' } });
        expect(r.json.join_code).toMatch(/^[A-HJ-NP-Z2-9]{10}$/);
        codes.add(r.json.join_code);
      }
      expect(codes.size).toBe(20);
    });

    it('joining with a code typed in lower case and with spaces finds the group', async () => {
      const w = await makeWorld(cloud, users);
      const r = await callAs('stranger')('POST', '/rest/v1/rpc/join_group', { body: { p_code: `  ${w.g.join_code.toLowerCase()} `, p_display_name: 'nuevo' } });
      expect(r.status, r.text).toBe(200);
      expect(r.json.name).toBe('Equipo');
      const after = await snapshot(cloud, w);
      expect(after.members).toContain(`${users.stranger.id}:member`);
    });

    it('in a group where everyone edits, a member creates tasks but deletes only their own', async () => {
      const w = await makeWorld(cloud, users);
      expect((await callAs('owner')('PATCH', `/rest/v1/groups?id=eq.${w.g.id}`, { body: { edit_mode: 'all' } })).status).toBe(204);
      const created = await callAs('member')('POST', '/rest/v1/group_tasks', {
        body: { group_id: w.g.id, data: { text: 'mía' }, assigned_to: null, created_by: users.owner.id, updated_by: users.owner.id },
        headers: { Prefer: 'return=representation' },
      });
      expect(created.status, created.text).toBe(201);
      // the author is the caller, whatever the body claims
      expect(created.json[0].created_by).toBe(users.member.id);
      const edit = await callAs('member')('PATCH', `/rest/v1/group_tasks?id=eq.${w.taskId}`, { body: { data: { text: 'editada por miembro' } } });
      expect(edit.status, edit.text).toBe(204);
      const delOwners = await callAs('member')('DELETE', `/rest/v1/group_tasks?id=eq.${w.taskId}`);
      expect(delOwners.text).toContain('SIN_PERMISO_BORRAR');
      const delMine = await callAs('member')('DELETE', `/rest/v1/group_tasks?id=eq.${created.json[0].id}`);
      expect(delMine.status).toBe(204);
      const cat = await callAs('member')('POST', '/rest/v1/rpc/set_group_categories', { body: { p_group_id: w.g.id, p_projects: [], p_concepts: [], p_tags: [{ name: 't', color: '#fff' }] } });
      expect(cat.status, cat.text).toBe(204);
    });
  });
}

suite('embedded Postgres', () => startLocalCloud({ memory: true }));

let pg: TempPostgres | undefined;
afterAll(() => pg?.stop());
suite('PostgreSQL server', async () => {
  pg = await startTempPostgres();
  return startLocalCloud({ databaseUrl: pg.url });
}, !postgresAvailable());
