// Group spaces in the panel: loading the user's groups, the space selector, switching space,
// how the form and the filters adapt, the assignee selector and the deliver-from field, the
// refresh of the open group's tasks and the banner for groups about to be deleted.

import type { Group } from '../../common/bridge';
import { tr, getLang } from '../shell/i18n';
import { alertDialog } from '../shell/dialogs';
import { ask, byId, el, show } from '../shell/dom';
import { applyFiltersCollapsedState, applyFormCollapsedState, layout, renderList, scheduleSync } from '../shell/layout';
import { cancelEditing, getSelectedFormTags, renderFormAttachments, renderTagSelector } from '../tasks/form';
import { populateSelectors } from '../tasks/list';
import { pad2 } from '../tasks/dates';
import { state, TODOS } from '../tasks/state';
import { saveGroupTasksCopy } from './copy';
import { canCreateInGroup } from './rules';
import { activeGroup, gstate, groupById, isGroupSpace, PERSONAL } from './state';

/** Work of the other group files that the space calls back (set once by the group start-up). */
export interface SpaceLinks {
  /**
   * Called on entering a group, before its tasks are fetched.
   */
  markGroupSeen(gid: string): void;
  /**
   * Called after a load of the groups, unless that load asked to keep the polling and brought the
   * same groups.
   */
  startPolling(): void;
  renderConfigGroups(): void;
  toggleBell(): void;
}

/**
 * The empty functions let the space load and draw before the start-up has supplied the real ones.
 * Callers go through `links` at the moment of use, so a handler attached earlier still reaches a
 * link set later.
 */
const links: SpaceLinks = {
  markGroupSeen: () => {}, startPolling: () => {}, renderConfigGroups: () => {}, toggleBell: () => {},
};

export function setSpaceLinks(l: Partial<SpaceLinks>): void {
  // Copies only the links given, so a partial call leaves the others as they were.
  Object.assign(links, l);
}

/**
 * One minute between refreshes of the open group's tasks.
 */
export const POLL_MS = 60_000;

// ---------------------------------------------------------------------------------------------
// The effective lists

export function effLists(): { projects: string[]; concepts: { name: string; color?: string }[]; tags: { name: string; color?: string }[] } {
  const g = activeGroup();
  // In the personal space these are the state's own arrays and not copies, so changing the result
  // would change the user's lists.
  if (!g) return { projects: state.projects, concepts: state.concepts, tags: state.tags };
  // A group's lists come from the service and are checked entry by entry: `['Fachada', null]`
  // gives `['Fachada']`, and a list that is missing gives an empty one, so callers can loop
  // without checks.
  return {
    projects: Array.isArray(g.projects) ? g.projects.filter((p) => typeof p === 'string') : [],
    concepts: Array.isArray(g.concepts) ? g.concepts.filter((c) => c && typeof c.name === 'string') : [],
    tags: Array.isArray(g.tags) ? g.tags.filter((c) => c && typeof c.name === 'string') : [],
  };
}

// ---------------------------------------------------------------------------------------------
// Loading

const groupIds = () => gstate.myGroups.map((g) => g.id).join('\n');

/**
 * Asks for the user's groups, then redraws everything that shows them and restarts the polling;
 * with `keepPolling` the polling goes on as it was unless the user's groups are other ones now.
 */
export async function loadGroups(opts: { keepPolling?: boolean } = {}): Promise<void> {
  // The ids joined in order serve as a fingerprint of the list. A new name or member leaves it
  // equal, while a group added, removed or moved changes it.
  const before = groupIds();
  const r = await ask('groupsList');
  // A failed answer keeps the groups and user id already known, so a lost connection does not
  // throw the user out of the open group. The redraws below still run.
  if (r && r.ok && Array.isArray(r.groups)) {
    gstate.myGroups = r.groups.filter((g) => g && typeof g.id === 'string');
    gstate.myUserId = typeof r.me === 'string' && r.me ? r.me : gstate.myUserId;
  }
  // Comes first because it may return the user to the personal space, when the open group is
  // missing from the new list.
  renderSpaceSelector();
  links.renderConfigGroups();
  renderGroupDeleteBanner();
  // Compares with the list as it is now. With `keepPolling`, going from g1 and g2 to g1 alone
  // restarts the polling, while g1 and g2 again does not.
  if (!opts.keepPolling || groupIds() !== before) links.startPolling();
}

