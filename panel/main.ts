// The panel page's entry: starts the page in its fixed order.
//
// Steps that belong to work not built yet are marked "plug-in point" with a no-op call site, so
// each later piece has its place in the order.

import { KEY, readText } from '../common/store';
import { APP_VERSION } from '../common/version';
import { applyTranslations, getLang, onLangChange, tr } from './shell/i18n';
import { alertDialog, chooseDialog, confirmDialog, promptDialog, routeSystemBoxes } from './shell/dialogs';
import { byId, listen, nextFrame, tell } from './shell/dom';
import {
  applyFastStatus, applyFiltersCollapsedState, applyFormCollapsedState, applyMaximizedState, applyRoom,
  applyUiScale, initLayout, layout, renderFooter, setViewHooks, showVisibleTaskCount,
  switchView, syncWindowSize, applyTaskListLimit, scheduleSync, onSettingsShown,
} from './shell/layout';
import { getSelectedFormTags, initForm, installAttachmentOpener, renderFormAttachments, renderTagSelector } from './tasks/form';
import { initList, populateSelectors, renderProjectChips, renderTasks } from './tasks/list';
import { canWriteList, loadData, saveData, setSaveFailureHandler, takeLoadWarnings } from './tasks/data';
import { resetPageState, state } from './tasks/state';
import { keepStoreDurable } from './shell/durable';
import { tellStoreRefused, watchDiskTrouble, withoutStoreNotice } from './shell/diskNotice';
import { setupLinkDropZone } from './capture/dropZone';
import { setupLinkOpenHandler } from './capture/linkOpener';
import { refreshAutoStart, setupAutoStart } from './settings/autostart';
import * as settings from './settings';
import { startAlerts, showDndState, listenForSnoozes, startDueAlarms } from './alerts/start';
import { initBackupBlocks, initSync, startSync } from './sync';
import { initNlChip } from './nl/chip';
import { initViews } from './views/index';
import { initGroups, loadGroups } from './groups/index';

/** Runs one start-up step; a step that fails leaves the others to run. */
function step(name: string, fn: () => unknown): void {
  try {
    const out = fn();
    // a step that goes on in the background reports its failure the same way
    if (out instanceof Promise) out.catch((err) => console.error(`start-up step failed: ${name}:`, err));
  } catch (err) {
    console.error(`start-up step failed: ${name}:`, err);
  }
}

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

/**
 * Tells the user once about stored lists that could not be read: those kept aside, and those
 * whose copy could not be written (left as they are and not written back).
 */
async function reportLoadWarnings(): Promise<void> {
  const keys = takeLoadWarnings();
  const kept = keys.filter((k) => canWriteList(k));
  const notKept = keys.filter((k) => !canWriteList(k));
  if (kept.length) await alertDialog(tr('msg.load.unreadable', { keys: kept.join(', ') }));
  if (notKept.length) await alertDialog(tr('msg.load.unreadableNotKept', { keys: notKept.join(', ') }));
}

/** A debug hook for the benchmark and the page tests, present only when the page address asks for it. */
function exposeBenchHook(): void {
  if (!/[?&]bench=1(&|$)/.test(location.search)) return;
  (window as unknown as Record<string, unknown>).__zelvoBench = {
    state, saveData, renderTasks, syncWindowSize, applyTaskListLimit, switchView,
    dialogs: { alertDialog, confirmDialog, promptDialog, chooseDialog },
  };
}

export function startPanel(): void {
  setViewHooks({ renderTasks, renderConfigLists: settings.renderConfigLists });

  // 1. host reports: maximised state and the quick timer's state
  step('host events', () => {
    listen('onMaximizeStateChanged', (max: boolean) => applyMaximizedState(max));
    listen('onRoomChanged', (room: number) => applyRoom(room));
    listen('onFastStatus', (status) => applyFastStatus(status));
  });

  // 2. data and page state
  step('sync state', () => initSync());
  step('disk notice', () => watchDiskTrouble());
  step('load', () => {
    // a list that could not be kept aside is told in the load's own words
    withoutStoreNotice(loadData);
    resetPageState();
    layout.view = 'active';
    layout.maximized = false;
    layout.overflow = false;
    layout.uiMaxContentH = 0;
  });
  step('durable store', () => keepStoreDurable());
  step('attachment opener', () => installAttachmentOpener());
  step('templates', () => settings.loadTemplates());
  step('system boxes', () => routeSystemBoxes());

  // 3. settings, controls, texts and the first list
  step('theme', () => settings.applyTheme());
  step('layout', () => initLayout());
  step('alerts', () => startAlerts());
  step('backup blocks', () => initBackupBlocks());
  step('category labels', () => {
    settings.applyCategoryLabels();
    settings.applyConceptLabels();
  });
  step('visible tasks', () => showVisibleTaskCount());
  step('fold state', () => {
    applyFormCollapsedState();
    applyFiltersCollapsedState();
  });
  step('form', () => initForm());
  step('text suggestions', () => initNlChip());
  step('list controls', () => initList());
  step('settings', () => settings.initSettings());
  step('views', () => initViews());
  step('link drop zone', () => {
    setupLinkDropZone();
    setupLinkOpenHandler();
  });
  step('start with the system', () => {
    setupAutoStart();
    onSettingsShown(refreshAutoStart);
  });
  step('groups', () => initGroups());
  step('template choice', () => settings.renderTemplateSelect());
  step('interface scale', () => applyUiScale(readText(KEY.uiScale) ?? '1', false));
  step('do not disturb', () => showDndState());
  step('version tag', () => {
    const tag = byId('appVersion');
    if (tag) tag.textContent = APP_VERSION ? `v${APP_VERSION}` : '';
  });
  step('language', () => {
    wireLanguage();
    showLanguageChoice();
    applyTranslations();
    document.documentElement.lang = getLang();
  });
  step('first list', () => switchView('active'));

  // 4. account guard, start-up sync and groups (not awaited)
  step('account', () => startSync(() => step('groups', loadGroups)));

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
  setSaveFailureHandler(tellStoreRefused);
}

if (typeof document !== 'undefined' && !(globalThis as { __ZELVO_NO_AUTOSTART__?: boolean }).__ZELVO_NO_AUTOSTART__) {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startPanel, { once: true });
  else startPanel();
}
