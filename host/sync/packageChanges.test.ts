// A package told as its changes since the last one a page sent: made exactly from the package
// held, or refused (the page then sends it whole) when it builds on another one or does not fit.
import { describe, expect, it } from 'vitest';
import { packageFromChanges, type HeldPackage } from './cloudSync';

const LONG = `[${Array.from({ length: 400 }, (_, i) => `{"id":${i},"text":"tarea ${i}"}`).join(',')}]`;
const held: HeldPackage = { id: 'p1', texts: { trov_tasks_v3: LONG, trov_projects: '["Casa"]', trov_category_label: 'Proyecto' } };
const spliceOf = (before: string, after: string) => {
  let head = 0;
  while (head < Math.min(before.length, after.length) && before[head] === after[head]) head++;
  let tail = 0;
  while (tail < Math.min(before.length, after.length) - head && before[before.length - 1 - tail] === after[after.length - 1 - tail]) tail++;
  return { at: head, del: before.length - head - tail, ins: after.slice(head, after.length - tail), length: after.length };
};
const EDITED = LONG.replace('"tarea 200"', '"tarea 200 hecha"');

describe('a package made from its changes', () => {
  it.each([
    ['whole, from nothing', null, { id: 'p2', from: null, stamp: 5, texts: { trov_tasks_v3: '[]', trov_tags: '[]' } }, { trov_tasks_v3: '[]', trov_tags: '[]', _data_ts: 5 }],
    ['nothing changed', held, { id: 'p2', from: 'p1', stamp: 6, texts: {} }, { ...held.texts, _data_ts: 6 }],
    ['one list spliced', held, { id: 'p2', from: 'p1', stamp: 7, texts: { trov_tasks_v3: spliceOf(LONG, EDITED) } }, { ...held.texts, trov_tasks_v3: EDITED, _data_ts: 7 }],
    ['a text replaced whole, a key gone, a key new', held, { id: 'p2', from: 'p1', stamp: 8, texts: { trov_projects: '["Obra"]', trov_category_label: null, trov_tags: '[]' } },
      { trov_tasks_v3: LONG, trov_projects: '["Obra"]', trov_tags: '[]', _data_ts: 8 }],
    ['a splice at the very start and one at the very end', held, { id: 'p2', from: 'p1', stamp: 9, texts: { trov_tasks_v3: { at: 0, del: 1, ins: '[ ', length: LONG.length + 1 }, trov_projects: { at: 7, del: 1, ins: ',"Obra"]', length: 15 } } },
      { ...held.texts, trov_tasks_v3: `[ ${LONG.slice(1)}`, trov_projects: '["Casa","Obra"]', _data_ts: 9 }],
  ] as const)('%s', (_n, from, changes, pkg) => {
    const made = packageFromChanges(from, changes);
    expect(made?.pkg).toEqual(pkg);
    expect(made?.held.id).toBe('p2');
    const { _data_ts: _ts, ...texts } = pkg as Record<string, unknown>;
    expect(made?.held.texts).toEqual(texts);
  });

  it('the package held is not changed by what is made from it', () => {
    const before = JSON.stringify(held);
    packageFromChanges(held, { id: 'p2', from: 'p1', stamp: 7, texts: { trov_tasks_v3: spliceOf(LONG, EDITED), trov_projects: null } });
    expect(JSON.stringify(held)).toBe(before);
  });

  it.each([
    ['changes built on another package', held, { id: 'p2', from: 'p0', stamp: 1, texts: {} }],
    ['changes while nothing is held', null, { id: 'p2', from: 'p1', stamp: 1, texts: {} }],
    ['a splice of a text not held', held, { id: 'p2', from: 'p1', stamp: 1, texts: { trov_tags: { at: 0, del: 0, ins: 'x', length: 1 } } }],
    ['a splice beyond the text', held, { id: 'p2', from: 'p1', stamp: 1, texts: { trov_projects: { at: 5, del: 9, ins: '', length: 0 } } }],
    ['a splice that gives another length', held, { id: 'p2', from: 'p1', stamp: 1, texts: { trov_tasks_v3: { ...spliceOf(LONG, EDITED), length: 3 } } }],
    ['a splice at a negative place', held, { id: 'p2', from: 'p1', stamp: 1, texts: { trov_projects: { at: -1, del: 0, ins: '', length: 8 } } }],
    ['a splice at a place that is not a whole number', held, { id: 'p2', from: 'p1', stamp: 1, texts: { trov_projects: { at: 0.5, del: 0, ins: '', length: 8 } } }],
    ['a splice without its text', held, { id: 'p2', from: 'p1', stamp: 1, texts: { trov_projects: { at: 0, del: 0, length: 8 } } }],
    ['a change that is a number', held, { id: 'p2', from: 'p1', stamp: 1, texts: { trov_projects: 5 } }],
    ['no id', held, { from: 'p1', stamp: 1, texts: {} }],
    ['a stamp that is not a number', held, { id: 'p2', from: 'p1', stamp: '1', texts: {} }],
    ['texts that are a list', held, { id: 'p2', from: 'p1', stamp: 1, texts: [] }],
    ['nothing', held, null],
    ['a text', held, 'x'],
  ] as [string, HeldPackage | null, unknown][])('%s: refused', (_n, from, changes) => {
    expect(packageFromChanges(from, changes)).toBeNull();
  });
});

