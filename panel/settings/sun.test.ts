/*
 * Checks the computed sun hours against published times for real places and dates, then the
 * special cases: a sunset after midnight, a sun that stays up or down, latitudes at the poles,
 * rounding and the edges of daylight. Expected clock strings become minutes after midnight and are
 * compared with the fractional hours, two minutes apart at most. The UTC offset is handed to
 * sunHoursOn directly and isDaytime gets dates built in local time, so the machine's own time zone
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { TZ_COORDS, formatHour, isDaytime, sunHoursOn, type SunHours } from './sun';

const minutes = (hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number);
  return h * 60 + m;
};
/** Difference on the clock in minutes, across midnight too. */
const clockGap = (hours: number, hhmm: string) => {
  const d = Math.abs((((hours * 60) % 1440) + 1440) % 1440 - minutes(hhmm));
  // The shorter way round the clock: 23:59 against 00:01 differs by 1438 minutes, which counts as
  // 2.
  return Math.min(d, 1440 - d);
};

describe('sunrise and sunset against the published almanac times', () => {
  // Published sunrise and sunset for 2026 (local clock, the day's legal offset), rounded to the minute.
  it.each([
    // place, zone's table entry, date, UTC offset, sunrise, sunset
    ['London, summer solstice', 'Europe/London', [2026, 6, 21], 1, '04:43', '21:21'],
    ['London, winter solstice', 'Europe/London', [2026, 12, 21], 0, '08:04', '15:53'],
    ['London, March equinox', 'Europe/London', [2026, 3, 20], 0, '06:02', '18:14'],
    ['Madrid, summer solstice', 'Europe/Madrid', [2026, 6, 21], 2, '06:45', '21:48'],
    ['Madrid, winter solstice', 'Europe/Madrid', [2026, 12, 21], 1, '08:33', '17:51'],
    ['Madrid, March equinox', 'Europe/Madrid', [2026, 3, 20], 1, '07:19', '19:27'],
    ['New York, summer solstice', 'America/New_York', [2026, 6, 21], -4, '05:25', '20:31'],
    ['New York, winter solstice', 'America/New_York', [2026, 12, 21], -5, '07:17', '16:32'],
    ['Buenos Aires, December solstice', 'America/Argentina/Buenos_Aires', [2026, 12, 21], -3, '05:36', '20:06'],
  ] as const)('%s', (_name, zone, [y, m, d], offset, rise, set) => {
    const sun = sunHoursOn(y, m, d, TZ_COORDS[zone], offset);
    expect(sun.kind).toBe('normal');
    expect(clockGap(sun.sunrise, rise)).toBeLessThanOrEqual(2);
    expect(clockGap(sun.sunset, set)).toBeLessThanOrEqual(2);
  });

  it('Reykjavik at midsummer: the sun sets just after midnight on the clock', () => {
    const sun = sunHoursOn(2026, 6, 21, { lat: 64.15, lon: -21.94 }, 0);
    expect(sun.kind).toBe('normal');
    expect(clockGap(sun.sunrise, '02:55')).toBeLessThanOrEqual(2);
    expect(clockGap(sun.sunset, '00:03')).toBeLessThanOrEqual(2);
    // 23:59 and 00:01 are still daylight, 01:00 is not
    const at = (h: number, mi: number) => new Date(2026, 5, 21, h, mi);
    // Sunset comes out near 24.05 here, so 00:01 is daylight only through the +24 shift in
    // isDaytime (24.02 is before 24.05), while 01:00 becomes 25 and falls outside.
    expect([at(23, 59), at(0, 1), at(1, 0), at(12, 0)].map((t) => isDaytime(t, sun))).toEqual([true, true, false, true]);
  });
});

describe('beyond the polar circle', () => {
  it.each([
    // Tromsø: midnight sun from late May to late July, polar night from late November to mid January
    ['midsummer', [2026, 6, 21], 2, 'always-up', true],
    ['midwinter', [2026, 12, 21], 1, 'always-down', false],
  ] as const)('Tromsø at %s', (_n, [y, m, d], offset, kind, day) => {
    const sun = sunHoursOn(y, m, d, { lat: 69.65, lon: 18.96 }, offset);
    expect(sun.kind).toBe(kind);
    expect(Number.isFinite(sun.sunrise) && Number.isFinite(sun.sunset)).toBe(true);
    // both shown as the same clock time
    expect(formatHour(sun.sunrise)).toBe(formatHour(sun.sunset));
    for (const h of [0, 3, 11, 12, 18, 23]) expect(isDaytime(new Date(y, m - 1, d, h, 30), sun)).toBe(day);
  });

  // In floating point the cosine of 90° is tiny but not zero, so at the poles cosH is huge and
  // must be sorted into up or down before acos, which would give NaN.
  it.each([90, -90, 89.99])('latitude %s gives numbers, never NaN', (lat) => {
    for (const m of [3, 6, 9, 12]) {
      const sun = sunHoursOn(2026, m, 21, { lat, lon: 0 }, 0);
      expect(Number.isNaN(sun.sunrise) || Number.isNaN(sun.sunset)).toBe(false);
      expect(formatHour(sun.sunrise)).toMatch(/^\d\d:\d\d$/);
    }
  });
});

describe('formatHour', () => {
  // Rounding happens on the total minutes: 9.999 h is 599.94, so 600 and 10:00, and 23.9999 h
  // reaches 1440, which wraps to 00:00.
  it.each([
    [6.5, '06:30'],
    [9.999, '10:00'],
    [23.9999, '00:00'],
    [-0.25, '23:45'],
    [24.5, '00:30'],
    [47.75, '23:45'],
    [0, '00:00'],
    [12 + 59.6 / 60, '13:00'],
    [12 + 59.4 / 60, '12:59'],
  ])('%s hours read %s', (h, text) => {
    expect(formatHour(h)).toBe(text);
  });
});

describe('daytime', () => {
  const sun: SunHours = { sunrise: 7.5, sunset: 19.25, kind: 'normal' };
  it.each([
    [7, 29, false], [7, 30, true], [19, 14, true], [19, 15, false], [0, 0, false],
  ])('%s:%s is daytime: %s (seconds ignored)', (h, m, day) => {
    // The 59 seconds would show a rounding up: 07:29:59 must still count as 07:29, before the
    // sunrise at 7.5.
    expect(isDaytime(new Date(2026, 0, 5, h, m, 59), sun)).toBe(day);
  });
});
