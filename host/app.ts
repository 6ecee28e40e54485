// The host state and the application's life: start-up, revealing the main window, the sign-in
// window and the handover from it, the other windows' creation, and the ways the program ends.

import type { WindowKind } from '../common/bridge';
import { computeStartBounds, getSavedBounds, MainGeometry } from './geometry';
import type { BridgeRouter } from './bridge';
import { buildContextMenu } from './contextMenu';
import { createNavigationGuard, isOwnPage } from './navigation';
import type { AppWindow, PermissionCheck, Platform } from './platform/types';
import { ALARM_TITLES, tallestWorkArea, windowOptions } from './windows';
import { traceStart } from './startTrace';

export const SPELLCHECK_LANGUAGES = ['es-ES', 'es'];
export const SHORTCUT_SHOW_PANEL = 'Control+Alt+N';
export const SHORTCUT_QUICK_TIMER = 'Control+Alt+F';
/** How long after the panel page has loaded it counts as ready even without its notice. */
export const RENDERER_READY_FALLBACK_MS = 250;

/**
 * What the silent sign-in at start came to: true, signed in; false, the sign-in window;
 * 'offline', a remembered session the cloud could not confirm yet: the panel opens on its local
 * data and the account signs in once the cloud answers; 'second-step', the sign-in window on
 * its code view.
 */
export type StartSignIn = boolean | 'offline' | 'second-step';

export interface HostConfig {
  /** The silent sign-in from the stored session. */
  silentSignIn: () => Promise<StartSignIn>;
  /** The folder of the built pages; navigation is allowed only inside it. */
  pagesDir: string;
  /** One line to the error stream. */
  log: (line: string) => void;
}

export interface HostState {
  main: AppWindow | null;
  splash: AppWindow | null;
  signin: AppWindow | null;
  timer: AppWindow | null;
  help: AppWindow | null;
  /** Alarm windows by the task id of their payload. */
  alarms: Map<string, AppWindow>;
  sessionConfirmed: boolean;
  rendererIsReady: boolean;
  mainShown: boolean;
  /** While set, closing the main window or all windows does not end the application. */
  isAuthTransition: boolean;
}

/** The permissions the application's own pages use, by window kind. */
const PERMISSIONS_OF_WINDOW: { readonly [K in WindowKind]: readonly string[] } = {
  splash: [], main: ['geolocation'], signin: [], alarm: ['notifications'], timer: ['notifications'], help: [],
};

/**
 * Grants a page only the permissions the application's pages use: the location for the panel
 * (automatic theme) and notifications for the alarm and quick timer pages. Everything else is
 * refused. Without a window (some shells ask per origin), the application's pages as a whole
 * get the union of those, and only for addresses inside the pages folder or the file origin.
 */
export function createPermissionCheck(isOwnPage: (url: string) => boolean): PermissionCheck {
  const all = new Set(Object.values(PERMISSIONS_OF_WINDOW).flat());
  return (win, permission, requestingUrl) => {
    if (win) {
      if (win.isDestroyed()) return false;
      return (PERMISSIONS_OF_WINDOW[win.kind] ?? []).includes(permission);
    }
    return all.has(permission) && (isOwnPage(requestingUrl) || isBareFileOrigin(requestingUrl));
  };
}

// Some shells name only the origin, and every file page shares the one origin "file://"; the
// navigation guard keeps every window on the application's own pages, so that origin is ours.
function isBareFileOrigin(url: string): boolean {
  return url === 'file://' || url === 'file:///';
}

/** The alarm map's key of a payload id: its type and its value. */
export function alarmKey(id: string | number): string {
  return `${typeof id}:${String(id)}`;
}

