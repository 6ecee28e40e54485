// The built panel page in real headless Chromium, with a scripted bridge standing in for the
// host: the main task flow, persistence across a reload, the language switch, and the window
// height the page asks for from its real layout.
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromium } from 'playwright-core';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(__dirname, '..');
const pageFile = path.join(root, 'dist/pages/panel/index.html');
const pageUrl = pathToFileURL(pageFile).href;

let browser: Browser;

test.beforeAll(async () => {
  if (!fs.existsSync(pageFile)) throw new Error('dist/pages/panel is missing: run `node scripts/build.mjs` first');
  browser = await chromium.launch({
    executablePath: process.env.ZELVO_CHROMIUM || '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

test.afterAll(async () => {
  await browser?.close();
});

interface Opts { maxContentHeight?: number; store?: Record<string, string> }

/**
 * A page with the scripted bridge: notices are recorded in window.__calls, requests answer as a
 * host would, and operations the script does not know reject like a missing host side.
 */
async function openPanel(opts: Opts = {}): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await browser.newContext({ viewport: { width: 415, height: 900 } });
  const errors: string[] = [];
  await ctx.addInitScript(({ maxContentHeight, store }) => {
    if (store && !sessionStorage.getItem('__seeded')) {
      for (const [k, v] of Object.entries(store)) localStorage.setItem(k, v);
      sessionStorage.setItem('__seeded', '1');
    }
    const w = window as any;
    w.__calls = [];
    const record = (op: string) => (...args: unknown[]) => { w.__calls.push([op, ...args]); };
    const impl: Record<string, unknown> = {
      resizeWindow: record('resizeWindow'),
      rendererReady: record('rendererReady'),
      maximizeWindow: record('maximizeWindow'),
      minimizeWindow: record('minimizeWindow'),
      closeWindow: record('closeWindow'),
      setUiScale: async () => ({ ok: true, width: 415, maxContentHeight }),
      refocusWindow: async () => ({ ok: true }),
      openLink: async (a: string) => { w.__calls.push(['openLink', a]); return { ok: true }; },
      onMaximizeStateChanged: (h: unknown) => { w.__onMax = h; },
      onFastStatus: (h: unknown) => { w.__onFast = h; },
      onDueSnooze: (h: unknown) => { w.__onSnooze = h; },
    };
    w.bridge = new Proxy(impl, {
      get: (t, k) => (k in t ? t[k as string] : () => Promise.reject(new Error(`Operación no disponible: ${String(k)}`))),
    });
  }, { maxContentHeight: opts.maxContentHeight ?? 2000, store: opts.store ?? null });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  await page.goto(pageUrl);
  await expect.poll(() => page.evaluate(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'rendererReady'))).toBe(true);
  return { ctx, page, errors };
}

const card = (page: Page, text: string, list = '#taskList') =>
  page.locator(`${list} .card`).filter({ has: page.locator('.card-text', { hasText: text }) });

async function addTask(page: Page, text: string, fill: (p: Page) => Promise<void> = async () => {}): Promise<void> {
  await page.fill('#taskInput', text);
  await fill(page);
  await page.click('#btnSubmit');
  await expect(card(page, text)).toHaveCount(1);
}

test('add, edit, tick, complete, reopen and delete a task; everything survives a reload', async () => {
  const { ctx, page, errors } = await openPanel();
  await expect(page.locator('#taskList .empty-msg')).toHaveText('No hay tareas en esta sección');

  await addTask(page, 'Llamar a Pedro', async (p) => {
    await p.selectOption('#taskPriority', '1');
    await p.fill('#subtaskEditor .subtask-row:last-child input[type="text"]', 'Presupuesto');
    await p.fill('#subtaskEditor .subtask-row:last-child input[type="text"]', 'Planos');
    await p.fill('#taskNotes', 'Detalles\nen dos líneas');
  });
  const c = card(page, 'Llamar a Pedro');
  await expect(c.locator('.prio-badge')).toHaveText('Alta');
  await expect(c.locator('.progress-count')).toHaveText('0/2');
  await expect(page.locator('#countActive')).toHaveText('1 tarea');

  // edit
  await c.getByRole('button', { name: '✏️ Editar' }).click();
  await expect(page.locator('#btnSubmit')).toHaveText('💾 Guardar Cambios');
  await expect(page.locator('#taskInput')).toHaveValue('Llamar a Pedro');
  await page.fill('#taskInput', 'Llamar a Pedro y Ana');
  await page.click('#btnSubmit');
  await expect(page.locator('#btnSubmit')).toHaveText('Añadir Zelvo');
  const edited = card(page, 'Llamar a Pedro y Ana');
  await expect(edited).toHaveCount(1);
  await expect(page.locator('#taskList .card')).toHaveCount(1);

  // tick a subtask
  await edited.locator('.card-subtask', { hasText: 'Planos' }).locator('input').check();
  await expect(edited.locator('.progress-count')).toHaveText('1/2');
  await expect(edited.locator('.card-subtask.done')).toHaveText('Planos');

  // the notes fold open
  await edited.locator('summary').click();
  await expect(edited.locator('.notes-text')).toHaveText('Detalles\nen dos líneas');

  // complete: it moves to the archive
  await edited.getByRole('button', { name: '✅ Acabar' }).click();
  await expect(page.locator('#taskList .card')).toHaveCount(0);
  await page.click('#tabs [data-view="archive"]');
  const archived = card(page, 'Llamar a Pedro y Ana', '#archiveList');
  await expect(archived).toHaveCount(1);
  await expect(archived.locator('.card-done-at')).toContainText('✔️ Fin: ');

  // everything is still there after a reload
  await page.reload();
  await page.click('#tabs [data-view="archive"]');
  await expect(card(page, 'Llamar a Pedro y Ana', '#archiveList').locator('.progress-count')).toHaveText('1/2');

  // reopen
  await card(page, 'Llamar a Pedro y Ana', '#archiveList').getByRole('button', { name: '↩️ Reabrir' }).click();
  await page.click('#tabs [data-view="active"]');
  const back = card(page, 'Llamar a Pedro y Ana');
  await expect(back).toHaveCount(1);

  // delete, answering the confirmation: Cancel, then Escape, then Enter
  await back.getByRole('button', { name: '🗑️' }).click();
  await expect(page.locator('#modalMessage')).toHaveText('¿Seguro que quieres eliminar definitivamente esta tarea?');
  await page.click('#modalCancel');
  await expect(page.locator('#modalOverlay')).toBeHidden();
  await back.getByRole('button', { name: '🗑️' }).click();
  await expect(page.locator('#modalOk')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.locator('#modalOverlay')).toBeHidden();
  await expect(back).toHaveCount(1);
  await back.getByRole('button', { name: '🗑️' }).click();
  await page.keyboard.press('Enter');
  await expect(page.locator('#taskList .card')).toHaveCount(0);
  await page.reload();
  await expect(page.locator('#taskList .card')).toHaveCount(0);
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('trov_tasks_v3') || 'null'))).toEqual([]);

  expect(errors).toEqual([]);
  await ctx.close();
});

