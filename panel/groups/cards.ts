// The group space's lists: the pending cards with their actions and the archive entries.
//
// Every text that comes from the service (names, task fields) is set as plain text.

import type { Group, GroupTask, GroupTaskData } from '../../common/bridge';
import { isMailLink } from '../../common/fileLink';
import { chipInk, setInk, textInk } from '../shell/colorInk';
import { getLang, tr } from '../shell/i18n';
import { byId, el, safeColor } from '../shell/dom';
import { applyTaskListLimit, getVisibleTaskCount, layout, openExternal, scheduleSync } from '../shell/layout';
import { drawList, type CardSource } from '../tasks/listWindow';
import { attachIcon } from '../tasks/form';
import { countText } from '../tasks/listLogic';
import { getTodayStr, pad2 } from '../tasks/dates';
import { state } from '../tasks/state';
import {
  archivedGroupTasks, assigneeChipModel, canDeleteGroupTask, canEditGroupTask, deliverAtParts, memberName,
  notYetDelivered, pendingGroupTasks,
} from './rules';
import { activeGroup, gstate } from './state';
import {
  attachToGroupTask, deleteGroupTask, openGroupAttachment, reactivateGroupTask, startEditGroupTask,
  toggleGroupComplete, toggleGroupSubtask,
} from './actions';

const MUTED = 'var(--muted)';
const DEFAULT_TAG = '#89b4fa';

/** A hook for the 📆 button (the calendar export), set by the views. */
let addToCalendar: ((t: GroupTask, g: Group) => void) | null = null;
export function setGroupCalendarExport(fn: (t: GroupTask, g: Group) => void): void {
  addToCalendar = fn;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

function dataOf(t: GroupTask): Partial<GroupTaskData> {
  return t.data && typeof t.data === 'object' ? t.data : {};
}

function colorIn(list: unknown, name: unknown): string {
  if (!Array.isArray(list) || typeof name !== 'string' || !name) return '';
  const hit = list.find((x) => x && x.name === name);
  return hit ? safeColor(hit.color, '') : '';
}

function button(text: string, cls: string, onClick: () => void, title?: string): HTMLButtonElement {
  const b = el('button', { class: `card-btn ${cls}`, text, title, attrs: { type: 'button' } });
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    onClick();
  });
  return b;
}

/** The assignee chips of a card; `markMine` highlights the user's own chip. */
export function assigneeChips(g: Group, t: GroupTask, markMine: boolean): HTMLElement | null {
  const model = assigneeChipModel(g, t, gstate.myUserId, tr('group.member'));
  if (!model.length) return null;
  const box = el('div', { class: 'card-chips assignees' });
  for (const c of model) {
    if (c.kind === 'all') {
      box.appendChild(el('span', { class: 'mini-tag assignee', text: `👥 ${tr('form.assignAll')}` }));
    } else {
      const mine = markMine && c.mine;
      box.appendChild(el('span', {
        class: `mini-tag assignee${mine ? ' mine' : ''}`,
        text: `👤 ${c.name}${c.mine && markMine ? tr('group.you') : ''}`,
      }));
    }
  }
  return box;
}

function attachmentChips(t: GroupTask): HTMLElement | null {
  const list = Array.isArray(dataOf(t).attachments) ? dataOf(t).attachments! : [];
  const chips = list.filter((a) => a && typeof a.storagePath === 'string').map((a) => {
    const name = str(a.name);
    const chip = el('button', {
      class: 'attach-chip openable', text: `${attachIcon(name)} ${name}`, title: name,
      attrs: { type: 'button', 'data-storage-path': a.storagePath },
    });
    chip.addEventListener('click', (ev) => {
      ev.stopPropagation();
      void openGroupAttachment(a.storagePath, name, t.group_id, t.id);
    });
    return chip;
  });
  return chips.length ? el('div', { class: 'card-chips' }, chips) : null;
}

function formatDmy(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : date;
}

