// The built panel page in real headless Chromium, with a scripted bridge standing in for the
// host: the main task flow, persistence across a reload, the language switch, and the window
// height the page asks for from its real layout.
import { test, expect, type Browser, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { launchPageBrowser, openPanelPage } from './page-browser';


let browser: Browser;

test.beforeAll(async () => {
  browser = await launchPageBrowser();
});

test.afterAll(async () => {
  await browser?.close();
});


const card = (page: Page, text: string, list = '#taskList') =>
  page.locator(`${list} .card`).filter({ has: page.locator('.card-text', { hasText: text }) });

async function addTask(page: Page, text: string, fill: (p: Page) => Promise<void> = async () => {}): Promise<void> {
  await page.fill('#taskInput', text);
  await fill(page);
  await page.click('#btnSubmit');
  await expect(card(page, text)).toHaveCount(1);
}

test('add, edit, tick, complete, reopen and delete a task; everything survives a reload', async () => {
  const { ctx, page, errors } = await openPanelPage(browser);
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
  const { ctx, page } = await openPanelPage(browser);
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
  const { ctx, page } = await openPanelPage(browser);
  await addTask(page, 'Tarea');
  await page.click('#tabs [data-view="config"]');
  // the settings blocks start folded: open the language block
  await page.click('#view-config [aria-controls="cfg-language"]');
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
  const { ctx, page } = await openPanelPage(browser, { store: { trov_tasks_v3: fiveTasks } });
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
  const { ctx, page } = await openPanelPage(browser, { maxContentHeight: 500, store: { trov_tasks_v3: fiveTasks } });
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
  const { ctx, page } = await openPanelPage(browser, { store: { trov_tasks_v3: fiveTasks } });
  await page.click('#btnMax');
  expect(await page.evaluate(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'maximizeWindow'))).toBe(true);
  await page.setViewportSize({ width: 415, height: 1000 });
  // a measurement the new viewport scheduled before the window is maximised is not counted
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 60))));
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
  const { ctx, page } = await openPanelPage(browser);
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

