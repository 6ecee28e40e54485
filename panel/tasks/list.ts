// The pending and archive lists: the filter controls, the project chips, the task cards and
// their drawing. What a list keeps and in which order is listLogic.ts; this file draws it.
//
// Every text that comes from the user or from stored data is set as plain text.

import { KEY, readText } from '../../common/store';
import { isMailLink } from '../../common/fileLink';
import { chipInk, setInk, textInk } from '../shell/colorInk';
import { genderedKey } from './labelGender';
import { tr, getLang } from '../shell/i18n';
import { confirmDialog } from '../shell/dialogs';
import { byId, el, safeColor } from '../shell/dom';
import { formatFinished, getTodayStr, localNoon, localeOf } from './dates';
import { attachIcon, startEditTask, cancelEditing, showHeldCategories } from './form';
import { layout, openExternal, scheduleSync } from '../shell/layout';
import { archiveTasks, colorOf, countText, filterValueOf, pendingTasks, subtaskProgress, TODOS } from './listLogic';
import { priorityOf, type Task } from './model';
import { dueBadgeTexts, getDueDateBadge, recalcAutoPriorities } from './priorities';
import { repeatLabel } from './recurrence';
import { deleteTask, setCompletionHooks, toggleComplete, toggleSubtask } from './completion';
import { installCardGuard } from './cardGuard';
import { state } from './state';
import { drawList, type CardSource } from './listWindow';
import { getVisibleTaskCount } from '../shell/layout';

/** Work of other parts of the page that plugs into the lists. */
export interface ListHooks {
  /** In a group space the lists are drawn by the group space; answers true when it drew them. */
  renderGroupLists?(): boolean;
  /** The projects, concepts and tags of the current space (the personal ones by default). */
  spaceLists?(): { projects: string[]; concepts: { name: string; color?: string }[]; tags: { name: string; color?: string }[] };
  /** 📆 on a pending card with a due date. */
  addToCalendar?(task: Task): void;
  /** 📑 on a pending card. */
  saveAsTemplate?(task: Task): void;
  /** Called after the selectors were refilled (the space selector, other views). */
  afterPopulate?(): void;
}

const hooks: ListHooks = {};

export function setListHooks(h: Partial<ListHooks>): void {
  Object.assign(hooks, h);
}

const MUTED = 'var(--muted)';

function spaceLists() {
  if (hooks.spaceLists) return hooks.spaceLists();
  return { projects: state.projects, concepts: state.concepts, tags: state.tags };
}

// ---------------------------------------------------------------------------------------------
// Category labels and the choices

export function getCategoryLabel(): string {
  const v = readText(KEY.categoryLabel);
  return v && v.trim() ? v : 'Proyecto';
}

export function getConceptLabel(): string {
  const v = readText(KEY.conceptLabel);
  return v && v.trim() ? v : 'Concepto';
}

/** The plural of a category label ("Proyecto" → "Proyectos", "Camión" → "Camiones", "Reloj" → "Relojes"). */
/** The first choice of a category filter, "all" in the label's gender ("Todas las Obras"). */
export function allOfLabel(label: string): string {
  // English has no gender to agree with: "All" and the plural, whatever the label
  const key = getLang() === 'en' ? 'arch.allOf' : genderedKey('arch.allOf', label);
  return tr(key, { cat: pluralize(label), label });
}

export function pluralize(label: string): string {
  const w = (label ?? '').trim();
  if (!w) return w;
  if (/[sS]$/.test(w)) return w;
  if (w.endsWith('ón')) return `${w.slice(0, -2)}ones`;
  if (w.endsWith('ÓN')) return `${w.slice(0, -2)}ONES`;
  const upper = /\p{L}/u.test(w) && w === w.toUpperCase();
  const vowel = 'aeiouáéíóú'.includes(w.slice(-1).toLowerCase());
  const ending = vowel ? 's' : 'es';
  return w + (upper ? ending.toUpperCase() : ending);
}

/**
 * Refills a choice, keeping the value it had (or `current`, the page state a filter follows,
 * when given) if the new entries still have it.
 */
