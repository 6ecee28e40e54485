// The `chromium` platform: the host in plain Node, each application window a window of its own
// in an installed Chromium-family browser, driven with playwright-core over a pipe.
//
// The shell starts the browser itself (browserProcess.ts) the moment the platform starts, and
// the driver, loaded meanwhile (from its code cache, driverCache.ts), connects to it over the
// browser's DevTools pipe: no port is opened unless one is asked for.
//
// How the desktop is reached:
// - The browser starts with one `--app=` window holding a blank launcher page (parked off-screen).
//   Each application window is a popup opened from that page, which Chromium makes a window of its
//   own with no tab strip, at the exact place and size asked for; bounds then go through
//   Browser.setWindowBounds.
// - Bridges are one page binding: the browser tells us which page called, and that page is the
//   sender window. The page script (pageBridge.ts) builds `window.bridge` from the binding.
// - Navigations of application pages pass through a request route that asks the host's guard.
// - What Chromium cannot do (always-on-top, frameless, global shortcuts, taskbar flash, spell
//   checker languages, context menus) does nothing; see README "The Chromium shell".
// - Open and save dialogs: the desktop's own chooser where there is one, else a small dialog
//   window of the app's own (fileDialog.ts).

import type { Browser, BrowserContext, CDPSession, Page, Route, Request } from 'playwright-core';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BRIDGE_OF_WINDOW } from '../../../common/bridge';
import type {
  AppEvent, AppListener, AppPaths, AppWindow, AutoStartMode, BridgeHandler, ContextMenuItem, ContextMenuParams, Display, NavigationGuard,
  PermissionCheck, Platform, Point, Rect, WindowOptions,
} from '../types';
import { runQuitWork } from '../quitWork';
import { createDesktopAutostart } from '../desktopAutostart';
import { createMacAutostart } from './autostartMac';
import { createWindowsAutostart } from './autostartWindows';
import { browserCommand, startBrowser, type PipeTransport, type StartedBrowser } from './browserProcess';
import { DriverCache } from './driverCache';
import { findBrowser } from './findBrowser';
import { createFetch } from './net';
import { FileKeySecrets, keyringAccount, systemKeyStore, type KeyStore } from './secrets';
import { createShell, type Spawner, spawnDetached } from './shell';
import { ChromiumWindow, DELIVER_FN, PARK, type WindowHost } from './window';
import { readStoreCopy, restoreInPage, snapshotInPage, StoreCopyKeeper, STORE_MARK } from './storeCopy';
import { KEY } from '../../../common/store';
import { traceStart } from '../../startTrace';
import { profileHolder, ProfileInUseError, profileInUseText, saysProfileInUse } from './profileLock';
import { userDirs } from './userDirs';
import { parentRestarts, RESTART_EXIT_CODE } from '../restart';
import {
  DIALOG_MARK, DIALOG_SIZE, DialogSession, openSpec, runChooser, saveSpec, systemChooser,
  userPlaces, writeDialogPage, type DialogSpec,
} from './fileDialog';

export { findBrowser, BrowserNotFoundError } from './findBrowser';
export { ProfileInUseError } from './profileLock';

export const BINDING = '__zelvoHost';
/**
 * How often the window bounds are read: every `hotMs` while a page told of the pointer, of a
 * change of its window's place or size in the last `hotForMs`, or a window was seen moving;
 * every `idleMs` otherwise (the pages tell of a move within a second themselves).
 */
export const BOUNDS_WATCH: { readonly hotMs: number; readonly idleMs: number; readonly hotForMs: number } = { hotMs: 250, idleMs: 10_000, hotForMs: 15_000 };
/** How often a window in the system's minimised state is looked at, to see it restored from the taskbar. */
const MINIMIZED_WATCH_MS = 1000;
/** The query parameter that ties a popup the shell opened to its window. */
export const WINDOW_MARK = 'zelvo-window';

const BROWSER_FLAGS = [
  '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
  // alarm and quick timer windows ring without anyone having clicked in them first
  '--autoplay-policy=no-user-gesture-required',
];
/** Permissions a page of the application may ask for; each is granted or not by the host's check. */
const PERMISSIONS = ['geolocation', 'notifications', 'clipboard-read', 'clipboard-write', 'camera', 'microphone', 'midi'];

export interface ChromiumPlatformOptions {
  userDataDir: string;
  /** The folder holding one folder per page (dist/pages). */
  pagesDir: string;
  /** The bundled page script (dist/host/page-bridge.js). */
  pageBridgeScript: string;
  headless?: boolean;
  /** The browser; else found on PATH. */
  browserPath?: string;
  remoteDebuggingPort?: number;
  /** The screen a headless browser pretends to have. */
  headlessScreen?: { width: number; height: number; taskbar: number };
  /** How the process ends (tests keep their process). */
  onExit?: (code: number) => void;
  /** The command relaunch() starts; default: this process's own command line. */
  relaunchCommand?: { cmd: string; args: string[] };
  /**
   * How the program counts as installed, for starting it at sign-in (default `dev`: the shell
   * runs from sources unless its starter says otherwise).
   */
  autoStartMode?: AutoStartMode;
  /** The command that starts this program (default: this Node and its main script). */
  programCommand?: { program: string; args: string[] };
  /** Starts outside programs (the shell's opener); tests give a recorder. */
  spawner?: Spawner;
  /**
   * Where the session key is kept: default the system's secret service where one answers;
   * null keeps it in a file beside the session only.
   */
  keyStore?: KeyStore | null;
  log?: (message: string, err?: unknown) => void;
  /** How closely window bounds are watched (default BOUNDS_WATCH; tests shorten it). */
  boundsWatch?: Partial<typeof BOUNDS_WATCH>;
}

