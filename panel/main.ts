// The panel page's entry: starts the page in its fixed order.
//
// Steps that belong to work not built yet are marked "plug-in point" with a no-op call site, so
// each later piece has its place in the order.

import { KEY, readText } from '../common/store';
import { applyTranslations, getLang, onLangChange, tr } from './shell/i18n';
import { alertDialog, routeSystemBoxes } from './shell/dialogs';
import { byId, listen, nextFrame, tell } from './shell/dom';
import {
  applyFastStatus, applyFiltersCollapsedState, applyFormCollapsedState, applyMaximizedState,
  applyUiScale, initLayout, layout, renderFooter, setViewHooks, showVisibleTaskCount,
  switchView, syncWindowSize, applyTaskListLimit, scheduleSync, onSettingsShown,
} from './shell/layout';
import { getSelectedFormTags, initForm, installAttachmentOpener, renderFormAttachments, renderTagSelector } from './tasks/form';
import { initList, populateSelectors, renderProjectChips, renderTasks } from './tasks/list';
import { loadData, saveData, setSaveFailureHandler, takeLoadWarnings } from './tasks/data';
import { resetPageState, state } from './tasks/state';
import { setupLinkDropZone } from './capture/dropZone';
import { setupLinkOpenHandler } from './capture/linkOpener';
import { refreshAutoStart, setupAutoStart } from './settings/autostart';
import { startAlerts, showDndState, listenForSnoozes, startDueAlarms } from './alerts/start';
import { initNlChip } from './nl/chip';
import { initViews } from './views/index';
import { initGroups, loadGroups } from './groups/index';

/** Runs one start-up step; a step that fails leaves the others to run. */
function step(name: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`start-up step failed: ${name}:`, err);
  }
}

/** A later piece of work plugs in here; until then the call does nothing. */
function pluginPoint(_what: string): void {}

function showLanguageChoice(): void {
  const sel = byId<HTMLSelectElement>('langSelect');
  if (sel) sel.value = getLang();
}

let langRedrawRegistered = false;

function wireLanguage(): void {
  byId<HTMLSelectElement>('langSelect')?.addEventListener('change', (ev) => onLangChange(ev));
  if (langRedrawRegistered) return;
  langRedrawRegistered = true;
  // one registration per view, so a view that fails to redraw leaves the others to do so
  const redraws: (() => void)[] = [
    populateSelectors,
    renderTasks,
    () => renderTagSelector(getSelectedFormTags()),
    renderProjectChips,
    renderFormAttachments,
    renderFooter,
    () => {
      const max = byId('btnMax');
      if (max) max.title = tr(layout.maximized ? 'win.restore' : 'tip.maximize');
    },
    showLanguageChoice,
    () => { document.documentElement.lang = getLang(); },
    scheduleSync,
  ];
  for (const redraw of redraws) onLangChange(redraw);
}

/** Tells the user once about stored lists that could not be read (they were kept aside). */
async function reportLoadWarnings(): Promise<void> {
  const keys = takeLoadWarnings();
  if (!keys.length) return;
  await alertDialog(tr('msg.load.unreadable', { keys: keys.join(', ') }));
}

/** A debug hook for the benchmark, present only when the page address asks for it. */
function exposeBenchHook(): void {
  if (!/[?&]bench=1(&|$)/.test(location.search)) return;
  (window as unknown as Record<string, unknown>).__zelvoBench = {
    state, saveData, renderTasks, syncWindowSize, applyTaskListLimit, switchView,
  };
}

export function startPanel(): void {
  setViewHooks({ renderTasks });

  // 1. host reports: maximised state and the quick timer's state
  step('host events', () => {
    listen('onMaximizeStateChanged', (max: boolean) => applyMaximizedState(max));
    listen('onFastStatus', (status) => applyFastStatus(status));
  });

  // 2. data and page state
  step('load', () => {
    loadData();
    resetPageState();
    layout.view = 'active';
    layout.maximized = false;
    layout.overflow = false;
    layout.uiMaxContentH = 0;
  });
  step('attachment opener', () => installAttachmentOpener());
  step('templates', () => pluginPoint('load the templates'));
  step('space', () => pluginPoint('start in the personal space'));
  step('system boxes', () => routeSystemBoxes());

  // 3. settings, controls, texts and the first list
  step('theme', () => pluginPoint('apply the theme'));
  step('layout', () => initLayout());
  step('alerts', () => startAlerts());
  step('category labels', () => {
    pluginPoint('apply the category and concept labels (settings lists)');
    populateSelectors();
  });
  step('visible tasks', () => showVisibleTaskCount());
  step('fold state', () => {
    applyFormCollapsedState();
    applyFiltersCollapsedState();
  });
  step('form', () => initForm());
  step('text suggestions', () => initNlChip());
  step('list controls', () => initList());
  step('link drop zone', () => {
    setupLinkDropZone();
    setupLinkOpenHandler();
  });
  step('start with the system', () => {
    setupAutoStart();
    onSettingsShown(refreshAutoStart);
  });
  step('views', () => initViews());
  step('groups', () => initGroups());
  step('template choice', () => pluginPoint('fill the template choice'));
  step('interface scale', () => { void applyUiScale(readText(KEY.uiScale) ?? '1', false); });
  step('do not disturb', () => showDndState());
  step('language', () => {
    wireLanguage();
    showLanguageChoice();
    applyTranslations();
    document.documentElement.lang = getLang();
  });
  step('first list', () => switchView('active'));

  // 4. account guard, start-up sync and groups (not awaited)
  step('account', () => pluginPoint('account guard, then start-up sync, then groups'));
  step('groups', () => { void loadGroups(); });

  // 5. alarm snoozes; the quick-timer dot stays hidden until the timer reports
  step('snooze reports', () => listenForSnoozes());
  step('quick timer dot', () => applyFastStatus(null));

  // 6. size the window, then tell the host it may show it
  nextFrame(() => {
    step('measure', () => syncWindowSize());
    tell('rendererReady');
  });

  // 7. measure again for content that settles late
  for (const ms of [60, 200, 500]) setTimeout(scheduleSync, ms);

  // 8. due-alarm check now and every 15 s
  step('due alarms', () => startDueAlarms());

  exposeBenchHook();
  void reportLoadWarnings();
  setSaveFailureHandler(() => { void alertDialog(tr('msg.save.failed')); });
}

if (typeof document !== 'undefined' && !(globalThis as { __ZELVO_NO_AUTOSTART__?: boolean }).__ZELVO_NO_AUTOSTART__) {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startPanel, { once: true });
  else startPanel();
}
