// The views through the whole app in the Chromium shell: the calendar shows a task on its day,
// the summary counts a completed task and makes a report, and the help window opens from the
// panel and narrows its topics as the user types, in both languages.
import { test, expect, type Page } from '@playwright/test';
import { launchApp, type RunningApp } from './harness';
import { registerAndEnter } from './account-helpers';

let app: RunningApp | undefined;

test.afterEach(async () => {
  await app?.close();
  app = undefined;
});

const todayKey = (page: Page) => page.evaluate(() => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
});

test('the calendar shows a task on its day, the summary counts a completed one and writes a report', async () => {
  test.setTimeout(120_000);
  app = await launchApp();
  await registerAndEnter(app);
  const panel = await app.page('panel', { visible: true });
  const today = await todayKey(panel);

  await panel.fill('#taskInput', 'Revisar planos');
  await panel.fill('#taskDate', today);
  await panel.fill('#taskTime', '09:30');
  await panel.click('#btnSubmit');
  await panel.fill('#taskInput', 'Llamar a Pedro');
  await panel.click('#btnSubmit');
  await panel.locator('#taskList .card', { hasText: 'Llamar a Pedro' }).getByRole('button', { name: '✅ Acabar' }).click();

  await panel.click('#tabs [data-view="calendar"]');
  const cell = panel.locator(`#calendarArea [data-date="${today}"]`);
  await expect(cell.locator('.cal-count')).toHaveText('1');
  await cell.click();
  await expect(panel.locator('#calendarArea .cal-task-text')).toHaveText(['Revisar planos']);
  await expect(panel.locator('#calendarArea .cal-task-time')).toHaveText('🕑 09:30');
  await panel.locator('#calendarArea .cal-task').click();
  await expect(panel.locator('#taskInput')).toHaveValue('Revisar planos');
  await panel.click('#btnCancelEdit');

  await panel.click('#tabs [data-view="stats"]');
  await expect(panel.locator('#statsArea .sum-number')).toHaveText(['1', '1', '0']);
  await expect(panel.locator('#statsArea .sum-row b').first()).toHaveText('1');
  await panel.click('#reportWeek');
  const report = panel.locator('#reportOutput');
  await expect(report).toBeVisible();
  const text = await report.inputValue();
  expect(text).toContain('✅ COMPLETADAS (1)');
  expect(text).toContain('] Llamar a Pedro');
  expect(text).toContain('⏳ PENDIENTES (1)');
});

test('the help window opens from the panel, narrows its topics and speaks the panel\'s language', async () => {
  test.setTimeout(120_000);
  app = await launchApp();
  await registerAndEnter(app);
  const panel = await app.page('panel', { visible: true });

  await panel.click('#btnHelp');
  let help = await app.page('help', { visible: true });
  await expect(help.locator('#helpContent h1')).toHaveText('Primeros pasos');
  await expect(help.locator('#helpSearch')).toBeFocused();
  const all = await help.locator('#helpIndex .help-topic').count();
  await help.locator('#helpSearch').pressSequentially('plantilla');
  await expect.poll(() => help.locator('#helpIndex .help-topic').count()).toBeLessThan(all);
  await expect(help.locator('#helpHint')).toHaveText(/temas? encontrados?$/);
  await expect(help.locator('#helpContent mark').first()).toBeVisible();
  await help.keyboard.press('Escape');
  await expect.poll(() => app!.pageNames().includes('help')).toBe(false);

  await panel.click('#tabs [data-view="config"]');
  await panel.selectOption('#langSelect', 'en');
  await panel.click('#btnHelp');
  help = await app.page('help', { visible: true });
  await expect(help.locator('#helpContent h1')).toHaveText('Getting started');
  await help.locator('#helpSearch').pressSequentially('snooze');
  await expect(help.locator('#helpIndex .help-topic')).toHaveText(['Calendar and reminders']);
  await expect(help.locator('#helpHint')).toHaveText('1 topic found');
});
