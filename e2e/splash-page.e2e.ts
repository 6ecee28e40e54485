// The built splash page in real headless Chromium: its moving parts with and without the
// system's request for reduced motion.
import { test, expect, type Browser } from '@playwright/test';
import { chromium } from 'playwright-core';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { seriousFindings } from './axe';

const pageFile = path.resolve(__dirname, '..', 'dist/pages/splash/index.html');
let browser: Browser;

test.beforeAll(async () => {
  if (!fs.existsSync(pageFile)) throw new Error('dist/pages/splash is missing: run `node scripts/build.mjs` first');
  browser = await chromium.launch({
    executablePath: process.env.ZELVO_CHROMIUM || '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

test.afterAll(async () => { await browser?.close(); });

const MOVING = ['.glow', '.bar', '.logo', '.wordmark', '.tagline', '.s1', '.s4'];

for (const [motion, expected] of [
  ['no-preference', {
    '.glow': 'glow 2.4s', '.bar': 'sweep 1.4s', '.logo': 'logo-in 0.7s', '.wordmark': 'rise 0.6s',
    '.tagline': 'rise 0.6s', '.s1': 'sector-in 0.35s', '.s4': 'sector-in, flash 0.35s, 0.6s',
  }],
  ['reduce', {
    '.glow': 'none 0s', '.bar': 'none 0s', '.logo': 'fade 0.7s', '.wordmark': 'fade 0.6s',
    '.tagline': 'fade 0.6s', '.s1': 'fade 0.35s', '.s4': 'fade 0.35s',
  }],
] as const) {
  test(`splash animations with reduced motion ${motion}`, async () => {
    const ctx = await browser.newContext({ viewport: { width: 340, height: 360 }, reducedMotion: motion });
    try {
      const page = await ctx.newPage();
      await page.goto(pathToFileURL(pageFile).href);
      const seen = await page.evaluate((sels) => Object.fromEntries(sels.map((s) => {
        const cs = getComputedStyle(document.querySelector(s)!);
        return [s, `${cs.animationName.split(', ').join(', ')} ${cs.animationDuration}`];
      })), MOVING);
      expect(seen).toEqual(expected);
      if (motion === 'reduce') {
        // standing still, everything still ends up on screen
        await expect.poll(() => page.evaluate(() => ['.s1', '.s4', '.wordmark', '.glow', '.bar']
          .map((s) => Number(getComputedStyle(document.querySelector(s)!).opacity)))).toEqual([1, 1, 1, 0.8, 1]);
      }
    } finally {
      await ctx.close();
    }
  });
}

test('the splash ends with no serious or critical axe finding, once drawn in full', async () => {
  const ctx = await browser.newContext({ viewport: { width: 340, height: 360 }, reducedMotion: 'reduce' });
  try {
    const page = await ctx.newPage();
    await page.goto(pathToFileURL(pageFile).href);
    await page.waitForTimeout(800);
    expect(await seriousFindings(page)).toEqual([]);
  } finally {
    await ctx.close();
  }
});
