// Test support for the panel's page tests (jsdom): loads the page markup, gives it a scripted
// bridge and starts the page as it starts in the app. Not part of the page bundle.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { NOT_IMPLEMENTED_PREFIX } from '../common/bridge';

(globalThis as { __ZELVO_NO_AUTOSTART__?: boolean }).__ZELVO_NO_AUTOSTART__ = true;

export type Call = [op: string, ...args: unknown[]];

export interface ScriptedBridge {
  calls: Call[];
  /** Answers by operation; an operation without one rejects as a missing host side does. */
  answers: Record<string, (...args: any[]) => unknown>;
  events: Record<string, (payload: any) => void>;
  bridge: Record<string, unknown>;
  callsOf(op: string): unknown[][];
}

const NOTICES = new Set([
  'minimizeWindow', 'closeWindow', 'resizeWindow', 'flashWindow', 'focusWindow', 'maximizeWindow',
  'rendererReady', 'openFastWindow', 'openDueAlarm', 'abrirAyuda', 'persistStore',
]);
const EVENTS = new Set(['onMaximizeStateChanged', 'onRoomChanged', 'onFastStatus', 'onDueSnooze', 'onDiskTrouble', 'onSecondStepRequired', 'onCloudUnreachable']);

export function scriptedBridge(answers: Record<string, (...args: any[]) => unknown> = {}): ScriptedBridge {
  const sb: ScriptedBridge = {
    calls: [],
    answers: { setUiScale: () => ({ ok: true, width: 415, maxContentHeight: 900 }), ...answers },
    events: {},
    bridge: {},
    callsOf: (op) => sb.calls.filter((c) => c[0] === op).map((c) => c.slice(1)),
  };
  sb.bridge = new Proxy({}, {
    get(_t, prop) {
      const op = String(prop);
      if (EVENTS.has(op)) return (handler: (p: unknown) => void) => { sb.events[op] = handler; };
      if (NOTICES.has(op)) return (...args: unknown[]) => { sb.calls.push([op, ...args]); };
      return (...args: unknown[]) => {
        sb.calls.push([op, ...args]);
        const answer = sb.answers[op];
        if (!answer) return Promise.reject(new Error(`${NOT_IMPLEMENTED_PREFIX} ${op}`));
        try {
          return Promise.resolve(answer(...args));
        } catch (err) {
          return Promise.reject(err);
        }
      };
    },
  });
  return sb;
}

/** Replaces the document's content with the panel markup (without its script). */
export function loadMarkup(): void {
  const html = readFileSync(path.join(__dirname, 'index.html'), 'utf8');
  const doc = new DOMParser().parseFromString(html, 'text/html');
  doc.querySelectorAll('script').forEach((s) => s.remove());
  document.body.replaceChildren(...Array.from(doc.body.childNodes).map((n) => document.importNode(n, true)));
}

export interface StartOptions {
  store?: Record<string, string>;
  answers?: Record<string, (...args: any[]) => unknown>;
}

/** A fresh page: store contents, markup, bridge, and the page's own start. */
export async function startPage(opts: StartOptions = {}): Promise<ScriptedBridge> {
  localStorage.clear();
  for (const [k, v] of Object.entries(opts.store ?? {})) localStorage.setItem(k, v);
  loadMarkup();
  const sb = scriptedBridge(opts.answers);
  (window as unknown as { bridge: unknown }).bridge = sb.bridge;
  const { startPanel } = await import('./main');
  startPanel();
  await settle();
  return sb;
}

export const tick = () => new Promise<void>((r) => setTimeout(r, 0));

/** Lets frames, short timers and promise chains run. */
export async function settle(ms = 80): Promise<void> {
  await new Promise<void>((r) => setTimeout(r, ms));
}

export const $ = <T extends HTMLElement = HTMLElement>(sel: string) => {
  const node = document.querySelector(sel);
  if (!node) throw new Error(`no element ${sel}`);
  return node as T;
};
export const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));

export function type(sel: string | HTMLElement, value: string): void {
  const node = (typeof sel === 'string' ? $(sel) : sel) as HTMLInputElement;
  node.value = value;
  node.dispatchEvent(new Event('input', { bubbles: true }));
  node.dispatchEvent(new Event('change', { bubbles: true }));
}

export function choose(sel: string, value: string): void {
  const node = $(sel) as HTMLSelectElement;
  node.value = value;
  node.dispatchEvent(new Event('change', { bubbles: true }));
}

export function key(k: string, target: EventTarget = document.activeElement ?? document.body): void {
  target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
}

export const dialogOpen = () => !$('#modalOverlay').classList.contains('hidden');

/** Waits for the in-panel dialog and returns its message. */
export async function waitDialog(): Promise<string> {
  for (let i = 0; i < 50 && !dialogOpen(); i++) await tick();
  if (!dialogOpen()) throw new Error('no dialog opened');
  return $('#modalMessage').textContent ?? '';
}

/** Answers the open dialog: a text for a prompt, true/false for a confirmation, nothing for an alert. */
export async function answerDialog(reply?: string | boolean): Promise<string> {
  const msg = await waitDialog();
  if (typeof reply === 'string') ($('#modalInput') as HTMLInputElement).value = reply;
  (reply === false ? $('#modalCancel') : $('#modalOk')).click();
  await settle(10);
  return msg;
}

export function storedTasks(): any[] {
  return JSON.parse(localStorage.getItem('trov_tasks_v3') ?? '[]');
}

export function cards(list = '#taskList'): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(`${list} .card`));
}

export function cardByText(text: string, list = '#taskList'): HTMLElement {
  const c = cards(list).find((x) => x.querySelector('.card-text')?.textContent === text);
  if (!c) throw new Error(`no card "${text}" in ${list}`);
  return c;
}

export function buttonIn(card: HTMLElement, label: string): HTMLButtonElement {
  const b = Array.from(card.querySelectorAll('button')).find((x) => x.textContent === label);
  if (!b) throw new Error(`no button "${label}" on card`);
  return b as HTMLButtonElement;
}

export function task(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1000, text: 'Tarea', project: 'Primario 1', concept: 'Secundario 1', priority: 2,
    dueDate: '', dueTime: '', link: '', repeat: 'none', notes: '', tags: [], subtasks: [],
    attachments: [], completed: false, createdDate: '2026-01-01T10:00:00.000Z', completedDate: null,
    priorityDate: '2000-01-01', dueAlarmFired: false, ...fields,
  };
}
