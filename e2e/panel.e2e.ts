// The panel through the whole app: the Chromium shell headless, a fresh user, the real host
// behind the bridge. The main task flow, the window height the host applies, closing with
// confirmation, and the data still there when the app starts again.
import { test, expect, type Page } from '@playwright/test';
import { launchApp, type RunningApp } from './harness';
import { registerAndEnter } from './account-helpers';

let app: RunningApp | undefined;

test.afterEach(async () => {
  await app?.close();
  app = undefined;
});

const card = (page: Page, text: string, list = '#taskList') =>
  page.locator(`${list} .card`).filter({ has: page.locator('.card-text', { hasText: text }) });

test('a signed-in user adds, edits, completes, reopens and deletes tasks; they are there at the next start', async () => {
  test.setTimeout(120_000);
  app = await launchApp();
  await registerAndEnter(app);
  let panel = await app.page('panel', { visible: true });
  await expect(panel.locator('#taskList .empty-msg')).toHaveText('No hay tareas en esta sección');

  // add
  await panel.fill('#taskInput', 'Preparar la reunión');
  await panel.fill('#subtaskEditor .subtask-row:last-child input[type="text"]', 'Orden del día');
  await panel.fill('#subtaskEditor .subtask-row:last-child input[type="text"]', 'Sala');
  await panel.click('#btnSubmit');
  await expect(card(panel, 'Preparar la reunión')).toHaveCount(1);

  // the host sized the window to the page's request
  await expect.poll(() => panel.evaluate(() => {
    const app = document.getElementById('app')!;
    return Math.abs(window.innerHeight - Math.ceil(Math.max(app.getBoundingClientRect().height, app.scrollHeight))) <= 2
      || app.classList.contains('overflow');
  })).toBe(true);

  // edit
  await card(panel, 'Preparar la reunión').getByRole('button', { name: '✏️ Editar' }).click();
  await panel.fill('#taskInput', 'Preparar la reunión del lunes');
  await panel.click('#btnSubmit');
  const c = card(panel, 'Preparar la reunión del lunes');
  await expect(c).toHaveCount(1);

  // tick a subtask, complete (to the archive), reopen
  await c.locator('.card-subtask', { hasText: 'Sala' }).locator('input').check();
  await expect(c.locator('.progress-count')).toHaveText('1/2');
  await c.getByRole('button', { name: '✅ Acabar' }).click();
  await expect(panel.locator('#taskList .card')).toHaveCount(0);
  await panel.click('#tabs [data-view="archive"]');
  await card(panel, 'Preparar la reunión del lunes', '#archiveList').getByRole('button', { name: '↩️ Reabrir' }).click();
  await panel.click('#tabs [data-view="active"]');
  await expect(card(panel, 'Preparar la reunión del lunes')).toHaveCount(1);

  // a second task, deleted after confirming in the panel's own dialog
  await panel.fill('#taskInput', 'Borrar esta');
  await panel.click('#btnSubmit');
  await card(panel, 'Borrar esta').getByRole('button', { name: '🗑️' }).click();
  await expect(panel.locator('#modalMessage')).toHaveText('¿Seguro que quieres eliminar definitivamente esta tarea?');
  await panel.click('#modalOk');
  await expect(card(panel, 'Borrar esta')).toHaveCount(0);

  // closing asks first: Cancel keeps the app running
  await panel.click('#btnClose');
  await expect(panel.locator('#modalMessage')).toHaveText('¿Seguro que quieres cerrar la aplicación?');
  await panel.click('#modalCancel');
  await expect(panel.locator('#modalOverlay')).toBeHidden();
  expect(app.pageNames()).toContain('panel');

  // OK ends the app; everything is still there when it starts again
  await panel.click('#btnClose');
  await panel.click('#modalOk');
  // the app shuts its browser down by itself (which writes the local store to disk)
  await expect.poll(() => app!.browser.isConnected(), { timeout: 20_000 }).toBe(false);
  await app.restart();
  panel = await app.page('panel', { visible: true });
  const back = card(panel, 'Preparar la reunión del lunes');
  await expect(back).toHaveCount(1);
  await expect(back.locator('.progress-count')).toHaveText('1/2');
  await expect(card(panel, 'Borrar esta')).toHaveCount(0);
});
