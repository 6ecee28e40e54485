import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeHost, type Host } from '../compose';
import { createSimPlatform, simDisplay, type SimPlatform, type SimWindow } from '../platform/sim';
import { labelLanguage } from './module';

let sim: SimPlatform;
let host: Host;
let signedIn: (ok: boolean) => void;

/** The host on a desktop of two displays, the panel on the second one, signed in or not. */
async function boot(opts: { signIn?: boolean } = {}): Promise<void> {
  sim = createSimPlatform({ load: 'manual', displays: [simDisplay(1, 0, 0, 1920, 1080), simDisplay(2, 1920, 0, 1600, 900)] });
  let resolve!: (ok: boolean) => void;
  const answer = new Promise<boolean>((r) => { resolve = r; });
  signedIn = resolve;
  host = composeHost(sim, { argv: [], pagesDir: '/app/dist/pages', silentSignIn: () => answer, log: () => undefined });
  const started = host.app.start();
  if (opts.signIn === false) return;
  signedIn(true);
  await started;
  sim.loadPage(main());
  await sim.callBridge(main(), 'rendererReady');
  // the user drags the panel onto the second display
  sim.setCursor({ x: 2700, y: 300 });
  sim.userDrag(main(), { x: 2500, y: 100 });
}

const main = () => host.app.state.main as SimWindow;
const alarms = () => sim.windowsOf('alarm').filter((w) => !w.isDestroyed());
const payload = (id: number | string, extra: Record<string, unknown> = {}) =>
  ({ id, text: 'Llamar', project: 'Trabajo', concept: '', dueLabel: '5 mar · 09:05', ...extra });
const open = (p: unknown, from: SimWindow = main()) => sim.callBridge(from, 'openDueAlarm', [p]);
const eventsOf = (w: SimWindow, op: string) => w.sentEvents.filter((e) => e.op === op).map((e) => e.payload);

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); sim?.dispose(); });

describe('alarm windows', () => {
  it('opens hidden, then once loaded shows centred on the panel\'s display, rings its payload and flashes the panel', async () => {
    await boot();
    await open(payload(1, { extra: 'dropped' }));
    const [win] = alarms();
    expect(win!.isVisible()).toBe(false);
    expect(win!.options).toMatchObject({ alwaysOnTop: true, taskbar: true, resizable: false, transparent: true });
    sim.loadPage(win!);
    expect(win!.isVisible()).toBe(true);
    expect(win!.isFocused()).toBe(true);
    // the second display's work area is 1920..3520 × 0..860
    expect(win!.getBounds()).toEqual({ x: 1920 + 635, y: 270, width: 330, height: 320 });
    expect(eventsOf(win!, 'onShow')).toEqual([payload(1)]);
    expect(main().isFlashing()).toBe(true);
  });

  it('three alarms open three windows at the same place', async () => {
    await boot();
    for (const id of [1, 2, 3]) await open(payload(id));
    for (const w of alarms()) sim.loadPage(w);
    expect(alarms()).toHaveLength(3);
    expect(new Set(alarms().map((w) => JSON.stringify(w.getBounds()))).size).toBe(1);
  });

  it('a second alarm for the same id restores and focuses the first window, which keeps its first payload', async () => {
    await boot();
    await open(payload(7));
    const [win] = alarms();
    sim.loadPage(win!);
    win!.minimize();
    // before loading or after: never a second window for the id
    await open(payload(7, { text: 'otra vez' }));
    expect(alarms()).toEqual([win]);
    expect(win!.isMinimized()).toBe(false);
    expect(win!.isFocused()).toBe(true);
    expect(eventsOf(win!, 'onShow')).toEqual([payload(7)]);
  });

  it('two notices for one id before the page has loaded make one window', async () => {
    await boot();
    await open(payload(8));
    await open(payload(8));
    expect(alarms()).toHaveLength(1);
  });

  it.each([
    ['a personal number and a group text of the same digits', 42, '42'],
    ['a number and its text with a space', 5, ' 5'],
  ])('%s are two alarms', async (_what, a, b) => {
    await boot();
    await open(payload(a));
    await open(payload(b));
    expect(alarms()).toHaveLength(2);
  });

  it.each([
    ['no payload', undefined],
    ['no id', { text: 'x' }],
    ['an empty id', payload('')],
    ['an id that is not a number or text', payload(null as unknown as string)],
    ['an id that is not finite', payload(Number.NaN)],
  ])('ignores an alarm with %s', async (_what, p) => {
    await boot();
    await open(p);
    expect(alarms()).toHaveLength(0);
  });

  it('titles the window in the panel\'s language, as the label shows it', async () => {
    expect(labelLanguage('5 Mar · 09:05')).toBe('en');
    expect(labelLanguage('5 mar · 09:05')).toBe('es');
    expect(labelLanguage('')).toBe('es');
    await boot();
    await open(payload(1, { dueLabel: '12 Sept · 10:00' }));
    expect(alarms()[0]!.options.title).toBe('Task overdue');
  });

  it('acknowledging destroys the sending window only, whatever id it names', async () => {
    await boot();
    await open(payload(1));
    await open(payload(2));
    const [a, b] = alarms();
    await sim.callBridge(a!, 'dismiss', [2]);
    expect(a!.isDestroyed()).toBe(true);
    expect(b!.isDestroyed()).toBe(false);
    expect([...host.app.state.alarms.keys()]).toEqual(['number:2']);
    // the id is free again
    await open(payload(1));
    expect(alarms()).toHaveLength(2);
  });

  it('minimise keeps it ringing and brings back a minimised panel; the height follows the page down to 180', async () => {
    await boot();
    await open(payload(1));
    const [win] = alarms();
    sim.loadPage(win!);
    main().minimize();
    await sim.callBridge(win!, 'minimize');
    expect(win!.isMinimized()).toBe(true);
    expect(main().isMinimized()).toBe(false);
    for (const [asked, got] of [[250.4, 250], [90, 180], ['300', 180]] as const) {
      await sim.callBridge(win!, 'syncSize', [asked]);
      expect(win!.getContentSize()).toEqual({ width: 330, height: got });
    }
  });
});

