// The groups watched in the background: the bell with other members' changes (every 90 s) and
// the alarms of group tasks that fall due (every 60 s), both held back by do-not-disturb.

import { KEY, readText, writeText } from '../../common/store';
import { tr, getLang } from '../shell/i18n';
import { ask, byId, el, show, tell } from '../shell/dom';
import { layout, scheduleSync, switchView } from '../shell/layout';
import { pad2 } from '../tasks/dates';
import { formatDueLabel } from '../../common/dueLabel';
import { isDndActive } from '../alerts/dnd';
import { dueMoment } from '../alerts/dueAlarms';
import { bellBadge, buildGroupAlerts, dueAlarmCheck, newestStamp, readMap, settleSeen, type ActivityRow, type DueRow, type GroupAlert } from './rules';
import { gstate, groupById } from './state';
import { onSpaceChange } from './space';

export const ACTIVITY_MS = 90_000;
export const DUE_ALARM_MS = 60_000;

let groupAlerts: GroupAlert[] = [];
/** The rows of the last activity answer (the service's newest changes of all the user's groups). */
let lastActivity: ActivityRow[] = [];
let activityTimer: ReturnType<typeof setInterval> | null = null;
let alarmTimer: ReturnType<typeof setInterval> | null = null;

export function currentGroupAlerts(): readonly GroupAlert[] {
  return groupAlerts;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isTrue = (v: unknown): v is true => v === true;

function readSeen(): Record<string, string> {
  return readMap(readText(KEY.groupSeen), isText);
}

function saveSeen(map: Record<string, string>): void {
  writeText(KEY.groupSeen, JSON.stringify(map));
}

// ---------------------------------------------------------------------------------------------
// Polling

export function stopGroupPolling(): void {
  if (activityTimer) clearInterval(activityTimer);
  if (alarmTimer) clearInterval(alarmTimer);
  activityTimer = null;
  alarmTimer = null;
}

export function startGroupActivityPolling(): void {
  stopGroupPolling();
  if (!gstate.myGroups.length) {
    groupAlerts = [];
    renderGroupBell();
    return;
  }
  // a group without a seen entry gets one at the first answer, in the service's time
  void checkGroupActivity();
  activityTimer = setInterval(() => { void checkGroupActivity(); }, ACTIVITY_MS);
  void checkGroupDueAlarms();
  alarmTimer = setInterval(() => { void checkGroupDueAlarms(); }, DUE_ALARM_MS);
}

// ---------------------------------------------------------------------------------------------
// The bell

export async function checkGroupActivity(now: () => Date = () => new Date()): Promise<void> {
  if (!gstate.myGroups.length || isDndActive(now().getTime())) return;
  const r = await ask('groupsActivity');
  if (!r || !r.ok || !Array.isArray(r.rows)) return;
  lastActivity = r.rows as ActivityRow[];
  const seen = readSeen();
  if (settleSeen(seen, lastActivity, gstate.myGroups.map((g) => g.id))) saveSeen(seen);
  groupAlerts = buildGroupAlerts(lastActivity, gstate.myGroups, gstate.myUserId, seen, now(), {
    member: tr('group.member'), noText: '(tarea)',
  });
  renderGroupBell();
}

export function renderGroupBell(): void {
  const bell = byId('groupBell');
  const badge = byId('groupBellBadge');
  const text = bellBadge(groupAlerts.length);
  if (badge) badge.textContent = text;
  show(bell, !!text);
  // The panel is closed together with the bell, since it could not be toggled without the button.
  if (!text) show(byId('groupAlertsPanel'), false);
  scheduleSync();
}

/**
 * Local day and time, such as 10/03 12:05. An unreadable date gives an empty text, and the entry
 * then leaves out the separator too.
 */
function alertTime(iso: string): string {
  const t = new Date(iso);
  if (Number.isNaN(t.getTime())) return '';
  return `${pad2(t.getDate())}/${pad2(t.getMonth() + 1)} ${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

export function toggleGroupAlertsPanel(): void {
  const panel = byId('groupAlertsPanel');
  if (!panel) return;
  if (!panel.classList.contains('hidden')) {
    show(panel, false);
    scheduleSync();
    return;
  }
  const entries = groupAlerts.map((a) => {
    const when = alertTime(a.when);
    const entry = el('button', { class: 'group-alert', attrs: { type: 'button', 'data-gid': a.gid } }, [
      el('div', { class: 'alert-main', text: `${a.completed ? '✅' : '✏️'} ${tr(a.completed ? 'group.actCompleted' : 'group.actUpdated', { who: a.who, text: a.text.slice(0, 60) })}` }),
      el('div', { class: 'alert-sub', text: `👥 ${a.gname}${when ? ` · ${when}` : ''}` }),
    ]);
    entry.addEventListener('click', () => { void goToGroupFromAlert(a.gid); });
    return entry;
  });
  const all = el('button', { class: 'btn-ghost btn-small alerts-seen', text: tr('group.actMarkAllSeen'), attrs: { type: 'button' } });
  all.addEventListener('click', () => markAllGroupAlertsSeen());
  panel.replaceChildren(...entries, all);
  show(panel, true);
  scheduleSync();
}

export async function goToGroupFromAlert(gid: string): Promise<void> {
  show(byId('groupAlertsPanel'), false);
  if (layout.view !== 'active') switchView('active');
  // The user may have left the group since the alert was built. In that case only the view changes
  // and the current space stays.
  if (groupById(gid)) await onSpaceChange(gid);
  scheduleSync();
}

// Seen marks are times of the service's clock (rows' `updated_at`), never this computer's: a
// clock running fast would hide other members' news, a slow one show old ones again.

/** The newest `updated_at` among the rows this page knows of the group, or null. */
function newestKnown(gid: string): string | null {
  const rows: { group_id?: unknown; updated_at?: unknown }[] = [...lastActivity];
  if (gstate.currentSpace === gid) rows.push(...gstate.groupTasks);
  return newestStamp(rows.filter((r) => r && r.group_id === gid));
}

/** Marks the group seen up to the newest change known of it. */
function seeUpTo(seen: Record<string, string>, gid: string): void {
  const newest = newestKnown(gid);
  if (newest && !(isText(seen[gid]) && seen[gid] >= newest)) seen[gid] = newest;
}

export function markGroupSeen(gid: string): void {
  const seen = readSeen();
  seeUpTo(seen, gid);
  saveSeen(seen);
  groupAlerts = groupAlerts.filter((a) => a.gid !== gid);
  renderGroupBell();
}

export function markAllGroupAlertsSeen(): void {
  const seen = readSeen();
  for (const id of new Set([...gstate.myGroups.map((g) => g.id), ...groupAlerts.map((a) => a.gid)])) seeUpTo(seen, id);
  saveSeen(seen);
  groupAlerts = [];
  renderGroupBell();
}

// ---------------------------------------------------------------------------------------------
// Group due alarms

/** The due moment as the alarm window shows it, as for a personal alarm ("5 mar · 09:05"). */
export function dueLabelOf(date: string, time: string): string {
  // An unreadable date or time gives an empty label.
  const at = dueMoment(date, time);
  return at ? formatDueLabel(at, getLang()) : '';
}

export async function checkGroupDueAlarms(now: () => Date = () => new Date()): Promise<void> {
  if (!gstate.myGroups.length || isDndActive(now().getTime())) return;
  const r = await ask('groupTasksDue');
  if (!r || !r.ok || !Array.isArray(r.rows)) return;
  const fired = readMap(readText(KEY.groupAlarmFired), isTrue);
  const out = dueAlarmCheck(r.rows as DueRow[], gstate.myGroups, gstate.myUserId, fired, now());
  writeText(KEY.groupAlarmFired, JSON.stringify(out.fired));
  for (const a of out.ring) {
    tell('openDueAlarm', {
      id: a.id,
      text: a.text || tr('alarm.groupTask'),
      project: `👥 ${a.group ? a.group.name : tr('group.generic')}`,
      concept: tr(a.mine ? 'group.assignedToMe' : 'group.unassignedShort'),
      dueLabel: dueLabelOf(a.dueDate, a.dueTime),
    });
  }
  // the others due at once are told in one window rather than a window each
  if (out.more.length) {
    const first = out.more[0]!;
    const names = new Set(out.more.map((a) => a.group?.name ?? ''));
    const oneGroup = names.size === 1 && first.group ? first.group.name : tr('group.generic');
    tell('openDueAlarm', {
      id: `${MORE_ALARM_ID}${now().getTime()}`,
      text: tr('alarm.groupMore', { n: out.more.length }),
      project: `👥 ${oneGroup}`,
      concept: '',
      dueLabel: dueLabelOf(first.dueDate, first.dueTime),
    });
  }
}

/** The id of the window that counts the group tasks due beyond the windows of their own. */
export const MORE_ALARM_ID = 'grupo-mas-';

/** Back to a fresh page (tests). */
export function resetGroupActivity(): void {
  stopGroupPolling();
  groupAlerts = [];
  lastActivity = [];
}
