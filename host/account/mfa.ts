// Two-step verification from the settings tab: its state, enrolment of an authenticator app,
// the confirmation of the first code, and switching it off.

import type { NetResponse } from '../cloud/client';
import type { AccountContext } from './context';
import { factorPath, listFactors, mfaChallengeAndVerify, type Factor } from './signin';

export const MFA_MSG = {
  noSession: 'sin sesión',
  offline: 'sin conexión',
  enrollFailed: 'No se pudo iniciar la activación.',
} as const;

export class TwoStep {
  constructor(private readonly ctx: AccountContext) {}

  /**
   * An authentication-endpoint call with the held access token. A 401 means the held token has
   * expired: it is dropped and the call is made once more with a renewed one.
   */
  private async withToken<T>(fn: (token: string) => Promise<{ res: NetResponse | null; value: T }>): Promise<T | null> {
    const { cloud, session } = this.ctx;
    const token = await cloud.ensureAccessToken();
    if (!token) return null;
    const first = await fn(token);
    if (first.res?.status !== 401) return first.value;
    if (session.getAccessToken() === token) session.clearAccessToken();
    const fresh = await cloud.ensureAccessToken();
    if (!fresh) return first.value;
    return (await fn(fresh)).value;
  }

  private async factors(token: string): Promise<{ res: NetResponse | null; value: Factor[] | 'failed' }> {
    try {
      return { res: null, value: await listFactors(this.ctx.cloud, token) };
    } catch (err) {
      const status = (err as { status?: number }).status;
      if (typeof status === 'number') return { res: { status } as NetResponse, value: 'failed' };
      throw err;
    }
  }

  async mfaStatus(): Promise<{ ok: boolean; enabled: boolean; factorId: string | null }> {
    const off = { ok: false, enabled: false, factorId: null };
    try {
      const factors = await this.withToken((t) => this.factors(t));
      if (factors === null || factors === 'failed') return off;
      const verified = factors.find((f) => f.factor_type === 'totp' && f.status === 'verified');
      return { ok: true, enabled: !!verified, factorId: verified?.id ?? null };
    } catch {
      return off;
    }
  }

  async mfaEnroll(): Promise<{ ok: true; factorId: string; qr: string; secret: string; uri?: string } | { ok: false; error: string }> {
    const { cloud } = this.ctx;
    try {
      if (!(await cloud.ensureAccessToken())) return { ok: false, error: MFA_MSG.noSession };
      // Earlier unfinished enrolments go first, so that only the new one is left unverified.
      try {
        const factors = await this.withToken((t) => this.factors(t));
        if (Array.isArray(factors)) {
          for (const f of factors) {
            const stale = factorPath(f.id);
            if (f.factor_type !== 'totp' || f.status === 'verified' || !stale) continue;
            await this.withToken(async (t) => {
              const res = await cloud.authFetch(stale, { method: 'DELETE', token: t });
              return { res, value: res.ok };
            }).catch(() => false);
          }
        }
      } catch {
        // a failed clean-up does not stop the enrolment
      }
      const res = await this.withToken(async (t) => {
        const r = await cloud.authFetch('/auth/v1/factors', { method: 'POST', token: t, body: { factor_type: 'totp', friendly_name: 'Zelvo' } });
        return { res: r, value: r };
      });
      if (!res) return { ok: false, error: MFA_MSG.noSession };
      const body = res.json();
      if (!res.ok) {
        const msg = typeof body?.msg === 'string' && body.msg ? body.msg : MFA_MSG.enrollFailed;
        return { ok: false, error: msg };
      }
      if (typeof body?.id !== 'string') return { ok: false, error: MFA_MSG.enrollFailed };
      return {
        ok: true,
        factorId: body.id,
        qr: typeof body?.totp?.qr_code === 'string' ? body.totp.qr_code : '',
        secret: typeof body?.totp?.secret === 'string' ? body.totp.secret : '',
        // the address the QR code stands for, when the service gives it
        ...(typeof body?.totp?.uri === 'string' && body.totp.uri.startsWith('otpauth://') ? { uri: body.totp.uri } : {}),
      };
    } catch {
      return { ok: false, error: MFA_MSG.offline };
    }
  }

  async mfaEnrollVerify(factorId: unknown, code: unknown): Promise<{ ok: boolean; error?: string }> {
    const { cloud, session } = this.ctx;
    try {
      const token = await cloud.ensureAccessToken();
      if (!token) return { ok: false, error: MFA_MSG.noSession };
      const res = await mfaChallengeAndVerify(cloud, token, typeof factorId === 'string' ? factorId : '', String(code ?? ''));
      if (!res.ok) return res;
      // The verified code raises the session's level: the new tokens replace the held ones,
      // and the remembered refresh token is replaced too.
      session.setTokens({ accessToken: res.accessToken, refreshToken: res.refreshToken, userId: session.currentUserId ?? '' });
      if (await session.hasStoredSession()) await session.storeRefreshToken(res.refreshToken);
      return { ok: true };
    } catch {
      return { ok: false, error: MFA_MSG.offline };
    }
  }

  async mfaUnenroll(factorId: unknown): Promise<{ ok: boolean }> {
    const { cloud } = this.ctx;
    const target = factorPath(factorId);
    if (!target) return { ok: false };
    try {
      const ok = await this.withToken(async (t) => {
        const res = await cloud.authFetch(target, { method: 'DELETE', token: t });
        return { res, value: res.ok };
      });
      return { ok: ok === true };
    } catch {
      return { ok: false };
    }
  }
}
