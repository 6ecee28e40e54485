// @vitest-environment jsdom
// The account guard and the start-up sync on the real panel page, with a scripted host: who
// owns the local data, which side wins at start, what is uploaded, and the recovery copy kept
// exactly when the cloud's package would replace local changes it did not have.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, answerDialog, dialogOpen, settle, startPage, task, waitDialog, type ScriptedBridge } from '../testPage';
import { saveData } from '../tasks/data';
import { state } from '../tasks/state';
import { dataFingerprint } from './package';
import { digestOf } from './merge';
import { GUARD_LIMIT_MS, doSyncUpload, setReloader, sync, waitForUserId } from './sync';

const A = 'aaaaaaaa-0000-4000-8000-00000000000a';
const B = 'bbbbbbbb-0000-4000-8000-00000000000b';
const tasksText = (...texts: string[]) => JSON.stringify(texts.map((text, i) => task({ id: 1000 + i, text })));

let reloads = 0;
beforeEach(() => { reloads = 0; setReloader(() => { reloads++; }); });
afterEach(() => { vi.useRealTimers(); });

interface Cloud { row: Record<string, unknown> | null; at: string; uploads: Record<string, unknown>[]; copies: string[]; refused: number }

/**
 * A host with one account signed in and its cloud row. An upload that names a base is taken
 * only while the row still holds it (null: only when there is no row), as the service does.
 */
function host(uid: string | null, cloud: Cloud, extra: Record<string, (...a: any[]) => unknown> = {}) {
  let n = 0;
  return {
    getUserId: () => uid,
    syncDownload: () => (uid === null ? { ok: false, reason: 'no-session' } : cloud.row ? { ok: true, payload: cloud.row, updatedAt: cloud.at } : { ok: true, empty: true }),
    syncUpload: (...args: [Record<string, unknown>, (string | null)?]) => {
      const [pkg, base] = args;
      if (args.length > 1 && (base === null ? cloud.row !== null : base !== cloud.at)) { cloud.refused++; return { ok: false, reason: 'conflict' }; }
      cloud.uploads.push(pkg);
      cloud.row = pkg;
      cloud.at = `2026-01-01T00:00:0${++n}Z`;
      return { ok: true, updatedAt: cloud.at };
    },
    saveRecoveryCopy: (text: string) => { cloud.copies.push(text); return { ok: true, path: `/datos/copias-de-recuperacion/copia-${cloud.copies.length}.json` }; },
    ...extra,
  };
}
const cloudOf = (row: Record<string, unknown> | null = null): Cloud => ({ row, at: '2026-01-01T00:00:00Z', uploads: [], copies: [], refused: 0 });
/** The stored base of a store that last exchanged `texts` with the cloud row `at`. */
const baseOf = (at: string, texts: Record<string, unknown>) => JSON.stringify({ at, digest: digestOf(texts) });
const taskTexts = (key = 'trov_tasks_v3') => JSON.parse(localStorage.getItem(key) ?? '[]').map((x: { text: string }) => x.text);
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
    ['local newer, the cloud as this computer left it: the local data is uploaded', { trov_tasks_v3: tasksText('vieja'), _data_ts: 100 }],
  ] as [string, Record<string, unknown> | null][])('%s', async (_n, row) => {
    const cloud = cloudOf(row);
    const base: Record<string, string> = row ? { trov_sync_base: baseOf(cloud.at, row) } : {};
    await startPage({ store: { trov_tasks_v3: tasksText('local'), trov_data_ts: '200', trov_data_uid: A, ...base }, answers: host(A, cloud) });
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

  it('user B signs in where user A left a quick alert: the alert, with its text, goes with A\'s data', async () => {
    const alert = JSON.stringify({ targetTime: '2030-01-01T09:00:00.000Z', message: 'Recoger los análisis de A', sound: 'bell', ringing: false });
    await startPage({ store: { trov_tasks_v3: tasksText('de A'), trov_data_uid: A, fast_alert: alert }, answers: host(B, cloudOf()) });
    await startupDone();
    expect(localStorage.getItem('fast_alert')).toBeNull();
    expect(localStorage.getItem('trov_data_uid')).toBe(B);
  });

  it('the same user signing in again keeps the quick alert', async () => {
    const alert = JSON.stringify({ targetTime: '2030-01-01T09:00:00.000Z', message: 'Café', sound: 'bell', ringing: false });
    await startPage({ store: { trov_tasks_v3: tasksText('de A'), trov_data_uid: A, fast_alert: alert }, answers: host(A, cloudOf()) });
    await startupDone();
    expect(localStorage.getItem('fast_alert')).toBe(alert);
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
    const h = host(A, cloud);
    let downloads = 0;
    // the start-up download waits; later ones answer at once
    await startPage({ store: { trov_data_ts: '1', trov_data_uid: A }, answers: { ...h, syncDownload: () => (downloads++ ? h.syncDownload() : new Promise((r) => { release = r; })) } });
    saveData();
    expect(localStorage.getItem('trov_data_ts')).toBe('1');
    release({ ok: true, payload: { _data_ts: 1 }, updatedAt: cloud.at });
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
    ['the local data is what was last exchanged', { trov_tasks_v3: synced, trov_synced_fp: fp({ trov_tasks_v3: synced }) }],
    ['nothing stored here', {}],
    ['only a key the package does not carry changed', { trov_tasks_v3: tasksText('nube'), trov_templates: '[{"id":2,"name":"Otra","task":{"text":"x"}}]', trov_synced_fp: fp({ trov_tasks_v3: tasksText('nube') }) }],
  ])('%s: the newer cloud is applied without a copy', async (_n, local) => {
    const cloud = cloudOf({ trov_tasks_v3: tasksText('nube'), _data_ts: 9000 });
    await startPage({ store: { ...local, trov_data_ts: '100', trov_data_uid: A }, answers: host(A, cloud) });
    await startupDone();
    expect(reloads).toBe(1);
    expect(localStorage.getItem('trov_tasks_v3')).toBe(tasksText('nube'));
    expect(cloud.copies).toHaveLength(0);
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
    expect(await answerDialog()).toContain('no se ha podido guardar una copia');
    expect(sync.syncReady).toBe(false);
    saveData();
    await vi.advanceTimersByTimeAsync(2000);
    expect(localStorage.getItem('trov_data_ts')).toBe('100');
    expect(cloud.uploads).toEqual([]);
  });
});

