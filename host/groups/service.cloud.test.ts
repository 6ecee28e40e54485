// The group operations as the panel calls them, on the local cloud over real HTTP, for an
// administrator, a member and a stranger: what each answer says, the attachment rules and the
// conditional update that keeps one member's change from silently undoing another's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../../localcloud/server';
import { postgresAvailable, startTempPostgres, type TempPostgres } from '../../localcloud/testing';
import { createCloudClient, MemorySession } from '../cloud/client';
import { ChosenFiles } from '../services/chosenFiles';
import {
  attachmentPath, createGroupsService, downloadName, DOWNLOAD_FAILED, MAX_GROUP_ATTACH, NOT_A_GROUP_FILE, NOT_OPENED_MESSAGE,
  storageSafeName, storageUrl, type GroupsService,
} from './service';

interface Person {
  email: string;
  id: string;
  groups: GroupsService;
  requests: string[];
  opened: string[];
  shown: string[];
  openError: string;
}

let seq = 0;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-groups-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

async function person(cloud: LocalCloud, name: string): Promise<Person> {
  const email = `${name}.${process.pid}.${++seq}@example.test`;
  const requests: string[] = [];
  const fetcher = (u: string, i?: RequestInit) => { requests.push(`${i?.method ?? 'GET'} ${new URL(u).pathname}`); return fetch(u, i); };
  const anon = createCloudClient({ fetch: fetcher, baseUrl: cloud.url, anonKey: cloud.anonKey, session: new MemorySession() });
  const signup = await anon.unauthFetch('/auth/v1/signup', { body: { email, password: 'clave segura 123' } });
  if (!signup.ok) throw new Error(`sign-up failed: ${signup.status}`);
  const grant = await anon.loginWithPassword(email, 'clave segura 123');
  if (!grant.ok) throw new Error('sign-in failed');
  const session = new MemorySession({ accessToken: grant.session.accessToken, refreshToken: grant.session.refreshToken, userId: grant.session.userId });
  const p: Person = {
    email, id: grant.session.userId, requests, opened: [], shown: [], openError: '',
    groups: undefined as unknown as GroupsService,
  };
  p.groups = createGroupsService({
    cloud: createCloudClient({ fetch: fetcher, baseUrl: cloud.url, anonKey: cloud.anonKey, session }),
    userId: () => p.id,
    email: () => email,
    shell: {
      openPath: async (f) => { p.opened.push(f); return p.openError; },
      showItemInFolder: (f) => { p.shown.push(f); },
    },
    tempDir: () => path.join(tmp, name, 'ZelvoAdjuntos'),
    mayUpload: (f) => picked.allows(f),
  });
  return p;
}

function task(text: string, extra: Record<string, unknown> = {}) {
  return {
    text, priority: 2, dueDate: '', dueTime: '', deliverAt: null, link: '', notes: '',
    subtasks: [{ text: 'uno', done: false }, { text: 'dos', done: false }], project: '', concept: '', tags: [], assignees: [], attachments: [],
    ...extra,
  };
}

/** The files the user picked in the host's dialog in this run. */
const picked = new ChosenFiles();

/** A file on disk the user picked to attach (`pick` false: one the user never chose). */
function file(name: string, bytes: number | Buffer, pick = true): string {
  const f = path.join(tmp, `${++seq}-${name}`.replace(/[:?]/g, '_'));
  fs.writeFileSync(f, typeof bytes === 'number' ? Buffer.alloc(bytes, 7) : bytes);
  if (pick) picked.remember([f]);
  return f;
}

