// Every page of the whole app through the Chromium shell ends with no serious or critical axe-core
// finding: sign-in (each view) and splash, the panel's tabs in both themes and both languages,
// the alarm, the quick timer (both ways of setting it), the help window and the shell's own file dialog.
import { test, expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchApp, type RunningApp } from './harness';
import { APP_WAIT_MS, registerAndEnter } from './account-helpers';
import { dialogWindow } from './file-dialogs';
import { seriousFindings } from './axe';

let app: RunningApp | undefined;
test.afterEach(async () => { await app?.close(); app = undefined; });

/** Checks one page; the findings are collected so that one run names every page at fault. */
async function check(found: Record<string, string[]>, where: string, page: Page): Promise<void> {
  found[where] = await seriousFindings(page);
}

const expectNone = (found: Record<string, string[]>) =>
  expect(Object.entries(found).filter(([, f]) => f.length)).toEqual([]);

test('the splash and every view of the sign-in window', async () => {
  test.setTimeout(120_000);
  // a session file that cannot be read keeps the splash up until the cloud has answered
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-e2e-a11y-'));
  fs.writeFileSync(path.join(dir, 'session.bin'), 'not a session');
  try {
    app = await launchApp({ userDataDir: dir });
    const found: Record<string, string[]> = {};
    const splash = await app.page('splash');
    await check(found, 'splash', splash).catch(() => undefined); // it may be gone already
    const signin = await app.page('signin', { visible: true, timeoutMs: APP_WAIT_MS });
    await check(found, 'sign-in', signin);
    await signin.locator('#loginEmail').fill('nadie@example.com');
    await signin.locator('#loginPass').fill('Mal-clave1');
    await signin.locator('#btnLogin').click();
    await expect(signin.locator('#msg')).toBeVisible({ timeout: APP_WAIT_MS });
    await check(found, 'sign-in with a refusal', signin);
    await signin.locator('#linkRegister').click();
    await check(found, 'create account', signin);
    await signin.locator('#linkToLogin').click();
    await signin.locator('#linkForgot').click();
    await check(found, 'recover password', signin);
    expectNone(found);
  } finally {
    await app?.close();
    app = undefined;
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the panel in both themes and languages, the alarm, the quick timer, help and the file dialog', async () => {
  test.setTimeout(240_000);
  app = await launchApp();
  const { panel } = await registerAndEnter(app);
  const found: Record<string, string[]> = {};
  // cards with everything a card can show: a due date passed and one to come, a web link,
  // tags and a checklist, and one task done for the archive
  await panel.evaluate(() => {
    const pad = (n: number) => String(n).padStart(2, '0');
    const day = (d: number) => { const t = new Date(Date.now() + d * 86_400_000); return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`; };
    const task = (id: number, text: string, due: string, extra: Record<string, unknown> = {}) => ({
      id, text, project: 'Primario 1', concept: 'Secundario 1', priority: (id % 3) + 1, dueDate: due, dueTime: '', link: 'https://example.com',
      repeat: 'none', notes: 'Notas', tags: ['Etiqueta 1', 'Etiqueta 2'], subtasks: [{ text: 'Paso', done: false }], attachments: [],
      completed: false, createdDate: '2026-01-01T00:00:00.000Z', completedDate: null, priorityDate: '2000-01-01', dueAlarmFired: true, ...extra,
    });
    localStorage.setItem('trov_tasks_v3', JSON.stringify([
      task(1, 'Vencida', day(-3)), task(2, 'Para hoy', day(0)), task(3, 'Más adelante', day(5)),
      task(4, 'Hecha', '', { completed: true, completedDate: new Date().toISOString() }),
    ]));
    localStorage.setItem('trov_data_ts', String(Date.now()));
    location.reload();
  });
  await expect(panel.locator('#taskList .card')).toHaveCount(3, { timeout: APP_WAIT_MS });
  for (const lang of ['es', 'en'] as const) {
    for (const theme of ['night', 'day'] as const) {
      await panel.evaluate(([l, t]) => {
        const set = (id: string, v: string) => { const s = document.getElementById(id) as HTMLSelectElement; s.value = v; s.dispatchEvent(new Event('change', { bubbles: true })); };
        set('langSelect', l);
        set('themeSelect', t);
      }, [lang, theme] as const);
      for (const view of ['active', 'calendar', 'archive', 'stats', 'config'] as const) {
        await panel.click(`#tabs [data-view="${view}"]`);
        if (view === 'calendar') await panel.locator('.cal-day.cal-has-tasks').first().click();
        if (view === 'config') {
          const folded = panel.locator('#view-config .cfg-head.foldable.folded');
          for (let n = await folded.count(); n > 0; n = await folded.count()) await folded.first().click();
        }
        await check(found, `panel ${lang} ${theme} ${view}`, panel);
      }
    }
  }
  // the in-panel dialog
  await panel.click('#tabs [data-view="active"]');
  await panel.click('#btnClose');
  await expect(panel.locator('#modalOverlay')).toBeVisible();
  await check(found, 'in-panel dialog', panel);
  await panel.click('#modalCancel');

  await panel.click('#btnHelp');
  const help = await app.page('help', { visible: true });
  await check(found, 'help', help);
  await help.close().catch(() => undefined);

  await panel.click('#btnFast');
  const timer = await app.page('timer', { visible: true });
  await check(found, 'quick timer, at a time', timer);
  await timer.click('.tab[data-mode="in"]');
  await check(found, 'quick timer, in a while', timer);

  await panel.click('#tabs [data-view="config"]');
  await panel.click('#btnImportBackup');
  const pick = await dialogWindow(app);
  await check(found, 'file dialog', pick);
  // cancelled (a dialog that has closed itself meanwhile is cancelled all the same)
  await pick.keyboard.press('Escape').catch(() => undefined);

  // a task due a minute ago rings at the next start of the panel
  await panel.evaluate(() => {
    const pad = (n: number) => String(n).padStart(2, '0');
    const at = new Date(Date.now() - 60_000);
    const list = JSON.parse(localStorage.getItem('trov_tasks_v3') ?? '[]');
    list.push({ id: 99, text: 'Llamar', project: 'Primario 1', concept: 'Secundario 1', priority: 2,
      dueDate: `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`, dueTime: `${pad(at.getHours())}:${pad(at.getMinutes())}`,
      link: '', repeat: 'none', notes: '', tags: [], subtasks: [], attachments: [], completed: false,
      createdDate: '2026-01-01', completedDate: null, priorityDate: '2026-01-01', dueAlarmFired: false });
    localStorage.setItem('trov_tasks_v3', JSON.stringify(list));
    localStorage.setItem('trov_data_ts', String(Date.now()));
    location.reload();
  });
  const alarm = await app.page('alarm', { visible: true, timeoutMs: APP_WAIT_MS });
  await expect(alarm.locator('#alarmText')).toHaveText('Llamar');
  await check(found, 'alarm', alarm);
  expectNone(found);
});
