// The summary tab: counts of the personal tasks, completions in the last days, pending tasks by
// project and by concept as bars, and at its foot the controls of the period report.

import { byId, el, safeColor } from '../shell/dom';
import { tr } from '../shell/i18n';
import { getTodayStr, isOverdue } from '../tasks/dates';
import { getCategoryLabel, getConceptLabel } from '../tasks/list';
import { colorOf } from '../tasks/listLogic';
import type { Task } from '../tasks/model';
import { state } from '../tasks/state';
import { copyWeeklyReport, generateReport, saveWeeklyReport, toggleCustomRange, type RangeKind } from './report';

const DAY_MS = 24 * 60 * 60 * 1000;
const NO_NAME = '—';

export interface SummaryFigures {
  pending: number;
  completed: number;
  overdue: number;
  today: number;
  last7: number;
  last30: number;
  byProject: [string, number][];
  byConcept: [string, number][];
}

/** Counts by name, highest first; equal counts keep the order in which the names first occur. */
function countBy(tasks: readonly Task[], field: 'project' | 'concept'): [string, number][] {
  const counts = new Map<string, number>();
  for (const t of tasks) {
    const v = t[field];
    const name = typeof v === 'string' && v ? v : NO_NAME;
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return [...counts.entries()].sort((a, b) => b[1] - a[1]);
}

export function summaryFigures(tasks: readonly Task[], now: Date = new Date()): SummaryFigures {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const todayStr = getTodayStr(now);
  const pending = tasks.filter((t) => !t.completed);
  const done = tasks.filter((t) => t.completed);
  const since = (ms: number) => done.filter((t) => {
    const at = typeof t.completedDate === 'string' && t.completedDate ? Date.parse(t.completedDate) : NaN;
    return !Number.isNaN(at) && at >= ms;
  }).length;
  return {
    pending: pending.length,
    completed: done.length,
    overdue: pending.filter((t) => isOverdue(t.dueDate, todayStr)).length,
    today: since(midnight),
    last7: since(midnight - 6 * DAY_MS),
    last30: since(midnight - 29 * DAY_MS),
    byProject: countBy(pending, 'project'),
    byConcept: countBy(pending, 'concept'),
  };
}

/** A bar's filled share of the highest count, as a whole per cent. */
export function barPercent(count: number, highest: number): number {
  return highest > 0 ? Math.round((count / highest) * 100) : 0;
}

/** Set by the group spaces: true while a group is shown. */
let isGroupSpace: () => boolean = () => false;
export function setSummaryHooks(h: { isGroupSpace?: () => boolean }): void {
  if (h.isGroupSpace) isGroupSpace = h.isGroupSpace;
}

export function renderStats(): void {
  const area = byId('statsArea');
  if (!area) return;
  const f = summaryFigures(state.tasks);
  const cat = getCategoryLabel().toLowerCase();
  const parts: (Node | null)[] = [
    isGroupSpace()
      ? el('div', { class: 'sum-note', text: 'ℹ️ El Resumen y el parte semanal muestran tus tareas personales (las de los grupos se ven en su espacio).' })
      : null,
    el('div', { class: 'sum-cards' }, [
      figureCard(f.pending, 'sum.pending', 'sum-pending'),
      figureCard(f.completed, 'sum.completed', 'sum-completed'),
      figureCard(f.overdue, 'sum.overdue', 'sum-overdue'),
    ]),
    el('section', { class: 'sum-section' }, [
      el('h3', { class: 'sum-title', text: tr('sum.tasksCompleted') }),
      periodRow('sum.today', f.today),
      periodRow('sum.last7', f.last7),
      periodRow('sum.last30', f.last30),
    ]),
    barSection(tr('sum.pendingBy', { cat }), f.byProject, () => 'var(--accent)', 'sumByProject'),
    barSection(tr('sum.pendingBy', { cat: getConceptLabel().toLowerCase() }), f.byConcept,
      (name) => safeColor(colorOf(state.concepts, name), '') || 'var(--accent)', 'sumByConcept'),
    reportSection(cat),
  ];
  area.replaceChildren(...parts.filter((p): p is Node => !!p));
}

function figureCard(n: number, key: string, cls: string): HTMLElement {
  return el('div', { class: `sum-card ${cls}` }, [
    el('div', { class: 'sum-number', text: n }),
    el('div', { class: 'sum-label', text: tr(key) }),
  ]);
}

function periodRow(key: string, n: number): HTMLElement {
  return el('div', { class: 'sum-row' }, [el('span', { text: tr(key) }), el('b', { text: n })]);
}

function barSection(title: string, rows: [string, number][], colour: (name: string) => string, id: string): HTMLElement {
  const section = el('section', { class: 'sum-section', attrs: { id } }, [el('h3', { class: 'sum-title', text: title })]);
  if (!rows.length) {
    section.appendChild(el('div', { class: 'empty-msg', text: tr('empty.noPending') }));
    return section;
  }
  const highest = rows[0]![1];
  for (const [name, count] of rows) {
    const percent = barPercent(count, highest);
    section.appendChild(el('div', { class: 'sum-bar-row' }, [
      el('span', { class: 'sum-bar-name', text: name, title: name }),
      el('span', { class: 'sum-bar', attrs: { role: 'img', 'aria-label': `${name}: ${count}` } }, [
        el('span', { class: 'sum-bar-fill', style: { width: `${percent}%`, background: colour(name) }, attrs: { 'data-percent': String(percent) } }),
      ]),
      el('span', { class: 'sum-bar-count', text: count }),
    ]));
  }
  return section;
}

function reportSection(cat: string): HTMLElement {
  const button = (key: string, id: string, onClick: () => void, cls = 'btn-ghost') => {
    const b = el('button', { class: cls, text: tr(key), attrs: { type: 'button', id } });
    b.addEventListener('click', onClick);
    return b;
  };
  const kinds: [string, RangeKind, string][] = [
    ['report.thisWeek', 'week', 'reportWeek'],
    ['report.thisMonth', 'month', 'reportMonth'],
    ['report.thisYear', 'year', 'reportYear'],
  ];
  return el('section', { class: 'sum-section report-section' }, [
    el('h3', { class: 'sum-title', text: tr('report.title') }),
    el('div', { class: 'hint', text: tr('report.intro', { cat }) }),
    el('div', { class: 'report-kinds' }, [
      ...kinds.map(([key, kind, id]) => button(key, id, () => { void generateReport(kind); })),
      button('report.chooseDates', 'reportChoose', toggleCustomRange),
    ]),
    el('div', { class: 'report-range hidden', attrs: { id: 'reportRange' } }, [
      el('label', { class: 'report-date' }, [tr('report.from'), el('input', { attrs: { type: 'date', id: 'reportFrom' } })]),
      el('label', { class: 'report-date' }, [tr('report.to'), el('input', { attrs: { type: 'date', id: 'reportTo' } })]),
      button('report.genWithDates', 'reportCustom', () => { void generateReport('custom'); }, 'btn-primary report-wide'),
    ]),
    el('div', { class: 'report-output hidden', attrs: { id: 'reportOutputArea' } }, [
      el('textarea', { class: 'report-text', attrs: { id: 'reportOutput', rows: '12', readonly: true, spellcheck: 'false', 'aria-label': tr('report.title') } }),
      el('div', { class: 'report-actions' }, [
        button('report.copy', 'reportCopy', () => { void copyWeeklyReport(); }),
        button('report.saveTxt', 'reportSave', () => { void saveWeeklyReport(); }),
      ]),
    ]),
  ]);
}
