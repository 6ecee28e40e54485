/*
 * Pins down how tasks are filtered, searched, ordered and summarised for the pending and archive
 * lists, using plain records and no DOM. A small factory fills in a complete task and each case
 * overrides just the fields it is about. Most cases compare ids, so an expected array states both
 * which tasks survive and in which order. The current day is passed in as a fixed string, which
 * keeps the overdue cases independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  TODOS, archiveTasks, colorOf, countText, dueCompare, pendingTasks, subtaskProgress, taskMatchesSearch,
  type PendingFilters,
} from './listLogic';
import type { Task } from './model';

/**
 * The overrides are spread last, so they win over the defaults. The id also sets the text ("task
 * 3") and the creation time (id milliseconds after the epoch), so a higher id means a later
 * creation; the search and creation-order cases rely on this.
 */
function task(id: number, over: Partial<Task> = {}): Task {
  return {
    id, text: `task ${id}`, project: 'P1', concept: 'C1', priority: 2, dueDate: '', dueTime: '', link: '',
    repeat: 'none', notes: '', tags: [], subtasks: [], attachments: [], completed: false,
    createdDate: new Date(id).toISOString(), completedDate: null, priorityDate: '2026-01-01',
    dueAlarmFired: false, ...over,
  };
}

const ids = (list: { id: unknown }[]) => list.map((t) => t.id);
/**
 * Filters that let every pending task through; cases spread this and replace only what they test.
 */
const all: PendingFilters = { project: TODOS, concept: TODOS, tag: TODOS, overdueOnly: false, search: '', sort: 'prio-asc' };

describe('taskMatchesSearch', () => {
  // Each record holds the word in a different field or spelling, so an id missing from the result
  // points to the field that stopped being searched.
  const fixture = [
    task(1, { notes: 'Hay que LLAMAR al cliente' }),
    task(2, { subtasks: [{ text: 'Llamar', done: true }] }),
    task(3, { tags: ['llamar'] }),
    task(4, { text: 'Revisar', project: 'LLAMAR YA' }),
    task(5, { concept: 'llamar-c' }),
    task(6, { attachments: [{ kind: 'local', path: 'C:\\llamar.pdf', name: 'llamar.pdf', size: 1 }], dueDate: '2026-01-01' }),
    task(7, { text: 'Llamár' }),
  ];

  it('searches text, project, concept, subtasks and notes, not tags or attachments, without folding accents', () => {
    expect(ids(fixture.filter((t) => taskMatchesSearch(t, 'llamar')))).toEqual([1, 2, 4, 5]);
  });

  // The first query crosses four fields, so it also fixes their order: text, project, concept,
  // then notes, with no extra gap for the empty subtasks. "2026" occurs in this record only in
  // priorityDate.
  it.each([
    ['task 1 p1 c1 hay', true], // fields are joined by one space
    ['2026', false], // dates are not searched
    ['', true],
  ])('query %j on a joined record → %s', (q, expected) => {
    expect(taskMatchesSearch(fixture[0]!, q)).toBe(expected);
  });

  it('copes with records missing fields', () => {
    expect(taskMatchesSearch({ text: 'Solo texto', subtasks: 'x' as unknown }, 'solo')).toBe(true);
    expect(taskMatchesSearch({ subtasks: [null, { text: 'ok' }] }, 'ok')).toBe(true);
  });
});

// Undated tasks go last in both directions, so reversing the order is not a plain negation of the
// result. Equal pairs must give 0 and not -0, because toBe tells them apart.
describe('dueCompare', () => {
  const a = { dueDate: '2026-01-01', dueTime: '23:00' };
  const b = { dueDate: '2026-01-02', dueTime: '01:00' };
  const none = { dueDate: '' };
  it.each([
    [a, b, true, -1], [a, b, false, 1],
    [none, a, true, 1], [none, a, false, 1],
    [a, none, true, -1], [a, none, false, -1],
    [none, none, true, 0],
    [a, { dueDate: '2026-01-01', dueTime: '00:00' }, true, 0], // times do not count
  ])('%j vs %j ascending=%s → sign %i', (x, y, asc, sign) => {
    expect(Math.sign(dueCompare(x, y, asc))).toBe(sign);
  });
});

