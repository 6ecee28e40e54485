// The main window's height on the real screen, through the whole app: a panel taller than the
// screen grows down to the bottom of the work area (1920 × 1040 on the headless screen) and no
// further, from wherever its top edge is, and scrolls inside with its footer in view; moved up,
// it grows into the room it now has.
import { test, expect, type Page } from '@playwright/test';
import { launchApp, type RunningApp } from './harness';
import { browserWindowBounds as windowBounds } from '../host/platform/chromium/browserBounds';
import { APP_WAIT_MS, registerAndEnter } from './account-helpers';

let app: RunningApp | undefined;
test.afterEach(async () => { await app?.close(); app = undefined; });

const WORK_AREA_BOTTOM = 1040;

/** Overflow layout on, the footer inside the window, the content scrolling. */
const fitsInside = (panel: Page) => panel.evaluate(() => {
  const footer = document.getElementById('appFooter')!.getBoundingClientRect();
  const content = document.getElementById('content')!;
  return {
    overflow: document.getElementById('app')!.classList.contains('overflow'),
    footerInside: footer.bottom <= innerHeight + 1 && footer.height > 0,
    scrolls: content.scrollHeight > content.clientHeight,
  };
});

test('a panel taller than the screen stays inside the work area, on the first start, after a move and at the next start', async () => {
  test.setTimeout(150_000);
  app = await launchApp();
  let { panel } = await registerAndEnter(app);
  expect(await windowBounds(panel)).toMatchObject({ x: 1485, y: 20, width: 415 });

  // eight cards on view, each with a checklist: far taller than the screen
  await panel.selectOption('#visibleCompact', '8');
  for (let i = 1; i <= 8; i++) {
    await panel.fill('#taskInput', `Tarea larga ${i}`);
    await panel.fill('#subtaskEditor .subtask-row:last-child input[type="text"]', 'Primer paso');
    await panel.fill('#subtaskEditor .subtask-row:last-child input[type="text"]', 'Segundo paso');
    await panel.click('#btnSubmit');
  }
  await expect(panel.locator('#taskList .card')).toHaveCount(8);
  await expect.poll(async () => (await windowBounds(panel)).height, { timeout: 10_000 }).toBe(WORK_AREA_BOTTOM - 20);
  expect(await windowBounds(panel)).toMatchObject({ y: 20 });
  expect(await fitsInside(panel)).toEqual({ overflow: true, footerInside: true, scrolls: true });

  // moved lower down by the user: the next growth stops at the bottom of the work area
  const cdp = await panel.context().newCDPSession(panel);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { top: 400, height: 300 } });
  await cdp.detach();
  await panel.waitForTimeout(800); // the shell sees a user move once the window is still for 300 ms
  await panel.fill('#taskInput', 'Una más');
  await panel.click('#btnSubmit');
  await expect.poll(async () => {
    const b = await windowBounds(panel);
    return { top: b.y, bottom: (b.y ?? 0) + (b.height ?? 0) };
  }, { timeout: 10_000 }).toEqual({ top: 400, bottom: WORK_AREA_BOTTOM });
  await expect.poll(() => fitsInside(panel)).toEqual({ overflow: true, footerInside: true, scrolls: true });

  // the next start keeps the place: nothing moves up by itself
  await app.restart();
  panel = await app.page('panel', { visible: true, timeoutMs: APP_WAIT_MS });
  await expect.poll(async () => {
    const b = await windowBounds(panel);
    return { top: b.y, bottom: (b.y ?? 0) + (b.height ?? 0) };
  }, { timeout: 10_000 }).toEqual({ top: 400, bottom: WORK_AREA_BOTTOM });
  await expect.poll(() => fitsInside(panel)).toEqual({ overflow: true, footerInside: true, scrolls: true });

  // started low and dragged up to the top: the panel grows into the room it now has
  await panel.waitForTimeout(1000); // the start's own measurements are over
  const cdp2 = await panel.context().newCDPSession(panel);
  const { windowId: id2 } = await cdp2.send('Browser.getWindowForTarget');
  await cdp2.send('Browser.setWindowBounds', { windowId: id2, bounds: { top: 20, height: 300 } });
  await cdp2.detach();
  await expect.poll(async () => {
    const b = await windowBounds(panel);
    return { top: b.y, bottom: (b.y ?? 0) + (b.height ?? 0) };
  }, { timeout: 10_000 }).toEqual({ top: 20, bottom: WORK_AREA_BOTTOM });
  await expect.poll(() => fitsInside(panel)).toEqual({ overflow: true, footerInside: true, scrolls: true });
});
