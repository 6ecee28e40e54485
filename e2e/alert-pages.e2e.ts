// The built alarm and quick timer pages in real headless Chromium, with a scripted bridge standing
// in for the host: the height each page asks for fits its real layout, the alarm page really
// starts its sound, and a picture of each view (the alarm, and the quick timer's form, pending
// and ringing views) is kept under test-results/alert-pages/ to be looked at.
import { test, expect, type Browser, type Page } from '@playwright/test';
import { chromium } from 'playwright-core';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(__dirname, '..');
const shots = path.join(root, 'test-results', 'alert-pages');
const url = (name: string) => pathToFileURL(path.join(root, 'dist/pages', name, 'index.html')).href;

let browser: Browser;

test.beforeAll(async () => {
  for (const name of ['alarm', 'timer']) {
    if (!fs.existsSync(path.join(root, 'dist/pages', name, 'index.html'))) throw new Error(`dist/pages/${name} is missing: run \`node scripts/build.mjs\` first`);
  }
  fs.mkdirSync(shots, { recursive: true });
  browser = await chromium.launch({
    executablePath: process.env.ZELVO_CHROMIUM || '/usr/bin/chromium',
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--autoplay-policy=no-user-gesture-required'],
  });
});

test.afterAll(async () => { await browser?.close(); });

/** Opens a page whose bridge records every notice and keeps the one event handler it is given. */
async function open(name: 'alarm' | 'timer', size: { width: number; height: number }, store: Record<string, string> = {}): Promise<{ page: Page; errors: string[] }> {
  const ctx = await browser.newContext({ viewport: size });
  await ctx.addInitScript(({ store }) => {
    for (const [k, v] of Object.entries(store)) localStorage.setItem(k, v);
    const w = window as any;
    w.__calls = [];
    // count the sound the page makes
    const Real = w.AudioContext;
    w.__oscillators = 0;
    w.__contexts = [];
    w.AudioContext = class extends Real {
      constructor(...args: any[]) { super(...args); w.__contexts.push(this); }
      createOscillator() { w.__oscillators++; return super.createOscillator(); }
    };
    w.bridge = new Proxy({}, {
      get: (_t, op: string) => (arg: unknown, ...rest: unknown[]) => {
        if (op.startsWith('on')) { w.__handlers = { ...(w.__handlers ?? {}), [op]: arg }; return; }
        w.__calls.push([op, arg, ...rest]);
      },
    });
  }, { store });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  await page.goto(url(name));
  return { page, errors };
}

/** How many audio contexts the page made, and how many of them are not closed. */
const audio = (page: Page) => page.evaluate(() => {
  const all = (window as any).__contexts as AudioContext[];
  return { made: all.length, open: all.filter((c) => c.state !== 'closed').length };
});

const lastHeight = (page: Page) => page.evaluate(() => {
  const c = (window as any).__calls.filter((x: unknown[]) => x[0] === 'syncSize');
  return c.length ? (c[c.length - 1][1] as number) : 0;
});

/** Sizes the view as the host would, then takes its picture on a desktop-grey backdrop. */
async function fitAndShoot(page: Page, width: number, min: number, file: string): Promise<number> {
  await expect.poll(() => lastHeight(page)).toBeGreaterThan(0);
  const h = Math.max(min, Math.round(await lastHeight(page)));
  await page.setViewportSize({ width, height: h });
  // the card fits the window the host makes from that height
  const fits = await page.evaluate(() => {
    const r = document.getElementById('card')!.getBoundingClientRect();
    return r.bottom <= innerHeight && r.right <= innerWidth;
  });
  expect(fits).toBe(true);
  await page.addStyleTag({ content: 'html { background: #4c5564 !important; } *, *::before { animation-play-state: paused !important; }' });
  await page.screenshot({ path: path.join(shots, file) });
  return h;
}

