import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillPlaceholders, lookup, type Lang } from '../../common/i18n';
import { I18N } from '../shell/dict';
import type { Task } from '../tasks/model';
import { buildReport, computeRange, type Period } from './report';

// a zone with a daylight-saving change: Madrid moves to summer time on Sunday 29 March 2026
const savedTz = process.env.TZ;
beforeAll(() => { process.env.TZ = 'Europe/Madrid'; });
afterAll(() => { process.env.TZ = savedTz; });

const t = (lang: Lang) => (key: string, params?: Record<string, string | number>) => fillPlaceholders(lookup(I18N, key, lang), params);
const es = t('es');
const en = t('en');

function task(fields: Partial<Task>): Task {
  return {
    id: 1, text: 'Tarea', project: 'P', concept: '', priority: 2, dueDate: '', dueTime: '', link: '', repeat: 'none',
    notes: '', tags: [], subtasks: [], attachments: [], completed: false, createdDate: '2026-01-01T10:00:00.000Z',
    completedDate: null, priorityDate: '2026-01-01', dueAlarmFired: false, ...fields,
  };
}
const done = (text: string, at: Date, fields: Partial<Task> = {}) => task({ text, completed: true, completedDate: at.toISOString(), ...fields });
const dmy = (d: Date) => d.toLocaleDateString('es-ES', { day: '2-digit', month: '2-digit', year: 'numeric' });

describe('report periods', () => {
  it.each([
    // [generated on, first day of the week, expected first day]
    ['a Monday with Monday first starts today', new Date(2026, 2, 16, 12), 1, '16/03/2026'],
    ['a Sunday with Monday first starts six days earlier', new Date(2026, 2, 22, 12), 1, '16/03/2026'],
    ['a Sunday with Sunday first starts today', new Date(2026, 2, 22, 12), 0, '22/03/2026'],
    ['a Saturday with Sunday first', new Date(2026, 2, 21, 8), 0, '15/03/2026'],
    ['a week holding the change to summer time', new Date(2026, 2, 29, 20), 1, '23/03/2026'],
  ] as const)('%s', (_name, now, weekStart, first) => {
    const r = computeRange('week', { now, weekStart, t: es });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(dmy(r.period.start)).toBe(first);
    expect([r.period.start.getHours(), r.period.start.getMinutes()]).toEqual([0, 0]);
    expect(r.period.end.getTime()).toBe(new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59, 999).getTime());
    expect(r.period.title).toBe('ESTA SEMANA');
  });

  it('month and year start on their first day; titles follow the language', () => {
    const now = new Date(2026, 6, 9, 15);
    const month = computeRange('month', { now, t: en });
    const year = computeRange('year', { now, t: en });
    expect(month.ok && [dmy(month.period.start), month.period.title]).toEqual(['01/07/2026', 'THIS MONTH']);
    expect(year.ok && [dmy(year.period.start), year.period.title]).toEqual(['01/01/2026', 'THIS YEAR']);
  });

  it.each([
    ['no dates', '', '', 'msg.report.bothDates'],
    ['only a start', '2026-03-01', '', 'msg.report.bothDates'],
    ['an end before the start', '2026-03-10', '2026-03-09', 'msg.report.badRange'],
  ])('a custom range with %s is refused', (_n, from, to, errorKey) => {
    expect(computeRange('custom', { from, to, t: es })).toEqual({ ok: false, errorKey });
  });

  it('a custom range includes 23:59 of its last day and not 00:00 of the next', () => {
    const r = computeRange('custom', { from: '2026-03-10', to: '2026-03-10', t: es });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    const text = buildReport([
      done('dentro', new Date(2026, 2, 10, 23, 59)),
      done('fuera', new Date(2026, 2, 11, 0, 0)),
    ], r.period, { now: new Date(2026, 2, 12), t: es });
    expect(text).toContain('· [10/03] dentro');
    expect(text).not.toContain('fuera');
    expect(text).toContain('PERIODO PERSONALIZADO');
  });
});

describe('report text', () => {
  const wednesday = new Date(2026, 2, 18, 17, 0);
  const week = (): Period => {
    const r = computeRange('week', { now: wednesday, weekStart: 1, t: es });
    if (!r.ok) throw new Error('no week');
    return r.period;
  };

  it('reads line for line as the Spanish example', () => {
    const tasks = [
      done('Revisar planos', new Date(2026, 2, 16, 11), { project: 'Obra Norte', concept: 'Visita' }),
      task({ text: 'Enviar presupuesto', project: 'Obra Norte', dueDate: '2026-03-15' }),
      done('Llamar a Pedro', new Date(2026, 2, 17, 9), { project: 'Obra Norte' }),
      done('Antes del periodo', new Date(2026, 2, 15, 23, 59), { project: 'Obra Norte' }),
    ];
    expect(buildReport(tasks, week(), { now: wednesday, t: es })).toBe([
      '════════════════════════════════════',
      '  PARTE · Zelvo — ESTA SEMANA',
      '  Del 16/03/2026 al 18/03/2026',
      '════════════════════════════════════',
      '',
      '✅ COMPLETADAS (2)',
      '',
      '  Obra Norte (2)',
      '   · [16/03] Revisar planos  (Visita)',
      '   · [17/03] Llamar a Pedro',
      '',
      '⏳ PENDIENTES (1)  —  ⚠️ 1 vencida',
      '',
      '  Obra Norte (1)',
      '   · Enviar presupuesto 📅 15/03 ⚠️',
      '',
      '────────────────────────────────────',
      'Generado el 18/03/2026 con Zelvo · zelvo.app',
      '',
    ].join('\n'));
  });

  it.each([
    ['es', 1, '⚠️ 1 vencida'],
    ['es', 2, '⚠️ 2 vencidas'],
    ['en', 1, '⚠️ 1 overdue'],
    ['en', 2, '⚠️ 2 overdue'],
  ] as const)('%s with %i overdue says "%s"', (lang, n, words) => {
    const tasks = Array.from({ length: n }, (_, i) => task({ id: i, text: `t${i}`, dueDate: '2026-03-01' }));
    const text = buildReport(tasks, week(), { now: wednesday, t: t(lang) });
    expect(text.split('\n').find((l) => l.includes('⏳'))).toMatch(new RegExp(`\\(${n}\\)  —  ${words}$`));
  });

  it('lists projects by code unit order, the unnamed last, and pending tasks of every period', () => {
    const tasks = [
      task({ text: 'b', project: 'beta' }),
      task({ text: 'sin', project: '' }),
      task({ text: 'a', project: 'Alfa', createdDate: '2027-01-01T00:00:00.000Z' }),
      task({ text: 'c', project: 'Ábaco', dueDate: '2026-03-18' }),
    ];
    const text = buildReport(tasks, week(), { now: wednesday, t: es });
    const heads = text.split('\n').filter((l) => /^  \S.* \(\d+\)$/.test(l));
    expect(heads).toEqual(['  Alfa (1)', '  beta (1)', '  Ábaco (1)', '  — (1)']);
    expect(text).toContain('⏳ PENDIENTES (4)\n');
    expect(text).toContain('   · c 📅 18/03\n');
    expect(text).toContain('   (ninguna en este periodo)\n');
  });
});
