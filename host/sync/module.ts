// Plugs sync and backup into the host: the panel's cloud package calls and its backup files.

import type { HostModule } from '../hostModule';
import { noteSecondStepNeeded, whenAccount } from '../account/module';
import { packageFromChanges, syncDownload, syncUpload, type HeldPackage } from './cloudSync';
import type { AppWindow } from '../platform/types';
import { exportData, importData, saveRecoveryCopy } from './backupFiles';

export const syncModule: HostModule = (host) => {
  const { router, platform, app } = host;
  const deps = async () => {
    const account = await whenAccount(host);
    return { cloud: account.cloud, session: account.session };
  };
  // A cloud service that could not be started counts as a network failure. A first-level
  // session of an account that now has two-step verification reads no row and may write none:
  // that is "second-step", not an empty cloud, and the panel leads the user to the code.
  const SECOND_STEP = { ok: false as const, reason: 'second-step' };
  router.handle('panel', 'syncDownload', async () => {
    try {
      const r = await syncDownload(await deps());
      return r.ok && 'empty' in r && await noteSecondStepNeeded(host) ? SECOND_STEP : r;
    } catch { return { ok: false as const, reason: 'network' }; }
  });
  router.handle('panel', 'syncUpload', async (_ctx, pkg, base) => {
    try {
      const r = await syncUpload(await deps(), pkg, base);
      return !r.ok && r.reason === 'http-403' && await noteSecondStepNeeded(host) ? SECOND_STEP : r;
    } catch { return { ok: false as const, reason: 'network' }; }
  });
  // The last package each panel page sent, for its next changes to build on.
  const held = new WeakMap<AppWindow, HeldPackage>();
  router.handle('panel', 'syncUploadChanges', async (ctx, changes, base) => {
    const made = packageFromChanges(held.get(ctx.sender) ?? null, changes);
    if (!made) {
      held.delete(ctx.sender);
      return { ok: false as const, reason: 'resend' };
    }
    // held whatever the cloud answers: the page builds its next changes on this package
    held.set(ctx.sender, made.held);
    try {
      const r = await syncUpload(await deps(), made.pkg, base, made.json);
      return !r.ok && r.reason === 'http-403' && await noteSecondStepNeeded(host) ? SECOND_STEP : r;
    } catch { return { ok: false as const, reason: 'network' }; }
  });
  const files = { platform, mainWindow: () => app.liveMain() };
  router.handle('panel', 'exportData', (_ctx, text) => exportData(files, text));
  router.handle('panel', 'importData', () => importData(files));
  // Each account's copies in a folder of its own.
  router.handle('panel', 'saveRecoveryCopy', async (_ctx, text) => {
    let owner: string | null = null;
    try { owner = (await whenAccount(host)).session.currentUserId; } catch { owner = null; }
    return saveRecoveryCopy({ userData: platform.paths.userData, owner }, text);
  });
};
