// Fixtures for the account's tests: the local cloud over real HTTP, a proxy in front of it that
// can refuse or drop chosen calls, the desktop simulated, and authenticator codes.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Secret, TOTP } from 'otpauth';
import { afterAll, beforeAll } from 'vitest';
import { startLocalCloud, type LocalCloud, type LocalCloudOptions } from '../../localcloud';
import { createSimPlatform, type SimPlatform } from '../platform/sim';
import { createAccount, type Account } from './index';

export { startFaultProxy, type Fault } from './faultProxy';

/** A base URL where nothing listens: every call fails to connect. */
export async function deadUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

export function startMemoryCloud(opts: LocalCloudOptions = {}): Promise<LocalCloud> {
  // the tests make many accounts from this one computer
  return startLocalCloud({ memory: true, signupsPerFiveMinutes: 0, ...opts });
}

/** One run of the app: a simulated desktop over `userData`, and the account pointed at `url`. */
/**
 * For the file's tests: a local cloud in memory, named by SUPABASE_URL / SUPABASE_ANON_KEY as
 * a configured app finds it, from before the first test to after the last.
 */
export function memoryCloudInEnvironment(): void {
  let cloud: LocalCloud | undefined;
  beforeAll(async () => {
    cloud = await startMemoryCloud();
    process.env.SUPABASE_URL = cloud.url;
    process.env.SUPABASE_ANON_KEY = cloud.anonKey;
  });
  afterAll(async () => {
    delete process.env.SUPABASE_URL;
    delete process.env.SUPABASE_ANON_KEY;
    await cloud?.close();
  });
}

export interface Run {
  platform: SimPlatform;
  account: Account;
  entered: number;
}

export function startRun(url: string, anonKey: string, opts: { userData?: string; secretsAvailable?: boolean; onSecondStepRefusal?: () => void } = {}): Run {
  const platform = createSimPlatform({
    secretsAvailable: opts.secretsAvailable ?? true,
    ...(opts.userData ? { paths: { userData: opts.userData, documents: opts.userData, temp: opts.userData } } : {}),
  });
  const run: Run = { platform, account: null as unknown as Account, entered: 0 };
  run.account = createAccount({
    platform,
    service: { url, anonKey },
    enterApplication: () => { run.entered++; },
    supportContact: 'ayuda@example.test',
    onSecondStepRefusal: opts.onSecondStepRefusal,
  });
  return run;
}

const lastStepGiven = new Map<string, number>();

/**
 * The code the authenticator app shows now, as a user would type it: a code serves once, so a
 * second code asked for within the same 30-second step is the next step's (still accepted).
 */
export function totpNow(secretBase32: string): string {
  const step = Math.floor(Date.now() / 30_000);
  const last = lastStepGiven.get(secretBase32);
  const use = last !== undefined && last >= step ? last + 1 : step;
  lastStepGiven.set(secretBase32, use);
  return new TOTP({ algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secretBase32) }).generate({ timestamp: use * 30_000 + 1 });
}

/** Waits until `totpNow` can give a code the service still accepts (for a third code within one step). */
export async function untilFreshTotp(secretBase32: string): Promise<void> {
  const last = lastStepGiven.get(secretBase32);
  if (last === undefined) return;
  const wait = last * 30_000 - Date.now() + 50; // the clock must reach the last step given
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
}

let serial = 0;
export function freshEmail(tag: string): string {
  serial++;
  return `${tag}.${process.pid}.${serial}.${Math.random().toString(36).slice(2, 8)}@example.test`;
}

export const PASSWORD = 'Clave-segura1';