/**
 * After the service refused a change to the group (or on a refresh the user asked for): loads
 * the groups again and, when the user is no longer in this one (removed, or the group deleted),
 * says so once; the group's space is left and the group leaves the selector with the reload.
 * Answers true when the user is out of the group. A reload that fails changes nothing.
 */
export async function noLongerMember(gid: string): Promise<boolean> {
  const known = groupById(gid);
  await loadGroups({ keepPolling: true });
  if (groupById(gid)) return false;
  if (gstate.toldGone.has(gid)) return true;
  gstate.toldGone.add(gid);
  await alertDialog(tr('group.removedYou', { name: known?.name ?? '' }));
  return true;
}

// ---------------------------------------------------------------------------------------------
// The space selector

function ensureSpaceArea(): { area: HTMLElement; select: HTMLSelectElement } | null {
  const area = byId('spaceArea');
  if (!area) return null;
  // The selector's presence tells whether the area was already built. Later calls reuse it, so
  // listeners are attached once and the bell, banner and hint keep their state.
  let select = byId<HTMLSelectElement>('spaceSelect');
  if (!select) {
    const sel = el('select', { class: 'space-select grow', attrs: { id: 'spaceSelect', 'data-i18n-title': 'tip.workspace', 'aria-label': tr('tip.workspace') } });
    sel.title = tr('tip.workspace');
    // Setting `value` from code fires no `change` event, so only the user's own choice gets here
    // and the redraws cannot loop.
    sel.addEventListener('change', () => { void onSpaceChange(sel.value); });
    const bell = el('button', {
      class: 'win-btn space-bell hidden', attrs: { type: 'button', id: 'groupBell', 'data-i18n-title': 'tip.groupNews' }, title: tr('tip.groupNews'),
    }, ['🔔', el('span', { class: 'bell-badge', attrs: { id: 'groupBellBadge' } })]);
    // Wrapped in a function so that `toggleBell` is looked up on each click, which finds the real
    // link even when it is set after the button was built.
    bell.addEventListener('click', () => links.toggleBell());
    const refresh = el('button', {
      class: 'win-btn space-refresh', text: '🔄', title: tr('tip.refreshGroup'),
      attrs: { type: 'button', id: 'groupRefresh', 'data-i18n-title': 'tip.refreshGroup' },
    });
    refresh.addEventListener('click', () => { void refreshGroupTasks(true); });
    // Puts everything in at once, with the banner, alerts and hint hidden. The ids matter, since
    // the drawing functions find these elements by id.
    area.replaceChildren(
      el('div', { class: 'group-banner hidden', attrs: { id: 'groupDeleteBanner', role: 'status' } }),
      el('div', { class: 'space-row' }, [sel, bell, refresh]),
      el('div', { class: 'group-alerts hidden', attrs: { id: 'groupAlertsPanel' } }),
      el('div', { class: 'group-readonly hidden', attrs: { id: 'groupReadonlyHint', 'data-i18n': 'group.readonlyHint' }, text: tr('group.readonlyHint') }),
    );
    select = sel;
  }
  return { area, select };
}

export function renderSpaceSelector(): void {
  const parts = ensureSpaceArea();
  if (!parts) return;
  const { area, select } = parts;
  const before = gstate.currentSpace;
  // Without groups the area is hidden, and an open group is closed before returning, so the page
  // is not left in a space the user cannot see or change.
  if (!gstate.myGroups.length) {
    show(area, false);
    if (before !== PERSONAL) leaveGroupSpace();
    scheduleSync();
    return;
  }
  // Replacing the options loses the browser's selection, so `value` must be set again below, once
  // the new options are in.
  select.replaceChildren(
    el('option', { text: '👤 Personal', attrs: { value: PERSONAL } }),
    ...gstate.myGroups.map((g) => el('option', { text: `👥 ${g.name}`, attrs: { value: g.id } })),
  );
  // Keeps the open space while it still exists. With g2 open and only g1 in the new list, `keep`
  // becomes Personal, which differs from `before`, and the group is left.
  const keep = before === PERSONAL || groupById(before) ? before : PERSONAL;
  select.value = keep;
  show(area, true);
  if (keep !== before) leaveGroupSpace();
  else if (keep !== PERSONAL) applySpaceUI();
  scheduleSync();
}

