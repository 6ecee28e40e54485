// @vitest-environment jsdom
process.env.TZ = 'Europe/Madrid';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TimerBridge } from '../../common/bridge';
import { initTimer, parseFastAlert, targetAfter, type NotificationApi, type TimerPage } from './timer';

const html = fs.readFileSync(path.join(__dirname, 'index.html'), 'utf8');
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));
const START = new Date(2026, 2, 5, 10, 0, 0); // 5 March 2026, 10:00 local

let page: TimerPage | null = null;
let calls: unknown[][];
let sound: { loops: string[]; stopped: number; once: [number, number][] };
let notes: unknown[][];

let draftText: string | null = null;
const draft = { read: () => draftText, write: (t: string) => { draftText = t; }, clear: () => { draftText = null; } };

function load(opts: { lang?: string; store?: string | null; permission?: string } = {}) {
  document.body.innerHTML = body;
  calls = [];
  const record = (op: string) => (...a: unknown[]) => { calls.push([op, ...a]); };
  const bridge = { minimize: record('minimize'), close: record('close'), ringNow: record('ringNow'), ringStopped: record('ringStopped'), notifyStatus: record('notifyStatus'), syncSize: record('syncSize') };
  sound = { loops: [], stopped: 0, once: [] };
  const soundOut = {
    prepare: () => true,
    startLoop: (def: { period: number }) => { sound.loops.push(String(def.period)); },
    stopLoop: () => { sound.stopped++; },
    playOnce: (def: { period: number }, delay: number) => { sound.once.push([def.period, delay]); },
  };
  notes = [];
  class N { static permission = opts.permission ?? 'granted'; static async requestPermission() { return 'granted'; } constructor(...a: unknown[]) { notes.push(a); } }
  if (opts.store !== undefined && opts.store !== null) localStorage.setItem('fast_alert', opts.store);
  page = initTimer(document, {
    bridge: () => bridge as unknown as TimerBridge, storedLang: opts.lang ?? null, sound: soundOut, draft,
    notification: N as unknown as NotificationApi, nextFrame: (fn) => fn(),
  });
  return page;
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const setValue = (id: string, v: string) => { const i = $<HTMLInputElement>(id); i.value = v; i.dispatchEvent(new Event('change', { bubbles: true })); };
const stored = () => parseFastAlert(localStorage.getItem('fast_alert'));
const statuses = () => calls.filter((c) => c[0] === 'notifyStatus').map((c) => c[1]);
const inMode = () => (document.querySelector('[data-mode="in"]') as HTMLElement).click();

beforeEach(() => {
  localStorage.clear();
  draftText = null;
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'], now: START });
});
afterEach(() => { page?.dispose(); page = null; vi.useRealTimers(); });

describe('"in" mode', () => {
  it.each([
    ['1.5 minutes', '1.5', 'minutes', 90_000],
    ['0.05 minutes', '0.05', 'minutes', 3_000],
    ['2 hours', '2', 'hours', 7_200_000],
    ['0.25 hours', '0.25', 'hours', 900_000],
  ])('%s from now', (_what, amount, unit, ms) => {
    expect(targetAfter(START.getTime(), amount, unit as 'minutes' | 'hours')!.getTime()).toBe(START.getTime() + ms);
  });

  it.each([
    ['0', '0'], ['empty', ''], ['negative', '-3'], ['not a number', 'diez'], ['too large to be a moment', '1e300'],
  ])('refuses %s with the amount notice and stores nothing', (_what, amount) => {
    load();
    inMode();
    setValue('fastAmount', amount);
    $('fastCreate').click();
    expect($('notice').hidden).toBe(false);
    expect($('noticeText').textContent).toBe('Indica una cantidad válida.');
    expect(document.activeElement).toBe($('noticeOk'));
    expect(localStorage.getItem('fast_alert')).toBeNull();
    expect(page!.view()).toBe('form');
  });

  it('Enter in the amount field creates the alert', () => {
    load();
    inMode();
    setValue('fastAmount', '2');
    $('fastAmount').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(stored()!.targetTime).toBe(new Date(START.getTime() + 120_000).toISOString());
  });

  it('1.5 minutes rings 90 s later, not before', async () => {
    load();
    inMode();
    expect($<HTMLInputElement>('fastAmount').value).toBe('10');
    setValue('fastAmount', '1.5');
    $('fastCreate').click();
    expect(stored()).toEqual({ targetTime: new Date(START.getTime() + 90_000).toISOString(), message: 'Reunión', sound: 'toctoc', ringing: false });
    expect(page!.view()).toBe('pending');
    expect($('fastWhen').textContent).toBe('Sonará: 5 mar · 10:01');
    await vi.advanceTimersByTimeAsync(89_000);
    expect(page!.view()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(page!.view()).toBe('ringing');
  });
});

describe('"at" mode', () => {
  it('an empty field gives the date notice; Enter and Escape close it', () => {
    load();
    $('fastCreate').click();
    expect($('noticeText').textContent).toBe('Elige una fecha y hora.');
    $('notice').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect($('notice').hidden).toBe(true);
    $('fastCreate').click();
    $('noticeOk').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect($('notice').hidden).toBe(true);
  });

  it('a moment a minute in the past rings within a second of Create', async () => {
    load();
    setValue('fastAt', '2026-03-05T09:59');
    $('fastCreate').click();
    expect(page!.view()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(page!.view()).toBe('ringing');
  });

  it('a tab change starts the fields empty again', () => {
    load();
    setValue('fastAt', '2026-03-05T12:00');
    inMode();
    (document.querySelector('[data-mode="at"]') as HTMLElement).click();
    expect($<HTMLInputElement>('fastAt').value).toBe('');
    expect(document.querySelector('[data-mode="at"]')!.classList.contains('active')).toBe(true);
  });
});

describe('the message and the sound', () => {
  it('a custom message left blank rings with "Recordatorio"; a typed one is trimmed', () => {
    load();
    inMode();
    setValue('fastMsg', '__custom__');
    expect($('fastCustom').hidden).toBe(false);
    expect($<HTMLInputElement>('fastCustom').placeholder).toBe('Escribe tu mensaje...');
    setValue('fastCustom', '   ');
    $('fastCreate').click();
    expect(stored()!.message).toBe('Recordatorio');
    $('fastCancel').click();
    inMode();
    setValue('fastMsg', '__custom__');
    setValue('fastCustom', '  Sacar la ropa  ');
    $('fastCreate').click();
    expect(stored()!.message).toBe('Sacar la ropa');
  });

  it('in English, the "Meeting" preset shows and notifies "Reunión"', async () => {
    load({ lang: 'en' });
    expect(document.querySelector('[data-mode="at"]')!.textContent).toBe('At a time');
    expect($('fastCreate').textContent).toBe('Create alert');
    expect(Array.from($<HTMLSelectElement>('fastMsg').options).map((o) => o.text)).toEqual(['Meeting', 'Call', 'Send email', 'Coffee', 'Review', 'Custom...']);
    inMode();
    expect(Array.from($<HTMLSelectElement>('fastUnit').options).map((o) => o.text)).toEqual(['minutes', 'hours']);
    setValue('fastAmount', '0.05');
    $('fastCreate').click();
    expect($('fastMessage').textContent).toBe('Reunión');
    expect($('fastWhen').textContent).toBe('Will ring at: 5 Mar · 10:00');
    await vi.advanceTimersByTimeAsync(3_000);
    expect($('fastMessage').textContent).toBe('Reunión');
    expect(notes).toEqual([['🔔 Zelvo — Reunión', { body: 'Tap to manage the alert.' }]]);
    expect($('fastStop').textContent).toBe('Stop');
    expect($('fastSnooze').textContent).toBe('Snooze 5 min');
  });

  it('▶ plays one cycle of the chosen sound 0.02 s after the click; the alert rings with its own', async () => {
    load();
    setValue('fastSound', 'siren');
    $('fastPreview').click();
    expect(sound.once).toEqual([[2.2, 0.02]]);
    inMode();
    setValue('fastSound', 'digital');
    setValue('fastAmount', '0.05');
    $('fastCreate').click();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sound.loops).toEqual(['1.2']);
  });
});

describe('ringing, stopping and snoozing', () => {
  it('rings: stored as ringing, sound, notification, brought forward; Stop clears it and ends on top', async () => {
    load({ store: JSON.stringify({ targetTime: new Date(START.getTime() + 2_000).toISOString(), message: 'Llamada', sound: 'phone', ringing: false }) });
    expect(page!.view()).toBe('pending');
    expect(statuses()).toEqual([{ pending: true, ringing: false }]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(stored()!.ringing).toBe(true);
    expect(sound.loops).toEqual(['2.6']);
    expect(calls.filter((c) => c[0] === 'ringNow')).toHaveLength(1);
    expect(statuses().at(-1)).toEqual({ pending: true, ringing: true });
    expect(document.querySelector('.ringing-icon')!.textContent).toBe('🔔');
    $('fastStop').click();
    expect(sound.stopped).toBeGreaterThan(0);
    expect(localStorage.getItem('fast_alert')).toBeNull();
    expect(calls.filter((c) => c[0] === 'ringStopped')).toHaveLength(1);
    expect(statuses().at(-1)).toEqual({ pending: false, ringing: false });
    expect(page!.view()).toBe('form');
  });

  it('Snooze 5 min sets the target 5 minutes from now and rings again then', async () => {
    load({ store: JSON.stringify({ targetTime: START.toISOString(), message: 'Café', sound: 'bell', ringing: false }) });
    expect(page!.view()).toBe('ringing');
    await vi.advanceTimersByTimeAsync(30_000);
    $('fastSnooze').click();
    expect(stored()).toMatchObject({ targetTime: new Date(START.getTime() + 30_000 + 300_000).toISOString(), ringing: false });
    expect(calls.some((c) => c[0] === 'ringStopped')).toBe(true);
    expect(page!.view()).toBe('pending');
    await vi.advanceTimersByTimeAsync(299_000);
    expect(page!.view()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(page!.view()).toBe('ringing');
  });

  it.each([
    ['ringing', true],
    ['pending', false],
  ])('an alert %s that another page removed (its account left) is dropped: silent, never rings, the form shows', (_n, ringing) => {
    load({ store: JSON.stringify({ targetTime: new Date(START.getTime() + (ringing ? 0 : 60_000)).toISOString(), message: 'Privado', sound: 'bell', ringing }) });
    const stoppedBefore = sound.stopped;
    localStorage.removeItem('fast_alert');
    page!.forgetAlert();
    expect(page!.alert()).toBeNull();
    expect(page!.view()).toBe('form');
    expect(sound.stopped).toBeGreaterThan(stoppedBefore);
    expect(stored()).toBeNull();
    expect(statuses().at(-1)).toEqual({ pending: false, ringing: false });
    expect(calls.some((c) => c[0] === 'ringStopped')).toBe(ringing);
    expect(document.body.textContent).not.toContain('Privado');
    const loops = sound.loops.length;
    vi.advanceTimersByTime(120_000);
    expect(sound.loops.length).toBe(loops);
    expect(page!.view()).toBe('form');
  });

  it('a page that finds its alert stored as ringing rings it, without coming forward again', () => {
    load({ store: JSON.stringify({ targetTime: START.toISOString(), message: 'Revisión', sound: 'bell', ringing: true }) });
    expect(page!.view()).toBe('ringing');
    expect(sound.loops).toEqual(['1.6']);
    expect(calls.filter((c) => c[0] === 'ringNow')).toEqual([]);
    expect(notes).toEqual([]);
    expect(statuses()).toEqual([{ pending: true, ringing: true }]);
    $('fastStop').click();
    expect(sound.stopped).toBeGreaterThan(0);
    expect(stored()).toBeNull();
  });

  it.each([
    ['not JSON', '{nope'],
    ['a list', '[1,2]'],
    ['no moment', JSON.stringify({ message: 'x', sound: 'bell', ringing: false })],
    ['an unreadable moment', JSON.stringify({ targetTime: 'pronto', message: 'x', sound: 'bell', ringing: false })],
  ])('a stored alert that is %s counts as none and is removed at start', (_what, text) => {
    load({ store: text });
    expect(page!.view()).toBe('form');
    expect(localStorage.getItem('fast_alert')).toBeNull();
    expect(statuses()).toEqual([{ pending: false, ringing: false }]);
  });

  it('Cancel removes a pending alert', () => {
    load({ store: JSON.stringify({ targetTime: new Date(START.getTime() + 60_000).toISOString(), message: 'Café', sound: 'bell', ringing: false }) });
    $('fastCancel').click();
    expect(localStorage.getItem('fast_alert')).toBeNull();
    expect(page!.view()).toBe('form');
    expect(statuses().at(-1)).toEqual({ pending: false, ringing: false });
  });

  it('its title bar buttons minimise and close (hide) the window', () => {
    load();
    $('btnMin').click();
    $('btnClose').click();
    expect(calls.filter((c) => c[0] === 'minimize' || c[0] === 'close').map((c) => c[0])).toEqual(['minimize', 'close']);
    expect(document.querySelector('.title')!.textContent).toBe('🔔 Fast Zelvo');
    expect($('btnClose').title).toBe('Cerrar');
  });
});

describe('the tick runs only while an alert waits for its moment', () => {
  const pendingIn = (ms: number) => JSON.stringify({ targetTime: new Date(START.getTime() + ms).toISOString(), message: 'Café', sound: 'bell', ringing: false });
  const act = {
    create: () => { inMode(); setValue('fastAmount', '1'); $('fastCreate').click(); },
    cancel: () => $('fastCancel').click(),
    stop: () => $('fastStop').click(),
    snooze: () => $('fastSnooze').click(),
    ring: () => vi.advanceTimersByTimeAsync(60_000),
  };
  it.each<[string, string | null, (keyof typeof act)[], boolean]>([
    ['no alert: no timer at all', null, [], false],
    ['an alert created', null, ['create'], true],
    ['created, then cancelled', null, ['create', 'cancel'], false],
    ['created, then ringing', null, ['create', 'ring'], false],
    ['ringing, then stopped', null, ['create', 'ring', 'stop'], false],
    ['ringing, then snoozed', null, ['create', 'ring', 'snooze'], true],
    ['a pending alert kept from before', pendingIn(60_000), [], true],
    ['an alert kept as ringing', JSON.stringify({ targetTime: START.toISOString(), message: 'Café', sound: 'bell', ringing: true }), [], false],
    ['an unreadable kept alert', '{nope', [], false],
  ])('%s', async (_what, store, steps, ticking) => {
    load({ store });
    for (const s of steps) await act[s]();
    expect(page!.ticking()).toBe(ticking);
    // what the store queued for other pages goes first; then a page without a tick has no timer
    await vi.advanceTimersByTimeAsync(10);
    if (!ticking) expect(vi.getTimerCount()).toBe(0);
  });

  it('a page that ends leaves no timer behind', async () => {
    load({ store: pendingIn(60_000) });
    page!.dispose();
    expect(page!.ticking()).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rings at its very moment, not at the next tick after it', async () => {
    load({ store: pendingIn(1_500) });
    await vi.advanceTimersByTimeAsync(1_499);
    expect(page!.view()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(page!.view()).toBe('ringing');
    expect(calls.filter((c) => c[0] === 'ringNow')).toHaveLength(1);
  });

  it('the clock put forward past the moment: the next tick rings it', async () => {
    load({ store: pendingIn(3_600_000) });
    vi.setSystemTime(START.getTime() + 3_700_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(page!.view()).toBe('ringing');
  });

  it('an alert beyond the longest timer delay still rings, by the tick', async () => {
    load({ store: pendingIn(30 * 86_400_000) });
    expect(page!.view()).toBe('pending');
    vi.setSystemTime(START.getTime() + 30 * 86_400_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(page!.view()).toBe('ringing');
  });
});

describe('a reload of the page (the language changed)', () => {
  const reload = (lang = 'en') => {
    page!.keepDraft();
    page!.dispose();
    return load({ lang });
  };

  it('keeps what was typed in the form', () => {
    load();
    inMode();
    setValue('fastAmount', '25');
    setValue('fastUnit', 'hours');
    setValue('fastMsg', '__custom__');
    setValue('fastCustom', 'Llamar al taller');
    setValue('fastSound', 'siren');
    reload();
    expect(page!.mode()).toBe('in');
    expect(document.querySelector('[data-mode="in"]')!.classList.contains('active')).toBe(true);
    expect(['fastAmount', 'fastUnit', 'fastMsg', 'fastCustom', 'fastSound'].map((id) => $<HTMLInputElement>(id).value))
      .toEqual(['25', 'hours', '__custom__', 'Llamar al taller', 'siren']);
    expect($('fastCustom').hidden).toBe(false);
    expect($('fastCreate').textContent).toBe('Create alert');
    // and what was kept is used once: a later start has an empty form again
    page!.dispose();
    load();
    expect(page!.mode()).toBe('at');
    expect($<HTMLSelectElement>('fastMsg').value).toBe('Reunión');
  });

  it('keeps the "at" moment typed', () => {
    load();
    setValue('fastAt', '2026-03-05T18:30');
    reload();
    expect($<HTMLInputElement>('fastAt').value).toBe('2026-03-05T18:30');
    $('fastCreate').click();
    expect(stored()).toMatchObject({ targetTime: new Date(2026, 2, 5, 18, 30).toISOString(), ringing: false });
  });

  it.each([
    ['not JSON', '{nope'],
    ['an unknown mode', JSON.stringify({ mode: 'later', fields: {} })],
    ['an option the page does not have', JSON.stringify({ mode: 'in', fields: { fastUnit: 'days', fastSound: 'gong' } })],
  ])('a kept form that is %s leaves the form as a fresh page draws it', (_what, text) => {
    draftText = text;
    load();
    expect($<HTMLSelectElement>('fastSound').value).toBe('toctoc');
    if (page!.mode() === 'in') expect($<HTMLSelectElement>('fastUnit').value).toBe('minutes');
    expect(draftText).toBeNull();
  });

  it('a ringing alert goes on ringing, and a pending one rings at its time', async () => {
    load({ store: JSON.stringify({ targetTime: new Date(START.getTime() + 3_000).toISOString(), message: 'Café', sound: 'digital', ringing: false }) });
    reload();
    expect(page!.view()).toBe('pending');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(page!.view()).toBe('ringing');
    expect(sound.loops).toEqual(['1.2']);
    reload('es');
    expect(page!.view()).toBe('ringing');
    expect(sound.loops).toEqual(['1.2']);
    expect(stored()).toMatchObject({ message: 'Café', ringing: true });
  });
});
