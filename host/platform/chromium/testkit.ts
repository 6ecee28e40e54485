// Test support for the Chromium shell: a headless platform over small fixture pages (one per
// page folder) and the bundled page script, and a driver that acts as a window's page.

import * as esbuild from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGE_OF_WINDOW } from '../../../common/bridge';
import type { PageDriver, Subject } from '../contract';
import type { AppWindow } from '../types';
import { ChromiumPlatform, type ChromiumPlatformOptions } from './index';

/**
 * Lets the build find pageBridge.ts beside this module whatever the working directory is.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The other paths all lie inside `dir`, so removing it clears the whole fixture.
 */
export interface ChromiumFixture {
  dir: string;
  pagesDir: string;
  pageBridgeScript: string;
  userDataDir: string;
}

/** A temp folder with fixture pages and the page script built from source. */
export async function makeFixture(pageHtml: (name: string) => string = defaultPage): Promise<ChromiumFixture> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-chromium-'));
  const pagesDir = path.join(dir, 'pages');
  // The set makes each page folder once, even when several windows share a page.
  for (const name of new Set(Object.values(PAGE_OF_WINDOW))) {
    fs.mkdirSync(path.join(pagesDir, name), { recursive: true });
    fs.writeFileSync(path.join(pagesDir, name, 'index.html'), pageHtml(name));
  }
  const pageBridgeScript = path.join(dir, 'page-bridge.js');
  // Bundled as a self-running script, so it needs no module loading in the page.
  await esbuild.build({
    entryPoints: [path.join(here, 'pageBridge.ts')], outfile: pageBridgeScript, bundle: true, format: 'iife',
    platform: 'browser', target: 'es2022', logLevel: 'error',
  });
  return { dir, pagesDir, pageBridgeScript, userDataDir: path.join(dir, 'user') };
}

function defaultPage(name: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${name}</title></head>` +
    `<body style="margin:0"><div id="full" style="width:100%;height:40px"></div><p>${name}</p></body></html>`;
}

/**
 * Looks the page up again at each call. Without one, `request`, `received` and `hasBridge` throw
 * at once, while the async `notice` and `subscribe` reject.
 */
export const pageDriver = (p: ChromiumPlatform): PageDriver => {
  const page = (win: AppWindow) => {
    const pg = p.pageOf(win);
    if (!pg) throw new Error(`window ${win.id} has no page yet`);
    return pg;
  };
  return {
    // The function runs inside the browser and cannot see this scope, so the operation and its
    // arguments travel as serialised data. Its result, awaited if it is a promise, comes back the
    // same way.
    request: (win, op, args) => page(win).evaluate(([o, a]) => (window as any).bridge[o as string](...(a as unknown[])), [op, args] as const),
    // The braces drop the bridge's answer, so a notice neither waits for it nor passes it on.
    notice: async (win, op, args) => { await page(win).evaluate(([o, a]) => { (window as any).bridge[o as string](...(a as unknown[])); }, [op, args] as const); },
    subscribe: async (win, op) => {
      // Payloads pile up on the page's own `window`, in a list that starts empty at each
      // subscription. A new document loses them, and `received` then answers an empty list.
      await page(win).evaluate((o) => {
        const w = window as any;
        w.__got ??= {};
        w.__got[o] = [];
        w.bridge[o]((payload: unknown) => w.__got[o].push(payload));
      }, op);
    },
    received: (win, op) => page(win).evaluate((o) => ((window as any).__got?.[o] ?? []) as unknown[], op),
    hasBridge: (win) => page(win).evaluate(() => 'bridge' in window),
  };
};

/**
 * Does not wait for the platform to be ready; that is left to the caller. `extra` is spread last,
 * so it overrides the defaults, the fixture's paths included.
 */
export async function chromiumSubject(extra: Partial<ChromiumPlatformOptions> = {}): Promise<Subject & { platform: ChromiumPlatform; fixture: ChromiumFixture }> {
  const fixture = await makeFixture();
  const platform = new ChromiumPlatform({
    userDataDir: fixture.userDataDir, pagesDir: fixture.pagesDir, pageBridgeScript: fixture.pageBridgeScript,
    headless: true, browserPath: process.env.ZELVO_CHROMIUM, onExit: () => undefined, log: () => undefined, ...extra,
  });
  return {
    platform,
    fixture,
    page: pageDriver(platform),
    dispose: async () => {
      await platform.dispose();
      fs.rmSync(fixture.dir, { recursive: true, force: true });
    },
  };
}
