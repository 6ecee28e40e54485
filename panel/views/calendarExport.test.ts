import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { buildIcs, foldLine, gcalUrl, icsEscape, outlookWebUrl, repeatRrule } from './calendarExport';

const query = (url: string) => Object.fromEntries(new URL(url).searchParams);
const rawParam = (url: string, key: string) => new RegExp(`[?&]${key}=([^&]*)`).exec(url)?.[1];

/** Reads a calendar file back with a real iCalendar reader. */
function readBack(text: string) {
  const cal = new ICAL.Component(ICAL.parse(text));
  const vevent = cal.getFirstSubcomponent('vevent')!;
  const ev = new ICAL.Event(vevent);
  return {
    summary: ev.summary,
    description: ev.description,
    start: ev.startDate.toString(),
    end: ev.endDate.toString(),
    allDay: ev.startDate.isDate,
    rrule: vevent.getFirstPropertyValue('rrule')?.toString() ?? null,
    prodid: cal.getFirstPropertyValue('prodid'),
  };
}

describe('event times in every destination', () => {
  it.each([
    ['09:30', '2026-03-18', '09:30', '20260318T093000/20260318T103000', '2026-03-18T09%3A30%3A00', '2026-03-18T10%3A30%3A00',
      '2026-03-18T09:30:00', '2026-03-18T10:30:00'],
    ['23:30 ends after midnight', '2026-03-18', '23:30', '20260318T233000/20260319T003000', '2026-03-18T23%3A30%3A00', '2026-03-19T00%3A30%3A00',
      '2026-03-18T23:30:00', '2026-03-19T00:30:00'],
    ['23:30 on New Year\'s Eve', '2026-12-31', '23:30', '20261231T233000/20270101T003000', '2026-12-31T23%3A30%3A00', '2027-01-01T00%3A30%3A00',
      '2026-12-31T23:30:00', '2027-01-01T00:30:00'],
    ['all day on 31/12/2026', '2026-12-31', '', '20261231/20270101', '2026-12-31', '2027-01-01', '2026-12-31', '2027-01-01'],
  ])('%s', (_n, date, time, gDates, oStart, oEnd, icsStart, icsEnd) => {
    const g = gcalUrl('Reunión', date, time, '', 'none');
    expect(rawParam(g, 'dates')).toBe(gDates);
    const o = outlookWebUrl('Reunión', date, time, '', 'personal');
    expect([rawParam(o, 'startdt'), rawParam(o, 'enddt')]).toEqual([oStart, oEnd]);
    expect(rawParam(o, 'allday')).toBe(time ? undefined : 'true');
    const back = readBack(buildIcs('Reunión', date, time, '', 'none'));
    expect([back.start, back.end, back.allDay]).toEqual([icsStart, icsEnd, !time]);
  });
});

describe('addresses', () => {
  it('Google Calendar: action, text, dates, recurrence and details in that order', () => {
    const url = gcalUrl('Llamar a Pedro (obra)', '2026-03-18', '09:30', 'Notas\n\nEnviado desde Zelvo · zelvo.app', 'weekly');
    expect(url.startsWith('https://calendar.google.com/calendar/render?action=TEMPLATE&text=Llamar%20a%20Pedro%20(obra)&dates=')).toBe(true);
    expect(rawParam(url, 'recur')).toBe('RRULE%3AFREQ%3DWEEKLY');
    expect(Object.keys(query(url))).toEqual(['action', 'text', 'dates', 'recur', 'details']);
    expect(query(url).details).toBe('Notas\n\nEnviado desde Zelvo · zelvo.app');
    expect(query(gcalUrl('x', '2026-03-18', '', '', 'none'))).not.toHaveProperty('recur');
  });

  it('Outlook on the web: the host by account kind, the fixed path and the body', () => {
    const personal = outlookWebUrl('Tarea', '2026-03-18', '09:30', 'a, b', 'personal');
    const work = outlookWebUrl('Tarea', '2026-03-18', '09:30', '', 'work');
    expect(personal.startsWith('https://outlook.live.com/calendar/0/deeplink/compose?path=%2Fcalendar%2Faction%2Fcompose&rru=addevent&subject=Tarea&startdt=')).toBe(true);
    expect(work.startsWith('https://outlook.office.com/')).toBe(true);
    expect(query(personal).body).toBe('a, b');
    expect(query(work)).not.toHaveProperty('body');
  });

  it.each([['daily', 'FREQ=DAILY'], ['weekly', 'FREQ=WEEKLY'], ['monthly', 'FREQ=MONTHLY'], ['yearly', 'FREQ=YEARLY'], ['none', ''], ['hourly', ''], [undefined, '']])(
    'repetition %s gives "%s"', (repeat, rule) => expect(repeatRrule(repeat)).toBe(rule));
});

describe('calendar files', () => {
  it('escape notes and keep the description one logical line', () => {
    expect(icsEscape('a\\b; c, d\r\ne\nf')).toBe('a\\\\b\\; c\\, d\\ne\\nf');
    const text = buildIcs('Tarea', '2026-03-18', '09:30', 'Llevar planos, sellos; firmar\nEnviado desde Zelvo', 'none');
    const desc = text.split('\r\n').find((l) => l.startsWith('DESCRIPTION:'));
    expect(desc).toBe('DESCRIPTION:Llevar planos\\, sellos\\; firmar\\nEnviado desde Zelvo');
    expect(readBack(text).description).toBe('Llevar planos, sellos; firmar\nEnviado desde Zelvo');
  });

  it('carry the fixed lines, CRLF endings and a weekly rule that a reader reads back', () => {
    const now = new Date(Date.UTC(2026, 2, 18, 8, 5, 9, 123));
    const text = buildIcs('Revisión semanal', '2026-03-18', '', '', 'weekly', now);
    expect(text.endsWith('END:VCALENDAR\r\n')).toBe(true);
    expect(text.replace(/\r\n/g, '')).not.toContain('\n');
    const lines = text.split('\r\n');
    expect(lines.slice(0, 6)).toEqual(['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Zelvo//zelvo.app//ES', 'BEGIN:VEVENT',
      `UID:zelvo-${now.getTime()}@zelvo.app`, 'DTSTAMP:20260318T080509Z']);
    expect(lines).toContain('RRULE:FREQ=WEEKLY');
    expect(lines).toContain('DTEND;VALUE=DATE:20260319');
    const back = readBack(text);
    expect([back.summary, back.rrule, back.prodid]).toEqual(['Revisión semanal', 'FREQ=WEEKLY', '-//Zelvo//zelvo.app//ES']);
  });

  it('fold long lines at 75 octets without splitting a character, and readers unfold them', () => {
    const notes = 'Revisión de la instalación eléctrica 🔌 del edificio norte, planta 3ª; llevar los planos y el informe anterior. '.repeat(4);
    const text = buildIcs('Tarea con un título bastante largo para pasar de setenta y cinco octetos — ñandú', '2026-03-18', '10:00', notes, 'none');
    const enc = new TextEncoder();
    for (const line of text.split('\r\n')) expect(enc.encode(line).length).toBeLessThanOrEqual(75);
    expect(text).not.toContain('\uFFFD');
    const back = readBack(text);
    expect(back.description).toBe(notes);
    expect(back.summary).toBe('Tarea con un título bastante largo para pasar de setenta y cinco octetos — ñandú');
    expect(foldLine('SUMMARY:short')).toBe('SUMMARY:short');
  });
});
