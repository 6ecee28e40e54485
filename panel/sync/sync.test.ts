// @vitest-environment jsdom
// The account guard and the start-up sync on the real panel page, with a scripted host: who
// owns the local data, which side wins at start, what is uploaded, and the recovery copy kept
// exactly when the cloud's package would replace local changes it did not have.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, dialogOpen, settle, startPage, task, waitDialog, type ScriptedBridge } from '../testPage';
import { saveData } from '../tasks/data';
import { state } from '../tasks/state';
import { dataFingerprint } from './package';
import { GUARD_LIMIT_MS, doSyncUpload, setReloader, sync, waitForUserId } from './sync';

const A = 'aaaaaaaa-0000-4000-8000-00000000000a';
const B = 'bbbbbbbb-0000-4000-8000-00000000000b';
const tasksText = (...texts: string[]) => JSON.stringify(texts.map((text, i) => task({ id: 1000 + i, text })));

let reloads = 0;
beforeEach(() => { reloads = 0; setReloader(() => { reloads++; }); });
afterEach(() => { vi.useRealTimers(); });

interface Cloud { row: Record<string, unknown> | null; uploads: Record<string, unknown>[]; copies: string[] }

/** A host with one account signed in and its cloud row. */
function host(uid: string | null, cloud: Cloud, extra: Record<string, (...a: any[]) => unknown> = {}) {
  return {
    getUserId: () => uid,
    syncDownload: () => (uid === null ? { ok: false, reason: 'no-session' } : cloud.row ? { ok: true, payload: cloud.row, updatedAt: '2026-01-01T00:00:00Z' } : { ok: true, empty: true }),
    syncUpload: (pkg: Record<string, unknown>) => { cloud.uploads.push(pkg); cloud.row = pkg; return { ok: true }; },
    saveRecoveryCopy: (text: string) => { cloud.copies.push(text); return { ok: true, path: `/datos/copias-de-recuperacion/copia-${cloud.copies.length}.json` }; },
    ...extra,
  };
}
const cloudOf = (row: Record<string, unknown> | null = null): Cloud => ({ row, uploads: [], copies: [] });
/** Lets the guard's first ask and the start-up sync run to their end. */
const startupDone = () => settle(120);

describe('the start-up comparison', () => {
  it('equal stamps: no upload, no apply, no reload', async () => {
    const cloud = cloudOf({ trov_tasks_v3: tasksText('en la nube'), _data_ts: 5000 });
    const sb = await startPage({ store: { trov_tasks_v3: tasksText('aquí'), trov_data_ts: '5000', trov_data_uid: A }, answers: host(A, cloud) });
    await startupDone();
    expect(sb.callsOf('syncDownload')).toHaveLength(1);
    expect(cloud.uploads).toEqual([]);
    expect(reloads).toBe(0);
    expect(localStorage.getItem('trov_tasks_v3')).toBe(tasksText('aquí'));
    expect(sync.syncReady).toBe(true);
  });

  it('a new computer with a cloud package: the package is applied once, with its stamp, and the page reloads', async () => {
    const cloud = cloudOf({ trov_tasks_v3: tasksText('de la nube'), trov_projects: '["Casa"]', _data_ts: 7000 });
    await startPage({ answers: host(A, cloud) });
    await startupDone();
    expect(localStorage.getItem('trov_tasks_v3')).toBe(tasksText('de la nube'));
    expect(localStorage.getItem('trov_projects')).toBe('["Casa"]');
    expect(localStorage.getItem('trov_data_ts')).toBe('7000');
    expect(localStorage.getItem('trov_data_uid')).toBe(A);
    expect(reloads).toBe(1);
    expect(cloud.copies).toEqual([]);
    expect(cloud.uploads).toEqual([]);
    // the reloaded page finds equal stamps and does nothing more
    await startPage({ store: { ...localStore() }, answers: host(A, cloud) });
    await startupDone();
    expect(reloads).toBe(1);
    expect(cloud.uploads).toEqual([]);
  });

  it('a package without templates leaves the local templates as they were', async () => {
    const cloud = cloudOf({ trov_tasks_v3: '[]', _data_ts: 9000 });
    await startPage({ store: { trov_templates: '[{"id":1,"name":"Semanal","task":{"text":"Revisar"}}]', trov_data_ts: '100', trov_data_uid: A }, answers: host(A, cloud) });
    await startupDone();
    expect(localStorage.getItem('trov_templates')).toBe('[{"id":1,"name":"Semanal","task":{"text":"Revisar"}}]');
    expect(localStorage.getItem('trov_tasks_v3')).toBe('[]');
    expect(reloads).toBe(1);
  });

  it.each([
    ['no row: the first computer seeds the cloud', null],
    ['local newer: the local data is uploaded', { trov_tasks_v3: tasksText('vieja'), _data_ts: 100 }],
  ] as [string, Record<string, unknown> | null][])('%s', async (_n, row) => {
    const cloud = cloudOf(row);
    await startPage({ store: { trov_tasks_v3: tasksText('local'), trov_data_ts: '200', trov_data_uid: A }, answers: host(A, cloud) });
    await startupDone();
    expect(cloud.uploads).toEqual([{ trov_tasks_v3: tasksText('local'), _data_ts: 200 }]);
    expect(reloads).toBe(0);
    expect(sync.syncReady).toBe(true);
  });

  it.each([
    ['no session', { ok: false, reason: 'no-session' }],
    ['a network failure', { ok: false, reason: 'network' }],
    ['a request that fails outright', new Error('host gone')],
  ])('%s at download: the panel stays local, later changes are stamped and uploaded', async (_n, answer) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const cloud = cloudOf();
    await startPage({
      store: { trov_tasks_v3: tasksText('local'), trov_data_ts: '200', trov_data_uid: A },
      answers: host(A, cloud, { syncDownload: () => { if (answer instanceof Error) throw answer; return answer; } }),
    });
    await startupDone();
    expect(sync.syncReady).toBe(true);
    expect(cloud.uploads).toEqual([]);
    state.tasks.push(task({ id: 5, text: 'nueva' }) as never);
    saveData();
    expect(Number(localStorage.getItem('trov_data_ts'))).toBeGreaterThan(200);
    await vi.advanceTimersByTimeAsync(1600);
    expect(cloud.uploads).toHaveLength(1);
  });
});

