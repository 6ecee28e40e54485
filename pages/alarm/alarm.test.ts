// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlarmBridge, AlarmPayload } from '../../common/bridge';
import { initAlarm, notifyDesktop, type NotificationApi } from './alarm';

/**
 * The tests run against the page's real markup, so an id renamed in index.html fails here.
 */
const html = fs.readFileSync(path.join(__dirname, 'index.html'), 'utf8');
/**
 * 6 is the length of '<body>', and the cut ends before the first script tag. The tag must be
 * written without attributes: otherwise indexOf gives -1 and the slice would start at character 5,
 * inside the head.
 */
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));

/**
 * Plays the host's side. Each call from the page is recorded as its name followed by its
 * arguments, and onShow keeps the page's handler so that show() can deliver a payload. show()
 * works only once initAlarm has registered that handler.
 */
function fakeBridge() {
  let show: ((p: AlarmPayload) => void) | null = null;
  const calls: unknown[][] = [];
  const bridge = {
    minimize: () => { calls.push(['minimize']); },
    dismiss: (id: unknown) => { calls.push(['dismiss', id]); },
    snooze: (id: unknown, m: unknown) => { calls.push(['snooze', id, m]); },
    syncSize: (h: unknown) => { calls.push(['syncSize', h]); },
    onShow: (h: (p: AlarmPayload) => void) => { show = h; },
  };
  return { bridge: bridge as unknown as AlarmBridge, calls, show: (p: AlarmPayload) => show!(p) };
}

function fakeSound() {
  // The counters are updated through this, so the page has to call these as methods of the object.
  return { prepared: 0, started: 0, stopped: 0, prepare() { this.prepared++; return true; }, startLoop() { this.started++; }, stopLoop() { this.stopped++; } };
}

/**
 * The body is rebuilt first, so elements and their listeners from an earlier test are gone before
 * initAlarm runs. nextFrame runs its callback at once, which makes the first size request happen
 * within show().
 */
function load(lang: string | null = null) {
  document.body.innerHTML = body;
  const b = fakeBridge();
  const sound = fakeSound();
  const page = initAlarm(document, { bridge: () => b.bridge, storedLang: lang, sound, notification: null, nextFrame: (fn) => fn() });
  return { ...b, sound, page };
}

/**
 * Looks the element up at each use, because load() replaces the whole body.
 */
const $ = (id: string) => document.getElementById(id)!;
const payload = (p: Partial<AlarmPayload> = {}): AlarmPayload => ({ id: 5, text: 'Llamar a Pedro', project: 'Trabajo', concept: 'Cliente', dueLabel: '5 mar · 09:05', ...p });

// The height test switches to fake timers and does not switch back, so they are reset here, which
// also works after a failed test.
beforeEach(() => { vi.useRealTimers(); });

