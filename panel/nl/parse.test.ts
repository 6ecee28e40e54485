import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillPlaceholders, lookup, type Lang } from '../../common/i18n';
import { I18N } from '../shell/dict';
import type { NlResult, Translate } from './common';
import { nlPad, nlToStr } from './common';
import { parseNaturalLanguage } from './parseEs';
import { parseNaturalLanguageEN } from './parseEn';

// Dates are local: run in a zone with a daylight-saving change (29 March 2026 in Madrid).
const savedTz = process.env.TZ;
beforeAll(() => { process.env.TZ = 'Europe/Madrid'; });
afterAll(() => { process.env.TZ = savedTz; });

const translate = (lang: Lang): Translate => (key, params) => fillPlaceholders(lookup(I18N, key, lang), params);

/** Monday 16 March 2026, 10:00 local time. */
const MON = [2026, 2, 16, 10, 0] as const;
const FRI = [2026, 2, 20, 18, 30] as const;
const NYE = [2026, 11, 31, 23, 59] as const;

type Expect = Partial<NlResult> | null;
type Row = [text: string, expected: Expect, now?: readonly number[]];

function check(parse: (raw: string, now: Date, t: Translate) => NlResult | null, lang: Lang, rows: Row[]) {
  it.each(rows)('%s', (text, expected, now = MON) => {
    const [y, mo, d, h, mi] = now as number[];
    const got = parse(text, new Date(y!, mo!, d!, h!, mi!), translate(lang));
    if (expected === null) {
      expect(got).toBeNull();
      return;
    }
    expect(got).not.toBeNull();
    const want = { date: null, time: null, priority: null, ...expected };
    const picked = Object.fromEntries(Object.keys(want).map((k) => [k, got![k as keyof NlResult]]));
    expect(picked).toEqual(want);
  });
}

