// Saving and editing group tasks, and the actions of their cards: complete, reactivate, delete,
// tick a subtask, attach files and open an attachment.
//
// Card actions change one task that other members may be changing too. Each is sent only if
// the row is still the one held here (its `updated_at`); when another member changed it
// meanwhile, the row is fetched again, the same action is applied to the fresh row and sent
// once more, so neither member's change is lost.

import type { GroupAttachment, GroupTask, GroupTaskData, PickedFile } from '../../common/bridge';
import {
  charCount, GROUP_TASK_ATTACH_MAX, GROUP_TEXT_MAX, groupLimitWord, type GroupLimitWord,
} from '../../common/groupLimits';
import { tr } from '../shell/i18n';
import { alertDialog, confirmDialog } from '../shell/dialogs';
import { ask, byId, isShown, nextFrame, show } from '../shell/dom';
import { openTaskForm, renderList, scheduleSync } from '../shell/layout';
import { clearForm, fillForm, getFormAttachments, holdEditCategories, readFormInput, showFieldError } from '../tasks/form';
import { cleanSubtasks, endEdit, readPriority } from '../tasks/taskForm';
import type { Attachment } from '../tasks/model';
import { canEditGroupTask, withAttachments, withSubtask } from './rules';
import { activeGroup, gstate } from './state';
import { applySpaceUI, getSelectedAssignees, noLongerMember, refreshGroupTasks, renderAssigneeSelector } from './space';

/**
 * In bytes: 15 × 1,048,576 = 15,728,640. The check uses `>`, so a file of exactly this size is
 * accepted.
 */
export const GROUP_ATTACH_MAX = 15 * 1024 * 1024;

/**
 * "offline" means no answer came. "failed" covers the rest: a refusal, a second conflict, a row
 * that could not be fetched again, or an action that no longer applies.
 */
type Outcome = 'ok' | 'failed' | 'offline';

/**
 * Searches the list held at this moment. A fetch can replace that list during any wait, so look
 * the task up again after an `await` instead of relying on an earlier result.
 */
function heldTask(id: unknown): GroupTask | null {
  return gstate.groupTasks.find((t) => t.id === id) ?? null;
}

/**
 * Keeps the row's place in the list. A row that is no longer held, for instance after a change of
 * space, is not added.
 */
function replaceHeld(row: GroupTask): void {
  const i = gstate.groupTasks.findIndex((t) => t.id === row.id);
  if (i >= 0) gstate.groupTasks[i] = row;
}

/** The row as the service holds it now, or null (gone, or no answer). */
async function fetchRow(groupId: string, taskId: string): Promise<GroupTask | null> {
  const r = await ask('groupTasksList', groupId);
  if (!r || !r.ok || !Array.isArray(r.tasks)) return null;
  // The answer may arrive after the user has moved to another space; without this check that space
  // would be given this group's tasks. The row is still returned, so the pending action can
  // finish.
  if (gstate.currentSpace === groupId) gstate.groupTasks = r.tasks.filter((t) => t && typeof t.id === 'string');
  return r.tasks.find((t) => t && t.id === taskId) ?? null;
}

/**
 * Sends the patch `action` makes of the held row, only if the row has not changed meanwhile;
 * on a conflict makes it again of the fresh row and sends that once more. `action` answering
 * null means the action no longer applies to the row (a subtask that was removed).
 */
export async function updateGroupTaskSafely(
  row: GroupTask,
  action: (row: GroupTask) => Partial<GroupTask> | null,
): Promise<Outcome> {
  let current: GroupTask = row;
  // Attempt 0 works on the row passed in, attempt 1 on the fetched one. The patch is made inside
  // the loop so that it is built from the row whose stamp goes with it.
  for (let attempt = 0; attempt < 2; attempt++) {
    const patch = action(current);
    if (!patch) return 'failed';
    // A missing or empty stamp is sent as undefined, which makes the update unconditional.
    const stamp = typeof current.updated_at === 'string' && current.updated_at ? current.updated_at : undefined;
    const r = await ask('groupTaskUpdate', current.id, patch, stamp);
    if (!r) return 'offline';
    if (r.ok) {
      const fresh = (r as { task?: GroupTask }).task;
      // The service's own row is preferred because it carries the new `updated_at` that the next
      // action on this task will send. Without one, the patch is laid over the row it was made
      // from.
      replaceHeld(fresh && typeof fresh.id === 'string' ? fresh : { ...current, ...patch } as GroupTask);
      return 'ok';
    }
    // Just a conflict on attempt 0 leads to a fetch. A refusal for another reason would be the
    // same the second time, and a conflict on attempt 1 ends here, so a busy row cannot keep this
    // looping.
    if (!(r as { conflict?: boolean }).conflict || attempt > 0) return 'failed';
    // a conditional write that found no row: changed meanwhile, or gone (see fetchRow)
    const again = await fetchRow(current.group_id, current.id);
    if (!again) return 'failed';
    current = again;
  }
  return 'failed';
}

