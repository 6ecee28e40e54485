// Two computers of one account against one shared local cloud (`npm run cloud`, started here):
// each app instance has its own user-data folder. One after the other, then both open at once
// (each adds a task while the other runs), a sign-out right after an edit, and the next account
// on that computer. Then a backup saved and restored through the Chromium shell's own file
// dialog window, driven as a person would.
import { test, expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchApp, type RunningApp } from './harness';
import { APP_WAIT_MS, registerAndEnter, signInOnWindow } from './account-helpers';
import { dialogWindow } from './file-dialogs';
import { startCloud, stopCloud, type Cloud } from './local-cloud';

const CLOUD_WAIT = 40_000;


/** The account's package as the cloud holds it (null when it has none). */
async function packageOf(cloud: Cloud, email: string, password: string): Promise<Record<string, unknown> | null> {
  const headers = { apikey: cloud.anonKey, 'Content-Type': 'application/json' };
  const grant = await (await fetch(`${cloud.url}/auth/v1/token?grant_type=password`, { method: 'POST', headers, body: JSON.stringify({ email, password }) })).json() as any;
  const res = await fetch(`${cloud.url}/rest/v1/user_state?user_id=eq.${grant.user.id}&select=payload`, { headers: { apikey: cloud.anonKey, Authorization: `Bearer ${grant.access_token}` } });
  const rows = await res.json() as { payload: Record<string, unknown> }[];
  return rows[0]?.payload ?? null;
}
const taskTexts = (pkg: Record<string, unknown> | null): string[] =>
  pkg && typeof pkg.trov_tasks_v3 === 'string' ? JSON.parse(pkg.trov_tasks_v3).map((t: { text: string }) => t.text) : [];

async function addTask(panel: Page, text: string): Promise<void> {
  await panel.fill('#taskInput', text);
  await panel.click('#btnSubmit');
  await expect(panel.locator('#taskList .card-text', { hasText: text })).toHaveCount(1);
}

/** The pending list's texts once the page has settled (the start-up sync may reload it). */
async function pendingTexts(app: RunningApp): Promise<string[]> {
  const panel = await app.page('panel', { visible: true, timeoutMs: APP_WAIT_MS });
  return panel.locator('#taskList .card-text').allTextContents().catch(() => []);
}

test.describe('two computers, one account', () => {
  let cloud: Cloud;
  test.beforeAll(async () => { cloud = await startCloud(); });
  test.afterAll(async () => { await stopCloud(cloud); });

  test('a task travels both ways; a second account on the first computer sees none of it and leaves the package alone', async () => {
    test.setTimeout(240_000);
    const env = { SUPABASE_URL: cloud.url, SUPABASE_ANON_KEY: cloud.anonKey };
    const first = await launchApp({ env });
    let second: RunningApp | null = null;
    try {
      const { email, password, panel } = await registerAndEnter(first, { remember: true });
      await addTask(panel, 'Llamar al fontanero');
      await expect.poll(async () => taskTexts(await packageOf(cloud, email, password)), { timeout: CLOUD_WAIT }).toEqual(['Llamar al fontanero']);

      // the second computer, started later, shows it
      second = await launchApp({ env });
      await signInOnWindow(second, email, password, true);
      await expect.poll(() => pendingTexts(second!), { timeout: CLOUD_WAIT }).toEqual(['Llamar al fontanero']);
      const panel2 = await second.page('panel', { visible: true });
      await addTask(panel2, 'Comprar tornillos');
      await expect.poll(async () => taskTexts(await packageOf(cloud, email, password)), { timeout: CLOUD_WAIT }).toContain('Comprar tornillos');

      // the first computer learns it at its next start
      await first.restart();
      await expect.poll(async () => (await pendingTexts(first)).sort(), { timeout: CLOUD_WAIT }).toEqual(['Comprar tornillos', 'Llamar al fontanero']);
      const before = await packageOf(cloud, email, password);

      // another account on the first computer
      const p1 = await first.page('panel', { visible: true });
      await p1.evaluate(() => { void (window as any).bridge.logout(); });
      await first.reattach(APP_WAIT_MS);
      const other = await registerAndEnter(first, { remember: true });
      await expect.poll(async () => {
        const p = await first.page('panel', { visible: true });
        return p.evaluate(() => localStorage.getItem('trov_data_uid') !== null && localStorage.getItem('trov_synced_fp') !== null);
      }, { timeout: CLOUD_WAIT }).toBe(true);
      expect(await pendingTexts(first)).toEqual([]);
      const theirs = await packageOf(cloud, other.email, other.password);
      expect(taskTexts(theirs)).toEqual([]);
      expect(await packageOf(cloud, email, password)).toEqual(before);
    } finally {
      await second?.close();
      await first.close();
    }
  });
});