test('completing a weekly task makes its next occurrence', async () => {
  const { ctx, page } = await openPanel();
  const due = await page.evaluate(() => {
    const t = new Date();
    t.setDate(t.getDate() + 1);
    return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
  });
  await addTask(page, 'Informe semanal', async (p) => {
    await p.fill('#taskDate', due);
    await p.selectOption('#taskRepeat', 'weekly');
  });
  await expect(card(page, 'Informe semanal').locator('.repeat-tag')).toHaveText('🔁 Cada semana');
  await card(page, 'Informe semanal').getByRole('button', { name: '✅ Acabar' }).click();
  await expect(card(page, 'Informe semanal')).toHaveCount(1);
  const tasks = await page.evaluate(() => JSON.parse(localStorage.getItem('trov_tasks_v3')!));
  expect(tasks.map((t: any) => [t.completed, t.dueDate > due])).toEqual([[true, false], [false, true]]);
  await page.reload();
  await expect(card(page, 'Informe semanal')).toHaveCount(1);
  await ctx.close();
});

test('switching to English relabels the panel at once', async () => {
  const { ctx, page } = await openPanel();
  await addTask(page, 'Tarea');
  await page.click('#tabs [data-view="config"]');
  await page.selectOption('#langSelect', 'en');
  await page.click('#tabs [data-view="active"]');
  await expect(page.locator('#btnSubmit')).toHaveText('Add to Zelvo');
  await expect(page.locator('#tabs [data-view="active"]')).toContainText('To-do');
  await expect(page.locator('#countActive')).toHaveText('1 task');
  await expect(card(page, 'Tarea').getByRole('button', { name: '✅ Complete' })).toHaveCount(1);
  await expect(page.locator('#taskInput')).toHaveAttribute('placeholder', 'Task description...');
  await page.reload();
  await expect(page.locator('#btnSubmit')).toHaveText('Add to Zelvo');
  await ctx.close();
});

const fiveTasks = JSON.stringify(Array.from({ length: 5 }, (_, i) => ({
  id: i + 1, text: `Tarea ${i + 1}${i === 2 ? ' con un texto bastante más largo que ocupa dos líneas en la tarjeta' : ''}`,
  project: 'Primario 1', concept: 'Secundario 1', priority: 2, dueDate: '', dueTime: '', link: '', repeat: 'none',
  notes: '', tags: [], subtasks: [], attachments: [], completed: false, createdDate: '2026-01-01T00:00:00.000Z',
  completedDate: null, priorityDate: '2000-01-01', dueAlarmFired: false,
})));

