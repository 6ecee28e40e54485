// The main window's geometry: where it starts, how it remembers its place, docking to a display
// edge while dragged, height requests, the panel's own maximise, the interface scale and the
// small window commands of the panel's title bar.

import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AppWindow, Platform, Rect } from './platform/types';
import { BASE_WIDTH, MIN_WINDOW_HEIGHT, tallestWorkArea } from './windows';

export { BASE_WIDTH, MIN_WINDOW_HEIGHT };
export const DEFAULT_HEIGHT = 500;
export const DEFAULT_MARGIN = 20;
export const MIN_REQUEST_HEIGHT = 160;
export const SNAP_DISTANCE = 22;
export const SNAP_SETTLE_MS = 100;
export const MOVE_CHECK_MS = 90;
export const REFOCUS_MS = 30;
export const SCALE_MIN = 1;
export const SCALE_MAX = 1.6;

export const BOUNDS_FILE = 'window-bounds.json';
export const SAVE_FAILED_TEXT = 'No se pudo guardar la posición de la ventana:';

export interface SavedBounds { x?: number; y?: number; width?: number; height?: number }

function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** The saved bounds of the main window, or null when the file is missing, unreadable or not a bounds record. */
export function getSavedBounds(userData: string): SavedBounds | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(userData, BOUNDS_FILE), 'utf8');
  } catch {
    return null;
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const o = data as Record<string, unknown>;
  const out: SavedBounds = {};
  for (const k of ['x', 'y', 'width', 'height'] as const) {
    const v = num(o[k]);
    if (v !== undefined) out[k] = v;
  }
  return out;
}

/**
 * Writes the bounds whole: to a temporary file beside it, then renamed over the old one, so a
 * crash mid-write never leaves half a file. A failure is logged and otherwise ignored.
 */
