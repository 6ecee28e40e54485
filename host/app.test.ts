import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { composeHost, type Host } from './compose';
import { createSimPlatform, simDisplay, type SimPlatform, type SimWindow } from './platform/sim';
import { SHORTCUT_QUICK_TIMER, SHORTCUT_SHOW_PANEL } from './app';

interface Deferred { resolve(v: boolean): void; reject(e: unknown): void; promise: Promise<boolean> }
function deferred(): Deferred {
  let resolve!: (v: boolean) => void; let reject!: (e: unknown) => void;
  const promise = new Promise<boolean>((res, rej) => { resolve = res; reject = rej; });
  return { resolve, reject, promise };
}

let sim: SimPlatform;
let host: Host;
let signIn: Deferred;
let started: Promise<void>;
const logs: string[] = [];

function boot(opts: { taken?: string[]; spellFails?: boolean } = {}) {
  sim = createSimPlatform({ load: 'manual', displays: [simDisplay(1, 0, 0, 1920, 1080)] });
  for (const k of opts.taken ?? []) sim.takenAccelerators.add(k);
  sim.spellCheckerFails = !!opts.spellFails;
  signIn = deferred();
  host = composeHost(sim, { argv: [], pagesDir: '/app/dist/pages', silentSignIn: () => signIn.promise, log: (l) => logs.push(l) });
  started = host.app.start();
}
/** Lets the start-up's awaits run. */
async function settle() { for (let i = 0; i < 5; i++) await Promise.resolve(); }
const main = () => host.app.state.main as SimWindow;
const ended = () => sim.quitCount > 0 || sim.exitCode !== null;

beforeEach(() => { vi.useFakeTimers(); logs.length = 0; });
afterEach(() => { vi.useRealTimers(); sim?.dispose(); });

