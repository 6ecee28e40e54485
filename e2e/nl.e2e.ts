// Natural-language entry through the whole app: real keystrokes into the task text, a click on
// the suggestion chip, and the form's controls taking what it offered, in Spanish and English.
import { test, expect, type Page } from '@playwright/test';
import { launchApp, type RunningApp } from './harness';
import { registerAndEnter } from './account-helpers';

/**
 * Holds the one running app, so the hook below can close it even when an assertion throws halfway.
 * The test types into the panel, reads the chip's text, applies it and checks the form controls,
 * first in Spanish and then in English in the same session, so the second half depends on the
 * language switch made in between.
 */
let app: RunningApp | undefined;

test.afterEach(async () => {
  await app?.close();
  // Cleared so that a test failing before its own launch does not close the previous app a second
  // time.
  app = undefined;
});

/** The local date `days` from today in the page, as YYYY-MM-DD. */
const dayFromToday = (page: Page, days: number) => page.evaluate((n) => {
  // The local getters matter: toISOString would give the UTC day, which differs from the local one
  // around midnight. setDate carries over month ends, so 31 January plus 1 becomes 1 February.
  const d = new Date();
  d.setDate(d.getDate() + n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}, days);

test('typing a task with a day, a time and a priority fills the form from the chip, in Spanish and English', async () => {
  test.setTimeout(120_000);
  app = await launchApp();
  await registerAndEnter(app);
  const panel = await app.page('panel', { visible: true });
  const chip = panel.locator('#nlChip');
  await expect(chip).toBeHidden();

  await panel.locator('#taskInput').pressSequentially('llamar a Pedro mañana a las 10 urgente');
  await expect(chip).toHaveText('✨ Detectado: Prioridad alta · Hora 10:00 · Mañana — pulsa para aplicar');
  await panel.screenshot({ path: test.info().outputPath('chip-es.png') });
  await chip.click();
  await expect(chip).toBeHidden();
  await expect(panel.locator('#taskInput')).toHaveValue('llamar a Pedro');
  await expect(panel.locator('#taskInput')).toBeFocused();
  await expect(panel.locator('#taskDate')).toHaveValue(await dayFromToday(panel, 1));
  await expect(panel.locator('#taskTime')).toHaveValue('10:00');
  await expect(panel.locator('#taskPriority')).toHaveValue('1');
  await panel.click('#btnSubmit');
  await expect(panel.locator('#taskList .card .card-text', { hasText: 'llamar a Pedro' })).toHaveCount(1);

  await panel.click('#tabs [data-view="config"]');
  await panel.selectOption('#langSelect', 'en');
  await panel.click('#tabs [data-view="active"]');
  // The first submit has to leave the task text empty, since this typing adds to what the field
  // holds and 'call mom' alone is expected after applying.
  await panel.locator('#taskInput').pressSequentially('call mom the day after tomorrow at 9:30 pm whenever');
  await expect(chip).toHaveText('✨ Detected: Low priority · Time 21:30 · Day after tomorrow — tap to apply');
  await panel.screenshot({ path: test.info().outputPath('chip-en.png') });
  await chip.click();
  await expect(panel.locator('#taskInput')).toHaveValue('call mom');
  await expect(panel.locator('#taskDate')).toHaveValue(await dayFromToday(panel, 2));
  await expect(panel.locator('#taskTime')).toHaveValue('21:30');
  await expect(panel.locator('#taskPriority')).toHaveValue('3');

  // an edit after applying reads the text again
  await panel.locator('#taskInput').pressSequentially(' asap');
  // Applying left 'call mom', so the field now reads 'call mom asap'. The day and time words are
  // gone from it, which is why the chip offers the priority alone.
  await expect(chip).toHaveText('✨ Detected: High priority — tap to apply');
});
