// The settings tab through the whole app (Chromium shell, headless, a fresh user on the local
// cloud): organising work with one's own project, concept and tag; templates; the day theme;
// the accessibility of the panel in both themes; and two-step verification end to end.
import { test, expect, type Page, type TestInfo } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { launchApp, type RunningApp } from './harness';
import { APP_WAIT_MS, freshTotpCode, registerAndEnter, signInOnWindow } from './account-helpers';

let app: RunningApp | undefined;

test.afterEach(async () => {
  await app?.close();
  app = undefined;
});

const CLOUD_WAIT = 30_000;

const card = (page: Page, text: string) =>
  page.locator('#taskList .card').filter({ has: page.locator('.card-text', { hasText: text }) });

async function openSettingsBlock(panel: Page, heading: string): Promise<void> {
  await panel.click('#tabs [data-view="config"]');
  const head = panel.locator('#view-config .cfg-head.foldable', { hasText: heading });
  if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
  await expect(head).toHaveAttribute('aria-expanded', 'true');
}

/** Answers the panel's own dialog: a text for a question, OK or Cancel otherwise. */
async function answerDialog(panel: Page, opts: { text?: string; ok?: boolean } = {}): Promise<string> {
  await expect(panel.locator('#modalOverlay')).toBeVisible();
  const message = (await panel.locator('#modalMessage').textContent()) ?? '';
  if (opts.text !== undefined) await panel.fill('#modalInput', opts.text);
  await panel.click(opts.ok === false ? '#modalCancel' : '#modalOk');
  // closed, or the next dialog (an announcement after a question) is up
  await expect.poll(() => panel.evaluate((m) => document.getElementById('modalOverlay')!.classList.contains('hidden')
    || document.getElementById('modalMessage')!.textContent !== m, message)).toBe(true);
  return message;
}

