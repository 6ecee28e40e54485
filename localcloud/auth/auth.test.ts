import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../server';
import { checkJwt, signJwt, type JwtClaims } from '../jwt';
import { totpCode } from './totp';
import { pastRefreshReuseWindow } from '../testing';

// The auth endpoints over real HTTP on 127.0.0.1, against the local cloud on PGlite in memory.

interface Answer { status: number; body: any; text: string }

async function call(cloud: LocalCloud, method: string, path: string, opts: { body?: unknown; token?: string; apikey?: string | null } = {}): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (opts.apikey !== null) headers.apikey = opts.apikey ?? cloud.anonKey;
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const res = await fetch(cloud.url + path, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) });
  const text = await res.text();
  let body: any = {};
  try { body = text ? JSON.parse(text) : {}; } catch { body = {}; }
  return { status: res.status, body, text };
}

let seq = 0;
const freshEmail = (tag: string) => `${tag}.${process.pid}.${++seq}@example.com`;
const PASSWORD = 'correct horse 9';

async function signUp(cloud: LocalCloud, email = freshEmail('user'), password = PASSWORD) {
  const r = await call(cloud, 'POST', '/auth/v1/signup', { body: { email, password } });
  expect(r.status).toBe(200);
  return { email, password, session: r.body };
}
const login = (cloud: LocalCloud, email: string, password = PASSWORD) =>
  call(cloud, 'POST', '/auth/v1/token?grant_type=password', { body: { email, password } });
const refresh = (cloud: LocalCloud, refreshToken: string) =>
  call(cloud, 'POST', '/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: refreshToken } });

async function claimsOf(cloud: LocalCloud, token: string): Promise<JwtClaims> {
  const r = await checkJwt(token, cloud.ctx.jwtSecret);
  if (!('claims' in r)) throw new Error(`token refused: ${r.error}`);
  return r.claims;
}

let cloud: LocalCloud;
let confirming: LocalCloud;
beforeAll(async () => {
  [cloud, confirming] = await Promise.all([startLocalCloud({ memory: true, signupsPerFiveMinutes: 0 }), startLocalCloud({ memory: true, confirmEmail: true, signupsPerFiveMinutes: 0 })]);
});
afterAll(async () => {
  await Promise.all([cloud?.close(), confirming?.close()]);
});

describe('sign-up', () => {
  it('answers a session with the user and its identity, and the account gets an active profile', async () => {
    const { email, session } = await signUp(cloud, freshEmail('New.User'));
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600, user: { email: email.toLowerCase(), aud: 'authenticated' } });
    expect(typeof session.access_token).toBe('string');
    expect(typeof session.refresh_token).toBe('string');
    expect(session.user.identities).toHaveLength(1);
    expect((await claimsOf(cloud, session.access_token)).sub).toBe(session.user.id);
    const profile = await cloud.db.asService((q) => q.query<{ active: boolean }>('select active from public.profiles where id = $1', [session.user.id]));
    expect(profile.rows).toEqual([{ active: true }]);
  });

  it('keeps only a salted hash of the password', async () => {
    const a = await signUp(cloud, freshEmail('hash'), 'same password 1');
    const b = await signUp(cloud, freshEmail('hash'), 'same password 1');
    const rows = (await cloud.db.asService((q) => q.query<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where id = any($1::uuid[])', [[a.session.user.id, b.session.user.id]]))).rows;
    for (const r of rows) expect(r.encrypted_password).not.toContain('same password');
    expect(rows[0].encrypted_password).not.toBe(rows[1].encrypted_password);
  });

  it.each([
    ['no e-mail', { password: PASSWORD }, 422, 'validation_failed'],
    ['a malformed e-mail', { email: 'not-an-address', password: PASSWORD }, 400, 'validation_failed'],
    ['no password', { email: 'np@example.com' }, 422, 'validation_failed'],
    ['a short password', { email: 'short@example.com', password: '12345' }, 422, 'weak_password'],
    ['a password over 72 characters', { email: 'long@example.com', password: 'x'.repeat(73) }, 422, 'validation_failed'],
  ])('refuses %s', async (_name, body, status, code) => {
    const r = await call(cloud, 'POST', '/auth/v1/signup', { body });
    expect([r.status, r.body.code, r.body.error_code, typeof r.body.msg]).toEqual([status, status, code, 'string']);
  });

  it('refuses a body that is not JSON with a clear error', async () => {
    const res = await fetch(cloud.url + '/auth/v1/signup', { method: 'POST', headers: { apikey: cloud.anonKey, 'Content-Type': 'application/json' }, body: '{oops' });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error_code: 'bad_json' });
  });

  it('refuses an address that already has an account, in any case', async () => {
    const { email } = await signUp(cloud);
    const r = await call(cloud, 'POST', '/auth/v1/signup', { body: { email: email.toUpperCase(), password: 'another one 2' } });
    expect(r.status).toBe(422);
    expect(r.body).toMatchObject({ error_code: 'user_already_exists', msg: 'User already registered' });
    expect((await login(cloud, email)).status).toBe(200);
  });
});

