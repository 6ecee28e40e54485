// The quick timer page ("Fast Zelvo"): one alert at a time, kept under `fast_alert`, set for a
// local date and time or after an amount of minutes or hours. While an alert waits for its moment
// the page ticks every second; at that moment it rings in its own window, which the host brings
// to the front, until the user stops it or snoozes it for 5 minutes. With no alert waiting, the
// page (hidden for most of the app's life) has no timer running at all. Every change of the alert is stored and reported to
// the host, which passes the status on to the panel's bell dot.

import type { FastStatus, TimerBridge } from '../../common/bridge';
import { formatDueLabel } from '../../common/dueLabel';
import { lookup, relabel } from '../../common/i18n';
import { FAST_SOUND_IDS, fastSound, type SoundDef } from '../../common/sounds';
import { KEY, readText, removeKey, writeText, type Lang } from '../../common/store';
import { CUSTOM_VALUE, PRESETS, TIMER_DICT } from './dict';

export interface FastAlert {
  targetTime: string;
  message: string;
  sound: string;
  ringing: boolean;
}

export type Mode = 'at' | 'in';
export const SNOOZE_MINUTES = 5;
export const DEFAULT_MESSAGE = 'Recordatorio';
export const TICK_MS = 1000;
/** The longest delay a browser timer takes (a longer one fires at once). */
const MAX_TIMER_MS = 2 ** 31 - 1;
export const PREVIEW_DELAY = 0.02;
export const NOTIFY_PREFIX = '🔔 Zelvo — ';

export interface TimerSound {
  prepare(): boolean;
  startLoop(def: SoundDef): void;
  stopLoop(): void;
  playOnce(def: SoundDef, delay: number): void;
}

export interface NotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options?: NotificationOptions): unknown;
}

/** Where the form's unsaved entries wait while the page reloads (the window's own session store). */
export interface DraftStore {
  read(): string | null;
  write(text: string): void;
  clear(): void;
}

export interface TimerOptions {
  bridge: () => TimerBridge | undefined;
  draft?: DraftStore | null;
  storedLang: string | null;
  sound: TimerSound;
  notification?: NotificationApi | null;
  now?: () => number;
  nextFrame?: (fn: () => void) => void;
}

export interface TimerPage {
  readonly lang: Lang;
  alert(): FastAlert | null;
  mode(): Mode;
  view(): 'form' | 'pending' | 'ringing';
  checkTick(): void;
  /** Whether the page's tick runs (only while an alert is pending). */
  ticking(): boolean;
  /** Keeps what is typed in the form for the page that replaces this one (a reload). */
  keepDraft(): void;
  /**
   * The stored alert was removed by another page (the account it belonged to signed out, or
   * another account took the computer): the page drops it too, silent, and shows the form.
   */
  forgetAlert(): void;
  /** Ends the page's tick (the window is going away; tests). */
  dispose(): void;
}

/** The stored alert, or null when there is none or it cannot be read as one. */
export function parseFastAlert(text: string | null): FastAlert | null {
  if (text === null) return null;
  let v: unknown;
  try { v = JSON.parse(text); } catch { return null; }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.targetTime !== 'string' || !Number.isFinite(Date.parse(r.targetTime))) return null;
  return {
    targetTime: r.targetTime,
    message: typeof r.message === 'string' ? r.message : DEFAULT_MESSAGE,
    sound: typeof r.sound === 'string' ? r.sound : FAST_SOUND_IDS[0],
    ringing: r.ringing === true,
  };
}

/** A local "YYYY-MM-DDTHH:MM" field value as a moment, or null. */
export function parseLocalDateTime(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?/.exec(value.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number) as number[];
  const date = new Date(y!, mo! - 1, d!, h!, mi!, s!, 0);
  if (Number.isNaN(date.getTime()) || date.getMonth() !== mo! - 1 || date.getDate() !== d!) return null;
  return date;
}

