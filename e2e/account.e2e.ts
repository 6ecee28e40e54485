// The account end to end. First the sign-in page alone in real headless Chromium with a scripted
// bridge, for what only a real layout shows; then the whole app through the Chromium shell.
import { test, expect, type Browser, type Page } from '@playwright/test';
import { chromium } from 'playwright-core';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchApp, type RunningApp } from './harness';
import { APP_WAIT_MS, E2E_PASSWORD, enableTwoStepOverApi, localCloudOf, outboxCode, registerAndEnter, signInOnWindow, freshTotpCode, uniqueEmail } from './account-helpers';
import { startCloud, stopCloud, type Cloud } from './local-cloud';
import { startFaultProxy } from '../host/account/faultProxy';

const root = path.resolve(__dirname, '..');
const signinFile = path.join(root, 'dist/pages/signin/index.html');
/** How long to wait for what needs an answer of the cloud (the machine may be busy). */
const CLOUD_WAIT = 40_000;

test.describe('sign-in page in Chromium', () => {
  let browser: Browser;
  test.beforeAll(async () => {
    if (!fs.existsSync(signinFile)) throw new Error('dist/pages/signin is missing: run `node scripts/build.mjs` first');
    browser = await chromium.launch({
      executablePath: process.env.ZELVO_CHROMIUM || '/usr/bin/chromium',
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
  });
  test.afterAll(async () => { await browser?.close(); });

  /** The page in a window of the sign-in window's size, with a bridge that answers as scripted. */
  async function open(lang: string | null): Promise<Page> {
    const ctx = await browser.newContext({ viewport: { width: 360, height: 470 } });
    await ctx.addInitScript((l) => {
      if (l) localStorage.setItem('trov_lang', l);
      const w = window as any;
      w.bridge = {
        login: async () => ({ ok: false, mfaRequired: true }),
        mfaVerify: async () => ({ ok: false, error: 'Código incorrecto. Comprueba la app autenticadora.' }),
        register: async () => ({ ok: false, error: 'Ese email ya tiene una cuenta. Si es tuya, usa "Acceder".' }),
        recoverRequest: async () => ({ ok: true }),
        recoverConfirm: async () => ({ ok: false, error: 'El código no es válido o ha caducado. Pide uno nuevo.' }),
        closeApp: () => { w.__closed = true; },
      };
    }, lang);
    const page = await ctx.newPage();
    await page.goto(pathToFileURL(signinFile).href);
    return page;
  }

  /** Whether the view's content is all visible without scrolling. */
  const fits = (page: Page) => page.evaluate(() => {
    const c = document.querySelector('.content') as HTMLElement;
    return c.scrollHeight <= c.clientHeight + 1;
  });

  for (const lang of [null, 'en']) {
    test(`every view fits the 360 × 470 window with its longest message (${lang ?? 'es'})`, async () => {
      const page = await open(lang);
      await page.click('#btnLogin');
      expect(await fits(page)).toBe(true);

      await page.fill('#loginEmail', 'ana@example.com');
      await page.fill('#loginPass', 'x');
      await page.keyboard.press('Enter');
      await expect(page.locator('#viewMfa')).toBeVisible();
      await page.fill('#mfaCode', '123456');
      await page.keyboard.press('Enter');
      await expect(page.locator('#msg')).toHaveText('Código incorrecto. Comprueba la app autenticadora.');
      expect(await fits(page)).toBe(true);

      await page.click('#linkMfaBack');
      await page.click('#linkRegister');
      await page.fill('#regEmail', 'ana@example.com');
      await page.fill('#regPass', 'a');
      await page.click('#btnRegister');
      await expect(page.locator('#msg')).toContainText('La contraseña necesita: al menos 8 caracteres');
      expect(await fits(page)).toBe(true);

      await page.click('#linkToLogin');
      await page.click('#linkForgot');
      await page.fill('#recEmail', 'ana@example.com');
      await page.click('#btnRecSend');
      await expect(page.locator('#recStep2')).toBeVisible();
      await expect(page.locator('#recCode')).toBeFocused();
      expect(await fits(page)).toBe(true);
      await page.fill('#recCode', '12345678');
      await page.fill('#recPass', 'Nueva-clave1');
      await page.fill('#recPass2', 'Nueva-clave1');
      await page.click('#btnRecChange');
      // the host's words for an expired code, in the window's language
      await expect(page.locator('#msg')).toHaveText(lang === 'en' ? 'The code is not valid or has expired. Ask for a new one.' : 'El código no es válido o ha caducado. Pide uno nuevo.');
      expect(await fits(page)).toBe(true);
      await page.context().close();
    });
  }

  test('the title bar drags the window, its close button does not, and it ends the app', async () => {
    const page = await open(null);
    const regions = await page.evaluate(() => [
      getComputedStyle(document.querySelector('.titlebar')!).getPropertyValue('-webkit-app-region'),
      getComputedStyle(document.querySelector('#btnClose')!).getPropertyValue('-webkit-app-region'),
    ]);
    expect(regions).toEqual(['drag', 'no-drag']);
    await page.click('#btnClose');
    expect(await page.evaluate(() => (window as any).__closed)).toBe(true);
    await page.context().close();
  });
});

test.describe('the account in the whole app', () => {
  // each test starts the app (browser and local cloud) once or twice
  test.describe.configure({ timeout: 180_000 });
  let app: RunningApp | undefined;
  test.afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  const gone = (a: RunningApp, name: string) => expect.poll(() => a.pageNames().includes(name), { timeout: 15_000 }).toBe(false);

  test('registering enters the app; the next start goes straight to the panel', async () => {
    app = await launchApp();
    const { email } = await registerAndEnter(app);
    await gone(app, 'signin');
    expect(fs.existsSync(path.join(app.userDataDir, 'session.bin'))).toBe(true);
    expect(fs.readFileSync(path.join(app.userDataDir, 'session.bin')).toString('latin1')).not.toContain('PLAIN:');

    await app.restart();
    await app.page('panel', { visible: true, timeoutMs: APP_WAIT_MS });
    expect(app.pageNames()).not.toContain('signin');
    expect(outboxCode(app.userDataDir, email, 'signup')).toBeNull(); // no confirmation needed locally
  });

  test('an account with two-step verification signs in with its authenticator code', async () => {
    app = await launchApp();
    const { email, password } = await registerAndEnter(app, { remember: false });
    const secret = await enableTwoStepOverApi(localCloudOf(app.userDataDir), email, password);

    await app.restart();
    const signin = await signInOnWindow(app, email, password);
    await expect(signin.locator('#viewMfa')).toBeVisible({ timeout: CLOUD_WAIT });
    await signin.locator('#mfaCode').fill('000000');
    await signin.locator('#btnMfa').click();
    await expect(signin.locator('#msg')).toHaveText('Código incorrecto. Comprueba la app autenticadora.', { timeout: CLOUD_WAIT });
    // the code that switched verification on has served; the app shows the next one
    await signin.locator('#mfaCode').fill(await freshTotpCode(secret));
    await signin.locator('#mfaCode').press('Enter');
    await app.page('panel', { visible: true, timeoutMs: APP_WAIT_MS });
    await gone(app, 'signin');
    expect(fs.existsSync(path.join(app.userDataDir, 'session.bin'))).toBe(false);
  });

  test('a forgotten password is reset with the mailed code', async () => {
    app = await launchApp();
    const { email } = await registerAndEnter(app, { remember: false });
    await app.restart();
    const signin = await app.page('signin', { visible: true });
    await signin.locator('#linkForgot').click();
    await signin.locator('#recEmail').fill(email);
    await signin.locator('#btnRecSend').click();
    await expect(signin.locator('#recStep2')).toBeVisible({ timeout: CLOUD_WAIT });
    await expect(signin.locator('#msg')).toContainText('✅ Si el email existe', { timeout: CLOUD_WAIT });
    const dir = app.userDataDir;
    await expect.poll(() => outboxCode(dir, email, 'recovery'), { timeout: CLOUD_WAIT }).toMatch(/^\d{8}$/);
    const code = outboxCode(dir, email, 'recovery')!;
    await signin.locator('#recCode').fill(code);
    await signin.locator('#recPass').fill('Nueva-clave-2');
    await signin.locator('#recPass2').fill('Nueva-clave-2');
    await signin.locator('#btnRecChange').click();
    await expect(signin.locator('#viewLogin')).toBeVisible({ timeout: CLOUD_WAIT });
    await expect(signin.locator('#msg')).toHaveText('✅ Contraseña cambiada. Ya puedes acceder con la nueva.', { timeout: CLOUD_WAIT });
    await expect(signin.locator('#loginEmail')).toHaveValue(email);

    await signin.locator('#loginPass').fill(E2E_PASSWORD);
    await signin.locator('#btnLogin').click();
    // the service's "Invalid login credentials", in the window's language
    await expect(signin.locator('#msg')).toHaveText('Email o contraseña incorrectos.', { timeout: CLOUD_WAIT });
    await signInOnWindow(app, email, 'Nueva-clave-2');
    await app.page('panel', { visible: true, timeoutMs: APP_WAIT_MS });
    await gone(app, 'signin');
  });

  test('a two-step account resets a forgotten password with the mailed code and its authenticator code', async () => {
    app = await launchApp();
    const { email, password } = await registerAndEnter(app, { remember: false });
    const secret = await enableTwoStepOverApi(localCloudOf(app.userDataDir), email, password);
    await app.restart();
    const signin = await app.page('signin', { visible: true });
    await signin.locator('#linkForgot').click();
    await signin.locator('#recEmail').fill(email);
    await signin.locator('#btnRecSend').click();
    await expect(signin.locator('#recStep2')).toBeVisible({ timeout: CLOUD_WAIT });
    const dir = app.userDataDir;
    await expect.poll(() => outboxCode(dir, email, 'recovery'), { timeout: CLOUD_WAIT }).toMatch(/^\d{8}$/);
    await signin.locator('#recCode').fill(outboxCode(dir, email, 'recovery')!);
    await signin.locator('#recPass').fill('Nueva-clave-3');
    await signin.locator('#recPass2').fill('Nueva-clave-3');
    await signin.locator('#btnRecChange').click();

    // the account's second step, in the page's own words
    await expect(signin.locator('#viewMfa')).toBeVisible({ timeout: CLOUD_WAIT });
    await expect(signin.locator('#mfaPrompt')).toHaveText('Para cambiar la contraseña, escribe el código de tu app autenticadora:');
    await expect(signin.locator('#btnMfa')).toHaveText('Verificar y cambiar la contraseña');
    await signin.locator('#mfaCode').fill(await freshTotpCode(secret));
    await signin.locator('#btnMfa').click();
    await expect(signin.locator('#viewLogin')).toBeVisible({ timeout: CLOUD_WAIT });
    await expect(signin.locator('#msg')).toHaveText('✅ Contraseña cambiada. Ya puedes acceder con la nueva.');
    await expect(signin.locator('#loginEmail')).toHaveValue(email);

    await signInOnWindow(app, email, 'Nueva-clave-3');
    await expect(signin.locator('#viewMfa')).toBeVisible({ timeout: CLOUD_WAIT });
    await expect(signin.locator('#btnMfa')).toHaveText('Verificar y entrar');
    await signin.locator('#mfaCode').fill(await freshTotpCode(secret));
    await signin.locator('#btnMfa').click();
    await app.page('panel', { visible: true, timeoutMs: APP_WAIT_MS });
    await gone(app, 'signin');
  });

  test('signing out deletes the session and restarts the app on the sign-in window, leaving local data in place', async () => {
    app = await launchApp();
    const { panel } = await registerAndEnter(app);
    expect(await panel.evaluate(() => (window as any).bridge.getAccountEmail())).toMatch(/@example\.test$/);
    // the pages share one local store: what the panel kept there must outlive the sign-out
    const marker = `kept-${Date.now()}`;
    await panel.evaluate((m) => localStorage.setItem('trov_e2e_marker', m), marker);
    const old = app.browser;
    await panel.evaluate(() => { void (window as any).bridge.logout(); });
    // attach only once the ending instance's browser is gone, so as not to catch it on its way out
    await expect.poll(() => old.isConnected(), { timeout: 30_000 }).toBe(false);
    await app.reattach();
    const a = app;
    // the new instance is a process of its own: look at its windows directly
    await expect.poll(() => a.pageNames(), { timeout: APP_WAIT_MS }).toContain('signin');
    expect(a.pageNames()).not.toContain('panel');
    expect(fs.existsSync(path.join(app.userDataDir, 'session.bin'))).toBe(false);
    const signin = await a.page('signin', { visible: true, timeoutMs: APP_WAIT_MS });
    expect(await signin.evaluate(() => localStorage.getItem('trov_e2e_marker'))).toBe(marker);
  });
});

/** A local cloud of its own (`npm run cloud`, in memory), for tests that put something in front of it. */
test.describe('two sign-ins close together', () => {
  test.describe.configure({ timeout: 180_000 });
  let cloud: Cloud | undefined;
  let proxy: Awaited<ReturnType<typeof startFaultProxy>> | undefined;
  let app: RunningApp | undefined;
  test.afterEach(async () => {
    await app?.close();
    await proxy?.close();
    await stopCloud(cloud);
    app = undefined;
  });

  test('while a slow registration runs the page starts nothing else; a second sign-in sent anyway changes no user, and closing ends the app', async () => {
    cloud = await startCloud();
    proxy = await startFaultProxy(cloud.url);
    proxy.setFault((_method, p) => (p.startsWith('/auth/v1/signup') ? { delayMs: 3000 } : 'pass'));
    // an account B to sign in as, made straight over the service
    const b = uniqueEmail('second');
    const made = await fetch(`${cloud.url}/auth/v1/signup`, {
      method: 'POST', headers: { apikey: cloud.anonKey, 'Content-Type': 'application/json' }, body: JSON.stringify({ email: b, password: E2E_PASSWORD }),
    });
    expect(made.status).toBe(200);
    app = await launchApp({ env: { SUPABASE_URL: proxy.url, SUPABASE_ANON_KEY: cloud.anonKey } });
    const signin = await app.page('signin', { visible: true, timeoutMs: APP_WAIT_MS });

    const a = uniqueEmail('slowfirst');
    await signin.locator('#linkRegister').click();
    await signin.locator('#regEmail').fill(a);
    await signin.locator('#regPass').fill(E2E_PASSWORD);
    await signin.locator('#btnRegister').click();
    await expect(signin.locator('#btnRegister')).toHaveText('Creando cuenta...');
    // the "Acceder" link does nothing while the request runs, and every button waits
    await signin.locator('#linkToLogin').click({ force: true });
    await expect(signin.locator('#viewRegister')).toBeVisible();
    await expect(signin.locator('#btnLogin')).toBeDisabled();
    // a sign-in as B sent past the page (as a second request would have been) finishes first;
    // its answer never arrives, as the host closes the sign-in window on success
    void signin.evaluate((e) => { void (window as any).bridge.login(e, 'Clave-segura1', false); }, b).catch(() => undefined);
    const panel = await app.page('panel', { visible: true, timeoutMs: APP_WAIT_MS });
    expect(await panel.evaluate(() => (window as any).bridge.getAccountEmail())).toBe(b);

    // the registration of A finishes later: it changes no user
    await expect.poll(async () => {
      const res = await fetch(`${cloud!.url}/auth/v1/token?grant_type=password`, {
        method: 'POST', headers: { apikey: cloud!.anonKey, 'Content-Type': 'application/json' }, body: JSON.stringify({ email: a, password: E2E_PASSWORD }),
      });
      return res.status;
    }, { timeout: CLOUD_WAIT }).toBe(200);
    await new Promise((r) => setTimeout(r, 1000));
    expect(await panel.evaluate(() => (window as any).bridge.getAccountEmail())).toBe(b);
    expect(app.pageNames().filter((n) => n === 'panel')).toHaveLength(1);

    // closing the panel ends the application: no process is left without windows
    void panel.evaluate(() => { (window as any).bridge.closeWindow(); }).catch(() => undefined);
    const running = app;
    await expect.poll(() => running.exitStatus(), { timeout: 30_000 }).not.toBeNull();
  });
});

/** The panel's pending task texts. */
const pendingTexts = (panel: Page) => panel.locator('#taskList .card-text').allTextContents();

async function addTask(panel: Page, text: string): Promise<void> {
  await panel.fill('#taskInput', text);
  await panel.click('#btnSubmit');
  await expect(panel.locator('#taskList .card-text', { hasText: text })).toHaveCount(1);
}

test.describe('a remembered session while the cloud cannot be reached', () => {
  // each test waits out the account guard (20 s) and one or two tries of the panel
  test.describe.configure({ timeout: 240_000 });
  let cloud: Cloud | undefined;
  let proxy: Awaited<ReturnType<typeof startFaultProxy>> | undefined;
  let app: RunningApp | undefined;
  test.afterEach(async () => {
    await app?.close();
    await proxy?.close();
    await stopCloud(cloud);
    app = undefined;
  });

  async function startOffline(): Promise<Page> {
    cloud = await startCloud();
    proxy = await startFaultProxy(cloud.url);
    app = await launchApp({ env: { SUPABASE_URL: proxy.url, SUPABASE_ANON_KEY: cloud.anonKey } });
    const { panel } = await registerAndEnter(app, { remember: true });
    await addTask(panel, 'Revisar la caldera');
    proxy.setFault(() => 'drop');
    await app.restart();
    const offline = await app.page('panel', { visible: true, timeoutMs: APP_WAIT_MS });
    expect(app.pageNames()).not.toContain('signin');
    await expect(offline.locator('#offlineMark')).toBeVisible({ timeout: CLOUD_WAIT });
    await expect(offline.locator('#offlineMark')).toHaveText('sin conexión');
    expect(await pendingTexts(offline)).toEqual(['Revisar la caldera']);
    expect(fs.existsSync(path.join(app.userDataDir, 'session.bin'))).toBe(true);
    return offline;
  }

  test('opens the panel on its local data with the offline mark, and signs in by itself once the cloud answers', async () => {
    const offline = await startOffline();
    // work goes on meanwhile
    await addTask(offline, 'Llamar al técnico');
    proxy!.reset();
    await expect(offline.locator('#offlineMark')).toBeHidden({ timeout: 120_000 });
    expect(await offline.evaluate(() => (window as any).bridge.getUserId())).toMatch(/^[0-9a-f-]{36}$/);
    const panel = await app!.page('panel', { visible: true });
    await expect.poll(async () => (await pendingTexts(panel)).sort(), { timeout: CLOUD_WAIT }).toEqual(['Llamar al técnico', 'Revisar la caldera']);
    expect(app!.pageNames()).not.toContain('signin');
  });

  test('a refusal once the cloud answers leads to the sign-in window, and the local data stays', async () => {
    await startOffline();
    proxy!.setFault((_m, p) => (p.startsWith('/auth/v1/token') ? { status: 400, body: { error: 'invalid_grant', error_description: 'Invalid Refresh Token: Refresh Token Not Found' } } : 'pass'));
    const signin = await app!.page('signin', { visible: true, timeoutMs: 120_000 });
    await expect.poll(() => app!.pageNames().includes('panel'), { timeout: 15_000 }).toBe(false);
    expect(fs.existsSync(path.join(app!.userDataDir, 'session.bin'))).toBe(false);
    expect(await signin.evaluate(() => localStorage.getItem('trov_tasks_v3'))).toContain('Revisar la caldera');
  });
});

test.describe('two-step verification switched on on another computer', () => {
  test.describe.configure({ timeout: 180_000 });
  let app: RunningApp | undefined;
  test.afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  test('the next start asks for the code before the panel runs; the code opens the panel on the data that was here', async () => {
    app = await launchApp();
    const { email, password, panel } = await registerAndEnter(app, { remember: true });
    await addTask(panel, 'Tarea de este equipo');
    const secret = await enableTwoStepOverApi(localCloudOf(app.userDataDir), email, password);

    await app.restart();
    const signin = await app.page('signin', { visible: true, timeoutMs: APP_WAIT_MS });
    await expect(signin.locator('#viewMfa')).toBeVisible({ timeout: CLOUD_WAIT });
    await expect(signin.locator('#mfaPrompt')).toHaveText('Tu cuenta tiene ahora la verificación en dos pasos. Para seguir en este equipo, escribe el código de tu app autenticadora:');
    expect(app.pageNames()).not.toContain('panel');
    expect(await signin.evaluate(() => localStorage.getItem('trov_tasks_v3'))).toContain('Tarea de este equipo');
    await signin.locator('#mfaCode').fill(await freshTotpCode(secret));
    await signin.locator('#mfaCode').press('Enter');
    const next = await app.page('panel', { visible: true, timeoutMs: APP_WAIT_MS });
    await expect.poll(() => pendingTexts(next), { timeout: CLOUD_WAIT }).toEqual(['Tarea de este equipo']);
    // and it stays remembered, now with the second step
    await app.restart();
    await app.page('panel', { visible: true, timeoutMs: APP_WAIT_MS });
    expect(app.pageNames()).not.toContain('signin');
  });

  test('a panel already running is told when the cloud refuses it for want of the code, and is led to the code view', async () => {
    app = await launchApp();
    const { email, password, panel } = await registerAndEnter(app, { remember: true });
    await enableTwoStepOverApi(localCloudOf(app.userDataDir), email, password);
    await addTask(panel, 'Después de activarla');
    await expect(panel.locator('#modalMessage')).toContainText('🔐 Tu cuenta tiene ahora la verificación en dos pasos.', { timeout: CLOUD_WAIT });
    expect(await panel.evaluate(() => localStorage.getItem('trov_tasks_v3'))).toContain('Después de activarla');
    await panel.click('#modalOk');
    const signin = await app.page('signin', { visible: true, timeoutMs: APP_WAIT_MS });
    await expect(signin.locator('#viewMfa')).toBeVisible({ timeout: CLOUD_WAIT });
    await expect.poll(() => app!.pageNames().includes('panel'), { timeout: 15_000 }).toBe(false);
  });
});
