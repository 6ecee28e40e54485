// The panel page at every interface size, in real Chromium, zoomed as the Chromium shell zooms a
// window with a frame (CSS zoom on the page root, the window's height in window pixels): the
// host gives the window the height asked times the scale, up to the work area, and scrolled to
// the end the last card and the footer are on screen.
import { test, expect, type Browser } from '@playwright/test';
import { launchPageBrowser, openPanelPage } from './page-browser';

let browser: Browser;
test.beforeAll(async () => { browser = await launchPageBrowser(); });
test.afterAll(async () => { await browser?.close(); });

const WORK_AREA = 1040;

const tasks = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({
  id: i + 1, text: `Tarea ${i + 1}`, project: 'Primario 1', concept: 'Secundario 1', priority: 2, dueDate: '', dueTime: '',
  link: '', repeat: 'none', notes: '', tags: [],
  subtasks: [{ text: 'Primer paso', done: false }, { text: 'Segundo paso', done: false }], attachments: [],
  completed: false, createdDate: '2026-01-01T00:00:00.000Z', completedDate: null, priorityDate: '2000-01-01', dueAlarmFired: false,
})));

for (const f of [1, 1.15, 1.3, 1.5]) {
  for (const view of ['active', 'calendar']) {
    test(`at ${Math.round(f * 100)} % the end of the ${view} view and the footer can be scrolled into the window`, async () => {
      const { ctx, page } = await openPanelPage(browser, {
        maxContentHeight: Math.floor(WORK_AREA / f),
        store: { trov_tasks_v3: tasks(12), trov_visible_tasks: '8' },
      });
      await page.setViewportSize({ width: Math.round(415 * f), height: 500 });
      await page.evaluate((z) => { document.documentElement.style.zoom = z === 1 ? '' : String(z); }, f);
      if (view === 'calendar') await page.click('.tab[data-view="calendar"]');
      // the host's part: each height request gives the window that height times the scale
      let given = 0;
      for (let round = 0; round < 6; round++) {
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 200))));
        const asked = await page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'resizeWindow').at(-1)?.[1] as number);
        const next = Math.max(160, Math.min(Math.round(asked * f), WORK_AREA));
        if (next === given) break;
        given = next;
        await page.setViewportSize({ width: Math.round(415 * f), height: given });
      }
      if (view === 'active') expect(given).toBe(WORK_AREA);
      const seen = await page.evaluate(() => {
        // what a user can scroll: the boxes inside the panel (the page itself does not scroll)
        for (const el of document.querySelectorAll<HTMLElement>('#app, #app *')) {
          if (el.scrollHeight > el.clientHeight) el.scrollTop = el.scrollHeight;
        }
        const views = Array.from(document.querySelectorAll<HTMLElement>('.view')).filter((v) => v.offsetParent);
        const last = views[0]?.querySelector('.card:last-of-type, .task-list > :last-child') ?? views[0]?.lastElementChild;
        const footer = document.getElementById('appFooter')!.getBoundingClientRect();
        const lastRect = last!.getBoundingClientRect();
        return {
          footerOnScreen: footer.height > 0 && footer.bottom <= innerHeight + 1,
          lastOnScreen: lastRect.height > 0 && lastRect.bottom <= footer.top + 1,
        };
      });
      expect(seen).toEqual({ footerOnScreen: true, lastOnScreen: true });
      await ctx.close();
    });
  }
}
