// Sunrise and sunset on the computer, with no network service: the solar position from the
// date (the usual low-precision series of the astronomical almanacs, good to about a minute
// between the polar circles), the place and the clock's offset from UTC. Also the places the
// time zones stand for, and the default place.
//
// Pure: no page, no store. Hours are fractional hours on the local clock.

export interface Place { lat: number; lon: number }

/** In Asturias, northern Spain: used when nothing else is known. */
export const DEFAULT_LOCATION: Place = { lat: 43.36, lon: -5.85 };

/** The place a time zone stands for, with the name shown to the user (the same in both languages). */
export const TZ_COORDS: Readonly<Record<string, Place & { name: string }>> = {
  'Europe/Madrid': { lat: 40.42, lon: -3.7, name: 'Madrid' },
  'Atlantic/Canary': { lat: 28.12, lon: -15.43, name: 'Canarias' },
  'Europe/Lisbon': { lat: 38.72, lon: -9.14, name: 'Lisboa' },
  'Europe/London': { lat: 51.51, lon: -0.13, name: 'Londres' },
  'Europe/Paris': { lat: 48.86, lon: 2.35, name: 'París' },
  'Europe/Berlin': { lat: 52.52, lon: 13.4, name: 'Berlín' },
  'Europe/Rome': { lat: 41.9, lon: 12.5, name: 'Roma' },
  'Europe/Amsterdam': { lat: 52.37, lon: 4.9, name: 'Ámsterdam' },
  'Europe/Zurich': { lat: 47.38, lon: 8.54, name: 'Zúrich' },
  'America/Mexico_City': { lat: 19.43, lon: -99.13, name: 'Ciudad de México' },
  'America/Bogota': { lat: 4.71, lon: -74.07, name: 'Bogotá' },
  'America/Lima': { lat: -12.05, lon: -77.04, name: 'Lima' },
  'America/Santiago': { lat: -33.45, lon: -70.67, name: 'Santiago de Chile' },
  'America/Argentina/Buenos_Aires': { lat: -34.6, lon: -58.38, name: 'Buenos Aires' },
  'America/Montevideo': { lat: -34.9, lon: -56.16, name: 'Montevideo' },
  'America/Sao_Paulo': { lat: -23.55, lon: -46.63, name: 'São Paulo' },
  'America/Caracas': { lat: 10.48, lon: -66.9, name: 'Caracas' },
  'America/New_York': { lat: 40.71, lon: -74.01, name: 'Nueva York' },
  'America/Chicago': { lat: 41.88, lon: -87.63, name: 'Chicago' },
  'America/Denver': { lat: 39.74, lon: -104.99, name: 'Denver' },
  'America/Los_Angeles': { lat: 34.05, lon: -118.24, name: 'Los Ángeles' },
};

export type SunKind = 'normal' | 'always-up' | 'always-down';

export interface SunHours {
  /** Fractional hours on the local clock; may lie below 0 or above 24 far from the time zone's meridian. */
  sunrise: number;
  sunset: number;
  /**
   * `always-up`: the sun does not set that day (sunrise and sunset are then solar noon ∓ 12 h,
   * the same clock time); `always-down`: it does not rise (both are solar noon).
   */
  kind: SunKind;
}