/** The open group is gone (or left): back to the personal space. */
export function leaveGroupSpace(): void {
  gstate.currentSpace = PERSONAL;
  gstate.groupTasks = [];
  stopPollTimer();
  if (gstate.editingGroupTaskId) cancelEditing();
  gstate.editingGroupTaskId = null;
  gstate.editingBaseUpdatedAt = null;
  gstate.editingBase = null;
  gstate.unfinished = null;
  const select = byId<HTMLSelectElement>('spaceSelect');
  if (select) select.value = PERSONAL;
  applySpaceUI();
  renderList();
}

export function stopPollTimer(): void {
  if (gstate.pollTimer) clearInterval(gstate.pollTimer);
  // Null stands for "no timer", so a second call does nothing.
  gstate.pollTimer = null;
}

/** The user picks a space in the selector (or the bell picks one). */
export async function onSpaceChange(value: string): Promise<void> {
  gstate.currentSpace = value === PERSONAL || groupById(value) ? value : PERSONAL;
  gstate.groupTasks = [];
  // ends a group or personal edit, and empties the form with its attachments
  cancelEditing();
  gstate.editingGroupTaskId = null;
  gstate.editingBaseUpdatedAt = null;
  gstate.editingBase = null;
  gstate.unfinished = null;
  state.projectFilter = TODOS;
  state.conceptFilter = TODOS;
  state.tagFilter = TODOS;
  const search = byId<HTMLInputElement>('searchInput');
  if (search) search.value = '';
  const overdue = byId<HTMLInputElement>('overdueOnly');
  if (overdue) overdue.checked = false;
  const select = byId<HTMLSelectElement>('spaceSelect');
  if (select) select.value = gstate.currentSpace;
  applySpaceUI();
  stopPollTimer();
  if (!isGroupSpace()) {
    renderList();
    return;
  }
  const gid = gstate.currentSpace;
  links.markGroupSeen(gid);
  renderList();
  gstate.pollTimer = setInterval(() => {
    if ((layout.view === 'active' || layout.view === 'archive') && isGroupSpace()) void refreshGroupTasks(false);
  }, POLL_MS);
  // the group as it is now (who joined or left, its categories and mode), then its tasks; a
  // group the user is no longer in takes them back to the personal space, and says why
  if (await noLongerMember(gid)) return;
  if (gstate.currentSpace !== gid) return;
  await refreshGroupTasks(false);
  // what the list shows now counts as seen, up to its newest change
  if (gstate.currentSpace === gid) links.markGroupSeen(gid);
}

// ---------------------------------------------------------------------------------------------
// The form in a group space

/** Shows or hides what the current space offers, and refills the selectors from its lists. */
export function applySpaceUI(): void {
  const g = activeGroup();
  const inGroup = !!g;
  show(byId('taskRepeat'), !inGroup);
  // Read before the selectors are refilled, because the tag selector is rebuilt and the choice has
  // to be handed back to it.
  const keepTags = getSelectedFormTags();
  try {
    populateSelectors();
    renderTagSelector(keepTags);
  } catch {
    /* a selector that cannot be drawn leaves the others */
  }
  renderGroupFormFields(g);
  // Also hides the form when the mode changed while the group was open, since a reload of the
  // groups comes through here again.
  const readOnly = !!g && !canCreateInGroup(g, gstate.myUserId);
  show(byId('groupReadonlyHint'), readOnly);
  if (readOnly) {
    // Both parts are hidden directly, without touching the collapsed state, which applies again in
    // the next space that allows creating.
    show(byId('formBar'), false);
    show(byId('formPanel'), false);
  } else {
    // The bar is shown first, to undo a read-only group, and then the collapsed state has the last
    // word on bar and panel.
    show(byId('formBar'), true);
    applyFormCollapsedState();
  }
  show(byId('archFiltersBar'), !inGroup);
  // Hiding the bar is not enough, as its panel may be open. Back in the personal space, the saved
  // collapsed state decides again.
  if (inGroup) show(byId('archFiltersPanel'), false);
  else applyFiltersCollapsedState();
  renderFormAttachments();
  scheduleSync();
}

