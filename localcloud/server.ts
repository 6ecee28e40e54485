// The local cloud: one HTTP server on 127.0.0.1 answering the hosted service's
// /auth/v1, /rest/v1 and /storage/v1 calls over an embedded or real Postgres.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase, type Database } from './db';
import { checkJwt, generateJwtSecret, makeAnonKey, makeServiceKey, type JwtClaims, type RequestAuth } from './jwt';
import { authSettingsFrom, DEFAULT_MAX_BODY_BYTES, type CloudContext, type LocalCloudOptions } from './config';
import { header, bearerToken, sendJson, sendError, type ErrorShape } from './http';
import { handleRest } from './rest';
import { handleStorage } from './storage';
import { Outbox } from './auth/outbox';
import { handleAuth } from './auth/index';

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
  fs.mkdirSync(dataDir, { recursive: true });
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

export async function requestClaims(ctx: CloudContext, req: IncomingMessage, apiKeyClaims: JwtClaims): Promise<RequestAuth> {
  const bearer = bearerToken(req);
  if (bearer === undefined) {
    if (header(req, 'authorization')) return { error: 'invalid' };
    return { claims: apiKeyClaims };
  }
  return checkJwt(bearer, ctx.jwtSecret);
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
          await handleRest(ctx, req, res, url, await requestClaims(ctx, req, apiKeyClaims));
        } else if (pathname.startsWith('/storage/v1/')) {
          await handleStorage(ctx, req, res, url, await requestClaims(ctx, req, apiKeyClaims));
        } else if (pathname.startsWith('/auth/v1/') || pathname === '/auth/v1') {
          await handleAuth(ctx, req, res);
        } else {
          req.resume();
          sendJson(res, 404, { message: 'no Route matched with those values' });
        }
      } catch (err) {
        req.resume();
        sendError(res, err, shape);
      }
    };

    server = http.createServer((req, res) => {
      handle(req, res).catch(() => {
        // nothing a request does may end the service: a failure while answering drops that request
        if (!res.headersSent) sendError(res, new Error('unanswered'));
        else res.destroy();
      });
    });
    server.on('clientError', (_err, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
    server.keepAliveTimeout = 5000;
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
