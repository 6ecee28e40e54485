// The cloud package calls over real HTTP to the local cloud, through a proxy that can refuse or
// drop chosen calls: what each answer becomes, and the 401 rule.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalCloud } from '../../localcloud';
import { createCloudClient, MemorySession } from '../cloud/client';
import { deadUrl, freshEmail, PASSWORD, startFaultProxy, startMemoryCloud } from '../account/testkit';
import { syncDownload, syncUpload } from './cloudSync';

let cloud: LocalCloud;
let proxy: Awaited<ReturnType<typeof startFaultProxy>>;
const requests: string[] = [];

beforeAll(async () => {
  cloud = await startMemoryCloud();
  proxy = await startFaultProxy(cloud.url);
});
afterAll(async () => {
  await proxy?.close();
  await cloud?.close();
});
beforeEach(() => { proxy.reset(); requests.length = 0; });

/** The memory session with the user id under the host session's name. */
class UserSession extends MemorySession {
  get currentUserId() { return this.userId; }
}

/** A signed-in user of the local cloud, reached through the proxy. */
async function user(baseUrl = proxy.url) {
  const email = freshEmail('sync');
  const anon = createCloudClient({ fetch: (u, i) => fetch(u, i), baseUrl: cloud.url, anonKey: cloud.anonKey, session: new MemorySession() });
  const signup = await anon.unauthFetch('/auth/v1/signup', { body: { email, password: PASSWORD } });
  expect(signup.ok).toBe(true);
  const grant = await anon.loginWithPassword(email, PASSWORD);
  if (!grant.ok) throw new Error('sign-in failed');
  const s = grant.session;
  const session = new UserSession({ accessToken: s.accessToken, refreshToken: s.refreshToken, userId: s.userId });
  const fetchLogged = (u: string, i?: RequestInit) => { requests.push(`${i?.method ?? 'GET'} ${new URL(u).pathname}`); return fetch(u, i); };
  const client = createCloudClient({ fetch: fetchLogged, baseUrl, anonKey: cloud.anonKey, session });
  return { id: s.userId, session, deps: { cloud: client, session, now: () => new Date('2026-03-01T10:00:00.000Z') } };
}

