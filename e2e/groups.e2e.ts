// A work group of two people through the whole app (Chromium shell, headless), each on a
// computer of their own (an app instance with its own user-data folder and account) against
// one shared local cloud started here (`npm run cloud`, real HTTP on 127.0.0.1).
//
// Ana creates the group and hands its code to Luis, who joins with it. Ana adds a task in the
// group space assigned to Luis with a file picked through the shell's own file dialog window;
// Luis sees it when he enters the space, opens the attachment (downloaded into the app's
// attachments folder under the temporary folder and handed to the desktop's opener, a
// recording stand-in for xdg-open on PATH), ticks a subtask and completes it. Ana's bell then
// names Luis. Ana adds a second task whose save fails at its last step (her app reaches the
// cloud through a proxy that refuses that call once): saving again finishes the same task, its
// file uploaded once. Ana edits its text while Luis ticks one of its subtasks; her "save anyway"
// keeps his tick. Ana removes Luis from the group: his next tick is refused, he is told once
// that he is no longer a member, and the group leaves his space and selector (at his next start
// too): only the group he runs himself is left. The old code no longer lets him back in; the
// new code Ana makes does.
// Both work in Spanish; the group settings block is read once in English as well.
import { test, expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchApp, type RunningApp } from './harness';
import { APP_WAIT_MS, registerAndEnter, uniqueEmail } from './account-helpers';
import { dialogWindow } from './file-dialogs';
import { startCloud, stopCloud, type Cloud } from './local-cloud';
import { startFaultProxy } from '../host/account/faultProxy';

const GROUP = 'Obra Centro';
const TASK = 'Revisar planos de la planta 2';
const FILE_NAME = 'medidas planta 2.txt';
const FILE_TEXT = 'Salón 4,20 x 3,80\nCocina 3,10 x 2,40\n';
const GROUPS_BLOCK = 'cfg-auto-cfg.groups';


/** The settings tab with the work groups block unfolded. */
async function openGroupsBlock(panel: Page): Promise<void> {
  await panel.click('#tabs [data-view="config"]');
  const head = panel.locator(`#view-config [aria-controls="${GROUPS_BLOCK}"]`);
  if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
  await expect(head).toHaveAttribute('aria-expanded', 'true');
  await expect(panel.locator('#btnCreateGroup')).toBeVisible();
}

async function setLanguage(panel: Page, lang: 'es' | 'en'): Promise<void> {
  const head = panel.locator('#view-config [aria-controls="cfg-language"]');
  if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
  await panel.selectOption('#langSelect', lang);
}

/** Reads the panel's own alert and closes it with OK. */
async function acceptAlert(panel: Page): Promise<string> {
  await expect(panel.locator('#modalOverlay')).toBeVisible();
  const text = (await panel.locator('#modalMessage').textContent()) ?? '';
  await panel.click('#modalOk');
  await expect(panel.locator('#modalOverlay')).toBeHidden();
  return text;
}

/** The Pending tab in the given space (the personal one, or a group by name). */
async function enterSpace(panel: Page, name: string): Promise<void> {
  await panel.click('#tabs [data-view="active"]');
  await panel.locator('#spaceSelect').selectOption({ label: name });
}

const groupCard = (panel: Page, text: string) =>
  panel.locator('#taskList .card.group-card').filter({ has: panel.locator('.card-text', { hasText: text }) });