describe('both sides changed since the last exchange', () => {
  const mk = (id: number, text: string, extra: Record<string, unknown> = {}) => task({ id, text, ...extra });
  const list = (...ts: unknown[]) => JSON.stringify(ts);
  const BASE = list(mk(1, 'uno'), mk(2, 'dos'));
  /** A store that last exchanged BASE with the cloud row `at`, then changed its tasks. */
  const storeAfter = (cloud: Cloud, tasks: string, ts = '100') => ({
    trov_tasks_v3: tasks, trov_data_ts: ts, trov_data_uid: A,
    trov_synced_fp: dataFingerprint({ trov_tasks_v3: BASE }), trov_sync_base: baseOf(cloud.at, { trov_tasks_v3: BASE }),
  });

  it('at start: a task added here and one added there are both kept, uploaded on the cloud\'s row, and the page reloads once', async () => {
    const cloud = cloudOf({ trov_tasks_v3: list(mk(1, 'uno'), mk(2, 'dos'), mk(4, 'allí')), _data_ts: 9000 });
    const store = storeAfter(cloud, list(mk(1, 'uno'), mk(2, 'dos'), mk(3, 'aquí')));
    cloud.at = '2026-01-01T00:00:05Z'; // the other computer uploaded since
    await startPage({ store, answers: host(A, cloud) });
    await startupDone();
    expect(taskTexts()).toEqual(['uno', 'dos', 'aquí', 'allí']);
    expect(cloud.copies).toEqual([]);
    expect(reloads).toBe(1);
    // the reloaded page uploads the combination on the cloud's row, once
    await startPage({ store: localStore(), answers: host(A, cloud) });
    await startupDone();
    expect(cloud.refused).toBe(0);
    expect(cloud.uploads).toHaveLength(1);
    expect(JSON.parse(cloud.uploads[0].trov_tasks_v3 as string).map((x: { text: string }) => x.text)).toEqual(['uno', 'dos', 'aquí', 'allí']);
    expect(cloud.uploads[0]._data_ts as number).toBeGreaterThan(9000);
    expect(reloads).toBe(1);
    await startPage({ store: localStore(), answers: host(A, cloud) });
    await startupDone();
    expect(cloud.uploads).toHaveLength(1);
    expect(reloads).toBe(1);
  });

  it('at start: a task removed here and another changed there: the removal and the change both hold', async () => {
    const cloud = cloudOf({ trov_tasks_v3: list(mk(1, 'uno', { completed: true }), mk(2, 'dos')), _data_ts: 9000 });
    const store = storeAfter(cloud, list(mk(1, 'uno')));
    cloud.at = '2026-01-01T00:00:05Z';
    await startPage({ store, answers: host(A, cloud) });
    await startupDone();
    expect(JSON.parse(localStorage.getItem('trov_tasks_v3')!).map((x: { text: string; completed: boolean }) => [x.text, x.completed])).toEqual([['uno', true]]);
  });

  it('one task changed on both: the newer version stays, the other goes to a recovery copy of this account, and the user is told once', async () => {
    const cloud = cloudOf({ trov_tasks_v3: list(mk(1, 'uno'), mk(2, 'dos en la nube')), _data_ts: 9000 });
    const store = storeAfter(cloud, list(mk(1, 'uno'), mk(2, 'dos aquí')));
    cloud.at = '2026-01-01T00:00:05Z';
    await startPage({ store, answers: host(A, cloud) });
    await startupDone();
    expect(taskTexts()).toEqual(['uno', 'dos en la nube']);
    expect(cloud.copies).toHaveLength(1);
    const file = JSON.parse(cloud.copies[0]);
    expect(file).toMatchObject({ app: 'Zelvo', type: 'recovery', scope: 'all', version: 1, owner: A });
    expect(JSON.parse(file.data.trov_tasks_v3).map((x: { text: string }) => x.text)).toEqual(['dos aquí']);
    expect(Object.keys(file.base)).toEqual(['2']);
    expect(reloads).toBe(1);
    await startPage({ store: localStore(), answers: host(A, cloud) });
    expect(await waitDialog()).toContain('/datos/copias-de-recuperacion/copia-1.json');
    $('#modalOk').click();
    await startPage({ store: localStore(), answers: host(A, cloud) });
    await startupDone();
    expect(dialogOpen()).toBe(false);
  });

  it('edits made while the start-up sync runs are kept beside the cloud\'s newer data', async () => {
    let release!: (v: unknown) => void;
    const cloud = cloudOf();
    await startPage({
      store: { trov_tasks_v3: '[]', trov_data_ts: '100', trov_data_uid: A, trov_synced_fp: dataFingerprint({ trov_tasks_v3: '[]' }), trov_sync_base: baseOf(cloud.at, { trov_tasks_v3: '[]' }) },
      answers: host(A, cloud, { syncDownload: () => new Promise((r) => { release = r; }) }),
    });
    state.tasks.push(task({ id: 77, text: 'escrita durante la sincronización' }) as never);
    saveData();
    cloud.row = { trov_tasks_v3: tasksText('nube'), _data_ts: 9000 };
    cloud.at = '2026-01-01T00:00:05Z';
    release({ ok: true, payload: cloud.row, updatedAt: cloud.at });
    await startupDone();
    expect(taskTexts().sort()).toEqual(['escrita durante la sincronización', 'nube']);
    expect(cloud.copies).toEqual([]);
    expect(reloads).toBe(1);
  });

  it('while both run: an upload finds the row moved, takes the other computer\'s task in, shows it, and uploads both', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const cloud = cloudOf({ trov_tasks_v3: BASE, _data_ts: 100 });
    await startPage({ store: storeAfter(cloud, BASE), answers: host(A, cloud) });
    await startupDone();
    expect(cloud.uploads).toEqual([]);
    // the other computer uploads a task of its own
    cloud.row = { trov_tasks_v3: list(mk(1, 'uno'), mk(2, 'dos'), mk(5, 'del otro equipo')), _data_ts: 200 };
    cloud.at = '2026-01-01T00:00:09Z';
    state.tasks.push(task({ id: 6, text: 'de este equipo' }) as never);
    saveData();
    await vi.advanceTimersByTimeAsync(1600);
    expect(cloud.refused).toBe(1);
    expect(cloud.uploads).toHaveLength(1);
    expect(JSON.parse(cloud.uploads[0].trov_tasks_v3 as string).map((x: { text: string }) => x.text).sort()).toEqual(['de este equipo', 'del otro equipo', 'dos', 'uno']);
    expect(state.tasks.map((x) => x.text).sort()).toEqual(['de este equipo', 'del otro equipo', 'dos', 'uno']);
    expect([...document.querySelectorAll('#taskList .card-text')].map((n) => n.textContent)).toContain('del otro equipo');
    expect(reloads).toBe(0);
    // the next change builds on the row just written: taken at once
    state.tasks.pop();
    saveData();
    await vi.advanceTimersByTimeAsync(1600);
    expect(cloud.refused).toBe(1);
    expect(cloud.uploads).toHaveLength(2);
  });

  it('uploads never overlap: asks made while one runs share one follow-up', async () => {
    const cloud = cloudOf({ trov_tasks_v3: BASE, _data_ts: 100 });
    const h = host(A, cloud);
    let running = 0;
    let most = 0;
    const gates: (() => void)[] = [];
    await startPage({
      store: storeAfter(cloud, BASE),
      answers: { ...h, syncUpload: async (...args: [Record<string, unknown>, (string | null)?]) => {
        running++; most = Math.max(most, running);
        await new Promise<void>((r) => gates.push(r));
        running--;
        return h.syncUpload(...args);
      } },
    });
    await startupDone();
    const asks = [doSyncUpload(), doSyncUpload(), doSyncUpload(), doSyncUpload()];
    // the first upload reaches the host's call once the page has found how to send it
    await settle(5);
    for (let i = 0; i < 20 && (gates.length || running); i++) { gates.shift()?.(); await settle(5); }
    const outcomes = await Promise.all(asks);
    expect(outcomes.every((o) => o.ok)).toBe(true);
    expect(most).toBe(1);
    expect(cloud.uploads).toHaveLength(2);
    expect(cloud.refused).toBe(0);
  });
});