describe('Spanish task text', () => {
  check(parseNaturalLanguage, 'es', [
    ['llamar a Pedro mañana a las 10 urgente',
      { priority: 1, time: '10:00', date: '2026-03-17', cleanText: 'llamar a Pedro', parts: ['Prioridad alta', 'Hora 10:00', 'Mañana'] }],
    // priorities
    ['llamar ya', { priority: 1, cleanText: 'llamar ya', parts: ['Prioridad alta'] }],
    ['poco importante', { priority: 3, cleanText: 'poco importante', parts: ['Prioridad baja'] }],
    ['baja prioridad importante', { priority: 3, cleanText: 'importante' }],
    ['urgente urgente', { priority: 1, cleanText: 'urgente' }],
    ['informe URGENTES', { priority: 1, cleanText: 'informe' }],
    ['sin  prisa', null],
    ['playa', null],
    // times: the form order decides, then the leftmost
    ['a las 9', { time: '09:00', cleanText: 'a las 9' }],
    ['cita a la 1', { time: '01:00', cleanText: 'cita' }],
    ['a las 9.30 revisar', { time: '09:30', cleanText: 'revisar' }],
    ['9:30 a las 10', { time: '10:00', cleanText: '9:30' }],
    ['salir 9h', { time: '09:00', cleanText: 'salir' }],
    ['entreno 7hrs', { time: '07:00', cleanText: 'entreno' }],
    ['15.03', { time: '15:03', cleanText: '15.03' }],
    ['cuesta 3.50', { time: '03:50', cleanText: 'cuesta' }],
    ['reunión de 2 horas', { time: '02:00', cleanText: 'reunión' }],
    ['a las 12 de la noche', { time: '12:00' }],
    ['a las 12 de la mañana', { time: '00:00' }],
    ['a las 9 pm', { time: '21:00' }],
    ['a las 9pm', null],
    ['a las 4 de la tarde', { time: '16:00' }],
    ['mañana a las 25 de la tarde', { date: '2026-03-17', cleanText: 'a las 25', parts: ['Mañana'] }],
    ['a las 9:75', null],
    // relative days
    ['pasado mañana', { date: '2026-03-18', cleanText: 'pasado mañana', parts: ['Pasado mañana'] }],
    ['mañana', { date: '2026-03-17', cleanText: 'mañana' }],
    ['MAÑANA llamar', { date: '2026-03-17', cleanText: 'llamar' }],
    ['mañanas libres', null],
    ['mañana por la mañana', null],
    ['mañana a las 9 de la mañana', { date: '2026-03-17', time: '09:00' }],
    ['hoy o el viernes', { date: '2026-03-16', cleanText: 'o el viernes', parts: ['Hoy'] }],
    ['tapar el hoyo', null],
    ['reunión hoy', { date: '2026-03-16', cleanText: 'reunión' }],
    // an accented letter is no word character: "ñ" before "hoy" leaves a boundary
    ['añhoy', { date: '2026-03-16', cleanText: 'añ' }],
    ['en 0 días', { date: '2026-03-16', parts: ['En 0 día(s)'] }],
    ['en 3 dias revisar', { date: '2026-03-19', cleanText: 'revisar' }],
    ['en 2 semanas', { date: '2026-03-30', parts: ['En 2 semana(s)'] }],
    // weekdays: strictly after today
    ['el lunes', { date: '2026-03-23', cleanText: 'el lunes', parts: ['Lunes'] }],
    ['reunión el próximo lunes', { date: '2026-03-23', cleanText: 'reunión' }],
    ['este viernes', { date: '2026-03-20', parts: ['Viernes'] }],
    ['SABADO compra', { date: '2026-03-21', cleanText: 'compra', parts: ['Sabado'] }],
    ['el miércoles', { date: '2026-03-18', parts: ['Miércoles'] }],
    ['domingo', { date: '2026-03-22', parts: ['Domingo'] }],
    // day and month name
    ['5 de marzo', { date: '2027-03-05', parts: ['5/03/2027'] }],
    ['entrega el 20 de marzo', { date: '2026-03-20', cleanText: 'entrega', parts: ['20/03/2026'] }],
    ['05 de mayo de 2030', { date: '2030-05-05', parts: ['5/05/2030'] }],
    ['31 de abril', { date: '2026-05-01', parts: ['31/04/2026'] }],
    ['45 de marzo', null],
    ['compré 3 de ellos el 15 de marzo', null],
    // numeric day/month
    ['15/03', { date: '2027-03-15', parts: ['15/03/2027'] }],
    ['16/03', { date: '2026-03-16', parts: ['16/03/2026'] }],
    ['5/3 pagar', { date: '2027-03-05', cleanText: 'pagar', parts: ['05/03/2027'] }],
    ['15/03/2020', { date: '2020-03-15', parts: ['15/03/2020'] }],
    ['15/03/26', { date: '2026-03-15', parts: ['15/03/2026'] }],
    ['31/04', { date: '2026-05-01', parts: ['31/04/2026'] }],
    ['31/02', { date: '2027-03-03', parts: ['31/02/2027'] }],
    ['31/02/2028', { date: '2028-03-02', parts: ['31/02/2028'] }],
    ['29/02/2028', { date: '2028-02-29' }],
    ['29/02/2027', { date: '2027-03-01', parts: ['29/02/2027'] }],
    ['13/13', null],
    // the year turns over on 31 December
    ['1/01', { date: '2027-01-01' }, NYE],
    ['31/12', { date: '2026-12-31' }, NYE],
    ['mañana', { date: '2027-01-01' }, NYE],
    ['2 de enero', { date: '2027-01-02', parts: ['2/01/2027'] }, NYE],
    // nothing recognisable
    ['', null],
    ['comprar pan', null],
  ]);
});

