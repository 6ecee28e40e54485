// What the Chromium shell does with a real (headless) browser beyond the seam's shared contract:
// real windows at the host's bounds, zoom as layout, the navigation guard, the sender check and
// the ways the app ends.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppWindow, NavigationGuard } from '../types';
import { nextEvent, until, windowOptions } from '../contract';
import { BINDING } from './index';
import { chromiumSubject } from './testkit';
import type { ChromiumWindow } from './window';

type Subject = Awaited<ReturnType<typeof chromiumSubject>>;

function browserBounds(s: Subject, win: AppWindow) {
  return s.driver.boundsOf(win);
}

async function open(s: Subject, over: Parameters<typeof windowOptions>[0] = {}) {
  const win = s.platform.createWindow(windowOptions(over));
  await nextEvent(win, 'did-finish-load');
  return { win, page: await s.driver.pageOf(win) };
}

describe('chromium shell', () => {
  let s: Subject;
  const opened: string[] = [];
  const navigations: string[] = [];
  const guard: NavigationGuard = {
    onWindowOpen: (_w, url) => { opened.push(url); },
    onWillNavigate: (_w, url) => { navigations.push(url); return url.startsWith('file:') ? 'allow' : 'deny'; },
  };

  beforeAll(async () => {
    // bounds watched closely for a second only after the pointer was seen, and otherwise not
    // read by the host at all: what the page tells of its window is then all there is
    s = await chromiumSubject({ boundsWatch: { hotForMs: 1000, idleMs: 600_000 } });
    s.platform.on('window-all-closed', () => undefined);
    await s.platform.whenReady();
    s.platform.setNavigationGuard(guard);
  });
  afterAll(async () => { await s?.dispose(); });

  it.each([
    { kind: 'main', page: 'panel', bounds: { x: 1485, y: 20, width: 415, height: 500 } },
    { kind: 'splash', page: 'splash', bounds: { x: 790, y: 340, width: 340, height: 360 } },
    { kind: 'help', page: 'help', bounds: { x: 600, y: 210, width: 720, height: 620 } },
  ] as const)('the $kind window is a browser window of its own at the bounds the host gave', async ({ kind, page: name, bounds }) => {
    const { win, page } = await open(s, { kind, page: name, bounds });
    await until(() => browserBounds(s, win), (b) => JSON.stringify(b) === JSON.stringify(bounds), 'the window bounds');
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([bounds.width, bounds.height]);
    win.setBounds({ ...bounds, y: bounds.y + 30, height: bounds.height - 100 });
    await until(() => browserBounds(s, win), (b) => b.y === bounds.y + 30 && b.height === bounds.height - 100, 'the new bounds');
    win.destroy();
  });

  it('parks a hidden window off-screen and puts it back where it was', async () => {
    const bounds = { x: 300, y: 200, width: 330, height: 320 };
    const { win } = await open(s, { kind: 'alarm', page: 'alarm', bounds, show: false });
    await until(() => browserBounds(s, win), (b) => b.x! < -10000, 'parked');
    expect(win.getBounds()).toEqual(bounds);
    win.show();
    await until(() => browserBounds(s, win), (b) => b.x === 300 && b.y === 200, 'shown in place');
    win.minimize();
    await until(() => browserBounds(s, win), (b) => b.x! < -10000, 'parked when minimised');
    win.restore();
    await until(() => browserBounds(s, win), (b) => b.x === 300, 'restored');
    win.destroy();
  });

  it('parks a window created hidden before its page has even loaded', async () => {
    // a page whose script keeps it from loading for a while
    fs.mkdirSync(path.join(s.fixture.pagesDir, 'slow'), { recursive: true });
    fs.writeFileSync(path.join(s.fixture.pagesDir, 'slow', 'index.html'),
      '<!doctype html><title>slow</title><script>const t = Date.now(); while (Date.now() - t < 2000) {}</script><p>slow</p>');
    const bounds = { x: 300, y: 200, width: 415, height: 500 };
    const win = s.platform.createWindow(windowOptions({ kind: 'main', page: 'slow', bounds, show: false }));
    let loaded = false;
    win.once('did-finish-load', () => { loaded = true; });
    // asked through the launcher page: the busy page itself cannot answer the probe
    const launcher = (await s.driver.pages()).find((p) => p.url().includes('launcher'))!;
    const ctx = launcher.context();
    const cdp = await ctx.newCDPSession(launcher);
    const boundsOfSlow = async () => {
      const { targetInfos } = await cdp.send('Target.getTargets');
      const t = targetInfos.find((x) => x.type === 'page' && x.url.includes('/slow/'));
      if (!t) return null;
      return (await cdp.send('Browser.getWindowForTarget', { targetId: t.targetId })).bounds;
    };
    await until(boundsOfSlow, (b) => !!b && b.left! < -10000 && b.top! < -10000, 'parked');
    await cdp.detach();
    expect(loaded).toBe(false);
    await nextEvent(win, 'did-finish-load');
    expect(win.getBounds()).toEqual(bounds);
    win.destroy();
  });

  it.each([1.15, 1.5])('zoom %s lays the page out in fewer CSS pixels, filling the window', async (f) => {
    const { win, page } = await open(s, { kind: 'main', page: 'panel', bounds: { x: 0, y: 0, width: 623, height: 600 } });
    win.setZoomFactor(f);
    const want = Math.round(623 / f);
    await until(() => page.evaluate(() => innerWidth), (w) => w === want, 'zoomed layout');
    expect(await page.evaluate(() => document.getElementById('full')!.getBoundingClientRect().width)).toBe(want);
    // Resizing keeps the zoom.
    win.setBounds({ x: 0, y: 0, width: 623, height: 300 });
    await until(() => page.evaluate(() => innerHeight), (h) => h === Math.round(300 / f), 'zoomed height');
    win.setZoomFactor(1);
    await until(() => page.evaluate(() => innerWidth), (w) => w === 623, 'zoom 1');
    win.destroy();
  });

  it('bounds the host set are not taken back while the browser has yet to apply them', async () => {
    const from = { x: 100, y: 80, width: 360, height: 470 };
    const to = { x: 100, y: 80, width: 360, height: 300 };
    const { win, page } = await open(s, { bounds: from, resizable: true });
    await until(() => browserBounds(s, win), (b) => b.height === from.height, 'the first bounds');
    const resizes: number[] = [];
    win.on('resize', () => resizes.push(win.getBounds().height));
    // A busy page holds the window's work queue; the browser still answers bounds questions.
    void page.evaluate(() => { const end = Date.now() + 1200; while (Date.now() < end) { /* busy */ } }).catch(() => undefined);
    win.setTitle('Zelvo');
    win.setBounds(to);
    await until(() => browserBounds(s, win), (b) => b.height === to.height, 'the new bounds', 20000);
    expect(win.getBounds()).toEqual(to);
    expect(resizes).toEqual([300]);
    win.destroy();
  });

  it.each([
    { case: 'with the pointer just in the page', pointer: true, change: { left: 140, top: 120 }, events: ['moved'] },
    { case: 'with nobody near the window', pointer: false, change: { left: 160, top: 90 }, events: ['moved'] },
    { case: 'resized by its frame', pointer: false, change: { width: 400, height: 420 }, events: ['resized'] },
  ])('a window the user moves or resizes is seen, $case', async ({ pointer, change, events }) => {
    const from = { x: 100, y: 80, width: 360, height: 470 };
    const { win, page } = await open(s, { bounds: from, resizable: true });
    // the host's own placing of the window has reached the browser
    const cw = win as ChromiumWindow;
    await until(() => cw.boundsSequence >= 1 && cw.boundsSettled, (x) => x, 'the host\'s bounds applied');
    await until(() => browserBounds(s, win), (b) => b.height === from.height, 'the first bounds');
    if (pointer) await page.mouse.move(20, 20);
    else await new Promise((r) => setTimeout(r, 1500));
    const seen: string[] = [];
    for (const e of ['moved', 'resized'] as const) win.on(e, () => seen.push(e));
    // the user's doing: the browser window changes without the host asking
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: change });
    await cdp.detach();
    await until(() => seen, (x) => x.length >= events.length, 'moved / resized', 10_000);
    expect(seen).toEqual(events);
    const b = win.getBounds();
    expect({ left: b.x, top: b.y, width: b.width, height: b.height }).toMatchObject(change);
    win.destroy();
  });

  /** The user's doing: the browser window changes without the host asking. */
  async function userMoves(page: Page, change: Record<string, number>): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: change });
    await cdp.detach();
  }

  it('a window hidden and brought back by the host is seen moved by the user afterwards', async () => {
    const from = { x: 100, y: 80, width: 360, height: 470 };
    const { win, page } = await open(s, { bounds: from });
    const cw = win as ChromiumWindow;
    await until(() => cw.boundsSequence >= 1 && cw.boundsSettled, (x) => x, 'the host\'s bounds applied');
    win.hide();
    await until(() => browserBounds(s, win), (b) => (b.x ?? 0) < -10_000, 'parked');
    // long enough parked for the page to have settled into looking only seldom
    await new Promise((r) => setTimeout(r, 2500));
    win.show();
    await until(() => browserBounds(s, win), (b) => b.x === from.x, 'back');
    const seen: string[] = [];
    win.on('moved', () => seen.push('moved'));
    await userMoves(page, { left: 150, top: 110 });
    await until(() => seen, (x) => x.length >= 1, 'moved', 20_000);
    expect(win.getBounds()).toMatchObject({ x: 150, y: 110 });
    win.destroy();
  });

  it.each([
    // a click on its frame: the window comes to the front, then is dragged; looking every
    // second again, not at the pace of a window nobody is near
    { sign: 'it gets the focus, it looks every second again', nearBy: () => { window.dispatchEvent(new Event('focus')); }, to: { left: 170, top: 95 }, within: 4_000 },
    // a move from the keyboard starts with a key pressed in the window
    { sign: 'a key is pressed in it, it looks every second again', nearBy: () => { window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Alt' })); }, to: { left: 170, top: 95 }, within: 4_000 },
    // in front or not, a move made by another program
    { sign: 'nobody comes near, it sees another program\'s move within 10 s', nearBy: null, to: { left: 180, top: 100 }, within: 11_000 },
  ])('a window nobody was near: when $sign', async ({ nearBy, to, within }) => {
    const from = { x: 100, y: 80, width: 360, height: 470 };
    const { win, page } = await open(s, { bounds: from });
    const cw = win as ChromiumWindow;
    await until(() => cw.boundsSequence >= 1 && cw.boundsSettled, (x) => x, 'the host\'s bounds applied');
    // headless, every page counts as in front: this one says it is not
    await page.evaluate(() => { document.hasFocus = () => false; });
    // past the time the page goes on looking after anyone was near
    await new Promise((r) => setTimeout(r, 16_500));
    const seen: string[] = [];
    win.on('moved', () => seen.push('moved'));
    if (nearBy) await page.evaluate(nearBy);
    await userMoves(page, to);
    await until(() => seen, (x) => x.length >= 1, 'moved', within);
    expect(win.getBounds()).toMatchObject({ x: to.left, y: to.top });
    win.destroy();
  }, 40_000);

  it('the window carries the host\'s title over the page\'s own, and takes a new one', async () => {
    // The fixture page's own <title> is its folder name.
    const { win, page } = await open(s, { kind: 'alarm', page: 'alarm', title: 'Task overdue' });
    await until(() => page.title(), (t) => t === 'Task overdue', 'the host title');
    win.setTitle('Tarea vencida');
    await until(() => page.title(), (t) => t === 'Tarea vencida', 'the new title');
    await page.reload();
    await until(() => page.title(), (t) => t === 'Tarea vencida', 'the title after a reload');
    win.destroy();
  });

  it('a page that reloads itself gets each write of another page once, as before', async () => {
    const a = await open(s, { kind: 'alarm', page: 'alarm' });
    const b = await open(s, { kind: 'help', page: 'help' });
    // the browser's inspector tells of every delivery of a write to the page's renderer, one
    // for each copy of the store that renderer keeps
    const deliveries = async (key: string) => {
      await a.page.evaluate((k) => {
        const w = window as unknown as { seen: number };
        w.seen = 0;
        localStorage.getItem(k);
        addEventListener('storage', (e) => { if (e.key === k) w.seen++; });
      }, key);
      const cdp = await a.page.context().newCDPSession(a.page);
      let delivered = 0;
      cdp.on('DOMStorage.domStorageItemAdded', (e) => { if (e.key === key) delivered++; });
      cdp.on('DOMStorage.domStorageItemUpdated', (e) => { if (e.key === key) delivered++; });
      await cdp.send('DOMStorage.enable');
      for (let i = 0; i < 3; i++) await b.page.evaluate(([k, v]) => { localStorage.setItem(k, v); }, [key, `v${i}`]);
      await until(() => a.page.evaluate(() => (window as unknown as { seen: number }).seen), (n) => n === 3, 'the writes');
      await b.page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      await cdp.detach();
      return delivered;
    };
    const before = await deliveries('k1');
    expect(before).toBe(3);
    for (let i = 0; i < 2; i++) {
      const loaded = nextEvent(a.win, 'did-finish-load');
      await a.page.evaluate(() => { location.reload(); });
      await loaded;
    }
    expect(await deliveries('k2')).toBe(before);
    a.win.destroy();
    b.win.destroy();
  });

  describe('navigation guard', () => {
    it.each([
      { how: 'window.open', act: (p: Page) => p.evaluate(() => { window.open('https://example.invalid/a', '_blank'); }) },
      { how: 'a link to a new window', act: (p: Page) => p.evaluate(() => {
        const a = document.createElement('a');
        a.href = 'HTTPS://example.invalid/b'; a.target = '_blank'; a.textContent = 'x';
        document.body.append(a); a.click();
      }) },
      { how: 'a middle click', act: async (p: Page) => {
        await p.evaluate(() => {
          const a = document.createElement('a');
          a.id = 'mid'; a.href = 'https://example.invalid/c'; a.textContent = 'enlace'; a.style.display = 'block';
          document.body.prepend(a);
        });
        await p.click('#mid', { button: 'middle' });
      } },
    ])('$how opens no window in the app and goes to the guard', async ({ act }) => {
      const { win, page } = await open(s);
      const before = (await s.driver.pages()).length;
      opened.length = 0;
      await act(page);
      await until(() => opened.length, (n) => n === 1, 'the guard');
      expect(opened[0]).toMatch(/^https:\/\/example\.invalid\/[abc]$/i);
      expect((await s.driver.pages()).length).toBe(before);
      expect(s.platform.getAllWindows().map((w) => w.id)).toEqual(expect.arrayContaining([win.id]));
      win.destroy();
    });

    it.each([
      { url: 'https://example.invalid/x', stays: true },
      { url: 'mailto:ana@example.com', stays: true },
    ])('a page going to $url asks the guard, and a refusal keeps the page', async ({ url }) => {
      const { win, page } = await open(s);
      const start = page.url();
      navigations.length = 0;
      await page.evaluate((u) => {
        const a = document.createElement('a');
        a.href = u; a.textContent = 'ir';
        document.body.append(a); a.click();
      }, url);
      await until(() => navigations.length, (n) => n >= 1, 'the guard');
      expect(navigations[0].toLowerCase()).toBe(url.toLowerCase());
      await new Promise((r) => setTimeout(r, 200));
      expect(page.url()).toBe(start);
      expect(await page.evaluate(() => typeof (window as unknown as { bridge?: object }).bridge)).toBe('object');
      win.destroy();
    });

    it('a script assigning a web address is stopped too', async () => {
      const { win, page } = await open(s);
      const start = page.url();
      navigations.length = 0;
      await page.evaluate(() => { location.href = 'https://example.invalid/script'; });
      await until(() => navigations.length, (n) => n >= 1, 'the guard');
      await new Promise((r) => setTimeout(r, 200));
      expect(page.url()).toBe(start);
      win.destroy();
    });
  });

  it('refuses the binding to any page that is not an app window', async () => {
    const stranger = (await s.driver.pages()).find((p) => p.url().endsWith('zelvo-launcher.html'))!;
    const calls: string[] = [];
    s.platform.setBridgeHandler(async (c) => { calls.push(c.op); return { ok: true }; });
    await expect(stranger.evaluate((b) => (window as any)[b]({ t: 'invoke', bridge: 'signin', op: 'login', args: [] }), BINDING))
      .rejects.toThrow(/Remitente desconocido/);
    expect(calls).toEqual([]);
  });

  it('the splash window cannot speak a bridge even by calling the binding itself', async () => {
    const { win, page } = await open(s, { kind: 'splash', page: 'splash' });
    const calls: string[] = [];
    s.platform.setBridgeHandler(async (c) => { calls.push(c.op); return null; });
    await expect(page.evaluate((b) => (window as any)[b]({ t: 'invoke', bridge: 'panel', op: 'logout', args: [] }), BINDING)).rejects.toThrow();
    expect(calls).toEqual([]);
    win.destroy();
  });

  it('a request carries bytes, dates and undefined to the host and back as they are', async () => {
    const { win, page } = await open(s, { kind: 'main', page: 'panel' });
    let got: unknown[] = [];
    s.platform.setBridgeHandler(async (c) => { got = c.args; return { bytes: c.args[1], when: c.args[2], none: undefined, n: NaN }; });
    const back = await page.evaluate(async () => {
      const r = await (window as any).bridge.saveEmailBytes('a.eml', new Uint8Array([0, 1, 255]), new Date(86_400_000), undefined);
      return [r.bytes instanceof Uint8Array ? Array.from(r.bytes as Uint8Array) : null, r.when instanceof Date ? r.when.getTime() : null, 'none' in r && r.none === undefined, Number.isNaN(r.n)];
    });
    expect(got).toStrictEqual(['a.eml', new Uint8Array([0, 1, 255]), new Date(86_400_000), undefined]);
    expect(back).toEqual([[0, 1, 255], 86_400_000, true, true]);
    win.destroy();
  });

  it.each([
    { grant: 'geolocation', other: 'notifications' },
    { grant: 'notifications', other: 'geolocation' },
  ])('grants $grant and not $other when the host\'s check says so', async ({ grant, other }) => {
    s.platform.setPermissionCheck((_w, permission) => permission === grant);
    const { win, page } = await open(s);
    const state = (name: string) => page.evaluate(async (n) => (await navigator.permissions.query({ name: n as PermissionName })).state, name);
    await until(() => state(grant), (v) => v === 'granted', `${grant} granted`);
    expect(await state(other)).not.toBe('granted');
    win.destroy();
  });

  it('a window the user closes reports close, then closed', async () => {
    const { win, page } = await open(s);
    const seen: string[] = [];
    win.on('close', () => seen.push('close'));
    win.on('closed', () => seen.push('closed'));
    await page.close();
    await until(() => seen.length, (n) => n === 2, 'closed');
    expect(seen).toEqual(['close', 'closed']);
    expect(win.isDestroyed()).toBe(true);
  });

  it('events sent before the page registers its handler wait for it', async () => {
    const win = s.platform.createWindow(windowOptions({ kind: 'alarm', page: 'alarm' }));
    win.sendEvent('onShow', { id: 1 });
    win.sendEvent('onShow', { id: 2 });
    await nextEvent(win, 'did-finish-load');
    await s.page!.subscribe(win, 'onShow');
    expect(await until(() => s.page!.received(win, 'onShow'), (v) => v.length === 2, 'events')).toEqual([{ id: 1 }, { id: 2 }]);
    win.destroy();
  });
});

