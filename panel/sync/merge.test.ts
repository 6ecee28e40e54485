// Combining two versions of the personal data against the one they were built on, and what a
// recovery copy puts back: tables of small packages.
import { describe, expect, it } from 'vitest';
import { combinePackages, countChanges, digestOf, restoreFromCopy } from './merge';

type T = { id: number; text: string; done?: boolean };
const t = (id: number, text: string, done = false): T => ({ id, text, done });
const tasks = (...list: T[]) => JSON.stringify(list);
const texts = (json: string | undefined) => (json === undefined ? undefined : (JSON.parse(json) as T[]).map((x) => `${x.id}:${x.text}${x.done ? '✓' : ''}`));

const BASE = tasks(t(1, 'uno'), t(2, 'dos'), t(3, 'tres'));

describe('combining tasks by id against the base', () => {
  it.each([
    ['nothing changed', BASE, BASE, ['1:uno', '2:dos', '3:tres'], []],
    ['added here only', tasks(t(1, 'uno'), t(2, 'dos'), t(3, 'tres'), t(4, 'aquí')), BASE, ['1:uno', '2:dos', '3:tres', '4:aquí'], []],
    ['added there only', BASE, tasks(t(1, 'uno'), t(2, 'dos'), t(3, 'tres'), t(5, 'allí')), ['1:uno', '2:dos', '3:tres', '5:allí'], []],
    ['added on both sides', tasks(t(1, 'uno'), t(2, 'dos'), t(3, 'tres'), t(4, 'aquí')), tasks(t(1, 'uno'), t(2, 'dos'), t(3, 'tres'), t(5, 'allí')),
      ['1:uno', '2:dos', '3:tres', '4:aquí', '5:allí'], []],
    ['changed here, removed there: the edit stays', tasks(t(1, 'uno'), t(2, 'dos editada'), t(3, 'tres')), tasks(t(1, 'uno'), t(3, 'tres')),
      ['1:uno', '2:dos editada', '3:tres'], []],
    ['removed here, unchanged there', tasks(t(1, 'uno'), t(3, 'tres')), BASE, ['1:uno', '3:tres'], []],
    ['removed there, unchanged here', BASE, tasks(t(2, 'dos'), t(3, 'tres')), ['2:dos', '3:tres'], []],
    ['changed here, unchanged there', tasks(t(1, 'uno', true), t(2, 'dos'), t(3, 'tres')), BASE, ['1:uno✓', '2:dos', '3:tres'], []],
    ['changed there, unchanged here', BASE, tasks(t(1, 'uno'), t(2, 'dos'), t(3, 'tres', true)), ['1:uno', '2:dos', '3:tres✓'], []],
    ['one task each side', tasks(t(1, 'uno', true), t(2, 'dos'), t(3, 'tres')), tasks(t(1, 'uno'), t(2, 'dos'), t(3, 'tres', true)),
      ['1:uno✓', '2:dos', '3:tres✓'], []],
    ['the same task changed on both: the newer (here) wins, the other is handed back',
      tasks(t(1, 'uno'), t(2, 'dos aquí'), t(3, 'tres')), tasks(t(1, 'uno'), t(2, 'dos allí'), t(3, 'tres')), ['1:uno', '2:dos aquí', '3:tres'], ['2:dos allí']],
    ['the same change on both sides is no conflict', tasks(t(1, 'uno', true), t(2, 'dos'), t(3, 'tres')), tasks(t(1, 'uno', true), t(2, 'dos'), t(3, 'tres')),
      ['1:uno✓', '2:dos', '3:tres'], []],
  ])('%s', (_n, local, remote, want, lost) => {
    const c = combinePackages(digestOf({ trov_tasks_v3: BASE }), { trov_tasks_v3: local, _data_ts: 20 }, { trov_tasks_v3: remote, _data_ts: 10 }, true);
    expect(texts(c.texts.trov_tasks_v3)).toEqual(want);
    expect(texts(c.losers.texts.trov_tasks_v3) ?? []).toEqual(lost);
    expect(c.losers.count).toBe(lost.length);
  });

  it('the newer side is the cloud\'s: its version wins, and the loser records the base version it came from', () => {
    const c = combinePackages(digestOf({ trov_tasks_v3: BASE }), { trov_tasks_v3: tasks(t(2, 'aquí')) }, { trov_tasks_v3: tasks(t(2, 'allí')) }, false);
    expect(texts(c.texts.trov_tasks_v3)).toEqual(['2:allí']);
    expect(texts(c.losers.texts.trov_tasks_v3)).toEqual(['2:aquí']);
    expect(c.losers.taskBase).toEqual({ 2: digestOf({ trov_tasks_v3: tasks(t(2, 'dos')) }).trov_tasks_v3['#2'] });
  });

  it('without a base nothing counts as removed: both sides are kept, a different version of one id is a conflict', () => {
    const c = combinePackages(null, { trov_tasks_v3: tasks(t(1, 'uno'), t(2, 'aquí')) }, { trov_tasks_v3: tasks(t(2, 'allí'), t(3, 'tres')) }, false);
    expect(texts(c.texts.trov_tasks_v3)).toEqual(['1:uno', '2:allí', '3:tres']);
    expect(texts(c.losers.texts.trov_tasks_v3)).toEqual(['2:aquí']);
    expect(c.losers.taskBase).toEqual({ 2: null });
  });

  it('texts holding commas, brackets, braces, quotes and backslashes are matched and written back whole', () => {
    const odd = (id: number) => t(id, `a, "b" [c] {d} \\ \u00e9 ,]}`);
    const base = tasks(odd(1));
    const c = combinePackages(digestOf({ trov_tasks_v3: base }), { trov_tasks_v3: tasks(odd(1), odd(2)) }, { trov_tasks_v3: tasks(t(1, 'cambiada')) }, true);
    expect(JSON.parse(c.texts.trov_tasks_v3)).toEqual([t(1, 'cambiada'), odd(2)]);
    expect(c.losers.count).toBe(0);
  });

  it('a side whose list is the result keeps its text as written', () => {
    const spaced = '[ {"id":1,"text":"uno","done":false} ]';
    const c = combinePackages(digestOf({ trov_tasks_v3: spaced }), { trov_tasks_v3: spaced }, { trov_tasks_v3: tasks(t(1, 'uno'), t(2, 'dos')) }, true);
    expect(c.texts.trov_tasks_v3).toBe(tasks(t(1, 'uno'), t(2, 'dos')));
    const same = combinePackages(digestOf({ trov_tasks_v3: spaced }), { trov_tasks_v3: spaced }, { trov_tasks_v3: '[]' }, true);
    expect(same.texts.trov_tasks_v3).toBe('[]');
  });
});

