import { describe, expect, it } from 'vitest';
import { JsonScan } from './http';

// The body scanner sees a body in the pieces the connection delivers: wherever a piece ends, it
// must find what it finds in the whole text.

const summary = (scan: JsonScan) => ({ deepest: scan.deepest, nul: scan.nul, values: scan.values });

describe('scanning a body in pieces', () => {
  it.each([
    ['a NUL escape', '{"a":"x\\u0000y"}', { deepest: 1, nul: true, values: 2 }],
    ['an escaped quote before a comma', '["a\\",b",[1,2]]', { deepest: 2, nul: false, values: 5 }],
    ['an escaped backslash before a quote', '{"k":"a\\\\","l":{"m":[]}}', { deepest: 3, nul: false, values: 5 }],
    ['a near NUL escape', '["\\u0001","\\u00000"]', { deepest: 1, nul: true, values: 3 }],
    ['brackets inside texts', '{"t":"[{,}]","u":"ñ€😀"}', { deepest: 1, nul: false, values: 3 }],
    ['a raw NUL byte in a text', '["a\u0000"]', { deepest: 1, nul: true, values: 2 }],
    ['long texts around an escape and a bracket', `{"a":"${'x'.repeat(40)}\\u0000${'y'.repeat(40)}","b":["${'z'.repeat(70)}\\"]"]}`, { deepest: 2, nul: true, values: 4 }],
  ])('%s: the same at every split point', (_what, text, expected) => {
    const bytes = Buffer.from(text, 'utf8');
    expect(summary(new JsonScan().feed(bytes))).toEqual(expected);
    for (let cut = 1; cut < bytes.length; cut++) {
      const scan = new JsonScan().feed(bytes.subarray(0, cut)).feed(bytes.subarray(cut));
      expect(summary(scan), `split at ${cut}`).toEqual(expected);
    }
  });
});

describe('the members of a body that is one object', () => {
  const membersOf = (bytes: Buffer, scan: JsonScan) => scan.members?.map((m) => [
    bytes.toString('utf8', m.keyStart, m.keyEnd), bytes.toString('utf8', m.valueStart, m.valueEnd).trim(),
  ]) ?? null;
  it.each([
    ['plain members', '{"a":1,"b":"x"}', [['"a"', '1'], ['"b"', '"x"']]],
    ['spaces, nesting and texts that look like members', ' { "a" : {"b":[1,{"c":"}"}]} ,\n"d\\"e":"f,\\"g\\":h" } ', [['"a"', '{"b":[1,{"c":"}"}]}'], ['"d\\"e"', '"f,\\"g\\":h"']]],
    ['a name given twice', '{"a":1,"a":{"x":[]}}', [['"a"', '1'], ['"a"', '{"x":[]}']]],
    ['an empty object', '{}', []],
    ['long texts', `{"${'k'.repeat(50)}":"${'v\\"'.repeat(40)}","z":null}`, [[`"${'k'.repeat(50)}"`, `"${'v\\"'.repeat(40)}"`], ['"z"', 'null']]],
    ['a list', '[{"a":1}]', null],
    ['a text', '"{\\"a\\":1}"', null],
    ['an object left open', '{"a":1', null],
  ])('%s: the same at every split point', (_what, text, expected) => {
    const bytes = Buffer.from(text, 'utf8');
    expect(membersOf(bytes, new JsonScan().feed(bytes))).toEqual(expected);
    for (let cut = 1; cut < bytes.length; cut++) {
      const scan = new JsonScan().feed(bytes.subarray(0, cut)).feed(bytes.subarray(cut));
      expect(membersOf(bytes, scan), `split at ${cut}`).toEqual(expected);
    }
  });
});

describe('whether a body reads as JSON, as JSON.parse reads it', () => {
  const parses = (text: string) => { try { JSON.parse(text); return true; } catch { return false; } };
  const completeAt = (bytes: Buffer, cut: number) => new JsonScan().feed(bytes.subarray(0, cut)).feed(bytes.subarray(cut)).complete;
  const texts = [
    '0', '-0', '01', '1.', '.5', '1e', '1e+', '1E-5', '-', '1.5e3', '-12.50E+007', '2 ', ' 3', '1 2', '--1', '+1', '0x1', '1e5.5',
    'true', 'tru', 'truex', 'null', 'nulll', 'false ', 'nul', 'True',
    '"x"', '"a\\"b"', '"\\x"', '"\\u12"', '"\\u12G4"', '"\\uABCD"', '"\\u00e9\\/\\b\\f\\n\\r\\t\\\\"', '"a\nb"', '"a\tb"', '"\u007f"', '"ñ€😀\u2028"', '"abc', '"\\', '"\\u',
    '[]', '{}', '[[]]', '[1,]', '[,1]', '[1 2]', '[1,,2]', '{"a":1,}', '{"a" 1}', '{"a":}', '{1:2}', '{"a":1 "b":2}', '{"a"}', '{,}', '[}', '{]', '[1]]', '[[1]',
    '{"a":[1,{"b":null}],"c":"d"}', ' \t\r\n{ "k" : [ true , false , null ] }\n', '\f1', '\u00a01', '{}{}', '[] x', '', '   ',
    `{"payload":{"t":"${'[{\\"id\\":1,\\"x\\":\\"y\\"}]'.repeat(20)}"},"updated_at":"2030-01-01T00:00:00Z"}`,
  ];
  it.each(texts.map((t) => [JSON.stringify(t).slice(0, 60), t]))('%s: the same at every split point', (_name, text) => {
    const bytes = Buffer.from(text, 'utf8');
    const want = parses(text);
    for (let cut = 0; cut <= bytes.length; cut++) expect(completeAt(bytes, cut), `split at ${cut}`).toBe(want);
  });

  it('agrees with JSON.parse on texts one change away from JSON', () => {
    const samples = texts.filter(parses).filter((t) => t.length > 1);
    const alphabet = ['"', '\\', '{', '}', '[', ']', ',', ':', ' ', '0', '1', '-', '.', 'e', '+', 'u', 'a', 'n', 't', '\n', 'ñ', '\u0001'];
    let seed = 11;
    const random = (n: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
    for (let k = 0; k < 3000; k++) {
      const base = samples[random(samples.length)];
      const at = random(base.length + 1);
      const ch = alphabet[random(alphabet.length)];
      const kind = random(3);
      const text = kind === 0 ? base.slice(0, at) + ch + base.slice(at) : kind === 1 ? base.slice(0, at) + base.slice(at + 1) : base.slice(0, at) + ch + base.slice(at + 1);
      const bytes = Buffer.from(text, 'utf8');
      expect(completeAt(bytes, random(bytes.length + 1)), JSON.stringify(text)).toBe(parses(text));
    }
  });
});
