// Small DOM helpers of the panel page, and its one way to the host.
//
// Every text that reaches the page through these helpers is set as plain text (textContent,
// title, placeholder, value): nothing here ever parses a string as markup.

import type { PanelBridge } from '../../common/bridge';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Like byId, for elements the page markup always has. */
export function req<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing #${id}`);
  return el as T;
}

export interface ElOptions {
  class?: string;
  text?: unknown;
  title?: unknown;
  attrs?: Record<string, string | number | boolean | null | undefined>;
  style?: Partial<Record<string, string>>;
  on?: Partial<Record<string, (ev: any) => void>>;
}

/** Creates an element; texts and attribute values are always taken as text. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  opts: ElOptions = {},
  children: (Node | string | null | undefined | false)[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (opts.class) node.className = opts.class;
  if (opts.text !== undefined && opts.text !== null) node.textContent = String(opts.text);
  if (opts.title !== undefined && opts.title !== null) node.title = String(opts.title);
  if (opts.attrs) {
    for (const [k, v] of Object.entries(opts.attrs)) {
      if (v === null || v === undefined || v === false) continue;
      node.setAttribute(k, v === true ? '' : String(v));
    }
  }
  if (opts.style) {
    for (const [k, v] of Object.entries(opts.style)) if (v !== undefined) node.style.setProperty(k, v);
  }
  if (opts.on) {
    for (const [k, fn] of Object.entries(opts.on)) if (fn) node.addEventListener(k, fn);
  }
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    node.appendChild(typeof c === 'string' ? document.createTextNode(c) : c);
  }
  return node;
}

export function setText(node: Element | null | undefined, text: unknown): void {
  if (node) node.textContent = text === null || text === undefined ? '' : String(text);
}

export function clear(node: Element | null | undefined): void {
  if (node) node.replaceChildren();
}

export function show(node: HTMLElement | null | undefined, visible = true): void {
  if (node) node.classList.toggle('hidden', !visible);
}

export function isShown(node: HTMLElement | null | undefined): boolean {
  return !!node && !node.classList.contains('hidden');
}

/** A colour text as stored ("#" and six hex digits), or the fallback for anything else. */
export function safeColor(value: unknown, fallback: string): string {
  return typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value) ? value : fallback;
}

/**
 * Runs fn in the next display frame. A page that is not painted (a window created hidden)
 * gets no frames, so a short timer stands in for the frame when none comes.
 */
export function nextFrame(fn: () => void): void {
  let done = false;
  const run = () => {
    // a page already gone (its document unloaded) has nothing left to measure
    if (done || typeof document === 'undefined') return;
    done = true;
    fn();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  setTimeout(run, 50);
}

/** The laid-out height of an element in page pixels (fractions kept). */
export function heightOf(node: Element): number {
  const h = node.getBoundingClientRect().height;
  if (h) return h;
  return (node as HTMLElement).offsetHeight || 0;
}

// ---------------------------------------------------------------------------------------------
// The host

/** The panel's bridge (`window.bridge`), or null on a page without one. */
export function bridge(): PanelBridge | null {
  if (typeof window === 'undefined') return null;
  const b = (window as unknown as { bridge?: PanelBridge }).bridge;
  return b && typeof b === 'object' ? b : null;
}

type Bridge = PanelBridge;
type RequestName = { [K in keyof Bridge]: ReturnType<Bridge[K]> extends Promise<any> ? K : never }[keyof Bridge];
type NoticeName = { [K in keyof Bridge]: ReturnType<Bridge[K]> extends void ? K : never }[keyof Bridge];

/**
 * Sends a request to the host. A missing bridge, a missing operation or a rejected request
 * (an operation whose host side is not there) all answer null: the caller treats it as a
 * failed result.
 */
export async function ask<K extends RequestName>(
  op: K,
  ...args: Parameters<Bridge[K]>
): Promise<Awaited<ReturnType<Bridge[K]>> | null> {
  const b = bridge();
  const fn = b && (b as any)[op];
  if (typeof fn !== 'function') return null;
  try {
    return (await fn.apply(b, args)) ?? null;
  } catch {
    return null;
  }
}

/** Sends a notice to the host; nothing can come back, and a failure is dropped. */
export function tell<K extends NoticeName>(op: K, ...args: Parameters<Bridge[K]>): void {
  const b = bridge();
  const fn = b && (b as any)[op];
  if (typeof fn !== 'function') return;
  try {
    const r = fn.apply(b, args);
    if (r && typeof r.then === 'function') r.then(undefined, () => {});
  } catch {
    /* the host side is missing: nothing to do */
  }
}

/** Subscribes to a host event, if the bridge offers it. */
export function listen<K extends keyof Bridge>(op: K, handler: Parameters<Bridge[K]>[0]): void {
  const b = bridge();
  const fn = b && (b as any)[op];
  if (typeof fn !== 'function') return;
  try {
    const r = fn.call(b, handler);
    // a host without the event may answer with a refusal: nothing to subscribe to
    if (r && typeof r.then === 'function') r.then(undefined, () => {});
  } catch {
    /* no such event on this host */
  }
}