describe('the account guard', () => {
  it('user A\'s data and user B signs in: A\'s data, stamp, seen and fired maps go, B owns the store, one reload, nothing uploaded', async () => {
    const cloud = cloudOf();
    const store = {
      trov_tasks_v3: tasksText('de A'), trov_projects: '["Proyecto de A"]', trov_templates: '[]', trov_category_label: 'Clientes',
      trov_data_ts: '4000', trov_data_uid: A, trov_last_uid: A, trov_group_seen: '{"g":1}', trov_group_alarm_fired: '{"t":1}',
      trov_unreadable_tasks_v3: '{"key":"trov_tasks_v3","text":"roto"}', trov_unreadable_tags_1700: '{}',
      trov_theme: 'day', cfgfold_cfg_backup: '0',
    };
    const sb = await startPage({ store, answers: host(B, cloud) });
    await startupDone();
    for (const key of ['trov_tasks_v3', 'trov_projects', 'trov_templates', 'trov_category_label', 'trov_data_ts', 'trov_last_uid',
      'trov_group_seen', 'trov_group_alarm_fired', 'trov_unreadable_tasks_v3', 'trov_unreadable_tags_1700']) {
      expect(localStorage.getItem(key), key).toBeNull();
    }
    expect(localStorage.getItem('trov_data_uid')).toBe(B);
    expect(localStorage.getItem('trov_theme')).toBe('day');
    expect(reloads).toBe(1);
    expect(sb.callsOf('syncDownload')).toEqual([]);
    expect(cloud.uploads).toEqual([]);

    // the reloaded page: B has no package yet, so the emptied data seeds it — none of A's texts
    await startPage({ store: localStore(), answers: host(B, cloud) });
    await startupDone();
    expect(cloud.uploads).toEqual([{ _data_ts: 0 }]);
    expect(reloads).toBe(1);
  });

  it('a store without an owner is adopted by the first user who signs in', async () => {
    await startPage({ store: { trov_tasks_v3: tasksText('mía'), trov_last_uid: 'old' }, answers: host(A, cloudOf()) });
    await startupDone();
    expect(localStorage.getItem('trov_data_uid')).toBe(A);
    expect(localStorage.getItem('trov_last_uid')).toBeNull();
    expect(localStorage.getItem('trov_tasks_v3')).toBe(tasksText('mía'));
    expect(reloads).toBe(0);
  });

  it('without a session within 20 s the guard gives up after asking every 300 ms; the panel stays local', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false });
    let asks = 0;
    const cloud = cloudOf();
    const sb = startPage({ store: { trov_tasks_v3: tasksText('local'), trov_data_uid: A }, answers: host(null, cloud, { getUserId: () => { asks++; if (asks === 3) throw new Error('no host yet'); return null; } }) });
    await vi.advanceTimersByTimeAsync(GUARD_LIMIT_MS - 400);
    expect((await Promise.race([sb, Promise.resolve(null)]))).not.toBeNull();
    const bridge = (await sb) as ScriptedBridge;
    expect(bridge.callsOf('syncDownload')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(asks).toBeGreaterThanOrEqual(66);
    expect(asks).toBeLessThanOrEqual(68);
    expect(bridge.callsOf('syncDownload')).toHaveLength(1);
    expect(sync.syncReady).toBe(true);
    expect(localStorage.getItem('trov_data_uid')).toBe(A);
    expect(reloads).toBe(0);
  });

  it('an id arriving late ends the waiting at once', async () => {
    vi.useFakeTimers();
    let n = 0;
    (window as any).bridge = { getUserId: async () => (++n >= 4 ? A : null) };
    const id = waitForUserId();
    await vi.advanceTimersByTimeAsync(900);
    expect(await id).toBe(A);
    expect(n).toBe(4);
  });

  it('doSyncUpload never sends data owned by another account than the signed-in one', async () => {
    const cloud = cloudOf();
    await startPage({ store: { trov_tasks_v3: tasksText('de A'), trov_data_uid: A }, answers: host(A, cloud) });
    await startupDone();
    cloud.uploads.length = 0;
    localStorage.setItem('trov_data_uid', A);
    sync.currentUid = B;
    await doSyncUpload();
    expect(cloud.uploads).toEqual([]);
  });
});

