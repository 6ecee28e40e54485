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
