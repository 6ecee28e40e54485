// The host's copy of the pages' local store, with a real (headless) browser: written whole from
// the page, and put back at the next start only when the browser's own store is older.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nextEvent, windowOptions } from '../contract';
import { browserLocale, type ChromiumPlatform } from './index';
import { makeFixture, testPlatform, type ChromiumFixture, type TestBrowser } from './testkit';
import { applyDelta, readStoreCopy, STORE_COPY_FILE, STORE_JOURNAL_FILE, STORE_MARK, writeStoreCopy, type Splice, type StoreCopy } from './storeCopy';

let fixture: ChromiumFixture | null = null;
let running: ChromiumPlatform | null = null;
let driver: TestBrowser | null = null;

afterEach(async () => {
  await driver?.close();
  driver = null;
  await running?.dispose();
  running = null;
  if (fixture) fs.rmSync(fixture.dir, { recursive: true, force: true });
  fixture = null;
});

/** A platform on the fixture's user data, with the main window open on its page. */
async function startWithPanel() {
  const f = fixture ?? (fixture = await makeFixture());
  const started = testPlatform(f);
  const p = started.platform;
  running = p;
  driver = started.driver;
  p.on('window-all-closed', () => undefined);
  await p.whenReady();
  const win = p.createWindow(windowOptions({ kind: 'main', page: 'panel', bounds: { x: 1485, y: 20, width: 415, height: 500 } }));
  await nextEvent(win, 'did-finish-load');
  return { p, win, page: await started.driver.pageOf(win) };
}

async function stop(): Promise<void> {
  await driver?.close();
  driver = null;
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

  it('after the first copy only what changed is written, removals too, and a removal is made again at the next start', async () => {
    let { p, win, page } = await startWithPanel();
    const long = (mid: string) => JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ id: i, text: i === 200 ? mid : `tarea ${i}` })));
    await page.evaluate((t) => {
      localStorage.setItem('trov_tasks_v3', t);
      localStorage.setItem('trov_dnd_until', '2099-01-01T00:00:00.000Z');
      localStorage.setItem('trov_lang', 'es');
    }, long('antes'));
    await p.makeStoreDurable(win);
    const base = fs.statSync(path.join(fixture!.userDataDir, STORE_COPY_FILE)).size;
    await page.evaluate((t) => {
      localStorage.setItem('trov_tasks_v3', t);
      localStorage.removeItem('trov_dnd_until');
    }, long('después, cambiada'));
    await p.makeStoreDurable(win);
    // the long list went to the journal as the few characters that changed
    const journal = fs.readFileSync(path.join(fixture!.userDataDir, STORE_JOURNAL_FILE), 'utf8');
    expect(journal.length).toBeLessThan(base / 10);
    expect(fs.statSync(path.join(fixture!.userDataDir, STORE_COPY_FILE)).size).toBe(base);
    const copy = readStoreCopy(fixture!.userDataDir)!;
    const store = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
    expect(copy.entries).toEqual(store);
    expect(copy.removed).toEqual(['trov_dnd_until']);
    // the browser still had the removed key on disk, and lost the writes after it: the copy is newer
    await page.evaluate(() => localStorage.setItem('trov_dnd_until', '2099-01-01T00:00:00.000Z'));
    await stop();
    writeStoreCopy(fixture!.userDataDir, { ...copy, at: copy.at + 1000, entries: { ...copy.entries, [STORE_MARK]: String(copy.at + 1000) } });
    ({ p, win, page } = await startWithPanel());
    expect(await page.evaluate(() => localStorage.getItem('trov_dnd_until'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('trov_tasks_v3'))).toBe(long('después, cambiada'));
  }, 120_000);

  it.each([
    { case: 'a journal line cut short by a crash ends the journal', lines: ['{"at":5,"full":false,"set":{"a":"2"},"splices":[],"removed":[]}', '{"at":6,"full":fal'], entries: { a: '2', b: 'x' } },
    { case: 'lines older than the copy are folded in already', lines: ['{"at":1,"full":false,"set":{"a":"old"},"splices":[],"removed":[]}'], entries: { a: '1', b: 'x' } },
    { case: 'a removal and a splice', lines: ['{"at":5,"full":false,"set":{},"splices":[{"key":"b","at":1,"del":0,"ins":"yz"}],"removed":["a"]}'], entries: { b: 'xyz' } },
    { case: 'a splice that does not fit its text ends the journal', lines: ['{"at":5,"full":false,"set":{},"splices":[{"key":"b","at":3,"del":4,"ins":"q"}],"removed":["a"]}'], entries: { a: '1', b: 'x' } },
  ])('reading the copy: $case', async ({ lines, entries }) => {
    fixture = await makeFixture();
    const dir = fixture.userDataDir;
    writeStoreCopy(dir, { at: 2, entries: { a: '1', b: 'x' } });
    fs.writeFileSync(path.join(dir, STORE_JOURNAL_FILE), lines.join('\n') + '\n');
    expect(readStoreCopy(dir)!.entries).toEqual(entries);
  });

  it('long texts spliced many times, replaced and removed between splices, come out as the splices make them', () => {
    let seed = 3;
    const random = (n: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
    const long = (n: number) => Array.from({ length: n }, (_, i) => `{"id":${i},"t":"tarea ñ ${i}"}`).join(',');
    const copy: StoreCopy = { at: 1, entries: { a: long(9000), b: long(5000), c: 'corto' } };
    const want: Record<string, string> = { ...copy.entries };
    for (let step = 2; step < 400; step++) {
      const splices: Splice[] = [];
      // now and then a text whole (not spliced in the same delta), or a removal
      const set: Record<string, string> = step % 50 === 0 ? { a: long(7000 + step) } : {};
      const removed = step % 90 === 0 ? ['b'] : step % 91 === 0 ? ['a'] : [];
      for (const key of step % 3 ? ['a'] : ['a', 'b', 'a']) {
        if (!(key in want) || key in set || removed.includes(key)) continue;
        const old = want[key];
        const at = random(old.length + 1);
        const del = step % 17 === 0 ? random(50000) : random(5);
        const cutDel = Math.min(del, old.length - at);
        const ins = ['', 'x', 'ñandú', '😀'.repeat(random(3))][random(4)];
        splices.push({ key, at, del: cutDel, ins });
        want[key] = old.slice(0, at) + ins + old.slice(at + cutDel);
      }
      Object.assign(want, set);
      for (const k of removed) delete want[k];
      if (step === 200) { set.b = long(4000); want.b = set.b; }
      expect(applyDelta(copy, { at: step, full: false, set, splices, removed }), `step ${step}`).toBe(true);
      expect(copy.entries, `step ${step}`).toEqual(want);
    }
  });

  it('an unreadable copy is no copy: the start goes on with the store as it is', async () => {
    fixture = await makeFixture();
    fs.mkdirSync(fixture.userDataDir, { recursive: true });
    fs.writeFileSync(path.join(fixture.userDataDir, STORE_COPY_FILE), '{"at": "x", ');
    const { page } = await startWithPanel();
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
  });
});
