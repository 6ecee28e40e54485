// The panel's frame: title bar with the window buttons, the five tabs, the folding bars, the
// visible-task limit, the measuring that tells the host how tall the window must be (with the
// overflow and maximised layouts), the interface scale and the footer.

import { KEY, readText, writeText, writeFlag } from '../../common/store';
import type { FastStatus } from '../../common/bridge';
import { getLang, tr } from './i18n';
import { alertDialog, confirmDialog } from './dialogs';
import { ask, byId, el, heightOf, isShown, nextFrame, pageZoom, show, tell, viewportHeight } from './dom';

export type View = 'active' | 'calendar' | 'archive' | 'stats' | 'config';
export const VIEWS: readonly View[] = ['active', 'calendar', 'archive', 'stats', 'config'];

export interface LayoutState {
  view: View;
  maximized: boolean;
  overflow: boolean;
  /** Tallest content height the host allows, in page pixels; 0 until the host has told us. */
  uiMaxContentH: number;
}

export const layout: LayoutState = { view: 'active', maximized: false, overflow: false, uiMaxContentH: 0 };

/** Drawing done by other parts of the page; each view's own code plugs itself in here. */
export interface ViewHooks {
  renderTasks(): void;
  renderConfigLists?(): void;
  renderCalendar?(): void;
  renderStats?(): void;
}

const hooks: ViewHooks = { renderTasks: () => {} };

export function setViewHooks(h: Partial<ViewHooks>): void {
  Object.assign(hooks, h);
}

/** Redraws the task list of the current view. */
export function renderList(): void {
  hooks.renderTasks();
}

/** The gap between two cards and the list's padding above plus below, in page pixels. */
export const CARD_GAP = 8;
export const LIST_PADDING = 20;
export const DEFAULT_VISIBLE = 4;

export const MIN_SCALE = 1;
export const MAX_SCALE = 1.6;

/** Addresses of the footer links. */
export const FOOTER_LINKS = {
  support: 'soporte@zelvo.app',
  website: 'https://zelvo.app',
  privacy: 'https://zelvo.app/privacidad',
  mobile: 'https://m.zelvo.app',
};

// ---------------------------------------------------------------------------------------------
// Visible-task limit

/** The stored limit when it is a positive whole number, else 4. */
export function getVisibleTaskCount(): number {
  const raw = readText(KEY.visibleTasks);
  if (raw === null) return DEFAULT_VISIBLE;
  const n = Number(raw.trim());
  return raw.trim() !== '' && Number.isFinite(n) && n > 0 ? Math.floor(n) || DEFAULT_VISIBLE : DEFAULT_VISIBLE;
}

/**
 * The maximum height of a list showing `limit` cards before it scrolls, given the heights of
 * all its cards; null when the list fits (no more cards than the limit).
 */
export function listMaxHeight(cardHeights: readonly number[], limit: number): number | null {
  if (cardHeights.length <= limit) return null;
  let sum = 0;
  for (let i = 0; i < limit; i++) sum += cardHeights[i];
  return sum + CARD_GAP * (limit - 1) + LIST_PADDING;
}

const LIST_IDS = ['taskList', 'archiveList'];

/** Applies the visible-task limit to both list areas (lifted in maximised and overflow mode). */
export function applyTaskListLimit(): void {
  const limit = getVisibleTaskCount();
  for (const id of LIST_IDS) {
    const list = byId(id);
    if (!list) continue;
    const view = list.closest('.view') as HTMLElement | null;
    if (layout.maximized || layout.overflow) {
      list.style.maxHeight = '';
      list.classList.remove('limited');
      continue;
    }
    // a list in a hidden view has no layout to measure; it is measured when it is shown
    if (view && !isShown(view)) continue;
    // only the first N cards are measured; one more tells that the list is longer than the limit
    const cards: Element[] = [];
    for (let c = list.firstElementChild; c && cards.length <= limit; c = c.nextElementSibling) {
      if (c.classList.contains('card')) cards.push(c);
    }
    const max = listMaxHeight(cards.slice(0, limit).map(heightOf).concat(cards.length > limit ? [0] : []), limit);
    if (max === null) {
      list.style.maxHeight = '';
      list.classList.remove('limited');
    } else {
      list.style.maxHeight = `${max}px`;
      list.classList.add('limited');
    }
  }
}

/** Shows the limit in both choices. */
export function showVisibleTaskCount(n: number = getVisibleTaskCount()): void {
  for (const id of ['visibleCompact', 'visibleSetting']) {
    const sel = byId<HTMLSelectElement>(id);
    if (!sel) continue;
    const v = String(n);
    if (!Array.from(sel.options).some((o) => o.value === v)) {
      sel.appendChild(el('option', { text: v, attrs: { value: v } }));
    }
    sel.value = v;
  }
}

