// The Electron binary cannot run here: this drives the platform against a scripted stand-in of
// the few Electron objects it calls, to check what it asks of Electron and what it refuses.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import path from 'node:path';

const fake = vi.hoisted(() => {
  const state = {
    windows: [] as any[],
    handlers: new Map<string, (...a: any[]) => any>(),
    listeners: new Map<string, (...a: any[]) => any>(),
    appEvents: new Map<string, (...a: any[]) => void>(),
    menus: [] as any[],
    nextContentsId: 1,
  };
  return { state };
});

vi.mock('electron', async () => {
  const { EventEmitter: EE } = await import('node:events');
  const { state } = fake;
  class WebContents extends EE {
    id = state.nextContentsId++;
    mainFrame = { parent: null };
    openHandler: ((d: { url: string }) => { action: string }) | null = null;
    sent: unknown[][] = [];
    loaded = '';
    setWindowOpenHandler(h: any) { this.openHandler = h; }
    send(...a: unknown[]) { this.sent.push(a); }
    replaceMisspelling = vi.fn();
    session = { addWordToSpellCheckerDictionary: vi.fn() };
    setZoomFactor = vi.fn();
    getURL() { return this.loaded; }
  }
  class BrowserWindow extends EE {
    webContents: WebContents;
    destroyed = false;
    constructor(public opts: any) {
      super();
      this.webContents = new WebContents();
      state.windows.push(this);
      const created = state.appEvents.get('web-contents-created');
      created?.({}, this.webContents);
    }
    static fromWebContents(wc: any) { return state.windows.find((w) => w.webContents === wc) ?? null; }
    loadURL(url: string) { this.webContents.loaded = url; return Promise.resolve(); }
    isDestroyed() { return this.destroyed; }
    getSize() { return [this.opts.width, this.opts.height]; }
    getContentSize() { return [this.opts.width, this.opts.height]; }
    setMinimumSize = vi.fn();
  }
  return {
    app: {
      on: (e: string, f: any) => { state.appEvents.set(e, f); },
      whenReady: () => Promise.resolve(),
      getPath: (n: string) => `/fake/${n}`,
      setPath: vi.fn(), setAppUserModelId: vi.fn(), commandLine: { appendSwitch: vi.fn() },
      relaunch: vi.fn(), exit: vi.fn(), quit: vi.fn(),
    },
    BrowserWindow,
    ipcMain: {
      handle: (ch: string, f: any) => { state.handlers.set(ch, f); },
      on: (ch: string, f: any) => { state.listeners.set(ch, f); },
    },
    Menu: { buildFromTemplate: (t: any[]) => { state.menus.push(t); return { popup: vi.fn() }; } },
    globalShortcut: { register: vi.fn(() => true), unregisterAll: vi.fn() },
    net: { fetch: vi.fn() }, safeStorage: {}, screen: {}, session: { defaultSession: {} }, shell: { openExternal: vi.fn(async () => undefined) }, dialog: {}, clipboard: {},
  };
});

import { app } from 'electron';
import { applyEarlyOptions, ElectronPlatform } from './index';
import { IPC_INVOKE, IPC_SEND, IPC_EVENT, IPC_ZOOM } from './channels';
import { WINDOWS_APP_ID } from './appId';
import type { WindowOptions } from '../types';

const opts = (over: Partial<WindowOptions> = {}): WindowOptions => ({
  kind: 'signin', page: 'signin', title: 'Zelvo', bounds: { x: 10, y: 20, width: 360, height: 470 },
  transparent: true, alwaysOnTop: true, taskbar: false, resizable: false, show: false, spellcheck: true, ...over,
});

