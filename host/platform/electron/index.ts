// The `electron` platform: the product. Each method is a direct call into Electron.
//
// Pages run sandboxed with context isolation and no Node; each window kind gets the preload of
// its bridge (dist/preload/<kind>.js), the splash none. Bridge messages come on fixed IPC
// channels, and the sender window is found from the sending web contents, never from the message.

import {
  app, BrowserWindow, globalShortcut, ipcMain, Menu, net, safeStorage, screen, session, shell, dialog, clipboard,
} from 'electron';
import type {
  BrowserWindow as ElectronWindow, ContextMenuParams as ElectronMenuParams, IpcMainEvent, IpcMainInvokeEvent,
  MenuItemConstructorOptions, WebContents,
} from 'electron';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BRIDGE_OF_WINDOW } from '../../../common/bridge';
import type {
  AppEvent, AppListener, AppPaths, AppWindow, BridgeHandler, ContextMenuItem, ContextMenuParams, Display, NavigationGuard,
  PermissionCheck, Platform, Rect, Size, WindowEvent, WindowOptions,
} from '../types';
import { IPC_EVENT, IPC_INVOKE, IPC_SEND, IPC_ZOOM } from './channels';
import { checkedExternalAddress } from '../externalAddress';
import { runQuitWork } from '../quitWork';
import { WINDOWS_APP_ID } from './appId';
import { parentRestarts, RESTART_EXIT_CODE } from '../restart';
import { electronAutoStart } from './loginItems';

/** Windows' settings page of the apps started at sign-in. */
const STARTUP_APPS = 'ms-settings:startupapps';

/**
 * Tells createWindow where to find its files: a window whose page is "panel" loads
 * pagesDir/panel/index.html, and the preload is the bridge name plus ".js" inside preloadDir.
 * Every window made gets the same icon.
 */
export interface ElectronPlatformOptions {
  /** dist/pages */
  pagesDir: string;
  /** dist/preload */
  preloadDir: string;
  /** The application icon. */
  icon?: string;
  /**
   * Receives the failures that have no caller to go back to, such as a page that does not load or
   * a notice whose handler rejects. Without it they go to console.error.
   */
  log?: (message: string, err?: unknown) => void;
}

/**
 * Applies what Electron needs before it is ready: on Windows the app's id, then the launch
 * options (the user data folder, the remote debugging port). Call at the very start of the main
 * process.
 */
export function applyEarlyOptions(opts: { userDataDir: string; remoteDebuggingPort?: number }, system: NodeJS.Platform = process.platform): void {
  // before any window or notification: Windows ties both to the app by this id
  if (system === 'win32') app.setAppUserModelId(WINDOWS_APP_ID);
  app.setPath('userData', opts.userDataDir);
  if (opts.remoteDebuggingPort) app.commandLine.appendSwitch('remote-debugging-port', String(opts.remoteDebuggingPort));
}

/**
 * Wraps one BrowserWindow behind the AppWindow interface. Most methods pass straight through; the
 * wrapper's own state is the zoom and the queue of early events, because both have to be matched
 * to the life of the page's documents.
 */
class ElectronAppWindow implements AppWindow {
  readonly kind: WindowOptions['kind'];
  readonly options: Readonly<WindowOptions>;

  /**
   * Kept here because the page cannot be asked for it: getZoomFactor answers from this field, and
   * a new document starts at 1 until it is told otherwise.
   */
  private zoom = 1;
  /**
   * Events pushed before the page's first document is ready: a message sent before then may
   * reach no document, so they wait and go out in order (the Chromium shell does the same).
   */
  private early: [string, unknown][] | null = [];

  constructor(readonly id: number, readonly win: ElectronWindow, options: WindowOptions) {
    this.kind = options.kind;
    // The copy is shallow: later changes to the caller's top-level options do not show here, but
    // nested objects such as bounds are still shared.
    this.options = Object.freeze({ ...options });
    win.webContents.once('dom-ready', () => {
      const held = this.early ?? [];
      // Must be cleared before the loop. While it is an array, sendEvent pushes onto it, and since
      // held is that same array the loop would keep feeding itself and never end.
      this.early = null;
      for (const [op, payload] of held) this.sendEvent(op, payload);
    });
    // Each new document of the window takes its zoom again.
    win.webContents.on('did-finish-load', () => { if (this.zoom !== 1) this.sendZoom(); });
  }

