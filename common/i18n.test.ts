// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyDict, fillPlaceholders, getLang, localeOf, lookup, makeTr, placeholdersOf, setLang, type I18nDict } from './i18n';
import { KEY, useStore, type TextStore } from './store';

function memoryStore(): TextStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => (data.has(k) ? data.get(k)! : null),
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
    get length() {
      return data.size;
    },
    key: (i) => [...data.keys()][i] ?? null,
  };
}

let mem: ReturnType<typeof memoryStore>;
beforeEach(() => {
  mem = memoryStore();
  useStore(mem);
});
afterEach(() => useStore(undefined));

const dict: I18nDict = {
  'a.both': { es: 'hola', en: 'hello' },
  'a.noEn': { es: 'solo español', en: '' },
  'a.empty': { es: '', en: '' },
  'a.onlyEn': { es: '', en: 'only English' },
};

describe('interface language', () => {
  it.each([
    [null, 'es'],
    ['en', 'en'],
    ['es', 'es'],
    ['EN', 'es'],
    ['fr', 'es'],
    ['', 'es'],
    [' en', 'es'],
  ])('stored %j reads as %s', (stored, lang) => {
    if (stored !== null) mem.data.set(KEY.lang, stored);
    expect(getLang()).toBe(lang);
  });

  it.each([
    ['en', 'en'],
    ['es', 'es'],
    ['EN', 'es'],
    ['de', 'es'],
    [undefined, 'es'],
  ])('setLang(%j) stores %s', (given, stored) => {
    setLang(given);
    expect(mem.data.get(KEY.lang)).toBe(stored);
  });

  it('is read at every look-up, not cached', () => {
    const t = makeTr(dict);
    expect(t('a.both')).toBe('hola');
    mem.data.set(KEY.lang, 'en');
    expect(t('a.both')).toBe('hello');
  });

  it('reads as Spanish when the store cannot be reached', () => {
    useStore(null);
    expect(getLang()).toBe('es');
    expect(makeTr(dict)('a.both')).toBe('hola');
  });

  it('writes dates with Spanish or British conventions', () => {
    expect(localeOf('es')).toBe('es-ES');
    expect(localeOf('en')).toBe('en-GB');
  });
});

describe('look-up with fallbacks', () => {
  it.each([
    ['a.both', 'es', 'hola'],
    ['a.both', 'en', 'hello'],
    ['a.noEn', 'en', 'solo español'],
    ['a.empty', 'en', 'a.empty'],
    ['a.empty', 'es', 'a.empty'],
    ['a.onlyEn', 'es', 'a.onlyEn'],
    ['a.onlyEn', 'en', 'only English'],
    ['no.such.Key', 'en', 'no.such.Key'],
    // keys that name properties every object has must not reach them
    ['constructor', 'es', 'constructor'],
    ['__proto__', 'en', '__proto__'],
    ['toString', 'es', 'toString'],
  ] as const)('%s in %s gives %j', (key, lang, text) => {
    expect(lookup(dict, key, lang)).toBe(text);
  });
});

describe('placeholders', () => {
  it.each([
    ['Hora {t}', { t: '09:30' }, 'Hora 09:30'],
    ['{n} tarea{s}', { n: 1, s: '' }, '1 tarea'],
    ['{n} tarea{s}', { n: 0, s: 's' }, '0 tareas'],
    ['{a} y {a}', { a: 'x' }, 'x y x'],
    ['Del {from} al {to}', { from: '01/03/2026' }, 'Del 01/03/2026 al {to}'],
    ['sin nada', { n: 3 }, 'sin nada'],
    ['{n}', { n: 0 }, '0'],
    ['precio {p}', { p: '$& $1' }, 'precio $& $1'],
  ])('%j with %j gives %j', (text, params, out) => {
    expect(fillPlaceholders(text, params)).toBe(out);
  });

  it('treats a missing value as no parameter', () => {
    const params = { t: undefined, n: null } as unknown as Record<string, string>;
    expect(fillPlaceholders('{n} a las {t}', params)).toBe('{n} a las {t}');
  });

  it('leaves every placeholder when no parameters are passed', () => {
    expect(fillPlaceholders('Hora {t}')).toBe('Hora {t}');
  });

  it('lists the placeholder names of a text once each', () => {
    expect(placeholdersOf('🕗 {d}/{m} a las {h}:{min} {d}')).toEqual(['d', 'm', 'h', 'min']);
    expect(placeholdersOf('no braces')).toEqual([]);
  });
});

describe('small page dictionaries', () => {
  it('relabel marked elements without placeholders', () => {
    const doc = document;
    doc.body.innerHTML = '<p data-i18n="a.both">hola</p><input data-i18n-placeholder="a.noEn"><b data-i18n-title="x.y">?</b>';
    mem.data.set(KEY.lang, 'en');
    applyDict(doc.body, dict);
    expect(doc.querySelector('p')!.textContent).toBe('hello');
    expect(doc.querySelector('input')!.getAttribute('placeholder')).toBe('solo español');
    expect(doc.querySelector('b')!.getAttribute('title')).toBe('x.y');
  });
});
