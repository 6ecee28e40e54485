// @vitest-environment jsdom
process.env.TZ = 'Europe/Madrid';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, startPage, storedTasks, task, type ScriptedBridge } from '../testPage';
import { state } from '../tasks/state';
import { applyDueSnooze, checkDueAlarms, dueMoment, stopDueAlarms } from './dueAlarms';

const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);

afterEach(() => { stopDueAlarms(); vi.useRealTimers(); });

async function pageAt(now: Date, tasks: Record<string, unknown>[], store: Record<string, string> = {}): Promise<ScriptedBridge> {
  vi.useFakeTimers({ toFake: ['Date'], now });
  return startPage({ store: { trov_tasks_v3: JSON.stringify(tasks), ...store } });
}

describe('the due moment', () => {
  it.each([
    ['2026-03-05', '09:05', local(2026, 3, 5, 9, 5)],
    ['2026-03-05', '9:05', local(2026, 3, 5, 9, 5)],
    ['2026-02-29', '10:00', null],
    ['2026-02-31', '10:00', null],
    ['2026-13-01', '10:00', null],
    ['2026-03-05', '24:00', null],
    ['2026-03-05', '10:60', null],
    ['05/03/2026', '10:00', null],
    ['2026-03-05', '', null],
    ['', '10:00', null],
    [20260305, '10:00', null],
  ] as const)('%j at %j is %s', (date, time, want) => {
    expect(dueMoment(date, time)?.getTime() ?? null).toBe(want?.getTime() ?? null);
  });
});

describe('the check', () => {
  it('at the first check after start, three tasks that fell due while closed raise three alarms, marked and saved', async () => {
    const sb = await pageAt(local(2026, 3, 5, 10, 0, 20), [
      task({ id: 1, text: 'Uno', dueDate: '2026-03-04', dueTime: '18:00', project: 'Casa', concept: 'Compras' }),
      task({ id: 2, text: 'Dos', dueDate: '2026-03-05', dueTime: '09:05' }),
      task({ id: 3, text: '', dueDate: '2026-03-05', dueTime: '10:00', concept: '' }),
      task({ id: 4, text: 'Aún no', dueDate: '2026-03-05', dueTime: '10:01' }),
      task({ id: 5, text: 'Hecha', dueDate: '2026-03-01', dueTime: '10:00', completed: true }),
      task({ id: 6, text: 'Ya sonó', dueDate: '2026-03-01', dueTime: '10:00', dueAlarmFired: true }),
      task({ id: 7, text: 'Sin hora', dueDate: '2026-03-01', dueTime: '' }),
      task({ id: 8, text: 'Fecha rota', dueDate: '2026-02-30', dueTime: '10:00' }),
    ]);
    expect(sb.callsOf('openDueAlarm')).toEqual([
      [{ id: 1, text: 'Uno', project: 'Casa', concept: 'Compras', dueLabel: '4 mar · 18:00' }],
      [{ id: 2, text: 'Dos', project: 'Primario 1', concept: 'Secundario 1', dueLabel: '5 mar · 09:05' }],
      [{ id: 3, text: '', project: 'Primario 1', concept: '', dueLabel: '5 mar · 10:00' }],
    ]);
    expect(storedTasks().map((t) => [t.id, t.dueAlarmFired])).toEqual([
      [1, true], [2, true], [3, true], [4, false], [5, false], [6, true], [7, false], [8, false],
    ]);
    // the next checks raise nothing new until the next task falls due, then only that one
    expect(checkDueAlarms(local(2026, 3, 5, 10, 0, 50))).toBe(0);
    expect(checkDueAlarms(local(2026, 3, 5, 10, 1, 0))).toBe(1);
    expect(sb.callsOf('openDueAlarm').at(-1)).toEqual([expect.objectContaining({ id: 4 })]);
  });

  it('writes the label in English with British conventions', async () => {
    const sb = await pageAt(local(2026, 9, 12, 8, 0), [task({ id: 1, dueDate: '2026-09-05', dueTime: '09:05' })], { trov_lang: 'en' });
    expect(sb.callsOf('openDueAlarm')[0]![0]).toMatchObject({ dueLabel: expect.stringMatching(/^5 Sept? · 09:05$/) });
  });

  it('holds everything back while do-not-disturb is on; the first check after it ends raises it', async () => {
    const until = local(2026, 3, 5, 10, 30);
    const sb = await pageAt(local(2026, 3, 5, 10, 0, 5), [task({ id: 1, dueDate: '2026-03-05', dueTime: '10:00' })],
      { trov_dnd_until: until.toISOString() });
    expect(sb.callsOf('openDueAlarm')).toEqual([]);
    expect(checkDueAlarms(local(2026, 3, 5, 10, 29, 59))).toBe(0);
    expect(storedTasks()[0].dueAlarmFired).toBe(false);
    expect(checkDueAlarms(local(2026, 3, 5, 10, 30, 10))).toBe(1);
  });

  it('checks again every 15 s', async () => {
    const sb = await pageAt(local(2026, 3, 5, 9, 59, 50), [task({ id: 1, dueDate: '2026-03-05', dueTime: '10:00' })]);
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: local(2026, 3, 5, 9, 59, 50) });
    const { startDueAlarms } = await import('./dueAlarms');
    startDueAlarms();
    expect(sb.callsOf('openDueAlarm')).toEqual([]);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(sb.callsOf('openDueAlarm')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sb.callsOf('openDueAlarm')).toHaveLength(1);
  });
});