test.describe('a work group of two people', () => {
  let cloud: Cloud;
  let dir = '';
  const apps: RunningApp[] = [];
  const closers: (() => Promise<void>)[] = [];
  test.beforeAll(async () => { cloud = await startCloud(); });
  test.afterAll(async () => { await stopCloud(cloud); });
  test.afterEach(async () => {
    for (const app of apps.splice(0)) await app.close();
    for (const close of closers.splice(0)) await close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  test('created, joined with its code, a task assigned with a file, done by the member, seen on the bell, a save finished by its retry, an edit over a tick, member removed and let back with a new code', async () => {
    test.skip(process.platform !== 'linux', 'the recording opener stands in for xdg-open');
    test.setTimeout(180_000);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-e2e-groups-'));
    const files = path.join(dir, 'archivos');
    const bin = path.join(dir, 'bin');
    const temp = path.join(dir, 'tmp');
    const opened = path.join(dir, 'opened.txt');
    for (const d of [files, bin, temp]) fs.mkdirSync(d);
    fs.writeFileSync(path.join(files, FILE_NAME), FILE_TEXT);
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${opened}"\n`, { mode: 0o755 });
    const env = { SUPABASE_URL: cloud.url, SUPABASE_ANON_KEY: cloud.anonKey };
    // Ana's app reaches the cloud through a proxy that can refuse one chosen call
    const proxy = await startFaultProxy(cloud.url);
    closers.push(() => proxy.close());

    const anaApp = await launchApp({ env: { ...env, SUPABASE_URL: proxy.url } });
    apps.push(anaApp);
    const luisApp = await launchApp({ env: { ...env, TMPDIR: temp, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` } });
    apps.push(luisApp);
    const ana = await registerAndEnter(anaApp, { email: uniqueEmail('ana'), remember: true });
    const luis = await registerAndEnter(luisApp, { email: uniqueEmail('luis'), remember: true });
    const luisName = luis.email.split('@')[0]!;
    const anaName = ana.email.split('@')[0]!;

    // Ana creates the group; its code is in the settings block
    let code = '';
    await test.step('Ana creates the group and reads its code', async () => {
      const panel = ana.panel;
      await expect(panel.locator('#spaceArea')).toBeHidden();
      await openGroupsBlock(panel);
      await expect(panel.locator('#cfgGroupsList')).toHaveText('Aún no perteneces a ningún grupo.');
      await panel.fill('#groupNameInput', GROUP);
      await panel.click('#btnCreateGroup');
      const created = await acceptAlert(panel);
      expect(created).toContain(`Grupo "${GROUP}" creado.`);
      const entry = panel.locator('#cfgGroupsList .group-entry');
      await expect(entry).toHaveCount(1);
      await expect(entry.locator('.group-title')).toHaveText(`👥 ${GROUP} 👑`);
      await expect(entry.locator('.group-member')).toHaveText([`${anaName} 👑`]);
      code = ((await entry.locator('.group-code code').textContent()) ?? '').trim();
      expect(code).toMatch(/^\S{4,}$/);
      expect(created).toContain(`Código para tus compañeros: ${code}`);
      await expect(entry.locator('[data-act="copy"]')).toHaveAttribute('title', 'Copiar código');
      await expect(panel.locator('#spaceSelect option')).toHaveText(['👤 Personal', `👥 ${GROUP}`]);
    });

    await test.step('the group block in English, then back to Spanish', async () => {
      const panel = ana.panel;
      await setLanguage(panel, 'en');
      const head = panel.locator(`#view-config [aria-controls="${GROUPS_BLOCK}"]`);
      await expect(head).toHaveText(/👥 Work groups/);
      await expect(head).toHaveAttribute('aria-expanded', 'true');
      await expect(panel.locator('#btnCreateGroup')).toHaveText('Create');
      await expect(panel.locator('#btnJoinGroup')).toHaveText('Join');
      await expect(panel.locator('#groupNameInput')).toHaveAttribute('placeholder', 'Group name (e.g. Main site)');
      await expect(panel.locator('#groupCodeInput')).toHaveAttribute('placeholder', 'Group code (given by the admin)');
      await expect(panel.locator('#groupModeNew option')).toHaveText(['Only admin creates/edits', 'Everyone creates/edits']);
      const entry = panel.locator('#cfgGroupsList .group-entry');
      await expect(entry.locator('.group-code code')).toHaveText(code);
      await expect(entry.locator('[data-act="copy"]')).toHaveAttribute('title', 'Copy code');
      await expect(entry.locator('[data-act="categories"]')).toHaveText('🏷️ Group categories');
      await expect(entry.locator('[data-act="delete"]')).toHaveText('🗑️ Delete group');
      // the block still folds and unfolds in the new language
      await head.click();
      await expect(panel.locator('#btnCreateGroup')).toBeHidden();
      await head.click();
      await expect(panel.locator('#btnCreateGroup')).toBeVisible();
      await setLanguage(panel, 'es');
      await expect(head).toHaveText(/👥 Grupos de trabajo/);
      await expect(panel.locator('#btnCreateGroup')).toHaveText('Crear');
      await expect(entry.locator('[data-act="delete"]')).toHaveText('🗑️ Eliminar grupo');
    });

    await test.step('Luis joins with the code', async () => {
      const panel = luis.panel;
      await openGroupsBlock(panel);
      await panel.fill('#groupCodeInput', code);
      await panel.click('#btnJoinGroup');
      expect(await acceptAlert(panel)).toContain(`Ya estás dentro del grupo "${GROUP}"`);
      const entry = panel.locator('#cfgGroupsList .group-entry');
      await expect(entry.locator('.group-title')).toHaveText(`👥 ${GROUP}`);
      await expect(entry.locator('.group-member')).toHaveText([`${anaName} 👑`, luisName]);
      await expect(entry.locator('[data-act="leave"]')).toHaveText('🚪 Salir');
      await expect(entry.locator('.group-code')).toHaveCount(0);
      await expect(panel.locator('#spaceSelect option')).toHaveText(['👤 Personal', `👥 ${GROUP}`]);
    });

    await test.step('Ana adds a task for Luis with a file picked in the dialog window', async () => {
      const panel = ana.panel;
      await enterSpace(panel, `👥 ${GROUP}`);
      await expect(panel.locator('#taskList .empty-msg')).toHaveText('Sin tareas pendientes en este grupo');
      const luisChip = panel.locator('#assigneeChips .assignee-chip', { hasText: luisName });
      await expect(luisChip).toHaveCount(1);
      await luisChip.click();
      await expect(luisChip).toHaveClass(/selected/);
      await panel.fill('#taskInput', TASK);
      await panel.fill('#subtaskEditor .subtask-row:last-child input[type="text"]', 'Cotas');
      await panel.fill('#subtaskEditor .subtask-row:last-child input[type="text"]', 'Instalaciones');
      await panel.click('#btnAddFile');
      const pick = await dialogWindow(anaApp);
      await pick.fill('#folder', files);
      await pick.press('#folder', 'Enter');
      await pick.dblclick(`#list li >> text=${FILE_NAME}`);
      await expect(panel.locator('#formAttachments')).toContainText(FILE_NAME);
      await panel.click('#btnSubmit');
      const card = groupCard(panel, TASK);
      await expect(card).toHaveCount(1);
      await expect(card.locator('.assignees')).toHaveText(`👤 ${luisName}`);
      await expect(card.locator('.attach-chip')).toHaveText(new RegExp(FILE_NAME.replace(/\./g, '\\.')));
      await expect(card.locator('.progress-count')).toHaveText('0/2');
      await expect(panel.locator('#formAttachments')).not.toContainText(FILE_NAME);
    });

    await test.step('Luis sees it on entering the space, opens the file, ticks a subtask and completes it', async () => {
      const panel = luis.panel;
      await enterSpace(panel, `👥 ${GROUP}`);
      const card = groupCard(panel, TASK);
      await expect(card).toHaveCount(1);
      await expect(card.locator('.assignees')).toHaveText(`👤 ${luisName} (tú)`);
      await expect(card.locator('.card-done-at')).toHaveText(`Creada por ${anaName}`);
      // the group lets only its admin create tasks: Luis has no form, but may tick and complete
      await expect(panel.locator('#groupReadonlyHint')).toBeVisible();
      await expect(card.locator('.edit-btn')).toHaveCount(0);

      await card.locator('.attach-chip').click();
      await expect.poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8') : ''), { timeout: 15_000 }).not.toBe('');
      const [openedFile, ...more] = fs.readFileSync(opened, 'utf8').trim().split('\n');
      expect(more).toEqual([]);
      expect(path.dirname(openedFile!)).toBe(path.join(temp, 'ZelvoAdjuntos'));
      expect(path.basename(openedFile!)).toMatch(new RegExp(`^\\d+_${FILE_NAME.replace(/\./g, '\\.')}$`));
      expect(fs.readFileSync(openedFile!, 'utf8')).toBe(FILE_TEXT);
      await expect(panel.locator('#modalOverlay')).toBeHidden();

      await card.locator('.card-subtask', { hasText: 'Cotas' }).locator('input').check();
      await expect(card.locator('.progress-count')).toHaveText('1/2');
      await expect(card.locator('.card-subtask.done')).toHaveText('Cotas');
      await card.locator('.done-btn').click();
      await expect(card).toHaveCount(0);
      await expect(panel.locator('#taskList .empty-msg')).toHaveText('Sin tareas pendientes en este grupo');
      await panel.click('#tabs [data-view="archive"]');
      const done = panel.locator('#archiveList .card.group-card', { hasText: TASK });
      await expect(done.locator('.card-done-by')).toHaveText(new RegExp(`^✅ Acabada por ${luisName.replace(/\./g, '\\.')} · `));
    });

    await test.step("Ana's bell names Luis at her next start", async () => {
      await anaApp.restart();
      const panel = await anaApp.page('panel', { visible: true, timeoutMs: APP_WAIT_MS });
      const bell = panel.locator('#groupBell');
      await expect(bell).toBeVisible({ timeout: 30_000 });
      await expect(panel.locator('#groupBellBadge')).toHaveText('1');
      await bell.click();
      const alert = panel.locator('#groupAlertsPanel .group-alert');
      await expect(alert).toHaveCount(1);
      await expect(alert.locator('.alert-main')).toHaveText(`✅ ${luisName} acabó «${TASK}»`);
      await expect(alert.locator('.alert-sub')).toHaveText(new RegExp(`^👥 ${GROUP} · `));
      // the alert leads to the group, where the task is now in the archive
      await alert.click();
      await expect(panel.locator('#spaceSelect option:checked')).toHaveText(`👥 ${GROUP}`);
      await expect(bell).toBeHidden();
      await panel.click('#tabs [data-view="archive"]');
      await expect(panel.locator('#archiveList .card.group-card', { hasText: TASK }).locator('.card-done-by')).toContainText(`Acabada por ${luisName}`);
    });

    const SECOND = 'Pedir andamio';
    await test.step('the last step of saving a new task fails once: saving again finishes that task, its file uploaded once', async () => {
      const panel = await anaApp.page('panel', { visible: true });
      await panel.click('#tabs [data-view="active"]');
      let refused = 0;
      let uploads = 0;
      proxy.setFault((method, url) => {
        if (method === 'POST' && url.startsWith('/storage/v1/object/adjuntos/')) uploads++;
        if (method === 'PATCH' && url.startsWith('/rest/v1/group_tasks') && refused === 0) {
          refused++;
          return { status: 503, body: { message: 'upstream unavailable' } };
        }
        return 'pass';
      });
      await panel.fill('#taskInput', SECOND);
      await panel.fill('#subtaskEditor .subtask-row:last-child input[type="text"]', 'Medir');
      await panel.fill('#subtaskEditor .subtask-row:last-child input[type="text"]', 'Encargar');
      await panel.click('#btnAddFile');
      const pick = await dialogWindow(anaApp);
      await pick.fill('#folder', files);
      await pick.press('#folder', 'Enter');
      await pick.dblclick(`#list li >> text=${FILE_NAME}`);
      await expect(panel.locator('#formAttachments')).toContainText(FILE_NAME);
      await panel.click('#btnSubmit');
      expect(await acceptAlert(panel)).toContain('No se ha podido completar el guardado de la tarea del grupo');
      expect(refused).toBe(1);
      // the form keeps the task; the row made by the first attempt is in the list
      await expect(panel.locator('#taskInput')).toHaveValue(SECOND);
      await expect(groupCard(panel, SECOND)).toHaveCount(1);
      await panel.click('#btnSubmit');
      await expect(panel.locator('#taskInput')).toHaveValue('');
      const card = groupCard(panel, SECOND);
      await expect(card).toHaveCount(1);
      await expect(card.locator('.attach-chip')).toHaveText(new RegExp(FILE_NAME.replace(/\./g, '\\.')));
      await expect(card.locator('.progress-count')).toHaveText('0/2');
      expect(uploads).toBe(1);
      proxy.reset();
    });

    const RENAMED = 'Pedir andamio de 6 m';
    await test.step("Ana's edit saved over Luis's tick keeps the tick", async () => {
      const ana = await anaApp.page('panel', { visible: true });
      const luisCard = groupCard(luis.panel, SECOND);
      await luis.panel.click('#tabs [data-view="active"]');
      await luis.panel.click('#groupRefresh');
      await expect(luisCard).toHaveCount(1);
      await groupCard(ana, SECOND).locator('.edit-btn').click();
      await expect(ana.locator('#taskInput')).toHaveValue(SECOND);
      await ana.fill('#taskInput', RENAMED);
      // meanwhile Luis ticks a subtask
      await luisCard.locator('.card-subtask', { hasText: 'Medir' }).locator('input').check();
      await expect(luisCard.locator('.progress-count')).toHaveText('1/2');
      await ana.click('#btnSubmit');
      await expect(ana.locator('#modalMessage')).toContainText('Solo se guardan los campos que has cambiado');
      await ana.click('#modalOk');
      const anaCard = groupCard(ana, RENAMED);
      await expect(anaCard).toHaveCount(1);
      await expect(anaCard.locator('.progress-count')).toHaveText('1/2');
      await expect(anaCard.locator('.card-subtask.done')).toHaveText('Medir');
      await luis.panel.click('#groupRefresh');
      await expect(groupCard(luis.panel, RENAMED).locator('.progress-count')).toHaveText('1/2');
    });

    await test.step('Ana removes Luis; at his next start the group is gone for him', async () => {
      // Luis runs a group of his own as well: at his next start the selector shows that one alone
      await openGroupsBlock(luis.panel);
      await luis.panel.fill('#groupNameInput', 'Casa de Luis');
      await luis.panel.click('#btnCreateGroup');
      expect(await acceptAlert(luis.panel)).toContain('Grupo "Casa de Luis" creado.');
      await expect(luis.panel.locator('#spaceSelect option')).toHaveText(['👤 Personal', `👥 ${GROUP}`, '👥 Casa de Luis']);

      const panel = await anaApp.page('panel', { visible: true });
      await openGroupsBlock(panel);
      const member = panel.locator('#cfgGroupsList .group-member', { hasText: luisName });
      await member.locator('[data-act="kick"]').click();
      await expect(panel.locator('#modalMessage')).toHaveText(`¿Expulsar a ${luisName} del grupo?`);
      await panel.click('#modalOk');
      await expect(panel.locator('#cfgGroupsList .group-member')).toHaveText([`${anaName} 👑`]);

      // Luis, still in the group's space, ticks the other subtask: the refusal tells him once
      // that he is out of the group, and the group leaves his space and selector
      await luis.panel.click('#tabs [data-view="active"]');
      const luisCard = groupCard(luis.panel, RENAMED);
      // (the tick is put back when it is refused, so it is clicked rather than checked)
      await luisCard.locator('.card-subtask', { hasText: 'Encargar' }).locator('input').click();
      expect(await acceptAlert(luis.panel)).toBe(`Ya no eres miembro del grupo «${GROUP}»: te han quitado de él o el grupo ya no existe. Sus tareas dejan de mostrarse aquí.`);
      await expect(luis.panel.locator('#spaceSelect option')).toHaveText(['👤 Personal', '👥 Casa de Luis']);
      await expect(luis.panel.locator('#spaceSelect')).toHaveValue('personal');
      await expect(luis.panel.locator('#taskList .card-text', { hasText: RENAMED })).toHaveCount(0);
      // no "could not save progress (offline)", and nothing more to tell
      await expect(luis.panel.locator('#modalOverlay')).toBeHidden();
      await luis.panel.click('#groupRefresh');
      await expect(luis.panel.locator('#modalOverlay')).toBeHidden();
      await expect(luis.panel.locator('#spaceSelect option')).toHaveText(['👤 Personal', '👥 Casa de Luis']);

      await luisApp.restart();
      const luisPanel = await luisApp.page('panel', { visible: true, timeoutMs: APP_WAIT_MS });
      await expect(luisPanel.locator('#spaceArea')).toBeVisible({ timeout: 30_000 });
      await expect(luisPanel.locator('#spaceSelect option')).toHaveText(['👤 Personal', '👥 Casa de Luis']);
      await openGroupsBlock(luisPanel);
      await expect(luisPanel.locator('#cfgGroupsList .group-title')).toHaveText(['👥 Casa de Luis 👑']);
    });

    await test.step('Luis cannot come back with the old code; the new code Ana makes lets him in', async () => {
      const luisPanel = await luisApp.page('panel', { visible: true });
      await luisPanel.fill('#groupCodeInput', code);
      await luisPanel.click('#btnJoinGroup');
      await expect(luisPanel.locator('#groupCodeInput')).toHaveAttribute('placeholder', /Te quitaron de este grupo/);
      await expect(luisPanel.locator('#spaceSelect option')).toHaveText(['👤 Personal', '👥 Casa de Luis']);

      const panel = await anaApp.page('panel', { visible: true });
      await panel.locator('#cfgGroupsList .group-code [data-act="new-code"]').click();
      await expect(panel.locator('#modalMessage')).toContainText('¿Generar un código nuevo para este grupo?');
      await panel.click('#modalOk');
      await expect(panel.locator('#modalMessage')).toContainText('Código nuevo: ');
      const renewed = (await acceptAlert(panel)).replace('Código nuevo: ', '').trim();
      expect(renewed).toMatch(/^\S{4,}$/);
      expect(renewed).not.toBe(code);
      await expect(panel.locator('#cfgGroupsList .group-code code')).toHaveText(renewed);

      await luisPanel.fill('#groupCodeInput', renewed);
      await luisPanel.click('#btnJoinGroup');
      expect(await acceptAlert(luisPanel)).toContain(`Ya estás dentro del grupo "${GROUP}"`);
      await expect(luisPanel.locator('#cfgGroupsList .group-entry', { hasText: GROUP }).locator('.group-code')).toHaveCount(0);
    });
  });
});