describe('sign-up on a service with closed sign-ups', () => {
  it('refuses a new account with the service text, makes no user, and says so in its settings', async () => {
    const closed = await startLocalCloud({ memory: true, disableSignup: true });
    try {
      const email = freshEmail('closed');
      const r = await call(closed, 'POST', '/auth/v1/signup', { body: { email, password: PASSWORD } });
      expect(r.status).toBe(422);
      expect(r.body).toMatchObject({ error_code: 'signup_disabled' });
      expect(String(r.body.msg).toLowerCase()).toContain('signups not allowed');
      const users = await closed.db.asService((q) => q.query('select id from auth.users where email = $1', [email]));
      expect(users.rows).toEqual([]);
      expect((await call(closed, 'GET', '/auth/v1/settings')).body.disable_signup).toBe(true);
      expect((await call(cloud, 'GET', '/auth/v1/settings')).body.disable_signup).toBe(false);
    } finally {
      await closed.close();
    }
  });
});

describe('sign-up with mail confirmation', () => {
  it('answers the user without a session, mails a code, and refuses the password until confirmed', async () => {
    const email = freshEmail('confirm');
    const r = await call(confirming, 'POST', '/auth/v1/signup', { body: { email, password: PASSWORD } });
    expect(r.status).toBe(200);
    expect(r.body.access_token).toBeUndefined();
    expect(r.body.identities).toHaveLength(1);
    const mail = confirming.outbox.latestFor(email, 'signup');
    expect(mail?.code).toMatch(/^\d{8}$/);
    const refused = await login(confirming, email);
    expect([refused.status, refused.body.error, refused.body.error_description]).toEqual([400, 'invalid_grant', 'Email not confirmed']);

    const wrong = await call(confirming, 'POST', '/auth/v1/verify', { body: { type: 'signup', email, token: '00000000' } });
    expect([wrong.status, wrong.body.error_code]).toEqual([403, 'otp_expired']);
    const ok = await call(confirming, 'POST', '/auth/v1/verify', { body: { type: 'signup', email, token: mail!.code } });
    expect(ok.status).toBe(200);
    expect(ok.body.user.email_confirmed_at).toBeTruthy();
    expect((await login(confirming, email)).status).toBe(200);
  });

  it('hides a confirmed account behind a user with no identities, and mails nothing', async () => {
    const email = freshEmail('hidden');
    await call(confirming, 'POST', '/auth/v1/signup', { body: { email, password: PASSWORD } });
    await call(confirming, 'POST', '/auth/v1/verify', { body: { type: 'signup', email, token: confirming.outbox.latestFor(email)!.code } });
    const before = confirming.outbox.list().length;
    const again = await call(confirming, 'POST', '/auth/v1/signup', { body: { email, password: 'someone else 3' } });
    expect(again.status).toBe(200);
    expect(again.body.identities).toEqual([]);
    expect(confirming.outbox.list().length).toBe(before);
    expect((await login(confirming, email)).status).toBe(200);
    expect((await login(confirming, email, 'someone else 3')).status).toBe(400);
  });

  it('the link of the mail confirms the account once, without an API key', async () => {
    const email = freshEmail('link');
    await call(confirming, 'POST', '/auth/v1/signup', { body: { email, password: PASSWORD } });
    const link = confirming.outbox.latestFor(email)!.link!;
    expect(link.startsWith(confirming.url + '/auth/v1/verify?')).toBe(true);
    const first = await fetch(link);
    expect(first.status).toBe(200);
    expect((await fetch(link)).status).toBe(403);
    expect((await login(confirming, email)).status).toBe(200);
  });
});

