// The built panel page opened straight in headless Chromium (no host), for the page tests that
// need a real browser: where the page is, and the browser they share.
import { chromium } from 'playwright-core';
import type { Browser } from '@playwright/test';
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