describe('the alarm page', () => {
  it('shows its fixed texts in Spanish and the task it is given', () => {
    const { show, sound } = load();
    expect(document.querySelector('.title')!.textContent).toBe('⏰ Tarea vencida');
    expect(document.title).toBe('Tarea vencida');
    expect(sound.prepared).toBe(1);
    show(payload());
    expect(document.querySelector('h1')!.textContent).toBe('Ha vencido una tarea');
    expect($('alarmProject').textContent).toBe('Trabajo · Cliente');
    expect($('alarmText').textContent).toBe('Llamar a Pedro');
    expect($('alarmTime').textContent).toBe('Vencía: 5 mar · 09:05');
    expect($('btnOk').textContent).toBe('Enterado');
    expect($('btnSnooze').textContent).toBe('Recordar en 10 min');
    expect(sound.started).toBe(1);
    // Prepared once on load and once more when the alarm is shown.
    expect(sound.prepared).toBe(2);
    // no button takes the focus: an Enter typed for another window must not acknowledge an alarm unseen
    expect(document.activeElement).toBe(document.body);
  });

  // Each row overrides one field and names the element and its expected text. Without a concept
  // the separator goes too, without a text 'Tarea' stands in, and without a label the 'Vencía:'
  // prefix disappears as well. Had the markup been parsed as HTML, textContent would be 'x'.
  it.each([
    ['no concept', { concept: '' }, 'alarmProject', 'Trabajo'],
    ['no text', { text: '' }, 'alarmText', 'Tarea'],
    ['no label', { dueLabel: '' }, 'alarmTime', ''],
    ['markup in the text, shown as text', { text: '<b>x</b>' }, 'alarmText', '<b>x</b>'],
  ])('with %s', (_what, p, id, text) => {
    const { show } = load();
    show(payload(p));
    expect($(id).textContent).toBe(text);
  });

  it('in English, keeps its title bar Spanish and the rest English; a later change of language leaves it', () => {
    const { show } = load('en');
    // Written after load(), so the page is already set up with 'en' and must not look at the
    // stored language again when it shows a task.
    localStorage.setItem('trov_lang', 'es');
    show(payload({ dueLabel: '5 Mar · 09:05' }));
    expect(document.title).toBe('Task overdue');
    expect(document.querySelector('.title')!.textContent).toBe('⏰ Tarea vencida');
    expect(document.querySelector('h1')!.textContent).toBe('A task is overdue');
    expect($('btnOk').textContent).toBe('Got it');
    expect($('btnSnooze').textContent).toBe('Remind me in 10 min');
    expect($('btnClose').title).toBe('Close');
    expect($('btnMin').title).toBe('Minimise');
    expect($('alarmTime').textContent).toBe('Vencía: 5 Mar · 09:05');
  });

  // The id is a string here and a number in the default payload; it must come back exactly as
  // given. Snooze also sends its 10 minutes.
  it.each([
    ['Enterado', 'btnOk', ['dismiss', 'g-7']],
    ['the title bar ✖', 'btnClose', ['dismiss', 'g-7']],
    ['Recordar en 10 min', 'btnSnooze', ['snooze', 'g-7', 10]],
  ])('%s stops the sound and answers with the alarm\'s id', (_what, id, call) => {
    const { show, sound, calls } = load();
    show(payload({ id: 'g-7' }));
    $(id).click();
    expect(sound.stopped).toBe(1);
    // Showing the alarm already produced size requests, so they are filtered out. What remains
    // must be exactly one call.
    expect(calls.filter((c) => c[0] !== 'syncSize')).toEqual([call]);
  });

  it('minimise keeps ringing', () => {
    const { show, sound, calls } = load();
    show(payload());
    $('btnMin').click();
    expect(sound.stopped).toBe(0);
    expect(calls.filter((c) => c[0] === 'minimize')).toHaveLength(1);
  });

  it('asks for its height on the next frame and again 80 ms later', () => {
    // Fake timers go in before the page loads and shows, so its delayed request is scheduled on
    // the clock that the test moves.
    vi.useFakeTimers();
    const { show, calls } = load();
    show(payload());
    expect(calls.filter((c) => c[0] === 'syncSize')).toHaveLength(1);
    vi.advanceTimersByTime(80);
    expect(calls.filter((c) => c[0] === 'syncSize')).toHaveLength(2);
    // jsdom does no layout, so the height does not change between the two requests and both carry
    // 20.
    expect(calls.filter((c) => c[0] === 'syncSize').every((c) => c[1] === 20)).toBe(true);
  });
});

describe('the desktop notification', () => {
  function api(permission: string, answer = 'granted') {
    const shown: unknown[][] = [];
    const asked: string[] = [];
    // permission and requestPermission are static, as on the browser's Notification, and the
    // constructor records what would be shown. permission keeps its first value even after a
    // grant, so the 'default' then 'granted' case passes only if the returned answer is used.
    class N { static permission = permission; static async requestPermission() { asked.push('asked'); return answer; } constructor(...a: unknown[]) { shown.push(a); } }
    return { api: N as unknown as NotificationApi, shown, asked };
  }

  // The columns after the title are the current permission, the answer if asked, and how many
  // notifications and requests to expect. In the last row a request would be granted, so zero
  // shown proves that the refusal was respected.
  it.each([
    ['already permitted: shown at once', 'granted', 'granted', 1, 0],
    ['not decided, then granted: asked, then shown', 'default', 'granted', 1, 1],
    ['not decided, then refused: asked, nothing shown', 'default', 'denied', 0, 1],
    ['refused: nothing shown, nothing asked', 'denied', 'granted', 0, 0],
  ] as const)('%s', async (_what, permission, answer, shownCount, askedCount) => {
    const n = api(permission, answer);
    await notifyDesktop(n.api, '⏰ Zelvo — Tarea vencida', 'Llamar');
    expect(n.shown).toEqual(shownCount ? [['⏰ Zelvo — Tarea vencida', { body: 'Llamar' }]] : []);
    expect(n.asked).toHaveLength(askedCount);
  });

  it('unsupported or failing: nothing, and the page carries on', async () => {
    expect(await notifyDesktop(null, 't', 'b')).toBe(false);
    // A plain object cannot be called with new, so this throws a TypeError after the permission
    // check has passed. The promise must still resolve to false and not reject.
    const broken = { permission: 'granted', requestPermission: async () => 'granted' } as unknown as NotificationApi;
    expect(await notifyDesktop(broken, 't', 'b')).toBe(false);
  });
});
