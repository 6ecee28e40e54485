// The panel's date and time fields in real Chromium started as the Chromium shell starts it for
// each language (its --lang and language environment), and in the American English a browser
// without its locale packs falls back to: every field is at least as wide as what it shows.
import { test, expect } from '@playwright/test';
import { chromium } from 'playwright-core';
import { PANEL_PAGE_URL } from './page-browser';

const FIELDS = ['#taskDate', '#taskTime'];

for (const [locale, lang] of [['es-ES', 'es'], ['en-GB', 'en'], ['en-US', 'es'], ['en-US', 'en']] as const) {
  test(`the form's date and time fields show their whole content (browser ${locale}, panel ${lang})`, async () => {
    const browser = await chromium.launch({
      executablePath: process.env.ZELVO_CHROMIUM || '/usr/bin/chromium',
      args: [`--lang=${locale}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
      env: { ...process.env, LANG: `${locale.replace('-', '_')}.UTF-8`, LANGUAGE: locale.replace('-', '_') },
    });
    try {
      const ctx = await browser.newContext({ viewport: { width: 415, height: 800 } });
      await ctx.addInitScript((l) => {
        localStorage.setItem('trov_lang', l);
        (window as any).bridge = new Proxy({}, {
          get: (_t, k) => (k === 'setUiScale' ? async () => ({ ok: true, width: 415, maxContentHeight: 900 }) : () => Promise.resolve(null)),
        });
      }, lang);
      const page = await ctx.newPage();
      await page.goto(PANEL_PAGE_URL);
      await expect(page.locator('#taskTime')).toBeVisible();
      const fit = await page.evaluate((ids) => ids.map((sel) => {
        const field = document.querySelector<HTMLInputElement>(sel)!;
        field.value = field.type === 'date' ? '2027-12-28' : '17:30';
        // the same field at the width its content asks for
        const probe = field.cloneNode(true) as HTMLInputElement;
        probe.style.cssText = 'flex: 0 0 auto; width: auto; min-width: 0; max-width: none; position: absolute; visibility: hidden';
        field.parentElement!.append(probe);
        const wanted = probe.getBoundingClientRect().width;
        probe.remove();
        return { sel, fits: field.getBoundingClientRect().width + 0.5 >= wanted, lang: field.closest('[lang]')?.getAttribute('lang') };
      }), FIELDS);
      expect(fit).toEqual(FIELDS.map((sel) => ({ sel, fits: true, lang })));
    } finally {
      await browser.close();
    }
  });
}
