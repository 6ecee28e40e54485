// Reports and calendar files through the whole app in the Chromium shell: a period report saved
// through the shell's save dialog window, and a task handed to the calendar program as a
// calendar file that a real iCalendar reader reads back.
import { test, expect, type Page } from '@playwright/test';
import ICAL from 'ical.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchApp, type RunningApp } from './harness';
import { registerAndEnter } from './account-helpers';
import { dialogWindow } from './file-dialogs';

/**
 * Both variables sit outside the tests so that the hook below can clean up even when a test fails
 * halfway. Undefined means there is nothing to clean.
 */
let app: RunningApp | undefined;
let dir: string | undefined;

// The app is closed before its folder is deleted, since a running app may still have that folder
// on its PATH or be writing into it. Resetting both variables keeps the next test from cleaning up
// the same things twice.
test.afterEach(async () => {
  await app?.close();
  app = undefined;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * An empty date or time leaves that field as the form has it. The wait for exactly one card
 * matches part of the text, so the text must not also occur in another pending card.
 */
async function addTask(panel: Page, text: string, date = '', time = ''): Promise<void> {
  await panel.fill('#taskInput', text);
  if (date) await panel.fill('#taskDate', date);
  if (time) await panel.fill('#taskTime', time);
  await panel.click('#btnSubmit');
  await expect(panel.locator('#taskList .card', { hasText: text })).toHaveCount(1);
}

test('a report is saved through the save dialog window and the file holds its text', async () => {
  test.setTimeout(120_000);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-e2e-report-'));
  app = await launchApp();
  const { panel } = await registerAndEnter(app);
  await addTask(panel, 'Enviar el presupuesto');
  await panel.locator('#taskList .card', { hasText: 'Enviar el presupuesto' }).getByRole('button', { name: '✅ Acabar' }).click();
  await addTask(panel, 'Revisar planos');

  await panel.click('#tabs [data-view="stats"]');
  await panel.click('#reportMonth');
  // The text is read before saving, so the file is later compared with what the panel showed, line
  // breaks included.
  const text = await panel.locator('#reportOutput').inputValue();
  expect(text).toContain('] Enviar el presupuesto');
  await panel.click('#reportSave');
  const save = await dialogWindow(app);
  expect(await save.inputValue('#name')).toMatch(/^Parte_Zelvo_\d{4}-\d\d-\d\d\.txt$/);
  await save.fill('#folder', dir);
  await save.press('#folder', 'Enter');
  await expect(save.locator('#folder')).toHaveValue(dir);
  await save.fill('#name', 'parte de marzo.txt');
  await save.click('#ok');
  const file = path.join(dir, 'parte de marzo.txt');
  // The message is awaited before the file is read, because it tells that the save has finished.
  await expect(panel.locator('#modalMessage')).toHaveText(`Parte guardado en:\n${file}`);
  expect(fs.readFileSync(file, 'utf8')).toBe(text);
});

test('a task sent to a calendar file is opened by the calendar program and reads back as written', async () => {
  test.skip(process.platform !== 'linux', 'the recording opener stands in for xdg-open');
  test.setTimeout(120_000);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-e2e-ics-'));
  const bin = path.join(dir, 'bin');
  const opened = path.join(dir, 'opened.txt');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${opened}"\n`, { mode: 0o755 });
  app = await launchApp({ env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` } });
  const { panel } = await registerAndEnter(app);
  await addTask(panel, 'Reunión con la constructora, sala 2', '2031-03-18', '23:30');
  await panel.locator('#taskList .card', { hasText: 'Reunión con la constructora' }).locator('.cal-btn').click();
  await panel.locator('#modalOptions button', { hasText: '📄 Archivo de calendario (.ics)' }).click();

  // The opener runs in another process, so its record is polled. A file that does not exist yet
  // counts as empty text.
  await expect.poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').trim() : ''), { timeout: 20_000 }).toMatch(/\.ics$/);
  const file = fs.readFileSync(opened, 'utf8').trim().split('\n').at(-1)!;
  const vevent = new ICAL.Component(ICAL.parse(fs.readFileSync(file, 'utf8'))).getFirstSubcomponent('vevent')!;
  const ev = new ICAL.Event(vevent);
  // The comma in the title is deliberate input: iCalendar escapes commas in text, and the reader
  // must give back the plain one.
  expect(ev.summary).toBe('Reunión con la constructora, sala 2');
  expect(ev.startDate.toString()).toBe('2031-03-18T23:30:00');
  // The event lasts one hour, so a start at 23:30 on the 18th must end at 00:30 on the 19th, with
  // the date moved on too.
  expect(ev.endDate.toString()).toBe('2031-03-19T00:30:00');
  expect(ev.description).toBe('Enviado desde Zelvo · zelvo.app');
  await expect(panel.locator('#modalOverlay')).toBeHidden();
});
