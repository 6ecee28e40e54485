// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { applyToggleComplete } from './completion';
import { loadData, setSyncBridge } from './data';
import type { Task } from './model';
import { state } from './state';
import {
  applyTaskEdit, beginEdit, buildNewTask, cleanSubtasks, endEdit, readTaskForm, submitTaskForm,
  type TaskFormInput, type TaskFormValues,
} from './taskForm';

const NOW = new Date(2026, 4, 10, 9, 30, 15, 123); // 10 May 2026 local

function input(over: Partial<TaskFormInput> = {}): TaskFormInput {
  return {
    text: '  Llamar a Pedro  ', project: 'P1', concept: 'C1', priority: '1', dueDate: '2026-05-11', dueTime: '10:00',
    link: '  https://example.org  ', repeat: '', notes: '  notas\n con espacios ', tags: ['a', 'b'],
    subtasks: [{ text: ' uno ', done: false }, { text: '   ', done: true }, { text: 'dos', done: true }, { text: '', done: false }],
    attachments: [
      { kind: 'local', path: 'C:\\a\\x.pdf', name: 'x.pdf', size: 5 },
      { kind: 'group', pending: true, srcPath: '/tmp/y', name: 'y', size: 1 },
    ],
    ...over,
  };
}

function values(over: Partial<TaskFormInput> = {}): TaskFormValues {
  const r = readTaskForm(input(over));
  if (!r.ok) throw new Error('form refused');
  return r.values;
}

function stored(over: Partial<Task> = {}): Task {
  return {
    id: 1700000000000, text: 'old', project: 'P0', concept: 'C0', priority: 3, dueDate: '2026-05-11', dueTime: '10:00',
    link: '', repeat: 'none', notes: '', tags: [], subtasks: [], attachments: [], completed: false,
    createdDate: '2023-11-14T22:13:20.000Z', completedDate: null, priorityDate: '2026-01-01', dueAlarmFired: true,
    ...over,
  };
}

beforeEach(() => {
  localStorage.clear();
  setSyncBridge(null);
  loadData();
});

describe('reading the form', () => {
  it.each([[''], ['   '], ['\n\t ']])('refuses the description %j', (text) => {
    expect(readTaskForm(input({ text }))).toEqual({ ok: false, field: 'text', errorKey: 'err.writeTaskDesc' });
  });

  it('trims the description and link, keeps notes as typed, drops blank subtask rows and group uploads', () => {
    expect(values()).toEqual({
      text: 'Llamar a Pedro', project: 'P1', concept: 'C1', priority: 1, dueDate: '2026-05-11', dueTime: '10:00',
      link: 'https://example.org', repeat: 'none', notes: '  notas\n con espacios ', tags: ['a', 'b'],
      subtasks: [{ text: 'uno', done: false }, { text: 'dos', done: true }],
      attachments: [{ kind: 'local', path: 'C:\\a\\x.pdf', name: 'x.pdf', size: 5 }],
    });
  });

  it.each([
    ['1', 1], ['2', 2], ['3', 3], [3, 3], ['', 2], ['7', 2], ['alta', 2],
  ])('priority %j reads as %i', (priority, expected) => {
    expect(values({ priority }).priority).toBe(expected);
  });

  it.each([
    ['', 'none'], ['none', 'none'], ['daily', 'daily'], ['yearly', 'yearly'], ['cada día', 'none'],
  ])('repetition %j reads as %s', (repeat, expected) => {
    expect(values({ repeat }).repeat).toBe(expected);
  });

  it('a ticked but empty subtask row is not kept', () => {
    expect(cleanSubtasks([{ text: '', done: true }, { text: ' a ', done: true }])).toEqual([{ text: 'a', done: true }]);
  });
});

