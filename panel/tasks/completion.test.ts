// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyToggleComplete, buildNextOccurrence, deleteTask, setCompletionHooks, toggleComplete, toggleSubtask,
} from './completion';
import { loadData, setSyncBridge } from './data';
import type { Task } from './model';
import { state } from './state';

/**
 * A weekly task with every field filled, so a field lost in copying shows up. The overrides are
 * spread last and are shallow: passing subtasks replaces the whole list.
 */
function task(over: Partial<Task> = {}): Task {
  return {
    id: 1720000000000, text: 'Informe semanal', project: 'P', concept: 'C', priority: 1,
    dueDate: '2024-07-01', dueTime: '09:00', link: 'https://example.org', repeat: 'weekly', notes: 'n',
    tags: ['a'], subtasks: [{ text: 's1', done: true }, { text: 's2', done: false }],
    attachments: [{ kind: 'local', path: 'C:\\z\\f.pdf', name: 'f.pdf', size: 10 }],
    completed: false, createdDate: '2024-06-01T08:00:00.000Z', completedDate: null,
    priorityDate: '2024-06-01', dueAlarmFired: true, ...over,
  };
}

// 18 July 2024, 10:00 local
const NOW = new Date(2024, 6, 18, 10, 0, 0);

/**
 * An absent key reads as an empty list here, so tests that must tell "never saved" from "saved
 * empty" look at localStorage directly.
 */
function storedTasks(): Task[] {
  return JSON.parse(localStorage.getItem('trov_tasks_v3') ?? '[]');
}

// Storage is cleared before loadData so that the lists start from their defaults, and the load
// must happen because saveData writes nothing before it. The hooks live in the module and are
// merged, so all three are set again here or one test's stub would reach the next.
beforeEach(() => {
  localStorage.clear();
  setSyncBridge(null);
  loadData();
  setCompletionHooks({ redraw: () => {}, confirmDelete: async () => true, cancelEditing: () => {} });
});

describe('completing a repeating task', () => {
  it('a weekly task due 1 July completed on 18 July makes a new one due 22 July', () => {
    const tasks = [task({ legacyField: 'keep me' })];
    // Works on the array passed in, so this test touches neither the shared state nor storage.
    const r = applyToggleComplete(tasks, tasks[0]!.id, NOW);
    expect(r.found && r.completed).toBe(true);
    expect(tasks).toHaveLength(2);
    const [done, next] = tasks as [Task, Task];
    // The finished task keeps its own due date and raised alarm; only the copy gets these reset.
    expect(done).toMatchObject({ completed: true, completedDate: NOW.toISOString(), dueDate: '2024-07-01', dueAlarmFired: true });
    // Weekly steps from 1 July give 8, 15 and 22 July, and 22 is the first that is not before 18
    // July. The ticked subtask stays ticked in the copy, and a field the model does not know is
    // carried along.
    expect(next).toMatchObject({
      completed: false, completedDate: null, createdDate: NOW.toISOString(), priorityDate: '2024-07-18',
      dueAlarmFired: false, dueDate: '2024-07-22',
      text: 'Informe semanal', project: 'P', concept: 'C', priority: 1, dueTime: '09:00', link: 'https://example.org',
      repeat: 'weekly', notes: 'n', tags: ['a'], legacyField: 'keep me',
      subtasks: [{ text: 's1', done: true }, { text: 's2', done: false }],
      attachments: [{ kind: 'local', path: 'C:\\z\\f.pdf', name: 'f.pdf', size: 10 }],
    });
    expect(next.id).toBe(NOW.getTime());
    // the two checklists are independent
    next.subtasks[1]!.done = true;
    // Fails if the copy were shallow, since both tasks would then share the same subtask objects.
    expect(done.subtasks[1]!.done).toBe(false);
  });

  // The base task is pending, weekly and has a due date, so each row's override alone causes the
  // null by meeting one of the early returns.
  it.each([
    ['no due date', { dueDate: '' }],
    ['no repetition', { repeat: 'none' }],
    ['an empty repetition', { repeat: '' }],
    ['a repetition that is not text', { repeat: 7 as unknown as string }],
    ['already completed (reopening)', { completed: true, completedDate: '2024-07-02T00:00:00.000Z' }],
  ])('makes nothing with %s', (_n, over) => {
    expect(buildNextOccurrence(task(over), [], NOW)).toBeNull();
  });

  // 'Weekly' is among the unknown ones because the match is case-sensitive. The series goes on,
  // with the due date left at 1 July.
  it.each([['hourly'], ['Weekly'], ['fortnightly']])('an unknown repetition %j makes the next one with the old due date', (repeat) => {
    const tasks = [task({ repeat })];
    const r = applyToggleComplete(tasks, tasks[0]!.id, NOW);
    expect(r.spawned).toMatchObject({ dueDate: '2024-07-01', repeat, completed: false, dueAlarmFired: false });
    expect(tasks).toHaveLength(2);
    expect(tasks[1]!.id).not.toBe(tasks[0]!.id);
  });

  it('completing, reopening and completing again leaves two occurrences; reopening keeps the alarm mark', () => {
    const tasks = [task()];
    const id = tasks[0]!.id;
    applyToggleComplete(tasks, id, NOW);
    // Passes the id as text to show that it matches the numeric one. Reopening makes no
    // occurrence, because buildNextOccurrence returns null for a completed task and runs before
    // the flag is flipped.
    const reopened = applyToggleComplete(tasks, String(id), NOW);
    expect(reopened).toMatchObject({ found: true, completed: false, spawned: null });
    expect(tasks[0]).toMatchObject({ completed: false, completedDate: null, dueAlarmFired: true });
    applyToggleComplete(tasks, id, NOW);
    // The original plus one occurrence from each of the two completions; reopening did not take
    // the first one away.
    expect(tasks).toHaveLength(3);
    // both made in the same millisecond: the ids still differ
    expect(new Set(tasks.map((t) => t.id)).size).toBe(3);
  });
});

