import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../server';
import { totpCode } from './totp';

// Accounts, sessions, authenticator keys and mails kept in a data directory outlive a restart.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'auth-datadir-'));
let open: LocalCloud | undefined;
afterAll(async () => {
  await open?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function post(cloud: LocalCloud, p: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { apikey: cloud.anonKey, 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(cloud.url + p, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json().catch(() => ({})) };
}

describe('auth in a data directory', () => {
  it('after a restart the password, the refresh token, the second step and the outbox still work', async () => {
    const email = 'kept@example.com';
    open = await startLocalCloud({ dataDir: dir });
    const s = await post(open, '/auth/v1/signup', { email, password: 'pass word 1' });
    const token = s.body.access_token;
    const f = await post(open, '/auth/v1/factors', { factor_type: 'totp', friendly_name: 'Zelvo' }, token);
    const ch = await post(open, `/auth/v1/factors/${f.body.id}/challenge`, {}, token);
    const raised = await post(open, `/auth/v1/factors/${f.body.id}/verify`, { challenge_id: ch.body.id, code: totpCode(f.body.totp.secret) }, token);
    expect(raised.status).toBe(200);
    await post(open, '/auth/v1/recover', { email });
    const code = open.outbox.latestFor(email, 'recovery')!.code;
    await open.close();

    open = await startLocalCloud({ dataDir: dir });
    expect(open.outbox.latestFor(email, 'recovery')?.code).toBe(code);
    const renewed = await post(open, '/auth/v1/token?grant_type=refresh_token', { refresh_token: raised.body.refresh_token });
    expect(renewed.status).toBe(200);
    const l = await post(open, '/auth/v1/token?grant_type=password', { email, password: 'pass word 1' });
    expect(l.status).toBe(200);
    const ch2 = await post(open, `/auth/v1/factors/${f.body.id}/challenge`, {}, l.body.access_token);
    const v = await post(open, `/auth/v1/factors/${f.body.id}/verify`, { challenge_id: ch2.body.id, code: totpCode(f.body.totp.secret, Date.now() + 30_000) }, l.body.access_token);
    expect(v.status).toBe(200);
    expect((await post(open, '/auth/v1/verify', { type: 'recovery', email, token: code })).status).toBe(200);
  });
});