/** One pending group task card. */
export function buildGroupTaskCard(t: GroupTask, g: Group, today: string = getTodayStr(), now: Date = new Date()): HTMLElement {
  const d = dataOf(t);
  const me = gstate.myUserId;
  const conceptColor = colorIn(g.concepts, d.concept);
  const card = el('div', { class: 'card group-card', attrs: { 'data-id': t.id } });
  card.style.setProperty('--card-color', conceptColor || MUTED);
  setInk(card, textInk(conceptColor || ''));

  // 1. category header and priority
  const project = str(d.project);
  const concept = str(d.concept);
  const header = project || concept ? [project, concept].filter(Boolean).join(' · ') : `👥 ${g.name}`;
  const prio = d.priority === 1 ? 1 : d.priority === 3 ? 3 : 2;
  const prioKey = prio === 1 ? 'card.priority.high' : prio === 3 ? 'card.priority.low' : 'card.priority.mid';
  card.appendChild(el('div', { class: 'card-top' }, [
    el('span', { class: 'card-cat', text: header, style: conceptColor ? { color: conceptColor } : {} }),
    el('span', { class: `prio-badge prio-${prio}`, text: tr(prioKey) }),
  ]));

  // 2. description
  card.appendChild(el('div', { class: 'card-text', text: str(d.text) }));

  // 3. tags
  const tags = Array.isArray(d.tags) ? d.tags.filter((x): x is string => typeof x === 'string') : [];
  if (tags.length) {
    card.appendChild(el('div', { class: 'card-chips' }, tags.map((name) =>
      el('span', { class: 'mini-tag tag-mini', text: name, style: { '--chip': colorIn(g.tags, name) || DEFAULT_TAG, ...chipInk(colorIn(g.tags, name) || DEFAULT_TAG) } }))));
  }

  // 4. assignees, 5. deliver-from
  const who = assigneeChips(g, t, true);
  if (who) card.appendChild(who);
  if (notYetDelivered(d, now)) {
    const p = deliverAtParts(d);
    if (p) card.appendChild(el('div', { class: 'card-chips' }, [el('span', { class: 'mini-tag deliver-chip', text: tr('grpcard.deliverAt', p) })]));
  }

  // 6. subtasks
  const subtasks = Array.isArray(d.subtasks) ? d.subtasks : [];
  if (subtasks.length) {
    const done = subtasks.filter((s) => s && s.done === true).length;
    const percent = Math.round((done / subtasks.length) * 100);
    card.appendChild(el('div', { class: 'progress' }, [
      el('div', { class: 'progress-bar' }, [el('div', { class: 'progress-fill', style: { width: `${percent}%` } })]),
      el('span', { class: 'progress-count', text: `${done}/${subtasks.length}` }),
    ]));
    const list = el('div', { class: 'card-subtasks' });
    subtasks.forEach((s, i) => {
      const isDone = s?.done === true;
      const box = el('input', { attrs: { type: 'checkbox' } });
      box.checked = isDone;
      box.addEventListener('change', () => { void toggleGroupSubtask(t.id, i); });
      list.appendChild(el('label', { class: `card-subtask${isDone ? ' done' : ''}` }, [box, el('span', { text: str(s?.text) })]));
    });
    card.appendChild(list);
  }

  // 7. due date
  const due = str(d.dueDate);
  if (due) {
    const overdue = due < today;
    let text = `📅 ${formatDmy(due)}`;
    if (str(d.dueTime)) text += ` · 🕑 ${str(d.dueTime)}`;
    if (overdue) text += ' ⚠️';
    card.appendChild(el('div', { class: `group-due${overdue ? ' overdue' : ''}`, text }));
  }

  // 8. attachments
  const files = attachmentChips(t);
  if (files) card.appendChild(files);

  // 9. notes
  if (str(d.notes).trim()) {
    const details = el('details', { class: 'card-notes' }, [
      el('summary', { text: `📝 ${tr('task.notes')}` }),
      el('div', { class: 'notes-text', text: str(d.notes) }),
    ]);
    details.addEventListener('toggle', () => scheduleSync());
    card.appendChild(details);
  }

  // 10. creator
  if (str(t.created_by)) {
    card.appendChild(el('div', { class: 'card-done-at', text: tr('group.createdBy', { name: memberName(g, t.created_by, tr('group.member')) ?? tr('group.member') }) }));
  }

  // 11. actions
  const actions = el('div', { class: 'card-actions' });
  const link = str(d.link).trim();
  if (link) {
    const a = el('a', { class: 'card-link', text: tr(isMailLink(link) ? 'card.emailBadge' : 'card.linkBadge'), title: link, attrs: { href: '#' } });
    a.addEventListener('click', (ev) => {
      ev.preventDefault();
      void openExternal(link);
    });
    actions.appendChild(a);
  }
  const buttons = el('div', { class: 'card-buttons' });
  if (due) buttons.appendChild(button('📆', 'cal-btn', () => addToCalendar?.(t, g), tr('tip.addCalendar')));
  buttons.appendChild(button('📎', 'attach-btn', () => { void attachToGroupTask(t.id); }, tr('tip.attachFile')));
  if (canEditGroupTask(g, me)) buttons.appendChild(button(tr('task.edit'), 'edit-btn', () => startEditGroupTask(t.id)));
  buttons.appendChild(button(tr('task.done'), 'done-btn', () => { void toggleGroupComplete(t.id); }));
  if (canDeleteGroupTask(g, t, me)) buttons.appendChild(button('🗑️', 'del-btn', () => { void deleteGroupTask(t.id); }));
  actions.appendChild(buttons);
  card.appendChild(actions);
  return card;
}

