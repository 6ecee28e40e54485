// The outer bounds the browser itself reports for the window showing a page (tests use it to
// check where a window really is, independently of what the shell believes).
import type { Page } from 'playwright-core';

export async function browserWindowBounds(page: Page): Promise<{ x?: number; y?: number; width?: number; height?: number }> {
  const s = await page.context().newCDPSession(page);
  try {
    const { bounds } = await s.send('Browser.getWindowForTarget');
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  } finally {
    await s.detach();
  }
}