describe('combining the other members', () => {
  const base = digestOf({
    trov_projects: '["Casa","Obra"]',
    trov_concepts: '[{"name":"Rojo","color":"#f00"},{"name":"Azul","color":"#00f"}]',
    trov_templates: '[{"id":1,"name":"Semanal","task":{"text":"Revisar"}}]',
  });
  it.each([
    ['projects by name: one added each side, one removed there', 'trov_projects', '["Casa","Obra","Jardín"]', '["Casa","Taller"]', '["Casa","Jardín","Taller"]', undefined],
    ['concepts by name: a colour changed here, another added there', 'trov_concepts',
      '[{"name":"Rojo","color":"#f00"},{"name":"Azul","color":"#0af"}]', '[{"name":"Rojo","color":"#f00"},{"name":"Azul","color":"#00f"},{"name":"Verde","color":"#0f0"}]',
      '[{"name":"Rojo","color":"#f00"},{"name":"Azul","color":"#0af"},{"name":"Verde","color":"#0f0"}]', undefined],
    ['concepts: one colour changed on both, the newer (there) wins', 'trov_concepts',
      '[{"name":"Rojo","color":"#a00"},{"name":"Azul","color":"#00f"}]', '[{"name":"Rojo","color":"#b00"},{"name":"Azul","color":"#00f"}]',
      '[{"name":"Rojo","color":"#b00"},{"name":"Azul","color":"#00f"}]', '[{"name":"Rojo","color":"#a00"}]'],
    ['templates by name: changed here, another added there', 'trov_templates',
      '[{"id":1,"name":"Semanal","task":{"text":"Revisar todo"}}]', '[{"id":1,"name":"Semanal","task":{"text":"Revisar"}},{"id":2,"name":"Diaria","task":{"text":"Correo"}}]',
      '[{"id":1,"name":"Semanal","task":{"text":"Revisar todo"}},{"id":2,"name":"Diaria","task":{"text":"Correo"}}]', undefined],
    ['a label changed on both: the newer package\'s', 'trov_category_label', 'Clientes', 'Obras', 'Obras', undefined],
    ['a list unreadable here: the newer text whole, the other handed back', 'trov_tags', '{roto', '[{"name":"Urgente","color":"#f00"}]',
      '[{"name":"Urgente","color":"#f00"}]', '{roto'],
    ['a member only here stays', 'trov_concept_label', 'Zonas', undefined, 'Zonas', undefined],
  ] as [string, string, string, string | undefined, string, string | undefined][])('%s', (_n, key, local, remote, want, lost) => {
    const c = combinePackages(base, { [key]: local, _data_ts: 1 }, remote === undefined ? { _data_ts: 2 } : { [key]: remote, _data_ts: 2 }, false);
    expect(c.texts[key]).toBe(want);
    expect(c.losers.texts[key]).toBe(lost);
  });
});

