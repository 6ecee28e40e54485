// The alerts' part of the panel's start-up: the notices block of the settings tab and its status
// line, the snooze reports and the due-alarm check.

import { byId } from '../shell/dom';
import { onLangChange } from '../shell/i18n';
import { renderDndStatus, renderNoticesBlock } from './dnd';

export { listenForSnoozes, startDueAlarms } from './dueAlarms';

let wired = false;

/** Wires the status line to the settings tab (redrawn each time it is shown) and to the language. */
export function startAlerts(): void {
  renderNoticesBlock();
  const tabs = byId('tabs');
  if (tabs && tabs.dataset.dndWired !== '1') {
    tabs.dataset.dndWired = '1';
    tabs.addEventListener('click', (ev) => {
      const tab = (ev.target as HTMLElement | null)?.closest?.('.tab') as HTMLElement | null;
      if (tab?.dataset.view === 'config') renderDndStatus();
    });
  }
  if (wired) return;
  wired = true;
  onLangChange(renderDndStatus);
}

/** The do-not-disturb state at page start. */
export function showDndState(): void {
  renderNoticesBlock();
  renderDndStatus();
}
