// Authenticator-app codes: RFC 6238 with SHA-1, 6 digits, 30-second steps, one step of
// tolerance either side, and the enrolment address as an SVG QR code.
import { createRequire } from 'node:module';
import type { TOTP } from 'otpauth';

// Loaded when first used: most runs of the service never enrol or check a code, and the
// service starts sooner without them.
const requireHere: NodeJS.Require = typeof require === 'function' ? require : createRequire(import.meta.url);
let otpauthLib: typeof import('otpauth') | null = null;
const otpauth = () => (otpauthLib ??= requireHere('otpauth') as typeof import('otpauth'));

export const TOTP_DIGITS = 6;
export const TOTP_PERIOD = 30;

export function newTotpSecret(): string {
  return new (otpauth().Secret)({ size: 20 }).base32;
}

function totpOf(secretBase32: string, label = 'user', issuer = ''): TOTP {
  const { Secret, TOTP } = otpauth();
  return new TOTP({ issuer, label, algorithm: 'SHA1', digits: TOTP_DIGITS, period: TOTP_PERIOD, secret: Secret.fromBase32(secretBase32) });
}

/** The otpauth:// address an authenticator app reads. */
export function totpUri(secretBase32: string, label: string, issuer: string): string {
  return totpOf(secretBase32, label, issuer).toString();
}

/** The current code (or the code at `timestamp` ms), as an authenticator app shows it. */
export function totpCode(secretBase32: string, timestamp = Date.now()): string {
  return totpOf(secretBase32).generate({ timestamp });
}

/** Whether `code` is the code of this step or of the step before or after. */
export function checkTotp(secretBase32: string, code: string, timestamp = Date.now()): boolean {
  if (!/^\d{6}$/.test(code)) return false;
  return totpOf(secretBase32).validate({ token: code, timestamp, window: 1 }) !== null;
}

/**
 * The time step `code` belongs to (the step before, of or after the one of `timestamp`), or
 * null when it is none of them. A code serves once: callers remember the last step accepted.
 */
export function totpStep(secretBase32: string, code: string, timestamp = Date.now()): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpOf(secretBase32).validate({ token: code, timestamp, window: 1 });
  if (delta === null) return null;
  return Math.floor(timestamp / 1000 / TOTP_PERIOD) + delta;
}

/** The enrolment address as SVG text. */
export async function qrSvg(uri: string): Promise<string> {
  const QRCode = requireHere('qrcode') as typeof import('qrcode');
  return QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
}
