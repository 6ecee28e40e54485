// Projects, concepts and tags in the settings tab: the two category labels with their presets,
// the three lists with add, rename, recolour and delete, and what each change carries to the
// tasks, the filters and the form.
//
// The settings lists always show and change the personal lists, whatever space is shown.

import { KEY, writeText } from '../../common/store';
import { tr } from '../shell/i18n';
import { alertDialog, confirmDialog, promptDialog } from '../shell/dialogs';
import { byId, el, safeColor, show } from '../shell/dom';
import { scheduleSync } from '../shell/layout';
import { saveData } from '../tasks/data';
import { followHeldCategory, getSelectedFormTags, renderTagSelector, showFieldError } from '../tasks/form';
import { getCategoryLabel, getConceptLabel, pluralize, populateSelectors, renderTasks } from '../tasks/list';
import { TODOS, state } from '../tasks/state';
import { genderedKey } from '../tasks/labelGender';
import type { NamedColor } from '../tasks/model';

export { getCategoryLabel, getConceptLabel, pluralize };

/** The colour the new-concept picker starts with, and the new-tag picker. */
export const NEW_CONCEPT_COLOR = '#89b4fa';
export const NEW_TAG_COLOR = '#f38ba8';
/** The longest label typed by hand. */
export const LABEL_MAX = 20;
/** The value of the preset choice's custom entry. */
export const CUSTOM = '__custom__';

export const CATEGORY_PRESETS = ['Proyecto', 'Cliente', 'Curso', 'Obra', 'Departamento'] as const;
export const CONCEPT_PRESETS = ['Concepto', 'Producto', 'Asignatura', 'Partida', 'Personal'] as const;

/** The field messages of the add actions: fixed texts, the same in both languages. */
export const EXISTS_FIELD = {
  project: 'Ese proyecto ya existe',
  concept: 'Ese concepto ya existe',
  tag: 'Esa etiqueta ya existe',
} as const;

// ---------------------------------------------------------------------------------------------
// The two labels

interface LabelBlock {
  key: string;
  presets: readonly string[];
  select: string;
  row: string;
  field: string;
  title: string;
  titleKey: string;
  newField: string;
  newFieldExample: string;
  /** The choices of the form and the filters that offer this category. */
  choices: string[];
  read(): string;
}

const LABELS: Record<'category' | 'concept', LabelBlock> = {
  category: {
    key: KEY.categoryLabel, presets: CATEGORY_PRESETS, select: 'categoryPreset', row: 'categoryCustomRow',
    field: 'categoryCustom', title: 'manageProjectsTitle', titleKey: 'cfg.sub.manageProjects',
    newField: 'newProject', newFieldExample: 'cfg.newProject.example', choices: ['taskProject', 'archProject'], read: getCategoryLabel,
  },
  concept: {
    key: KEY.conceptLabel, presets: CONCEPT_PRESETS, select: 'conceptPreset', row: 'conceptCustomRow',
    field: 'conceptCustom', title: 'manageConceptsTitle', titleKey: 'cfg.sub.manageConcepts',
    newField: 'newConcept', newFieldExample: 'cfg.newConcept.example', choices: ['taskConcept', 'filterConcept', 'archConcept'], read: getConceptLabel,
  },
};

function applyLabel(b: LabelBlock, fromUser: boolean): void {
  const label = b.read();
  const title = byId(b.title);
  if (title) title.textContent = tr(b.titleKey, { cat: pluralize(label) });
  const field = byId<HTMLInputElement>(b.newField);
  // after a choice the field invites a name of that category; at start and on a change of
  // language it shows the dictionary's text
  if (field && fromUser) field.placeholder = `${tr(genderedKey('cfg.newOf', label), { label })}${tr(b.newFieldExample)}`;
  const sel = byId<HTMLSelectElement>(b.select);
  const custom = byId<HTMLInputElement>(b.field);
  const isPreset = b.presets.includes(label);
  if (sel) sel.value = isPreset ? label : CUSTOM;
  show(byId(b.row), !isPreset);
  if (custom && !isPreset) custom.value = label;
  // the choices of that category are named by its label
  for (const id of b.choices) byId(id)?.setAttribute('aria-label', label);
  populateSelectors();
}

/** Shows the category label in its block, the list heading and every choice. */
export function applyCategoryLabels(fromUser = false): void {
  applyLabel(LABELS.category, fromUser);
}

