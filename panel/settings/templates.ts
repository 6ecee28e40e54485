// Task templates: saved task patterns, saved from the form or from a pending card and applied
// to the form through its template choice; their list in the settings.
//
// A template holds no due date, time, link or attachments: each use brings its own.

import { KEY, writeJson } from '../../common/store';
import { tellStoreRefused } from '../shell/diskNotice';
import { tr } from '../shell/i18n';
import { alertDialog, confirmDialog, promptDialog } from '../shell/dialogs';
import { byId, el, show } from '../shell/dom';
import { scheduleSync } from '../shell/layout';
import { canWriteList, loadList, noteSyncedChange } from '../tasks/data';
import {
  dropFormSuggestion, releaseHeldCategory, formInGroupSpace, getSelectedFormTags, getSubtasksValues, renderSubtasksEditor,
  renderTagSelector, showFieldError,
} from '../tasks/form';
import { findTask, isRepeat, priorityOf, tagsOf, subtasksOf, textOf, type Repeat, type Subtask, type Task } from '../tasks/model';
import { state } from '../tasks/state';

export interface TemplateTask {
  text: string;
  project: string;
  concept: string;
  priority: 1 | 2 | 3;
  notes: string;
  tags: string[];
  subtasks: Subtask[];
  repeat: Repeat;
}

export interface Template {
  id: number;
  name: string;
  task: TemplateTask;
}

/** The templates in creation order (read at page start). */
export let templates: Template[] = [];

const isTemplate = (x: unknown): x is Template =>
  typeof x === 'object' && x !== null && !Array.isArray(x)
  && typeof (x as Template).name === 'string'
  && typeof (x as Template).task === 'object' && (x as Template).task !== null;

/** Reads `trov_templates` (an empty list when nothing is stored). */
export function loadTemplates(): void {
  templates = loadList<Template>(KEY.templates, () => [], isTemplate);
}

/** Writes the whole list, stamps and asks for an upload once the sync is ready, refills the choice. */
export function persistTemplates(): boolean {
  // a list that could not be read at start was kept aside; until then it is not overwritten
  const ok = canWriteList(KEY.templates) && writeJson(KEY.templates, templates);
  if (ok) noteSyncedChange();
  else tellStoreRefused();
  renderTemplateSelect();
  return ok;
}

/** The template choice at the top of the form: hidden while there is no template. */
export function renderTemplateSelect(): void {
  const sel = byId<HTMLSelectElement>('templateSelect');
  if (!sel) return;
  if (!templates.length) {
    sel.replaceChildren();
    show(sel, false);
    return;
  }
  const first = el('option', { text: tr('form.useTemplate'), attrs: { value: '', 'data-i18n': 'form.useTemplate' } });
  sel.replaceChildren(first, ...templates.map((t) => el('option', { text: `📑 ${t.name}`, attrs: { value: String(t.id) } })));
  sel.selectedIndex = 0;
  show(sel, true);
}

function newTemplateId(now = Date.now()): number {
  let id = Math.floor(now);
  while (templates.some((t) => t.id === id)) id++;
  return id;
}

const notDone = (list: readonly Subtask[]): Subtask[] =>
  list.filter((s) => s && typeof s.text === 'string').map((s) => ({ text: s.text, done: false }));

async function saveWithName(defaultName: string, pattern: TemplateTask): Promise<boolean> {
  const answer = await promptDialog(tr('msg.tpl.namePrompt'), defaultName.slice(0, 40));
  const name = answer === null ? '' : answer.trim();
  if (!name) return false;
  templates.push({ id: newTemplateId(), name, task: pattern });
  const stored = persistTemplates();
  renderConfigTemplates();
  // a store that refused the list has already said so
  if (stored) await alertDialog(tr('msg.tpl.saved', { name }));
  return stored;
}

function value(id: string): string {
  return byId<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id)?.value ?? '';
}

/** The 📑 button of the form. */
export async function saveFormAsTemplate(): Promise<boolean> {
  const field = byId<HTMLInputElement>('taskInput');
  const text = value('taskInput').trim();
  if (!text) {
    showFieldError(field, tr('err.writeTaskBeforeTemplate'));
    return false;
  }
  const group = formInGroupSpace();
  const repeat = value('taskRepeat');
  return saveWithName(text, {
    text,
    project: group ? '' : value('taskProject'),
    concept: group ? '' : value('taskConcept'),
    priority: priorityOf({ priority: value('taskPriority') }),
    notes: value('taskNotes'),
    tags: group ? [] : getSelectedFormTags(),
    subtasks: notDone(getSubtasksValues()),
    repeat: !group && isRepeat(repeat) ? repeat : 'none',
  });
}

