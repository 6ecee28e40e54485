import { expect, test } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchApp, type RunningApp } from './harness';
import { browserWindowBounds as windowBounds } from '../host/platform/chromium/browserBounds';
import { APP_WAIT_MS, registerAndEnter } from './account-helpers';

let app: RunningApp | undefined;
const cleanups: (() => void)[] = [];
test.afterEach(async () => {
  await app?.close();
  app = undefined;
  for (const c of cleanups.splice(0)) c();
});

test('an attached tool sees the splash, then the sign-in window when there is no session', async () => {
  // A session file that cannot be read counts as none, but only once the cloud is up to try it:
  // the splash stays that long (with no session file at all the sign-in window comes at once).
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-e2e-shell-'));
  fs.writeFileSync(path.join(dir, 'session.bin'), 'not a session');
  app = await launchApp({ userDataDir: dir });
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const splash = await app.page('splash');
  await expect(splash.locator('body')).toContainText('Zelvo');
  await expect(splash.locator('body')).toContainText('Tareas · Notas · Alertas');
  expect(await windowBounds(splash)).toEqual({ x: 790, y: 340, width: 340, height: 360 });

  const signin = await app.page('signin', { visible: true });
  await expect.poll(() => app!.pageNames()).toEqual(['signin']);
  // Its own window, centred in the 1920 × 1040 work area of the headless screen.
  expect(await windowBounds(signin)).toEqual({ x: 780, y: 285, width: 360, height: 470 });
  expect(await signin.evaluate(() => [innerWidth, innerHeight])).toEqual([360, 470]);
  expect(await signin.evaluate(() => typeof (window as unknown as { bridge?: { login?: unknown } }).bridge?.login)).toBe('function');
});

test('a restart keeps the user data folder and starts over', async () => {
  app = await launchApp();
  await app.page('signin', { visible: true });
  const dir = app.userDataDir;
  await app.restart();
  expect(app.userDataDir).toBe(dir);
  await app.page('signin', { visible: true });
});

test('after signing out, the new instance is reached through the same handle', async () => {
  app = await launchApp();
  const { panel } = await registerAndEnter(app);
  // First run: the panel, 415 wide at the top right of the 1920 × 1040 work area; the quick
  // timer's window, made hidden so that a kept alert would ring, is let go once its page reports
  // that there is none.
  await expect.poll(() => app!.pageNames().sort()).toEqual(['panel']);
  expect(await windowBounds(panel)).toMatchObject({ x: 1485, y: 20, width: 415 });
  const old = app.browser;
  await panel.evaluate(() => { void (window as unknown as { bridge: { logout(): Promise<unknown> } }).bridge.logout(); });
  await app.reattach();
  expect(old.isConnected()).toBe(false);
  // The first instance has ended; waiting for a window must look at the one that replaced it.
  const signin = await app.page('signin', { visible: true, timeoutMs: APP_WAIT_MS });
  expect(await signin.evaluate(() => typeof (window as unknown as { bridge?: { login?: unknown } }).bridge?.login)).toBe('function');
  expect(app.pageNames()).toEqual(['signin']);
});

test('a second start on the data folder of a running app says so in words and leaves the first one running', async () => {
  app = await launchApp();
  await app.page('signin', { visible: true });
  const { spawnSync } = await import('node:child_process');
  const second = spawnSync(process.execPath, [
    path.join(__dirname, '..', 'dist', 'host', 'chromium-main.js'), '--shell=chromium', '--headless', `--user-data-dir=${app.userDataDir}`,
  ], { encoding: 'utf8', timeout: 60_000 });
  expect(second.status).toBe(1);
  expect(second.stderr).toContain('Zelvo ya está abierto con estos datos');
  expect(second.stderr).not.toMatch(/^\s+at /m);
  expect(app.exitStatus()).toBeNull();
  expect(app.pageNames()).toContain('signin');
});

test('signing out of an app run by `npm start` restarts it under the same command, and Ctrl+C still ends it', async () => {
  test.setTimeout(180_000);
  const { spawn } = await import('node:child_process');
  const { chromium } = await import('playwright-core');
  const { freePort } = await import('../localcloud/testing');
  const { pageNameOf } = await import('./harness');
  const root = path.join(__dirname, '..');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-e2e-start-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const port = await freePort();
  // its own process group, as a terminal gives the command it runs
  const start = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs'), '--shell=chromium', '--headless', `--user-data-dir=${dir}`, `--remote-debugging-port=${port}`], {
    cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  start.stdout!.on('data', (d) => { log += d; });
  start.stderr!.on('data', (d) => { log += d; });
  let ended: number | null | undefined;
  start.on('exit', (code) => { ended = code; });
  cleanups.push(() => { try { process.kill(-start.pid!, 'SIGKILL'); } catch { /* ended */ } });

  const children = (pid: number) => fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n)).filter((n) => {
    try { return Number(fs.readFileSync(`/proc/${n}/stat`, 'utf8').replace(/^.*\) /, '').split(' ')[1]) === pid; } catch { return false; }
  }).map(Number);
  const appUnder = (pid: number) => children(pid).find((c) => {
    try { return fs.readFileSync(`/proc/${c}/cmdline`, 'utf8').includes('chromium-main.js'); } catch { return false; }
  });
  const attach = async () => {
    const deadline = Date.now() + 60_000;
    for (;;) {
      try {
        const list = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json() as { url: string }[];
        if (list.some((t) => t.url.includes('zelvo-launcher.html'))) return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      } catch { /* not up yet */ }
      if (Date.now() > deadline) throw new Error(`the app did not come up:\n${log}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  };
  const handle = (browser: Awaited<ReturnType<typeof attach>>) => ({
    pageNames: () => browser.contexts().flatMap((c) => c.pages()).map((p) => pageNameOf(p.url())).filter((n): n is string => !!n),
    page: async (name: string, opts: { timeoutMs?: number } = {}) => {
      const deadline = Date.now() + (opts.timeoutMs ?? APP_WAIT_MS);
      for (;;) {
        const p = browser.contexts().flatMap((c) => c.pages()).find((x) => !x.isClosed() && pageNameOf(x.url()) === name);
        if (p) { await p.waitForLoadState('domcontentloaded'); return p; }
        if (Date.now() > deadline) throw new Error(`no ${name} window:\n${log}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  });

  let browser = await attach();
  const first = appUnder(start.pid!);
  expect(first).toBeDefined();
  const { panel } = await registerAndEnter(handle(browser));
  await panel.evaluate(() => { void (window as unknown as { bridge: { logout(): Promise<unknown> } }).bridge.logout(); });
  await expect.poll(() => browser.isConnected(), { timeout: 30_000 }).toBe(false);
  await expect.poll(() => { const next = appUnder(start.pid!); return next !== undefined && next !== first; }, { timeout: 60_000 }).toBe(true);
  browser = await attach();
  await handle(browser).page('signin');
  expect(ended).toBeUndefined();

  // Ctrl+C in the terminal: the whole group gets it, and everything ends
  const app2 = appUnder(start.pid!)!;
  await browser.close().catch(() => undefined);
  process.kill(-start.pid!, 'SIGINT');
  await expect.poll(() => ended !== undefined, { timeout: 30_000 }).toBe(true);
  const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };
  await expect.poll(() => alive(app2), { timeout: 15_000 }).toBe(false);
});
