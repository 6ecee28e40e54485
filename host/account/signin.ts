// Signing in: the silent sign-in from the session file at start, sign-in with e-mail and
// password, the second step of a two-step sign-in, sign-out, and the questions pages ask about
// the signed-in user. (The sign-in window's close button is the host's window commands.)

import { authErrorText, parseGrant, readHeaders, serviceInTrouble, type CloudClient, type GrantSession } from '../cloud/client';
import { CONNECTION_ERROR, inactiveMessage, type AccountContext } from './context';

/** The service refused for too many attempts (HTTP 429): the page says so in its own language. */
export type RateLimited = { ok: false; error: string; reason: 'rate-limited' };
export type LoginResult = { ok: true } | { ok: false; error: string } | RateLimited | { ok: false; mfaRequired: true };
export type VerifyResult = { ok: true; passwordChanged?: true } | { ok: false; error: string } | RateLimited;

/**
 * Between a correct password and a correct code; or, in a password recovery of an account with
 * two-step verification, between a correct recovery code and a correct authenticator code. The
 * recovery's new password waits here, in host memory only, until the code raises the session.
 */
export interface PendingMfa {
  accessToken: string;
  factorId: string;
  email: string;
  userId: string;
  remember: boolean;
  purpose?: 'signin' | 'recovery';
  newPassword?: string;
  /**
   * Asked for by the host rather than after a password: a remembered session that renewed at
   * the first level for an account that now has a verified factor. The sign-in window opens on
   * the code view.
   */
  byHost?: true;
}

/**
 * What the silent sign-in came to: signed in; refused (no session, a refused token, an
 * inactive account: the sign-in window); offline (the service could not be reached or is in
 * trouble: the session is kept for later); or the account's second step is needed first.
 */
export type SilentOutcome = 'signed-in' | 'refused' | 'offline' | 'second-step';

/** The level an access token carries ("aal1", "aal2"), read from its claims; null when unreadable. */
export function tokenLevel(accessToken: string | null | undefined): string | null {
  const part = typeof accessToken === 'string' ? accessToken.split('.')[1] : undefined;
  if (!part) return null;
  try {
    const claims = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof claims?.aal === 'string' ? claims.aal : null;
  } catch {
    return null;
  }
}

/** The verified authenticator factor a grant's user holds, when its tokens are of the first level only. */
export function secondStepFactor(grant: { accessToken: string; raw: any }): Factor | null {
  if (tokenLevel(grant.accessToken) === 'aal2') return null;
  const factors = grant.raw?.user?.factors;
  if (!Array.isArray(factors)) return null;
  return factors.find((f: Factor | null) => !!f && typeof f.id === 'string' && f.factor_type === 'totp' && f.status === 'verified') ?? null;
}

export const MSG = {
  badCredentials: 'Email o contraseña incorrectos.',
  mfaExpired: 'La sesión de verificación caducó. Vuelve a iniciar sesión.',
  challengeFailed: 'No se pudo iniciar la verificación.',
  badCode: 'Código incorrecto. Comprueba la app autenticadora.',
  rateLimited: 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.',
  alreadySignedIn: 'Ya has entrado en Zelvo. Cierra la sesión antes de entrar con otra cuenta.',
} as const;

export const RATE_LIMITED: RateLimited = { ok: false, error: MSG.rateLimited, reason: 'rate-limited' };

// ---------------------------------------------------------------------------------------------
// Cloud calls

/**
 * What the profile check says: `active` (the row says `active` true), `inactive` (a definite
 * refusal: 401/403, no row, or any other value) or `unavailable` (the service is in trouble: a
 * 5xx or 429 answer). Network failures throw.
 */
export type ProfileState = 'active' | 'inactive' | 'unavailable';

export async function profileState(cloud: CloudClient, accessToken: string, userId: string): Promise<ProfileState> {
  const res = await cloud.netFetch(`${cloud.baseUrl}/rest/v1/profiles?id=eq.${encodeURIComponent(userId)}&select=active`, {
    headers: readHeaders(cloud.anonKey, accessToken),
  });
  if (serviceInTrouble(res.status)) return 'unavailable';
  if (!res.ok) return 'inactive';
  const rows = res.json();
  return Array.isArray(rows) && rows.length > 0 && rows[0]?.active === true ? 'active' : 'inactive';
}

