// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $, $$, settle } from '../testPage';
import { checkGroupActivity, checkGroupDueAlarms, currentGroupAlerts, dueLabelOf } from './activity';
import { buildGroupAlerts, dueAlarmCheck } from './rules';
import { gstate } from './state';
import { ANA, BEA, CARL, enterSpace, fakeService, group, startGroupPage, endGroupPage } from './testGroups';

afterEach(endGroupPage);

const NOW = new Date(2026, 2, 10, 12, 0, 0);
const iso = (minutesFromNow: number) => new Date(NOW.getTime() + minutesFromNow * 60_000).toISOString();
const local = (minutesFromNow: number) => {
  const t = new Date(NOW.getTime() + minutesFromNow * 60_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return { date: `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())}`, time: `${p(t.getHours())}:${p(t.getMinutes())}`, at: '' };
};
const localDT = (m: number) => `${local(m).date}T${local(m).time}`;
const words = { member: 'miembro', noText: '(tarea)' };

describe('what lights the bell', () => {
  const g = group();
  const seen = { g1: iso(-60) };
  const row = (fields: Record<string, unknown>) => ({ id: 'r', group_id: 'g1', updated_at: iso(-10), updated_by: BEA, completed: false, data: { text: 'T' }, ...fields });

  it.each([
    ['a change by another member after the group was seen', row({}), true],
    ['the user\'s own change', row({ updated_by: ANA }), false],
    ['a change from before the seen time', row({ updated_at: iso(-90) }), false],
    ['a change in a group the user is not in', row({ group_id: 'g9' }), false],
    ['a change without author', row({ updated_by: null }), false],
    ['a task held back until later', row({ data: { text: 'T', deliverAt: localDT(30) } }), false],
    ['a task whose deliver-from time has passed', row({ data: { text: 'T', deliverAt: localDT(-5) } }), true],
  ])('%s', (_what, r, news) => {
    expect(buildGroupAlerts([r], [g], ANA, seen, NOW, words)).toHaveLength(news ? 1 : 0);
  });

  it('a held-back change becomes news once its time passes, if it is later than the seen time', () => {
    const r = row({ data: { text: 'T', deliverAt: localDT(30) } });
    expect(buildGroupAlerts([r], [g], ANA, seen, NOW, words)).toHaveLength(0);
    const later = new Date(NOW.getTime() + 31 * 60_000);
    expect(buildGroupAlerts([r], [g], ANA, seen, later, words)).toHaveLength(1);
    expect(buildGroupAlerts([r], [g], ANA, { g1: iso(-5) }, later, words)).toHaveLength(0);
  });

  it('names the member, or "miembro" for one who left; an empty text reads "(tarea)"', () => {
    const [a, b] = buildGroupAlerts([row({ completed: true }), row({ updated_by: 'u-gone', data: { text: '' } })], [g], ANA, seen, NOW, words);
    expect(a).toMatchObject({ who: 'bea', completed: true, gname: 'Obra Centro' });
    expect(b).toMatchObject({ who: 'miembro', text: '(tarea)' });
  });
});

describe('the bell on the page', () => {
  it('sixteen news give "9+" and a list of fifteen; entering the group clears them', async () => {
    const svc = fakeService({ me: ANA });
    const hourAgo = new Date(Date.now() - 3600_000).toISOString();
    const rows = Array.from({ length: 16 }, (_, i) => ({
      id: `t${i}`, group_id: 'g1', updated_at: new Date(Date.now() + 60_000 - i * 1000).toISOString(), updated_by: i % 2 ? BEA : CARL,
      completed: i === 0, data: { text: `Tarea ${i}` },
    }));
    svc.activity = rows;
    await startGroupPage(svc, { store: { trov_group_seen: JSON.stringify({ g1: hourAgo }) } });
    expect($('#groupBellBadge').textContent).toBe('9+');
    expect(currentGroupAlerts()).toHaveLength(15);
    $('#groupBell').click();
    await settle(10);
    const entries = $$('#groupAlertsPanel .group-alert');
    expect(entries).toHaveLength(15);
    expect(entries[0]!.querySelector('.alert-main')!.textContent).toBe('✅ carl acabó «Tarea 0»');
    expect(entries[1]!.querySelector('.alert-main')!.textContent).toBe('✏️ bea actualizó «Tarea 1»');
    entries[1]!.click();
    await settle();
    expect(gstate.currentSpace).toBe('g1');
    expect($('#groupBell').classList.contains('hidden')).toBe(true);
    const seen = JSON.parse(localStorage.getItem('trov_group_seen')!);
    expect(seen.g1 > hourAgo).toBe(true);
  });

  it('the bell speaks English to an English reader', async () => {
    const svc = fakeService({ me: ANA });
    const hourAgo = new Date(Date.now() - 3600_000).toISOString();
    svc.activity = [
      { id: 't0', group_id: 'g1', updated_at: new Date(Date.now() - 1000).toISOString(), updated_by: CARL, completed: true, data: { text: 'Done one' } },
      { id: 't1', group_id: 'g1', updated_at: new Date(Date.now() - 2000).toISOString(), updated_by: BEA, completed: false, data: { text: 'Changed one' } },
    ];
    await startGroupPage(svc, { store: { trov_group_seen: JSON.stringify({ g1: hourAgo }), trov_lang: 'en' } });
    $('#groupBell').click();
    await settle(10);
    expect($$('#groupAlertsPanel .alert-main').map((n) => n.textContent)).toEqual(['✅ carl completed «Done one»', '✏️ bea updated «Changed one»']);
    expect($('#groupAlertsPanel .alerts-seen').textContent).toBe('✓ Mark all as seen');
  });

  it('a group seen for the first time reports nothing from before', async () => {
    const svc = fakeService({ me: ANA });
    svc.activity = [{ id: 'x', group_id: 'g1', updated_at: new Date(Date.now() - 60_000).toISOString(), updated_by: BEA, completed: false, data: { text: 'Vieja' } }];
    await startGroupPage(svc);
    expect($('#groupBell').classList.contains('hidden')).toBe(true);
    expect(JSON.parse(localStorage.getItem('trov_group_seen')!)).toHaveProperty('g1');
  });

  it('"✓ Marcar todo visto" empties the bell', async () => {
    const svc = fakeService({ me: ANA });
    svc.activity = [{ id: 'x', group_id: 'g1', updated_at: new Date(Date.now() + 1000).toISOString(), updated_by: BEA, completed: false, data: { text: 'Nueva' } }];
    await startGroupPage(svc, { store: { trov_group_seen: JSON.stringify({ g1: '2000-01-01T00:00:00.000Z' }) } });
    expect($('#groupBellBadge').textContent).toBe('1');
    $('#groupBell').click();
    await settle(10);
    $$('#groupAlertsPanel button').find((b) => b.textContent === '✓ Marcar todo visto')!.click();
    await settle(10);
    expect($('#groupBell').classList.contains('hidden')).toBe(true);
    expect($('#groupAlertsPanel').classList.contains('hidden')).toBe(true);
  });
});

describe('news are told by the service\'s clock, whatever this computer\'s says', () => {
  const SERVER = Date.UTC(2026, 2, 10, 12, 0, 0);
  const at = (min: number) => new Date(SERVER + min * 60_000).toISOString();
  const change = (id: string, min: number) => ({ id, group_id: 'g1', updated_at: at(min), updated_by: BEA, completed: false, data: { text: id } });
  const news = () => currentGroupAlerts().map((a) => a.text);
  afterEach(() => { vi.useRealTimers(); });

  it.each([['fast', 60], ['slow', -60]])('with a clock an hour %s, each change of another member is news once', async (_what, skew) => {
    vi.useFakeTimers({ toFake: ['Date'], now: SERVER + skew * 60_000 });
    const svc = fakeService({ me: ANA });
    svc.activity = [change('antes', -10)];
    await startGroupPage(svc);
    // the first start reports nothing from before
    expect(news()).toEqual([]);
    svc.activity.unshift(change('luego', 1));
    await checkGroupActivity();
    expect(news()).toEqual(['luego']);
    await enterSpace('g1');
    expect(news()).toEqual([]);
    expect(JSON.parse(localStorage.getItem('trov_group_seen')!).g1).toBe(at(1));
    svc.activity.unshift(change('después', 2));
    await checkGroupActivity();
    expect(news()).toEqual(['después']);
    $('#groupBell').click();
    await settle(10);
    $$('#groupAlertsPanel button').find((b) => b.textContent === '✓ Marcar todo visto')!.click();
    svc.activity.unshift(change('al final', 3));
    await checkGroupActivity();
    expect(news()).toEqual(['al final']);
  });

  it('a seen mark a fast clock wrote ahead of every change is brought back to the newest one', async () => {
    const svc = fakeService({ me: ANA });
    svc.activity = [change('vista', 1)];
    await startGroupPage(svc, { store: { trov_group_seen: JSON.stringify({ g1: at(60) }) } });
    expect(JSON.parse(localStorage.getItem('trov_group_seen')!).g1).toBe(at(1));
    svc.activity.unshift(change('nueva', 2));
    await checkGroupActivity();
    expect(news()).toEqual(['nueva']);
  });
});

describe('which group tasks ring on this computer', () => {
  const g = group();
  const due = (fields: Record<string, unknown> = {}, data: Record<string, unknown> = {}) => ({
    id: 'd1', group_id: 'g1', assigned_to: null, ...fields,
    data: { text: 'Llamar', dueDate: local(-5).date, dueTime: local(-5).time, assignees: [], ...data },
  });
  const rings = (rows: unknown[], me = ANA, fired: Record<string, true> = {}, groups = [g]) =>
    dueAlarmCheck(rows as never, groups, me, fired, NOW);

  it.each([
    ['assigned to nobody: rings for everyone', due(), ANA, true],
    ['assigned to the user', due({}, { assignees: [ANA] }), ANA, true],
    ['assigned to another member: never here', due({}, { assignees: [BEA] }), ANA, false],
    ['assigned only to a member who was removed: rings for everyone', due({}, { assignees: ['u-gone'] }), ANA, true],
    ['an older task with only assigned_to another member', due({ assigned_to: BEA }, { assignees: undefined }), ANA, false],
    ['still in the future', due({}, { dueDate: local(10).date, dueTime: local(10).time }), ANA, false],
    ['without a time', due({}, { dueTime: '' }), ANA, false],
    ['held back by a deliver-from time ahead', due({}, { deliverAt: localDT(60) }), ANA, false],
    ['an unreadable date', due({}, { dueDate: '2026-02-30' }), ANA, false],
  ])('%s', (_what, row, me, ring) => {
    expect(rings([row], me).ring).toHaveLength(ring ? 1 : 0);
  });

  it('rings once; a task that left the answer (completed) and came back with the same time rings again', () => {
    const first = rings([due()]);
    expect(first.ring).toHaveLength(1);
    expect(rings([due()], ANA, first.fired).ring).toHaveLength(0);
    const whileCompleted = rings([], ANA, first.fired);
    expect(whileCompleted.fired).toEqual({});
    expect(rings([due()], ANA, whileCompleted.fired).ring).toHaveLength(1);
  });

  it('sends the alarm window its payload, marked for the user or unassigned', async () => {
    const svc = fakeService({ me: ANA });
    const d = local(-5);
    svc.due = [
      { id: 'mine', group_id: 'g1', assigned_to: ANA, data: { text: 'Mía', dueDate: d.date, dueTime: d.time, assignees: [ANA] } },
      { id: 'all', group_id: 'g9', assigned_to: null, data: { text: '', dueDate: d.date, dueTime: d.time } },
    ];
    const sb = await startGroupPage(svc);
    await checkGroupDueAlarms(() => NOW);
    const sent = sb.callsOf('openDueAlarm').map((c) => c[0]);
    expect(sent).toEqual([
      { id: 'mine', text: 'Mía', project: '👥 Obra Centro', concept: 'Asignada a ti', dueLabel: dueLabelOf(d.date, d.time) },
      { id: 'all', text: '(tarea de grupo)', project: '👥 Grupo', concept: 'Sin asignar', dueLabel: dueLabelOf(d.date, d.time) },
    ]);
    // group task ids are texts, never the numbers of personal tasks
    expect(sent.every((p: any) => typeof p.id === 'string')).toBe(true);
    expect(JSON.parse(localStorage.getItem('trov_group_alarm_fired')!)).toEqual({ mine: true, all: true });
  });

  describe('many tasks due at once', () => {
    // n overdue tasks, earliest first: task i falls due a minute after task i - 1
    const overdue = (n: number) => Array.from({ length: n }, (_, i) =>
      due({ id: `d${i}` }, { text: `T${i}`, dueDate: local(-5 - (n - i)).date, dueTime: local(-5 - (n - i)).time }));
    const shuffled = <T,>(list: T[]) => list.map((x, i) => ({ x, k: (i * 37) % list.length })).sort((a, b) => a.k - b.k).map((e) => e.x);

    it('205 overdue tasks open three windows, earliest first, and one that says how many more', async () => {
      const svc = fakeService({ me: ANA });
      // the 200 earliest, in no particular order
      svc.due = shuffled(overdue(205).slice(0, 200));
      const sb = await startGroupPage(svc);
      await checkGroupDueAlarms(() => NOW);
      const sent = sb.callsOf('openDueAlarm').map((c) => c[0] as { id: string; text: string; project: string });
      expect(sent.map((p) => p.text)).toEqual(['T0', 'T1', 'T2', 'Y 197 tareas de grupo más han vencido']);
      expect(sent[3]).toMatchObject({ project: '👥 Obra Centro', id: expect.stringMatching(/^grupo-mas-/) });
      // every one of them counts as rung: the next check opens nothing
      await checkGroupDueAlarms(() => NOW);
      expect(sb.callsOf('openDueAlarm')).toHaveLength(4);
    });

    it('a full answer that leaves out a task already rung keeps its mark: it does not ring again', () => {
      const all = overdue(205);
      const first = rings(all.slice(0, 200));
      expect(Object.keys(first.fired)).toHaveLength(200);
      // one task was completed: d200 now comes back in the 200, d199 is still pending but left out
      const later = rings([...all.slice(0, 199), all[200]!], ANA, first.fired);
      expect(later.fired.d199).toBe(true);
      expect(later.ring.map((a) => a.id)).toEqual(['d200']);
      expect(rings([...all.slice(0, 199), all[199]!], ANA, later.fired).ring).toEqual([]);
    });

    it('a complete answer still drops the marks of tasks that left it', () => {
      const first = rings(overdue(3));
      expect(rings(overdue(3).slice(1), ANA, first.fired).fired).toEqual({ d1: true, d2: true });
    });
  });

  it('the due label reads day, short month and time', () => {
    expect(dueLabelOf('2026-03-05', '09:05')).toMatch(/^5 mar · 09:05$/);
  });
});

describe('do-not-disturb holds both checks', () => {
  it('nothing rings or lights while it lasts; once over, due tasks ring at the next check', async () => {
    const svc = fakeService({ me: ANA });
    const d = local(-5);
    svc.due = [{ id: 'x', group_id: 'g1', assigned_to: null, data: { text: 'Ya', dueDate: d.date, dueTime: d.time } }];
    svc.activity = [{ id: 'x', group_id: 'g1', updated_at: new Date(Date.now() + 1000).toISOString(), updated_by: BEA, completed: false, data: { text: 'Ya' } }];
    const sb = await startGroupPage(svc, {
      store: {
        trov_dnd_until: new Date(Date.now() + 3600_000).toISOString(),
        trov_group_seen: JSON.stringify({ g1: '2000-01-01T00:00:00.000Z' }),
      },
    });
    expect(sb.callsOf('groupTasksDue')).toEqual([]);
    expect(sb.callsOf('groupsActivity')).toEqual([]);
    expect(sb.callsOf('openDueAlarm')).toEqual([]);
    expect($('#groupBell').classList.contains('hidden')).toBe(true);

    localStorage.removeItem('trov_dnd_until');
    await checkGroupDueAlarms();
    await checkGroupActivity();
    expect(sb.callsOf('openDueAlarm')).toHaveLength(1);
    expect($('#groupBellBadge').textContent).toBe('1');
  });
});