describe('the cloud package calls', () => {
  it('a user without a row downloads "empty"; after an upload the package comes back as sent', async () => {
    const u = await user();
    expect(await syncDownload(u.deps)).toEqual({ ok: true, empty: true });
    const pkg = { trov_tasks_v3: '[{"id":1,"text":"Llamar"}]', trov_projects: '["General"]', _data_ts: 1700000000000 };
    expect(await syncUpload(u.deps, pkg)).toEqual({ ok: true, updatedAt: expect.any(String) });
    const down = await syncDownload(u.deps);
    expect(down).toEqual({ ok: true, payload: pkg, updatedAt: expect.any(String) });
    expect(new Date((down as { updatedAt: string }).updatedAt).toISOString()).toBe('2026-03-01T10:00:00.000Z');
    // a second upload replaces the row rather than adding one
    expect(await syncUpload(u.deps, { _data_ts: 5 })).toEqual({ ok: true, updatedAt: expect.any(String) });
    expect(await syncDownload(u.deps)).toMatchObject({ ok: true, payload: { _data_ts: 5 } });
  });

  it('one user never reads or writes another user\'s package', async () => {
    const a = await user();
    const b = await user();
    await syncUpload(a.deps, { trov_tasks_v3: '["de A"]', _data_ts: 1 });
    expect(await syncDownload(b.deps)).toEqual({ ok: true, empty: true });
    await syncUpload(b.deps, { trov_tasks_v3: '["de B"]', _data_ts: 2 });
    expect(await syncDownload(a.deps)).toMatchObject({ ok: true, payload: { trov_tasks_v3: '["de A"]' } });
  });

  it('on a 401 the token is dropped, renewed once and the request repeated once', async () => {
    const u = await user();
    let refused = 0;
    proxy.setFault((method, p) => (p.startsWith('/rest/v1/user_state') && refused++ === 0 ? { status: 401, body: { message: 'JWT expired' } } : 'pass'));
    expect(await syncUpload(u.deps, { _data_ts: 9 })).toEqual({ ok: true, updatedAt: expect.any(String) });
    expect(requests).toEqual(['POST /rest/v1/user_state', 'POST /auth/v1/token', 'POST /rest/v1/user_state']);
    expect(u.session.accessToken).toBeTruthy();
  });

  it.each([
    ['no user id', 'no-session', 0, (u: Awaited<ReturnType<typeof user>>) => { u.session.userId = null; }],
    ['no token and no refresh token', 'no-session', 0, (u: Awaited<ReturnType<typeof user>>) => { u.session.accessToken = null; u.session.refreshToken = null; }],
    ['a 401 whose renewal fails', 'no-session', 2, () => proxy.setFault((_m, p) => (p.startsWith('/rest/') ? { status: 401 } : { status: 400, body: { error: 'invalid_grant' } }))],
    ['a 401 after a good renewal', 'http-401', 3, () => proxy.setFault((_m, p) => (p.startsWith('/rest/') ? { status: 401 } : 'pass'))],
    ['a server error', 'http-503', 1, () => proxy.setFault(() => ({ status: 503 }))],
    ['a dropped connection', 'network', 1, () => proxy.setFault(() => 'drop')],
  ])('%s: both calls answer "%s"', async (_name, reason, calls, arrange) => {
    for (const op of ['download', 'upload'] as const) {
      const u = await user();
      proxy.reset();
      arrange(u);
      requests.length = 0;
      const r = op === 'download' ? await syncDownload(u.deps) : await syncUpload(u.deps, { _data_ts: 1 });
      expect(r).toEqual({ ok: false, reason });
      expect(requests).toHaveLength(calls);
    }
  });

  it('an upload built on a row is taken only while the row still holds it; one built on no row only when there is none', async () => {
    const u = await user();
    const live = { ...u.deps, now: () => new Date() };
    const first = await syncUpload(live, { _data_ts: 1 }, null);
    if (!first.ok) throw new Error(first.reason);
    expect(await syncUpload(live, { _data_ts: 2 }, null)).toEqual({ ok: false, reason: 'conflict' });
    const second = await syncUpload(live, { _data_ts: 3 }, first.updatedAt);
    if (!second.ok) throw new Error(second.reason);
    expect(second.updatedAt).not.toBe(first.updatedAt);
    // built on the row before: refused, and the row keeps the later package
    expect(await syncUpload(live, { _data_ts: 4 }, first.updatedAt)).toEqual({ ok: false, reason: 'conflict' });
    expect(await syncDownload(live)).toEqual({ ok: true, payload: { _data_ts: 3 }, updatedAt: second.updatedAt });
    // five at once on the same row: exactly one is taken
    const all = await Promise.all([10, 11, 12, 13, 14].map((n) => syncUpload(live, { _data_ts: n }, second.updatedAt)));
    const taken = all.filter((r) => r.ok);
    expect(taken).toHaveLength(1);
    expect(all.filter((r) => !r.ok)).toEqual(Array(4).fill({ ok: false, reason: 'conflict' }));
    const down = await syncDownload(live);
    expect(down).toMatchObject({ ok: true, updatedAt: (taken[0] as { updatedAt: string }).updatedAt });
    // the clock standing still on the base's own moment still moves the row on
    const same = await syncUpload({ ...u.deps, now: () => new Date((down as { updatedAt: string }).updatedAt) }, { _data_ts: 20 }, (down as { updatedAt: string }).updatedAt);
    expect(same.ok && same.updatedAt !== (down as { updatedAt: string }).updatedAt).toBe(true);
    // without a base (a full reset) the row is replaced whatever it holds
    expect(await syncUpload(live, { _data_ts: 30 })).toMatchObject({ ok: true });
    expect(await syncDownload(live)).toMatchObject({ payload: { _data_ts: 30 } });
  });

  it('a service that does not answer is "network"', async () => {
    const u = await user(await deadUrl());
    expect(await syncDownload(u.deps)).toEqual({ ok: false, reason: 'network' });
    expect(await syncUpload(u.deps, {})).toEqual({ ok: false, reason: 'network' });
  });

  it('an upload that is not a package is refused without a call', async () => {
    const u = await user();
    for (const bad of [null, 'texto', [1, 2]]) expect(await syncUpload(u.deps, bad)).toEqual({ ok: false, reason: 'invalid-package' });
    expect(requests).toEqual([]);
  });
});
