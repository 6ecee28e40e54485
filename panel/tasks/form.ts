// The task form: its controls, the submit and the editing of a task, the tag chips, the
// subtask editor, the form's attachments and the shared field-error mark.
//
// The rules (what a submit stores, what an edit keeps) live in taskForm.ts; this file reads
// and fills the controls around them.

import { localFileAddress } from '../../common/fileLink';
import type { PickedFile } from '../../common/bridge';
import { GROUP_TASK_ATTACH_MAX } from '../../common/groupLimits';
import { tr } from '../shell/i18n';
import { alertDialog } from '../shell/dialogs';
import { ask, byId, el, isShown, safeColor, nextFrame, show } from '../shell/dom';
import { chipInk } from '../shell/colorInk';
import { openTaskForm, renderList, scheduleSync } from '../shell/layout';
import type { Attachment } from './model';
import { state } from './state';
import { beginEdit, endEdit, submitTaskForm, type TaskFormInput } from './taskForm';

/** Work of other parts of the page that plugs into the form (group spaces, parsers, capture). */
export interface FormHooks {
  /** True while a group space is shown: the submit then belongs to the group task editor. */
  isGroupSpace(): boolean;
  /** The submit in a group space. */
  groupSubmit?(): void | Promise<void>;
  /** Forgets the group task being edited. */
  cancelGroupEdit?(): void;
  /** Re-applies the current space's form layout after an edit ends. */
  afterCancel?(): void;
  /** Empties the group-only fields (assignees, start of notices). */
  clearGroupFields?(): void;
  /** Drops any pending parser suggestion and hides its chip. */
  hideNlChip?(): void;
  /** Runs the text parser on the description (every change of its text). */
  onDescriptionInput?(text: string): void;
  /** The tags the form offers: the current space's tags. */
  spaceTags?(): { name: string; color?: string }[];
  /** Handles a file picked in a group space; answers the entry to add, or null when refused. */
  groupAttachment?(file: PickedFile): Promise<Attachment | null>;
}

const hooks: FormHooks = { isGroupSpace: () => false };

export function setFormHooks(h: Partial<FormHooks>): void {
  Object.assign(hooks, h);
}

const DEFAULT_TAG_COLOR = '#89b4fa';

/** The form attachment list: a working copy that becomes the task's list only on submit. */
let formAttachments: Attachment[] = [];

export function getFormAttachments(): Attachment[] {
  return formAttachments;
}

function input(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

function setValue(id: string, value: string): void {
  const node = byId<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id);
  if (node) node.value = value;
}

/** Selects `value` in a choice, or shows no choice when the list does not have it. */
function setChoice(id: string, value: string): void {
  const sel = byId<HTMLSelectElement>(id);
  if (!sel) return;
  const i = Array.from(sel.options).findIndex((o) => o.value === value);
  sel.selectedIndex = i;
}

function valueOf(id: string): string {
  return byId<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id)?.value ?? '';
}

// The categories of the task being edited. Its project or concept may no longer be among the
// choices (deleted since), and refilling the choices (a language change, a category added)
// selects another one: the edit keeps the task's own until the user picks one.
const CATEGORY_CHOICES = ['taskProject', 'taskConcept'] as const;
type CategoryChoice = (typeof CATEGORY_CHOICES)[number];
let heldCategories: Partial<Record<CategoryChoice, string>> = {};

/** An edit begins: the task's project and concept hold until the user changes them. */
export function holdEditCategories(project: string, concept: string): void {
  heldCategories = { taskProject: project, taskConcept: concept };
}

/** A category renamed in the settings: the edited task's held name follows (its task was renamed too). */
export function followHeldCategory(choiceId: string, from: string, to: string): void {
  const id = CATEGORY_CHOICES.find((c) => c === choiceId);
  if (id && heldCategories[id] === from) heldCategories[id] = to;
}

/** The form filled a category on purpose (a template): what the control shows counts from now on. */
export function releaseHeldCategory(choiceId: string): void {
  const id = CATEGORY_CHOICES.find((c) => c === choiceId);
  if (id) delete heldCategories[id];
}

/** The value a category choice stands for: the held one, or what the control shows. */
function categoryOf(id: CategoryChoice): string {
  const held = heldCategories[id];
  return held !== undefined ? held : valueOf(id);
}

