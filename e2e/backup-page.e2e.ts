// Restoring a backup the browser's local store has no room for, on the built panel page in real
// headless Chromium (its store holds a few megabytes per origin): the user is told why, and
// nothing of what was stored changes.
import { test, expect, type Browser } from '@playwright/test';
import { launchPageBrowser, openPanelPage } from './page-browser';

let browser: Browser;
test.beforeAll(async () => { browser = await launchPageBrowser(); });
test.afterAll(async () => { await browser?.close(); });

test('a valid 19 MB backup says it does not fit in the local store, with its size, and leaves the store as it was', async () => {
  const { ctx, page, errors } = await openPanelPage(browser, {
    store: { trov_tasks_v3: JSON.stringify([{ id: 1, text: 'La de siempre', completed: false }]), trov_data_ts: '5' },
  });
  const size = await page.evaluate(() => {
    const notes = 'x'.repeat(1900);
    const tasks = Array.from({ length: 10_000 }, (_, i) => ({ id: 2000 + i, text: `Tarea ${i}`, notes, completed: false }));
    const content = JSON.stringify({ app: 'Zelvo', type: 'backup', scope: 'all', version: 1, exportedAt: new Date().toISOString(), data: { trov_tasks_v3: JSON.stringify(tasks) } }, null, 2);
    const w = window as any;
    const base = w.bridge;
    w.bridge = new Proxy({}, { get: (_t, k) => (k === 'importData' ? async () => ({ ok: true, content }) : base[k]) });
    return content.length;
  });
  expect(size).toBeGreaterThan(19_000_000);
  await page.click('[data-view="config"]');
  const body = page.locator('#cfg-backup');
  if (!(await body.isVisible())) await page.locator('#cfgBackupBlock .cfg-head').click();
  await page.click('#btnImportBackup');
  await expect(page.locator('#modalMessage')).toContainText('Vas a restaurar TODO');
  await page.click('#modalOk');
  await expect(page.locator('#backupStatus')).toHaveText(/^❌ No se ha restaurado nada: los datos de la copia \(19 MB\) no caben en el almacenamiento local de Zelvo en este equipo\.$/);
  expect(await page.evaluate(() => [localStorage.getItem('trov_tasks_v3'), localStorage.getItem('trov_data_ts')]))
    .toEqual([JSON.stringify([{ id: 1, text: 'La de siempre', completed: false }]), '5']);
  // the general notice about the disk is not shown for it
  await expect(page.locator('#modalOverlay')).toHaveClass(/hidden/);
  expect(errors).toEqual([]);
  await ctx.close();
});
