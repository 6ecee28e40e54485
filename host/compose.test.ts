/*
 * Starts the whole host on a simulated platform and watches what start-up does with the silent
 * sign-in and the bridge handlers. Each case builds its own platform, awaits `startApp`, then
 * calls bridge methods as a page would through `callBridge` and looks at the resulting windows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NOT_IMPLEMENTED_PREFIX } from '../common/bridge';
import { startApp, type HostModule } from './compose';
import { createSimPlatform, type SimPlatform } from './platform/sim';

/**
 * Each case must assign this before it ends, because the hook after it disposes whatever platform
 * is held here.
 */
let sim: SimPlatform;
afterEach(() => sim.dispose());

describe('startApp', () => {
  it('runs the modules before start-up, takes their silent sign-in and routes their handlers', async () => {
    sim = createSimPlatform({ load: 'manual' });
    const order: string[] = [];
    const account: HostModule = (host) => {
      order.push('module');
      host.provideSilentSignIn(async () => { order.push('silent sign-in'); return true; });
      host.router.handle('panel', 'getAccountEmail', () => 'ana@example.com');
    };
    const host = await startApp(sim, { argv: ['--autostart'], modules: [account], pagesDir: '/x/pages', log: () => {} });
    // Modules run while the host is composed, so a sign-in supplied by one is in place before
    // start-up asks for it.
    expect(order).toEqual(['module', 'silent sign-in']);
    expect(host.argv).toEqual(['--autostart']);
    const main = sim.windowsOf('main')[0];
    await expect(sim.callBridge(main, 'getAccountEmail')).resolves.toBe('ana@example.com');
    expect(main.isVisible()).toBe(false);
  });

  it('wires the window commands by default and refuses what no module built', async () => {
    sim = createSimPlatform({ load: 'manual' });
    const lines: string[] = [];
    // With no `modules` given the real HOST_MODULES are wired, and this sign-in takes precedence
    // over one supplied by them.
    const host = await startApp(sim, { argv: [], silentSignIn: async () => true, log: (l) => lines.push(l) });
    const main = sim.windowsOf('main')[0];
    sim.loadPage(main);
    await sim.callBridge(main, 'rendererReady');
    expect(main.isVisible()).toBe(true);
    // The text '1.15' is parsed as a number: 415 × 1.15 = 477.25, rounded to 477.
    await expect(sim.callBridge(main, 'setUiScale', ['1.15'])).resolves.toMatchObject({ ok: true, width: 477 });
    await expect(sim.callBridge(main, 'syncDownload')).rejects.toThrow(`${NOT_IMPLEMENTED_PREFIX} panel.syncDownload`);
    expect(host.router.missing()).not.toContain('panel.refocusWindow');
    expect(host.router.missing()).not.toContain('signin.closeApp');
  });

  it('without any silent sign-in supplied, start-up goes to the sign-in window', async () => {
    sim = createSimPlatform({ load: 'manual' });
    // An empty module list leaves the built-in sign-in, which answers false.
    await startApp(sim, { argv: [], modules: [], log: () => {} });
    expect(sim.windowsOf('main')).toEqual([]);
    expect(sim.windowsOf('signin')).toHaveLength(1);
  });
});
