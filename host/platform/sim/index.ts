// An in-memory desktop: displays with work areas, a pointer, windows with bounds, limits and
// events, scripted dialogs, shortcuts, a reversible secret encoding and temporary app folders.
// Host logic runs on it unchanged; tests drive the user's side through the helpers on
// SimPlatform (drags, resizes, page loads, bridge calls, right clicks, shortcut presses).
//
// Timing: every delay the sim introduces is a setTimeout or a microtask, so vitest fake timers
// control it.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { BRIDGE_OF_WINDOW, opKind } from '../../../common/bridge';
import { checkedExternalAddress } from '../externalAddress';
import type {
  AppEvent, AppListener, AppPaths, AppWindow, AutoStartMode, AutoStartState, BridgeCall, BridgeHandler, ContextMenuItem,
  ContextMenuParams,
  Display, NavigationGuard, NavigationVerdict, OpenDialogOptions, PermissionCheck, Platform, Point,
  Rect, SaveDialogOptions, Size, WindowEvent, WindowOptions,
} from '../types';
import { runQuitWork } from '../quitWork';

/** How a window's page finishes loading: on a microtask, after a delay in ms, or when a test says so. */
export type SimLoadMode = 'microtask' | number | 'manual';

export interface SimOptions {
  /** The displays; the first is primary unless `primaryId` says otherwise. Default: one 1920×1080 display with a 40 px taskbar. */
  displays?: Display[];
  primaryId?: number;
  cursor?: Point;
  /** Default 'microtask'. */
  load?: SimLoadMode;
  /** Default true. */
  secretsAvailable?: boolean;
  /** Use these folders instead of fresh ones under the system's temp dir. */
  paths?: AppPaths;
}

export interface SentEvent { op: string; payload: unknown }

export type OpenDialogAnswer = { canceled: boolean; filePaths: string[] };
export type SaveDialogAnswer = { canceled: boolean; filePath?: string };

/** The default display: 1920×1080, taskbar of 40 px at the bottom. */
export function simDisplay(id: number, x: number, y: number, width = 1920, height = 1080, taskbar = 40, scaleFactor = 1): Display {
  return {
    id,
    bounds: { x, y, width, height },
    workArea: { x, y, width, height: height - taskbar },
    scaleFactor,
  };
}

const DESTROYED = 'Object has been destroyed';
let nextWindowId = 1;

function area(r: Rect): number { return Math.max(0, r.width) * Math.max(0, r.height); }
function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}
function distanceToRect(p: Point, r: Rect): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}
function contains(r: Rect, p: Point): boolean {
  return p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
}
function finite(n: unknown, fallback: number): number {
  return typeof n === 'number' && Number.isFinite(n) ? Math.round(n) : fallback;
}

export class SimWindow implements AppWindow {
  readonly id: number;
  readonly kind: WindowOptions['kind'];
  readonly options: Readonly<WindowOptions>;

  /** Events pushed to this window's page, in order. */
  readonly sentEvents: SentEvent[] = [];
  /** How many times the host gave the keyboard focus to the page. */
  pageFocusCount = 0;
  /** Whether the page has finished loading. */
  loaded = false;
  /** Every event this window emitted, in order (for tests that check sequences). */
  readonly emitted: WindowEvent[] = [];

  private bounds: Rect;
  private minSize: Size = { width: 0, height: 0 };
  private maxSize: Size = { width: 0, height: 0 };
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  private onTop: boolean;
  private flashing = false;
  private title: string;
  private zoom = 1;
  private listeners = new Map<WindowEvent, Array<{ fn: () => void; once: boolean }>>();

  constructor(private readonly desk: SimPlatform, options: WindowOptions) {
    this.id = nextWindowId++;
    this.kind = options.kind;
    this.options = Object.freeze({ ...options, bounds: { ...options.bounds } });
    const min = options.minSize ?? { width: 0, height: 0 };
    const minContent = options.minContentSize ?? { width: 0, height: 0 };
    this.minSize = { width: Math.max(min.width, minContent.width), height: Math.max(min.height, minContent.height) };
    if (options.maxSize) this.maxSize = { ...options.maxSize };
    this.bounds = this.clampSize({
      x: finite(options.bounds.x, 0), y: finite(options.bounds.y, 0),
      width: finite(options.bounds.width, 800), height: finite(options.bounds.height, 600),
    });
    this.visible = options.show;
    this.onTop = options.alwaysOnTop;
    this.title = options.title;
  }

