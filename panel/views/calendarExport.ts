// Sending a task to a calendar: Google Calendar or Outlook on the web opened with the event
// filled in, or a calendar file handed to the calendar program of the computer.

import { KEY, readText, writeText } from '../../common/store';
import { alertDialog, chooseDialog } from '../shell/dialogs';
import { ask } from '../shell/dom';
import { tr } from '../shell/i18n';
import { pad2 } from '../tasks/dates';
import { findTask } from '../tasks/model';
import { repeatLabel } from '../tasks/recurrence';
import { state } from '../tasks/state';
import { GOOGLE_CALENDAR_HOST, OUTLOOK_PERSONAL_HOST, OUTLOOK_WORK_HOST, PRODUCT_DOMAIN } from './config';

export type CalendarDest = 'g' | 'ow' | 'ics';
export type OutlookKind = 'personal' | 'work';

/** The event fields a task gives. */
export interface CalendarEvent {
  title: string;
  /** What the calendar file is named after. */
  fileName: string;
  date: string;
  time: string;
  repeat: string;
  details: string;
}

const RRULES: Record<string, string> = { daily: 'FREQ=DAILY', weekly: 'FREQ=WEEKLY', monthly: 'FREQ=MONTHLY', yearly: 'FREQ=YEARLY' };

export function repeatRrule(repeat: unknown): string {
  return typeof repeat === 'string' && Object.prototype.hasOwnProperty.call(RRULES, repeat) ? RRULES[repeat]! : '';
}

interface Moment { y: number; mo: number; d: number; h: number; mi: number }

function fromLocal(d: Date): Moment {
  return { y: d.getFullYear(), mo: d.getMonth() + 1, d: d.getDate(), h: d.getHours(), mi: d.getMinutes() };
}

/** Start and end of the event: a timed event lasts one hour of wall-clock time; an all-day one ends the next day. */
export function eventTimes(date: string, time: string): { allDay: boolean; start: Moment; end: Moment } | null {
  const dm = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!dm) return null;
  const [y, mo, d] = [Number(dm[1]), Number(dm[2]) - 1, Number(dm[3])];
  const tm = /^(\d{2}):(\d{2})$/.exec(time || '');
  if (!tm) {
    return { allDay: true, start: fromLocal(new Date(y, mo, d)), end: fromLocal(new Date(y, mo, d + 1)) };
  }
  const [h, mi] = [Number(tm[1]), Number(tm[2])];
  return { allDay: false, start: { y, mo: mo + 1, d, h, mi }, end: fromLocal(new Date(y, mo, d, h + 1, mi)) };
}

const compactDate = (m: Moment) => `${m.y}${pad2(m.mo)}${pad2(m.d)}`;
const compactTime = (m: Moment) => `${compactDate(m)}T${pad2(m.h)}${pad2(m.mi)}00`;
const isoDate = (m: Moment) => `${m.y}-${pad2(m.mo)}-${pad2(m.d)}`;
const isoTime = (m: Moment) => `${isoDate(m)}T${pad2(m.h)}:${pad2(m.mi)}:00`;

export function gcalUrl(title: string, date: string, time: string, details: string, repeat: string): string {
  const ev = eventTimes(date, time);
  if (!ev) return '';
  const dates = ev.allDay ? `${compactDate(ev.start)}/${compactDate(ev.end)}` : `${compactTime(ev.start)}/${compactTime(ev.end)}`;
  let url = `${GOOGLE_CALENDAR_HOST}/calendar/render?action=TEMPLATE&text=${encodeURIComponent(title)}&dates=${dates}`;
  const rule = repeatRrule(repeat);
  if (rule) url += `&recur=${encodeURIComponent('RRULE:' + rule)}`;
  if (details) url += `&details=${encodeURIComponent(details)}`;
  return url;
}

export function outlookWebUrl(title: string, date: string, time: string, details: string, kind: OutlookKind): string {
  const ev = eventTimes(date, time);
  if (!ev) return '';
  const host = kind === 'work' ? OUTLOOK_WORK_HOST : OUTLOOK_PERSONAL_HOST;
  let url = `${host}/calendar/0/deeplink/compose?path=%2Fcalendar%2Faction%2Fcompose&rru=addevent&subject=${encodeURIComponent(title)}`;
  url += ev.allDay
    ? `&startdt=${isoDate(ev.start)}&enddt=${isoDate(ev.end)}&allday=true`
    : `&startdt=${encodeURIComponent(isoTime(ev.start))}&enddt=${encodeURIComponent(isoTime(ev.end))}`;
  if (details) url += `&body=${encodeURIComponent(details)}`;
  return url;
}

/** Text escaping of calendar files: backslash, semicolon, comma, line breaks. */
export function icsEscape(text: string): string {
  return String(text).replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r\n|\n/g, '\\n');
}

const encoder = new TextEncoder();

/**
 * Folds a content line longer than 75 octets: each continuation starts with one space and no
 * line holds more than 75 octets; a character is never split.
 */
export function foldLine(line: string): string {
  if (encoder.encode(line).length <= 75) return line;
  const out: string[] = [];
  let current = '';
  let size = 0;
  let limit = 75;
  for (const ch of line) {
    const n = encoder.encode(ch).length;
    if (size + n > limit) {
      out.push(current);
      current = ' ';
      size = 1;
      limit = 75;
    }
    current += ch;
    size += n;
  }
  out.push(current);
  return out.join('\r\n');
}

