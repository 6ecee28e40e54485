// Card actions act once per gesture, on the card they were pressed on.
//
// A card action (complete, reopen, delete, edit, a subtask tick…) redraws the list at once, so
// the card under the pointer can change between two clicks of one gesture: the second click of
// a double click would land on whatever card the redraw put there. One page-wide listener, in
// the capture phase and so ahead of every card's own handlers, drops such activations before
// they reach a card, whatever draws the cards:
//
// - the second (third…) click of a multiple click;
// - a click released on another card than the one the pointer was pressed on (the list was
//   redrawn in between).
//
// Keyboard activation (a click with no click count) passes the first rule; focus leaves a
// card when the card is redrawn, so a held key cannot act on the next one.

/** Where cards live: the pending and archive lists. */
const LISTS = '#taskList, #archiveList';
/** What acts on a card when clicked. */
const CONTROLS = 'button, a, input, label, summary, select, [role="button"], .openable';

function cardOf(target: EventTarget | null): HTMLElement | null {
  const node = target instanceof Element ? target : null;
  const card = node?.closest<HTMLElement>('.card') ?? null;
  return card && card.closest(LISTS) ? card : null;
}

let installed: Document | null = null;
/** The card the pointer went down on, for the click that follows. */
let pressed: HTMLElement | null = null;

/** Answers whether this click may act on its card. */
export function cardClickAllowed(ev: MouseEvent, card: HTMLElement): boolean {
  if (!card.isConnected) return false;
  if (ev.detail > 1) return false;
  if (ev.detail >= 1 && pressed !== null && pressed !== card) return false;
  return true;
}

function onPointerDown(ev: Event): void {
  pressed = cardOf(ev.target);
}

function onClick(ev: MouseEvent): void {
  const card = cardOf(ev.target);
  if (!card) return;
  const control = ev.target instanceof Element ? ev.target.closest(CONTROLS) : null;
  if (!control || !card.contains(control)) return;
  if (!cardClickAllowed(ev, card)) {
    ev.preventDefault();
    ev.stopPropagation();
    ev.stopImmediatePropagation();
    return;
  }
  pressed = null;
}

/** Installs the guard once for the page. */
export function installCardGuard(doc: Document = document): void {
  if (installed === doc) return;
  installed = doc;
  pressed = null;
  doc.addEventListener('pointerdown', onPointerDown, true);
  doc.addEventListener('mousedown', onPointerDown, true);
  doc.addEventListener('click', onClick, true);
}