/** Waits until the panel's account guard has settled, then a little more for its start-up comparison. */
async function startupSynced(panel: Page): Promise<void> {
  await expect.poll(() => panel.evaluate(() => localStorage.getItem('trov_data_uid') !== null).catch(() => false), { timeout: CLOUD_WAIT }).toBe(true);
  await panel.waitForTimeout(1500);
}

test.describe('two computers of one account, both open', () => {
  let cloud: Cloud;
  test.beforeAll(async () => { cloud = await startCloud(); });
  test.afterAll(async () => { await stopCloud(cloud); });

  test('each adds a task while the other runs: both keep both tasks, also after both restart', async () => {
    test.setTimeout(240_000);
    const env = { SUPABASE_URL: cloud.url, SUPABASE_ANON_KEY: cloud.anonKey };
    const first = await launchApp({ env });
    let second: RunningApp | null = null;
    try {
      const { email, password, panel } = await registerAndEnter(first, { remember: true });
      second = await launchApp({ env });
      await signInOnWindow(second, email, password, true);
      const panel2 = await second.page('panel', { visible: true, timeoutMs: APP_WAIT_MS });
      // both have run their start-up comparison
      for (const p of [panel, panel2]) await startupSynced(p);
      await addTask(panel, 'Tarea del primero');
      await expect.poll(async () => taskTexts(await packageOf(cloud, email, password)), { timeout: CLOUD_WAIT }).toEqual(['Tarea del primero']);
      // the second, still open, never saw it: its upload finds the row moved and combines
      await addTask(panel2, 'Tarea del segundo');
      await expect.poll(async () => taskTexts(await packageOf(cloud, email, password)).sort(), { timeout: CLOUD_WAIT })
        .toEqual(['Tarea del primero', 'Tarea del segundo']);
      await expect(panel2.locator('#taskList .card-text', { hasText: 'Tarea del primero' })).toHaveCount(1);

      await first.restart();
      await second.restart();
      for (const app of [first, second]) {
        await expect.poll(async () => (await pendingTexts(app)).sort(), { timeout: CLOUD_WAIT }).toEqual(['Tarea del primero', 'Tarea del segundo']);
      }
      expect(taskTexts(await packageOf(cloud, email, password)).sort()).toEqual(['Tarea del primero', 'Tarea del segundo']);
    } finally {
      await second?.close();
      await first.close();
    }
  });

  test('signing out right after an edit keeps the edit; the next account sees none of the first\'s texts, not even its alarm', async () => {
    test.setTimeout(240_000);
    const env = { SUPABASE_URL: cloud.url, SUPABASE_ANON_KEY: cloud.anonKey };
    const app = await launchApp({ env });
    try {
      const { email, password, panel } = await registerAndEnter(app, { remember: true });
      await startupSynced(panel);
      await addTask(panel, 'Escrita justo antes de salir');
      // a task of this account that falls due once it has signed out (written as the panel
      // stores it, past due and not rung yet)
      await panel.evaluate(() => {
        const tasks = JSON.parse(localStorage.getItem('trov_tasks_v3') ?? '[]');
        tasks.push({ ...tasks[0], id: 1234567890123, text: 'Alarma privada de la primera cuenta', dueDate: '2020-01-01', dueTime: '09:00', dueAlarmFired: false });
        localStorage.setItem('trov_tasks_v3', JSON.stringify(tasks));
      });
      const old = app.browser;
      await panel.click('#tabs [data-view="config"]');
      const head = panel.locator('#view-config .cfg-head.foldable', { hasText: '👤 Cuenta' });
      if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
      await panel.click('#btnLogout', { timeout: 10_000 });
      await expect(panel.locator('#modalMessage')).toContainText('¿Cerrar sesión?');
      await panel.click('#modalOk');
      await expect.poll(() => old.isConnected(), { timeout: 30_000 }).toBe(false);
      expect(taskTexts(await packageOf(cloud, email, password))).toContain('Escrita justo antes de salir');

      await app.reattach(APP_WAIT_MS);
      const seen: string[] = [];
      const watch = setInterval(() => {
        for (const p of app.pages()) {
          if (!/\/pages\/alarm\//.test(p.url())) continue;
          void p.evaluate(() => document.body.innerText).then((t) => seen.push(t), () => undefined);
        }
      }, 100);
      try {
        await registerAndEnter(app, { remember: true });
        await startupSynced(await app.page('panel', { visible: true }));
        expect(await pendingTexts(app)).toEqual([]);
      } finally {
        clearInterval(watch);
      }
      expect(app.pageNames()).not.toContain('alarm');
      expect(seen.join('\n')).not.toContain('Alarma privada');
    } finally {
      await app.close();
    }
  });
});

test.describe('a reset of the tasks on one computer', () => {
  let cloud: Cloud;
  test.beforeAll(async () => { cloud = await startCloud(); });
  test.afterAll(async () => { await stopCloud(cloud); });

  test('says it reaches every computer, and the other computer keeps a recovery copy before its tasks go', async () => {
    test.setTimeout(240_000);
    const env = { SUPABASE_URL: cloud.url, SUPABASE_ANON_KEY: cloud.anonKey };
    const first = await launchApp({ env });
    let second: RunningApp | null = null;
    try {
      const { email, password, panel } = await registerAndEnter(first, { remember: true });
      await addTask(panel, 'Pagar la luz');
      await expect.poll(async () => taskTexts(await packageOf(cloud, email, password)), { timeout: CLOUD_WAIT }).toEqual(['Pagar la luz']);
      second = await launchApp({ env });
      await signInOnWindow(second, email, password, true);
      await expect.poll(() => pendingTexts(second!), { timeout: CLOUD_WAIT }).toEqual(['Pagar la luz']);

      // the reset, on the first computer
      await panel.click('[data-view="config"]');
      await expect(panel.locator('#cfgDangerBlock')).toContainText('Las tareas se borran en todos los equipos de tu cuenta, no solo en este.');
      await panel.click('#btnResetTasks');
      await expect(panel.locator('#modalMessage')).toContainText('en este equipo y en todos los equipos de tu cuenta');
      await panel.click('#modalOk');
      await expect(panel.locator('#modalMessage')).toContainText('Tareas borradas.');
      await panel.click('#modalOk');
      await expect.poll(async () => taskTexts(await packageOf(cloud, email, password)), { timeout: CLOUD_WAIT }).toEqual([]);

      // the second computer follows at its next start, with a copy of what it had
      await second.restart();
      await expect.poll(() => pendingTexts(second!), { timeout: CLOUD_WAIT }).toEqual([]);
      // recovery copies are kept per account: <user-data>/copias-de-recuperacion/<user id>/
      const copies = path.join(second.userDataDir, 'copias-de-recuperacion');
      const copyFiles = () => (fs.existsSync(copies) ? fs.readdirSync(copies, { recursive: true, encoding: 'utf8' }) : [])
        .map((f) => path.join(copies, f)).filter((f) => fs.statSync(f).isFile());
      await expect.poll(() => copyFiles().length, { timeout: CLOUD_WAIT }).toBe(1);
      const copy = JSON.parse(fs.readFileSync(copyFiles()[0], 'utf8'));
      expect(JSON.parse(copy.data.trov_tasks_v3).map((t: { text: string }) => t.text)).toEqual(['Pagar la luz']);
    } finally {
      await second?.close();
      await first.close();
    }
  });
});

test('a quick alert with its own text set just before signing out never rings in the next account\'s session', async () => {
  test.setTimeout(180_000);
  const app = await launchApp();
  try {
    const { panel } = await registerAndEnter(app, { remember: true });
    await startupSynced(panel);
    await panel.click('#btnFast');
    const timer = await app.page('timer', { visible: true });
    await timer.click('[data-mode="in"]');
    await timer.fill('#fastAmount', '0.3');
    await timer.selectOption('#fastMsg', { index: await timer.locator('#fastMsg option').count() - 1 });
    await timer.fill('#fastCustom', 'Recoger los análisis de la primera cuenta');
    await timer.click('#fastCreate');
    await expect(timer.locator('#fastCancel')).toBeVisible();
    const due = Date.parse(JSON.parse((await timer.evaluate(() => localStorage.getItem('fast_alert')))!).targetTime);

    const old = app.browser;
    await panel.click('#tabs [data-view="config"]');
    const head = panel.locator('#view-config .cfg-head.foldable', { hasText: '👤 Cuenta' });
    if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
    await panel.click('#btnLogout');
    await panel.click('#modalOk');
    await expect.poll(() => old.isConnected(), { timeout: 30_000 }).toBe(false);
    await app.reattach(APP_WAIT_MS);
    const seen: string[] = [];
    const watch = setInterval(() => {
      for (const p of app.pages()) void p.evaluate(() => document.body.innerText).then((t) => seen.push(t), () => undefined);
    }, 100);
    try {
      const next = await registerAndEnter(app, { remember: true });
      await startupSynced(next.panel);
      // past the first account's alert's moment, in the second account's session
      await expect.poll(() => Date.now() > due + 3000, { timeout: 60_000 }).toBe(true);
      await expect(next.panel.locator('#fastDot')).toBeHidden();
    } finally {
      clearInterval(watch);
    }
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.join('\n')).not.toContain('Recoger los análisis');
  } finally {
    await app.close();
  }
});

