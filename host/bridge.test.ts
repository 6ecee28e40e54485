/*
 * Checks the router that stands between the pages' bridge calls and the host's handlers. Before
 * each test a new simulator gets one window of each kind, and a new router gets a few handlers,
 * leaving other operations without one on purpose. Calls enter either through the simulator, as a
 * page would make them, or straight through `dispatch`, where a test can forge any field. Events
 * go the opposite way, from `push` to a window's record of sent events.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOT_IMPLEMENTED_PREFIX } from '../common/bridge';
import { BridgeRouter } from './bridge';
import { createSimPlatform, type SimPlatform, type SimWindow } from './platform/sim';
import type { BridgeCall, WindowKind } from './platform/types';
import { windowOptions } from './windows';

let sim: SimPlatform;
let router: BridgeRouter;
let lines: string[];
/**
 * One object for the whole run, refilled with new windows before each test, so a window destroyed
 * in one test does not reach the next.
 */
const win: Partial<Record<WindowKind, SimWindow>> = {};

beforeEach(() => {
  sim = createSimPlatform({ load: 'manual' });
  lines = [];
  router = new BridgeRouter({ log: (l) => lines.push(l) });
  // The method is handed over detached from its router, so `dispatch` must not depend on being
  // called as `router.dispatch`.
  sim.setBridgeHandler(router.dispatch);
  for (const k of ['main', 'signin', 'alarm', 'timer', 'help', 'splash'] as const) win[k] = sim.createWindow(windowOptions(sim, k));
  router.handle('panel', 'setUiScale', (_ctx, f) => ({ ok: true, width: Number(f), maxContentHeight: 1 }));
  router.handle('panel', 'minimizeWindow', (ctx) => { ctx.sender.minimize(); });
  router.handle('signin', 'closeApp', () => undefined);
});
afterEach(() => sim.dispose());

/**
 * The defaults form a valid panel request and the spread comes last, so a test overrides just the
 * field it wants to be wrong.
 */
function call(c: Partial<BridgeCall> & { sender: SimWindow }): Promise<unknown> {
  return router.dispatch({ bridge: 'panel', op: 'setUiScale', args: [1.2], kind: 'request', ...c });
}

describe('bridge router', () => {
  it('answers a request from the window kind that owns the bridge and passes the sender', async () => {
    await expect(call({ sender: win.main! })).resolves.toEqual({ ok: true, width: 1.2, maxContentHeight: 1 });
    await sim.callBridge(win.main!, 'minimizeWindow');
    expect(win.main!.isMinimized()).toBe(true);
  });

  // Each row builds its call in a function, because the table is evaluated while tests are
  // collected, before `beforeEach` has filled `win`.
  it.each([
    ['the sign-in window calling the panel bridge', () => ({ sender: win.signin! })],
    ['the splash, which has no bridge', () => ({ sender: win.splash! })],
    ['the panel naming a bridge not its own', () => ({ sender: win.main!, bridge: 'signin', op: 'closeApp', kind: 'notice' as const })],
    ['an unknown bridge', () => ({ sender: win.main!, bridge: 'admin' })],
    ['an operation not in the table', () => ({ sender: win.main!, op: 'readFile' })],
    ['an inherited property name', () => ({ sender: win.main!, op: 'constructor' })],
    ['an event called as an operation', () => ({ sender: win.main!, op: 'onMaximizeStateChanged' })],
    ['a request sent as a notice', () => ({ sender: win.main!, kind: 'notice' as const })],
    ['a notice sent as a request', () => ({ sender: win.main!, op: 'minimizeWindow' })],
  ])('refuses %s', async (_name, make) => {
    await expect(call(make())).rejects.toThrow(/rechazada/);
    // Matters for the row that sends `minimizeWindow` as a request: its handler exists, so a check
    // made after running it would leave the window minimised.
    expect(win.main!.isMinimized()).toBe(false);
  });

  it('refuses a call from a destroyed window', async () => {
    const w = win.main!;
    w.destroy();
    await expect(call({ sender: w })).rejects.toThrow(/ya no existe/);
  });

  it('refuses an operation without a handler with the not-available text, and logs a notice', async () => {
    await expect(call({ sender: win.main!, op: 'openLink', args: ['https://x'] })).rejects.toThrow(`${NOT_IMPLEMENTED_PREFIX} panel.openLink`);
    // A request's caller receives the rejection, so nothing is logged; the notice below is
    // rejected in the same way but also leaves a log line.
    expect(lines).toEqual([]);
    await expect(call({ sender: win.alarm!, bridge: 'alarm', op: 'dismiss', kind: 'notice', args: [1] }))
      .rejects.toThrow(`${NOT_IMPLEMENTED_PREFIX} alarm.dismiss`);
    expect(lines).toEqual([`${NOT_IMPLEMENTED_PREFIX} alarm.dismiss`]);
    expect(router.missing()).toContain('help.cerrar');
    expect(router.missing()).not.toContain('panel.setUiScale');
  });

  it('turns a handler failure into a rejection carrying only the message', async () => {
    router.handle('panel', 'openLink', () => { throw new Error('no se pudo abrir'); });
    // Turns the rejection into a value, so that its type, message and stack can all be examined.
    const err = await call({ sender: win.main!, op: 'openLink', args: ['x'] }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe('no se pudo abrir');
    // The handler throws in this test file, so its original stack would name the file; the error
    // that reaches the page must not carry it.
    expect((err as Error).stack ?? '').not.toContain('bridge.test');
  });

  it('refuses a second handler for one operation and handlers for events', () => {
    expect(() => router.handle('panel', 'setUiScale', () => ({ ok: false as const }))).toThrow(/already/);
    // @ts-expect-error events are pushed, not handled
    expect(() => router.handle('panel', 'onFastStatus', () => undefined)).toThrow();
  });

  // `push` reports by its result whether the event was sent. The alarm's own bridge lacks this
  // event, the splash has no bridge, and a destroyed window is refused with false instead of an
  // exception.
  it('pushes an event only to a live window whose bridge has it', () => {
    expect(router.push(win.main!, 'onMaximizeStateChanged', true)).toBe(true);
    expect(win.main!.sentEvents).toEqual([{ op: 'onMaximizeStateChanged', payload: true }]);
    expect(router.push(win.alarm!, 'onMaximizeStateChanged', true)).toBe(false);
    expect(router.push(win.splash!, 'onShow', { id: 1, text: '', project: '', concept: '', dueLabel: '' })).toBe(false);
    expect(win.alarm!.sentEvents).toEqual([]);
    const m = win.main!;
    m.destroy();
    expect(router.push(m, 'onMaximizeStateChanged', false)).toBe(false);
  });
});
