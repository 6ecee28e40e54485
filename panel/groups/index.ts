// Work groups in the panel: plugs the group spaces, their cards and form, the settings block,
// the bell and the group alarms into the page.

import type { Group, GroupTask } from '../../common/bridge';
import { onLangChange } from '../shell/i18n';
import { onSettingsShown } from '../shell/layout';
import { setFormHooks } from '../tasks/form';
import { setListHooks } from '../tasks/list';
import { exportToCalendar, taskEvent } from '../views/calendarExport';
import { setSummaryHooks } from '../views/summary';
import { markGroupSeen, renderGroupBell, startGroupActivityPolling, toggleGroupAlertsPanel } from './activity';
import { cancelGroupEditing, handleGroupTaskSubmit } from './actions';
import { renderGroupLists, setGroupCalendarExport } from './cards';
import { redrawConfigGroups, renderConfigGroups } from './settings';
import {
  applySpaceUI, clearGroupFields, effLists, loadGroups, renderGroupDeleteBanner, renderSpaceSelector, setSpaceLinks,
} from './space';
import { activeGroup, isGroupSpace } from './state';

export { loadGroups };

let wired = false;

function addGroupTaskToCalendar(t: GroupTask, g: Group): void {
  // a group task never repeats
  void exportToCalendar(() => taskEvent({ ...t.data, repeat: 'none' }, g.name));
}

/** Wires the groups into the lists, the form, the settings tab and the language. */
export function initGroups(): void {
  setSpaceLinks({ markGroupSeen, startPolling: startGroupActivityPolling, renderConfigGroups, toggleBell: toggleGroupAlertsPanel });
  setListHooks({ renderGroupLists, spaceLists: effLists });
  setFormHooks({
    isGroupSpace,
    groupSubmit: handleGroupTaskSubmit,
    cancelGroupEdit: cancelGroupEditing,
    afterCancel: () => { if (isGroupSpace()) applySpaceUI(); },
    clearGroupFields,
    spaceTags: () => effLists().tags,
  });
  setGroupCalendarExport(addGroupTaskToCalendar);
  setSummaryHooks({ isGroupSpace });
  renderSpaceSelector();
  renderConfigGroups();
  if (wired) return;
  wired = true;
  onSettingsShown(renderConfigGroups);
  onLangChange(() => {
    redrawConfigGroups();
    renderSpaceSelector();
    renderGroupDeleteBanner();
    renderGroupBell();
    if (activeGroup()) applySpaceUI();
  });
}
