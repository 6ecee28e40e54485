// Text look-up shared by every page.
//
// Each page has a dictionary from dotted key to a Spanish and an English text. The interface
// language is one setting in the local store (`trov_lang`); anything but "en" means Spanish.
// It is read at every look-up, so a page never holds a language of its own.

import { KEY, readLang, writeText, type Lang } from './store';

export type { Lang };

/** One dictionary entry: the same text in both interface languages. */
export interface I18nEntry {
  es: string;
  en: string;
}

export type I18nDict = Readonly<Record<string, I18nEntry>>;

/** The current interface language, read from the local store at every call. */
export function getLang(): Lang {
  return readLang();
}

/** Stores the interface language: "en" when `lang` is "en", otherwise "es". */
export function setLang(lang: unknown): Lang {
  const value: Lang = lang === 'en' ? 'en' : 'es';
  writeText(KEY.lang, value);
  return value;
}

/** The system calendar conventions used to write dates in a language. */
export function localeOf(lang: Lang = getLang()): 'es-ES' | 'en-GB' {
  return lang === 'en' ? 'en-GB' : 'es-ES';
}

/**
 * The text of `key` in `lang`: the entry's text, else its Spanish text when that one is missing
 * or empty, else the key itself. Never an empty text.
 */
export function lookup(dict: I18nDict, key: string, lang: Lang = getLang()): string {
  const entry = Object.prototype.hasOwnProperty.call(dict, key) ? dict[key] : undefined;
  if (!entry) return key;
  const text = entry[lang];
  if (typeof text === 'string' && text !== '') return text;
  if (typeof entry.es === 'string' && entry.es !== '') return entry.es;
  return key;
}

/**
 * Fills `{name}` placeholders from `params`, in the order given; every occurrence is replaced.
 * A placeholder without a value stays as it is.
 */
export function fillPlaceholders(text: string, params?: Readonly<Record<string, string | number>>): string {
  if (!params) return text;
  let out = text;
  for (const name of Object.keys(params)) {
    const raw: unknown = params[name];
    if (raw === undefined || raw === null) continue;
    const value = String(raw);
    out = out.split('{' + name + '}').join(value);
  }
  return out;
}

/** The placeholder names a text holds, each once, in order of first appearance. */
export function placeholdersOf(text: string): string[] {
  const seen: string[] = [];
  for (const m of text.matchAll(/\{([A-Za-z0-9_]+)\}/g)) {
    if (!seen.includes(m[1]!)) seen.push(m[1]!);
  }
  return seen;
}

/** A look-up over a small page dictionary, without placeholders (sign-in, alarm, timer, help). */
export function makeTr(dict: I18nDict): (key: string) => string {
  return (key: string) => lookup(dict, key);
}

/** The attributes that mark an element's texts with dictionary keys. */
export const I18N_MARKERS = {
  text: 'data-i18n',
  placeholder: 'data-i18n-placeholder',
  title: 'data-i18n-title',
  aria: 'data-i18n-aria',
} as const;

/**
 * Relabels every marked element under `root` (the root itself included when it is an element):
 * `data-i18n` sets the plain text content (never markup), `data-i18n-placeholder` the hint text,
 * `data-i18n-title` the tooltip and `data-i18n-aria` the accessible label.
 */
export function relabel(root: ParentNode, text: (key: string) => string): void {
  const sel = Object.values(I18N_MARKERS).map((a) => '[' + a + ']').join(',');
  const found: Element[] = [];
  const asEl = root as unknown as Element;
  if (typeof asEl.matches === 'function' && asEl.matches(sel)) found.push(asEl);
  found.push(...Array.from(root.querySelectorAll(sel)));
  for (const el of found) {
    const k = el.getAttribute(I18N_MARKERS.text);
    if (k) el.textContent = text(k);
    const p = el.getAttribute(I18N_MARKERS.placeholder);
    if (p) el.setAttribute('placeholder', text(p));
    const t = el.getAttribute(I18N_MARKERS.title);
    if (t) el.setAttribute('title', text(t));
    const a = el.getAttribute(I18N_MARKERS.aria);
    if (a) el.setAttribute('aria-label', text(a));
  }
}

/** Relabels the marked elements under `root` from a small page dictionary. */
export function applyDict(root: ParentNode, dict: I18nDict): void {
  relabel(root, (k) => lookup(dict, k));
}
