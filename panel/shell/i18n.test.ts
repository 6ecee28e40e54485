// @vitest-environment jsdom
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { placeholdersOf } from '../../common/i18n';
import { KEY } from '../../common/store';
import { PANEL_KEYS } from './i18n.keys';
import {
  I18N,
  applyI18n,
  applyTranslations,
  bindLangSelector,
  formatDate,
  getLang,
  onLangChange,
  pluralS,
  setI18n,
  setLang,
  tr,
} from './i18n';

/**
 * Checks the panel's dictionary as data, then the functions that translate, format dates, relabel
 * the page and change the language. The first tests walk I18N itself and compare it with the key
 * list and with the keys named in the panel's sources on disk. The others depend on two shared
 * places, the language stored in localStorage and the marked elements in the jsdom body. Both are
 * cleared between tests, so a test that sets no language runs in Spanish. Subscriptions made
 * through onLangChange are not cleared with them, so the tests that subscribe also unsubscribe.
 */
const AREAS = new Set(
  'app settings form repeat filter sort list task card arch empty count view cfg cat group grpcard dnd alarm report sum cal dlg modal btn save loc nl err msg backup danger tip win footer common plan'.split(' '),
);

beforeEach(() => localStorage.clear());
afterEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
});

describe('the panel dictionary', () => {
  it('holds every panel key with a Spanish and an English text', () => {
    // A key absent from the dictionary and a key with an empty text in either language are both
    // reported here.
    const missing = PANEL_KEYS.filter((k) => !I18N[k]?.es || !I18N[k]?.en);
    expect(missing).toEqual([]);
  });

  it('has no entry with an empty text', () => {
    // Goes through the dictionary rather than the key list, and trims, so a text of spaces only is
    // caught too.
    const empty = Object.entries(I18N).filter(([, e]) => !e.es.trim() || !e.en.trim()).map(([k]) => k);
    expect(empty).toEqual([]);
  });

  it('names every key as area.item with a known area', () => {
    // A key is a lower-case area followed by one or more dotted parts, and the area must be in
    // AREAS. For example, nl.part.time passes with area nl, while Cfg.Account fails on its
    // capitals.
    const bad = Object.keys(I18N).filter(
      (k) => !/^[a-z]+(\.[a-z0-9][A-Za-z0-9]*)+$/.test(k) || !AREAS.has(k.split('.')[0]!),
    );
    expect(bad).toEqual([]);
  });

  it('uses the same placeholders in both languages ({s} may be left out)', () => {
    const differ: string[] = [];
    for (const [k, e] of Object.entries(I18N)) {
      // {s} is left out because a plural ending may exist in one language only: three overdue
      // tasks read "3 vencidas" in Spanish but "3 overdue" in English. Sorting lets the two texts
      // name their values in a different order.
      const es = placeholdersOf(e.es).filter((p) => p !== 's').sort();
      const en = placeholdersOf(e.en).filter((p) => p !== 's').sort();
      if (es.join() !== en.join()) differ.push(`${k}: ${es} / ${en}`);
    }
    expect(differ).toEqual([]);
  });

  it('keeps markup to the two group deletion notices', () => {
    // Joining both texts finds markup in either language. The pattern wants a letter or slash
    // right after "<", so a plain "<" followed by a space does not count.
    const marked = Object.entries(I18N).filter(([, e]) => /<[a-z/]/i.test(e.es + e.en)).map(([k]) => k);
    expect(marked.sort()).toEqual(['group.willDeleteMine', 'group.willDeleteOther']);
  });
});