/** The moment `amount` minutes or hours after `now`; null when the amount is refused. */
export function targetAfter(now: number, amountText: string, unit: 'minutes' | 'hours'): Date | null {
  const amount = Number.parseFloat(String(amountText).replace(',', '.'));
  const n = Number.isFinite(amount) ? amount : 0;
  if (!(n > 0)) return null;
  const target = new Date(now + n * (unit === 'hours' ? 3_600_000 : 60_000));
  return Number.isNaN(target.getTime()) ? null : target;
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, props: { cls?: string; text?: string; id?: string; attrs?: Record<string, string> } = {}, children: Node[] = []): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (props.cls) node.className = props.cls;
  if (props.id) node.id = props.id;
  if (props.text !== undefined) node.textContent = props.text;
  for (const [k, v] of Object.entries(props.attrs ?? {})) node.setAttribute(k, v);
  node.append(...children);
  return node;
}

export function initTimer(doc: Document, opts: TimerOptions): TimerPage {
  // 1. the language, read once
  const lang: Lang = opts.storedLang === 'en' ? 'en' : 'es';
  const t = (key: string) => lookup(TIMER_DICT, key, lang);
  const now = opts.now ?? (() => Date.now());
  const frame = opts.nextFrame ?? ((fn: () => void) => requestAnimationFrame(() => fn()));
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  const bridge = () => opts.bridge();
  doc.documentElement.lang = lang;
  doc.title = 'Fast Zelvo';
  relabel(doc, t);

  // 2. the alert kept from before; 3. the mode
  let alert: FastAlert | null = parseFastAlert(readText(KEY.fastAlert));
  let mode: Mode = 'at';
  let view: 'form' | 'pending' | 'ringing' = 'form';

  // 4. the sound output (retried at first use when it cannot be had now)
  opts.sound.prepare();

  function status(): FastStatus {
    return { pending: !!alert, ringing: !!alert?.ringing };
  }

  function saveFastAlert(): void {
    if (alert) writeText(KEY.fastAlert, JSON.stringify(alert));
    else removeKey(KEY.fastAlert);
    armTick();
    bridge()?.notifyStatus(status());
  }

  // ---- the tick -----------------------------------------------------------------------------
  // Every change of the alert is stored (above), so the tick follows it from there: it runs only
  // while an alert is pending. A ringing one has its sound's own timer, and nothing else changes
  // with the passing of time on this page. Beside the tick, one timer set for the alert's moment
  // itself: a window hidden for long may have its repeating timers slowed by the browser, a single
  // one is not; the tick still finds the moment after a clock change or a sleep of the computer.
  let tick: ReturnType<typeof setInterval> | null = null;
  let atMoment: ReturnType<typeof setTimeout> | null = null;
  let momentOf: string | null = null;
  let disposed = false;
  function armTick(): void {
    const waiting = !disposed && !!alert && !alert.ringing;
    if (waiting && !tick) tick = setInterval(checkTick, TICK_MS);
    if (!waiting && tick) { clearInterval(tick); tick = null; }
    const moment = waiting ? alert!.targetTime : null;
    if (moment === momentOf) return;
    if (atMoment) clearTimeout(atMoment);
    atMoment = null;
    momentOf = moment;
    if (moment === null) return;
    const wait = Date.parse(moment) - now();
    // beyond the longest delay a timer takes, the tick alone finds it
    if (Number.isFinite(wait) && wait > 0 && wait < MAX_TIMER_MS) atMoment = setTimeout(() => { atMoment = null; momentOf = null; checkTick(); }, wait);
  }

  // ---- sound --------------------------------------------------------------------------------
  function startAlarmSound(id: string): void { opts.sound.startLoop(fastSound(id)); }
  function stopAlarmSound(): void { opts.sound.stopLoop(); }
  function previewSound(id: string): void { opts.sound.playOnce(fastSound(id), PREVIEW_DELAY); }

  async function notify(title: string, body: string): Promise<void> {
    const api = opts.notification;
    if (!api) return;
    try {
      let permission = api.permission;
      if (permission === 'default') permission = await api.requestPermission();
      if (permission === 'granted') new api(title, { body });
    } catch { /* no notification: the window still rings */ }
  }

  // ---- the notice ---------------------------------------------------------------------------
  let noticeReturn: HTMLElement | null = null;
  function showNotice(key: string): void {
    noticeReturn = doc.activeElement as HTMLElement | null;
    $('noticeText').textContent = t(key);
    $('notice').hidden = false;
    $('noticeOk').focus();
    sync();
  }
  function closeNotice(): void {
    if ($('notice').hidden) return;
    $('notice').hidden = true;
    noticeReturn?.focus?.();
    noticeReturn = null;
  }
  $('noticeOk').addEventListener('click', closeNotice);
  $('notice').addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' || ev.key === 'Escape') { ev.preventDefault(); closeNotice(); }
  });

  // ---- drawing ------------------------------------------------------------------------------
  function sync(): void {
    frame(() => {
      const card = $('card');
      // a frame that outlives its page finds nothing to measure
      if (!card) return;
      const h = Math.ceil(card.getBoundingClientRect().height + 20);
      if (h > 0) bridge()?.syncSize(h);
    });
  }

  function renderForm(body: HTMLElement): void {
    const tab = (m: Mode, key: string) => {
      const b = el(doc, 'button', { cls: 'tab' + (mode === m ? ' active' : ''), text: t(key), attrs: { type: 'button', 'data-mode': m } });
      b.addEventListener('click', () => { mode = m; render(); });
      return b;
    };
    body.append(el(doc, 'div', { cls: 'tabs' }, [tab('at', 'fast.atTime'), tab('in', 'fast.inFor')]));

    if (mode === 'at') {
      body.append(el(doc, 'input', { id: 'fastAt', attrs: { type: 'datetime-local', 'aria-label': t('fast.at.label') } }));
    } else {
      const amount = el(doc, 'input', { id: 'fastAmount', attrs: { type: 'number', min: '1', step: 'any', value: '10', 'aria-label': t('fast.amount.label') } });
      const unit = el(doc, 'select', { id: 'fastUnit', attrs: { 'aria-label': t('fast.unit.label') } }, [
        el(doc, 'option', { text: t('fast.minutes'), attrs: { value: 'minutes' } }),
        el(doc, 'option', { text: t('fast.hours'), attrs: { value: 'hours' } }),
      ]);
      body.append(el(doc, 'div', { cls: 'row' }, [amount, unit]));
    }

    const msgSel = el(doc, 'select', { id: 'fastMsg', attrs: { 'aria-label': t('fast.msg.label') } }, [
      ...PRESETS.map((p) => el(doc, 'option', { text: t(p.key), attrs: { value: p.message } })),
      el(doc, 'option', { text: t('fast.custom'), attrs: { value: CUSTOM_VALUE } }),
    ]);
    const custom = el(doc, 'input', { id: 'fastCustom', attrs: { type: 'text', maxlength: '200', placeholder: t('fast.msg.ph'), 'aria-label': t('fast.custom.label') } });
    custom.hidden = true;
    msgSel.addEventListener('change', () => {
      custom.hidden = msgSel.value !== CUSTOM_VALUE;
      if (!custom.hidden) custom.focus();
      sync();
    });
    body.append(msgSel, custom);

    const soundSel = el(doc, 'select', { id: 'fastSound', attrs: { 'aria-label': t('fast.sound.label') } },
      FAST_SOUND_IDS.map((id) => el(doc, 'option', { text: t(`fast.sound.${id}`), attrs: { value: id } })));
    const play = el(doc, 'button', { cls: 'btn-play', id: 'fastPreview', text: '▶', attrs: { type: 'button', 'aria-label': t('fast.preview.label'), title: t('fast.preview.label') } });
    play.addEventListener('click', () => previewSound(soundSel.value));
    body.append(el(doc, 'div', { cls: 'row' }, [soundSel, play]));

    const create = el(doc, 'button', { cls: 'primary', id: 'fastCreate', text: t('fast.create'), attrs: { type: 'button' } });
    create.addEventListener('click', scheduleFastAlert);
    body.append(create);
    // Enter in a field creates the alert, as the button does
    for (const field of Array.from(body.querySelectorAll('input'))) {
      field.addEventListener('keydown', (ev) => {
        if (ev.key === 'Enter' && !ev.isComposing) { ev.preventDefault(); scheduleFastAlert(); }
      });
    }
  }

  function renderPending(body: HTMLElement, a: FastAlert): void {
    body.classList.add('view-center');
    const when = formatDueLabel(new Date(a.targetTime), lang);
    const cancel = el(doc, 'button', { cls: 'ghost', id: 'fastCancel', text: t('fast.cancel'), attrs: { type: 'button' } });
    cancel.addEventListener('click', cancelFastAlert);
    body.append(
      el(doc, 'div', { cls: 'big-icon', text: '⏰', attrs: { 'aria-hidden': 'true' } }),
      el(doc, 'div', { cls: 'when', id: 'fastWhen', text: `${t('fast.willring')}: ${when}` }),
      el(doc, 'div', { cls: 'message', id: 'fastMessage', text: a.message }),
      el(doc, 'div', { cls: 'stack' }, [cancel]),
    );
  }

  function renderRinging(body: HTMLElement, a: FastAlert): void {
    body.classList.add('view-center');
    const stop = el(doc, 'button', { cls: 'primary danger', id: 'fastStop', text: t('fast.stop'), attrs: { type: 'button' } });
    const snooze = el(doc, 'button', { cls: 'ghost', id: 'fastSnooze', text: t('fast.snooze'), attrs: { type: 'button' } });
    stop.addEventListener('click', dismissFastAlert);
    snooze.addEventListener('click', () => snoozeFastAlert(SNOOZE_MINUTES));
    body.append(
      el(doc, 'div', { cls: 'big-icon ringing-icon', text: '🔔', attrs: { 'aria-hidden': 'true' } }),
      el(doc, 'div', { cls: 'message strong', id: 'fastMessage', text: a.message }),
      el(doc, 'div', { cls: 'stack' }, [stop, snooze]),
    );
  }

  function render(): void {
    const body = $('body');
    body.replaceChildren();
    body.className = 'content';
    view = !alert ? 'form' : alert.ringing ? 'ringing' : 'pending';
    $('card').classList.toggle('ringing', view === 'ringing');
    body.dataset.view = view;
    if (view === 'form') renderForm(body);
    else if (view === 'pending') renderPending(body, alert!);
    else renderRinging(body, alert!);
    sync();
  }

  // ---- what is typed, across a reload -------------------------------------------------------
  interface Draft { mode: Mode; fields: Record<string, string> }
  const DRAFT_FIELDS = ['fastAt', 'fastAmount', 'fastUnit', 'fastMsg', 'fastCustom', 'fastSound'];
  const field = (id: string) => doc.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;

  function keepDraft(): void {
    if (!opts.draft) return;
    try {
      if (view !== 'form') { opts.draft.clear(); return; }
      const fields: Record<string, string> = {};
      for (const id of DRAFT_FIELDS) {
        const f = field(id);
        if (f) fields[id] = f.value;
      }
      opts.draft.write(JSON.stringify({ mode, fields } satisfies Draft));
    } catch { /* nothing kept: the form starts empty, the alert itself is in the store */ }
  }

  /** Puts back what the page before a reload had typed; a draft that cannot be read is dropped. */
  function restoreDraft(): void {
    if (!opts.draft) return;
    let d: Draft | null = null;
    try {
      const text = opts.draft.read();
      opts.draft.clear();
      const v = text ? JSON.parse(text) : null;
      if (v && typeof v === 'object' && (v.mode === 'at' || v.mode === 'in') && v.fields && typeof v.fields === 'object') d = v as Draft;
    } catch { d = null; }
    if (!d || view !== 'form') return;
    if (d.mode !== mode) { mode = d.mode; render(); }
    for (const id of DRAFT_FIELDS) {
      const f = field(id);
      const value = d.fields[id];
      if (!f || typeof value !== 'string') continue;
      if (f instanceof HTMLSelectElement && !Array.from(f.options).some((o) => o.value === value)) continue;
      f.value = value;
    }
    const custom = field('fastCustom');
    if (custom) custom.hidden = field('fastMsg')?.value !== CUSTOM_VALUE;
    sync();
  }

  // ---- actions ------------------------------------------------------------------------------
  function scheduleFastAlert(): void {
    let target: Date | null;
    if (mode === 'at') {
      const value = (doc.getElementById('fastAt') as HTMLInputElement | null)?.value ?? '';
      target = value.trim() ? parseLocalDateTime(value) : null;
      if (!target) { showNotice('fast.err.pickDate'); return; }
    } else {
      const amount = (doc.getElementById('fastAmount') as HTMLInputElement | null)?.value ?? '';
      const unit = (doc.getElementById('fastUnit') as HTMLSelectElement | null)?.value === 'hours' ? 'hours' : 'minutes';
      target = targetAfter(now(), amount, unit);
      if (!target) { showNotice('fast.err.amount'); return; }
    }
    const choice = (doc.getElementById('fastMsg') as HTMLSelectElement).value;
    const message = choice === CUSTOM_VALUE
      ? ((doc.getElementById('fastCustom') as HTMLInputElement).value.trim() || DEFAULT_MESSAGE)
      : choice;
    const sound = (doc.getElementById('fastSound') as HTMLSelectElement).value;
    stopAlarmSound();
    alert = { targetTime: target.toISOString(), message, sound, ringing: false };
    saveFastAlert();
    render();
  }

  function cancelFastAlert(): void {
    stopAlarmSound();
    alert = null;
    saveFastAlert();
    render();
  }

  function dismissFastAlert(): void {
    stopAlarmSound();
    alert = null;
    saveFastAlert();
    bridge()?.ringStopped();
    render();
  }

  function snoozeFastAlert(minutes: number): void {
    stopAlarmSound();
    if (!alert) return;
    alert = { ...alert, targetTime: new Date(now() + minutes * 60_000).toISOString(), ringing: false };
    saveFastAlert();
    bridge()?.ringStopped();
    render();
  }

  function triggerFastAlert(): void {
    if (!alert) return;
    alert = { ...alert, ringing: true };
    saveFastAlert();
    startAlarmSound(alert.sound);
    void notify(NOTIFY_PREFIX + alert.message, t('fast.osNotif'));
    bridge()?.ringNow();
    render();
  }

  function forgetAlert(): void {
    if (!alert) return;
    const wasRinging = alert.ringing;
    stopAlarmSound();
    alert = null;
    saveFastAlert();
    if (wasRinging) bridge()?.ringStopped();
    render();
  }

  function checkTick(): void {
    if (!alert || alert.ringing) return;
    const target = Date.parse(alert.targetTime);
    if (Number.isFinite(target) && now() >= target) triggerFastAlert();
  }

  $('btnMin').addEventListener('click', () => bridge()?.minimize());
  $('btnClose').addEventListener('click', () => bridge()?.close());

  // 5. draw (with what was typed before a reload); 6. store and report what was kept (which
  // starts the tick when an alert is pending); an alert kept as ringing goes on ringing here (this
  // page may be a reload of one that was ringing); 7. one tick now
  render();
  restoreDraft();
  saveFastAlert();
  if (alert?.ringing) startAlarmSound(alert.sound);
  checkTick();

  return {
    lang,
    alert: () => alert,
    mode: () => mode,
    view: () => view,
    checkTick,
    keepDraft,
    forgetAlert,
    ticking: () => tick !== null,
    dispose: () => {
      disposed = true;
      armTick();
    },
  };
}
