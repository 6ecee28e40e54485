// A list that costs what it shows. Of a long list only the first cards are built at once, enough
// for the visible-task limit plus a margin (or for a whole screen when the list has no limit);
// more are added as the list, or the view around it, is scrolled towards the last built card.
// Built cards are kept and reused while their task and everything drawn from it stay the same,
// so a keystroke in the search field or a completed task moves cards instead of rebuilding them.
//
// Screen readers are told the list's full size: the box is a list whose cards carry their
// position and the total (aria-posinset / aria-setsize). Cards not built yet cannot be found with
// the browser's find-in-page until the list has been scrolled to them.

import { viewportHeight } from '../shell/dom';

/** How the cards of one list are made. */
export interface CardSource<T> {
  /** A stable identity of the item (the task id). */
  key(item: T): string;
  /**
   * Everything the card is drawn from, as text: a built card is reused only for the same item
   * object with the same signature.
   */
  signature(item: T): string;
  build(item: T): HTMLElement;
}

export interface DrawOptions {
  /** Cards the list shows before it scrolls (the visible-task limit), or null when it has no limit. */
  limit: number | null;
}

/** Cards built beyond the visible-task limit, so the list can be measured and starts to scroll smoothly. */
export const LIMIT_MARGIN = 3;
/** The smallest height a card can have, used to fill a list without a limit (a maximised window). */
export const MIN_CARD_HEIGHT = 56;
/** Cards added at a time as the list is scrolled. */
export const SCROLL_BATCH = 20;
/** How far below the visible part the built cards reach, in page pixels. */
export const LOOKAHEAD_PX = 600;
/** Cards kept for reuse beyond those drawn. */
const SPARE_CARDS = 300;

interface Entry<T> {
  item: T;
  sig: string;
  node: HTMLElement;
}

interface ListState<T> {
  items: readonly T[];
  source: CardSource<T>;
  /** How many of the items are in the box. */
  drawn: number;
  /** The last card put in the box: when it is no longer last, other code has redrawn the box. */
  tail: HTMLElement | null;
  cache: Map<string, Entry<T>>;
}

const lists = new Map<HTMLElement, ListState<any>>();

/** How many cards to build at first. */
export function firstCount(total: number, limit: number | null, viewportHeight: number): number {
  const screenful = Math.ceil(Math.max(0, viewportHeight) / MIN_CARD_HEIGHT) + 1;
  const wanted = limit === null ? Math.max(screenful, LIMIT_MARGIN) : limit + LIMIT_MARGIN;
  return Math.min(total, Math.max(wanted, 1));
}

function cardFor<T>(st: ListState<T>, item: T, index: number): HTMLElement {
  const key = st.source.key(item);
  const sig = st.source.signature(item);
  const hit = st.cache.get(key);
  let node: HTMLElement;
  if (hit && hit.item === item && hit.sig === sig) {
    node = hit.node;
  } else {
    node = st.source.build(item);
    node.setAttribute('role', 'listitem');
    st.cache.set(key, { item, sig, node });
  }
  node.setAttribute('aria-posinset', String(index + 1));
  node.setAttribute('aria-setsize', String(st.items.length));
  return node;
}

/**
 * Draws `items` into `box`, reusing the cards already built for unchanged items. With no items
 * the box shows what `empty` makes (the empty-list message), if given.
 */
export function drawList<T>(box: HTMLElement, items: readonly T[], source: CardSource<T>, opts: DrawOptions, empty?: () => Node): void {
  let st = lists.get(box) as ListState<T> | undefined;
  if (!st || st.source !== source) {
    st = { items, source, drawn: 0, tail: null, cache: st?.source === source ? st.cache : new Map() };
    lists.set(box, st);
  }
  st.items = items;
  // a list role only over cards: the empty message is no list item
  if (items.length) box.setAttribute('role', 'list');
  else box.removeAttribute('role');
  if (!items.length) {
    st.drawn = 0;
    st.tail = null;
    box.replaceChildren(...(empty ? [empty()] : []));
    trimCache(st, new Set());
    return;
  }
  const viewport = viewportHeight();
  const count = firstCount(items.length, opts.limit, viewport);
  const wanted: HTMLElement[] = [];
  for (let i = 0; i < count; i++) wanted.push(cardFor(st, items[i], i));
  place(box, wanted);
  st.drawn = count;
  st.tail = wanted[wanted.length - 1] ?? null;
  trimCache(st, new Set(wanted));
  ensureScrollWatch();
}