export function applyConceptLabels(fromUser = false): void {
  applyLabel(LABELS.concept, fromUser);
}

function onPresetChange(which: 'category' | 'concept'): void {
  const b = LABELS[which];
  const sel = byId<HTMLSelectElement>(b.select);
  if (!sel) return;
  if (sel.value === CUSTOM) {
    show(byId(b.row), true);
    byId<HTMLInputElement>(b.field)?.focus();
    scheduleSync();
    return;
  }
  // the label is a setting of its own: it neither stamps the data time nor asks for an upload
  writeText(b.key, sel.value);
  applyLabel(b, true);
  scheduleSync();
}

function applyCustom(which: 'category' | 'concept'): void {
  const b = LABELS[which];
  const field = byId<HTMLInputElement>(b.field);
  if (!field) return;
  const text = field.value.trim().slice(0, LABEL_MAX);
  if (!text) {
    showFieldError(field, tr('err.writeName'));
    return;
  }
  writeText(b.key, text);
  applyLabel(b, true);
  scheduleSync();
}

export const onCategoryPresetChange = () => onPresetChange('category');
export const onConceptPresetChange = () => onPresetChange('concept');
export const applyCustomCategoryLabel = () => applyCustom('category');
export const applyCustomConceptLabel = () => applyCustom('concept');

// ---------------------------------------------------------------------------------------------
// What a change carries along

/** After every change of the lists: store, refill the choices, redraw the settings lists. */
function afterListChange(redrawTasks: boolean): void {
  saveData();
  populateSelectors();
  renderCategoryLists();
  if (redrawTasks) renderTasks();
  scheduleSync();
}

/** A choice that showed `from` shows `to` (after the choices were refilled). */
function follow(ids: string[], from: string, to: string, before: Record<string, string>): void {
  for (const id of ids) {
    followHeldCategory(id, from, to);
    const sel = byId<HTMLSelectElement>(id);
    if (!sel || before[id] !== from) continue;
    if (Array.from(sel.options).some((o) => o.value === to)) sel.value = to;
  }
}

function valuesOf(ids: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const id of ids) out[id] = byId<HTMLSelectElement>(id)?.value ?? '';
  return out;
}

const PROJECT_CHOICES = ['taskProject', 'archProject'];
const CONCEPT_CHOICES = ['taskConcept', 'archConcept'];

/** Upper case, as project and concept names are kept. */
const upper = (s: string) => s.trim().toUpperCase();

// ---------------------------------------------------------------------------------------------
// Projects

export function addCustomProject(): void {
  const field = byId<HTMLInputElement>('newProject');
  if (!field) return;
  const name = upper(field.value);
  if (!name) return;
  if (state.projects.includes(name)) {
    showFieldError(field, EXISTS_FIELD.project);
    return;
  }
  state.projects.push(name);
  field.value = '';
  afterListChange(false);
}

export async function editProject(index: number): Promise<void> {
  const old = state.projects[index];
  if (typeof old !== 'string') return;
  const answer = await promptDialog(tr('msg.rename.project'), old);
  if (answer === null) return;
  const name = upper(answer);
  // the list as it is now: another change may have happened while the dialog was open
  const at = state.projects.indexOf(old);
  if (!name || name === old || at < 0) return;
  if (state.projects.includes(name)) {
    await alertDialog(tr('msg.exists.project'));
    return;
  }
  const before = valuesOf(PROJECT_CHOICES);
  state.projects[at] = name;
  for (const t of state.tasks) if (t && t.project === old) t.project = name;
  if (state.projectFilter === old) state.projectFilter = name;
  afterListChange(true);
  follow(PROJECT_CHOICES, old, name, before);
  renderTasks();
}

export async function removeProject(name: string): Promise<void> {
  if (!(await confirmDialog(tr('msg.confirm.delProject', { name })))) return;
  const at = state.projects.indexOf(name);
  if (at < 0) return;
  state.projects.splice(at, 1);
  for (const t of state.tasks) if (t && t.project === name) t.project = '';
  if (state.projectFilter === name) state.projectFilter = TODOS;
  afterListChange(true);
}

// ---------------------------------------------------------------------------------------------
// Concepts and tags: a name and a colour

type Kind = 'concept' | 'tag';

