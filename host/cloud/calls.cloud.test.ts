// Every call the app makes of the service for the sync package and for work groups, written
// exactly as the app writes them and sent through the host's cloud client (`sbFetch`, with its
// header sets) to the local cloud over real HTTP, by two real accounts: an administrator and a
// member. Each test checks what the app reads from the answer.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../../localcloud/server';
import { postgresAvailable, startTempPostgres, type TempPostgres } from '../../localcloud/testing';
import { createCloudClient, MemorySession, type CloudClient, type NetResponse } from './client';
import { totpCode } from '../../localcloud/auth/totp';
import { syncUpload } from '../sync/cloudSync';

interface Account { email: string; id: string; client: CloudClient; session: MemorySession }

let cloud: LocalCloud;
let admin: Account;
let member: Account;
let stranger: Account;
let seq = 0;

async function account(c: LocalCloud, name: string): Promise<Account> {
  const email = `${name}.${process.pid}.${++seq}@example.test`;
  const anon = createCloudClient({ fetch: (u, i) => fetch(u, i), baseUrl: c.url, anonKey: c.anonKey, session: new MemorySession() });
  const signup = await anon.unauthFetch('/auth/v1/signup', { body: { email, password: 'clave segura 123' } });
  if (!signup.ok) throw new Error(`sign-up failed: ${signup.status} ${signup.text()}`);
  const grant = await anon.loginWithPassword(email, 'clave segura 123');
  if (!grant.ok) throw new Error('sign-in failed');
  const session = new MemorySession({ accessToken: grant.session.accessToken, refreshToken: grant.session.refreshToken, userId: grant.session.userId });
  return { email, id: grant.session.userId, session, client: createCloudClient({ fetch: (u, i) => fetch(u, i), baseUrl: c.url, anonKey: c.anonKey, session }) };
}


const enc = encodeURIComponent;
const nowIso = () => new Date().toISOString();
/** Lets the clock move on a millisecond, so that the next update's stamp is strictly later. */
async function nextMillisecond() {
  const t = Date.now();
  while (Date.now() === t) await new Promise((r) => setImmediate(r));
}
const displayName = (a: Account) => a.email.split('@')[0];
/** A storage path in a request: encoded as a URI component, with its slashes given back. */
const storageUrl = (storagePath: string) => `/storage/v1/object/adjuntos/${enc(storagePath).replace(/%2F/gi, '/')}`;

// ---- the calls, as the app sends them ----------------------------------------------------

const json = (body: unknown) => JSON.stringify(body);

const call = {
  syncDownload: (a: Account) =>
    a.client.sbFetch(`/rest/v1/user_state?user_id=eq.${enc(a.id)}&select=payload,updated_at`, { readSet: true }),
  syncUpload: (a: Account, pkg: Record<string, unknown>, userId = a.id) =>
    a.client.sbFetch('/rest/v1/user_state', {
      method: 'POST',
      headers: { Prefer: 'resolution=merge-duplicates' },
      body: json({ user_id: userId, payload: pkg, updated_at: nowIso() }),
    }),
  groupsList: (a: Account) =>
    a.client.sbFetch('/rest/v1/groups?select=id,name,join_code,edit_mode,owner_id,pending_delete_at,projects,concepts,tags,group_members(user_id,display_name,role)&order=created_at.asc'),
  groupCreate: (a: Account, name: string, editMode: 'admin' | 'all') =>
    a.client.sbFetch('/rest/v1/rpc/create_group', { method: 'POST', body: json({ p_name: name, p_edit_mode: editMode, p_display_name: displayName(a) }) }),
  groupJoin: (a: Account, code: string) =>
    a.client.sbFetch('/rest/v1/rpc/join_group', { method: 'POST', body: json({ p_code: code, p_display_name: displayName(a) }) }),
  groupLeave: (a: Account, groupId: string) =>
    a.client.sbFetch('/rest/v1/rpc/leave_group', { method: 'POST', body: json({ p_group_id: groupId }) }),
  groupDelete: (a: Account, groupId: string) =>
    a.client.sbFetch(`/rest/v1/groups?id=eq.${enc(groupId)}`, { method: 'DELETE' }),
  groupSetMode: (a: Account, groupId: string, mode: string) =>
    a.client.sbFetch(`/rest/v1/groups?id=eq.${enc(groupId)}`, { method: 'PATCH', body: json({ edit_mode: mode }) }),
  groupKickMember: (a: Account, groupId: string, userId: string) =>
    a.client.sbFetch('/rest/v1/rpc/kick_member', { method: 'POST', body: json({ p_group_id: groupId, p_user_id: userId }) }),
  groupTransferAdmin: (a: Account, groupId: string, newAdmin: string) =>
    a.client.sbFetch('/rest/v1/rpc/transfer_admin', { method: 'POST', body: json({ p_group_id: groupId, p_new_admin: newAdmin }) }),
  groupSetCategories: (a: Account, groupId: string, projects: unknown, concepts: unknown, tags: unknown) =>
    a.client.sbFetch('/rest/v1/rpc/set_group_categories', {
      method: 'POST', body: json({ p_group_id: groupId, p_projects: projects, p_concepts: concepts, p_tags: tags }),
    }),
  groupTasksList: (a: Account, groupId: string) =>
    a.client.sbFetch(`/rest/v1/group_tasks?group_id=eq.${enc(groupId)}&select=*&order=completed.asc,updated_at.desc`),
  groupTaskCreate: (a: Account, groupId: string, data: Record<string, unknown>, assignedTo?: string) =>
    a.client.sbFetch('/rest/v1/group_tasks', {
      method: 'POST',
      headers: { Prefer: 'return=representation' },
      body: json({ group_id: groupId, data, assigned_to: assignedTo ?? null, created_by: a.id, updated_by: a.id }),
    }),
  groupTaskUpdate: (a: Account, taskId: string, patch: Record<string, unknown>) =>
    a.client.sbFetch(`/rest/v1/group_tasks?id=eq.${enc(taskId)}`, {
      method: 'PATCH', body: json({ ...patch, updated_at: nowIso(), updated_by: a.id }),
    }),
  groupTaskDelete: (a: Account, taskId: string) =>
    a.client.sbFetch(`/rest/v1/group_tasks?id=eq.${enc(taskId)}`, { method: 'DELETE' }),
  groupTasksDue: (a: Account) =>
    a.client.sbFetch('/rest/v1/group_tasks?select=id,group_id,assigned_to,data&completed=eq.false&data->>dueDate=not.is.null&limit=200'),
  groupsActivity: (a: Account) =>
    a.client.sbFetch('/rest/v1/group_tasks?select=id,group_id,updated_at,updated_by,completed,data&order=updated_at.desc&limit=60'),
  groupAttachmentUpload: (a: Account, storagePath: string, bytes: Uint8Array) =>
    a.client.sbFetch(storageUrl(storagePath), {
      method: 'POST', headers: { 'Content-Type': 'application/octet-stream', 'x-upsert': 'false' }, body: bytes, timeoutMs: 120000,
    }),
  groupAttachmentOpen: (a: Account, storagePath: string) =>
    a.client.sbFetch(storageUrl(storagePath), { timeoutMs: 120000 }),
};

