// Telling the panel that the host could not write what keeps the user's work on disk (a full
// disk, a folder that refuses writes). The host's log gets its line where the failure happens;
// the user hears of it once per main window, when its page is there to listen.

import type { HostApp } from '../app';
import type { BridgeRouter } from '../bridge';
import type { AppWindow } from '../platform/types';

export type DiskTrouble = 'store-copy' | 'session';

/** A failure of the file system itself (no space, no permission, a read-only or failing disk). */
export function isDiskError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code);
}

const told = new WeakSet<AppWindow>();
const waiting = new WeakMap<HostApp, DiskTrouble>();
const listening = new WeakSet<HostApp>();

/** Tells the main window's page (now, or once it has sized itself); once per main window. */
export function reportDiskTrouble(app: HostApp, router: BridgeRouter, what: DiskTrouble): void {
  const tell = (win: AppWindow) => {
    if (told.has(win)) return;
    if (router.push(win, 'onDiskTrouble', { what })) told.add(win);
  };
  const main = app.liveMain();
  if (main && app.state.rendererIsReady) {
    tell(main);
    return;
  }
  waiting.set(app, what);
  if (listening.has(app)) return;
  listening.add(app);
  app.panelReadyListeners.push((win) => {
    const pending = waiting.get(app);
    if (pending === undefined) return;
    waiting.delete(app);
    if (told.has(win)) return;
    if (router.push(win, 'onDiskTrouble', { what: pending })) told.add(win);
  });
}