  private live(): void { if (this.destroyed) throw new Error(DESTROYED); }

  private clampSize(r: Rect): Rect {
    let { width, height } = r;
    if (this.maxSize.width > 0) width = Math.min(width, this.maxSize.width);
    if (this.maxSize.height > 0) height = Math.min(height, this.maxSize.height);
    width = Math.max(width, this.minSize.width, 1);
    height = Math.max(height, this.minSize.height, 1);
    return { x: r.x, y: r.y, width, height };
  }

  /** @internal */
  emit(event: WindowEvent): void {
    this.emitted.push(event);
    const list = this.listeners.get(event);
    if (!list) return;
    for (const entry of [...list]) {
      if (entry.once) this.off(event, entry.fn);
      entry.fn();
    }
  }

  isDestroyed(): boolean { return this.destroyed; }

  getBounds(): Rect { this.live(); return { ...this.bounds }; }
  setBounds(bounds: Rect): void {
    this.live();
    const next = this.clampSize({
      x: finite(bounds.x, this.bounds.x), y: finite(bounds.y, this.bounds.y),
      width: finite(bounds.width, this.bounds.width), height: finite(bounds.height, this.bounds.height),
    });
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }
  // Windows here are frameless, so the content fills the whole window.
  getContentSize(): Size { this.live(); return { width: this.bounds.width, height: this.bounds.height }; }
  setContentSize(width: number, height: number): void {
    this.live();
    this.setBounds({ ...this.bounds, width, height });
  }
  setMinimumSize(width: number, height: number): void {
    this.live();
    this.minSize = { width: Math.max(0, finite(width, 0)), height: Math.max(0, finite(height, 0)) };
    this.setBounds(this.bounds);
  }
  setMaximumSize(width: number, height: number): void {
    this.live();
    this.maxSize = { width: Math.max(0, finite(width, 0)), height: Math.max(0, finite(height, 0)) };
    this.setBounds(this.bounds);
  }
  getMinimumSize(): Size { this.live(); return { ...this.minSize }; }
  getMaximumSize(): Size { this.live(); return { ...this.maxSize }; }

  show(): void {
    this.live();
    const wasVisible = this.visible && !this.minimized;
    this.visible = true;
    if (this.minimized) { this.minimized = false; this.emit('restore'); }
    if (!wasVisible) this.emit('show');
    this.desk.giveFocus(this);
  }
  hide(): void {
    this.live();
    if (!this.visible) return;
    this.visible = false;
    this.emit('hide');
    this.desk.takeFocus(this);
  }
  isVisible(): boolean { this.live(); return this.visible; }
  minimize(): void {
    this.live();
    if (this.minimized) return;
    this.minimized = true;
    this.emit('minimize');
    this.desk.takeFocus(this);
  }
  isMinimized(): boolean { this.live(); return this.minimized; }
  restore(): void {
    this.live();
    const was = this.minimized;
    this.minimized = false;
    if (!this.visible) { this.visible = true; this.emit('show'); }
    if (was) this.emit('restore');
    this.desk.giveFocus(this);
  }
  focus(): void {
    this.live();
    this.desk.giveFocus(this);
  }
  blur(): void {
    this.live();
    this.desk.takeFocus(this);
  }
  isFocused(): boolean { this.live(); return this.desk.focusedWindow() === this; }
  close(): void {
    if (this.destroyed) return;
    this.emit('close');
    if (!this.destroyed) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.desk.takeFocus(this);
    this.destroyed = true;
    this.emit('closed');
    this.desk.windowGone(this);
  }

  setAlwaysOnTop(flag: boolean): void { this.live(); this.onTop = !!flag; }
  isAlwaysOnTop(): boolean { this.live(); return this.onTop; }
  flashFrame(flag: boolean): void { this.live(); this.flashing = !!flag; }
  /** Whether the taskbar button is flashing. */
  isFlashing(): boolean { return this.flashing; }
  setTitle(title: string): void { this.live(); this.title = String(title); }
  getTitle(): string { return this.title; }
  setZoomFactor(factor: number): void {
    this.live();
    if (!(typeof factor === 'number' && Number.isFinite(factor) && factor > 0)) throw new Error('Invalid zoom factor');
    this.zoom = factor;
  }
  getZoomFactor(): number { this.live(); return this.zoom; }
  focusPage(): void { this.live(); this.pageFocusCount++; }