function expectOk(r: NetResponse, what: string): NetResponse {
  expect(r.ok, `${what}: ${r.status} ${r.text()}`).toBe(true);
  return r;
}

/** A group of `admin` that `member` has joined. */
async function sharedGroup(mode: 'admin' | 'all', name = 'Equipo') {
  const g = expectOk(await call.groupCreate(admin, name, mode), 'create').json();
  expectOk(await call.groupJoin(member, g.join_code), 'join');
  return g as { id: string; name: string; join_code: string };
}

function fullTask(text: string, extra: Record<string, unknown> = {}) {
  return {
    text, priority: 2, dueDate: '', dueTime: '', deliverAt: null, link: '', notes: '',
    subtasks: [{ text: 'primero', done: false }], project: '', concept: '', tags: [], assignees: [], attachments: [],
    ...extra,
  };
}

function suite(label: string, start: () => Promise<LocalCloud>, skip = false) {
  describe.skipIf(skip)(`the app's calls on ${label}`, () => {
  beforeAll(async () => {
    cloud = await start();
    [admin, member, stranger] = [await account(cloud, 'admin'), await account(cloud, 'member'), await account(cloud, 'stranger')];
  });
  afterAll(async () => { await cloud?.close(); });

  // ---- the sync package -----------------------------------------------------------------

  describe('the sync package', () => {
    it('is missing at first, then stored whole with its texts unchanged, replaced by each upload and read back', async () => {
      const u = await account(cloud, 'sync');
      const empty = expectOk(await call.syncDownload(u), 'download');
      expect(empty.json()).toEqual([]);

      const first = {
        trov_tasks_v3: JSON.stringify([{ id: 1766300000000, text: 'llamar a Pedro mañana 😀', priority: 1 }]),
        trov_category_label: 'Proyecto "A"',
        _data_ts: 1766300000123,
      };
      expectOk(await call.syncUpload(u, first), 'first upload');
      let rows = expectOk(await call.syncDownload(u), 'download').json();
      expect(rows).toHaveLength(1);
      expect(rows[0].payload).toEqual(first);
      expect(typeof rows[0].payload.trov_tasks_v3).toBe('string');
      expect(Number.isNaN(Date.parse(rows[0].updated_at))).toBe(false);

      // the next upload replaces the package whole: a key it lacks is gone from the cloud
      const second = { trov_tasks_v3: '[]', _data_ts: 1766300009999 };
      expectOk(await call.syncUpload(u, second), 'second upload');
      rows = expectOk(await call.syncDownload(u), 'download').json();
      expect(rows.map((r: any) => r.payload)).toEqual([second]);
    });

    it('an upload built on a row is taken only while the row holds it: of five at once on one row, one is taken', async () => {
      const u = await account(cloud, 'syncbase');
      const deps = { cloud: u.client, session: { currentUserId: u.id, getAccessToken: () => u.session.getAccessToken() } };
      const first = await syncUpload(deps, { _data_ts: 1 }, null);
      if (!first.ok) throw new Error(first.reason);
      expect(await syncUpload(deps, { _data_ts: 2 }, null)).toEqual({ ok: false, reason: 'conflict' });
      const all = await Promise.all([10, 11, 12, 13, 14].map((n) => syncUpload(deps, { _data_ts: n }, first.updatedAt)));
      const taken = all.filter((r): r is { ok: true; updatedAt: string } => r.ok);
      expect(taken).toHaveLength(1);
      expect(all.filter((r) => !r.ok)).toEqual(Array(4).fill({ ok: false, reason: 'conflict' }));
      const rows = expectOk(await call.syncDownload(u), 'download').json();
      expect(Date.parse(rows[0].updated_at)).toBe(Date.parse(taken[0].updatedAt));
      expect(await syncUpload(deps, { _data_ts: 3 }, first.updatedAt)).toEqual({ ok: false, reason: 'conflict' });
      expect(await syncUpload(deps, { _data_ts: 4 }, taken[0].updatedAt)).toMatchObject({ ok: true });
    });

    it("keeps each account to its own package: another account neither reads nor writes it", async () => {
      const owner = await account(cloud, 'syncowner');
      const other = await account(cloud, 'syncother');
      expectOk(await call.syncUpload(owner, { trov_tags: '[]', _data_ts: 5 }), 'upload');

      const peek = await other.client.sbFetch(`/rest/v1/user_state?user_id=eq.${enc(owner.id)}&select=payload,updated_at`, { readSet: true });
      expect([peek.status, peek.json()]).toEqual([200, []]);
      const overwrite = await call.syncUpload(other, { _data_ts: 999 }, owner.id);
      expect(overwrite.ok).toBe(false);
      expect(overwrite.status).toBeLessThan(500);
      expect((await call.syncDownload(owner)).json()[0].payload).toEqual({ trov_tags: '[]', _data_ts: 5 });
    });
  });

  // ---- groups -------------------------------------------------------------------------------

  describe('creating, joining and listing groups', () => {
    it('create answers the new group with its name and code; join answers the group; the list shows both members', async () => {
      const created = expectOk(await call.groupCreate(admin, '  Obra Norte  ', 'admin'), 'create').json();
      expect(created).toMatchObject({ name: 'Obra Norte', edit_mode: 'admin', owner_id: admin.id });
      expect(typeof created.id).toBe('string');
      expect(created.join_code).toMatch(/^\S{4,}$/);

      const joined = expectOk(await call.groupJoin(member, created.join_code), 'join').json();
      expect(joined).toMatchObject({ id: created.id, name: 'Obra Norte' });

      for (const who of [admin, member]) {
        const groups = expectOk(await call.groupsList(who), 'list').json();
        expect(Array.isArray(groups)).toBe(true);
        const g = groups.find((x: any) => x.id === created.id);
        expect(g, 'listed').toBeDefined();
        expect(Object.keys(g).sort()).toEqual(
          ['concepts', 'edit_mode', 'group_members', 'id', 'join_code', 'name', 'owner_id', 'pending_delete_at', 'projects', 'tags']);
        // the code is the administrator's to read and share
        expect(g).toMatchObject({ name: 'Obra Norte', join_code: who === admin ? created.join_code : null, edit_mode: 'admin', owner_id: admin.id, pending_delete_at: null, projects: [], concepts: [], tags: [] });
        expect(g.group_members.map((m: any) => [m.user_id, m.display_name, m.role]).sort()).toEqual([
          [admin.id, displayName(admin), 'admin'],
          [member.id, displayName(member), 'member'],
        ].sort());
      }
      // a stranger does not see it
      const theirs = expectOk(await call.groupsList(stranger), 'list').json();
      expect(theirs.map((g: any) => g.id)).not.toContain(created.id);
    });

    it('lists the groups oldest first', async () => {
      const u = await account(cloud, 'lister');
      const names = ['Primero', 'Segundo', 'Tercero'];
      for (const n of names) {
        await nextMillisecond();
        expectOk(await call.groupCreate(u, n, 'all'), 'create');
      }
      expect(expectOk(await call.groupsList(u), 'list').json().map((g: any) => g.name)).toEqual(names);
    });

    it('joining twice keeps one membership', async () => {
      const g = await sharedGroup('admin');
      expectOk(await call.groupJoin(member, g.join_code), 'second join');
      const listed = (await call.groupsList(member)).json().find((x: any) => x.id === g.id);
      expect(listed.group_members.filter((m: any) => m.user_id === member.id)).toHaveLength(1);
    });
  });

  describe('refusals carry the code words the app looks for', () => {
    const cases: Array<[string, () => Promise<NetResponse>, string]> = [
      ['a join code that matches no group', async () => call.groupJoin(member, 'NOEXISTE99'), 'CODIGO_NO_VALIDO'],
      ['an empty join code', async () => call.groupJoin(member, ''), 'CODIGO_NO_VALIDO'],
      ['the administrator leaving', async () => call.groupLeave(admin, (await sharedGroup('admin')).id), 'ADMIN_NO_PUEDE_SALIR'],
      ['a member setting categories in an admin-mode group', async () =>
        call.groupSetCategories(member, (await sharedGroup('admin')).id, ['x'], [], []), 'SIN_PERMISO_CATEGORIAS'],
      ['a stranger setting categories', async () =>
        call.groupSetCategories(stranger, (await sharedGroup('all')).id, ['x'], [], []), 'SIN_PERMISO_CATEGORIAS'],
    ];
    it.each(cases)('%s', async (_name, run, word) => {
      const r = await run();
      expect(r.ok).toBe(false);
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.status).toBeLessThan(500);
      expect(r.text()).toContain(word);
    });

    const adminOnly: Array<[string, (groupId: string) => Promise<NetResponse>]> = [
      ['kick a member', (id) => call.groupKickMember(member, id, admin.id)],
      ['hand over the administration', (id) => call.groupTransferAdmin(member, id, member.id)],
      ['change the edit mode', (id) => call.groupSetMode(member, id, 'all')],
      ['delete the group', (id) => call.groupDelete(member, id)],
    ];
    it.each(adminOnly)('a member may not %s, and the group stays as it was', async (_name, run) => {
      const g = await sharedGroup('admin');
      const before = (await call.groupsList(admin)).json().find((x: any) => x.id === g.id);
      const r = await run(g.id);
      expect(r.ok).toBe(false);
      expect(r.status).toBeLessThan(500);
      expect(r.text()).not.toBe('');
      expect((await call.groupsList(admin)).json().find((x: any) => x.id === g.id)).toEqual(before);
    });
  });

  describe('the administrator manages the group', () => {
    it('mode, categories, hand-over, leave and delete each answer 2xx and show in the list', async () => {
      const g = await sharedGroup('admin');
      const listed = async (a: Account) => (await call.groupsList(a)).json().find((x: any) => x.id === g.id);

      expectOk(await call.groupSetMode(admin, g.id, 'all'), 'mode');
      expect((await listed(member)).edit_mode).toBe('all');

      const concepts = [{ name: 'Urgente', color: '#f38ba8' }];
      const tags = [{ name: 'cliente', color: '#89b4fa' }];
      expectOk(await call.groupSetCategories(admin, g.id, ['Obra', 'Oficina'], concepts, tags), 'categories');
      expect(await listed(member)).toMatchObject({ projects: ['Obra', 'Oficina'], concepts, tags });
      // in "all" mode any member edits the categories too
      expectOk(await call.groupSetCategories(member, g.id, ['Obra'], concepts, []), 'member categories');
      expect(await listed(admin)).toMatchObject({ projects: ['Obra'], tags: [] });

      expectOk(await call.groupTransferAdmin(admin, g.id, member.id), 'transfer');
      const after = await listed(admin);
      expect(after.owner_id).toBe(member.id);
      expect(Object.fromEntries(after.group_members.map((m: any) => [m.user_id, m.role]))).toEqual({ [admin.id]: 'member', [member.id]: 'admin' });

      // the former administrator may now leave, and the new one deletes the group
      expectOk(await call.groupLeave(admin, g.id), 'leave');
      expect(await listed(admin)).toBeUndefined();
      expectOk(await call.groupDelete(member, g.id), 'delete');
      expect(await listed(member)).toBeUndefined();
    });

    it('a kicked member loses the group, its tasks and its attachments', async () => {
      const g = await sharedGroup('admin');
      const task = expectOk(await call.groupTaskCreate(admin, g.id, fullTask('privada', { dueDate: '2031-05-05' })), 'create').json()[0];
      const storagePath = `${g.id}/${task.id}/1766300000000_nota.txt`;
      expectOk(await call.groupAttachmentUpload(admin, storagePath, new TextEncoder().encode('hola')), 'upload');
      expectOk(await call.groupKickMember(admin, g.id, member.id), 'kick');

      expect((await call.groupsList(member)).json().map((x: any) => x.id)).not.toContain(g.id);
      expect((await call.groupTasksList(member, g.id)).json()).toEqual([]);
      expect((await call.groupTasksDue(member)).json().map((r: any) => r.id)).not.toContain(task.id);
      expect((await call.groupsActivity(member)).json().map((r: any) => r.id)).not.toContain(task.id);
      expect((await call.groupAttachmentOpen(member, storagePath)).ok).toBe(false);
    });

    it('deleting a group removes its tasks for every member', async () => {
      const g = await sharedGroup('all');
      const task = expectOk(await call.groupTaskCreate(member, g.id, fullTask('de todos', { dueDate: '2031-01-01' })), 'create').json()[0];
      expectOk(await call.groupDelete(admin, g.id), 'delete');
      for (const who of [admin, member]) {
        expect((await call.groupTasksList(who, g.id)).json()).toEqual([]);
        expect((await call.groupTasksDue(who)).json().map((r: any) => r.id)).not.toContain(task.id);
      }
    });
  });

  // ---- group tasks ----------------------------------------------------------------------------

  describe('group tasks', () => {
    it('create answers the new row; without an assignee assigned_to is null; the author is the caller', async () => {
      const g = await sharedGroup('admin');
      const data = fullTask('Revisar planos', { dueDate: '2031-02-03', dueTime: '09:30', tags: ['cliente'], assignees: [member.id] });
      const r = expectOk(await call.groupTaskCreate(admin, g.id, data), 'create');
      const rows = r.json();
      expect(Array.isArray(rows) && rows.length).toBe(1);
      expect(rows[0]).toMatchObject({ group_id: g.id, data, assigned_to: null, completed: false, created_by: admin.id, updated_by: admin.id });
      expect(typeof rows[0].id).toBe('string');
      expect(Number.isNaN(Date.parse(rows[0].updated_at))).toBe(false);

      const assigned = expectOk(await call.groupTaskCreate(admin, g.id, fullTask('Con responsable'), member.id), 'create').json()[0];
      expect(assigned.assigned_to).toBe(member.id);
    });

    it('the list of a group gives pending tasks first, then completed, each most recently updated first', async () => {
      const g = await sharedGroup('all');
      const ids: Record<string, string> = {};
      for (const text of ['a', 'b', 'c', 'd']) {
        await nextMillisecond();
        ids[text] = expectOk(await call.groupTaskCreate(admin, g.id, fullTask(text)), 'create').json()[0].id;
      }
      // touched in this order: c and a completed, then b edited last
      await nextMillisecond();
      expectOk(await call.groupTaskUpdate(admin, ids.c, { completed: true }), 'complete c');
      await nextMillisecond();
      expectOk(await call.groupTaskUpdate(member, ids.a, { completed: true }), 'complete a');
      await nextMillisecond();
      expectOk(await call.groupTaskUpdate(member, ids.b, { data: fullTask('b editada') }), 'edit b');
      const rows = expectOk(await call.groupTasksList(member, g.id), 'list').json();
      expect(rows.map((t: any) => [t.data.text, t.completed])).toEqual([
        ['b editada', false], ['d', false], ['a', true], ['c', true],
      ]);
      const b = rows[0];
      expect(b).toMatchObject({ group_id: g.id, created_by: admin.id, updated_by: member.id });
      expect(Object.keys(b)).toEqual(expect.arrayContaining(['id', 'group_id', 'data', 'assigned_to', 'completed', 'created_by', 'updated_by', 'updated_at']));
    });

    it('the patches of an admin-mode group: a member completes, reactivates, ticks and attaches; only the administrator edits', async () => {
      const g = await sharedGroup('admin');
      const task = expectOk(await call.groupTaskCreate(admin, g.id, fullTask('Pedir material')), 'create').json()[0];
      const read = async () => (await call.groupTasksList(admin, g.id)).json().find((t: any) => t.id === task.id);

      const steps: Array<[string, Account, Record<string, unknown>, boolean]> = [
        ['member completes', member, { completed: true }, true],
        ['member reactivates', member, { completed: false }, true],
        ['member ticks a subtask', member, { data: fullTask('Pedir material', { subtasks: [{ text: 'primero', done: true }] }) }, true],
        ['member adds an attachment', member, {
          data: fullTask('Pedir material', { subtasks: [{ text: 'primero', done: true }], attachments: [{ storagePath: `${g.id}/${task.id}/1_a.txt`, name: 'a.txt', size: 3 }] }),
        }, true],
        ['member changes the text', member, { data: fullTask('Otra cosa') }, false],
        ['member reassigns', member, { data: (task.data), assigned_to: member.id }, false],
        ['administrator saves the form', admin, { data: fullTask('Pedir material y cemento', { assignees: [member.id] }), assigned_to: member.id }, true],
      ];
      for (const [what, who, patch, allowed] of steps) {
        const before = await read();
        const r = await call.groupTaskUpdate(who, task.id, patch);
        expect(r.ok, `${what}: ${r.status} ${r.text()}`).toBe(allowed);
        const after = await read();
        if (allowed) {
          for (const [k, v] of Object.entries(patch)) expect(after[k], what).toEqual(v);
          expect(after.updated_by, what).toBe(who.id);
        } else {
          expect(r.status, what).toBeLessThan(500);
          expect(after, what).toEqual(before);
        }
      }
    });

    it('delete answers 2xx for the administrator; a member of an admin-mode group is refused', async () => {
      const g = await sharedGroup('admin');
      const task = expectOk(await call.groupTaskCreate(admin, g.id, fullTask('borrar')), 'create').json()[0];
      const refused = await call.groupTaskDelete(member, task.id);
      expect(refused.ok).toBe(false);
      expect(refused.status).toBeLessThan(500);
      expectOk(await call.groupTaskDelete(admin, task.id), 'delete');
      expect((await call.groupTasksList(admin, g.id)).json()).toEqual([]);
    });

    it('a member of an admin-mode group may not create tasks', async () => {
      const g = await sharedGroup('admin');
      const r = await call.groupTaskCreate(member, g.id, fullTask('intento'));
      expect(r.ok).toBe(false);
      expect(r.status).toBeLessThan(500);
      expect((await call.groupTasksList(admin, g.id)).json()).toEqual([]);
    });
  });

  describe('due tasks and activity across all of the user’s groups', () => {
    it('due: the pending tasks with a due date of every group of the user, none of other groups', async () => {
      const u = await account(cloud, 'due');
      const other = await account(cloud, 'dueother');
      const g1 = expectOk(await call.groupCreate(u, 'Uno', 'all'), 'create').json();
      const g2 = expectOk(await call.groupCreate(other, 'Dos', 'all'), 'create').json();
      expectOk(await call.groupJoin(u, g2.join_code), 'join');
      const g3 = expectOk(await call.groupCreate(other, 'Ajeno', 'all'), 'create').json();

      const make = async (a: Account, g: { id: string }, text: string, data: Record<string, unknown>) =>
        expectOk(await call.groupTaskCreate(a, g.id, { text, ...data }), 'create').json()[0].id as string;
      const ids = {
        dated: await make(u, g1, 'con fecha', { dueDate: '2031-03-01', dueTime: '10:00' }),
        otherGroup: await make(other, g2, 'en el otro grupo', { dueDate: '2031-03-02' }),
        undated: await make(u, g1, 'sin fecha', {}),
        explicitNull: await make(u, g1, 'fecha nula', { dueDate: null }),
        completed: await make(u, g1, 'hecha', { dueDate: '2031-03-03' }),
        foreign: await make(other, g3, 'ajena', { dueDate: '2031-03-04' }),
      };
      expectOk(await call.groupTaskUpdate(u, ids.completed, { completed: true }), 'complete');

      const rows = expectOk(await call.groupTasksDue(u), 'due').json();
      expect(rows.map((r: any) => r.id).sort()).toEqual([ids.dated, ids.otherGroup].sort());
      const dated = rows.find((r: any) => r.id === ids.dated);
      expect(Object.keys(dated).sort()).toEqual(['assigned_to', 'data', 'group_id', 'id']);
      expect(dated).toMatchObject({ group_id: g1.id, assigned_to: null, data: { text: 'con fecha', dueDate: '2031-03-01', dueTime: '10:00' } });
    });

    it('activity: the most recently updated tasks of the user’s groups, pending or not, newest first, at most 60', async () => {
      const u = await account(cloud, 'activity');
      const g = expectOk(await call.groupCreate(u, 'Actividad', 'all'), 'create').json();
      const ids: string[] = [];
      for (let i = 0; i < 62; i++) {
        // the embedded database stamps in whole milliseconds: keep the stamps apart
        await nextMillisecond();
        ids.push(expectOk(await call.groupTaskCreate(u, g.id, { text: `t${i}` }), 'create').json()[0].id);
      }
      await nextMillisecond();
      expectOk(await call.groupTaskUpdate(u, ids[0], { completed: true }), 'complete the oldest');

      const rows = expectOk(await call.groupsActivity(u), 'activity').json();
      expect(rows).toHaveLength(60);
      expect(rows[0]).toMatchObject({ id: ids[0], group_id: g.id, completed: true, updated_by: u.id, data: { text: 't0' } });
      expect(Object.keys(rows[0]).sort()).toEqual(['completed', 'data', 'group_id', 'id', 'updated_at', 'updated_by']);
      const stamps = rows.map((r: any) => Date.parse(r.updated_at));
      expect(stamps).toEqual([...stamps].sort((a, b) => b - a));
      // the two least recently updated are the ones left out
      expect(rows.map((r: any) => r.id)).not.toContain(ids[1]);
      expect(rows.map((r: any) => r.id)).not.toContain(ids[2]);
    });
  });

  describe('times in the answers', () => {
    it('are UTC texts that compare, as texts, with the UTC texts of the moments before and after each change', async () => {
      const u = await account(cloud, 'times');
      const g = expectOk(await call.groupCreate(u, 'Horas', 'all'), 'create').json();
      const utc = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|\+00:00)$/;
      const around = async (change: () => Promise<unknown>) => {
        const before = new Date().toISOString();
        await nextMillisecond();
        await change();
        await nextMillisecond();
        return [before, new Date().toISOString()];
      };
      let id = '';
      // a row stamped by the service (a new task) and one stamped by the app (an update)
      const created = await around(async () => { id = expectOk(await call.groupTaskCreate(u, g.id, { text: 'hora' }), 'create').json()[0].id; });
      let row = (await call.groupsActivity(u)).json().find((r: any) => r.id === id);
      expect(row.updated_at).toMatch(utc);
      expect(created[0] < row.updated_at && row.updated_at < created[1], `${created[0]} < ${row.updated_at} < ${created[1]}`).toBe(true);
      const updated = await around(async () => expectOk(await call.groupTaskUpdate(u, id, { completed: true }), 'update'));
      row = (await call.groupsActivity(u)).json().find((r: any) => r.id === id);
      expect(row.updated_at).toMatch(utc);
      expect(updated[0] < row.updated_at && row.updated_at < updated[1], `${updated[0]} < ${row.updated_at} < ${updated[1]}`).toBe(true);

      expectOk(await call.syncUpload(u, { _data_ts: 1 }), 'upload');
      expect((await call.syncDownload(u)).json()[0].updated_at).toMatch(utc);
      const listed = (await call.groupTasksList(u, g.id)).json()[0];
      expect([listed.created_at, listed.updated_at]).toEqual([expect.stringMatching(utc), expect.stringMatching(utc)]);
    });
  });

  // ---- attachments --------------------------------------------------------------------------

  describe('group attachments', () => {
    const names: Array<[string, string]> = [
      ['plain', 'informe.pdf'],
      ['blanks, accents and brackets', 'Informe final año 2026 (v2) [copia].pdf'],
      ['signs that mean something in a URL', "50% & más + #1 ~ 'ok' =;,@$!.txt"],
      ['an emoji', 'notas 📎.txt'],
    ];
    it.each(names)('a name with %s is stored under its path and read back byte for byte by every member', async (_what, fileName) => {
      const g = await sharedGroup('admin');
      const task = expectOk(await call.groupTaskCreate(admin, g.id, fullTask('con adjunto')), 'create').json()[0];
      const storagePath = `${g.id}/${task.id}/${Date.now()}_${fileName}`;
      const bytes = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7 + 3) % 256);
      expectOk(await call.groupAttachmentUpload(member, storagePath, bytes), 'upload');
      for (const who of [admin, member]) {
        const r = expectOk(await call.groupAttachmentOpen(who, storagePath), 'open');
        expect(Buffer.compare(r.buffer(), Buffer.from(bytes))).toBe(0);
      }
      const denied = await call.groupAttachmentOpen(stranger, storagePath);
      expect(denied.ok).toBe(false);
    });

    it('an upload never overwrites an object, and a stranger cannot add to the group’s folder', async () => {
      const g = await sharedGroup('admin');
      const task = expectOk(await call.groupTaskCreate(admin, g.id, fullTask('uno')), 'create').json()[0];
      const storagePath = `${g.id}/${task.id}/1766300000000_doc.txt`;
      expectOk(await call.groupAttachmentUpload(admin, storagePath, new TextEncoder().encode('original')), 'upload');
      const again = await call.groupAttachmentUpload(member, storagePath, new TextEncoder().encode('otro'));
      expect(again.ok).toBe(false);
      const intruder = await call.groupAttachmentUpload(stranger, `${g.id}/${task.id}/1766300000001_x.txt`, new TextEncoder().encode('x'));
      expect(intruder.ok).toBe(false);
      expect(intruder.text()).not.toBe('');
      expect((await call.groupAttachmentOpen(member, storagePath)).text()).toBe('original');
    });

    it('a file of exactly 15728640 bytes is stored; a non-2xx answer for a missing object has a status to show', async () => {
      const g = await sharedGroup('admin');
      const task = expectOk(await call.groupTaskCreate(admin, g.id, fullTask('grande')), 'create').json()[0];
      const storagePath = `${g.id}/${task.id}/1766300000000_grande.bin`;
      const big = new Uint8Array(15728640);
      big[big.length - 1] = 42;
      expectOk(await call.groupAttachmentUpload(admin, storagePath, big), 'upload');
      const back = expectOk(await call.groupAttachmentOpen(member, storagePath), 'open').buffer();
      expect([back.length, back[back.length - 1]]).toEqual([15728640, 42]);
      const missing = await call.groupAttachmentOpen(member, `${g.id}/${task.id}/nada.bin`);
      expect(missing.ok).toBe(false);
      expect(missing.status).toBeGreaterThanOrEqual(400);
    });
  });

  describe('the account calls', () => {
    const verifiedTotp = (r: NetResponse) =>
      (Array.isArray(r.json().factors) ? r.json().factors : []).find((f: any) => f.factor_type === 'totp' && f.status === 'verified');
    /** Challenge (no body) and verify, through authFetch with the given token. */
    async function challengeAndVerify(c: CloudClient, token: string, factorId: string, code: string) {
      const ch = await c.authFetch(`/auth/v1/factors/${factorId}/challenge`, { method: 'POST', token });
      expectOk(ch, 'challenge');
      expect(typeof ch.json().id).toBe('string');
      return c.authFetch(`/auth/v1/factors/${factorId}/verify`, { method: 'POST', token, body: { challenge_id: ch.json().id, code: code.trim() } });
    }

    it('two-step verification: enrol twice, confirm, sign in with the second step, then remove it', async () => {
      const u = await account(cloud, 'twostep');
      const c = u.client;
      const token = (await c.ensureAccessToken())!;
      const list = () => c.authFetch('/auth/v1/user', { token: u.session.accessToken! });
      expect(verifiedTotp(expectOk(await list(), 'list'))).toBeUndefined();

      // an enrolment left unfinished is cleaned up before the next one
      const enrol = () => c.authFetch('/auth/v1/factors', { method: 'POST', token, body: { factor_type: 'totp', friendly_name: 'Zelvo' } });
      expectOk(await enrol(), 'first enrolment');
      for (const f of expectOk(await list(), 'list').json().factors ?? []) {
        if (f.factor_type === 'totp' && f.status !== 'verified') expectOk(await c.authFetch(`/auth/v1/factors/${f.id}`, { method: 'DELETE', token }), 'clean-up');
      }
      const second = expectOk(await enrol(), 'second enrolment').json();
      expect(typeof second.id).toBe('string');
      expect(typeof second.totp.qr_code).toBe('string');
      expect(typeof second.totp.secret).toBe('string');
      const afterTwo = expectOk(await list(), 'list').json().factors;
      expect(afterTwo.map((f: any) => [f.id, f.status])).toEqual([[second.id, 'unverified']]);
      // an unverified factor does not ask for a second step
      expect(verifiedTotp(await list())).toBeUndefined();

      const confirmed = expectOk(await challengeAndVerify(c, token, second.id, ` ${totpCode(second.totp.secret)} `), 'confirm').json();
      expect(typeof confirmed.access_token).toBe('string');
      expect(typeof confirmed.refresh_token).toBe('string');
      u.session.setTokens({ accessToken: confirmed.access_token, refreshToken: confirmed.refresh_token, userId: u.id });

      // next sign-in: the password grant, the factor lookup, the second step
      const grant = await c.loginWithPassword(u.email, 'clave segura 123');
      if (!grant.ok) throw new Error('sign-in failed');
      const factor = verifiedTotp(expectOk(await c.authFetch('/auth/v1/user', { token: grant.session.accessToken }), 'lookup'));
      expect(factor?.id).toBe(second.id);
      const wrong = await challengeAndVerify(c, grant.session.accessToken, factor.id, '000000' === totpCode(second.totp.secret) ? '111111' : '000000');
      expect(wrong.ok).toBe(false);
      const passed = expectOk(await challengeAndVerify(c, grant.session.accessToken, factor.id, totpCode(second.totp.secret, Date.now() + 30_000)), 'second step').json();
      expect([typeof passed.access_token, typeof passed.refresh_token]).toEqual(['string', 'string']);

      // removed with the raised session
      expectOk(await c.authFetch(`/auth/v1/factors/${factor.id}`, { method: 'DELETE', token: passed.access_token }), 'remove');
      expect(verifiedTotp(expectOk(await c.authFetch('/auth/v1/user', { token: passed.access_token }), 'list'))).toBeUndefined();
    });

    it('recovery: request, code, new password; the old password then fails and the new one signs in', async () => {
      const u = await account(cloud, 'recover');
      const anon = createCloudClient({ fetch: (x, i) => fetch(x, i), baseUrl: cloud.url, anonKey: cloud.anonKey, session: new MemorySession() });
      expectOk(await anon.unauthFetch('/auth/v1/recover', { body: { email: u.email } }), 'request');
      expectOk(await anon.unauthFetch('/auth/v1/recover', { body: { email: `nadie.${u.email}` } }), 'request for no account');
      const code = cloud.outbox.latestFor(u.email, 'recovery')?.code;
      expect(code).toMatch(/^\d{8}$/);
      const wrong = await anon.unauthFetch('/auth/v1/verify', { body: { type: 'recovery', email: u.email, token: code === '00000000' ? '11111111' : '00000000' } });
      expect(wrong.ok && wrong.json().access_token).toBeFalsy();
      const verified = expectOk(await anon.unauthFetch('/auth/v1/verify', { body: { type: 'recovery', email: u.email, token: code } }), 'code').json();
      expect(typeof verified.access_token).toBe('string');
      const put = await anon.authFetch('/auth/v1/user', { method: 'PUT', token: verified.access_token, body: { password: 'nueva clave 456' } });
      expectOk(put, 'new password');
      expect((await anon.loginWithPassword(u.email, 'clave segura 123')).ok).toBe(false);
      expect((await anon.loginWithPassword(u.email, 'nueva clave 456')).ok).toBe(true);
    });

    it('the profile check reads active exactly true with the read set', async () => {
      const u = await account(cloud, 'profile');
      const r = expectOk(await u.client.readFetch(`/rest/v1/profiles?id=eq.${enc(u.id)}&select=active`, u.session.accessToken!), 'profile');
      expect(r.json()).toEqual([{ active: true }]);
    });
  });

  describe('without a session', () => {
    it('nothing is sent: every call answers status 0', async () => {
      const none = createCloudClient({ fetch: () => { throw new Error('sent'); }, baseUrl: cloud.url, anonKey: cloud.anonKey, session: new MemorySession() });
      const nobody: Account = { email: '', id: 'x', client: none, session: new MemorySession() };
      const answers = await Promise.all([call.groupsList(nobody), call.syncDownload(nobody), call.groupTasksDue(nobody)]);
      expect(answers.map((r) => [r.ok, r.status])).toEqual([[false, 0], [false, 0], [false, 0]]);
    });
  });

});
}

suite('embedded Postgres', () => startLocalCloud({ memory: true }));

let pg: TempPostgres | undefined;
afterAll(() => pg?.stop());
suite('PostgreSQL server', async () => {
  // a server whose own time zone is not UTC: the answers must still be in UTC
  pg = await startTempPostgres({ timeZone: 'America/New_York' });
  return startLocalCloud({ databaseUrl: pg.url });
}, !postgresAvailable());