describe('start-up', () => {
  it('sets the spell checker languages, shows the splash at once and creates the main window hidden', async () => {
    boot();
    await settle();
    expect(sim.spellCheckerLanguages).toEqual(['es-ES', 'es']);
    const [splash] = sim.windowsOf('splash');
    expect(splash.isVisible()).toBe(true);
    expect(splash.getBounds()).toEqual({ x: 790, y: 340, width: 340, height: 360 });
    expect(main().isVisible()).toBe(false);
    expect(main().getBounds()).toEqual({ x: 1485, y: 20, width: 415, height: 500 });
    expect(sim.registeredShortcuts().sort()).toEqual([SHORTCUT_QUICK_TIMER, SHORTCUT_SHOW_PANEL].sort());
  });

  it('goes on when the spell checker fails and when both shortcuts are held elsewhere', async () => {
    boot({ spellFails: true, taken: [SHORTCUT_SHOW_PANEL, SHORTCUT_QUICK_TIMER] });
    signIn.resolve(true);
    await started;
    sim.loadPage(main());
    await sim.callBridge(main(), 'rendererReady');
    expect(main().isVisible()).toBe(true);
    expect(sim.registeredShortcuts()).toEqual([]);
    expect(logs).toEqual([]);
  });

  type Step = 'session' | 'ready' | 'load' | 'wait249' | 'wait1';
  const revealCases: { name: string; steps: Step[]; shownAfter: number | null }[] = [
    { name: 'session first, then the page reports ready', steps: ['session', 'load', 'ready'], shownAfter: 2 },
    { name: 'page ready first, then the session: shown the moment the session is confirmed', steps: ['load', 'ready', 'session'], shownAfter: 2 },
    { name: 'no notice: the fallback 250 ms after load reveals it', steps: ['session', 'load', 'wait249', 'wait1'], shownAfter: 3 },
    { name: 'no notice and no load: stays hidden', steps: ['session', 'wait249', 'wait1'], shownAfter: null },
    { name: 'page ready but the session never confirmed: stays hidden', steps: ['load', 'ready', 'wait249', 'wait1'], shownAfter: null },
  ];
  it.each(revealCases)('$name', async ({ steps, shownAfter }) => {
    boot();
    await settle();
    const win = main();
    for (let i = 0; i < steps.length; i++) {
      switch (steps[i]) {
        case 'session': signIn.resolve(true); await started; break;
        case 'ready': await sim.callBridge(win, 'rendererReady'); break;
        case 'load': sim.loadPage(win); break;
        case 'wait249': await vi.advanceTimersByTimeAsync(249); break;
        case 'wait1': await vi.advanceTimersByTimeAsync(1); break;
      }
      const shouldShow = shownAfter !== null && i >= shownAfter;
      expect(win.isVisible(), `after step ${i} (${steps[i]})`).toBe(shouldShow);
      expect(sim.windowsOf('splash').length, `splash after step ${i}`).toBe(shouldShow ? 0 : 1);
    }
    if (shownAfter !== null) {
      expect(win.isFocused()).toBe(true);
      expect(host.app.state.mainShown).toBe(true);
    }
  });

  it('reveals the main window exactly once, however many ready signals arrive', async () => {
    boot();
    signIn.resolve(true);
    await started;
    sim.loadPage(main());
    await sim.callBridge(main(), 'rendererReady');
    main().hide();
    await sim.callBridge(main(), 'rendererReady');
    await vi.advanceTimersByTimeAsync(300);
    host.app.tryShowMain();
    expect(main().emitted.filter((e) => e === 'show')).toHaveLength(1);
    expect(main().isVisible()).toBe(false);
  });

  it.each([
    ['answers false', (d: Deferred) => d.resolve(false)],
    ['throws', (d: Deferred) => d.reject(new Error('red caída'))],
  ])('a silent sign-in that %s discards the main window without ending and brings the sign-in window', async (_n, answer) => {
    boot();
    await settle();
    const first = main();
    answer(signIn);
    await started;
    expect(first.isDestroyed()).toBe(true);
    expect(host.app.state.main).toBeNull();
    expect(ended()).toBe(false);
    expect(host.app.state.isAuthTransition).toBe(false);
    const [signin] = sim.windowsOf('signin');
    // The splash stays until the sign-in page is ready to paint.
    expect(signin.isVisible()).toBe(false);
    expect(sim.windowsOf('splash')).toHaveLength(1);
    sim.loadPage(signin);
    expect(sim.windowsOf('splash')).toHaveLength(0);
    expect(signin.isVisible()).toBe(true);
    expect(signin.isFocused()).toBe(true);
    // A late notice from the discarded page is refused and changes nothing.
    await expect(sim.callBridge(first, 'rendererReady')).rejects.toThrow();
    expect(ended()).toBe(false);
  });
  it('a session the cloud could not confirm yet ("offline") shows the panel; leaving it later brings the sign-in window, the panel\'s windows gone, without ending', async () => {
    boot();
    await settle();
    (signIn.resolve as (v: unknown) => void)('offline');
    await started;
    sim.loadPage(main());
    await sim.callBridge(main(), 'rendererReady');
    expect(main().isVisible()).toBe(true);
    expect(sim.windowsOf('signin')).toHaveLength(0);
    const panel = main();
    const timer = host.app.createTimerWindow() as SimWindow;
    const { win: alarm } = host.app.createAlarmWindow(7);
    host.app.leaveForSignIn();
    expect([panel.isDestroyed(), timer.isDestroyed(), alarm.isDestroyed()]).toEqual([true, true, true]);
    expect(host.app.state.main).toBeNull();
    expect(ended()).toBe(false);
    expect(host.app.state.isAuthTransition).toBe(false);
    const [signin] = sim.windowsOf('signin');
    sim.loadPage(signin);
    expect(signin.isVisible()).toBe(true);
  });

  it('a discarded main window whose close is told late does not end the application', async () => {
    // Some desktops tell a destroyed window's end on a later turn of the loop, after the
    // transition flag is cleared again.
    const late: (() => void)[] = [];
    boot();
    await settle();
    const first = main();
    const destroyNow = first.destroy.bind(first);
    first.destroy = () => { late.push(destroyNow); };
    signIn.resolve(false);
    await started;
    expect(host.app.state.isAuthTransition).toBe(false);
    for (const f of late) f();
    expect(first.isDestroyed()).toBe(true);
    expect(ended()).toBe(false);
    const [signin] = sim.windowsOf('signin');
    expect(signin.isDestroyed()).toBe(false);
  });
});

