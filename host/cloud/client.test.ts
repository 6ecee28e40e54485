import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ATTACHMENT_TIMEOUT_MS, createCloudClient, MemorySession, netFetch, TIMEOUT_MESSAGE, type CloudClient } from './client';

// A scripted service on 127.0.0.1: each test sets `route` and reads the requests it received.
interface Seen { method: string; url: string; headers: http.IncomingHttpHeaders; body: string; raw: Buffer }
let server: http.Server;
let base = '';
let seen: Seen[] = [];
let route: (req: Seen, res: http.ServerResponse) => void = (_q, res) => res.end();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // no kept-alive sockets between tests: each test may cut its connections
    res.setHeader('Connection', 'close');
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const s: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: raw.toString('utf8'), raw };
      seen.push(s);
      route(s, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(() => {
  seen = [];
});
afterAll(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));

const ANON = 'anon-key';
const json = (res: http.ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
};
const grant = (n: number) => ({ access_token: `at${n}`, refresh_token: `rt${n}`, token_type: 'bearer', expires_in: 3600, user: { id: 'u1', email: 'a@b.c' } });
const refreshes = () => seen.filter((s) => s.url === '/auth/v1/token?grant_type=refresh_token');
const dataCalls = () => seen.filter((s) => s.url.startsWith('/rest/'));

function client(session: MemorySession): CloudClient {
  return createCloudClient({ fetch: (u, i) => fetch(u, i), baseUrl: base + '/', anonKey: ANON, session });
}

/** A service whose refresh grant rotates tokens (rt1 → at2/rt2 → ...) and whose data accepts `accept`. */
function rotatingService(accept: (token: string) => boolean) {
  let n = 1;
  route = (q, res) => {
    if (q.url === '/auth/v1/token?grant_type=refresh_token') {
      const sent = JSON.parse(q.body).refresh_token;
      if (sent !== `rt${n}`) return json(res, 400, { error: 'invalid_grant', error_description: 'Invalid Refresh Token: Already Used' });
      n++;
      return setTimeout(() => json(res, 200, grant(n)), 20);
    }
    const token = String(q.headers.authorization ?? '').replace(/^Bearer /, '');
    if (!accept(token)) return json(res, 401, { message: 'JWT expired', code: 'PGRST301' });
    json(res, 200, [{ token }]);
  };
}

describe('netFetch response record', () => {
  it.each([
    ['an empty 2xx body', 204, '', {}],
    ['an empty 200 body', 200, '', {}],
    ['a body that is not JSON', 200, '<html>oops</html>', {}],
    ['a JSON array', 200, '[1,2]', [1, 2]],
    ['an error body', 422, '{"msg":"x"}', { msg: 'x' }],
  ])('%s reads as expected through json()', async (_name, status, body, expected) => {
    route = (_q, res) => { res.writeHead(status); res.end(body); };
    const r = await netFetch(fetch, base + '/x');
    expect(r.status).toBe(status);
    expect(r.ok).toBe(status >= 200 && status < 300);
    expect(r.json()).toEqual(expected);
    expect(r.json()).toEqual(expected);
    expect(r.text()).toBe(body);
    expect(r.buffer().toString('utf8')).toBe(body);
  });

  it('sends method, headers and a byte body unchanged', async () => {
    route = (_q, res) => res.end('ok');
    const bytes = Buffer.from([0, 1, 2, 255]);
    await netFetch(fetch, base + '/up', { method: 'POST', headers: { 'x-upsert': 'false', 'Content-Type': 'image/png' }, body: bytes });
    expect(seen[0].method).toBe('POST');
    expect(seen[0].headers['x-upsert']).toBe('false');
    expect(seen[0].headers['content-type']).toBe('image/png');
    expect(seen[0].raw.equals(bytes)).toBe(true);
  });

  it.each([
    ['a response whose body never ends', true],
    ['a service that never answers', false],
  ])('%s fails with the time-out message, and its late end is ignored', async (_n, sendHead) => {
    let finish: () => void = () => {};
    route = (_q, res) => {
      if (sendHead) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"partial":');
      }
      finish = () => { if (!res.headersSent) res.writeHead(200); res.end('1}'); };
    };
    await expect(netFetch(fetch, base + '/slow', { timeoutMs: 150 })).rejects.toThrow(TIMEOUT_MESSAGE);
    finish();
  });

  it.each([
    ['by default after 20 s', undefined, 20000],
    ['after 120 s for an attachment transfer', ATTACHMENT_TIMEOUT_MS, 120000],
  ])('a transport that never settles is given up %s, aborting the request', async (_n, timeoutMs, limit) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let signal: AbortSignal | undefined;
      let settle: (r: Response) => void = () => {};
      const never = (_u: string, init?: RequestInit) => {
        signal = init?.signal ?? undefined;
        return new Promise<Response>((resolve) => { settle = resolve; });
      };
      let outcome: unknown = 'pending';
      const p = netFetch(never, base + '/never', { timeoutMs }).then(() => { outcome = 'answered'; }, (e: Error) => { outcome = e.message; });
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect([outcome, signal?.aborted]).toEqual(['pending', false]);
      await vi.advanceTimersByTimeAsync(1);
      expect([outcome, signal?.aborted]).toEqual([TIMEOUT_MESSAGE, true]);
      // an answer arriving after the time-out changes nothing
      settle(new Response('{}'));
      await p;
      expect(outcome).toBe(TIMEOUT_MESSAGE);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an unreachable service fails with the platform error, not a response', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(netFetch(fetch, `http://127.0.0.1:${port}/`)).rejects.toThrow();
  });
});