  private sendZoom(): void {
    // Zoom does not pass through sendEvent and its queue: a value sent too early is made good by
    // the did-finish-load listener, which sends the current one again.
    if (!this.win.isDestroyed()) this.win.webContents.send(IPC_ZOOM, this.zoom);
  }

  isDestroyed(): boolean { return this.win.isDestroyed(); }
  getBounds(): Rect { return this.win.getBounds(); }
  setBounds(bounds: Rect): void { this.win.setBounds(bounds); }
  getContentSize(): Size { const [width, height] = this.win.getContentSize(); return { width, height }; }
  setContentSize(width: number, height: number): void { this.win.setContentSize(width, height); }
  setMinimumSize(width: number, height: number): void { this.win.setMinimumSize(width, height); }
  setMaximumSize(width: number, height: number): void { this.win.setMaximumSize(width, height); }
  getMinimumSize(): Size { const [width, height] = this.win.getMinimumSize(); return { width, height }; }
  getMaximumSize(): Size { const [width, height] = this.win.getMaximumSize(); return { width, height }; }
  show(): void { this.win.show(); }
  hide(): void { this.win.hide(); }
  isVisible(): boolean { return this.win.isVisible(); }
  minimize(): void { this.win.minimize(); }
  isMinimized(): boolean { return this.win.isMinimized(); }
  restore(): void { this.win.restore(); }
  focus(): void { this.win.focus(); }
  blur(): void { this.win.blur(); }
  isFocused(): boolean { return this.win.isFocused(); }
  close(): void { this.win.close(); }
  destroy(): void { this.win.destroy(); }
  setAlwaysOnTop(flag: boolean): void { this.win.setAlwaysOnTop(flag); }
  isAlwaysOnTop(): boolean { return this.win.isAlwaysOnTop(); }
  flashFrame(flag: boolean): void { this.win.flashFrame(flag); }
  setTitle(title: string): void { this.win.setTitle(title); }
  /**
   * The page's own frame zooms (webFrame in the preload): webContents.setZoomFactor would zoom
   * every window of the same origin, and all pages here are file://, and keep it for the next run.
   */
  setZoomFactor(factor: number): void {
    // NaN, infinities, zero and negative factors are ignored, and the previous zoom stays in
    // force.
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.zoom = factor;
    this.sendZoom();
  }
  getZoomFactor(): number { return this.zoom; }
  focusPage(): void { this.win.webContents.focus(); }
  sendEvent(op: string, payload: unknown): void {
    // Callers may push events to a window that has just closed; reaching for the web contents of a
    // destroyed BrowserWindow would throw.
    if (this.win.isDestroyed()) return;
    // Up to the first dom-ready the event only joins the queue; the constructor's listener then
    // sends the queue in the order of the pushes.
    if (this.early) { this.early.push([op, payload]); return; }
    this.win.webContents.send(IPC_EVENT, op, payload);
  }

  on(event: WindowEvent, listener: () => void): void {
    // Electron emits did-finish-load on the web contents and the other window events on the window
    // itself, so the name decides the emitter. The cast to 'show' only satisfies the typed
    // overloads; the real event name is passed.
    if (event === 'did-finish-load') this.win.webContents.on('did-finish-load', listener);
    else this.win.on(event as 'show', listener);
  }
  once(event: WindowEvent, listener: () => void): void {
    if (event === 'did-finish-load') this.win.webContents.once('did-finish-load', listener);
    else this.win.once(event as 'show', listener);
  }
  off(event: WindowEvent, listener: () => void): void {
    // Has to pick the same emitter as on and once, or the listener would stay attached.
    if (event === 'did-finish-load') this.win.webContents.off('did-finish-load', listener);
    else this.win.off(event as 'show', listener);
  }
}

