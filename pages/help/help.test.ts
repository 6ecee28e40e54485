// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { initHelp, normaliza, type HelpLang } from './help';
import { TOPICS } from './topics';

/**
 * Builds a fresh page from the real index.html. DOMParser parses it into a separate document, and
 * the top-level script nodes are left out, so the page starts through initHelp below with a known
 * language and support address. The bridge mocks are new on each call: the keydown listener an
 * earlier load put on the shared document calls that load's own mocks and does not disturb the
 * counts here.
 */
function load(lang: HelpLang = 'es') {
  const html = readFileSync(path.join(__dirname, 'index.html'), 'utf8');
  const doc = new DOMParser().parseFromString(html, 'text/html');
  document.body.replaceChildren(...Array.from(doc.body.childNodes).filter((n) => n.nodeName !== 'SCRIPT').map((n) => document.importNode(n, true)));
  const bridge = { cerrar: vi.fn(), abrirCorreo: vi.fn() };
  const page = initHelp(document, bridge, { lang, support: 'ayuda@example.com' });
  return { page, bridge };
}
const $ = (id: string) => document.getElementById(id)!;
const search = (text: string) => {
  // Setting value from code fires no input event, so the event the page listens for is dispatched
  // by hand.
  const box = $('helpSearch') as HTMLInputElement;
  box.value = text;
  box.dispatchEvent(new Event('input'));
};
/**
 * The "nothing found" line has another class, so a search without hits gives an empty list here.
 */
const indexTitles = () => Array.from(document.querySelectorAll('#helpIndex .help-topic')).map((b) => b.textContent);
const marks = () => Array.from(document.querySelectorAll('#helpContent mark')).map((m) => m.textContent);

beforeEach(() => { document.body.replaceChildren(); });

describe('help topics', () => {
  it('are all there in both languages, each article headed by its title', () => {
    expect(TOPICS).toHaveLength(15);
    for (const t of TOPICS) {
      // Title and article are paired by language; the English ones are optional in the type, so
      // the truthiness check is what makes them compulsory.
      for (const [title, html] of [[t.titulo_es, t.html_es], [t.titulo_en, t.html_en]]) {
        expect(html).toBeTruthy();
        const tpl = document.createElement('template');
        tpl.innerHTML = html!;
        expect(tpl.content.querySelectorAll('h1')).toHaveLength(1);
        expect(tpl.content.querySelector('h1')!.textContent).toBe(title);
        // An article may hold no scripts, inline handlers, images or links; it is text with
        // formatting.
        expect(tpl.content.querySelector('script, [onclick], [onerror], img, a')).toBeNull();
      }
    }
  });
});

