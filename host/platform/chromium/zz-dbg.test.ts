/*
 * Opens one sign-in window on the Chromium platform and prints the platform's log, page addresses
 * and the ready event; a load that never finishes is printed too, not failed, since nothing is
 * asserted.
 */
import { it } from 'vitest';
import { chromiumSubject } from '/work/main/host/platform/chromium/testkit';
import { windowOptions, nextEvent } from '/work/main/host/platform/contract';
it('dbg', async () => {
  const s = await chromiumSubject({ log: (m, e) => console.log('LOG', m, e) });
  await s.platform.whenReady();
  s.platform.browserContext!.on('page', p => console.log('page', p.url()));
  const w = s.platform.createWindow(windowOptions());
  w.on('ready-to-show', () => console.log('rts'));
  await nextEvent(w, 'did-finish-load', 8000).catch(e => console.log(e.message));
  console.log(s.platform.browserContext!.pages().map(p => p.url()));
  await s.dispose();
}, 30000);