describe('the handover from the sign-in window', () => {
  async function toSignIn(): Promise<SimWindow> {
    boot();
    signIn.resolve(false);
    await started;
    const [signin] = sim.windowsOf('signin');
    sim.loadPage(signin);
    return signin;
  }

  it('enters the application: new splash and hidden main, sign-in gone at once, never ending in between', async () => {
    const signin = await toSignIn();
    host.app.enterApplication();
    expect(signin.isDestroyed()).toBe(true);
    expect(ended()).toBe(false);
    expect(sim.getAllWindows().map((w) => w.kind).sort()).toEqual(['main', 'splash']);
    expect(host.app.state.isAuthTransition).toBe(true);
    expect(main().isVisible()).toBe(false);
    sim.loadPage(main());
    await sim.callBridge(main(), 'rendererReady');
    expect(main().isVisible()).toBe(true);
    expect(sim.windowsOf('splash')).toHaveLength(0);
    expect(host.app.state.isAuthTransition).toBe(false);
    expect(ended()).toBe(false);
  });

  it('a second entry while the main window is on screen clears the flag, so closing it then ends the app', async () => {
    await toSignIn();
    host.app.enterApplication();
    sim.loadPage(main());
    await sim.callBridge(main(), 'rendererReady');
    const shown = main();
    host.app.enterApplication(); // a sign-in that finished late
    expect(main()).toBe(shown);
    expect(sim.windowsOf('main')).toHaveLength(1);
    expect(host.app.state.isAuthTransition).toBe(false);
    sim.userClose(shown);
    expect(ended()).toBe(true);
  });

  it('keeps the application alive if every window closes during the transition', async () => {
    await toSignIn();
    host.app.enterApplication();
    for (const w of sim.getAllWindows()) w.destroy();
    expect(ended()).toBe(false);
  });

  it.each([
    ['the close notice of the sign-in page', async (w: SimWindow) => { await sim.callBridge(w, 'closeApp'); }],
    ['the user closing the sign-in window', async (w: SimWindow) => { sim.userClose(w); }],
  ])('%s ends the application', async (_n, act) => {
    const signin = await toSignIn();
    await act(signin);
    expect(sim.quitCount).toBe(1);
  });
});

