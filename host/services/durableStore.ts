// Making the pages' local store durable after the panel's changes (the `persistStore` notice).
// Requests for one window while one is being carried out are folded into a single further
// run, so a burst of changes costs at most two runs and the last change is always covered.

import type { HostModule } from '../hostModule';
import type { AppWindow } from '../platform/types';
import { isDiskError, reportDiskTrouble } from './diskTrouble';

export const DURABLE_FAILED_TEXT = 'No se pudieron poner a salvo los últimos cambios de los datos locales:';

export const durableStoreModule: HostModule = (host) => {
  const log = (line: string) => { process.stderr.write(line + '\n'); };
  const running = new Map<AppWindow, { again: boolean }>();
  let told = false;

  async function run(win: AppWindow): Promise<void> {
    const state = { again: false };
    running.set(win, state);
    try {
      do {
        state.again = false;
        if (win.isDestroyed()) break;
        try {
          await host.platform.makeStoreDurable(win);
          told = false;
        } catch (err) {
          // one line per run of failures, not one per change
          if (!told && !win.isDestroyed()) log(`${DURABLE_FAILED_TEXT} ${err instanceof Error ? err.message : String(err)}`);
          // the user hears of a disk that refuses the copy, not of a page that reloaded meanwhile
          if (isDiskError(err)) reportDiskTrouble(host.app, host.router, 'store-copy');
          told = true;
        }
      } while (state.again);
    } finally {
      running.delete(win);
    }
  }

  host.router.handle('panel', 'persistStore', (ctx) => {
    const busy = running.get(ctx.sender);
    if (busy) busy.again = true;
    else void run(ctx.sender);
  });
};