describe('signing out', () => {
  const openAccount = async () => {
    ($('[data-view="config"]') as HTMLElement).click();
    await settle(10);
  };
  it('right after an edit: the edit is uploaded before the host is asked to sign out', async () => {
    const cloud = cloudOf({ trov_tasks_v3: '[]', _data_ts: 1 });
    const order: string[] = [];
    const h = host(A, cloud);
    await startPage({
      store: { trov_tasks_v3: '[]', trov_data_ts: '1', trov_data_uid: A, trov_sync_base: baseOf(cloud.at, { trov_tasks_v3: '[]' }) },
      answers: { ...h, syncUpload: (...a: [Record<string, unknown>, (string | null)?]) => { order.push('upload'); return h.syncUpload(...a); }, logout: () => { order.push('logout'); return null; } },
    });
    await startupDone();
    state.tasks.push(task({ id: 9, text: 'antes de salir' }) as never);
    saveData();
    await openAccount();
    $('#btnLogout').click();
    expect(await answerDialog(true)).toContain('¿Cerrar sesión?');
    await settle(50);
    expect(order).toEqual(['upload', 'logout']);
    expect(JSON.parse(cloud.row!.trov_tasks_v3 as string).map((x: { text: string }) => x.text)).toEqual(['antes de salir']);
    expect(dialogOpen()).toBe(false);
  });

  it('the leaving account\'s quick alert is removed before the host is asked to sign out', async () => {
    const cloud = cloudOf({ trov_tasks_v3: '[]', _data_ts: 1 });
    let alertAtLogout: string | null = 'not asked';
    const alert = JSON.stringify({ targetTime: '2030-01-01T09:00:00.000Z', message: 'Texto privado', sound: 'bell', ringing: false });
    await startPage({
      store: { trov_tasks_v3: '[]', trov_data_ts: '1', trov_data_uid: A, trov_sync_base: baseOf(cloud.at, { trov_tasks_v3: '[]' }), fast_alert: alert },
      answers: host(A, cloud, { logout: () => { alertAtLogout = localStorage.getItem('fast_alert'); return null; } }),
    });
    await startupDone();
    await openAccount();
    $('#btnLogout').click();
    await answerDialog(true);
    await settle(50);
    expect(alertAtLogout).toBeNull();
  });

  it('a sign-out the user calls off keeps the quick alert', async () => {
    const cloud = cloudOf({ trov_tasks_v3: '[]', _data_ts: 1 });
    const alert = JSON.stringify({ targetTime: '2030-01-01T09:00:00.000Z', message: 'Café', sound: 'bell', ringing: false });
    await startPage({
      store: { trov_tasks_v3: '[]', trov_data_ts: '1', trov_data_uid: A, trov_sync_base: baseOf(cloud.at, { trov_tasks_v3: '[]' }), fast_alert: alert },
      answers: host(A, cloud),
    });
    await startupDone();
    await openAccount();
    $('#btnLogout').click();
    await answerDialog(false);
    await settle(50);
    expect(localStorage.getItem('fast_alert')).toBe(alert);
  });

  it.each([
    ['the user stays', false, 0],
    ['the user signs out anyway', true, 1],
  ])('when the cloud cannot be reached it asks, naming the changes only here: %s', async (_n, reply, logouts) => {
    const cloud = cloudOf({ trov_tasks_v3: '[]', _data_ts: 1 });
    let out = 0;
    const lists = { trov_tasks_v3: '[]', trov_projects: '[]', trov_concepts: '[]', trov_tags: '[]' };
    const sb = await startPage({
      store: { ...lists, trov_data_ts: '1', trov_data_uid: A, trov_sync_base: baseOf(cloud.at, lists) },
      answers: host(A, cloud, { logout: () => { out++; return null; } }),
    });
    await startupDone();
    sb.answers.syncUpload = () => ({ ok: false, reason: 'network' });
    state.tasks.push(task({ id: 9, text: 'una' }) as never, task({ id: 10, text: 'otra' }) as never);
    saveData();
    await openAccount();
    $('#btnLogout').click();
    await answerDialog(true);
    await settle(20);
    expect(await answerDialog(reply)).toContain('Hay cambios de este equipo que no han llegado a la nube (2)');
    await settle(20);
    expect(out).toBe(logouts);
  });
});

