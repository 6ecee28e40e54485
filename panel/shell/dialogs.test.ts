// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { alertDialog, chooseDialog, confirmDialog, isDialogOpen, promptDialog, routeSystemBoxes } from './dialogs';

/**
 * Runs the shell's modal dialogs against the real index.html markup, copied into jsdom before each
 * test without its scripts. A test starts a dialog without awaiting it, waits in opened() for the
 * overlay, acts by click or key, and then awaits the answer. Dialogs chain on one queue held by
 * the dialogs module, which outlives the page swap between tests. A dialog left unanswered would
 * therefore keep later ones from opening, so each test closes what it opens.
 */
function loadPage(): void {
  const html = readFileSync(path.join(__dirname, '..', 'index.html'), 'utf8');
  const doc = new DOMParser().parseFromString(html, 'text/html');
  doc.querySelectorAll('script').forEach((s) => s.remove());
  // Replacing the whole body also discards classes, texts and option buttons left by the previous
  // test. Listeners on document are not touched by this.
  document.body.replaceChildren(...Array.from(doc.body.childNodes).map((n) => document.importNode(n, true)));
}

const $ = (id: string) => document.getElementById(id)!;
/**
 * Looks at the element's own class only. A control inside the hidden overlay still counts as
 * visible if it is not hidden itself, which the checks after closing rely on.
 */
const visible = (id: string) => !$(id).classList.contains('hidden');
/**
 * The event goes to the focused element unless a target is given. It must bubble so that an
 * ordinary listener on document could see it once no dialog is open.
 */
const key = (k: string, target: EventTarget = document.activeElement ?? document.body) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
/**
 * A timer turn comes after all pending promise reactions, so chained then() steps have run by the
 * time it resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** Waits until the dialog's overlay is on screen (dialogs open after the one before them closes). */
async function opened(): Promise<void> {
  // Gives up after 20 turns, so a dialog that never opens fails the expectation below instead of
  // hanging the test.
  for (let i = 0; i < 20 && !visible('modalOverlay'); i++) await tick();
  expect(visible('modalOverlay')).toBe(true);
}

/** Settles a promise or reports that it is still waiting. */
async function state<T>(p: Promise<T>): Promise<{ done: boolean; value?: T }> {
  let out: { done: boolean; value?: T } = { done: false };
  // If this callback has not run after the two turns below, done stays false, which is how tests
  // show that a key or click gave no answer.
  p.then((value) => { out = { done: true, value }; });
  await tick();
  await tick();
  return out;
}

beforeEach(loadPage);

describe('confirmDialog', () => {
  // The actions are functions because the elements they look up exist only once beforeEach has
  // loaded the page.
  it.each([
    ['Enter', (/* key */) => key('Enter'), true],
    ['Escape', () => key('Escape'), false],
    ['OK', () => $('modalOk').click(), true],
    ['Cancel', () => $('modalCancel').click(), false],
  ])('answered with %s', async (_name, act, expected) => {
    const p = confirmDialog('¿Seguro?');
    await opened();
    expect(visible('modalInput')).toBe(false);
    expect(visible('modalOptions')).toBe(false);
    expect(visible('modalCancel')).toBe(true);
    expect(document.activeElement).toBe($('modalOk'));
    act();
    await expect(p).resolves.toBe(expected);
    expect(visible('modalOverlay')).toBe(false);
    // Confirm hid the field; closing must take that class off again even though the overlay around
    // it is now hidden.
    expect(visible('modalInput')).toBe(true);
  });
});

describe('alertDialog', () => {
  it.each([['Enter'], ['Escape'], ['OK']])('closes with %s and shows only OK', async (how) => {
    const p = alertDialog('Hecho');
    await opened();
    expect(visible('modalCancel')).toBe(false);
    expect(visible('modalInput')).toBe(false);
    expect(visible('modalOk')).toBe(true);
    if (how === 'OK') $('modalOk').click();
    else key(how);
    // Inside the dialog the answer is true, since undefined from a key handler means "no answer";
    // alertDialog turns it into undefined at the end.
    await expect(p).resolves.toBeUndefined();
    expect(visible('modalCancel')).toBe(true);
    expect(visible('modalInput')).toBe(true);
  });

  it('shows markup and line breaks as typed text', async () => {
    const msg = 'línea 1\n<b>negrita</b><img src=x onerror="window.__pwned=1">';
    const p = alertDialog(msg);
    await opened();
    expect($('modalMessage').textContent).toBe(msg);
    // No child elements means the tags stayed characters; the textContent check alone would not
    // tell how they were inserted.
    expect($('modalMessage').children.length).toBe(0);
    key('Enter');
    await p;
    expect((window as any).__pwned).toBeUndefined();
  });

  it('shows a missing message as empty text', async () => {
    const p = alertDialog(null);
    await opened();
    expect($('modalMessage').textContent).toBe('');
    key('Escape');
    await p;
  });
});

