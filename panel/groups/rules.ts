// The rules of work groups that need no page: who may do what, who a task is assigned to, when
// a task is held back, what counts as news for the bell and which due tasks ring here.
//
// Everything takes its inputs as arguments (the groups, the user's id, the clock), so the
// drawing code and the tests share one answer.

import type { Group, GroupTask, GroupTaskData } from '../../common/bridge';
import { plainDisplayName } from '../../common/groupLimits';
import { pad2 } from '../tasks/dates';

type MaybeGroup = Group | null | undefined;

const isStr = (v: unknown): v is string => typeof v === 'string';

// ---------------------------------------------------------------------------------------------
// Permissions

export function amGroupAdmin(g: MaybeGroup, me: string | null): boolean {
  return !!g && !!me && g.owner_id === me;
}

/** Creating and editing tasks: the administrator, or everyone when the mode is "all". */
export function canCreateInGroup(g: MaybeGroup, me: string | null): boolean {
  return !!g && (amGroupAdmin(g, me) || g.edit_mode === 'all');
}

export const canEditGroupTask = canCreateInGroup;

/** Deleting: the administrator; in mode "all" also the member who created the task. */
export function canDeleteGroupTask(g: MaybeGroup, t: Pick<GroupTask, 'created_by'> | null | undefined, me: string | null): boolean {
  if (!g || !t) return false;
  if (amGroupAdmin(g, me)) return true;
  return g.edit_mode === 'all' && !!me && t.created_by === me;
}

// ---------------------------------------------------------------------------------------------
// Members and assignees

function members(g: MaybeGroup): Group['group_members'] {
  return g && Array.isArray(g.group_members) ? g.group_members.filter((m) => m && isStr(m.user_id)) : [];
}

/** A member's shown name: none without a group or id; the generic word when unknown or unnamed. */
export function memberName(g: MaybeGroup, uid: unknown, generic: string): string | null {
  if (!g || !isStr(uid) || !uid) return null;
  const m = members(g).find((x) => x.user_id === uid);
  return (m && plainDisplayName(m.display_name)) || generic;
}

/** The task's assignees: `data.assignees`, or the single `assigned_to` of older tasks. */
export function taskAssignees(t: Pick<GroupTask, 'data' | 'assigned_to'> | null | undefined): string[] {
  if (!t) return [];
  const list = t.data && (t.data as GroupTaskData).assignees;
  if (Array.isArray(list)) return list.filter(isStr);
  return isStr(t.assigned_to) && t.assigned_to ? [t.assigned_to] : [];
}

/** The assignees who are still members (all of them when the group carries no member list). */
export function activeAssignees(g: MaybeGroup, t: Pick<GroupTask, 'data' | 'assigned_to'> | null | undefined): string[] {
  const all = taskAssignees(t);
  if (!g || !Array.isArray(g.group_members)) return all;
  const ids = new Set(members(g).map((m) => m.user_id));
  return all.filter((id) => ids.has(id));
}

export type AssigneeChip = { kind: 'all' } | { kind: 'member'; uid: string; name: string; mine: boolean };

/**
 * The assignee chips of a card: none when no current member is assigned; one "everyone" chip
 * when every member is; else one chip per assigned member.
 */
export function assigneeChipModel(g: MaybeGroup, t: Pick<GroupTask, 'data' | 'assigned_to'>, me: string | null, generic: string): AssigneeChip[] {
  const active = [...new Set(activeAssignees(g, t))];
  if (!active.length) return [];
  const count = members(g).length;
  if (count > 0 && active.length >= count) return [{ kind: 'all' }];
  return active.map((uid) => ({ kind: 'member', uid, name: memberName(g, uid, generic) ?? generic, mine: !!me && uid === me }));
}

// ---------------------------------------------------------------------------------------------
// Deliver-from time

/** A `YYYY-MM-DDTHH:MM` local date-time as a Date, or null when it is not one. */
export function parseLocalDateTime(text: unknown): Date | null {
  if (!isStr(text)) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi] = [1, 2, 3, 4, 5].map((i) => Number(m[i]));
  const s = m[6] ? Number(m[6]) : 0;
  const date = new Date(y, mo - 1, d, h, mi, s);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h || date.getMinutes() !== mi) return null;
  return date;
}

/** True while the task's deliver-from time is set, valid and still ahead. */
export function notYetDelivered(data: Partial<GroupTaskData> | null | undefined, now: Date = new Date()): boolean {
  const at = parseLocalDateTime(data?.deliverAt);
  return !!at && at.getTime() > now.getTime();
}

/** The parts the deliver-from chip shows, each two digits. */
export function deliverAtParts(data: Partial<GroupTaskData>): { d: string; m: string; h: string; min: string } | null {
  const at = parseLocalDateTime(data.deliverAt);
  if (!at) return null;
  return { d: pad2(at.getDate()), m: pad2(at.getMonth() + 1), h: pad2(at.getHours()), min: pad2(at.getMinutes()) };
}

// ---------------------------------------------------------------------------------------------
// Seen map and fired map

