// Backup, restore and reset: the settings' backup block and danger zone and what their buttons do.
//
// A backup file replaces what it holds, as its confirmation says. A recovery copy (kept by the
// sync before something was dropped) belongs to one account and is refused in another; restoring
// it puts back only what the current data lacks, task by task, and says how many came back.
//
// A restore writes every matching key in one pass, and only after every check has passed; if the
// store refuses a write half-way, what was there before is put back, so a restore writes all
// or nothing.

import { KEY, listKeys, readText, removeKey, writeText } from '../../common/store';
import { alertDialog, confirmDialog } from '../shell/dialogs';
import { withoutStoreNotice } from '../shell/diskNotice';
import { ask, byId, el, nextFrame } from '../shell/dom';
import { setI18n, tr } from '../shell/i18n';
import { scheduleSync, switchView } from '../shell/layout';
import { abrirBorradoCuenta } from '../settings/account';
import { cancelEditing } from '../tasks/form';
import { renderTasks } from '../tasks/list';
import { state } from '../tasks/state';
import { backupText, checkBackup, collectBackupData, type BackupScope, type RecoveryInfo } from './backupFormat';
import { LIST_KEYS, restoreFromCopy } from './merge';
import { syncedTexts } from './package';
import { doSyncUpload, reload, sync } from './sync';

export const RESTORE_RELOAD_MS = 700;
export const RESTORED = '✅ Copia restaurada. Recargando...';
export const EXPORT_ERROR = '❌ Error al exportar.';
export const IMPORT_ERROR = '❌ Error al importar.';

export type StatusKind = 'ok' | 'err' | '';

/** What the danger zone's account-deletion button does: the account settings' warning, then the page. */
let deleteAccountAction: () => Promise<void> = abrirBorradoCuenta;
export function setDeleteAccountAction(fn: () => Promise<void>): void { deleteAccountAction = fn; }

/** The scope chosen by the two radio buttons; "all" unless "tasks" is checked. */
export function getBackupScope(): BackupScope {
  const checked = document.querySelector<HTMLInputElement>('input[name="backupScope"]:checked');
  return checked?.value === 'tasks' ? 'tasks' : 'all';
}

export function setBackupStatus(text: string, kind: StatusKind = ''): void {
  const line = byId('backupStatus');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('status-err', kind === 'err');
  line.classList.toggle('status-ok', kind === 'ok');
  nextFrame(scheduleSync);
}

export async function exportBackup(): Promise<void> {
  try {
    const scope = getBackupScope();
    const text = backupText(scope, collectBackupData(scope));
    const r = await ask('exportData', text);
    if (!r) setBackupStatus(EXPORT_ERROR, 'err');
    else if (r.ok) setBackupStatus(tr(scope === 'tasks' ? 'backup.savedTasks' : 'backup.savedFull'), 'ok');
    else if ('canceled' in r && r.canceled) setBackupStatus('');
    else setBackupStatus(tr('backup.saveFailed'), 'err');
  } catch {
    setBackupStatus(EXPORT_ERROR, 'err');
  }
}

/**
 * Writes every pair, or none: when the store refuses one, the keys already written get their
 * earlier text back (or are removed again). Answers whether all were written.
 */
export function writeAllOrNone(writes: readonly (readonly [string, string])[]): boolean {
  const before = writes.map(([key]) => [key, readText(key)] as const);
  for (let i = 0; i < writes.length; i++) {
    const [key, value] = writes[i];
    if (writeText(key, value)) continue;
    for (let j = i - 1; j >= 0; j--) {
      const [k, old] = before[j];
      if (old === null) removeKey(k);
      else writeText(k, old);
    }
    return false;
  }
  return true;
}

/** The size of the texts to write, in MB as people read it ("0.4", "17"). */
function megabytes(writes: readonly (readonly [string, string])[]): string {
  const mb = writes.reduce((n, [k, v]) => n + k.length + v.length, 0) / (1024 * 1024);
  return mb < 10 ? String(Math.max(0.1, Math.round(mb * 10) / 10)) : String(Math.round(mb));
}

export async function importBackup(): Promise<void> {
  try {
    const scope = getBackupScope();
    const r = await ask('importData');
    if (!r || ('canceled' in r && r.canceled)) return;
    if (!r.ok || !('content' in r) || typeof r.content !== 'string') {
      const tooBig = 'reason' in r && r.reason === 'too-big';
      setBackupStatus(tooBig ? tr('backup.tooBig', { mb: r.limitMb ?? '?' }) : tr('backup.readFailed'), 'err');
      return;
    }
    const checked = checkBackup(r.content, scope);
    if (!checked.ok) {
      setBackupStatus(tr(checked.errorKey), 'err');
      return;
    }
    if (checked.recovery) {
      await restoreRecoveryCopy(checked.writes, checked.recovery, scope);
      return;
    }
    const question = scope === 'all' ? tr('backup.restoreAll') : tr('backup.restoreTasks', { count: checked.taskCount });
    if (!(await confirmDialog(question))) return;
    if (checked.writes.length === 0) {
      setBackupStatus(tr('backup.noDataScope'), 'err');
      return;
    }
    // The stamp goes in the same pass: the restored data wins the next cloud comparison.
    if (!withoutStoreNotice(() => writeAllOrNone([...checked.writes, [KEY.dataTs, String(Date.now())]]))) {
      // The store's room is what refuses a backup this big: say so, with its size.
      setBackupStatus(tr('backup.storeFull', { mb: megabytes(checked.writes) }), 'err');
      return;
    }
    setBackupStatus(RESTORED, 'ok');
    setTimeout(reload, RESTORE_RELOAD_MS);
  } catch {
    setBackupStatus(IMPORT_ERROR, 'err');
  }
}