describe('snoozes', () => {
  it('closes the window and tells the panel page the id and minutes', async () => {
    await boot();
    await open(payload(1));
    const [win] = alarms();
    await sim.callBridge(win!, 'snooze', [1, 10]);
    expect(win!.isDestroyed()).toBe(true);
    expect(eventsOf(main(), 'onDueSnooze')).toEqual([{ taskId: 1, minutes: 10 }]);
  });

  it('a group alarm\'s snooze reaches the panel with its text id unchanged', async () => {
    await boot();
    await open(payload('g-1'));
    await sim.callBridge(alarms()[0]!, 'snooze', ['g-1', 10]);
    expect(eventsOf(main(), 'onDueSnooze')).toEqual([{ taskId: 'g-1', minutes: 10 }]);
  });

  it('signing out closes the alarm windows of the account that leaves before the program restarts', async () => {
    await boot();
    await open(payload(1));
    await open(payload('g-2'));
    expect(alarms()).toHaveLength(2);
    let openAtRelaunch = -1;
    const relaunch = sim.relaunch.bind(sim);
    sim.relaunch = () => { openAtRelaunch = alarms().length; relaunch(); };
    // sign-out deletes the session, then restarts through the host's restart
    host.app.restartProgram();
    expect(openAtRelaunch).toBe(0);
    expect(sim.relaunchCount).toBe(1);
  });

  it('with no panel page (the silent sign-in failed) is kept and handed to the next panel page of the run', async () => {
    await boot({ signIn: false });
    const first = main();
    sim.loadPage(first);
    await sim.callBridge(first, 'rendererReady');
    // the first check of the hidden panel opened an alarm; then the sign-in fails
    await open(payload(5), first);
    signedIn(false);
    await vi.runOnlyPendingTimersAsync();
    expect(first.isDestroyed()).toBe(true);
    expect(sim.windowsOf('signin').filter((w) => !w.isDestroyed())).toHaveLength(1);
    const [win] = alarms();
    await sim.callBridge(win!, 'snooze', [5, 10]);
    expect(win!.isDestroyed()).toBe(true);

    // the user signs in: the new panel page gets the snooze once it is ready, and only once
    host.app.enterApplication();
    const next = main();
    expect(next).not.toBe(first);
    sim.loadPage(next);
    expect(eventsOf(next, 'onDueSnooze')).toEqual([]);
    await sim.callBridge(next, 'rendererReady');
    expect(eventsOf(next, 'onDueSnooze')).toEqual([{ taskId: 5, minutes: 10 }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(eventsOf(next, 'onDueSnooze')).toHaveLength(1);
  });

  it('a snooze without a usable id or minutes only closes the window', async () => {
    await boot();
    await open(payload(1));
    await open(payload(2));
    const [a, b] = alarms();
    await sim.callBridge(a!, 'snooze', [undefined, 10]);
    await sim.callBridge(b!, 'snooze', [2, 'ten']);
    expect(alarms()).toHaveLength(0);
    expect(eventsOf(main(), 'onDueSnooze')).toEqual([]);
    // and nothing waits for a later panel page either
    host.app.createMainWindow();
    sim.loadPage(main());
    await sim.callBridge(main(), 'rendererReady');
    expect(eventsOf(main(), 'onDueSnooze')).toEqual([]);
  });
});

describe('the quick timer window', () => {
  const timers = () => sim.windowsOf('timer').filter((w) => !w.isDestroyed());

  it('exists, hidden, as soon as the panel is shown, so a kept alert rings without the window being opened', async () => {
    await boot({ signIn: false });
    sim.loadPage(main());
    await sim.callBridge(main(), 'rendererReady');
    // not while the panel waits for the session
    expect(timers()).toHaveLength(0);
    signedIn(true);
    await vi.runOnlyPendingTimersAsync();
    expect(main().isVisible()).toBe(true);
    expect(timers()).toHaveLength(1);
    expect(timers()[0]!.isVisible()).toBe(false);
    expect(timers()[0]!.options).toMatchObject({ alwaysOnTop: false, taskbar: true, resizable: false });
  });

  it('opens centred on the panel\'s display, restores when minimised, and its ✖ only hides it', async () => {
    await boot();
    await sim.callBridge(main(), 'openFastWindow');
    const [win] = timers();
    expect(win!.isVisible()).toBe(true);
    expect(win!.getBounds()).toEqual({ x: 1920 + 640, y: 250, width: 320, height: 360 });
    await sim.callBridge(win!, 'close');
    expect(win!.isDestroyed()).toBe(false);
    expect(win!.isVisible()).toBe(false);
    await sim.callBridge(win!, 'minimize');
    await sim.callBridge(main(), 'openFastWindow');
    expect(win!.isMinimized()).toBe(false);
    expect(win!.isFocused()).toBe(true);
    expect(timers()).toEqual([win]);
  });

  it('ringing puts it on top, shown, centred and focused, and flashes the panel; stopping ends on top', async () => {
    await boot();
    const [win] = timers();
    win!.setBounds({ x: 10, y: 10, width: 320, height: 300 });
    await sim.callBridge(win!, 'ringNow');
    expect(win!.isAlwaysOnTop()).toBe(true);
    expect(win!.isVisible()).toBe(true);
    expect(win!.isFocused()).toBe(true);
    expect(win!.getBounds()).toEqual({ x: 1920 + 640, y: 280, width: 320, height: 300 });
    expect(main().isFlashing()).toBe(true);
    await sim.callBridge(win!, 'ringStopped');
    expect(win!.isAlwaysOnTop()).toBe(false);
  });

  it('passes its status to the panel, and tells a panel page that starts later the last one', async () => {
    await boot();
    // on screen, so that a report of no alert does not let it go
    await sim.callBridge(main(), 'openFastWindow');
    const [win] = timers();
    await sim.callBridge(win!, 'notifyStatus', [{ pending: true, ringing: false }]);
    await sim.callBridge(win!, 'notifyStatus', [{ pending: 1, ringing: true }]);
    await sim.callBridge(win!, 'notifyStatus', [{ pending: true, ringing: true }]);
    expect(eventsOf(main(), 'onFastStatus')).toEqual([
      { pending: true, ringing: false }, { pending: false, ringing: false }, { pending: true, ringing: true },
    ]);
    host.app.createMainWindow();
    sim.loadPage(main());
    await sim.callBridge(main(), 'rendererReady');
    expect(eventsOf(main(), 'onFastStatus')).toEqual([{ pending: true, ringing: true }]);
  });

  it('tells the panel page the status again when it loads anew in the same window', async () => {
    await boot();
    await sim.callBridge(timers()[0]!, 'notifyStatus', [{ pending: true, ringing: false }]);
    main().emit('did-finish-load');
    expect(eventsOf(main(), 'onFastStatus')).toEqual([{ pending: true, ringing: false }, { pending: true, ringing: false }]);
  });

  it('follows the page\'s height down to 160 at a fixed width of 320', async () => {
    await boot();
    const [win] = timers();
    for (const [asked, got] of [[412.6, 413], [20, 160]] as const) {
      await sim.callBridge(win!, 'syncSize', [asked]);
      expect(win!.getContentSize()).toEqual({ width: 320, height: got });
    }
  });

  it('closed by the system while the panel is there, a new hidden one takes its place; with the panel it ends', async () => {
    await boot();
    const [win] = timers();
    sim.userClose(win!);
    await vi.runOnlyPendingTimersAsync();
    expect(timers()).toHaveLength(1);
    expect(timers()[0]).not.toBe(win);
    expect(timers()[0]!.isVisible()).toBe(false);
    await sim.callBridge(main(), 'closeWindow');
    await vi.runOnlyPendingTimersAsync();
    expect(timers()).toHaveLength(0);
  });

  it('Ctrl+Alt+F opens it', async () => {
    await boot();
    sim.pressShortcut('Control+Alt+F');
    expect(timers()[0]!.isVisible()).toBe(true);
  });
});

describe('the quick timer window\'s life', () => {
  const timers = () => sim.windowsOf('timer').filter((w) => !w.isDestroyed());
  const status = (win: SimWindow, pending: boolean, ringing = false) => sim.callBridge(win, 'notifyStatus', [{ pending, ringing }]);
  const NONE = { pending: false, ringing: false };
  const PENDING = { pending: true, ringing: false };

  it.each([
    ['hidden, reporting no alert', 'goes', 'hidden', false, false],
    ['hidden, reporting a pending alert', 'stays', 'hidden', true, false],
    ['hidden, reporting a ringing alert', 'stays', 'hidden', true, true],
    ['on screen, reporting no alert', 'stays', 'shown', false, false],
    ['minimised, reporting no alert', 'stays', 'minimised', false, false],
  ] as const)('made at start, %s: it %s, and the panel\'s dot follows the report', async (_what, fate, where, pending, ringing) => {
    await boot();
    const [win] = timers();
    if (where === 'shown') await sim.callBridge(main(), 'openFastWindow');
    if (where === 'minimised') await sim.callBridge(win!, 'minimize');
    await status(win!, pending, ringing);
    expect(win!.isDestroyed()).toBe(fate === 'goes');
    expect(host.app.state.timer).toBe(fate === 'goes' ? null : win);
    expect(eventsOf(main(), 'onFastStatus')).toEqual([{ pending, ringing }]);
  });

  it('let go of at start, the bell makes a new one on screen; ✖ with no alert lets it go, Ctrl+Alt+F makes another', async () => {
    await boot();
    const [first] = timers();
    await status(first!, false);
    await vi.runOnlyPendingTimersAsync();
    // its end is the host's own: no hidden one comes back
    expect(timers()).toHaveLength(0);
    await sim.callBridge(main(), 'openFastWindow');
    const [second] = timers();
    expect(second).not.toBe(first);
    expect(second!.isVisible()).toBe(true);
    // the user sets an alert, then cancels it, then closes the window
    await status(second!, true);
    await status(second!, false);
    expect(second!.isDestroyed()).toBe(false);
    await sim.callBridge(second!, 'close');
    await vi.runOnlyPendingTimersAsync();
    expect(second!.isDestroyed()).toBe(true);
    expect(timers()).toHaveLength(0);
    expect(eventsOf(main(), 'onFastStatus')).toEqual([NONE, PENDING, NONE]);
    sim.pressShortcut('Control+Alt+F');
    expect(timers()).toHaveLength(1);
    expect(timers()[0]!.isVisible()).toBe(true);
    // a panel page that starts later is told there is no alert
    host.app.createMainWindow();
    sim.loadPage(main());
    await sim.callBridge(main(), 'rendererReady');
    expect(eventsOf(main(), 'onFastStatus')).toEqual([NONE]);
  });

  it('✖ with an alert pending only hides it, and it still rings', async () => {
    await boot();
    await sim.callBridge(main(), 'openFastWindow');
    const [win] = timers();
    await status(win!, true);
    await sim.callBridge(win!, 'close');
    expect(win!.isDestroyed()).toBe(false);
    expect(win!.isVisible()).toBe(false);
    await sim.callBridge(win!, 'ringNow');
    expect(win!.isVisible()).toBe(true);
    // stopped and closed: nothing is pending any more
    await status(win!, false);
    await sim.callBridge(win!, 'ringStopped');
    await sim.callBridge(win!, 'close');
    expect(win!.isDestroyed()).toBe(true);
  });

  it.each([
    ['a pending alert', 'a new', true, 1],
    ['no alert', 'no', false, 0],
  ] as const)('closed by the system after reporting %s: %s hidden one takes its place', async (_what, _which, pending, after) => {
    await boot();
    await sim.callBridge(main(), 'openFastWindow');
    const [win] = timers();
    await status(win!, pending);
    sim.userClose(win!);
    await vi.runOnlyPendingTimersAsync();
    expect(timers()).toHaveLength(after);
    if (after) expect(timers()[0]!.isVisible()).toBe(false);
  });

  it('closing the panel ends the application, with the timer window let go of or not', async () => {
    await boot();
    await status(timers()[0]!, false);
    expect(timers()).toHaveLength(0);
    await sim.callBridge(main(), 'closeWindow');
    await vi.runOnlyPendingTimersAsync();
    expect(sim.quitCount).toBe(1);
    expect(timers()).toHaveLength(0);
  });
});