// ---------------------------------------------------------------------------------------------
// Card actions

/** Completes or reactivates a group task; a failure says which, offline or refused. */
async function setGroupCompleted(id: string, completed: boolean): Promise<void> {
  const t = heldTask(id);
  if (!t) return;
  const out = await updateGroupTaskSafely(t, () => ({ completed }));
  if (out === 'ok') await refreshGroupTasks(false);
  else if (out === 'failed' && (await noLongerMember(t.group_id))) return;
  else if (completed) await alertDialog(tr(out === 'offline' ? 'msg.err.completeTaskOff' : 'msg.err.completeTask'));
  else await alertDialog(tr(out === 'offline' ? 'msg.err.reactivateOff' : 'msg.err.reactivate'));
}

export const toggleGroupComplete = (id: string): Promise<void> => setGroupCompleted(id, true);
export const reactivateGroupTask = (id: string): Promise<void> => setGroupCompleted(id, false);

export async function deleteGroupTask(id: string): Promise<void> {
  const t = heldTask(id);
  if (!t) return;
  if (!(await confirmDialog(tr('msg.confirm.delGroupTask')))) return;
  const r = await ask('groupTaskDelete', id);
  if (r && r.ok) {
    if (gstate.editingGroupTaskId === id) cancelGroupEditing();
    await refreshGroupTasks(false);
  } else if (!(r && (await noLongerMember(t.group_id)))) {
    await alertDialog(tr(r ? 'msg.err.deletePerm' : 'msg.err.deleteOff'));
  }
}

/** Ticks or unticks a subtask at once; a failed save puts it back and says so. */
export async function toggleGroupSubtask(taskId: string, index: number): Promise<void> {
  const t = heldTask(taskId);
  const sub = t && Array.isArray(t.data?.subtasks) ? t.data.subtasks[index] : null;
  if (!t || !sub) return;
  const text = sub.text;
  const done = sub.done !== true;
  const flipped = withSubtask(t.data, index, text, done);
  if (!flipped) return;
  replaceHeld({ ...t, data: flipped });
  renderList();
  const out = await updateGroupTaskSafely(t, (row) => {
    const data = withSubtask(row.data ?? ({} as GroupTaskData), index, text, done);
    return data ? { data } : null;
  });
  if (out !== 'ok') {
    const now = heldTask(taskId) ?? t;
    const back = withSubtask(now.data, index, text, !done);
    replaceHeld(back ? { ...now, data: back } : t);
    renderList();
    // refused rather than offline: the user may have been removed from the group
    if (out === 'failed' && (await noLongerMember(t.group_id))) return;
    await alertDialog(tr('msg.err.saveProgressOff'));
    return;
  }
  renderList();
}