describe('electron platform (against a stand-in of Electron)', () => {
  let p: ElectronPlatform;
  beforeEach(() => {
    fake.state.windows.length = 0;
    fake.state.menus.length = 0;
    p = new ElectronPlatform({ pagesDir: '/app/dist/pages', preloadDir: '/app/dist/preload', log: () => undefined });
  });

  it.each([
    { kind: 'signin', page: 'signin', preload: path.join('/app/dist/preload', 'signin.js') },
    { kind: 'main', page: 'panel', preload: path.join('/app/dist/preload', 'panel.js') },
    { kind: 'splash', page: 'splash', preload: undefined },
  ] as const)('a $kind window is frameless, sandboxed and gets preload $preload', ({ kind, page, preload }) => {
    p.createWindow(opts({ kind, page, query: { lang: 'es' } }));
    const bw = fake.state.windows.at(-1);
    expect(bw.opts).toMatchObject({ frame: false, transparent: true, alwaysOnTop: true, skipTaskbar: true, resizable: false, show: false });
    expect(bw.opts.webPreferences).toEqual({ preload, contextIsolation: true, nodeIntegration: false, sandbox: true, spellcheck: true, webviewTag: false });
    expect(bw.webContents.loaded).toBe(`file:///app/dist/pages/${page}/index.html?lang=es`);
  });

  it.each(['alarm', 'timer'] as const)('a %s window may play its sound before any click and keeps its timers when hidden', (kind) => {
    p.createWindow(opts({ kind, page: kind }));
    expect(fake.state.windows.at(-1).opts.webPreferences).toMatchObject({
      autoplayPolicy: 'no-user-gesture-required', backgroundThrottling: false, sandbox: true, contextIsolation: true,
    });
  });

  it('a bridge call carries the window that sent it; other senders and sub-frames are refused', async () => {
    const calls: any[] = [];
    p.setBridgeHandler(async (c) => { calls.push(c); return { ok: true }; });
    const win = p.createWindow(opts());
    const bw = fake.state.windows.at(-1);
    const invoke = fake.state.handlers.get(IPC_INVOKE)!;
    await expect(invoke({ sender: bw.webContents, senderFrame: bw.webContents.mainFrame }, 'signin', 'login', ['a', 'b', true])).resolves.toEqual({ ok: true });
    expect(calls[0].sender).toBe(win);
    expect(calls[0]).toMatchObject({ bridge: 'signin', op: 'login', args: ['a', 'b', true], kind: 'request' });

    const stranger = new EventEmitter();
    await expect(invoke({ sender: stranger, senderFrame: { parent: null } }, 'signin', 'login', [])).rejects.toThrow(/Remitente/);
    await expect(invoke({ sender: bw.webContents, senderFrame: { parent: {} } }, 'signin', 'login', [])).rejects.toThrow(/Remitente/);
    fake.state.listeners.get(IPC_SEND)!({ sender: stranger, senderFrame: { parent: null } }, 'signin', 'closeApp', []);
    expect(calls).toHaveLength(1);
  });

  it.each([
    [['es', 'es-ES', 'en-US'], ['es-ES', 'es']],
    [['es-ES', 'en-US'], ['es-ES']],
  ])('sets the spell checker languages Electron knows among es-ES and es (known: %j)', async (known, expected) => {
    const { session } = await import('electron');
    const ses = session.defaultSession as unknown as Record<string, unknown>;
    const set = vi.fn();
    Object.assign(ses, { availableSpellCheckerLanguages: known, setSpellCheckerLanguages: set });
    p.setSpellCheckerLanguages(['es-ES', 'es']);
    expect(set).toHaveBeenCalledWith(expected);
  });

  it("making the store durable writes the window session's storage out, and does nothing for a destroyed window", async () => {
    const win = p.createWindow(opts());
    const bw = fake.state.windows.at(-1);
    const flush = vi.fn();
    bw.webContents.session.flushStorageData = flush;
    await p.makeStoreDurable(win);
    expect(flush).toHaveBeenCalledTimes(1);
    bw.destroyed = true;
    await p.makeStoreDurable(win);
    expect(flush).toHaveBeenCalledTimes(1);
  });

  it('holds the quit until the work of the will-quit listeners is done, then ends with 0', async () => {
    let finish!: () => void;
    const order: string[] = [];
    p.on('will-quit', () => { order.push('sync listener'); });
    p.on('will-quit', () => new Promise<void>((r) => { finish = () => { order.push('work done'); r(); }; }));
    const willQuit = fake.state.appEvents.get('will-quit')!;
    const event = { preventDefault: vi.fn() };
    vi.mocked(app.exit).mockClear();
    willQuit(event);
    expect(event.preventDefault).toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, 20));
    expect(app.exit).not.toHaveBeenCalled();
    finish();
    await vi.waitFor(() => expect(app.exit).toHaveBeenCalledWith(0));
    expect(order).toEqual(['sync listener', 'work done']);
  });

  it.each([
    ['javascript:alert(1)', null], ['file:///C:/Windows/System32/calc.exe', null], ['ms-settings:windowsupdate', null], ['ms-settings:startupapps', 'ms-settings:startupapps'],
    ['https://example.com/a b', 'https://example.com/a%20b'], ['mailto:ana@example.com', 'mailto:ana@example.com'],
  ])('openExternal %j reaches Electron as %j', async (url, expected) => {
    const { shell } = await import('electron');
    vi.mocked(shell.openExternal).mockClear();
    if (expected === null) {
      await expect(p.shell.openExternal(url)).rejects.toThrow(/Dirección no admitida/);
      expect(shell.openExternal).not.toHaveBeenCalled();
    } else {
      await p.shell.openExternal(url);
      expect(shell.openExternal).toHaveBeenCalledWith(expected);
    }
  });

  it('a fixed width with no height limit reaches Electron as a maximum width only', () => {
    p.createWindow(opts({ kind: 'alarm', page: 'alarm', maxSize: { width: 330, height: 0 }, minContentSize: { width: 330, height: 180 } }));
    const bw = fake.state.windows.at(-1);
    expect([bw.opts.maxWidth, bw.opts.maxHeight]).toEqual([330, undefined]);
    expect(bw.setMinimumSize).toHaveBeenCalledWith(330, 180);
  });

  it('keeps the host\'s title: a page\'s own <title> does not replace it', () => {
    p.createWindow(opts({ kind: 'alarm', page: 'alarm', title: 'Task overdue' }));
    const bw = fake.state.windows.at(-1);
    expect(bw.opts.title).toBe('Task overdue');
    const e = { preventDefault: vi.fn() };
    bw.emit('page-title-updated', e, 'Tarea vencida');
    expect(e.preventDefault).toHaveBeenCalled();
  });

  it('events go to the window\'s own page on the event channel, those sent before its document is ready in order once it is', () => {
    const win = p.createWindow(opts({ kind: 'alarm', page: 'alarm' }));
    const wc = fake.state.windows.at(-1).webContents;
    win.sendEvent('onShow', { id: 7 });
    win.sendEvent('onShow', { id: 8 });
    expect(wc.sent).toEqual([]);
    wc.emit('dom-ready');
    win.sendEvent('onShow', { id: 9 });
    expect(wc.sent).toEqual([[IPC_EVENT, 'onShow', { id: 7 }], [IPC_EVENT, 'onShow', { id: 8 }], [IPC_EVENT, 'onShow', { id: 9 }]]);
    wc.emit('dom-ready');
    expect(wc.sent).toHaveLength(3);
  });

  it('zooms the one window\'s page, never the origin, and again after each load', () => {
    const win = p.createWindow(opts({ kind: 'main', page: 'panel' }));
    const other = p.createWindow(opts());
    const [wc, otherWc] = fake.state.windows.slice(-2).map((w) => w.webContents);
    win.setZoomFactor(1.3);
    expect(win.getZoomFactor()).toBe(1.3);
    expect(other.getZoomFactor()).toBe(1);
    wc.emit('did-finish-load');
    expect(wc.sent).toEqual([[IPC_ZOOM, 1.3], [IPC_ZOOM, 1.3]]);
    expect(otherWc.sent).toEqual([]);
    expect(wc.setZoomFactor).not.toHaveBeenCalled();
  });

  it('new windows are always refused after the guard has seen them; a denied navigation is cancelled', () => {
    const seen: string[] = [];
    p.setNavigationGuard({
      onWindowOpen: (_w, url) => { seen.push(`open ${url}`); },
      onWillNavigate: (_w, url) => (url.startsWith('file:') ? 'allow' : 'deny'),
    });
    p.createWindow(opts());
    const wc = fake.state.windows.at(-1).webContents;
    expect(wc.openHandler({ url: 'https://example.com' })).toEqual({ action: 'deny' });
    expect(seen).toEqual(['open https://example.com']);
    for (const [url, prevented] of [['mailto:a@b.c', true], ['file:///app/dist/pages/signin/index.html', false]] as const) {
      const e = { url, preventDefault: vi.fn() };
      wc.emit('will-navigate', e);
      expect(e.preventDefault).toHaveBeenCalledTimes(prevented ? 1 : 0);
    }
    const attach = { preventDefault: vi.fn() };
    wc.emit('will-attach-webview', attach);
    expect(attach.preventDefault).toHaveBeenCalled();
  });

  it('builds the context menu from the host\'s items, and none when there are none', () => {
    const items: any[] = [];
    p.setContextMenuBuilder(() => items);
    p.createWindow(opts());
    const wc = fake.state.windows.at(-1).webContents;
    const params = { misspelledWord: 'hola', dictionarySuggestions: [], isEditable: true, selectionText: '',
      editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true } };
    wc.emit('context-menu', {}, params);
    expect(fake.state.menus).toEqual([]);
    items.push(
      { type: 'item', label: 'hola', enabled: true, action: { type: 'replaceMisspelling', word: 'hola' } },
      { type: 'separator' },
      { type: 'item', label: 'Pegar', enabled: true, action: { type: 'role', role: 'paste' } },
    );
    wc.emit('context-menu', {}, params);
    const [template] = fake.state.menus;
    expect(template.map((t: any) => t.label ?? t.type)).toEqual(['hola', 'separator', 'Pegar']);
    expect(template[2].role).toBe('paste');
    template[0].click();
    expect(wc.replaceMisspelling).toHaveBeenCalledWith('hola');
  });

  it('puts the user data folder and the debugging port in place before start', () => {
    applyEarlyOptions({ userDataDir: '/tmp/zelvo-u', remoteDebuggingPort: 9222 });
    expect(app.setPath).toHaveBeenCalledWith('userData', '/tmp/zelvo-u');
    expect(app.commandLine.appendSwitch).toHaveBeenCalledWith('remote-debugging-port', '9222');
  });

  it.each([
    ['win32', [[WINDOWS_APP_ID]]],
    ['linux', []],
  ] as const)('on %s the app id Windows matches shortcuts and notifications by is set before anything else: %j', (system, calls) => {
    const order: string[] = [];
    vi.mocked(app.setAppUserModelId).mockReset().mockImplementation(() => { order.push('app id'); });
    vi.mocked(app.setPath).mockImplementationOnce(() => { order.push('user data'); });
    applyEarlyOptions({ userDataDir: '/tmp/zelvo-u' }, system);
    expect(vi.mocked(app.setAppUserModelId).mock.calls).toEqual(calls);
    expect(order[0]).toBe(calls.length ? 'app id' : 'user data');
  });
});
