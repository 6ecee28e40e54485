// An e-mail dropped on the task form through the whole app in the Chromium shell: the host keeps
// a copy in the e-mail folder, the task carries its file link, and the card's link asks the
// desktop's opener for that copy. The opener is a recording stand-in for xdg-open on PATH;
// the e-mail folder lives under a temporary Documents folder.
import { test, expect } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchApp, type RunningApp } from './harness';
import { registerAndEnter } from './account-helpers';

let app: RunningApp | undefined;
let dir: string | undefined;

test.afterEach(async () => {
  await app?.close();
  app = undefined;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

test('an .eml dropped on the form is copied, linked from the task, and opened from its card', async () => {
  test.skip(process.platform !== 'linux', 'the recording opener stands in for xdg-open');
  test.setTimeout(120_000);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-capture-'));
  const documents = path.join(dir, 'Documentos');
  const bin = path.join(dir, 'bin');
  const opened = path.join(dir, 'opened.txt');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${opened}"\n`, { mode: 0o755 });

  app = await launchApp({ env: { XDG_DOCUMENTS_DIR: documents, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` } });
  const { panel } = await registerAndEnter(app);

  const message = 'From: Ana <ana@example.com>\r\nSubject: Presupuesto: revisión?\r\n\r\nHola, te paso el presupuesto.\r\n';
  await panel.evaluate((text) => {
    const dt = new DataTransfer();
    dt.items.add(new File([new TextEncoder().encode(text)], 'Presupuesto: revisión?.eml', { type: 'message/rfc822' }));
    const target = document.getElementById('taskNotes')!;
    for (const type of ['dragenter', 'dragover', 'drop']) {
      target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
    }
  }, message);

  const copy = path.join(documents, 'Zelvo', 'Correos', 'Presupuesto_ revisión_.eml');
  await expect(panel.locator('#taskLink')).toHaveValue(`file://${copy}`);
  expect(fs.readFileSync(copy, 'utf8')).toBe(message);

  await panel.fill('#taskInput', 'Revisar el presupuesto');
  await panel.click('#btnSubmit');
  const card = panel.locator('#taskList .card').filter({ hasText: 'Revisar el presupuesto' });
  await expect(card).toHaveCount(1);
  await card.locator('.card-link').click();
  await expect.poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8') : ''), { timeout: 15_000 }).toBe(`${copy}\n`);
  await expect(panel.locator('#modalOverlay')).toBeHidden();
});

test('run from sources, the settings show start at sign-in as unavailable, and nothing is written', async () => {
  test.setTimeout(120_000);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-capture-'));
  const config = path.join(dir, 'config');
  app = await launchApp({ env: { XDG_CONFIG_HOME: config } });
  const { panel } = await registerAndEnter(app);
  await panel.click('#tabs [data-view="config"]');
  // the settings blocks start folded: open the appearance block
  await panel.click('#view-config [aria-controls="cfg-appearance"]');
  await expect(panel.locator('#autostartDev')).toBeVisible();
  await expect(panel.locator('#autostartDev')).toHaveText('Disponible en la versión instalada de Zelvo (no en modo desarrollo).');
  await expect(panel.locator('#autostartToggle')).toBeDisabled();
  await expect(panel.locator('#autostartStore')).toBeHidden();
  expect(fs.existsSync(path.join(config, 'autostart'))).toBe(false);
});