/** Picks files and adds them to a task from its card (any member may). */
export async function attachToGroupTask(taskId: string): Promise<void> {
  const t = heldTask(taskId);
  if (!t) return;
  const held = Array.isArray(t.data?.attachments) ? t.data.attachments.length : 0;
  if (held >= GROUP_TASK_ATTACH_MAX) {
    await alertDialog(tr('msg.err.groupTaskTooManyFiles', { max: GROUP_TASK_ATTACH_MAX }));
    return;
  }
  const picked = await ask('pickAttachments');
  if (!picked || !picked.ok || !Array.isArray(picked.files) || !picked.files.length) return;
  const added: GroupAttachment[] = [];
  let files = picked.files as PickedFile[];
  if (held + files.length > GROUP_TASK_ATTACH_MAX) {
    // only as many as the task still takes are uploaded
    await alertDialog(tr('msg.err.groupTaskTooManyFiles', { max: GROUP_TASK_ATTACH_MAX }));
    files = files.slice(0, GROUP_TASK_ATTACH_MAX - held);
  }
  for (const file of files) {
    if (!file || typeof file !== 'object') continue;
    const name = typeof file.name === 'string' ? file.name : '';
    if (typeof file.size === 'number' && file.size > GROUP_ATTACH_MAX) {
      await alertDialog(tr('msg.attach.tooBigGroup', { name }));
      continue;
    }
    const r = await ask('groupAttachmentUpload', t.group_id, t.id, file.path);
    if (r && r.ok) added.push({ storagePath: r.path, name: r.name, size: file.size });
    else if (r && r.reason === 'too-big') await alertDialog(tr('msg.attach.tooBigGroup', { name }));
    // a refused upload may mean the user is out of the group: then nothing more is tried
    else if (r && r.reason !== 'network' && (await noLongerMember(t.group_id))) return;
    else await alertDialog(tr('msg.attach.uploadFailed', { name }));
  }
  if (!added.length) return;
  const out = await updateGroupTaskSafely(heldTask(taskId) ?? t, (row) => ({ data: withAttachments(row.data ?? ({} as GroupTaskData), added) }));
  if (out === 'failed' && (await noLongerMember(t.group_id))) return;
  if (out !== 'ok') await alertDialog(tr('msg.err.uploadedNoUpdate'));
  await refreshGroupTasks(false);
}

export async function openGroupAttachment(storagePath: string, name: string, groupId?: string, taskId?: string): Promise<void> {
  const r = await ask('groupAttachmentOpen', storagePath, name, groupId, taskId);
  if (r && r.ok) return;
  await alertDialog(tr('msg.attach.openFailed', { detail: r && typeof r.error === 'string' ? r.error : '' }));
}

// ---------------------------------------------------------------------------------------------
// The form

interface StoredEntry { kind: 'group'; storagePath: string; name: string; size: number }
/**
 * A file chosen in the form but not sent yet: it has a local `srcPath` and no `storagePath`. The
 * submit uploads it and turns it into a stored attachment.
 */
interface PendingEntry { kind: 'group'; pending: true; srcPath: string; name: string; size: number }

/**
 * The form's list is read as unknown values, so the fields are checked at run time. An entry
 * cannot pass both this test and `isPending`, so no file is both kept and uploaded.
 */
const isStored = (a: unknown): a is StoredEntry =>
  !!a && typeof a === 'object' && (a as StoredEntry).kind === 'group' && typeof (a as StoredEntry).storagePath === 'string' && !(a as PendingEntry).pending;
const isPending = (a: unknown): a is PendingEntry =>
  !!a && typeof a === 'object' && (a as PendingEntry).kind === 'group' && (a as PendingEntry).pending === true && typeof (a as PendingEntry).srcPath === 'string';

/** The form read into a group task's fields (its attachments are the save's to fill). */
export function readGroupFormData(): GroupTaskData {
  const input = readFormInput();
  // Read straight from its own field, just as `startEditGroupTask` fills it. An empty or absent
  // field gives null.
  const deliver = byId<HTMLInputElement>('taskDeliverAt')?.value ?? '';
  return {
    deliverAt: deliver ? deliver : null,
    text: input.text.trim(),
    priority: readPriority(input.priority),
    dueDate: input.dueDate,
    dueTime: input.dueTime,
    link: input.link.trim(),
    notes: input.notes,
    subtasks: cleanSubtasks(input.subtasks),
    project: input.project,
    concept: input.concept,
    tags: input.tags,
    assignees: getSelectedAssignees(),
    attachments: [],
  };
}

const LIMIT_MESSAGES: Record<GroupLimitWord, string> = {
  TAREA_DEMASIADO_GRANDE: 'msg.err.groupTaskTooBig',
  DEMASIADOS_ADJUNTOS: 'msg.err.groupTaskTooManyFiles',
  TEXTO_DEMASIADO_LARGO: 'msg.err.groupTaskTextTooLong',
  ADJUNTO_NO_VALIDO: 'msg.err.groupTaskBadAttachment',
};

/** The words for a task beyond the group's limits. */
function limitText(word: GroupLimitWord): string {
  return tr(LIMIT_MESSAGES[word], { max: GROUP_TASK_ATTACH_MAX, ...GROUP_TEXT_MAX });
}

const FIELDS = [['text', 'taskInput'], ['notes', 'taskNotes'], ['link', 'taskLink']] as const;

