// The Chromium shell with a frame around its windows: a real browser on a screen of its own
// (Xvfb) under a window manager (openbox), as on a desktop. Skipped where either is missing.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextEvent, until, windowOptions } from '../contract';
import { chromiumSubject } from './testkit';

type Subject = Awaited<ReturnType<typeof chromiumSubject>>;

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const desktop = process.platform === 'linux' && has('Xvfb') && has('openbox');

/** A screen of its own: answers its display name. */
async function startScreen(procs: ChildProcess[]): Promise<string> {
  const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  procs.push(x);
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    x.stdio[3]!.on('data', (d) => { text += String(d); if (text.includes('\n')) resolve(`:${text.trim()}`); });
    x.on('exit', () => reject(new Error('Xvfb ended')));
    setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
  });
  procs.push(spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' }));
  await new Promise((r) => setTimeout(r, 500));
  return display;
}

describe.skipIf(!desktop)('chromium shell under a window manager', () => {
  let s: Subject;
  const procs: ChildProcess[] = [];
  const savedDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    process.env.DISPLAY = await startScreen(procs);
    s = await chromiumSubject({ headless: false });
    s.platform.on('window-all-closed', () => undefined);
    await s.platform.whenReady();
  });
  afterAll(async () => {
    await s?.dispose();
    for (const p of procs.reverse()) p.kill();
    if (savedDisplay === undefined) delete process.env.DISPLAY; else process.env.DISPLAY = savedDisplay;
  });

  const windowState = async (win: Parameters<typeof s.driver.pageOf>[0]) => {
    const page = await s.driver.pageOf(win);
    const cdp = await page.context().newCDPSession(page);
    try {
      const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
      return { windowId, state: bounds.windowState, left: bounds.left ?? 0, top: bounds.top ?? 0 };
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  };

  it('minimises a window the system\'s way, sees it restored from outside, and restores it itself', async () => {
    const bounds = { x: 300, y: 100, width: 415, height: 500 };
    const win = s.platform.createWindow(windowOptions({ kind: 'main', page: 'panel', bounds }));
    await nextEvent(win, 'did-finish-load');
    await until(() => windowState(win), (w) => w.state === 'normal' && w.left > -10000, 'on screen');

    const minimized = nextEvent(win, 'minimize');
    win.minimize();
    await minimized;
    // minimised, not parked off the screen
    await until(() => windowState(win), (w) => w.state === 'minimized', 'the minimised state');
    expect((await windowState(win)).left).toBeGreaterThan(-10000);
    expect(win.isMinimized()).toBe(true);

    // the user brings it back from the taskbar: the window system restores it
    const restored = nextEvent(win, 'restore');
    const page = await s.driver.pageOf(win);
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.detach();
    await restored;
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible()).toBe(true);

    // minimised again, the host brings it back itself (the panel's focus request)
    win.minimize();
    await until(() => windowState(win), (w) => w.state === 'minimized', 'minimised again');
    win.restore();
    await until(() => windowState(win), (w) => w.state === 'normal' && w.left > -10000, 'restored by the host');
    win.destroy();
  });
});