describe('password grant', () => {
  let email = '';
  beforeAll(async () => { ({ email } = await signUp(cloud)); });

  it.each([
    ['a wrong password', () => ({ email, password: 'wrong password' }), 'invalid_grant', 'Invalid login credentials'],
    ['an unknown address', () => ({ email: 'nobody@example.com', password: PASSWORD }), 'invalid_grant', 'Invalid login credentials'],
    ['no password', () => ({ email }), 'invalid_request', 'missing email or phone'],
  ])('refuses %s', async (_n, body, error, description) => {
    const r = await call(cloud, 'POST', '/auth/v1/token?grant_type=password', { body: body() });
    expect([r.status, r.body.error, r.body.error_description]).toEqual([400, error, description]);
  });

  it('answers the four values the app relies on', async () => {
    const r = await login(cloud, email.toUpperCase());
    expect(r.status).toBe(200);
    expect(r.body.user.email).toBe(email);
    expect((await claimsOf(cloud, r.body.access_token))).toMatchObject({ role: 'authenticated', aal: 'aal1', sub: r.body.user.id });
  });

  it('refuses an unknown grant type', async () => {
    const r = await call(cloud, 'POST', '/auth/v1/token?grant_type=magic', { body: {} });
    expect([r.status, r.body.error]).toEqual([400, 'unsupported_grant_type']);
  });
});

describe('refresh tokens', () => {
  it('rotate: each renewal answers a new one and the spent one is refused', async () => {
    const { session } = await signUp(cloud);
    const r1 = await refresh(cloud, session.refresh_token);
    expect(r1.status).toBe(200);
    expect(r1.body.refresh_token).not.toBe(session.refresh_token);
    expect(r1.body.user.id).toBe(session.user.id);
    await pastRefreshReuseWindow(cloud);
    const reused = await refresh(cloud, session.refresh_token);
    expect([reused.status, reused.body.error, reused.body.error_description]).toEqual([400, 'invalid_grant', 'Invalid Refresh Token: Already Used']);
  });

  it('a spent token presented again ends its session, so the newer one is refused too', async () => {
    const { session } = await signUp(cloud);
    const r1 = await refresh(cloud, session.refresh_token);
    await pastRefreshReuseWindow(cloud);
    await refresh(cloud, session.refresh_token);
    const r2 = await refresh(cloud, r1.body.refresh_token);
    expect(r2.status).toBe(400);
    expect((await call(cloud, 'GET', '/auth/v1/user', { token: r1.body.access_token })).status).toBe(403);
  });

  it('an unknown token is refused as not found', async () => {
    const r = await refresh(cloud, 'no-such-token');
    expect([r.status, r.body.error_description]).toEqual([400, 'Invalid Refresh Token: Refresh Token Not Found']);
  });

  it('keeps only hashes of the tokens', async () => {
    const { session } = await signUp(cloud);
    const rows = (await cloud.db.asService((q) => q.query('select token_hash from auth.refresh_tokens where token_hash = $1', [session.refresh_token]))).rows;
    expect(rows).toEqual([]);
  });
});

