// The kinds of window and their fixed properties, as data, and the rules that place them.

import { PAGE_OF_WINDOW, type WindowKind } from '../common/bridge';
import type { Display, Platform, Rect, Size, WindowOptions } from './platform/types';

/** The main window's width at scale 1. */
export const BASE_WIDTH = 415;
/** The main window's own minimum height. */
export const MIN_WINDOW_HEIGHT = 140;

export type Placement = 'primary-centre' | 'main-display-centre' | 'start-bounds';

/** A window kind's fixed properties: its options less what the host decides at creation. */
export interface WindowSpec extends Omit<WindowOptions, 'kind' | 'page' | 'query' | 'bounds'> {
  size: Size;
  placement: Placement;
}

export const ALARM_TITLES = { es: 'Tarea vencida', en: 'Task overdue' } as const;

export const WINDOW_SPECS: { readonly [K in WindowKind]: WindowSpec } = Object.freeze({
  splash: {
    size: { width: 340, height: 360 }, minSize: { width: 340, height: 360 }, maxSize: { width: 340, height: 360 },
    placement: 'primary-centre', transparent: true, alwaysOnTop: true, taskbar: false, resizable: false,
    show: true, title: 'Zelvo', spellcheck: true,
  },
  main: {
    // The height and the height limits come from the start bounds and the displays.
    size: { width: BASE_WIDTH, height: 500 },
    placement: 'start-bounds', transparent: true, alwaysOnTop: true, taskbar: true, resizable: true,
    show: false, title: 'Zelvo', spellcheck: true,
  },
  signin: {
    size: { width: 360, height: 470 }, minSize: { width: 360, height: 470 }, maxSize: { width: 360, height: 470 },
    placement: 'primary-centre', transparent: true, alwaysOnTop: true, taskbar: true, resizable: false,
    show: false, title: 'Zelvo', spellcheck: true,
  },
  alarm: {
    // Width fixed; the content height follows the page, down to 180 (0: no height limit).
    size: { width: 330, height: 320 }, minContentSize: { width: 330, height: 180 }, maxSize: { width: 330, height: 0 },
    placement: 'main-display-centre', transparent: true, alwaysOnTop: true, taskbar: true, resizable: false,
    show: false, title: ALARM_TITLES.es, spellcheck: true,
  },
  timer: {
    size: { width: 320, height: 360 }, minContentSize: { width: 320, height: 160 }, maxSize: { width: 320, height: 0 },
    placement: 'main-display-centre', transparent: true, alwaysOnTop: false, taskbar: true, resizable: false,
    show: false, title: 'Fast Zelvo', spellcheck: true,
  },
  help: {
    size: { width: 720, height: 620 }, minSize: { width: 520, height: 400 },
    placement: 'main-display-centre', transparent: false, backgroundColor: '#15171c', alwaysOnTop: false,
    taskbar: true, resizable: true, show: false, title: 'Ayuda de Zelvo', spellcheck: false,
  },
} satisfies { [K in WindowKind]: WindowSpec });

/** A rectangle of the given size centred in an area, then moved so that all of it lies inside. */
export function centreIn(area: Rect, size: Size): Rect {
  const x = area.x + Math.round((area.width - size.width) / 2);
  const y = area.y + Math.round((area.height - size.height) / 2);
  return fitInside(area, { x, y, width: size.width, height: size.height });
}

/** Moves a rectangle (keeping its size) so that it lies inside an area; the left/top edge wins when it cannot fit. */
export function fitInside(area: Rect, r: Rect): Rect {
  const x = Math.max(area.x, Math.min(r.x, area.x + area.width - r.width));
  const y = Math.max(area.y, Math.min(r.y, area.y + area.height - r.height));
  return { x, y, width: r.width, height: r.height };
}

/**
 * The display of the main window: the one that holds most of it, or the primary display when
 * there is no live main window.
 */
export function mainWindowDisplay(platform: Platform, main: { isDestroyed(): boolean; getBounds(): Rect } | null | undefined): Display {
  if (main && !main.isDestroyed()) return platform.screen.getDisplayMatching(main.getBounds());
  return platform.screen.getPrimaryDisplay();
}

/** The bounds of a window of this size centred on the main window's display. */
export function centredOnMainDisplay(platform: Platform, main: { isDestroyed(): boolean; getBounds(): Rect } | null | undefined, size: Size): Rect {
  return centreIn(mainWindowDisplay(platform, main).workArea, size);
}

export interface WindowRequest {
  /** Bounds for 'start-bounds' windows (the main window). */
  bounds?: Rect;
  /** The main window's height limit (the tallest work area). */
  maxHeight?: number;
  /** The live main window, for 'main-display-centre' placement. */
  main?: { isDestroyed(): boolean; getBounds(): Rect } | null;
  title?: string;
  query?: Record<string, string>;
}

/** The options of a window of one kind, from the table and the desktop as it is now. */
export function windowOptions(platform: Platform, kind: WindowKind, req: WindowRequest = {}): WindowOptions {
  const spec = WINDOW_SPECS[kind];
  let bounds: Rect;
  switch (spec.placement) {
    case 'primary-centre':
      bounds = centreIn(platform.screen.getPrimaryDisplay().workArea, spec.size);
      break;
    case 'main-display-centre':
      bounds = centredOnMainDisplay(platform, req.main, spec.size);
      break;
    case 'start-bounds':
      bounds = req.bounds ?? { ...centreIn(platform.screen.getPrimaryDisplay().workArea, spec.size) };
      break;
  }
  const options: WindowOptions = {
    kind,
    page: PAGE_OF_WINDOW[kind],
    title: req.title ?? spec.title,
    bounds,
    transparent: spec.transparent,
    alwaysOnTop: spec.alwaysOnTop,
    taskbar: spec.taskbar,
    resizable: spec.resizable,
    show: spec.show,
    spellcheck: spec.spellcheck,
  };
  if (spec.minSize) options.minSize = { ...spec.minSize };
  if (spec.maxSize) options.maxSize = { ...spec.maxSize };
  if (spec.minContentSize) options.minContentSize = { ...spec.minContentSize };
  if (spec.backgroundColor) options.backgroundColor = spec.backgroundColor;
  if (req.query) options.query = { ...req.query };
  if (kind === 'main') {
    const maxHeight = Math.max(MIN_WINDOW_HEIGHT, req.maxHeight ?? tallestWorkArea(platform));
    options.minSize = { width: BASE_WIDTH, height: MIN_WINDOW_HEIGHT };
    options.maxSize = { width: BASE_WIDTH, height: maxHeight };
  }
  return options;
}

/** The largest work-area height among all displays. */
export function tallestWorkArea(platform: Platform): number {
  return Math.max(...platform.screen.getAllDisplays().map((d) => d.workArea.height));
}
