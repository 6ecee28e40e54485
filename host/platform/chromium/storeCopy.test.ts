// The host's copy of the pages' local store, with a real (headless) browser: written whole from
// the page, and put back at the next start only when the browser's own store is older.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nextEvent, windowOptions } from '../contract';
import { ChromiumPlatform, browserLocale } from './index';
import { makeFixture, type ChromiumFixture } from './testkit';
import { readStoreCopy, STORE_COPY_FILE, STORE_MARK, writeStoreCopy } from './storeCopy';

let fixture: ChromiumFixture | null = null;
let running: ChromiumPlatform | null = null;

afterEach(async () => {
  await running?.dispose();
  running = null;
  if (fixture) fs.rmSync(fixture.dir, { recursive: true, force: true });
  fixture = null;
});

/** A platform on the fixture's user data, with the main window open on its page. */
async function startWithPanel() {
  const f = fixture ?? (fixture = await makeFixture());
  const p = new ChromiumPlatform({
    userDataDir: f.userDataDir, pagesDir: f.pagesDir, pageBridgeScript: f.pageBridgeScript,
    headless: true, browserPath: process.env.ZELVO_CHROMIUM, onExit: () => undefined, log: () => undefined,
  });
  running = p;
  p.on('window-all-closed', () => undefined);
  await p.whenReady();
  const win = p.createWindow(windowOptions({ kind: 'main', page: 'panel', bounds: { x: 1485, y: 20, width: 415, height: 500 } }));
  await nextEvent(win, 'did-finish-load');
  return { p, win, page: p.pageOf(win)! };
}

async function stop(): Promise<void> {
  await running?.dispose();
  running = null;
}

describe("the host's copy of the local store", () => {
  it('holds the whole store with a mark that grows, written without a temporary file left behind', async () => {
    const { p, win, page } = await startWithPanel();
    await page.evaluate(() => { localStorage.setItem('trov_tasks_v3', '[{"id":1}]'); localStorage.setItem('trov_lang', 'en'); });
    await p.makeStoreDurable(win);
    const first = readStoreCopy(fixture!.userDataDir)!;
    expect(first.entries).toMatchObject({ trov_tasks_v3: '[{"id":1}]', trov_lang: 'en', [STORE_MARK]: String(first.at) });
    await p.makeStoreDurable(win);
    expect(readStoreCopy(fixture!.userDataDir)!.at).toBeGreaterThan(first.at);
    expect(fs.readdirSync(fixture!.userDataDir).filter((n) => n.includes(STORE_COPY_FILE))).toEqual([STORE_COPY_FILE]);
  });

  it('at the next start a newer copy is put back, an older one is not, and the browser takes the language it holds', async () => {
    expect([browserLocale('en'), browserLocale('es'), browserLocale(null), browserLocale('fr')]).toEqual(['en-GB', 'es-ES', 'es-ES', 'es-ES']);
    let { p, win, page } = await startWithPanel();
    const shown = () => page.evaluate(() => [navigator.language, new Intl.DateTimeFormat().resolvedOptions().locale]);
    expect(await shown()).toEqual(['es-ES', 'es-ES']);
    await page.evaluate(() => localStorage.setItem('trov_tasks_v3', 'del navegador'));
    await p.makeStoreDurable(win);
    /** The copy as it would be after changes the browser did or did not write before a crash. */
    const rewrite = (offset: number, extra: Record<string, string>) => {
      const copy = readStoreCopy(fixture!.userDataDir)!;
      const at = copy.at + offset * 1000;
      writeStoreCopy(fixture!.userDataDir, { at, entries: { ...copy.entries, ...extra, [STORE_MARK]: String(at) } });
    };
    rewrite(1, { trov_tasks_v3: 'de la copia', trov_lang: 'en' });
    await stop();
    ({ p, win, page } = await startWithPanel());
    expect(await page.evaluate(() => localStorage.getItem('trov_tasks_v3'))).toBe('de la copia');
    expect(await shown()).toEqual(['en-GB', 'en-GB']);
    await page.evaluate(() => localStorage.setItem('trov_tasks_v3', 'del navegador otra vez'));
    await p.makeStoreDurable(win);
    rewrite(-1, { trov_tasks_v3: 'copia vieja' });
    await stop();
    ({ p, win, page } = await startWithPanel());
    expect(await page.evaluate(() => localStorage.getItem('trov_tasks_v3'))).toBe('del navegador otra vez');
  }, 180_000);

  it('an unreadable copy is no copy: the start goes on with the store as it is', async () => {
    fixture = await makeFixture();
    fs.mkdirSync(fixture.userDataDir, { recursive: true });
    fs.writeFileSync(path.join(fixture.userDataDir, STORE_COPY_FILE), '{"at": "x", ');
    const { page } = await startWithPanel();
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
  });
});