describe('ending', () => {
  async function running(): Promise<SimWindow> {
    boot();
    signIn.resolve(true);
    await started;
    sim.loadPage(main());
    await sim.callBridge(main(), 'rendererReady');
    return main();
  }

  it('closing the main window while the quick timer exists destroys the timer, saves the bounds and ends', async () => {
    const win = await running();
    const timer = host.app.createTimerWindow();
    const help = host.app.createHelpWindow();
    sim.setCursor({ x: 900, y: 110 });
    sim.userDrag(win, { x: 700, y: 100 });
    fs.rmSync(path.join(sim.paths.userData, 'window-bounds.json'));
    win.setBounds({ x: 710, y: 100, width: 415, height: 500 });
    await sim.callBridge(win, 'closeWindow');
    expect(timer.isDestroyed()).toBe(true);
    expect(help.isDestroyed()).toBe(true);
    expect(sim.quitCount).toBe(1);
    expect(sim.registeredShortcuts()).toEqual([]);
    const saved = JSON.parse(fs.readFileSync(path.join(sim.paths.userData, 'window-bounds.json'), 'utf8'));
    expect(saved).toEqual({ x: 710, y: 100, width: 415, height: 500 });
  });

  it.each(['help', 'alarm', 'timer'] as const)('closing the %s window never ends the application', async (kind) => {
    const win = await running();
    const other = kind === 'help' ? host.app.createHelpWindow()
      : kind === 'timer' ? host.app.createTimerWindow() : host.app.createAlarmWindow(7).win;
    other.close();
    expect(ended()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
  });

  it('keeps one alarm window per task id, told apart by value and type, and titles it in the panel language', async () => {
    await running();
    const a = host.app.createAlarmWindow(42, 'en');
    const b = host.app.createAlarmWindow(42, 'es');
    expect(b).toEqual({ win: a.win, created: false });
    // a group task's text id never takes a personal task's window
    const group = host.app.createAlarmWindow('42', 'es');
    expect(group.created).toBe(true);
    expect(group.win).not.toBe(a.win);
    expect(a.win.options.title).toBe('Task overdue');
    expect(host.app.createAlarmWindow(43).win.options.title).toBe('Tarea vencida');
  });

  it('signing out starts a new instance and ends this one with code 0', async () => {
    await running();
    host.app.restartProgram();
    expect(sim.relaunchCount).toBe(1);
    expect(sim.exitCode).toBe(0);
    expect(sim.getAllWindows()).toEqual([]);
    expect(sim.quitCount).toBe(0);
  });
});

describe('panel window commands and shortcuts', () => {
  async function running(): Promise<SimWindow> {
    boot();
    signIn.resolve(true);
    await started;
    sim.loadPage(main());
    await sim.callBridge(main(), 'rendererReady');
    return main();
  }

  it('Ctrl+Alt+N brings a minimised panel back with the focus', async () => {
    const win = await running();
    await sim.callBridge(win, 'minimizeWindow');
    expect(win.isMinimized()).toBe(true);
    sim.pressShortcut(SHORTCUT_SHOW_PANEL);
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
  });

  it('Ctrl+Alt+N does not reveal a main window still waiting for the session', async () => {
    boot();
    await settle();
    sim.pressShortcut(SHORTCUT_SHOW_PANEL);
    expect(main().isVisible()).toBe(false);
  });

  it('Ctrl+Alt+F asks the quick timer to open only while a main window exists', async () => {
    const win = await running();
    const open = vi.fn();
    host.app.openFastWindow = open;
    sim.pressShortcut(SHORTCUT_QUICK_TIMER);
    expect(open).toHaveBeenCalledTimes(1);
    host.app.state.isAuthTransition = true; // keep the process alive without a main window
    win.destroy();
    sim.pressShortcut(SHORTCUT_QUICK_TIMER);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('the taskbar flash stops when the main window gets the focus', async () => {
    const win = await running();
    sim.userBlur();
    await sim.callBridge(win, 'flashWindow');
    expect(win.isFlashing()).toBe(true);
    sim.userFocus(win);
    expect(win.isFlashing()).toBe(false);
  });

  it('focusWindow restores, shows and focuses the panel', async () => {
    const win = await running();
    win.minimize();
    await sim.callBridge(win, 'focusWindow');
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
  });
});

describe('permissions', () => {
  it.each([
    ['main', 'geolocation', true],
    ['main', 'notifications', false],
    ['main', 'media', false],
    ['alarm', 'notifications', true],
    ['timer', 'notifications', true],
    ['alarm', 'geolocation', false],
    ['signin', 'notifications', false],
    ['help', 'clipboard-read', false],
  ] as const)('a %s page asking for %s: %s', async (kind, permission, granted) => {
    boot();
    await settle();
    const win = kind === 'main' ? main() : kind === 'signin' ? host.app.openSignInWindow()
      : kind === 'alarm' ? host.app.createAlarmWindow(1).win : kind === 'timer' ? host.app.createTimerWindow() : host.app.createHelpWindow();
    expect(sim.checkPermission(win, permission, 'file:///app/dist/pages/x/index.html')).toBe(granted);
  });

  it.each([
    ['notifications', 'file:///app/dist/pages/', true],
    ['geolocation', 'file:///app/dist/pages/panel/index.html', true],
    ['geolocation', 'file:///home/user/evil.html', false],
    ['geolocation', 'https://example.com/', false],
    ['camera', 'file:///app/dist/pages/', false],
    ['notifications', 'file:///', true],
    ['notifications', 'null', false],
  ])('without a window, %s for %s: %s', async (permission, url, granted) => {
    boot();
    await settle();
    expect(sim.checkPermission(null, permission, url)).toBe(granted);
  });
});
