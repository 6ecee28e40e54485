// Test support for the Chromium shell: a headless platform over small fixture pages (one per
// page folder) and the bundled page script, and a driver that acts as a window's page.
//
// The app itself speaks the DevTools protocol with its own small client; the tests reach its
// pages as an outside tool would, with Playwright connected to the browser's debugging port
// (the app opens it when asked; port 0 lets the browser choose one and write it into the
// profile, in DevToolsActivePort).

import * as esbuild from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGE_OF_WINDOW } from '../../../common/bridge';
import type { PageDriver, Subject } from '../contract';
import type { AppWindow } from '../types';
import { ChromiumPlatform, WINDOW_MARK, type ChromiumPlatformOptions } from './index';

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

/** Playwright connected to a running platform's browser from outside, as the tests' driver. */
export class TestBrowser {
  private connecting: Promise<Browser> | null = null;
  private readonly since = Date.now();

  constructor(private readonly userDataDir: string) {
    // a port file left by an earlier run of the same profile is not this browser's
    fs.rmSync(path.join(this.portFile()), { force: true });
  }

  private portFile(): string { return path.join(this.userDataDir, 'browser-profile', 'DevToolsActivePort'); }

  browser(): Promise<Browser> {
    this.connecting ??= (async () => {
      let port = 0;
      for (let i = 0; i < 400 && !port; i++) {
        try {
          const st = fs.statSync(this.portFile());
          if (st.mtimeMs >= this.since - 1000) port = Number(fs.readFileSync(this.portFile(), 'utf8').split('\n')[0]);
        } catch { /* not written yet */ }
        if (!port) await new Promise((r) => setTimeout(r, 25));
      }
      if (!port) throw new Error('the browser did not open its debugging port');
      return chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 15_000 });
    })();
    return this.connecting;
  }

  /** Every page of the browser (the launcher's among them). */
  async pages(): Promise<Page[]> {
    return (await this.browser()).contexts()[0]?.pages() ?? [];
  }

  /** The page of a window: the one whose address carries the window's mark. */
  async pageOf(win: AppWindow): Promise<Page> {
    const ctx = (await this.browser()).contexts()[0];
    for (let i = 0; i < 400; i++) {
      const page = ctx?.pages().find((p) => {
        try { return new URL(p.url()).searchParams.get(WINDOW_MARK) === String(win.id); } catch { return false; }
      });
      if (page) return page;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`window ${win.id} has no page`);
  }

  /** The browser's outer bounds of a window, as the browser itself reports them. */
  async boundsOf(win: AppWindow): Promise<{ x?: number; y?: number; width?: number; height?: number }> {
    const page = await this.pageOf(win);
    const s = await page.context().newCDPSession(page);
    try {
      const { bounds } = await s.send('Browser.getWindowForTarget');
      return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    } finally {
      await s.detach().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    const b = this.connecting;
    this.connecting = null;
    if (b) await (await b.catch(() => null))?.close().catch(() => undefined);
  }
}

/** A headless platform on a fixture, its browser reachable by the tests (see TestBrowser). */
export function testPlatform(fixture: ChromiumFixture, extra: Partial<ChromiumPlatformOptions> = {}): { platform: ChromiumPlatform; driver: TestBrowser } {
  const driver = new TestBrowser(fixture.userDataDir);
  const platform = new ChromiumPlatform({
    userDataDir: fixture.userDataDir, pagesDir: fixture.pagesDir, pageBridgeScript: fixture.pageBridgeScript,
    headless: true, browserPath: process.env.ZELVO_CHROMIUM, onExit: () => undefined, log: () => undefined,
    remoteDebuggingPort: 0, ...extra,
  });
  return { platform, driver };
}

export const pageDriver = (driver: TestBrowser): PageDriver => {
  const page = (win: AppWindow) => driver.pageOf(win);
  return {
    request: async (win, op, args) => (await page(win)).evaluate(([o, a]) => (window as any).bridge[o as string](...(a as unknown[])), [op, args] as const),
    notice: async (win, op, args) => { await (await page(win)).evaluate(([o, a]) => { (window as any).bridge[o as string](...(a as unknown[])); }, [op, args] as const); },
    subscribe: async (win, op) => {
      await (await page(win)).evaluate((o) => {
        const w = window as any;
        w.__got ??= {};
        w.__got[o] = [];
        w.bridge[o]((payload: unknown) => w.__got[o].push(payload));
      }, op);
    },
    received: async (win, op) => (await page(win)).evaluate((o) => ((window as any).__got?.[o] ?? []) as unknown[], op),
    hasBridge: async (win) => (await page(win)).evaluate(() => 'bridge' in window),
  };
};

export async function chromiumSubject(extra: Partial<ChromiumPlatformOptions> = {}): Promise<Subject & { platform: ChromiumPlatform; fixture: ChromiumFixture; driver: TestBrowser }> {
  const fixture = await makeFixture();
  const { platform, driver } = testPlatform(fixture, extra);
  return {
    platform,
    fixture,
    driver,
    page: pageDriver(driver),
    dispose: async () => {
      await driver.close();
      await platform.dispose();
      fs.rmSync(fixture.dir, { recursive: true, force: true });
    },
  };
}