function suite(label: string, start: () => Promise<LocalCloud>, skip = false) {
  describe.skipIf(skip)(`group operations on ${label}`, () => {
    let cloud: LocalCloud;
    let admin: Person;
    let member: Person;
    let stranger: Person;
    beforeAll(async () => {
      cloud = await start();
      [admin, member, stranger] = await Promise.all([person(cloud, 'ana'), person(cloud, 'beto'), person(cloud, 'caro')]);
    });
    afterAll(async () => { await cloud?.close(); });

    async function shared(mode: 'admin' | 'all' = 'admin') {
      const made = await admin.groups.groupCreate('Obra Norte', mode);
      if (!made.ok) throw new Error(made.error);
      const joined = await member.groups.groupJoin(made.group.join_code);
      expect(joined.ok).toBe(true);
      return made.group as { id: string; join_code: string };
    }

    it('create, join and list: names from the e-mail, the code words of the refusals', async () => {
      const g = await shared();
      const list = await member.groups.groupsList();
      expect(list).toMatchObject({ ok: true, me: member.id });
      const mine = list.groups.find((x: any) => x.id === g.id);
      expect(mine.group_members.map((m: any) => [m.display_name, m.role]).sort()).toEqual(
        [[admin.email.split('@')[0], 'admin'], [member.email.split('@')[0], 'member']].sort());
      expect((await stranger.groups.groupsList()).groups.map((x: any) => x.id)).not.toContain(g.id);

      expect(await stranger.groups.groupJoin('NOEXISTE00')).toMatchObject({ ok: false, notFound: true });
      expect(await admin.groups.groupLeave(g.id)).toEqual({ ok: false, isAdmin: true });
      expect(await member.groups.groupSetMode(g.id, 'all')).toEqual({ ok: false });
      expect(await admin.groups.groupSetMode(g.id, 'all')).toEqual({ ok: true });
      expect(await member.groups.groupLeave(g.id)).toEqual({ ok: true });
    });

    it('a task without an assignee has assigned_to null; strangers see none of it', async () => {
      const g = await shared();
      const created = await admin.groups.groupTaskCreate(g.id, task('Revisar planos'), null);
      expect(created.ok).toBe(true);
      if (!created.ok) return;
      expect(created.task).toMatchObject({ group_id: g.id, assigned_to: null, created_by: admin.id, completed: false });
      expect((await member.groups.groupTasksList(g.id)).tasks.map((t: any) => t.id)).toEqual([created.task.id]);
      expect(await stranger.groups.groupTasksList(g.id)).toEqual({ ok: true, tasks: [] });
      expect((await member.groups.groupsActivity()).rows.map((r: any) => r.id)).toContain(created.task.id);
    });

    it('a conditional update writes only over the row it was made from', async () => {
      const g = await shared('all');
      const created = await admin.groups.groupTaskCreate(g.id, task('Checklist'), null);
      if (!created.ok) throw new Error(created.error);
      const held = created.task;
      // the member ticks the first item on the row as it is
      const first = await member.groups.groupTaskUpdate(held.id, { data: { ...held.data, subtasks: [{ text: 'uno', done: true }, { text: 'dos', done: false }] } }, held.updated_at);
      expect(first).toMatchObject({ ok: true });
      // the administrator still holds the old row: its tick of the second item is refused, nothing is lost
      const stale = await admin.groups.groupTaskUpdate(held.id, { data: { ...held.data, subtasks: [{ text: 'uno', done: false }, { text: 'dos', done: true }] } }, held.updated_at);
      expect(stale).toEqual({ ok: false, conflict: true });
      const [now] = (await admin.groups.groupTasksList(g.id)).tasks;
      expect(now.data.subtasks).toEqual([{ text: 'uno', done: true }, { text: 'dos', done: false }]);
      // applied again to the fresh row, both ticks stand
      const again = await admin.groups.groupTaskUpdate(held.id, { data: { ...now.data, subtasks: [{ text: 'uno', done: true }, { text: 'dos', done: true }] } }, now.updated_at);
      expect(again.ok).toBe(true);
      // a plain update (the form's full edit) still writes whatever the row holds
      expect(await member.groups.groupTaskUpdate(held.id, { completed: true })).toEqual({ ok: true });
    });

    it('the due tasks come earliest first, those without a date or a time left out, at most 200', async () => {
      const g = await shared();
      // 205 dated tasks in a shuffled order, and two that can never ring
      const dated = Array.from({ length: 205 }, (_, i) => i).sort((a, b) => ((a * 7919) % 205) - ((b * 7919) % 205));
      for (const i of dated) {
        const day = String(1 + Math.floor(i / 24)).padStart(2, '0');
        const hour = String(i % 24).padStart(2, '0');
        const made = await admin.groups.groupTaskCreate(g.id, task(`Vence ${i}`, { dueDate: `2026-01-${day}`, dueTime: `${hour}:00` }), null);
        if (!made.ok) throw new Error(made.error);
      }
      await admin.groups.groupTaskCreate(g.id, task('Sin fecha', { dueDate: '', dueTime: '09:00' }), null);
      await admin.groups.groupTaskCreate(g.id, task('Sin hora', { dueDate: '2025-12-31', dueTime: '' }), null);
      const due = await member.groups.groupTasksDue();
      expect(due.ok).toBe(true);
      const mine = due.rows.filter((r: any) => r.group_id === g.id);
      expect(mine).toHaveLength(200);
      expect(mine.map((r: any) => r.data.text)).toEqual(Array.from({ length: 200 }, (_, i) => `Vence ${i}`));
    });

    it('a member removed from the group is told by the refusal of a plain update', async () => {
      const g = await shared('all');
      const made = await admin.groups.groupTaskCreate(g.id, task('Para el que se va'), null);
      if (!made.ok) throw new Error(made.error);
      expect(await member.groups.groupTaskUpdate(made.task.id, { completed: true })).toEqual({ ok: true });
      expect(await admin.groups.groupKickMember(g.id, member.id)).toEqual({ ok: true });
      expect(await member.groups.groupTaskUpdate(made.task.id, { completed: false })).toEqual({ ok: false, gone: true });
      expect(await member.groups.groupTaskUpdate(made.task.id, { completed: false }, made.task.updated_at)).toEqual({ ok: false, conflict: true });
      expect((await member.groups.groupsList()).groups.map((x: any) => x.id)).not.toContain(g.id);
      // the administrator's own update is untouched by it
      const [row] = (await admin.groups.groupTasksList(g.id)).tasks;
      expect(row.completed).toBe(true);
    });

    it('attachments: 15 MB accepted, one byte more refused before any request, safe and ASCII names', async () => {
      const g = await shared('all');
      const created = await admin.groups.groupTaskCreate(g.id, task('Con adjuntos'), null);
      if (!created.ok) throw new Error(created.error);
      const id = created.task.id;

      const exact = await admin.groups.groupAttachmentUpload(g.id, id, file('grande.bin', MAX_GROUP_ATTACH));
      expect(exact).toMatchObject({ ok: true, name: expect.stringMatching(/grande\.bin$/) });
      const before = admin.requests.length;
      expect(await admin.groups.groupAttachmentUpload(g.id, id, file('grande2.bin', MAX_GROUP_ATTACH + 1))).toEqual({ ok: false, reason: 'too-big' });
      expect(admin.requests.length).toBe(before);

      // a file the user did not pick (any other file of theirs) is neither read nor sent
      const secret = file('claves.txt', Buffer.from('privado'), false);
      expect(await admin.groups.groupAttachmentUpload(g.id, id, secret)).toEqual({ ok: false, reason: 'not-chosen' });
      expect(admin.requests.length).toBe(before);

      const accented = await admin.groups.groupAttachmentUpload(g.id, id, file('año 2026 ñandú.pdf', Buffer.from('%PDF-1.4 prueba')));
      expect(accented.ok).toBe(true);
      if (!accented.ok) return;
      expect(accented.name).toMatch(/año 2026 ñandú\.pdf$/);
      expect(accented.path).toMatch(new RegExp(`^${g.id}/${id}/\\d+_[A-Za-z0-9._-]+$`));
      expect(accented.path).toMatch(/ano_2026_nandu\.pdf$/);

      // the member downloads it: opened with its program, from the temporary folder
      expect(await member.groups.groupAttachmentOpen(accented.path, accented.name)).toEqual({ ok: true });
      expect(fs.readFileSync(member.opened.at(-1)!, 'utf8')).toBe('%PDF-1.4 prueba');
      expect(path.basename(member.opened.at(-1)!)).toMatch(/^\d+_.*ñandú\.pdf$/);
      // a stranger gets the download refusal with its code
      const refused = await stranger.groups.groupAttachmentOpen(accented.path, accented.name);
      expect(refused.ok).toBe(false);
      expect(refused.error?.startsWith(DOWNLOAD_FAILED) && /\d+$/.test(refused.error)).toBe(true);
    });

    it.each([['script.js'], ['atajo.LNK'], ['doc:raro?.exe']])('a downloaded %s is shown in its folder, never opened', async (name) => {
      const g = await shared('all');
      const created = await admin.groups.groupTaskCreate(g.id, task('Peligro'), null);
      if (!created.ok) throw new Error(created.error);
      const up = await admin.groups.groupAttachmentUpload(g.id, created.task.id, file(name, Buffer.from('echo hola')));
      if (!up.ok) throw new Error(up.reason);
      const opened = member.opened.length;
      expect(await member.groups.groupAttachmentOpen(up.path, name)).toEqual({ ok: false, shownInFolder: true, error: NOT_OPENED_MESSAGE });
      expect(member.opened.length).toBe(opened);
      expect(fs.existsSync(member.shown.at(-1)!)).toBe(true);
    });

    it.each([
      ['dot segments up to another endpoint', () => '../../../../rest/v1/group_tasks'],
      ['an absolute path of the API', () => '/rest/v1/groups'],
      ['percent-encoded dot segments', (g: string, t: string) => `${g}/${t}/%2e%2e/%2e%2e/%2e%2e/rest/v1/groups`],
      ['a ".." file name', (g: string, t: string) => `${g}/${t}/..`],
      ['backslashes', (g: string, t: string) => `${g}/${t}/..\\..\\x.pdf`],
      ['another group of the member', (_g: string, t: string, own: string) => `${own}/${t}/1_x.pdf`],
      ['another task', (g: string) => `${g}/00000000-0000-4000-8000-000000000000/1_x.pdf`],
    ])('an entry with %s is never fetched nor opened', async (_what, pathOf) => {
      const g = await shared('all');
      const created = await admin.groups.groupTaskCreate(g.id, task('Informe'), null);
      if (!created.ok) throw new Error(created.error);
      const own = await member.groups.groupCreate('Mía', 'all');
      if (!own.ok) throw new Error(own.error);
      const [sent, opened, shown] = [member.requests.length, member.opened.length, member.shown.length];
      const r = await member.groups.groupAttachmentOpen(pathOf(g.id, created.task.id, own.group.id), 'informe.html', g.id, created.task.id);
      expect(r).toEqual({ ok: false, error: NOT_A_GROUP_FILE });
      expect([member.requests.length, member.opened.length, member.shown.length]).toEqual([sent, opened, shown]);
    });

    it("the entry's name does not choose what the downloaded file opens as", async () => {
      const g = await shared('all');
      const created = await admin.groups.groupTaskCreate(g.id, task('Datos'), null);
      if (!created.ok) throw new Error(created.error);
      const up = await admin.groups.groupAttachmentUpload(g.id, created.task.id, file('datos.txt', Buffer.from('<script>alert(1)</script>')));
      if (!up.ok) throw new Error(up.reason);
      expect(await member.groups.groupAttachmentOpen(up.path, 'informe.html', g.id, created.task.id)).toEqual({ ok: true });
      expect(path.basename(member.opened.at(-1)!)).toMatch(/^\d+_informe\.txt$/);
    });

    it('a removed member needs the new code the administrator makes; members never read the code', async () => {
      const g = await shared('all');
      expect(await admin.groups.groupKickMember(g.id, member.id)).toEqual({ ok: true });
      expect(await member.groups.groupJoin(g.join_code)).toMatchObject({ ok: false, notFound: false, revoked: true });
      expect(await member.groups.groupRenewCode(g.id)).toMatchObject({ ok: false });
      const renewed = await admin.groups.groupRenewCode(g.id);
      if (!renewed.ok) throw new Error(renewed.error);
      expect(renewed.code).not.toBe(g.join_code);
      expect((await member.groups.groupJoin(renewed.code)).ok).toBe(true);
      const code = async (p: Person) => (await p.groups.groupsList()).groups.find((x: any) => x.id === g.id).join_code;
      expect([await code(admin), await code(member)]).toEqual([renewed.code, null]);
    });

    it('a name stored with the crown is listed without it; a refused task update says why', async () => {
      const g = await shared('all');
      await cloud.db.asService((q) => q.query('update public.group_members set display_name = $3 where group_id = $1 and user_id = $2', [g.id, member.id, 'beto 👑']));
      const listed = (await admin.groups.groupsList()).groups.find((x: any) => x.id === g.id);
      expect(listed.group_members.find((m: any) => m.user_id === member.id).display_name).toBe('beto');

      const created = await admin.groups.groupTaskCreate(g.id, task('Pesada'), null);
      if (!created.ok) throw new Error(created.error);
      const r = await member.groups.groupTaskUpdate(created.task.id, { data: task('Pesada', { notes: 'n'.repeat(300 * 1024) }) });
      expect(r).toMatchObject({ ok: false, error: expect.stringContaining('TAREA_DEMASIADO_GRANDE') });
    });

    it('a file the system has no program for is shown in its folder with the shell\'s words', async () => {
      const g = await shared('all');
      const created = await admin.groups.groupTaskCreate(g.id, task('Raro'), null);
      if (!created.ok) throw new Error(created.error);
      const up = await admin.groups.groupAttachmentUpload(g.id, created.task.id, file('datos.xyz', Buffer.from('x')));
      if (!up.ok) throw new Error(up.reason);
      member.openError = 'Sin programa asociado';
      expect(await member.groups.groupAttachmentOpen(up.path, up.name)).toEqual({ ok: false, shownInFolder: true, error: 'Sin programa asociado' });
      member.openError = '';
    });
  });
}