type Listener = AppListener;

export class ChromiumPlatform implements Platform, WindowHost {
  readonly name = 'chromium' as const;
  readonly paths: AppPaths;
  readonly shell: Platform['shell'];
  readonly secrets: Platform['secrets'];
  readonly net: Platform['net'];
  readonly clipboard: Platform['clipboard'];
  readonly autoStart: Platform['autoStart'];
  readonly shortcuts: Platform['shortcuts'] = {
    register: () => false,
    unregisterAll: () => undefined,
  };
  readonly dialogs: Platform['dialogs'] = {
    showOpenDialog: async (win, options) => {
      const paths = await this.runDialog(openSpec(options ?? {}, this.dialogHome()), win);
      return paths && paths.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    },
    showSaveDialog: async (win, options) => {
      const paths = await this.runDialog(saveSpec(options ?? {}, this.dialogHome()), win);
      return paths && paths.length ? { canceled: false, filePath: paths[0] } : { canceled: true };
    },
  };
  readonly screen: Platform['screen'];

  private context: BrowserContext | null = null;
  private browser: StartedBrowser | null = null;
  private readonly driverCache: DriverCache;
  private readonly storeCopy: StoreCopyKeeper;
  private launcher: Page | null = null;
  private launcherSession: Promise<CDPSession> | null = null;
  private ready: Promise<void> | null = null;
  private nextId = 1;
  private windows: ChromiumWindow[] = [];
  private byPage = new Map<Page, ChromiumWindow>();
  private waitingForPage = new Map<number, { win: ChromiumWindow; resolve: (page: Page) => void }>();
  private openChain: Promise<unknown> = Promise.resolve();
  private nextDialogId = 1;
  private dialogWaiting = new Map<number, DialogSession>();
  private dialogPages = new Map<Page, DialogSession>();
  private dialogFile = '';
  private handler: BridgeHandler | null = null;
  private guard: NavigationGuard | null = null;
  private permissionCheck: PermissionCheck | null = null;
  private appListeners = new Map<AppEvent, Set<Listener>>();
  private display: Display;
  private pointer: Point | null = null;
  private lastFocused: ChromiumWindow | null = null;
  private poller: ReturnType<typeof setTimeout> | null = null;
  /** When a page last told of the pointer or of its window's size (ms, this process's clock). */
  private lastActivity = 0;
  private readonly watch: typeof BOUNDS_WATCH;
  private ending = false;
  private relaunchArmed = false;
  private readonly pagesRoot: string;
  readonly framed: boolean;
  private readonly logFn: (message: string, err?: unknown) => void;

  constructor(private readonly opts: ChromiumPlatformOptions) {
    this.logFn = opts.log ?? ((m, e) => console.error(m, e instanceof Error ? e.message : e ?? ''));
    this.paths = { userData: opts.userDataDir, documents: documentsDir(), temp: os.tmpdir() };
    this.framed = !opts.headless;
    this.watch = { ...BOUNDS_WATCH, ...opts.boundsWatch };
    this.pagesRoot = pathToFileURL(path.resolve(opts.pagesDir)).href.replace(/\/?$/, '/');
    const scr = opts.headlessScreen ?? { width: 1920, height: 1080, taskbar: 40 };
    this.display = {
      id: 1,
      bounds: { x: 0, y: 0, width: scr.width, height: scr.height },
      workArea: { x: 0, y: 0, width: scr.width, height: scr.height - scr.taskbar },
      scaleFactor: 1,
    };
    this.shell = createShell(opts.spawner ?? spawnDetached);
    this.storeCopy = new StoreCopyKeeper(opts.userDataDir);
    this.driverCache = new DriverCache(path.join(opts.userDataDir, 'driver-cache'), this.logFn);
    this.secrets = new FileKeySecrets(path.join(opts.userDataDir, 'secret-key'), opts.keyStore === undefined ? systemKeyStore(keyringAccount(opts.userDataDir)) : opts.keyStore);
    this.net = { fetch: createFetch() };
    this.clipboard = { writeText: (text: string) => this.writeClipboard(String(text)) };
    const command = () => opts.programCommand ?? { program: process.execPath, args: [path.resolve(process.argv[1] ?? '')] };
    // Windows: the Run entry; macOS: a launch agent; Linux and other freedesktop systems: a desktop entry.
    const entries = process.platform === 'win32' ? createWindowsAutostart(command)
      : process.platform === 'darwin' ? createMacAutostart(command) : createDesktopAutostart(command);
    this.autoStart = {
      mode: () => opts.autoStartMode ?? 'dev',
      programPath: () => command().args[0] ?? command().program,
      get: (name, args) => entries.get(name, args),
      set: (name, args, enabled) => entries.set(name, args, enabled),
    };
    const displays = () => [this.display];
    this.screen = {
      getPrimaryDisplay: () => this.display,
      getAllDisplays: displays,
      getDisplayNearestPoint: () => this.display,
      getDisplayMatching: () => this.display,
      getCursorScreenPoint: () => this.pointer ?? {
        x: this.display.bounds.x + Math.floor(this.display.bounds.width / 2),
        y: this.display.bounds.y + Math.floor(this.display.bounds.height / 2),
      },
    };
  }

