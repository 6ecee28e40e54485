// The authentication endpoints under /auth/v1, answering with the hosted auth service's
// statuses, bodies and error shapes: sign-up, the password and refresh grants, the user,
// sign-out, password recovery with a mailed code, mail confirmation, and authenticator factors.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import type { CloudContext } from '../config';
import type { Queryable } from '../db';
import { bearerToken, HttpError, parseJsonBody, readBody, sendEmpty, sendJson } from '../http';
import { checkJwt } from '../jwt';
import type { Mail } from './outbox';
import { decoyHash, hashPassword, newLinkToken, newNumericCode, seal, tokenHash, unseal, verifyPassword } from './secrets';
import { newTotpSecret, qrSvg, totpStep, totpUri } from './totp';
import {
  FACTOR_WINDOW_SECONDS, newAuthLimiters, RECOVERY_MAILS_PER_HOUR, WRONG_CODES_PER_CHALLENGE, WRONG_CODES_PER_FACTOR,
  RequestBucket, SIGNUP_WINDOW_MS, WRONG_TRIES_PER_MAIL_CODE, type AuthLimiters,
} from './limits';
import {
  endSession, factorsOf, normaliseEmail, obfuscatedUserJson, openSession, raiseSession, renewSession,
  sessionById, userByEmail, userById, userJson, type FactorRow, type SessionRow, type UserRow,
} from './users';

export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 72;
/** Lifetime of a mailed code or link. */
export const MAIL_CODE_SECONDS = 3600;
/** Lifetime of an authenticator challenge. */
export const CHALLENGE_SECONDS = 300;
const MAX_AUTH_BODY = 64 * 1024;
const TOTP_ISSUER = 'Zelvo';

// ---------------------------------------------------------------------------------------------
// Error bodies

/** An error in the auth service's usual shape: {code, error_code, msg}. */
function authError(status: number, errorCode: string, msg: string, extra: Record<string, unknown> = {}): HttpError {
  return new HttpError(status, { code: status, error_code: errorCode, msg, ...extra }, msg);
}

/** An error of the token endpoint, in the OAuth shape {error, error_description}, with its machine code. */
function grantError(error: string, description: string, errorCode: string): HttpError {
  return new HttpError(400, { error, error_description: description, error_code: errorCode }, description);
}

const INVALID_CREDENTIALS = 'Invalid login credentials';

/** What the hosted service answers once a client has used up its attempts. */
export function rateLimited(): HttpError {
  return authError(429, 'over_request_rate_limit', 'Request rate limit reached');
}

const limiterOf = new WeakMap<CloudContext, AuthLimiters>();
/** The guessing limits of one running service. */
export function authLimiters(ctx: CloudContext): AuthLimiters {
  let l = limiterOf.get(ctx);
  if (!l) { l = newAuthLimiters(); limiterOf.set(ctx, l); }
  return l;
}

/** The client's address as the socket sees it (forwarding headers are anyone's to write). */
function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

/** The key of an account in the counters: its address as the service compares it, bounded. */
function accountKey(email: string): string {
  return (normaliseEmail(email) ?? email.trim()).slice(0, 320);
}

/** A recovery request answers after this long whether or not the address has an account. */
export const RECOVER_ANSWER_MS = 250;

// ---------------------------------------------------------------------------------------------
// Request helpers

