// What crosses the page binding keeps its kind: the values JSON alone would lose or change.

import { describe, expect, it } from 'vitest';
import { decodeValue, encodeValue } from './cdpPage';

describe('values across the page binding', () => {
  it.each([
    { case: 'plain data', value: { a: 1, b: ['x', null, true], c: { d: 'é' } } },
    { case: 'undefined at the top', value: undefined },
    { case: 'undefined in a list', value: [1, undefined, 3] },
    { case: 'NaN and the infinities', value: [NaN, Infinity, -Infinity] },
    { case: 'a date', value: { when: new Date(Date.UTC(2024, 1, 29, 12)) } },
    { case: 'bytes', value: ['a.eml', new Uint8Array([0, 1, 127, 128, 255])] },
    { case: 'many bytes', value: new Uint8Array(100_000).map((_, i) => i % 251) },
    { case: 'another typed array', value: new Float64Array([1.5, -2]) },
  ])('$case comes back as it went', ({ value }) => {
    expect(decodeValue(encodeValue(value))).toStrictEqual(value);
  });

  it('an object that merely looks like a tagged value is left as it is', () => {
    expect(decodeValue(encodeValue({ __zv: 'other', v: 1 }))).toEqual({ __zv: 'other', v: 1 });
  });
});
