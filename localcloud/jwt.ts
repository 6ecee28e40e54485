// HS256 tokens for the local cloud, with the claim names the hosted service uses: compact JWS
// (RFC 7515) signed with HMAC-SHA-256 (RFC 7518), made and checked here with node:crypto.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export type Role = 'anon' | 'authenticated' | 'service_role';

/** Claims of an access token or API key. Unknown members are kept as they are. */
export interface JwtClaims {
  sub?: string;
  role?: Role | string;
  aud?: string | string[];
  exp?: number;
  iat?: number;
  iss?: string;
  email?: string;
  phone?: string;
  aal?: 'aal1' | 'aal2' | string;
  amr?: Array<{ method: string; timestamp: number }>;
  session_id?: string;
  is_anonymous?: boolean;
  app_metadata?: Record<string, unknown>;
  user_metadata?: Record<string, unknown>;
  [claim: string]: unknown;
}

/** Thirty years: the lifetime of the anon and service keys. */
export const API_KEY_LIFETIME_SECONDS = 30 * 365 * 24 * 3600;

/** The header every token of this service carries. */
const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

/** The signature of `input` (the header and the claims, each base64url, joined by a dot). */
function signatureOf(input: string, secret: string): string {
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update(input, 'ascii').digest('base64url');
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A part of a token read as a JSON object, or null when it is not one. */
function jsonObjectPart(part: string): Record<string, unknown> | null {
  if (!BASE64URL.test(part) || part.length % 4 === 1) return null;
  try {
    const value: unknown = JSON.parse(strictUtf8.decode(Buffer.from(part, 'base64url')));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return value as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** A fresh signing secret (256 bits, base64url). */
export function generateJwtSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Signs `claims` with HS256. `iat` and `exp` are set from now unless the claims
 * already carry them; `expiresInSeconds` may be 0 or negative to mint a token
 * that is already expired.
 */
export async function signJwt(claims: JwtClaims, secret: string, expiresInSeconds: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const body: JwtClaims = { ...claims };
  if (body.iat === undefined) body.iat = now;
  if (body.exp === undefined) body.exp = now + Math.floor(expiresInSeconds);
  for (const claim of ['iat', 'nbf', 'exp'] as const) {
    const v = body[claim];
    if (typeof v === 'number' && !Number.isFinite(v)) throw new TypeError(`"${claim}" claim must be a finite number`);
  }
  const input = `${HEADER}.${Buffer.from(JSON.stringify(body), 'utf8').toString('base64url')}`;
  return `${input}.${signatureOf(input, secret)}`;
}

export type VerifyFailure = 'expired' | 'invalid';

/** The claims of a request's own token: an apikey of this project, then the bearer token if any. */
export type RequestAuth = { claims: JwtClaims } | { error: VerifyFailure };

/** Verifies a token; answers its claims, or the reason it is refused. */
export async function checkJwt(token: string, secret: string): Promise<{ claims: JwtClaims } | { error: VerifyFailure }> {
  if (typeof token !== 'string' || token.length === 0 || token.length > 16384) return { error: 'invalid' };
  // answered on a later turn of the event loop, as an asynchronous check would be: a burst of
  // requests with tokens not seen yet then reaches the database's turns over several turns, and
  // a request of another caller read meanwhile takes its turn among them (the fairness tests
  // under load show the difference)
  await new Promise<void>((r) => setImmediate(r));
  const parts = token.split('.');
  if (parts.length !== 3) return { error: 'invalid' };
  const [headerPart, claimsPart, signature] = parts as [string, string, string];
  const header = jsonObjectPart(headerPart);
  // this service signs with HS256 only, and understands no critical extension
  if (!header || header.alg !== 'HS256' || header.crit !== undefined) return { error: 'invalid' };
  if (!BASE64URL.test(signature) || !BASE64URL.test(claimsPart)) return { error: 'invalid' };
  const expected = Buffer.from(signatureOf(`${headerPart}.${claimsPart}`, secret), 'ascii');
  const given = Buffer.from(signature, 'ascii');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { error: 'invalid' };
  const claims = jsonObjectPart(claimsPart);
  if (!claims) return { error: 'invalid' };
  const now = Math.floor(Date.now() / 1000);
  const { iat, nbf, exp } = claims;
  if ((iat !== undefined && typeof iat !== 'number') || (nbf !== undefined && typeof nbf !== 'number')) return { error: 'invalid' };
  if (typeof nbf === 'number' && nbf > now) return { error: 'invalid' };
  if (typeof exp !== 'number') return { error: 'invalid' };
  if (exp <= now) return { error: 'expired' };
  return { claims: claims as JwtClaims };
}

/** Verifies a token: its claims, or null when it is invalid or expired. */
export async function verifyJwt(token: string, secret: string): Promise<JwtClaims | null> {
  const r = await checkJwt(token, secret);
  return 'claims' in r ? r.claims : null;
}

// API keys carry fixed times so that one secret always gives the same keys: a data
// directory keeps its secret, so the key a client was configured with stays valid.
const API_KEY_IAT = 1735689600; // 2025-01-01T00:00:00Z

/** The public API key: a long-lived token with role anon. */
export function makeAnonKey(secret: string): Promise<string> {
  return signJwt({ iss: 'supabase', role: 'anon', iat: API_KEY_IAT, exp: API_KEY_IAT + API_KEY_LIFETIME_SECONDS }, secret, 0);
}

/** The service key: a long-lived token with role service_role (bypasses row-level security). */
export function makeServiceKey(secret: string): Promise<string> {
  return signJwt({ iss: 'supabase', role: 'service_role', iat: API_KEY_IAT, exp: API_KEY_IAT + API_KEY_LIFETIME_SECONDS }, secret, 0);
}

/** Claims of a user's access token, as the hosted auth service issues them. */
export function userAccessClaims(user: { id: string; email?: string | null; app_metadata?: Record<string, unknown>; user_metadata?: Record<string, unknown> },
  session: { sessionId: string; aal?: 'aal1' | 'aal2'; amr?: Array<{ method: string; timestamp: number }> }): JwtClaims {
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: 'supabase',
    sub: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email ?? '',
    phone: '',
    app_metadata: user.app_metadata ?? { provider: 'email', providers: ['email'] },
    user_metadata: user.user_metadata ?? {},
    aal: session.aal ?? 'aal1',
    amr: session.amr ?? [{ method: 'password', timestamp: now }],
    session_id: session.sessionId,
    is_anonymous: false,
  };
}