const rad = (d: number) => (d * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/** Julian day of 00:00 UTC of a calendar date. */
function julianDay0(y: number, m: number, d: number): number {
  if (m <= 2) { y -= 1; m += 12; }
  const a = Math.floor(y / 100);
  const b = 2 - a + Math.floor(a / 4);
  return Math.floor(365.25 * (y + 4716)) + Math.floor(30.6001 * (m + 1)) + d + b - 1524.5;
}

/** Declination (degrees) and equation of time (minutes) at a Julian day. */
function solarPosition(jd: number): { decl: number; eqTime: number } {
  const t = (jd - 2451545) / 36525;
  const l0 = ((280.46646 + t * (36000.76983 + t * 0.0003032)) % 360 + 360) % 360;
  const m = 357.52911 + t * (35999.05029 - 0.0001537 * t);
  const e = 0.016708634 - t * (0.000042037 + 0.0000001267 * t);
  const c = Math.sin(rad(m)) * (1.914602 - t * (0.004817 + 0.000014 * t))
    + Math.sin(rad(2 * m)) * (0.019993 - 0.000101 * t)
    + Math.sin(rad(3 * m)) * 0.000289;
  const omega = 125.04 - 1934.136 * t;
  const lambda = l0 + c - 0.00569 - 0.00478 * Math.sin(rad(omega));
  const eps0 = 23 + (26 + (21.448 - t * (46.815 + t * (0.00059 - t * 0.001813))) / 60) / 60;
  const eps = eps0 + 0.00256 * Math.cos(rad(omega));
  const decl = deg(Math.asin(Math.sin(rad(eps)) * Math.sin(rad(lambda))));
  const y = Math.tan(rad(eps / 2)) ** 2;
  const eqTime = 4 * deg(
    y * Math.sin(rad(2 * l0))
    - 2 * e * Math.sin(rad(m))
    + 4 * e * y * Math.sin(rad(m)) * Math.cos(rad(2 * l0))
    - 0.5 * y * y * Math.sin(rad(4 * l0))
    - 1.25 * e * e * Math.sin(rad(2 * m)),
  );
  return { decl, eqTime };
}

/** The sun's centre 50′ below the horizon: refraction and the half disc, as almanacs count it. */
const HORIZON = 90.833;

/**
 * Sunrise and sunset of a local calendar date at a place, for a clock `utcOffsetHours` ahead of
 * UTC (east positive: +2 in Spanish summer time).
 */
export function sunHoursOn(year: number, month: number, day: number, place: Place, utcOffsetHours: number): SunHours {
  const jd0 = julianDay0(year, month, day);
  const noonAt = (localHours: number) => {
    const { eqTime } = solarPosition(jd0 + (localHours - utcOffsetHours) / 24);
    return (720 - 4 * place.lon - eqTime) / 60 + utcOffsetHours;
  };
  // half the day's length at a moment, or the marker of a sun that stays up or down
  const halfDay = (localHours: number): number | 'up' | 'down' => {
    const { decl } = solarPosition(jd0 + (localHours - utcOffsetHours) / 24);
    const cosH = Math.cos(rad(HORIZON)) / (Math.cos(rad(place.lat)) * Math.cos(rad(decl)))
      - Math.tan(rad(place.lat)) * Math.tan(rad(decl));
    if (!Number.isFinite(cosH)) return place.lat * decl >= 0 ? 'up' : 'down';
    if (cosH < -1) return 'up';
    if (cosH > 1) return 'down';
    return deg(Math.acos(cosH)) / 15;
  };
  const noon = noonAt(noonAt(12));
  const first = halfDay(noon);
  if (first === 'up') return { sunrise: noon - 12, sunset: noon + 12, kind: 'always-up' };
  if (first === 'down') return { sunrise: noon, sunset: noon, kind: 'always-down' };
  // each event once more with the sun where it is at that moment
  const at = (estimate: number, sign: -1 | 1): number => {
    const h = halfDay(estimate);
    if (typeof h !== 'number') return estimate;
    return noonAt(estimate) + sign * h;
  };
  let sunrise = noon - first;
  let sunset = noon + first;
  for (let i = 0; i < 2; i++) {
    sunrise = at(sunrise, -1);
    sunset = at(sunset, 1);
  }
  return { sunrise, sunset, kind: 'normal' };
}

/** Today's (the date of `now`) sunrise and sunset at a place, with the clock's offset of that day. */
export function sunHoursAt(now: Date, place: Place): SunHours {
  const noon = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12, 0, 0);
  return sunHoursOn(now.getFullYear(), now.getMonth() + 1, now.getDate(), place, -noon.getTimezoneOffset() / 60);
}

/** Whether the local time of `now` (hours and minutes, seconds ignored) lies in the daylight. */
export function isDaytime(now: Date, sun: SunHours): boolean {
  if (sun.kind === 'always-up') return true;
  if (sun.kind === 'always-down') return false;
  const h = now.getHours() + now.getMinutes() / 60;
  // a day that runs past midnight on the local clock (far from the time zone's meridian)
  for (const shift of [-24, 0, 24]) {
    if (h + shift >= sun.sunrise && h + shift < sun.sunset) return true;
  }
  return false;
}

/** Fractional hours as HH:MM on a 24-hour clock (minutes rounded; 60 carries into the hour). */
export function formatHour(hours: number): string {
  if (!Number.isFinite(hours)) return '--:--';
  let total = Math.round((((hours % 24) + 24) % 24) * 60);
  total %= 24 * 60;
  const h = Math.floor(total / 60);
  const m = total % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}