export class HostApp {
  readonly state: HostState = {
    main: null, splash: null, signin: null, timer: null, help: null, alarms: new Map(),
    sessionConfirmed: false, rendererIsReady: false, mainShown: false, isAuthTransition: false,
  };
  readonly geometry: MainGeometry;
  /** What Ctrl+Alt+F does once the quick timer is built; until then nothing. */
  openFastWindow: (() => void) | null = null;
  /** Called once per main window when its panel page has sized itself (notice or fallback). */
  readonly panelReadyListeners: ((win: AppWindow) => void)[] = [];
  /** Called each time a main window is revealed. */
  readonly mainShownListeners: ((win: AppWindow) => void)[] = [];
  private readyTold = new WeakSet<AppWindow>();
  private ended = false;
  private readyTaken = new WeakSet<AppWindow>();

  constructor(readonly platform: Platform, readonly router: BridgeRouter, readonly config: HostConfig) {
    this.geometry = new MainGeometry({
      platform,
      getMain: () => this.state.main,
      pushMaximized: (win, maximized) => { router.push(win, 'onMaximizeStateChanged', maximized); },
      pushRoom: (win, room) => { router.push(win, 'onRoomChanged', room); },
      log: config.log,
    });
  }

  /** Start-up, once the platform is ready. Resolves when the silent sign-in has been acted on. */
  async start(): Promise<void> {
    const { platform } = this;
    await platform.whenReady();
    traceStart('platform-ready');
    try {
      platform.setSpellCheckerLanguages(SPELLCHECK_LANGUAGES);
    } catch { /* a missing spell checker changes nothing else */ }
    const own = (url: string) => isOwnPage(url, this.config.pagesDir, true);
    platform.setPermissionCheck(createPermissionCheck(own));
    platform.setNavigationGuard(createNavigationGuard(platform, this.config.pagesDir));
    platform.setContextMenuBuilder((_win, params) => buildContextMenu(params));
    platform.on('window-all-closed', () => {
      if (!this.state.isAuthTransition) this.endApp();
    });
    platform.on('will-quit', () => { platform.shortcuts.unregisterAll(); });

    this.createSplash();
    this.registerShortcuts();
    this.state.sessionConfirmed = false;
    this.createMainWindow();

    let ok: StartSignIn = false;
    try {
      ok = await this.config.silentSignIn();
    } catch {
      ok = false;
    }
    traceStart('silent-sign-in');
    if (this.ended) return;
    if (ok === true || ok === 'offline') {
      // offline: the panel works on its local data meanwhile
      this.state.sessionConfirmed = true;
      this.tryShowMain();
    } else {
      this.leaveForSignIn({ keepOtherWindows: true });
    }
  }

  /**
   * The panel (hidden at start, or on screen) gives way to the sign-in window: at start when
   * the silent sign-in fails, later when a session kept through an outage is refused or asks for
   * its second step. Later on, the windows that show the panel's data go with it; at start the
   * hidden panel's alarms stay for the panel of the sign-in that follows.
   */
  leaveForSignIn(opts: { keepOtherWindows?: boolean } = {}): void {
    const s = this.state;
    s.isAuthTransition = true;
    s.sessionConfirmed = false;
    const main = s.main;
    s.main = null;
    s.mainShown = false;
    s.rendererIsReady = false;
    if (!opts.keepOtherWindows) {
      const others = [s.timer, s.help, ...s.alarms.values()];
      s.timer = null;
      s.help = null;
      s.alarms.clear();
      for (const w of others) if (w && !w.isDestroyed()) w.destroy();
    }
    if (main && !main.isDestroyed()) main.destroy();
    this.openSignInWindow();
    s.isAuthTransition = false;
  }

  private registerShortcuts(): void {
    const { shortcuts } = this.platform;
    const tryRegister = (accelerator: string, fn: () => void) => {
      try { shortcuts.register(accelerator, fn); } catch { /* held by another program: skipped */ }
    };
    tryRegister(SHORTCUT_SHOW_PANEL, () => {
      // Only a panel that has been revealed: a hidden one is still waiting for the session.
      const main = this.liveMain();
      if (!main || !this.state.mainShown) return;
      if (main.isMinimized()) main.restore();
      main.show();
      main.focus();
    });
    tryRegister(SHORTCUT_QUICK_TIMER, () => {
      if (!this.liveMain()) return;
      this.openFastWindow?.();
    });
  }