export { serviceInTrouble } from '../cloud/client';

export interface Factor { id: string; factor_type?: string; status?: string; friendly_name?: string }

/** The user's factors; throws when they cannot be read (a failure or a non-2xx answer). */
export async function listFactors(cloud: CloudClient, accessToken: string): Promise<Factor[]> {
  const res = await cloud.authFetch('/auth/v1/user', { token: accessToken });
  if (!res.ok) throw new FactorLookupError(res.status);
  const factors = res.json()?.factors;
  return Array.isArray(factors) ? factors.filter((f: unknown): f is Factor => !!f && typeof (f as Factor).id === 'string') : [];
}

export class FactorLookupError extends Error {
  constructor(readonly status: number) {
    super(`factor lookup answered ${status}`);
  }
}

/** The first verified authenticator factor, or null; throws when the lookup fails. */
export async function getVerifiedTotpFactor(cloud: CloudClient, accessToken: string): Promise<Factor | null> {
  const factors = await listFactors(cloud, accessToken);
  return factors.find((f) => f.factor_type === 'totp' && f.status === 'verified') ?? null;
}

/**
 * The path of one factor, or null when the id is not a single plain segment: "." and ".." would
 * be resolved away by the URL and send the call to another endpoint.
 */
export function factorPath(factorId: unknown): string | null {
  const id = typeof factorId === 'string' ? factorId : '';
  if (!id || id === '.' || id === '..') return null;
  return `/auth/v1/factors/${encodeURIComponent(id)}`;
}

export type ChallengeResult = { ok: true; accessToken: string; refreshToken: string; raw: any } | { ok: false; error: string } | RateLimited;

/** Challenges the factor and verifies the code; network failures throw. */
export async function mfaChallengeAndVerify(cloud: CloudClient, accessToken: string, factorId: string, code: string): Promise<ChallengeResult> {
  const base = factorPath(factorId);
  if (!base) return { ok: false, error: MSG.challengeFailed };
  const challenge = await cloud.authFetch(`${base}/challenge`, { method: 'POST', token: accessToken });
  const challengeId = challenge.json()?.id;
  if (challenge.status === 429) return RATE_LIMITED;
  if (!challenge.ok || typeof challengeId !== 'string') return { ok: false, error: MSG.challengeFailed };
  const verify = await cloud.authFetch(`${base}/verify`, {
    method: 'POST',
    token: accessToken,
    body: { challenge_id: challengeId, code: String(code ?? '').trim() },
  });
  const body = verify.json();
  if (verify.status === 429) return RATE_LIMITED;
  if (!verify.ok) return { ok: false, error: MSG.badCode };
  if (typeof body?.access_token !== 'string' || typeof body?.refresh_token !== 'string') throw new Error('Respuesta incompleta del servicio');
  return { ok: true, accessToken: body.access_token, refreshToken: body.refresh_token, raw: body };
}

export const PASSWORD_CHANGE_FAILED = 'No se pudo cambiar la contraseña.';

/** Sets a new password with a recovery's session; answers null, or the refusal's text. Network failures throw. */
export async function setNewPassword(cloud: CloudClient, accessToken: string, password: string): Promise<string | null> {
  const change = await cloud.authFetch('/auth/v1/user', { method: 'PUT', token: accessToken, body: { password } });
  if (change.ok) return null;
  return authErrorText(change.json(), ['msg', 'error_description']) ?? PASSWORD_CHANGE_FAILED;
}

/**
 * The password grant. A refusal carries the service's `error_description`, else its `msg`;
 * network failures and a 2xx answer without the tokens and the user throw.
 */
export async function passwordGrant(cloud: CloudClient, email: string, password: string): Promise<{ ok: true; session: GrantSession } | { ok: false; error: string | null } | RateLimited> {
  const res = await cloud.unauthFetch('/auth/v1/token?grant_type=password', { body: { email, password } });
  if (res.status === 429) return RATE_LIMITED;
  if (!res.ok) return { ok: false, error: authErrorText(res.json(), ['error_description', 'msg']) };
  const grant = parseGrant(res);
  if (!grant.ok) return { ok: false, error: grant.message };
  return { ok: true, session: grant.session };
}