async function jsonBody(ctx: CloudContext, req: IncomingMessage): Promise<Record<string, unknown>> {
  const buf = await readBody(req, Math.min(ctx.maxBodyBytes, MAX_AUTH_BODY), 'auth');
  const body = parseJsonBody(buf, 'auth');
  if (body === undefined) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  return body as Record<string, unknown>;
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function checkEmail(email: string | undefined, missingMsg: string): string {
  if (!email || !email.trim()) throw authError(422, 'validation_failed', missingMsg);
  const e = normaliseEmail(email);
  if (e === null || e.length > 255 || !EMAIL_RE.test(e)) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return e;
}

function checkNewPassword(password: string | undefined, missingMsg: string): string {
  if (password === undefined || password === '') throw authError(422, 'validation_failed', missingMsg);
  if ([...password].length < PASSWORD_MIN_LENGTH) {
    throw authError(422, 'weak_password', `Password should be at least ${PASSWORD_MIN_LENGTH} characters.`, { weak_password: { reasons: ['length'] } });
  }
  if ([...password].length > PASSWORD_MAX_LENGTH) {
    throw authError(422, 'validation_failed', `Password cannot be longer than ${PASSWORD_MAX_LENGTH} characters`);
  }
  return password;
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface Caller { user: UserRow; session: SessionRow }

/** The signed-in caller of an endpoint that needs a user's access token. */
async function requireCaller(ctx: CloudContext, req: IncomingMessage, q: Queryable): Promise<Caller> {
  const token = bearerToken(req);
  if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const checked = await checkJwt(token, ctx.jwtSecret);
  if ('error' in checked) {
    const why = checked.error === 'expired' ? 'token has invalid claims: token is expired' : 'signature is invalid';
    throw authError(401, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
  }
  const { sub, session_id: sessionId } = checked.claims;
  if (typeof sub !== 'string' || !UUID_RE.test(sub)) throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  if (typeof sessionId !== 'string' || !UUID_RE.test(sessionId)) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  const session = await sessionById(q, sessionId);
  if (!session || session.user_id !== sub) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  const user = await userById(q, sub);
  if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { user, session };
}

function isUniqueViolation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: string }).code === '23505';
}

// ---------------------------------------------------------------------------------------------
// Mails

async function newMailCode(q: Queryable, userId: string, kind: 'signup' | 'recovery', withLink: boolean) {
  const code = newNumericCode(8);
  const link = withLink ? newLinkToken() : undefined;
  if (kind === 'signup') {
    // only the newest confirmation is valid, as on the hosted service
    await q.query('delete from auth.one_time_tokens where user_id = $1 and kind = $2', [userId, kind]);
  } else {
    // a new recovery code leaves the pending ones valid: asking for a code must not let
    // anyone void the one the user is about to type; codes long expired are cleared
    await q.query("delete from auth.one_time_tokens where user_id = $1 and kind = $2 and expires_at < now() - interval '1 day'", [userId, kind]);
  }
  await q.query(
    `insert into auth.one_time_tokens (user_id, kind, code_hash, link_hash, expires_at)
     values ($1, $2, $3, $4, now() + make_interval(secs => $5))`,
    [userId, kind, tokenHash(code), link ? tokenHash(link) : null, MAIL_CODE_SECONDS],
  );
  return { code, link };
}

function signupMail(ctx: CloudContext, to: string, code: string, link: string): Omit<Mail, 'id' | 'sentAt'> {
  const url = `${ctx.url}/auth/v1/verify?token=${link}&type=signup`;
  return {
    kind: 'signup', to, code, link: url,
    subject: 'Confirma tu cuenta de Zelvo',
    text: `Hola:\n\nPara confirmar tu cuenta, abre este enlace:\n${url}\n\nO usa este código: ${code}\n\nSi no has creado ninguna cuenta, ignora este correo.\n`,
  };
}

function recoveryMail(to: string, code: string): Omit<Mail, 'id' | 'sentAt'> {
  return {
    kind: 'recovery', to, code,
    subject: 'Código para cambiar tu contraseña de Zelvo',
    text: `Tu código para cambiar la contraseña es: ${code}\n\nCaduca en ${MAIL_CODE_SECONDS / 60} minutos. Si no lo has pedido, ignora este correo.\n`,
  };
}

// ---------------------------------------------------------------------------------------------
// Endpoints