interface ColorList {
  list(): NamedColor[];
  field: string;
  picker: string;
  /** Names compared as the list compares them. */
  same(a: string, b: string): boolean;
  clean(s: string): string;
  renameKey: string;
  existsKey: string;
  confirmKey: string;
}

const COLOR_LISTS: Record<Kind, ColorList> = {
  concept: {
    list: () => state.concepts, field: 'newConcept', picker: 'newConceptColor',
    same: (a, b) => a === b, clean: upper,
    renameKey: 'msg.rename.concept', existsKey: 'msg.exists.concept', confirmKey: 'msg.confirm.delConcept',
  },
  tag: {
    list: () => state.tags, field: 'newTag', picker: 'newTagColor',
    same: (a, b) => a.toLowerCase() === b.toLowerCase(), clean: (s) => s.trim(),
    renameKey: 'msg.rename.tag', existsKey: 'msg.exists.tag', confirmKey: 'msg.confirm.delTag',
  },
};

/** The form's tag chips drawn again, keeping their selection (renamed or removed as asked). */
function redrawFormTags(map: (name: string) => string | null = (n) => n): void {
  const kept = getSelectedFormTags().map(map).filter((n): n is string => n !== null);
  renderTagSelector(kept);
}

function addNamed(kind: Kind): void {
  const c = COLOR_LISTS[kind];
  const field = byId<HTMLInputElement>(c.field);
  if (!field) return;
  const name = c.clean(field.value);
  if (!name) return;
  const list = c.list();
  if (list.some((x) => c.same(x.name, name))) {
    showFieldError(field, EXISTS_FIELD[kind]);
    return;
  }
  const fallback = kind === 'concept' ? NEW_CONCEPT_COLOR : NEW_TAG_COLOR;
  list.push({ name, color: safeColor(byId<HTMLInputElement>(c.picker)?.value, fallback) });
  field.value = '';
  afterListChange(false);
  if (kind === 'tag') redrawFormTags();
}

async function renameNamed(kind: Kind, index: number): Promise<void> {
  const c = COLOR_LISTS[kind];
  const item = c.list()[index];
  if (!item) return;
  const old = item.name;
  const answer = await promptDialog(tr(c.renameKey), old);
  if (answer === null) return;
  const name = c.clean(answer);
  if (!name || name === old || !c.list().includes(item)) return;
  if (c.list().some((x) => x !== item && c.same(x.name, name))) {
    await alertDialog(tr(c.existsKey));
    return;
  }
  item.name = name;
  if (kind === 'concept') {
    const before = valuesOf(CONCEPT_CHOICES);
    for (const t of state.tasks) if (t && t.concept === old) t.concept = name;
    if (state.conceptFilter === old) state.conceptFilter = name;
    afterListChange(true);
    follow(CONCEPT_CHOICES, old, name, before);
    renderTasks();
    return;
  }
  for (const t of state.tasks) {
    if (t && Array.isArray(t.tags)) t.tags = t.tags.map((x) => (x === old ? name : x));
  }
  if (state.tagFilter === old) state.tagFilter = name;
  const selected = getSelectedFormTags();
  afterListChange(true);
  renderTagSelector(selected.map((n) => (n === old ? name : n)));
}

function recolorNamed(kind: Kind, index: number, color: string): void {
  const item = COLOR_LISTS[kind].list()[index];
  if (!item || !color) return;
  item.color = safeColor(color, item.color);
  afterListChange(true);
  if (kind === 'tag') redrawFormTags();
}

async function removeNamed(kind: Kind, name: string): Promise<void> {
  const c = COLOR_LISTS[kind];
  if (!(await confirmDialog(tr(c.confirmKey, { name })))) return;
  const list = c.list();
  const at = list.findIndex((x) => x.name === name);
  if (at < 0) return;
  list.splice(at, 1);
  if (kind === 'concept') {
    for (const t of state.tasks) if (t && t.concept === name) t.concept = '';
    if (state.conceptFilter === name) state.conceptFilter = TODOS;
    afterListChange(true);
    return;
  }
  for (const t of state.tasks) {
    if (t && Array.isArray(t.tags)) t.tags = t.tags.filter((x) => x !== name);
  }
  if (state.tagFilter === name) state.tagFilter = TODOS;
  const selected = getSelectedFormTags();
  afterListChange(true);
  renderTagSelector(selected.filter((n) => n !== name));
}

