// Users, sessions and refresh tokens of the auth side, and the JSON shapes the hosted
// service answers for them.
import { createHash, randomUUID } from 'node:crypto';
import type { Queryable } from '../db';
import type { CloudContext } from '../config';
import { signJwt, userAccessClaims } from '../jwt';
import { newRefreshToken, seal, tokenHash, unseal } from './secrets';

export interface UserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  confirmation_sent_at: Date | string | null;
  recovery_sent_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | string | null;
  updated_at: Date | string | null;
}

export interface FactorRow {
  id: string;
  user_id: string;
  friendly_name: string | null;
  factor_type: string;
  status: 'verified' | 'unverified';
  secret: string;
  /** The time step of the last code accepted (a code serves once). */
  last_used_step?: number | string | null;
  /** Wrong codes since failed_since. */
  failed_attempts?: number;
  failed_since?: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

export type Amr = Array<{ method: string; timestamp: number }>;

export interface SessionRow {
  id: string;
  user_id: string;
  aal: 'aal1' | 'aal2';
  amr: Amr;
}

const USER_COLUMNS = 'id, email, encrypted_password, email_confirmed_at, confirmation_sent_at, recovery_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at';

export function iso(v: Date | string | null | undefined): string | null {
  if (v === null || v === undefined) return null;
  const d = v instanceof Date ? v : new Date(v);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

/**
 * Characters that show nothing (zero-width spaces and joiners, the soft hyphen, direction marks,
 * variation selectors, fillers) and control characters: an address holding one looks like
 * another address while being a different text, so it is refused rather than folded.
 */
const INVISIBLE_RE = /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}]/u;
/** Full stops that mail domains read as "." (ideographic and its half- and full-width forms). */
const DOMAIN_DOTS_RE = /[\u3002\uff0e\uff61]/g;

/**
 * The form in which the service keeps and compares an address: compatibility-normalised
 * (full-width letters, composed accents, "ſ" as "s"), lower case, and without the trailing dots
 * a domain may be written with. An address with an invisible character has no such form (null).
 */
export function normaliseEmail(email: string): string | null {
  const trimmed = email.trim();
  if (INVISIBLE_RE.test(trimmed)) return null;
  const folded = trimmed.normalize('NFKC').toLowerCase().normalize('NFKC');
  if (INVISIBLE_RE.test(folded)) return null;
  const at = folded.lastIndexOf('@');
  if (at < 0) return folded;
  const domain = folded.slice(at + 1).replace(DOMAIN_DOTS_RE, '.').replace(/\.+$/, '');
  return `${folded.slice(0, at)}@${domain}`;
}

/** The form addresses were kept in before they were normalised (accounts made then keep it). */
function earlierForm(email: string): string {
  return email.trim().toLowerCase();
}

export async function userByEmail(q: Queryable, email: string): Promise<UserRow | undefined> {
  const normal = normaliseEmail(email);
  if (normal === null) return undefined;
  const earlier = earlierForm(email);
  // an account kept under the exact earlier form of what was typed comes first
  const r = await q.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = any($1::text[]) and deleted_at is null
      order by (lower(email) = $2) desc, created_at limit 1`, [[normal, earlier], earlier]);
  return r.rows[0];
}

export async function userById(q: Queryable, id: string): Promise<UserRow | undefined> {
  const r = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1 and deleted_at is null`, [id]);
  return r.rows[0];
}

export async function factorsOf(q: Queryable, userId: string): Promise<FactorRow[]> {
  const r = await q.query<FactorRow>('select * from auth.mfa_factors where user_id = $1 order by created_at, id', [userId]);
  return r.rows;
}

export function factorJson(f: FactorRow) {
  return {
    id: f.id,
    friendly_name: f.friendly_name ?? '',
    factor_type: f.factor_type,
    status: f.status,
    created_at: iso(f.created_at),
    updated_at: iso(f.updated_at),
  };
}