describe('English task text', () => {
  check(parseNaturalLanguageEN, 'en', [
    ['call mom 9pm', { time: '21:00', cleanText: 'call mom', parts: ['Time 21:00'] }],
    ['call mom 9 pm', { time: '21:00', cleanText: 'call mom' }],
    ['call mom at 9:30 pm', { time: '21:30', cleanText: 'call mom' }],
    ['call bob at 9.30 pm', { time: '21:30', cleanText: 'call bob' }],
    ['standup 9:30am tomorrow', { time: '09:30', date: '2026-03-17', cleanText: 'standup' }],
    ['at 12am', { time: '00:00' }],
    ['at 12pm', { time: '12:00' }],
    ['at 9 am review', { time: '09:00', cleanText: 'review' }],
    ['dinner at 7 in the evening', { time: '19:00', cleanText: 'dinner' }],
    ['at 123', { time: '12:00', cleanText: '3' }],
    ['room at 25 tomorrow', { date: '2026-03-17', cleanText: 'room' }],
    ['meeting tomorrow morning', { date: '2026-03-17', cleanText: 'meeting morning', parts: ['Tomorrow'] }],
    ['lunch at noon', null],
    // priorities
    ['not important', { priority: 3, parts: ['Low priority'] }],
    ['important', { priority: 1, parts: ['High priority'] }],
    ['ASAP report', { priority: 1, cleanText: 'report' }],
    ['fix it, high   priority', { priority: 1, cleanText: 'fix it,' }],
    ['whenever', { priority: 3, cleanText: 'whenever' }],
    ['no rush tidy desk', { priority: 3, cleanText: 'tidy desk' }],
    // days
    ['the day after tomorrow', { date: '2026-03-18', parts: ['Day after tomorrow'] }],
    ['today', { date: '2026-03-16', parts: ['Today'] }],
    ['in 2 weeks', { date: '2026-03-30', parts: ['In 2 week(s)'] }],
    ['in 1 day', { date: '2026-03-17', parts: ['In 1 day(s)'] }],
    ['Friday', { date: '2026-03-27', parts: ['Friday'] }, FRI],
    ['next Friday', { date: '2026-03-27' }, FRI],
    ['this Friday', { date: '2026-03-27' }, FRI],
    ['pay bills by fri', { date: '2026-03-20', cleanText: 'pay bills', parts: ['Fri'] }],
    ['I sat down', { date: '2026-03-21', cleanText: 'I down', parts: ['Sat'] }],
    // month names
    ['March 3rd', { date: '2027-03-03', parts: ['3/03/2027'] }],
    ['Dec 25', { date: '2026-12-25', parts: ['25/12/2026'] }],
    ['sept. 5 launch', { date: '2026-09-05', cleanText: 'launch' }],
    ['April 31', { date: '2026-05-01', parts: ['31/04/2026'] }],
    ['3rd of March, 2027', { date: '2027-03-03', parts: ['3/03/2027'] }],
    ['due 21st of june', { date: '2026-06-21', cleanText: 'due' }],
    ['buy 2 apples on March 3', null],
    ['March 45', null],
    // numeric dates, month first
    ['3/15', { date: '2027-03-15', parts: ['15/03/2027'] }],
    ['15/3', null],
    ['2/29/28', { date: '2028-02-29', parts: ['29/02/2028'] }],
    ['2/29/27', { date: '2027-03-01', parts: ['29/02/2027'] }],
    ['12/31', { date: '2026-12-31' }, NYE],
    ['1/1', { date: '2027-01-01' }, NYE],
    ['tomorrow', { date: '2027-01-01' }, NYE],
    ['', null],
    ['write the report', null],
  ]);
});

describe('date helpers', () => {
  it('pads and writes local dates', () => {
    expect([nlPad(0), nlPad(7), nlPad(12), nlPad(123)]).toEqual(['00', '07', '12', '123']);
    // the zone really is Madrid's: summer time from 29 March
    expect(new Date(2026, 2, 29, 12).getTimezoneOffset()).toBe(-120);
    // the day after the daylight-saving change is still one calendar day later
    expect(nlToStr(new Date(2026, 2, 29, 0, 0))).toBe('2026-03-29');
    expect(parseNaturalLanguage('mañana', new Date(2026, 2, 28, 23, 30))?.date).toBe('2026-03-29');
  });

  it('reads the clock once: a parse across midnight keeps one today', () => {
    const now = new Date(2026, 2, 16, 23, 59, 59, 999);
    expect(parseNaturalLanguage('hoy', now)?.date).toBe('2026-03-16');
    expect(parseNaturalLanguageEN('today', now)?.date).toBe('2026-03-16');
  });
});
