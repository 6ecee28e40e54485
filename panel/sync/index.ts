// The panel's sync and backup, as the page's start-up uses them.

import { alertDialog } from '../shell/dialogs';
import { tr } from '../shell/i18n';
import { renderBackupBlocks } from './backup';
import { ask, listen } from '../shell/dom';
import { comparedWithCloud, noteCloud, noteCloudUnreachable, setCloudRetry } from './offline';
import { watchSecondStep } from './secondStep';
import { doSyncUpload, resetSyncState, setRecoveryFailedHandler, startAccountAndSync, takeRecoveryNotice } from './sync';

export { doSyncUpload, scheduleSyncUpload, sync } from './sync';
export { exportBackup, importBackup, resetApp, setBackupStatus, setDeleteAccountAction } from './backup';
export { keysForScope } from './backupFormat';

/** Page start, before the data is loaded: the writers stamp through the sync from now on. */
export function initSync(): void {
  resetSyncState();
  setRecoveryFailedHandler(() => { void alertDialog(tr('msg.sync.recoveryFailed')); });
}

/** Draws the settings blocks of backup and reset. */
export function initBackupBlocks(): void {
  renderBackupBlocks();
}

/** Start-up step 4, not awaited by the page: guard, start-up sync, and the groups beside it. */
export function startSync(loadGroups?: () => void): Promise<void> {
  const where = takeRecoveryNotice();
  if (where) void alertDialog(tr('msg.sync.recoveryKept', { path: where }));
  watchSecondStep();
  listen('onCloudUnreachable', () => { if (!comparedWithCloud()) noteCloudUnreachable(); });
  // A try while working without the cloud: a start that never reached it signs in (the host
  // keeps the session through an outage) and then runs the guard and the comparison it missed,
  // with the groups; after that, the upload that failed.
  setCloudRetry(async () => {
    if (comparedWithCloud()) {
      await doSyncUpload();
      return;
    }
    const r = await ask('reconnect');
    if (!r?.ok) {
      noteCloud(false);
      return;
    }
    await startAccountAndSync(loadGroups);
  });
  return startAccountAndSync(loadGroups);
}