/** Stores a new limit from either choice, shows it in both and redraws the list. */
export function setVisibleTaskCount(value: unknown): void {
  const n = Math.floor(Number(value));
  if (!Number.isFinite(n) || n <= 0) return;
  writeText(KEY.visibleTasks, String(n));
  showVisibleTaskCount(n);
  hooks.renderTasks();
  scheduleSync();
}

// ---------------------------------------------------------------------------------------------
// Window height

function app(): HTMLElement | null {
  return byId('app');
}

/**
 * The window-tall layouts use 100vh, which a CSS zoom on the page root enlarges with everything
 * else: the page keeps the factor in a custom property that the style sheet divides by.
 */
function notePageZoom(): void {
  const root = typeof document !== 'undefined' ? document.documentElement : null;
  if (!root) return;
  const z = pageZoom();
  const text = z === 1 ? '' : String(z);
  if (root.style.getPropertyValue('--page-zoom') !== text) {
    if (text) root.style.setProperty('--page-zoom', text);
    else root.style.removeProperty('--page-zoom');
  }
}

function setOverflow(on: boolean): void {
  notePageZoom();
  layout.overflow = on;
  app()?.classList.toggle('overflow', on);
}

/** The tallest content the window may have, in page pixels. */
export function usableHeight(): number {
  if (layout.uiMaxContentH > 0) return layout.uiMaxContentH;
  const avail = typeof screen !== 'undefined' ? screen.availHeight : 0;
  return avail > 0 ? avail : viewportHeight();
}

/** The natural height last asked of the host; 0 while maximised or in overflow mode. */
let askedNatural = 0;

/** Measures the panel and asks the host for the window height it needs. */
export function syncWindowSize(): void {
  const panel = app();
  if (!panel) return;
  askedNatural = 0;
  if (layout.maximized) {
    applyTaskListLimit();
    return;
  }
  setOverflow(false);
  applyTaskListLimit();
  const natural = Math.max(heightOf(panel), panel.scrollHeight);
  const usable = usableHeight();
  if (natural > usable + 2) {
    setOverflow(true);
    applyTaskListLimit();
    tell('resizeWindow', usable);
  } else {
    askedNatural = Math.ceil(natural);
    tell('resizeWindow', askedNatural);
  }
}

/**
 * The window grows only down to the bottom of its display's work area, so after a move the
 * host may give less height than was asked. While the window is short of the content, the
 * panel takes the overflow layout (the content scrolls, the footer stays in view); once it has
 * the height, the normal one again. Run on every change of the window's size.
 */
export function fitGivenHeight(): void {
  notePageZoom();
  if (layout.maximized || askedNatural <= 0) return;
  const short = viewportHeight() + 2 < askedNatural;
  if (short === layout.overflow) return;
  setOverflow(short);
  applyTaskListLimit();
}

let syncPending = false;

/** Measures in the next display frame (the rule after every change of the panel's height). */
export function scheduleSync(): void {
  // several changes in one frame need one measurement
  if (syncPending) return;
  syncPending = true;
  nextFrame(() => {
    syncPending = false;
    syncWindowSize();
  });
}

/** Measures in the next frame and again a little later, for content that settles late. */
function syncSoonAndLater(delay = 60): void {
  scheduleSync();
  setTimeout(scheduleSync, delay);
}

// ---------------------------------------------------------------------------------------------
// Tabs

const settingsShown = new Set<() => void>();

/** Runs fn every time the settings tab is drawn (blocks that refresh from the host). */
export function onSettingsShown(fn: () => void): void {
  settingsShown.add(fn);
}

export function switchView(view: View): void {
  if (!VIEWS.includes(view)) view = 'active';
  layout.view = view;
  for (const tab of Array.from(document.querySelectorAll<HTMLElement>('#tabs .tab'))) {
    tab.classList.toggle('active', tab.dataset.view === view);
  }
  for (const v of VIEWS) show(byId(`view-${v}`), v === view);
  if (view === 'active' || view === 'archive') {
    hooks.renderTasks();
    return;
  }
  if (view === 'config') {
    refreshLayoutSettings();
    hooks.renderConfigLists?.();
    for (const fn of settingsShown) {
      // one block that fails to refresh leaves the others to refresh
      try { fn(); } catch (err) { console.error('settings refresh failed:', err); }
    }
  } else if (view === 'calendar') {
    hooks.renderCalendar?.();
  } else {
    hooks.renderStats?.();
  }
  syncSoonAndLater();
}