export function saveBounds(userData: string, bounds: Rect, log: (line: string) => void = defaultLog): boolean {
  const file = path.join(userData, BOUNDS_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  const record = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
  try {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(tmp, JSON.stringify(record));
    fs.renameSync(tmp, file);
    return true;
  } catch (err) {
    try { fs.rmSync(tmp, { force: true }); } catch { /* nothing left to tidy */ }
    log(`${SAVE_FAILED_TEXT} ${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
}

function defaultLog(line: string): void { process.stderr.write(line + '\n'); }

/** The main window's bounds at creation, inside the primary work area. */
export function computeStartBounds(area: Rect, saved: SavedBounds | null): Rect {
  const width = BASE_WIDTH;
  const savedHeight = num(saved?.height);
  let height = savedHeight && savedHeight > 0 ? Math.round(savedHeight) : DEFAULT_HEIGHT;
  height = Math.min(Math.max(height, MIN_WINDOW_HEIGHT), area.height);
  let x = area.x + area.width - width - DEFAULT_MARGIN;
  let y = area.y + DEFAULT_MARGIN;
  const sx = num(saved?.x);
  const sy = num(saved?.y);
  if (sx !== undefined && sy !== undefined) {
    const cx = sx + width / 2;
    const cy = sy + height / 2;
    if (cx >= area.x && cx <= area.x + area.width && cy >= area.y && cy <= area.y + area.height) {
      x = Math.round(sx);
      y = Math.round(sy);
    }
  }
  x = Math.max(area.x, Math.min(x, area.x + area.width - width));
  y = Math.max(area.y, Math.min(y, area.y + area.height - height));
  return { x, y, width, height };
}

/** A scale factor as the page sent it, read as a number (1 when it is not one) and clamped. */
export function clampScale(factor: unknown): number {
  const n = typeof factor === 'number' ? factor : typeof factor === 'string' ? parseFloat(factor) : NaN;
  if (!Number.isFinite(n)) return 1;
  return Math.min(SCALE_MAX, Math.max(SCALE_MIN, n));
}

/** The height left in a work area below a window top edge at `top` (all of it for a top above the area). */
export function roomBelow(area: Rect, top: number): number {
  return Math.min(area.height, area.y + area.height - Math.max(top, area.y));
}

export type ScaleAnswer = { ok: true; width: number; maxContentHeight: number } | { ok: false };

export interface GeometryDeps {
  platform: Platform;
  /** The current main window, live or not, or null. */
  getMain(): AppWindow | null;
  /** Tells the panel page the maximise state. */
  pushMaximized(win: AppWindow, maximized: boolean): void;
  /** Tells the panel page the tallest content it may have where the window is now. */
  pushRoom?(win: AppWindow, maxContentHeight: number): void;
  log?: (line: string) => void;
}

/** The geometry state of the main window and the operations on it. */
export class MainGeometry {
  windowIsMaximized = false;
  lastUnmaximizedBounds: Rect | null = null;
  edgeSnapped = false;
  preSnapHeight: number | null = null;
  isApplyingSnap = false;
  uiScale = 1;

  private lastMoveCheck = -Infinity;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: GeometryDeps) {
    this.log = deps.log ?? defaultLog;
  }

  private live(): AppWindow | null {
    const w = this.deps.getMain();
    return w && !w.isDestroyed() ? w : null;
  }

  /** Snapped: maximised or docked to an edge; bounds are not saved then. */
  isSnappedState(): boolean { return this.windowIsMaximized || this.edgeSnapped; }

  /** Wires a new main window: the move, resize and close handlers. Its docking state starts free. */
  attach(win: AppWindow): void {
    this.windowIsMaximized = false;
    this.lastUnmaximizedBounds = null;
    this.edgeSnapped = false;
    this.preSnapHeight = null;
    this.isApplyingSnap = false;
    this.lastMoveCheck = -Infinity;
    this.toldRoom = null;
    if (this.settleTimer) { clearTimeout(this.settleTimer); this.settleTimer = null; }

    const isCurrent = () => this.deps.getMain() === win && !win.isDestroyed();
    win.on('move', () => {
      if (!isCurrent() || this.isApplyingSnap) return;
      const now = Date.now();
      if (now - this.lastMoveCheck < MOVE_CHECK_MS) return;
      this.lastMoveCheck = now;
      this.maybeSnapToEdge();
    });
    win.on('moved', () => {
      if (!isCurrent()) return;
      // While a docking change settles the check is skipped, but a free window is still saved:
      // a drag that undocked and ended at once must not leave the file with an older place.
      if (!this.isApplyingSnap) {
        this.lastMoveCheck = Date.now();
        this.maybeSnapToEdge();
      }
      if (!this.isSnappedState() && !win.isDestroyed()) this.save(win);
      if (!win.isDestroyed()) this.tellRoom(win);
    });
    win.on('resized', () => {
      if (!isCurrent()) return;
      if (!this.isSnappedState()) this.save(win);
    });
    win.on('close', () => {
      if (this.deps.getMain() !== win || win.isDestroyed()) return;
      if (!this.isSnappedState()) this.save(win);
    });
  }

  /** The room last told to the page, so that a move that changes nothing tells nothing. */
  private toldRoom: number | null = null;

  /** The tallest content, in page pixels, that fits below the window's top edge where it is. */
  maxContentHeight(win: AppWindow): number {
    const b = win.getBounds();
    const area = this.deps.platform.screen.getDisplayMatching(b).workArea;
    return Math.floor(roomBelow(area, b.y) / this.uiScale);
  }

  /** After a move: the page learns how tall it may grow from its new place. */
  private tellRoom(win: AppWindow): void {
    const room = this.maxContentHeight(win);
    if (room === this.toldRoom) return;
    this.toldRoom = room;
    this.deps.pushRoom?.(win, room);
  }

  private save(win: AppWindow): void {
    saveBounds(this.deps.platform.paths.userData, win.getBounds(), this.log);
  }

  private settle(): void {
    this.isApplyingSnap = true;
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => { this.settleTimer = null; this.isApplyingSnap = false; }, SNAP_SETTLE_MS);
  }

  /** Docks the window to the edge the pointer is near, or undocks it when the pointer left the edges. */
  maybeSnapToEdge(): void {
    const win = this.live();
    if (!win || this.isApplyingSnap || this.windowIsMaximized) return;
    const b = win.getBounds();
    const pointer = this.deps.platform.screen.getCursorScreenPoint();
    const area = this.deps.platform.screen.getDisplayNearestPoint(pointer).workArea;
    const nearLeft = pointer.x <= area.x + SNAP_DISTANCE;
    const nearRight = pointer.x >= area.x + area.width - SNAP_DISTANCE - 1;
    if (nearLeft || nearRight) {
      if (this.preSnapHeight === null) this.preSnapHeight = b.height;
      this.settle();
      this.edgeSnapped = true;
      const x = nearLeft ? area.x : area.x + area.width - b.width;
      win.setBounds({ x, y: area.y, width: b.width, height: area.height });
    } else if (this.edgeSnapped && this.preSnapHeight !== null) {
      this.settle();
      this.edgeSnapped = false;
      const height = Math.min(this.preSnapHeight, area.height);
      this.preSnapHeight = null;
      win.setBounds({ x: b.x, y: b.y, width: b.width, height });
    }
  }

  /**
   * A height request of the panel page, in page pixels. The window grows down from its top
   * edge as far as its display's work area goes, and no further; a window that would still pass
   * the bottom (its top is lower than the smallest height allows) moves up to stay inside.
   */
  resizeWindow(height: unknown): void {
    const win = this.live();
    const h = typeof height === 'number' ? height : NaN;
    if (!win || !Number.isFinite(h)) return;
    const b = win.getBounds();
    const area = this.deps.platform.screen.getDisplayMatching(b).workArea;
    const next = Math.max(MIN_REQUEST_HEIGHT, Math.min(Math.round(h * this.uiScale), roomBelow(area, b.y)));
    const bottom = area.y + area.height;
    const y = b.y + next > bottom ? Math.max(area.y, bottom - next) : b.y;
    win.setBounds({ x: b.x, y, width: b.width, height: next });
  }

  /** The panel's maximise toggle: full work-area height, flush with the display's right edge. */
  maximizeWindow(): void {
    const win = this.live();
    if (!win) return;
    const b = win.getBounds();
    const centre = { x: b.x + Math.floor(b.width / 2), y: b.y + Math.floor(b.height / 2) };
    const area = this.deps.platform.screen.getDisplayNearestPoint(centre).workArea;
    if (this.windowIsMaximized) {
      this.windowIsMaximized = false;
      if (this.lastUnmaximizedBounds) win.setBounds(this.lastUnmaximizedBounds);
      this.deps.pushMaximized(win, false);
    } else {
      this.lastUnmaximizedBounds = { ...b };
      this.windowIsMaximized = true;
      win.setBounds({ x: area.x + area.width - b.width, y: area.y, width: b.width, height: area.height });
      this.deps.pushMaximized(win, true);
    }
  }

  /** Applies the interface scale to the main window. */
  setUiScale(factor: unknown): ScaleAnswer {
    const win = this.live();
    if (!win) return { ok: false };
    const f = clampScale(factor);
    this.uiScale = f;
    const w = Math.round(BASE_WIDTH * f);
    const maxHeight = Math.max(MIN_WINDOW_HEIGHT, tallestWorkArea(this.deps.platform));
    const b = win.getBounds();
    const area = this.deps.platform.screen.getDisplayMatching(b).workArea;
    win.setMinimumSize(w, MIN_WINDOW_HEIGHT);
    win.setMaximumSize(w, maxHeight);
    win.setZoomFactor(f);
    const right = area.x + area.width;
    let x = b.x;
    // A panel docked or maximised at the right edge keeps to that edge at every width.
    if (this.isSnappedState() && b.x + b.width >= right) x = right - w;
    if (x + w > right) x = Math.max(area.x, right - w);
    win.setBounds({ x, y: b.y, width: w, height: b.height });
    const maxContentHeight = Math.floor(roomBelow(area, b.y) / f);
    this.toldRoom = maxContentHeight;
    return { ok: true, width: w, maxContentHeight };
  }

  minimizeWindow(): void { this.live()?.minimize(); }
  closeWindow(): void { this.live()?.close(); }
  flashWindow(): void { this.live()?.flashFrame(true); }

  focusWindow(): void {
    const win = this.live();
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  /** Takes the focus from the main window and gives it back 30 ms later, window and page. */
  refocus(): { ok: true } {
    const win = this.live();
    if (win) {
      win.blur();
      setTimeout(() => {
        if (win.isDestroyed()) return;
        win.focus();
        win.focusPage();
      }, REFOCUS_MS);
    }
    return { ok: true };
  }
}