export class ElectronPlatform implements Platform {
  readonly name = 'electron' as const;
  private nextId = 1;
  private byWebContents = new Map<number, ElectronAppWindow>();
  private handler: BridgeHandler | null = null;
  private guard: NavigationGuard | null = null;
  private menuBuilder: ((win: AppWindow, params: ContextMenuParams) => ContextMenuItem[]) | null = null;
  private readonly log: (message: string, err?: unknown) => void;
  private readonly willQuit: AppListener[] = [];
  private quitWorkDone = false;
  private restartAsked = false;

  /**
   * Hooks up the process-wide events once. Electron accepts one handler for each invoke channel,
   * so building a second platform in the same process would throw at ipcMain.handle.
   */
  constructor(private readonly opts: ElectronPlatformOptions) {
    this.log = opts.log ?? ((m, e) => console.error(m, e instanceof Error ? e.message : e ?? ''));
    ipcMain.handle(IPC_INVOKE, (event, bridge: unknown, op: unknown, args: unknown) => this.onInvoke(event, bridge, op, args));
    ipcMain.on(IPC_SEND, (event, bridge: unknown, op: unknown, args: unknown) => this.onSend(event, bridge, op, args));
    // Every web contents, whatever made it, is held to the guard; embedded views are refused.
    app.on('web-contents-created', (_e, contents) => this.guardContents(contents));
    // Electron does not wait for a promise a 'will-quit' listener answers: the quit is held
    // (preventDefault) until that work is done, then the program ends.
    app.on('will-quit', (event) => {
      if (this.quitWorkDone) return;
      // Set before the work starts, so a second 'will-quit' does not run the listeners again.
      // app.exit at the end emits no 'will-quit' of its own, so it cannot loop back here.
      this.quitWorkDone = true;
      const work = runQuitWork(this.willQuit, (err) => this.log('Error al terminar:', err));
      event.preventDefault();
      void work.finally(() => app.exit(0));
    });
  }

  whenReady(): Promise<void> { return app.whenReady().then(() => undefined); }

  get paths(): AppPaths {
    return { userData: app.getPath('userData'), documents: app.getPath('documents'), temp: app.getPath('temp') };
  }