describe('alarms and the account', () => {
  const due = () => tasksText('vence ya').replace('"dueDate":""', '"dueDate":"2020-01-01"').replace('"dueTime":""', '"dueTime":"09:00"');
  it.each([
    ['the data is another account\'s: no alarm of it opens, before or after the guard', B, 0],
    ['the data is the signed-in account\'s: the alarm opens once the guard has confirmed it', A, 1],
  ])('%s', async (_n, signedIn, alarms) => {
    let answerId: (v: string) => void = () => {};
    const idCame = new Promise<string>((r) => { answerId = r; });
    const sb = await startPage({ store: { trov_tasks_v3: due(), trov_data_uid: A, trov_data_ts: '5' }, answers: host(signedIn, cloudOf(), { getUserId: () => idCame }) });
    await settle(50);
    expect(sb.callsOf('openDueAlarm')).toEqual([]);
    answerId(signedIn);
    await startupDone();
    expect(sb.callsOf('openDueAlarm')).toHaveLength(alarms);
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

describe('uploads told as their changes', () => {
  /** A host that keeps the last package the page sent and makes the next one from its changes. */
  function keepingHost(cloud: Cloud) {
    const h = host(A, cloud);
    let held: { id: string; texts: Record<string, string> } | null = null;
    const received: Record<string, unknown>[] = [];
    const answers = {
      ...h,
      syncUploadChanges: (changes: { id: string; from: string | null; stamp: number; texts: Record<string, unknown> }, ...base: [(string | null)?]) => {
        received.push(changes);
        if (changes.from !== null && changes.from !== held?.id) { held = null; return { ok: false, reason: 'resend' }; }
        const texts = changes.from === null ? {} as Record<string, string> : { ...held!.texts };
        for (const [k, c] of Object.entries(changes.texts)) {
          if (c === null) delete texts[k];
          else if (typeof c === 'string') texts[k] = c;
          else { const s = c as { at: number; del: number; ins: string }; texts[k] = texts[k]!.slice(0, s.at) + s.ins + texts[k]!.slice(s.at + s.del); }
        }
        held = { id: changes.id, texts };
        return h.syncUpload({ ...texts, _data_ts: changes.stamp }, ...base);
      },
    };
    return { answers, received, forget: () => { held = null; } };
  }
  const many = (n: number, done = -1) => JSON.stringify(Array.from({ length: n }, (_, i) => task({ id: 1000 + i, text: `tarea ${i}`, completed: i === done })));
  const storePackage = () => {
    const pkg: Record<string, unknown> = {};
    for (const k of ['trov_tasks_v3', 'trov_projects', 'trov_concepts', 'trov_tags', 'trov_templates', 'trov_category_label', 'trov_concept_label']) {
      const v = localStorage.getItem(k);
      if (v !== null) pkg[k] = v;
    }
    return { ...pkg, _data_ts: Number(localStorage.getItem('trov_data_ts')) };
  };

  it('after the first upload a long list goes as the part that changed; the cloud gets exactly the store\'s package each time', async () => {
    const cloud = cloudOf({ trov_tasks_v3: many(200), _data_ts: 100 });
    const k = keepingHost(cloud);
    await startPage({ store: { trov_tasks_v3: many(200), trov_data_ts: '100', trov_data_uid: A, trov_sync_base: baseOf(cloud.at, { trov_tasks_v3: many(200) }) }, answers: k.answers });
    await startupDone();
    for (let round = 0; round < 3; round++) {
      state.tasks[50 + round].completed = true;
      saveData();
      expect((await doSyncUpload()).ok).toBe(true);
      expect(cloud.row).toEqual(storePackage());
    }
    expect(k.received.map((c) => c.from === null)).toEqual([true, false, false]);
    const tasksSent = k.received.map((c) => (c.texts as Record<string, unknown>).trov_tasks_v3);
    expect(typeof tasksSent[0]).toBe('string');
    for (const s of tasksSent.slice(1)) expect((s as { ins: string }).ins.length).toBeLessThan(20);
    // the unchanged lists are not sent again
    expect(Object.keys(k.received[2].texts as object)).toEqual(['trov_tasks_v3']);
  });

  it('a host that no longer holds the last package (it started again) gets it whole; a list removed goes as null', async () => {
    const cloud = cloudOf({ trov_tasks_v3: many(200), _data_ts: 100 });
    const k = keepingHost(cloud);
    await startPage({ store: { trov_tasks_v3: many(200), trov_templates: '[]', trov_data_ts: '100', trov_data_uid: A, trov_sync_base: baseOf(cloud.at, { trov_tasks_v3: many(200) }) }, answers: k.answers });
    await startupDone();
    state.tasks[3].completed = true;
    saveData();
    expect((await doSyncUpload()).ok).toBe(true);
    k.forget();
    state.tasks[4].completed = true;
    saveData();
    localStorage.removeItem('trov_templates');
    expect((await doSyncUpload()).ok).toBe(true);
    expect(cloud.row).toEqual(storePackage());
    expect(cloud.row).not.toHaveProperty('trov_templates');
    expect(k.received.map((c) => [c.from === null, Object.keys(c.texts as object).length > 0])).toEqual([[true, true], [false, true], [true, true]]);
    expect((k.received[1].texts as Record<string, unknown>).trov_templates).toBeNull();
    state.tasks[5].completed = true;
    saveData();
    expect((await doSyncUpload()).ok).toBe(true);
    expect(cloud.row).toEqual(storePackage());
    expect(k.received[3].from).toBe(k.received[2].id);
  });
});