function utcStamp(now: Date): string {
  return `${now.getUTCFullYear()}${pad2(now.getUTCMonth() + 1)}${pad2(now.getUTCDate())}T${pad2(now.getUTCHours())}${pad2(now.getUTCMinutes())}${pad2(now.getUTCSeconds())}Z`;
}

export function buildIcs(title: string, date: string, time: string, details: string, repeat: string, now: Date = new Date()): string {
  const ev = eventTimes(date, time);
  if (!ev) return '';
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    `PRODID:-//Zelvo//${PRODUCT_DOMAIN}//ES`,
    'BEGIN:VEVENT',
    `UID:zelvo-${now.getTime()}@${PRODUCT_DOMAIN}`,
    `DTSTAMP:${utcStamp(now)}`,
  ];
  if (ev.allDay) lines.push(`DTSTART;VALUE=DATE:${compactDate(ev.start)}`, `DTEND;VALUE=DATE:${compactDate(ev.end)}`);
  else lines.push(`DTSTART:${compactTime(ev.start)}`, `DTEND:${compactTime(ev.end)}`);
  const rule = repeatRrule(repeat);
  if (rule) lines.push(`RRULE:${rule}`);
  lines.push(`SUMMARY:${icsEscape(title)}`);
  if (details) lines.push(`DESCRIPTION:${icsEscape(details)}`);
  lines.push('END:VEVENT', 'END:VCALENDAR');
  return lines.map(foldLine).join('\r\n') + '\r\n';
}

/** The details of an event: the notes, then the group line when there is one, then where it came from. */
export function eventDetails(notes: unknown, groupName?: string): string {
  let out = typeof notes === 'string' && notes.trim() ? `${notes}\n\n` : '';
  if (groupName) out += `👥 ${groupName} · `;
  return out + tr('cal.sentFrom') + PRODUCT_DOMAIN;
}

export function chooseCalendarDest(): Promise<CalendarDest | null> {
  return chooseDialog<CalendarDest>(tr('dlg.addToCalendar'), [
    { label: '📆 Google Calendar', value: 'g' },
    { label: '🗓️ Outlook (en el navegador)', value: 'ow' },
    { label: tr('dlg.cal.ics'), value: 'ics' },
  ]);
}

/** The stored Outlook account kind, or the user's answer, asked once and kept. */
export async function getOutlookKind(): Promise<OutlookKind | null> {
  const stored = readText(KEY.outlookKind);
  if (stored === 'personal' || stored === 'work') return stored;
  const kind = await chooseDialog<OutlookKind>(tr('dlg.outlookKind'), [
    { label: tr('dlg.outlook.personal'), value: 'personal' },
    { label: tr('dlg.outlook.work'), value: 'work' },
  ]);
  if (kind) writeText(KEY.outlookKind, kind);
  return kind;
}

/** Sends an event to the chosen destination; `find` answers the event once the destination is known. */
export async function exportToCalendar(find: () => CalendarEvent | null): Promise<void> {
  const dest = await chooseCalendarDest();
  if (!dest) return;
  const ev = find();
  if (!ev || !ev.date) return;
  if (dest === 'g') {
    await openInBrowser('Google Calendar', gcalUrl(ev.title, ev.date, ev.time, ev.details, ev.repeat));
  } else if (dest === 'ics') {
    const r = await ask('openIcs', buildIcs(ev.title, ev.date, ev.time, ev.details, ev.repeat), ev.fileName);
    if (!r || r.ok) return;
    if (typeof r.path === 'string' && r.path) {
      // written, but nothing opened it: say where it is and offer its folder
      const choice = await chooseDialog<'show' | 'close'>(tr('msg.cal.savedNotOpened', { path: r.path }), [
        { label: tr('dlg.cal.showFolder'), value: 'show' },
        { label: tr('dlg.cal.close'), value: 'close' },
      ]);
      if (choice === 'show') await ask('showIcsInFolder', r.path);
      return;
    }
    await alertDialog(tr('msg.cal.openFailed', { detail: typeof r.error === 'string' ? r.error : '' }));
  } else {
    const kind = await getOutlookKind();
    if (!kind) return;
    const freq = repeatLabel(ev.repeat, tr).toLowerCase();
    const details = freq ? ev.details + tr('cal.repeatNote', { freq }) : ev.details;
    await openInBrowser('Outlook', outlookWebUrl(ev.title, ev.date, ev.time, details, kind));
  }
}

/** Opens a calendar's web address; one that nothing opened is said so. */
async function openInBrowser(name: string, address: string): Promise<void> {
  const r = await ask('openLink', address);
  if (r && !r.ok) await alertDialog(tr('msg.cal.linkFailed', { name, detail: typeof r.error === 'string' ? r.error : '' }));
}

/** A task's fields as a calendar event (a group task names its group); null without a due date. */
export function taskEvent(
  t: { text?: unknown; dueDate?: unknown; dueTime?: unknown; repeat?: unknown; notes?: unknown },
  groupName?: string,
): CalendarEvent | null {
  if (typeof t.dueDate !== 'string' || !t.dueDate) return null;
  const text = typeof t.text === 'string' ? t.text : '';
  return {
    title: text || tr('cal.defaultTask'),
    fileName: text || tr('cal.defaultEvent'),
    date: t.dueDate,
    time: typeof t.dueTime === 'string' ? t.dueTime : '',
    repeat: typeof t.repeat === 'string' ? t.repeat : 'none',
    details: eventDetails(t.notes, groupName),
  };
}

/** The 📆 button of a personal card. */
export function addTaskToCalendar(id: unknown): Promise<void> {
  return exportToCalendar(() => {
    const task = findTask(state.tasks, id);
    return task ? taskEvent(task) : null;
  });
}
