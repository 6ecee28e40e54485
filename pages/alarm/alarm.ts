// The alarm page: shows one due task, rings the alarm melody until the user answers, and sends
// the answer (acknowledge, snooze 10 minutes, minimise) back to the host, which acts on this
// window. The language is read once, when the page loads.

import type { AlarmBridge, AlarmPayload } from '../../common/bridge';
import { lookup, relabel } from '../../common/i18n';
import { ALARM_SOUND } from '../../common/sounds';
import type { Lang } from '../../common/store';
import { ALARM_DICT } from './dict';

export const NOTIFY_TITLE = '⏰ Zelvo — Tarea vencida';
export const SNOOZE_MINUTES = 10;
/** The window's content is never shorter than this. */
export const MIN_HEIGHT = 180;

/** The sound output the page rings (common/sounds SoundOutput, or a test's stand-in). */
export interface AlarmSound {
  prepare(): boolean;
  startLoop(def: typeof ALARM_SOUND): void;
  stopLoop(): void;
}

/** The desktop notification facility (window.Notification, or nothing). */
export interface NotificationApi {
  readonly permission: NotificationPermission | string;
  requestPermission(): Promise<NotificationPermission | string>;
  new (title: string, options?: NotificationOptions): unknown;
}

export interface AlarmOptions {
  bridge: () => AlarmBridge | undefined;
  storedLang: string | null;
  sound: AlarmSound;
  notification?: NotificationApi | null;
  nextFrame?: (fn: () => void) => void;
}

export interface AlarmPage {
  readonly lang: Lang;
  current(): AlarmPayload | null;
  show(payload: AlarmPayload): void;
}

/** Shows a desktop notification if permitted, asking first when the user has not decided. */
export async function notifyDesktop(api: NotificationApi | null | undefined, title: string, body: string): Promise<boolean> {
  if (!api) return false;
  try {
    let permission = api.permission;
    if (permission === 'default') permission = await api.requestPermission();
    if (permission !== 'granted') return false;
    new api(title, { body });
    return true;
  } catch {
    return false;
  }
}

export function initAlarm(doc: Document, opts: AlarmOptions): AlarmPage {
  const lang: Lang = opts.storedLang === 'en' ? 'en' : 'es';
  const t = (key: string) => lookup(ALARM_DICT, key, lang);
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  const frame = opts.nextFrame ?? ((fn: () => void) => requestAnimationFrame(() => fn()));
  let current: AlarmPayload | null = null;

  doc.documentElement.lang = lang;
  // The language the page loaded with stays: a later switch in the panel leaves this window as it is.
  relabel(doc, t);
  doc.title = t('due.title');
  opts.sound.prepare();

  const bridge = () => opts.bridge();

  function measure(): void {
    const card = $('card');
    const h = Math.ceil(card.getBoundingClientRect().height + 20);
    if (h > 0) bridge()?.syncSize(h);
  }

  function answer(kind: 'dismiss' | 'snooze'): void {
    opts.sound.stopLoop();
    const id = current?.id;
    const b = bridge();
    if (!b) return;
    if (kind === 'snooze') b.snooze(id as number | string, SNOOZE_MINUTES);
    else b.dismiss(id as number | string);
  }

  function show(payload: AlarmPayload): void {
    if (!payload || typeof payload !== 'object') return;
    current = payload;
    const project = typeof payload.project === 'string' ? payload.project : '';
    const concept = typeof payload.concept === 'string' ? payload.concept : '';
    $('alarmProject').textContent = concept ? `${project} · ${concept}` : project;
    $('alarmText').textContent = typeof payload.text === 'string' && payload.text ? payload.text : 'Tarea';
    const label = typeof payload.dueLabel === 'string' ? payload.dueLabel : '';
    $('alarmTime').textContent = label ? `Vencía: ${label}` : '';
    opts.sound.prepare();
    opts.sound.startLoop(ALARM_SOUND);
    void notifyDesktop(opts.notification, NOTIFY_TITLE, typeof payload.text === 'string' ? payload.text : '');
    frame(measure);
    setTimeout(() => frame(measure), 80);
  }

  $('btnOk').addEventListener('click', () => answer('dismiss'));
  $('btnClose').addEventListener('click', () => answer('dismiss'));
  $('btnSnooze').addEventListener('click', () => answer('snooze'));
  $('btnMin').addEventListener('click', () => bridge()?.minimize());
  bridge()?.onShow((payload) => show(payload));

  return { lang, current: () => current, show };
}