describe('pendingTasks', () => {
  const today = '2026-05-10';
  const list = [
    task(1, { priority: 2, dueDate: '2026-05-20', project: 'P1', tags: ['a'] }),
    task(2, { priority: 1, project: 'P2', concept: 'C2' }),
    task(3, { priority: 1, dueDate: '2026-05-15', tags: ['a', 'b'] }),
    task(4, { priority: 3, dueDate: '2026-05-09', completed: true }),
    task(5, { priority: 1 }),
    task(6, { priority: 1, dueDate: '2026-05-12', project: 'P2' }),
    task(7, { priority: 3, dueDate: '2026-05-10', tags: ['b'] }),
    task(8, { priority: 2, dueDate: '2026-05-01', concept: 'C2' }),
  ];

  // For prio-asc, priority 1 gives 6 (12 May), 3 (15 May), then undated 2 and 5; priority 2 gives
  // 8, 1; priority 3 gives 7. Task 4 is completed and never appears. prio-desc reverses only the
  // priority groups: dates inside a group still ascend. An unknown sort behaves as prio-asc.
  it.each([
    ['prio-asc', [6, 3, 2, 5, 8, 1, 7]], // high first; by date; undated last in list order
    ['prio-desc', [7, 8, 1, 6, 3, 2, 5]],
    ['due-asc', [8, 7, 6, 3, 1, 2, 5]],
    ['due-desc', [1, 3, 6, 7, 8, 2, 5]], // undated still last
    ['unknown', [6, 3, 2, 5, 8, 1, 7]],
  ])('sort %s', (sort, expected) => {
    expect(ids(pendingTasks(list, { ...all, sort }, today))).toEqual(expected);
  });

  // Under overdueOnly, 8 (1 May) stays, 7 is due on the day itself, and 4 is past due but
  // completed.
  it.each([
    ['project', { project: 'P2' }, [6, 2]],
    ['concept', { concept: 'C2' }, [2, 8]],
    ['tag', { tag: 'b' }, [3, 7]],
    ['overdue only hides undated and due-today tasks', { overdueOnly: true }, [8]],
    ['search trims and lower-cases', { search: '  TASK 3 ' }, [3]],
    ['filters combine', { project: 'P1', tag: 'a', search: 'task' }, [3, 1]],
    ['a category that no longer exists keeps nothing', { concept: 'gone' }, []],
  ])('%s', (_name, f, expected) => {
    expect(ids(pendingTasks(list, { ...all, ...f }, today))).toEqual(expected);
  });

  // The page passes its own state.tasks array, so sorting in place would reorder the stored tasks.
  // due-desc is used because its order differs from the list's.
  it('does not reorder the task list itself', () => {
    const before = ids(list);
    pendingTasks(list, { ...all, sort: 'due-desc' }, today);
    expect(ids(list)).toEqual(before);
  });

  it('keeps list order among many equal tasks', () => {
    const many = Array.from({ length: 50 }, (_, i) => task(i + 1, { priority: 2 }));
    expect(ids(pendingTasks(many, all, today))).toEqual(ids(many));
  });
});

describe('archiveTasks', () => {
  // Task 50 is completed but has no finish date: it comes last in both finish orders, yet takes
  // its normal place by priority or creation. Task 30 is still pending and must stay out.
  const list = [
    task(10, { completed: true, completedDate: '2026-05-03T10:00:00.000Z', priority: 2, project: 'P2' }),
    task(20, { completed: true, completedDate: '2026-05-01T10:00:00.000Z', priority: 1, notes: 'informe' }),
    task(30, { completed: false }),
    task(40, { completed: true, completedDate: '2026-05-02T10:00:00.000Z', priority: 1, concept: 'C2' }),
    task(50, { completed: true, completedDate: null, priority: 3 }),
  ];
  const f = { project: TODOS, concept: TODOS, search: '' };
  it.each([
    ['desc-fin', [10, 40, 20, 50]],
    ['asc-fin', [20, 40, 10, 50]],
    ['desc-crea', [50, 40, 20, 10]],
    ['prio-asc', [20, 40, 10, 50]],
    ['prio-desc', [50, 10, 20, 40]],
  ])('sort %s', (sort, expected) => {
    expect(ids(archiveTasks(list, { ...f, sort }))).toEqual(expected);
  });

  it.each([
    [{ project: 'P2' }, [10]],
    [{ concept: 'C2' }, [40]],
    [{ search: 'INFORME' }, [20]],
  ])('filter %j', (over, expected) => {
    expect(ids(archiveTasks(list, { ...f, sort: 'desc-fin', ...over }))).toEqual(expected);
  });
});

describe('small list helpers', () => {
  // 11 guards against choosing the singular by the last digit.
  it.each([
    [0, '0 tareas'], [1, '1 tarea'], [2, '2 tareas'], [11, '11 tareas'],
  ])('count %i → %s', (n, text) => {
    expect(countText(n, '{n} tarea{s}')).toBe(text);
  });

  // Names differing only in case are separate entries, and a failed lookup gives null, not
  // undefined.
  it('looks colours up by exact name', () => {
    const concepts = [{ name: 'Casa', color: '#111111' }, { name: 'casa', color: '#222222' }];
    expect(colorOf(concepts, 'casa')).toBe('#222222');
    expect(colorOf(concepts, 'CASA')).toBeNull();
    expect(colorOf(concepts, undefined)).toBeNull();
  });

  // No subtasks must give 0 percent, not the NaN of 0/0. Percentages round to the nearest whole
  // number: 1/3 gives 33, 2/3 gives 67.
  it.each([
    [[], { done: 0, total: 0, percent: 0 }],
    [[{ text: 'a', done: true }, { text: 'b', done: false }, { text: 'c', done: false }], { done: 1, total: 3, percent: 33 }],
    [[{ text: 'a', done: true }, { text: 'b', done: true }, { text: 'c', done: false }], { done: 2, total: 3, percent: 67 }],
  ])('progress of %j', (subtasks, expected) => {
    expect(subtaskProgress({ subtasks })).toEqual(expected);
  });
});
