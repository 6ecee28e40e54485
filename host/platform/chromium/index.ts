// The `chromium` platform: the host in plain Node, each application window a window of its own
// in an installed Chromium-family browser, driven over the DevTools protocol on a pipe.
//
// The shell starts the browser itself (browserProcess.ts) the moment the platform starts and
// speaks the protocol over the browser's own DevTools pipe with a small client (cdp.ts,
// cdpPage.ts): no port is opened unless one is asked for.
//
// How the desktop is reached:
// - The browser starts with one `--app=` window holding a blank launcher page (parked off-screen).
//   Each application window is a popup opened from that page, which Chromium makes a window of its
//   own with no tab strip, at the exact place and size asked for; bounds then go through
//   Browser.setWindowBounds.
// - Every page the browser opens is attached to at once and held before its first script: it
//   gets the page script and the binding, and its navigations go through the host (the Fetch
//   domain) before it runs.
// - Bridges are one page binding: the browser tells us which page called, and that page is the
//   sender window. The page script (pageBridge.ts) builds `window.bridge` from the binding.
// - Navigations of application pages are paused and go on only when the host's guard allows.
// - What Chromium cannot do (always-on-top, frameless, global shortcuts, taskbar flash, spell
//   checker languages, context menus) does nothing; see README "The Chromium shell".
// - Open and save dialogs: the desktop's own chooser where there is one, else a small dialog
//   window of the app's own (fileDialog.ts).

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
import { browserCommand, startBrowser, type StartedBrowser } from './browserProcess';
import { CdpConnection, type EventParams } from './cdp';
import { BETWEEN_DOCUMENTS, BINDING, bindingScript, CdpPage, RAW_BINDING } from './cdpPage';
import { findBrowser } from './findBrowser';
import { createFetch } from './net';
import { FileKeySecrets, keyringAccount, systemKeyStore, type KeyStore } from './secrets';
import { createShell, type Spawner, spawnDetached } from './shell';
import { ChromiumWindow, DELIVER_FN, NEAR_FN, PARK, type WindowHost } from './window';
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

export { BINDING } from './cdpPage';
/**
 * How often the window bounds are read: every `hotMs` while a page told of the pointer, of a
 * change of its window's place or size in the last `hotForMs`, or a window was seen moving;
 * every `idleMs` otherwise: the pages tell of a move themselves (within a second while someone
 * is near, within 10 s otherwise), so this slow reading only backs up a page that cannot.
 */
export const BOUNDS_WATCH: { readonly hotMs: number; readonly idleMs: number; readonly hotForMs: number } = { hotMs: 250, idleMs: 60_000, hotForMs: 15_000 };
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
/** The browser's own names of those permissions. */
const BROWSER_PERMISSION: Record<string, 'geolocation' | 'notifications' | 'clipboardReadWrite' | 'clipboardSanitizedWrite' | 'videoCapture' | 'audioCapture' | 'midi'> = {
  geolocation: 'geolocation', notifications: 'notifications', 'clipboard-read': 'clipboardReadWrite',
  'clipboard-write': 'clipboardSanitizedWrite', camera: 'videoCapture', microphone: 'audioCapture', midi: 'midi',
};
/** How long a page that came without an address of the app's may take to show one before it is closed. */
const STRAY_PAGE_MS = 3000;
const LAUNCHER_FILE = 'zelvo-launcher.html';

export interface ChromiumPlatformOptions {
  userDataDir: string;
  /** The folder holding one folder per page (dist/pages). */
  pagesDir: string;
  /** The bundled page script (dist/host/page-bridge.js). */
  pageBridgeScript: string;
  headless?: boolean;
  /** The browser; else found on PATH. */
  browserPath?: string;
  /** Lets an outside tool attach (0: the browser picks the port and writes it into the profile's DevToolsActivePort). */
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