export const addCustomConcept = () => addNamed('concept');
export const editConcept = (index: number) => renameNamed('concept', index);
export const changeConceptColor = (index: number, color: string) => recolorNamed('concept', index, color);
export const removeConcept = (name: string) => removeNamed('concept', name);
export const addCustomTag = () => addNamed('tag');
export const editTag = (index: number) => renameNamed('tag', index);
export const changeTagColor = (index: number, color: string) => recolorNamed('tag', index, color);
export const removeTag = (name: string) => removeNamed('tag', name);

// ---------------------------------------------------------------------------------------------
// Drawing the three lists

function rowButton(text: string, titleKey: string, label: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', { class: 'cfg-row-btn', text, title: tr(titleKey), attrs: { type: 'button', 'aria-label': `${tr(titleKey)}: ${label}` } });
  b.addEventListener('click', onClick);
  return b;
}

function deleteButton(label: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', { class: 'cfg-row-btn cfg-del', text: '❌', title: tr('tip.remove'), attrs: { type: 'button', 'aria-label': `${tr('tip.remove')}: ${label}` } });
  b.addEventListener('click', onClick);
  return b;
}

function renderProjects(): void {
  const box = byId('projectList');
  if (!box) return;
  box.replaceChildren(...state.projects.map((name, i) => el('div', { class: 'cfg-row', attrs: { 'data-name': name } }, [
    el('span', { class: 'cfg-row-name', text: name }),
    rowButton('✏️', 'tip.rename', name, () => { void editProject(i); }),
    deleteButton(name, () => { void removeProject(name); }),
  ])));
}

function renderColored(kind: Kind): void {
  const box = byId(kind === 'concept' ? 'conceptList' : 'tagList');
  if (!box) return;
  const c = COLOR_LISTS[kind];
  box.replaceChildren(...c.list().map((item, i) => {
    const color = safeColor(item.color, kind === 'concept' ? NEW_CONCEPT_COLOR : NEW_TAG_COLOR);
    const picker = el('input', {
      class: 'cfg-color',
      title: tr('tip.changeColor'),
      attrs: { type: 'color', value: color, 'aria-label': `${tr('tip.changeColor')}: ${item.name}` },
    });
    picker.value = color;
    picker.addEventListener('change', () => (kind === 'concept' ? changeConceptColor : changeTagColor)(i, picker.value));
    return el('div', { class: 'cfg-row', attrs: { 'data-name': item.name } }, [
      el('span', { class: 'cfg-dot', style: { background: color }, attrs: { 'aria-hidden': 'true' } }),
      el('span', { class: 'cfg-row-name', text: item.name }),
      picker,
      rowButton('✏️', 'tip.rename', item.name, () => { void (kind === 'concept' ? editConcept : editTag)(i); }),
      deleteButton(item.name, () => { void (kind === 'concept' ? removeConcept : removeTag)(item.name); }),
    ]);
  }));
}

/** The project, concept and tag lists of the settings, from the personal lists. */
export function renderCategoryLists(): void {
  renderProjects();
  renderColored('concept');
  renderColored('tag');
}

function onEnter(id: string, fn: () => void): void {
  byId(id)?.addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') {
      ev.preventDefault();
      fn();
    }
  });
}

/** Wires the category blocks' controls (once, at start). */
export function initCategories(): void {
  byId('categoryPreset')?.addEventListener('change', onCategoryPresetChange);
  byId('conceptPreset')?.addEventListener('change', onConceptPresetChange);
  byId('btnCategoryCustom')?.addEventListener('click', applyCustomCategoryLabel);
  byId('btnConceptCustom')?.addEventListener('click', applyCustomConceptLabel);
  onEnter('categoryCustom', applyCustomCategoryLabel);
  onEnter('conceptCustom', applyCustomConceptLabel);
  byId('btnAddProject')?.addEventListener('click', addCustomProject);
  byId('btnAddConcept')?.addEventListener('click', addCustomConcept);
  byId('btnAddTag')?.addEventListener('click', addCustomTag);
  onEnter('newProject', addCustomProject);
  onEnter('newConcept', addCustomConcept);
  onEnter('newTag', addCustomTag);
  const conceptPicker = byId<HTMLInputElement>('newConceptColor');
  if (conceptPicker) conceptPicker.value = NEW_CONCEPT_COLOR;
  const tagPicker = byId<HTMLInputElement>('newTagColor');
  if (tagPicker) tagPicker.value = NEW_TAG_COLOR;
}
