// Text in and on the user's own colours, readable in both themes. Text on a user's colour (a tag
// chip) is dark or light, whichever that colour's luminance asks for; text written in a user's
// colour (a concept name) keeps the colour where it reads, and is otherwise shaded towards dark
// (day theme) or light (night theme) only as far as 4.5:1 against the theme's ground needs.

const DARK_INK = '#11111b';
const LIGHT_INK = '#ffffff';
/** The lightest ground concept names stand on in the night theme, the darkest in the day theme. */
const NIGHT_GROUND = '#313244';
const DAY_GROUND = '#e8edf4';
const TEXT_CONTRAST = 4.5;

type RGB = [number, number, number];

function rgbOf(hex: string): RGB | null {
  const m = /^#([0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return null;
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function hexOf([r, g, b]: RGB): string {
  return `#${[r, g, b].map((v) => Math.round(Math.min(255, Math.max(0, v))).toString(16).padStart(2, '0')).join('')}`;
}

function luminance([r, g, b]: RGB): number {
  const lin = (v: number) => { const c = v / 255; return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrastOf(a: RGB, b: RGB): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The contrast ratio of two #rrggbb colours (1 when either is not one). */
export function contrast(a: string, b: string): number {
  const x = rgbOf(a);
  const y = rgbOf(b);
  return x && y ? contrastOf(x, y) : 1;
}

/** Dark or light text for a ground of `color`, whichever reads better; null for no #rrggbb colour. */
export function inkOn(color: string): string | null {
  const c = rgbOf(color);
  if (!c) return null;
  return contrastOf(c, rgbOf(DARK_INK)!) >= contrastOf(c, rgbOf(LIGHT_INK)!) ? DARK_INK : LIGHT_INK;
}

/** `color` as text on `ground`: itself where it reads, else mixed towards black or white just enough. */
export function readableOn(color: string, ground: string): string | null {
  const c = rgbOf(color);
  const g = rgbOf(ground);
  if (!c || !g) return null;
  if (contrastOf(c, g) >= TEXT_CONTRAST) return hexOf(c);
  const target: RGB = luminance(g) > 0.18 ? [0, 0, 0] : [255, 255, 255];
  for (let t = 0.02; t < 1; t += 0.02) {
    const mixed: RGB = [0, 1, 2].map((i) => c[i] + (target[i] - c[i]) * t) as RGB;
    if (contrastOf(mixed, g) >= TEXT_CONTRAST) return hexOf(mixed);
  }
  return hexOf(target);
}

/** The custom properties a chip in `color` needs (its text colour); none for no #rrggbb colour. */
export function chipInk(color: string): Record<string, string> {
  const ink = inkOn(color);
  return ink ? { '--chip-ink': ink } : {};
}

/** The custom properties of text written in `color`: one colour per theme. */
export function textInk(color: string): Record<string, string> {
  const night = readableOn(color, NIGHT_GROUND);
  const day = readableOn(color, DAY_GROUND);
  return night && day ? { '--ink-night': night, '--ink-day': day } : {};
}

/** Sets the given custom properties on an element. */
export function setInk(node: HTMLElement, vars: Record<string, string>): void {
  for (const [k, v] of Object.entries(vars)) node.style.setProperty(k, v);
}
