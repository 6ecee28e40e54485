// The panel's texts: look-up with placeholders, the interface language, and relabelling.
//
// The language lives only in the local store and is read at every look-up. Changing it
// relabels the marked elements at once and asks the views that write texts while drawing
// to draw again.

import {
  fillPlaceholders,
  getLang as readLangSetting,
  localeOf,
  lookup,
  relabel,
  setLang as writeLangSetting,
  type Lang,
} from '../../common/i18n';
import { I18N } from './dict';

export { I18N };
export type { Lang };

/** The current interface language, "es" or "en" (read from the store at every call). */
export function getLang(): Lang {
  return readLangSetting();
}

/** Stores the interface language: "en" when `lang` is "en", otherwise "es". */
export function setLang(lang: unknown): void {
  writeLangSetting(lang);
}

/** The text of `key` in the current language, with `{name}` placeholders filled from `params`. */
export function tr(key: string, params?: Record<string, string | number>): string {
  return fillPlaceholders(lookup(I18N, key, getLang()), params);
}

/** Fills the plural placeholder `{s}`: empty for exactly one, "s" otherwise. */
export function pluralS(n: number): string {
  return n === 1 ? '' : 's';
}

/** The locale whose calendar conventions the panel writes dates with: "es-ES" or "en-GB". */
export function dateLocale(): 'es-ES' | 'en-GB' {
  return localeOf(getLang());
}

/** A date written with the current language's conventions (Intl options as for toLocaleDateString). */
export function formatDate(date: Date, options?: Intl.DateTimeFormatOptions): string {
  try {
    return date.toLocaleDateString(dateLocale(), options);
  } catch {
    return date.toLocaleDateString(dateLocale());
  }
}

/** A date and time written with the current language's conventions. */
export function formatDateTime(date: Date, options?: Intl.DateTimeFormatOptions): string {
  try {
    return date.toLocaleString(dateLocale(), options);
  } catch {
    return date.toLocaleString(dateLocale());
  }
}

/** Id of the task text field, whose spell-check language follows the interface language. */
export const TASK_INPUT_ID = 'taskInput';

/**
 * Relabels every element under `root` carrying data-i18n / data-i18n-placeholder /
 * data-i18n-title / data-i18n-aria, and sets the task text field's spell-check language.
 */
export function applyI18n(root: ParentNode = document): void {
  relabel(root, (k) => tr(k));
  const lang = getLang();
  const input =
    (root as Partial<Document>).getElementById?.(TASK_INPUT_ID) ??
    root.querySelector?.('#' + TASK_INPUT_ID);
  if (input) input.setAttribute('lang', lang);
}

export type I18nTarget = 'text' | 'placeholder' | 'title' | 'aria';

const MARKER: Record<I18nTarget, string> = {
  text: 'data-i18n',
  placeholder: 'data-i18n-placeholder',
  title: 'data-i18n-title',
  aria: 'data-i18n-aria',
};

/**
 * For elements a view creates while drawing: shows the key's text in the current language at
 * once and records the key, so the next relabelling keeps it in step. Returns the element.
 */
export function setI18n<E extends Element>(el: E, key: string, target: I18nTarget = 'text'): E {
  el.setAttribute(MARKER[target], key);
  const text = tr(key);
  if (target === 'text') el.textContent = text;
  else if (target === 'placeholder') el.setAttribute('placeholder', text);
  else if (target === 'title') el.setAttribute('title', text);
  else el.setAttribute('aria-label', text);
  return el;
}

/** Relabels the whole panel page. */
export function applyTranslations(): void {
  if (typeof document !== 'undefined') applyI18n(document);
}

/**
 * Wires the settings tab's language selector: shows the stored language and handles a change.
 * Call again after redrawing the selector only to refresh the shown value; the handler is
 * attached once per element.
 */
export function bindLangSelector(select: HTMLSelectElement): void {
  select.value = getLang();
  if (select.dataset.langBound === '1') return;
  select.dataset.langBound = '1';
  select.addEventListener('change', () => onLangChange(select.value));
}

type Redraw = () => void;
const redraws: Redraw[] = [];

/**
 * Two uses:
 * - `onLangChange(cb)` registers a redraw to run after every change of language (views that
 *   write their texts while drawing); returns a function that removes it.
 * - `onLangChange(value | event)` is the language selector's handler: stores the choice,
 *   relabels the page and runs every registered redraw. A failing redraw is ignored: the
 *   language is already stored and the page already relabelled.
 */
export function onLangChange(cb: Redraw): () => void;
export function onLangChange(choice?: string | Event | null): void;
export function onLangChange(arg?: Redraw | string | Event | null): (() => void) | void {
  if (typeof arg === 'function') {
    const cb = arg;
    redraws.push(cb);
    return () => {
      const i = redraws.indexOf(cb);
      if (i >= 0) redraws.splice(i, 1);
    };
  }
  let value: unknown = arg;
  if (arg && typeof arg === 'object') {
    const target = (arg as Event).target as { value?: unknown } | null;
    value = target?.value;
  }
  setLang(value);
  applyTranslations();
  for (const cb of redraws.slice()) {
    try {
      cb();
    } catch {
      /* the language is stored and the page relabelled; a view that fails to redraw stays as it was */
    }
  }
}