describe('header sets', () => {
  it('authFetch sends its set and a JSON body', async () => {
    route = (_q, res) => json(res, 200, {});
    const c = client(new MemorySession());
    await c.authFetch('/auth/v1/factors', { method: 'POST', token: 'tok', body: { factor_type: 'totp' } });
    const h = seen[0].headers;
    expect([seen[0].method, seen[0].url, h['content-type'], h.apikey, h.authorization]).toEqual(
      ['POST', '/auth/v1/factors', 'application/json', ANON, 'Bearer tok']);
    expect(JSON.parse(seen[0].body)).toEqual({ factor_type: 'totp' });
  });

  it('sbFetch sends its set, and a call header replaces one of the same name in any case', async () => {
    route = (_q, res) => json(res, 201, {});
    const c = client(new MemorySession({ accessToken: 'tok' }));
    await c.sbFetch('/storage/v1/object/adjuntos/a.png', { method: 'POST', headers: { 'content-type': 'image/png', 'x-upsert': 'false' }, body: 'xx' });
    const h = seen[0].headers;
    expect([h.apikey, h.authorization, h['content-type'], h['x-upsert']]).toEqual([ANON, 'Bearer tok', 'image/png', 'false']);
  });

  it('the read set has only apikey and Authorization, through sbFetch or with a given token', async () => {
    route = (_q, res) => json(res, 200, []);
    const c = client(new MemorySession({ accessToken: 'tok' }));
    await c.sbFetch('/rest/v1/user_state?user_id=eq.u1&select=payload,updated_at', { readSet: true });
    await c.readFetch('/rest/v1/profiles?id=eq.u1&select=active', 'grant-token');
    expect(seen.map((q) => [q.method, q.headers['content-type'], q.headers.apikey, q.headers.authorization])).toEqual([
      ['GET', undefined, ANON, 'Bearer tok'],
      ['GET', undefined, ANON, 'Bearer grant-token'],
    ]);
  });

  it('the grants use the unauthenticated set', async () => {
    route = (_q, res) => json(res, 200, grant(1));
    const c = client(new MemorySession());
    const g = await c.loginWithPassword('a@b.c', 'pw');
    expect(g.ok && g.session).toMatchObject({ accessToken: 'at1', refreshToken: 'rt1', userId: 'u1', email: 'a@b.c' });
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[0].headers.apikey).toBe(ANON);
    expect(JSON.parse(seen[0].body)).toEqual({ email: 'a@b.c', password: 'pw' });
  });
});

describe('grants', () => {
  it.each([
    ['error_description first', { error: 'invalid_grant', error_description: 'Invalid login credentials' }, 'Invalid login credentials'],
    ['msg when there is no description', { msg: 'Email not confirmed' }, 'Email not confirmed'],
    ['error as the last resort', { error: 'boom' }, 'boom'],
    ['nothing usable', {}, null],
  ])('a refusal carries the service text: %s', async (_n, body, message) => {
    route = (_q, res) => json(res, 400, body);
    const g = await client(new MemorySession()).refreshSession('rt');
    expect(g).toEqual({ ok: false, status: 400, message });
  });

  it('a 2xx answer without tokens or user fails like a broken exchange', async () => {
    route = (_q, res) => res.end('<html>portal</html>');
    await expect(client(new MemorySession()).refreshSession('rt')).rejects.toThrow();
  });
});