describe('the user endpoint', () => {
  it('answers the signed-in user, with no factors listed while there are none', async () => {
    const { email, session } = await signUp(cloud);
    const r = await call(cloud, 'GET', '/auth/v1/user', { token: session.access_token });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ id: session.user.id, email });
    expect(r.body.factors).toBeUndefined();
  });

  it.each([
    ['no token', async () => undefined, 401, 'no_authorization'],
    ['a token that is not a JWT', async () => 'garbage', 401, 'bad_jwt'],
    ['a token signed with another secret', async () => signJwt({ sub: '00000000-0000-4000-8000-000000000000', role: 'authenticated' }, 'another-secret-of-enough-length!!', 60), 401, 'bad_jwt'],
    ['an expired token', async () => signJwt({ sub: '00000000-0000-4000-8000-000000000000', role: 'authenticated', session_id: 'x' }, cloud.ctx.jwtSecret, -10), 401, 'bad_jwt'],
    ['the public key as a bearer', async () => cloud.anonKey, 403, 'bad_jwt'],
  ])('refuses %s', async (_n, token, status, code) => {
    const r = await call(cloud, 'GET', '/auth/v1/user', { token: await token() });
    expect([r.status, r.body.code, r.body.error_code]).toEqual([status, status, code]);
  });

  it('changes the password with a valid token', async () => {
    const { email, session } = await signUp(cloud);
    const changed = await call(cloud, 'PUT', '/auth/v1/user', { token: session.access_token, body: { password: 'brand new pass 4' } });
    expect(changed.status).toBe(200);
    expect((await login(cloud, email)).status).toBe(400);
    expect((await login(cloud, email, 'brand new pass 4')).status).toBe(200);
  });

  it.each([
    ['a short password', { password: '123' }, 422, 'weak_password'],
    ['the same password', { password: PASSWORD }, 422, 'same_password'],
  ])('refuses %s as the new password, keeping the old one', async (_n, body, status, code) => {
    const { email, session } = await signUp(cloud);
    const r = await call(cloud, 'PUT', '/auth/v1/user', { token: session.access_token, body });
    expect([r.status, r.body.error_code, typeof r.body.msg]).toEqual([status, code, 'string']);
    expect((await login(cloud, email)).status).toBe(200);
  });

  it('a signed-out session no longer reaches the user, nor renews', async () => {
    const { session } = await signUp(cloud);
    const out = await fetch(cloud.url + '/auth/v1/logout', { method: 'POST', headers: { apikey: cloud.anonKey, Authorization: `Bearer ${session.access_token}` } });
    expect(out.status).toBe(204);
    expect((await call(cloud, 'GET', '/auth/v1/user', { token: session.access_token })).body.error_code).toBe('session_not_found');
    expect((await refresh(cloud, session.refresh_token)).status).toBe(400);
  });

  it('without the API key the gateway refuses the call', async () => {
    const r = await call(cloud, 'POST', '/auth/v1/recover', { body: { email: 'x@example.com' }, apikey: null });
    expect(r.status).toBe(401);
  });
});

