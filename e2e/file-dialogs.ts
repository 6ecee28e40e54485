// The Chromium shell's own file dialog window (where the desktop has no chooser of its own), as
// a person drives it.
import type { Page } from '@playwright/test';
import type { RunningApp } from './harness';

/** The shell's file dialog window, once it is open and drawn. */
export async function dialogWindow(app: RunningApp): Promise<Page> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const page = app.browser.contexts().flatMap((c) => c.pages()).find((p) => !p.isClosed() && p.url().includes('zelvo-dialog.html'));
    if (page) {
      await page.waitForSelector('#ok:not(:empty)');
      return page;
    }
    if (Date.now() > deadline) throw new Error('no file dialog window');
    await new Promise((r) => setTimeout(r, 100));
  }
}
