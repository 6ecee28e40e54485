import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  BOUNDS_FILE, clampScale, computeStartBounds, getSavedBounds, MainGeometry, SAVE_FAILED_TEXT, saveBounds,
} from './geometry';
import { createSimPlatform, simDisplay, type SimPlatform, type SimWindow } from './platform/sim';
import type { Rect } from './platform/types';
import { windowOptions } from './windows';

const AREA: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

describe('start bounds', () => {
  it.each([
    ['first run', null, { x: 1485, y: 20, width: 415, height: 500 }],
    ['a saved height of 0 gives 500', { x: 100, y: 100, width: 415, height: 0 }, { x: 100, y: 100, width: 415, height: 500 }],
    ['a saved height taller than the work area is cut to it', { x: 100, y: 300, height: 2000 }, { x: 100, y: 0, width: 415, height: 1040 }],
    ['a position on a display to the right keeps only the height', { x: 2500, y: 100, width: 415, height: 700 }, { x: 1485, y: 20, width: 415, height: 700 }],
    ['the saved width is never used', { x: 10, y: 10, width: 900, height: 300 }, { x: 10, y: 10, width: 415, height: 300 }],
    ['x 1700 is kept (centre inside) and clamped into the area', { x: 1700, y: 50, width: 623, height: 500 }, { x: 1505, y: 50, width: 415, height: 500 }],
    ['a centre exactly on the right edge counts as inside', { x: 1712.5, y: 0, height: 500 }, { x: 1505, y: 0, width: 415, height: 500 }],
    ['a centre just past the right edge does not', { x: 1713, y: 0, height: 500 }, { x: 1485, y: 20, width: 415, height: 500 }],
    ['a partly off-screen position with the centre inside is pulled in', { x: -100, y: 700, height: 500 }, { x: 0, y: 540, width: 415, height: 500 }],
    ['no x: the default position', { y: 50, height: 400 }, { x: 1485, y: 20, width: 415, height: 400 }],
  ])('%s', (_name, saved, expected) => {
    expect(computeStartBounds(AREA, saved)).toEqual(expected);
  });

  it('works inside a work area that does not start at the origin', () => {
    expect(computeStartBounds({ x: 0, y: 48, width: 1280, height: 976 }, null)).toEqual({ x: 845, y: 68, width: 415, height: 500 });
  });
});

describe('the window-position file', () => {
  let dir: string;
  beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-geo-')); });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['missing', null, null],
    ['not JSON', '{"x": 1,', null],
    ['an array', '[1,2,3,4]', null],
    ['JSON null', 'null', null],
    ['text fields', '{"x":"10","y":20,"height":300}', { y: 20, height: 300 }],
    ['a whole record', '{"x":1,"y":2,"width":415,"height":300}', { x: 1, y: 2, width: 415, height: 300 }],
  ])('reads a file that is %s', (_n, text, expected) => {
    if (text !== null) fs.writeFileSync(path.join(dir, BOUNDS_FILE), text);
    expect(getSavedBounds(dir)).toEqual(expected);
  });

  it('writes the whole record and leaves no temporary file', () => {
    fs.writeFileSync(path.join(dir, BOUNDS_FILE), '{"x":1,"y":2,"width":415,"height":300,"old":true}');
    expect(saveBounds(dir, { x: 5, y: 6, width: 415, height: 321 })).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(dir, BOUNDS_FILE), 'utf8'))).toEqual({ x: 5, y: 6, width: 415, height: 321 });
    expect(fs.readdirSync(dir)).toEqual([BOUNDS_FILE]);
  });

  it('logs a failed write and keeps the earlier file', () => {
    fs.writeFileSync(path.join(dir, BOUNDS_FILE), '{"x":1,"y":2,"width":415,"height":300}');
    fs.mkdirSync(path.join(dir, `${BOUNDS_FILE}.${process.pid}.tmp`)); // the temporary name is taken by a folder
    const lines: string[] = [];
    expect(saveBounds(dir, { x: 5, y: 6, width: 415, height: 321 }, (l) => lines.push(l))).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith(`${SAVE_FAILED_TEXT} `)).toBe(true);
    expect(getSavedBounds(dir)).toEqual({ x: 1, y: 2, width: 415, height: 300 });
  });
});

