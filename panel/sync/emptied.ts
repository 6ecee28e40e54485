// A reset of the tasks made on another computer of the account reaches this one as a package
// whose task list is empty. Replacing a list that holds tasks with it is kept in a recovery copy
// first, even when this computer had nothing the cloud lacked.

import type { SyncPackage } from '../../common/bridge';
import { KEY, readText } from '../../common/store';

function listLength(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  try {
    const list = JSON.parse(text);
    return Array.isArray(list) ? list.length : null;
  } catch {
    return null;
  }
}

/** Whether the package would replace a local task list that holds tasks with an empty one. */
export function emptiesTaskList(pkg: SyncPackage): boolean {
  if (listLength(pkg[KEY.tasks]) !== 0) return false;
  const local = readText(KEY.tasks);
  // an unreadable local list is not empty: it is kept as well
  return local !== null && local.trim() !== '' && listLength(local) !== 0;
}
