// The service's tokens: the keys a data directory's secret gives (clients are configured with
// them, so they never change), and what a token must be to be taken.
import { describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { checkJwt, makeAnonKey, makeServiceKey, signJwt } from './jwt';

const SECRET = 'a-fixed-secret-of-at-least-thirty-two-characters';
const b64 = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');
/** A token made by hand: any header and claims, signed with `secret` (or with the signature given). */
function token(header: unknown, claims: unknown, secret = SECRET, signature?: string): string {
  const input = `${b64(header)}.${b64(claims)}`;
  return `${input}.${signature ?? createHmac('sha256', secret).update(input).digest('base64url')}`;
}
const HS256 = { alg: 'HS256', typ: 'JWT' };
const now = () => Math.floor(Date.now() / 1000);

describe('tokens', () => {
  it('a secret gives the same keys as it always has, and user tokens are made as before', async () => {
    expect(await makeAnonKey(SECRET)).toBe('eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZSIsInJvbGUiOiJhbm9uIiwiaWF0IjoxNzM1Njg5NjAwLCJleHAiOjI2ODE3Njk2MDB9.UEJTnFQkzGLN8VHe7syXB_k3n2GaBwZioQdh0yHI7no');
    expect(await makeServiceKey(SECRET)).toBe('eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZSIsInJvbGUiOiJzZXJ2aWNlX3JvbGUiLCJpYXQiOjE3MzU2ODk2MDAsImV4cCI6MjY4MTc2OTYwMH0.StVreU4r-pzktiMI8QofiNJg5tbT3HR0leP2u-DCkNg');
    const user = await signJwt({ sub: 'u-1', role: 'authenticated', email: 'ñandú@example.test', iat: 1767225600, exp: 1767229200, amr: [{ method: 'password', timestamp: 1767225600 }] }, SECRET, 3600);
    expect(user).toBe('eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ1LTEiLCJyb2xlIjoiYXV0aGVudGljYXRlZCIsImVtYWlsIjoiw7FhbmTDukBleGFtcGxlLnRlc3QiLCJpYXQiOjE3NjcyMjU2MDAsImV4cCI6MTc2NzIyOTIwMCwiYW1yIjpbeyJtZXRob2QiOiJwYXNzd29yZCIsInRpbWVzdGFtcCI6MTc2NzIyNTYwMH1dfQ.zTdczS1Fp9fRh-TjfGZM2pNZ5_U_cEu-7F_WDGKZjNQ');
  });

  it('a token signed here is taken with its claims, until it expires', async () => {
    const t = await signJwt({ sub: 'u-2', role: 'authenticated', email: 'ñ@example.test' }, SECRET, 60);
    const r = await checkJwt(t, SECRET);
    expect('claims' in r && r.claims).toMatchObject({ sub: 'u-2', role: 'authenticated', email: 'ñ@example.test' });
    expect(await checkJwt(await signJwt({ role: 'anon' }, SECRET, 0), SECRET)).toEqual({ error: 'expired' });
    expect(await checkJwt(await signJwt({ role: 'anon' }, SECRET, -10), SECRET)).toEqual({ error: 'expired' });
  });

  const valid = () => ({ sub: 'u-3', role: 'service_role', iat: now(), exp: now() + 60 });
  const good = () => token(HS256, valid());
  const cases: Array<[string, () => string]> = [
    ['signed with another secret', () => token(HS256, valid(), 'another-secret-of-enough-length!!')],
    ['unsigned (alg none)', () => token({ alg: 'none', typ: 'JWT' }, valid(), SECRET, '')],
    ['another algorithm named', () => token({ alg: 'HS512', typ: 'JWT' }, valid())],
    ['no algorithm named', () => token({ typ: 'JWT' }, valid())],
    ['a critical extension asked for', () => token({ ...HS256, crit: ['exp'] }, valid())],
    ['claims changed after signing', () => { const [h, , s] = good().split('.'); return `${h}.${b64({ ...valid(), role: 'authenticated' })}.${s}`; }],
    ['the signature cut short', () => good().slice(0, -2)],
    ['the signature in another alphabet', () => { const [h, c, s] = good().split('.'); return `${h}.${c}.${Buffer.from(s!, 'base64url').toString('base64')}`; }],
    ['two parts', () => good().split('.').slice(0, 2).join('.')],
    ['four parts', () => `${good()}.x`],
    ['a header that is not JSON', () => { const [, c] = good().split('.'); const input = `${b64('not json')}.${c}`; return `${input}.${createHmac('sha256', SECRET).update(input).digest('base64url')}`; }],
    ['claims that are a list', () => token(HS256, [valid()])],
    ['claims that are not JSON', () => token(HS256, '{"sub":')],
    ['claims that are not UTF-8', () => { const input = `${b64(HS256)}.${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}`; return `${input}.${createHmac('sha256', SECRET).update(input).digest('base64url')}`; }],
    ['no expiry', () => token(HS256, { sub: 'u-3', role: 'anon' })],
    ['an expiry that is text', () => token(HS256, { ...valid(), exp: String(now() + 60) })],
    ['an issue time that is text', () => token(HS256, { ...valid(), iat: 'now' })],
    ['not valid before a time to come', () => token(HS256, { ...valid(), nbf: now() + 30 })],
    ['empty', () => ''],
    ['too long', () => token(HS256, { ...valid(), pad: 'x'.repeat(20000) })],
  ];
  it.each(cases)('a token %s is refused', async (_label, make) => {
    expect(await checkJwt(make(), SECRET)).toEqual({ error: 'invalid' });
  });

  it('a token made by hand the same way as here is taken', async () => {
    const r = await checkJwt(token(HS256, { ...valid(), nbf: now() - 5 }), SECRET);
    expect('claims' in r && r.claims.sub).toBe('u-3');
  });
});
