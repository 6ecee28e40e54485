// The panel's sync and backup, as the page's start-up uses them.

import { KEY, readText } from '../../common/store';
import { checkDueAlarms, holdDueAlarmsUntil } from '../alerts/dueAlarms';
import { alertDialog } from '../shell/dialogs';
import { tr } from '../shell/i18n';
import * as settings from '../settings';
import { cancelEditing } from '../tasks/form';
import { loadData } from '../tasks/data';
import { populateSelectors, renderTasks } from '../tasks/list';
import { findTask } from '../tasks/model';
import { state } from '../tasks/state';
import { renderBackupBlocks } from './backup';
import {
  doSyncUpload, resetSyncState, setCombinedHandler, setRecoveryFailedHandler, setRecoveryKeptHandler, startAccountAndSync, sync,
  takeRecoveryNotice,
} from './sync';
import { ask, listen } from '../shell/dom';
import { comparedWithCloud, noteCloud, noteCloudUnreachable, setCloudRetry } from './offline';
import { watchSecondStep } from './secondStep';

export { doSyncUpload, scheduleSyncUpload, sync, uploadBeforeSignOut } from './sync';
export { exportBackup, importBackup, resetApp, setBackupStatus, setDeleteAccountAction } from './backup';
export { keysForScope } from './backupFormat';

/**
 * The page shows the lists the store now holds (another computer's changes were combined in),
 * keeping the filters and the task being edited when it is still there.
 */
function showCombinedData(): void {
  const { editingId, projectFilter, conceptFilter, tagFilter } = state;
  loadData();
  Object.assign(state, { projectFilter, conceptFilter, tagFilter });
  if (editingId !== null && findTask(state.tasks, editingId)) state.editingId = editingId;
  else if (editingId !== null) cancelEditing();
  const redraws = [
    settings.loadTemplates, settings.renderTemplateSelect, settings.applyCategoryLabels, settings.applyConceptLabels,
    populateSelectors, renderTasks, settings.renderConfigLists,
  ];
  for (const redraw of redraws) {
    try { redraw(); } catch (err) { console.error('redraw after combining failed:', err); }
  }
}

/** Page start, before the data is loaded: the writers stamp through the sync from now on. */
export function initSync(): void {
  resetSyncState();
  setRecoveryFailedHandler(() => { void alertDialog(tr('msg.sync.recoveryFailed')); });
  setRecoveryKeptHandler((where) => { void alertDialog(tr('msg.sync.combinedKept', { path: where })); });
  setCombinedHandler(showCombinedData);
  // Data of an account rings only once the guard has found it is the signed-in one's.
  holdDueAlarmsUntil(() => sync.accountSettled || readText(KEY.dataUid) === null);
}

/** Draws the settings blocks of backup and reset. */
export function initBackupBlocks(): void {
  renderBackupBlocks();
}

/** Start-up step 4, not awaited by the page: guard, start-up sync, and the groups beside it. */
export function startSync(loadGroups?: () => void): Promise<void> {
  const notice = takeRecoveryNotice();
  if (notice) void alertDialog(tr(notice.combined ? 'msg.sync.combinedKept' : 'msg.sync.recoveryKept', { path: notice.path }));
  watchSecondStep();
  listen('onCloudUnreachable', () => { if (!comparedWithCloud()) noteCloudUnreachable(); });
  const afterGuard = () => {
    // what came due while the owner was not known rings now
    try { checkDueAlarms(); } catch (err) { console.error('due-alarm check failed:', err); }
    loadGroups?.();
  };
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
    await startAccountAndSync(afterGuard);
  });
  return startAccountAndSync(afterGuard);
}
