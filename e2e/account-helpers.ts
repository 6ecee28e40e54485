// Helpers for end-to-end tests that need an account: the local cloud the app started (its
// address file and its outbox), authenticator codes, and two-step set-up done over the API.
import fs from 'node:fs';
import path from 'node:path';
import { Secret, TOTP } from 'otpauth';

export const E2E_PASSWORD = 'Clave-segura1';

/** How long the helpers wait for a window that needs the cloud's answer (the machine may be busy). */
export const APP_WAIT_MS = 60_000;

let serial = 0;
/** An e-mail address no other test uses. */
export function uniqueEmail(tag = 'e2e'): string {
  serial++;
  return `${tag}.${process.pid}.${Date.now().toString(36)}.${serial}@example.test`;
}

/** The local cloud the app started for this user-data folder (address and public key). */
export function localCloudOf(userDataDir: string): { url: string; anonKey: string } {
  const info = JSON.parse(fs.readFileSync(path.join(userDataDir, 'localcloud.json'), 'utf8'));
  return { url: info.url, anonKey: info.anonKey };
}

interface Mail { to: string; kind: string; code: string }

/** The code of the newest mail of `kind` to `email` in the app's local cloud outbox, or null. */
export function outboxCode(userDataDir: string, email: string, kind: 'signup' | 'recovery'): string | null {
  const file = path.join(userDataDir, 'localcloud', 'outbox.jsonl');
  if (!fs.existsSync(file)) return null;
  const mails: Mail[] = [];
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    try {
      if (line.trim()) mails.push(JSON.parse(line));
    } catch {
      // a line being written
    }
  }
  const hit = mails.reverse().find((m) => m.kind === kind && m.to.toLowerCase() === email.toLowerCase());
  return hit ? hit.code : null;
}

export function totpCode(secretBase32: string, at = Date.now()): string {
  return new TOTP({ algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secretBase32) }).generate({ timestamp: at });
}

const lastStepUsed = new Map<string, number>();

/**
 * A code the service has not accepted yet, as a user reads it off the app: a code serves once,
 * so after one of this 30-second step comes the next step's (the service takes it a step early),
 * and after that the clock must move on.
 */
export async function freshTotpCode(secretBase32: string): Promise<string> {
  for (;;) {
    const now = Math.floor(Date.now() / 30_000);
    const last = lastStepUsed.get(secretBase32);
    const step = last === undefined || last < now ? now : last + 1;
    if (step <= now + 1) {
      lastStepUsed.set(secretBase32, step);
      return totpCode(secretBase32, step * 30_000 + 1);
    }
    await new Promise((resolve) => setTimeout(resolve, (now + 1) * 30_000 - Date.now() + 50));
  }
}

/** Switches two-step verification on for an account straight over the service's API; answers the key. */
export async function enableTwoStepOverApi(cloud: { url: string; anonKey: string }, email: string, password: string): Promise<string> {
  const call = async (p: string, body: unknown, token?: string) => {
    const res = await fetch(cloud.url + p, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: cloud.anonKey, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = await res.json().catch(() => ({}));
    if (!res.ok) throw new Error(`${p} answered ${res.status}: ${JSON.stringify(json)}`);
    return json as any;
  };
  const grant = await call('/auth/v1/token?grant_type=password', { email, password });
  const factor = await call('/auth/v1/factors', { factor_type: 'totp', friendly_name: 'Zelvo' }, grant.access_token);
  const challenge = await call(`/auth/v1/factors/${factor.id}/challenge`, undefined, grant.access_token);
  await call(`/auth/v1/factors/${factor.id}/verify`, { challenge_id: challenge.id, code: await freshTotpCode(factor.totp.secret) }, grant.access_token);
  return factor.totp.secret as string;
}

/** What the helpers need of a running app (the harness's RunningApp). */
interface AppLike {
  page(name: string, opts?: { timeoutMs?: number; visible?: boolean }): Promise<import('playwright-core').Page>;
  pageNames(): string[];
}

/**
 * Creates a fresh account on the sign-in window and waits for the panel to be on screen.
 * With `remember` false the account is not kept signed in (a restart shows the sign-in window).
 */
export async function registerAndEnter(app: AppLike, opts: { email?: string; password?: string; remember?: boolean } = {}) {
  const email = opts.email ?? uniqueEmail();
  const password = opts.password ?? E2E_PASSWORD;
  const signin = await app.page('signin', { visible: true, timeoutMs: APP_WAIT_MS });
  await signin.locator('#linkRegister').click();
  await signin.locator('#regEmail').fill(email);
  await signin.locator('#regPass').fill(password);
  await signin.locator('#regRemember').setChecked(opts.remember ?? true);
  await signin.locator('#btnRegister').click();
  const panel = await app.page('panel', { visible: true, timeoutMs: APP_WAIT_MS });
  return { email, password, panel };
}

/** Signs in on the sign-in window with e-mail and password (the login view must be shown). */
export async function signInOnWindow(app: AppLike, email: string, password: string, remember = false) {
  const signin = await app.page('signin', { visible: true, timeoutMs: APP_WAIT_MS });
  await signin.locator('#loginEmail').fill(email);
  await signin.locator('#loginPass').fill(password);
  await signin.locator('#loginRemember').setChecked(remember);
  await signin.locator('#btnLogin').click();
  return signin;
}