describe('password recovery', () => {
  it('mails an 8-digit code that gives a session once, with which the password is changed', async () => {
    const { email } = await signUp(cloud);
    const r = await call(cloud, 'POST', '/auth/v1/recover', { body: { email } });
    expect([r.status, r.body]).toEqual([200, {}]);
    const code = cloud.outbox.latestFor(email, 'recovery')!.code;
    expect(code).toMatch(/^\d{8}$/);
    const v = await call(cloud, 'POST', '/auth/v1/verify', { body: { type: 'recovery', email, token: code } });
    expect(v.status).toBe(200);
    expect(typeof v.body.access_token).toBe('string');
    const again = await call(cloud, 'POST', '/auth/v1/verify', { body: { type: 'recovery', email, token: code } });
    expect([again.status, again.body.error_code]).toEqual([403, 'otp_expired']);
    const put = await call(cloud, 'PUT', '/auth/v1/user', { token: v.body.access_token, body: { password: 'recovered pass 5' } });
    expect(put.status).toBe(200);
    expect((await login(cloud, email, 'recovered pass 5')).status).toBe(200);
  });

  it('answers the same for an address without an account, and mails nothing', async () => {
    const before = cloud.outbox.list().length;
    const r = await call(cloud, 'POST', '/auth/v1/recover', { body: { email: freshEmail('ghost') } });
    expect([r.status, r.body]).toEqual([200, {}]);
    expect(cloud.outbox.list().length).toBe(before);
  });

  it.each([
    ['a wrong code', async (_email: string, code: string) => String((Number(code) + 1) % 1e8).padStart(8, '0')],
    ['an expired code', async (email: string, code: string) => {
      await cloud.db.asService((q) => q.query("update auth.one_time_tokens set expires_at = now() - interval '1 second' where user_id = (select id from auth.users where email = $1)", [email]));
      return code;
    }],
    ['a code after five wrong tries', async (email: string, code: string) => {
      for (let i = 1; i <= 5; i++) {
        await call(cloud, 'POST', '/auth/v1/verify', { body: { type: 'recovery', email, token: String((Number(code) + i) % 1e8).padStart(8, '0') } });
      }
      return code;
    }],
    ['the code of another account', async (_email: string, _code: string) => {
      const other = await signUp(cloud);
      await call(cloud, 'POST', '/auth/v1/recover', { body: { email: other.email } });
      return cloud.outbox.latestFor(other.email, 'recovery')!.code;
    }],
  ])('refuses %s', async (_n, spoil) => {
    const { email } = await signUp(cloud);
    await call(cloud, 'POST', '/auth/v1/recover', { body: { email } });
    const token = await spoil(email, cloud.outbox.latestFor(email, 'recovery')!.code);
    const v = await call(cloud, 'POST', '/auth/v1/verify', { body: { type: 'recovery', email, token } });
    expect([v.status, v.body.error_code, v.body.msg]).toEqual([403, 'otp_expired', 'Token has expired or is invalid']);
  });
});

