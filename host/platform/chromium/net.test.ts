/*
 * Sends real requests through createFetch to loopback servers. The origin and the proxy answer
 * with different prefixes, so the body shows which one replied, while the shared `proxied` list
 * shows whether the proxy was asked at all. Both servers run for the whole suite, so a test that
 * checks the list empties it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { createFetch, proxyConfigured } from './net';

// A real origin and a real tunnelling proxy on 127.0.0.1: the proxy records the address it was
// asked for and connects every tunnel to the origin.
let origin: http.Server;
let proxy: http.Server;
const proxied: string[] = [];
const url = (s: http.Server) => `http://127.0.0.1:${(s.address() as AddressInfo).port}`;

beforeAll(async () => {
  origin = http.createServer((req, res) => res.end(`origin ${req.url}`));
  proxy = http.createServer((req, res) => { proxied.push(req.url ?? ''); res.end(`proxy ${req.url}`); });
  // Node raises CONNECT as its own event, so tunnels bypass the request handler above.
  proxy.on('connect', (req, client: net.Socket, head: Buffer) => {
    proxied.push(req.url ?? '');
    const upstream = net.connect((origin.address() as AddressInfo).port, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Bytes that arrived along with the CONNECT headers are already off the socket; piping alone
      // would lose them.
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  // Port 0 lets the system pick a free port, so `url()` works only once listening has begun.
  await Promise.all([origin, proxy].map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', r))));
});
afterAll(() => { origin.close(); proxy.close(); });

describe('HTTP in the Chromium shell', () => {
  it('goes straight to the server without a proxy setting', async () => {
    expect(proxyConfigured({})).toBe(false);
    const res = await createFetch({})(`${url(origin)}/auth/v1/health`);
    expect(await res.text()).toBe('origin /auth/v1/health');
  });

  it('goes through HTTP_PROXY when it is set', async () => {
    proxied.length = 0;
    const f = createFetch({ HTTP_PROXY: url(proxy) });
    const res = await f('http://cloud.example.invalid/rest/v1/user_state?select=*');
    expect(await res.text()).toBe('origin /rest/v1/user_state?select=*');
    // A host and port, not a full URL, shows that even plain HTTP was tunnelled.
    expect(proxied).toEqual(['cloud.example.invalid:80']);
  });

  it('leaves the hosts of NO_PROXY alone', async () => {
    proxied.length = 0;
    const f = createFetch({ HTTP_PROXY: url(proxy), NO_PROXY: '127.0.0.1' });
    expect(await (await f(`${url(origin)}/x`)).text()).toBe('origin /x');
    expect(proxied).toEqual([]);
  });
});
