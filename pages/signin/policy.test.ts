/*
 * Pins the password rules and the six-digit code rule with tables of inputs and expected results.
 * The password rows fix which items are reported and in what order, since the page joins them into
 * one sentence in that order. The code rows show that outer spaces are ignored while inner ones,
 * letters and non-Latin digits are refused.
 */
import { describe, expect, it } from 'vitest';
import { isSixDigitCode, passwordPolicyErrors, passwordPolicyMessage } from './policy';

const SYMBOL = 'un símbolo (ej. ! . - _ #)';

describe('passwordPolicyErrors', () => {
  // Most rows break a single rule: 'Abc1!' has five characters but meets the other four rules, so
  // only the length is listed.
  const cases: [string, string[]][] = [
    ['', ['al menos 8 caracteres', 'una minúscula', 'una mayúscula', 'un número', SYMBOL]],
    ['Abcdef1!', []],
    ['Abcdefg1', [SYMBOL]],
    ['Abc1!', ['al menos 8 caracteres']],
    ['ABCDEFG1!', ['una minúscula']],
    ['abcdefg1!', ['una mayúscula']],
    ['Abcdefgh!', ['un número']],
    // accented and ñ letters count as letters, not symbols
    ['ÑANDÚáé12', [SYMBOL]],
    ['ñandú12!', ['una mayúscula']],
    ['ÑAND12!x', []],
    ['ÓSCAR123!', ['una minúscula']],
    // anything else counts as a symbol
    ['Abcdefg1 ', []],
    ['Abcdefgü1', []],
    ['Abcdefç12', []],
    ['Straße12', []],
  ];
  it.each(cases)('%j misses %j', (password, missing) => {
    expect(passwordPolicyErrors(password)).toEqual(missing);
  });

  it('joins the missing items into one sentence, in order', () => {
    expect(passwordPolicyMessage('abc')).toBe('La contraseña necesita: al menos 8 caracteres, una mayúscula, un número, un símbolo (ej. ! . - _ #).');
    expect(passwordPolicyMessage('Abcdefg1!')).toBeNull();
  });
});

describe('isSixDigitCode', () => {
  it.each([
    ['123456', true],
    ['  123456 ', true],
    ['12345', false],
    ['1234567', false],
    ['123 456', false],
    ['12345a', false],
    ['١٢٣٤٥٦', false],
    ['', false],
  ])('%j → %s', (code, ok) => {
    expect(isSixDigitCode(code)).toBe(ok);
  });
});
