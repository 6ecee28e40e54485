// One application window of the Chromium shell: a browser popup window of its own, driven over
// the DevTools protocol. The host's calls are synchronous, the browser's are not: the window keeps
// its state here (bounds, visibility, zoom) and applies every change to the browser in order.
//
// Hidden windows are parked off-screen (Chromium cannot hide a window); so are minimised ones
// without a window manager. Under one, a minimised window takes the window system's own minimised
// state and comes back from its taskbar entry. getBounds() keeps answering the bounds they had.

import type { CdpSession } from './cdp';
import { BETWEEN_DOCUMENTS, type CdpPage } from './cdpPage';
import type { AppWindow, Rect, Size, WindowEvent, WindowOptions } from '../types';

export const PARK = { x: -32000, y: -32000 };
/** The page function through which the page script receives the host's events. */
export const DELIVER_FN = '__zelvoDeliver';
/** The page script's function that makes a page look where its window is, and go on looking a while. */
export const NEAR_FN = '__zelvoNear';

/** What the window needs from its platform. */
export interface WindowHost {
  log(message: string, err?: unknown): void;
  /** Whether windows have a frame around the page (a headful browser). */
  readonly framed: boolean;
  windowClosed(win: ChromiumWindow): void;
  windowFocused(win: ChromiumWindow): void;
}

const sameRect = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

function clampSize(v: number, min: number, max: number): number {
  let out = v;
  if (max > 0) out = Math.min(out, max);
  if (min > 0) out = Math.max(out, min);
  return out;
}

export class ChromiumWindow implements AppWindow {
  readonly kind: WindowOptions['kind'];
  readonly options: Readonly<WindowOptions>;

  page: CdpPage | null = null;
  private session: CdpSession | null = null;
  /** The browser's own session: window places and sizes are the browser's, not the page's. */
  private browserSession: CdpSession | null = null;
  private windowId = 0;
  private bounds: Rect;
  private minSize: Size;
  private maxSize: Size;
  /** Window frame around the page (0 without a window manager). */
  private insets = { width: 0, height: 0 };
  private visible: boolean;
  private minimized = false;
  /** The browser window is in the window system's minimised state (a minimise the shell applied or saw). */
  private stateMinimized = false;
  private focused = false;
  private alwaysOnTop: boolean;
  private zoom = 1;
  /** The window's title: the host's, not the page's own <title>. */
  private title: string;
  private destroyed = false;
  private closing = false;
  private loadedOnce = false;
  /** 'did-finish-load' was told for the document now shown. */
  private loadSeen = false;
  private listeners = new Map<WindowEvent, Set<() => void>>();
  /** Browser work for this window, one step after the other, from the moment it exists. */
  private started: () => void = () => undefined;
  private queue: Promise<unknown> = new Promise<void>((resolve) => { this.started = resolve; });
  private boundsSeq = 0;
  /** The last bounds change the browser has been given (it answers the old bounds until then). */
  private appliedSeq = 0;
  private settle: ReturnType<typeof setTimeout> | null = null;
  private settling = { moved: false, resized: false };
  /** The browser has the window off the screen (parked, or in the system's minimised state). */
  private awayInBrowser = false;

  constructor(readonly id: number, options: WindowOptions, private readonly host: WindowHost) {
    this.options = Object.freeze({ ...options, bounds: { ...options.bounds } });
    this.kind = options.kind;
    this.minSize = { ...(options.minSize ?? { width: 0, height: 0 }) };
    this.maxSize = { ...(options.maxSize ?? { width: 0, height: 0 }) };
    if (options.minContentSize) {
      this.minSize.width = Math.max(this.minSize.width, options.minContentSize.width);
      this.minSize.height = Math.max(this.minSize.height, options.minContentSize.height);
    }
    this.bounds = this.limited({ ...options.bounds });
    this.visible = options.show;
    this.alwaysOnTop = options.alwaysOnTop;
    this.title = String(options.title);
  }

  // ------------------------------------------------------------------ wiring by the platform

