// The local cloud: one HTTP server on 127.0.0.1 answering the hosted service's
// /auth/v1, /rest/v1 and /storage/v1 calls over an embedded or real Postgres.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase, type Database } from './db';
import { checkJwt, generateJwtSecret, makeAnonKey, makeServiceKey, type JwtClaims, type RequestAuth } from './jwt';
import { authSettingsFrom, CONNECTION_DEFAULTS, DEFAULT_MAX_BODY_BYTES, type CloudContext, type LocalCloudOptions } from './config';
import { header, bearerToken, readBodyAhead, sendJson, sendError, type ErrorShape } from './http';
import { withLane } from './fairqueue';
import { handleRest } from './rest';
import { handleStorage } from './storage';
import { Outbox } from './auth/outbox';
import { handleAuth } from './auth/index';
import { makeOwnerOnlyDir } from './filemodes';
import { normaliseEmail } from './auth/users';

export interface LocalCloud {
  /** Base URL without a trailing slash, e.g. http://127.0.0.1:54321 */
  url: string;
  port: number;
  anonKey: string;
  serviceKey: string;
  /** Mails the service would have sent. */
  outbox: Outbox;
  /** The context handlers run with (tests reach the database through it). */
  ctx: CloudContext;
  db: Database;
  close(): Promise<void>;
}

