// The local cloud under attack, over real HTTP on 127.0.0.1, on embedded Postgres and on the
// machine's PostgreSQL server: guessing of passwords and codes, replayed authenticator codes,
// first-level tokens of two-step accounts, attachments taken over by members, forged task times
// and assignees, hostile queries and malformed requests. Every attack must be refused, with an
// answer of the hosted service's shape, and leave the data as it was.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from './server';
import type { LocalCloudOptions } from './config';
import { caller, postgresAvailable, signUp, startTempPostgres, type Answer, type TempPostgres, type TestUser } from './testing';
import { totpCode } from './auth/totp';
import { RECOVER_ANSWER_MS } from './auth/index';
import { AUTH_LIMITS, WRONG_CODES_PER_CHALLENGE, WRONG_CODES_PER_FACTOR, WRONG_TRIES_PER_MAIL_CODE } from './auth/limits';
import { MAX_ROWS, MAX_SELECT_ITEMS } from './rest';

interface Session { access_token: string; refresh_token: string; user: { id: string } }

const PASSWORD = 'secreto-largo-1';
let serial = 0;
const freshEmail = (tag: string) => `${tag}.${process.pid}.${++serial}@example.test`;

async function post(cloud: LocalCloud, path: string, body: unknown, token?: string): Promise<Answer> {
  return caller(cloud, token)('POST', path, { body });
}

const signIn = (cloud: LocalCloud, email: string, password = PASSWORD) =>
  post(cloud, '/auth/v1/token?grant_type=password', { email, password });

/** A wrong code that is surely not the right one now. */
function wrongTotp(secret: string): string {
  const near = new Set([-30_000, 0, 30_000].map((d) => totpCode(secret, Date.now() + d)));
  for (let n = 0; ; n++) {
    const c = String(n).padStart(6, '0');
    if (!near.has(c)) return c;
  }
}

/** Signs up, switches two-step verification on, and answers the key with the raised session. */
async function twoStepUser(cloud: LocalCloud, tag: string) {
  const email = freshEmail(tag);
  const user = await signUp(cloud, email, PASSWORD);
  const factor = (await post(cloud, '/auth/v1/factors', { factor_type: 'totp', friendly_name: 'Zelvo' }, user.token)).json;
  const ch = (await post(cloud, `/auth/v1/factors/${factor.id}/challenge`, {}, user.token)).json;
  const raised = await post(cloud, `/auth/v1/factors/${factor.id}/verify`, { challenge_id: ch.id, code: totpCode(factor.totp.secret) }, user.token);
  expect(raised.status, raised.text).toBe(200);
  return { email, user, factorId: factor.id as string, secret: factor.totp.secret as string, aal2: raised.json as Session };
}

async function challengeAndVerify(cloud: LocalCloud, token: string, factorId: string, code: string): Promise<Answer> {
  const ch = await post(cloud, `/auth/v1/factors/${factorId}/challenge`, {}, token);
  if (ch.status !== 200) return ch;
  return post(cloud, `/auth/v1/factors/${factorId}/verify`, { challenge_id: ch.json.id, code }, token);
}

function expectRateLimited(a: Answer) {
  expect([a.status, a.json?.error_code, a.json?.msg]).toEqual([429, 'over_request_rate_limit', 'Request rate limit reached']);
}

/** Sends raw bytes as one HTTP request and answers the status line's code and the body. */
function rawRequest(cloud: LocalCloud, head: string): Promise<{ status: number; type: string; body: string }> {
  const { port } = new URL(cloud.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: Number(port), method: 'GET', path: '/rest/v1/profiles', headers: { apikey: cloud.anonKey, 'X-Filler': head } });
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { body += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Signs up from a chosen loopback address (127.0.0.0/8), as another client computer would. */
function signUpFrom(cloud: LocalCloud, localAddress: string, email: string): Promise<{ status: number; json: any }> {
  const { port } = new URL(cloud.url);
  const body = JSON.stringify({ email, password: PASSWORD });
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: Number(port), localAddress, method: 'POST', path: '/auth/v1/signup', headers: { apikey: cloud.anonKey, 'Content-Type': 'application/json' } });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { text += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text || '{}') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

type Start = (extra?: Partial<LocalCloudOptions>) => Promise<LocalCloud>;