/** After the choices were refilled: a held category shows as itself, or as no choice when it is gone. */
export function showHeldCategories(): void {
  for (const id of CATEGORY_CHOICES) {
    const held = heldCategories[id];
    if (held !== undefined) setChoice(id, held);
  }
}

// ---------------------------------------------------------------------------------------------
// Field errors

interface ErrorMark { placeholder: string; timer: ReturnType<typeof setTimeout> | null }
const marks = new WeakMap<HTMLElement, ErrorMark>();
export const FIELD_ERROR_MS = 2200;

/**
 * Marks a text field as in error: danger border, "⚠️ message" as its placeholder, its text
 * emptied (unless clearValue is false), the focus, and a short shake. The mark goes 2.2 s after
 * the latest error on that field, and the original placeholder comes back.
 */
export function showFieldError(field: HTMLInputElement | HTMLTextAreaElement | null | undefined, message: unknown, clearValue = true): void {
  if (!field) return;
  let mark = marks.get(field);
  if (!mark) {
    mark = { placeholder: field.placeholder, timer: null };
    marks.set(field, mark);
  }
  field.classList.add('field-error');
  field.placeholder = `⚠️ ${message === null || message === undefined ? '' : String(message)}`;
  if (clearValue) field.value = '';
  field.focus();
  field.classList.remove('shake');
  void field.offsetWidth; // restart the animation
  field.classList.add('shake');
  if (mark.timer) clearTimeout(mark.timer);
  const m = mark;
  m.timer = setTimeout(() => {
    field.classList.remove('field-error', 'shake');
    // a placeholder with a dictionary key comes back in the language shown now, which may have
    // changed while the mark was on
    const key = field.getAttribute('data-i18n-placeholder');
    field.placeholder = key ? tr(key) : m.placeholder;
    marks.delete(field);
  }, FIELD_ERROR_MS);
}

// ---------------------------------------------------------------------------------------------
// Tag selector

function currentTags(): { name: string; color?: string }[] {
  const list = hooks.spaceTags ? hooks.spaceTags() : state.tags;
  return Array.isArray(list) ? list.filter((t) => t && typeof t.name === 'string') : [];
}

/** Draws one chip per tag of the current space; those named in `selected` are selected. */
export function renderTagSelector(selected: readonly string[] = []): void {
  const box = byId('formTags');
  if (!box) return;
  const tags = currentTags();
  if (!tags.length) {
    box.replaceChildren(el('span', { class: 'no-tags', text: tr('form.noTags') }));
    return;
  }
  const chosen = new Set(selected);
  box.replaceChildren(...tags.map((t) => {
    const chip = el('button', {
      class: `tag-chip${chosen.has(t.name) ? ' selected' : ''}`,
      text: t.name,
      attrs: { type: 'button', 'data-tag': t.name },
      style: { '--chip': safeColor(t.color, DEFAULT_TAG_COLOR), ...chipInk(safeColor(t.color, DEFAULT_TAG_COLOR)) },
    });
    chip.addEventListener('click', () => toggleFormTag(chip));
    return chip;
  }));
}

export function toggleFormTag(chip: HTMLElement): void {
  chip.classList.toggle('selected');
}

/** The names of the selected chips, in the order shown. */
export function getSelectedFormTags(): string[] {
  const box = byId('formTags');
  if (!box) return [];
  return Array.from(box.querySelectorAll<HTMLElement>('.tag-chip.selected')).map((c) => c.dataset.tag ?? '');
}

// ---------------------------------------------------------------------------------------------
// Subtask editor

function subtaskRow(text: string, done: boolean): HTMLElement {
  const tick = el('input', { attrs: { type: 'checkbox' }, title: tr('card.markDone') });
  tick.setAttribute('data-i18n-title', 'card.markDone');
  tick.setAttribute('aria-label', tr('card.markDone'));
  tick.setAttribute('data-i18n-aria', 'card.markDone');
  tick.checked = done;
  const field = el('input', {
    attrs: { type: 'text', spellcheck: 'true', lang: 'es', autocomplete: 'off', 'data-i18n-placeholder': 'form.subtask.ph' },
  });
  field.placeholder = tr('form.subtask.ph');
  field.value = text;
  const remove = el('button', { class: 'icon-x', text: '✕', title: tr('card.removeSubtask'), attrs: { type: 'button', 'data-i18n-title': 'card.removeSubtask' } });
  const row = el('div', { class: 'subtask-row' }, [tick, field, remove]);
  field.addEventListener('input', () => {
    const box = row.parentElement;
    if (box && box.lastElementChild === row && field.value.trim() !== '') {
      box.appendChild(subtaskRow('', false));
      scheduleSync();
    }
  });
  remove.addEventListener('click', () => {
    const box = row.parentElement;
    row.remove();
    if (box) {
      const last = box.lastElementChild;
      const lastText = last?.querySelector<HTMLInputElement>('input[type="text"]')?.value ?? '';
      if (!last || lastText.trim() !== '') box.appendChild(subtaskRow('', false));
    }
    scheduleSync();
  });
  return row;
}