// ---------------------------------------------------------------------------------------------
// Operations

export class SignIn {
  private pending: PendingMfa | null = null;
  /** Set by the first sign-in that enters the application. */
  private entered = false;

  constructor(private readonly ctx: AccountContext) {}

  /** The pending two-step record, if any (host memory only). */
  pendingMfa(): Readonly<PendingMfa> | null {
    return this.pending;
  }

  /** A recovery waits for the account's second step; it replaces any earlier pending record. */
  awaitRecoverySecondStep(record: { accessToken: string; factorId: string; email: string; userId: string; newPassword: string }): void {
    this.pending = { ...record, remember: false, purpose: 'recovery' };
  }

  /**
   * The silent sign-in at start. A refused renewal or an inactive account deletes the session
   * file; a service that cannot be reached keeps it for the next start.
   */
  async attemptSilentLogin(): Promise<boolean> {
    return (await this.silentSignIn()) === 'signed-in';
  }

  /** The silent sign-in with what it came to (see SilentOutcome). */
  silentSignIn(): Promise<SilentOutcome> {
    // Another copy of the app on this user-data folder may be renewing this very token: one at a time.
    return this.ctx.session.file.withLock(() => this.silentLogin());
  }

  private async silentLogin(): Promise<SilentOutcome> {
    const { cloud, session } = this.ctx;
    if (session.isSignedIn()) return 'signed-in';
    const stored = await session.file.load();
    if (!stored) return 'refused';
    let grant;
    try {
      grant = await cloud.refreshSession(stored);
    } catch {
      return 'offline';
    }
    if (!grant.ok) {
      // A service in trouble (5xx, rate limit) has not refused the token: keep it, as when the
      // service cannot be reached, instead of signing the user out over an outage.
      if (serviceInTrouble(grant.status)) return 'offline';
      await session.file.clear();
      return 'refused';
    }
    const s = grant.session;
    // One rule with the renewal above: a service in trouble (no answer, 5xx, 429) keeps the
    // session for the next start; only a definite refusal (401/403, an inactive profile) ends it.
    let state: ProfileState;
    try {
      state = await profileState(cloud, s.accessToken, s.userId);
    } catch {
      state = 'unavailable';
    }
    if (state === 'unavailable') {
      // The old token is spent: keep the renewed one so the next start can try again.
      await session.file.save(s.refreshToken);
      return 'offline';
    }
    if (state === 'inactive') {
      await session.file.clear();
      return 'refused';
    }
    await session.file.save(s.refreshToken);
    // Two-step verification switched on elsewhere: this session renews at the first level, which
    // reaches none of the account's data. The code comes first; nothing else is signed in.
    const factor = secondStepFactor(s);
    if (factor) {
      this.pending = { accessToken: s.accessToken, factorId: factor.id, email: s.email, userId: s.userId, remember: true, purpose: 'signin', byHost: true };
      return 'second-step';
    }
    session.fill({ email: s.email, userId: s.userId, accessToken: s.accessToken, refreshToken: s.refreshToken });
    return 'signed-in';
  }

  /**
   * The signed-in session turned out to need the second step (the service answered
   * FALTA_SEGUNDO_PASO, or a first-level token of an account with a verified factor reads
   * nothing). Keeps a pending record for the code view; answers false when none can be made.
   */
  async requireSecondStep(): Promise<boolean> {
    const { cloud, session } = this.ctx;
    const token = await cloud.ensureAccessToken();
    const userId = session.currentUserId;
    if (!token || !userId) return false;
    if (tokenLevel(token) === 'aal2') return false;
    let factor: Factor | null;
    try {
      factor = await getVerifiedTotpFactor(cloud, token);
    } catch {
      return false;
    }
    if (!factor) return false;
    this.pending = {
      accessToken: token, factorId: factor.id, email: session.currentUserEmail ?? '', userId,
      remember: await session.file.exists(), purpose: 'signin', byHost: true,
    };
    return true;
  }