  /** The connection to the browser, while the app drives it. */
  private cdp: CdpConnection | null = null;
  private browser: StartedBrowser | null = null;
  private readonly storeCopy: StoreCopyKeeper;
  private launcher: CdpPage | null = null;
  private launcherFound: ((page: CdpPage) => void) | null = null;
  private initScript = '';
  private ready: Promise<void> | null = null;
  private nextId = 1;
  private windows: ChromiumWindow[] = [];
  private byPage = new Map<CdpPage, ChromiumWindow>();
  /** Pages not yet known as the launcher, a window's or a dialog's. */
  private unplaced = new Set<CdpPage>();
  private waitingForPage = new Map<number, { win: ChromiumWindow; resolve: (page: CdpPage) => void }>();
  private openChain: Promise<unknown> = Promise.resolve();
  private nextDialogId = 1;
  private dialogWaiting = new Map<number, DialogSession>();
  private dialogPages = new Map<CdpPage, DialogSession>();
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

  /** Whether the app is connected to its browser (it is from the start until the app ends). */
  get connected(): boolean { return this.cdp !== null; }

  private async start(): Promise<void> {
    const executablePath = findBrowser(this.opts.browserPath);
    const profile = path.join(this.opts.userDataDir, 'browser-profile');
    if (profileHolder(profile) !== null) throw new ProfileInUseError(profileInUseText(this.opts.userDataDir));
    fs.mkdirSync(profile, { recursive: true });
    quietProfile(profile);
    const launcherFile = path.join(profile, LAUNCHER_FILE);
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
    const port = this.opts.remoteDebuggingPort;
    if (port !== undefined && Number.isInteger(port) && port >= 0 && port <= 65535) args.push(`--remote-debugging-port=${port}`);
    const script = fs.readFileSync(this.opts.pageBridgeScript, 'utf8');
    const cfg = { binding: BINDING, deliver: DELIVER_FN, near: NEAR_FN, pagesRoot: this.pagesRoot };
    this.initScript = `${bindingScript()}\n(function(){var __ZELVO_SHELL__=${JSON.stringify(cfg)};\n${script}\n})();`;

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
    const cdp = new CdpConnection(browser.transport);
    const gone = browser.exited.then((): never => {
      if (saysProfileInUse(browser.recentOutput())) throw new ProfileInUseError(profileInUseText(this.opts.userDataDir));
      throw new Error(`El navegador no arrancó.${browser.recentOutput() ? `\n${browser.recentOutput()}` : ''}`);
    });
    gone.catch(() => undefined);
    const launcherArrived = new Promise<CdpPage>((resolve) => { this.launcherFound = resolve; });
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const connect = async () => {
        cdp.browser.on('Target.attachedToTarget', (e) => this.onAttached(cdp, e));
        cdp.browser.on('Target.targetInfoChanged', ({ targetInfo }) => {
          const page = [...this.unplaced].find((p) => p.targetId === targetInfo.targetId);
          if (page && targetInfo.url) this.place(page, targetInfo.url);
        });
        // every page, the ones open now and every one to come, held before its first script
        await cdp.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
        traceStart('browser-connected');
        return launcherArrived;
      };
      const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('El navegador no respondió a tiempo.')), 30000); });
      this.launcher = await Promise.race([connect(), gone, late]);
    } catch (err) {
      browser.kill();
      // a connection that broke off is a browser that ended: its own account says why
      const why = await Promise.race([gone.then(() => null, (e: unknown) => e), new Promise<null>((r) => setTimeout(() => r(null), 2000))]);
      throw why ?? err;
    } finally {
      clearTimeout(timer);
    }
    this.cdp = cdp;
    cdp.onClose(() => this.browserGone());
    const launcher = this.launcher;
    // the launcher's document is the one the browser started with
    for (let i = 0; i < 500; i++) {
      const state = await launcher.evaluate(() => (document.readyState !== 'loading' ? location.href : '')).catch(() => '');
      if (state.endsWith(LAUNCHER_FILE)) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    traceStart('launcher-loaded');
    if (copy) {
      // writes the browser lost in a crash come back before any page reads the store
      await launcher.evaluate(restoreInPage, { mark: STORE_MARK, copy })
        .catch((err) => this.log('No se pudo recuperar la copia de los datos locales:', err));
      // A document that has opened the store is sent every later write of the other pages (each
      // long text whole), kept in its process until its heap is next collected, and the idle
      // launcher's seldom is: a new launcher document, which never opens the store, takes its place.
      await this.reloadLauncher(launcher).catch((err) => this.log('No se pudo recargar el lanzador:', err));
    }
    const scr = await launcher.evaluate(() => ({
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
      const { windowId } = await cdp.browser.send('Browser.getWindowForTarget', { targetId: launcher.targetId });
      await cdp.browser.send('Browser.setWindowBounds', { windowId, bounds: { left: PARK.x, top: PARK.y, width: 200, height: 100 } }).catch(() => undefined);
    }
    this.lastActivity = Date.now();
    this.armBoundsWatch();
  }

  /** The launcher's document loaded anew (its page script comes with it). */
  private async reloadLauncher(launcher: CdpPage): Promise<void> {
    const loaded = launcher.session.once('Page.loadEventFired');
    loaded.catch(() => undefined);
    await launcher.send('Page.reload', {});
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([loaded, new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('el lanzador no cargó')), 10_000); })]);
    } finally {
      clearTimeout(timer);
    }
  }

  // ------------------------------------------------------------------ pages

  /**
   * A page the browser opened (or had open): held before its first script, it gets the page
   * script and the binding, and its documents go through the host; then it runs.
   */
  private onAttached(cdp: CdpConnection, e: EventParams<'Target.attachedToTarget'>): void {
    const session = cdp.session(e.sessionId);
    const info = e.targetInfo;
    if (info.type !== 'page') {
      // workers and the like: nothing of the app's
      if (e.waitingForDebugger) session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
    const page = new CdpPage(cdp, session, info.targetId, info.url, info.openerId);
    this.unplaced.add(page);
    page.onClosed(() => { this.unplaced.delete(page); });
    page.on('Page.javascriptDialogOpening', ({ type }) => {
      // nobody answers a page's own boxes: leaving is allowed, anything else is cancelled
      page.send('Page.handleJavaScriptDialog', { accept: type === 'beforeunload' }).catch(() => undefined);
    });
    page.on('Inspector.targetCrashed', () => {
      const win = this.byPage.get(page);
      this.log(`La página de la ventana ${win?.kind ?? '(ajena)'} dejó de funcionar.`);
    });
    page.on('Fetch.requestPaused', (r) => this.onRequest(page, r));
    page.on('Page.frameNavigated', ({ frame }) => { if (!frame.parentId) this.place(page, frame.url); });
    page.on('Page.frameRequestedNavigation', ({ frameId, reason, disposition }) => {
      if (frameId === page.targetId && reason === 'reload' && disposition === 'currentTab') this.reloadAsked.add(page);
    });
    page.onBinding((call, answer) => {
      this.onPageMessage(page, call.mainFrame, call.message).then((v) => answer(true, v), (err: unknown) => answer(false, err));
    });
    const setUp = [
      page.send('Page.enable'),
      page.send('Runtime.enable'),
      page.send('Page.addScriptToEvaluateOnNewDocument', { source: this.initScript }),
      page.send('Runtime.addBinding', { name: RAW_BINDING }),
      page.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
    ];
    if (e.waitingForDebugger) setUp.push(page.send('Runtime.runIfWaitingForDebugger'));
    Promise.all(setUp).then(async () => {
      // a document that was already there (the launcher) gets the bridge function now
      if (!e.waitingForDebugger) await page.evaluate(new Function(bindingScript()) as () => void);
    }).catch((err) => { if (!page.isClosed()) this.log('Error con una página del navegador:', err); });
    this.place(page, info.url);
    if (this.unplaced.has(page)) {
      setTimeout(() => {
        if (!this.unplaced.has(page) || page.isClosed()) return;
        this.unplaced.delete(page);
        this.refuse(page, page.url);
      }, STRAY_PAGE_MS).unref?.();
    }
  }

  /** The page shows an address: the launcher's, a window's, a dialog's, or nobody's (refused). */
  private place(page: CdpPage, url: string): void {
    if (!this.unplaced.has(page) || !url || url === 'about:blank') return;
    this.unplaced.delete(page);
    page.url = url;
    if (!this.launcher && this.launcherFound && url.endsWith(LAUNCHER_FILE)) {
      const found = this.launcherFound;
      this.launcherFound = null;
      found(page);
      return;
    }
    if (this.adopt(page, url) || this.adoptDialog(page, url)) return;
    this.refuse(page, url);
  }

  /** A window the host did not open: closed. A web address goes to the guard. */
  private refuse(page: CdpPage, url: string): void {
    void page.close().catch(() => undefined);
    if (!/^https?:\/\//i.test(url)) return;
    const opener = page.openerId ? [...this.byPage.keys()].find((p) => p.targetId === page.openerId) : undefined;
    const from = (opener && this.byPage.get(opener)) || this.lastFocused || this.getAllWindows()[0];
    if (from && this.guard) {
      try { this.guard.onWindowOpen(from, url); } catch (err) { this.log('Error del control de navegación:', err); }
    }
  }

  /** A document on its way into a page: the host's guard decides for the windows' own documents. */
  private onRequest(page: CdpPage, r: EventParams<'Fetch.requestPaused'>): void {
    const go = () => { page.send('Fetch.continueRequest', { requestId: r.requestId }).catch(() => undefined); };
    const stop = () => { page.send('Fetch.failRequest', { requestId: r.requestId, errorReason: 'Aborted' }).catch(() => undefined); };
    // documents of frames inside a page are the page's business
    if (r.frameId !== page.targetId) return go();
    const url = r.request.url + (r.request.urlFragment ?? '');
    if (page === this.launcher) return go();
    this.place(page, url);
    const win = this.byPage.get(page);
    if (!win) {
      // a dialog's own page, or a window being opened by the shell; anything else is refused
      if (this.dialogPages.has(page)) return this.dialogIdOf(url) !== undefined ? go() : stop();
      return this.markOf(url) !== undefined && !this.unplaced.has(page) ? go() : stop();
    }
    if (page.url === url && !win.isDestroyed() && !this.navigatedOnce.has(page)) {
      // the window's first document: the one the shell opened it with
      this.navigatedOnce.add(page);
      return go();
    }
    let verdict: 'allow' | 'deny' = 'allow';
    if (this.guard) {
      try { verdict = this.guard.onWillNavigate(win, url); } catch (err) { verdict = 'deny'; this.log('Error del control de navegación:', err); }
    }
    if (verdict === 'deny') return stop();
    // the request of a reload the page's own script asked for (the one made again is not)
    const mark = this.markOf(url);
    if (this.reloadAsked.delete(page) && mark !== undefined && mark === this.markOf(page.url)) return this.loadAfresh(page, r.requestId, url);
    return go();
  }

  private navigatedOnce = new WeakSet<CdpPage>();

  /**
   * A page of the app that reloads itself goes by an empty document first. Each document of a
   * file page has an origin of its own, so each opens the store anew, and the renderer keeps
   * every older document's copy of it, sent every later write of the other pages (some 20 ms a
   * write of a big task list, besides the copy's memory), for as long as the renderer lives: no
   * garbage collection ends it. An empty document of another kind takes the page to a new
   * renderer, and the old one goes away with those copies. The page's own request is dropped
   * and made again afterwards, so the new document starts only once.
   */
  private loadAfresh(page: CdpPage, requestId: string, url: string): void {
    void (async () => {
      await page.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      await page.send('Page.navigate', { url: BETWEEN_DOCUMENTS });
      await page.send('Page.navigate', { url });
    })().catch((err) => { if (!page.isClosed()) this.log('Error al volver a cargar una página:', err); });
  }

  /** Pages whose own script asked for a reload, until its request comes. */
  private reloadAsked = new WeakSet<CdpPage>();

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
  private async openWindow(win: ChromiumWindow): Promise<{ arrived: Promise<CdpPage> } | null> {
    await this.whenReady();
    if (win.isDestroyed() || !this.launcher || !this.cdp) return null;
    const url = this.pageUrl(win.options, win.id);
    const b = win.getBounds();
    const arrived = new Promise<CdpPage>((resolve) => this.waitingForPage.set(win.id, { win, resolve }));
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

  /** Opens a popup from the launcher page, as a click there would. */
  private async openFromLauncher(url: string, features: string): Promise<void> {
    if (!this.cdp || !this.launcher || this.launcher.isClosed()) throw new Error('El navegador no está listo.');
    await this.launcher.send('Runtime.evaluate', {
      expression: `window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)}); void 0`,
      userGesture: true,
    });
  }

  /** Drives the window once its page has come (or gives up after 20 s). */
  private async attachWindow(win: ChromiumWindow, arrived: Promise<CdpPage>): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const page = await Promise.race([
      arrived,
      new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('el navegador no abrió la ventana')), 20000); }),
    ]).finally(() => { clearTimeout(timer); this.waitingForPage.delete(win.id); });
    if (!this.cdp) return;
    traceStart(`window-page:${win.kind}`);
    await win.attach(page.session, this.cdp.browser);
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

  /** A page the shell opened for a window: bound to it. */
  private adopt(page: CdpPage, url: string): boolean {
    const id = this.markOf(url);
    const waiting = id !== undefined ? this.waitingForPage.get(id) : undefined;
    if (!waiting || page.isClosed()) return false;
    this.waitingForPage.delete(id!);
    this.byPage.set(page, waiting.win);
    waiting.win.bindPage(page);
    waiting.resolve(page);
    return true;
  }

  private async onPageMessage(page: CdpPage, mainFrame: boolean, msg: unknown): Promise<unknown> {
    const dialog = this.dialogPages.get(page);
    if (dialog) {
      if (!mainFrame || !msg || typeof msg !== 'object' || (msg as { t?: unknown }).t !== 'dialog') throw new Error('Mensaje no válido.');
      const answer = dialog.handle(msg as Record<string, unknown>);
      if (dialog.finished) void page.close().catch(() => undefined);
      return answer;
    }
    const win = this.byPage.get(page);
    if (!win || win.isDestroyed() || !mainFrame) throw new Error('Remitente desconocido.');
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

  private adoptDialog(page: CdpPage, url: string): boolean {
    const id = this.dialogIdOf(url);
    const session = id !== undefined ? this.dialogWaiting.get(id) : undefined;
    if (!session || page.isClosed()) return false;
    this.dialogWaiting.delete(id!);
    this.dialogPages.set(page, session);
    // Closing the window is a cancel.
    page.onClosed(() => { this.dialogPages.delete(page); session.end(null); });
    return true;
  }

  /** The app's own dialog window, centred over its parent. */
  private async showDialogWindow(spec: DialogSpec, parent: AppWindow | null): Promise<string[] | null> {
    await this.whenReady();
    if (!this.launcher || !this.cdp || this.ending) return null;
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
    if (this.ending || !this.cdp) return;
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
      const s = this.cdp?.browser;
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
      const s = this.cdp?.browser;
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
      if (this.windows.length > 0 || this.ending || !this.cdp) return;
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
    if (!delta || typeof delta !== 'object') throw new Error('La página no dio sus datos locales.');
    await this.storeCopy.keep(delta);
  }

  setSpellCheckerLanguages(_languages: string[]): void { /* the browser's own spell checker settings apply */ }

  setPermissionCheck(check: PermissionCheck): void {
    this.permissionCheck = check;
    const apply = async () => {
      await this.whenReady();
      const cdp = this.cdp;
      if (!cdp || this.permissionCheck !== check) return;
      const granted = PERMISSIONS.filter((p) => {
        try { return check(null, p, this.pagesRoot); } catch { return false; }
      });
      // for every address of the profile (the pages' own are file addresses)
      await cdp.browser.send('Browser.resetPermissions');
      if (granted.length) await cdp.browser.send('Browser.grantPermissions', { permissions: granted.map((p) => BROWSER_PERMISSION[p]) });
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
    const pages = [this.lastFocused?.page, this.launcher].filter((p): p is CdpPage => !!p && !p.isClosed());
    let last: unknown = new Error('No hay portapapeles disponible.');
    for (const page of pages) {
      try {
        await page.evaluate((t: string) => navigator.clipboard.writeText(t), text);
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
    const cdp = this.cdp;
    this.cdp = null;
    if (!cdp) return;
    // the browser writes its profile out and ends; one that did not end in time is ended
    await this.browser?.close(5000).catch(() => undefined);
    this.browser?.kill();
  }

  private endProcess(code: number): void {
    const restart = this.relaunchArmed && code === 0 && parentRestarts();
    (this.opts.onExit ?? ((c: number) => process.exit(c)))(restart ? RESTART_EXIT_CODE : code);
  }

  private browserGone(): void {
    if (this.ending || !this.cdp) return;
    this.ending = true;
    this.cdp = null;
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
 * replace the list the browser is started with, browserProcess.ts).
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