/** One row per given subtask, then one empty row for adding. */
export function renderSubtasksEditor(list: readonly { text?: unknown; done?: unknown }[] = []): void {
  const box = byId('subtaskEditor');
  if (!box) return;
  const rows = (Array.isArray(list) ? list : [])
    .filter((s) => s && typeof s === 'object')
    .map((s) => subtaskRow(typeof s.text === 'string' ? s.text : '', s.done === true));
  box.replaceChildren(...rows, subtaskRow('', false));
}

/** The editor's rows as shown (blank ones included); the submit's rules drop the blank ones. */
export function getSubtaskRows(): { text: string; done: boolean }[] {
  const box = byId('subtaskEditor');
  if (!box) return [];
  return Array.from(box.querySelectorAll('.subtask-row')).map((row) => ({
    text: row.querySelector<HTMLInputElement>('input[type="text"]')?.value ?? '',
    done: row.querySelector<HTMLInputElement>('input[type="checkbox"]')?.checked === true,
  }));
}

/** The rows as subtasks: trimmed texts with their ticks, blank rows dropped. */
export function getSubtasksValues(): { text: string; done: boolean }[] {
  return getSubtaskRows()
    .map((r) => ({ text: r.text.trim(), done: r.done }))
    .filter((r) => r.text !== '');
}

// ---------------------------------------------------------------------------------------------
// Attachments

const ICONS: [string[], string][] = [
  [['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.heic'], '🖼️'],
  [['.pdf'], '📕'],
  [['.doc', '.docx', '.odt', '.rtf'], '📄'],
  [['.xls', '.xlsx', '.csv', '.ods'], '📊'],
  [['.dwg', '.dxf'], '📐'],
  [['.zip', '.rar', '.7z'], '🗜️'],
  [['.eml', '.msg'], '✉️'],
];

export function attachIcon(fileName: unknown): string {
  const name = typeof fileName === 'string' ? fileName.toLowerCase() : '';
  if (name) {
    for (const [ends, icon] of ICONS) if (ends.some((e) => name.endsWith(e))) return icon;
  }
  return '📎';
}

export function fmtSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** The address the host opens for a local file copy. */
export { localFileAddress };

/** Opens a local attachment copy; a refusal by the host is shown, a failed request ignored. */
export async function openLocalAttachment(path: unknown): Promise<void> {
  if (typeof path !== 'string' || !path) return;
  const r = await ask('openLink', localFileAddress(path));
  if (!r || r.ok) return;
  await alertDialog(tr('msg.file.openFailed', {
    shown: r.shownInFolder ? tr('msg.file.shownFolder') : '',
    detail: typeof r.error === 'string' ? r.error : '',
  }));
}

/** The page-wide opener of local attachments: any element carrying the path opens it. */
const openerInstalled = new WeakSet<Document>();

export function installAttachmentOpener(root: Document = document): void {
  if (openerInstalled.has(root)) return;
  openerInstalled.add(root);
  root.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    const holder = target?.closest?.('[data-local-path]') as HTMLElement | null;
    if (!holder) return;
    ev.preventDefault();
    void openLocalAttachment(holder.getAttribute('data-local-path'));
  });
}