  sendEvent(op: string, payload: unknown): void {
    this.live();
    this.sentEvents.push({ op, payload });
  }

  on(event: WindowEvent, listener: () => void): void { this.add(event, listener, false); }
  once(event: WindowEvent, listener: () => void): void { this.add(event, listener, true); }
  off(event: WindowEvent, listener: () => void): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const i = list.findIndex((e) => e.fn === listener);
    if (i >= 0) list.splice(i, 1);
  }
  private add(event: WindowEvent, fn: () => void, once: boolean): void {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn, once });
    this.listeners.set(event, list);
  }

  /** How many listeners a window event has (lets tests see that a handler was taken off). */
  listenerCount(event: WindowEvent): number { return this.listeners.get(event)?.length ?? 0; }
  /** Sets the bounds without clamping or events, as the desktop itself might. */
  forceBounds(bounds: Rect): void { this.bounds = { ...bounds }; }
}

export class SimPlatform implements Platform {
  readonly name = 'sim' as const;
  readonly paths: AppPaths;

  // --- what the host installed or did, for tests to read ---------------------------------------
  spellCheckerLanguages: string[] | null = null;
  /** When true, setSpellCheckerLanguages throws, as it does where no spell checker is present. */
  spellCheckerFails = false;
  permissionCheck: PermissionCheck | null = null;
  navigationGuard: NavigationGuard | null = null;
  contextMenuBuilder: ((win: AppWindow, params: ContextMenuParams) => ContextMenuItem[]) | null = null;
  bridgeHandler: BridgeHandler | null = null;
  /** Accelerators another program holds: registering them fails. */
  readonly takenAccelerators = new Set<string>();
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  /** What openPath answers (an empty text means success). */
  openPathAnswer = '';
  clipboardText = '';
  /** When true, writing to the clipboard fails. */
  clipboardFails = false;
  /** How the program counts as installed, for starting it at sign-in. */
  autoStartMode: AutoStartMode = 'registry';
  /** The program file the user started (a test moves it to play a moved portable file). */
  programFile = 'C:\\Users\\ana\\Descargas\\Zelvo.exe';
  /** The user's sign-in entries by name; `enabled` false: switched off in the system's list. */
  readonly signInEntries = new Map<string, { program: string; args: string[]; enabled: boolean }>();
  /** When true, asking for or writing a sign-in entry fails. */
  autoStartFails = false;
  readonly openDialogCalls: OpenDialogOptions[] = [];
  readonly saveDialogCalls: SaveDialogOptions[] = [];
  secretsAvailable: boolean;
  relaunchCount = 0;
  /** The exit code once exit() was called. */
  exitCode: number | null = null;
  quitCount = 0;
  /** Set once the program has ended (exit, quit, or the last window closing with nobody listening). */
  ended = false;
  /** App events emitted, in order. */
  readonly appEvents: AppEvent[] = [];
  readonly createdWindows: SimWindow[] = [];

  private displays: Display[];
  private primaryId: number;
  private cursor: Point;
  private load: SimLoadMode;
  private windows: SimWindow[] = [];
  private focused: SimWindow | null = null;
  private shortcutMap = new Map<string, () => void>();
  private appListeners = new Map<AppEvent, AppListener[]>();
  /** The work the 'will-quit' listeners answered at the last quit (tests await it). */
  quitWork: Promise<void> = Promise.resolve();
  private openAnswers: OpenDialogAnswer[] = [];
  private saveAnswers: SaveDialogAnswer[] = [];
  private ownedRoot: string | null = null;
  private quitting = false;

  constructor(opts: SimOptions = {}) {
    this.displays = (opts.displays ?? [simDisplay(1, 0, 0)]).map((d) => structuredClone(d));
    if (this.displays.length === 0) throw new Error('sim: at least one display');
    this.primaryId = opts.primaryId ?? this.displays[0].id;
    this.cursor = opts.cursor ?? { x: 0, y: 0 };
    this.load = opts.load ?? 'microtask';
    this.secretsAvailable = opts.secretsAvailable ?? true;
    if (opts.paths) {
      this.paths = { ...opts.paths };
    } else {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-sim-'));
      this.ownedRoot = root;
      this.paths = {
        userData: path.join(root, 'userData'),
        documents: path.join(root, 'Documents'),
        temp: path.join(root, 'temp'),
      };
      for (const dir of Object.values(this.paths)) fs.mkdirSync(dir, { recursive: true });
    }
  }

