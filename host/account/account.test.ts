// The account against the local cloud over real HTTP on 127.0.0.1, with the desktop simulated.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalCloud } from '../../localcloud';
import { pastRefreshReuseWindow } from '../../localcloud/testing';
import { SESSION_FILE_NAME } from './sessionFile';
import { deadUrl, freshEmail, PASSWORD, startFaultProxy, startMemoryCloud, startRun, totpNow, untilFreshTotp, type Fault, type Run } from './testkit';

let cloud: LocalCloud;
let proxy: Awaited<ReturnType<typeof startFaultProxy>>;

beforeAll(async () => {
  cloud = await startMemoryCloud();
  proxy = await startFaultProxy(cloud.url);
});
afterAll(async () => {
  await proxy?.close();
  await cloud?.close();
});

const run = (opts: Parameters<typeof startRun>[2] = {}) => startRun(cloud.url, cloud.anonKey, opts);
const restart = (prev: Run, opts: Parameters<typeof startRun>[2] = {}) => run({ userData: prev.platform.paths.userData, ...opts });
const sessionPath = (r: Run) => path.join(r.platform.paths.userData, SESSION_FILE_NAME);
const sessionBytes = (r: Run) => (fs.existsSync(sessionPath(r)) ? fs.readFileSync(sessionPath(r)) : null);

async function newUser(tag: string, remember = true): Promise<{ email: string; run: Run }> {
  const r = run();
  const email = freshEmail(tag);
  expect(await r.account.registration.register(email, PASSWORD, remember)).toEqual({ ok: true });
  return { email, run: r };
}

/** Enrols and confirms an authenticator for the signed-in user of `r`; answers its key. */
async function enableTwoStep(r: Run): Promise<string> {
  const enrol = await r.account.twoStep.mfaEnroll();
  if (!enrol.ok) throw new Error(enrol.error);
  expect(await r.account.twoStep.mfaEnrollVerify(enrol.factorId, totpNow(enrol.secret))).toEqual({ ok: true });
  return enrol.secret;
}

async function factorsOf(r: Run) {
  const res = await r.account.cloud.authFetch('/auth/v1/user', { token: await r.account.cloud.ensureAccessToken() });
  return res.json().factors as { id: string; status: string; factor_type: string }[];
}

