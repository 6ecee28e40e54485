// Input that races the panel's own redraws, through the whole app (Chromium shell, real host):
// a double click on a card's button, and the keyboard while the in-panel dialog is open.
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

function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

test('a double click on a card button acts once, on the card it was pressed on; the dialog keeps the keyboard', async () => {
  test.setTimeout(120_000);
  app = await launchApp();
  await registerAndEnter(app);
  const panel = await app.page('panel', { visible: true });

  // a weekly task due today: completing it puts next week's occurrence where its card was
  await panel.fill('#taskInput', 'Informe semanal');
  await panel.fill('#taskDate', today());
  await panel.selectOption('#taskRepeat', 'weekly');
  await panel.click('#btnSubmit');
  await expect(card(panel, 'Informe semanal')).toHaveCount(1);
  await card(panel, 'Informe semanal').getByRole('button', { name: '✅ Acabar' }).dblclick();
  await expect(card(panel, 'Informe semanal')).toHaveCount(1);
  await expect(card(panel, 'Informe semanal').locator('.due-badge')).not.toContainText('(0d)');
  await panel.click('#tabs [data-view="archive"]');
  await expect(panel.locator('#archiveList .card')).toHaveCount(1);

  // the archive's reopen: two archived tasks, one double click, one reopened
  await panel.click('#tabs [data-view="active"]');
  await card(panel, 'Informe semanal').getByRole('button', { name: '✅ Acabar' }).click();
  await panel.click('#tabs [data-view="archive"]');
  await expect(panel.locator('#archiveList .card')).toHaveCount(2);
  await panel.locator('#archiveList .card').first().getByRole('button', { name: '↩️ Reabrir' }).dblclick();
  await expect(panel.locator('#archiveList .card')).toHaveCount(1);
  await panel.click('#tabs [data-view="active"]');

  // with the delete confirmation open, Tab never reaches another card and Space completes nothing
  await panel.fill('#taskInput', 'No tocar');
  await panel.click('#btnSubmit');
  const pending = await panel.locator('#taskList .card').count();
  await card(panel, 'No tocar').getByRole('button', { name: '🗑️' }).click();
  await expect(panel.locator('#modalOk')).toBeFocused();
  for (let i = 0; i < 11; i++) {
    await panel.keyboard.press('Tab');
    expect(await panel.evaluate(() => document.querySelector('#modalOverlay .modal-box')!.contains(document.activeElement))).toBe(true);
  }
  await expect(panel.locator('#modalCancel')).toBeFocused();
  await panel.keyboard.press('Space');
  await expect(panel.locator('#modalOverlay')).toBeHidden();
  await expect(panel.locator('#taskList .card')).toHaveCount(pending);
  await panel.click('#tabs [data-view="archive"]');
  await expect(panel.locator('#archiveList .card')).toHaveCount(1);
});
