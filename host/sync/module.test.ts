// Sync and backup wired into the composed host: the panel's calls through the bridge router,
// on the simulated desktop, against a local cloud over real HTTP.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { composeHost } from '../compose';
import { createSimPlatform, type SimPlatform } from '../platform/sim';
import { freshEmail, PASSWORD, memoryCloudInEnvironment } from '../account/testkit';
import { RECOVERY_DIR } from './backupFiles';

memoryCloudInEnvironment();
const sims: SimPlatform[] = [];
afterEach(() => { for (const s of sims.splice(0)) s.dispose(); });

async function signedIn() {
  const sim = createSimPlatform();
  sims.push(sim);
  const host = composeHost(sim, { argv: [], pagesDir: '/app/dist/pages', log: () => {} });
  await host.app.start();
  const signin = sim.windowsOf('signin').find((w) => !w.isDestroyed())!;
  expect(await sim.callBridge(signin, 'register', [freshEmail('syncmod'), PASSWORD, false])).toEqual({ ok: true });
  const main = sim.windowsOf('main').find((w) => !w.isDestroyed())!;
  const uid = await sim.callBridge(main, 'getUserId') as string;
  return { sim, host, main, uid };
}

describe('sync and backup in the host', () => {
  it('the panel uploads on the row it was built on, downloads its package, and keeps a recovery copy in the account\'s folder', async () => {
    const { sim, main, uid } = await signedIn();
    expect(await sim.callBridge(main, 'syncDownload')).toEqual({ ok: true, empty: true });
    const first = await sim.callBridge(main, 'syncUpload', [{ trov_tasks_v3: '[]', _data_ts: 42 }, null]) as { ok: true; updatedAt: string };
    expect(first).toEqual({ ok: true, updatedAt: expect.any(String) });
    expect(await sim.callBridge(main, 'syncUpload', [{ _data_ts: 43 }, null])).toEqual({ ok: false, reason: 'conflict' });
    expect(await sim.callBridge(main, 'syncDownload')).toMatchObject({ ok: true, payload: { trov_tasks_v3: '[]', _data_ts: 42 }, updatedAt: first.updatedAt });
    expect(await sim.callBridge(main, 'syncUpload', [{ _data_ts: 44 }, first.updatedAt])).toMatchObject({ ok: true });
    const copy = (await sim.callBridge(main, 'saveRecoveryCopy', ['{"app":"Zelvo"}'])) as { ok: true; path: string };
    expect(copy.ok).toBe(true);
    expect(path.dirname(copy.path)).toBe(path.join(sim.paths.userData, RECOVERY_DIR, uid));
    expect(fs.readFileSync(copy.path, 'utf8')).toBe('{"app":"Zelvo"}');
  });

  it('a package told as its changes is uploaded whole; changes on a package the host does not hold are refused and nothing is written', async () => {
    const { sim, main } = await signedIn();
    // long enough for the host to keep its JSON form between uploads, with what JSON escapes
    const long = `[${Array.from({ length: 3000 }, (_, i) => `{"id":${i},"text":"tarea ${i} \\"ñ\\" 😀"}`).join(',')}]`;
    const first = await sim.callBridge(main, 'syncUploadChanges', [{ id: 'a', from: null, stamp: 10, texts: { trov_tasks_v3: long, trov_projects: '["Casa"]' } }, null]) as { ok: true; updatedAt: string };
    expect(first).toEqual({ ok: true, updatedAt: expect.any(String) });
    const at = long.indexOf('tarea 150') + 'tarea 150'.length;
    const second = await sim.callBridge(main, 'syncUploadChanges', [{ id: 'b', from: 'a', stamp: 11, texts: { trov_tasks_v3: { at, del: 0, ins: ' hecha', length: long.length + 6 } } }, first.updatedAt]) as { ok: true; updatedAt: string };
    expect(second).toEqual({ ok: true, updatedAt: expect.any(String) });
    const edited = long.replace('tarea 150 ', 'tarea 150 hecha ');
    expect(await sim.callBridge(main, 'syncDownload')).toMatchObject({ ok: true, payload: { trov_tasks_v3: edited, trov_projects: '["Casa"]', _data_ts: 11 }, updatedAt: second.updatedAt });
    // built on a package the host no longer holds (or never did): the page must send it whole
    expect(await sim.callBridge(main, 'syncUploadChanges', [{ id: 'c', from: 'a', stamp: 12, texts: { trov_projects: '[]' } }, second.updatedAt])).toEqual({ ok: false, reason: 'resend' });
    expect(await sim.callBridge(main, 'syncUploadChanges', [{ id: 'd', from: 'b', stamp: 12, texts: { trov_projects: '[]' } }, second.updatedAt])).toEqual({ ok: false, reason: 'resend' });
    expect(await sim.callBridge(main, 'syncDownload')).toMatchObject({ payload: { trov_tasks_v3: edited, trov_projects: '["Casa"]', _data_ts: 11 }, updatedAt: second.updatedAt });
    // a whole package starts again; a conflict keeps what was sent for the next changes
    expect(await sim.callBridge(main, 'syncUploadChanges', [{ id: 'e', from: null, stamp: 13, texts: { trov_tasks_v3: '[]' } }, first.updatedAt])).toEqual({ ok: false, reason: 'conflict' });
    expect(await sim.callBridge(main, 'syncUploadChanges', [{ id: 'f', from: 'e', stamp: 13, texts: {} }, second.updatedAt])).toMatchObject({ ok: true });
    expect(await sim.callBridge(main, 'syncDownload')).toMatchObject({ payload: { trov_tasks_v3: '[]', _data_ts: 13 } });
    expect((await sim.callBridge(main, 'syncDownload') as { payload: Record<string, unknown> }).payload).not.toHaveProperty('trov_projects');
  });

  it('export and import go through the platform\'s dialogs', async () => {
    const { sim, main } = await signedIn();
    const file = path.join(sim.paths.documents, 'copia.json');
    sim.queueSaveDialog({ canceled: false, filePath: file });
    expect(await sim.callBridge(main, 'exportData', ['{"app":"Zelvo","data":{}}'])).toEqual({ ok: true, path: file });
    sim.queueOpenDialog({ canceled: false, filePaths: [file] });
    expect(await sim.callBridge(main, 'importData')).toEqual({ ok: true, content: '{"app":"Zelvo","data":{}}' });
  });

  it('the download answers "no-session" before anyone signs in', async () => {
    const sim = createSimPlatform();
    sims.push(sim);
    const host = composeHost(sim, { argv: [], pagesDir: '/app/dist/pages', log: () => {} });
    await host.app.start();
    // the hidden main window of the start-up was let go; a panel window asks anyway
    const win = sim.createWindow({ kind: 'main', page: 'panel', title: 'Zelvo', bounds: { x: 0, y: 0, width: 415, height: 500 }, transparent: false, alwaysOnTop: true, taskbar: true, resizable: false, show: false, spellcheck: false });
    expect(await sim.callBridge(win, 'syncDownload')).toEqual({ ok: false, reason: 'no-session' });
    expect(await sim.callBridge(win, 'syncUpload', [{ _data_ts: 1 }])).toEqual({ ok: false, reason: 'no-session' });
  });
});