function renderGroupFormFields(g: Group | null): void {
  const box = byId('groupFormFields');
  if (!box) return;
  // Emptying the box removes the chips and the date field, so nothing chosen for one group stays
  // behind in the personal form.
  if (!g) {
    box.replaceChildren();
    show(box, false);
    return;
  }
  // Both values are read before the box is rebuilt. Reloading the groups redraws this form while
  // the user may be filling it in, and the assignees and date would be lost.
  const keep = byId('assigneeChips') ? getSelectedAssignees() : [];
  const deliver = byId<HTMLInputElement>('taskDeliverAt')?.value ?? '';
  const chips = el('div', { class: 'assignee-chips', attrs: { id: 'assigneeChips' } });
  const deliverInput = el('input', {
    class: 'grow', title: tr('tip.scheduleStart'),
    attrs: { type: 'datetime-local', id: 'taskDeliverAt', 'data-i18n-title': 'tip.scheduleStart', 'aria-label': tr('form.deliverFrom') },
  });
  deliverInput.value = deliver;
  const clearDeliver = el('button', {
    class: 'btn-ghost btn-icon', text: '✕', title: tr('tip.removeSchedule'),
    attrs: { type: 'button', id: 'btnClearDeliver', 'data-i18n-title': 'tip.removeSchedule' },
  });
  // Only empties the field; no other handler is told.
  clearDeliver.addEventListener('click', () => { deliverInput.value = ''; });
  box.replaceChildren(
    el('div', { class: 'assign-row' }, [
      el('span', { class: 'assign-label', text: tr('form.assignTo'), title: tr('tip.assignMember'), attrs: { 'data-i18n': 'form.assignTo', 'data-i18n-title': 'tip.assignMember' } }),
      chips,
    ]),
    el('div', { class: 'row deliver-row' }, [
      el('span', { class: 'deliver-label', text: tr('form.deliverFrom'), attrs: { 'data-i18n': 'form.deliverFrom' } }),
      deliverInput,
      clearDeliver,
    ]),
  );
  show(box, true);
  // Must follow `replaceChildren`, because the selector finds its box by id in the page, and until
  // then the new one is not there.
  renderAssigneeSelector(g, keep);
}

function members(g: Group) {
  // Entries without a text `user_id` are dropped, as a chip needs the id to be selected and saved.
  return Array.isArray(g.group_members) ? g.group_members.filter((m) => m && typeof m.user_id === 'string') : [];
}

/** The "everyone" chip, then one chip per member; `selectedUids` are shown selected. */
export function renderAssigneeSelector(g: Group, selectedUids: readonly string[]): void {
  const box = byId('assigneeChips');
  if (!box) return;
  // Ids that belong to no current member match no chip, so a former member drops out of the
  // selection here.
  const chosen = new Set(selectedUids);
  const list = members(g);
  const allChip = el('button', {
    class: 'assignee-chip all', text: `👥 ${tr('form.assignAll')}`, attrs: { type: 'button', 'data-all': '1' },
  });
  const memberChips = list.map((m) => {
    // A missing or blank name gets the generic word for a member, so no chip is left without a
    // label.
    const name = (typeof m.display_name === 'string' && m.display_name.trim()) ? m.display_name : tr('group.member');
    const me = m.user_id === gstate.myUserId;
    return el('button', {
      class: `assignee-chip${chosen.has(m.user_id) ? ' selected' : ''}`,
      text: `👤 ${name}${me ? tr('group.you') : ''}`,
      attrs: { type: 'button', 'data-uid': m.user_id },
    });
  });
  // The "everyone" chip has no choice of its own; it mirrors the others. The length check matters
  // because `every` is true on an empty list, which would light it in a group without members.
  const syncAll = () => {
    const every = memberChips.length > 0 && memberChips.every((c) => c.classList.contains('selected'));
    allChip.classList.toggle('selected', every);
  };
  for (const chip of memberChips) {
    chip.addEventListener('click', () => {
      chip.classList.toggle('selected');
      syncAll();
    });
  }
  allChip.addEventListener('click', () => {
    // Decided once, before any chip changes. With two of three selected the chip is off, so a
    // click selects all three, and the next click clears them.
    const on = !allChip.classList.contains('selected');
    for (const c of memberChips) c.classList.toggle('selected', on);
    syncAll();
  });
  // Needed on the first drawing too, when the given selection may already cover every member.
  syncAll();
  box.replaceChildren(allChip, ...memberChips);
}