  /** What the sign-in page shows first: the code view, when the host asked for the second step. */
  secondStepAtStart(): { email: string } | null {
    const p = this.pending;
    return p && p.byHost ? { email: p.email } : null;
  }

  /**
   * Leaves the signed-in session for the sign-in window's code view: the held tokens are
   * forgotten (the session file stays), so that the code's answer signs in afresh.
   */
  leaveForSecondStep(): void {
    this.ctx.session.forget();
    this.entered = false;
  }

  async login(email: unknown, password: unknown, remember: unknown): Promise<LoginResult> {
    const { cloud, session } = this.ctx;
    try {
      const grant = await passwordGrant(cloud, String(email ?? '').trim(), String(password ?? ''));
      if (!grant.ok) return 'reason' in grant ? grant : { ok: false, error: grant.error ?? MSG.badCredentials };
      const s = grant.session;
      const state = await profileState(cloud, s.accessToken, s.userId);
      if (state === 'unavailable') return { ok: false, error: CONNECTION_ERROR };
      if (state === 'inactive') return { ok: false, error: inactiveMessage(this.ctx.supportContact) };
      let factor;
      try {
        factor = await getVerifiedTotpFactor(cloud, s.accessToken);
      } catch {
        return { ok: false, error: CONNECTION_ERROR };
      }
      if (factor) {
        this.pending = { accessToken: s.accessToken, factorId: factor.id, email: s.email, userId: s.userId, remember: remember === true };
        return { ok: false, mfaRequired: true };
      }
      this.pending = null;
      if (!(await this.signedIn(s, remember === true))) return { ok: false, error: MSG.alreadySignedIn };
      return { ok: true };
    } catch {
      return { ok: false, error: CONNECTION_ERROR };
    }
  }

  async mfaVerify(code: unknown): Promise<VerifyResult> {
    const pending = this.pending;
    if (!pending) return { ok: false, error: MSG.mfaExpired };
    try {
      const res = await mfaChallengeAndVerify(this.ctx.cloud, pending.accessToken, pending.factorId, String(code ?? ''));
      if (!res.ok) return res;
      if (this.pending === pending) this.pending = null;
      if (pending.purpose === 'recovery') {
        // The raised session sets the new password and is then forgotten, as the recovery's own is.
        const error = await setNewPassword(this.ctx.cloud, res.accessToken, pending.newPassword ?? '');
        return error === null ? { ok: true, passwordChanged: true } : { ok: false, error };
      }
      const entered = await this.signedIn(
        { accessToken: res.accessToken, refreshToken: res.refreshToken, userId: pending.userId, email: pending.email, raw: res.raw },
        pending.remember,
      );
      return entered ? { ok: true } : { ok: false, error: MSG.alreadySignedIn };
    } catch {
      return { ok: false, error: CONNECTION_ERROR };
    }
  }

  /**
   * Keeps or forgets the refresh token as the user chose, fills the session state and enters
   * the application. Without "remember" a session file left from an earlier run is removed, so
   * that later renewals are not written to disk for a user who did not ask for it.
   *
   * The first sign-in to get here wins: one that finishes later (a slow registration, a second
   * request sent meanwhile) changes nothing, neither the user nor the session file, and answers
   * false. The claim is taken before anything is awaited.
   */
  async signedIn(s: GrantSession, remember: boolean): Promise<boolean> {
    const { session } = this.ctx;
    if (this.entered || session.isSignedIn()) return false;
    this.entered = true;
    if (remember) await session.file.save(s.refreshToken);
    else await session.file.clear();
    session.fill({ email: s.email, userId: s.userId, accessToken: s.accessToken, refreshToken: s.refreshToken });
    await this.ctx.enterApplication();
    return true;
  }

  async logout(): Promise<null> {
    await this.ctx.session.file.clear();
    this.ctx.session.forget();
    this.pending = null;
    await this.ctx.relaunchAndExit();
    return null;
  }

  getAccountEmail(): string | null {
    return this.ctx.session.currentUserEmail;
  }

  getUserId(): string | null {
    return this.ctx.session.currentUserId;
  }
}