const AXE = fs.readFileSync(path.join(__dirname, '..', 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

interface Finding { id: string; impact: string | null; nodes: number; targets: string[] }

/** axe-core in the page (through the protocol, which the page's script policy does not cover). */
async function axeFindings(panel: Page): Promise<Finding[]> {
  await panel.evaluate(AXE);
  return panel.evaluate(async () => {
    const r = await (window as any).axe.run(document, { resultTypes: ['violations'] });
    return r.violations.map((v: any) => ({ id: v.id, impact: v.impact, nodes: v.nodes.length, targets: v.nodes.slice(0, 5).map((n: any) => n.target.join(' ')) }));
  });
}

async function unfoldAll(panel: Page): Promise<void> {
  await panel.click('#tabs [data-view="config"]');
  const folded = panel.locator('#view-config .cfg-head.foldable.folded');
  for (let n = await folded.count(); n > 0; n = await folded.count()) await folded.first().click();
}

async function shot(panel: Page, info: TestInfo, name: string): Promise<void> {
  const file = info.outputPath(`${name}.png`);
  await panel.screenshot({ path: file, fullPage: true });
  await info.attach(name, { path: file, contentType: 'image/png' });
}

test('a person organises work with their own project, concept and tag, templates and the day theme', async ({}, info) => {
  test.setTimeout(180_000);
  app = await launchApp();
  const { panel } = await registerAndEnter(app);

  // a project, a concept and a tag of one's own
  await openSettingsBlock(panel, '🗂️ Categoría Principal');
  await panel.fill('#newProject', 'obra norte');
  await panel.click('#btnAddProject');
  await expect(panel.locator('#projectList .cfg-row-name', { hasText: 'OBRA NORTE' })).toHaveCount(1);
  await openSettingsBlock(panel, '🏷️ Categoría Secundaria');
  await panel.fill('#newConcept', 'perfiles');
  await panel.locator('#newConceptColor').fill('#22aa55');
  await panel.click('#btnAddConcept');
  await openSettingsBlock(panel, '🔖 Etiquetas');
  await panel.fill('#newTag', 'Llamar');
  await panel.press('#newTag', 'Enter');
  await expect(panel.locator('#tagList .cfg-row-name', { hasText: 'Llamar' })).toHaveCount(1);

  // used on a new task, and filtered by
  await panel.click('#tabs [data-view="active"]');
  await panel.fill('#taskInput', 'Pedir presupuesto');
  await panel.selectOption('#taskProject', 'OBRA NORTE');
  await panel.selectOption('#taskConcept', 'PERFILES');
  await panel.locator('#formTags .tag-chip', { hasText: 'Llamar' }).click();
  await panel.click('#btnSubmit');
  await panel.fill('#taskInput', 'Otra cosa');
  // the form keeps its project and concept after a submit
  await panel.selectOption('#taskProject', 'Primario 1');
  await panel.selectOption('#taskConcept', 'Secundario 1');
  await panel.click('#btnSubmit');
  await expect(panel.locator('#taskList .card')).toHaveCount(2);
  const mine = card(panel, 'Pedir presupuesto');
  await expect(mine.locator('.card-cat')).toHaveText('OBRA NORTE · PERFILES');
  await expect(mine.locator('.tag-mini')).toHaveText('Llamar');
  expect(await mine.evaluate((c) => getComputedStyle(c).borderLeftColor)).toBe('rgb(34, 170, 85)');

  await panel.locator('#projectChips .project-chip', { hasText: 'OBRA NORTE' }).click();
  await expect(panel.locator('#taskList .card')).toHaveCount(1);
  await panel.locator('#projectChips .project-chip').first().click();
  await panel.selectOption('#filterConcept', 'PERFILES');
  await expect(panel.locator('#taskList .card')).toHaveCount(1);
  await panel.selectOption('#filterConcept', 'TODOS');
  await panel.selectOption('#filterTag', 'Llamar');
  await expect(panel.locator('#taskList .card .card-text')).toHaveText(['Pedir presupuesto']);
  await panel.selectOption('#filterTag', 'TODOS');

  // renaming the project changes the card
  await openSettingsBlock(panel, '🗂️ Categoría Principal');
  await panel.locator('#projectList .cfg-row', { hasText: 'OBRA NORTE' }).getByRole('button', { name: /Renombrar/ }).click();
  expect(await answerDialog(panel, { text: 'obra sur' })).toBe('Nuevo nombre del proyecto:');
  await panel.click('#tabs [data-view="active"]');
  await expect(card(panel, 'Pedir presupuesto').locator('.card-project')).toHaveText('OBRA SUR');

  // saved as a template from its card, then applied
  await card(panel, 'Pedir presupuesto').locator('.tpl-btn').click();
  await answerDialog(panel, { text: 'Presupuesto' });
  expect(await answerDialog(panel)).toContain('Plantilla "Presupuesto" guardada.');
  await expect(panel.locator('#templateSelect')).toBeVisible();
  await panel.selectOption('#templateSelect', { label: '📑 Presupuesto' });
  await expect(panel.locator('#taskInput')).toHaveValue('Pedir presupuesto');
  await expect(panel.locator('#taskProject')).toHaveValue('OBRA SUR');
  await expect(panel.locator('#formTags .tag-chip.selected')).toHaveText(['Llamar']);
  await panel.click('#btnSubmit');
  await expect(panel.locator('#taskList .card')).toHaveCount(3);

  // the day theme: the panel's colours change
  const colours = () => panel.evaluate(() => {
    const app = document.getElementById('app')!;
    return { panel: getComputedStyle(app).backgroundColor, text: getComputedStyle(app).color };
  });
  expect(await colours()).toEqual({ panel: 'rgb(37, 37, 56)', text: 'rgb(205, 214, 244)' });
  await shot(panel, info, 'pending-night');
  await openSettingsBlock(panel, '🎨 Apariencia y tamaño');
  await shot(panel, info, 'settings-night');
  await panel.selectOption('#themeSelect', 'day');
  expect(await colours()).toEqual({ panel: 'rgb(247, 249, 252)', text: 'rgb(46, 52, 64)' });
  await shot(panel, info, 'settings-day');
  await panel.click('#tabs [data-view="active"]');
  await shot(panel, info, 'pending-day');

  // it is all still there at the next start, the theme too
  await app.restart();
  const again = await app.page('panel', { visible: true, timeoutMs: APP_WAIT_MS });
  await expect(again.locator('#taskList .card')).toHaveCount(3);
  expect(await again.evaluate(() => document.documentElement.dataset.theme)).toBe('day');
  await expect(again.locator('#projectChips .project-chip', { hasText: 'OBRA SUR' })).toHaveCount(1);
});

test('accessibility of the panel in both themes (axe-core)', async ({}, info) => {
  test.setTimeout(120_000);
  app = await launchApp();
  const { panel } = await registerAndEnter(app);
  await panel.fill('#taskInput', 'Una tarea con fecha');
  await panel.fill('#taskDate', '2030-01-15');
  await panel.click('#btnSubmit');
  const report: Record<string, Finding[]> = {};
  for (const theme of ['night', 'day'] as const) {
    await unfoldAll(panel);
    await panel.selectOption('#themeSelect', theme);
    report[`${theme} settings`] = await axeFindings(panel);
    await panel.click('#tabs [data-view="active"]');
    report[`${theme} pending`] = await axeFindings(panel);
  }
  const lines = Object.entries(report).map(([where, found]) => {
    const serious = found.filter((f) => f.impact === 'serious' || f.impact === 'critical');
    return `${where}: ${serious.reduce((n, f) => n + f.nodes, 0)} serious/critical nodes (${serious.map((f) => `${f.id}×${f.nodes}`).join(', ') || 'none'}); all findings: ${found.map((f) => `${f.id}[${f.impact}]×${f.nodes}`).join(', ') || 'none'}`;
  });
  await info.attach('axe', { body: JSON.stringify(report, null, 2), contentType: 'application/json' });
  console.log(lines.join('\n'));
  // every serious or critical finding is a fault, colour contrast among them
  for (const [where, found] of Object.entries(report)) {
    const serious = found.filter((f) => f.impact === 'serious' || f.impact === 'critical');
    expect(serious, where).toEqual([]);
  }
});

test('two-step verification: switched on from the shown key, asked at the next sign-in, switched off', async () => {
  test.setTimeout(180_000);
  app = await launchApp();
  const { email, password, panel } = await registerAndEnter(app, { remember: false });

  await openSettingsBlock(panel, '👤 Cuenta');
  await expect(panel.locator('#accountLine')).toHaveText(`Conectado como ${email}`);
  await expect(panel.locator('#mfaStatus')).toHaveText('Desactivada', { timeout: CLOUD_WAIT });
  await panel.getByRole('button', { name: 'Activar' }).click();
  await expect(panel.locator('#mfaEnrollBox')).toBeVisible({ timeout: CLOUD_WAIT });
  expect(await panel.locator('#mfaQr').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.src.startsWith('data:image/svg+xml'))).toBe(true);
  const secret = ((await panel.locator('#mfaSecret').textContent()) ?? '').trim();
  expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
  await panel.fill('#mfaCode', '000000');
  await panel.click('#btnMfaConfirm');
  expect(await answerDialog(panel)).toBe('Código incorrecto o caducado. Vuelve a intentarlo con el código actual de la app.');
  await panel.fill('#mfaCode', await freshTotpCode(secret));
  await panel.click('#btnMfaConfirm');
  expect(await answerDialog(panel)).toContain('🔐 Verificación en dos pasos ACTIVADA.');
  await expect(panel.locator('#mfaStatus')).toHaveText('✅ Activada', { timeout: CLOUD_WAIT });

  // sign out from the settings; the next sign-in asks for the code
  const old = app.browser;
  await panel.click('#btnLogout');
  await expect(panel.locator('#modalMessage')).toHaveText('¿Cerrar sesión? Tendrás que volver a iniciar sesión para usar Zelvo.');
  // the yes ends this instance: its page goes away at once
  await panel.click('#modalOk');
  await expect.poll(() => old.isConnected(), { timeout: 30_000 }).toBe(false);
  await app.reattach();
  const signin = await signInOnWindow(app, email, password);
  await expect(signin.locator('#viewMfa')).toBeVisible({ timeout: CLOUD_WAIT });
  await signin.locator('#mfaCode').fill(await freshTotpCode(secret));
  await signin.locator('#btnMfa').click();
  const back = await app.page('panel', { visible: true, timeoutMs: APP_WAIT_MS });

  // and off again
  await openSettingsBlock(back, '👤 Cuenta');
  await expect(back.locator('#mfaStatus')).toHaveText('✅ Activada', { timeout: CLOUD_WAIT });
  await back.getByRole('button', { name: 'Desactivar' }).click();
  expect(await answerDialog(back)).toBe('¿Desactivar la verificación en dos pasos? Tu cuenta quedará protegida solo por la contraseña.');
  await expect(back.locator('#mfaStatus')).toHaveText('Desactivada', { timeout: CLOUD_WAIT });
  await expect(back.getByRole('button', { name: 'Activar' })).toBeVisible();
});