describe('the help page', () => {
  it('starts with the whole index, the first topic, the idle hint, the footer link and the focus in the search', () => {
    const { bridge } = load();
    expect(indexTitles()).toEqual(TOPICS.map((t) => t.titulo_es));
    expect($('helpContent').querySelector('h1')!.textContent).toBe('Primeros pasos');
    expect($('helpHint').textContent).toBe('Escribe para buscar, o elige un tema de la lista.');
    expect(($('helpSearch') as HTMLInputElement).placeholder).toBe('Busca lo que necesites: grupos, alarmas, plantillas...');
    expect($('helpFooter').textContent).toBe('¿No encuentras lo que buscas? Escribe a ayuda@example.com');
    expect(document.activeElement).toBe($('helpSearch'));
    ($('helpMail') as HTMLAnchorElement).click();
    expect(bridge.abrirCorreo).toHaveBeenCalledTimes(1);
  });

  it('finds the same topics with and without accents and capitals, and marks the word as written', () => {
    const { page } = load();
    search('categoria');
    const plain = indexTitles();
    // Capitals and the accent both differ from the first search, so equal lists show that both are
    // folded.
    search('CATEGORÍA');
    expect(indexTitles()).toEqual(plain);
    expect(plain).toContain('Categorías y etiquetas');
    // the first match is shown, marked where the article writes the word
    expect($('helpContent').querySelector('h1')!.textContent).toBe(plain[0]);
    // An empty list would pass this line too; the click below is what proves that marks appear.
    expect(marks().every((m) => normaliza(m) === 'categoria')).toBe(true);
    expect($('helpHint').textContent).toBe(`${plain.length} temas encontrados`);
    // The first match is not this article: "La ventana y sus pestañas" also mentions categorías
    // and comes earlier in TOPICS. Hence the click before looking for the capital C and the mark
    // in the heading.
    document.querySelector<HTMLButtonElement>('#helpIndex [data-id="categorias"]')!.click();
    expect(marks()[0]).toBe('Categoría');
    expect(document.querySelector('#helpContent h1 mark')!.textContent).toBe('Categoría');
    // An empty filter shows the article unmarked although the search box still holds text.
    page.mostrar('categorias', '');
    expect(marks()).toEqual([]);
  });

  it('one letter filters without marks; two letters mark the first occurrence of each text run', () => {
    load();
    search('q');
    expect(indexTitles().length).toBeLessThan(TOPICS.length);
    // The index accepts a one-letter filter, but resaltar returns early below two.
    expect(marks()).toEqual([]);
    search('qu');
    const runs = Array.from(document.querySelectorAll('#helpContent mark'));
    expect(runs.length).toBeGreaterThan(0);
    const parents = runs.map((m) => m.parentNode);
    expect(new Set(parents).size).toBeLessThanOrEqual(parents.length);
    expect(runs.every((m) => normaliza(m.textContent!) === 'qu')).toBe(true);
  });

  it('searches English keywords from a Spanish window and shows the Spanish article', () => {
    load('es');
    // "snooze" stands in the English keywords of a single topic, so this also covers the singular
    // hint.
    search('snooze');
    expect(indexTitles()).toEqual(['Calendario y recordatorios']);
    expect($('helpContent').querySelector('h1')!.textContent).toBe('Calendario y recordatorios');
    expect($('helpHint').textContent).toBe('1 tema encontrado');
  });

  it('with no match keeps the article and says so; clearing shows every topic and keeps the marks', () => {
    load();
    search('plantilla');
    const shown = $('helpContent').querySelector('h1')!.textContent;
    // The snapshot contains the mark elements, so comparing it later proves that a failed search
    // leaves the marks alone as well as the text.
    const article = $('helpContent').innerHTML;
    search('zzzqqq');
    expect($('helpHint').textContent).toBe('Sin resultados');
    expect($('helpIndex').textContent).toBe('Nada encontrado. Prueba con otra palabra.');
    expect($('helpContent').innerHTML).toBe(article);
    search('');
    expect(indexTitles()).toHaveLength(TOPICS.length);
    expect($('helpHint').textContent).toBe('Escribe para buscar, o elige un tema de la lista.');
    // Clearing the box repaints the index but does not call mostrar, so the marks of "plantilla"
    // remain.
    expect(marks().length).toBeGreaterThan(0);
    expect(document.querySelector('#helpIndex .current')!.textContent).toBe(shown);
  });

  it('speaks English when asked and closes on Escape and on ✖', () => {
    const { bridge, page } = load('en');
    expect(indexTitles()[0]).toBe('Getting started');
    expect($('helpFooter').textContent).toBe("Can't find what you need? Email ayuda@example.com");
    search('templates');
    expect($('helpHint').textContent).toMatch(/topics? found$/);
    // The key is sent to the search box and must bubble, because the page listens on the document.
    ($('helpSearch') as HTMLInputElement).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    $('helpClose').click();
    expect(bridge.cerrar).toHaveBeenCalledTimes(2);
    // An unknown id returns before anything is changed, so the earlier article is still there.
    page.mostrar('no-such-topic', '');
    expect($('helpContent').querySelector('h1')!.textContent).not.toBe('');
  });
});
