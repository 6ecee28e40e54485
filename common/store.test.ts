/*
 * Checks the store helpers against an in-memory map. Most tests install a store with useStore,
 * call the helpers, then compare what they return or the raw text left in the map. The installed
 * store and the write listener are module-level state in store.ts, so afterEach hooks reset both;
 * otherwise one test's store or listener would still be active in the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  KEY, onStoreWrite, readFlag, readJson, readLang, readNumber, readText, removeKey, useStore, writeFlag, writeJson, writeText,
  type TextStore,
} from './store';

/**
 * The Map is exposed beside the TextStore methods so that tests can inspect raw text. `??` turns
 * only a missing key into null; a stored empty string stays ''.
 */
function memoryStore(init: Record<string, string> = {}): TextStore & { map: Map<string, string> } {
  const map = new Map(Object.entries(init));
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => { map.set(k, String(v)); },
    removeItem: (k) => { map.delete(k); },
    get length() { return map.size; },
    key: (i) => [...map.keys()][i] ?? null,
  };
}

// undefined lifts the override, so localStorage is looked up again; null would instead mean that
// there is no store.
afterEach(() => useStore(undefined));

describe('local store helpers', () => {
  it.each([
    [undefined, 'es'], ['es', 'es'], ['en', 'en'], ['EN', 'es'], ['fr', 'es'], [' en', 'es'],
  ])('language stored as %j reads as %s', (v, lang) => {
    useStore(memoryStore(v === undefined ? {} : { trov_lang: v }));
    expect(readLang()).toBe(lang);
  });

  it.each([
    ['1', false, true], ['0', true, false], [undefined, false, false], [undefined, true, true],
    ['true', false, false], ['yes', true, true],
  ])('flag %j with fallback %s reads %s', (v, fallback, expected) => {
    useStore(memoryStore(v === undefined ? {} : { f: v }));
    expect(readFlag('f', fallback)).toBe(expected);
  });

  it('writes flags as "1" and "0"', () => {
    const s = memoryStore();
    useStore(s);
    writeFlag(KEY.formCollapsed, true);
    writeFlag(KEY.filtersCollapsed, false);
    expect(Object.fromEntries(s.map)).toEqual({ trov_form_collapsed: '1', trov_filters_collapsed: '0' });
  });

  // The '' row matters because Number('') is 0: without the blank check, empty text would read as
  // a real zero.
  it.each([
    ['4', 4], ['1.25', 1.25], ['', null], ['abc', null], ['Infinity', null], [undefined, null],
  ])('number %j reads as %j', (v, expected) => {
    useStore(memoryStore(v === undefined ? {} : { n: v }));
    expect(readNumber('n')).toBe(expected);
  });

  it.each([
    [undefined, { kind: 'absent' }],
    ['null', { kind: 'absent' }],
    ['[]', { kind: 'ok', value: [] }],
    ['{"a":1}', { kind: 'ok', value: { a: 1 } }],
    ['[1,', { kind: 'bad', text: '[1,' }],
  ])('JSON %j reads as %j', (v, expected) => {
    useStore(memoryStore(v === undefined ? {} : { j: v }));
    expect(readJson('j')).toEqual(expected);
  });

  it('a store that throws reads as empty and refuses writes without throwing', () => {
    const boom = () => { throw new Error('denied'); };
    useStore({ getItem: boom, setItem: boom, removeItem: boom, length: 0, key: boom });
    expect(readText('x')).toBeNull();
    expect(writeText('x', 'y')).toBe(false);
    expect(writeJson('x', [1])).toBe(false);
    expect(() => removeKey('x')).not.toThrow();
    expect(readLang()).toBe('es');
  });

  it('no store at all behaves the same', () => {
    useStore(null);
    expect(readText('x')).toBeNull();
    expect(writeText('x', 'y')).toBe(false);
  });

  it('writes compact JSON and refuses what cannot be serialised', () => {
    const s = memoryStore();
    useStore(s);
    expect(writeJson('a', [{ x: 1 }])).toBe(true);
    expect(s.map.get('a')).toBe('[{"x":1}]');
    // An object that contains itself makes JSON.stringify throw, so writeJson answers false before
    // it reaches setItem and 'b' is never created.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(writeJson('b', cyclic)).toBe(false);
    expect(s.map.has('b')).toBe(false);
  });
});

describe('the write listener', () => {
  afterEach(() => onStoreWrite(null));

  it('hears every write and removal that reached the store, and not a refused write', () => {
    const heard: string[] = [];
    const s = memoryStore();
    useStore(s);
    // Recording the keys at the moment of the call shows that the listener runs after the change:
    // removing trov_a is heard as 'trov_b,trov_c'.
    onStoreWrite(() => heard.push([...s.map.keys()].join(',')));
    writeText('trov_a', '1');
    writeJson('trov_b', [1]);
    writeFlag('trov_c', true);
    removeKey('trov_a');
    // The helpers hold this same object, so swapping its method takes effect without another
    // useStore. The refused write adds no fifth entry to `heard`.
    s.setItem = () => { throw new DOMException('full', 'QuotaExceededError'); };
    expect(writeText('trov_d', 'x')).toBe(false);
    expect(heard).toEqual(['trov_a', 'trov_a,trov_b', 'trov_a,trov_b,trov_c', 'trov_b,trov_c']);
  });

  it('a listener that throws never breaks the write', () => {
    useStore(memoryStore());
    onStoreWrite(() => { throw new Error('x'); });
    expect(writeText('trov_a', '1')).toBe(true);
    expect(readText('trov_a')).toBe('1');
  });
});