  // ------------------------------------------------------------------ start

  whenReady(): Promise<void> {
    this.ready ??= this.start();
    return this.ready;
  }

  /** The browser's own connection, for tests of the shell. */
  get browserContext(): BrowserContext | null { return this.context; }

  /** The browser page of a window, for tests of the shell. */
  pageOf(win: AppWindow): Page | null { return (win as ChromiumWindow).page ?? null; }

  private async start(): Promise<void> {
    const executablePath = findBrowser(this.opts.browserPath);
    const profile = path.join(this.opts.userDataDir, 'browser-profile');
    if (profileHolder(profile) !== null) throw new ProfileInUseError(profileInUseText(this.opts.userDataDir));
    fs.mkdirSync(profile, { recursive: true });
    quietProfile(profile);
    const launcherFile = path.join(profile, 'zelvo-launcher.html');
    fs.writeFileSync(launcherFile, '<!doctype html><meta charset="utf-8"><title>Zelvo</title>');
    this.dialogFile = writeDialogPage(profile, BINDING);
    const headless = Boolean(this.opts.headless);
    // The browser's own controls (date and time fields) and formats follow the panel's language,
    // as the last copy of the store holds it: Spanish unless English was chosen.
    const copy = readStoreCopy(this.opts.userDataDir);
    const locale = browserLocale(copy?.entries[KEY.lang]);
    const args = [...BROWSER_FLAGS, `--app=${pathToFileURL(launcherFile).href}`, `--lang=${locale}`];
    if (headless) {
      const b = this.display.bounds;
      args.push(`--screen-info={0,0 ${b.width}x${b.height} workAreaBottom=${b.height - this.display.workArea.height}}`);
    }
    if (this.opts.remoteDebuggingPort) args.push(`--remote-debugging-port=${this.opts.remoteDebuggingPort}`);
    const script = fs.readFileSync(this.opts.pageBridgeScript, 'utf8');

    // The browser starts now, while the driver loads (it takes a while); the driver then
    // connects to it over its pipe. The driver is loaded only now so that the host's start-up
    // before the browser, the local cloud's worker among it, is not held up by it.
    traceStart('browser-starting');
    const browser = startBrowser({
      executablePath,
      args: browserCommand({ profile, headless, sandbox: process.getuid?.() !== 0, args }),
      env: { ...process.env, LANG: `${locale.replace('-', '_')}.UTF-8`, LANGUAGE: locale.replace('-', '_') },
      // A browser without the language's own resources would still speak American English: every
      // page gets the language (its formats, navigator.language, Accept-Language) before it runs.
      pageCommands: [
        { method: 'Emulation.setLocaleOverride', params: { locale } },
        { method: 'Emulation.setUserAgentOverride', params: { userAgent: '', acceptLanguage: locale } },
      ],
    });
    this.browser = browser;
    let context: BrowserContext;
    try {
      const { chromium } = await this.driverCache.load(() => import('playwright-core'));
      traceStart('driver-loaded');
      const connect = chromium.connectOverCDP as unknown as (transport: PipeTransport, options: { timeout: number }) => Promise<Browser>;
      const gone = browser.exited.then(() => {
        if (saysProfileInUse(browser.recentOutput())) throw new ProfileInUseError(profileInUseText(this.opts.userDataDir));
        throw new Error(`El navegador no arrancó.${browser.recentOutput() ? `\n${browser.recentOutput()}` : ''}`);
      });
      const connected = await Promise.race([connect.call(chromium, browser.transport, { timeout: 30000 }), gone]);
      context = connected.contexts()[0];
      if (!context) throw new Error('El navegador no tiene su contexto.');
    } catch (err) {
      browser.kill();
      throw err;
    }
    traceStart('browser-connected');
    this.context = context;
    context.on('close', () => this.browserGone());
    await context.exposeBinding(BINDING, (source, msg) => this.onPageMessage(source.page, source.frame, msg));
    const cfg = { binding: BINDING, deliver: DELIVER_FN, pagesRoot: this.pagesRoot };
    await context.addInitScript({ content: `(function(){var __ZELVO_SHELL__=${JSON.stringify(cfg)};\n${script}\n})();` });
    await context.route(() => true, (route, request) => this.onRoute(route, request).catch(() => route.continue().catch(() => undefined)));
    context.on('page', (page) => { this.onNewPage(page).catch((err) => this.log('Error con una ventana nueva del navegador:', err)); });

    this.launcher = context.pages().find((p) => p.url().endsWith('zelvo-launcher.html')) ?? context.pages()[0] ?? await context.waitForEvent('page');
    // the session through which the windows are opened, made while the launcher loads
    const launcherSession = context.newCDPSession(this.launcher);
    launcherSession.catch(() => undefined);
    this.launcherSession = launcherSession;
    await this.launcher.waitForLoadState('domcontentloaded');
    traceStart('launcher-loaded');
    if (copy) {
      // writes the browser lost in a crash come back before any page reads the store
      await this.launcher.evaluate(restoreInPage, { mark: STORE_MARK, copy })
        .catch((err) => this.log('No se pudo recuperar la copia de los datos locales:', err));
    }
    const scr = await this.launcher.evaluate(() => ({
      width: screen.width, height: screen.height, availLeft: (screen as { availLeft?: number }).availLeft ?? 0,
      availTop: (screen as { availTop?: number }).availTop ?? 0, availWidth: screen.availWidth, availHeight: screen.availHeight,
      dpr: devicePixelRatio,
    }));
    this.display = {
      id: 1,
      bounds: { x: 0, y: 0, width: scr.width, height: scr.height },
      workArea: { x: scr.availLeft, y: scr.availTop, width: scr.availWidth, height: scr.availHeight },
      scaleFactor: scr.dpr || 1,
    };
    if (!headless) {
      const s = await this.launcherSession;
      const { windowId } = await s.send('Browser.getWindowForTarget');
      await s.send('Browser.setWindowBounds', { windowId, bounds: { left: PARK.x, top: PARK.y, width: 200, height: 100 } }).catch(() => undefined);
    }
    this.lastActivity = Date.now();
    this.armBoundsWatch();
    if (this.driverCache.stale) {
      // once the first windows are up (by then what the driver compiles at a start is in it);
      // writing it takes a few milliseconds
      setTimeout(() => { if (!this.ending) this.driverCache.save(); }, 1000).unref?.();
    }
  }