describe('sign-in with e-mail and password', () => {
  it('signs in, enters the application and keeps a remembered session encrypted on disk', async () => {
    const { email } = await newUser('remember');
    const r = run();
    expect(await r.account.signin.login(`  ${email} `, PASSWORD, true)).toEqual({ ok: true });
    expect(r.entered).toBe(1);
    expect(r.account.signin.getAccountEmail()).toBe(email);
    expect(r.account.signin.getUserId()).toMatch(/^[0-9a-f-]{36}$/);
    const bytes = sessionBytes(r)!;
    expect(bytes).not.toBeNull();
    expect(bytes.toString('latin1')).not.toContain(r.account.session.currentRefreshToken!);
    expect(fs.statSync(sessionPath(r)).mode & 0o777).toBe(0o600);

    const next = restart(r);
    expect(await next.account.attemptSilentLogin()).toBe(true);
    expect(next.account.signin.getAccountEmail()).toBe(email);
    expect(next.entered).toBe(0);
  });

  it('without "remember" leaves no session file, also after a renewal, and the next start asks again', async () => {
    const { email } = await newUser('noremember');
    const r = run();
    expect(await r.account.signin.login(email, PASSWORD, false)).toEqual({ ok: true });
    expect(sessionBytes(r)).toBeNull();
    // the held access token expires: the next call renews with the refresh token
    const before = r.account.session.currentRefreshToken;
    r.account.session.clearAccessToken();
    const res = await r.account.cloud.sbFetch(`/rest/v1/profiles?id=eq.${r.account.signin.getUserId()}&select=active`);
    expect(res.status).toBe(200);
    expect(r.account.session.currentRefreshToken).not.toBe(before);
    expect(sessionBytes(r)).toBeNull();
    expect(await restart(r).account.attemptSilentLogin()).toBe(false);
  });

  it('without "remember" removes a session file left from an earlier run', async () => {
    const { email, run: first } = await newUser('stale', true);
    expect(sessionBytes(first)).not.toBeNull();
    // the service could not be reached at start, so the file stayed; now the user signs in again
    const r = restart(first);
    expect(await r.account.signin.login(email, PASSWORD, false)).toEqual({ ok: true });
    expect(sessionBytes(r)).toBeNull();
  });

  it.each([
    ['a wrong password', 'Otra-clave1', 'Invalid login credentials'],
    ['an unknown e-mail', PASSWORD, 'Invalid login credentials'],
  ])('%s answers the service text and stores nothing', async (_label, password, text) => {
    const { email } = await newUser('wrong');
    const r = run();
    const who = password === PASSWORD ? freshEmail('nobody') : email;
    expect(await r.account.signin.login(who, password, true)).toEqual({ ok: false, error: text });
    expect([r.entered, sessionBytes(r), r.account.signin.getUserId()]).toEqual([0, null, null]);
  });

  it('an account that is not active cannot sign in, and at start its session file is deleted', async () => {
    const { email, run: first } = await newUser('inactive', true);
    await cloud.db.asService((q) => q.query('update public.profiles set active = false where email = $1', [email]));
    const r = restart(first);
    expect(await r.account.signin.login(email, PASSWORD, true)).toEqual({
      ok: false,
      error: 'Tu cuenta no tiene acceso activo todavía. Escribe a ayuda@example.test para activarla.',
    });
    expect(r.entered).toBe(0);
    expect(sessionBytes(r)).not.toBeNull(); // the file of the earlier run
    expect(await r.account.attemptSilentLogin()).toBe(false);
    expect(sessionBytes(r)).toBeNull();
  });

  it.each([
    ['an error status', { status: 500 } as const],
    ['a dropped connection', 'drop' as const],
  ])('a factor lookup that fails with %s fails the sign-in with the connection message', async (_label, fault) => {
    const { email } = await newUser('lookup');
    const r = startRun(proxy.url, cloud.anonKey);
    proxy.setFault((method, p) => (method === 'GET' && p.startsWith('/auth/v1/user') ? fault : 'pass'));
    try {
      expect(await r.account.signin.login(email, PASSWORD, true)).toEqual({
        ok: false,
        error: 'No se pudo conectar. Comprueba tu conexión a internet.',
      });
    } finally {
      proxy.reset();
    }
    expect([r.entered, sessionBytes(r), r.account.signin.getUserId(), r.account.signin.pendingMfa()]).toEqual([0, null, null, null]);
  });

  it.each([
    ['error_description before msg', { status: 400, body: { error_description: 'Invalid login credentials', msg: 'otra cosa' } }, 'Invalid login credentials'],
    ['msg alone', { status: 400, body: { msg: 'Email not confirmed' } }, 'Email not confirmed'],
    ['no text the sign-in reads', { status: 400, body: { error: 'invalid_grant' } }, 'Email o contraseña incorrectos.'],
    ['a 2xx answer without the user', { status: 200, body: { access_token: 'a', refresh_token: 'b' } }, 'No se pudo conectar. Comprueba tu conexión a internet.'],
  ])('a password grant answered with %s', async (_label, fault, error) => {
    const r = startRun(proxy.url, cloud.anonKey);
    proxy.setFault((_m, p) => (p.startsWith('/auth/v1/token') ? fault : 'pass'));
    try {
      expect(await r.account.signin.login('a@example.test', PASSWORD, true)).toEqual({ ok: false, error });
    } finally {
      proxy.reset();
    }
    expect([r.entered, sessionBytes(r), r.account.signin.getUserId()]).toEqual([0, null, null]);
  });

  it('a service that cannot be reached answers the connection message', async () => {
    const r = startRun(await deadUrl(), cloud.anonKey);
    expect(await r.account.signin.login('a@example.test', PASSWORD, true)).toEqual({
      ok: false,
      error: 'No se pudo conectar. Comprueba tu conexión a internet.',
    });
  });

  it('without secret encryption the sign-in holds for this run only', async () => {
    const { email } = await newUser('nocrypt');
    const r = run({ secretsAvailable: false });
    expect(await r.account.signin.login(email, PASSWORD, true)).toEqual({ ok: true });
    expect(sessionBytes(r)).toBeNull();
    expect(r.account.signin.getAccountEmail()).toBe(email);
  });
});