  liveMain(): AppWindow | null {
    const m = this.state.main;
    return m && !m.isDestroyed() ? m : null;
  }

  /** Reveals the main window if and only if both the session and the page are ready. */
  tryShowMain(): void {
    const s = this.state;
    if (s.mainShown) return;
    if (!s.sessionConfirmed || !s.rendererIsReady) return;
    const main = this.liveMain();
    if (!main) return;
    s.mainShown = true;
    s.isAuthTransition = false;
    const splash = s.splash;
    s.splash = null;
    if (splash && !splash.isDestroyed()) splash.destroy();
    main.show();
    main.focus();
    traceStart('main-shown');
    this.tell(this.mainShownListeners, main);
  }

  private tell(listeners: readonly ((win: AppWindow) => void)[], win: AppWindow): void {
    for (const fn of listeners) {
      try { fn(win); } catch (err) { this.config.log(`listener failed: ${err instanceof Error ? err.message : String(err)}`); }
    }
  }

  /** The panel page of this window has sized itself (its notice, or the fallback). */
  markRendererReady(win: AppWindow): void {
    if (this.state.main !== win || win.isDestroyed()) return;
    if (!this.state.rendererIsReady) traceStart('panel-ready');
    this.state.rendererIsReady = true;
    if (!this.readyTold.has(win)) {
      this.readyTold.add(win);
      this.tell(this.panelReadyListeners, win);
    }
    this.tryShowMain();
  }

  /** The panel's `rendererReady` notice: taken once per main window. */
  rendererReadyNotice(sender: AppWindow): void {
    if (sender !== this.state.main || this.readyTaken.has(sender)) return;
    this.readyTaken.add(sender);
    this.markRendererReady(sender);
  }

  createSplash(): AppWindow {
    const existing = this.state.splash;
    if (existing && !existing.isDestroyed()) return existing;
    const win = this.platform.createWindow(windowOptions(this.platform, 'splash'));
    this.state.splash = win;
    win.on('closed', () => { if (this.state.splash === win) this.state.splash = null; });
    return win;
  }

  /** Creates the main window hidden, at its start bounds, and arms the two ready triggers. */
  createMainWindow(): AppWindow {
    const { platform } = this;
    const area = platform.screen.getPrimaryDisplay().workArea;
    const bounds = computeStartBounds(area, getSavedBounds(platform.paths.userData));
    const win = platform.createWindow(windowOptions(platform, 'main', { bounds, maxHeight: tallestWorkArea(platform) }));
    this.state.main = win;
    this.state.rendererIsReady = false;
    this.state.mainShown = false;
    win.once('did-finish-load', () => {
      setTimeout(() => this.markRendererReady(win), RENDERER_READY_FALLBACK_MS);
    });
    this.geometry.attach(win);
    win.on('focus', () => { if (!win.isDestroyed()) win.flashFrame(false); });
    win.on('closed', () => this.onMainClosed(win));
    return win;
  }

  private onMainClosed(win: AppWindow): void {
    const s = this.state;
    // A main window the host already let go of (discarded after a failed silent sign-in): its end
    // may be told late, after the transition flag is cleared, and must not end the application.
    if (s.main !== win) return;
    for (const key of ['timer', 'help'] as const) {
      const w = s[key];
      s[key] = null;
      if (w && !w.isDestroyed()) w.destroy();
    }
    s.main = null;
    if (!s.isAuthTransition) this.endApp();
  }

