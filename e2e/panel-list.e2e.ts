// The pending list and its cards in the built panel page, in real headless Chromium with a
// scripted bridge. A long list: only the cards that can be seen are built, yet scrolling reaches
// every card in order in each layout, the visible-task limit and the asked window height come
// from the real first cards, and a search keystroke reuses the cards it keeps. A card: a long
// description is clamped to its first lines, whole in its tooltip and on a click.
import { test, expect, type Browser, type Page } from '@playwright/test';
import { launchPageBrowser, openPanelPage } from './page-browser';

/**
 * One browser serves the tests here, while openPanel gives each its own context, so stored tasks
 * and recorded bridge calls do not leak between them. Tasks are seeded into localStorage before
 * the page's scripts run, and the tests then compare the cards in the DOM with an order worked out
 * from the same data. Each test closes its context through the page, as openPanel hands back
 * nothing else.
 */
let browser: Browser;

test.beforeAll(async () => {
  browser = await launchPageBrowser();
});

test.afterAll(async () => {
  // The browser is still undefined here if the launch in beforeAll threw.
  await browser?.close();
});

/**
 * The texts '500 tareas' and '111 tareas' below are written out by hand, so they have to change
 * along with this number.
 */
const N = 500;

/** N pending tasks of varied height; priorities 1-3 so the default sort reorders them. */
const manyTasks = JSON.stringify(Array.from({ length: N }, (_, i) => ({
  id: i + 1, text: `Tarea ${i + 1}${i % 5 === 0 ? ' con un texto bastante más largo que ocupa dos líneas en la tarjeta' : ''}`,
  project: 'Primario 1', concept: 'Secundario 1', priority: (i % 3) + 1, dueDate: '', dueTime: '', link: '', repeat: 'none',
  notes: i % 4 === 0 ? 'una nota' : '', tags: [], subtasks: i % 7 === 0 ? [{ text: 'Paso', done: false }] : [], attachments: [],
  completed: false, createdDate: '2026-01-01T00:00:00.000Z', completedDate: null, priorityDate: '2000-01-01', dueAlarmFired: false,
})));

/** The order the default sort gives: priority 1 first, list order within a priority. */
const expectedOrder = [1, 2, 3].flatMap((p) => Array.from({ length: N }, (_, i) => i + 1).filter((id) => ((id - 1) % 3) + 1 === p));

/**
 * A caller's store is spread last, so its own trov_tasks_v3 replaces the 500 tasks; the card test
 * relies on that to show two.
 */
async function openPanel(opts: { maxContentHeight?: number; store?: Record<string, string> } = {}): Promise<Page> {
  const { page } = await openPanelPage(browser, { ...opts, store: { trov_tasks_v3: manyTasks, ...opts.store } });
  return page;
}

/**
 * Answers in DOM order and as numbers, so the result compares directly with expectedOrder.
 */
const cardIds = (page: Page) => page.$$eval('#taskList .card', (cs) => cs.map((c) => Number((c as HTMLElement).dataset.id)));