suite('embedded Postgres', () => startLocalCloud({ memory: true }));

let pg: TempPostgres | undefined;
suite('a PostgreSQL server', async () => {
  pg = await startTempPostgres();
  return startLocalCloud({ databaseUrl: pg.url });
}, !postgresAvailable());
afterAll(() => pg?.stop());

describe('group helpers', () => {
  it.each([
    ['año.pdf', 'ano.pdf'], ['informe: final?.docx', 'informe_final_.docx'], ['..\\x', 'x'], ['', 'archivo'], ['日本.txt', 'txt'],
  ])('storage name of %j is %j', (name, safe) => {
    expect(storageSafeName(name)).toBe(safe);
  });

  it.each([
    ['g1/t1/1_informe final #2?.pdf', '/storage/v1/object/adjuntos/g1/t1/1_informe%20final%20%232%3F.pdf'],
    ['g1/t1/1_año.pdf', '/storage/v1/object/adjuntos/g1/t1/1_a%C3%B1o.pdf'],
  ])('the object %j is asked for as %j, one encoded segment each', (storagePath, url) => {
    expect(storageUrl(attachmentPath(storagePath)!)).toBe(url);
  });

  it.each([
    ['informe.pdf', '1_informe.pdf', 'informe.pdf'],
    ['informe.html', '1_datos.txt', 'informe.txt'],
    ['nota.JS', '1_nota.js', 'nota.JS'],
    ['sin extensión', '1_datos.bin', 'sin extensión.bin'],
    ['foto.jpg', '1_foto', 'foto'],
  ])('an entry named %j of the object %j is written as %j', (name, objectName, written) => {
    expect(downloadName(name, objectName)).toBe(written);
  });

  it.each([['../../rest/v1', 't1'], ['g1', '../..'], ['g1', 't1/x'], ['g1', '%2e%2e']])(
    'an upload for group %j and task %j is refused before anything is read or sent', async (groupId, taskId) => {
      const sent: string[] = [];
      const g = createGroupsService({
        cloud: createCloudClient({ fetch: (u) => { sent.push(u); return fetch(u); }, baseUrl: 'http://127.0.0.1:9', anonKey: 'k', session: new MemorySession({ accessToken: 'a', refreshToken: 'r', userId: 'u1' }) }),
        userId: () => 'u1', email: () => null,
        shell: { openPath: async () => '', showItemInFolder: () => {} }, tempDir: () => tmp, mayUpload: () => true,
      });
      expect(await g.groupAttachmentUpload(groupId, taskId, file('nota.txt', 3))).toEqual({ ok: false, reason: 'bad-path' });
      expect(sent).toEqual([]);
    });

  it('without a session nothing is sent', async () => {
    const sent: string[] = [];
    const g = createGroupsService({
      cloud: createCloudClient({ fetch: (u) => { sent.push(u); return fetch(u); }, baseUrl: 'http://127.0.0.1:9', anonKey: 'k', session: new MemorySession() }),
      userId: () => null, email: () => null,
      shell: { openPath: async () => '', showItemInFolder: () => {} }, tempDir: () => tmp, mayUpload: () => true,
    });
    expect(await g.groupsList()).toMatchObject({ ok: false });
    expect(await g.groupCreate('x', 'admin')).toEqual({ ok: false, error: 'network' });
    expect(await g.groupTaskUpdate('1', { completed: true })).toEqual({ ok: false });
    expect(sent).toEqual([]);
  });
});
