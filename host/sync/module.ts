// Plugs sync and backup into the host: the panel's cloud package calls and its backup files.

import type { HostModule } from '../hostModule';
import { whenAccount } from '../account/module';
import { syncDownload, syncUpload } from './cloudSync';
import { exportData, importData, saveRecoveryCopy } from './backupFiles';

export const syncModule: HostModule = (host) => {
  const { router, platform, app } = host;
  const deps = async () => {
    const account = await whenAccount(host);
    return { cloud: account.cloud, session: account.session };
  };
  // A cloud service that could not be started counts as a network failure.
  router.handle('panel', 'syncDownload', async () => {
    try { return await syncDownload(await deps()); } catch { return { ok: false as const, reason: 'network' }; }
  });
  router.handle('panel', 'syncUpload', async (_ctx, pkg, base) => {
    try { return await syncUpload(await deps(), pkg, base); } catch { return { ok: false as const, reason: 'network' }; }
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