describe('promptDialog', () => {
  it('Enter at once answers the default text, all of it selected in the field', async () => {
    const p = promptDialog('Nombre:', 'Obra norte');
    await opened();
    const input = $('modalInput') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    // The default has 10 characters, so the selection must run from 0 to 10 and typing replaces it
    // all.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 'Obra norte'.length]);
    key('Enter', input);
    await expect(p).resolves.toBe('Obra norte');
  });

  it('OK answers the text exactly as typed, spaces included', async () => {
    const p = promptDialog('Nombre:');
    await opened();
    // Set after opening, so the answer must be read from the field at the moment of the click, and
    // without trimming.
    ($('modalInput') as HTMLInputElement).value = '   ';
    $('modalOk').click();
    await expect(p).resolves.toBe('   ');
  });

  it.each([
    ['Escape in the field', () => key('Escape', $('modalInput'))],
    ['Cancel', () => $('modalCancel').click()],
  ])('%s answers null', async (_n, act) => {
    const p = promptDialog('Nombre:', 'x');
    await opened();
    act();
    await expect(p).resolves.toBeNull();
  });

  it('Enter and Escape outside the field give no answer', async () => {
    const p = promptDialog('Nombre:', 'abc');
    await opened();
    // The focus has to leave the field first: promptDialog accepts a key when the field is its
    // target or merely has the focus.
    $('modalOk').focus();
    key('Enter', $('modalOk'));
    key('Escape', $('modalOk'));
    expect((await state(p)).done).toBe(false);
    $('modalOk').click();
    await expect(p).resolves.toBe('abc');
  });
});

describe('chooseDialog', () => {
  const options = [
    { label: 'Archivo .ics', value: 'ics' },
    { label: '<i>Google</i>', value: 'google' },
  ];

  it('shows one button per option, no field, no OK; a click answers its value', async () => {
    const p = chooseDialog('¿Dónde?', options);
    await opened();
    const buttons = Array.from($('modalOptions').querySelectorAll('button'));
    // The second label comes back with its tags as characters, so labels are set as text like the
    // message.
    expect(buttons.map((b) => b.textContent)).toEqual(['Archivo .ics', '<i>Google</i>']);
    expect(visible('modalOk')).toBe(false);
    expect(visible('modalInput')).toBe(false);
    expect(visible('modalCancel')).toBe(true);
    buttons[1].click();
    await expect(p).resolves.toBe('google');
  });

  it('Escape answers null; Enter gives no answer', async () => {
    const p = chooseDialog('¿Dónde?', options);
    await opened();
    // The first option's button has the focus here, yet Enter must not pick it: chooseDialog
    // passes no onEnter, so the key is swallowed.
    key('Enter');
    expect((await state(p)).done).toBe(false);
    key('Escape');
    await expect(p).resolves.toBeNull();
  });

  // Three kinds run in turn on one page without a reload, so anything the first leaves hidden or
  // filled would show in the others.
  it('puts the layout back for the next dialogs', async () => {
    const c = chooseDialog('¿Dónde?', options);
    await opened();
    $('modalCancel').click();
    await c;

    const p = promptDialog('Texto:');
    await opened();
    expect(visible('modalInput')).toBe(true);
    expect(visible('modalOk')).toBe(true);
    expect(visible('modalOptions')).toBe(false);
    $('modalCancel').click();
    await p;

    const a = alertDialog('Aviso');
    await opened();
    expect($('modalOptions').querySelectorAll('button').length).toBe(0);
    expect(visible('modalOptions')).toBe(false);
    key('Enter');
    await a;
  });
});

describe('the dialog owns its keys and nothing else', () => {
  it('Enter and Escape do not reach the page while open, and do again once closed', async () => {
    const seen: string[] = [];
    // Listens in the bubble phase, while the dialog listens on the same document in the capture
    // phase and stops the event there. This list therefore gets only keys the dialog let through.
    document.addEventListener('keydown', (ev) => seen.push(ev.key));
    const p = confirmDialog('¿Seguro?');
    await opened();
    key('Enter');
    await p;
    expect(seen).toEqual([]);
    key('Enter');
    expect(seen).toEqual(['Enter']);
    expect(isDialogOpen()).toBe(false);
  });

  it('a click on the dark layer does nothing', async () => {
    const p = confirmDialog('¿Seguro?');
    await opened();
    // Only the buttons have click handlers, so a click landing on the overlay itself leaves the
    // question open.
    $('modalOverlay').click();
    expect((await state(p)).done).toBe(false);
    key('Escape');
    await expect(p).resolves.toBe(false);
  });

  it('a second dialog waits until the first has answered', async () => {
    const first = confirmDialog('uno');
    const second = confirmDialog('dos');
    await opened();
    expect($('modalMessage').textContent).toBe('uno');
    key('Enter');
    await expect(first).resolves.toBe(true);
    // The first dialog hides the overlay before it delivers its answer, so an overlay seen here
    // belongs to the second.
    await opened();
    expect($('modalMessage').textContent).toBe('dos');
    key('Escape');
    await expect(second).resolves.toBe(false);
  });
});

describe('system boxes', () => {
  it('alert() shows the in-panel message; confirm() keeps its answer and asks for the focus back', async () => {
    let refocused = 0;
    const fake = {
      alert: () => { throw new Error('native alert'); },
      confirm: () => true,
    } as unknown as Window;
    // The rejection checks that a failing host request is absorbed and does not disturb the answer
    // of confirm().
    (window as any).bridge = { refocusWindow: () => { refocused++; return Promise.reject(new Error('no host')); } };
    routeSystemBoxes(fake);
    fake.alert('<hola>');
    await opened();
    expect($('modalMessage').textContent).toBe('<hola>');
    key('Enter');
    expect(fake.confirm('¿?')).toBe(true);
    // Exactly one: the in-panel alert asks for no refocus, the blocking confirm does.
    expect(refocused).toBe(1);
    delete (window as any).bridge;
  });
});
