// A copy of the tasks of groups about to be deleted (the deletion banner's "Guardar copia").
//
// The file is a tasks backup as the backup block writes it ("Solo las tareas"): its tasks are the
// groups' tasks made personal, so "⬆️ Importar copia" reads it back. The rows as the service
// gave them, and each group's categories and members, travel beside it under `groups`, which
// a restore leaves alone.

import type { Group, GroupTask, GroupTaskData } from '../../common/bridge';
import { KEY } from '../../common/store';
import { alertDialog } from '../shell/dialogs';
import { ask } from '../shell/dom';
import { tr } from '../shell/i18n';
import { getTodayStr, nowIso } from '../tasks/dates';
import type { Task } from '../tasks/model';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A group task as a personal task of the copy: its fields, no repetition, no alarm raised yet. */
export function asPersonalTask(row: GroupTask, group: Group, id: number, now: Date = new Date()): Task {
  const d = (row.data && typeof row.data === 'object' ? row.data : {}) as Partial<GroupTaskData>;
  const files = (Array.isArray(d.attachments) ? d.attachments : []).map((a) => str(a?.name)).filter(Boolean);
  const notes = str(d.notes);
  const priority = d.priority === 1 || d.priority === 3 ? d.priority : 2;
  const completed = row.completed === true;
  return {
    id,
    text: str(d.text) || tr('alarm.groupTask'),
    project: str(d.project),
    concept: str(d.concept),
    priority,
    dueDate: str(d.dueDate),
    dueTime: str(d.dueTime),
    link: str(d.link),
    repeat: 'none',
    // the group's files go with the group: their names stay in the notes
    notes: files.length ? `${notes}${notes ? '\n' : ''}📎 ${files.join(', ')}` : notes,
    tags: Array.isArray(d.tags) ? d.tags.filter((t): t is string => typeof t === 'string') : [],
    subtasks: Array.isArray(d.subtasks)
      ? d.subtasks.filter((s) => s && typeof s.text === 'string').map((s) => ({ text: s.text, done: s.done === true }))
      : [],
    attachments: [],
    completed,
    createdDate: str(row.created_at) || nowIso(now),
    completedDate: completed ? str(row.updated_at) || nowIso(now) : null,
    priorityDate: getTodayStr(now),
    dueAlarmFired: false,
    group: group.name,
  };
}

/** The copy's text: a tasks backup of the groups' tasks, with the rows themselves beside it. */
export function groupCopyText(parts: readonly { group: Group; tasks: GroupTask[] }[], now: Date = new Date()): string {
  let id = now.getTime();
  const tasks = parts.flatMap(({ group, tasks }) => tasks.map((t) => asPersonalTask(t, group, id++, now)));
  return JSON.stringify({
    app: 'Zelvo',
    type: 'backup',
    scope: 'tasks',
    version: 1,
    exportedAt: now.toISOString(),
    data: { [KEY.tasks]: JSON.stringify(tasks) },
    groups: parts.map(({ group, tasks }) => ({
      id: group.id,
      name: group.name,
      projects: group.projects,
      concepts: group.concepts,
      tags: group.tags,
      members: group.group_members,
      tasks,
    })),
  }, null, 2);
}

const quoted = (names: string[]) => names.map((n) => `«${n}»`).join(', ');

/** Fetches every task of these groups and saves them in one file the user chooses. */
export async function saveGroupTasksCopy(groups: readonly Group[]): Promise<void> {
  const parts: { group: Group; tasks: GroupTask[] }[] = [];
  for (const group of groups) {
    const r = await ask('groupTasksList', group.id);
    if (!r || !r.ok || !Array.isArray(r.tasks)) {
      await alertDialog(tr('group.copyReadFailed', { groups: quoted([group.name]) }));
      return;
    }
    parts.push({ group, tasks: r.tasks.filter((t) => t && typeof t.id === 'string') });
  }
  const saved = await ask('exportData', groupCopyText(parts));
  if (saved && saved.ok) {
    const count = parts.reduce((n, p) => n + p.tasks.length, 0);
    await alertDialog(tr('group.copySaved', { n: count, groups: quoted(parts.map((p) => p.group.name)), path: saved.path }));
  } else if (!(saved && 'canceled' in saved && saved.canceled)) {
    await alertDialog(tr('backup.saveFailed'));
  }
}