  createWindow(options: WindowOptions): AppWindow {
    const bridge = BRIDGE_OF_WINDOW[options.kind];
    const b = options.bounds;
    // A maximum of 0 becomes undefined, which leaves that side unlimited. A transparent window
    // gets a fully clear background in place of its own colour, and a window kind without a bridge
    // gets no preload.
    const win = new BrowserWindow({
      x: b.x, y: b.y, width: b.width, height: b.height,
      minWidth: options.minSize?.width, minHeight: options.minSize?.height,
      maxWidth: options.maxSize?.width || undefined, maxHeight: options.maxSize?.height || undefined,
      title: options.title,
      frame: false,
      transparent: options.transparent,
      backgroundColor: options.transparent ? '#00000000' : options.backgroundColor,
      alwaysOnTop: options.alwaysOnTop,
      skipTaskbar: !options.taskbar,
      resizable: options.resizable,
      show: options.show,
      icon: this.opts.icon,
      webPreferences: {
        preload: bridge ? path.join(this.opts.preloadDir, `${bridge}.js`) : undefined,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        spellcheck: options.spellcheck,
        webviewTag: false,
        // alarm and quick timer windows ring without anyone having clicked in them first, and keep
        // their timers running at full pace while hidden or minimised (the quick timer's tick, the melody)
        ...(options.kind === 'alarm' || options.kind === 'timer'
          ? { autoplayPolicy: 'no-user-gesture-required' as const, backgroundThrottling: false }
          : {}),
      },
    });
    if (options.minContentSize) {
      // The content may not get smaller than this: translate to outer limits once.
      const [ow, oh] = win.getSize();
      // The difference between outer and content size is what the window adds around its page. If
      // the outer width is 416 and the content 400, a minimum content width of 300 becomes an
      // outer minimum of 316, unless minSize already asks for more.
      const [cw, ch] = win.getContentSize();
      win.setMinimumSize(
        Math.max(options.minSize?.width ?? 0, options.minContentSize.width + (ow - cw)),
        Math.max(options.minSize?.height ?? 0, options.minContentSize.height + (oh - ch)));
    }
    // The window keeps the host's title (the alarm's follows the panel's language), not the <title> of its page.
    win.on('page-title-updated', (e) => { e.preventDefault(); });
    // Wrap the window before loadURL is called, so that the wrapper's dom-ready listener is in
    // place for the first document and the queued events go out.
    const aw = new ElectronAppWindow(this.nextId++, win, options);
    // Read now and kept, because by the time 'closed' fires the window is destroyed and its
    // webContents can no longer be asked for an id.
    const contentsId = win.webContents.id;
    this.byWebContents.set(contentsId, aw);
    win.on('closed', () => { this.byWebContents.delete(contentsId); });
    win.webContents.on('context-menu', (_e, params) => this.showContextMenu(aw, params));
    const url = pathToFileURL(path.join(this.opts.pagesDir, options.page, 'index.html'));
    // searchParams escapes the values, so a query of { name: 'a b' } ends up as ?name=a+b on the
    // file address.
    for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, v);
    // The load is not awaited: the caller gets the window at once, and a failed load is logged
    // while the window stays open.
    win.loadURL(url.href).catch((err) => this.log(`No se pudo cargar la página ${options.page}:`, err));
    return aw;
  }

  getAllWindows(): AppWindow[] {
    return [...this.byWebContents.values()].filter((w) => !w.isDestroyed());
  }

  /**
   * Each call asks Electron again, so monitors plugged in or rearranged while the program runs are
   * seen without any cache to refresh.
   */
  readonly screen: Platform['screen'] = {
    getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
    getAllDisplays: () => screen.getAllDisplays().map(toDisplay),
    getDisplayNearestPoint: (p) => toDisplay(screen.getDisplayNearestPoint(p)),
    getDisplayMatching: (r) => toDisplay(screen.getDisplayMatching(r)),
    getCursorScreenPoint: () => screen.getCursorScreenPoint(),
  };

  readonly shortcuts: Platform['shortcuts'] = {
    register: (accelerator, callback) => {
      // Electron returns false when another program holds the combination and throws when the
      // accelerator cannot be parsed; callers get false for both.
      try { return globalShortcut.register(accelerator, callback); } catch { return false; }
    },
    unregisterAll: () => globalShortcut.unregisterAll(),
  };

  async makeStoreDurable(win: AppWindow): Promise<void> {
    const w = (win as ElectronAppWindow).win;
    if (!w || w.isDestroyed()) return;
    // the renderer's local store reaches the disk with a delay; this writes it out now
    w.webContents.session.flushStorageData();
  }

  setSpellCheckerLanguages(languages: string[]): void {
    // A code Electron does not know makes the whole call fail: set the known ones.
    const ses = session.defaultSession;
    const known = ses.availableSpellCheckerLanguages;
    // With known codes es and en-US, a request for es and xx is cut down to es. When Electron
    // reports no known codes there is nothing to compare with, and the list goes through
    // unfiltered.
    const usable = Array.isArray(known) && known.length ? languages.filter((l) => known.includes(l)) : languages;
    ses.setSpellCheckerLanguages(usable.length ? usable : languages);
  }

  /**
   * Electron asks in two ways: the request handler answers through a callback, the check handler
   * by its return value. Both go to the same check, so the answers agree. The window passed is
   * null when the contents belong to none of ours.
   */
  setPermissionCheck(check: PermissionCheck): void {
    const ses = session.defaultSession;
    ses.setPermissionRequestHandler((contents, permission, callback, details) => {
      callback(check(this.windowOf(contents), permission, details.requestingUrl ?? contents.getURL()));
    });
    ses.setPermissionCheckHandler((contents, permission, requestingOrigin) => check(this.windowOf(contents), permission, requestingOrigin));
  }

  setNavigationGuard(guard: NavigationGuard): void { this.guard = guard; }

  setContextMenuBuilder(build: (win: AppWindow, params: ContextMenuParams) => ContextMenuItem[]): void { this.menuBuilder = build; }

  setBridgeHandler(handler: BridgeHandler): void { this.handler = handler; }

  readonly shell: Platform['shell'] = {
    openExternal: async (url) => { await shell.openExternal(checkedExternalAddress(url)); },
    openPath: (p) => shell.openPath(p),
    showItemInFolder: (p) => shell.showItemInFolder(p),
    openStartupAppsSettings: async () => {
      if (process.platform !== 'win32') throw new Error('No hay ajustes de inicio de Windows en este sistema');
      await shell.openExternal(STARTUP_APPS);
    },
  };

  readonly dialogs: Platform['dialogs'] = {
    showOpenDialog: async (win, options) => {
      const props: ('openFile' | 'multiSelections')[] = ['openFile'];
      if (options.multiple) props.push('multiSelections');
      const o = { title: options.title, defaultPath: options.defaultPath, filters: options.filters, properties: props };
      const parent = this.electronWindow(win);
      const r = parent ? await dialog.showOpenDialog(parent, o) : await dialog.showOpenDialog(o);
      return { canceled: r.canceled, filePaths: r.filePaths };
    },
    showSaveDialog: async (win, options) => {
      const o = { title: options.title, defaultPath: options.defaultPath, filters: options.filters };
      const parent = this.electronWindow(win);
      const r = parent ? await dialog.showSaveDialog(parent, o) : await dialog.showSaveDialog(o);
      return { canceled: r.canceled, filePath: r.filePath || undefined };
    },
  };

  readonly clipboard: Platform['clipboard'] = { writeText: (text) => clipboard.writeText(text) };

  readonly autoStart: Platform['autoStart'] = electronAutoStart({
    app, system: process.platform, env: process.env, execPath: process.execPath, windowsStore: !!process.windowsStore,
  });

  /**
   * encryptString throws when the system offers no encryption, so isAvailable has to be asked
   * first.
   */
  readonly secrets: Platform['secrets'] = {
    isAvailable: () => safeStorage.isEncryptionAvailable(),
    encrypt: (plain) => safeStorage.encryptString(plain),
    decrypt: (data) => safeStorage.decryptString(data),
  };

  readonly net: Platform['net'] = { fetch: (input, init) => net.fetch(input, init as never) as Promise<Response> };

  on(event: AppEvent, listener: AppListener): void {
    if (event === 'will-quit') this.willQuit.push(listener);
    else app.on(event as 'before-quit', () => { void listener(); });
  }
  relaunch(): void {
    this.restartAsked = true;
    // the start command starts the next instance, in its own process tree
    if (!parentRestarts()) app.relaunch();
  }
  exit(code: number): void { app.exit(this.restartAsked && code === 0 && parentRestarts() ? RESTART_EXIT_CODE : code); }
  quit(): void { app.quit(); }

  // ------------------------------------------------------------------ inside

  private windowOf(contents: WebContents | null | undefined): AppWindow | null {
    if (!contents) return null;
    const bw = BrowserWindow.fromWebContents(contents);
    return bw ? this.byWebContents.get(bw.webContents.id) ?? null : null;
  }

  private electronWindow(win: AppWindow | null): ElectronWindow | null {
    return win instanceof ElectronAppWindow && !win.isDestroyed() ? win.win : null;
  }

  /** The window behind an IPC message; a message from anything else is refused. */
  private senderOf(event: IpcMainEvent | IpcMainInvokeEvent): ElectronAppWindow {
    // senderFrame can be null when the frame has navigated or gone away since it sent the message;
    // senderOf refuses that case along with subframes.
    const frame = event.senderFrame;
    const bw = BrowserWindow.fromWebContents(event.sender);
    const win = bw ? this.byWebContents.get(bw.webContents.id) : undefined;
    // Only the page's own top frame speaks for it.
    if (!win || win.isDestroyed() || !frame || frame.parent !== null) throw new Error('Remitente desconocido.');
    return win;
  }

  private async onInvoke(event: IpcMainInvokeEvent, bridge: unknown, op: unknown, args: unknown): Promise<unknown> {
    // Since the method is async, a refused sender or an absent handler rejects the page's invoke
    // call instead of throwing inside the main process.
    const sender = this.senderOf(event);
    if (!this.handler) throw new Error(`Operación no disponible: ${String(op)}`);
    // Whatever came over IPC is put into shape first: names become strings, and arguments that are
    // not an array become an empty list.
    return this.handler({ sender, bridge: String(bridge), op: String(op), args: Array.isArray(args) ? args : [], kind: 'request' });
  }

  private onSend(event: IpcMainEvent, bridge: unknown, op: unknown, args: unknown): void {
    let sender: ElectronAppWindow;
    // A notice has no reply to carry an error, so one from an unknown sender is dropped silently.
    try { sender = this.senderOf(event); } catch { return; }
    if (!this.handler) return;
    this.handler({ sender, bridge: String(bridge), op: String(op), args: Array.isArray(args) ? args : [], kind: 'notice' })
      .catch((err) => this.log(`Error en el aviso ${String(op)}:`, err));
  }

  private guardContents(contents: WebContents): void {
    contents.on('will-attach-webview', (e) => { e.preventDefault(); });
    contents.setWindowOpenHandler(({ url }) => {
      // Looked up when the event fires, not when the guard is attached: 'web-contents-created'
      // comes while the BrowserWindow is still being built, before createWindow has put it in the
      // map.
      const win = this.windowOf(contents);
      if (win && this.guard) {
        try { this.guard.onWindowOpen(win, url); } catch (err) { this.log('Error del control de navegación:', err); }
      }
      // The guard is only told of the address and may act on it; Electron itself opens no new
      // window, whatever the guard does.
      return { action: 'deny' };
    });
    contents.on('will-navigate', (e) => {
      const win = this.windowOf(contents);
      if (!this.guard) return;
      if (!win) { e.preventDefault(); return; }
      // Starts as 'deny' so that a guard that throws stops the navigation instead of letting it
      // through.
      let verdict: 'allow' | 'deny' = 'deny';
      try { verdict = this.guard.onWillNavigate(win, e.url); } catch (err) { this.log('Error del control de navegación:', err); }
      if (verdict === 'deny') e.preventDefault();
    });
  }

  private showContextMenu(win: ElectronAppWindow, p: ElectronMenuParams): void {
    if (!this.menuBuilder || win.isDestroyed()) return;
    let items: ContextMenuItem[];
    try {
      items = this.menuBuilder(win, {
        misspelledWord: p.misspelledWord, dictionarySuggestions: p.dictionarySuggestions, isEditable: p.isEditable,
        editFlags: { canCut: p.editFlags.canCut, canCopy: p.editFlags.canCopy, canPaste: p.editFlags.canPaste, canSelectAll: p.editFlags.canSelectAll },
        selectionText: p.selectionText,
      });
    } catch (err) {
      this.log('Error al preparar el menú contextual:', err);
      return;
    }
    // An empty list means no menu at all, not an empty popup.
    if (!items.length) return;
    const contents = win.win.webContents;
    const template: MenuItemConstructorOptions[] = items.map((item) => {
      if (item.type === 'separator') return { type: 'separator' };
      const a = item.action;
      const base = { label: item.label, enabled: item.enabled };
      // Spelling actions need a click of their own, run on this window's contents; a role is
      // handed to Electron, which supplies the behaviour.
      switch (a.type) {
        case 'replaceMisspelling': return { ...base, click: () => contents.replaceMisspelling(a.word) };
        case 'addToDictionary': return { ...base, click: () => { contents.session.addWordToSpellCheckerDictionary(a.word); } };
        case 'role': return { ...base, role: a.role };
      }
    });
    Menu.buildFromTemplate(template).popup({ window: win.win });
  }
}

/**
 * Copies just the fields of the Display type, so Electron's further display properties do not
 * reach the rest of the host.
 */
function toDisplay(d: Electron.Display): Display {
  return { id: d.id, bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor };
}

export function createElectronPlatform(opts: ElectronPlatformOptions): ElectronPlatform {
  return new ElectronPlatform(opts);
}