export function getSelectedAssignees(): string[] {
  const box = byId('assigneeChips');
  if (!box) return [];
  // The "everyone" chip has no `data-uid` and is not matched, so choosing everyone returns the id
  // of each member and not a special mark.
  return Array.from(box.querySelectorAll<HTMLElement>('.assignee-chip.selected[data-uid]')).map((c) => c.dataset.uid ?? '').filter(Boolean);
}

/** Empties the group-only fields of the form (clearing the form). */
export function clearGroupFields(): void {
  // a save that stopped half-way is not finished by a later, different task
  gstate.unfinished = null;
  const deliver = byId<HTMLInputElement>('taskDeliverAt');
  if (deliver) deliver.value = '';
  const g = activeGroup();
  if (g && byId('assigneeChips')) renderAssigneeSelector(g, []);
}

// ---------------------------------------------------------------------------------------------
// Refreshing

/** Fetches the open group's tasks; an answer for a group no longer shown is dropped. */
export async function refreshGroupTasks(manual: boolean): Promise<void> {
  const g = activeGroup();
  if (!g) return;
  const button = byId('groupRefresh');
  if (manual && button) button.textContent = '⏳';
  // asked for by the user: the group as it is now too (a removed member is told and sent back)
  if (manual && (await noLongerMember(g.id))) {
    if (button) button.textContent = '🔄';
    return;
  }
  const r = await ask('groupTasksList', g.id);
  if (r && r.ok && Array.isArray(r.tasks) && gstate.currentSpace === g.id) {
    gstate.groupTasks = r.tasks.filter((t) => t && typeof t.id === 'string');
  }
  // a list that cannot load says so instead of looking empty
  if (gstate.currentSpace === g.id) gstate.listFailed = r && r.ok && Array.isArray(r.tasks) ? null : g.id;
  if (manual && button) button.textContent = '🔄';
  if ((layout.view === 'active' || layout.view === 'archive') && gstate.currentSpace === g.id) renderList();
}

// ---------------------------------------------------------------------------------------------
// The deletion banner

function whenText(at: Date): string {
  // Months count from zero, hence the `+ 1`. In local time, 5 February at 09:05 gives "05/02 a las
  // 09:05", or "05/02 at 09:05" in English.
  const day = `${pad2(at.getDate())}/${pad2(at.getMonth() + 1)}`;
  const time = `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
  return `${day}${getLang() === 'en' ? ' at ' : ' a las '}${time}`;
}

/** One line per group whose deletion is scheduled, with the name in bold (as text). */
export function renderGroupDeleteBanner(now: Date = new Date()): void {
  ensureSpaceArea();
  const banner = byId('groupDeleteBanner');
  if (!banner) return;
  const due = gstate.myGroups.filter((g) => {
    const t = g.pending_delete_at ? Date.parse(g.pending_delete_at) : NaN;
    return Number.isFinite(t) && t > now.getTime();
  });
  if (!due.length) {
    banner.replaceChildren();
    show(banner, false);
    return;
  }
  const lines = due.map((g) => {
    const key = g.owner_id === gstate.myUserId ? 'group.willDeleteMine' : 'group.willDeleteOther';
    const text = tr(key, { when: whenText(new Date(g.pending_delete_at!)) });
    const [before, rest = ''] = text.split('<strong>{name}</strong>');
    return el('div', { class: 'banner-line' }, [before ?? '', el('strong', { text: g.name }), rest]);
  });
  const backup = el('a', { class: 'banner-link', text: tr('plan.saveBackup'), attrs: { href: '#', id: 'groupBannerBackup' } });
  backup.addEventListener('click', (ev) => {
    ev.preventDefault();
    // the tasks the deletion will take: those of the groups named in the banner
    void saveGroupTasksCopy(due);
  });
  lines[lines.length - 1]!.append(' · ', backup);
  banner.replaceChildren(...lines);
  show(banner, true);
  scheduleSync();
}