describe('toggleComplete over the personal list', () => {
  it('takes the id as text, saves and redraws', () => {
    const redraw = vi.fn();
    setCompletionHooks({ redraw });
    state.tasks = [task({ repeat: 'none', extra: [1, 2] })];
    toggleComplete(String(state.tasks[0]!.id), NOW);
    expect(storedTasks()).toEqual([expect.objectContaining({ completed: true, extra: [1, 2] })]);
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  // toggleComplete does not look at the found flag before saving, so the stored text appears even
  // though the list is unchanged.
  it.each([['999'], ['abc'], ['']])('an unknown id %j changes nothing but still saves and redraws', (id) => {
    const redraw = vi.fn();
    setCompletionHooks({ redraw });
    state.tasks = [task()];
    const before = JSON.stringify(state.tasks);
    toggleComplete(id, NOW);
    expect(JSON.stringify(state.tasks)).toBe(before);
    expect(localStorage.getItem('trov_tasks_v3')).toBe(before);
    expect(redraw).toHaveBeenCalled();
  });
});

describe('deleteTask', () => {
  it.each([
    ['yes', true, 0],
    ['no', false, 1],
  ])('answered %s', async (_a, yes, left) => {
    setCompletionHooks({ confirmDelete: async () => yes });
    state.tasks = [task()];
    expect(await deleteTask(String(state.tasks[0]!.id))).toBe(yes);
    expect(state.tasks).toHaveLength(left);
    // A yes leaves an empty list in storage. A no returns before saveData, so the key was never
    // written.
    if (yes) expect(storedTasks()).toEqual([]);
    else expect(localStorage.getItem('trov_tasks_v3')).toBeNull();
  });

  it('cancels the editing of the task being deleted, and only of that one', async () => {
    const cancelEditing = vi.fn();
    setCompletionHooks({ cancelEditing });
    state.tasks = [task({ id: 1 }), task({ id: 2 })];
    // Task 2 is the one open in the form, so deleting task 1 must leave the editing alone.
    // Deleting '2' as text must still match the number 2.
    state.editingId = 2;
    await deleteTask(1);
    expect(cancelEditing).not.toHaveBeenCalled();
    expect(state.editingId).toBe(2);
    await deleteTask('2');
    expect(cancelEditing).toHaveBeenCalledTimes(1);
    // The stubbed hook changes nothing itself; deleteTask clears the id after calling it.
    expect(state.editingId).toBeNull();
  });

  it('a failing confirmation deletes nothing', async () => {
    // The rejection is caught inside deleteTask and counted as a no, so the caller gets false and
    // not an exception.
    setCompletionHooks({ confirmDelete: async () => { throw new Error('dialog gone'); } });
    state.tasks = [task()];
    expect(await deleteTask(state.tasks[0]!.id)).toBe(false);
    expect(state.tasks).toHaveLength(1);
  });
});

describe('toggleSubtask', () => {
  // The columns are overrides, position, expected answer and expected ticks. Starting from [true,
  // false], position 1 gives [true, true] and position 0 gives [false, false]. Position 2 equals
  // the length, so it is refused.
  it.each([
    ['flips one subtask of a pending task', {}, 1, true, [true, true]],
    ['works on an archived task and leaves it archived', { completed: true }, 0, true, [false, false]],
    ['ignores a position past the end', {}, 2, false, [true, false]],
    ['ignores a negative position', {}, -1, false, [true, false]],
  ])('%s', (_n, over, index, changed, ticks) => {
    state.tasks = [task(over)];
    const wasCompleted = state.tasks[0]!.completed;
    expect(toggleSubtask(String(state.tasks[0]!.id), index)).toBe(changed);
    expect(state.tasks[0]!.subtasks.map((s) => s.done)).toEqual(ticks);
    expect(state.tasks[0]!.completed).toBe(wasCompleted);
  });

  it('ticking every subtask never completes the task', () => {
    state.tasks = [task()];
    toggleSubtask(state.tasks[0]!.id, 1);
    expect(state.tasks[0]!.subtasks.every((s) => s.done)).toBe(true);
    expect(state.tasks[0]!.completed).toBe(false);
  });

  it('an unknown task changes nothing', () => {
    state.tasks = [task()];
    expect(toggleSubtask('42', 0)).toBe(false);
    // Unlike toggleComplete, an unknown id returns before the save, so nothing reaches storage.
    expect(localStorage.getItem('trov_tasks_v3')).toBeNull();
  });
});
