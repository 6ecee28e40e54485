// The night and day themes and the automatic mode, which shows the day theme between sunrise
// and sunset at the user's place. The colours themselves are the custom properties of the
// page's style sheet (one table of roles per theme); this file only says which is in effect.
//
// The place: typed by hand or asked of the system's position service (stored in trov_lat and
// trov_lon), else guessed from the time zone (not stored), else the default place.

import { KEY, readText, writeText } from '../../common/store';
import { tr } from '../shell/i18n';
import { byId, show } from '../shell/dom';
import { scheduleSync } from '../shell/layout';
import { DEFAULT_LOCATION, TZ_COORDS, formatHour, isDaytime, sunHoursAt, type SunHours } from './sun';

export { formatHour, TZ_COORDS, DEFAULT_LOCATION };

export type ThemePref = 'night' | 'day' | 'auto';

export interface SavedLocation {
  lat: number;
  lon: number;
  approx?: boolean;
  name?: string;
  isDefault?: boolean;
}

/** What the theme needs of the system; tests put their own clock, zone and position service here. */
export const themeEnv = {
  now: (): Date => new Date(),
  timeZone: (): string | null => {
    try {
      return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
    } catch {
      return null;
    }
  },
  geolocation: (): Geolocation | null =>
    (typeof navigator !== 'undefined' && navigator.geolocation) ? navigator.geolocation : null,
};

/** How long the position service may take, and how old a position it may answer with. */
export const POSITION_TIMEOUT_MS = 10_000;
export const POSITION_MAX_AGE_MS = 3_600_000;
export const AUTO_CHECK_MS = 60_000;

export function getThemePref(): ThemePref {
  const v = readText(KEY.theme);
  return v === 'day' || v === 'auto' ? v : 'night';
}

