// The panel page's in-memory state owned by the task core. The four lists are filled by the
// load at page start (data.ts) and written back whole by saveData.

import type { Concept, Tag, Task } from './model';

/** Filter value meaning "all". */
export const TODOS = 'TODOS';

export interface PanelState {
  projects: string[];
  concepts: Concept[];
  tags: Tag[];
  tasks: Task[];
  /** Id of the personal task open in the form, or null in creation mode. */
  editingId: number | null;
  /** Filters of the pending list (also applied to a group space's pending list). */
  projectFilter: string;
  conceptFilter: string;
  tagFilter: string;
}

export const state: PanelState = {
  projects: [],
  concepts: [],
  tags: [],
  tasks: [],
  editingId: null,
  projectFilter: TODOS,
  conceptFilter: TODOS,
  tagFilter: TODOS,
};

/** Filters back to `TODOS` and no task being edited (page start, change of space). A filter on a
 * category holds filterValueOf(name) (listLogic.ts), so one named "TODOS" is not "all". */
export function resetPageState(): void {
  state.editingId = null;
  state.projectFilter = TODOS;
  state.conceptFilter = TODOS;
  state.tagFilter = TODOS;
}
