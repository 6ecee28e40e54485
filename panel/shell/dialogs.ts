// The panel's own modal dialog: message, yes/no, text question and choice.
//
// One overlay in the page markup (#modalOverlay) serves all four. Each operation hides what it
// does not use and puts it back on closing, so the next dialog starts from the full layout with
// the option area hidden. Key handlers exist only while a dialog is open and are removed before
// the answer is delivered. Dialogs never overlap: a dialog asked for while another is open waits
// until that one has answered.

import { tr } from './i18n';
import { bridge, el } from './dom';

export interface ChoiceOption<V = unknown> { label: unknown; value: V }

interface Parts {
  overlay: HTMLElement;
  message: HTMLElement;
  options: HTMLElement;
  input: HTMLInputElement;
  cancel: HTMLButtonElement;
  ok: HTMLButtonElement;
}

function parts(): Parts {
  const get = (id: string) => {
    const node = document.getElementById(id);
    if (!node) throw new Error(`dialog markup is missing #${id}`);
    return node;
  };
  return {
    overlay: get('modalOverlay'),
    message: get('modalMessage'),
    options: get('modalOptions'),
    input: get('modalInput') as HTMLInputElement,
    cancel: get('modalCancel') as HTMLButtonElement,
    ok: get('modalOk') as HTMLButtonElement,
  };
}

const hide = (n: HTMLElement, hidden: boolean) => n.classList.toggle('hidden', hidden);

/**
 * Makes everything in the page but the overlay inert (no focus, no clicks, hidden from
 * assistive technology) while a dialog is open; answers how to undo it. Elements that were
 * inert already stay so.
 */
function inertBehind(overlay: HTMLElement): () => void {
  const made: Element[] = [];
  for (let node: HTMLElement | null = overlay; node && node.parentElement; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling === node || sibling.hasAttribute('inert') || sibling.tagName === 'SCRIPT') continue;
      sibling.setAttribute('inert', '');
      made.push(sibling);
    }
  }
  return () => { for (const n of made) n.removeAttribute('inert'); };
}

/** The controls of the box that can take the focus now, in page order. */
function focusablesIn(box: Element): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>('button, input, select, textarea, [tabindex]'))
    .filter((n) => !(n as HTMLButtonElement).disabled && n.tabIndex >= 0 && !n.closest('.hidden'));
}

let queue: Promise<unknown> = Promise.resolve();
let openCount = 0;

/** True while a dialog is on screen. */
export function isDialogOpen(): boolean {
  return openCount > 0;
}

type Kind = 'alert' | 'confirm' | 'prompt' | 'choose';

interface Run<R> {
  kind: Kind;
  message: unknown;
  defaultText?: string;
  options?: ChoiceOption[];
  /** Keys and clicks turned into answers; `undefined` means "no answer". */
  onOk?: (p: Parts) => R;
  onCancel?: () => R;
  onEnter?: (p: Parts, ev: KeyboardEvent) => R | undefined;
  onEscape?: (p: Parts, ev: KeyboardEvent) => R | undefined;
}

