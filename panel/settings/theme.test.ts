// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $, choose, settle, startPage, type } from '../testPage';
import {
  applyTheme, autoTimerRunning, detectLocation, getSavedLocation, getSunHours, stopThemeTimer, themeEnv,
} from './theme';
import { formatHour } from './sun';

/**
 * A copy taken at load, before a test swaps in its own clock, zone or position service; afterEach
 * assigns these functions back so that no replacement leaks into the next test.
 */
const realEnv = { ...themeEnv };
// The timer is module state and outlives a test that ends in automatic mode. It is stopped before
// the real timers return, so an interval made on the fake clock is cleared on that same clock.
afterEach(() => {
  Object.assign(themeEnv, realEnv);
  stopThemeTimer();
  vi.useRealTimers();
});

/**
 * Night has no attribute value of its own: applyTheme removes data-theme, so a missing attribute
 * reads as false here.
 */
const dayTheme = () => document.documentElement.getAttribute('data-theme') === 'day';
const text = (id: string) => $(`#${id}`).textContent;
const val = (id: string) => ($(`#${id}`) as HTMLInputElement).value;
const shown = (id: string) => !$(`#${id}`).classList.contains('hidden');

/** A position service that answers as told. */
function positionService(answer: { lat: number; lon: number } | 'error' | 'never') {
  const calls: PositionOptions[] = [];
  const geo = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, opts: PositionOptions) {
      calls.push(opts);
      // Neither callback runs, which leaves only detectLocation's own guard timer to end the wait.
      if (answer === 'never') return;
      // Both answers come through a zero timeout, so they arrive after getCurrentPosition has
      // returned, as a real service's would.
      if (answer === 'error') setTimeout(() => fail({ code: 3, message: 'Timeout' } as GeolocationPositionError), 0);
      else setTimeout(() => ok({ coords: { latitude: answer.lat, longitude: answer.lon } } as GeolocationPosition), 0);
    },
  } as unknown as Geolocation;
  return { geo, calls };
}

describe('night, day and the choice', () => {
  it('night is the default; choosing day stores it and turns the panel\'s colours to the day roles', async () => {
    await startPage();
    expect(dayTheme()).toBe(false);
    $('[data-view="config"]').click();
    await settle(10);
    expect(val('themeSelect')).toBe('night');
    choose('#themeSelect', 'day');
    expect(localStorage.getItem('trov_theme')).toBe('day');
    expect(dayTheme()).toBe(true);
    expect(shown('themeInfo') || shown('locationBox')).toBe(false);
    choose('#themeSelect', 'night');
    expect(dayTheme()).toBe(false);
  });

  // The stored text must match exactly, case included, so "DAY" is not taken for "day".
  it.each([['dark'], [''], ['DAY']])('a stored preference "%s" reads as night', async (v) => {
    await startPage({ store: { trov_theme: v } });
    expect(dayTheme()).toBe(false);
  });
});

describe('the automatic mode', () => {
  const madrid = { trov_theme: 'auto', trov_lat: '40.42', trov_lon: '-3.70' };

  it('switches at sunrise: night one minute before, day one minute after', async () => {
    await startPage({ store: madrid });
    const day = new Date(2026, 5, 21, 12, 0);
    const { sunrise, sunset } = getSunHours(day);
    // The Date constructor carries surplus minutes into hours: 6.75 hours becomes minute 405,
    // which is 06:45 local time.
    const at = (hours: number) => new Date(2026, 5, 21, 0, Math.round(hours * 60));
    // One sixtieth of an hour is one minute. Rounding to a whole minute shifts a sample by at most
    // half a minute, so each stays on its own side of sunrise or sunset.
    for (const [t, expected] of [[sunrise - 1 / 60, false], [sunrise + 1 / 60, true], [sunset - 1 / 60, true], [sunset + 1 / 60, false]] as const) {
      themeEnv.now = () => at(t);
      applyTheme();
      expect(dayTheme()).toBe(expected);
    }
    // The loop ended one minute after sunset, hence the dark mode in the text.
    expect(text('themeInfo')).toBe(`Hoy: día de ${formatHour(sunrise)} a ${formatHour(sunset)}. Ahora en modo oscuro 🌙.`);
    expect(text('locStatus')).toBe('Ubicación: 40.42, -3.70');
  });

  it('the minute check follows the clock, stops on leaving the mode and never runs twice', async () => {
    await startPage({ store: madrid });
    vi.useFakeTimers();
    const sunrise = getSunHours(new Date(2026, 5, 21, 12)).sunrise;
    // One minute before sunrise, rounded: a sunrise at 6.75 would give minute 404, or 06:44.
    let now = new Date(2026, 5, 21, 0, Math.round(sunrise * 60) - 1);
    themeEnv.now = () => now;
    // applyTheme starts an interval only when none is held, so a timer left from page start would
    // keep the spy's count at zero.
    stopThemeTimer();
    const intervals = vi.spyOn(globalThis, 'setInterval');
    applyTheme();
    applyTheme();
    expect(dayTheme()).toBe(false);
    expect(intervals).toHaveBeenCalledTimes(1);
    // The theme's clock is this variable, not the fake timers' clock. It moves two minutes, from
    // before sunrise to after it, while the timers advance just far enough for one check.
    now = new Date(now.getTime() + 120_000);
    vi.advanceTimersByTime(60_000);
    expect(dayTheme()).toBe(true);
    choose('#themeSelect', 'night');
    expect(autoTimerRunning()).toBe(false);
    choose('#themeSelect', 'auto');
    // Leaving for night cleared the first interval, the first return to auto made the second, and
    // this repeated choice finds it running and adds none.
    choose('#themeSelect', 'auto');
    expect(autoTimerRunning()).toBe(true);
    expect(intervals).toHaveBeenCalledTimes(2);
    intervals.mockRestore();
  });
});

