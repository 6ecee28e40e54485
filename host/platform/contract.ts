// What every implementation of the platform seam must do, as one suite of tests. The host logic
// is tested on `sim`; this suite keeps the real shells behaving like it (and like Electron).
//
// An implementation under test is a Subject: the platform, and, where real pages run, a driver
// that acts as the page of a window (calls its bridge, records the events it receives).

import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { AppWindow, BridgeCall, Platform, WindowEvent, WindowOptions } from './types';

export interface PageDriver {
  /** Calls a request of the window's bridge from its page; settles as the page's promise does. */
  request(win: AppWindow, op: string, args: unknown[]): Promise<unknown>;
  /** Sends a notice of the window's bridge from its page. */
  notice(win: AppWindow, op: string, args: unknown[]): Promise<void>;
  /** Registers the page's handler for an event; payloads are recorded in arrival order. */
  subscribe(win: AppWindow, op: string): Promise<void>;
  /** The payloads the page has received for an event so far. */
  received(win: AppWindow, op: string): Promise<unknown[]>;
  /** Whether the page sees a `window.bridge`. */
  hasBridge(win: AppWindow): Promise<boolean>;
}

/**
 * Without `page`, the window and service tests still run and the bridge tests skip themselves.
 * `dispose` is called last, after the windows still open have been destroyed.
 */
export interface Subject {
  platform: Platform;
  page?: PageDriver;
  dispose(): Promise<void>;
}

/**
 * The overrides are spread last and one level deep, so an override of `bounds` replaces the whole
 * rectangle. The setBounds table below counts on the default of 100, 80, 360 by 470: changing it
 * here changes which of its cases are moves or resizes.
 */
export function windowOptions(over: Partial<WindowOptions> = {}): WindowOptions {
  return {
    kind: 'signin', page: 'signin', title: 'Zelvo', bounds: { x: 100, y: 80, width: 360, height: 470 },
    transparent: true, alwaysOnTop: true, taskbar: true, resizable: false, show: true, spellcheck: true,
    ...over,
  };
}

/** Resolves when the window emits the event; rejects after `ms`. */
export function nextEvent(win: AppWindow, event: WindowEvent, ms = 15000): Promise<void> {
  // The listener is attached before this function returns, so callers take the promise first and
  // then act. An event emitted before the call is not seen, and the wait then ends in the timeout.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no '${event}' within ${ms} ms`)), ms);
    // Clearing the timer keeps a finished wait from holding the process open. An event that comes
    // after the timeout calls `resolve` on a settled promise, which does nothing.
    win.once(event, () => { clearTimeout(timer); resolve(); });
  });
}

/**
 * Polls about every 25 ms and returns the value that passed, so the caller can assert on it. An
 * error thrown by the probe ends the wait at once.
 */
export async function until<T>(probe: () => T | Promise<T>, ok: (v: T) => boolean, what: string, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    // The deadline is looked at only after a probe has failed, so the probe runs at least once,
    // and a value that turns right during the last pause still counts.
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}; last value ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * `record` hears only the names in this list. The type checks that each entry is a valid event,
 * not that the list is complete, so a new WindowEvent has to be added here by hand.
 */
const EVENTS: WindowEvent[] = ['did-finish-load', 'ready-to-show', 'show', 'hide', 'focus', 'blur', 'minimize', 'restore',
  'move', 'moved', 'resize', 'resized', 'close', 'closed'];

/**
 * Returns the live array, which keeps growing after the call. Tests filter it to the events they
 * are about, so other events a shell emits do not fail them.
 */
function record(win: AppWindow): WindowEvent[] {
  const seen: WindowEvent[] = [];
  for (const e of EVENTS) win.on(e, () => seen.push(e));
  return seen;
}

/** A window that exists in the desktop (its page has loaded where pages load). */
async function openWindow(p: Platform, over: Partial<WindowOptions> = {}): Promise<AppWindow> {
  // There is no await between creating the window and listening, so a load event in a later tick
  // is caught. An implementation that emitted it inside `createWindow` would make this time out.
  const win = p.createWindow(windowOptions(over));
  await nextEvent(win, 'did-finish-load');
  return win;
}

/**
 * `skip` is either false or the reason for skipping, which then appears in the suite's name. In a
 * skipped suite the hooks do not run, so `make` is not called.
 */