function fillChoice(id: string, entries: { value: string; label: string }[], keep: 'filter' | 'form', current?: string): void {
  const sel = byId<HTMLSelectElement>(id);
  if (!sel) return;
  const before = current ?? sel.value;
  sel.replaceChildren(...entries.map((e) => el('option', { text: e.label, attrs: { value: e.value } })));
  if (entries.some((e) => e.value === before)) sel.value = before;
  else if (keep === 'filter') sel.value = TODOS;
  else sel.selectedIndex = entries.length ? 0 : -1;
}

const names = (list: readonly { name: string }[]) => list.filter((x) => x && typeof x.name === 'string').map((x) => x.name);

/**
 * Refills the form's project and concept choices and the filters of both tabs from the lists
 * of the current space, keeping each current choice that still exists, then redraws the chips.
 */
export function populateSelectors(): void {
  const { projects, concepts, tags } = spaceLists();
  const projectNames = projects.filter((p) => typeof p === 'string');
  const conceptNames = names(concepts);
  const tagNames = names(tags);
  const allProjects = { value: TODOS, label: allOfLabel(getCategoryLabel()) };
  const allConcepts = () => ({ value: TODOS, label: allOfLabel(getConceptLabel()) });
  const as = (n: string) => ({ value: n, label: n });
  // a filter entry's value never reads as "all", whatever the category is called
  const asFilter = (n: string) => ({ value: filterValueOf(n), label: n });

  fillChoice('taskProject', projectNames.map(as), 'form');
  fillChoice('taskConcept', conceptNames.map(as), 'form');
  showHeldCategories();
  fillChoice('archProject', [allProjects, ...projectNames.map(asFilter)], 'filter');
  // the pending concept and tag filters follow the page state, which other work may have set
  fillChoice('filterConcept', [allConcepts(), ...conceptNames.map(asFilter)], 'filter', state.conceptFilter);
  fillChoice('archConcept', [allConcepts(), ...conceptNames.map(asFilter)], 'filter');
  fillChoice('filterTag', [{ value: TODOS, label: tr('form.allTags') }, ...tagNames.map(asFilter)], 'filter', state.tagFilter);

  state.conceptFilter = byId<HTMLSelectElement>('filterConcept')?.value || TODOS;
  state.tagFilter = byId<HTMLSelectElement>('filterTag')?.value || TODOS;
  if (state.projectFilter !== TODOS && !projectNames.map(filterValueOf).includes(state.projectFilter)) state.projectFilter = TODOS;
  renderProjectChips();
  hooks.afterPopulate?.();
}

/** One chip for all projects, then one per project; the current filter is highlighted. */
export function renderProjectChips(): void {
  const box = byId('projectChips');
  if (!box) return;
  const { projects } = spaceLists();
  const chip = (value: string, label: string) => {
    const b = el('button', {
      class: `project-chip${state.projectFilter === value ? ' active' : ''}`,
      text: label,
      attrs: { type: 'button', 'data-project': value },
    });
    b.addEventListener('click', () => {
      state.projectFilter = value;
      renderProjectChips();
      renderTasks();
    });
    return b;
  };
  box.replaceChildren(chip(TODOS, tr('filter.all')), ...projects.filter((p) => typeof p === 'string').map((p) => chip(filterValueOf(p), p)));
}

// ---------------------------------------------------------------------------------------------
// Cards

/** The fixed texts of a card in the current language, looked up once per drawing. */
interface CardLabels {
  lang: 'es' | 'en';
  priority: Record<number, string>;
  due: string;
  notes: string;
  email: string;
  link: string;
  overdue: string;
  addCalendar: string;
  saveTemplate: string;
  edit: string;
  done: string;
  reopen: string;
  repeat: (r: unknown) => string;
  dayMonth: (date: string) => string;
}

const dayMonthFormats = new Map<string, Intl.DateTimeFormat>();
/** Formatting a date is slow next to drawing a card: each date is written once per language. */
const dayMonthTexts = new Map<string, string>();

/** Day number and abbreviated month, without the year, in the language's conventions. */
function dayMonthOf(date: string, lang: 'es' | 'en'): string {
  const key = `${lang}|${date}`;
  const known = dayMonthTexts.get(key);
  if (known !== undefined) return known;
  const t = localNoon(date);
  if (!t) return date;
  let f = dayMonthFormats.get(lang);
  if (!f) {
    f = new Intl.DateTimeFormat(localeOf(lang), { day: 'numeric', month: 'short' });
    dayMonthFormats.set(lang, f);
  }
  const text = f.format(t);
  if (dayMonthTexts.size > 2000) dayMonthTexts.clear();
  dayMonthTexts.set(key, text);
  return text;
}