describe('main window geometry', () => {
  let sim: SimPlatform;
  let win: SimWindow;
  let geo: MainGeometry;
  let pushed: boolean[];
  let current: SimWindow | null;
  const saved = () => getSavedBounds(sim.paths.userData);

  // Primary 1920×1080 (work area 1040 high); a secondary 1280×1024 to its right (work area 984 high).
  function setup(bounds: Rect = { x: 1485, y: 20, width: 415, height: 500 }) {
    sim = createSimPlatform({ load: 'manual', displays: [simDisplay(1, 0, 0, 1920, 1080), simDisplay(2, 1920, 0, 1280, 1024)] });
    win = sim.createWindow(windowOptions(sim, 'main', { bounds }));
    current = win;
    pushed = [];
    geo = new MainGeometry({ platform: sim, getMain: () => current, pushMaximized: (_w, m) => pushed.push(m), log: () => {} });
    geo.attach(win);
  }
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); sim.dispose(); });

  it('gets the limits at creation: 415 wide, 140 to the tallest work area high', () => {
    setup();
    expect(win.getMinimumSize()).toEqual({ width: 415, height: 140 });
    expect(win.getMaximumSize()).toEqual({ width: 415, height: 1040 });
  });

  it('docks to the right edge of a secondary display and gives the height back when dragged away', async () => {
    setup({ x: 2200, y: 100, width: 415, height: 600 });
    sim.setCursor({ x: 3180, y: 300 });
    sim.userDrag(win, { x: 2700, y: 150 });
    expect(win.getBounds()).toEqual({ x: 2785, y: 0, width: 415, height: 984 });
    expect(geo.edgeSnapped).toBe(true);
    expect(saved()).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(geo.isApplyingSnap).toBe(false);
    sim.setCursor({ x: 2500, y: 300 });
    sim.userDrag(win, { x: 2300, y: 200 });
    expect(win.getBounds()).toEqual({ x: 2300, y: 200, width: 415, height: 600 });
    expect(geo.edgeSnapped).toBe(false);
    expect(saved()).toEqual({ x: 2300, y: 200, width: 415, height: 600 });
  });

  it.each([
    ['left edge', 22, 0],
    ['one pixel too far from the left edge', 23, null],
    ['right edge', 1920 - 22 - 1, 1920 - 415],
    ['one pixel too far from the right edge', 1920 - 22 - 2, null],
  ])('the pointer at the %s', async (_n, px, dockedX) => {
    setup({ x: 800, y: 100, width: 415, height: 500 });
    sim.setCursor({ x: px, y: 500 });
    sim.userDrag(win, { x: 700, y: 120 });
    expect(win.getBounds()).toEqual(dockedX === null ? { x: 700, y: 120, width: 415, height: 500 } : { x: dockedX, y: 0, width: 415, height: 1040 });
  });

  it('checks position changes at most every 90 ms and ignores them while a docking change settles', async () => {
    setup({ x: 800, y: 100, width: 415, height: 500 });
    sim.setCursor({ x: 900, y: 300 });
    win.setBounds({ x: 801, y: 100, width: 415, height: 500 }); // checked: nothing
    sim.setCursor({ x: 5, y: 300 });
    await vi.advanceTimersByTimeAsync(50);
    win.setBounds({ x: 802, y: 100, width: 415, height: 500 }); // within 90 ms: not checked
    expect(geo.edgeSnapped).toBe(false);
    await vi.advanceTimersByTimeAsync(40);
    win.setBounds({ x: 803, y: 100, width: 415, height: 500 }); // 90 ms on: checked, docks left
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 415, height: 1040 });
    sim.setCursor({ x: 900, y: 300 });
    sim.userDrag(win, { x: 400, y: 0 }); // within the settle time: ignored, still docked
    expect(geo.edgeSnapped).toBe(true);
    expect(win.getBounds().height).toBe(1040);
  });

  it.each([
    [2000, 1.3, 940],
    [50, 1.3, 160],
    [400, 1, 400],
    [400, 1.5, 600],
    [940, 1, 940],
  ])('a height request of %i at scale %d from 100 px down gives %i', (req, scale, expected) => {
    setup({ x: 800, y: 100, width: 415, height: 500 });
    geo.uiScale = scale;
    geo.resizeWindow(req);
    expect(win.getBounds()).toEqual({ x: 800, y: 100, width: 415, height: expected });
  });

  it.each([
    ['the first-start place grows to the bottom of the work area, not past it', 20, 5000, { y: 20, height: 1020 }],
    ['a top above the work area may use the whole height', -30, 5000, { y: -30, height: 1040 }],
    ['a top too low for the smallest height moves up to keep it inside', 950, 400, { y: 880, height: 160 }],
    ['a top below the work area comes back inside', 1100, 300, { y: 880, height: 160 }],
  ])('%s', (_n, y, req, expected) => {
    setup({ x: 800, y, width: 415, height: 150 });
    sim.setCursor({ x: 900, y: 500 }); // away from the edges: moving the window docks nothing
    geo.resizeWindow(req);
    expect(win.getBounds()).toEqual({ x: 800, width: 415, ...expected });
  });

  it.each([['a text', '300'], ['NaN', NaN], ['nothing', undefined]])('ignores a height request that is %s', (_n, h) => {
    setup({ x: 800, y: 100, width: 415, height: 500 });
    geo.resizeWindow(h);
    expect(win.getBounds()).toEqual({ x: 800, y: 100, width: 415, height: 500 });
  });

  it('maximises on the display that holds the window centre and restores the earlier bounds exactly', () => {
    setup({ x: 1700, y: 133, width: 415, height: 457 }); // centre at x 1907: primary
    sim.setCursor({ x: 1000, y: 10 });
    geo.maximizeWindow();
    expect(win.getBounds()).toEqual({ x: 1505, y: 0, width: 415, height: 1040 });
    expect(geo.isSnappedState()).toBe(true);
    geo.maximizeWindow();
    expect(win.getBounds()).toEqual({ x: 1700, y: 133, width: 415, height: 457 });
    expect(pushed).toEqual([true, false]);
    expect(geo.isSnappedState()).toBe(false);
  });

  it('keeps the docked state through a maximise and ignores drags while maximised', async () => {
    setup({ x: 800, y: 100, width: 415, height: 500 });
    sim.setCursor({ x: 3, y: 300 });
    sim.userDrag(win, { x: 100, y: 100 });
    await vi.advanceTimersByTimeAsync(100);
    geo.maximizeWindow();
    sim.setCursor({ x: 900, y: 300 });
    sim.userDrag(win, { x: 1400, y: 0 });
    expect(geo.edgeSnapped).toBe(true);
    expect(geo.windowIsMaximized).toBe(true);
  });

  it.each(['docked', 'maximised'] as const)('closing while %s leaves the file with the bounds from before', async (how) => {
    setup({ x: 800, y: 100, width: 415, height: 500 });
    sim.setCursor({ x: 900, y: 300 });
    sim.userDrag(win, { x: 600, y: 90 });
    expect(saved()).toEqual({ x: 600, y: 90, width: 415, height: 500 });
    if (how === 'docked') {
      sim.setCursor({ x: 1910, y: 300 });
      sim.userDrag(win, { x: 1500, y: 90 });
      await vi.advanceTimersByTimeAsync(100);
      sim.userResize(win, { height: 700 });
    } else {
      geo.maximizeWindow();
    }
    win.close();
    expect(saved()).toEqual({ x: 600, y: 90, width: 415, height: 500 });
  });

  it('saves at the end of a free resize by the user', () => {
    setup({ x: 800, y: 100, width: 415, height: 500 });
    sim.userResize(win, { height: 620 });
    expect(saved()).toEqual({ x: 800, y: 100, width: 415, height: 620 });
  });

  it('widens the window for a scale of 1.5 and moves it left to stay inside the work area', () => {
    setup(computeStartBounds(AREA, { x: 1700, y: 40, height: 500 }));
    expect(win.getBounds().x).toBe(1505);
    sim.setCursor({ x: 1700, y: 300 });
    const answer = geo.setUiScale(1.5);
    // the tallest content is what fits below the window's top edge (1000 px of the 1040)
    expect(answer).toEqual({ ok: true, width: 623, maxContentHeight: 666 });
    expect(win.getBounds()).toEqual({ x: 1297, y: 40, width: 623, height: 500 });
    expect(win.getMinimumSize()).toEqual({ width: 623, height: 140 });
    expect(win.getMaximumSize()).toEqual({ width: 623, height: 1040 });
    expect(win.getZoomFactor()).toBe(1.5);
    expect(geo.setUiScale(1)).toEqual({ ok: true, width: 415, maxContentHeight: 1000 });
    expect(win.getBounds()).toEqual({ x: 1297, y: 40, width: 415, height: 500 });
  });

  it('measures the room below the top again when the user moves the window, and tells the page', () => {
    sim = createSimPlatform({ load: 'manual', displays: [simDisplay(1, 0, 0, 1920, 1080)] });
    win = sim.createWindow(windowOptions(sim, 'main', { bounds: { x: 1485, y: 400, width: 415, height: 500 } }));
    current = win;
    const rooms: number[] = [];
    geo = new MainGeometry({ platform: sim, getMain: () => current, pushMaximized: () => {}, pushRoom: (_w, r) => rooms.push(r), log: () => {} });
    geo.attach(win);
    sim.setCursor({ x: 1600, y: 410 });
    expect(geo.setUiScale(1)).toMatchObject({ maxContentHeight: 640 });
    geo.resizeWindow(2000);
    expect(win.getBounds()).toMatchObject({ y: 400, height: 640 });
    // dragged up to the top: the page learns it may grow to the bottom of the work area
    sim.userDrag(win, { x: 1485, y: 20 });
    expect(rooms).toEqual([1020]);
    geo.resizeWindow(2000);
    expect(win.getBounds()).toMatchObject({ y: 20, height: 1020 });
    // a move sideways leaves the room as it was: nothing more is told
    sim.userDrag(win, { x: 1000, y: 20 });
    expect(rooms).toEqual([1020]);
    // at a scale of 1.5 the room is told in the page's own pixels
    geo.setUiScale(1.5);
    sim.userDrag(win, { x: 1000, y: 340 });
    expect(rooms).toEqual([1020, 466]);
  });

  it.each([
    ['docked to the right edge', 'right', { x: 1920 - 415, y: 0, width: 415, height: 1040 }],
    ['docked to the left edge', 'left', { x: 0, y: 0, width: 415, height: 1040 }],
    ['maximised', 'max', { x: 1920 - 415, y: 0, width: 415, height: 1040 }],
  ] as const)('a panel %s stays at its edge through larger sizes and back to the smallest', async (_n, how, expected) => {
    setup({ x: 800, y: 100, width: 415, height: 500 });
    if (how === 'max') {
      geo.maximizeWindow();
    } else {
      sim.setCursor({ x: how === 'left' ? 5 : 1915, y: 300 });
      sim.userDrag(win, { x: how === 'left' ? 10 : 1400, y: 90 });
      await vi.advanceTimersByTimeAsync(100);
    }
    for (const f of [1.3, 1.5, 1.15]) {
      geo.setUiScale(f);
      const w = Math.round(415 * f);
      expect(win.getBounds()).toEqual({ ...expected, x: expected.x === 0 ? 0 : 1920 - w, width: w });
    }
    geo.setUiScale(1);
    expect(win.getBounds()).toEqual(expected);
  });

  it.each([
    ['abc', 1], ['1.3', 1.3], [2, 1.6], [0.5, 1], [NaN, 1], [null, 1], [Infinity, 1], [1.15, 1.15],
  ])('reads the scale factor %s as %d', (input, f) => {
    expect(clampScale(input)).toBe(f);
  });

  it('answers a scale request without a main window with ok false', () => {
    setup();
    current = null;
    expect(geo.setUiScale(1.2)).toEqual({ ok: false });
  });

  it('refocus answers at once, then gives the focus back to window and page 30 ms later', async () => {
    setup();
    win.focus();
    expect(geo.refocus()).toEqual({ ok: true });
    expect(win.isFocused()).toBe(false);
    await vi.advanceTimersByTimeAsync(29);
    expect(win.isFocused()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.isFocused()).toBe(true);
    expect(win.pageFocusCount).toBe(1);
  });

  it('refocus of a window destroyed in the meantime does nothing and still answers ok', async () => {
    setup();
    expect(geo.refocus()).toEqual({ ok: true });
    win.destroy();
    await vi.advanceTimersByTimeAsync(30);
    current = null;
    expect(geo.refocus()).toEqual({ ok: true });
    expect(win.pageFocusCount).toBe(0);
  });
});