/** The settings tab with the backup block open. */
async function openBackupBlock(panel: Page): Promise<void> {
  await panel.click('[data-view="config"]');
  const body = panel.locator('#cfg-backup');
  if (!(await body.isVisible())) await panel.locator('#cfgBackupBlock .cfg-head').click();
  await expect(body).toBeVisible();
}

test('a backup saved through the save dialog window is restored through the open dialog window on a fresh computer', async () => {
  test.setTimeout(180_000);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-e2e-backups-'));
  const first = await launchApp();
  let fresh: RunningApp | null = null;
  try {
    const { panel } = await registerAndEnter(first, { remember: false });
    await addTask(panel, 'Renovar el pasaporte');
    await openBackupBlock(panel);
    await panel.click('#btnExportBackup');
    const save = await dialogWindow(first);
    expect(await save.locator('#title').textContent()).toBe('Guardar copia de seguridad de Zelvo');
    expect(await save.inputValue('#name')).toMatch(/^Zelvo-copia-\d{4}-\d\d-\d\d\.json$/);
    await save.fill('#folder', folder);
    await save.press('#folder', 'Enter');
    await expect(save.locator('#folder')).toHaveValue(folder);
    await save.fill('#name', 'copia de casa');
    await save.click('#ok');
    await expect(panel.locator('#backupStatus')).toHaveText('✅ Copia completa guardada.');
    const file = path.join(folder, 'copia de casa.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ app: 'Zelvo', type: 'backup', scope: 'all' });

    fresh = await launchApp();
    const { panel: panel2 } = await registerAndEnter(fresh, { remember: false });
    await openBackupBlock(panel2);
    await panel2.click('#btnImportBackup');
    const open = await dialogWindow(fresh);
    expect(await open.locator('#title').textContent()).toBe('Selecciona una copia de seguridad de Zelvo');
    await open.fill('#folder', folder);
    await open.press('#folder', 'Enter');
    await open.dblclick('#list li >> text=copia de casa.json');
    await expect(panel2.locator('#modalMessage')).toContainText('Vas a restaurar TODO');
    await panel2.click('#modalOk');
    await expect.poll(() => pendingTexts(fresh!), { timeout: CLOUD_WAIT }).toEqual(['Renovar el pasaporte']);
  } finally {
    await fresh?.close();
    await first.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