describe('changes after the start', () => {
  it('a burst of changes makes one upload 1.5 s after the last; nothing is stamped before the sync is ready', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let release!: (v: unknown) => void;
    const cloud = cloudOf({ _data_ts: 1 });
    await startPage({ store: { trov_data_ts: '1', trov_data_uid: A }, answers: host(A, cloud, { syncDownload: () => new Promise((r) => { release = r; }) }) });
    saveData();
    expect(localStorage.getItem('trov_data_ts')).toBe('1');
    release({ ok: true, payload: { _data_ts: 1 }, updatedAt: '' });
    await vi.advanceTimersByTimeAsync(50);
    expect(sync.syncReady).toBe(true);
    for (const t of ['uno', 'dos', 'tres']) {
      state.tasks.push(task({ id: Date.now(), text: t }) as never);
      saveData();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(cloud.uploads).toEqual([]);
    await vi.advanceTimersByTimeAsync(600);
    expect(cloud.uploads).toHaveLength(1);
    expect(JSON.parse(cloud.uploads[0].trov_tasks_v3 as string).map((x: { text: string }) => x.text)).toEqual(['uno', 'dos', 'tres']);
    expect(cloud.uploads[0]._data_ts).toBe(Number(localStorage.getItem('trov_data_ts')));
  });
});