/** The 📑 button of a pending card. */
export async function saveTaskAsTemplate(taskId: unknown): Promise<boolean> {
  const task: Task | undefined = findTask(state.tasks, taskId);
  if (!task) return false;
  const text = textOf(task.text);
  return saveWithName(text, {
    text,
    project: textOf(task.project),
    concept: textOf(task.concept),
    priority: priorityOf(task),
    notes: textOf(task.notes),
    tags: [...tagsOf(task)],
    subtasks: notDone(subtasksOf(task)),
    repeat: isRepeat(task.repeat) ? task.repeat : 'none',
  });
}

function setChoice(id: string, v: string): void {
  const sel = byId<HTMLSelectElement>(id);
  if (sel && Array.from(sel.options).some((o) => o.value === v)) sel.value = v;
}

function setField(id: string, v: string): void {
  const node = byId<HTMLInputElement | HTMLTextAreaElement>(id);
  if (node) node.value = v;
}

/** A choice in the form's template choice fills the form; what a template does not hold stays. */
export function applyTemplate(): void {
  const sel = byId<HTMLSelectElement>('templateSelect');
  if (!sel) return;
  const chosen = sel.value;
  sel.selectedIndex = 0;
  const tpl = templates.find((t) => String(t.id) === chosen);
  if (!tpl) return;
  const p = tpl.task;
  setField('taskInput', textOf(p.text));
  setChoice('taskPriority', String(priorityOf(p)));
  setField('taskNotes', textOf(p.notes));
  renderSubtasksEditor(notDone(Array.isArray(p.subtasks) ? p.subtasks : []));
  if (!formInGroupSpace()) {
    if (state.projects.includes(textOf(p.project))) {
      setChoice('taskProject', textOf(p.project));
      releaseHeldCategory('taskProject');
    }
    if (state.concepts.some((c) => c.name === textOf(p.concept))) {
      setChoice('taskConcept', textOf(p.concept));
      releaseHeldCategory('taskConcept');
    }
    const known = new Set(state.tags.map((t) => t.name));
    renderTagSelector(tagsOf(p).filter((n) => known.has(n)));
    setChoice('taskRepeat', isRepeat(p.repeat) ? p.repeat : 'none');
  }
  dropFormSuggestion();
  byId<HTMLInputElement>('taskInput')?.focus();
  scheduleSync();
}

export async function renameTemplate(id: number): Promise<void> {
  const tpl = templates.find((t) => t.id === id);
  if (!tpl) return;
  const answer = await promptDialog(tr('msg.tpl.renamePrompt'), tpl.name);
  const name = answer === null ? '' : answer.trim();
  if (!name || name === tpl.name || !templates.includes(tpl)) return;
  tpl.name = name;
  persistTemplates();
  renderConfigTemplates();
}

export async function removeTemplate(id: number): Promise<void> {
  const tpl = templates.find((t) => t.id === id);
  if (!tpl) return;
  if (!(await confirmDialog(tr('msg.confirm.delTemplate', { name: tpl.name })))) return;
  const at = templates.indexOf(tpl);
  if (at < 0) return;
  templates.splice(at, 1);
  persistTemplates();
  renderConfigTemplates();
  scheduleSync();
}

/** The templates block of the settings: one row per template. */
export function renderConfigTemplates(): void {
  const box = byId('templateList');
  if (!box) return;
  box.replaceChildren(...templates.map((t) => {
    const count = Array.isArray(t.task?.subtasks) ? t.task.subtasks.length : 0;
    const rename = el('button', { class: 'cfg-row-btn', text: '✏️', title: tr('tip.rename'), attrs: { type: 'button', 'aria-label': `${tr('tip.rename')}: ${t.name}` } });
    rename.addEventListener('click', () => { void renameTemplate(t.id); });
    const remove = el('button', { class: 'cfg-row-btn cfg-del', text: '❌', title: tr('tip.remove'), attrs: { type: 'button', 'aria-label': `${tr('tip.remove')}: ${t.name}` } });
    remove.addEventListener('click', () => { void removeTemplate(t.id); });
    return el('div', { class: 'cfg-row', attrs: { 'data-id': String(t.id) } }, [
      el('span', { class: 'cfg-row-name', text: `📑 ${t.name}` }),
      el('span', { class: 'cfg-row-meta', text: count === 1 ? tr('cfg.tplSubtasksOne') : tr('cfg.tplSubtasks', { n: count }) }),
      rename,
      remove,
    ]);
  }));
}

/** Wires the form's template controls (once, at start). */
export function initTemplates(): void {
  byId('templateSelect')?.addEventListener('change', applyTemplate);
  byId('btnSaveTemplate')?.addEventListener('click', () => { void saveFormAsTemplate(); });
}