/**
 * The form's field holding a text over its limit, with that limit, or null when every text
 * fits. As the service does, a text the task already had is let be.
 */
function textOverLimit(data: GroupTaskData, before: Partial<GroupTaskData>): { field: HTMLInputElement | HTMLTextAreaElement | null; max: number } | null {
  for (const [key, id] of FIELDS) {
    if (charCount(data[key]) > GROUP_TEXT_MAX[key] && data[key] !== before[key]) {
      return { field: byId<HTMLInputElement | HTMLTextAreaElement>(id), max: GROUP_TEXT_MAX[key] };
    }
  }
  const had = new Set((Array.isArray(before.subtasks) ? before.subtasks : []).map((x) => x?.text));
  const long = data.subtasks.find((x) => charCount(x.text) > GROUP_TEXT_MAX.subtask && !had.has(x.text));
  if (!long) return null;
  const input = Array.from(document.querySelectorAll<HTMLInputElement>('#subtaskEditor input[type="text"]')).find((i) => i.value.trim() === long.text.trim());
  return { field: input ?? null, max: GROUP_TEXT_MAX.subtask };
}

/**
 * Says which of the group's limits the save would pass, before anything is sent, and answers
 * true; false when the task fits (the service has the last word on its size).
 */
async function refuseOverLimits(data: GroupTaskData, before: Partial<GroupTaskData>, stored: number, pending: number): Promise<boolean> {
  const long = textOverLimit(data, before);
  if (long) {
    // the field keeps what the user wrote; the dialog says what to shorten
    showFieldError(long.field, tr('err.textTooLong', { max: long.max }), false);
    await alertDialog(limitText('TEXTO_DEMASIADO_LARGO'));
    return true;
  }
  if (pending > 0 && stored + pending > GROUP_TASK_ATTACH_MAX) {
    await alertDialog(limitText('DEMASIADOS_ADJUNTOS'));
    return true;
  }
  return false;
}

function submitButton(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('btnSubmit');
}

/**
 * Both classes are set on each call, so leaving out `cls` clears them. The key is stored on the
 * button together with the text, so the two stay in step.
 */
function setSubmitLabel(key: string, cls?: 'group-editing' | 'editing'): void {
  const b = submitButton();
  if (!b) return;
  b.setAttribute('data-i18n', key);
  b.textContent = tr(key);
  b.classList.toggle('group-editing', cls === 'group-editing');
  b.classList.toggle('editing', cls === 'editing');
}

function resetSubmit(): void {
  const b = submitButton();
  if (b) b.disabled = false;
  setSubmitLabel(gstate.editingGroupTaskId ? 'form.saveChangesBtn' : 'form.add', gstate.editingGroupTaskId ? 'group-editing' : undefined);
}

/** Ends a group edit without saving (cancel, space change, the task deleted). */
export function cancelGroupEditing(): void {
  gstate.editingGroupTaskId = null;
  gstate.editingBaseUpdatedAt = null;
  gstate.editingBase = null;
  const b = submitButton();
  if (b) b.classList.remove('group-editing');
}

/** Equal values, whatever the order of their objects' keys (the service stores rows as jsonb, which reorders them). */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || a === null || b === undefined || b === null) return (a ?? null) === (b ?? null);
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => same(x, b[i]));
  }
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  const ka = Object.keys(a as object).filter((k) => (a as Record<string, unknown>)[k] !== undefined);
  const kb = Object.keys(b as object).filter((k) => (b as Record<string, unknown>)[k] !== undefined);
  return ka.length === kb.length && ka.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/** The form's fields of a group task (what an edit may change). */
const FORM_FIELDS = [
  'deliverAt', 'text', 'priority', 'dueDate', 'dueTime', 'link', 'notes', 'subtasks', 'project', 'concept', 'tags', 'assignees',
] as const;

/**
 * An edit saved over a row another member changed since the edit began: the fields this form
 * changed (from `base`, the row as the edit found it) take the form's values, every other field
 * keeps the fresh row's. Attachments: those the form removed go, those it added come, the other
 * member's stay.
 */
