// A group member turning a shared task against the others, over real HTTP on 127.0.0.1, on
// embedded Postgres and on the machine's PostgreSQL server: attachment entries that point out of
// the task's folder, tasks bloated until the lists die, removals that do not stick, join codes
// read by members and names that carry the administrator's crown. Every attack is refused with
// a code word and leaves the stored rows as they were; what the app itself writes still passes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from './server';
import { caller, createUser, postgresAvailable, startTempPostgres, type Answer, type TempPostgres, type TestUser } from './testing';

let serial = 0;
const email = (tag: string) => `${tag}.${process.pid}.${++serial}@example.test`;

function suite(label: string, start: () => Promise<LocalCloud>, skip = false) {
  describe.skipIf(skip)(`a member against a group task on ${label}`, () => {
    let cloud: LocalCloud;
    let admin: TestUser;
    let member: TestUser;
    /** An "admin"-mode group of admin, with member in it. */
    let g: { id: string; join_code: string };
    /** The member's own group. */
    let own: { id: string };
    beforeAll(async () => {
      cloud = await start();
      [admin, member] = await Promise.all([createUser(cloud, email('admin')), createUser(cloud, email('member'))]);
      g = (await as(admin)('POST', '/rest/v1/rpc/create_group', { body: { p_name: 'Obra', p_edit_mode: 'admin', p_display_name: 'ana' } })).json;
      expect((await as(member)('POST', '/rest/v1/rpc/join_group', { body: { p_code: g.join_code, p_display_name: 'beto' } })).status).toBe(200);
      own = (await as(member)('POST', '/rest/v1/rpc/create_group', { body: { p_name: 'Mía', p_edit_mode: 'all', p_display_name: 'beto' } })).json;
    });
    afterAll(async () => { await cloud?.close(); });

    const as = (u: TestUser) => caller(cloud, u.token);
    const newTask = async (data: Record<string, unknown> = {}, by = admin, groupId = g.id) => {
      const r = await as(by)('POST', '/rest/v1/group_tasks', {
        body: { group_id: groupId, data: { text: 'Revisar planos', subtasks: [{ text: 'uno', done: false }], attachments: [], ...data }, assigned_to: null },
        headers: { Prefer: 'return=representation' },
      });
      expect(r.status, r.text).toBe(201);
      return r.json[0] as { id: string; data: Record<string, any> };
    };
    const patch = (by: TestUser, id: string, body: unknown) => as(by)('PATCH', `/rest/v1/group_tasks?id=eq.${id}`, { body });
    const stored = async (id: string) => cloud.db.asService(async (q) => (await q.query<{ data: any }>('select data from public.group_tasks where id = $1', [id])).rows[0]!.data);
    const refusedWith = (a: Answer, word: string) => expect([a.status, String(a.json?.message ?? '').split(':')[0]], a.text.slice(0, 300)).toEqual([400, word]);
    const entry = (storagePath: string, name = 'informe.pdf') => ({ storagePath, name, size: 10 });

    describe('attachment entries', () => {
      const other = '00000000-0000-4000-8000-000000000000';
      it.each([
        ['dot segments up to another endpoint', () => '../../../../rest/v1/group_tasks'],
        ['an absolute path of the API', () => '/rest/v1/groups'],
        ['dot segments after the folder', (t: string) => `${g.id}/${t}/../../../rest/v1/groups`],
        ['a ".." file name', (t: string) => `${g.id}/${t}/..`],
        ['percent-encoded dots', (t: string) => `${g.id}/${t}/%2e%2e`],
        ['a percent-encoded slash', (t: string) => `${g.id}/${t}/a%2Fb.pdf`],
        ['a leading slash', (t: string) => `/${g.id}/${t}/1_a.pdf`],
        ['a backslash', (t: string) => `${g.id}/${t}/..\\..\\a.pdf`],
        ['a control character', (t: string) => `${g.id}/${t}/a\u0007.pdf`],
        ['a segment more', (t: string) => `${g.id}/${t}/sub/1_a.pdf`],
        ["the member's own group", (t: string) => `${own.id}/${t}/1_a.pdf`],
        ['another task of the group', () => `${g.id}/${other}/1_a.pdf`],
        ['no file name', (t: string) => `${g.id}/${t}/`],
      ])('an entry with %s is refused, and the task keeps its data', async (_what, pathOf) => {
        const t = await newTask();
        const data = { ...t.data, attachments: [entry(pathOf(t.id), 'informe.html')] };
        refusedWith(await patch(member, t.id, { data }), 'ADJUNTO_NO_VALIDO');
        expect(await stored(t.id)).toEqual(t.data);
      });

      it.each([
        ['a name with a control character', { name: 'a\nb.pdf' }],
        ['a name that turns its text around', { name: 'informe\u202efdp.exe' }],
        ['no name', { name: undefined }],
        ['a size that is not a number', { size: 'grande' }],
      ])('an entry with %s is refused', async (_what, fields) => {
        const t = await newTask();
        const data = { ...t.data, attachments: [{ ...entry(`${g.id}/${t.id}/1700000000000_a.pdf`), ...fields }] };
        refusedWith(await patch(member, t.id, { data }), 'ADJUNTO_NO_VALIDO');
      });

      it("the app's own entries pass: a member adds one from a card, the administrator saves the form with it", async () => {
        const t = await newTask();
        const first = entry(`${g.id}/${t.id}/1766300000000_informe_final.pdf`, 'informe final.pdf');
        expect((await patch(member, t.id, { data: { ...t.data, attachments: [first] } })).status).toBe(204);
        const both = [first, entry(`${g.id}/${t.id}/1766300000001_ano_2026.pdf`, 'año 2026.pdf')];
        expect((await patch(admin, t.id, { data: { ...t.data, text: 'Revisar planos y alzados', attachments: both }, assigned_to: null })).status).toBe(204);
        expect((await stored(t.id)).attachments).toEqual(both);
      });

      it('a new task may carry entries of its own folder only', async () => {
        const id = crypto.randomUUID();
        const body = (path: string) => ({ id, group_id: g.id, data: { text: 'Con adjunto', attachments: [entry(path)] }, assigned_to: null });
        refusedWith(await as(admin)('POST', '/rest/v1/group_tasks', { body: body(`${g.id}/${other}/1_a.pdf`) }), 'ADJUNTO_NO_VALIDO');
        expect((await as(admin)('POST', '/rest/v1/group_tasks', { body: body(`${g.id}/${id}/1_a.pdf`) })).status).toBe(201);
      });

      it('an entry stored before these rules stays, and the task is still ticked and completed', async () => {
        const t = await newTask();
        const old = entry('../../rest/v1/groups');
        await cloud.db.asService((q) => q.query(`update public.group_tasks set data = jsonb_set(data, '{attachments}', $2::jsonb) where id = $1`, [t.id, JSON.stringify([old])]));
        const ticked = { ...t.data, subtasks: [{ text: 'uno', done: true }], attachments: [old] };
        expect((await patch(member, t.id, { data: ticked })).status).toBe(204);
        expect((await patch(member, t.id, { completed: true })).status).toBe(204);
        // but no new entry of that kind joins it
        refusedWith(await patch(member, t.id, { data: { ...ticked, attachments: [old, entry('../../rest/v1/groups', 'b.pdf')] } }), 'ADJUNTO_NO_VALIDO');
      });
    });

    describe('bloated tasks', () => {
      const valid = (taskId: string, n: number) => Array.from({ length: n }, (_, i) => entry(`${g.id}/${taskId}/17663000000${String(i).padStart(2, '0')}_f.pdf`, `f${i}.pdf`));

      it('appending attachment entries by the megabyte is refused, and the lists still answer', async () => {
        const t = await newTask();
        // the entries of the attack: each a valid one of the task's folder, 5,000 of them (~1.4 MB)
        const flood = Array.from({ length: 5000 }, (_, i) => entry(`${g.id}/${t.id}/${1766300000000 + i}_x.pdf`, 'x'.repeat(150)));
        const r = await patch(member, t.id, { data: { ...t.data, attachments: flood } });
        refusedWith(r, 'TAREA_DEMASIADO_GRANDE');
        expect(await stored(t.id)).toEqual(t.data);
        const list = await as(admin)('GET', `/rest/v1/group_tasks?group_id=eq.${g.id}&select=*&order=completed.asc,updated_at.desc`);
        expect(list.status).toBe(200);
      });

      it.each([
        ['data over 256 KB', () => ({ notes: '', filler: 'x'.repeat(256 * 1024) }), 'TAREA_DEMASIADO_GRANDE'],
        ['21 attachments', (id: string) => ({ attachments: valid(id, 21) }), 'DEMASIADOS_ADJUNTOS'],
        ['a description over 1000 characters', () => ({ text: 'ñ'.repeat(1001) }), 'TEXTO_DEMASIADO_LARGO'],
        ['notes over 10000 characters', () => ({ notes: 'n'.repeat(10001) }), 'TEXTO_DEMASIADO_LARGO'],
        ['a link over 2048 characters', () => ({ link: `https://example.com/${'a'.repeat(2030)}` }), 'TEXTO_DEMASIADO_LARGO'],
        ['a checklist item over 500 characters', () => ({ subtasks: [{ text: 's'.repeat(501), done: false }] }), 'TEXTO_DEMASIADO_LARGO'],
      ])('%s: refused with a 400 that names the limit', async (_what, extra, word) => {
        const t = await newTask();
        refusedWith(await patch(admin, t.id, { data: { ...t.data, ...extra(t.id) } }), word);
        expect(await stored(t.id)).toEqual(t.data);
        const id = crypto.randomUUID();
        refusedWith(await as(admin)('POST', '/rest/v1/group_tasks', { body: { id, group_id: g.id, data: { text: 'Nueva', ...extra(id) } } }), word);
      });

      it('a task at every limit is stored', async () => {
        const t = await newTask();
        const data = {
          ...t.data, text: 'ñ'.repeat(1000), notes: 'n'.repeat(10000), link: `https://example.com/${'a'.repeat(2028)}`,
          subtasks: [{ text: 's'.repeat(500), done: false }], attachments: valid(t.id, 20),
        };
        expect((await patch(admin, t.id, { data })).status).toBe(204);
        expect(await stored(t.id)).toEqual(data);
      });

      it('a task stored over the limits before them is still completed, ticked and trimmed, but does not grow', async () => {
        const t = await newTask();
        const big = { ...t.data, notes: 'n'.repeat(300 * 1024) };
        await cloud.db.asService((q) => q.query('update public.group_tasks set data = $2::jsonb where id = $1', [t.id, JSON.stringify(big)]));
        expect((await patch(member, t.id, { completed: true })).status).toBe(204);
        expect((await patch(member, t.id, { data: { ...big, subtasks: [{ text: 'uno', done: true }] } })).status).toBe(204);
        refusedWith(await patch(admin, t.id, { data: { ...big, notes: `${big.notes}más` } }), 'TAREA_DEMASIADO_GRANDE');
        expect((await patch(admin, t.id, { data: { ...big, notes: 'corto' } })).status).toBe(204);
      });
    });

    describe('removal and the join code', () => {
      it('a removed member cannot come back with the old code; a new code from the administrator lets them', async () => {
        const grp = (await as(admin)('POST', '/rest/v1/rpc/create_group', { body: { p_name: 'Nave', p_edit_mode: 'all', p_display_name: 'ana' } })).json;
        const [leaver, newcomer] = await Promise.all([createUser(cloud, email('kicked')), createUser(cloud, email('newcomer'))]);
        const join = (u: TestUser, code: string) => as(u)('POST', '/rest/v1/rpc/join_group', { body: { p_code: code, p_display_name: 'x' } });
        expect((await join(leaver, grp.join_code)).status).toBe(200);
        expect((await as(admin)('POST', '/rest/v1/rpc/kick_member', { body: { p_group_id: grp.id, p_user_id: leaver.id } })).status).toBe(204);

        const back = await join(leaver, grp.join_code);
        refusedWith(back, 'CODIGO_REVOCADO');
        expect((await as(leaver)('GET', `/rest/v1/groups?id=eq.${grp.id}&select=id`)).json).toEqual([]);
        // others still join with it
        expect((await join(newcomer, grp.join_code)).status).toBe(200);

        // only the administrator makes a new code
        const denied = await as(newcomer)('POST', '/rest/v1/rpc/regenerate_join_code', { body: { p_group_id: grp.id } });
        expect([denied.status, String(denied.json?.message).split(':')[0]]).toEqual([403, 'SOLO_ADMIN']);
        const fresh = await as(admin)('POST', '/rest/v1/rpc/regenerate_join_code', { body: { p_group_id: grp.id } });
        expect(fresh.status).toBe(200);
        expect(fresh.json).toMatch(/^[A-HJ-NP-Z2-9]{10}$/);
        expect(fresh.json).not.toBe(grp.join_code);
        expect((await as(admin)('GET', `/rest/v1/groups?id=eq.${grp.id}&select=join_code`)).json).toEqual([{ join_code: fresh.json }]);

        refusedWith(await join(leaver, grp.join_code), 'CODIGO_NO_VALIDO');
        expect((await join(leaver, fresh.json)).status).toBe(200);
        // members stay through a new code
        const members = (await as(admin)('GET', `/rest/v1/group_members?group_id=eq.${grp.id}&select=user_id`)).json.map((m: any) => m.user_id);
        expect(members.sort()).toEqual([admin.id, leaver.id, newcomer.id].sort());
      });

      it('a member never receives the code: not from the list, nor from joining', async () => {
        const joined = await as(member)('POST', '/rest/v1/rpc/join_group', { body: { p_code: g.join_code, p_display_name: 'beto' } });
        expect(joined.status).toBe(200);
        expect(joined.json).not.toHaveProperty('join_code');
        const listed = await as(member)('GET', `/rest/v1/groups?id=eq.${g.id}&select=id,name,join_code,group_members(user_id)`);
        expect(listed.json).toEqual([expect.objectContaining({ id: g.id, join_code: null })]);
        const all = await as(member)('GET', `/rest/v1/groups?id=eq.${g.id}&select=*`);
        expect(JSON.stringify(all.json)).not.toContain(g.join_code);
        // nor by asking the code's function or table directly
        for (const [method, path, body] of [
          ['POST', '/rest/v1/rpc/join_code', { id: g.id, owner_id: member.id }],
          ['GET', `/rest/v1/group_join_codes?group_id=eq.${g.id}`, undefined],
        ] as const) {
          const r = await as(member)(method, path, { body });
          expect(r.status).toBeGreaterThanOrEqual(400);
          expect(r.text).not.toContain(g.join_code);
        }
      });

      it.each([
        ['👑 jefe', 'jefe'],
        ['beto👑️', 'beto'],
        ['an\u0007a 👑👑', 'ana'],
        ['👑', ''],
      ])('the display name %j is stored as %j', async (given, kept) => {
        const u = await createUser(cloud, email('crown'));
        expect((await as(u)('POST', '/rest/v1/rpc/join_group', { body: { p_code: g.join_code, p_display_name: given } })).status).toBe(200);
        const made = await as(u)('POST', '/rest/v1/rpc/create_group', { body: { p_name: 'Propio', p_display_name: given } });
        for (const gid of [g.id, made.json.id]) {
          const m = (await as(u)('GET', `/rest/v1/group_members?group_id=eq.${gid}&user_id=eq.${u.id}&select=display_name`)).json;
          expect(m).toEqual([{ display_name: kept }]);
        }
      });
    });
  });
}

suite('embedded Postgres', () => startLocalCloud({ memory: true }));

let pg: TempPostgres | undefined;
afterAll(() => pg?.stop());
suite('PostgreSQL 15', async () => {
  pg = await startTempPostgres();
  return startLocalCloud({ databaseUrl: pg.url });
}, !postgresAvailable());
