// HS256 tokens for the local cloud, with the claim names the hosted service uses.
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { randomBytes } from 'node:crypto';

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

const encoder = new TextEncoder();

function keyOf(secret: string): Uint8Array {
  return encoder.encode(secret);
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
  return new SignJWT(body as Record<string, unknown>)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(keyOf(secret));
}

export type VerifyFailure = 'expired' | 'invalid';

/** The claims of a request's own token: an apikey of this project, then the bearer token if any. */
export type RequestAuth = { claims: JwtClaims } | { error: VerifyFailure };

/** Verifies a token; answers its claims, or the reason it is refused. */
export async function checkJwt(token: string, secret: string): Promise<{ claims: JwtClaims } | { error: VerifyFailure }> {
  if (typeof token !== 'string' || token.length === 0 || token.length > 16384) return { error: 'invalid' };
  try {
    const { payload } = await jwtVerify(token, keyOf(secret), { algorithms: ['HS256'] });
    if (typeof payload.exp !== 'number') return { error: 'invalid' };
    return { claims: payload as JwtClaims };
  } catch (err) {
    if (err instanceof joseErrors.JWTExpired) return { error: 'expired' };
    return { error: 'invalid' };
  }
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