describe('too many attempts', () => {
  const limited = { ok: false, error: 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.', reason: 'rate-limited' };

  it('wrong passwords until the service refuses: the sign-in says so, even for the right password, and stores nothing', async () => {
    const { email } = await newUser('limited', false);
    const r = run();
    let answer: unknown;
    for (let i = 0; i < 30; i++) {
      answer = await r.account.signin.login(email, `wrong-${i}-A1!`, true);
      if ((answer as { reason?: string }).reason) break;
    }
    expect(answer).toEqual(limited);
    expect(await r.account.signin.login(email, PASSWORD, true)).toEqual(limited);
    expect([r.entered, sessionBytes(r)]).toEqual([0, null]);
  });

  it('wrong recovery codes until the service refuses: the confirmation says so', async () => {
    const { email } = await newUser('limitedrec', false);
    const r = run();
    expect(await r.account.registration.recoverRequest(email)).toEqual({ ok: true });
    let answer: unknown;
    for (let i = 0; i < 30; i++) {
      answer = await r.account.registration.recoverConfirm(email, String(10_000_000 + i), 'Nueva-clave1');
      if ((answer as { reason?: string }).reason) break;
    }
    expect(answer).toEqual(limited);
  });
});

describe('silent sign-in at start', () => {
  it('a session file in the PLAIN: form signs in and is rewritten encrypted with the renewed token', async () => {
    const { email, run: first } = await newUser('plain', false);
    const oldToken = first.account.session.currentRefreshToken!;
    const r = run();
    fs.writeFileSync(sessionPath(r), `PLAIN:${oldToken}`, 'utf8');
    expect(await r.account.attemptSilentLogin()).toBe(true);
    expect(r.account.signin.getAccountEmail()).toBe(email);
    const bytes = sessionBytes(r)!;
    expect(bytes.toString('utf8').startsWith('PLAIN:')).toBe(false);
    expect(bytes.toString('latin1')).not.toContain(oldToken);
    const stored = await r.account.session.file.load();
    expect(stored).toBe(r.account.session.currentRefreshToken);
    expect(stored).not.toBe(oldToken);
    // and it keeps working at the next start
    expect(await restart(r).account.attemptSilentLogin()).toBe(true);
  });

  it.each([
    ['a spent token', async () => {
      const { run: first } = await newUser('spent', true);
      const token = first.account.session.currentRefreshToken!;
      expect(await restart(first).account.attemptSilentLogin()).toBe(true); // spends it
      await pastRefreshReuseWindow(cloud);
      return token;
    }],
    ['an unknown token', async () => 'not-a-refresh-token'],
  ])('a refused renewal (%s) deletes the session file', async (_label, tokenOf) => {
    const token = await tokenOf();
    const r = run();
    await r.account.session.file.save(token);
    expect(await r.account.attemptSilentLogin()).toBe(false);
    expect(sessionBytes(r)).toBeNull();
    expect(r.account.signin.getUserId()).toBeNull();
  });

  it('a service that cannot be reached keeps the session file for the next start', async () => {
    const { run: first } = await newUser('offline', true);
    const before = sessionBytes(first);
    const off = startRun(await deadUrl(), cloud.anonKey, { userData: first.platform.paths.userData });
    expect(await off.account.attemptSilentLogin()).toBe(false);
    expect(sessionBytes(off)).toEqual(before);
    expect(await restart(first).account.attemptSilentLogin()).toBe(true);
  });

  it.each([503, 500, 429])('a renewal answered %i (the service in trouble) keeps the session file', async (status) => {
    const { run: first } = await newUser(`trouble${status}`, true);
    const before = sessionBytes(first);
    const r = startRun(proxy.url, cloud.anonKey, { userData: first.platform.paths.userData });
    proxy.setFault((_m, p) => (p.startsWith('/auth/v1/token') ? { status, body: { msg: 'Service unavailable' } } : 'pass'));
    try {
      expect(await r.account.attemptSilentLogin()).toBe(false);
    } finally {
      proxy.reset();
    }
    expect(sessionBytes(r)).toEqual(before);
    expect(await restart(first).account.attemptSilentLogin()).toBe(true);
  });

  it('a profile check that cannot be sent after the renewal keeps the renewed token', async () => {
    const { run: first } = await newUser('halfway', true);
    const r = startRun(proxy.url, cloud.anonKey, { userData: first.platform.paths.userData });
    proxy.setFault((_m, p) => (p.startsWith('/rest/v1/profiles') ? 'drop' : 'pass'));
    try {
      expect(await r.account.attemptSilentLogin()).toBe(false);
    } finally {
      proxy.reset();
    }
    expect(await restart(first).account.attemptSilentLogin()).toBe(true);
  });

  it.each([
    ['a dropped connection', true, 'drop'],
    ['503', true, { status: 503, body: { message: 'Service Unavailable' } }],
    ['500', true, { status: 500, body: { message: 'boom' } }],
    ['429', true, { status: 429, body: { message: 'Too many requests' } }],
    ['401', false, { status: 401, body: { message: 'JWT expired' } }],
    ['403', false, { status: 403, body: { message: 'permission denied' } }],
  ] as const)('a profile check after the renewal answered with %s keeps the session: %s', async (_label, kept, fault) => {
    const { run: first } = await newUser('profilerule', true);
    const r = startRun(proxy.url, cloud.anonKey, { userData: first.platform.paths.userData });
    proxy.setFault((_m, p) => (p.startsWith('/rest/v1/profiles') ? (fault as Fault) : 'pass'));
    try {
      expect(await r.account.attemptSilentLogin()).toBe(false);
    } finally {
      proxy.reset();
    }
    expect(sessionBytes(r) !== null).toBe(kept);
    expect(await restart(first).account.attemptSilentLogin()).toBe(kept);
  });

  it.each([
    ['sign-in', (r: Run, email: string) => r.account.signin.login(email, PASSWORD, false)],
    ['registration', (r: Run) => r.account.registration.register(freshEmail('profile503reg'), PASSWORD, false)],
  ])('%s with the profile check answered 503 gives the connection message, not the inactive one', async (_label, call) => {
    const { email } = await newUser('profile503', false);
    const r = startRun(proxy.url, cloud.anonKey);
    proxy.setFault((_m, p) => (p.startsWith('/rest/v1/profiles') ? { status: 503 } : 'pass'));
    try {
      expect(await call(r, email)).toEqual({ ok: false, error: 'No se pudo conectar. Comprueba tu conexión a internet.' });
    } finally {
      proxy.reset();
    }
    expect(r.entered).toBe(0);
  });

  it.each([
    ['no answer at all', 'offline', async () => startRun(await deadUrl(), cloud.anonKey)],
    ['the service in trouble (503)', 'offline', async () => { proxy.setFault((_m, p) => (p.startsWith('/auth/v1/token') ? { status: 503 } : 'pass')); return startRun(proxy.url, cloud.anonKey); }],
    ['the profile check unanswered', 'offline', async () => { proxy.setFault((_m, p) => (p.startsWith('/rest/v1/profiles') ? 'drop' : 'pass')); return startRun(proxy.url, cloud.anonKey); }],
    ['a refused token', 'refused', async () => { proxy.setFault((_m, p) => (p.startsWith('/auth/v1/token') ? { status: 400, body: { error: 'invalid_grant' } } : 'pass')); return startRun(proxy.url, cloud.anonKey); }],
  ] as const)('the silent sign-in tells an outage from a refusal: %s → %s', async (_n, outcome, make) => {
    const { run: first } = await newUser('outcome', true);
    try {
      const r = await make();
      const copy = startRun(r.account.cloud.baseUrl, cloud.anonKey, { userData: first.platform.paths.userData });
      expect(await copy.account.silentSignIn()).toBe(outcome);
      expect(copy.account.signin.getUserId()).toBeNull();
      expect(sessionBytes(copy) !== null).toBe(outcome === 'offline');
    } finally {
      proxy.reset();
    }
  });

  it('two-step verification switched on elsewhere: the remembered session asks for the code before anything is signed in, and the code signs in and stays remembered', async () => {
    const { email, run: first } = await newUser('twostepelsewhere', true);
    const elsewhere = run();
    expect(await elsewhere.account.signin.login(email, PASSWORD, false)).toEqual({ ok: true });
    const secret = await enableTwoStep(elsewhere);

    const next = restart(first);
    expect(await next.account.silentSignIn()).toBe('second-step');
    expect(next.account.signin.getUserId()).toBeNull();
    expect(next.account.signin.secondStepAtStart()).toEqual({ email });
    expect(sessionBytes(next)).not.toBeNull();
    expect(await next.account.signin.mfaVerify(totpNow(secret))).toEqual({ ok: true });
    expect(next.entered).toBe(1);
    expect(next.account.signin.getAccountEmail()).toBe(email);
    // the raised session is the one remembered: the next start signs in without a code
    const after = restart(first);
    expect(await after.account.silentSignIn()).toBe('signed-in');
  });

  it('a first-level session running when two-step verification is switched on elsewhere learns it needs the code', async () => {
    const { email } = await newUser('twosteprunning', true);
    let refusals = 0;
    const r = run({ onSecondStepRefusal: () => { refusals++; } });
    expect(await r.account.signin.login(email, PASSWORD, true)).toEqual({ ok: true });
    expect(await r.account.signin.requireSecondStep()).toBe(false);
    const elsewhere = run();
    expect(await elsewhere.account.signin.login(email, PASSWORD, false)).toEqual({ ok: true });
    const secret = await enableTwoStep(elsewhere);
    // a server function refuses the first-level session, and the account hears of it
    const res = await r.account.cloud.sbFetch('/rest/v1/rpc/create_group', { method: 'POST', body: JSON.stringify({ p_name: 'Otra', p_edit_mode: 'admin', p_display_name: 'x' }) });
    expect([res.status, res.text()]).toEqual([403, expect.stringContaining('FALTA_SEGUNDO_PASO')]);
    expect(refusals).toBe(1);
    expect(await r.account.signin.requireSecondStep()).toBe(true);
    r.account.signin.leaveForSecondStep();
    expect(r.account.signin.getUserId()).toBeNull();
    expect(await r.account.signin.mfaVerify(totpNow(secret))).toEqual({ ok: true });
    expect(r.account.signin.getAccountEmail()).toBe(email);
  });

  it('an unreadable session file counts as no session', async () => {
    const r = run();
    fs.writeFileSync(sessionPath(r), Buffer.from([1, 2, 3, 4, 5]));
    expect(await r.account.attemptSilentLogin()).toBe(false);
  });
});

describe('a disk that refuses the session file', () => {
  it('keeps the renewed token in memory: later renewals never send the spent one, and the file gets the live token once the disk takes it', async () => {
    const { run: r } = await newUser('diskfull', true);
    const before = sessionBytes(r);
    const told: unknown[] = [];
    r.account.session.file.onWriteFailed = (err) => { told.push(err); };
    const uid = r.account.signin.getUserId();
    const renewAndRead = async () => {
      r.account.session.clearAccessToken();
      return (await r.account.cloud.sbFetch(`/rest/v1/profiles?id=eq.${uid}&select=active`)).status;
    };
    const refuse = vi.spyOn(fs.promises, 'rename').mockRejectedValue(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
    try {
      expect(await renewAndRead()).toBe(200);
      expect(sessionBytes(r)).toEqual(before);
      // the file's token was spent by that renewal: the next one must not present it
      expect(await renewAndRead()).toBe(200);
      expect(await renewAndRead()).toBe(200);
      expect(told).toHaveLength(1);
    } finally {
      refuse.mockRestore();
    }
    // the disk takes writes again: the waiting token reaches the file by itself
    await expect.poll(() => sessionBytes(r)?.equals(before!) === false, { timeout: 10_000 }).toBe(true);
    expect(r.account.session.file.hasUnsavedToken()).toBe(false);
    expect(await restart(r).account.attemptSilentLogin()).toBe(true);
  });
});

describe('two sign-ins finishing close together', () => {
  it('the first to finish enters; a slow registration finishing later changes neither the user nor the session file', async () => {
    const { email: b } = await newUser('second', false);
    const r = startRun(proxy.url, cloud.anonKey);
    const a = freshEmail('slowfirst');
    proxy.setFault((_m, p) => (p.startsWith('/auth/v1/signup') ? { delayMs: 600 } : 'pass'));
    try {
      const slow = r.account.registration.register(a, PASSWORD, true);
      expect(await r.account.signin.login(b, PASSWORD, true)).toEqual({ ok: true });
      expect(await slow).toEqual({ ok: false, error: 'Ya has entrado en Zelvo. Cierra la sesión antes de entrar con otra cuenta.' });
    } finally {
      proxy.reset();
    }
    expect(r.entered).toBe(1);
    expect(r.account.signin.getAccountEmail()).toBe(b);
    expect(await r.account.session.file.load()).toBe(r.account.session.currentRefreshToken);
    const next = startRun(cloud.url, cloud.anonKey, { userData: r.platform.paths.userData });
    expect(await next.account.attemptSilentLogin()).toBe(true);
    expect(next.account.signin.getAccountEmail()).toBe(b);
  });
});

describe('two-step sign-in', () => {
  it('a verified factor asks for the code and stores nothing on disk until it is verified', async () => {
    const { email, run: owner } = await newUser('twostep', false);
    const secret = await enableTwoStep(owner);
    const r = run();
    expect(await r.account.signin.login(email, PASSWORD, true)).toEqual({ ok: false, mfaRequired: true });
    expect([r.entered, sessionBytes(r), r.account.signin.getUserId(), r.account.signin.getAccountEmail()]).toEqual([0, null, null, null]);
    expect(fs.readdirSync(r.platform.paths.userData).filter((f) => f.includes('session'))).toEqual([]);

    expect(await r.account.signin.mfaVerify('000000')).toEqual({ ok: false, error: 'Código incorrecto. Comprueba la app autenticadora.' });
    expect(r.account.signin.pendingMfa()).not.toBeNull(); // the user may try again
    expect(await r.account.signin.mfaVerify(` ${totpNow(secret)} `)).toEqual({ ok: true });
    expect(r.entered).toBe(1);
    expect(r.account.signin.getAccountEmail()).toBe(email);
    expect(r.account.signin.pendingMfa()).toBeNull();
    expect(await r.account.session.file.load()).toBe(r.account.session.currentRefreshToken);
    expect(await restart(r).account.attemptSilentLogin()).toBe(true);
  });

  it.each([
    ['a refused challenge', (_m: string, p: string) => (p.endsWith('/challenge') ? { status: 500 } : 'pass'), 'No se pudo iniciar la verificación.'],
    ['a refused verification', (_m: string, p: string) => (p.endsWith('/verify') ? { status: 422, body: { msg: 'Invalid TOTP code entered' } } : 'pass'), 'Código incorrecto. Comprueba la app autenticadora.'],
    ['a dropped verification', (_m: string, p: string) => (p.endsWith('/verify') ? 'drop' : 'pass'), 'No se pudo conectar. Comprueba tu conexión a internet.'],
  ] as const)('%s keeps the pending sign-in, stores nothing, and the right code then works', async (_label, fault, error) => {
    const { email, run: owner } = await newUser('twostepfault', false);
    const secret = await enableTwoStep(owner);
    const r = startRun(proxy.url, cloud.anonKey);
    expect(await r.account.signin.login(email, PASSWORD, true)).toEqual({ ok: false, mfaRequired: true });
    proxy.setFault(fault as (m: string, p: string) => 'pass' | 'drop' | { status: number });
    // the faulty call never reaches the service, so the same code is still unused afterwards
    const code = totpNow(secret);
    try {
      expect(await r.account.signin.mfaVerify(code)).toEqual({ ok: false, error });
    } finally {
      proxy.reset();
    }
    expect([r.entered, sessionBytes(r), r.account.signin.getUserId()]).toEqual([0, null, null]);
    expect(r.account.signin.pendingMfa()?.email).toBe(email);
    expect(await r.account.signin.mfaVerify(code)).toEqual({ ok: true });
    expect(r.entered).toBe(1);
    expect(sessionBytes(r)).not.toBeNull();
  });

  it('a factor that was enrolled but never verified does not ask for a code', async () => {
    const { email, run: owner } = await newUser('unverified', false);
    const enrol = await owner.account.twoStep.mfaEnroll();
    expect(enrol.ok).toBe(true);
    // the address the settings draw their QR code from comes with the key
    expect(enrol.ok && enrol.uri).toMatch(/^otpauth:\/\/totp\/.*secret=/);
    const r = run();
    expect(await r.account.signin.login(email, PASSWORD, false)).toEqual({ ok: true });
    expect(r.entered).toBe(1);
  });

  it('a code with no pending sign-in answers that the verification expired', async () => {
    expect(await run().account.signin.mfaVerify('123456')).toEqual({
      ok: false,
      error: 'La sesión de verificación caducó. Vuelve a iniciar sesión.',
    });
  });
});

describe('registration', () => {
  it('a new account enters the application at once', async () => {
    const r = run();
    const email = freshEmail('new');
    expect(await r.account.registration.register(` ${email} `, PASSWORD, true)).toEqual({ ok: true });
    expect(r.entered).toBe(1);
    expect(r.account.signin.getAccountEmail()).toBe(email);
    expect(sessionBytes(r)).not.toBeNull();
  });

  it.each([
    ['', PASSWORD, 'Rellena email y contraseña.'],
    ['x@example.test', '', 'Rellena email y contraseña.'],
    ['x@example.test', 'Ab1!x', 'La contraseña debe tener al menos 8 caracteres.'],
  ])('refuses %j / %j before calling the service', async (email, password, error) => {
    const r = startRun(await deadUrl(), cloud.anonKey);
    expect(await r.account.registration.register(email, password, true)).toEqual({ ok: false, error });
  });

  it('an e-mail that already has an account is refused', async () => {
    const { email } = await newUser('taken');
    const r = run();
    expect(await r.account.registration.register(email, 'Otra-clave2', true)).toEqual({
      ok: false,
      error: 'Ese email ya tiene una cuenta. Si es tuya, usa "Acceder".',
    });
    expect(r.entered).toBe(0);
  });

  it.each([
    ['a refusal naming it', 422, { code: 422, error_code: 'user_already_exists', msg: 'User already registered' }, 'Ese email ya tiene una cuenta. Si es tuya, usa "Acceder".'],
    ['an "already" text in error_description', 400, { error: 'x', error_description: 'Email address already in use' }, 'Ese email ya tiene una cuenta. Si es tuya, usa "Acceder".'],
    ['closed sign-ups', 422, { msg: 'Signups not allowed for this instance' }, 'El registro está cerrado ahora mismo. Si necesitas una cuenta, escribe a ayuda@example.test.'],
    ['another refusal', 422, { msg: 'Password should be at least 10 characters.' }, 'Password should be at least 10 characters.'],
    ['a refusal without text', 500, {}, 'No se pudo crear la cuenta.'],
  ])('a sign-up answered with %s', async (_label, status, body, error) => {
    const r = startRun(proxy.url, cloud.anonKey);
    proxy.setFault((_m, p) => (p.startsWith('/auth/v1/signup') ? { status, body } : 'pass'));
    try {
      expect(await r.account.registration.register(freshEmail('refused'), PASSWORD, true)).toEqual({ ok: false, error });
    } finally {
      proxy.reset();
    }
  });

  it('an account the service creates but does not activate is not signed in', async () => {
    const closed = await startMemoryCloud({ autoActivate: false });
    try {
      const r = startRun(closed.url, closed.anonKey);
      expect(await r.account.registration.register(freshEmail('notactive'), PASSWORD, true)).toEqual({
        ok: false,
        error: 'La cuenta se creó pero no se activó. Escribe a ayuda@example.test para activarla.',
      });
      expect([r.entered, sessionBytes(r), r.account.signin.getUserId()]).toEqual([0, null, null]);
    } finally {
      await closed.close();
    }
  });

  describe('when the service asks for mail confirmation', () => {
    let confirming: LocalCloud;
    beforeAll(async () => { confirming = await startMemoryCloud({ confirmEmail: true }); });
    afterAll(async () => { await confirming?.close(); });

    it('a new account answers "Cuenta creada" and stays signed out', async () => {
      const r = startRun(confirming.url, confirming.anonKey);
      const email = freshEmail('confirm');
      const res = await r.account.registration.register(email, PASSWORD, true);
      expect(res).toEqual({
        ok: false,
        error: 'Cuenta creada. Te hemos enviado un correo para confirmarla: ábrelo y pulsa el botón para entrar. Si no lo ves, revisa la carpeta de spam.',
      });
      expect([r.entered, sessionBytes(r), r.account.signin.getUserId()]).toEqual([0, null, null]);
      expect(confirming.outbox.latestFor(email, 'signup')).toBeDefined();
    });

    it('an e-mail with a confirmed account (answered with no identities) is refused', async () => {
      const email = freshEmail('confirmed');
      const r = startRun(confirming.url, confirming.anonKey);
      await r.account.registration.register(email, PASSWORD, true);
      const code = confirming.outbox.latestFor(email, 'signup')!.code;
      const verified = await r.account.cloud.unauthFetch('/auth/v1/verify', { body: { type: 'signup', email, token: code } });
      expect(verified.ok).toBe(true);
      expect(await r.account.registration.register(email, PASSWORD, true)).toEqual({
        ok: false,
        error: 'Ese email ya tiene una cuenta. Si es tuya, usa "Acceder".',
      });
    });
  });
});

describe('password recovery', () => {
  it('a mailed code sets a new password, and the old one stops working', async () => {
    const { email } = await newUser('recover');
    const r = run();
    expect(await r.account.registration.recoverRequest(` ${email} `)).toEqual({ ok: true });
    const code = cloud.outbox.latestFor(email, 'recovery')!.code;
    expect(code).toMatch(/^\d{8}$/);
    expect(await r.account.registration.recoverConfirm(email, ` ${code} `, 'Nueva-clave3')).toEqual({ ok: true });
    expect(r.account.signin.getUserId()).toBeNull(); // the recovery session is not kept
    expect(await r.account.signin.login(email, PASSWORD, false)).toEqual({ ok: false, error: 'Invalid login credentials' });
    expect(await r.account.signin.login(email, 'Nueva-clave3', false)).toEqual({ ok: true });
  });

  it('a two-step account gives its authenticator code after the mailed one, then the new password holds', async () => {
    const { email, run: owner } = await newUser('recover2fa', false);
    const secret = await enableTwoStep(owner);
    const r = run();
    await r.account.registration.recoverRequest(email);
    const code = cloud.outbox.latestFor(email, 'recovery')!.code;
    expect(await r.account.registration.recoverConfirm(email, code, 'Nueva-clave5')).toEqual({ ok: false, mfaRequired: true });
    expect(await r.account.signin.mfaVerify('000000')).toEqual({ ok: false, error: 'Código incorrecto. Comprueba la app autenticadora.' });
    expect(await r.account.signin.mfaVerify(totpNow(secret))).toEqual({ ok: true, passwordChanged: true });
    // nothing is kept of the recovery: not signed in, nothing entered, nothing on disk, no pending record
    expect([r.entered, r.account.signin.getUserId(), sessionBytes(r), r.account.signin.pendingMfa()]).toEqual([0, null, null, null]);
    expect(await r.account.signin.login(email, PASSWORD, false)).toEqual({ ok: false, error: 'Invalid login credentials' });
    expect(await r.account.signin.login(email, 'Nueva-clave5', false)).toEqual({ ok: false, mfaRequired: true });
    await untilFreshTotp(secret); // a code serves once: the third one of this test needs the next step
    expect(await r.account.signin.mfaVerify(totpNow(secret))).toEqual({ ok: true });
    expect(r.entered).toBe(1);
  });

  it('a sign-in started after a recovery stopped at the second step replaces it', async () => {
    const { email, run: owner } = await newUser('recover2fa-abandon', false);
    const secret = await enableTwoStep(owner);
    const r = run();
    await r.account.registration.recoverRequest(email);
    const code = cloud.outbox.latestFor(email, 'recovery')!.code;
    expect(await r.account.registration.recoverConfirm(email, code, 'Nueva-clave6')).toEqual({ ok: false, mfaRequired: true });
    expect(await r.account.signin.login(email, PASSWORD, false)).toEqual({ ok: false, mfaRequired: true });
    expect(r.account.signin.pendingMfa()?.newPassword).toBeUndefined();
    expect(await r.account.signin.mfaVerify(totpNow(secret))).toEqual({ ok: true });
    expect(r.entered).toBe(1);
    expect(await run().account.signin.login(email, 'Nueva-clave6', false)).toEqual({ ok: false, error: 'Invalid login credentials' });
  });

  it('a request for an e-mail without an account still answers ok', async () => {
    expect(await run().account.registration.recoverRequest(freshEmail('ghost'))).toEqual({ ok: true });
  });

  it.each([
    ['', '12345678', 'Nueva-clave3', 'Faltan datos.'],
    ['a@example.test', '  ', 'Nueva-clave3', 'Faltan datos.'],
    ['a@example.test', '12345678', '', 'Faltan datos.'],
    ['a@example.test', '12345678', 'Ab1!x', 'La contraseña debe tener al menos 6 caracteres.'],
  ])('refuses %j / %j / %j before calling the service', async (email, code, pw, error) => {
    const r = startRun(await deadUrl(), cloud.anonKey);
    expect(await r.account.registration.recoverConfirm(email, code, pw)).toEqual({ ok: false, error });
  });

  it('a wrong code is refused', async () => {
    const { email } = await newUser('badcode');
    const r = run();
    await r.account.registration.recoverRequest(email);
    const code = cloud.outbox.latestFor(email, 'recovery')!.code;
    const wrong = code === '00000000' ? '11111111' : '00000000';
    expect(await r.account.registration.recoverConfirm(email, wrong, 'Nueva-clave3')).toEqual({
      ok: false,
      error: 'El código no es válido o ha caducado. Pide uno nuevo.',
    });
  });

  it('a refused request answers not ok and leaves the text to the page', async () => {
    const r = startRun(proxy.url, cloud.anonKey);
    proxy.setFault((_m, p) => (p.startsWith('/auth/v1/recover') ? { status: 429, body: { msg: 'For security purposes, you can only request this after 60 seconds.' } } : 'pass'));
    try {
      expect(await r.account.registration.recoverRequest('a@example.test')).toEqual({ ok: false });
    } finally {
      proxy.reset();
    }
  });

  it.each([
    ['its msg', { status: 422, body: { msg: 'New password should be different from the old password.', error_description: 'otra' } }, 'New password should be different from the old password.'],
    ['its error_description', { status: 422, body: { error_description: 'Password is too weak' } }, 'Password is too weak'],
    ['no text', { status: 500, body: {} }, 'No se pudo cambiar la contraseña.'],
  ])('a new password refused with %s answers that text', async (_label, fault, error) => {
    const { email } = await newUser('pwrefused');
    const r = startRun(proxy.url, cloud.anonKey);
    await r.account.registration.recoverRequest(email);
    const code = cloud.outbox.latestFor(email, 'recovery')!.code;
    proxy.setFault((m, p) => (m === 'PUT' && p.startsWith('/auth/v1/user') ? fault : 'pass'));
    try {
      expect(await r.account.registration.recoverConfirm(email, code, 'Nueva-clave4')).toEqual({ ok: false, error });
    } finally {
      proxy.reset();
    }
    expect(await r.account.signin.login(email, PASSWORD, false)).toEqual({ ok: true }); // the old one still works
  });

  it.each([
    ['recoverRequest', (r: Run) => r.account.registration.recoverRequest('a@example.test')],
    ['recoverConfirm', (r: Run) => r.account.registration.recoverConfirm('a@example.test', '12345678', 'Nueva-clave3')],
  ])('%s answers its connection message when the service cannot be reached', async (_label, call) => {
    const r = startRun(await deadUrl(), cloud.anonKey);
    expect(await call(r)).toEqual({ ok: false, error: 'No se pudo conectar. Comprueba tu conexión.' });
  });
});

describe('two-step verification settings', () => {
  it('an enrolment started twice leaves only the last unverified factor', async () => {
    const { run: r } = await newUser('twice');
    const first = await r.account.twoStep.mfaEnroll();
    const second = await r.account.twoStep.mfaEnroll();
    expect(first.ok && second.ok).toBe(true);
    if (!first.ok || !second.ok) return;
    expect(second.qr).toContain('<svg');
    expect(second.secret).toMatch(/^[A-Z2-7]+=*$/);
    const factors = await factorsOf(r);
    expect(factors.map((f) => [f.id, f.status])).toEqual([[second.factorId, 'unverified']]);
    expect(await r.account.twoStep.mfaStatus()).toEqual({ ok: true, enabled: false, factorId: null });
  });

  it('enabling keeps a remembered user signed in across a restart, and disabling turns it off', async () => {
    const { email, run: r } = await newUser('enable', true);
    const before = await r.account.session.file.load();
    const secret = await enableTwoStep(r);
    const stored = await r.account.session.file.load();
    expect(stored).toBe(r.account.session.currentRefreshToken);
    expect(stored).not.toBe(before);
    const status = await r.account.twoStep.mfaStatus();
    expect(status.enabled).toBe(true);

    const next = restart(r);
    expect(await next.account.attemptSilentLogin()).toBe(true);
    expect(next.account.signin.getAccountEmail()).toBe(email);
    expect(await next.account.twoStep.mfaUnenroll(status.factorId)).toEqual({ ok: true });
    expect(await next.account.twoStep.mfaStatus()).toEqual({ ok: true, enabled: false, factorId: null });
    expect(secret).toBeTruthy();
  });

  it.each([
    ['a refusal with its text', { status: 422, body: { msg: 'Maximum number of verified factors reached' } } as const, 'Maximum number of verified factors reached'],
    ['a refusal without text', { status: 500, body: {} } as const, 'No se pudo iniciar la activación.'],
    ['a dropped connection', 'drop' as const, 'sin conexión'],
  ])('an enrolment answered with %s', async (_label, fault, error) => {
    const { email } = await newUser('enrolfault');
    const r = startRun(proxy.url, cloud.anonKey);
    expect(await r.account.signin.login(email, PASSWORD, false)).toEqual({ ok: true });
    proxy.setFault((m, p) => (m === 'POST' && p === '/auth/v1/factors' ? fault : 'pass'));
    try {
      expect(await r.account.twoStep.mfaEnroll()).toEqual({ ok: false, error });
    } finally {
      proxy.reset();
    }
  });

  it.each([['.'], ['..'], [''], [42], [null]])('a factor id %j that is not one plain segment is refused without a call', async (factorId) => {
    const { email } = await newUser('badfactor');
    const r = startRun(proxy.url, cloud.anonKey);
    expect(await r.account.signin.login(email, PASSWORD, false)).toEqual({ ok: true });
    const seen: string[] = [];
    proxy.setFault((m, p) => { seen.push(`${m} ${p}`); return 'pass'; });
    try {
      expect(await r.account.twoStep.mfaEnrollVerify(factorId, '123456')).toEqual({ ok: false, error: 'No se pudo iniciar la verificación.' });
      expect(await r.account.twoStep.mfaUnenroll(factorId)).toEqual({ ok: false });
    } finally {
      proxy.reset();
    }
    expect(seen).toEqual([]);
  });

  it('a wrong first code leaves the factor unverified', async () => {
    const { run: r } = await newUser('badfirst');
    const enrol = await r.account.twoStep.mfaEnroll();
    if (!enrol.ok) throw new Error(enrol.error);
    expect(await r.account.twoStep.mfaEnrollVerify(enrol.factorId, '000000')).toEqual({
      ok: false,
      error: 'Código incorrecto. Comprueba la app autenticadora.',
    });
    expect((await factorsOf(r)).map((f) => f.status)).toEqual(['unverified']);
  });

  it('an expired access token is renewed once for the status', async () => {
    const { run: r } = await newUser('expired');
    r.account.session.currentAccessToken = 'expired.token.value';
    expect(await r.account.twoStep.mfaStatus()).toEqual({ ok: true, enabled: false, factorId: null });
  });

  it.each([
    ['mfaStatus', (r: Run) => r.account.twoStep.mfaStatus(), { ok: false, enabled: false, factorId: null }],
    ['mfaEnroll', (r: Run) => r.account.twoStep.mfaEnroll(), { ok: false, error: 'sin sesión' }],
    ['mfaEnrollVerify', (r: Run) => r.account.twoStep.mfaEnrollVerify('f', '123456'), { ok: false, error: 'sin sesión' }],
    ['mfaUnenroll', (r: Run) => r.account.twoStep.mfaUnenroll('f'), { ok: false }],
  ])('%s without a session', async (_label, call, answer) => {
    expect(await call(run())).toEqual(answer);
  });
});

describe('sign-out', () => {
  it('logout deletes the session file, forgets the user and restarts the program', async () => {
    const { run: r } = await newUser('logout', true);
    expect(await r.account.signin.logout()).toBeNull();
    expect(sessionBytes(r)).toBeNull();
    expect([r.account.signin.getAccountEmail(), r.account.signin.getUserId(), r.account.session.currentAccessToken]).toEqual([null, null, null]);
    expect([r.platform.relaunchCount, r.platform.exitCode]).toEqual([1, 0]);
    expect(await restart(r).account.attemptSilentLogin()).toBe(false);
  });
});