/** A stored coordinate as a number, or null when it does not read as a decimal number. */
function readCoord(key: string): number | null {
  const raw = readText(key);
  if (raw === null) return null;
  const t = raw.trim();
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The table's entry for the system's time zone, or null (also when it cannot be read). */
export function tzApproxLocation(): (SavedLocation & { name: string }) | null {
  let zone: string | null = null;
  try {
    zone = themeEnv.timeZone();
  } catch {
    zone = null;
  }
  const hit = zone && Object.prototype.hasOwnProperty.call(TZ_COORDS, zone) ? TZ_COORDS[zone] : null;
  return hit ? { lat: hit.lat, lon: hit.lon, approx: true, name: hit.name } : null;
}

export function getSavedLocation(): SavedLocation {
  const lat = readCoord(KEY.lat);
  const lon = readCoord(KEY.lon);
  if (lat !== null && lon !== null) return { lat, lon };
  return tzApproxLocation() ?? { ...DEFAULT_LOCATION, isDefault: true };
}

/** Today's sunrise and sunset at the saved place, as fractional hours on the local clock. */
export function getSunHours(now: Date = themeEnv.now()): SunHours {
  return sunHoursAt(now, getSavedLocation());
}

export function isDaytimeNow(now: Date = themeEnv.now()): boolean {
  return isDaytime(now, getSunHours(now));
}

/** The theme in effect now: the preference, or day/night by the sun in automatic mode. */
export function effectiveTheme(pref: ThemePref = getThemePref(), now: Date = themeEnv.now()): 'night' | 'day' {
  if (pref === 'auto') return isDaytimeNow(now) ? 'day' : 'night';
  return pref;
}

let autoTimer: ReturnType<typeof setInterval> | null = null;

/** True while the minute check of the automatic mode runs. */
export function autoTimerRunning(): boolean {
  return autoTimer !== null;
}

const fixed2 = (n: number) => n.toFixed(2);

function setStatus(text: string): void {
  const node = byId('locStatus');
  if (node) node.textContent = text;
}

/** Applies the preference and refreshes the settings controls. */
export function applyTheme(): void {
  const pref = getThemePref();
  const now = themeEnv.now();
  const loc = getSavedLocation();
  const sun = sunHoursAt(now, loc);
  const theme = pref === 'auto' ? (isDaytime(now, sun) ? 'day' : 'night') : pref;
  const root = document.documentElement;
  if (theme === 'day') root.setAttribute('data-theme', 'day');
  else root.removeAttribute('data-theme');

  const sel = byId<HTMLSelectElement>('themeSelect');
  if (sel) sel.value = pref;
  const auto = pref === 'auto';
  show(byId('themeInfo'), auto);
  show(byId('locationBox'), auto);
  if (auto) {
    const info = byId('themeInfo');
    if (info) {
      info.textContent = tr('loc.todayInfo', {
        from: formatHour(sun.sunrise),
        to: formatHour(sun.sunset),
        mode: tr(theme === 'day' ? 'loc.modeLight' : 'loc.modeDark'),
      });
    }
  }
  if (!loc.isDefault) {
    const lat = byId<HTMLInputElement>('locLat');
    const lon = byId<HTMLInputElement>('locLon');
    // a field being typed in keeps what the user is typing
    if (lat && document.activeElement !== lat) lat.value = String(loc.lat);
    if (lon && document.activeElement !== lon) lon.value = String(loc.lon);
  }
  if (auto) {
    setStatus(loc.isDefault ? tr('loc.usingDefault') : tr('loc.current', { lat: fixed2(loc.lat), lon: fixed2(loc.lon) }));
    if (!autoTimer) autoTimer = setInterval(applyTheme, AUTO_CHECK_MS);
  } else if (autoTimer) {
    clearInterval(autoTimer);
    autoTimer = null;
  }
}

/** Stops the minute check (page tests). */
export function stopThemeTimer(): void {
  if (autoTimer) clearInterval(autoTimer);
  autoTimer = null;
}

export function onThemeChange(): void {
  const sel = byId<HTMLSelectElement>('themeSelect');
  const v = sel?.value;
  if (v !== 'night' && v !== 'day' && v !== 'auto') return;
  writeText(KEY.theme, v);
  applyTheme();
  scheduleSync();
}

function storeLocation(lat: number, lon: number): void {
  writeText(KEY.lat, String(lat));
  writeText(KEY.lon, String(lon));
}

/** No position: the time zone's place when the table has it, else ask for it by hand. */
function timeZoneFallback(): void {
  const tz = tzApproxLocation();
  if (tz) {
    storeLocation(tz.lat, tz.lon);
    applyTheme();
    setStatus(tr('loc.adjustedTz', { name: tz.name }));
  } else {
    setStatus(tr('loc.failed'));
  }
  scheduleSync();
}

/** The "detect" button: the position service with a time-out, else the time zone. */
export function detectLocation(): Promise<void> {
  return new Promise((resolve) => {
    const geo = themeEnv.geolocation();
    if (!geo || typeof geo.getCurrentPosition !== 'function') {
      timeZoneFallback();
      resolve();
      return;
    }
    setStatus(tr('loc.detecting'));
    let answered = false;
    const fail = () => {
      if (answered) return;
      answered = true;
      clearTimeout(guard);
      timeZoneFallback();
      resolve();
    };
    // the service's own time-out, and ours in case the service never answers at all
    const guard = setTimeout(fail, POSITION_TIMEOUT_MS + 1000);
    try {
      geo.getCurrentPosition((pos) => {
        if (answered) return;
        const lat = Number(pos?.coords?.latitude);
        const lon = Number(pos?.coords?.longitude);
        if (!Number.isFinite(lat) || !Number.isFinite(lon)) { fail(); return; }
        answered = true;
        clearTimeout(guard);
        storeLocation(lat, lon);
        applyTheme();
        setStatus(tr('loc.detected', { lat: fixed2(lat), lon: fixed2(lon) }));
        scheduleSync();
        resolve();
      }, fail, { enableHighAccuracy: false, timeout: POSITION_TIMEOUT_MS, maximumAge: POSITION_MAX_AGE_MS });
    } catch {
      fail();
    }
  });
}

/** A coordinate typed by hand: stored with the other one only when both read as numbers. */
export function onLocationManualChange(): void {
  const read = (id: string) => {
    const t = (byId<HTMLInputElement>(id)?.value ?? '').trim();
    if (t === '') return null;
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  };
  const lat = read('locLat');
  const lon = read('locLon');
  if (lat === null || lon === null) return;
  storeLocation(lat, lon);
  applyTheme();
}

/** Wires the theme controls (once, at start). */
export function initTheme(): void {
  byId('themeSelect')?.addEventListener('change', onThemeChange);
  byId('btnDetectLocation')?.addEventListener('click', () => { void detectLocation(); });
  for (const id of ['locLat', 'locLon']) byId(id)?.addEventListener('change', onLocationManualChange);
}