test('the alarm window: its card, its height and its sound', async () => {
  const { page, errors } = await open('alarm', { width: 330, height: 320 });
  await page.evaluate(() => (window as any).__handlers.onShow({
    id: 1, text: 'Enviar el presupuesto revisado a Marta', project: 'Trabajo', concept: 'Cliente', dueLabel: '5 mar · 09:05',
  }));
  const h = await fitAndShoot(page, 330, 180, 'alarm.png');
  expect(h).toBeGreaterThanOrEqual(180);
  expect(h).toBeLessThan(420);
  // the alarm melody is playing: the first cycle's two tones at once, more every 1.5 s
  await expect.poll(() => page.evaluate(() => (window as any).__oscillators), { timeout: 5000 }).toBeGreaterThanOrEqual(2);
  expect(await audio(page)).toEqual({ made: 1, open: 1 });
  await page.click('#btnOk');
  const n = await page.evaluate(() => (window as any).__oscillators);
  await page.waitForTimeout(1700);
  expect(await page.evaluate(() => (window as any).__oscillators)).toBe(n);
  // once the melody has played out nothing of the audio output is left running
  await expect.poll(() => audio(page), { timeout: 5000 }).toEqual({ made: 1, open: 0 });
  expect(await page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] !== 'syncSize'))).toEqual([['dismiss', 1]]);
  expect(errors).toEqual([]);
});

test('the quick timer window: form, pending and ringing views', async () => {
  const { page, errors } = await open('timer', { width: 320, height: 360 });
  await fitAndShoot(page, 320, 160, 'timer-form.png');
  // the window lives hidden all day: no audio output while nothing sounds
  expect(await audio(page)).toEqual({ made: 0, open: 0 });
  // a preview opens it for its one cycle only
  await page.selectOption('#fastSound', 'digital');
  await page.click('#fastPreview');
  await expect.poll(() => page.evaluate(() => (window as any).__oscillators)).toBeGreaterThanOrEqual(3);
  await expect.poll(() => audio(page), { timeout: 5000 }).toEqual({ made: 1, open: 0 });
  await page.click('[data-mode="in"]');
  await page.fill('#fastAmount', '0.05');
  await page.selectOption('#fastSound', 'digital');
  await page.click('#fastCreate');
  await expect(page.locator('#fastWhen')).toBeVisible();
  await fitAndShoot(page, 320, 160, 'timer-pending.png');
  await expect(page.locator('#fastStop')).toBeVisible({ timeout: 10_000 });
  await fitAndShoot(page, 320, 160, 'timer-ringing.png');
  expect(await page.evaluate(() => (window as any).__oscillators)).toBeGreaterThanOrEqual(6);
  expect((await audio(page)).open).toBe(1);
  const ops = await page.evaluate(() => (window as any).__calls.map((c: unknown[]) => c[0]));
  expect(ops).toContain('ringNow');
  await page.click('#fastStop');
  await expect(page.locator('#fastCreate')).toBeVisible();
  const after = await page.evaluate(() => (window as any).__calls.map((c: unknown[]) => c[0]).filter((op: string) => op !== 'syncSize'));
  expect(after.slice(-2)).toEqual(['notifyStatus', 'ringStopped']);
  await expect.poll(() => audio(page), { timeout: 5000 }).toMatchObject({ open: 0 });
  expect(errors).toEqual([]);
});

test('the quick timer page reloaded by a change of language keeps the typed form and goes on ringing', async () => {
  const { page, errors } = await open('timer', { width: 320, height: 360 });
  // another window of the app (here the alarm page) changes the shared language key
  const other = await page.context().newPage();
  await other.goto(url('alarm'));
  const setLang = (lang: string) => other.evaluate((l) => localStorage.setItem('trov_lang', l), lang);

  await page.click('[data-mode="in"]');
  await page.fill('#fastAmount', '0.05');
  await page.selectOption('#fastMsg', '__custom__');
  await page.fill('#fastCustom', 'Sacar la tarta del horno');
  await page.selectOption('#fastSound', 'bell');
  await setLang('en');
  await expect(page.locator('#fastCreate')).toHaveText('Create alert');
  await expect(page.locator('#fastAmount')).toHaveValue('0.05');
  await expect(page.locator('#fastCustom')).toHaveValue('Sacar la tarta del horno');
  await expect(page.locator('#fastSound')).toHaveValue('bell');

  await page.click('#fastCreate');
  await expect(page.locator('#fastStop')).toHaveText('Stop', { timeout: 10_000 });
  expect(await page.evaluate(() => (window as any).__oscillators)).toBeGreaterThan(0);
  // back to Spanish while it rings: the new page rings as well
  await setLang('es');
  await expect(page.locator('#fastStop')).toHaveText('Detener');
  await expect.poll(() => page.evaluate(() => (window as any).__oscillators), { timeout: 5_000 }).toBeGreaterThan(0);
  await page.click('#fastStop');
  await expect(page.locator('#fastCreate')).toHaveText('Crear alerta');
  expect(errors).toEqual([]);
});