describe('ensureAccessToken and sbFetch', () => {
  it('with no held tokens and no session file, sbFetch answers status 0 and sends nothing', async () => {
    const r = await client(new MemorySession()).sbFetch('/rest/v1/groups?select=*');
    expect([r.ok, r.status, r.json()]).toEqual([false, 0, null]);
    expect(seen).toEqual([]);
  });

  it('the held access token is used as it is, without renewal', async () => {
    rotatingService(() => true);
    const s = new MemorySession({ accessToken: 'held', refreshToken: 'rt1' });
    expect(await client(s).ensureAccessToken()).toBe('held');
    expect(seen).toEqual([]);
  });

  it('a 401 renews once and repeats the request once with the new token', async () => {
    rotatingService((t) => t === 'at2');
    const s = new MemorySession({ accessToken: 'old', refreshToken: 'rt1', userId: 'u1' });
    const r = await client(s).sbFetch('/rest/v1/groups');
    expect(r.status).toBe(200);
    expect(r.json()).toEqual([{ token: 'at2' }]);
    expect(dataCalls().length).toBe(2);
    expect([s.accessToken, s.refreshToken]).toEqual(['at2', 'rt2']);
  });

  it('a second 401 after the renewal is handed back unchanged: exactly one retry', async () => {
    rotatingService(() => false);
    const s = new MemorySession({ accessToken: 'old', refreshToken: 'rt1' });
    const r = await client(s).sbFetch('/rest/v1/groups');
    expect(r.status).toBe(401);
    expect(r.json()).toEqual({ message: 'JWT expired', code: 'PGRST301' });
    expect(dataCalls().length).toBe(2);
    expect(refreshes().length).toBe(1);
  });

  it('a 401 whose renewal is refused answers 401 with no body and keeps the refresh token', async () => {
    rotatingService(() => false);
    const s = new MemorySession({ accessToken: 'old', refreshToken: 'spent' });
    const r = await client(s).sbFetch('/rest/v1/groups');
    expect([r.status, r.json()]).toEqual([401, null]);
    expect(dataCalls().length).toBe(1);
    expect([s.accessToken, s.refreshToken]).toEqual([null, 'spent']);
  });

  it.each([
    ['a user who stays signed in gets the new refresh token written to the session file', 'rt1', 'rt2', 1],
    ['a user who did not choose to stay signed in gets no session file', null, null, 0],
  ])('%s', async (_n, stored, storedAfter, writes) => {
    rotatingService((t) => t === 'at2');
    const s = new MemorySession({ accessToken: 'old', refreshToken: 'rt1', stored });
    await client(s).sbFetch('/rest/v1/groups');
    expect([s.stored, s.storeWrites]).toEqual([storedAfter, writes]);
  });

  it('with only a session file, the stored refresh token is renewed and replaced', async () => {
    rotatingService((t) => t === 'at2');
    const s = new MemorySession({ stored: 'rt1' });
    expect(await client(s).ensureAccessToken()).toBe('at2');
    expect([s.refreshToken, s.userId, s.stored]).toEqual(['rt2', 'u1', 'rt2']);
  });

  it('concurrent calls needing a token renew once and never send a refresh token twice', async () => {
    rotatingService((t) => t === 'at2');
    const s = new MemorySession({ refreshToken: 'rt1' });
    const c = client(s);
    const answers = await Promise.all([c.sbFetch('/rest/v1/a'), c.sbFetch('/rest/v1/b'), c.ensureAccessToken(), c.sbFetch('/rest/v1/c')]);
    expect(answers.map((a) => (a === null || typeof a === 'string' ? a : a.status))).toEqual([200, 200, 'at2', 200]);
    expect(refreshes().map((q) => JSON.parse(q.body).refresh_token)).toEqual(['rt1']);
  });

  it('concurrent 401s with one stale token share a single renewal', async () => {
    rotatingService((t) => t === 'at2');
    const s = new MemorySession({ accessToken: 'old', refreshToken: 'rt1' });
    const c = client(s);
    const answers = await Promise.all([1, 2, 3].map((i) => c.sbFetch(`/rest/v1/t${i}`)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    const sent = refreshes().map((q) => JSON.parse(q.body).refresh_token);
    expect(new Set(sent).size).toBe(sent.length);
    expect(sent).toEqual(['rt1']);
  });

  it('a renewal that cannot be sent answers none and leaves the session as it was', async () => {
    route = (_q, res) => res.destroy();
    const s = new MemorySession({ refreshToken: 'rt1', stored: 'rt1' });
    expect(await client(s).ensureAccessToken()).toBeNull();
    expect([s.accessToken, s.refreshToken, s.stored]).toEqual([null, 'rt1', 'rt1']);
  });
});