function cardLabels(): CardLabels {
  const lang = getLang();
  const repeats = new Map<string, string>();
  return {
    lang,
    priority: { 1: tr('card.priority.high'), 2: tr('card.priority.mid'), 3: tr('card.priority.low') },
    due: tr('card.due'),
    notes: tr('task.notes'),
    email: tr('card.emailBadge'),
    link: tr('card.linkBadge'),
    overdue: tr('card.overdue'),
    addCalendar: tr('tip.addCalendar'),
    saveTemplate: tr('tip.saveTemplate'),
    edit: tr('task.edit'),
    done: tr('task.done'),
    reopen: tr('task.reopen'),
    repeat: (r) => {
      const k = typeof r === 'string' ? r : '';
      if (!repeats.has(k)) repeats.set(k, repeatLabel(k, (key) => tr(key)));
      return repeats.get(k)!;
    },
    dayMonth: (d) => dayMonthOf(d, lang),
  };
}

function dueBadge(task: Task, L: CardLabels, today: string): HTMLElement | null {
  const badge = getDueDateBadge(typeof task.dueDate === 'string' ? task.dueDate : '', typeof task.dueTime === 'string' ? task.dueTime : '', today);
  if (!badge) return null;
  const t = dueBadgeTexts(badge, L.due, L.dayMonth, L.overdue);
  return el('div', { class: `due-badge due-${badge.tone}${badge.fullWidth ? ' full' : ''}` }, [
    el('span', { text: t.text }),
    t.bell ? el('span', { class: 'due-bell', text: t.bell }) : null,
    t.warning ? el('span', { class: 'due-warn', text: t.warning }) : null,
  ]);
}

function cardButton(text: string, cls: string, onClick: () => void, title?: string): HTMLButtonElement {
  const b = el('button', { class: `card-btn ${cls}`, text, title, attrs: { type: 'button' } });
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    onClick();
  });
  return b;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** Descriptions longer than this, or of more lines, are shown clamped to their first lines. */
export const LONG_TEXT_CHARS = 120;
const LONG_TEXT_LINES = 3;

function cardText(text: string): HTMLElement {
  const long = text.length > LONG_TEXT_CHARS || text.split('\n').length > LONG_TEXT_LINES;
  const node = el('div', { class: long ? 'card-text long' : 'card-text', text, title: long ? text : undefined });
  if (long) {
    node.addEventListener('click', () => {
      node.classList.toggle('expanded');
      scheduleSync();
    });
  }
  return node;
}