/** The account the panel's data is of now: the signed-in user, else the data's owner. */
function currentAccount(): string | null {
  return sync.currentUid ?? readText(KEY.dataUid);
}

/** A fresh task id: now, moved on past the ids taken. */
function freshTaskId(taken: Set<number>): number {
  let id = Date.now();
  while (taken.has(id)) id++;
  return id;
}

/** Restores a recovery copy: refused for another account; else only what the data lacks comes back. */
async function restoreRecoveryCopy(writes: readonly (readonly [string, string])[], info: RecoveryInfo, scope: BackupScope): Promise<void> {
  if (info.owner && info.owner !== currentAccount()) {
    setBackupStatus(tr('backup.otherAccount'), 'err');
    return;
  }
  if (!(await confirmDialog(tr('backup.restoreRecovery')))) return;
  const copy = Object.fromEntries(writes);
  const lists = scope === 'tasks' ? [KEY.tasks] : LIST_KEYS;
  const { texts, tasksBack } = restoreFromCopy(copy, info.base, syncedTexts(), lists, freshTaskId);
  const changes = Object.entries(texts);
  if (changes.length === 0) {
    setBackupStatus(tr('backup.nothingMissing'), 'ok');
    return;
  }
  if (!writeAllOrNone([...changes, [KEY.dataTs, String(Date.now())]])) {
    setBackupStatus(IMPORT_ERROR, 'err');
    return;
  }
  setBackupStatus(tr('backup.recovered', { count: tasksBack }), 'ok');
  setTimeout(reload, RESTORE_RELOAD_MS);
}

export async function resetApp(scope: BackupScope): Promise<void> {
  if (scope === 'tasks') {
    if (!(await confirmDialog(tr('msg.confirm.delAllTasks')))) return;
    state.tasks = [];
    writeText(KEY.tasks, '[]');
    writeText(KEY.dataTs, String(Date.now()));
    if (sync.syncReady) void doSyncUpload();
    cancelEditing();
    renderTasks();
    switchView('active');
    await alertDialog(tr('msg.reset.tasksDone'));
    return;
  }
  if (!(await confirmDialog(tr('msg.reset.confirmAll')))) return;
  for (const key of listKeys()) removeKey(key);
  writeText(KEY.dataTs, String(Date.now()));
  try {
    await doSyncUpload({ replace: true });
  } catch {
    /* a failed upload after a reset is silent */
  }
  reload();
}

// ------------------------------------------------------------------ the two settings blocks

function button(id: string, key: string, onClick: () => void, extra = ''): HTMLButtonElement {
  const b = el('button', { class: `btn-ghost ${extra}`.trim(), attrs: { type: 'button', id }, on: { click: onClick } });
  return setI18n(b, key);
}

function radio(value: BackupScope, key: string, checked: boolean): HTMLLabelElement {
  const input = el('input', { attrs: { type: 'radio', name: 'backupScope', value, checked } });
  return el('label', { class: 'backup-scope' }, [input, setI18n(el('span'), key)]);
}

/** Draws the backup block (foldable, body `cfg-backup`) and the danger zone (never folded). */
export function renderBackupBlocks(): void {
  const backupArea = byId('cfgBackupArea');
  if (backupArea && !byId('cfg-backup')) {
    backupArea.replaceChildren(el('div', { class: 'cfg-block', attrs: { id: 'cfgBackupBlock' } }, [
      setI18n(el('div', { class: 'cfg-head' }), 'cfg.backup'),
      el('div', { class: 'cfg-body', attrs: { id: 'cfg-backup' } }, [
        setI18n(el('div', { class: 'hint' }), 'cfg.backup.hint'),
        el('div', { class: 'backup-scopes', attrs: { role: 'radiogroup' } }, [radio('all', 'backup.all', true), radio('tasks', 'backup.tasksOnly', false)]),
        el('div', { class: 'btn-row' }, [
          button('btnExportBackup', 'backup.export', () => { void exportBackup(); }),
          button('btnImportBackup', 'backup.import', () => { void importBackup(); }),
        ]),
        el('div', { class: 'backup-status', attrs: { id: 'backupStatus', role: 'status', 'aria-live': 'polite' } }),
      ]),
    ]));
  }
  const dangerArea = byId('cfgDangerArea');
  if (dangerArea && !byId('cfgDangerBlock')) {
    dangerArea.replaceChildren(el('div', { class: 'cfg-block cfg-danger', attrs: { id: 'cfgDangerBlock', 'data-nofold': '1' } }, [
      setI18n(el('div', { class: 'cfg-head cfg-head-fixed' }), 'cfg.danger.title'),
      el('div', { class: 'cfg-body', attrs: { id: 'cfg-danger' } }, [
        setI18n(el('div', { class: 'hint' }), 'cfg.danger.hint'),
        button('btnResetTasks', 'danger.tasksOnly', () => { void resetApp('tasks'); }, 'btn-danger'),
        button('btnResetAll', 'danger.deleteAll', () => { void resetApp('all'); }, 'btn-danger'),
        el('hr', { class: 'cfg-sep' }),
        setI18n(el('div', { class: 'hint' }), 'cfg.danger.cloudHint'),
        button('btnDeleteAccount', 'danger.deleteAccount', () => { void deleteAccountAction(); }, 'btn-danger'),
      ]),
    ]));
  }
}
