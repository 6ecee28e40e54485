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

/** The refresh the settings tab runs each time it is drawn. */
export const refreshAutoStart = (): void => { void initAutoStart(); };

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

const wired = new WeakSet<HTMLElement>();

/** Wires the block's controls, once for each. */
/** Whether the panel runs on Windows (the block names Windows there, the system elsewhere). */
export function onWindows(): boolean {
  return typeof navigator !== 'undefined' && /Windows/i.test(navigator.userAgent);
}

/** Off Windows the block's heading, hint and box speak of the system, not of Windows. */
function wordForSystem(): void {
  if (onWindows()) return;
  const area = byId('cfgAutostartArea');
  if (!area) return;
  const wording = [
    ['cfg.sub.autostart', 'cfg.sub.autostart.os'],
    ['cfg.autostart.hint', 'cfg.autostart.hint.os'],
    ['cfg.autostart.label', 'cfg.autostart.label.os'],
  ] as const;
  for (const [windowsKey, systemKey] of wording) {
    const node = Array.from(area.querySelectorAll<HTMLElement>('[data-i18n]')).find((n) => n.dataset.i18n === windowsKey);
    if (!node) continue;
    node.setAttribute('data-i18n', systemKey);
    node.textContent = tr(systemKey);
  }
}

export function setupAutoStart(): void {
  wordForSystem();
  const check = box();
  if (check && !wired.has(check)) {
    wired.add(check);
    check.addEventListener('change', () => { void onAutoStartChange(check.checked); });
  }
  const button = byId('btnStartupSettings');
  if (button && !wired.has(button)) {
    wired.add(button);
    button.addEventListener('click', () => { void openStartupSettings(); });
  }
}
