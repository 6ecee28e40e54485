// The digest of a list text reuses its scan of the list's previous text (the part both texts
// share): it must always equal the digest of the text scanned from nothing, whatever changed,
// wherever, and whatever the earlier text was.
import { beforeEach, describe, expect, it } from 'vitest';
import { digestOf, forgetListScans, hashText } from './merge';

const fresh = (texts: Record<string, unknown>) => {
  forgetListScans();
  return digestOf(texts);
};

/** The digest of `after` right after a digest of `before` of the same list, and from nothing. */
function both(key: string, before: string, after: string) {
  forgetListScans();
  digestOf({ [key]: before });
  const reused = digestOf({ [key]: after });
  return { reused, fresh: fresh({ [key]: after }) };
}

type Task = Record<string, unknown>;
const task = (id: number, extra: Task = {}): Task => ({
  id, text: `Tarea ${id}, con comas, "comillas" y ] corchetes [`, priority: 2, tags: ['a', 'b'], subtasks: [{ text: 'x', done: false }], completed: false, ...extra,
});
const list = (n: number, edit: (t: Task, i: number) => Task = (t) => t) => JSON.stringify(Array.from({ length: n }, (_, i) => edit(task(1000 + i), i)));

const N = 300;
const BEFORE = list(N);

describe('the digest of a list text after the digest of an earlier text of it', () => {
  beforeEach(() => forgetListScans());

  it.each([
    ['the same text', BEFORE],
    ['the first task changed', list(N, (t, i) => (i === 0 ? { ...t, completed: true } : t))],
    ['a task in the middle changed', list(N, (t, i) => (i === 150 ? { ...t, completed: true, completedDate: '2027-01-02T10:00:00.000Z' } : t))],
    ['the last task changed', list(N, (t, i) => (i === N - 1 ? { ...t, text: 'otra' } : t))],
    ['a task changed to contain a comma where a comma was not', list(N, (t, i) => (i === 77 ? { ...t, text: 'a,b' } : t))],
    ['two tasks far apart changed', list(N, (t, i) => (i === 3 || i === 280 ? { ...t, priority: 1 } : t))],
    ['a task added at the end', JSON.stringify([...JSON.parse(BEFORE), task(5000)])],
    ['a task added at the start', JSON.stringify([task(5000), ...JSON.parse(BEFORE)])],
    ['a task removed from the middle', JSON.stringify((JSON.parse(BEFORE) as Task[]).filter((_, i) => i !== 120))],
    ['the first task removed', JSON.stringify((JSON.parse(BEFORE) as Task[]).slice(1))],
    ['the last task removed', JSON.stringify((JSON.parse(BEFORE) as Task[]).slice(0, -1))],
    ['a task repeated (its key gets a suffix)', JSON.stringify([...JSON.parse(BEFORE), task(1010)])],
    ['a repeated task removed', (() => { const l = JSON.parse(BEFORE) as Task[]; l.splice(40, 0, task(1010)); return JSON.stringify(l); })()],
    ['emptied', '[]'],
    ['spaced out', ` ${BEFORE.replace(/\},\{/g, '} , {')} `],
    ['a text that ends before its list does', BEFORE.slice(0, BEFORE.length - 500)],
    ['two lists one after the other', `${BEFORE}${BEFORE}`],
    ['not a list any more', '{"id":1}'],
    ['one text', '"x"'],
    ['the whole list moved one place in', `[${BEFORE}]`],
    ['a string left open in the middle', BEFORE.slice(0, 20000) + '"' + BEFORE.slice(20000)],
    ['a backslash added before a quote in the middle', BEFORE.slice(0, 20000) + '\\' + BEFORE.slice(20000)],
  ])('%s: the same digest as from nothing', (_n, after) => {
    const r = both('trov_tasks_v3', BEFORE, after);
    expect(r.reused).toEqual(r.fresh);
  });

  it.each([
    ['from an empty list', '[]', BEFORE],
    ['from a text that is not a list', 'xx', BEFORE],
    ['from a cut text', BEFORE.slice(0, 9000), BEFORE],
    ['from the list spaced out', ` ${BEFORE.replace(/,/g, ' , ')} `, BEFORE],
    ['from another list of the same items', list(N, (t) => ({ ...t, text: 'otra' })), BEFORE],
    ['from a list with a string left open', BEFORE.slice(0, 20000) + '"' + BEFORE.slice(20000), BEFORE],
    ['from nested lists', '[[1,2],[3,[4,5]],6]', '[[1,2],[3,[4,5,7]],6]'],
    ['short items, one changed', '["a","b","c","d","e","f","g"]', '["a","b","c","x","e","f","g"]'],
    ['short items, one made shorter', '["a","b","c","dd","e","f","g"]', '["a","b","c","d","e","f","g"]'],
    ['short items, one made longer', '[1,2,3,4,5,6,7]', '[1,2,3,44,5,6,7]'],
    ['short items, one added', '[1,2,3,4,5,6,7]', '[1,2,3,9,4,5,6,7]'],
    ['short items, three changed', '[1,2,3,4,5,6,7]', '[1,9,9,9,5,6,7]'],
  ])('%s: the same digest as from nothing', (_n, before, after) => {
    const r = both('trov_tasks_v3', before, after);
    expect(r.reused).toEqual(r.fresh);
  });

  it('a run of edits, each digest right after the one before, always matches each item hashed as written', () => {
    let seed = 7;
    const rand = (n: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
    const items = JSON.parse(BEFORE) as Task[];
    forgetListScans();
    for (let round = 0; round < 80; round++) {
      const i = Math.min(rand(items.length + 1), Math.max(0, items.length - 1));
      const what = rand(4);
      if (what === 0 || items.length === 0) items.splice(rand(items.length + 1), 0, task(9000 + round, { notes: ',]}"\\'.repeat(rand(3)) }));
      else if (what === 1) items.splice(i, 1);
      else items[i] = { ...items[i], text: `cambio ${round}, [${rand(100)}]` };
      const projects = items.slice(0, 3).map((t) => String(t.text));
      const expected = {
        trov_tasks_v3: Object.fromEntries(items.map((t) => [`#${t.id as number}`, hashText(JSON.stringify(t))])),
        trov_projects: Object.fromEntries(projects.map((p) => [`=${p}`, hashText(JSON.stringify(p))])),
      };
      expect(digestOf({ trov_tasks_v3: JSON.stringify(items), trov_projects: JSON.stringify(projects) })).toEqual(expected);
    }
  });

  it('each list keeps its own earlier text', () => {
    forgetListScans();
    digestOf({ trov_tasks_v3: BEFORE, trov_templates: '[{"id":1,"name":"A"}]' });
    const after = { trov_tasks_v3: list(N, (t, i) => (i === 9 ? { ...t, completed: true } : t)), trov_templates: '[{"id":1,"name":"A"},{"id":2,"name":"B"}]' };
    expect(digestOf(after)).toEqual(fresh(after));
  });
});

describe('each item\'s hash in a digest', () => {
  it('is the hash of the item as written, for many different items', () => {
    forgetListScans();
    const items = Array.from({ length: 3000 }, (_, i) => ({ id: i, text: `${(i * 2654435761) % 1000003} ${'x'.repeat(i % 17)}` }));
    const digest = digestOf({ trov_tasks_v3: JSON.stringify(items) }).trov_tasks_v3;
    expect(digest).toEqual(Object.fromEntries(items.map((t) => [`#${t.id}`, hashText(JSON.stringify(t))])));
  });
});