/** Every dictionary key the panel's own code and markup name literally. */
function keysUsedInPanel(): Map<string, string> {
  // The parent folder, so the scan covers the whole panel and not just the shell.
  const dir = join(__dirname, '..');
  const files: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      // Test files are left out because they name keys on purpose that do not exist, such as
      // no.such.key.
      if (statSync(p).isDirectory()) walk(p);
      else if ((name.endsWith('.ts') && !name.endsWith('.test.ts')) || name === 'index.html') files.push(p);
    }
  };
  walk(dir);
  // In each pattern group 1 is the opening quote, which must also close the text, and group 2 is
  // the key; the loop below depends on that numbering. They cover tr() calls, data-i18n markers in
  // markup or attribute objects, and dataset assignments. The first refuses "$", so a template
  // string with an inserted part is skipped instead of being reported as a broken key.
  const patterns = [
    /\btr\(\s*(['"`])([^'"`$\s]+)\1/g,
    /data-i18n(?:-placeholder|-title|-aria)?['"]?\s*[:=,]\s*(['"])([^'"]+)\1/g,
    /dataset\.i18n(?:Placeholder|Title|Aria)?\s*=\s*(['"])([^'"]+)\1/g,
  ];
  const used = new Map<string, string>();
  for (const f of files) {
    const text = readFileSync(f, 'utf8');
    // matchAll needs the g flag on every pattern and works on a copy, so no search position
    // carries over from one file to the next. A key found in several files keeps the last one,
    // which serves only the failure message.
    for (const re of patterns) for (const m of text.matchAll(re)) used.set(m[2]!, relative(dir, f));
  }
  return used;
}

describe('keys named by the panel code', () => {
  it('finds the usages it is meant to find', () => {
    // the scan itself must see the markup's markers, or the next check proves nothing
    expect(keysUsedInPanel().has('app.tab.pending')).toBe(true);
  });

  it('all exist in the dictionary', () => {
    const missing = [...keysUsedInPanel()].filter(([k]) => !(k in I18N)).map(([k, f]) => `${k} (${f})`);
    expect(missing).toEqual([]);
  });
});

describe('tr', () => {
  // The rows also fix the edge cases: zero takes the plural form in both languages, a value that
  // is not given leaves its placeholder standing ({lon}), and an unknown key comes back unchanged
  // even when values are passed.
  it.each([
    ['es', 'nl.part.time', { t: '09:30' }, 'Hora 09:30'],
    ['en', 'nl.part.time', { t: '09:30' }, 'Time 09:30'],
    ['es', 'count.tasks', { n: 1, s: pluralS(1) }, '1 tarea'],
    ['en', 'count.tasks', { n: 1, s: pluralS(1) }, '1 task'],
    ['es', 'count.tasks', { n: 0, s: pluralS(0) }, '0 tareas'],
    ['en', 'count.tasks', { n: 0, s: pluralS(0) }, '0 tasks'],
    ['en', 'count.tasks', { n: 2, s: pluralS(2) }, '2 tasks'],
    ['es', 'report.overdueSuffix', { n: 3, s: pluralS(3) }, '  —  ⚠️ 3 vencidas'],
    ['en', 'report.overdueSuffix', { n: 3, s: pluralS(3) }, '  —  ⚠️ 3 overdue'],
    ['en', 'grpcard.deliverAt', { d: '05', m: '03', h: '08', min: '00' }, '🕗 Notifies on 05/03 at 08:00'],
    ['es', 'nl.part.time', undefined, 'Hora {t}'],
    ['es', 'loc.current', { lat: '43.36' }, 'Ubicación: 43.36, {lon}'],
    ['en', 'no.such.key', { n: 1 }, 'no.such.key'],
    ['es', 'Cfg.Account', undefined, 'Cfg.Account'],
  ] as const)('in %s, %s with %j gives %j', (lang, key, params, text) => {
    setLang(lang);
    expect(tr(key, params)).toBe(text);
  });

  it('follows a change of the stored language at once', () => {
    expect(tr('app.tab.pending')).toBe('Pendientes');
    // Written straight to the store, without setLang, so tr must look up the stored language at
    // each call; a remembered one would still answer in Spanish.
    localStorage.setItem(KEY.lang, 'en');
    expect(tr('app.tab.pending')).toBe('To-do');
    // An unsupported language falls back to Spanish, not to the English that was in force just
    // before.
    localStorage.setItem(KEY.lang, 'fr');
    expect(getLang()).toBe('es');
    expect(tr('app.tab.pending')).toBe('Pendientes');
  });

  it('keeps line breaks inside texts', () => {
    setLang('en');
    expect(tr('msg.cal.openFailed', { detail: 'boom' })).toBe('Could not open the calendar.\n\nDetails: boom');
  });
});

describe('dates by language', () => {
  it.each([
    ['es', '18 mar'],
    ['en', '18 Mar'],
  ] as const)('in %s a day and short month reads %j', (lang, text) => {
    setLang(lang);
    // Months count from 0 in the Date constructor, so 2 is March.
    expect(formatDate(new Date(2026, 2, 18), { day: 'numeric', month: 'short' })).toBe(text);
  });

  it('writes the numeric date in the language order', () => {
    setLang('en');
    // Both languages put the day first, but only English pads the month: 03 against 3.
    expect(formatDate(new Date(2026, 2, 18))).toBe('18/03/2026');
    setLang('es');
    expect(formatDate(new Date(2026, 2, 18))).toBe('18/3/2026');
  });
});

/**
 * One element for each kind of marker, one with an unknown key and one with no marker. The
 * contents "x" and "Texto" differ from what relabelling writes, so a skipped element would show.
 */
function page(): void {
  document.body.innerHTML = `
    <span id="t" data-i18n="app.tab.pending">Pendientes</span>
    <input id="taskInput" lang="es" data-i18n-placeholder="form.desc.ph" placeholder="Descripción de la tarea...">
    <button id="b" data-i18n-title="tip.close" data-i18n-aria="tip.close" title="Cerrar la aplicación">✖</button>
    <p id="mk" data-i18n="group.willDeleteMine">x</p>
    <p id="unk" data-i18n="no.such.key">Texto</p>
    <p id="plain">sin marca</p>`;
}
const $ = (id: string) => document.getElementById(id)!;

describe('relabelling', () => {
  it('sets text, hint, tooltip, accessible label and spell-check language', () => {
    page();
    setLang('en');
    applyI18n(document);
    expect($('t').textContent).toBe('To-do');
    expect($('taskInput').getAttribute('placeholder')).toBe('Task description...');
    // The field has no marker for its lang attribute; relabelling must still switch it along with
    // the hint.
    expect($('taskInput').getAttribute('lang')).toBe('en');
    expect($('b').title).toBe('Close the app');
    expect($('b').getAttribute('aria-label')).toBe('Close the app');
    // The button is marked for tooltip and accessible label only, so its symbol must survive.
    expect($('b').textContent).toBe('✖');
    expect($('plain').textContent).toBe('sin marca');
    setLang('es');
    applyTranslations();
    expect($('t').textContent).toBe('Pendientes');
    expect($('taskInput').getAttribute('lang')).toBe('es');
  });

  it('writes texts as plain text, never as markup', () => {
    page();
    applyI18n(document);
    expect($('mk').querySelector('strong')).toBeNull();
    // The tags appear as characters, and {name} stays because relabelling has no values to fill
    // in.
    expect($('mk').textContent).toContain('<strong>{name}</strong>');
  });

  it('shows an unknown key rather than emptying the element', () => {
    page();
    applyI18n(document);
    expect($('unk').textContent).toBe('no.such.key');
  });

  it('relabels only under the given root, the root included', () => {
    page();
    const box = document.createElement('div');
    // The marker sits on the root itself, which a search among descendants alone would miss.
    box.setAttribute('data-i18n-title', 'tip.help');
    box.innerHTML = '<span data-i18n="app.tab.summary">Resumen</span>';
    document.body.append(box);
    setLang('en');
    applyI18n(box);
    expect(box.title).toBe('Zelvo help');
    expect(box.textContent).toBe('Summary');
    // This element lies outside the given root, so it keeps its Spanish text although the language
    // is now English.
    expect($('t').textContent).toBe('Pendientes');
  });
});

describe('changing the language', () => {
  it('stores the choice, relabels at once and redraws the views', () => {
    page();
    const select = document.createElement('select');
    select.innerHTML = '<option value="es">Español</option><option value="en">English</option>';
    document.body.append(select);
    const seen: string[] = [];
    // Given a function, onLangChange subscribes it and returns the way to unsubscribe; given an
    // event or a language, it makes the change. The callback translates as it runs, so "All tags"
    // shows that the new language was already in force when views were told.
    const off = onLangChange(() => seen.push(tr('form.allTags')));
    select.value = 'en';
    select.addEventListener('change', (ev) => onLangChange(ev));
    select.dispatchEvent(new Event('change'));
    expect(localStorage.getItem(KEY.lang)).toBe('en');
    expect($('t').textContent).toBe('To-do');
    expect(seen).toEqual(['All tags']);
    off();
    onLangChange('es');
    // The removed callback is not called again, while marked elements are still relabelled without
    // any subscriber.
    expect(seen).toEqual(['All tags']);
    expect($('t').textContent).toBe('Pendientes');
  });

  it('goes on when a view fails to redraw', () => {
    page();
    const after = vi.fn();
    // Subscribed before the working one, so the second is reached only if the error is caught for
    // each view separately.
    const offA = onLangChange(() => {
      throw new Error('view broke');
    });
    const offB = onLangChange(after);
    expect(() => onLangChange('en')).not.toThrow();
    expect(after).toHaveBeenCalledOnce();
    expect(getLang()).toBe('en');
    expect($('t').textContent).toBe('To-do');
    // Left subscribed, the throwing callback would run again at every language change in later
    // tests.
    offA();
    offB();
  });

  it.each([['EN'], ['fr'], [''], [null]])('a choice of %j means Spanish', (choice) => {
    // Starting from English shows that Spanish is really written to the store, not just assumed
    // for lack of a value. "EN" counts as unknown, so case matters.
    localStorage.setItem(KEY.lang, 'en');
    onLangChange(choice);
    expect(localStorage.getItem(KEY.lang)).toBe('es');
  });
});

describe('texts of elements a view draws', () => {
  // a view that writes its texts while drawing, as the tag filter and the report range do
  function drawFilters(box: HTMLElement): void {
    const tags = document.createElement('select');
    // setI18n returns the element it was given, so it can be used in place; its last argument
    // names the attribute to fill, and without one the text is set.
    tags.append(setI18n(document.createElement('option'), 'form.allTags'));
    const from = setI18n(document.createElement('label'), 'report.from');
    const rename = setI18n(document.createElement('button'), 'tip.rename', 'title');
    const name = setI18n(document.createElement('input'), 'group.cat.placeholder', 'placeholder');
    box.replaceChildren(tags, from, rename, name);
  }

  it('are in the new language at once and stay so when drawn again', () => {
    const box = document.createElement('div');
    document.body.append(box);
    drawFilters(box);
    expect(box.querySelector('option')!.textContent).toBe('Todas las etiquetas');
    const off = onLangChange(() => drawFilters(box));
    const select = document.createElement('select');
    select.innerHTML = '<option value="es">Español</option><option value="en">English</option>';
    document.body.append(select);
    bindLangSelector(select);
    // Binding the same selector again, as a redraw might, must leave it working.
    bindLangSelector(select);
    expect(select.value).toBe('es');
    select.value = 'en';
    select.dispatchEvent(new Event('change'));
    const check = () => {
      expect(box.querySelector('option')!.textContent).toBe('All tags');
      expect(box.querySelector('label')!.textContent).toBe('From');
      expect(box.querySelector('button')!.title).toBe('Rename');
      expect(box.querySelector('input')!.placeholder).toBe('Name...');
    };
    check();
    // New elements are built here, so their texts come from the language now stored and not from
    // relabelling.
    drawFilters(box);
    check();
    // Relabelling goes by the markers on the elements, so this shows that they agree with the
    // texts the view wrote.
    applyTranslations();
    check();
    off();
  });

  it('the selector shows the stored language when drawn', () => {
    localStorage.setItem(KEY.lang, 'en');
    const select = document.createElement('select');
    select.innerHTML = '<option value="es">Español</option><option value="en">English</option>';
    // No change event is fired: binding alone must move the selector from its first option,
    // Spanish, to the stored one.
    bindLangSelector(select);
    expect(select.value).toBe('en');
  });
});