const signupBuckets = new WeakMap<CloudContext, RequestBucket>();
/** The sign-ups one client address may still make (none kept when they are unlimited). */
function signupBucket(ctx: CloudContext): RequestBucket | undefined {
  const per = ctx.settings.signupsPerFiveMinutes;
  if (!(per > 0)) return undefined;
  let b = signupBuckets.get(ctx);
  if (!b) { b = new RequestBucket(per, SIGNUP_WINDOW_MS); signupBuckets.set(ctx, b); }
  return b;
}

/** What the hosted service answers when a confirmation mail was sent too recently. */
function confirmationTooSoon(secondsLeft: number): HttpError {
  return authError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${Math.max(1, secondsLeft)} seconds.`);
}

async function signup(ctx: CloudContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (ctx.settings.disableSignup) {
    req.resume();
    throw authError(422, 'signup_disabled', 'Signups not allowed for this instance');
  }
  if (signupBucket(ctx)?.take(clientAddress(req)) === false) {
    req.resume();
    throw rateLimited();
  }
  const body = await jsonBody(ctx, req);
  const email = checkEmail(text(body.email), 'To signup, please provide your email');
  const password = checkNewPassword(text(body.password), 'Signup requires a valid password');
  const metadata = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : {};
  const hash = await hashPassword(password);
  const confirm = ctx.settings.confirmEmail;
  let mail: Omit<Mail, 'id' | 'sentAt'> | undefined;
  let answer: unknown;
  try {
    answer = await ctx.db.asService(async (q) => {
      const existing = await userByEmail(q, email);
      if (existing && (existing.email_confirmed_at || !confirm)) {
        if (confirm) return obfuscatedUserJson(email);
        throw authError(422, 'user_already_exists', 'User already registered');
      }
      let user: UserRow;
      if (existing) {
        // An account still waiting for its confirmation: whoever signs up again may not be its
        // owner, so the account stays as it is (password, metadata) and its owner is mailed
        // the confirmation again, at most once a minute.
        const r = await q.query<{ wait: number | null }>(
          `select ceil(extract(epoch from confirmation_sent_at + make_interval(secs => $2) - now()))::int as wait
             from auth.users where id = $1 for update`, [existing.id, ctx.settings.confirmationResendSeconds]);
        const wait = Number(r.rows[0]?.wait ?? 0);
        if (wait > 0) throw confirmationTooSoon(wait);
        await q.query('update auth.users set confirmation_sent_at = now(), updated_at = now() where id = $1', [existing.id]);
        user = (await userById(q, existing.id))!;
      } else {
        const id = randomUUID();
        await q.query(
          `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
           values ($1, 'authenticated', 'authenticated', $2, $3, ${confirm ? 'null' : 'now()'}, ${confirm ? 'now()' : 'null'}, $4::jsonb, $5::jsonb, now(), now())`,
          [id, email, hash, JSON.stringify({ provider: 'email', providers: ['email'] }), JSON.stringify(metadata)]);
        user = (await userById(q, id))!;
      }
      if (!confirm) return openSession(ctx, q, user, 'password');
      const { code, link } = await newMailCode(q, user.id, 'signup', true);
      mail = signupMail(ctx, user.email, code, link!);
      return userJson(user);
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw authError(422, 'user_already_exists', 'User already registered');
    throw err;
  }
  if (mail) ctx.outbox.send(mail);
  sendJson(res, 200, answer);
}

async function passwordGrant(ctx: CloudContext, body: Record<string, unknown>, address: string) {
  const email = text(body.email);
  const password = text(body.password);
  if (!email || password === undefined) throw grantError('invalid_request', 'missing email or phone', 'validation_failed');
  const limits = authLimiters(ctx);
  const key = accountKey(email);
  // once an account or an address has used up its attempts, even the right password waits
  if (limits.signInAccount.retryAfter(key) || limits.signInAddress.retryAfter(address)) throw rateLimited();
  const user = await ctx.db.asService((q) => userByEmail(q, email));
  // the same work whether or not the account exists
  const good = await verifyPassword(password, user?.encrypted_password ?? (await decoyHash()));
  if (!user || !good) {
    limits.signInAccount.fail(key);
    limits.signInAddress.fail(address);
    throw grantError('invalid_grant', INVALID_CREDENTIALS, 'invalid_credentials');
  }
  limits.signInAccount.clear(key);
  if (!user.email_confirmed_at) throw grantError('invalid_grant', 'Email not confirmed', 'email_not_confirmed');
  return ctx.db.asService((q) => openSession(ctx, q, user, 'password'));
}

async function refreshGrant(ctx: CloudContext, body: Record<string, unknown>) {
  const token = text(body.refresh_token);
  if (!token) throw grantError('invalid_request', 'refresh_token required', 'validation_failed');
  const outcome = await ctx.db.asService((q) => renewSession(ctx, q, token));
  if (!outcome.ok) {
    if (outcome.reason === 'already_used') throw grantError('invalid_grant', 'Invalid Refresh Token: Already Used', 'refresh_token_already_used');
    throw grantError('invalid_grant', 'Invalid Refresh Token: Refresh Token Not Found', 'refresh_token_not_found');
  }
  return outcome.answer;
}

async function token(ctx: CloudContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const grantType = url.searchParams.get('grant_type');
  const body = await jsonBody(ctx, req);
  if (grantType === 'password') sendJson(res, 200, await passwordGrant(ctx, body, clientAddress(req)));
  else if (grantType === 'refresh_token') sendJson(res, 200, await refreshGrant(ctx, body));
  else throw grantError('unsupported_grant_type', `unsupported_grant_type: ${grantType ?? ''}`.trim(), 'validation_failed');
}

async function getUser(ctx: CloudContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  req.resume();
  const answer = await ctx.db.asService(async (q) => {
    const { user } = await requireCaller(ctx, req, q);
    return userJson(user, await factorsOf(q, user.id));
  });
  sendJson(res, 200, answer);
}

async function updateUser(ctx: CloudContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await jsonBody(ctx, req);
  const caller = await ctx.db.asService(async (q) => {
    const c = await requireCaller(ctx, req, q);
    const factors = await factorsOf(q, c.user.id);
    return { ...c, mfa: factors.some((f) => f.status === 'verified') };
  });
  const newEmail = text(body.email);
  if (newEmail !== undefined && normaliseEmail(newEmail) !== normaliseEmail(caller.user.email)) {
    throw authError(422, 'validation_failed', 'Changing the email address is not available');
  }
  let hash: string | undefined;
  if (body.password !== undefined) {
    const password = checkNewPassword(text(body.password), 'Password update requires a valid password');
    if (caller.mfa && caller.session.aal !== 'aal2') {
      throw authError(401, 'insufficient_aal', 'AAL2 session is required to update email or password when MFA is enabled.');
    }
    if (await verifyPassword(password, caller.user.encrypted_password)) {
      throw authError(422, 'same_password', 'New password should be different from the old password.');
    }
    hash = await hashPassword(password);
  }
  const metadata = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : undefined;
  const answer = await ctx.db.asService(async (q) => {
    if (hash) {
      await q.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [caller.user.id, hash]);
      // a new password ends every other session of the account (whoever knew the old one)
      await q.query('delete from auth.sessions where user_id = $1 and id <> $2', [caller.user.id, caller.session.id]);
    }
    if (metadata) {
      await q.query("update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb, updated_at = now() where id = $1",
        [caller.user.id, JSON.stringify(metadata)]);
    }
    const user = await userById(q, caller.user.id);
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return userJson(user, await factorsOf(q, user.id));
  });
  sendJson(res, 200, answer);
}

async function logout(ctx: CloudContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  req.resume();
  const scope = url.searchParams.get('scope') ?? 'global';
  if (!['global', 'local', 'others'].includes(scope)) throw authError(400, 'validation_failed', 'Unsupported logout scope');
  await ctx.db.asService(async (q) => {
    const { user, session } = await requireCaller(ctx, req, q);
    if (scope === 'local') await endSession(q, session.id);
    else if (scope === 'others') await q.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, session.id]);
    else await q.query('delete from auth.sessions where user_id = $1', [user.id]);
  });
  sendEmpty(res, 204);
}

async function recover(ctx: CloudContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const started = Date.now();
  const body = await jsonBody(ctx, req);
  const email = checkEmail(text(body.email), 'Password recovery requires an email');
  const mail = await ctx.db.asService(async (q) => {
    const user = await userByEmail(q, email);
    if (!user) return undefined;
    // requests for one account are counted one at a time (they may come in parallel)
    await q.query('select 1 from auth.users where id = $1 for update', [user.id]);
    const sent = await q.query<{ n: number }>(
      "select count(*)::int as n from auth.one_time_tokens where user_id = $1 and kind = 'recovery' and created_at > now() - interval '1 hour'", [user.id]);
    // enough codes are on their way: more would only give a guesser more to hit
    if (Number(sent.rows[0]?.n ?? 0) >= RECOVERY_MAILS_PER_HOUR) return undefined;
    const { code } = await newMailCode(q, user.id, 'recovery', false);
    await q.query('update auth.users set recovery_sent_at = now() where id = $1', [user.id]);
    return recoveryMail(user.email, code);
  });
  if (mail) ctx.outbox.send(mail);
  // the same answer, after the same time, whether or not the address has an account
  const wait = RECOVER_ANSWER_MS - (Date.now() - started);
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  sendJson(res, 200, {});
}

const OTP_INVALID = () => authError(403, 'otp_expired', 'Token has expired or is invalid');

type SpendOutcome = { answer: Awaited<ReturnType<typeof openSession>> } | { error: HttpError };

/**
 * Spends a mailed code (or link token) and opens a session for its user. A wrong code counts
 * against every pending code of that account, which ends after a few wrong tries; the count is
 * kept even though the request fails (the outcome is answered, not thrown, so it commits).
 */
async function spendMailCode(ctx: CloudContext, q: Queryable, kind: 'signup' | 'recovery', find: { email: string; code: string } | { link: string }): Promise<SpendOutcome> {
  let row: { id: string; user_id: string } | undefined;
  if ('link' in find) {
    const r = await q.query<{ id: string; user_id: string }>(
      'select id, user_id from auth.one_time_tokens where link_hash = $1 and kind = $2 and used_at is null and expires_at > now() for update',
      [tokenHash(find.link), kind]);
    row = r.rows[0];
  } else {
    const user = await userByEmail(q, find.email);
    if (!user) return { error: OTP_INVALID() };
    const r = await q.query<{ id: string; user_id: string }>(
      `select id, user_id from auth.one_time_tokens
        where user_id = $1 and code_hash = $2 and kind = $3 and used_at is null and expires_at > now() and failed_attempts < $4 for update`,
      [user.id, tokenHash(find.code), kind, WRONG_TRIES_PER_MAIL_CODE]);
    row = r.rows[0];
    if (!row) {
      await q.query('update auth.one_time_tokens set failed_attempts = failed_attempts + 1 where user_id = $1 and kind = $2 and used_at is null',
        [user.id, kind]);
      return { error: OTP_INVALID() };
    }
  }
  if (!row) return { error: OTP_INVALID() };
  await q.query('update auth.one_time_tokens set used_at = now() where id = $1', [row.id]);
  // the code came through the mailbox, which confirms the address
  await q.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1', [row.user_id]);
  const user = await userById(q, row.user_id);
  if (!user) return { error: OTP_INVALID() };
  return { answer: await openSession(ctx, q, user, kind === 'recovery' ? 'recovery' : 'otp') };
}

function answerOf(outcome: SpendOutcome) {
  if ('error' in outcome) throw outcome.error;
  return outcome.answer;
}

function kindOf(type: string | undefined): 'signup' | 'recovery' {
  if (type === 'recovery') return 'recovery';
  if (type === 'signup' || type === 'email') return 'signup';
  throw authError(400, 'validation_failed', 'Verify requires a verification type');
}

async function verify(ctx: CloudContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await jsonBody(ctx, req);
  const kind = kindOf(text(body.type));
  const email = text(body.email);
  const code = text(body.token)?.trim();
  const link = text(body.token_hash);
  let answer;
  if (link) answer = answerOf(await ctx.db.asService((q) => spendMailCode(ctx, q, kind, { link })));
  else {
    if (!email || !code) throw authError(422, 'validation_failed', 'Verify requires either a token or a token hash');
    const limits = authLimiters(ctx);
    const key = accountKey(email);
    const address = clientAddress(req);
    if (limits.codeAccount.retryAfter(key) || limits.codeAddress.retryAfter(address)) throw rateLimited();
    const outcome = await ctx.db.asService((q) => spendMailCode(ctx, q, kind, { email, code }));
    if ('error' in outcome) {
      limits.codeAccount.fail(key);
      limits.codeAddress.fail(address);
    } else {
      limits.codeAccount.clear(key);
    }
    answer = answerOf(outcome);
  }
  sendJson(res, 200, answer);
}

/** The link of a confirmation mail, opened in a browser. */
async function verifyLink(ctx: CloudContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  req.resume();
  const link = url.searchParams.get('token') ?? '';
  let ok = false;
  if (url.searchParams.get('type') === 'signup' && link) {
    try {
      answerOf(await ctx.db.asService((q) => spendMailCode(ctx, q, 'signup', { link })));
      ok = true;
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
    }
  }
  const message = ok ? 'Correo confirmado. Ya puedes entrar en Zelvo.' : 'El enlace no es válido o ha caducado.';
  const page = `<!doctype html><html lang="es"><meta charset="utf-8"><title>Zelvo</title><body style="font-family:sans-serif;padding:2em"><p>${message}</p></body></html>`;
  res.writeHead(ok ? 200 : 403, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': String(Buffer.byteLength(page)) });
  res.end(page);
}

// ---- authenticator factors ----

async function ownFactor(q: Queryable, user: UserRow, id: string): Promise<FactorRow> {
  const r = await q.query<FactorRow>('select * from auth.mfa_factors where id::text = $1 and user_id = $2', [id, user.id]);
  if (!r.rows[0]) throw authError(404, 'mfa_factor_not_found', 'Factor not found');
  return r.rows[0];
}

async function enrolFactor(ctx: CloudContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await jsonBody(ctx, req);
  if (text(body.factor_type) !== 'totp') throw authError(400, 'validation_failed', 'factor_type needs to be totp');
  const friendlyName = text(body.friendly_name) ?? '';
  const issuer = text(body.issuer) || TOTP_ISSUER;
  const secret = newTotpSecret();
  const answer = await ctx.db.asService(async (q) => {
    const { user, session } = await requireCaller(ctx, req, q);
    const factors = await factorsOf(q, user.id);
    if (factors.some((f) => f.status === 'verified') && session.aal !== 'aal2') {
      throw authError(403, 'insufficient_aal', 'AAL2 required to enroll a new factor');
    }
    if (friendlyName && factors.some((f) => f.friendly_name === friendlyName)) {
      throw authError(422, 'mfa_factor_name_conflict', `A factor with the friendly name "${friendlyName}" for this user already exists`);
    }
    const id = randomUUID();
    await q.query(
      "insert into auth.mfa_factors (id, user_id, friendly_name, factor_type, status, secret) values ($1, $2, $3, 'totp', 'unverified', $4)",
      [id, user.id, friendlyName || null, seal(secret, ctx.jwtSecret)]);
    const uri = totpUri(secret, user.email, issuer);
    return { id, type: 'totp', friendly_name: friendlyName, totp: { qr_code: await qrSvg(uri), secret, uri } };
  });
  sendJson(res, 200, answer);
}

async function unenrolFactor(ctx: CloudContext, req: IncomingMessage, res: ServerResponse, factorId: string): Promise<void> {
  req.resume();
  const answer = await ctx.db.asService(async (q) => {
    const { user, session } = await requireCaller(ctx, req, q);
    const factor = await ownFactor(q, user, factorId);
    if (factor.status === 'verified' && session.aal !== 'aal2') {
      throw authError(403, 'insufficient_aal', 'AAL2 required to unenroll verified factor');
    }
    await q.query('delete from auth.mfa_factors where id = $1', [factor.id]);
    return { id: factor.id };
  });
  sendJson(res, 200, answer);
}

async function challengeFactor(ctx: CloudContext, req: IncomingMessage, res: ServerResponse, factorId: string): Promise<void> {
  await jsonBody(ctx, req);
  const answer = await ctx.db.asService(async (q) => {
    const { user } = await requireCaller(ctx, req, q);
    const factor = await ownFactor(q, user, factorId);
    const id = randomUUID();
    const expiresAt = Math.floor(Date.now() / 1000) + CHALLENGE_SECONDS;
    await q.query('insert into auth.mfa_challenges (id, factor_id, expires_at) values ($1, $2, to_timestamp($3))', [id, factor.id, expiresAt]);
    return { id, type: 'totp', expires_at: expiresAt };
  });
  sendJson(res, 200, answer);
}

async function verifyFactor(ctx: CloudContext, req: IncomingMessage, res: ServerResponse, factorId: string): Promise<void> {
  const body = await jsonBody(ctx, req);
  const challengeId = text(body.challenge_id);
  const code = (text(body.code) ?? '').trim();
  if (!challengeId) throw authError(422, 'validation_failed', 'challenge_id is required');
  const outcome = await ctx.db.asService(async (q) => {
    const { user, session } = await requireCaller(ctx, req, q);
    const owned = await ownFactor(q, user, factorId);
    const lock = await q.query<FactorRow & { window_open: boolean }>(
      `select *, failed_since is not null and failed_since > now() - make_interval(secs => $2) as window_open
         from auth.mfa_factors where id = $1 for update`, [owned.id, FACTOR_WINDOW_SECONDS]);
    const factor = lock.rows[0] ?? owned;
    const windowOpen = lock.rows[0]?.window_open === true;
    // a factor that has taken too many wrong codes waits out its window, whatever the code
    if (windowOpen && Number(factor.failed_attempts ?? 0) >= WRONG_CODES_PER_FACTOR) return { error: rateLimited() };
    const r = await q.query<{ id: string; expired: boolean; verified_at: unknown }>(
      'select id, expires_at <= now() as expired, verified_at from auth.mfa_challenges where id::text = $1 and factor_id = $2 for update',
      [challengeId, factor.id]);
    const ch = r.rows[0];
    if (!ch || ch.verified_at) throw authError(404, 'mfa_challenge_not_found', 'Challenge not found');
    if (ch.expired) {
      await q.query('delete from auth.mfa_challenges where id = $1', [ch.id]);
      return { error: authError(422, 'mfa_challenge_expired', `Challenge ${ch.id} has expired, verify against another challenge or create a new challenge.`) };
    }
    const secret = unseal(factor.secret, ctx.jwtSecret);
    if (secret === null) {
      throw authError(500, 'unexpected_failure', "The authenticator key cannot be read: the service's signing secret has changed since it was enrolled");
    }
    const step = totpStep(secret, code);
    const lastStep = factor.last_used_step === null || factor.last_used_step === undefined ? null : Number(factor.last_used_step);
    // a code serves once: one of a time step already used (or older) is refused like a wrong one
    if (step === null || (lastStep !== null && step <= lastStep)) {
      const c = await q.query<{ failed_attempts: number }>(
        'update auth.mfa_challenges set failed_attempts = failed_attempts + 1 where id = $1 returning failed_attempts', [ch.id]);
      if (Number(c.rows[0]?.failed_attempts ?? 0) >= WRONG_CODES_PER_CHALLENGE) await q.query('delete from auth.mfa_challenges where id = $1', [ch.id]);
      await q.query(
        windowOpen
          ? 'update auth.mfa_factors set failed_attempts = failed_attempts + 1 where id = $1'
          : 'update auth.mfa_factors set failed_attempts = 1, failed_since = now() where id = $1',
        [factor.id]);
      return { error: authError(422, 'mfa_verification_failed', 'Invalid TOTP code entered') };
    }
    await q.query('update auth.mfa_challenges set verified_at = now() where id = $1', [ch.id]);
    await q.query('update auth.mfa_factors set last_used_step = $2, failed_attempts = 0, failed_since = null where id = $1', [factor.id, step]);
    if (factor.status !== 'verified') await q.query("update auth.mfa_factors set status = 'verified', updated_at = now() where id = $1", [factor.id]);
    return { answer: await raiseSession(ctx, q, (await userById(q, user.id))!, session, 'totp') };
  });
  if ('error' in outcome) throw outcome.error;
  sendJson(res, 200, outcome.answer);
}

function settingsAnswer(ctx: CloudContext) {
  return {
    external: { email: true, phone: false },
    disable_signup: ctx.settings.disableSignup,
    mailer_autoconfirm: !ctx.settings.confirmEmail,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  };
}

// ---------------------------------------------------------------------------------------------
// Routing

function methodNotAllowed(): HttpError {
  return authError(405, 'method_not_allowed', 'Method not allowed');
}

/** Answers one request under /auth/v1. */
export async function handleAuth(ctx: CloudContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const route = url.pathname.replace(/^\/auth\/v1/, '').replace(/\/+$/, '') || '/';
  const method = req.method ?? 'GET';
  const factor = /^\/factors\/([^/]+)(?:\/(challenge|verify))?$/.exec(route);

  if (factor) {
    const [, rawId, action] = factor;
    let id = rawId;
    try { id = decodeURIComponent(rawId); } catch { /* an id that is not even valid escaping finds nothing */ }
    if (!action && method === 'DELETE') return unenrolFactor(ctx, req, res, id);
    if (action === 'challenge' && method === 'POST') return challengeFactor(ctx, req, res, id);
    if (action === 'verify' && method === 'POST') return verifyFactor(ctx, req, res, id);
    req.resume();
    throw methodNotAllowed();
  }
  switch (route) {
    case '/signup':
      if (method === 'POST') return signup(ctx, req, res);
      break;
    case '/token':
      if (method === 'POST') return token(ctx, req, res, url);
      break;
    case '/user':
      if (method === 'GET') return getUser(ctx, req, res);
      if (method === 'PUT') return updateUser(ctx, req, res);
      break;
    case '/logout':
      if (method === 'POST') return logout(ctx, req, res, url);
      break;
    case '/recover':
      if (method === 'POST') return recover(ctx, req, res);
      break;
    case '/verify':
      if (method === 'POST') return verify(ctx, req, res);
      if (method === 'GET') return verifyLink(ctx, req, res, url);
      break;
    case '/factors':
      if (method === 'POST') return enrolFactor(ctx, req, res);
      break;
    case '/settings':
      req.resume();
      if (method === 'GET') return sendJson(res, 200, settingsAnswer(ctx));
      break;
    case '/health':
      req.resume();
      if (method === 'GET') return sendJson(res, 200, { version: 'local', name: 'GoTrue', description: 'Local stand-in of the auth service' });
      break;
    default:
      req.resume();
      throw authError(404, 'not_found', 'Not found');
  }
  req.resume();
  throw methodNotAllowed();
}

