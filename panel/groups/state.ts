// The panel's work-group state: the user's groups, the space shown, the open group's tasks and
// the group task being edited.

import type { Group, GroupAttachment, GroupTask } from '../../common/bridge';

export const PERSONAL = 'personal';

export interface UnfinishedTask {
  groupId: string;
  taskId: string;
  /** Uploaded files by the path they were picked from. */
  uploaded: Record<string, GroupAttachment>;
}

export interface GroupState {
  myGroups: Group[];
  myUserId: string | null;
  /** "personal" or a group's id. */
  currentSpace: string;
  groupTasks: GroupTask[];
  editingGroupTaskId: string | null;
  /** The edited row's `updated_at` when its edit began (to warn when it changed meanwhile). */
  editingBaseUpdatedAt: string | null;
  /** The edited row as it was when its edit began (what the form's changes are measured from). */
  editingBase: GroupTask | null;
  /**
   * A new task whose save stopped after the row was made: the retry finishes that row (no second
   * row) with the files already uploaded (none uploaded twice).
   */
  unfinished: UnfinishedTask | null;
  /** Groups the user has been told they are no longer in (once per group and page). */
  toldGone: Set<string>;
  pollTimer: ReturnType<typeof setInterval> | null;
  /** The group whose task list could not be fetched the last time it was asked for, or null. */
  listFailed: string | null;
}

export const gstate: GroupState = {
  myGroups: [],
  myUserId: null,
  currentSpace: PERSONAL,
  groupTasks: [],
  editingGroupTaskId: null,
  editingBaseUpdatedAt: null,
  editingBase: null,
  unfinished: null,
  toldGone: new Set(),
  pollTimer: null,
  listFailed: null,
};

export function activeGroup(): Group | null {
  if (gstate.currentSpace === PERSONAL) return null;
  return gstate.myGroups.find((g) => g.id === gstate.currentSpace) ?? null;
}

export function isGroupSpace(): boolean {
  return gstate.currentSpace !== PERSONAL;
}

export function groupById(id: unknown): Group | null {
  return gstate.myGroups.find((g) => g.id === id) ?? null;
}

/** Back to the state of a fresh page (tests). */
export function resetGroupState(): void {
  if (gstate.pollTimer) clearInterval(gstate.pollTimer);
  Object.assign(gstate, {
    myGroups: [], myUserId: null, currentSpace: PERSONAL, groupTasks: [],
    editingGroupTaskId: null, editingBaseUpdatedAt: null, editingBase: null, unfinished: null, toldGone: new Set<string>(), pollTimer: null, listFailed: null,
  });
}
