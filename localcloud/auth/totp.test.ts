import { describe, expect, it } from 'vitest';
import { checkTotp, newTotpSecret, totpCode, totpUri } from './totp';

describe('authenticator codes', () => {
  // RFC 6238's SHA-1 test key ("12345678901234567890") and its published 8-digit values, cut to 6 digits
  const RFC_KEY = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
  it.each([
    [59_000, '287082'],
    [1_111_111_109_000, '081804'],
    [1_234_567_890_000, '005924'],
  ])('the code at %i ms is %s', (t, code) => {
    expect(totpCode(RFC_KEY, t)).toBe(code);
  });

  const secret = newTotpSecret();
  const now = 1_700_000_015_000; // the middle of a 30 s step
  it.each([
    ['this step', 0, true],
    ['the step before', -30_000, true],
    ['the step after', 30_000, true],
    ['two steps before', -60_000, false],
    ['two steps after', 60_000, false],
  ])('a code of %s is %s', (_n, offset, accepted) => {
    expect(checkTotp(secret, totpCode(secret, now + offset), now)).toBe(accepted);
  });

  it.each(['', '12345', '1234567', 'abcdef', ' 123456'])('refuses the malformed code %j', (code) => {
    expect(checkTotp(secret, code, now)).toBe(false);
  });

  it('the enrolment address names the issuer and account and carries the key', () => {
    const uri = totpUri(secret, 'ana@example.com', 'Zelvo');
    expect(uri.startsWith('otpauth://totp/Zelvo:ana%40example.com?')).toBe(true);
    expect(new URL(uri).searchParams.get('secret')).toBe(secret);
  });
});
