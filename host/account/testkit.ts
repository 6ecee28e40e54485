// Fixtures for the account's tests: the local cloud over real HTTP, a proxy in front of it that
// can refuse or drop chosen calls, the desktop simulated, and authenticator codes.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Secret, TOTP } from 'otpauth';
import { startLocalCloud, type LocalCloud, type LocalCloudOptions } from '../../localcloud';
import { createSimPlatform, type SimPlatform } from '../platform/sim';
import { createAccount, type Account } from './index';

/** What the proxy does with one call: forward it, drop the connection, answer instead, or forward it late. */
export type Fault = 'pass' | 'drop' | { status: number; body?: unknown } | { delayMs: number };

/** An HTTP proxy on 127.0.0.1 that forwards to `target` unless `fault` says otherwise. */
export async function startFaultProxy(target: string) {
  let fault: (method: string, path: string) => Fault = () => 'pass';
  const server = http.createServer((req, res) => {
    const f = fault(req.method ?? 'GET', req.url ?? '/');
    if (f === 'drop') {
      req.socket.destroy();
      return;
    }
    if (typeof f === 'object' && 'delayMs' in f) {
      req.pause();
      setTimeout(() => forward(req, res), f.delayMs);
      return;
    }
    if (f !== 'pass') {
      req.resume();
      res.writeHead(f.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(f.body ?? { msg: 'injected failure' }));
      return;
    }
    forward(req, res);
  });
  function forward(req: http.IncomingMessage, res: http.ServerResponse) {
    const up = http.request(target + (req.url ?? '/'), { method: req.method, headers: req.headers }, (upRes) => {
      res.writeHead(upRes.statusCode ?? 502, upRes.headers);
      upRes.pipe(res);
    });
    up.on('error', () => req.socket.destroy());
    req.pipe(up);
    req.resume();
  }
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    setFault(fn: (method: string, path: string) => Fault) { fault = fn; },
    reset() { fault = () => 'pass'; },
    close: () => new Promise<void>((r) => { server.close(() => r()); server.closeAllConnections(); }),
  };
}

/** A base URL where nothing listens: every call fails to connect. */
export async function deadUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

export function startMemoryCloud(opts: LocalCloudOptions = {}): Promise<LocalCloud> {
  return startLocalCloud({ memory: true, ...opts });
}

/** One run of the app: a simulated desktop over `userData`, and the account pointed at `url`. */
export interface Run {
  platform: SimPlatform;
  account: Account;
  entered: number;
}

export function startRun(url: string, anonKey: string, opts: { userData?: string; secretsAvailable?: boolean } = {}): Run {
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
  });
  return run;
}

export function totpNow(secretBase32: string): string {
  return new TOTP({ algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secretBase32) }).generate();
}

let serial = 0;
export function freshEmail(tag: string): string {
  serial++;
  return `${tag}.${process.pid}.${serial}.${Math.random().toString(36).slice(2, 8)}@example.test`;
}

export const PASSWORD = 'Clave-segura1';
