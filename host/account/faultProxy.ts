// Test support: an HTTP proxy in front of a cloud that can refuse, drop or hold back chosen
// calls. Plain Node only, so that the end-to-end tests can use it as well.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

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