  // ------------------------------------------------------------------ windows

  createWindow(options: WindowOptions): AppWindow {
    const win = new ChromiumWindow(this.nextId++, options, this);
    if (this.ending) {
      // The app is ending: the window is born closed rather than failing its caller.
      win.markGone();
      return win;
    }
    this.windows.push(win);
    const failed = (err: unknown) => {
      if (!this.ending) this.log(`No se pudo abrir la ventana ${options.kind}:`, err);
      if (!win.isDestroyed()) win.destroy();
    };
    // The browser is asked for the windows one after the other, in the order the host made
    // them; each is then driven as soon as its page comes, without holding up the next one.
    const opened = this.openChain.then(() => this.openWindow(win));
    this.openChain = opened.then(() => undefined, () => undefined);
    opened.then((asked) => asked && this.attachWindow(win, asked.arrived)).catch(failed);
    return win;
  }

  getAllWindows(): AppWindow[] { return this.windows.filter((w) => !w.isDestroyed()); }

  pageUrl(options: WindowOptions, id: number): string {
    const url = new URL(`${encodeURIComponent(options.page)}/index.html`, this.pagesRoot);
    for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, v);
    url.searchParams.set(WINDOW_MARK, String(id));
    return url.href;
  }

  /** Asks the browser for the window's popup; answers the coming of its page (null: not opened). */
  private async openWindow(win: ChromiumWindow): Promise<{ arrived: Promise<Page> } | null> {
    await this.whenReady();
    if (win.isDestroyed() || !this.launcher || !this.context) return null;
    const url = this.pageUrl(win.options, win.id);
    const b = win.getBounds();
    const arrived = new Promise<Page>((resolve) => this.waitingForPage.set(win.id, { win, resolve }));
    const features = `popup,noopener,left=${b.x},top=${b.y},width=${b.width},height=${b.height}`;
    try {
      traceStart(`window-asked:${win.kind}`);
      await this.openFromLauncher(url, features);
    } catch (err) {
      this.waitingForPage.delete(win.id);
      throw err;
    }
    return { arrived };
  }

  /**
   * Opens a popup from the launcher page, as a click there would. One DevTools session on the
   * launcher serves every window and dialog (a new one for each cost a round of attaching).
   */
  private async openFromLauncher(url: string, features: string): Promise<void> {
    if (!this.context || !this.launcher) throw new Error('El navegador no está listo.');
    const context = this.context;
    this.launcherSession ??= context.newCDPSession(this.launcher);
    const session = this.launcherSession;
    try {
      await (await session).send('Runtime.evaluate', {
        expression: `window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)}); void 0`,
        userGesture: true,
      });
    } catch (err) {
      // a session that failed is not kept for the next window
      if (this.launcherSession === session) this.launcherSession = null;
      throw err;
    }
  }

  /** Drives the window once its page has come (or gives up after 20 s). */
  private async attachWindow(win: ChromiumWindow, arrived: Promise<Page>): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const page = await Promise.race([
      arrived,
      new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('el navegador no abrió la ventana')), 20000); }),
    ]).finally(() => { clearTimeout(timer); this.waitingForPage.delete(win.id); });
    if (!this.context) return;
    traceStart(`window-page:${win.kind}`);
    const cdp = await this.context.newCDPSession(page);
    await win.attach(cdp);
    traceStart(`window-attached:${win.kind}`);
  }

  private markOf(url: string): number | undefined {
    try {
      const u = new URL(url);
      if (u.protocol !== 'file:' || !u.href.startsWith(this.pagesRoot)) return undefined;
      const id = Number(u.searchParams.get(WINDOW_MARK));
      return Number.isInteger(id) ? id : undefined;
    } catch {
      return undefined;
    }
  }

  private async onNewPage(page: Page): Promise<void> {
    if (page === this.launcher || this.byPage.has(page) || this.dialogPages.has(page)) return;
    // Taken at once when the address already says whose it is, so that none of its events is missed.
    if (this.adopt(page, page.url()) || this.adoptDialog(page, page.url())) return;
    let url = page.url();
    if (!url || url === 'about:blank') {
      await page.waitForURL((u) => u.href !== 'about:blank', { timeout: 3000, waitUntil: 'commit' }).catch(() => undefined);
      url = page.isClosed() ? '' : page.url();
    }
    if (this.adopt(page, url) || this.adoptDialog(page, url)) return;
    // A window the host did not open: refused. A web address goes to the guard.
    const opener = await page.opener().catch(() => null);
    await page.close().catch(() => undefined);
    if (/^https?:\/\//i.test(url)) {
      const from = (opener && this.byPage.get(opener)) || this.lastFocused || this.getAllWindows()[0];
      if (from && this.guard) {
        try { this.guard.onWindowOpen(from, url); } catch (err) { this.log('Error del control de navegación:', err); }
      }
    }
  }

  /** A page the shell opened for a window: bound to it. */
  private adopt(page: Page, url: string): boolean {
    const id = this.markOf(url);
    const waiting = id !== undefined ? this.waitingForPage.get(id) : undefined;
    if (!waiting || page.isClosed()) return false;
    this.waitingForPage.delete(id!);
    this.byPage.set(page, waiting.win);
    waiting.win.bindPage(page);
    waiting.resolve(page);
    return true;
  }

  private async onRoute(route: Route, request: Request): Promise<void> {
    if (!request.isNavigationRequest()) return route.continue();
    const url = request.url();
    let frame;
    try {
      frame = request.frame();
    } catch {
      // The first navigation of a new window, before its frame exists.
      return this.markOf(url) !== undefined || this.dialogIdOf(url) !== undefined ? route.continue() : route.abort('aborted');
    }
    const page = frame.page();
    const win = this.byPage.get(page);
    if (!win) {
      // The launcher, a window being opened by the shell, or a stray window (refused).
      if (page === this.launcher || this.markOf(url) !== undefined) return route.continue();
      if (this.dialogIdOf(url) !== undefined) return route.continue();
      return route.abort('aborted');
    }
    if (frame !== page.mainFrame()) return route.continue();
    let verdict: 'allow' | 'deny' = 'allow';
    if (this.guard) {
      try { verdict = this.guard.onWillNavigate(win, url); } catch (err) { verdict = 'deny'; this.log('Error del control de navegación:', err); }
    }
    return verdict === 'deny' ? route.abort('aborted') : route.continue();
  }

  private async onPageMessage(page: Page, frame: unknown, msg: unknown): Promise<unknown> {
    const dialog = this.dialogPages.get(page);
    if (dialog) {
      if (frame !== page.mainFrame() || !msg || typeof msg !== 'object' || (msg as { t?: unknown }).t !== 'dialog') throw new Error('Mensaje no válido.');
      const answer = dialog.handle(msg as Record<string, unknown>);
      if (dialog.finished) void page.close().catch(() => undefined);
      return answer;
    }
    const win = this.byPage.get(page);
    if (!win || win.isDestroyed() || frame !== page.mainFrame()) throw new Error('Remitente desconocido.');
    if (!msg || typeof msg !== 'object') throw new Error('Mensaje no válido.');
    const m = msg as Record<string, unknown>;
    switch (m.t) {
      case 'invoke':
      case 'send': {
        const kind = m.t === 'invoke' ? 'request' : 'notice';
        // A page only ever speaks its own window's bridge (the splash has none).
        if (BRIDGE_OF_WINDOW[win.kind] === null) throw new Error('Esta ventana no tiene puente.');
        const call = {
          sender: win as AppWindow, bridge: String(m.bridge), op: String(m.op),
          args: Array.isArray(m.args) ? m.args : [], kind,
        } as const;
        if (!this.handler) {
          if (kind === 'request') throw new Error(`Operación no disponible: ${call.op}`);
          return undefined;
        }
        if (kind === 'request') return this.handler(call);
        this.handler(call).catch((err) => this.log(`Error en el aviso ${call.op}:`, err));
        return undefined;
      }
      case 'open': {
        if (this.guard) this.guard.onWindowOpen(win, String(m.url));
        return undefined;
      }
      case 'navigate': {
        return this.guard ? this.guard.onWillNavigate(win, String(m.url)) : 'allow';
      }
      case 'focus':
      case 'blur':
        win.setFocusedFromPage(m.t === 'focus');
        return undefined;
      case 'pointer':
        if (Number.isFinite(m.x) && Number.isFinite(m.y)) this.pointer = { x: Number(m.x), y: Number(m.y) };
        this.boundsActivity(null);
        return undefined;
      case 'bounds':
        this.boundsActivity(win);
        return undefined;
      default:
        throw new Error('Mensaje no válido.');
    }
  }

  // ------------------------------------------------------------------ dialogs

  /** Where a dialog without a folder of its own starts: Documents, or the home folder. */
  private dialogHome(): string {
    try { if (fs.statSync(this.paths.documents).isDirectory()) return this.paths.documents; } catch { /* not there */ }
    return os.homedir();
  }

  /** The chosen paths, or null when the dialog was cancelled or could not be shown. */
  private async runDialog(spec: DialogSpec, parent: AppWindow | null): Promise<string[] | null> {
    const chooser = systemChooser(!!this.opts.headless, { platform: process.platform, env: process.env, onPath });
    if (chooser) {
      const chosen = await runChooser(chooser, spec);
      if (chosen) return chosen.length ? chosen : null;
    }
    return this.showDialogWindow({ ...spec, places: this.dialogPlaces() }, parent);
  }

  private dialogPlaces(): { name: string; path: string }[] {
    const home = os.homedir();
    const desktop = userDirs().desktop;
    return userPlaces([
      { name: '📄 Documentos', path: this.paths.documents },
      { name: '🖥️ Escritorio', path: desktop },
      { name: '🏠 Carpeta personal', path: home },
    ]);
  }

  private dialogIdOf(url: string): number | undefined {
    try {
      const u = new URL(url);
      if (!this.dialogFile || u.protocol !== 'file:' || u.pathname !== new URL(pathToFileURL(this.dialogFile).href).pathname) return undefined;
      const id = Number(u.searchParams.get(DIALOG_MARK));
      return Number.isInteger(id) ? id : undefined;
    } catch {
      return undefined;
    }
  }

  private adoptDialog(page: Page, url: string): boolean {
    const id = this.dialogIdOf(url);
    const session = id !== undefined ? this.dialogWaiting.get(id) : undefined;
    if (!session || page.isClosed()) return false;
    this.dialogWaiting.delete(id!);
    this.dialogPages.set(page, session);
    // Closing the window is a cancel.
    page.once('close', () => { this.dialogPages.delete(page); session.end(null); });
    return true;
  }

  /** The app's own dialog window, centred over its parent. */
  private async showDialogWindow(spec: DialogSpec, parent: AppWindow | null): Promise<string[] | null> {
    await this.whenReady();
    if (!this.launcher || !this.context || this.ending) return null;
    const id = this.nextDialogId++;
    let resolve!: (paths: string[] | null) => void;
    const result = new Promise<string[] | null>((r) => { resolve = r; });
    const session = new DialogSession(spec, (paths) => { this.dialogWaiting.delete(id); resolve(paths); });
    this.dialogWaiting.set(id, session);
    const over = parent && !parent.isDestroyed() ? parent.getBounds() : this.display.workArea;
    const { width, height } = DIALOG_SIZE;
    const left = Math.round(over.x + (over.width - width) / 2);
    const top = Math.round(over.y + Math.max(0, (over.height - height) / 3));
    const url = new URL(pathToFileURL(this.dialogFile).href);
    url.searchParams.set(DIALOG_MARK, String(id));
    const features = `popup,noopener,left=${left},top=${top},width=${width},height=${height}`;
    try {
      await this.openFromLauncher(url.href, features);
    } catch (err) {
      this.log('No se pudo abrir el diálogo de archivos:', err);
      session.end(null);
    }
    // A window that never arrives counts as cancelled.
    const timer = setTimeout(() => { if (this.dialogWaiting.get(id) === session) session.end(null); }, 20000);
    return result.finally(() => clearTimeout(timer));
  }

  /**
   * The user moves a window with the pointer (on the window's frame, just outside its page) or
   * resizes it (the page sees a resize at once and says so). While the pointer was in one of the
   * app's pages a moment ago the bounds are read often; when nobody is near the windows, seldom.
   */
  private armBoundsWatch(): void {
    if (this.ending || !this.context) return;
    const hot = Date.now() - this.lastActivity < this.watch.hotForMs;
    this.poller = setTimeout(() => {
      this.poller = null;
      try { this.pollBounds(); } finally { this.armBoundsWatch(); }
    }, hot ? this.watch.hotMs : this.windows.some((w) => w.systemMinimized) ? MINIMIZED_WATCH_MS : this.watch.idleMs);
    this.poller.unref?.();
  }

  /** A page said something about the pointer or its size: read the bounds soon. */
  private boundsActivity(win: ChromiumWindow | null): void {
    const wasHot = Date.now() - this.lastActivity < this.watch.hotForMs;
    this.lastActivity = Date.now();
    if (win) this.pollBounds([win]);
    if (!wasHot && this.poller) {
      clearTimeout(this.poller);
      this.poller = null;
      this.armBoundsWatch();
    }
  }

  private pollBounds(windows: readonly ChromiumWindow[] = this.windows): void {
    if (windows === this.windows) this.pollMinimized();
    for (const win of windows) {
      const s = win.cdpSession;
      // A window whose last bounds change has not reached the browser yet would report the old bounds.
      if (win.isDestroyed() || !s || !win.browserWindowId || !win.isVisible() || !win.boundsSettled) continue;
      const seq = win.boundsSequence;
      s.send('Browser.getWindowBounds', { windowId: win.browserWindowId }).then(({ bounds }) => {
        if (bounds.windowState === 'minimized') win.observeWindowState('minimized');
        if (bounds.windowState && bounds.windowState !== 'normal') return;
        const r: Rect = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
        const before = win.getBounds();
        win.observeBounds(seq, r);
        const after = win.getBounds();
        // a window on the move keeps being watched closely until it is still
        if (before.x !== after.x || before.y !== after.y || before.width !== after.width || before.height !== after.height) {
          this.lastActivity = Date.now();
        }
      }, () => undefined);
    }
  }

  /** Windows in the system's minimised state: the user brings them back from the taskbar. */
  private pollMinimized(): void {
    for (const win of this.windows) {
      const s = win.cdpSession;
      if (win.isDestroyed() || !s || !win.browserWindowId || !win.systemMinimized) continue;
      s.send('Browser.getWindowBounds', { windowId: win.browserWindowId })
        .then(({ bounds }) => win.observeWindowState(bounds.windowState), () => undefined);
    }
  }

  // WindowHost
  windowClosed(win: ChromiumWindow): void {
    this.windows = this.windows.filter((w) => w !== win);
    if (win.page) this.byPage.delete(win.page);
    if (this.lastFocused === win) this.lastFocused = null;
    if (this.windows.length > 0 || this.ending) return;
    // A moment later, as Electron does: the host may be opening the next window meanwhile, and
    // a browser that went away must end the app as such, not as a last window closed.
    setTimeout(() => {
      if (this.windows.length > 0 || this.ending || !this.context) return;
      // The launcher page is never closed by the app: when it is gone, the browser is.
      if (this.launcher?.isClosed()) { this.browserGone(); return; }
      // As Electron: with nobody listening, closing the last window ends the application.
      if (this.appListeners.get('window-all-closed')?.size) this.emitApp('window-all-closed');
      else this.quit();
    }, 50);
  }

  windowFocused(win: ChromiumWindow): void {
    for (const w of this.windows) if (w !== win) w.loseFocus();
    this.lastFocused = win;
  }

  log(message: string, err?: unknown): void { this.logFn(message, err); }

  // ------------------------------------------------------------------ policies

  async makeStoreDurable(win: AppWindow): Promise<void> {
    const page = (win as ChromiumWindow).page;
    if (!page || page.isClosed()) return;
    // what changed since the page's last answer (all of it from a page new to the copy)
    const delta = await page.evaluate(snapshotInPage, { mark: STORE_MARK, token: this.storeCopy.pageToken });
    await this.storeCopy.keep(delta);
  }

  setSpellCheckerLanguages(_languages: string[]): void { /* the browser's own spell checker settings apply */ }

  setPermissionCheck(check: PermissionCheck): void {
    this.permissionCheck = check;
    const apply = async () => {
      await this.whenReady();
      if (!this.context || this.permissionCheck !== check) return;
      const granted = PERMISSIONS.filter((p) => {
        try { return check(null, p, this.pagesRoot); } catch { return false; }
      });
      await this.context.clearPermissions();
      if (granted.length) await this.context.grantPermissions(granted);
    };
    apply().catch((err) => this.log('No se pudieron aplicar los permisos:', err));
  }

  setNavigationGuard(guard: NavigationGuard): void { this.guard = guard; }

  setContextMenuBuilder(_build: (win: AppWindow, params: ContextMenuParams) => ContextMenuItem[]): void {
    /* no context menu in this shell */
  }

  setBridgeHandler(handler: BridgeHandler): void { this.handler = handler; }

  // ------------------------------------------------------------------ clipboard

  /** Plain text through the system's tool, else the browser's own clipboard; rejects when neither took it. */
  private async writeClipboard(text: string): Promise<void> {
    const tools: [string, string[]][] = process.platform === 'win32' ? [['clip', []]]
      : process.platform === 'darwin' ? [['pbcopy', []]]
      : [['wl-copy', []], ['xclip', ['-selection', 'clipboard']], ['xsel', ['--clipboard', '--input']]];
    for (const [cmd, args] of tools) {
      if (!onPath(cmd)) continue;
      if (cmd === 'wl-copy' && !process.env.WAYLAND_DISPLAY) continue;
      if (cmd !== 'wl-copy' && process.platform === 'linux' && !process.env.DISPLAY) continue;
      const r = spawnSync(cmd, args, { input: text, stdio: ['pipe', 'ignore', 'ignore'], timeout: 3000 });
      if (r.status === 0) return;
    }
    // No system tool: the browser's own clipboard, from the page the user last used (a page
    // without the focus may not write it), else the launcher.
    const pages = [this.lastFocused?.page, this.launcher].filter((p): p is Page => !!p && !p.isClosed());
    let last: unknown = new Error('No hay portapapeles disponible.');
    for (const page of pages) {
      try {
        await page.evaluate((t) => navigator.clipboard.writeText(t), text);
        return;
      } catch (err) {
        last = err;
      }
    }
    throw last;
  }

  // ------------------------------------------------------------------ life

  on(event: AppEvent, listener: Listener): void {
    let set = this.appListeners.get(event);
    if (!set) this.appListeners.set(event, (set = new Set()));
    set.add(listener);
  }

  private emitApp(event: AppEvent): void {
    for (const l of [...(this.appListeners.get(event) ?? [])]) {
      try { void l(); } catch (err) { this.log(`Error en el evento ${event}:`, err); }
    }
  }

  relaunch(): void {
    if (this.relaunchArmed) return;
    this.relaunchArmed = true;
    // the start command starts the next instance, in its own process tree
    if (parentRestarts()) return;
    const { cmd, args } = this.opts.relaunchCommand ?? { cmd: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)] };
    process.once('exit', () => {
      try {
        const child = spawn(cmd, args, { detached: true, stdio: 'ignore', shell: false, env: process.env });
        const pidFile = process.env.ZELVO_CHILD_PIDS_FILE;
        if (pidFile && child.pid) fs.appendFileSync(pidFile, `${child.pid}\n`);
        child.unref();
      } catch (err) {
        this.log('No se pudo reiniciar la aplicación:', err);
      }
    });
  }

  exit(code: number): void {
    if (this.ending) return;
    this.ending = true;
    void this.shutdown().finally(() => this.endProcess(code));
  }

  quit(): void {
    if (this.ending) return;
    this.emitApp('before-quit');
    this.ending = true;
    const closing = [...this.windows].map((w) => new Promise<void>((resolve) => {
      if (w.isDestroyed()) return resolve();
      w.once('closed', resolve);
      w.close();
    }));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => { timer = setTimeout(resolve, 5000); });
    void Promise.race([Promise.all(closing), late]).then(() => {
      clearTimeout(timer);
      for (const w of [...this.windows]) w.destroy();
      // the program ends once the listeners' work (the local cloud's database) is done
      return runQuitWork(this.appListeners.get('will-quit') ?? [], (err) => this.log('Error en el evento will-quit:', err))
        .then(() => this.shutdown());
    }).finally(() => this.endProcess(0));
  }

  /** Closes the browser without ending the process (tests). */
  async dispose(): Promise<void> {
    this.ending = true;
    await this.shutdown();
  }

  private async shutdown(): Promise<void> {
    if (this.poller) clearTimeout(this.poller);
    this.poller = null;
    const ctx = this.context;
    this.context = null;
    if (!ctx) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      ctx.close().catch(() => undefined),
      new Promise((r) => { timer = setTimeout(r, 5000); }),
    ]);
    clearTimeout(timer);
    // closing the connection closes the browser; one that did not close in time is ended
    this.browser?.kill();
  }

  private endProcess(code: number): void {
    const restart = this.relaunchArmed && code === 0 && parentRestarts();
    (this.opts.onExit ?? ((c: number) => process.exit(c)))(restart ? RESTART_EXIT_CODE : code);
  }

  private browserGone(): void {
    if (this.ending || !this.context) return;
    this.ending = true;
    this.context = null;
    if (this.poller) clearTimeout(this.poller);
    this.browser?.kill();
    this.log('El navegador se cerró; la aplicación termina.');
    this.endProcess(1);
  }
}

/** The browser locale for the panel's language: British English for "en", else Spanish. */
export function browserLocale(lang: string | null | undefined): 'es-ES' | 'en-GB' {
  return lang === 'en' ? 'en-GB' : 'es-ES';
}

export function createChromiumPlatform(opts: ChromiumPlatformOptions): ChromiumPlatform {
  return new ChromiumPlatform(opts);
}

/**
 * The browser's own offers have no place in the app's windows: no translation bar over a
 * Spanish page. Kept in the profile's preferences (a second --disable-features switch would
 * replace the driver's own list).
 */
function quietProfile(profile: string): void {
  const file = path.join(profile, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    if (!prefs || typeof prefs !== 'object' || Array.isArray(prefs)) return;
  } catch (err) {
    // A file we cannot read is the browser's business; only a missing one is ours to write.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const translate = (prefs.translate && typeof prefs.translate === 'object' ? prefs.translate : {}) as Record<string, unknown>;
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}

function documentsDir(): string {
  return userDirs().documents;
}

function onPath(cmd: string): boolean {
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) if (fs.existsSync(path.join(dir, cmd + ext))) return true;
  }
  return false;
}
