// The period report: a plain-text account of the personal tasks completed in a period, by
// project, and of every pending task with its due date, ready to paste into a mail or save.

import { KEY, readText, writeText } from '../../common/store';
import { alertDialog } from '../shell/dialogs';
import { ask, byId } from '../shell/dom';
import { tr } from '../shell/i18n';
import { scheduleSync } from '../shell/layout';
import { getTodayStr, isOverdue, pad2 } from '../tasks/dates';
import type { Task } from '../tasks/model';
import { state } from '../tasks/state';
import { PRODUCT_DOMAIN } from './config';

export type RangeKind = 'week' | 'month' | 'year' | 'custom';

export interface Period {
  start: Date;
  end: Date;
  title: string;
}

type Translate = (key: string, params?: Record<string, string | number>) => string;

/** The first day of the week, 0 (Sunday) to 6; anything else stored means Monday. */
export function getWeekStart(): number {
  const raw = readText(KEY.weekStart);
  const n = raw !== null && /^[0-6]$/.test(raw.trim()) ? Number(raw.trim()) : NaN;
  return Number.isInteger(n) ? n : 1;
}

/** Stores a first day of the week; a value outside 0 to 6 is stored as 1. */
export function onWeekStartChange(value: unknown): void {
  const n = Number(value);
  writeText(KEY.weekStart, String(Number.isInteger(n) && n >= 0 && n <= 6 ? n : 1));
}

const endOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 999);

/** Local midnight of a YYYY-MM-DD text, or null. */
function dayStart(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? null : d;
}

export type RangeResult = { ok: true; period: Period } | { ok: false; errorKey: string };

/** The period of a report kind; the custom kind reads the two dates given. */
export function computeRange(kind: RangeKind, opts: { now?: Date; weekStart?: number; from?: string; to?: string; t?: Translate } = {}): RangeResult {
  const now = opts.now ?? new Date();
  const t = opts.t ?? tr;
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  switch (kind) {
    case 'week': {
      const first = opts.weekStart ?? getWeekStart();
      const back = (today.getDay() - first + 7) % 7;
      const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
      return { ok: true, period: { start, end: endOfDay(today), title: t('report.periodWeek') } };
    }
    case 'month':
      return { ok: true, period: { start: new Date(today.getFullYear(), today.getMonth(), 1), end: endOfDay(today), title: t('report.periodMonth') } };
    case 'year':
      return { ok: true, period: { start: new Date(today.getFullYear(), 0, 1), end: endOfDay(today), title: t('report.periodYear') } };
    default: {
      const from = dayStart(opts.from ?? '');
      const to = dayStart(opts.to ?? '');
      if (!from || !to) return { ok: false, errorKey: 'msg.report.bothDates' };
      const end = endOfDay(to);
      if (end < from) return { ok: false, errorKey: 'msg.report.badRange' };
      return { ok: true, period: { start: from, end, title: t('report.customPeriod') } };
    }
  }
}

const dmy = (d: Date) => `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;
const dm = (d: Date) => `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}`;

/** Names compared code unit by code unit: capitals before small letters, accents after "z", "—" last. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function byProject(tasks: readonly Task[]): [string, Task[]][] {
  const groups = new Map<string, Task[]>();
  for (const task of tasks) {
    const name = typeof task.project === 'string' && task.project ? task.project : '—';
    const list = groups.get(name);
    if (list) list.push(task);
    else groups.set(name, [task]);
  }
  return [...groups.entries()].sort(([a], [b]) => byCodeUnits(a, b));
}

function completionOf(task: Task): Date | null {
  if (typeof task.completedDate !== 'string' || !task.completedDate) return null;
  const d = new Date(task.completedDate);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The report's text for a period, in the language of `t`. */
export function buildReport(tasks: readonly Task[], period: Period, opts: { now?: Date; t?: Translate } = {}): string {
  const t = opts.t ?? tr;
  const now = opts.now ?? new Date();
  const todayStr = getTodayStr(now);
  const completed = tasks.filter((task) => {
    if (!task.completed) return false;
    const at = completionOf(task);
    return !!at && at >= period.start && at <= period.end;
  });
  const pending = tasks.filter((task) => !task.completed);
  const overdue = pending.filter((task) => isOverdue(task.dueDate, todayStr)).length;

  let out = '═'.repeat(36) + '\n';
  out += t('report.header', { t: period.title });
  out += t('report.fromTo', { from: dmy(period.start), to: dmy(period.end) });
  out += '═'.repeat(36) + '\n\n';
  out += t('report.completed', { n: completed.length });
  if (!completed.length) out += t('report.noneInPeriod');
  for (const [project, list] of byProject(completed)) {
    out += `\n  ${project} (${list.length})\n`;
    for (const task of list) {
      const concept = typeof task.concept === 'string' && task.concept ? `  (${task.concept})` : '';
      out += `   · [${dm(completionOf(task)!)}] ${task.text}${concept}\n`;
    }
  }
  out += t('report.pending', { n: pending.length });
  out += overdue ? t('report.overdueSuffix', { n: overdue, s: overdue === 1 ? '' : 's' }) + '\n' : '\n';
  for (const [project, list] of byProject(pending)) {
    out += `\n  ${project} (${list.length})\n`;
    for (const task of list) {
      let line = `   · ${task.text}`;
      const due = typeof task.dueDate === 'string' ? dayStart(task.dueDate) : null;
      if (due) line += ` 📅 ${dm(due)}`;
      if (due && isOverdue(task.dueDate, todayStr)) line += ' ⚠️';
      out += line + '\n';
    }
  }
  out += '\n' + '─'.repeat(36) + '\n';
  out += t('report.generatedOn', { date: dmy(now) }) + PRODUCT_DOMAIN + '\n';
  return out;
}

// ---------------------------------------------------------------------------------------------
// The controls at the foot of the summary tab

const output = () => byId<HTMLTextAreaElement>('reportOutput');

export async function generateReport(kind: RangeKind): Promise<void> {
  const range = computeRange(kind, {
    from: byId<HTMLInputElement>('reportFrom')?.value ?? '',
    to: byId<HTMLInputElement>('reportTo')?.value ?? '',
  });
  if (!range.ok) {
    await alertDialog(tr(range.errorKey));
    return;
  }
  const area = output();
  if (!area) return;
  area.value = buildReport(state.tasks, range.period);
  byId('reportOutputArea')?.classList.remove('hidden');
  scheduleSync();
}

export function toggleCustomRange(): void {
  const panel = byId('reportRange');
  if (!panel) return;
  const showing = panel.classList.contains('hidden');
  if (showing) {
    const now = new Date();
    const from = byId<HTMLInputElement>('reportFrom');
    const to = byId<HTMLInputElement>('reportTo');
    if (from && !from.value) from.value = `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-01`;
    if (to && !to.value) to.value = getTodayStr(now);
  }
  panel.classList.toggle('hidden', !showing);
  scheduleSync();
}

export async function copyWeeklyReport(): Promise<void> {
  const text = output()?.value ?? '';
  if (!text) return;
  const r = await ask('copyToClipboard', text);
  if (r?.ok) await alertDialog(tr('msg.report.copied'));
}

export async function saveWeeklyReport(): Promise<void> {
  const text = output()?.value ?? '';
  if (!text) return;
  const r = await ask('exportText', text, `Parte_Zelvo_${getTodayStr()}.txt`);
  if (r?.ok) await alertDialog(tr('msg.report.saved', { path: typeof r.path === 'string' ? r.path : '' }));
}
