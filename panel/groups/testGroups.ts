// Test support for the group page tests: a small in-memory group service behind the scripted
// bridge, with the service's conditional update (only while the row keeps its `updated_at`).
// Not part of the page bundle.

import type { Group, GroupTask, GroupTaskData } from '../../common/bridge';
import { $$, dialogOpen, settle, startPage, tick, type ScriptedBridge } from '../testPage';
import { resetGroupActivity } from './activity';
import { stopPollTimer } from './space';
import { resetGroupState } from './state';

export const ANA = 'u-ana';
export const BEA = 'u-bea';
export const CARL = 'u-carl';

export function group(fields: Partial<Group> = {}): Group {
  return {
    id: 'g1', name: 'Obra Centro', join_code: 'ABC123', edit_mode: 'admin', owner_id: ANA, pending_delete_at: null,
    projects: ['Fachada'], concepts: [{ name: 'Urgente', color: '#f38ba8' }], tags: [{ name: 'obra', color: '#a6e3a1' }],
    group_members: [
      { user_id: ANA, display_name: 'ana', role: 'admin' },
      { user_id: BEA, display_name: 'bea', role: 'member' },
      { user_id: CARL, display_name: 'carl', role: 'member' },
    ],
    ...fields,
  };
}

let stamp = 0;
export const nextStamp = () => new Date(Date.UTC(2026, 0, 1, 10, 0, 0) + ++stamp * 1000).toISOString();

export function gtask(fields: Partial<Omit<GroupTask, 'data'>> & { data?: Partial<GroupTaskData> } = {}): GroupTask {
  const { data, ...rest } = fields;
  return {
    id: 't1', group_id: 'g1', assigned_to: null, completed: false, created_by: ANA, updated_by: ANA,
    updated_at: nextStamp(),
    ...rest,
    data: {
      text: 'Revisar andamio', priority: 2, dueDate: '', dueTime: '', deliverAt: null, link: '', notes: '',
      subtasks: [], project: '', concept: '', tags: [], assignees: [], attachments: [], ...data,
    },
  };
}

export interface FakeService {
  groups: Group[];
  tasks: GroupTask[];
  me: string;
  activity: unknown[];
  due: unknown[];
  /** Runs once before the next update is applied (another member's change "meanwhile"). */
  beforeUpdate: (() => void)[];
  /** Groups the user was removed from: hidden from them, their rows neither seen nor written. */
  removedFrom: string[];
  /** Answers once instead of the next update (a failure of the save's last step). */
  failNextUpdate: unknown[];
  answers: Record<string, (...args: any[]) => unknown>;
}

/** Another member's write: the row's data changed and its stamp moved on. */
export function otherWrites(svc: FakeService, id: string, change: (d: GroupTaskData) => GroupTaskData, by = BEA): void {
  const row = svc.tasks.find((t) => t.id === id)!;
  row.data = change(structuredClone(row.data));
  row.updated_at = nextStamp();
  row.updated_by = by;
}

export function fakeService(init: Partial<Pick<FakeService, 'groups' | 'tasks' | 'me'>> = {}): FakeService {
  const svc: FakeService = {
    groups: init.groups ?? [group()],
    tasks: init.tasks ?? [],
    me: init.me ?? ANA,
    activity: [],
    due: [],
    beforeUpdate: [],
    removedFrom: [],
    failNextUpdate: [],
    answers: {},
  };
  const visible = (gid: unknown) => !svc.removedFrom.includes(String(gid));
  let created = 0;
  svc.answers = {
    // the account guard runs before the groups load
    getUserId: () => svc.me,
    groupsList: () => ({ ok: true, groups: structuredClone(svc.groups.filter((g) => visible(g.id))), me: svc.me }),
    groupTasksList: (gid: string) => ({
      ok: true,
      tasks: structuredClone(svc.tasks.filter((t) => t.group_id === gid && visible(gid)))
        .sort((a, b) => Number(a.completed) - Number(b.completed) || (a.updated_at < b.updated_at ? 1 : -1)),
    }),
    groupTaskCreate: (gid: string, data: GroupTaskData, assignedTo: string | null) => {
      if (!visible(gid)) return { ok: false, error: 'new row violates row-level security policy for table "group_tasks"' };
      const row = gtask({ id: `new${++created}`, group_id: gid, data: structuredClone(data), assigned_to: assignedTo, created_by: svc.me, updated_by: svc.me });
      svc.tasks.push(row);
      return { ok: true, task: structuredClone(row) };
    },
    groupTaskUpdate: (id: string, patch: Partial<GroupTask>, ifUpdatedAt?: string) => {
      svc.beforeUpdate.shift()?.();
      if (svc.failNextUpdate.length) return svc.failNextUpdate.shift();
      const row = svc.tasks.find((t) => t.id === id && visible(t.group_id));
      // as the service: a write that finds no row it may see changes nothing
      if (!row) return ifUpdatedAt !== undefined ? { ok: false, conflict: true } : { ok: false, gone: true };
      if (ifUpdatedAt !== undefined && row.updated_at !== ifUpdatedAt) return { ok: false, conflict: true };
      Object.assign(row, structuredClone(patch), { updated_at: nextStamp(), updated_by: svc.me });
      return ifUpdatedAt !== undefined ? { ok: true, task: structuredClone(row) } : { ok: true };
    },
    groupTaskDelete: (id: string) => {
      svc.tasks = svc.tasks.filter((t) => t.id !== id);
      return { ok: true };
    },
    groupsActivity: () => ({ ok: true, rows: structuredClone(svc.activity) }),
    groupTasksDue: () => ({ ok: true, rows: structuredClone(svc.due) }),
  };
  return svc;
}

/** A fresh page on the fake service; `extra` adds or replaces answers. */
export async function startGroupPage(
  svc: FakeService,
  opts: { store?: Record<string, string>; extra?: Record<string, (...args: any[]) => unknown> } = {},
): Promise<ScriptedBridge> {
  resetGroupActivity();
  resetGroupState();
  const sb = await startPage({ store: opts.store, answers: { ...svc.answers, ...opts.extra } });
  await settle();
  return sb;
}

/** Picks a space in the selector as the user does. */
export async function enterSpace(id: string): Promise<void> {
  const sel = document.getElementById('spaceSelect') as HTMLSelectElement;
  sel.value = id;
  sel.dispatchEvent(new Event('change', { bubbles: true }));
  await settle();
}

/** Answers every dialog still open, so the next test starts with none queued. */
export async function closeDialogs(): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await tick();
    if (!document.getElementById('modalOverlay') || !dialogOpen()) continue;
    document.getElementById('modalOk')?.click();
  }
}

/** After each test: no dialog left open, no refresh timer, no bell state. */
export async function endGroupPage(): Promise<void> {
  await closeDialogs();
  stopPollTimer();
  resetGroupActivity();
}

/** The pending card showing this text. */
export function groupCard(text: string): HTMLElement {
  const c = $$('#taskList .card').find((x) => x.querySelector('.card-text')?.textContent === text);
  if (!c) throw new Error(`no card ${text}`);
  return c;
}
