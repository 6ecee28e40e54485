// The help window: opened (or brought back) from the panel's "?" button, closed by its page,
// and the page's mail link to support.

import type { HostApp } from '../app';
import type { HostModule } from '../hostModule';
import { supportContactSetting } from '../account/context';

/** The subject of a mail to support, as the page's link starts it. */
export const SUPPORT_SUBJECT = 'Consulta sobre Zelvo';

/** Brings a live help window back, or creates it hidden and shows it once its page can paint. */
export function openAyudaWindow(app: HostApp, contact: string = supportContactSetting()): void {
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

export const helpModule: HostModule = ({ router, app, platform }) => {
  router.handle('panel', 'abrirAyuda', () => { openAyudaWindow(app); });
  router.handle('help', 'cerrar', () => {
    const win = app.state.help;
    if (win && !win.isDestroyed()) win.close();
  });
  router.handle('help', 'abrirCorreo', () => {
    const address = `mailto:${supportContactSetting()}?subject=${encodeURIComponent(SUPPORT_SUBJECT)}`;
    void platform.shell.openExternal(address).catch(() => { /* no mail program: nothing to do */ });
  });
};
