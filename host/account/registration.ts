// Creating an account (which enters the application at once when the service allows it) and
// recovering a forgotten password with the code the service mails.

import { authErrorText } from '../cloud/client';
import { CONNECTION_ERROR, type AccountContext } from './context';
import { getVerifiedTotpFactor, MSG as SIGNIN_MSG, PASSWORD_CHANGE_FAILED, passwordGrant, profileState, setNewPassword, type SignIn } from './signin';

export type AccountResult = { ok: true } | { ok: false; error: string };
/**
 * The `mfaRequired` answer has `ok: false` but no `error`, so a caller has to test for it before
 * reading the error text.
 */
export type RecoverResult = AccountResult | { ok: false; mfaRequired: true };

/**
 * The length named in `short` repeats the limit checked in `register` (8), and the one in
 * `REC_MSG` the limit in `recoverConfirm` (6); change each text together with its check.
 */
export const REG_MSG = {
  missing: 'Rellena email y contraseña.',
  short: 'La contraseña debe tener al menos 8 caracteres.',
  failed: 'No se pudo crear la cuenta.',
  exists: 'Ese email ya tiene una cuenta. Si es tuya, usa "Acceder".',
  confirmationSent:
    'Cuenta creada. Te hemos enviado un correo para confirmarla: ábrelo y pulsa el botón para entrar. Si no lo ves, revisa la carpeta de spam.',
} as const;

export const REC_MSG = {
  noEmail: 'Escribe tu email.',
  connection: 'No se pudo conectar. Comprueba tu conexión.',
  missing: 'Faltan datos.',
  short: 'La contraseña debe tener al menos 6 caracteres.',
  badCode: 'El código no es válido o ha caducado. Pide uno nuevo.',
  changeFailed: PASSWORD_CHANGE_FAILED,
} as const;

export function signupsClosedMessage(contact: string): string {
  return `El registro está cerrado ahora mismo. Si necesitas una cuenta, escribe a ${contact}.`;
}
export function notActivatedMessage(contact: string): string {
  return `La cuenta se creó pero no se activó. Escribe a ${contact} para activarla.`;
}

/** Turns the service's refusal of a sign-up into the user's message. */
export function signupRefusalMessage(text: string | null, contact: string): string {
  // With no text from the service, the generic message goes through the tests below, matches none
  // of them and is returned as it is.
  const t = text ?? REG_MSG.failed;
  const lower = t.toLowerCase();
  // The match is on lower-cased fragments, so "User already registered" and "Email ALREADY in use"
  // both become `exists`. A refusal that matches nothing reaches the user in the service's own
  // words.
  if (lower.includes('registered') || lower.includes('already')) return REG_MSG.exists;
  if (lower.includes('signups not allowed')) return signupsClosedMessage(contact);
  return t;
}

/**
 * Works on the `SignIn` it is given, because both flows end in that object's state: a registration
 * competes for its single entry into the application, and a recovery leaves its pending second
 * step there for `mfaVerify`.
 */
export class Registration {
  constructor(private readonly ctx: AccountContext, private readonly signin: SignIn) {}

