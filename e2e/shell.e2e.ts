import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp } from './harness';
import { browserWindowBounds as windowBounds } from '../host/platform/chromium/browserBounds';
import { APP_WAIT_MS, registerAndEnter } from './account-helpers';

let app: RunningApp | undefined;
test.afterEach(async () => { await app?.close(); app = undefined; });

test('an attached tool sees the splash, then the sign-in window when there is no session', async () => {
  app = await launchApp();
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