/** Puts exactly `wanted` into the box in that order, moving only what must move. */
function place(box: HTMLElement, wanted: HTMLElement[]): void {
  const keep = new Set<Node>(wanted);
  for (const child of Array.from(box.childNodes)) if (!keep.has(child)) box.removeChild(child);
  let cursor: ChildNode | null = box.firstChild;
  for (const node of wanted) {
    if (cursor === node) {
      cursor = cursor.nextSibling;
      continue;
    }
    box.insertBefore(node, cursor);
  }
}

function trimCache<T>(st: ListState<T>, drawn: Set<HTMLElement>): void {
  if (st.cache.size <= drawn.size + SPARE_CARDS) return;
  const current = new Set(st.items.map((it) => st.source.key(it)));
  for (const [key, entry] of st.cache) {
    if (drawn.has(entry.node)) continue;
    if (!current.has(key) || st.cache.size > drawn.size + SPARE_CARDS) st.cache.delete(key);
  }
}

/** The number of items of the list in the box (built or not). */
export function listTotal(box: HTMLElement): number | null {
  const st = lists.get(box);
  return st ? st.items.length : null;
}

/** The number of cards built into the box. */
export function listDrawn(box: HTMLElement): number | null {
  const st = lists.get(box);
  return st ? st.drawn : null;
}

/** Adds `n` more cards to the end of the box's list; answers how many were added. */
export function drawMore(box: HTMLElement, n = SCROLL_BATCH): number {
  const st = lists.get(box);
  if (!st || !box.isConnected || !ours(box, st)) return 0;
  const end = Math.min(st.items.length, st.drawn + n);
  if (end <= st.drawn) return 0;
  const frag = document.createDocumentFragment();
  for (let i = st.drawn; i < end; i++) frag.appendChild(cardFor(st, st.items[i], i));
  const added = end - st.drawn;
  box.appendChild(frag);
  st.drawn = end;
  st.tail = box.lastElementChild as HTMLElement | null;
  return added;
}

/** False (and the box forgotten) when other code has drawn into the box since. */
function ours<T>(box: HTMLElement, st: ListState<T>): boolean {
  if (st.tail && box.lastElementChild === st.tail) return true;
  lists.delete(box);
  return false;
}

/** The bottom of what can be seen of `node`: the window, and every scrolling box around it. */
function visibleBottom(node: HTMLElement): number {
  let bottom = window.innerHeight;
  for (let p: HTMLElement | null = node; p; p = p.parentElement) {
    const style = getComputedStyle(p);
    if (style.overflowY === 'auto' || style.overflowY === 'scroll' || style.overflowY === 'hidden') {
      bottom = Math.min(bottom, p.getBoundingClientRect().bottom);
    }
  }
  return bottom;
}

/**
 * Builds more cards while the last built one is less than LOOKAHEAD_PX below what can be seen
 * (a few batches at most per call; the next scroll adds more). Answers the cards added.
 */
export function fillVisible(box: HTMLElement): number {
  const st = lists.get(box);
  if (!st || st.drawn >= st.items.length || !box.isConnected || !ours(box, st)) return 0;
  let added = 0;
  for (let round = 0; round < 5 && st.drawn < st.items.length; round++) {
    const last = box.lastElementChild as HTMLElement | null;
    if (!last) break;
    const rect = box.getBoundingClientRect();
    if (rect.height === 0 && rect.width === 0) break; // not laid out (a hidden view)
    if (last.getBoundingClientRect().bottom - visibleBottom(box) > LOOKAHEAD_PX) break;
    added += drawMore(box);
  }
  return added;
}

let watching = false;
let fillQueued = false;

function fillAll(): void {
  fillQueued = false;
  for (const box of lists.keys()) {
    if (!box.isConnected) {
      lists.delete(box);
      continue;
    }
    fillVisible(box);
  }
}

/** Scrolling anywhere in the page (the list, or the view in overflow mode) adds cards in the next frame. */
function ensureScrollWatch(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  const queue = () => {
    if (fillQueued) return;
    fillQueued = true;
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(fillAll);
    else setTimeout(fillAll, 16);
  };
  document.addEventListener('scroll', queue, { capture: true, passive: true });
  window.addEventListener('resize', queue, { passive: true });
  // a card reached with the keyboard brings the next ones
  document.addEventListener('focusin', queue);
}
