// @vitest-environment jsdom
process.env.TZ = 'Europe/Madrid';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $, $$, startPage } from '../testPage';
import { dndStatusText, dndUntil, isDndActive, nextMondayAtEight, tomorrowAtEight } from './dnd';

const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);
const fmt = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ${d.toTimeString().slice(0, 8)} ${d.toString().match(/GMT[+-]\d{4}/)![0]}`;

afterEach(() => { vi.useRealTimers(); });

describe('when do-not-disturb ends', () => {
  it.each([
    // 2026-03-23 is a Monday
    ['Weekend, on a Monday morning: the Monday a week later', 'weekend', local(2026, 3, 23, 9, 15), '2026-03-30 08:00:00 GMT+0200'],
    ['Weekend, on a Sunday: the next day', 'weekend', local(2026, 3, 22, 22, 0), '2026-03-23 08:00:00 GMT+0100'],
    ['Weekend, on a Friday evening', 'weekend', local(2026, 3, 20, 18, 30), '2026-03-23 08:00:00 GMT+0100'],
    ['Weekend, on a Saturday across the spring change of clocks', 'weekend', local(2026, 3, 28, 23, 59), '2026-03-30 08:00:00 GMT+0200'],
    ['Until tomorrow, across the spring change of clocks', 'tomorrow', local(2026, 3, 28, 21, 0), '2026-03-29 08:00:00 GMT+0200'],
    ['Until tomorrow, across the autumn change of clocks', 'tomorrow', local(2026, 10, 24, 23, 30), '2026-10-25 08:00:00 GMT+0100'],
    ['Until tomorrow, on the last day of a year', 'tomorrow', local(2026, 12, 31, 7, 0), '2027-01-01 08:00:00 GMT+0100'],
    ['Until tomorrow, just after midnight', 'tomorrow', local(2026, 5, 4, 0, 5), '2026-05-05 08:00:00 GMT+0200'],
  ] as const)('%s', (_what, kind, now, end) => {
    const got = kind === 'weekend' ? nextMondayAtEight(now) : tomorrowAtEight(now);
    expect(fmt(got)).toBe(end);
    expect(got.getMilliseconds()).toBe(0);
  });
});

describe('the stored moment', () => {
  it.each([
    ['absent', null, false],
    ['in the future', '2026-05-04T12:00:00.000Z', true],
    ['in the past', '2026-05-04T09:59:59.000Z', false],
    ['exactly now', '2026-05-04T10:00:00.000Z', false],
    ['not a moment', 'mañana', false],
    ['empty', '', false],
  ])('%s: active is %s, and the key is left as it is', (_what, stored, active) => {
    localStorage.clear();
    if (stored !== null) localStorage.setItem('trov_dnd_until', stored);
    const now = Date.parse('2026-05-04T10:00:00.000Z');
    expect(isDndActive(now)).toBe(active);
    expect(dndUntil(now) !== null).toBe(active);
    expect(localStorage.getItem('trov_dnd_until')).toBe(stored);
  });

  it.each([
    ['es', local(2026, 5, 4, 10, 0), '2026-05-04T16:30:00.000+02:00', '🔕 Avisos silenciados hasta las 16:30'],
    ['en', local(2026, 5, 4, 10, 0), '2026-05-04T16:30:00.000+02:00', '🔕 Notifications muted until 16:30'],
    ['es', local(2026, 5, 4, 10, 0), '2026-05-11T08:00:00.000+02:00', '🔕 Avisos silenciados hasta el 11/05 a las 08:00'],
    ['en', local(2026, 5, 4, 10, 0), '2026-05-11T08:00:00.000+02:00', '🔕 Notifications muted until 05/11 at 08:00'],
    ['es', local(2026, 5, 4, 10, 0), null, '🔔 Avisos activos'],
    ['en', local(2026, 5, 4, 10, 0), 'never', '🔔 Notifications active'],
  ] as const)('status line in %s at %s for %s', (lang, now, until, text) => {
    localStorage.clear();
    localStorage.setItem('trov_lang', lang);
    if (until) localStorage.setItem('trov_dnd_until', Number.isNaN(Date.parse(until)) ? until : new Date(until).toISOString());
    expect(dndStatusText(now, lang)).toBe(text);
  });
});

describe('the notices block of the settings tab', () => {
  it('offers the five buttons; each stores its end (or clears it) and redraws the status line', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: local(2026, 3, 23, 9, 15, 30) });
    await startPage();
    $('#tabs [data-view="config"]').click();
    const block = $('#cfgNoticesArea .cfg-block');
    expect(block.querySelector('.cfg-head')!.textContent).toBe('🔔 Avisos');
    expect(block.querySelector('.hint')!.textContent).toContain('No se pierde nada');
    expect($$('#cfgNoticesArea button').map((b) => b.textContent)).toEqual([
      '🔕 1 hora', '🔕 4 horas', '🔕 Hasta mañana 8:00', '🔕 Fin de semana', '🔔 Reactivar avisos',
    ]);
    expect($('#dndStatus').textContent).toBe('🔔 Avisos activos');

    const press = (label: string) => $$('#cfgNoticesArea button').find((b) => b.textContent === label)!.click();
    const stored = () => localStorage.getItem('trov_dnd_until');
    press('🔕 1 hora');
    expect(stored()).toBe(new Date(local(2026, 3, 23, 10, 15, 30)).toISOString());
    expect($('#dndStatus').textContent).toBe('🔕 Avisos silenciados hasta las 10:15');
    press('🔕 4 horas');
    expect(stored()).toBe(new Date(local(2026, 3, 23, 13, 15, 30)).toISOString());
    press('🔕 Hasta mañana 8:00');
    expect($('#dndStatus').textContent).toBe('🔕 Avisos silenciados hasta el 24/03 a las 08:00');
    press('🔕 Fin de semana');
    expect(stored()).toBe(new Date(local(2026, 3, 30, 8, 0, 0)).toISOString());
    expect(stored()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    press('🔔 Reactivar avisos');
    expect(stored()).toBeNull();
    expect($('#dndStatus').textContent).toBe('🔔 Avisos activos');
  });

  it('is not redrawn by the passing of time, only when the settings are shown again or the language changes', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: local(2026, 3, 23, 9, 0) });
    await startPage({ store: { trov_dnd_until: new Date(local(2026, 3, 23, 9, 30)).toISOString() } });
    expect($('#dndStatus').textContent).toBe('🔕 Avisos silenciados hasta las 09:30');
    vi.setSystemTime(local(2026, 3, 23, 9, 45));
    expect($('#dndStatus').textContent).toBe('🔕 Avisos silenciados hasta las 09:30');
    $('#tabs [data-view="config"]').click();
    expect($('#dndStatus').textContent).toBe('🔔 Avisos activos');
    localStorage.setItem('trov_dnd_until', new Date(local(2026, 3, 24, 8, 0)).toISOString());
    const sel = $('#langSelect') as HTMLSelectElement;
    sel.value = 'en';
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    expect($('#dndStatus').textContent).toBe('🔕 Notifications muted until 03/24 at 08:00');
    expect($('#cfgNoticesArea .cfg-head').textContent).toBe('🔔 Notifications');
    expect($$('#cfgNoticesArea button').map((b) => b.textContent)).toContain('🔕 Until tomorrow 8:00');
  });
});
