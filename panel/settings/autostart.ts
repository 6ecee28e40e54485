// The "start with Windows" block of the settings tab: a checkbox in a built program, a box that
// sends the user to Windows' own settings for a store package, a disabled box with a note when
// running from sources. The user's wish is kept in the local store; the system's own list of
// start-up programs has the last word.

import { KEY, readText, writeText } from '../../common/store';
import { alertDialog } from '../shell/dialogs';
import { ask, byId, show } from '../shell/dom';
import { tr } from '../shell/i18n';

function box(): HTMLInputElement | null {
  return byId<HTMLInputElement>('autostartToggle');
}

/** Brings the block in line with the host's answer; run every time the settings are drawn. */
export async function initAutoStart(): Promise<void> {
  const check = box();
  const b = (window as unknown as { bridge?: unknown }).bridge;
  if (!check || !b) return;
  const r = await ask('autoLaunchGet');
  if (!r || !r.ok) return;
  const row = byId('autostartRow');
  const store = byId('autostartStore');
  const dev = byId('autostartDev');
  if (r.mode === 'store') {
    show(row, false);
    show(dev, false);
    show(store, true);
    return;
  }
  show(store, false);
  show(row, true);
  if (r.mode === 'dev') {
    check.disabled = true;
    check.checked = false;
    show(dev, true);
    return;
  }
  check.disabled = false;
  show(dev, false);
  let wish = readText(KEY.autostart) === '1';
  if (wish && !r.registered) {
    // The program file was moved since the entry was written: write it again for the new place.
    await ask('autoLaunchSet', true);
    check.checked = true;
    return;
  }
  if (wish && !r.enabled) {
    // switched off in the system's own list: that choice wins
    writeText(KEY.autostart, '0');
    wish = false;
  }
  check.checked = wish && r.enabled;
}

/** The user ticked or cleared the box. */
export async function onAutoStartChange(on: boolean): Promise<void> {
  const check = box();
  const r = await ask('autoLaunchSet', on);
  if (!r || !r.ok) {
    if (check) check.checked = !on;
    await alertDialog(tr('cfg.autostart.failed'));
    return;
  }
  writeText(KEY.autostart, on ? '1' : '0');
}

export async function openStartupSettings(): Promise<void> {
  await ask('openStartupSettings');
}

let wired = false;

/** Wires the block's controls, once. */
export function setupAutoStart(): void {
  if (wired) return;
  const check = box();
  if (!check) return;
  wired = true;
  check.addEventListener('change', () => { void onAutoStartChange(check.checked); });
  byId('btnStartupSettings')?.addEventListener('click', () => { void openStartupSettings(); });
}
