// Do-not-disturb: one stored moment (`trov_dnd_until`, ISO-8601 UTC) until which task alarms and
// group notices hold back, the four ways to set it and one to clear it, and the status line of
// the notices block in the settings tab.

import { KEY, readText, removeKey, writeText, type Lang } from '../../common/store';
import { getLang, setI18n, tr } from '../shell/i18n';
import { byId, el } from '../shell/dom';
import { scheduleSync } from '../shell/layout';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The end of do-not-disturb, or null when it is not active (absent, unreadable or past). */
export function dndUntil(now: number = Date.now()): Date | null {
  const text = readText(KEY.dndUntil);
  if (text === null) return null;
  const ms = Date.parse(text);
  if (!Number.isFinite(ms) || ms <= now) return null;
  return new Date(ms);
}

export function isDndActive(now: number = Date.now()): boolean {
  return dndUntil(now) !== null;
}

/** Stores the end (replacing any earlier one) and redraws the status line. */
export function saveDnd(moment: Date): void {
  if (Number.isNaN(moment.getTime())) return;
  writeText(KEY.dndUntil, moment.toISOString());
  renderDndStatus();
}

/** Tomorrow (local calendar) at 08:00:00.000 local time. */
export function tomorrowAtEight(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 8, 0, 0, 0);
}

/** The next Monday at 08:00 local time; on a Monday, the Monday a week later. */
export function nextMondayAtEight(now: Date): Date {
  const days = (1 - now.getDay() + 7) % 7 || 7;
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 8, 0, 0, 0);
}

export function setDndMinutes(minutes: number, now: number = Date.now()): void {
  saveDnd(new Date(now + minutes * 60_000));
}
export function setDndUntilTomorrow(now: Date = new Date()): void { saveDnd(tomorrowAtEight(now)); }
export function setDndWeekend(now: Date = new Date()): void { saveDnd(nextMondayAtEight(now)); }
export function clearDnd(): void {
  removeKey(KEY.dndUntil);
  renderDndStatus();
}

/** The {when} of the muted line: the time alone today, the date and time on another day. */
export function dndWhen(end: Date, now: Date, lang: Lang): string {
  const hm = `${pad2(end.getHours())}:${pad2(end.getMinutes())}`;
  const sameDay = end.getFullYear() === now.getFullYear() && end.getMonth() === now.getMonth() && end.getDate() === now.getDate();
  const dd = pad2(end.getDate());
  const mm = pad2(end.getMonth() + 1);
  if (lang === 'en') return sameDay ? hm : `${mm}/${dd} at ${hm}`;
  return sameDay ? `las ${hm}` : `el ${dd}/${mm} a las ${hm}`;
}

/** The status line's text now. */
export function dndStatusText(now: Date = new Date(), lang: Lang = getLang()): string {
  const end = dndUntil(now.getTime());
  if (!end) return tr('dnd.active');
  return tr('dnd.mutedUntil', { when: dndWhen(end, now, lang) });
}

export function renderDndStatus(): void {
  const line = byId('dndStatus');
  if (!line) return;
  line.textContent = dndStatusText();
  line.classList.toggle('muted-on', isDndActive());
}

const BUTTONS: readonly { key: string; act: () => void }[] = [
  { key: 'dnd.1h', act: () => setDndMinutes(60) },
  { key: 'dnd.4h', act: () => setDndMinutes(240) },
  { key: 'dnd.tomorrow', act: () => setDndUntilTomorrow() },
  { key: 'dnd.weekend', act: () => setDndWeekend() },
  { key: 'dnd.reactivate', act: () => clearDnd() },
];

/** Draws the notices block of the settings tab into its place, once. */
export function renderNoticesBlock(): void {
  const area = byId('cfgNoticesArea');
  if (!area || byId('dndStatus')) return;
  const buttons = BUTTONS.map(({ key, act }) => {
    const b = setI18n(el('button', { class: 'btn-ghost btn-small', attrs: { type: 'button', 'data-dnd': key } }), key);
    b.addEventListener('click', act);
    return b;
  });
  const body = el('div', { class: 'cfg-body' }, [
    setI18n(el('div', { class: 'hint' }), 'cfg.notices.hint'),
    el('div', { class: 'dnd-status', attrs: { id: 'dndStatus', role: 'status' } }),
    el('div', { class: 'dnd-buttons' }, buttons),
  ]);
  area.replaceChildren(el('div', { class: 'cfg-block' }, [setI18n(el('div', { class: 'cfg-head' }), 'cfg.notices'), body]));
  renderDndStatus();
  scheduleSync();
}