  /** The browser page has come: from now on its events are the window's. */
  bindPage(page: CdpPage): void {
    this.page = page;
    page.on('Page.frameNavigated', ({ frame }) => { if (!frame.parentId) this.loadSeen = false; });
    page.on('Page.domContentEventFired', () => {
      // A new document of a zoomed headful window takes the zoom again.
      if (this.host.framed && this.zoom !== 1) this.applyZoom();
      // The window keeps the host's title over the one each document brings.
      this.applyTitle();
      this.pageReady();
    });
    page.on('Page.loadEventFired', () => this.pageLoaded());
    page.onClosed(() => this.finish());
  }

  private pageLoaded(): void {
    // the empty document shown between two of the app's is nobody's load
    if (this.loadSeen || this.page?.url === BETWEEN_DOCUMENTS) return;
    this.loadSeen = true;
    this.pageReady();
    this.emit('did-finish-load');
  }

  private pageReady(): void {
    if (this.loadedOnce) return;
    this.loadedOnce = true;
    this.emit('ready-to-show');
  }

  /** Called once the browser window can be driven; applies whatever the host asked for meanwhile. */
  async attach(session: CdpSession, browser: CdpSession): Promise<void> {
    const page = this.page!;
    this.session = session;
    this.browserSession = browser;
    if (this.destroyed) {
      await page.close().catch(() => undefined);
      return;
    }
    const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: page.targetId });
    this.windowId = windowId;
    // The browser puts every new popup on screen (it keeps a page's window.open inside the screen):
    // a window the host wants hidden is parked at once, before anything else is waited for.
    if (!this.isVisible() && !this.destroyed) {
      const b = this.bounds;
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { left: PARK.x, top: PARK.y, width: b.width, height: b.height } })
        .catch(() => undefined);
      this.awayInBrowser = true;
    }
    // the window's own document, not the empty one a new window starts with, is what the host drives
    await page.committed(20000).catch(() => undefined);
    if (this.host.framed) {
      // The window manager's frame: measured once the page has its final size.
      try {
        await page.waitForLoad(5000);
        const [ow, oh, iw, ih] = await page.evaluate(() => [outerWidth, outerHeight, innerWidth, innerHeight]);
        this.insets = { width: Math.max(0, ow - iw), height: Math.max(0, oh - ih) };
      } catch { /* the page is already gone, or slow: no frame assumed */ }
    }
    this.started();
    this.applyTitle();
    // The page may have loaded before its events reached us.
    const state = await page.evaluate(() => document.readyState).catch(() => 'loading');
    if (state !== 'loading') this.pageReady();
    if (state === 'complete') this.pageLoaded();
    if (!this.options.transparent && this.options.backgroundColor) {
      const rgba = parseColor(this.options.backgroundColor);
      if (rgba) this.cdp('Emulation.setDefaultBackgroundColorOverride', { color: rgba });
    }
    this.applyBounds();
    if (this.zoom !== 1) this.applyZoom();
    if (this.visible && !this.minimized) {
      this.emit('show');
      this.takeFocus();
    }
  }

  /** The browser reported the window's bounds (the user moved or resized it). */
  observeBounds(seq: number, outer: Rect): void {
    if (this.destroyed || seq !== this.boundsSeq || !this.boundsSettled || !this.isVisible()) return;
    if (outer.x <= PARK.x / 2 || outer.y <= PARK.y / 2) return;
    if (sameRect(outer, this.bounds)) return;
    const moved = outer.x !== this.bounds.x || outer.y !== this.bounds.y;
    const resized = outer.width !== this.bounds.width || outer.height !== this.bounds.height;
    const limited = this.limited(outer);
    this.bounds = limited;
    if (!sameRect(limited, outer)) this.applyBounds();
    if (moved) this.emit('move');
    if (resized) { this.emit('resize'); if (this.zoom !== 1 && !this.host.framed) this.applyZoom(); }
    this.settling.moved ||= moved;
    this.settling.resized ||= resized;
    if (this.settle) clearTimeout(this.settle);
    this.settle = setTimeout(() => {
      this.settle = null;
      const s = this.settling;
      this.settling = { moved: false, resized: false };
      if (s.moved) this.emit('moved');
      if (s.resized) this.emit('resized');
    }, 300);
  }

  get boundsSequence(): number { return this.boundsSeq; }
  /** Whether the browser has every bounds change the host made: only then is what it reports the user's doing. */
  get boundsSettled(): boolean { return this.appliedSeq === this.boundsSeq; }
  get browserWindowId(): number { return this.windowId; }
  get cdpSession(): CdpSession | null { return this.browserSession; }

  setFocusedFromPage(focused: boolean): void {
    if (this.destroyed || focused === this.focused) return;
    this.focused = focused;
    if (focused) this.host.windowFocused(this);
    this.emit(focused ? 'focus' : 'blur');
  }

  /** A window that will never open (the app is ending). */
  markGone(): void {
    this.destroyed = true;
    this.closing = true;
  }

  /** The platform tells a window it lost the focus to another one. */
  loseFocus(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit('blur');
  }

  // ------------------------------------------------------------------ AppWindow

  isDestroyed(): boolean { return this.destroyed; }

  getBounds(): Rect { return { ...this.bounds }; }

  setBounds(bounds: Rect): void {
    if (this.destroyed) return;
    const next = this.limited({
      x: Math.round(bounds.x ?? this.bounds.x), y: Math.round(bounds.y ?? this.bounds.y),
      width: Math.round(bounds.width ?? this.bounds.width), height: Math.round(bounds.height ?? this.bounds.height),
    });
    if (![next.x, next.y, next.width, next.height].every(Number.isFinite)) return;
    const before = this.bounds;
    this.bounds = next;
    this.applyBounds();
    const moved = next.x !== before.x || next.y !== before.y;
    const resized = next.width !== before.width || next.height !== before.height;
    if (resized && this.zoom !== 1 && !this.host.framed) this.applyZoom();
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  getContentSize(): Size {
    return { width: this.bounds.width - this.insets.width, height: this.bounds.height - this.insets.height };
  }

  setContentSize(width: number, height: number): void {
    this.setBounds({ ...this.bounds, width: width + this.insets.width, height: height + this.insets.height });
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = { width, height };
    this.setBounds(this.bounds);
  }

  setMaximumSize(width: number, height: number): void {
    this.maxSize = { width, height };
    this.setBounds(this.bounds);
  }

  getMinimumSize(): Size { return { ...this.minSize }; }
  getMaximumSize(): Size { return { ...this.maxSize }; }

  show(): void {
    if (this.destroyed) return;
    const wasShown = this.isVisible();
    this.visible = true;
    this.minimized = false;
    this.applyBounds();
    this.bringToFront();
    if (!wasShown) this.emit('show');
    this.takeFocus();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.applyBounds();
    this.loseFocus();
    this.emit('hide');
  }

  isVisible(): boolean { return !this.destroyed && this.visible && !this.minimized; }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    if (this.host.framed) this.minimizeBySystem();
    else this.applyBounds();
    this.loseFocus();
    this.emit('minimize');
  }

  isMinimized(): boolean { return this.minimized; }

  restore(): void {
    if (this.destroyed) return;
    const was = this.minimized;
    this.minimized = false;
    this.visible = true;
    this.applyBounds();
    if (was) this.emit('restore');
    this.takeFocus();
  }

  focus(): void {
    if (this.destroyed) return;
    if (!this.visible || this.minimized) {
      // As on the desktop, focusing a hidden window shows it.
      this.visible = true;
      this.minimized = false;
      this.applyBounds();
      this.emit('show');
    }
    this.bringToFront();
    this.takeFocus();
  }

  blur(): void { this.loseFocus(); }

  isFocused(): boolean { return this.focused; }

  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    this.emit('close');
    this.shutPage();
  }

  /** As on the desktop, the window is gone at once ('closed' comes before this returns). */
  destroy(): void {
    if (this.destroyed) return;
    this.closing = true;
    const page = this.page;
    this.finish();
    if (page) page.close().catch(() => undefined);
  }

  setAlwaysOnTop(flag: boolean): void { this.alwaysOnTop = Boolean(flag); }
  isAlwaysOnTop(): boolean { return this.alwaysOnTop; }
  flashFrame(_flag: boolean): void { /* Chromium has no taskbar flash */ }

  setTitle(title: string): void {
    this.title = String(title);
    this.applyTitle();
  }

  private applyTitle(): void {
    const text = this.title;
    this.enqueue(async () => { await this.page?.evaluate((t) => { document.title = t; }, text); });
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.zoom = factor;
    this.applyZoom();
  }

  getZoomFactor(): number { return this.zoom; }

  focusPage(): void {
    if (this.destroyed) return;
    this.bringToFront();
    this.enqueue(async () => { await this.page?.evaluate(() => window.focus()); });
  }

  sendEvent(op: string, payload: unknown): void {
    if (this.destroyed) return;
    this.enqueue(async () => {
      if (!this.page) return;
      await this.page.evaluate(([fn, o, p]) => {
        const deliver = (window as unknown as Record<string, unknown>)[fn as string];
        if (typeof deliver === 'function') deliver(o, p);
      }, [DELIVER_FN, op, payload] as [string, string, unknown]);
    });
  }

  on(event: WindowEvent, listener: () => void): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
  }

  once(event: WindowEvent, listener: () => void): void {
    const wrapped = () => { this.off(event, wrapped); listener(); };
    (wrapped as { inner?: () => void }).inner = listener;
    this.on(event, wrapped);
  }

  off(event: WindowEvent, listener: () => void): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const l of set) {
      if (l === listener || (l as { inner?: () => void }).inner === listener) set.delete(l);
    }
  }

  // ------------------------------------------------------------------ inside

  emit(event: WindowEvent): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const l of [...set]) {
      try { l(); } catch (err) { this.host.log(`Error en el evento ${event} de la ventana ${this.kind}:`, err); }
    }
  }

  private takeFocus(): void {
    if (this.focused) return;
    this.focused = true;
    this.host.windowFocused(this);
    this.emit('focus');
  }

  private limited(r: Rect): Rect {
    return {
      x: r.x, y: r.y,
      width: clampSize(r.width, this.minSize.width, this.maxSize.width),
      height: clampSize(r.height, this.minSize.height, this.maxSize.height),
    };
  }

  private enqueue(step: () => Promise<unknown>): void {
    this.queue = this.queue.then(async () => {
      if (!this.page || this.page.isClosed()) return;
      await step();
    }).catch((err) => {
      if (!this.destroyed && this.page && !this.page.isClosed()) this.host.log(`Error de la ventana ${this.kind}:`, err);
    });
  }

  private cdp(method: string, params: Record<string, unknown>): void {
    this.enqueue(async () => { await this.session?.send(method as 'Browser.setWindowBounds', params as never); });
  }

  private applyBounds(): void {
    const seq = ++this.boundsSeq;
    const shown = this.visible && !this.minimized;
    const b = this.bounds;
    this.queue = this.queue.then(async () => {
      try {
        if (!this.page || this.page.isClosed() || !this.browserSession || !this.windowId) return;
        if (!(await this.leaveSystemMinimized(shown))) return;
        await this.browserSession.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: shown
            ? { left: b.x, top: b.y, width: b.width, height: b.height }
            : { left: PARK.x, top: PARK.y, width: b.width, height: b.height },
        });
        const back = shown && this.awayInBrowser;
        this.awayInBrowser = !shown;
        // a page off the screen keeps no timer to see itself brought back: it is told
        if (back) {
          await this.page.evaluate((fn) => {
            const near = (window as unknown as Record<string, unknown>)[fn];
            if (typeof near === 'function') near();
          }, NEAR_FN).catch(() => undefined);
        }
      } finally {
        this.appliedSeq = Math.max(this.appliedSeq, seq);
      }
    }).catch((err) => {
      if (!this.destroyed && this.page && !this.page.isClosed()) this.host.log(`Error de la ventana ${this.kind}:`, err);
    });
  }

  // ------------------------------------------------------------------ the system's minimise

  /** Whether the window sits in the window system's minimised state, for the shell's watch on it. */
  get systemMinimized(): boolean { return this.stateMinimized; }

  /** Minimises the window the window system's way: it leaves the screen and keeps its taskbar entry. */
  private minimizeBySystem(): void {
    ++this.boundsSeq;
    const seq = this.boundsSeq;
    this.queue = this.queue.then(async () => {
      try {
        if (!this.page || this.page.isClosed() || !this.browserSession || !this.windowId || !this.minimized) return;
        await this.browserSession.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'minimized' } });
        this.stateMinimized = true;
        this.awayInBrowser = true;
      } finally {
        this.appliedSeq = Math.max(this.appliedSeq, seq);
      }
    }).catch((err) => {
      if (!this.destroyed && this.page && !this.page.isClosed()) this.host.log(`Error de la ventana ${this.kind}:`, err);
    });
  }

  /**
   * Before new bounds: a window in the system's minimised state takes the normal state again
   * when it is to be shown (the browser sets no bounds on a minimised window); one that is to
   * stay off the screen is left as it is. Answers whether the bounds are to be set.
   */
  private async leaveSystemMinimized(shown: boolean): Promise<boolean> {
    if (!this.stateMinimized) return true;
    if (!shown) return false;
    await this.browserSession!.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    this.stateMinimized = false;
    return true;
  }

  /**
   * The window state the browser reports: the user restored the window from its taskbar entry,
   * or minimised it with the frame's own button.
   */
  observeWindowState(state: string | undefined): void {
    if (this.destroyed) return;
    if (state === 'minimized') {
      this.stateMinimized = true;
      if (this.minimized || !this.visible) return;
      this.minimized = true;
      this.loseFocus();
      this.emit('minimize');
    } else if (state === 'normal' && this.stateMinimized) {
      this.stateMinimized = false;
      if (!this.minimized) return;
      this.minimized = false;
      this.emit('restore');
      if (this.visible) this.emit('show');
      this.takeFocus();
    }
  }

  /**
   * Lays the page out as a zoomed Electron page: CSS pixels = window pixels / factor. Headless,
   * device-metrics emulation does exactly that. A headful browser shows only the emulated
   * rectangle unscaled, so there the page root gets CSS zoom instead: the same layout and
   * drawing, though the page's own innerWidth and getBoundingClientRect() stay in window pixels.
   */
  private applyZoom(): void {
    const f = this.zoom;
    const c = this.getContentSize();
    if (this.host.framed) {
      this.enqueue(async () => {
        await this.page?.evaluate((z) => { document.documentElement.style.zoom = z === 1 ? '' : String(z); }, f);
      });
      return;
    }
    this.enqueue(async () => {
      if (!this.session) return;
      if (f === 1) {
        await this.session.send('Emulation.clearDeviceMetricsOverride');
        return;
      }
      await this.session.send('Emulation.setDeviceMetricsOverride', {
        width: Math.max(1, Math.round(c.width / f)), height: Math.max(1, Math.round(c.height / f)),
        deviceScaleFactor: f, mobile: false, scale: f,
      });
    });
  }

  private bringToFront(): void {
    this.enqueue(async () => { await this.page?.bringToFront(); });
  }

  private shutPage(): void {
    if (!this.page) {
      // Not opened yet: it is closed at once, and the browser window is closed when it comes.
      this.finish();
      return;
    }
    const page = this.page;
    this.queue = this.queue.then(() => page.close()).catch(() => this.finish());
  }

  /** The browser window is gone (closed by us, by the user, or by the browser). */
  private finish(): void {
    if (this.destroyed) return;
    if (!this.closing) {
      // The user closed the window.
      this.closing = true;
      this.emit('close');
    }
    this.destroyed = true;
    this.focused = false;
    if (this.settle) clearTimeout(this.settle);
    this.host.windowClosed(this);
    this.emit('closed');
    this.listeners.clear();
  }
}

function parseColor(css: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(css.trim());
  if (!m) return null;
  const hex = m[1].length === 3 ? m[1].split('').map((c) => c + c).join('') : m[1];
  return { r: parseInt(hex.slice(0, 2), 16), g: parseInt(hex.slice(2, 4), 16), b: parseInt(hex.slice(4, 6), 16), a: 1 };
}