/** Scrolls `scroller` to its end until no more cards come; answers the card ids in order. */
async function scrollToEnd(page: Page, scroller: string): Promise<number[]> {
  // No card count can be -1, so the first round never takes the extra wait.
  let last = -1;
  // The bound keeps a list that stops growing from looping for ever: the ids found so far are
  // returned, and the caller's comparison then shows which are missing.
  for (let round = 0; round < 200; round++) {
    const count = await page.evaluate((sel) => {
      const el = sel === 'window' ? document.scrollingElement! : document.querySelector(sel)!;
      el.scrollTop = el.scrollHeight;
      return document.querySelectorAll('#taskList .card').length;
    }, scroller);
    if (count === N) break;
    // No card came since the last round, so the page gets a little more time before the next
    // scroll.
    if (count === last) await page.waitForTimeout(50);
    last = count;
    // The inner callback runs one frame after the outer one, so a frame's worth of scroll handling
    // and layout has passed before the cards are counted again.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }
  return cardIds(page);
}

test.describe('a list of 500 pending tasks', () => {
  for (const [layoutName, setup, scroller] of [
    ['normal: the list scrolls under the visible-task limit', async (_p: Page) => {}, '#taskList'],
    ['overflow: the whole view scrolls', async (_p: Page) => {}, '#content'],
    ['maximised: the list fills the window and scrolls', async (p: Page) => {
      // Calls the handler the page registered with onMaximizeStateChanged, playing the host's
      // part.
      await p.evaluate(() => (window as any).__onMax(true));
      await expect(p.locator('#app')).toHaveClass(/maximized/);
    }, '#taskList'],
  ] as const) {
    test(`${layoutName}: scrolling to the end finds every card once, in order`, async () => {
      // A usable height of 420 is too small for the panel and brings on the overflow layout;
      // otherwise openPanelPage's default of 2000 applies.
      const page = await openPanel(scroller === '#content' ? { maxContentHeight: 420 } : {});
      await setup(page);
      if (scroller === '#content') await expect(page.locator('#app')).toHaveClass(/overflow/);
      const first = await cardIds(page);
      // Far fewer than 500 cards shows that the list is built in part. The next check takes its
      // length from what was built, so the exact number is left free.
      expect(first.length).toBeLessThan(60);
      expect(first).toEqual(expectedOrder.slice(0, first.length));
      const all = await scrollToEnd(page, scroller);
      expect(all).toEqual(expectedOrder);
      expect(await page.locator('#taskList .card').last().getAttribute('aria-setsize')).toBe(String(N));
      await expect(page.locator('#countActive')).toHaveText('500 tareas');
      await page.context().close();
    });
  }

  test('the limit and the asked height come from the first cards, as with the whole list drawn', async () => {
    const page = await openPanel();
    const measure = () => page.evaluate(() => {
      const list = document.getElementById('taskList')!;
      const cards = Array.from(list.querySelectorAll('.card')).map((c) => c.getBoundingClientRect().height);
      const app = document.getElementById('app')!;
      const calls = (window as any).__calls.filter((c: unknown[]) => c[0] === 'resizeWindow');
      return {
        firstFour: cards.slice(0, 4).reduce((a, b) => a + b, 0),
        maxHeight: parseFloat(list.style.maxHeight),
        asked: calls.at(-1)?.[1],
        natural: Math.ceil(Math.max(app.getBoundingClientRect().height, app.scrollHeight)),
      };
    });
    // The natural height on the right is read once, while the asked height is polled until it
    // matches that reading.
    await expect.poll(async () => (await measure()).asked).toBe((await measure()).natural);
    const before = await measure();
    // Four cards, the three 8 px gaps between them and 20 px more: cards of 100 px each would give
    // 400 + 24 + 20 = 444.
    expect(before.maxHeight).toBeCloseTo(before.firstFour + 3 * 8 + 20, 3);
    // every card built: the same limit and the same height asked
    await scrollToEnd(page, '#taskList');
    // With the record emptied, the last resizeWindow found below has to be a new request and not
    // the one already compared.
    await page.evaluate(() => { document.getElementById('taskList')!.scrollTop = 0; (window as any).__calls.length = 0; });
    await page.click('#filtersBar');
    await page.click('#filtersBar');
    await expect.poll(async () => (await measure()).asked).toBe(before.asked);
    expect((await measure()).maxHeight).toBeCloseTo(before.maxHeight, 3);
    await page.context().close();
  });

  test('a search keystroke keeps the cards it still shows and drops the others', async () => {
    const page = await openPanel();
    // A property set on the element is not part of its markup, so it survives only if the same
    // node is kept. Task 4 has priority 1 and comes second in the default order, so its card is
    // among the first built.
    await page.evaluate(() => { (document.querySelector('#taskList .card[data-id="4"]') as any).__mark = 'kept'; });
    // The query is in lower case while the tasks say 'Tarea', so the count below also depends on
    // case being ignored.
    await page.fill('#searchInput', 'tarea 4');
    await expect(page.locator('#countActive')).toHaveText('111 tareas'); // 4, 40-49, 400-499
    expect(await page.evaluate(() => (document.querySelector('#taskList .card[data-id="4"]') as any).__mark)).toBe('kept');
    await page.fill('#searchInput', '');
    await expect(page.locator('#countActive')).toHaveText('500 tareas');
    expect(await cardIds(page)).toEqual(expectedOrder.slice(0, (await cardIds(page)).length));
    // a changed task is drawn anew
    await page.locator('#taskList .card[data-id="1"] .card-subtask input').check();
    // Task 1 comes from index 0, which gives it a subtask to tick.
    await expect(page.locator('#taskList .card[data-id="1"] .card-subtask.done')).toHaveCount(1);
    await page.context().close();
  });
});

test.describe('a card', () => {
  // The line break near the end lets the checks below show that the tooltip and the card's text
  // keep it.
  const long = 'Preparar la reunión trimestral con el equipo de ventas: revisar las cifras de cada región, comparar con el año pasado, preparar las diapositivas y enviar el orden del día a todos.\nSegunda línea.';
  const two = JSON.stringify([
    { id: 1, text: long, priority: 1 },
    { id: 2, text: 'Llamar a Pedro', priority: 2 },
  ].map((t) => ({
    project: 'Primario 1', concept: 'Secundario 1', dueDate: '', dueTime: '', link: '', repeat: 'none', notes: '', tags: [],
    subtasks: [], attachments: [], completed: false, createdDate: '2026-01-01T00:00:00.000Z', completedDate: null,
    priorityDate: '2000-01-01', dueAlarmFired: false, ...t,
  })));

  test('a long description shows three lines, whole in its tooltip and on a click; a short one is not clamped', async () => {
    const page = await openPanel({ store: { trov_tasks_v3: two } });
    const text = page.locator('#taskList .card[data-id="1"] .card-text');
    // The computed value has to be in pixels: the keyword 'normal' would parse to NaN and fail the
    // height check below.
    const lineHeight = await text.evaluate((n) => parseFloat(getComputedStyle(n).lineHeight));
    const clamped = await text.evaluate((n) => n.getBoundingClientRect().height);
    expect(clamped).toBeCloseTo(3 * lineHeight, 0);
    await expect(text).toHaveAttribute('title', long);
    expect(await text.textContent()).toBe(long);
    const asked = () => page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'resizeWindow').at(-1)?.[1]);
    const before = await asked();
    await text.click();
    // More than one line taller than the clamped three, so a rounding difference cannot pass for
    // unfolding.
    await expect.poll(() => text.evaluate((n) => n.getBoundingClientRect().height)).toBeGreaterThan(clamped + lineHeight);
    await expect.poll(asked).toBeGreaterThan(before);
    // the stored text is untouched
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('trov_tasks_v3')!)[0].text)).toBe(long);
    const short = page.locator('#taskList .card[data-id="2"] .card-text');
    // The pattern needs at least one character, so a missing title and an empty one both pass.
    await expect(short).not.toHaveAttribute('title', /./);
    expect(await short.evaluate((n) => n.classList.contains('long'))).toBe(false);
    await page.context().close();
  });
});
