// HTTP for the Chromium shell: Node's fetch, through the proxy named by HTTPS_PROXY / HTTP_PROXY
// (NO_PROXY honoured) when one is set.

import type { HttpFetch } from '../types';

export function proxyConfigured(env: Record<string, string | undefined> = process.env): boolean {
  return Boolean(env.HTTPS_PROXY || env.https_proxy || env.HTTP_PROXY || env.http_proxy);
}

export function createFetch(env: Record<string, string | undefined> = process.env): HttpFetch {
  if (!proxyConfigured(env)) return (input, init) => fetch(input, init);
  // the HTTP library is loaded with the first request through the proxy, not at start-up
  let through: Promise<HttpFetch> | null = null;
  const load = async (): Promise<HttpFetch> => {
    const { EnvHttpProxyAgent, fetch: undiciFetch } = await import('undici');
    const dispatcher = new EnvHttpProxyAgent({
      httpProxy: env.HTTP_PROXY ?? env.http_proxy,
      httpsProxy: env.HTTPS_PROXY ?? env.https_proxy ?? env.HTTP_PROXY ?? env.http_proxy,
      noProxy: env.NO_PROXY ?? env.no_proxy,
    });
    return (input, init) =>
      undiciFetch(input, { ...(init as Parameters<typeof undiciFetch>[1]), dispatcher }) as unknown as Promise<Response>;
  };
  return async (input, init) => (await (through ??= load()))(input, init);
}
