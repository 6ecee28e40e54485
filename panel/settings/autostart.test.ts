// @vitest-environment jsdom
// The start-with-the-system block as the settings tab shows it, against a scripted host.
import { describe, expect, it } from 'vitest';
import { $, settle, startPage, waitDialog } from '../testPage';
import { switchView } from '../shell/layout';

/**
 * null stands for a host that gives no answer; initAutoStart treats it like ok false and returns
 * before it touches a control.
 */
type Get = { ok: boolean; mode: string; registered: boolean; enabled: boolean } | null;

/**
 * Leaving wish out stores no key at all, which is not the same as '0': one row below expects the
 * key to be still absent afterwards.
 */
async function settings(get: Get, opts: { wish?: string; set?: (on: boolean) => unknown } = {}) {
  const sb = await startPage({
    store: opts.wish === undefined ? {} : { trov_autostart: opts.wish },
    answers: {
      // The answer is fixed for the whole test, so a successful autoLaunchSet does not change what
      // a later refresh reads.
      autoLaunchGet: () => get,
      autoLaunchSet: opts.set ?? ((on: boolean) => ({ ok: true, mode: 'registry', enabled: on })),
      openStartupSettings: () => ({ ok: true }),
    },
  });
  switchView('config');
  // The refresh runs unawaited (refreshAutoStart drops its promise), so the assertions have to
  // wait until it has had time to finish.
  await settle();
  return sb;
}

const box = () => $('#autostartToggle') as HTMLInputElement;
const shown = (sel: string) => !$(sel).classList.contains('hidden');

describe('the start-with-the-system block', () => {
  // Columns after the title: stored wish, host state, expected tick, wish stored afterwards, calls
  // to autoLaunchSet. With wish '1' and registered but not enabled, the wish becomes '0' and
  // nothing is written to the host. With wish '1' and not registered, that check comes first, so
  // the entry is written and the wish stays '1'.
  it.each([
    ['wish on, entry there and enabled: ticked', '1', { registered: true, enabled: true }, true, '1', []],
    ['wish off: not ticked, whatever the entry', '0', { registered: true, enabled: true }, false, '0', []],
    ['no wish stored counts as off', undefined, { registered: false, enabled: false }, false, null, []],
    ['switched off in the system: the system wins', '1', { registered: true, enabled: false }, false, '0', []],
    ['the program file was moved: the entry is written again and the box stays ticked', '1', { registered: false, enabled: false }, true, '1', [[true]]],
  ] as const)('%s', async (_what, wish, state, ticked, stored, sets) => {
    const sb = await settings({ ok: true, mode: 'registry', ...state }, { wish });
    expect(box().checked).toBe(ticked);
    expect(box().disabled).toBe(false);
    expect(shown('#autostartRow')).toBe(true);
    expect(shown('#autostartStore')).toBe(false);
    expect(shown('#autostartDev')).toBe(false);
    expect(localStorage.getItem('trov_autostart')).toBe(stored);
    // callsOf gives one argument list per call: [] means the host was never asked, [[true]] means
    // one call with true.
    expect(sb.callsOf('autoLaunchSet')).toEqual(sets);
  });

  it('in store mode the checkbox is never shown; the button opens Windows\' start-up settings', async () => {
    const sb = await settings({ ok: true, mode: 'store', registered: false, enabled: false });
    expect(shown('#autostartRow')).toBe(false);
    expect(shown('#autostartStore')).toBe(true);
    expect($('#autostartStore').textContent).toContain('En la versión de Microsoft Store');
    $('#btnStartupSettings').click();
    await settle(10);
    expect(sb.callsOf('openStartupSettings')).toEqual([[]]);
  });

  it('in dev mode the checkbox is shown disabled with its note', async () => {
    await settings({ ok: true, mode: 'dev', registered: false, enabled: false }, { wish: '1' });
    expect(shown('#autostartRow')).toBe(true);
    expect(box().disabled).toBe(true);
    expect(shown('#autostartDev')).toBe(true);
    expect($('#autostartDev').textContent).toBe('Disponible en la versión instalada de Zelvo (no en modo desarrollo).');
  });

  it.each([
    ['a failed answer', { ok: false, mode: 'registry', registered: false, enabled: false }],
    ['no answer', null],
  ])('%s leaves the controls as they are', async (_what, get) => {
    await settings(get, { wish: '1' });
    // The wish is '1', yet the box stays clear, because initAutoStart returns before it reads the
    // wish.
    expect(box().checked).toBe(false);
    expect(localStorage.getItem('trov_autostart')).toBe('1');
  });

  it('ticking stores the wish once the host has written the entry', async () => {
    const sb = await settings({ ok: true, mode: 'registry', registered: false, enabled: false });
    box().checked = true;
    // Setting checked from a script fires no event, so the change has to be dispatched by hand.
    box().dispatchEvent(new Event('change', { bubbles: true }));
    await settle(10);
    expect(sb.callsOf('autoLaunchSet')).toEqual([[true]]);
    expect(localStorage.getItem('trov_autostart')).toBe('1');
  });

  it.each([
    ['a refusal', () => ({ ok: false, mode: 'registry', error: 'Acceso denegado' })],
    ['a failed request', () => { throw new Error('host gone'); }],
  ])('%s puts the box back and says so', async (_what, set) => {
    // The box must start ticked: clearing it sends false, and putting it back means checked = !on,
    // that is true.
    await settings({ ok: true, mode: 'registry', registered: true, enabled: true }, { wish: '1', set });
    expect(box().checked).toBe(true);
    box().checked = false;
    box().dispatchEvent(new Event('change', { bubbles: true }));
    expect(await waitDialog()).toBe('No se ha podido cambiar el arranque automático. Inténtalo de nuevo.');
    // Checked while the dialog is still open: the box is put back before the alert is awaited.
    expect(box().checked).toBe(true);
    expect(localStorage.getItem('trov_autostart')).toBe('1');
    $('#modalOk').click();
    await settle(10);
  });
});