export function mergeEdit(base: GroupTaskData, form: GroupTaskData, fresh: GroupTaskData): GroupTaskData {
  const out: GroupTaskData = { ...fresh };
  const target = out as unknown as Record<string, unknown>;
  for (const k of FORM_FIELDS) {
    if (!same(form[k], base[k])) target[k] = form[k];
  }
  const key = (a: GroupAttachment) => a.storagePath;
  const baseAtt = Array.isArray(base.attachments) ? base.attachments : [];
  const formAtt = Array.isArray(form.attachments) ? form.attachments : [];
  const freshAtt = Array.isArray(fresh.attachments) ? fresh.attachments : [];
  const removed = new Set(baseAtt.map(key).filter((p) => !formAtt.some((a) => key(a) === p)));
  const kept = freshAtt.filter((a) => !removed.has(key(a)));
  out.attachments = [...kept, ...formAtt.filter((a) => !kept.some((k) => key(k) === key(a)) && !baseAtt.some((b) => key(b) === key(a)))];
  return out;
}

const assigneeOf = (data: GroupTaskData): string | null =>
  Array.isArray(data.assignees) && data.assignees.length === 1 ? data.assignees[0]! : null;

/** The form's submit in a group space. */
export async function handleGroupTaskSubmit(): Promise<void> {
  const g = activeGroup();
  if (!g) return;
  const b = submitButton();
  if (b?.disabled) return;
  const data = readGroupFormData();
  if (!data.text) {
    showFieldError(byId<HTMLInputElement>('taskInput'), tr('err.writeTaskDesc2'));
    return;
  }
  const assignedTo = assigneeOf(data);
  const formList = getFormAttachments() as unknown[];
  const attachments: GroupAttachment[] = formList.filter(isStored).map((a) => ({ storagePath: a.storagePath, name: a.name, size: a.size }));
  const pending = formList.filter(isPending);
  const editingId = gstate.editingGroupTaskId;
  const base = gstate.editingBaseUpdatedAt;
  const baseRow = gstate.editingBase;
  // a new task whose last step failed before: the row is there, the retry finishes it
  const resumed = !editingId && gstate.unfinished && gstate.unfinished.groupId === g.id ? gstate.unfinished : null;
  let taskId = editingId ?? resumed?.taskId ?? null;
  const before = (editingId ? heldTask(editingId)?.data : null) ?? {};
  if (await refuseOverLimits(data, before, attachments.length, pending.length)) return;
  const fail = async (refusal?: unknown) => {
    if (b) b.disabled = false;
    setSubmitLabel('form.add');
    if (gstate.editingGroupTaskId) setSubmitLabel('form.saveChangesBtn', 'group-editing');
    // refused because the user is out of the group: said once, and the space is left
    if (await noLongerMember(g.id)) return;
    // a refusal for the group's limits says which; any other failure the general words
    const word = groupLimitWord(refusal);
    await alertDialog(word ? limitText(word) : tr('msg.err.saveGroupTask'));
    await refreshGroupTasks(false);
  };
  if (b) b.disabled = true;
  if (!taskId) {
    setSubmitLabel('btn.saving');
    const r = await ask('groupTaskCreate', g.id, { ...data, attachments: [...attachments] }, assignedTo);
    if (!r || !r.ok || !r.task || typeof r.task.id !== 'string') return fail(r && !r.ok ? r.error : undefined);
    taskId = r.task.id;
    gstate.unfinished = { groupId: g.id, taskId, uploaded: {} };
  }
  const made = editingId ? null : gstate.unfinished;
  if (pending.length) {
    setSubmitLabel('btn.uploading');
    for (const p of pending) {
      const done = made?.uploaded[p.srcPath];
      if (done) {
        attachments.push(done);
        continue;
      }
      const r = await ask('groupAttachmentUpload', g.id, taskId, p.srcPath);
      if (r && r.ok) {
        const stored = { storagePath: r.path, name: r.name, size: p.size };
        attachments.push(stored);
        if (made) made.uploaded[p.srcPath] = stored;
      } else if (r && r.reason === 'too-big') await alertDialog(tr('msg.attach.tooBig15', { name: p.name }));
      else await alertDialog(tr('msg.attach.uploadFailed', { name: p.name }));
    }
  }
  const full: GroupTaskData = { ...data, attachments };
  const patch = { data: full, assigned_to: assignedTo } as Partial<GroupTask>;
  let r = await ask('groupTaskUpdate', taskId, patch, editingId && base ? base : undefined);
  if (r && !r.ok && (r as { conflict?: boolean }).conflict && editingId) {
    // another member saved this task after the edit began: the editor chooses
    if (!(await confirmDialog(tr('group.editConflictMerge')))) {
      if (b) b.disabled = false;
      setSubmitLabel('form.saveChangesBtn', 'group-editing');
      await refreshGroupTasks(false);
      return;
    }
    r = await saveOverNewer(g.id, taskId, baseRow, full);
  }
  if (!r || !r.ok) {
    // the row made by the first attempt is gone (deleted meanwhile): the next try makes a new one
    if (r && (r as { gone?: boolean }).gone) gstate.unfinished = null;
    return fail(r?.error);
  }
  gstate.unfinished = null;
  gstate.editingGroupTaskId = null;
  gstate.editingBaseUpdatedAt = null;
  gstate.editingBase = null;
  if (b) b.disabled = false;
  setSubmitLabel('form.add');
  show(byId('btnCancelEdit'), false);
  clearForm();
  applySpaceUI();
  await refreshGroupTasks(false);
}