/** A stored JSON object, or an empty one when it is missing or unreadable. */
export function readMap<V>(text: string | null, isValue: (v: unknown) => v is V): Record<string, V> {
  if (!text) return {};
  try {
    const obj = JSON.parse(text);
    if (!obj || typeof obj !== 'object' || Array.isArray(obj)) return {};
    const out: Record<string, V> = {};
    for (const [k, v] of Object.entries(obj)) if (isValue(v)) out[k] = v;
    return out;
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------------------------------------
// The bell

export interface ActivityRow {
  id?: unknown;
  group_id?: unknown;
  updated_at?: unknown;
  updated_by?: unknown;
  completed?: unknown;
  data?: unknown;
}

export interface GroupAlert {
  gid: string;
  gname: string;
  who: string;
  text: string;
  completed: boolean;
  when: string;
}

export const MAX_GROUP_ALERTS = 15;

/** The news among the newest rows: other members' changes since the group was last seen. */
export function buildGroupAlerts(
  rows: readonly ActivityRow[],
  groups: readonly Group[],
  me: string | null,
  seen: Record<string, string>,
  now: Date,
  words: { member: string; noText: string },
): GroupAlert[] {
  const out: GroupAlert[] = [];
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    const g = groups.find((x) => x.id === row.group_id);
    if (!g) continue;
    if (!isStr(row.updated_by) || !row.updated_by || row.updated_by === me) continue;
    const data = (row.data && typeof row.data === 'object' ? row.data : {}) as Partial<GroupTaskData>;
    if (notYetDelivered(data, now)) continue;
    if (!isStr(row.updated_at) || !row.updated_at) continue;
    const since = seen[g.id];
    if (isStr(since) && !(row.updated_at > since)) continue;
    const text = isStr(data.text) && data.text ? data.text : words.noText;
    out.push({
      gid: g.id,
      gname: g.name,
      who: memberName(g, row.updated_by, words.member) ?? words.member,
      text,
      completed: row.completed === true,
      when: row.updated_at,
    });
    if (out.length >= MAX_GROUP_ALERTS) break;
  }
  return out;
}

/** The earliest time there is: a group with no change at all yet has seen everything before it. */
export const BEFORE_ANY_CHANGE = '1970-01-01T00:00:00.000Z';

/** The newest `updated_at` of the rows (ISO texts of the service, compared as texts), or null. */
export function newestStamp(rows: readonly { updated_at?: unknown }[]): string | null {
  let newest: string | null = null;
  for (const r of rows) {
    const t = r && r.updated_at;
    if (isStr(t) && t && (newest === null || t > newest)) newest = t;
  }
  return newest;
}

/**
 * Puts the seen map on the service's clock, from an activity answer (the newest changes of all
 * the user's groups): a group without an entry has seen everything up to the newest change of
 * the answer (nothing from before is news); an entry later than that newest change, which only
 * a computer clock running fast can have written, is brought back to it. Answers whether the
 * map changed.
 */
export function settleSeen(seen: Record<string, string>, rows: readonly ActivityRow[], groupIds: readonly string[]): boolean {
  const newest = newestStamp(rows);
  let changed = false;
  for (const id of groupIds) {
    const entry = seen[id];
    if (!isStr(entry)) {
      seen[id] = newest ?? BEFORE_ANY_CHANGE;
      changed = true;
    } else if (newest !== null && entry > newest) {
      seen[id] = newest;
      changed = true;
    }
  }
  return changed;
}

/** The bell's badge: the number, "9+" above nine, nothing without news. */
export function bellBadge(n: number): string {
  if (n <= 0) return '';
  return n > 9 ? '9+' : String(n);
}

// ---------------------------------------------------------------------------------------------
// Group due alarms

export interface DueRow {
  id?: unknown;
  group_id?: unknown;
  assigned_to?: unknown;
  data?: unknown;
}

export interface DueAlarm {
  id: string;
  text: string;
  group: Group | null;
  mine: boolean;
  dueDate: string;
  dueTime: string;
}

/** The due rows the service answers at most: a full answer may have left out later ones. */
export const GROUP_DUE_ROWS = 200;
/** The alarm windows one check opens at most; the rest are told in one more window. */
export const MAX_GROUP_ALARM_WINDOWS = 3;
/** The fired marks kept at most (the newest), whatever the answers were. */
export const MAX_FIRED_MARKS = 2000;

export interface DueCheck {
  fired: Record<string, true>;
  /** The alarms to open, earliest due first, at most `MAX_GROUP_ALARM_WINDOWS`. */
  ring: DueAlarm[];
  /** The tasks also due now that get no window of their own, earliest first (told in one window). */
  more: DueAlarm[];
}

/**
 * One alarm check: the alarms to raise now and the fired map to keep. A task rings once; its
 * mark is dropped when the task no longer comes back in a complete answer (completed, deleted,
 * its due date gone), so a task that left and returns rings again. A full answer may have left
 * out tasks that are still pending, so it drops no mark.
 */
export function dueAlarmCheck(
  rows: readonly DueRow[],
  groups: readonly Group[],
  me: string | null,
  fired: Record<string, true>,
  now: Date,
  complete: boolean = rows.length < GROUP_DUE_ROWS,
): DueCheck {
  const next: Record<string, true> = complete ? {} : { ...fired };
  const due: (DueAlarm & { at: number })[] = [];
  for (const row of rows) {
    if (!row || typeof row !== 'object' || !isStr(row.id) || !row.id) continue;
    const id = row.id;
    if (fired[id]) next[id] = true;
    const data = (row.data && typeof row.data === 'object' ? row.data : {}) as Partial<GroupTaskData>;
    if (!isStr(data.dueDate) || !data.dueDate || !isStr(data.dueTime) || !data.dueTime) continue;
    if (notYetDelivered(data, now)) continue;
    const g = groups.find((x) => x.id === row.group_id) ?? null;
    const task = { data: data as GroupTaskData, assigned_to: isStr(row.assigned_to) ? row.assigned_to : null };
    const assignees = g ? activeAssignees(g, task) : taskAssignees(task);
    const mine = !!me && assignees.includes(me);
    if (assignees.length && !mine) continue;
    if (next[id] || due.some((d) => d.id === id)) continue;
    const at = parseLocalDateTime(`${data.dueDate}T${data.dueTime}`);
    if (!at || at.getTime() > now.getTime()) continue;
    due.push({ id, text: isStr(data.text) ? data.text : '', group: g, mine, dueDate: data.dueDate, dueTime: data.dueTime, at: at.getTime() });
  }
  // earliest first, whatever order the answer came in
  due.sort((a, b) => a.at - b.at);
  for (const d of due) next[d.id] = true;
  const plain = due.map(({ at: _at, ...d }) => d);
  return { fired: newestMarks(next), ring: plain.slice(0, MAX_GROUP_ALARM_WINDOWS), more: plain.slice(MAX_GROUP_ALARM_WINDOWS) };
}

/** The map with at most `MAX_FIRED_MARKS` marks, the latest added kept. */
function newestMarks(map: Record<string, true>): Record<string, true> {
  const keys = Object.keys(map);
  if (keys.length <= MAX_FIRED_MARKS) return map;
  const out: Record<string, true> = {};
  for (const k of keys.slice(keys.length - MAX_FIRED_MARKS)) out[k] = true;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Lists

export interface GroupFilters {
  project: string;
  concept: string;
  tag: string;
  overdueOnly: boolean;
  search: string;
}

const ALL = 'TODOS';

/** The pending tasks in the order received, after the pending list's filters. */
export function pendingGroupTasks(tasks: readonly GroupTask[], f: GroupFilters, today: string): GroupTask[] {
  const q = f.search.trim().toLowerCase();
  return tasks.filter((t) => {
    if (!t || t.completed) return false;
    const d = (t.data && typeof t.data === 'object' ? t.data : {}) as Partial<GroupTaskData>;
    if (f.project !== ALL && d.project !== f.project) return false;
    if (f.concept !== ALL && d.concept !== f.concept) return false;
    if (f.tag !== ALL && !(Array.isArray(d.tags) && d.tags.includes(f.tag))) return false;
    if (f.overdueOnly && !(isStr(d.dueDate) && d.dueDate !== '' && d.dueDate < today)) return false;
    if (q) {
      const hay = [d.text, d.notes, d.project, d.concept].filter(isStr).map((s) => s.toLowerCase());
      if (!hay.some((s) => s.includes(q))) return false;
    }
    return true;
  });
}

/** The completed tasks, most recently updated first (missing stamps last). */
export function archivedGroupTasks(tasks: readonly GroupTask[]): GroupTask[] {
  return tasks.filter((t) => t && t.completed).map((t, i) => ({ t, i })).sort((a, b) => {
    const x = isStr(a.t.updated_at) ? a.t.updated_at : '';
    const y = isStr(b.t.updated_at) ? b.t.updated_at : '';
    if (x === y) return a.i - b.i;
    if (!x) return 1;
    if (!y) return -1;
    return x < y ? 1 : -1;
  }).map((x) => x.t);
}

// ---------------------------------------------------------------------------------------------
// Card actions on a fresh row

/**
 * Sets subtask `index` to `done` on a copy of `data`. On a row changed by someone else the
 * subtask is found by its text when the index no longer holds it; null when it is gone.
 */
export function withSubtask(data: GroupTaskData, index: number, text: string, done: boolean): GroupTaskData | null {
  const list = Array.isArray(data.subtasks) ? data.subtasks.map((s) => ({ ...s })) : [];
  const i = list[index] && list[index].text === text ? index : list.findIndex((s) => s && s.text === text);
  if (i < 0) return null;
  list[i] = { ...list[i], done };
  return { ...data, subtasks: list };
}

/** Adds attachments to a copy of `data`, after those it already has. */
export function withAttachments(data: GroupTaskData, added: GroupTaskData['attachments']): GroupTaskData {
  const list = Array.isArray(data.attachments) ? data.attachments : [];
  return { ...data, attachments: [...list, ...added] };
}