// ---------------------------------------------------------------------------------------------
// Folding bars

interface Fold { bar: string; body: string; key: string }
const FOLDS = {
  form: { bar: 'formBar', body: 'formPanel', key: KEY.formCollapsed },
  filters: { bar: 'filtersBar', body: 'filtersPanel', key: KEY.filtersCollapsed },
  archiveFilters: { bar: 'archFiltersBar', body: 'archFiltersPanel', key: KEY.archiveFiltersCollapsed },
} satisfies Record<string, Fold>;

function setFolded(f: Fold, folded: boolean): void {
  show(byId(f.body), !folded);
  byId(f.bar)?.classList.toggle('folded', folded);
}

function toggleFold(f: Fold): void {
  const folded = isShown(byId(f.body));
  setFolded(f, folded);
  writeFlag(f.key, folded);
  scheduleSync();
}

export const toggleTaskForm = () => toggleFold(FOLDS.form);
export const toggleFilters = () => toggleFold(FOLDS.filters);
export const toggleArchiveFilters = () => toggleFold(FOLDS.archiveFilters);

/** Folds the form when its key says so ("1"); anything else leaves it open. */
export function applyFormCollapsedState(): void {
  setFolded(FOLDS.form, readText(FOLDS.form.key) === '1');
}

export function applyFiltersCollapsedState(): void {
  setFolded(FOLDS.filters, readText(FOLDS.filters.key) === '1');
  setFolded(FOLDS.archiveFilters, readText(FOLDS.archiveFilters.key) === '1');
}

/** Opens the form (editing starts) and records it as open. */
export function openTaskForm(): void {
  if (!isShown(byId(FOLDS.form.body))) {
    setFolded(FOLDS.form, false);
    writeFlag(FOLDS.form.key, false);
    scheduleSync();
  }
}

// ---------------------------------------------------------------------------------------------
// Window buttons and maximised layout

export function minimizeApp(): void {
  tell('minimizeWindow');
}

/** Only asks the host; the layout changes when the host reports the new state. */
export function toggleMaximize(): void {
  tell('maximizeWindow');
}

export async function closeApp(): Promise<void> {
  if (await confirmDialog(tr('msg.app.confirmClose'))) tell('closeWindow');
}

function showMaximizeButton(): void {
  const btn = byId('btnMax');
  if (!btn) return;
  btn.textContent = layout.maximized ? '🗗' : '▢';
  const key = layout.maximized ? 'win.restore' : 'tip.maximize';
  btn.title = tr(key);
  btn.setAttribute('data-i18n-title', key);
}

