// The built panel page opened straight in headless Chromium (no host), for the page tests that
// need a real browser: where the page is, the browser they share, and the page with a
// scripted bridge standing in for the host.
import { chromium } from 'playwright-core';
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const PANEL_PAGE_FILE = path.join(path.resolve(__dirname, '..'), 'dist/pages/panel/index.html');
export const PANEL_PAGE_URL = pathToFileURL(PANEL_PAGE_FILE).href;

/** The system Chromium, headless; the page must be built. */
export async function launchPageBrowser(): Promise<Browser> {
  if (!fs.existsSync(PANEL_PAGE_FILE)) throw new Error('dist/pages/panel is missing: run `node scripts/build.mjs` first');
  return chromium.launch({
    executablePath: process.env.ZELVO_CHROMIUM || '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

export interface PanelPageOptions { maxContentHeight?: number; store?: Record<string, string>; query?: string; supportContact?: string }

/**
 * A page with the scripted bridge: notices are recorded in window.__calls, requests answer as a
 * host would, and operations the script does not know reject like a missing host side.
 */
export async function openPanelPage(browser: Browser, opts: PanelPageOptions = {}): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await browser.newContext({ viewport: { width: 415, height: 900 } });
  const errors: string[] = [];
  await ctx.addInitScript(({ maxContentHeight, store, supportContact }) => {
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
      ...(supportContact ? { supportContact: async () => supportContact } : {}),
      refocusWindow: async () => ({ ok: true }),
      openLink: async (a: string) => { w.__calls.push(['openLink', a]); return { ok: true }; },
      onMaximizeStateChanged: (h: unknown) => { w.__onMax = h; },
      onRoomChanged: (h: unknown) => { w.__onRoom = h; },
      onFastStatus: (h: unknown) => { w.__onFast = h; },
      onDueSnooze: (h: unknown) => { w.__onSnooze = h; },
      onDiskTrouble: (h: unknown) => { w.__onDiskTrouble = h; },
      onSecondStepRequired: (h: unknown) => { w.__onSecondStep = h; },
      onCloudUnreachable: (h: unknown) => { w.__onCloudUnreachable = h; },
    };
    w.bridge = new Proxy(impl, {
      get: (t, k) => (k in t ? t[k as string] : () => Promise.reject(new Error(`Operación no disponible: ${String(k)}`))),
    });
  }, { maxContentHeight: opts.maxContentHeight ?? 2000, store: opts.store ?? null, supportContact: opts.supportContact ?? null });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  await page.goto(PANEL_PAGE_URL + (opts.query ?? ''));
  await expect.poll(() => page.evaluate(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'rendererReady'))).toBe(true);
  return { ctx, page, errors };
}
