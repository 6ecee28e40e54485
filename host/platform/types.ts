// The platform seam: everything the host does to the desktop goes through this interface.
// Three implementations live beside it: `electron` (the product), `chromium` (the same host in
// plain Node, each window a window of an installed Chromium-family browser) and `sim` (an
// in-memory desktop for tests). Host logic imports only these types, never a shell directly.

import type { BridgeKind, WindowKind } from '../../common/bridge';

export type { WindowKind };

export interface Rect { x: number; y: number; width: number; height: number }
export interface Point { x: number; y: number }
export interface Size { width: number; height: number }

export interface Display {
  id: number;
  /** The whole display, in logical pixels. */
  bounds: Rect;
  /** The display less the taskbar. */
  workArea: Rect;
  scaleFactor: number;
}

/** Fixed properties of a window, chosen by the host when it creates one. */
export interface WindowOptions {
  kind: WindowKind;
  /** Page folder under dist/pages (see PAGE_OF_WINDOW). */
  page: string;
  /** Extra query parameters for the page address. */
  query?: Record<string, string>;
  title: string;
  /** Outer bounds at creation. */
  bounds: Rect;
  minSize?: Size;
  maxSize?: Size;
  /** Minimum size of the content area (alarm and quick timer windows). */
  minContentSize?: Size;
  transparent: boolean;
  /** Background colour of an opaque window. */
  backgroundColor?: string;
  alwaysOnTop: boolean;
  /** false: no taskbar button. */
  taskbar: boolean;
  resizable: boolean;
  /** false: created hidden; the host shows it later. */
  show: boolean;
  spellcheck: boolean;
}

export type WindowEvent =
  | 'did-finish-load'  // the page has finished loading
  | 'ready-to-show'    // the page is ready to paint
  | 'show' | 'hide' | 'focus' | 'blur' | 'minimize' | 'restore'
  | 'move'             // the position changed (while dragged, or moved by the host)
  | 'moved'            // the user finished moving the window
  | 'resize'           // the size changed
  | 'resized'          // the user finished resizing the window
  | 'close'            // about to close
  | 'closed';          // closed and destroyed

export interface AppWindow {
  readonly id: number;
  readonly kind: WindowKind;
  readonly options: Readonly<WindowOptions>;
  isDestroyed(): boolean;

  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  getContentSize(): Size;
  setContentSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  setMaximumSize(width: number, height: number): void;
  getMinimumSize(): Size;
  getMaximumSize(): Size;

