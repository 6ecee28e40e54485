import { test, expect } from '@playwright/test';
import { launchApp } from './harness';
import { registerAndEnter, APP_WAIT_MS } from './account-helpers';

// A polite kill (the harness's restart sends SIGTERM) must let the browser write the pages'
// local store to disk before the process ends.
test('a local-store change made just before the app is ended by a signal is there at the next start', async () => {
  const app = await launchApp();
  try {
    await registerAndEnter(app, { remember: true });
    const panel = await app.page('panel', { visible: true, timeoutMs: APP_WAIT_MS });
    await panel.evaluate(() => localStorage.setItem('trov_probe', 'kept'));
    await app.restart();
    const again = await app.page('panel', { visible: true, timeoutMs: APP_WAIT_MS });
    expect(await again.evaluate(() => localStorage.getItem('trov_probe'))).toBe('kept');
  } finally {
    await app.close();
  }
});

// A crash (the app and its browser killed at once) one second after a change: the browser has
// not written its store yet, the host's copy has the change.
test('tasks added one second before the app and its browser are killed are there at the next start', async () => {
  test.setTimeout(120_000);
  const app = await launchApp();
  try {
    await registerAndEnter(app, { remember: true });
    const panel = await app.page('panel', { visible: true, timeoutMs: APP_WAIT_MS });
    for (const text of ['Primera', 'Segunda', 'Tercera']) {
      await panel.fill('#taskInput', text);
      await panel.click('#btnSubmit');
    }
    await expect(panel.locator('#taskList .card')).toHaveCount(3);
    await panel.waitForTimeout(1000);
    await app.crashAndRestart();
    const again = await app.page('panel', { visible: true, timeoutMs: APP_WAIT_MS });
    await expect(again.locator('#taskList .card .card-text')).toHaveText(['Primera', 'Segunda', 'Tercera'], { ignoreCase: false });
  } finally {
    await app.close();
  }
});

// A removal is a change like any other: do-not-disturb set (and on the browser's disk), then
// notifications resumed and the app killed within a second; the silence must not come back.
test('notifications resumed one second before the app and its browser are killed stay resumed at the next start', async () => {
  test.setTimeout(120_000);
  const app = await launchApp();
  try {
    await registerAndEnter(app, { remember: true });
    const panel = await app.page('panel', { visible: true, timeoutMs: APP_WAIT_MS });
    await panel.click('#tabs [data-view="config"]');
    const head = panel.locator('#view-config .cfg-head.foldable', { hasText: '🔔 Avisos' });
    if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
    await panel.click('[data-dnd="dnd.1h"]');
    await expect.poll(() => panel.evaluate(() => localStorage.getItem('trov_dnd_until'))).not.toBeNull();
    // long enough for the browser to have written the silence to its own store on disk
    await panel.waitForTimeout(12_000);
    await panel.click('[data-dnd="dnd.reactivate"]');
    expect(await panel.evaluate(() => localStorage.getItem('trov_dnd_until'))).toBeNull();
    await panel.waitForTimeout(1000);
    await app.crashAndRestart();
    const again = await app.page('panel', { visible: true, timeoutMs: APP_WAIT_MS });
    expect(await again.evaluate(() => localStorage.getItem('trov_dnd_until'))).toBeNull();
  } finally {
    await app.close();
  }
});

// The quick timer's window writes its alert to the same store: a crash one second after the
// alert is set must not lose it (the user would never be reminded), and one second after a
// ringing alert is stopped must not bring it back ringing.
test('a quick alert set one second before the app and its browser are killed is still pending at the next start; one stopped stays stopped', async () => {
  test.setTimeout(180_000);
  const app = await launchApp();
  try {
    const { panel } = await registerAndEnter(app, { remember: true });
    await panel.click('#btnFast');
    const timer = await app.page('timer', { visible: true });
    await timer.click('[data-mode="in"]');
    await timer.fill('#fastAmount', '30');
    await timer.click('#fastCreate');
    await expect(timer.locator('#fastCancel')).toBeVisible();
    const set = await timer.evaluate(() => localStorage.getItem('fast_alert'));
    await panel.waitForTimeout(1000);
    await app.crashAndRestart();
    let again = await app.page('panel', { visible: true, timeoutMs: APP_WAIT_MS });
    expect(await again.evaluate(() => localStorage.getItem('fast_alert'))).toBe(set);
    await expect(again.locator('#fastDot')).toBeVisible();

    // long enough for the browser to have written the alert to its own store on disk
    await again.waitForTimeout(12_000);
    await again.click('#btnFast');
    const timer2 = await app.page('timer', { visible: true });
    await timer2.click('#fastCancel');
    await expect(timer2.locator('#fastCreate')).toBeVisible();
    await again.waitForTimeout(1000);
    await app.crashAndRestart();
    again = await app.page('panel', { visible: true, timeoutMs: APP_WAIT_MS });
    expect(await again.evaluate(() => localStorage.getItem('fast_alert'))).toBeNull();
    await expect(again.locator('#fastDot')).toBeHidden();
  } finally {
    await app.close();
  }
});