function suite(label: string, start: Start, skip = false) {
  describe.skipIf(skip)(`attacks on ${label}`, () => {
    let cloud: LocalCloud;
    beforeAll(async () => { cloud = await start(); });
    afterAll(async () => { await cloud?.close(); });

    describe('accounts', () => {
      const userCount = async (c: LocalCloud, like: string) => Number((await c.db.asService((q) => q.query<{ n: number }>(
        'select count(*)::int as n from auth.users where email like $1', [like]))).rows[0].n);

      it.each([
        ['a trailing dot on the domain', (local: string) => `${local}@example.test.`],
        ['two trailing dots on the domain', (local: string) => `${local}@example.test..`],
        ['an ideographic full stop in the domain', (local: string) => `${local}@example\u3002test`],
        ['an accent written as letter and combining mark', (local: string) => `${local.replace('\u00e9', 'e\u0301')}@example.test`],
        ['full-width letters', (local: string) => `${local.replace(/[a-z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0))}@example.test`],
        ['upper case', (local: string) => `${local.toUpperCase()}@EXAMPLE.TEST`],
        ['a long s', (local: string) => `${local.replace('s', '\u017f')}@example.test`],
      ])('an address differing by %s is the same account: no second sign-up, and it signs in and recovers', async (_what, variant) => {
        const local = `jos\u00e9.s${process.pid}.${++serial}`;
        const email = `${local}@example.test`;
        const owner = await signUp(cloud, email, PASSWORD);
        const lookAlike = variant(local);
        expect(lookAlike).not.toBe(email);
        const again = await post(cloud, '/auth/v1/signup', { email: lookAlike, password: 'la del intruso 9' });
        expect([again.status, again.json?.error_code]).toEqual([422, 'user_already_exists']);
        expect(await userCount(cloud, `%s${process.pid}.${serial}@%`)).toBe(1);
        const viaLookAlike = await signIn(cloud, lookAlike);
        expect([viaLookAlike.status, viaLookAlike.json?.user?.id]).toEqual([200, owner.id]);
        expect((await signIn(cloud, email, 'la del intruso 9')).status).toBe(400);
        await post(cloud, '/auth/v1/recover', { email: lookAlike });
        expect(cloud.outbox.latestFor(email.normalize('NFC'), 'recovery')?.code).toMatch(/^\d{8}$/);
      });

      it.each([
        ['a zero-width space', 'ana\u200b'],
        ['a soft hyphen', 'an\u00ada'],
        ['a zero-width joiner', 'an\u200da'],
        ['a direction mark', 'ana\u200e'],
      ])('an address with %s is refused and makes no account', async (_what, local) => {
        const email = `${local}.${process.pid}.${++serial}@example.test`;
        const r = await post(cloud, '/auth/v1/signup', { email, password: PASSWORD });
        expect([r.status, r.json?.error_code]).toEqual([400, 'validation_failed']);
        expect(await userCount(cloud, `%.${process.pid}.${serial}@example.test`)).toBe(0);
      });

      it('sign-ups from one client address run out, as on the hosted service, while another address still signs up', async () => {
        const limited = await start({ signupsPerFiveMinutes: 5 });
        try {
          const answers = [];
          for (let i = 0; i < 7; i++) answers.push(await signUpFrom(limited, '127.0.0.1', freshEmail('flood')));
          expect(answers.slice(0, 5).map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
          for (const a of answers.slice(5)) expectRateLimited({ status: a.status, json: a.json } as Answer);
          expect((await signUpFrom(limited, '127.0.0.2', freshEmail('neighbour'))).status).toBe(200);
        } finally {
          await limited.close();
        }
      });

      it('with mail confirmation, a second sign-up of an unconfirmed address keeps the owner\'s password and mails the owner again', async () => {
        const confirming = await start({ confirmEmail: true, confirmationResendSeconds: 1 });
        try {
          const email = freshEmail('unconfirmed');
          const first = await post(confirming, '/auth/v1/signup', { email, password: PASSWORD });
          expect(first.status).toBe(200);
          const hashBefore = (await confirming.db.asService((q) => q.query<{ h: string }>('select encrypted_password as h from auth.users where id = $1', [first.json.id]))).rows[0].h;
          // at once: the hosted service does not mail again within its interval
          const tooSoon = await post(confirming, '/auth/v1/signup', { email, password: 'la del intruso 9' });
          expect([tooSoon.status, tooSoon.json?.error_code]).toEqual([429, 'over_email_send_rate_limit']);
          await new Promise((r) => setTimeout(r, 1100));
          const mailsBefore = confirming.outbox.list().filter((m) => m.to === email).length;
          const again = await post(confirming, '/auth/v1/signup', { email: email.toUpperCase(), password: 'la del intruso 9', data: { display_name: 'Intruso' } });
          expect([again.status, again.json?.id, again.json?.identities?.length]).toEqual([200, first.json.id, 1]);
          expect(confirming.outbox.list().filter((m) => m.to === email).length).toBe(mailsBefore + 1);
          const after = (await confirming.db.asService((q) => q.query<{ h: string; meta: unknown }>('select encrypted_password as h, raw_user_meta_data as meta from auth.users where id = $1', [first.json.id]))).rows[0];
          expect([after.h, after.meta]).toEqual([hashBefore, {}]);
          const code = confirming.outbox.latestFor(email, 'signup')!.code;
          expect((await post(confirming, '/auth/v1/verify', { type: 'signup', email, token: code })).status).toBe(200);
          expect((await signIn(confirming, email)).status).toBe(200);
          expect((await signIn(confirming, email, 'la del intruso 9')).status).toBe(400);
        } finally {
          await confirming.close();
        }
      });

      describe('refresh tokens in their reuse window', () => {
        const renew = (token: string) => post(cloud, '/auth/v1/token?grant_type=refresh_token', { refresh_token: token });

        it('two renewals of one token sent at once both succeed with the same new token, which then renews', async () => {
          const s = (await signIn(cloud, (await signUp(cloud, freshEmail('parallel'), PASSWORD)).email)).json as Session;
          const answers = await Promise.all([renew(s.refresh_token), renew(s.refresh_token), renew(s.refresh_token)]);
          expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
          expect(new Set(answers.map((a) => a.json.refresh_token)).size).toBe(1);
          expect(answers[0].json.refresh_token).not.toBe(s.refresh_token);
          for (const a of answers) expect((await caller(cloud, a.json.access_token)('GET', '/auth/v1/user')).status).toBe(200);
          expect((await renew(answers[0].json.refresh_token)).status).toBe(200);
        });

        it('a token spent twice in a row within the window answers the token in use, not a spent one', async () => {
          const s = (await signIn(cloud, (await signUp(cloud, freshEmail('chain'), PASSWORD)).email)).json as Session;
          const b = (await renew(s.refresh_token)).json;
          const c = (await renew(b.refresh_token)).json;
          const late = await renew(s.refresh_token);
          expect([late.status, late.json.refresh_token]).toEqual([200, c.refresh_token]);
        });

        it('after the window a spent token is refused and ends its session', async () => {
          const s = (await signIn(cloud, (await signUp(cloud, freshEmail('stale'), PASSWORD)).email)).json as Session;
          const b = (await renew(s.refresh_token)).json;
          await cloud.db.asService((q) => q.query("update auth.refresh_tokens set revoked_at = revoked_at - interval '11 seconds' where user_id = $1 and revoked", [s.user.id]));
          const stale = await renew(s.refresh_token);
          expect([stale.status, stale.json.error_code]).toEqual([400, 'refresh_token_already_used']);
          expect((await renew(b.refresh_token)).status).toBe(400);
          expect((await caller(cloud, b.access_token)('GET', '/auth/v1/user')).status).toBe(403);
        });
      });
    });

    describe('guessing the second step', () => {
      it(`a challenge ends after ${WRONG_CODES_PER_CHALLENGE} wrong codes, so the right one after them finds no challenge`, async () => {
        const t = await twoStepUser(cloud, 'perchallenge');
        const pending = (await signIn(cloud, t.email)).json.access_token;
        const ch = (await post(cloud, `/auth/v1/factors/${t.factorId}/challenge`, {}, pending)).json;
        const verify = (code: string) => post(cloud, `/auth/v1/factors/${t.factorId}/verify`, { challenge_id: ch.id, code }, pending);
        for (let i = 0; i < WRONG_CODES_PER_CHALLENGE; i++) {
          const w = await verify(wrongTotp(t.secret));
          expect([w.status, w.json.error_code]).toEqual([422, 'mfa_verification_failed']);
        }
        const right = await verify(totpCode(t.secret, Date.now() + 30_000));
        expect([right.status, right.json.error_code]).toEqual([404, 'mfa_challenge_not_found']);
      });

      it(`a factor takes ${WRONG_CODES_PER_FACTOR} wrong codes across new challenges, then refuses even the right one`, async () => {
        const t = await twoStepUser(cloud, 'perfactor');
        const pending = (await signIn(cloud, t.email)).json.access_token;
        for (let i = 0; i < WRONG_CODES_PER_FACTOR; i++) {
          expect((await challengeAndVerify(cloud, pending, t.factorId, wrongTotp(t.secret))).status).toBe(422);
        }
        expectRateLimited(await challengeAndVerify(cloud, pending, t.factorId, totpCode(t.secret, Date.now() + 30_000)));
        // the window over, the right code works again
        await cloud.db.asService((q) => q.query("update auth.mfa_factors set failed_since = now() - interval '1 hour' where id = $1", [t.factorId]));
        expect((await challengeAndVerify(cloud, pending, t.factorId, totpCode(t.secret, Date.now() + 30_000))).status).toBe(200);
      });

      it('a code already accepted is refused on a new challenge from another session, and so is an older one', async () => {
        const t = await twoStepUser(cloud, 'replay');
        const code = totpCode(t.secret, Date.now() + 30_000);
        const first = (await signIn(cloud, t.email)).json.access_token;
        expect((await challengeAndVerify(cloud, first, t.factorId, code)).status).toBe(200);
        const second = (await signIn(cloud, t.email)).json.access_token;
        for (const replayed of [code, totpCode(t.secret)]) {
          const again = await challengeAndVerify(cloud, second, t.factorId, replayed);
          expect([again.status, again.json.error_code, again.json.msg]).toEqual([422, 'mfa_verification_failed', 'Invalid TOTP code entered']);
        }
      });
    });

    describe('a password-only token of a two-step account', () => {
      let t: Awaited<ReturnType<typeof twoStepUser>>;
      let aal1: string;
      let groupId: string;
      let objectPath: string;
      beforeAll(async () => {
        t = await twoStepUser(cloud, 'aal');
        const as2 = caller(cloud, t.aal2.access_token);
        expect((await as2('POST', '/rest/v1/user_state', {
          body: { user_id: t.user.id, payload: { trov_tasks_v3: '[]' }, updated_at: new Date().toISOString() },
          headers: { Prefer: 'resolution=merge-duplicates' },
        })).status).toBe(201);
        const g = await as2('POST', '/rest/v1/rpc/create_group', { body: { p_name: 'Segura', p_edit_mode: 'admin', p_display_name: 't' } });
        groupId = g.json.id;
        const task = await as2('POST', '/rest/v1/group_tasks', {
          body: { group_id: groupId, data: { text: 'secreta' }, assigned_to: null }, headers: { Prefer: 'return=representation' },
        });
        objectPath = `${groupId}/${task.json[0].id}/1700000000000_nota.txt`;
        expect((await as2('POST', `/storage/v1/object/adjuntos/${objectPath}`, { raw: 'privado', headers: { 'Content-Type': 'text/plain', 'x-upsert': 'false' } })).status).toBe(200);
        aal1 = (await signIn(cloud, t.email)).json.access_token;
      });

      const reads: Array<[string, string]> = [
        ['the sync package', '/rest/v1/user_state?select=payload'],
        ['the groups', '/rest/v1/groups?select=id,name,join_code'],
        ["the groups' members", '/rest/v1/group_members?select=user_id'],
        ["the groups' tasks", '/rest/v1/group_tasks?select=id,data'],
      ];
      it.each(reads)('reads none of %s; the raised session reads them', async (_what, path) => {
        const low = await caller(cloud, aal1)('GET', path);
        expect([low.status, low.json]).toEqual([200, []]);
        const high = await caller(cloud, t.aal2.access_token)('GET', path);
        expect(high.json.length).toBeGreaterThan(0);
      });

      it('still reads its own profile (the sign-in checks it before the second step) but may not change it', async () => {
        const as1 = caller(cloud, aal1);
        expect((await as1('GET', `/rest/v1/profiles?id=eq.${t.user.id}&select=active`)).json).toEqual([{ active: true }]);
        await as1('PATCH', `/rest/v1/profiles?id=eq.${t.user.id}`, { body: { display_name: 'cambiado' } });
        const r = await cloud.db.asService((q) => q.query('select display_name from public.profiles where id = $1', [t.user.id]));
        expect(r.rows[0].display_name).not.toBe('cambiado');
      });

      it('changes nothing: package, tasks, server functions and attachments are refused', async () => {
        const as1 = caller(cloud, aal1);
        const before = await cloud.db.asService(async (q) => [
          (await q.query('select payload from public.user_state where user_id = $1', [t.user.id])).rows,
          (await q.query('select data from public.group_tasks where group_id = $1', [groupId])).rows,
          (await q.query('select name from public.groups where owner_id = $1 order by name', [t.user.id])).rows,
        ]);
        const answers = [
          await as1('POST', '/rest/v1/user_state', { body: { user_id: t.user.id, payload: { hacked: true }, updated_at: new Date().toISOString() }, headers: { Prefer: 'resolution=merge-duplicates' } }),
          await as1('PATCH', `/rest/v1/group_tasks?group_id=eq.${groupId}`, { body: { data: { text: 'cambiada' } } }),
          await as1('POST', '/rest/v1/rpc/create_group', { body: { p_name: 'Otra', p_edit_mode: 'admin', p_display_name: 't' } }),
          await as1('GET', `/storage/v1/object/adjuntos/${objectPath}`),
        ];
        const after = await cloud.db.asService(async (q) => [
          (await q.query('select payload from public.user_state where user_id = $1', [t.user.id])).rows,
          (await q.query('select data from public.group_tasks where group_id = $1', [groupId])).rows,
          (await q.query('select name from public.groups where owner_id = $1 order by name', [t.user.id])).rows,
        ]);
        expect(after).toEqual(before);
        expect(answers[2].text).toContain('FALTA_SEGUNDO_PASO');
        expect(answers[3].text).not.toContain('privado');
        for (const a of answers) expect(a.status, a.text).toBeLessThan(500);
      });
    });

    describe('guessing passwords and recovery codes', () => {
      it(`${AUTH_LIMITS.signInPerAccount.max} wrong passwords for one account, then even the right one waits`, async () => {
        const email = freshEmail('pwguess');
        await signUp(cloud, email, PASSWORD);
        for (let i = 0; i < AUTH_LIMITS.signInPerAccount.max; i++) {
          const w = await signIn(cloud, email, `wrong ${i} password`);
          expect([w.status, w.json.error_code]).toEqual([400, 'invalid_credentials']);
        }
        expectRateLimited(await signIn(cloud, email.toUpperCase()));
        // another account from the same computer is not held up by it
        const other = freshEmail('pwother');
        await signUp(cloud, other, PASSWORD);
        expect((await signIn(cloud, other)).status).toBe(200);
      });

      it('wrong passwords spread over many accounts from one address run out too', async () => {
        const limits = (await import('./auth/index')).authLimiters(cloud.ctx);
        const victim = freshEmail('pwvictim');
        await signUp(cloud, victim, PASSWORD);
        // a fresh count for this address, as a new attacker would start
        limits.signInAddress.clear('127.0.0.1');
        limits.signInAddress.clear('::ffff:127.0.0.1');
        for (let i = 0; i < AUTH_LIMITS.signInPerAddress.max; i++) {
          expect((await signIn(cloud, freshEmail('sprayed'), 'password 123')).status).toBe(400);
        }
        expectRateLimited(await signIn(cloud, victim));
        limits.signInAddress.clear('127.0.0.1');
        limits.signInAddress.clear('::ffff:127.0.0.1');
        expect((await signIn(cloud, victim)).status).toBe(200);
      });

      it(`a recovery code ends after ${WRONG_TRIES_PER_MAIL_CODE} wrong tries`, async () => {
        const email = freshEmail('recguess');
        await signUp(cloud, email, PASSWORD);
        await post(cloud, '/auth/v1/recover', { email });
        const code = cloud.outbox.latestFor(email, 'recovery')!.code;
        for (let i = 1; i <= WRONG_TRIES_PER_MAIL_CODE; i++) {
          const wrong = String((Number(code) + i) % 1e8).padStart(8, '0');
          expect((await post(cloud, '/auth/v1/verify', { type: 'recovery', email, token: wrong })).status).toBe(403);
        }
        const right = await post(cloud, '/auth/v1/verify', { type: 'recovery', email, token: code });
        expect([right.status, right.json.error_code]).toEqual([403, 'otp_expired']);
      });

      it('asking for a new code does not void the pending one', async () => {
        const email = freshEmail('recvoid');
        await signUp(cloud, email, PASSWORD);
        await post(cloud, '/auth/v1/recover', { email });
        const first = cloud.outbox.latestFor(email, 'recovery')!.code;
        await post(cloud, '/auth/v1/recover', { email }); // anyone can ask for the address
        expect(cloud.outbox.latestFor(email, 'recovery')!.code).not.toBe(first);
        expect((await post(cloud, '/auth/v1/verify', { type: 'recovery', email, token: first })).status).toBe(200);
      });

      it('a flood of recovery requests sends a few mails, not one per request', async () => {
        const email = freshEmail('recflood');
        await signUp(cloud, email, PASSWORD);
        const before = cloud.outbox.list().filter((m) => m.to === email).length;
        await Promise.all(Array.from({ length: 12 }, () => post(cloud, '/auth/v1/recover', { email })));
        expect(cloud.outbox.list().filter((m) => m.to === email).length - before).toBeLessThanOrEqual(5);
      });

      it('a recovery request takes as long for an unknown address as for a known one', async () => {
        const email = freshEmail('rectime');
        await signUp(cloud, email, PASSWORD);
        for (const who of [email, freshEmail('nobody')]) {
          const t0 = Date.now();
          const r = await post(cloud, '/auth/v1/recover', { email: who });
          expect([r.status, r.json]).toEqual([200, {}]);
          expect(Date.now() - t0).toBeGreaterThanOrEqual(RECOVER_ANSWER_MS - 5);
        }
      });

      it("a password set through recovery ends the account's other sessions", async () => {
        const email = freshEmail('recend');
        const thief = (await signIn(cloud, (await signUp(cloud, email, PASSWORD)).email)).json as Session;
        await post(cloud, '/auth/v1/recover', { email });
        const rec = (await post(cloud, '/auth/v1/verify', { type: 'recovery', email, token: cloud.outbox.latestFor(email, 'recovery')!.code })).json;
        const put = await caller(cloud, rec.access_token)('PUT', '/auth/v1/user', { body: { password: 'otra clave 22' } });
        expect(put.status, put.text).toBe(200);
        expect((await post(cloud, '/auth/v1/token?grant_type=refresh_token', { refresh_token: thief.refresh_token })).status).toBe(400);
        expect((await caller(cloud, thief.access_token)('GET', '/auth/v1/user')).status).toBe(403);
        expect((await signIn(cloud, email, 'otra clave 22')).status).toBe(200);
      });
    });

    describe('group rules', () => {
      let admin: TestUser;
      let member: TestUser;
      let stranger: TestUser;
      let groupId: string;
      beforeAll(async () => {
        [admin, member, stranger] = [await signUp(cloud, freshEmail('gadmin')), await signUp(cloud, freshEmail('gmember')), await signUp(cloud, freshEmail('gstranger'))];
        const g = await caller(cloud, admin.token)('POST', '/rest/v1/rpc/create_group', { body: { p_name: 'Reglas', p_edit_mode: 'all', p_display_name: 'a' } });
        groupId = g.json.id;
        await caller(cloud, member.token)('POST', '/rest/v1/rpc/join_group', { body: { p_code: g.json.join_code, p_display_name: 'm' } });
      });
      const newTask = (as: TestUser, extra: Record<string, unknown> = {}) => caller(cloud, as.token)('POST', '/rest/v1/group_tasks', {
        body: { group_id: groupId, data: { text: 'tarea', assignees: [] }, assigned_to: null, ...extra }, headers: { Prefer: 'return=representation' },
      });
      const upload = (as: TestUser, path: string, text: string, upsert: boolean) => caller(cloud, as.token)('POST', `/storage/v1/object/adjuntos/${path}`, {
        raw: text, headers: { 'Content-Type': 'application/octet-stream', 'x-upsert': String(upsert) },
      });
      const objectOf = (path: string) => cloud.db.asService(async (q) => (await q.query<{ owner: string; bytes: Uint8Array }>(
        `select o.owner, d.bytes from storage.objects o join localcloud.object_data d on d.object_id = o.id where o.bucket_id = 'adjuntos' and o.name = $1`, [path])).rows[0]);

      it("a member can neither replace nor then delete the administrator's attachment", async () => {
        const task = (await newTask(admin)).json[0];
        const path = `${groupId}/${task.id}/1700000000000_acta.txt`;
        expect((await upload(admin, path, 'original', false)).status).toBe(200);
        const over = await upload(member, path, 'falso', true);
        expect(over.status).toBeGreaterThanOrEqual(400);
        expect(over.status).toBeLessThan(500);
        const del = await caller(cloud, member.token)('DELETE', `/storage/v1/object/adjuntos/${path}`);
        expect(del.status).toBeGreaterThanOrEqual(400);
        const o = await objectOf(path);
        expect([o.owner, Buffer.from(o.bytes).toString()]).toEqual([admin.id, 'original']);
      });

      it("the uploader replaces their own attachment and the administrator a member's", async () => {
        const task = (await newTask(member)).json[0];
        const path = `${groupId}/${task.id}/1700000000001_borrador.txt`;
        expect((await upload(member, path, 'v1', false)).status).toBe(200);
        expect((await upload(member, path, 'v2', true)).status).toBe(200);
        expect((await upload(admin, path, 'v3', true)).status).toBe(200);
        expect(Buffer.from((await objectOf(path)).bytes).toString()).toBe('v3');
      });

      it('the uploader is known by owner_id, the column storage keeps it in, not by the deprecated owner', async () => {
        const task = (await newTask(member)).json[0];
        const path = `${groupId}/${task.id}/1700000000002_plano.txt`;
        expect((await upload(member, path, 'v1', false)).status).toBe(200);
        // as a storage version that records only owner_id leaves it
        await cloud.db.asService((q) => q.query("update storage.objects set owner = null where bucket_id = 'adjuntos' and name = $1", [path]));
        const replaced = await upload(member, path, 'v2', true);
        expect(replaced.status, replaced.text).toBe(200);
        expect(Buffer.from((await objectOf(path)).bytes).toString()).toBe('v2');
        await cloud.db.asService((q) => q.query("update storage.objects set owner = null where bucket_id = 'adjuntos' and name = $1", [path]));
        const del = await caller(cloud, member.token)('DELETE', `/storage/v1/object/adjuntos/${path}`);
        expect(del.status, del.text).toBe(200);
        expect(await objectOf(path)).toBeUndefined();
      });

      it('the database sets updated_at, whatever a member sends', async () => {
        const far = '9999-12-31T00:00:00.000Z';
        const created = await newTask(member, { updated_at: far, created_at: far });
        expect(created.status, created.text).toBe(201);
        const id = created.json[0].id;
        expect(Date.parse(created.json[0].updated_at)).toBeLessThan(Date.now() + 60_000);
        expect((await caller(cloud, member.token)('PATCH', `/rest/v1/group_tasks?id=eq.${id}`, { body: { completed: true, updated_at: far } })).status).toBe(204);
        const row = (await caller(cloud, admin.token)('GET', `/rest/v1/group_tasks?id=eq.${id}&select=updated_at,completed`)).json[0];
        expect(row.completed).toBe(true);
        expect(Date.parse(row.updated_at)).toBeLessThan(Date.now() + 60_000);
      });

      it.each([
        ['data.assignees', { data: { text: 'tarea', assignees: ['STRANGER'] } }],
        ['assigned_to', { assigned_to: 'STRANGER' }],
      ])('a task is not assigned through %s to someone outside the group', async (_how, extra) => {
        const body = JSON.parse(JSON.stringify(extra).replace(/STRANGER/g, stranger.id));
        const created = await newTask(admin, body);
        expect(created.status).toBe(400);
        expect(created.text).toContain('ASIGNADO_NO_MIEMBRO');
        const task = (await newTask(admin)).json[0];
        const patch = await caller(cloud, admin.token)('PATCH', `/rest/v1/group_tasks?id=eq.${task.id}`, { body });
        expect(patch.text).toContain('ASIGNADO_NO_MIEMBRO');
        const row = (await caller(cloud, admin.token)('GET', `/rest/v1/group_tasks?id=eq.${task.id}&select=assigned_to,data`)).json[0];
        expect([row.assigned_to, row.data.assignees]).toEqual([null, []]);
      });

      it('a task stays editable after its assignee leaves the group', async () => {
        const leaver = await signUp(cloud, freshEmail('leaver'));
        const code = (await caller(cloud, admin.token)('GET', `/rest/v1/groups?id=eq.${groupId}&select=join_code`)).json[0].join_code;
        await caller(cloud, leaver.token)('POST', '/rest/v1/rpc/join_group', { body: { p_code: code, p_display_name: 'l' } });
        const task = (await newTask(admin, { data: { text: 'de alguien', assignees: [leaver.id, member.id] }, assigned_to: null })).json[0];
        expect((await caller(cloud, leaver.token)('POST', '/rest/v1/rpc/leave_group', { body: { p_group_id: groupId } })).status).toBe(204);
        const done = await caller(cloud, member.token)('PATCH', `/rest/v1/group_tasks?id=eq.${task.id}`, { body: { completed: true } });
        expect(done.status, done.text).toBe(204);
      });
    });

    describe('hostile queries', () => {
      let user: TestUser;
      let groupId: string;
      beforeAll(async () => {
        user = await signUp(cloud, freshEmail('hostile'));
        groupId = (await caller(cloud, user.token)('POST', '/rest/v1/rpc/create_group', { body: { p_name: 'Grande', p_edit_mode: 'admin', p_display_name: 'h' } })).json.id;
      });

      it.each([
        ['one member asked for 150 times', Array.from({ length: 150 }, () => 'data->text').join(',')],
        ['the same column under two names', 'a:data,b:data'],
        [`more than ${MAX_SELECT_ITEMS} different members`, Array.from({ length: MAX_SELECT_ITEMS + 1 }, (_x, i) => `data->k${i}`).join(',')],
        ['a path five steps deep', 'data->a->b->c->d->e'],
        ['one relation embedded twice', 'id,a:group_members(user_id),b:group_members(user_id)'],
      ])('a select list with %s is refused at once', async (_what, select) => {
        const r = await caller(cloud, user.token)('GET', `/rest/v1/groups?select=${encodeURIComponent(select)}`);
        expect([r.status, r.json.code]).toEqual([400, 'PGRST100']);
      });

      it(`a read answers at most ${MAX_ROWS} rows`, async () => {
        const rows = Array.from({ length: MAX_ROWS + 5 }, (_x, i) => ({ group_id: groupId, data: { text: `t${i}` }, assigned_to: null }));
        expect((await caller(cloud, user.token)('POST', '/rest/v1/group_tasks', { body: rows })).status).toBe(201);
        for (const q of ['', '&limit=5000']) {
          const r = await caller(cloud, user.token)('GET', `/rest/v1/group_tasks?group_id=eq.${groupId}&select=id${q}`);
          expect(r.json.length).toBe(MAX_ROWS);
        }
      });

      it('an answer of more than 32 MB is refused and the service goes on', async () => {
        // tasks this big are refused to users: the service writes them
        const big = 'x'.repeat(7 * 1024 * 1024);
        await cloud.db.asService((q) => q.query(
          `insert into public.group_tasks (group_id, data, created_by, updated_by)
           select $1, jsonb_build_object('text', 'grande', 'notes', $2::text), $3, $3 from generate_series(1, 5)`, [groupId, big, user.id]));
        const r = await caller(cloud, user.token)('GET', `/rest/v1/group_tasks?group_id=eq.${groupId}&data->>text=eq.grande&select=data`);
        expect([r.status, r.json.code]).toEqual([413, '54000']);
        const small = await caller(cloud, user.token)('GET', `/rest/v1/group_tasks?group_id=eq.${groupId}&data->>text=eq.grande&select=id`);
        expect(small.json).toHaveLength(5);
      });

      it("each request of an API role runs under the hosted service's statement time-out", async () => {
        const shown = await cloud.db.asUser({ role: 'authenticated', sub: user.id }, (q) => q.query<{ statement_timeout: string }>('show statement_timeout'));
        expect(shown.rows[0].statement_timeout).toBe('8s');
        const anon = await cloud.db.asUser(null, (q) => q.query<{ statement_timeout: string }>('show statement_timeout'));
        expect(anon.rows[0].statement_timeout).toBe('3s');
      });
    });

    describe('malformed requests get a 4xx answer in JSON', () => {
      const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
      const nested = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
      const cases: Array<[string, string, string, () => string]> = [
        ['sign-up metadata nested 5,000 deep', 'POST', '/auth/v1/signup', () => `{"email":"${freshEmail('deep')}","password":"${PASSWORD}","data":${nested(5000)}}`],
        ['a sync package nested 5,000 deep', 'POST', '/rest/v1/user_state', () => `{"payload":${deep(5000)}}`],
        ['function arguments nested 5,000 deep', 'POST', '/rest/v1/rpc/create_group', () => `{"p_name":${deep(5000)}}`],
        ['a NUL in a sign-up address', 'POST', '/auth/v1/signup', () => `{"email":"a\\u0000b@example.test","password":"${PASSWORD}"}`],
        ['a NUL in sign-up metadata', 'POST', '/auth/v1/signup', () => `{"email":"${freshEmail('nul')}","password":"${PASSWORD}","data":{"x":"\\u0000"}}`],
        ['a NUL in a sign-in address', 'POST', '/auth/v1/token?grant_type=password', () => `{"email":"a\\u0000@example.test","password":"x"}`],
        ['a NUL in a recovery address', 'POST', '/auth/v1/recover', () => '{"email":"\\u0000@example.test"}'],
        ['a NUL in a task', 'POST', '/rest/v1/group_tasks', () => '{"group_id":"00000000-0000-0000-0000-000000000000","data":{"text":"\\u0000"}}'],
      ];
      it.each(cases)('%s', async (_what, method, path, body) => {
        const user = await signUp(cloud, freshEmail('malformed'));
        const r = await caller(cloud, user.token)(method, path, { raw: body(), headers: { 'Content-Type': 'application/json' } });
        expect(r.status, r.text.slice(0, 200)).toBeGreaterThanOrEqual(400);
        expect(r.status).toBeLessThan(500);
        expect(r.headers.get('content-type')).toContain('application/json');
        expect(r.json).toBeTypeOf('object');
      });

      it('a NUL in a filter of the query string', async () => {
        const user = await signUp(cloud, freshEmail('nulq'));
        const r = await caller(cloud, user.token)('GET', '/rest/v1/profiles?email=eq.a%00b');
        expect(r.status).toBeGreaterThanOrEqual(400);
        expect(r.status).toBeLessThan(500);
        expect(r.json).toBeTypeOf('object');
      });

      it('headers over 16 KB', async () => {
        const r = await rawRequest(cloud, 'x'.repeat(20 * 1024));
        expect(r.status).toBe(431);
        expect(r.type).toContain('application/json');
        expect(JSON.parse(r.body).message).toMatch(/too large/i);
      });

      it.each([
        ['text', 'text/plain', '{"user_id":"x"}', 415],
        ['a form', 'application/x-www-form-urlencoded', 'user_id=x', 415],
        ['bytes that are not UTF-8', 'application/json', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]), 400],
      ] as const)('a REST body of %s', async (_what, type, raw, status) => {
        const user = await signUp(cloud, freshEmail('nonjson'));
        const r = await caller(cloud, user.token)('POST', '/rest/v1/user_state', { raw: raw as string | Uint8Array, headers: { 'Content-Type': type } });
        expect(r.status).toBe(status);
        expect(r.json.message).toBeTypeOf('string');
      });
    });
  });
}

suite('embedded Postgres', (extra) => startLocalCloud({ memory: true, signupsPerFiveMinutes: 0, ...extra }));

let pg: TempPostgres | undefined;
afterAll(() => pg?.stop());
suite('PostgreSQL 15', async (extra) => {
  pg ??= await startTempPostgres();
  return startLocalCloud({ databaseUrl: pg.url, signupsPerFiveMinutes: 0, ...extra });
}, !postgresAvailable());