describe('the location', () => {
  it('nothing stored, the zone in the table: the fields show its place, nothing is stored', async () => {
    themeEnv.timeZone = () => 'Europe/Madrid';
    await startPage({ store: { trov_theme: 'auto' } });
    // The fields use String(), giving -3.7, while the status line uses two fixed decimals, giving
    // -3.70.
    expect([val('locLat'), val('locLon')]).toEqual(['40.42', '-3.7']);
    expect(text('locStatus')).toBe('Ubicación: 40.42, -3.70');
    expect(localStorage.getItem('trov_lat')).toBeNull();
    expect(getSavedLocation()).toMatchObject({ approx: true, name: 'Madrid' });
  });

  it.each([
    ['not in the table', () => 'Pacific/Fiji'],
    ['that cannot be read', () => { throw new Error('no Intl'); }],
  ])('nothing stored and a time zone %s: the default place, the fields stay empty', async (_n, zone) => {
    themeEnv.timeZone = zone as () => string;
    await startPage({ store: { trov_theme: 'auto' } });
    expect(getSavedLocation()).toEqual({ lat: 43.36, lon: -5.85, isDefault: true });
    expect(text('locStatus')).toBe('Usando ubicación por defecto (Asturias). Pulsa detectar o introdúcela.');
    expect([val('locLat'), val('locLon')]).toEqual(['', '']);
  });

  it.each([
    ['a latitude that is not a number', { trov_lat: 'norte', trov_lon: '2' }],
    ['only a longitude', { trov_lon: '2' }],
    ['an empty latitude', { trov_lat: '', trov_lon: '2' }],
  ])('%s stored counts as no stored place', async (_n, store) => {
    // A zone outside the table, so that dropping the half-valid pair leads to the default place
    // and not to a guessed one.
    themeEnv.timeZone = () => 'UTC';
    await startPage({ store: { trov_theme: 'auto', ...store } });
    expect(getSavedLocation().isDefault).toBe(true);
  });

  it('typing only a latitude stores nothing; typing both stores both and recomputes at once', async () => {
    // With the default place the fields start empty. A zone from the table would fill in the
    // longitude, and typing the latitude alone would then complete a pair and store it.
    themeEnv.timeZone = () => 'UTC';
    await startPage({ store: { trov_theme: 'auto' } });
    type('#locLat', '69.65');
    expect(localStorage.getItem('trov_lat')).toBeNull();
    type('#locLon', '18.96');
    expect([localStorage.getItem('trov_lat'), localStorage.getItem('trov_lon')]).toEqual(['69.65', '18.96']);
    expect(text('locStatus')).toBe('Ubicación: 69.65, 18.96');
  });

  it('detection: the position is asked coarse, with a 10 s time-out and an hour-old answer allowed, and stored whole', async () => {
    await startPage({ store: { trov_theme: 'auto' } });
    const svc = positionService({ lat: 43.5361234, lon: -5.6612345 });
    themeEnv.geolocation = () => svc.geo;
    const done = detectLocation();
    // Checked before the await: the promise's executor runs synchronously, so the status is
    // already set when detectLocation returns.
    expect(text('locStatus')).toBe('Detectando ubicación...');
    await done;
    expect(svc.calls).toEqual([{ enableHighAccuracy: false, timeout: 10000, maximumAge: 3600000 }]);
    // Storage keeps every digit of the answer; only the status line rounds, 43.5361234 to 43.54.
    expect([localStorage.getItem('trov_lat'), localStorage.getItem('trov_lon')]).toEqual(['43.5361234', '-5.6612345']);
    expect(text('locStatus')).toBe('✓ Ubicación detectada: 43.54, -5.66');
  });

  it.each([
    ['refuses', 'error' as const],
    ['is missing', null],
  ])('a position service that %s falls back to the time zone', async (_n, answer) => {
    themeEnv.timeZone = () => 'America/Bogota';
    await startPage({ store: { trov_theme: 'auto' } });
    themeEnv.geolocation = () => (answer ? positionService(answer).geo : null);
    await detectLocation();
    // Unlike the guess made at page start, the zone's place is stored once detection has been
    // asked for.
    expect([localStorage.getItem('trov_lat'), localStorage.getItem('trov_lon')]).toEqual(['4.71', '-74.07']);
    expect(text('locStatus')).toBe('✓ Ajustada por tu zona horaria: Bogotá (aprox.). Puedes afinarla a mano si quieres.');
  });

  it('a position service that never answers gives up after its time-out; outside the table, the place is typed by hand', async () => {
    themeEnv.timeZone = () => 'Asia/Kathmandu';
    await startPage({ store: { trov_theme: 'auto' } });
    // Faked before detectLocation is called, so that its guard timer is created on the fake clock.
    vi.useFakeTimers();
    themeEnv.geolocation = () => positionService('never').geo;
    const done = detectLocation();
    // The guard fires at 10,000 + 1,000 ms, so 11,500 ms is past it.
    vi.advanceTimersByTime(11_500);
    await done;
    expect(localStorage.getItem('trov_lat')).toBeNull();
    expect(text('locStatus')).toBe('No se pudo detectar. Introduce la ubicación a mano.');
  });
});