  whenReady(): Promise<void> { return Promise.resolve(); }

  createWindow(options: WindowOptions): SimWindow {
    const win = new SimWindow(this, options);
    this.windows.push(win);
    this.createdWindows.push(win);
    if (options.show) this.giveFocus(win);
    const mode = this.load;
    if (mode === 'microtask') queueMicrotask(() => this.loadPage(win));
    else if (typeof mode === 'number') setTimeout(() => this.loadPage(win), mode);
    return win;
  }
  getAllWindows(): SimWindow[] { return [...this.windows]; }

  readonly screen = {
    getPrimaryDisplay: (): Display => structuredClone(this.displays.find((d) => d.id === this.primaryId) ?? this.displays[0]),
    getAllDisplays: (): Display[] => this.displays.map((d) => structuredClone(d)),
    getDisplayNearestPoint: (p: Point): Display => {
      const inside = this.displays.find((d) => contains(d.bounds, p));
      if (inside) return structuredClone(inside);
      let best = this.displays[0];
      for (const d of this.displays) if (distanceToRect(p, d.bounds) < distanceToRect(p, best.bounds)) best = d;
      return structuredClone(best);
    },
    getDisplayMatching: (r: Rect): Display => {
      let best: Display | null = null;
      let bestArea = 0;
      for (const d of this.displays) {
        const a = overlap(d.bounds, r);
        if (a > bestArea) { best = d; bestArea = a; }
      }
      if (best) return structuredClone(best);
      return this.screen.getDisplayNearestPoint({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
    },
    getCursorScreenPoint: (): Point => ({ ...this.cursor }),
  };

  readonly shortcuts = {
    register: (accelerator: string, callback: () => void): boolean => {
      if (this.takenAccelerators.has(accelerator) || this.shortcutMap.has(accelerator)) return false;
      this.shortcutMap.set(accelerator, callback);
      return true;
    },
    unregisterAll: (): void => { this.shortcutMap.clear(); },
  };

  setSpellCheckerLanguages(languages: string[]): void {
    if (this.spellCheckerFails) throw new Error('Spell checker not available');
    this.spellCheckerLanguages = [...languages];
  }
  setPermissionCheck(check: PermissionCheck): void { this.permissionCheck = check; }
  setNavigationGuard(guard: NavigationGuard): void { this.navigationGuard = guard; }
  setContextMenuBuilder(build: (win: AppWindow, params: ContextMenuParams) => ContextMenuItem[]): void { this.contextMenuBuilder = build; }
  setBridgeHandler(handler: BridgeHandler): void { this.bridgeHandler = handler; }

  readonly shell = {
    openExternal: async (url: string): Promise<void> => { this.openedExternal.push(checkedExternalAddress(url)); },
    openPath: async (p: string): Promise<string> => { this.openedPaths.push(p); return this.openPathAnswer; },
    showItemInFolder: (p: string): void => { this.shownInFolder.push(p); },
  };

  readonly dialogs = {
    showOpenDialog: async (_win: AppWindow | null, options: OpenDialogOptions): Promise<OpenDialogAnswer> => {
      this.openDialogCalls.push(options);
      return this.openAnswers.shift() ?? { canceled: true, filePaths: [] };
    },
    showSaveDialog: async (_win: AppWindow | null, options: SaveDialogOptions): Promise<SaveDialogAnswer> => {
      this.saveDialogCalls.push(options);
      return this.saveAnswers.shift() ?? { canceled: true };
    },
  };

  readonly clipboard = {
    writeText: (text: string): void => {
      if (this.clipboardFails) throw new Error('Clipboard not available');
      this.clipboardText = String(text);
    },
  };

  readonly autoStart = {
    mode: (): AutoStartMode => this.autoStartMode,
    programPath: (): string => this.programFile,
    get: async (name: string, args: string[]): Promise<AutoStartState> => {
      if (this.autoStartFails) throw new Error('No se pudo leer la lista de inicio');
      const e = this.signInEntries.get(name);
      const registered = !!e && e.program === this.programFile && e.args.join('\u0000') === args.join('\u0000');
      return { registered, enabled: registered && !!e?.enabled };
    },
    set: async (name: string, args: string[], enabled: boolean): Promise<void> => {
      if (this.autoStartFails) throw new Error('Acceso denegado');
      if (enabled) this.signInEntries.set(name, { program: this.programFile, args: [...args], enabled: true });
      else this.signInEntries.delete(name);
    },
  };

  // A reversible encoding that never leaves the plain text readable: a marker, then the UTF-8
  // bytes XOR-ed with a rolling key. It stands in for the system's encryption, not a cipher.
  readonly secrets = {
    isAvailable: (): boolean => this.secretsAvailable,
    encrypt: (plain: string): Buffer => {
      if (!this.secretsAvailable) throw new Error('Encryption is not available');
      const bytes = Buffer.from(String(plain), 'utf8');
      const out = Buffer.alloc(bytes.length + 4);
      out.write('SIM1', 0, 'latin1');
      for (let i = 0; i < bytes.length; i++) out[i + 4] = bytes[i] ^ ((0xa7 + i * 31) & 0xff);
      return out;
    },
    decrypt: (data: Buffer): string => {
      if (!this.secretsAvailable) throw new Error('Encryption is not available');
      if (!Buffer.isBuffer(data) || data.length < 4 || data.toString('latin1', 0, 4) !== 'SIM1') {
        throw new Error('Error while decrypting the ciphertext provided');
      }
      const out = Buffer.alloc(data.length - 4);
      for (let i = 0; i < out.length; i++) out[i] = data[i + 4] ^ ((0xa7 + i * 31) & 0xff);
      return out.toString('utf8');
    },
  };

  readonly net = { fetch: (input: string, init?: RequestInit): Promise<Response> => globalThis.fetch(input, init) };

  on(event: AppEvent, listener: AppListener): void {
    const list = this.appListeners.get(event) ?? [];
    list.push(listener);
    this.appListeners.set(event, list);
  }
  relaunch(): void { this.relaunchCount++; }
  exit(code: number): void {
    this.exitCode = code;
    this.ended = true;
    this.quitting = true;
    for (const w of [...this.windows]) w.destroy();
  }
  quit(): void {
    if (this.ended) return;
    this.quitCount++;
    this.quitting = true;
    this.emitApp('before-quit');
    for (const w of [...this.windows]) w.close();
    this.appEvents.push('will-quit');
    this.quitWork = runQuitWork(this.appListeners.get('will-quit') ?? [], () => undefined);
    this.ended = true;
  }

  // --- the user's and the page's side, for tests -----------------------------------------------

  /** Finishes loading a window's page: 'did-finish-load', then 'ready-to-show'. */
  loadPage(win: AppWindow): void {
    this.finishLoad(win);
    this.readyToShow(win);
  }
  finishLoad(win: AppWindow): void {
    const w = win as SimWindow;
    if (w.isDestroyed() || w.loaded) return;
    w.loaded = true;
    w.emit('did-finish-load');
  }
  readyToShow(win: AppWindow): void {
    const w = win as SimWindow;
    if (w.isDestroyed()) return;
    w.emit('ready-to-show');
  }

  /** The user drags the window through the given positions; 'move' at each, 'moved' at the end. */
  userDrag(win: AppWindow, ...positions: Point[]): void {
    for (const p of positions) {
      if (win.isDestroyed()) return;
      const b = win.getBounds();
      win.setBounds({ ...b, x: p.x, y: p.y });
    }
    if (!win.isDestroyed()) (win as SimWindow).emit('moved');
  }
  /** The user resizes the window to the given bounds; 'resize' as it changes, then 'resized'. */
  userResize(win: AppWindow, bounds: Partial<Rect>): void {
    const b = win.getBounds();
    win.setBounds({ ...b, ...bounds });
    if (!win.isDestroyed()) (win as SimWindow).emit('resized');
  }
  /** The user clicks the window (it takes the focus). */
  userFocus(win: AppWindow): void { this.giveFocus(win as SimWindow); }
  /** The user clicks elsewhere on the desktop (no window of the program has the focus). */
  userBlur(): void { if (this.focused) this.takeFocus(this.focused); }
  /** The user closes the window from the desktop (its close button, Alt+F4). */
  userClose(win: AppWindow): void { win.close(); }

  /**
   * A page calls its bridge. By default the call goes through the window kind's own bridge and
   * takes the operation's kind from the table; tests pass `bridge` or `kind` to forge calls.
   */
  callBridge(win: AppWindow, op: string, args: unknown[] = [], over: { bridge?: string; kind?: 'request' | 'notice' } = {}): Promise<unknown> {
    if (!this.bridgeHandler) return Promise.reject(new Error('sim: no bridge handler installed'));
    const bridge = over.bridge ?? BRIDGE_OF_WINDOW[win.kind] ?? '';
    const k = opKind(bridge, op);
    const kind = over.kind ?? (k === 'notice' ? 'notice' : 'request');
    const call: BridgeCall = { sender: win, bridge, op, args, kind };
    return this.bridgeHandler(call);
  }

  /** Runs the installed permission check. */
  checkPermission(win: AppWindow | null, permission: string, url = 'file:///'): boolean {
    if (!this.permissionCheck) throw new Error('sim: no permission check installed');
    return this.permissionCheck(win, permission, url);
  }
  /** A page tries to open a window. */
  pageOpensWindow(win: AppWindow, url: string): void {
    if (!this.navigationGuard) throw new Error('sim: no navigation guard installed');
    this.navigationGuard.onWindowOpen(win, url);
  }
  /** A page tries to navigate. */
  pageNavigates(win: AppWindow, url: string): NavigationVerdict {
    if (!this.navigationGuard) throw new Error('sim: no navigation guard installed');
    return this.navigationGuard.onWillNavigate(win, url);
  }
  /** The user right-clicks a page: the items the host would show. */
  rightClick(win: AppWindow, params: ContextMenuParams): ContextMenuItem[] {
    if (!this.contextMenuBuilder) return [];
    return this.contextMenuBuilder(win, params);
  }

  /** The user presses a global shortcut; false when nothing holds the keys. */
  pressShortcut(accelerator: string): boolean {
    const fn = this.shortcutMap.get(accelerator);
    if (!fn) return false;
    fn();
    return true;
  }
  registeredShortcuts(): string[] { return [...this.shortcutMap.keys()]; }

  queueOpenDialog(answer: OpenDialogAnswer): void { this.openAnswers.push(answer); }
  queueSaveDialog(answer: SaveDialogAnswer): void { this.saveAnswers.push(answer); }

  setCursor(p: Point): void { this.cursor = { ...p }; }
  setDisplays(displays: Display[], primaryId = displays[0]?.id): void {
    if (displays.length === 0) throw new Error('sim: at least one display');
    this.displays = displays.map((d) => structuredClone(d));
    this.primaryId = primaryId ?? displays[0].id;
  }

  focusedWindow(): SimWindow | null { return this.focused; }
  /** Live windows of one kind. */
  windowsOf(kind: WindowOptions['kind']): SimWindow[] { return this.windows.filter((w) => w.kind === kind); }

  /** Removes the temporary folders the sim made. */
  dispose(): void {
    if (this.ownedRoot) fs.rmSync(this.ownedRoot, { recursive: true, force: true });
    this.ownedRoot = null;
  }

  // --- internal ----------------------------------------------------------------------------------

  /** @internal */
  giveFocus(win: SimWindow): void {
    if (win.isDestroyed() || this.focused === win) return;
    const prev = this.focused;
    this.focused = win;
    if (prev && !prev.isDestroyed()) prev.emit('blur');
    win.emit('focus');
  }
  /** @internal */
  takeFocus(win: SimWindow): void {
    if (this.focused !== win) return;
    this.focused = null;
    win.emit('blur');
  }
  /** @internal */
  windowGone(win: SimWindow): void {
    this.windows = this.windows.filter((w) => w !== win);
    if (this.windows.length > 0 || this.quitting) return;
    const list = this.appListeners.get('window-all-closed');
    if (list && list.length > 0) this.emitApp('window-all-closed');
    else this.quit();
  }
  private emitApp(event: AppEvent): void {
    this.appEvents.push(event);
    for (const fn of [...(this.appListeners.get(event) ?? [])]) void fn();
  }
}

export function createSimPlatform(options: SimOptions = {}): SimPlatform {
  return new SimPlatform(options);
}