describe('chromium shell: ending', () => {
  it('quit() fires before-quit and will-quit, closes every window, then ends with 0', async () => {
    const codes: number[] = [];
    const s = await chromiumSubject({ onExit: (c) => codes.push(c) });
    try {
      await s.platform.whenReady();
      const seen: string[] = [];
      s.platform.on('before-quit', () => seen.push('before-quit'));
      s.platform.on('will-quit', () => seen.push('will-quit'));
      const win = s.platform.createWindow(windowOptions());
      await nextEvent(win, 'did-finish-load');
      win.on('closed', () => seen.push('closed'));
      s.platform.quit();
      await until(() => codes, (c) => c.length === 1, 'the exit');
      expect(codes).toEqual([0]);
      expect(seen).toEqual(['before-quit', 'closed', 'will-quit']);
      expect(s.platform.connected).toBe(false);
    } finally {
      await s.dispose();
    }
  });

  it('quit() ends the program only once the work a will-quit listener answers is done', async () => {
    const codes: number[] = [];
    const s = await chromiumSubject({ onExit: (c) => codes.push(c) });
    try {
      await s.platform.whenReady();
      let finish!: () => void;
      let workDone = false;
      s.platform.on('will-quit', () => new Promise<void>((r) => { finish = () => { workDone = true; r(); }; }));
      s.platform.quit();
      await until(() => typeof finish, (t) => t === 'function', 'the will-quit listener');
      await new Promise((r) => setTimeout(r, 300));
      expect(codes).toEqual([]);
      finish();
      await until(() => codes, (c) => c.length === 1, 'the exit');
      expect([workDone, codes]).toEqual([true, [0]]);
    } finally {
      await s.dispose();
    }
  });

  it('the browser going away ends the app with 1', async () => {
    const codes: number[] = [];
    const s = await chromiumSubject({ onExit: (c) => codes.push(c) });
    try {
      await s.platform.whenReady();
      const win = s.platform.createWindow(windowOptions());
      await nextEvent(win, 'did-finish-load');
      // the browser closed from outside the app
      const outside = await (await s.driver.browser()).newBrowserCDPSession();
      await outside.send('Browser.close').catch(() => undefined);
      await until(() => codes, (c) => c.length === 1, 'the exit');
      expect(codes).toEqual([1]);
    } finally {
      await s.dispose();
    }
  });
});
