/*
 * Checks where windows are placed and which options each kind gets, on a simulated desktop with
 * two displays. Most cases build the desktop with `desk()`, pass it to the placement functions or
 * `windowOptions`, and compare the result with literal numbers. The main window is usually a stub
 * with just the two methods that placement reads. One test creates real simulated windows, to see
 * the size limits applied when the content is resized. The desktop is held in `sim`, which is
 * disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSimPlatform, simDisplay, type SimPlatform } from './platform/sim';
import type { Rect } from './platform/types';
import { centreIn, centredOnMainDisplay, windowOptions } from './windows';

let sim: SimPlatform | undefined;
afterEach(() => sim?.dispose());

// Primary 1920×1080 (work area 1040 high) at the origin; a secondary 1280×1024 to its right.
function desk() {
  // The expected positions rest on work areas 40 px shorter than the displays: 1040 high on the
  // primary and 984 on the secondary.
  sim = createSimPlatform({ load: 'manual', displays: [simDisplay(1, 0, 0, 1920, 1080), simDisplay(2, 1920, 0, 1280, 1024)] });
  return sim;
}
/**
 * Stands in for a main window that is still open.
 */
const live = (bounds: Rect) => ({ isDestroyed: () => false, getBounds: () => bounds });

// Centring on the primary gives x = (1920 − 330) / 2 = 795 and y = (1040 − 320) / 2 = 360. On the
// secondary it gives x = 1920 + (1280 − 330) / 2 = 2395 and y = (984 − 320) / 2 = 332. A main
// window at x 1800 has 120 px on the primary and 295 on the secondary; at x 1700 it has 220 and
// 195. The destroyed stub throws from `getBounds`, so the case also proves that `isDestroyed` is
// asked first.
describe('window placement', () => {
  it.each([
    ['no main window: the primary display', null, { x: 795, y: 360, width: 330, height: 320 }],
    ['main window mostly on the secondary display', live({ x: 1800, y: 0, width: 415, height: 500 }), { x: 2395, y: 332, width: 330, height: 320 }],
    ['main window mostly on the primary display', live({ x: 1700, y: 0, width: 415, height: 500 }), { x: 795, y: 360, width: 330, height: 320 }],
    ['a destroyed main window counts as none', { isDestroyed: () => true, getBounds: (): Rect => { throw new Error('destroyed'); } }, { x: 795, y: 360, width: 330, height: 320 }],
  ])('an alarm window is centred on the main window display: %s', (_n, main, expected) => {
    expect(centredOnMainDisplay(desk(), main, { width: 330, height: 320 })).toEqual(expected);
  });

  it('moves a window larger than the work area to its top left corner', () => {
    // Centring alone would give x = 100 − 60 = 40 and y = 50 − 110 = −60. The clamp to the area's
    // left and top edges comes last, so the result is 100, 50 and the size is kept.
    expect(centreIn({ x: 100, y: 50, width: 600, height: 400 }, { width: 720, height: 620 })).toEqual({ x: 100, y: 50, width: 720, height: 620 });
  });

  it.each([
    ['splash', { width: 340, height: 360 }, true, true, false, false, true],
    ['signin', { width: 360, height: 470 }, true, true, true, false, false],
    ['alarm', { width: 330, height: 320 }, true, true, true, false, false],
    ['timer', { width: 320, height: 360 }, true, false, true, false, false],
    ['help', { width: 720, height: 620 }, false, false, true, true, false],
  ] as const)('the %s window: size and flags from the table', (kind, size, transparent, onTop, taskbar, resizable, show) => {
    const o = windowOptions(desk(), kind);
    expect({ w: o.bounds.width, h: o.bounds.height }).toEqual({ w: size.width, h: size.height });
    expect([o.transparent, o.alwaysOnTop, o.taskbar, o.resizable, o.show]).toEqual([transparent, onTop, taskbar, resizable, show]);
    expect(o.spellcheck).toBe(kind !== 'help');
    // For these kinds the page has the same name as the window; the main window differs, with the
    // page "panel".
    expect(o.page).toBe(kind);
  });

  it.each([
    ['splash', 'Zelvo', { minSize: { width: 340, height: 360 }, maxSize: { width: 340, height: 360 } }],
    ['signin', 'Zelvo', { minSize: { width: 360, height: 470 }, maxSize: { width: 360, height: 470 } }],
    ['alarm', 'Tarea vencida', { minContentSize: { width: 330, height: 180 }, maxSize: { width: 330, height: 0 } }],
    ['timer', 'Fast Zelvo', { minContentSize: { width: 320, height: 160 }, maxSize: { width: 320, height: 0 } }],
    ['help', 'Ayuda de Zelvo', { minSize: { width: 520, height: 400 } }],
  ] as const)('the %s window: title %j and its limits', (kind, title, limits) => {
    const o = windowOptions(desk(), kind);
    expect(o.title).toBe(title);
    // Limits left out of a row must be undefined, so a maximum size given to the help window would
    // fail here.
    expect({ minSize: o.minSize, maxSize: o.maxSize, minContentSize: o.minContentSize })
      .toEqual({ minSize: undefined, maxSize: undefined, minContentSize: undefined, ...limits });
  });

  it.each([
    ['splash', { x: 790, y: 340 }],
    ['signin', { x: 780, y: 285 }],
  ] as const)('the %s window is centred on the primary display, whatever the main window', (kind, at) => {
    // The main window lies wholly on the secondary display, yet x stays (1920 − 340) / 2 = 790 for
    // the splash, since 'primary-centre' doesn't read `main`.
    const o = windowOptions(desk(), kind, { main: live({ x: 2000, y: 0, width: 415, height: 500 }) });
    expect({ x: o.bounds.x, y: o.bounds.y }).toEqual(at);
  });

  it.each(['alarm', 'timer'] as const)('the %s window keeps its width when its content grows or shrinks', (kind) => {
    // `desk()` runs before the argument is evaluated, so `sim` is already set when `windowOptions`
    // reads it.
    const w = desk().createWindow(windowOptions(sim!, kind));
    const width = w.getBounds().width;
    // The maximum width equals the window's own width, so the extra 200 px are refused, while a
    // maximum height of 0 lets 900 through.
    w.setContentSize(width + 200, 900);
    expect(w.getBounds()).toMatchObject({ width, height: 900 });
    // 50 is below the minimum content height, so it is raised to 180 for the alarm and 160 for the
    // timer.
    w.setContentSize(width, 50);
    expect(w.getContentSize().height).toBe(kind === 'alarm' ? 180 : 160);
  });

  it('only the help window is opaque, on a dark background', () => {
    expect(windowOptions(desk(), 'help').backgroundColor).toMatch(/^#[0-9a-f]{6}$/i);
    for (const kind of ['splash', 'main', 'signin', 'alarm', 'timer'] as const) {
      expect(windowOptions(desk(), kind).transparent, kind).toBe(true);
    }
  });

  it('gives the main window a fixed width and a height up to the tallest work area', () => {
    // The given bounds are used as they are, without centring. No `maxHeight` is passed, so the
    // limit is the taller of the work areas 1040 and 984.
    const o = windowOptions(desk(), 'main', { bounds: { x: 1, y: 2, width: 415, height: 300 } });
    expect(o).toMatchObject({ page: 'panel', title: 'Zelvo', show: false, resizable: true, alwaysOnTop: true, taskbar: true, transparent: true, bounds: { x: 1, y: 2, width: 415, height: 300 },
      minSize: { width: 415, height: 140 }, maxSize: { width: 415, height: 1040 } });
  });
});