  /** The sign-in window: shown once its page is ready to paint, when the splash goes. */
  openSignInWindow(): AppWindow {
    const existing = this.state.signin;
    if (existing && !existing.isDestroyed()) return existing;
    const win = this.platform.createWindow(windowOptions(this.platform, 'signin'));
    this.state.signin = win;
    win.once('ready-to-show', () => {
      if (win.isDestroyed()) return;
      const splash = this.state.splash;
      this.state.splash = null;
      if (splash && !splash.isDestroyed()) splash.destroy();
      win.show();
      win.focus();
      traceStart('signin-shown');
    });
    win.on('closed', () => {
      if (this.state.signin !== win) return;
      this.state.signin = null;
      // The user closed the sign-in window: the application ends.
      if (!this.state.isAuthTransition) this.endApp();
    });
    return win;
  }

  /**
   * After a successful sign-in (or two-step code, or registration): a new splash and main
   * window replace the sign-in window; the transition flag keeps the application alive until
   * the main window is revealed.
   */
  enterApplication(): void {
    const s = this.state;
    s.isAuthTransition = true;
    s.sessionConfirmed = true;
    if (!this.liveMain()) {
      this.createSplash();
      this.createMainWindow();
    } else if (s.mainShown) {
      // Nothing is swapped: the main window is already on screen, so nothing will clear the
      // flag later, and left set it would keep a process with no windows alive.
      s.isAuthTransition = false;
    } else {
      this.tryShowMain();
    }
    const signin = s.signin;
    s.signin = null;
    if (signin && !signin.isDestroyed()) signin.destroy();
  }

  /** Ends the application normally. */
  endApp(): void {
    if (this.ended) return;
    this.ended = true;
    try { this.platform.shortcuts.unregisterAll(); } catch { /* ending anyway */ }
    this.platform.quit();
  }

  /** After signing out (the account code has deleted the session): a new instance replaces this one. */
  restartProgram(): void {
    this.ended = true;
    try { this.platform.shortcuts.unregisterAll(); } catch { /* ending anyway */ }
    // The alarms are of the account that is leaving: none stays for the next one to see.
    for (const win of [...this.state.alarms.values()]) {
      try { if (!win.isDestroyed()) win.close(); } catch { /* ending anyway */ }
    }
    this.state.alarms.clear();
    this.platform.relaunch();
    this.platform.exit(0);
  }

  get isEnded(): boolean { return this.ended; }

  // --- the other windows: created from the table; their behaviour lives with their features ---

  /** The quick timer window (at most one), created hidden. */
  createTimerWindow(): AppWindow {
    const existing = this.state.timer;
    if (existing && !existing.isDestroyed()) return existing;
    const win = this.platform.createWindow(windowOptions(this.platform, 'timer', { main: this.liveMain() }));
    this.state.timer = win;
    win.on('closed', () => { if (this.state.timer === win) this.state.timer = null; });
    return win;
  }

  /** The help window (at most one), created hidden; `query` goes to its page's address. */
  createHelpWindow(query?: Record<string, string>): AppWindow {
    const existing = this.state.help;
    if (existing && !existing.isDestroyed()) return existing;
    const win = this.platform.createWindow(windowOptions(this.platform, 'help', { main: this.liveMain(), query }));
    this.state.help = win;
    win.on('closed', () => { if (this.state.help === win) this.state.help = null; });
    return win;
  }

  /**
   * The alarm window of one task id (at most one per id), created hidden; its title in the panel's
   * language. Ids are told apart by value and type: a personal task's number 42 and a group
   * task's text "42" are two alarms.
   */
  createAlarmWindow(taskId: string | number, lang: string | null = null): { win: AppWindow; created: boolean } {
    const key = alarmKey(taskId);
    const existing = this.state.alarms.get(key);
    if (existing && !existing.isDestroyed()) return { win: existing, created: false };
    const title = lang === 'en' ? ALARM_TITLES.en : ALARM_TITLES.es;
    const win = this.platform.createWindow(windowOptions(this.platform, 'alarm', { main: this.liveMain(), title }));
    this.state.alarms.set(key, win);
    win.on('closed', () => { if (this.state.alarms.get(key) === win) this.state.alarms.delete(key); });
    return { win, created: true };
  }
}