describe('the base digest and the combination match items alike', () => {
  it.each([
    ['tasks written by the app', 'trov_tasks_v3', tasks(t(1, 'uno'), t(2, 'dos'))],
    ['tasks whose id is not the first member, a text id, no id, a repeated id', 'trov_tasks_v3',
      '[{"text":"x","id":5},{"id":"6","text":"y"},{"text":"sin id"},{"id":7,"text":"a"},{"id":7,"text":"b"}]'],
    ['concepts, one named with quotes and accents', 'trov_concepts', '[{"name":"Rojo \\"vivo\\" ñ","color":"#f00"},{"color":"#00f","name":"Azul"}]'],
    ['projects with escapes', 'trov_projects', '["Casa","Obra \\"norte\\"","\\u00c1rbol"]'],
    ['templates', 'trov_templates', '[{"id":1,"name":"Semanal","task":{"text":"Revisar"}}]'],
    ['spaced out', 'trov_tags', ' [ {"name":"A","color":"#111"} , {"name":"B","color":"#222"} ] '],
    ['lists of numbers, nested lists and nulls', 'trov_projects', '[1, [2, [3]], null, "x", {"a":[]}]'],
  ])('%s: unchanged here and removed there leaves nothing', (_n, key, text) => {
    const c = combinePackages(digestOf({ [key]: text }), { [key]: text }, { [key]: '[]' }, true);
    expect(c.texts[key]).toBe('[]');
    expect(countChanges(digestOf({ [key]: text }), { [key]: text })).toBe(0);
  });
});

describe('counting the changes only on this computer', () => {
  it.each([
    ['none', BASE, 0],
    ['one added, one changed, one removed', tasks(t(1, 'uno', true), t(3, 'tres'), t(9, 'nueva')), 3],
  ])('%s', (_n, local, n) => {
    expect(countChanges(digestOf({ trov_tasks_v3: BASE }), { trov_tasks_v3: local })).toBe(n);
  });
  it.each(['[]', ' [ ] ', '[{}]'])('an empty list %j holds as many items as it says', (text) => {
    expect(countChanges(null, { trov_projects: text })).toBe((JSON.parse(text) as unknown[]).length);
  });
  it('without a base every item counts', () => {
    expect(countChanges(null, { trov_tasks_v3: BASE, trov_projects: '["Casa"]' })).toBe(4);
  });
});

describe('restoring a recovery copy', () => {
  const base = digestOf({ trov_tasks_v3: BASE }).trov_tasks_v3;
  const taskBase = { 1: base['#1'], 2: base['#2'], 3: base['#3'] };
  const fresh = () => 777;
  it.each([
    ['a task the current data lacks comes back', tasks(t(4, 'perdida')), BASE, ['1:uno', '2:dos', '3:tres', '4:perdida'], 1],
    ['a lost edit of a task nobody changed since comes back in place', tasks(t(2, 'dos editada')), BASE, ['1:uno', '2:dos editada', '3:tres'], 1],
    ['a task changed since on the other side is not overwritten by the copy\'s base version', tasks(t(3, 'tres')), tasks(t(1, 'uno'), t(2, 'dos'), t(3, 'tres', true)),
      ['1:uno', '2:dos', '3:tres✓'], 0],
    ['a task removed since, of which the copy holds the base version, stays removed', tasks(t(1, 'uno')), tasks(t(2, 'dos'), t(3, 'tres')), ['2:dos', '3:tres'], 0],
    ['changed on both: the copy\'s version comes back beside the current one', tasks(t(2, 'dos aquí')), tasks(t(1, 'uno'), t(2, 'dos allí'), t(3, 'tres')),
      ['1:uno', '2:dos allí', '3:tres', '777:dos aquí'], 1],
    ['a task already there as the copy has it', tasks(t(2, 'dos')), BASE, ['1:uno', '2:dos', '3:tres'], 0],
  ])('%s', (_n, copy, current, want, back) => {
    const r = restoreFromCopy({ trov_tasks_v3: copy }, taskBase, { trov_tasks_v3: current }, ['trov_tasks_v3'], fresh);
    expect(texts(r.texts.trov_tasks_v3 ?? current)).toEqual(want);
    expect(r.tasksBack).toBe(back);
  });

  it('a copy that records no base brings back only what the current data lacks', () => {
    const r = restoreFromCopy({ trov_tasks_v3: tasks(t(2, 'vieja'), t(8, 'perdida')) }, null, { trov_tasks_v3: BASE }, ['trov_tasks_v3'], fresh);
    expect(texts(r.texts.trov_tasks_v3)).toEqual(['1:uno', '2:dos', '3:tres', '8:perdida']);
    expect(r.tasksBack).toBe(1);
  });

  it('the other lists take back the names the current data lacks and keep their own versions', () => {
    const r = restoreFromCopy(
      { trov_projects: '["Casa","Perdido"]', trov_tags: '[{"name":"Urgente","color":"#000"}]' }, {},
      { trov_projects: '["Casa"]', trov_tags: '[{"name":"Urgente","color":"#f00"}]' }, ['trov_projects', 'trov_tags'], fresh,
    );
    expect(r.texts).toEqual({ trov_projects: '["Casa","Perdido"]' });
  });
});
