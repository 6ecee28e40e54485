// The help window: opened (or brought back) from the panel's "?" button, closed by its page,
// and the page's mail link to support.

import type { HostApp } from '../app';
import type { BridgeRouter } from '../bridge';
import type { Platform } from '../platform/types';
import { DEFAULT_SUPPORT_CONTACT } from '../account/context';

/** The subject of a mail to support, as the page's link starts it. */
export const SUPPORT_SUBJECT = 'Consulta sobre Zelvo';

export function supportContact(): string {
  return process.env.ZELVO_SUPPORT_CONTACT || DEFAULT_SUPPORT_CONTACT;
}

/** Brings a live help window back, or creates it hidden and shows it once its page can paint. */
export function openAyudaWindow(app: HostApp, contact: string = supportContact()): void {
  const live = app.state.help;
  if (live && !live.isDestroyed()) {
    if (live.isMinimized()) live.restore();
    live.show();
    live.focus();
    return;
  }
  const win = app.createHelpWindow({ contact });
  win.once('ready-to-show', () => {
    if (win.isDestroyed()) return;
    win.show();
    win.focus();
  });
}

export function helpModule({ router, app, platform }: { router: BridgeRouter; app: HostApp; platform: Platform }): void {
  router.handle('panel', 'abrirAyuda', () => { openAyudaWindow(app); });
  router.handle('help', 'cerrar', () => {
    const win = app.state.help;
    if (win && !win.isDestroyed()) win.close();
  });
  router.handle('help', 'abrirCorreo', () => {
    const address = `mailto:${supportContact()}?subject=${encodeURIComponent(SUPPORT_SUBJECT)}`;
    void platform.shell.openExternal(address).catch(() => { /* no mail program: nothing to do */ });
  });
}