export function applyMaximizedState(maximized: unknown): void {
  layout.maximized = maximized === true;
  notePageZoom();
  app()?.classList.toggle('maximized', layout.maximized);
  if (layout.maximized) setOverflow(false);
  showMaximizeButton();
  switchView(layout.view);
  applyTaskListLimit();
  if (!layout.maximized) {
    nextFrame(() => {
      hooks.renderTasks();
      syncWindowSize();
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Interface scale

export function clampScale(factor: unknown): number {
  const text = typeof factor === 'number' ? String(factor) : typeof factor === 'string' ? factor.trim() : '';
  const f = text === '' ? NaN : Number(text);
  if (!Number.isFinite(f)) return 1;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, f));
}

export async function applyUiScale(factor: unknown, save: boolean): Promise<void> {
  const f = clampScale(factor);
  if (save) writeText(KEY.uiScale, String(f));
  const answer = await ask('setUiScale', f);
  if (answer && answer.ok && typeof answer.maxContentHeight === 'number' && answer.maxContentHeight > 0) {
    layout.uiMaxContentH = answer.maxContentHeight;
  }
  setTimeout(scheduleSync, 150);
}

/** The host measured the room below the window again (it was moved): fit the panel to it. */
export function applyRoom(maxContentHeight: unknown): void {
  if (typeof maxContentHeight !== 'number' || !Number.isFinite(maxContentHeight) || maxContentHeight <= 0) return;
  layout.uiMaxContentH = Math.floor(maxContentHeight);
  scheduleSync();
}

/** The settings controls this file owns, set from the store each time the settings are shown. */
export function refreshLayoutSettings(): void {
  showVisibleTaskCount();
  const lang = byId<HTMLSelectElement>('langSelect');
  if (lang) lang.value = getLang();
  const scale = byId<HTMLSelectElement>('scaleSetting');
  if (scale) {
    const v = String(clampScale(readText(KEY.uiScale) ?? '1'));
    if (!Array.from(scale.options).some((o) => o.value === v)) {
      scale.appendChild(el('option', { text: `${Math.round(Number(v) * 100)}%`, attrs: { value: v } }));
    }
    scale.value = v;
  }
}

// ---------------------------------------------------------------------------------------------
// Quick timer dot

export function applyFastStatus(status: FastStatus | null | undefined): void {
  const dot = byId('fastDot');
  if (!dot) return;
  const pending = !!status?.pending;
  const ringing = !!status?.ringing;
  show(dot, pending || ringing);
  dot.classList.toggle('ringing', ringing);
}

// ---------------------------------------------------------------------------------------------
// Footer

/**
 * Opens an address through the host (links of cards and of the footer). A refusal is shown in
 * the panel's alert; a failed request is ignored.
 */
export async function openExternal(address: string): Promise<void> {
  const r = await ask('openLink', address);
  if (!r || r.ok) return;
  const detail = typeof r.error === 'string' ? r.error : '';
  if (r.shownInFolder) await alertDialog(tr('msg.file.noApp', { detail }));
  else await alertDialog(tr('msg.link.failed', { detail: detail || tr('common.unknown') }));
}

function openAddress(address: string): void {
  void openExternal(address);
}

/** The support contact the footer names: the host's setting once it has answered. */
let supportContact = FOOTER_LINKS.support;

/** Asks the host for its support contact and shows it in the footer (the default stays on failure). */
export async function loadSupportContact(): Promise<void> {
  const contact = await ask('supportContact');
  if (typeof contact !== 'string' || !contact.trim() || contact.trim() === supportContact) return;
  supportContact = contact.trim();
  renderFooter();
}

/** Where a click on the support contact goes: an e-mail address is written to, a web address opened. */
function supportAddress(contact: string): string {
  if (/^https?:\/\//i.test(contact)) return contact;
  return `mailto:${contact.replace(/^mailto:/i, '')}`;
}

export function renderFooter(): void {
  const box = byId('footerLinks');
  if (!box) return;
  const link = (text: string, address: string) =>
    el('a', { text, attrs: { href: '#' }, on: { click: (ev: Event) => { ev.preventDefault(); openAddress(address); } } });
  const sep = () => el('span', { text: '·', class: 'sep' });
  box.replaceChildren(
    link(supportContact, supportAddress(supportContact)), sep(),
    link('zelvo.app', FOOTER_LINKS.website), sep(),
    el('a', {
      text: tr('footer.privacy'),
      attrs: { href: '#', 'data-i18n': 'footer.privacy' },
      on: { click: (ev: Event) => { ev.preventDefault(); openAddress(FOOTER_LINKS.privacy); } },
    }), sep(),
    el('a', {
      text: tr('footer.mobile'),
      attrs: { href: '#', 'data-i18n': 'footer.mobile' },
      on: { click: (ev: Event) => { ev.preventDefault(); openAddress(FOOTER_LINKS.mobile); } },
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// Wiring

function onActivate(node: HTMLElement | null, fn: () => void): void {
  if (!node) return;
  node.addEventListener('click', fn);
  node.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      fn();
    }
  });
}

/** Wires the header, tabs, folding bars and the layout's settings controls. */
export function initLayout(): void {
  byId('btnFast')?.addEventListener('click', () => tell('openFastWindow'));
  byId('btnHelp')?.addEventListener('click', () => tell('abrirAyuda'));
  byId('btnMin')?.addEventListener('click', minimizeApp);
  byId('btnMax')?.addEventListener('click', toggleMaximize);
  byId('btnClose')?.addEventListener('click', () => { void closeApp(); });
  for (const tab of Array.from(document.querySelectorAll<HTMLElement>('#tabs .tab'))) {
    tab.addEventListener('click', () => switchView((tab.dataset.view as View) ?? 'active'));
  }
  onActivate(byId(FOLDS.form.bar), toggleTaskForm);
  onActivate(byId(FOLDS.filters.bar), toggleFilters);
  onActivate(byId(FOLDS.archiveFilters.bar), toggleArchiveFilters);
  for (const id of ['visibleCompact', 'visibleSetting']) {
    byId<HTMLSelectElement>(id)?.addEventListener('change', (ev) => setVisibleTaskCount((ev.target as HTMLSelectElement).value));
  }
  byId<HTMLSelectElement>('scaleSetting')?.addEventListener('change', (ev) => {
    void applyUiScale((ev.target as HTMLSelectElement).value, true);
  });
  renderFooter();
  void loadSupportContact();
  window.addEventListener('resize', fitGivenHeight);
}