  /**
   * Creates the account, then obtains a session with a separate password grant, checks the profile
   * and hands over to `signedIn`. A failure after the sign-up call was accepted does not undo the
   * account, which is why the later answers differ from a plain refusal.
   */
  async register(emailIn: unknown, passwordIn: unknown, remember: unknown): Promise<AccountResult> {
    const email = String(emailIn ?? '').trim();
    // Unlike the email, the password is not trimmed: spaces at either end are part of it.
    const password = String(passwordIn ?? '');
    if (!email || !password) return { ok: false, error: REG_MSG.missing };
    // Spreading counts code points, not UTF-16 units: four emoji have a `length` of 8 but count as
    // 4 here and are refused.
    if ([...password].length < 8) return { ok: false, error: REG_MSG.short };
    const { cloud } = this.ctx;
    try {
      const res = await cloud.unauthFetch('/auth/v1/signup', { body: { email, password } });
      const body = res.json();
      if (!res.ok) {
        return { ok: false, error: signupRefusalMessage(authErrorText(body, ['msg', 'error_description', 'error']), this.ctx.supportContact) };
      }
      // The service can answer a sign-up for a known address with success and an empty
      // `identities` list, at the top level or under `user`. A missing list proves nothing, so
      // only an empty array counts as an existing account.
      const identities = body?.identities ?? body?.user?.identities;
      if (Array.isArray(identities) && identities.length === 0) return { ok: false, error: REG_MSG.exists };

      const grant = await passwordGrant(cloud, email, password);
      // The sign-up itself was accepted, so a refused grant is answered as an account still
      // awaiting confirmation.
      if (!grant.ok) return { ok: false, error: REG_MSG.confirmationSent };
      const s = grant.session;
      const state = await profileState(cloud, s.accessToken, s.userId);
      if (state === 'unavailable') return { ok: false, error: CONNECTION_ERROR };
      if (state === 'inactive') return { ok: false, error: notActivatedMessage(this.ctx.supportContact) };
      // False means another sign-in entered first; the new account exists, but the current user
      // and the session file stay untouched. Only a literal `true` keeps the session, so the
      // string "true" does not.
      if (!(await this.signin.signedIn(s, remember === true))) return { ok: false, error: SIGNIN_MSG.alreadySignedIn };
      return { ok: true };
    } catch {
      // Also reached when a successful grant lacks its tokens, since `passwordGrant` throws then.
      return { ok: false, error: CONNECTION_ERROR };
    }
  }

  async recoverRequest(emailIn: unknown): Promise<{ ok: boolean; error?: string }> {
    const email = String(emailIn ?? '').trim();
    if (!email) return { ok: false, error: REC_MSG.noEmail };
    try {
      const res = await this.ctx.cloud.unauthFetch('/auth/v1/recover', { body: { email } });
      // A refusal by the service comes back as `ok: false` without a text; only the empty email
      // and a failed call carry one.
      return { ok: res.ok };
    } catch {
      return { ok: false, error: REC_MSG.connection };
    }
  }

  /**
   * Checks the mailed code and sets the new password. An account with two-step verification
   * must also give its authenticator code: the service refuses a password change from a
   * password-level session then, so the answer is `mfaRequired` and the sign-in page asks for
   * the code (`mfaVerify`), which raises the recovery's session and sets the password.
   */
  async recoverConfirm(emailIn: unknown, tokenIn: unknown, newPasswordIn: unknown): Promise<RecoverResult> {
    const email = String(emailIn ?? '').trim();
    const token = String(tokenIn ?? '').trim();
    const newPassword = String(newPasswordIn ?? '');
    if (!email || !token || !newPassword) return { ok: false, error: REC_MSG.missing };
    // Checked before the code is sent, so a password that is too short does not use up the mailed
    // code.
    if ([...newPassword].length < 6) return { ok: false, error: REC_MSG.short };
    const { cloud } = this.ctx;
    try {
      // The code is exchanged for a session whose access token is passed by hand to the calls
      // below. It is not put in the host session, so a recovery does not sign the user in.
      const verify = await cloud.unauthFetch('/auth/v1/verify', { body: { type: 'recovery', email, token } });
      const answer = verify.json();
      const access = answer?.access_token;
      if (!verify.ok || typeof access !== 'string' || !access) return { ok: false, error: REC_MSG.badCode };
      // A failed lookup throws and ends as a connection error; it must not pass for an account
      // without a second factor.
      const factor = await getVerifiedTotpFactor(cloud, access);
      if (factor) {
        // An empty id is tolerated because the recovery branch of `mfaVerify` does not use it.
        const userId = typeof answer?.user?.id === 'string' ? answer.user.id : '';
        this.signin.awaitRecoverySecondStep({ accessToken: access, factorId: factor.id, email, userId, newPassword });
        return { ok: false, mfaRequired: true };
      }
      const error = await setNewPassword(cloud, access, newPassword);
      return error === null ? { ok: true } : { ok: false, error };
    } catch {
      return { ok: false, error: REC_MSG.connection };
    }
  }
}