describe('a new task', () => {
  it('has every field in order with the creation values', () => {
    const t = buildNewTask(values(), [], NOW);
    expect(Object.keys(t)).toEqual([
      'id', 'text', 'project', 'concept', 'priority', 'dueDate', 'dueTime', 'link', 'repeat', 'notes', 'tags',
      'subtasks', 'attachments', 'completed', 'createdDate', 'completedDate', 'priorityDate', 'dueAlarmFired',
    ]);
    expect(t).toMatchObject({
      id: NOW.getTime(), completed: false, createdDate: NOW.toISOString(), completedDate: null,
      priorityDate: '2026-05-10', dueAlarmFired: false,
    });
    expect(t.createdDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('gets an id no other task has when made in the same millisecond', () => {
    const first = buildNewTask(values(), [], NOW);
    const second = buildNewTask(values(), [first], NOW);
    expect(second.id).not.toBe(first.id);
  });

  it('does not share lists with the form values', () => {
    const v = values();
    const t = buildNewTask(v, [], NOW);
    v.subtasks[0]!.done = true;
    v.attachments.length = 0;
    expect(t.subtasks[0]!.done).toBe(false);
    expect(t.attachments).toHaveLength(1);
  });
});

describe('an edit', () => {
  it.each([
    ['only the notes change: the alarm mark stays', {}, { dueAlarmFired: true }, true],
    ['the alarm mark stays false when it was false', {}, { dueAlarmFired: false }, false],
    ['another time clears it', { dueTime: '11:00' }, {}, false],
    ['another date clears it', { dueDate: '2026-05-12' }, {}, false],
    ['removing the time clears it', { dueTime: '' }, {}, false],
  ])('%s', (_n, form, old, fired) => {
    const edited = applyTaskEdit(stored(old), values({ notes: 'new notes', ...form }), '2026-05-10');
    expect(edited.dueAlarmFired).toBe(fired);
  });

  it('sets priorityDate to today even when the priority is unchanged', () => {
    const edited = applyTaskEdit(stored({ priority: 1 }), values({ priority: '1' }), '2026-05-10');
    expect(edited).toMatchObject({ priority: 1, priorityDate: '2026-05-10' });
  });

  it('keeps id, completion, creation and fields it does not own, in their places', () => {
    const old = stored({ completed: true, completedDate: '2026-05-01T00:00:00.000Z', shareWith: ['x'], color: 7 });
    const edited = applyTaskEdit(old, values(), '2026-05-10');
    expect(edited).toMatchObject({
      id: old.id, completed: true, completedDate: '2026-05-01T00:00:00.000Z', createdDate: old.createdDate,
      shareWith: ['x'], color: 7, text: 'Llamar a Pedro',
    });
    expect(Object.keys(edited)).toEqual(Object.keys(old));
  });

  it('unknown fields survive an edit, completion and a save and load', () => {
    localStorage.setItem('trov_tasks_v3', JSON.stringify([stored({ repeat: 'daily', origin: { app: 'v1' } })]));
    loadData();
    expect(beginEdit(String(state.tasks[0]!.id))).not.toBeNull();
    const r = submitTaskForm(input({ repeat: 'daily' }), NOW);
    expect(r.ok).toBe(true);
    applyToggleComplete(state.tasks, state.tasks[0]!.id, NOW);
    submitTaskForm(input(), NOW); // a new unrelated task, which saves
    loadData();
    expect(state.tasks.map((t) => t.origin)).toEqual([{ app: 'v1' }, { app: 'v1' }, undefined]);
  });
});

describe('submitTaskForm', () => {
  it('creates a task at the end of the list and saves', () => {
    state.tasks = [stored()];
    const r = submitTaskForm(input(), NOW);
    expect(r).toMatchObject({ ok: true, created: true });
    expect(state.tasks.map((t) => t.text)).toEqual(['old', 'Llamar a Pedro']);
    expect(JSON.parse(localStorage.getItem('trov_tasks_v3')!)).toHaveLength(2);
  });

  it('an empty description saves nothing and keeps the editing mode', () => {
    state.tasks = [stored()];
    beginEdit(state.tasks[0]!.id);
    expect(submitTaskForm(input({ text: '   ' }), NOW).ok).toBe(false);
    expect(state.editingId).toBe(state.tasks[0]!.id);
    expect(localStorage.getItem('trov_tasks_v3')).toBeNull();
  });

  it('replaces the edited task in its place and ends editing', () => {
    state.tasks = [stored({ id: 1 }), stored({ id: 2 }), stored({ id: 3 })];
    beginEdit('2');
    const r = submitTaskForm(input(), NOW);
    expect(r).toMatchObject({ ok: true, created: false });
    expect(state.tasks.map((t) => [t.id, t.text])).toEqual([[1, 'old'], [2, 'Llamar a Pedro'], [3, 'old']]);
    expect(state.editingId).toBeNull();
  });

  it('keeps what was typed as a new task when the edited task has gone', () => {
    state.tasks = [stored({ id: 1 })];
    beginEdit(1);
    state.tasks = [];
    expect(submitTaskForm(input(), NOW)).toMatchObject({ ok: true, created: true });
    expect(state.tasks).toHaveLength(1);
  });

  it('beginEdit of an unknown id changes nothing', () => {
    state.tasks = [stored({ id: 1 })];
    expect(beginEdit('nope')).toBeNull();
    expect(state.editingId).toBeNull();
    beginEdit(1);
    endEdit();
    expect(state.editingId).toBeNull();
  });

  it('beginEdit gives the form what the task holds, with empty values for what is missing', () => {
    state.tasks = [{ id: 5, text: 'x', priority: 1 } as unknown as Task];
    expect(beginEdit(5)).toEqual({
      text: 'x', project: '', concept: '', priority: 1, dueDate: '', dueTime: '', link: '', repeat: 'none',
      notes: '', tags: [], subtasks: [], attachments: [],
    });
  });
});
