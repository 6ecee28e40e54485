import { describe, expect, it } from 'vitest';
import { hashPassword, newNumericCode, seal, unseal, verifyPassword } from './secrets';

describe('password hashes', () => {
  it('two hashes of one password differ, and each verifies only that password', async () => {
    const [a, b] = await Promise.all([hashPassword('pässwörd 1'), hashPassword('pässwörd 1')]);
    expect(a).not.toBe(b);
    expect(a).not.toContain('pässwörd');
    expect(await verifyPassword('pässwörd 1', a)).toBe(true);
    expect(await verifyPassword('pässwörd 1', b)).toBe(true);
    expect(await verifyPassword('pässwörd 2', a)).toBe(false);
    expect(await verifyPassword('Pässwörd 1', a)).toBe(false);
  });

  it.each([
    ['no hash', null],
    ['an empty hash', ''],
    ['a hash of another scheme', '$2a$10$abcdefghijklmnopqrstuv'],
    ['a truncated hash', 'scrypt$16384$8$1$c2FsdA'],
    ['absurd cost parameters', 'scrypt$99999999$8$1$c2FsdA$aGFzaA'],
  ])('%s never matches', async (_n, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});

describe('sealed authenticator keys', () => {
  it('open with the same service secret only', () => {
    const sealed = seal('JBSWY3DPEHPK3PXP', 'service secret one, long enough');
    expect(sealed).not.toContain('JBSWY3DPEHPK3PXP');
    expect(unseal(sealed, 'service secret one, long enough')).toBe('JBSWY3DPEHPK3PXP');
    expect(unseal(sealed, 'service secret two, long enough')).toBeNull();
    expect(unseal(sealed.slice(0, -2) + 'AA', 'service secret one, long enough')).toBeNull();
    expect(unseal('JBSWY3DPEHPK3PXP', 'service secret one, long enough')).toBeNull();
  });
});

describe('mailed codes', () => {
  it('are 8 digits, leading zeros kept', () => {
    for (let i = 0; i < 50; i++) expect(newNumericCode()).toMatch(/^\d{8}$/);
  });
});
