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
  // First run: the panel, 415 wide at the top right of the 1920 × 1040 work area, and the quick
  // timer's window, made hidden so that a kept alert rings without being opened.
  await expect.poll(() => app!.pageNames().sort()).toEqual(['panel', 'timer']);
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