/** A stable id for the user's e-mail identity. */
function identityId(userId: string): string {
  const h = createHash('sha256').update(`identity:${userId}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** The user as the hosted service answers it; `factors` appears only when there are some. */
export function userJson(u: UserRow, factors: FactorRow[] = []) {
  const confirmed = iso(u.email_confirmed_at);
  const created = iso(u.created_at);
  const updated = iso(u.updated_at);
  const out: Record<string, unknown> = {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: confirmed ?? undefined,
    phone: '',
    confirmation_sent_at: iso(u.confirmation_sent_at) ?? undefined,
    recovery_sent_at: iso(u.recovery_sent_at) ?? undefined,
    confirmed_at: confirmed ?? undefined,
    last_sign_in_at: iso(u.last_sign_in_at) ?? undefined,
    app_metadata: u.raw_app_meta_data ?? { provider: 'email', providers: ['email'] },
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [
      {
        identity_id: identityId(u.id),
        id: u.id,
        user_id: u.id,
        identity_data: { email: u.email, email_verified: confirmed !== null, phone_verified: false, sub: u.id },
        provider: 'email',
        last_sign_in_at: iso(u.last_sign_in_at) ?? created,
        created_at: created,
        updated_at: updated,
        email: u.email,
      },
    ],
    created_at: created,
    updated_at: updated,
    is_anonymous: false,
  };
  if (factors.length) out.factors = factors.map(factorJson);
  return JSON.parse(JSON.stringify(out));
}

/**
 * What the hosted service answers to a sign-up of an address that already has a confirmed
 * account while confirmations are on: a made-up user with no identities, so that the answer
 * does not tell whether the account exists.
 */
export function obfuscatedUserJson(email: string) {
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

export async function accessToken(ctx: CloudContext, u: UserRow, s: SessionRow): Promise<string> {
  return signJwt(userAccessClaims({ id: u.id, email: u.email, app_metadata: u.raw_app_meta_data ?? undefined, user_metadata: u.raw_user_meta_data ?? undefined },
    { sessionId: s.id, aal: s.aal, amr: s.amr }), ctx.jwtSecret, ctx.settings.accessTokenSeconds);
}

/** The session answer: tokens, their lifetime and the user. */
async function sessionAnswer(ctx: CloudContext, q: Queryable, u: UserRow, s: SessionRow, refreshToken: string) {
  const factors = await factorsOf(q, u.id);
  const expiresIn = ctx.settings.accessTokenSeconds;
  return {
    access_token: await accessToken(ctx, u, s),
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: Math.floor(Date.now() / 1000) + expiresIn,
    refresh_token: refreshToken,
    user: userJson(u, factors),
  };
}

async function addRefreshToken(q: Queryable, s: SessionRow): Promise<string> {
  const token = newRefreshToken();
  await q.query('insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)', [tokenHash(token), s.id, s.user_id]);
  return token;
}

/** Opens a new session for the user (a sign-in) and answers it. */
export async function openSession(ctx: CloudContext, q: Queryable, u: UserRow, method: string) {
  const s: SessionRow = { id: randomUUID(), user_id: u.id, aal: 'aal1', amr: [{ method, timestamp: Math.floor(Date.now() / 1000) }] };
  await q.query('insert into auth.sessions (id, user_id, aal, amr) values ($1, $2, $3, $4::jsonb)', [s.id, s.user_id, s.aal, JSON.stringify(s.amr)]);
  await q.query('update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1', [u.id]);
  const fresh = (await userById(q, u.id)) ?? u;
  return sessionAnswer(ctx, q, fresh, s, await addRefreshToken(q, s));
}

export async function sessionById(q: Queryable, id: string): Promise<SessionRow | undefined> {
  const r = await q.query<SessionRow>('select id, user_id, aal, amr from auth.sessions where id = $1', [id]);
  return r.rows[0];
}

export type RefreshOutcome =
  | { ok: true; answer: Awaited<ReturnType<typeof sessionAnswer>> }
  | { ok: false; reason: 'not_found' | 'already_used' };

/** How many replacements a token presented again in its reuse window is followed through. */
const MAX_REUSE_STEPS = 8;

/**
 * Renews a session with a refresh token. The token is spent; presenting it again within the
 * reuse window answers the session's token in use (the same one a parallel renewal got), with
 * a new access token. A spent token presented after its window ends its whole session, since
 * one of the two holders is not the user.
 */
export async function renewSession(ctx: CloudContext, q: Queryable, refreshToken: string): Promise<RefreshOutcome> {
  const reuseSeconds = Math.max(0, ctx.settings.refreshReuseSeconds);
  const r = await q.query<{ session_id: string; user_id: string; revoked: boolean; reusable: boolean | null; successor_sealed: string | null }>(
    `select session_id, user_id, revoked, revoked_at > now() - make_interval(secs => $2) as reusable, successor_sealed
       from auth.refresh_tokens where token_hash = $1 for update`, [tokenHash(refreshToken), reuseSeconds]);
  const row = r.rows[0];
  if (!row) return { ok: false, reason: 'not_found' };
  if (row.revoked) {
    const inUse = row.reusable === true ? await tokenInUse(ctx, q, row.successor_sealed) : null;
    if (inUse) {
      const s = await sessionById(q, row.session_id);
      const u = await userById(q, row.user_id);
      if (!s || !u) return { ok: false, reason: 'not_found' };
      return { ok: true, answer: await sessionAnswer(ctx, q, u, s, inUse) };
    }
    await q.query('delete from auth.sessions where id = $1', [row.session_id]);
    return { ok: false, reason: 'already_used' };
  }
  const s = await sessionById(q, row.session_id);
  const u = await userById(q, row.user_id);
  if (!s || !u) return { ok: false, reason: 'not_found' };
  const next = await addRefreshToken(q, s);
  await q.query('update auth.refresh_tokens set revoked = true, revoked_at = now(), successor_sealed = $2 where token_hash = $1',
    [tokenHash(refreshToken), reuseSeconds > 0 ? seal(next, ctx.jwtSecret) : null]);
  // replacements of tokens whose window has passed are not kept
  await q.query(
    'update auth.refresh_tokens set successor_sealed = null where session_id = $1 and successor_sealed is not null and revoked_at <= now() - make_interval(secs => $2)',
    [s.id, reuseSeconds]);
  await q.query('update auth.sessions set updated_at = now() where id = $1', [s.id]);
  return { ok: true, answer: await sessionAnswer(ctx, q, u, s, next) };
}

/** Follows a spent token's replacements to the one in use (null when the chain has ended). */
async function tokenInUse(ctx: CloudContext, q: Queryable, sealed: string | null): Promise<string | null> {
  let next = sealed;
  for (let step = 0; next && step < MAX_REUSE_STEPS; step++) {
    const token = unseal(next, ctx.jwtSecret);
    if (token === null) return null;
    const r = await q.query<{ revoked: boolean; successor_sealed: string | null }>(
      'select revoked, successor_sealed from auth.refresh_tokens where token_hash = $1', [tokenHash(token)]);
    const row = r.rows[0];
    if (!row) return null;
    if (!row.revoked) return token;
    next = row.successor_sealed;
  }
  return null;
}

/** Raises a session to the second level after a verified code, and answers new tokens for it. */
export async function raiseSession(ctx: CloudContext, q: Queryable, u: UserRow, s: SessionRow, method: string) {
  const amr: Amr = [{ method, timestamp: Math.floor(Date.now() / 1000) }, ...s.amr.filter((a) => a.method !== method)];
  const raised: SessionRow = { ...s, aal: 'aal2', amr };
  await q.query("update auth.sessions set aal = 'aal2', amr = $2::jsonb, updated_at = now() where id = $1", [s.id, JSON.stringify(amr)]);
  // the session's level is its own: any later renewal of it answers second-level tokens
  return sessionAnswer(ctx, q, u, raised, await addRefreshToken(q, raised));
}

export async function endSession(q: Queryable, sessionId: string): Promise<void> {
  await q.query('delete from auth.sessions where id = $1', [sessionId]);
}