/** One task card, as the pending (archived false) or the archive list shows it. */
export function buildCard(task: Task, archived: boolean, L: CardLabels = cardLabels(), today: string = getTodayStr()): HTMLElement {
  const { concepts, tags } = spaceLists();
  const conceptColor = safeColor(colorOf(concepts as { name: string; color?: string }[], task.concept), '');
  const card = el('div', { class: 'card', attrs: { 'data-id': String(task.id) } });
  card.style.setProperty('--card-color', conceptColor || MUTED);
  setInk(card, textInk(conceptColor));

  // 2. project · concept, and the priority badge
  const prio = priorityOf(task);
  card.appendChild(el('div', { class: 'card-top' }, [
    el('span', { class: 'card-cat' }, [
      el('span', { class: 'card-project', text: str(task.project) }),
      ' · ',
      el('span', { class: 'card-concept', text: str(task.concept) }),
    ]),
    el('span', { class: `prio-badge prio-${prio}`, text: L.priority[prio] }),
  ]));

  // 3. the description; a long one shows its first lines, with the whole text as its tooltip
  card.appendChild(cardText(str(task.text)));

  // 4. subtasks
  const subtasks = Array.isArray(task.subtasks) ? task.subtasks : [];
  if (subtasks.length) {
    const p = subtaskProgress(task);
    card.appendChild(el('div', { class: 'progress' }, [
      el('div', { class: 'progress-bar' }, [el('div', { class: 'progress-fill', style: { width: `${p.percent}%` } })]),
      el('span', { class: 'progress-count', text: `${p.done}/${p.total}` }),
    ]));
    const list = el('div', { class: 'card-subtasks' });
    subtasks.forEach((s, i) => {
      const done = s?.done === true;
      const box = el('input', { attrs: { type: 'checkbox' } });
      box.checked = done;
      const row = el('label', { class: `card-subtask${done ? ' done' : ''}` }, [box, el('span', { text: str(s?.text) })]);
      box.addEventListener('change', () => toggleSubtask(task.id, i));
      list.appendChild(row);
    });
    card.appendChild(list);
  }

  // 5. due badge (pending only)
  if (!archived) {
    const badge = dueBadge(task, L, today);
    if (badge) card.appendChild(badge);
  }

  // 6–8. repetition, tags, attachments
  const chips = el('div', { class: 'card-chips' });
  const rep = L.repeat(task.repeat);
  if (task.repeat && task.repeat !== 'none' && rep) chips.appendChild(el('span', { class: 'mini-tag repeat-tag', text: `🔁 ${rep}` }));
  const taskTags = Array.isArray(task.tags) ? task.tags.filter((t): t is string => typeof t === 'string') : [];
  for (const name of taskTags) {
    const color = safeColor(colorOf(tags as { name: string; color?: string }[], name), '');
    chips.appendChild(el('span', { class: 'mini-tag tag-mini', text: name, style: { '--chip': color || MUTED, ...chipInk(color) } }));
  }
  const attachments = Array.isArray(task.attachments) ? task.attachments : [];
  for (const a of attachments) {
    if (!a || typeof a !== 'object') continue;
    const name = str(a.name);
    const local = a.kind === 'local' && typeof a.path === 'string' && a.path !== '';
    chips.appendChild(el('span', {
      class: `attach-chip${local ? ' openable' : ''}`,
      text: `${attachIcon(name)} ${name}`,
      title: name,
      attrs: local ? { 'data-local-path': (a as { path: string }).path } : {},
    }));
  }
  if (chips.childElementCount) card.appendChild(chips);

  // 9. notes, folded
  if (str(task.notes).trim() !== '') {
    const details = el('details', { class: 'card-notes' }, [
      el('summary', { text: `📝 ${L.notes}` }),
      el('div', { class: 'notes-text', text: str(task.notes) }),
    ]);
    details.addEventListener('toggle', () => scheduleSync());
    card.appendChild(details);
  }

  // 10. completion time (archive)
  if (archived && str(task.completedDate)) {
    const when = formatFinished(str(task.completedDate), L.lang);
    if (when) card.appendChild(el('div', { class: 'card-done-at', text: `✔️ Fin: ${when}` }));
  }

  // 11. actions
  const actions = el('div', { class: 'card-actions' });
  const link = str(task.link).trim();
  if (link) {
    const a = el('a', { class: 'card-link', text: isMailLink(link) ? L.email : L.link, title: link, attrs: { href: '#' } });
    a.addEventListener('click', (ev) => {
      ev.preventDefault();
      void openExternal(link);
    });
    actions.appendChild(a);
  }
  const buttons = el('div', { class: 'card-buttons' });
  if (!archived && str(task.dueDate)) {
    buttons.appendChild(cardButton('📆', 'cal-btn', () => hooks.addToCalendar?.(task), L.addCalendar));
  }
  if (!archived) {
    buttons.appendChild(cardButton('📑', 'tpl-btn', () => hooks.saveAsTemplate?.(task), L.saveTemplate));
    buttons.appendChild(cardButton(L.edit, 'edit-btn', () => startEditTask(task.id)));
  }
  buttons.appendChild(cardButton(archived ? L.reopen : L.done, 'done-btn', () => { toggleComplete(task.id); }));
  buttons.appendChild(cardButton('🗑️', 'del-btn', () => { void deleteTask(task.id); }));
  actions.appendChild(buttons);
  card.appendChild(actions);
  return card;
}

// ---------------------------------------------------------------------------------------------
// Drawing

export function updateFilterCount(n: number): void {
  const id = layout.view === 'archive' ? 'countArchive' : 'countActive';
  const node = byId(id);
  if (node) node.textContent = countText(n, tr('count.tasks'));
}

function selectValue(id: string, fallback: string): string {
  return byId<HTMLSelectElement | HTMLInputElement>(id)?.value || fallback;
}