export function renderFormAttachments(): void {
  const hint = byId('attachHint');
  if (hint) {
    const key = hooks.isGroupSpace() ? 'form.attachHintGroup' : 'form.attachHintLocal';
    hint.setAttribute('data-i18n', key);
    hint.textContent = tr(key);
  }
  const box = byId('formAttachments');
  if (!box) return;
  box.replaceChildren(...formAttachments.map((a, i) => {
    const name = typeof a?.name === 'string' ? a.name : '';
    const isLocal = a?.kind === 'local' && typeof a.path === 'string';
    const nameEl = el('span', {
      class: `attach-name${isLocal ? ' openable' : ''}`,
      text: name,
      title: name,
      attrs: isLocal ? { 'data-local-path': (a as { path: string }).path } : {},
    });
    const remove = el('button', { class: 'icon-x', text: '✕', title: tr('tip.remove'), attrs: { type: 'button', 'data-i18n-title': 'tip.remove' } });
    remove.addEventListener('click', () => removeFormAttachment(i));
    return el('div', { class: 'attach-line' }, [
      el('span', { text: attachIcon(name) }),
      nameEl,
      el('span', { class: 'attach-size', text: fmtSize(a?.size) }),
      remove,
    ]);
  }));
  scheduleSync();
}

export function removeFormAttachment(index: number): void {
  if (index < 0 || index >= formAttachments.length) return;
  formAttachments.splice(index, 1);
  renderFormAttachments();
}

let picking = false;

/** The largest file a group task may carry, in bytes (15 MB). */
export const GROUP_ATTACH_MAX = 15_728_640;

/**
 * A file picked in a group space: refused with a message when it is over 15 MB, otherwise a
 * pending entry that the group task's save uploads.
 */
async function groupEntry(file: PickedFile, name: string): Promise<Attachment | null> {
  if (hooks.groupAttachment) return hooks.groupAttachment(file);
  if (typeof file.size === 'number' && file.size > GROUP_ATTACH_MAX) {
    await alertDialog(tr('msg.attach.tooBigGroup', { name }));
    return null;
  }
  if (typeof file.path !== 'string' || !file.path) return null;
  return { kind: 'group', pending: true, srcPath: file.path, name, size: file.size };
}

/** Asks the host for files and attaches them one after another, one message per refused file. */
export async function pickFormAttachments(): Promise<void> {
  if (picking) return;
  // busy from the moment the picker is asked for: a second click cannot open a second picker
  picking = true;
  let picked: Awaited<ReturnType<typeof ask<'pickAttachments'>>>;
  try {
    picked = await ask('pickAttachments');
  } finally {
    picking = false;
  }
  if (!picked || !picked.ok || !Array.isArray(picked.files) || picked.files.length === 0) return;
  const button = byId<HTMLButtonElement>('btnAddFile');
  picking = true;
  if (button) {
    button.disabled = true;
    button.textContent = tr('btn.attaching');
  }
  try {
    for (const file of picked.files) {
      if (!file || typeof file !== 'object') continue;
      const name = typeof file.name === 'string' ? file.name : '';
      if (hooks.isGroupSpace()) {
        // a group task carries a bounded number of files: the rest are not taken
        if (formAttachments.length >= GROUP_TASK_ATTACH_MAX) {
          await alertDialog(tr('msg.err.groupTaskTooManyFiles', { max: GROUP_TASK_ATTACH_MAX }));
          break;
        }
        const entry = await groupEntry(file, name);
        if (entry) formAttachments.push(entry);
        continue;
      }
      const r = await ask('attachCopyLocal', file.path);
      if (r && r.ok) {
        formAttachments.push({ kind: 'local', path: r.path, name: r.name, size: file.size });
      } else if (r && r.reason === 'too-big') {
        await alertDialog(tr('msg.attach.tooBig', { name }));
      } else {
        await alertDialog(tr('msg.attach.failed', { name }));
      }
    }
  } finally {
    picking = false;
    if (button) {
      button.disabled = false;
      button.textContent = tr('form.addfile.dots');
    }
    renderFormAttachments();
  }
}

// ---------------------------------------------------------------------------------------------
// Modes, clearing, filling

function setSubmitMode(editing: boolean): void {
  const submit = byId('btnSubmit');
  if (submit) {
    const key = editing ? 'form.saveChanges' : 'form.add';
    submit.setAttribute('data-i18n', key);
    submit.textContent = tr(key);
    submit.classList.toggle('editing', editing);
  }
  show(byId('btnCancelEdit'), editing);
}

export function isEditing(): boolean {
  return state.editingId !== null;
}