export function platformContract(name: string, make: () => Promise<Subject>, skip: string | false = false): void {
  const suite = skip ? describe.skip : describe;
  suite(`platform seam: ${name}${skip ? ` (${skip})` : ''}`, () => {
    // One subject serves the whole suite, so a window left open by one test is still there in the
    // next. It is set in `beforeAll`, after the tests are collected: only hooks and tests may read
    // it, not the bodies of the describe blocks.
    let s: Subject;
    // Counts over the whole suite and is not reset, so a test compares it with an earlier reading,
    // not with a fixed number.
    let allClosed = 0;
    beforeAll(async () => {
      s = await make();
      // As the host does: without a listener, closing the last window ends the application.
      s.platform.on('window-all-closed', () => { allClosed++; });
      await s.platform.whenReady();
    });
    afterAll(async () => {
      // Windows left behind by failed tests are destroyed here. If `make` failed, `s` is undefined
      // and the optional chaining lets the cleanup pass without adding a second error.
      for (const w of s?.platform.getAllWindows() ?? []) w.destroy();
      await s?.dispose();
    });

    describe('windows', () => {
      it('a new window has the bounds, kind and options it was created with', async () => {
        // Kind and page differ on purpose: a window of kind 'main' shows the page 'panel'. The
        // right edge lies at 1485 + 415 = 1900, so a shell that pulled the window onto a narrower
        // screen would fail the bounds check.
        const opts = windowOptions({ bounds: { x: 1485, y: 20, width: 415, height: 500 }, kind: 'main', page: 'panel' });
        const win = await openWindow(s.platform, opts);
        expect(win.kind).toBe('main');
        expect(win.options.page).toBe('panel');
        expect(win.getBounds()).toEqual(opts.bounds);
        expect(win.isVisible()).toBe(true);
        expect(win.isDestroyed()).toBe(false);
        expect(s.platform.getAllWindows().map((w) => w.id)).toContain(win.id);
        // The set drops repeated ids, so the two sizes agree only if no two open windows share
        // one.
        expect(new Set(s.platform.getAllWindows().map((w) => w.id)).size).toBe(s.platform.getAllWindows().length);
        win.destroy();
      });

      it('a window created hidden stays hidden until shown, and hiding keeps its bounds', async () => {
        const bounds = { x: 200, y: 150, width: 330, height: 320 };
        const win = await openWindow(s.platform, { show: false, bounds, kind: 'alarm', page: 'alarm' });
        expect(win.isVisible()).toBe(false);
        // The wait is set up before `show()` because an implementation may emit the event inside
        // the call itself.
        const shown = nextEvent(win, 'show');
        win.show();
        await shown;
        expect(win.isVisible()).toBe(true);
        const hidden = nextEvent(win, 'hide');
        win.hide();
        await hidden;
        expect(win.isVisible()).toBe(false);
        expect(win.getBounds()).toEqual(bounds);
        win.destroy();
      });

      it.each([
        { what: 'a move', to: { x: 300, y: 90, width: 360, height: 470 }, events: ['move'] },
        { what: 'a resize', to: { x: 100, y: 80, width: 400, height: 300 }, events: ['resize'] },
        { what: 'a move and a resize', to: { x: 10, y: 10, width: 415, height: 1040 }, events: ['move', 'resize'] },
        { what: 'the same bounds', to: { x: 100, y: 80, width: 360, height: 470 }, events: [] },
      ])('setBounds with $what gives those bounds and events', async ({ to, events }) => {
        // The default options are not resizable, and this table also changes sizes.
        const win = await openWindow(s.platform, { resizable: true });
        const seen = record(win);
        win.setBounds(to);
        // Read with no await in between: the new bounds must be reported at once, even where the
        // desktop applies them later.
        expect(win.getBounds()).toEqual(to);
        // The case with the same bounds has no event to wait for, so a fixed pause gives an
        // unwanted or repeated one time to show up.
        await new Promise((r) => setTimeout(r, 50));
        // The comparison covers number and order: changing both position and size gives one 'move'
        // and then one 'resize'. The 'moved' and 'resized' events are left out of it.
        expect(seen.filter((e) => e === 'move' || e === 'resize')).toEqual(events);
        win.destroy();
      });

      it('keeps minimum and maximum sizes and the content size', async () => {
        // Equal minimum and maximum widths pin the width at 415 while the height may run from 140
        // to 1040.
        const win = await openWindow(s.platform, { minSize: { width: 415, height: 140 }, maxSize: { width: 415, height: 1040 }, resizable: true });
        expect(win.getMinimumSize()).toEqual({ width: 415, height: 140 });
        expect(win.getMaximumSize()).toEqual({ width: 415, height: 1040 });
        // For a moment the minimum width, 623, is above the old maximum of 415. An implementation
        // must take the new minimum as given and not clamp it to the old maximum, or the checks
        // below fail.
        win.setMinimumSize(623, 140);
        win.setMaximumSize(623, 1040);
        expect(win.getMinimumSize()).toEqual({ width: 623, height: 140 });
        expect(win.getMaximumSize()).toEqual({ width: 623, height: 1040 });
        win.setBounds({ x: 0, y: 0, width: 623, height: 600 });
        // The content may be smaller than the 623 by 600 window where a frame takes room, so only
        // upper limits are checked, plus a width above zero.
        const c = win.getContentSize();
        expect(c.width).toBeGreaterThan(0);
        expect(c.width).toBeLessThanOrEqual(623);
        expect(c.height).toBeLessThanOrEqual(600);
        win.destroy();
      });

      it('minimises and restores', async () => {
        const win = await openWindow(s.platform);
        const min = nextEvent(win, 'minimize');
        win.minimize();
        await min;
        expect(win.isMinimized()).toBe(true);
        const restored = nextEvent(win, 'restore');
        win.restore();
        await restored;
        expect(win.isMinimized()).toBe(false);
        expect(win.isVisible()).toBe(true);
        win.destroy();
      });

      it('gives the focus to one window at a time', async () => {
        const a = await openWindow(s.platform);
        // The first window spans x from 100 to 460 and this one starts at 600, so they do not
        // overlap.
        const b = await openWindow(s.platform, { bounds: { x: 600, y: 80, width: 360, height: 470 } });
        a.focus();
        expect(a.isFocused()).toBe(true);
        // Only the blur of `a` is awaited, so `b` must already report the focus by the time that
        // event has been delivered.
        const blurred = nextEvent(a, 'blur');
        b.focus();
        await blurred;
        expect(b.isFocused()).toBe(true);
        expect(a.isFocused()).toBe(false);
        a.destroy();
        b.destroy();
      });

      // `close()` emits 'close' and then 'closed'; `destroy()` goes straight to 'closed', so
      // listeners of 'close' are not asked.
      it.each([
        { how: 'close()', act: (w: AppWindow) => w.close(), events: ['close', 'closed'] },
        { how: 'destroy()', act: (w: AppWindow) => w.destroy(), events: ['closed'] },
      ])('after $how the window is gone', async ({ act, events }) => {
        const win = await openWindow(s.platform);
        const seen = record(win);
        const closed = nextEvent(win, 'closed');
        act(win);
        await closed;
        expect(seen.filter((e) => e === 'close' || e === 'closed')).toEqual(events);
        expect(win.isDestroyed()).toBe(true);
        // By the time 'closed' has been handled, the platform's list must no longer hold the
        // window.
        expect(s.platform.getAllWindows().map((w) => w.id)).not.toContain(win.id);
      });

      it('reports window-all-closed when the last window has closed, not before', async () => {
        // Windows left by earlier tests would keep the count from moving, so they go first.
        for (const w of s.platform.getAllWindows()) w.destroy();
        await until(() => s.platform.getAllWindows().length, (n) => n === 0, 'no windows');
        const a = await openWindow(s.platform);
        // Emptying the list above may itself have reported window-all-closed. The base is
        // therefore read only once `a` is open.
        const before = allClosed;
        const b = await openWindow(s.platform);
        const aClosed = nextEvent(a, 'closed');
        a.close();
        await aClosed;
        expect(allClosed).toBe(before);
        const bClosed = nextEvent(b, 'closed');
        b.close();
        await bClosed;
        // The report may come after the window's own 'closed', hence the polling. The match is
        // exact: a double report found by the probe would not pass.
        await until(() => allClosed, (n) => n === before + 1, 'window-all-closed');
      });

      it('keeps the zoom factor it is given', async () => {
        const win = await openWindow(s.platform, { kind: 'main', page: 'panel' });
        expect(win.getZoomFactor()).toBe(1);
        win.setZoomFactor(1.5);
        expect(win.getZoomFactor()).toBe(1.5);
        win.destroy();
      });
    });

    describe('bridge', () => {
      // The handler keeps hold of this one array, so tests empty it with `length = 0` and do not
      // replace it.
      const calls: BridgeCall[] = [];
      beforeAll(() => {
        // Each call is recorded before it is answered, so a failing one is recorded too.
        // 'mfaVerify' fails, 'login' returns its arguments, and other operations answer undefined.
        s.platform.setBridgeHandler(async (call) => {
          calls.push(call);
          if (call.op === 'mfaVerify') throw new Error('Código incorrecto');
          if (call.op === 'login') return { ok: true, echo: call.args };
          return undefined;
        });
      });

      it('a request reaches the handler with its sender window and answers the page', async (ctx) => {
        // Skipped at run time because `s.page` is known only after `beforeAll`, too late for
        // `it.skip`.
        if (!s.page) return ctx.skip();
        const a = await openWindow(s.platform);
        const b = await openWindow(s.platform);
        calls.length = 0;
        // Both requests are in flight together and each answer echoes its own arguments, so
        // answers handed to the wrong page would show. Their order of arrival is not fixed, which
        // is why the calls are looked up by address below.
        const [ra, rb] = await Promise.all([
          s.page.request(a, 'login', ['ana@example.com', 'pw', true]),
          s.page.request(b, 'login', ['bea@example.com', 'pw', false]),
        ]);
        expect(ra).toEqual({ ok: true, echo: ['ana@example.com', 'pw', true] });
        expect(rb).toEqual({ ok: true, echo: ['bea@example.com', 'pw', false] });
        // Windows are compared by id: a failing match would try to print a whole window.
        const byEmail = Object.fromEntries(calls.map((c) => [c.args[0], { ...c, sender: c.sender.id }]));
        expect(byEmail['ana@example.com']).toMatchObject({ sender: a.id, bridge: 'signin', op: 'login', kind: 'request' });
        expect(byEmail['bea@example.com'].sender).toBe(b.id);
        a.destroy();
        b.destroy();
      });

      it('a failing request rejects in the page with the error text', async (ctx) => {
        if (!s.page) return ctx.skip();
        const win = await openWindow(s.platform);
        // A pattern, not the whole text: a bridge may wrap the message in words of its own.
        await expect(s.page.request(win, 'mfaVerify', ['123456'])).rejects.toThrow(/Código incorrecto/);
        win.destroy();
      });

      it('a notice reaches the handler as a notice', async (ctx) => {
        if (!s.page) return ctx.skip();
        const win = await openWindow(s.platform, { kind: 'alarm', page: 'alarm' });
        calls.length = 0;
        await s.page.notice(win, 'snooze', ['t-1', 10]);
        // A notice brings no answer back, so the handler's record is polled for its arrival.
        await until(() => calls.length, (n) => n === 1, 'the notice');
        expect({ ...calls[0], sender: calls[0].sender.id }).toMatchObject({ sender: win.id, bridge: 'alarm', op: 'snooze', args: ['t-1', 10], kind: 'notice' });
        win.destroy();
      });

      it('events reach the page in the order they were sent', async (ctx) => {
        if (!s.page) return ctx.skip();
        const win = await openWindow(s.platform, { kind: 'alarm', page: 'alarm' });
        await s.page.subscribe(win, 'onShow');
        const sent = Array.from({ length: 30 }, (_, i) => ({ id: i, text: `tarea ${i}`, project: '', concept: '', dueLabel: 'hoy' }));
        for (const p of sent) win.sendEvent('onShow', p);
        // Waiting for at least 30 payloads, not exactly 30, lets a duplicate reach the comparison
        // below, where the failure shows what was received.
        const got = await until(() => s.page!.received(win, 'onShow'), (v) => v.length >= sent.length, 'the events');
        expect(got).toEqual(sent);
        win.destroy();
      });

      it('events pushed as soon as the window is created reach its page, in order', async (ctx) => {
        if (!s.page) return ctx.skip();
        // `openWindow` would wait for the load, and here the events must be sent before it.
        const win = s.platform.createWindow(windowOptions({ kind: 'alarm', page: 'alarm' }));
        const loaded = nextEvent(win, 'did-finish-load');
        const sent = [1, 2, 3].map((i) => ({ id: i, text: `tarea ${i}`, project: '', concept: '', dueLabel: 'hoy' }));
        for (const p of sent) win.sendEvent('onShow', p);
        await loaded;
        // The handler is registered only after the load, so the three events have to be kept until
        // the page subscribes, not just until it has loaded.
        await s.page.subscribe(win, 'onShow');
        const got = await until(() => s.page!.received(win, 'onShow'), (v) => v.length >= sent.length, 'the early events');
        expect(got).toEqual(sent);
        win.destroy();
      });

      it('the splash page has no bridge; the others have theirs', async (ctx) => {
        if (!s.page) return ctx.skip();
        const splash = await openWindow(s.platform, { kind: 'splash', page: 'splash', bounds: { x: 790, y: 360, width: 340, height: 360 } });
        const signin = await openWindow(s.platform);
        expect(await s.page.hasBridge(splash)).toBe(false);
        expect(await s.page.hasBridge(signin)).toBe(true);
        splash.destroy();
        signin.destroy();
      });
    });

    describe('services', () => {
      it('gives absolute per-user paths', () => {
        for (const p of [s.platform.paths.userData, s.platform.paths.documents, s.platform.paths.temp]) {
          expect(path.isAbsolute(p)).toBe(true);
        }
      });

      it('encrypts secrets so that only decrypt gives them back', () => {
        // Where no encryption is available the test ends here and passes without checking
        // anything.
        if (!s.platform.secrets.isAvailable()) return;
        // The ñ and the ✓ take more than one byte in UTF-8, so a round trip that handled the text
        // as single-byte characters would change them.
        const plain = '{"refresh_token":"r-ñ-✓"}';
        const sealed = s.platform.secrets.encrypt(plain);
        expect(Buffer.isBuffer(sealed)).toBe(true);
        expect(sealed.includes(Buffer.from(plain))).toBe(false);
        expect(s.platform.secrets.decrypt(sealed)).toBe(plain);
      });

      it('screen: the primary display holds its work area and the pointer point is a point', () => {
        const d = s.platform.screen.getPrimaryDisplay();
        expect(d.workArea.width).toBeGreaterThan(0);
        expect(d.workArea.width).toBeLessThanOrEqual(d.bounds.width);
        expect(d.workArea.height).toBeLessThanOrEqual(d.bounds.height);
        expect(s.platform.screen.getAllDisplays().map((x) => x.id)).toContain(d.id);
        const p = s.platform.screen.getCursorScreenPoint();
        expect(Number.isFinite(p.x) && Number.isFinite(p.y)).toBe(true);
        // A 50 by 50 rectangle starting 10 pixels inside the work area's corner: with a work area
        // at 0, 25 it starts at 10, 35.
        expect(s.platform.screen.getDisplayMatching({ x: d.workArea.x + 10, y: d.workArea.y + 10, width: 50, height: 50 }).id).toBe(d.id);
      });

      it('shortcuts answer whether they were registered', () => {
        // Only the type is checked, since another program may already hold the combination and
        // false is then a proper answer.
        expect(typeof s.platform.shortcuts.register('Ctrl+Alt+N', () => undefined)).toBe('boolean');
        s.platform.shortcuts.unregisterAll();
      });

      // The upper-case FILE: shows that letter case must not matter. The Windows path parses as an
      // address with the scheme "c:", so being parseable is not enough to be let through.
      it.each([
        ['javascript:alert(1)'], ['file:///etc/passwd'], ['FILE:///C:/Windows/System32/calc.exe'], ['ms-settings:windowsupdate'],
        ['vbscript:msgbox(1)'], ['data:text/html,<b>x</b>'], ['zelvo-custom://run'], ['C:\\Windows\\notepad.exe'],
        ['-oProxyCommand=x'], [''], ['no es una dirección'],
      ])('openExternal refuses %j: only web and mail addresses leave the app this way', async (url) => {
        // The refusal has to come as a rejected promise; an error thrown directly from the call
        // would fail the test before `rejects` saw it.
        await expect(s.platform.shell.openExternal(url)).rejects.toThrow(/Dirección no admitida/);
      });

      it('net.fetch speaks HTTP', async () => {
        // Answers with the path and query it was asked for, so the test can see that both arrived
        // whole.
        const server = http.createServer((req, res) => { res.setHeader('content-type', 'application/json'); res.end(JSON.stringify({ path: req.url })); });
        // Port 0 lets the system choose a free one, which can be read only once the server is
        // listening.
        await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
        try {
          const { port } = server.address() as AddressInfo;
          const res = await s.platform.net.fetch(`http://127.0.0.1:${port}/rest/v1/x?y=1`);
          expect(res.status).toBe(200);
          expect(await res.json()).toEqual({ path: '/rest/v1/x?y=1' });
        } finally {
          server.close();
        }
      });
    });
  });
}
