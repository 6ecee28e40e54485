// The help page: an index of topics that a search narrows as the user types, the chosen article
// with the searched words marked, and a footer that opens a mail to support.

import type { HelpBridge } from '../../common/bridge';
import { TOPICS, type HelpTopic } from './topics';

export type HelpLang = 'es' | 'en';

/**
 * The counted text in `many` starts with a space because the number is put directly before it: 3
 * hits read "3 temas encontrados". `footer` ends with one because the mail link follows it at
 * once.
 */
export const TEXTS = {
  es: {
    placeholder: 'Busca lo que necesites: grupos, alarmas, plantillas...',
    idle: 'Escribe para buscar, o elige un tema de la lista.',
    one: '1 tema encontrado',
    many: ' temas encontrados',
    none: 'Sin resultados',
    indexNone: 'Nada encontrado. Prueba con otra palabra.',
    footer: '¿No encuentras lo que buscas? Escribe a ',
  },
  en: {
    placeholder: 'Search for what you need: groups, alarms, templates...',
    idle: 'Type to search, or pick a topic from the list.',
    one: '1 topic found',
    many: ' topics found',
    none: 'No results',
    indexNone: 'Nothing found. Try another word.',
    footer: "Can't find what you need? Email ",
  },
} as const;

/** Lower case without accents: "Categoría" and "categoria" read alike. */
export function normaliza(text: string): string {
  // NFD splits "í" into "i" and a combining accent, and the replace drops the accent. The same
  // step turns "ñ" into "n", so "manana" finds "mañana". Null and undefined become an empty
  // string.
  return String(text ?? '').toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

/**
 * The normalised text of `text` with, for each of its characters, the position in `text` it
 * came from: a mark found in the normalised text is put back on the characters as written.
 */
function normaliseWithMap(text: string): { norm: string; from: number[] } {
  let norm = '';
  const from: number[] = [];
  let i = 0;
  // Walks by code point, so an emoji of two code units is normalised whole and i moves on by 2. A
  // separate combining accent normalises to nothing and gets no entry, which leaves it inside the
  // mark of the letter before it.
  for (const ch of text) {
    const n = normaliza(ch);
    for (let j = 0; j < n.length; j++) from.push(i);
    norm += n;
    i += ch.length;
  }
  // One extra entry for the end of the text, so a match that reaches the last character still has
  // an end position.
  from.push(text.length);
  return { norm, from };
}

export function titleOf(t: HelpTopic, lang: HelpLang): string {
  // An absent or empty English title falls back to the Spanish one.
  return lang === 'en' && t.titulo_en ? t.titulo_en : t.titulo_es;
}

export function htmlOf(t: HelpTopic, lang: HelpLang): string {
  return lang === 'en' && t.html_en ? t.html_en : t.html_es;
}

function plainText(html: string): string {
  // A template parses the markup without running or loading anything, and textContent drops the
  // tags, so a search for "kbd" does not hit the key caps' markup.
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  return tpl.content.textContent ?? '';
}

/**
 * Marks in an article the first occurrence of the filter in each text run; the filter is
 * already normalised. One letter marks nothing.
 */
export function resaltar(root: Node, filter: string): void {
  if (!filter || filter.length < 2) return;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const runs: Text[] = [];
  // The text nodes are gathered before any is split; splitting while walking would make the walker
  // meet the new pieces.
  for (let n = walker.nextNode(); n; n = walker.nextNode()) runs.push(n as Text);
  for (const run of runs) {
    const text = run.data;
    const { norm, from } = normaliseWithMap(text);
    const at = norm.indexOf(filter);
    if (at < 0) continue;
    // For "La Categoría" and the filter "categoria", at is 3, start is from[3] = 3 and end is
    // from[12] = 12. The run is cut at 3, the second piece after 12 - 3 = 9 characters, and
    // "Categoría" is marked as written.
    const start = from[at]!;
    const end = from[at + filter.length] ?? text.length;
    const hit = run.splitText(start);
    hit.splitText(end - start);
    const mark = document.createElement('mark');
    // The mark takes the place of the hit before the hit moves into it; the other way round the
    // hit's parent would be the mark and its place in the article lost.
    hit.parentNode!.replaceChild(mark, hit);
    mark.appendChild(hit);
  }
}

export interface HelpPage {
  lang: HelpLang;
  current: string;
  pintarIndice(filter: string): HelpTopic[];
  /**
   * The filter must already be normalised, since it goes to resaltar unchanged; pintarIndice
   * normalises its own.
   */
  mostrar(id: string, filter: string): void;
  onSearch(): void;
}

export function initHelp(doc: Document, bridge: HelpBridge | undefined, opts: { lang: HelpLang; support: string }): HelpPage {
  const { lang, support } = opts;
  const T = TEXTS[lang];
  const $ = (id: string) => doc.getElementById(id)!;
  const search = $('helpSearch') as HTMLInputElement;
  const hint = $('helpHint');
  const index = $('helpIndex');
  const content = $('helpContent');
  // Computed once per page. Title and article are in the window's language but the keywords in
  // both, so an English word can find a Spanish article.
  const searchable = new Map(TOPICS.map((t) => [t.id,
    normaliza(`${titleOf(t, lang)} ${t.claves_es} ${t.claves_en} ${plainText(htmlOf(t, lang))}`)]));

  doc.documentElement.lang = lang;
  search.placeholder = T.placeholder;
  search.setAttribute('aria-label', T.placeholder);
  hint.textContent = T.idle;
  const footer = $('helpFooter');
  const link = doc.createElement('a');
  link.href = '#';
  link.id = 'helpMail';
  link.textContent = support;
  link.addEventListener('click', (ev) => {
    // Keeps the "#" link from changing the address or scrolling the page.
    ev.preventDefault();
    bridge?.abrirCorreo();
  });
  footer.replaceChildren(T.footer, link);

  const page: HelpPage = {
    lang,
    current: TOPICS[0]!.id,
    pintarIndice(filter: string): HelpTopic[] {
      const f = normaliza(filter).trim();
      index.replaceChildren();
      // The whole query must occur as one piece of text; its words are not looked up separately.
      // An empty query gives a copy of all topics.
      const hits = f ? TOPICS.filter((t) => searchable.get(t.id)!.includes(f)) : [...TOPICS];
      if (!hits.length) {
        index.appendChild(Object.assign(doc.createElement('div'), { className: 'help-none', textContent: T.indexNone }));
        return hits;
      }
      for (const t of hits) {
        const b = doc.createElement('button');
        b.type = 'button';
        b.className = 'help-topic' + (t.id === page.current ? ' current' : '');
        b.textContent = titleOf(t, lang);
        b.dataset.id = t.id;
        if (t.id === page.current) b.setAttribute('aria-current', 'true');
        // Passes on the filter this list was painted with, so the article opens with the searched
        // word marked.
        b.addEventListener('click', () => page.mostrar(t.id, f));
        index.appendChild(b);
      }
      return hits;
    },
    mostrar(id: string, filter: string): void {
      const t = TOPICS.find((x) => x.id === id);
      if (!t) return;
      // Set before the index is repainted below, because pintarIndice highlights the topic that
      // page.current names.
      page.current = t.id;
      const tpl = doc.createElement('template');
      tpl.innerHTML = htmlOf(t, lang);
      resaltar(tpl.content, filter);
      content.replaceChildren(tpl.content);
      content.scrollTop = 0;
      // Uses the text in the box, not the filter argument, so the list keeps matching what the
      // user sees typed.
      page.pintarIndice(search.value);
    },
    onSearch(): void {
      const f = search.value.trim();
      const hits = page.pintarIndice(f);
      if (!f) {
        hint.textContent = T.idle;
      } else if (hits.length) {
        hint.textContent = hits.length === 1 ? T.one : `${hits.length}${T.many}`;
        // Paints the index a second time through mostrar, so that the highlight moves to the first
        // hit. With no query or no hit mostrar is not called, and the open article stays with its
        // marks.
        page.mostrar(hits[0]!.id, normaliza(f));
      } else {
        hint.textContent = T.none;
      }
    },
  };

  search.addEventListener('input', () => page.onSearch());
  $('helpClose').addEventListener('click', () => bridge?.cerrar());
  doc.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      bridge?.cerrar();
    }
  });
  page.pintarIndice('');
  page.mostrar(TOPICS[0]!.id, '');
  search.focus();
  return page;
}
