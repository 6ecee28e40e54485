import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../../localcloud/server';
import { signJwt } from '../../localcloud/jwt';
import { pastRefreshReuseWindow } from '../../localcloud/testing';
import { createCloudClient, MemorySession, type CloudClient } from './client';

// The client against the local cloud over real HTTP on 127.0.0.1.

let cloud: LocalCloud;
let expiring: LocalCloud;
beforeAll(async () => {
  [cloud, expiring] = await Promise.all([
    startLocalCloud({ memory: true }),
    // every access token it hands out is already expired
    startLocalCloud({ memory: true, accessTokenSeconds: -60 }),
  ]);
});
afterAll(async () => { await Promise.all([cloud?.close(), expiring?.close()]); });

let seq = 0;
function clientFor(c: LocalCloud, session: MemorySession): CloudClient {
  return createCloudClient({ fetch: (u, i) => fetch(u, i), baseUrl: c.url, anonKey: c.anonKey, session });
}

/** Registers an account and answers its tokens. */
async function account(c: LocalCloud) {
  const email = `client.${process.pid}.${++seq}@example.com`;
  const anon = clientFor(c, new MemorySession());
  const r = await anon.unauthFetch('/auth/v1/signup', { body: { email, password: 'pass word 123' } });
  expect(r.status).toBe(200);
  const body = r.json();
  return { email, userId: body.user.id as string, accessToken: body.access_token as string, refreshToken: body.refresh_token as string };
}

const profilePath = (id: string) => `/rest/v1/profiles?id=eq.${id}&select=active`;

describe('grants against the service', () => {
  it('a password sign-in answers the session; a wrong password the service text', async () => {
    const a = await account(cloud);
    const c = clientFor(cloud, new MemorySession());
    const good = await c.loginWithPassword(a.email, 'pass word 123');
    expect(good.ok && good.session.userId).toBe(a.userId);
    expect(await c.loginWithPassword(a.email, 'wrong')).toEqual({ ok: false, status: 400, message: 'Invalid login credentials' });
  });
});

describe('sbFetch and renewal against the service', () => {
  it('an expired held token is renewed once and the call repeated; the spent refresh token is then refused', async () => {
    const a = await account(cloud);
    const stale = await signJwt({ sub: a.userId, role: 'authenticated', aud: 'authenticated' }, cloud.ctx.jwtSecret, -10);
    const s = new MemorySession({ accessToken: stale, refreshToken: a.refreshToken, userId: a.userId });
    const r = await clientFor(cloud, s).sbFetch(profilePath(a.userId));
    expect([r.status, r.json()]).toEqual([200, [{ active: true }]]);
    expect(s.refreshToken).not.toBe(a.refreshToken);
    await pastRefreshReuseWindow(cloud);
    const spent = await clientFor(cloud, new MemorySession()).refreshSession(a.refreshToken);
    expect(spent.ok).toBe(false);
  });

  it.each([
    ['a user who stays signed in has the renewed refresh token written', true],
    ['a user who did not choose to stay signed in gets no session file', false],
  ])('%s', async (_n, remembered) => {
    const a = await account(cloud);
    const s = new MemorySession({ refreshToken: a.refreshToken, stored: remembered ? a.refreshToken : null });
    expect(await clientFor(cloud, s).ensureAccessToken()).toBe(s.accessToken);
    expect(s.stored).toBe(remembered ? s.refreshToken : null);
    expect(s.storeWrites).toBe(remembered ? 1 : 0);
  });

  it('many calls at once without an access token share one renewal, and the session survives', async () => {
    const a = await account(cloud);
    const s = new MemorySession({ refreshToken: a.refreshToken, userId: a.userId });
    const c = clientFor(cloud, s);
    const answers = await Promise.all(Array.from({ length: 6 }, () => c.sbFetch(profilePath(a.userId))));
    expect(answers.map((x) => x.status)).toEqual([200, 200, 200, 200, 200, 200]);
    // a refresh token sent twice would have ended the session on the service
    const next = await clientFor(cloud, new MemorySession()).refreshSession(s.refreshToken!);
    expect(next.ok).toBe(true);
  });

  it('when the renewed token is refused too, the second 401 is handed back and only one renewal was made', async () => {
    const a = await account(expiring);
    const s = new MemorySession({ accessToken: a.accessToken, refreshToken: a.refreshToken, userId: a.userId });
    const r = await clientFor(expiring, s).sbFetch(profilePath(a.userId));
    expect(r.status).toBe(401);
    expect(r.json()).not.toBeNull();
    const firstRenewal = s.refreshToken!;
    expect(firstRenewal).not.toBe(a.refreshToken);
    // the token of the single renewal is still the live one
    expect((await clientFor(expiring, new MemorySession()).refreshSession(firstRenewal)).ok).toBe(true);
  });

  it('an empty 2xx answer reads as an empty object', async () => {
    const a = await account(cloud);
    const s = new MemorySession({ accessToken: a.accessToken, refreshToken: a.refreshToken });
    const r = await clientFor(cloud, s).sbFetch(`/rest/v1/profiles?id=eq.${a.userId}`, { method: 'PATCH', body: JSON.stringify({ display_name: 'Ana' }) });
    expect(r.ok).toBe(true);
    expect(r.text()).toBe('');
    expect(r.json()).toEqual({});
  });

  it('authFetch reaches the user endpoint with the given token, without renewal', async () => {
    const a = await account(cloud);
    const c = clientFor(cloud, new MemorySession({ refreshToken: a.refreshToken }));
    const ok = await c.authFetch('/auth/v1/user', { token: a.accessToken });
    expect([ok.status, ok.json().id]).toEqual([200, a.userId]);
    const bad = await c.authFetch('/auth/v1/user', { token: 'not-a-token' });
    expect(bad.status).toBe(401);
    expect((await c.refreshSession(a.refreshToken)).ok).toBe(true);
  });
});