describe('authenticator factors', () => {
  async function enrolled() {
    const { email, session } = await signUp(cloud);
    const e = await call(cloud, 'POST', '/auth/v1/factors', { token: session.access_token, body: { factor_type: 'totp', friendly_name: 'Zelvo' } });
    expect(e.status).toBe(200);
    return { email, session, factor: e.body };
  }
  async function verifyWith(token: string, factorId: string, code: (secret: string) => string, secret: string) {
    const ch = await call(cloud, 'POST', `/auth/v1/factors/${factorId}/challenge`, { token });
    expect(ch.status).toBe(200);
    return call(cloud, 'POST', `/auth/v1/factors/${factorId}/verify`, { token, body: { challenge_id: ch.body.id, code: code(secret) } });
  }

  it('enrolment answers the QR as SVG text, the key and its address, and keeps the key sealed', async () => {
    const { factor } = await enrolled();
    expect(factor).toMatchObject({ type: 'totp', friendly_name: 'Zelvo' });
    expect(factor.totp.qr_code.startsWith('<svg')).toBe(true);
    expect(factor.totp.secret).toMatch(/^[A-Z2-7]+=*$/);
    expect(factor.totp.uri).toContain(`secret=${factor.totp.secret}`);
    const stored = (await cloud.db.asService((q) => q.query<{ secret: string }>('select secret from auth.mfa_factors where id = $1', [factor.id]))).rows[0].secret;
    expect(stored).not.toContain(factor.totp.secret);
  });

  it('an unverified factor is listed as such and leaves sign-in at one step', async () => {
    const { email, session, factor } = await enrolled();
    const u = await call(cloud, 'GET', '/auth/v1/user', { token: session.access_token });
    expect(u.body.factors).toEqual([expect.objectContaining({ id: factor.id, factor_type: 'totp', status: 'unverified', friendly_name: 'Zelvo' })]);
    expect((await login(cloud, email)).status).toBe(200);
  });

  it('a correct code verifies the factor and raises the session to the second level', async () => {
    const { email, session, factor } = await enrolled();
    const v = await verifyWith(session.access_token, factor.id, (s) => totpCode(s), factor.totp.secret);
    expect(v.status).toBe(200);
    const claims = await claimsOf(cloud, v.body.access_token);
    expect(claims.aal).toBe('aal2');
    expect(claims.amr?.map((a) => a.method)).toEqual(expect.arrayContaining(['totp', 'password']));
    expect(v.body.refresh_token).not.toBe(session.refresh_token);
    const u = await call(cloud, 'GET', '/auth/v1/user', { token: v.body.access_token });
    expect(u.body.factors[0].status).toBe('verified');
    // a renewal keeps the level; a new password sign-in starts again at the first level
    expect((await claimsOf(cloud, (await refresh(cloud, v.body.refresh_token)).body.access_token)).aal).toBe('aal2');
    expect((await claimsOf(cloud, (await login(cloud, email)).body.access_token)).aal).toBe('aal1');
  });

  it.each([
    ['a wrong code', (s: string) => String((Number(totpCode(s)) + 1) % 1e6).padStart(6, '0'), 'mfa_verification_failed'],
    ['a code two steps old', (s: string) => totpCode(s, Date.now() - 65_000), 'mfa_verification_failed'],
    ['five digits', (_s: string) => '12345', 'mfa_verification_failed'],
  ])('refuses %s and leaves the factor unverified', async (_n, code, errorCode) => {
    const { session, factor } = await enrolled();
    const v = await verifyWith(session.access_token, factor.id, code, factor.totp.secret);
    expect([v.status, v.body.error_code]).toEqual([422, errorCode]);
    const u = await call(cloud, 'GET', '/auth/v1/user', { token: session.access_token });
    expect(u.body.factors[0].status).toBe('unverified');
  });

  it('a challenge serves once, and not after it expires', async () => {
    const { session, factor } = await enrolled();
    const token = session.access_token;
    const ch = await call(cloud, 'POST', `/auth/v1/factors/${factor.id}/challenge`, { token });
    expect(ch.body.expires_at).toBeGreaterThan(Date.now() / 1000);
    const body = { challenge_id: ch.body.id, code: totpCode(factor.totp.secret) };
    expect((await call(cloud, 'POST', `/auth/v1/factors/${factor.id}/verify`, { token, body })).status).toBe(200);
    expect((await call(cloud, 'POST', `/auth/v1/factors/${factor.id}/verify`, { token, body })).status).toBe(404);

    const ch2 = await call(cloud, 'POST', `/auth/v1/factors/${factor.id}/challenge`, { token });
    await cloud.db.asService((q) => q.query("update auth.mfa_challenges set expires_at = now() - interval '1 second' where id = $1", [ch2.body.id]));
    const late = await call(cloud, 'POST', `/auth/v1/factors/${factor.id}/verify`, { token, body: { challenge_id: ch2.body.id, code: totpCode(factor.totp.secret) } });
    expect([late.status, late.body.error_code]).toEqual([422, 'mfa_challenge_expired']);
  });

  it('a first-level session of a protected account may not remove the factor, change the password or enrol another', async () => {
    const { email, session, factor } = await enrolled();
    await verifyWith(session.access_token, factor.id, (s) => totpCode(s), factor.totp.secret);
    const aal1 = (await login(cloud, email)).body.access_token;
    const del = await call(cloud, 'DELETE', `/auth/v1/factors/${factor.id}`, { token: aal1 });
    expect([del.status, del.body.error_code]).toEqual([403, 'insufficient_aal']);
    const put = await call(cloud, 'PUT', '/auth/v1/user', { token: aal1, body: { password: 'takeover pass 6' } });
    expect([put.status, put.body.error_code]).toEqual([401, 'insufficient_aal']);
    const enrol = await call(cloud, 'POST', '/auth/v1/factors', { token: aal1, body: { factor_type: 'totp', friendly_name: 'Other' } });
    expect(enrol.status).toBe(403);
  });

  it('the second step of a sign-in raises its session, which may then remove the factor', async () => {
    const { email, session, factor } = await enrolled();
    await verifyWith(session.access_token, factor.id, (s) => totpCode(s), factor.totp.secret);
    const pending = (await login(cloud, email)).body.access_token;
    const user = await call(cloud, 'GET', '/auth/v1/user', { token: pending });
    const verified = user.body.factors.find((f: any) => f.factor_type === 'totp' && f.status === 'verified');
    expect(verified.id).toBe(factor.id);
    const v = await verifyWith(pending, factor.id, (s) => totpCode(s, Date.now() + 30_000), factor.totp.secret);
    expect(v.status).toBe(200);
    const del = await call(cloud, 'DELETE', `/auth/v1/factors/${factor.id}`, { token: v.body.access_token });
    expect([del.status, del.body]).toEqual([200, { id: factor.id }]);
    expect((await call(cloud, 'GET', '/auth/v1/user', { token: v.body.access_token })).body.factors).toBeUndefined();
  });

  it('an unfinished enrolment can be removed and started again under the same name', async () => {
    const { session, factor } = await enrolled();
    const token = session.access_token;
    const dup = await call(cloud, 'POST', '/auth/v1/factors', { token, body: { factor_type: 'totp', friendly_name: 'Zelvo' } });
    expect([dup.status, dup.body.error_code]).toEqual([422, 'mfa_factor_name_conflict']);
    expect((await call(cloud, 'DELETE', `/auth/v1/factors/${factor.id}`, { token })).status).toBe(200);
    expect((await call(cloud, 'POST', '/auth/v1/factors', { token, body: { factor_type: 'totp', friendly_name: 'Zelvo' } })).status).toBe(200);
  });

  it("another user's factor is not found", async () => {
    const { factor } = await enrolled();
    const stranger = (await signUp(cloud)).session.access_token;
    for (const [method, path] of [['DELETE', `/auth/v1/factors/${factor.id}`], ['POST', `/auth/v1/factors/${factor.id}/challenge`]] as const) {
      const r = await call(cloud, method, path, { token: stranger });
      expect([r.status, r.body.error_code]).toEqual([404, 'mfa_factor_not_found']);
    }
  });
});