  show(): void;
  hide(): void;
  isVisible(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  blur(): void;
  isFocused(): boolean;
  /** Asks the window to close: 'close' then 'closed' follow. */
  close(): void;
  /** Destroys the window at once: only 'closed' follows. */
  destroy(): void;

  setAlwaysOnTop(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  flashFrame(flag: boolean): void;
  setTitle(title: string): void;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  /** Gives the keyboard focus to the window's page. */
  focusPage(): void;

  /** Pushes a bridge event to the window's page. */
  sendEvent(op: string, payload: unknown): void;

  on(event: WindowEvent, listener: () => void): void;
  once(event: WindowEvent, listener: () => void): void;
  off(event: WindowEvent, listener: () => void): void;
}

/** A call from a page through its bridge, as the shell received it. */
export interface BridgeCall {
  /** The window whose page sent the message; the shell fills it from the channel, never from the message. */
  sender: AppWindow;
  /** The bridge the page said it used. */
  bridge: BridgeKind | string;
  op: string;
  args: unknown[];
  /** 'request' waits for a result; 'notice' does not. */
  kind: 'request' | 'notice';
}

/** What the host answers to a bridge call; a rejected promise reaches the page as a rejection. */
export type BridgeHandler = (call: BridgeCall) => Promise<unknown>;

export type NavigationVerdict = 'allow' | 'deny';
export interface NavigationGuard {
  /** A page asks to open a new window; the answer is always to refuse, after any side effect. */
  onWindowOpen(win: AppWindow, url: string): void;
  /** A page is about to navigate; 'deny' cancels. */
  onWillNavigate(win: AppWindow, url: string): NavigationVerdict;
}

export interface ContextMenuParams {
  misspelledWord: string;
  dictionarySuggestions: string[];
  isEditable: boolean;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
  selectionText: string;
}

export type ContextMenuAction =
  | { type: 'replaceMisspelling'; word: string }
  | { type: 'addToDictionary'; word: string }
  | { type: 'role'; role: 'cut' | 'copy' | 'paste' | 'selectAll' };

export type ContextMenuItem =
  | { type: 'separator' }
  | { type: 'item'; label: string; enabled: boolean; action: ContextMenuAction };

export type PermissionCheck = (win: AppWindow | null, permission: string, requestingUrl: string) => boolean;

export interface OpenDialogOptions {
  title?: string;
  filters?: { name: string; extensions: string[] }[];
  multiple?: boolean;
}
export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface AppPaths {
  /** Per-user application data (session file, window position, local cloud, browser profile). */
  userData: string;
  documents: string;
  temp: string;
}

export type AppEvent = 'window-all-closed' | 'before-quit' | 'will-quit';

/**
 * How the program was installed and started, for starting it at sign-in: `store` (a package
 * from the Microsoft Store, switched on in Windows' own settings), `dev` (running from sources)
 * or `registry` (a built program: the user's own list of programs started at sign-in).
 */
export type AutoStartMode = 'registry' | 'store' | 'dev';

/** The state of this program's sign-in entry. */
export interface AutoStartState {
  /** An entry exists for this very program file with these arguments. */
  registered: boolean;
  /** The system will really start it (the user has not switched it off in the system's list). */
  enabled: boolean;
}

/**
 * A listener of an application event. A 'will-quit' listener may answer a promise (closing a
 * database, say): the program ends only once every such promise has settled, or after
 * `QUIT_WORK_LIMIT_MS` (quitWork.ts), whichever comes first.
 */
export type AppListener = () => unknown;

/** A fetch-compatible HTTP transport (the product's honours the system proxy and certificates). */
export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface Platform {
  readonly name: 'electron' | 'chromium' | 'sim';
  /** Resolves when the desktop is ready for windows. */
  whenReady(): Promise<void>;
  readonly paths: AppPaths;

  createWindow(options: WindowOptions): AppWindow;
  getAllWindows(): AppWindow[];

  readonly screen: {
    getPrimaryDisplay(): Display;
    getAllDisplays(): Display[];
    getDisplayNearestPoint(point: Point): Display;
    /** The display that overlaps the rectangle most (nearest when none overlaps). */
    getDisplayMatching(rect: Rect): Display;
    getCursorScreenPoint(): Point;
  };

  readonly shortcuts: {
    /** false when the keys could not be registered (another program holds them). */
    register(accelerator: string, callback: () => void): boolean;
    unregisterAll(): void;
  };

  setSpellCheckerLanguages(languages: string[]): void;
  setPermissionCheck(check: PermissionCheck): void;
  setNavigationGuard(guard: NavigationGuard): void;
  /** Called at each right click; the platform shows the items it gets back (none: no menu). */
  setContextMenuBuilder(build: (win: AppWindow, params: ContextMenuParams) => ContextMenuItem[]): void;
  /** Installs the single handler for every bridge call of every window. */
  setBridgeHandler(handler: BridgeHandler): void;

  readonly shell: {
    openExternal(url: string): Promise<void>;
    openPath(path: string): Promise<string>;
    showItemInFolder(path: string): void;
  };
  readonly dialogs: {
    showOpenDialog(win: AppWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
    showSaveDialog(win: AppWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  };
  /** Plain-text clipboard; throws (or rejects) when the text could not be written. */
  readonly clipboard: { writeText(text: string): void | Promise<void> };
  /** The user's list of programs started at sign-in. */
  readonly autoStart: {
    mode(): AutoStartMode;
    /** The program file an entry starts (for a portable build, the portable file itself). */
    programPath(): string;
    /** The entry `name` for this program with `args`; throws when the system cannot be asked. */
    get(name: string, args: string[]): Promise<AutoStartState>;
    /** Writes or removes the entry `name` for this program with `args`; throws on failure. */
    set(name: string, args: string[], enabled: boolean): Promise<void>;
  };
  /** The operating system's per-user secret encryption, where there is one. */
  readonly secrets: {
    isAvailable(): boolean;
    encrypt(plain: string): Buffer;
    decrypt(data: Buffer): string;
  };
  readonly net: { fetch: HttpFetch };

  on(event: AppEvent, listener: AppListener): void;
  /** Starts a new instance of the program (with the same arguments) when this one exits. */
  relaunch(): void;
  /** Ends the program with the exit code, closing every window without their close events. */
  exit(code: number): void;
  /** Ends the program normally ('before-quit' and 'will-quit' fire). */
  quit(): void;
}