describe('the JSON text of a package made from its changes', () => {
  // long texts with what JSON escapes (quotes, backslashes, control characters, lone halves of
  // surrogate pairs) and pairs that a splice may cut or join
  const piece = (i: number) => `{"id":${i},"t":"a \\"b\\" \\\\ \n\t ñ 😀 \ud800 x \udc00 ${i}"}`;
  const long = (n: number) => `[${Array.from({ length: n }, (_, i) => piece(i)).join(',')}]`;
  let seed = 7;
  const random = (n: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
  const inserts = ['', 'x', '"', '\\', '\ud83d', '\ude00', '😀', '\u0001', 'ñandú "hecha"', piece(99999)];

  it('is JSON.stringify of the package, whatever the splices cut or join', () => {
    let from: HeldPackage | null = null;
    let texts: Record<string, string> = { trov_tasks_v3: long(3000), trov_notes: long(2500), trov_projects: '["Casa"]' };
    let made = packageFromChanges(null, { id: 'p0', from: null, stamp: 1, texts });
    for (let step = 1; step <= 300; step++) {
      expect(made, `step ${step}`).not.toBeNull();
      expect(Buffer.concat(made!.json).toString('utf8'), `step ${step}`).toBe(JSON.stringify(made!.pkg));
      expect(made!.held.texts).toEqual(texts);
      from = made!.held;
      const key = step % 7 === 0 ? 'trov_notes' : 'trov_tasks_v3';
      const old = texts[key];
      // now and then a splice right beside the halves of a pair, or a long one
      const at = step % 5 === 0 ? old.indexOf('😀', random(old.length)) + 1 : random(old.length + 1);
      const del = step % 11 === 0 ? random(40000) : random(4);
      const cut = Math.max(0, Math.min(del, old.length - at));
      const ins = inserts[random(inserts.length)];
      const next = old.slice(0, at) + ins + old.slice(at + cut);
      texts = { ...texts, [key]: next };
      const changes = { id: `p${step}`, from: `p${step - 1}`, stamp: step + 1, texts: { [key]: { at, del: cut, ins, length: next.length } } };
      made = packageFromChanges(from, step % 50 === 0 ? { ...changes, texts: { ...changes.texts, trov_projects: `["Obra ${step}"]` } } : changes);
      if (step % 50 === 0) texts = { ...texts, trov_projects: `["Obra ${step}"]` };
    }
  });

  // a long text is kept in pieces: wherever they end (every 1024th place is tried), no pair of
  // surrogates may be cut between two of them, nor be made by a splice from halves in two
  it.each([
    ['pairs at odd places, and an empty splice at each place', `x${'😀'.repeat(40000)}`, (i: number) => ({ at: 1024 * i - 1, del: 0, ins: '' })],
    ['lone low halves, each joined by a high half put before it', '\udc00a'.repeat(40000), (i: number) => ({ at: 1024 * i - 1, del: 1, ins: '\ud83d' })],
    ['lone high halves, each joined by a low half put after it', 'a\ud800'.repeat(40000), (i: number) => ({ at: 1024 * i, del: 1, ins: '\udc00' })],
  ] as const)('is JSON.stringify of the package: %s', (_what, first, splice) => {
    let text: string = first;
    let made = packageFromChanges(null, { id: 'p0', from: null, stamp: 1, texts: { k: text } });
    for (let i = 1; 1024 * i < 72000; i++) {
      expect(Buffer.concat(made!.json).toString('utf8'), `step ${i}`).toBe(JSON.stringify(made!.pkg));
      const { at, del, ins } = splice(i);
      text = text.slice(0, at) + ins + text.slice(at + del);
      made = packageFromChanges(made!.held, { id: `p${i}`, from: `p${i - 1}`, stamp: 1, texts: { k: { at, del, ins, length: text.length } } });
      expect(made!.held.texts.k).toBe(text);
    }
  });

  it('is JSON.stringify of the package for the cases above', () => {
    const made = packageFromChanges(held, { id: 'p2', from: 'p1', stamp: 7, texts: { trov_tasks_v3: spliceOf(LONG, EDITED), trov_projects: null } });
    expect(Buffer.concat(made!.json).toString('utf8')).toBe(JSON.stringify(made!.pkg));
  });
});