describe('bad input gets a clear refusal, never a failure of the service', () => {
  let token = '';
  beforeAll(async () => { token = (await signUp(cloud)).session.access_token; });

  it.each([
    ['POST', '/auth/v1/signup', { email: 42, password: PASSWORD }, 422],
    ['POST', '/auth/v1/signup', [1, 2], 400],
    ['POST', '/auth/v1/token?grant_type=password', { email: ['a'], password: {} }, 400],
    ['POST', '/auth/v1/token?grant_type=refresh_token', { refresh_token: 7 }, 400],
    ['POST', '/auth/v1/recover', {}, 422],
    ['POST', '/auth/v1/verify', { type: 'recovery', email: 'a@example.com' }, 422],
    ['POST', '/auth/v1/verify', { type: 'magic', email: 'a@example.com', token: '1' }, 400],
    ['POST', '/auth/v1/factors', { factor_type: 'sms' }, 400],
    ['DELETE', '/auth/v1/factors/%zz', undefined, 404],
    ['DELETE', '/auth/v1/factors/not-a-uuid', undefined, 404],
    ['POST', '/auth/v1/factors/00000000-0000-4000-8000-000000000000/verify', { challenge_id: 'nope', code: '123456' }, 404],
    ['GET', '/auth/v1/nothing-here', undefined, 404],
    ['PATCH', '/auth/v1/user', {}, 405],
  ])('%s %s', async (method, path, body, status) => {
    const r = await call(cloud, method, path, { body, token });
    expect(r.status).toBe(status);
    expect(Object.keys(r.body).length).toBeGreaterThan(0);
  });

  it('a forged token naming a user in a non-uuid form is refused', async () => {
    const forged = await signJwt({ sub: "x' or 1=1 --", role: 'authenticated', session_id: 'y' }, cloud.ctx.jwtSecret, 60);
    const r = await call(cloud, 'GET', '/auth/v1/user', { token: forged });
    expect([r.status, r.body.error_code]).toEqual([403, 'bad_jwt']);
  });
});