/**
 * "Save anyway": writes the fields the form changed onto the row as it is now, conditionally on
 * that row; when it moves again in between, once more on the newer one.
 */
async function saveOverNewer(groupId: string, taskId: string, baseRow: GroupTask | null, form: GroupTaskData) {
  for (let attempt = 0; attempt < 2; attempt++) {
    const fresh = await fetchRow(groupId, taskId);
    if (!fresh) return { ok: false, gone: true };
    const data = baseRow ? mergeEdit(baseRow.data ?? ({} as GroupTaskData), form, fresh.data ?? ({} as GroupTaskData)) : form;
    const patch = { data, assigned_to: assigneeOf(data) } as Partial<GroupTask>;
    const stamp = typeof fresh.updated_at === 'string' && fresh.updated_at ? fresh.updated_at : undefined;
    const r = await ask('groupTaskUpdate', taskId, patch, stamp);
    if (!r || r.ok || !(r as { conflict?: boolean }).conflict) return r;
  }
  return { ok: false };
}

/** Opens a group task in the form for editing (the card's edit button). */
export function startEditGroupTask(id: string): void {
  const t = heldTask(id);
  const g = activeGroup();
  if (!t || !g || !canEditGroupTask(g, gstate.myUserId)) return;
  endEdit();
  gstate.editingGroupTaskId = t.id;
  gstate.editingBaseUpdatedAt = typeof t.updated_at === 'string' ? t.updated_at : null;
  gstate.editingBase = structuredClone(t);
  applySpaceUI();
  const d = (t.data ?? {}) as Partial<GroupTaskData>;
  const s = (v: unknown) => (typeof v === 'string' ? v : '');
  const stored = (Array.isArray(d.attachments) ? d.attachments : [])
    .filter((a) => a && typeof a.storagePath === 'string')
    .map((a) => ({ kind: 'group', storagePath: a.storagePath, name: s(a.name), size: typeof a.size === 'number' ? a.size : 0 }) as unknown as Attachment);
  fillForm({
    text: s(d.text),
    project: s(d.project),
    concept: s(d.concept),
    priority: String(typeof d.priority === 'number' ? d.priority : 2),
    dueDate: s(d.dueDate),
    dueTime: s(d.dueTime),
    link: s(d.link),
    repeat: 'none',
    notes: s(d.notes),
    tags: Array.isArray(d.tags) ? d.tags.filter((x): x is string => typeof x === 'string') : [],
    subtasks: Array.isArray(d.subtasks) ? d.subtasks : [],
    attachments: stored,
  });
  holdEditCategories(s(d.project), s(d.concept));
  const deliver = byId<HTMLInputElement>('taskDeliverAt');
  if (deliver) deliver.value = s(d.deliverAt);
  const assignees = Array.isArray(d.assignees) ? d.assignees : t.assigned_to ? [t.assigned_to] : [];
  renderAssigneeSelector(g, assignees);
  show(byId('nlChip'), false);
  show(byId('groupReadonlyHint'), false);
  setSubmitLabel('form.saveChangesBtn', 'group-editing');
  show(byId('btnCancelEdit'), true);
  openTaskForm();
  const panel = byId('formPanel');
  if (panel && isShown(panel) && typeof panel.scrollIntoView === 'function') {
    nextFrame(() => panel.scrollIntoView({ behavior: 'smooth', block: 'start' }));
  }
  scheduleSync();
}
