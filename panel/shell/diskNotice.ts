// Telling the user, once per page, that changes cannot be kept on disk: the local store refuses
// a write (full), or the host reports that it could not write the store's copy or the session
// file. Writers that report a refusal in their own words (a restore too big for the store)
// write without this notice.

import { onStoreRefused } from '../../common/store';
import { alertDialog } from './dialogs';
import { listen } from './dom';
import { tr } from './i18n';

let told = false;
let quiet = 0;

function tellOnce(key: string): void {
  if (told) return;
  told = true;
  void alertDialog(tr(key));
}

/** Page start: from now on a refused write or the host's report is told once. */
export function watchDiskTrouble(): void {
  told = false;
  quiet = 0;
  onStoreRefused(() => { if (quiet === 0) tellOnce('msg.save.failed'); });
  listen('onDiskTrouble', () => { tellOnce('msg.disk.failed'); });
}

/** A save that could not be stored (the task data's own report): the same notice, once. */
export function tellStoreRefused(): void {
  if (quiet === 0) tellOnce('msg.save.failed');
}

/** Runs writes whose refusal the caller tells in its own words. */
export function withoutStoreNotice<T>(fn: () => T): T {
  quiet++;
  try {
    return fn();
  } finally {
    quiet--;
  }
}