function open<R>(run: Run<R>): Promise<R> {
  const result = queue.then(() => new Promise<R>((resolve) => {
    const p = parts();
    openCount++;
    p.message.textContent = run.message === null || run.message === undefined ? '' : String(run.message);
    p.ok.textContent = tr('modal.ok');
    p.cancel.textContent = tr('modal.cancel');

    const showInput = run.kind === 'prompt';
    const showCancel = run.kind !== 'alert';
    const showOk = run.kind !== 'choose';
    const showOptions = run.kind === 'choose';
    hide(p.input, !showInput);
    hide(p.cancel, !showCancel);
    hide(p.ok, !showOk);
    hide(p.options, !showOptions);
    p.options.replaceChildren();

    const cleanups: (() => void)[] = [];
    const on = (target: EventTarget, type: string, fn: (ev: any) => void, capture = false) => {
      target.addEventListener(type, fn, capture);
      cleanups.push(() => target.removeEventListener(type, fn, capture));
    };

    // the dialog holds the keyboard: the page behind is inert, Tab goes round the box's own
    // controls, and a focus that gets out anyway is brought back
    const box = (p.overlay.querySelector('.modal-box') as HTMLElement | null) ?? p.overlay;
    const focusedBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    cleanups.push(inertBehind(p.overlay));
    on(document, 'keydown', (ev: KeyboardEvent) => {
      if (ev.key !== 'Tab') return;
      const list = focusablesIn(box);
      ev.preventDefault();
      if (!list.length) return;
      const at = list.indexOf(document.activeElement as HTMLElement);
      const next = ev.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : (at < 0 || at === list.length - 1 ? 0 : at + 1);
      list[next]!.focus();
    }, true);
    on(document, 'focusin', (ev: FocusEvent) => {
      if (ev.target instanceof Node && box.contains(ev.target)) return;
      focusablesIn(box)[0]?.focus();
    }, true);

    let closed = false;
    const close = (answer: R) => {
      if (closed) return;
      closed = true;
      for (const c of cleanups.splice(0)) c();
      // the focus goes back where it was, when that is still in the page
      if (focusedBefore?.isConnected && !focusedBefore.closest('[inert]')) focusedBefore.focus();
      hide(p.overlay, true);
      // put back what this dialog hid; the option area stays hidden between dialogs
      hide(p.input, false);
      hide(p.cancel, false);
      hide(p.ok, false);
      hide(p.options, true);
      p.options.replaceChildren();
      openCount--;
      resolve(answer);
    };

    if (showOptions) {
      for (const opt of run.options ?? []) {
        const b = el('button', { class: 'modal-option', text: opt?.label ?? '', attrs: { type: 'button' } });
        on(b, 'click', () => close(opt?.value as R));
        p.options.appendChild(b);
      }
    }
    if (run.onOk) on(p.ok, 'click', () => close(run.onOk!(p)));
    if (run.onCancel) on(p.cancel, 'click', () => close(run.onCancel!()));

    on(document, 'keydown', (ev: KeyboardEvent) => {
      if (ev.key !== 'Enter' && ev.key !== 'Escape') return;
      // the dialog owns these two keys while it is open
      ev.preventDefault();
      ev.stopPropagation();
      ev.stopImmediatePropagation();
      const handler = ev.key === 'Enter' ? run.onEnter : run.onEscape;
      const answer = handler ? handler(p, ev) : undefined;
      if (answer !== undefined) close(answer);
    }, true);

    if (showInput) p.input.value = run.defaultText ?? '';
    hide(p.overlay, false);
    if (showInput) {
      p.input.focus();
      p.input.select();
    } else if (showOk) {
      p.ok.focus();
    } else {
      (p.options.querySelector('button') as HTMLButtonElement | null)?.focus();
    }
  }));
  queue = result.catch(() => undefined);
  return result;
}

/** Shows a message; resolves once it is closed (OK, Enter or Escape). */
export function alertDialog(message?: unknown): Promise<void> {
  return open<true>({
    kind: 'alert',
    message,
    onOk: () => true,
    onEnter: () => true,
    onEscape: () => true,
  }).then(() => undefined);
}

/** Asks yes or no: true for OK or Enter, false for Cancel or Escape. */
export function confirmDialog(message?: unknown): Promise<boolean> {
  return open<boolean>({
    kind: 'confirm',
    message,
    onOk: () => true,
    onCancel: () => false,
    onEnter: () => true,
    onEscape: () => false,
  });
}

/**
 * Asks for a text: the field's text exactly as typed for OK (or Enter in the field), null for
 * Cancel (or Escape in the field). Enter and Escape elsewhere are swallowed.
 */
export function promptDialog(message?: unknown, defaultText: unknown = ''): Promise<string | null> {
  const inField = (p: Parts, ev: KeyboardEvent) => ev.target === p.input || document.activeElement === p.input;
  return open<string | null>({
    kind: 'prompt',
    message,
    defaultText: defaultText === null || defaultText === undefined ? '' : String(defaultText),
    onOk: (p) => p.input.value,
    onCancel: () => null,
    onEnter: (p, ev) => (inField(p, ev) ? p.input.value : undefined),
    onEscape: (p, ev) => (inField(p, ev) ? null : undefined),
  });
}

/** Offers one button per option: the clicked option's value, or null for Cancel or Escape. */
export function chooseDialog<V>(message: unknown, options: ChoiceOption<V>[]): Promise<V | null> {
  return open<V | null>({
    kind: 'choose',
    message,
    options: Array.isArray(options) ? options : [],
    onCancel: () => null,
    onEscape: () => null,
    // Enter gives no answer
  });
}

/**
 * Routes the page's system boxes to the panel: alert() shows the in-panel message (without
 * waiting for it), and a blocking confirm() keeps its answer but gives the keyboard back to the
 * window afterwards.
 */
export function routeSystemBoxes(win: Window = window): void {
  win.alert = (message?: unknown) => { void alertDialog(message); };
  const nativeConfirm = win.confirm?.bind(win);
  win.confirm = (message?: string) => {
    const answer = nativeConfirm ? nativeConfirm(message) : false;
    refocusAfterDialog();
    return answer;
  };
}

/** Asks the host to give the keyboard focus back to the main window. */
export function refocusAfterDialog(): void {
  const b = bridge();
  try {
    const r = b?.refocusWindow?.();
    if (r && typeof r.then === 'function') r.then(undefined, () => {});
  } catch {
    /* no host side: nothing to refocus */
  }
}