describe('snoozing', () => {
  it('at 10:00:45 moves the task to 10:10 and arms it; it rings again at the first check from 10:10:00', async () => {
    const sb = await pageAt(local(2026, 3, 5, 10, 0, 45), [task({ id: 11, text: 'Llamar', dueDate: '2026-03-05', dueTime: '10:00' })]);
    expect(sb.callsOf('openDueAlarm')).toHaveLength(1);
    sb.events.onDueSnooze!({ taskId: 11, minutes: 10 });
    expect(storedTasks()[0]).toMatchObject({ dueDate: '2026-03-05', dueTime: '10:10', dueAlarmFired: false });
    // the list shows the new time at once
    expect(document.querySelector('#taskList .card')!.textContent).toContain('10:10');
    expect(checkDueAlarms(local(2026, 3, 5, 10, 9, 59))).toBe(0);
    expect(checkDueAlarms(local(2026, 3, 5, 10, 10, 0))).toBe(1);
  });

  it('across midnight moves the date too', async () => {
    await pageAt(local(2026, 12, 31, 23, 55, 10), [task({ id: 11, dueDate: '2026-12-31', dueTime: '23:50' })]);
    applyDueSnooze({ taskId: 11, minutes: 10 });
    expect(storedTasks()[0]).toMatchObject({ dueDate: '2027-01-01', dueTime: '00:05' });
  });

  it.each([
    ['a deleted task', { taskId: 99, minutes: 10 }],
    ['a group task whose text id has the same digits', { taskId: '11', minutes: 10 }],
    ['a group task', { taskId: 'a3f9-uuid', minutes: 10 }],
    ['minutes that are not a number', { taskId: 11, minutes: 'diez' }],
    ['no report at all', null],
  ])('of %s changes nothing', async (_what, ev) => {
    await pageAt(local(2026, 3, 5, 10, 0, 45), [task({ id: 11, dueDate: '2026-03-05', dueTime: '10:00' })]);
    const before = localStorage.getItem('trov_tasks_v3');
    expect(applyDueSnooze(ev as never)).toBe(false);
    expect(localStorage.getItem('trov_tasks_v3')).toBe(before);
    expect(state.tasks[0]!.dueTime).toBe('10:00');
  });

  it('a task completed while its window was open is still moved (its window was answered), but never rings', async () => {
    await pageAt(local(2026, 3, 5, 10, 0, 45), [task({ id: 11, dueDate: '2026-03-05', dueTime: '10:00' })]);
    state.tasks[0]!.completed = true;
    applyDueSnooze({ taskId: 11, minutes: 10 });
    await settle(0);
    expect(checkDueAlarms(local(2026, 3, 5, 10, 20))).toBe(0);
  });
});