// The dialog's keys in a real browser, where a focused button's own activation happens.
test.describe('the in-panel dialog holds the keyboard', () => {
  type Answer = { done: boolean; value?: unknown };
  /** Opens a dialog through the page's debug hook; its answer lands in window.__answer. */
  const openDialog = (page: Page, kind: string, ...args: unknown[]) => page.evaluate(({ kind, args }) => {
    const w = window as any;
    w.__answer = { done: false };
    void w.__zelvoBench.dialogs[kind](...args).then((value: unknown) => { w.__answer = { done: true, value }; });
  }, { kind, args });
  const answer = (page: Page) => page.evaluate(() => (window as any).__answer as Answer);
  const focusedId = (page: Page) => page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return a?.id || a?.className || a?.tagName || null;
  });
  const options = [{ label: 'Uno', value: 1 }, { label: 'Dos', value: 2 }];

  test('Tab and Shift+Tab go round the dialog; Space behind it completes nothing', async () => {
    const { ctx, page, errors } = await openPanelPage(browser, { query: '?bench=1' });
    await addTask(page, 'Otra tarea');
    await addTask(page, 'Borrar esta');
    await card(page, 'Borrar esta').getByRole('button', { name: '🗑️' }).click();
    await expect(page.locator('#modalOk')).toBeFocused();
    const seen: (string | null)[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focusedId(page));
    }
    expect(seen).toEqual(['modalCancel', 'modalOk', 'modalCancel', 'modalOk', 'modalCancel']);
    await page.keyboard.press('Shift+Tab');
    expect(await focusedId(page)).toBe('modalOk');
    // the page behind takes no focus and no keys
    await page.evaluate(() => (document.querySelector('#taskList .done-btn') as HTMLElement).focus());
    expect(await page.evaluate(() => document.querySelector('#modalOverlay .modal-box')!.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await expect(page.locator('#modalOverlay')).toBeHidden();
    await expect(page.locator('#taskList .card')).toHaveCount(2);
    // once answered, the page is usable again
    expect(await page.evaluate(() => document.querySelectorAll('[inert]').length)).toBe(0);
    await card(page, 'Otra tarea').getByRole('button', { name: '✅ Acabar' }).click();
    await expect(page.locator('#taskList .card')).toHaveCount(1);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  const cases: { name: string; kind: string; args: unknown[]; keys: string[]; expected: Answer }[] = [
    { name: 'confirm: Enter answers yes', kind: 'confirmDialog', args: ['¿Seguro?'], keys: ['Enter'], expected: { done: true, value: true } },
    { name: 'confirm: Enter on Cancel still answers yes', kind: 'confirmDialog', args: ['¿Seguro?'], keys: ['Tab', 'Enter'], expected: { done: true, value: true } },
    { name: 'confirm: Space on Cancel answers no', kind: 'confirmDialog', args: ['¿Seguro?'], keys: ['Tab', 'Space'], expected: { done: true, value: false } },
    { name: 'confirm: Escape answers no', kind: 'confirmDialog', args: ['¿Seguro?'], keys: ['Escape'], expected: { done: true, value: false } },
    { name: 'choose: Enter on a focused option gives no answer', kind: 'chooseDialog', args: ['¿Cuál?', options], keys: ['Enter'], expected: { done: false } },
    { name: 'choose: Space on the second option answers it', kind: 'chooseDialog', args: ['¿Cuál?', options], keys: ['Tab', 'Space'], expected: { done: true, value: 2 } },
    { name: 'choose: Escape answers nothing chosen', kind: 'chooseDialog', args: ['¿Cuál?', options], keys: ['Enter', 'Escape'], expected: { done: true, value: null } },
    { name: 'prompt: Enter answers the default text', kind: 'promptDialog', args: ['¿Nombre?', 'abc'], keys: ['Enter'], expected: { done: true, value: 'abc' } },
    { name: 'prompt: Enter on Cancel does nothing, Space on OK answers the text typed', kind: 'promptDialog', args: ['¿Nombre?', ''], keys: ['x', 'Tab', 'Enter', 'Tab', 'Space'], expected: { done: true, value: 'x' } },
    { name: 'alert: Enter closes it', kind: 'alertDialog', args: ['Hecho'], keys: ['Enter'], expected: { done: true } },
  ];
  test('keys answer as the dialog says, and a focused button adds nothing of its own', async () => {
    const { ctx, page, errors } = await openPanelPage(browser, { query: '?bench=1' });
    for (const c of cases) {
      await openDialog(page, c.kind, ...c.args);
      await expect(page.locator('#modalOverlay'), c.name).toBeVisible();
      for (const k of c.keys) await page.keyboard.press(k);
      await page.waitForTimeout(50); // a second answer, if any, would land here
      expect(await answer(page), c.name).toEqual(c.expected);
      if (!c.expected.done) {
        await page.keyboard.press('Escape');
        await expect.poll(() => answer(page)).toEqual({ done: true, value: null });
      }
      await expect(page.locator('#modalOverlay'), c.name).toBeHidden();
    }
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

test("the header's version tag is the app's version, and the footer names the host's support contact in the panel's language", async () => {
  const { version } = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8'));
  for (const [lang, privacy] of [['es', 'Privacidad'], ['en', 'Privacy']] as const) {
    const { ctx, page } = await openPanelPage(browser, { supportContact: 'ayuda@empresa.example', store: { trov_lang: lang } });
    await expect(page.locator('.header .version, #appVersion').first()).toHaveText(`v${version}`);
    await expect(page.locator('#footerLinks a').first()).toHaveText('ayuda@empresa.example');
    await expect(page.locator('#footerLinks')).toContainText(privacy);
    await page.locator('#footerLinks a').first().click();
    await expect.poll(() => page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'openLink').map((c: unknown[]) => c[1]))).toEqual(['mailto:ayuda@empresa.example']);
    await ctx.close();
  }
});

test('an English reader finds no Spanish left on the cards, the form and the settings', async () => {
  const past = new Date(Date.now() - 3 * 86_400_000);
  const iso = `${past.getFullYear()}-${String(past.getMonth() + 1).padStart(2, '0')}-${String(past.getDate()).padStart(2, '0')}`;
  const task = (id: number, text: string, link: string) => ({
    id, text, project: 'Primario 1', concept: 'Secundario 1', priority: 2, dueDate: iso, dueTime: '', link, repeat: 'none',
    notes: '', tags: [], subtasks: [], attachments: [], completed: false, createdDate: '2026-01-01T00:00:00.000Z',
    completedDate: null, priorityDate: '2000-01-01', dueAlarmFired: false,
  });
  const template = (id: number, name: string, n: number) => ({
    id, name, task: { text: name, project: '', concept: '', priority: 2, notes: '', tags: [], repeat: 'none',
      subtasks: Array.from({ length: n }, (_, i) => ({ text: `Paso ${i + 1}`, done: false })) },
  });
  const { ctx, page } = await openPanelPage(browser, { store: {
    trov_lang: 'en',
    trov_tasks_v3: JSON.stringify([task(1, 'A web page', 'https://example.com/doc'), task(2, 'A message', 'mailto:ana@example.com')]),
    trov_templates: JSON.stringify([template(1, 'Weekly', 2), template(2, 'Single', 1)]),
  } });
  const cardOf = (text: string) => page.locator('#taskList .card').filter({ has: page.locator('.card-text', { hasText: text }) });
  await expect(cardOf('A web page').locator('.due-badge')).toContainText('⏰ Overdue (3d)');
  await expect(cardOf('A web page').locator('.card-link')).toHaveText('🔗 Link');
  await expect(cardOf('A message').locator('.card-link')).toHaveText('✉️ Email');
  await expect(page.locator('.attach-head')).toContainText('📎 Attachments');
  await expect(page.locator('#visibleSetting option[value="1"]')).toHaveText('1 task');
  await page.click('.tab[data-view="config"]');
  // this browser runs on Linux: the block speaks of the system
  await expect(page.locator('#cfgAutostartArea .cfg-sub')).toHaveText('🚀 Start with the system');
  await expect(page.locator('#autostartRow')).toHaveText('Open Zelvo when I sign in to the computer');
  await expect(page.locator('.cfg-row-meta')).toHaveText([' · 2 subtasks', ' · 1 subtask']);
  await ctx.close();
});
