// The content policy of every built page, in real headless Chromium: no page reaches the
// network itself (the host makes every call for it), so each one refuses any connection its
// script might try.
import { test, expect, type Browser } from '@playwright/test';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchPageBrowser } from './page-browser';

const PAGES_DIR = path.join(path.resolve(__dirname, '..'), 'dist/pages');
const PAGES = ['splash', 'signin', 'alarm', 'timer', 'help', 'panel'];

let browser: Browser;
test.beforeAll(async () => { browser = await launchPageBrowser(); });
test.afterAll(async () => { await browser?.close(); });

for (const name of PAGES) {
  test(`the ${name} page declares connect-src 'none' and its script cannot open a connection`, async () => {
    const ctx = await browser.newContext();
    try {
      const page = await ctx.newPage();
      await page.goto(pathToFileURL(path.join(PAGES_DIR, name, 'index.html')).href);
      const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
      expect(policy).toMatch(/(^|;)\s*connect-src 'none'\s*(;|$)/);
      const refused = await page.evaluate(() => new Promise<string[]>((resolve) => {
        const seen: string[] = [];
        document.addEventListener('securitypolicyviolation', (e) => { seen.push(e.effectiveDirective); });
        void fetch('https://127.0.0.1:9/').catch(() => undefined);
        try { new WebSocket('wss://127.0.0.1:9/'); } catch { seen.push('connect-src'); }
        setTimeout(() => resolve(seen), 500);
      }));
      expect(refused).toEqual(['connect-src', 'connect-src']);
    } finally {
      await ctx.close();
    }
  });
}