describe('the recovery copy', () => {
  const synced = tasksText('igual que la nube');
  const fp = (texts: Record<string, string>) => dataFingerprint(texts);
  it.each([
    ['the local data is what was last exchanged', false, { trov_tasks_v3: synced, trov_synced_fp: fp({ trov_tasks_v3: synced }) }],
    ['a task was added since the last upload', true, { trov_tasks_v3: tasksText('igual que la nube', 'sin subir'), trov_synced_fp: fp({ trov_tasks_v3: synced }) }],
    ['data that never reached the cloud', true, { trov_tasks_v3: tasksText('de siempre') }],
    ['nothing stored here', false, {}],
    ['only a key the package does not carry changed', false, { trov_tasks_v3: tasksText('nube'), trov_templates: '[{"id":2,"name":"Otra","task":{"text":"x"}}]', trov_synced_fp: fp({ trov_tasks_v3: tasksText('nube') }) }],
  ])('%s → a copy: %s', async (_n, copied, local) => {
    const cloud = cloudOf({ trov_tasks_v3: tasksText('nube'), _data_ts: 9000 });
    const before = { ...local } as Record<string, string>;
    await startPage({ store: { ...local, trov_data_ts: '100', trov_data_uid: A }, answers: host(A, cloud) });
    await startupDone();
    expect(reloads).toBe(1);
    expect(localStorage.getItem('trov_tasks_v3')).toBe(tasksText('nube'));
    expect(cloud.copies).toHaveLength(copied ? 1 : 0);
    if (copied) {
      const file = JSON.parse(cloud.copies[0]);
      expect(file).toMatchObject({ app: 'Zelvo', type: 'backup', scope: 'all', version: 1 });
      expect(file.data.trov_tasks_v3).toBe(before.trov_tasks_v3);
      expect(localStorage.getItem('trov_recovery_notice')).toBe('/datos/copias-de-recuperacion/copia-1.json');
    }
  });

  it.each([
    ['tasks in sync with the cloud', true, tasksText('hecha en los dos', 'otra')],
    ['no tasks here either', false, '[]'],
  ])('a newer package with an empty task list (a reset on another computer) over %s → a copy: %s', async (_n, copied, local) => {
    const cloud = cloudOf({ trov_tasks_v3: '[]', trov_projects: '["Casa"]', _data_ts: 9000 });
    await startPage({
      store: { trov_tasks_v3: local, trov_projects: '["Casa"]', trov_data_ts: '100', trov_data_uid: A, trov_synced_fp: fp({ trov_tasks_v3: local, trov_projects: '["Casa"]' }) },
      answers: host(A, cloud),
    });
    await startupDone();
    expect(localStorage.getItem('trov_tasks_v3')).toBe('[]');
    expect(reloads).toBe(1);
    expect(cloud.copies).toHaveLength(copied ? 1 : 0);
    if (copied) expect(JSON.parse(cloud.copies[0]).data.trov_tasks_v3).toBe(local);
  });

  it('edits made while the start-up sync runs are replaced by a newer cloud, kept in the copy, and the user is told once', async () => {
    let release!: (v: unknown) => void;
    const cloud = cloudOf();
    await startPage({
      store: { trov_tasks_v3: '[]', trov_data_ts: '100', trov_data_uid: A, trov_synced_fp: fp({ trov_tasks_v3: '[]' }) },
      answers: host(A, cloud, { syncDownload: () => new Promise((r) => { release = r; }) }),
    });
    state.tasks.push(task({ id: 77, text: 'escrita durante la sincronización' }) as never);
    saveData();
    expect(localStorage.getItem('trov_data_ts')).toBe('100');
    release({ ok: true, payload: { trov_tasks_v3: tasksText('nube'), _data_ts: 9000 }, updatedAt: '' });
    await startupDone();
    expect(localStorage.getItem('trov_tasks_v3')).toBe(tasksText('nube'));
    expect(reloads).toBe(1);
    expect(JSON.parse(JSON.parse(cloud.copies[0]).data.trov_tasks_v3)[0].text).toBe('escrita durante la sincronización');

    // the reloaded page tells where the copy is, once
    cloud.row = { trov_tasks_v3: tasksText('nube'), _data_ts: 9000 };
    await startPage({ store: localStore(), answers: host(A, cloud) });
    expect(await waitDialog()).toContain('/datos/copias-de-recuperacion/copia-1.json');
    $('#modalOk').click();
    await startPage({ store: localStore(), answers: host(A, cloud) });
    await startupDone();
    expect(dialogOpen()).toBe(false);
  });

  it('when no copy can be kept the local data stays, nothing is stamped, and the user is told', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const cloud = cloudOf({ trov_tasks_v3: tasksText('nube'), _data_ts: 9000 });
    const local = tasksText('sin subir');
    await startPage({
      store: { trov_tasks_v3: local, trov_data_ts: '100', trov_data_uid: A },
      answers: host(A, cloud, { saveRecoveryCopy: () => ({ ok: false, error: 'disco lleno' }) }),
    });
    await startupDone();
    expect(localStorage.getItem('trov_tasks_v3')).toBe(local);
    expect(reloads).toBe(0);
    expect(await waitDialog()).toContain('no se ha podido guardar una copia');
    expect(sync.syncReady).toBe(false);
    saveData();
    await vi.advanceTimersByTimeAsync(2000);
    expect(localStorage.getItem('trov_data_ts')).toBe('100');
    expect(cloud.uploads).toEqual([]);
  });
});

function localStore(): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i)!;
    out[k] = localStorage.getItem(k)!;
  }
  return out;
}