/** The signing secret of a data directory: made once, kept in a file only the owner can read. */
export function loadOrCreateSecret(dataDir: string): string {
  const file = path.join(dataDir, 'jwt-secret');
  try {
    const s = fs.readFileSync(file, 'utf8').trim();
    if (s.length >= 32) return s;
  } catch { /* not made yet */ }
  const secret = generateJwtSecret();
  makeOwnerOnlyDir(dataDir);
  fs.writeFileSync(file, secret + '\n', { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return secret;
}

/** The signing secret kept in the database (PostgreSQL server mode): made once by the first start. */
export async function loadOrCreateDbSecret(db: Database): Promise<string> {
  return db.asService(async (q) => {
    await q.query(
      `insert into localcloud.service_secrets (name, value) values ('jwt_secret', $1) on conflict (name) do nothing`,
      [generateJwtSecret()]);
    const r = await q.query<{ value: string }>(`select value from localcloud.service_secrets where name = 'jwt_secret'`);
    return r.rows[0].value;
  });
}

function shapeOf(pathname: string): ErrorShape {
  if (pathname.startsWith('/storage/')) return 'storage';
  if (pathname.startsWith('/auth/')) return 'auth';
  return 'rest';
}

/** What the gateway answers when the apikey header is missing or not one of this project's keys. */
function apiKeyRefusal(res: ServerResponse, missing: boolean, shape: ErrorShape): void {
  const message = missing ? 'No API key found in request' : 'Invalid API key';
  const hint = missing ? 'No `apikey` request header or url param was found.' : 'Double check the provided API key.';
  // the auth side's refusals always carry msg, which its clients read
  sendJson(res, 401, shape === 'auth' ? { message, hint, msg: message } : { message, hint });
}

export type { RequestAuth } from './jwt';

/** Verified access tokens of each running service, until they expire (clients send the same token many times). */
const verifiedTokens = new WeakMap<CloudContext, Map<string, JwtClaims>>();
const VERIFIED_TOKENS_KEPT = 2000;

export async function requestClaims(ctx: CloudContext, req: IncomingMessage, apiKeyClaims: JwtClaims): Promise<RequestAuth> {
  const bearer = bearerToken(req);
  if (bearer === undefined) {
    if (header(req, 'authorization')) return { error: 'invalid' };
    return { claims: apiKeyClaims };
  }
  let known = verifiedTokens.get(ctx);
  if (!known) { known = new Map(); verifiedTokens.set(ctx, known); }
  const hit = known.get(bearer);
  if (hit && (hit.exp ?? 0) > Date.now() / 1000) return { claims: hit };
  const checked = await checkJwt(bearer, ctx.jwtSecret);
  if ('claims' in checked) {
    if (known.size >= VERIFIED_TOKENS_KEPT) known.clear();
    known.set(bearer, checked.claims);
  } else if (hit) {
    known.delete(bearer);
  }
  return checked;
}

/** Largest body of an auth call the server reads to see which account it is for. */
const AUTH_BODY_BYTES = 64 * 1024;

/** Auth calls that name an account by its e-mail before anyone is signed in. */
function namesAnAccount(route: string, url: URL, method: string | undefined): boolean {
  if (method !== 'POST') return false;
  if (route === '/token') return url.searchParams.get('grant_type') === 'password';
  return route === '/recover' || route === '/verify' || route === '/otp';
}

/** The longest period a timer takes (a longer one fires at once). */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * Node looks over the open connections for the headers and request timeouts on an interval of
 * its own, started with the server and running whether or not anything is connected. Here it
 * runs only while a connection is open: an idle service wakes for nothing. The interval is
 * Node's own, set up again by the step it runs when the server starts listening (which reads the
 * server's period each time); a Node without that step keeps its interval as it is.
 */
function checkConnectionsWhileOpen(server: http.Server, everyMs: number): void {
  const setUp = server.listeners('listening').find((f) => f.name === 'setupConnectionsTracking') as ((this: http.Server) => void) | undefined;
  if (!setUp) return;
  const checkEvery = (ms: number) => {
    (server as http.Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = ms;
    setUp.call(server);
  };
  let open = 0;
  server.on('listening', () => { if (open === 0) checkEvery(LONGEST_TIMER_MS); });
  server.on('connection', (socket) => {
    if (open++ === 0 && server.listening) checkEvery(everyMs);
    socket.once('close', () => {
      if (--open === 0 && server.listening) checkEvery(LONGEST_TIMER_MS);
    });
  });
}

/**
 * The lane a request's database work takes its turns in: the signed-in user's (whose token this
 * service signed), else the account an auth call names by its e-mail, else the client's address.
 */
async function laneOf(ctx: CloudContext, req: IncomingMessage, url: URL, auth: RequestAuth | undefined): Promise<string> {
  const sub = auth && 'claims' in auth ? auth.claims.sub : undefined;
  if (typeof sub === 'string' && sub) return `user:${sub}`;
  const address = `addr:${req.socket.remoteAddress ?? 'unknown'}`;
  const route = url.pathname.replace(/^\/auth\/v1/, '').replace(/\/+$/, '');
  if (!url.pathname.startsWith('/auth/') || !namesAnAccount(route, url, req.method)) return address;
  // the handler reads the same bytes again, and answers any fault of the body itself
  try {
    const body = await readBodyAhead(req, Math.min(ctx.maxBodyBytes, AUTH_BODY_BYTES), 'auth');
    const email = (JSON.parse(body.toString('utf8')) as { email?: unknown })?.email;
    const account = typeof email === 'string' ? normaliseEmail(email) : null;
    return account ? `email:${account.slice(0, 320)}` : address;
  } catch {
    // an address the auth side refuses, or a body it cannot read: it answers that itself
    return address;
  }
}

export async function startLocalCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  const settings = authSettingsFrom(options);
  const memory = !options.databaseUrl && (options.memory || !options.dataDir);
  const dataDir = !memory && options.dataDir ? path.resolve(options.dataDir) : undefined;
  const db = await openDatabase({
    databaseUrl: options.databaseUrl,
    dataDir: options.databaseUrl ? undefined : dataDir,
    memory,
    autoActivate: settings.autoActivate,
  });
  let server: http.Server | undefined;
  try {
    const jwtSecret = options.jwtSecret
      ?? (options.databaseUrl ? await loadOrCreateDbSecret(db) : dataDir ? loadOrCreateSecret(dataDir) : generateJwtSecret());
    const anonKey = await makeAnonKey(jwtSecret);
    const serviceKey = await makeServiceKey(jwtSecret);
    const ctx: CloudContext = {
      db, settings, jwtSecret, anonKey, serviceKey, url: '', dataDir,
      maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
      outbox: new Outbox(dataDir),
    };
    const outbox = ctx.outbox;

    const knownKeys = new Map<string, JwtClaims>();
    const handle = async (req: IncomingMessage, res: ServerResponse) => {
      let url: URL;
      try {
        // a path such as "//x" must stay a path, not name a host
        const target = req.url ?? '/';
        url = new URL(target.startsWith('/') ? `http://127.0.0.1${target}` : target, 'http://127.0.0.1');
      } catch {
        req.resume();
        sendJson(res, 400, { message: 'invalid request path' });
        return;
      }
      const pathname = url.pathname;
      const shape = shapeOf(pathname);
      try {
        // links in mails are opened in a browser, which sends no apikey
        const keyless = pathname === '/auth/v1/verify' && req.method === 'GET';
        let apiKeyClaims: JwtClaims = { role: 'anon' };
        if (!keyless) {
          const apikey = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
          if (!apikey) { req.resume(); apiKeyRefusal(res, true, shape); return; }
          const known = knownKeys.get(apikey);
          if (known && (known.exp ?? 0) > Date.now() / 1000) {
            apiKeyClaims = known;
          } else {
            const checked = await checkJwt(apikey, jwtSecret);
            if (!('claims' in checked) || (checked.claims.role !== 'anon' && checked.claims.role !== 'service_role')) {
              req.resume(); apiKeyRefusal(res, false, shape); return;
            }
            apiKeyClaims = checked.claims;
            // the same few keys come with every request: remember the verified ones
            if (knownKeys.size >= 16) knownKeys.clear();
            knownKeys.set(apikey, checked.claims);
          }
        }
        if (pathname.startsWith('/rest/v1/')) {
          const auth = await requestClaims(ctx, req, apiKeyClaims);
          await withLane(await laneOf(ctx, req, url, auth), () => handleRest(ctx, req, res, url, auth));
        } else if (pathname.startsWith('/storage/v1/')) {
          const auth = await requestClaims(ctx, req, apiKeyClaims);
          await withLane(await laneOf(ctx, req, url, auth), () => handleStorage(ctx, req, res, url, auth));
        } else if (pathname.startsWith('/auth/v1/') || pathname === '/auth/v1') {
          const auth = bearerToken(req) === undefined ? undefined : await requestClaims(ctx, req, apiKeyClaims);
          await withLane(await laneOf(ctx, req, url, auth), () => handleAuth(ctx, req, res));
        } else {
          req.resume();
          sendJson(res, 404, { message: 'no Route matched with those values' });
        }
      } catch (err) {
        req.resume();
        sendError(res, err, shape);
      }
    };

    const limits = {
      headersTimeoutMs: options.headersTimeoutMs ?? CONNECTION_DEFAULTS.headersTimeoutMs,
      requestTimeoutMs: options.requestTimeoutMs ?? CONNECTION_DEFAULTS.requestTimeoutMs,
      maxConnectionsPerAddress: options.maxConnectionsPerAddress ?? CONNECTION_DEFAULTS.maxConnectionsPerAddress,
      maxConnections: options.maxConnections ?? CONNECTION_DEFAULTS.maxConnections,
    };
    server = http.createServer({
      // a client slow to send its headers or its request is cut off, checked every second while
      // a connection is open (checkConnectionsWhileOpen)
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs),
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    }, (req, res) => {
      handle(req, res).catch(() => {
        // nothing a request does may end the service: a failure while answering drops that request
        if (!res.headersSent) sendError(res, new Error('unanswered'));
        else res.destroy();
      });
    });
    server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
      // a request that cannot even be read still gets an answer a client can parse
      if (!socket.writable) { socket.destroy(); return; }
      const tooLarge = err.code === 'HPE_HEADER_OVERFLOW';
      // a client too slow to send its headers or its request
      const tooSlow = err.code === 'ERR_HTTP_REQUEST_TIMEOUT';
      const body = JSON.stringify(tooLarge
        ? { code: 431, message: 'Request header fields too large' }
        : tooSlow ? { code: 408, message: 'Request timeout' } : { code: 400, message: 'Bad request' });
      const status = tooLarge ? '431 Request Header Fields Too Large' : tooSlow ? '408 Request Timeout' : '400 Bad Request';
      socket.end(`HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
    });
    server.keepAliveTimeout = 5000;
    checkConnectionsWhileOpen(server, Math.min(1000, limits.headersTimeoutMs));
    server.maxConnections = limits.maxConnections;
    const perAddress = new Map<string, number>();
    server.on('connection', (socket) => {
      const address = socket.remoteAddress ?? 'unknown';
      const held = perAddress.get(address) ?? 0;
      if (held >= limits.maxConnectionsPerAddress) {
        const body = JSON.stringify({ code: 429, error_code: 'over_connection_limit', message: 'Too many connections from this address' });
        socket.on('error', () => undefined);
        socket.end(`HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
        // what the client sends meanwhile is not read
        socket.pause();
        setTimeout(() => socket.destroy(), 1000).unref();
        return;
      }
      perAddress.set(address, held + 1);
      socket.once('close', () => {
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
      });
    });
    const srv = server;
    await new Promise<void>((resolve, reject) => {
      srv.once('error', reject);
      srv.listen(options.port ?? 0, '127.0.0.1', () => { srv.off('error', reject); resolve(); });
    });
    const port = (server.address() as AddressInfo).port;
    ctx.url = `http://127.0.0.1:${port}`;
    let closing: Promise<void> | undefined;
    return {
      url: ctx.url, port, anonKey, serviceKey, outbox, ctx, db,
      close() {
        closing ??= (async () => {
          await new Promise<void>((resolve) => { srv.close(() => resolve()); srv.closeAllConnections(); });
          await db.close();
        })();
        return closing;
      },
    };
  } catch (err) {
    server?.close();
    await db.close();
    throw err;
  }
}