/** Empties the form; project, concept and priority keep what they show. */
export function clearForm(): void {
  heldCategories = {};
  for (const id of ['taskInput', 'taskDate', 'taskTime', 'taskLink', 'taskNotes']) setValue(id, '');
  setValue('taskRepeat', 'none');
  renderTagSelector([]);
  hooks.clearGroupFields?.();
  renderSubtasksEditor([]);
  formAttachments = [];
  renderFormAttachments();
  hooks.hideNlChip?.();
}

export function fillForm(v: TaskFormInput): void {
  setValue('taskInput', v.text);
  setChoice('taskProject', v.project);
  setChoice('taskConcept', v.concept);
  setChoice('taskPriority', String(v.priority));
  setValue('taskDate', v.dueDate);
  setValue('taskTime', v.dueTime);
  setValue('taskLink', v.link);
  setChoice('taskRepeat', v.repeat || 'none');
  if (byId<HTMLSelectElement>('taskRepeat')?.selectedIndex === -1) setValue('taskRepeat', 'none');
  setValue('taskNotes', v.notes);
  renderTagSelector(v.tags);
  renderSubtasksEditor(v.subtasks);
  formAttachments = v.attachments.map((a) => ({ ...a }));
  renderFormAttachments();
}

/** What the form's controls hold now. */
export function readFormInput(): TaskFormInput {
  return {
    text: valueOf('taskInput'),
    project: categoryOf('taskProject'),
    concept: categoryOf('taskConcept'),
    priority: valueOf('taskPriority'),
    dueDate: valueOf('taskDate'),
    dueTime: valueOf('taskTime'),
    link: valueOf('taskLink'),
    repeat: valueOf('taskRepeat') || 'none',
    notes: valueOf('taskNotes'),
    tags: getSelectedFormTags(),
    subtasks: getSubtaskRows(),
    attachments: formAttachments.map((a) => ({ ...a })),
  };
}

/** The submit button. */
export async function handleTaskSubmit(): Promise<void> {
  if (hooks.isGroupSpace()) {
    await hooks.groupSubmit?.();
    return;
  }
  const r = submitTaskForm(readFormInput());
  if (!r.ok && r.field === 'dueDate') {
    // the date field shows no placeholder: the question is asked in words, then the field marked
    await alertDialog(tr(r.errorKey));
    showFieldError(input('taskDate'), tr(r.errorKey), false);
    return;
  }
  if (!r.ok) {
    showFieldError(input('taskInput'), tr(r.errorKey));
    return;
  }
  setSubmitMode(false);
  clearForm();
  renderList();
}

/** Opens a personal task in the form for editing. */
export function startEditTask(id: unknown): void {
  const values = beginEdit(id);
  if (!values) return;
  hooks.hideNlChip?.();
  fillForm(values);
  holdEditCategories(values.project, values.concept);
  setSubmitMode(true);
  openTaskForm();
  const panel = byId('formPanel');
  if (panel && isShown(panel) && typeof panel.scrollIntoView === 'function') {
    nextFrame(() => panel.scrollIntoView({ behavior: 'smooth', block: 'start' }));
  }
  scheduleSync();
}

export function cancelEditing(): void {
  endEdit();
  hooks.cancelGroupEdit?.();
  setSubmitMode(false);
  clearForm();
  hooks.afterCancel?.();
  scheduleSync();
}

/** Wires the form's controls and draws its initial state (no tag selected, one empty subtask row). */
export function initForm(): void {
  byId('btnSubmit')?.addEventListener('click', () => { void handleTaskSubmit(); });
  byId('btnCancelEdit')?.addEventListener('click', cancelEditing);
  byId('btnAddFile')?.addEventListener('click', () => { void pickFormAttachments(); });
  byId('taskInput')?.addEventListener('input', (ev) => hooks.onDescriptionInput?.((ev.target as HTMLInputElement).value));
  byId('taskNotes')?.addEventListener('input', scheduleSync);
  // the user's own pick of a category ends the hold on the edited task's one
  for (const id of CATEGORY_CHOICES) byId(id)?.addEventListener('change', () => releaseHeldCategory(id));
  formAttachments = [];
  renderTagSelector([]);
  renderSubtasksEditor([]);
  renderFormAttachments();
  setSubmitMode(false);
}

/** True while the form belongs to a group space. */
export function formInGroupSpace(): boolean {
  return hooks.isGroupSpace();
}

/** Drops any pending parser suggestion and hides its chip (the form filled itself). */
export function dropFormSuggestion(): void {
  hooks.hideNlChip?.();
}
