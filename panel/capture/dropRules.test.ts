import { describe, expect, it } from 'vitest';
import { extractUrlFromString, findOutlookId, isPersonalAccount, outlookWebAddress, pickEmailFile, subjectOf, type DropFile } from './dropRules';

const id = (prefix: string, n: number) => prefix + 'A'.repeat(n);
const file = (name: string, type = ''): DropFile => ({ name, type, size: 1, read: async () => new ArrayBuffer(1) });

describe('extractUrlFromString', () => {
  it.each([
    ['ver https://example.com/a,b, gracias', 'https://example.com/a,b,'],
    ['<a href="HTTP://EXAMPLE.com/x">', 'HTTP://EXAMPLE.com/x'],
    ["'https://example.com/q?a=1'", 'https://example.com/q?a=1'],
    ['abre outlook:0000ABC y https://example.com', 'https://example.com'],
    ['abre outlook:0000ABC>', 'outlook:0000ABC'],
    ['ftp://example.com', null],
    ['', null],
    [undefined, null],
  ])('%j gives %j', (text, expected) => {
    expect(extractUrlFromString(text)).toBe(expected);
  });
});

describe('the new-Outlook message id', () => {
  it.each([
    [`{"itemIds":["${id('AAMk', 50)}"]}`, id('AAMk', 50)],
    [`{"ITEMID":"${id('AQMk', 50)}"}`, id('AQMk', 50)],
    // under the key, 49 characters are too few; as a loose run 60 are needed
    [`{"itemIds":["${id('AAMk', 49)}"]}`, null],
    [`{"x":"${id('AAMk', 59)}"}`, null],
    [`{"x":"${id('AAMk', 60)}"}`, id('AAMk', 60)],
    [`{"itemIds":["not-an-id"],"other":"${id('AQMk', 70)}"}`, id('AQMk', 70)],
    [`{"itemIds":["${id('AAMk', 50)}!"]}`, null],
  ])('%s gives %s', (ref, expected) => {
    expect(findOutlookId(ref)).toBe(expected);
  });

  it.each([
    ['AQMkX', '', true],
    ['AAMkX', '{"from":"ana@outlook.es"}', true],
    ['AAMkX', '{"from":"ana@LIVE.com"}', true],
    ['AAMkX', '{"from":"ana@empresa.es"}', false],
    ['AAMkX', '{"from":"ana@hotmailer.com"}', false],
  ])('%s with %s is personal: %s', (i, ref, personal) => {
    expect(isPersonalAccount(i, ref)).toBe(personal);
  });

  it('encodes the id in the address with upper-case escapes', () => {
    expect(outlookWebAddress('AAMk+a/b=', false)).toBe('https://outlook.office.com/mail/deeplink/read/AAMk%2Ba%2Fb%3D');
    expect(outlookWebAddress('AQMk-_.', true)).toBe('https://outlook.live.com/mail/deeplink/read/AQMk-_.');
  });

  it.each([
    ['{"subjects":["Reunión"]}', 'Reunión'],
    ['{"subjects":["Reuni\\u00f3n"]}', 'Reunión'],
    [`{"subjects":["${'s'.repeat(150)}"]}`, 's'.repeat(150)],
    [`{"subjects":["${'s'.repeat(151)}"]}`, null],
    ['{"subjects":[""]}', null],
    ['{"subjects":["Dijo \\"sí\\""]}', null],
    ['{"subject":"x"}', null],
  ])('the subject of %s is %j', (ref, expected) => {
    expect(subjectOf(ref)).toBe(expected);
  });
});

describe('the e-mail file of a drop', () => {
  it.each([
    [[file('foto.png', 'image/png'), file('Correo.MSG')], 'Correo.MSG'],
    [[file('a.txt', 'text/plain'), file('x', 'message/rfc822')], 'x'],
    [[file('x', 'application/vnd.ms-outlook')], 'x'],
    [[file('Asunto sin extensión')], 'Asunto sin extensión'],
    [[file('a'), file('b')], null],
    [[file('a.pdf', 'application/pdf')], null],
  ])('%#: picks %j', (files, expected) => {
    expect(pickEmailFile(files)?.name ?? null).toBe(expected);
  });
});