test('the window is asked for the panel height; the list shows the chosen number of cards', async () => {
  const { ctx, page } = await openPanel({ store: { trov_tasks_v3: fiveTasks } });
  const measure = () => page.evaluate(() => {
    const list = document.getElementById('taskList')!;
    const cards = Array.from(list.querySelectorAll('.card')).map((c) => c.getBoundingClientRect().height);
    const calls = (window as any).__calls.filter((c: unknown[]) => c[0] === 'resizeWindow');
    const app = document.getElementById('app')!;
    return {
      cards,
      listHeight: list.getBoundingClientRect().height,
      maxHeight: list.style.maxHeight,
      asked: calls.at(-1)?.[1],
      natural: Math.ceil(Math.max(app.getBoundingClientRect().height, app.scrollHeight)),
    };
  });
  await expect.poll(async () => (await measure()).maxHeight).not.toBe('');
  let m = await measure();
  const four = m.cards.slice(0, 4).reduce((a, b) => a + b, 0) + 3 * 8 + 20;
  expect(m.listHeight).toBeCloseTo(four, 0);
  await expect.poll(async () => (await measure()).asked).toBe(m.natural);

  // with the limit at 8 all five cards show and the window grows
  await page.selectOption('#visibleCompact', '8');
  await expect.poll(async () => (await measure()).maxHeight).toBe('');
  m = await measure();
  const all = m.cards.reduce((a, b) => a + b, 0) + 4 * 8 + 20;
  expect(m.listHeight).toBeCloseTo(all, 0);
  await expect.poll(async () => (await measure()).asked).toBe(m.natural);
  await ctx.close();
});

test('content taller than the screen asks for the usable height and scrolls inside', async () => {
  const { ctx, page } = await openPanel({ maxContentHeight: 500, store: { trov_tasks_v3: fiveTasks } });
  await expect.poll(() => page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'resizeWindow').at(-1)?.[1])).toBe(500);
  await page.setViewportSize({ width: 415, height: 500 });
  const state = await page.evaluate(() => {
    const content = document.getElementById('content')!;
    return {
      overflow: document.getElementById('app')!.classList.contains('overflow'),
      scrolls: content.scrollHeight > content.clientHeight,
      // the footer stays at the bottom of the window, inside the panel's 1 px border
      footerBottom: Math.round(document.getElementById('appFooter')!.getBoundingClientRect().bottom),
    };
  });
  expect(state).toEqual({ overflow: true, scrolls: true, footerBottom: 499 });
  await ctx.close();
});

test('maximised: the list takes the remaining height and no height is asked', async () => {
  const { ctx, page } = await openPanel({ store: { trov_tasks_v3: fiveTasks } });
  await page.click('#btnMax');
  expect(await page.evaluate(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'maximizeWindow'))).toBe(true);
  await page.setViewportSize({ width: 415, height: 1000 });
  const before = await page.evaluate(() => (window as any).__calls.length);
  await page.evaluate(() => (window as any).__onMax(true));
  await expect(page.locator('#btnMax')).toHaveText('🗗');
  await page.selectOption('#sortSelect', 'due-asc');
  // let the measurement that the redraw scheduled run (a display frame, or its 50 ms stand-in)
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 60))));
  const r = await page.evaluate((n) => {
    const list = document.getElementById('taskList')!.getBoundingClientRect();
    const footer = document.getElementById('appFooter')!.getBoundingClientRect();
    const asked = (window as any).__calls.slice(n).filter((c: unknown[]) => c[0] === 'resizeWindow');
    return { gap: Math.round(footer.top - list.bottom), asked: asked.length, maxHeight: document.getElementById('taskList')!.style.maxHeight };
  }, before);
  expect(r.asked).toBe(0);
  expect(r.maxHeight).toBe('');
  expect(r.gap).toBeLessThanOrEqual(12);
  await page.evaluate(() => (window as any).__onMax(false));
  await expect(page.locator('#btnMax')).toHaveText('▢');
  await expect.poll(() => page.evaluate((n) => (window as any).__calls.slice(n).some((c: unknown[]) => c[0] === 'resizeWindow'), before)).toBe(true);
  await ctx.close();
});

test('the page policy runs only its own script: inline and remote scripts and frames are refused', async () => {
  const { ctx, page } = await openPanel();
  const result = await page.evaluate(async () => {
    const w = window as any;
    const violations: string[] = [];
    document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
    const inline = document.createElement('script');
    inline.textContent = 'window.__inlineRan = true';
    document.body.appendChild(inline);
    const remote = document.createElement('script');
    remote.src = 'https://example.com/x.js';
    document.body.appendChild(remote);
    const frame = document.createElement('iframe');
    frame.src = 'https://example.com/';
    document.body.appendChild(frame);
    await new Promise((r) => setTimeout(r, 300));
    return { inlineRan: !!w.__inlineRan, violations: [...new Set(violations)].sort() };
  });
  expect(result.inlineRan).toBe(false);
  expect(result.violations).toEqual(['frame-src', 'script-src-elem']);
  await ctx.close();
});
