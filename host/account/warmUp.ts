// The host's HTTP client gets its first use over with while the host waits for the browser: a
// client's first request loads and compiles its HTTP machinery (tens of milliseconds), which the
// start's silent sign-in would otherwise pay on its way to the cloud.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpFetch } from '../platform/types';

/**
 * One small request through `fetch` to a server of its own on 127.0.0.1, closed after it. Never
 * fails: a client that cannot make it simply makes its first request later.
 */
export async function warmUpFetch(fetch: HttpFetch): Promise<void> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => { res.setHeader('Content-Type', 'application/json'); res.end('{}'); });
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const res = await fetch(`http://127.0.0.1:${port}/`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}', signal: AbortSignal.timeout(5000),
    });
    await res.arrayBuffer();
  } catch {
    // nothing to warm
  } finally {
    server.closeAllConnections();
    server.close();
  }
}
