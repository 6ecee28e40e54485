import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../server';
import { postgresAvailable, startTempPostgres, type TempPostgres } from '../testing';
import { totpCode } from './totp';

// The auth side on the machine's PostgreSQL server: the same tables and flows as on PGlite,
// and concurrent renewals of one refresh token, which a real server runs side by side.

let pg: TempPostgres | undefined;
let cloud: LocalCloud;
beforeAll(async () => {
  pg = await startTempPostgres();
  cloud = await startLocalCloud({ databaseUrl: pg.url, jwtSecret: 'a fixed secret for this test run, long enough' });
}, 120_000);
afterAll(async () => {
  await cloud?.close();
  pg?.stop();
});

async function post(path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { apikey: cloud.anonKey, 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(cloud.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json().catch(() => ({})) };
}

describe.skipIf(!postgresAvailable())('auth on PostgreSQL', () => {
  it('sign-up, sign-in, recovery and the second step work as on the embedded database', async () => {
    const email = 'pg.user@example.com';
    const s = await post('/auth/v1/signup', { email, password: 'pass word 1' });
    expect(s.status).toBe(200);
    expect((await post('/auth/v1/signup', { email, password: 'pass word 2' })).body.error_code).toBe('user_already_exists');
    const l = await post('/auth/v1/token?grant_type=password', { email, password: 'pass word 1' });
    expect(l.status).toBe(200);

    await post('/auth/v1/recover', { email });
    const v = await post('/auth/v1/verify', { type: 'recovery', email, token: cloud.outbox.latestFor(email, 'recovery')!.code });
    expect(v.status).toBe(200);

    const token = l.body.access_token;
    const f = await post('/auth/v1/factors', { factor_type: 'totp', friendly_name: 'Zelvo' }, token);
    const ch = await post(`/auth/v1/factors/${f.body.id}/challenge`, {}, token);
    const ok = await post(`/auth/v1/factors/${f.body.id}/verify`, { challenge_id: ch.body.id, code: totpCode(f.body.totp.secret) }, token);
    expect(ok.status).toBe(200);
  });

  it('several renewals with one refresh token sent at once all answer the same new session', async () => {
    const s = await post('/auth/v1/signup', { email: 'pg.race@example.com', password: 'pass word 1' });
    const answers = await Promise.all(Array.from({ length: 5 }, () => post('/auth/v1/token?grant_type=refresh_token', { refresh_token: s.body.refresh_token })));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    expect(new Set(answers.map((a) => a.body.refresh_token)).size).toBe(1);
    expect((await post('/auth/v1/token?grant_type=refresh_token', { refresh_token: answers[0].body.refresh_token })).status).toBe(200);
  });
});
