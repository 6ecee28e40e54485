// The settings tab: wiring of this folder's blocks and the refresh each time the tab is shown.
//
// Blocks of other features refresh themselves through onSettingsShown (panel/shell/layout.ts),
// after this folder's blocks.

import { onLangChange } from '../shell/i18n';
import { setListHooks } from '../tasks/list';
import { initAccount, refreshAccountLine, refreshMfaStatus, showAccountLine } from './account';
import {
  applyCategoryLabels, applyConceptLabels, initCategories, renderCategoryLists,
} from './categories';
import { applySettingsFolding } from './folding';
import { applyTheme, initTheme } from './theme';
import { initTemplates, loadTemplates, renderConfigTemplates, renderTemplateSelect, saveTaskAsTemplate } from './templates';

export { applyTheme, applyCategoryLabels, applyConceptLabels, loadTemplates, renderTemplateSelect };

function run(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch (err) {
    console.error('settings refresh step failed:', err);
  }
}

/** Refreshes the settings view (each time the tab is shown). */
export function renderConfigLists(): void {
  run(renderConfigTemplates);
  run(refreshMfaStatus);
  run(refreshAccountLine);
  run(applyTheme);
  run(() => applySettingsFolding());
  run(renderCategoryLists);
}

let wired = false;

/** Wires the settings blocks' controls (once per page). */
export function initSettings(): void {
  setListHooks({ saveAsTemplate: (task) => { void saveTaskAsTemplate(task.id); } });
  initCategories();
  initTemplates();
  initTheme();
  initAccount();
  if (wired) return;
  wired = true;
  for (const redraw of [
    () => applyCategoryLabels(),
    () => applyConceptLabels(),
    renderTemplateSelect,
    renderConfigTemplates,
    renderCategoryLists,
    applyTheme,
    showAccountLine,
  ]) onLangChange(redraw);
}