/** One archive entry of a completed group task. */
export function buildGroupArchiveEntry(t: GroupTask, g: Group): HTMLElement {
  const d = dataOf(t);
  const card = el('div', { class: 'card group-card archived', attrs: { 'data-id': t.id } });
  card.style.setProperty('--card-color', colorIn(g.concepts, d.concept) || MUTED);
  setInk(card, textInk(colorIn(g.concepts, d.concept) || ''));
  const who = memberName(g, t.updated_by, tr('group.member'));
  let doneText = `✅ ${who ? tr('group.doneBy', { who }) : tr('group.done')}`;
  const at = str(t.updated_at) ? new Date(t.updated_at) : null;
  if (at && !Number.isNaN(at.getTime())) doneText += ` · ${pad2(at.getDate())}/${pad2(at.getMonth() + 1)}/${at.getFullYear()}`;
  card.appendChild(el('div', { class: 'card-top' }, [
    el('span', { class: 'card-cat', text: `👥 ${g.name}` }),
    el('span', { class: 'card-done-by', text: doneText }),
  ]));
  card.appendChild(el('div', { class: 'card-text struck', text: str(d.text) }));
  const chips = assigneeChips(g, t, false);
  if (chips) card.appendChild(chips);
  const files = attachmentChips(t);
  if (files) card.appendChild(files);
  const buttons = el('div', { class: 'card-buttons' }, [
    button(tr('group.reactivate'), 'done-btn', () => { void reactivateGroupTask(t.id); }, tr('tip.reactivate')),
  ]);
  if (canDeleteGroupTask(g, t, gstate.myUserId)) buttons.appendChild(button('🗑️', 'del-btn', () => { void deleteGroupTask(t.id); }));
  card.appendChild(el('div', { class: 'card-actions' }, [buttons]));
  return card;
}

function finish(): void {
  applyTaskListLimit();
  scheduleSync();
}

/**
 * How the cards of a group list are made. Like the personal lists, only the cards in view are
 * built (more as the list scrolls); a built card is reused while its row, the group, the user,
 * the day, the language and its deliver-from state stay the same.
 */
function groupCardSource(g: Group, archived: boolean): CardSource<GroupTask> {
  const today = getTodayStr();
  const context = `${archived ? 'A' : 'P'}|${getLang()}|${today}|${gstate.myUserId ?? ''}|${JSON.stringify(g)}|`;
  return {
    key: (t) => t.id,
    signature: (t) => `${context}${archived ? '' : notYetDelivered(dataOf(t), new Date())}|${JSON.stringify(t)}`,
    build: (t) => (archived ? buildGroupArchiveEntry(t, g) : buildGroupTaskCard(t, g, today, new Date())),
  };
}

const sources = new Map<string, { stamp: string; source: CardSource<GroupTask> }>();

function sourceFor(g: Group, archived: boolean): CardSource<GroupTask> {
  const stamp = `${getLang()}|${getTodayStr()}|${gstate.myUserId ?? ''}|${JSON.stringify(g)}`;
  const id = archived ? 'archive' : 'active';
  const hit = sources.get(id);
  if (hit && hit.stamp === stamp) return hit.source;
  const source = groupCardSource(g, archived);
  sources.set(id, { stamp, source });
  return source;
}

/** What an empty group list says: that it is empty, or that it could not be loaded. */
function emptyMessage(g: Group, emptyKey: string): HTMLElement {
  if (gstate.listFailed === g.id && !gstate.groupTasks.length) {
    return el('div', { class: 'empty-msg load-failed', attrs: { role: 'alert' }, text: tr('group.listFailed') });
  }
  return el('div', { class: 'empty-msg', text: tr(emptyKey) });
}

const drawLimit = () => ({ limit: layout.maximized ? null : getVisibleTaskCount() });

export function renderGroupActive(g: Group): void {
  const box = byId('taskList');
  if (!box) return;
  const tasks = pendingGroupTasks(gstate.groupTasks, {
    project: state.projectFilter,
    concept: state.conceptFilter,
    tag: state.tagFilter,
    overdueOnly: byId<HTMLInputElement>('overdueOnly')?.checked === true,
    search: byId<HTMLInputElement>('searchInput')?.value ?? '',
  }, getTodayStr());
  const count = byId('countActive');
  if (count) count.textContent = countText(tasks.length, tr('count.tasks'));
  drawList(box, tasks, sourceFor(g, false), drawLimit(), () => emptyMessage(g, 'empty.noPendingGroup'));
  finish();
}

export function renderGroupArchive(g: Group): void {
  const box = byId('archiveList');
  if (!box) return;
  const tasks = archivedGroupTasks(gstate.groupTasks);
  const count = byId('countArchive');
  if (count) count.textContent = countText(tasks.length, tr('count.tasks'));
  drawList(box, tasks, sourceFor(g, true), drawLimit(), () => emptyMessage(g, 'empty.noDoneGroup'));
  finish();
}

/** The list hook: draws the group lists in a group space; false in the personal space. */
export function renderGroupLists(): boolean {
  const g = activeGroup();
  if (!g) return false;
  if (layout.view === 'active') renderGroupActive(g);
  else if (layout.view === 'archive') renderGroupArchive(g);
  return true;
}