/** The tasks the current view shows, after its filters and sort. */
export function visibleTasks(view: 'active' | 'archive'): Task[] {
  if (view === 'active') {
    return pendingTasks(state.tasks, {
      project: state.projectFilter,
      concept: state.conceptFilter,
      tag: state.tagFilter,
      overdueOnly: byId<HTMLInputElement>('overdueOnly')?.checked === true,
      search: selectValue('searchInput', ''),
      sort: selectValue('sortSelect', 'prio-asc'),
    }, getTodayStr());
  }
  return archiveTasks(state.tasks, {
    project: selectValue('archProject', TODOS),
    concept: selectValue('archConcept', TODOS),
    search: selectValue('archSearch', ''),
    sort: selectValue('archSort', 'desc-fin'),
  });
}

/**
 * How the cards of a list are made for one drawing: a card is reused while its task and what it
 * is drawn from (language, today's date, the colours of its concept and tags) stay the same.
 * Anything else a card comes to show that is not in the task must join the signature here.
 */
function cardSource(archived: boolean): CardSource<Task> {
  const labels = cardLabels();
  const today = getTodayStr();
  const { concepts, tags } = spaceLists();
  const colors = (task: Task) => {
    const names = Array.isArray(task.tags) ? task.tags : [];
    return [colorOf(concepts as { name: string; color?: string }[], task.concept),
      ...names.map((n) => colorOf(tags as { name: string; color?: string }[], n))].join(',');
  };
  const context = `${archived ? 'A' : 'P'}|${labels.lang}|${today}|`;
  return {
    key: (task) => String(task.id),
    signature: (task) => context + colors(task) + '|' + JSON.stringify(task),
    build: (task) => buildCard(task, archived, labels, today),
  };
}

/** Keeps the same source object per list while nothing it depends on changed, so its cards are reused. */
const sources = new Map<string, { stamp: string; source: CardSource<Task> }>();

function sourceFor(archived: boolean): CardSource<Task> {
  const { concepts, tags } = spaceLists();
  const stamp = `${getLang()}|${getTodayStr()}|${JSON.stringify(concepts)}|${JSON.stringify(tags)}`;
  const id = archived ? 'archive' : 'active';
  const hit = sources.get(id);
  if (hit && hit.stamp === stamp) return hit.source;
  const source = cardSource(archived);
  sources.set(id, { stamp, source });
  return source;
}

/** Draws the list of the current view, then measures the window in the next frame. */
export function renderTasks(): void {
  const view = layout.view;
  if (view !== 'active' && view !== 'archive') return;
  if (hooks.renderGroupLists?.()) return;
  const box = byId(view === 'active' ? 'taskList' : 'archiveList');
  if (!box) return;
  if (view === 'active') recalcAutoPriorities();
  const tasks = visibleTasks(view);
  updateFilterCount(tasks.length);
  drawList(box, tasks, sourceFor(view === 'archive'), { limit: layout.maximized ? null : getVisibleTaskCount() },
    () => el('div', { class: 'empty-msg', text: tr('empty.noPendingSection') }));
  scheduleSync();
}

/** Wires the filter controls of both tabs and the card actions' data hooks. */
export function initList(): void {
  installCardGuard();
  byId('searchInput')?.addEventListener('input', renderTasks);
  byId('archSearch')?.addEventListener('input', renderTasks);
  byId('overdueOnly')?.addEventListener('change', renderTasks);
  byId('sortSelect')?.addEventListener('change', renderTasks);
  byId('archSort')?.addEventListener('change', renderTasks);
  byId('archProject')?.addEventListener('change', renderTasks);
  byId('archConcept')?.addEventListener('change', renderTasks);
  byId<HTMLSelectElement>('filterConcept')?.addEventListener('change', (ev) => {
    state.conceptFilter = (ev.target as HTMLSelectElement).value || TODOS;
    renderTasks();
  });
  byId<HTMLSelectElement>('filterTag')?.addEventListener('change', (ev) => {
    state.tagFilter = (ev.target as HTMLSelectElement).value || TODOS;
    renderTasks();
  });
  setCompletionHooks({
    redraw: renderTasks,
    confirmDelete: () => confirmDialog(tr('msg.confirm.delTask')),
    cancelEditing,
  });
}

