// Folding the settings blocks.
//
// A block is a `.cfg-block` holding a `.cfg-head` heading and a `.cfg-body`. Bodies without an
// id get "cfg-auto-" + the dictionary key of their heading the first time the settings are
// shown, so the fold state survives a change of language. The fold state is kept under
// `cfgfold_` + the body's id: "1" folded, "0" open; a body whose key is absent or "1" is folded
// each time the settings are shown, so the settings start fully folded and what the user
// opened stays open. The danger zone (a block inside #cfgDangerArea, or marked
// data-fold="never") is never folded.

import { CFGFOLD_PREFIX, readText, writeText } from '../../common/store';
import { byId, el } from '../shell/dom';
import { scheduleSync } from '../shell/layout';

/** The id a body gets from its heading's key (or, without a key, its text in lower case). */
export function autoBodyId(keyOrText: string): string {
  const base = keyOrText
    .replace(/[^\p{L}\p{N}ñ.]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return `cfg-auto-${base}`;
}

function neverFolds(block: HTMLElement): boolean {
  return block.dataset.fold === 'never' || !!block.closest('#cfgDangerArea');
}

function setFolded(head: HTMLElement, body: HTMLElement, folded: boolean): void {
  body.classList.toggle('hidden', folded);
  head.classList.toggle('folded', folded);
  head.setAttribute('aria-expanded', folded ? 'false' : 'true');
}

function toggle(head: HTMLElement, body: HTMLElement): void {
  const folded = !body.classList.contains('hidden');
  setFolded(head, body, folded);
  writeText(CFGFOLD_PREFIX + body.id, folded ? '1' : '0');
  scheduleSync();
}

/** Makes a heading a fold control: its text in a span of its own, then the chevron. */
function prepare(head: HTMLElement, body: HTMLElement): void {
  if (head.dataset.foldReady === '1') return;
  head.dataset.foldReady = '1';
  const key = head.getAttribute('data-i18n');
  if (key) {
    // the label moves into a span so that relabelling keeps the chevron
    head.removeAttribute('data-i18n');
    const label = el('span', { class: 'cfg-head-text', text: head.textContent ?? '', attrs: { 'data-i18n': key } });
    head.replaceChildren(label);
  }
  head.appendChild(el('span', { class: 'chev', text: '▲', attrs: { 'aria-hidden': 'true' } }));
  head.classList.add('foldable');
  head.setAttribute('role', 'button');
  head.setAttribute('tabindex', '0');
  head.setAttribute('aria-controls', body.id);
  head.addEventListener('click', () => toggle(head, body));
  head.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      toggle(head, body);
    }
  });
}

function headingKey(head: HTMLElement): string {
  return head.getAttribute('data-i18n')
    ?? head.querySelector('[data-i18n]')?.getAttribute('data-i18n')
    ?? (head.textContent ?? '').trim().toLowerCase();
}

/** Makes every settings block foldable (first time) and folds those whose key says so. */
export function applySettingsFolding(root: ParentNode | null = byId('view-config')): void {
  if (!root) return;
  for (const block of Array.from(root.querySelectorAll<HTMLElement>('.cfg-block'))) {
    if (neverFolds(block)) continue;
    const head = block.querySelector<HTMLElement>(':scope > .cfg-head');
    const body = block.querySelector<HTMLElement>(':scope > .cfg-body');
    if (!head || !body) continue;
    if (!body.id) body.id = autoBodyId(headingKey(head));
    prepare(head, body);
    const stored = readText(CFGFOLD_PREFIX + body.id);
    if (stored === null || stored === '1') setFolded(head, body, true);
    else setFolded(head, body, body.classList.contains('hidden'));
  }
}
