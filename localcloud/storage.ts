// /storage/v1/object: objects in buckets, answered as the hosted storage service answers.
// Object rows live in storage.objects and their bytes in a table beside it; every call acts
// as the caller, so the bucket's policies on storage.objects decide.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import type { CloudContext } from './config';
import type { JwtClaims, RequestAuth } from './jwt';
import type { Queryable } from './db';
import { HttpError, storageError, readBody, parseJsonBody, sendJson, sendBytes, sendError, header } from './http';

/**
 * The first argument is the HTTP status and the last is the statusCode in the JSON body, so a
 * missing object answers 400 with '404' inside. These functions build the error; the place that
 * calls them throws it.
 */
const notFound = () => storageError(400, 'not_found', 'Object not found', '404');
const bucketNotFound = () => storageError(400, 'Bucket not found', 'Bucket not found', '404');
const duplicate = () => storageError(400, 'Duplicate', 'The resource already exists', '409');
const refused = () => storageError(400, 'Unauthorized', 'new row violates row-level security policy', '403');

/** Object names: non-empty segments, no dot segments, no control characters. */
export function validObjectName(name: string): boolean {
  // The length counts UTF-16 units, not bytes.
  if (name.length === 0 || name.length > 1024) return false;
  if (/[\u0000-\u001f\u007f\\]/.test(name)) return false;
  // Splitting shows empty segments too: 'a//b' gives 'a', '', 'b' and is refused, as is a leading
  // or trailing slash. A segment such as '..b' passes, since only whole dot segments count.
  return name.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

/**
 * Decoding comes after the split on '/', so an encoded slash ends up inside one part: '..%2Fx.txt'
 * becomes '../x.txt'. validObjectName splits the joined name again and finds the dot segment
 * there.
 */
function decodePath(parts: string[]): string[] {
  return parts.map((p) => {
    // decodeURIComponent throws on a malformed escape such as '%zz', which becomes a 400 here.
    try { return decodeURIComponent(p); } catch { throw storageError(400, 'Invalid key', `Invalid key: ${p}`, '400'); }
  });
}

interface Bucket { id: string; public: boolean; file_size_limit: number | null }

/**
 * The bucket is read as the service, so finding it does not depend on the caller's own rights;
 * those apply later, on storage.objects.
 */
async function bucketOf(ctx: CloudContext, id: string): Promise<Bucket> {
  const r = await ctx.db.asService((q) => q.query<{ id: string; public: boolean; file_size_limit: string | number | null }>(
    'select id, public, file_size_limit from storage.buckets where id = $1', [id]));
  const b = r.rows[0];
  if (!b) throw bucketNotFound();
  // The limit may arrive as text, hence Number. Null must stay null: Number(null) is 0, which as a
  // limit would leave no room for content.
  return { id: b.id, public: !!b.public, file_size_limit: b.file_size_limit === null ? null : Number(b.file_size_limit) };
}

function pgCode(err: unknown): string | undefined {
  const c = (err as { code?: unknown })?.code;
  return typeof c === 'string' ? c : undefined;
}

/**
 * Checks the bucket and the name before reading the body, then writes the object row and its bytes
 * within one asUser callback. Database errors are turned into the service's own answers at the
 * end.
 */
async function upload(ctx: CloudContext, req: IncomingMessage, res: ServerResponse, claims: JwtClaims, bucketId: string, name: string, method: 'POST' | 'PUT'): Promise<void> {
  const bucket = await bucketOf(ctx, bucketId);
  // resume() discards the body nobody will read, so the request can still run to its end.
  if (!validObjectName(name)) { req.resume(); throw storageError(400, 'Invalid key', `Invalid key: ${name}`, '400'); }
  // A bucket without a limit counts as Infinity, which leaves maxBodyBytes as the bound; otherwise
  // the smaller of the two wins.
  const limit = Math.min(ctx.maxBodyBytes, bucket.file_size_limit ?? Infinity);
  const bytes = await readBody(req, limit, 'storage');
  const upsertHeader = (header(req, 'x-upsert') ?? '').toLowerCase();
  // Without the header, PUT overwrites and POST does not. An explicit 'true' or 'false' decides
  // for both methods.
  const upsert = upsertHeader === 'true' || (method === 'PUT' && upsertHeader !== 'false');
  // Parameters are cut off: 'text/plain; charset=utf-8' is stored as 'text/plain'. The last
  // fallback covers a header with nothing before the semicolon.
  const mimetype = (header(req, 'content-type') ?? 'application/octet-stream').split(';')[0].trim() || 'application/octet-stream';
  const cacheControl = header(req, 'cache-control') ?? 'max-age=3600';
  const eTag = `"${createHash('md5').update(bytes).digest('hex')}"`;
  // download reads eTag, mimetype and cacheControl back from this JSON, so these keys must match
  // on both sides.
  const metadata = JSON.stringify({
    eTag, size: bytes.length, mimetype, cacheControl, lastModified: new Date().toISOString(),
    contentLength: bytes.length, httpStatusCode: 200,
  });
  // A sub that is missing or not 36 hex digits and dashes leaves the object without an owner.
  const owner = typeof claims.sub === 'string' && /^[0-9a-f-]{36}$/i.test(claims.sub) ? claims.sub : null;
  try {
    const id = await ctx.db.asUser(claims, async (q) => {
      // On a conflict the upsert returns the id of the existing row, so an overwritten object
      // keeps its id. The plain insert has no such clause and fails on the unique key instead,
      // which is how a duplicate is noticed.
      const sql = upsert
        ? `insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3, $4, $5::jsonb)
           on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now()
           returning id`
        : `insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3, $4, $5::jsonb) returning id`;
      const r = await q.query<{ id: string }>(sql, [bucket.id, name, owner, owner, metadata]);
      const objectId = r.rows[0].id;
      // Needs the id returned above. After an overwrite that id already has bytes, so the conflict
      // branch replaces them.
      await q.query(
        `insert into localcloud.object_data (object_id, bytes) values ($1, decode($2, 'base64'))
         on conflict (object_id) do update set bytes = excluded.bytes`,
        // bytes travel as base64 text: many times faster than a bytea parameter on embedded Postgres
        [objectId, bytes.toString('base64')]);
      return objectId;
    });
    sendJson(res, 200, { Id: id, Key: `${bucket.id}/${name}` });
  } catch (err) {
    // These are PostgreSQL's codes: 23505 is a unique violation, and 42501 is insufficient
    // privilege, also raised when a row-level security policy rejects a new row. Other errors pass
    // on unchanged.
    const code = pgCode(err);
    if (code === '23505') throw duplicate();
    if (code === '42501') throw refused();
    throw err;
  }
}

async function download(ctx: CloudContext, req: IncomingMessage, res: ServerResponse, claims: JwtClaims, bucketId: string, name: string, publicOnly: boolean): Promise<void> {
  req.resume();
  const bucket = await bucketOf(ctx, bucketId);
  // A private bucket asked for through the public route answers just like a missing object.
  if (publicOnly && !bucket.public) throw notFound();
  // The inner join means an object row without stored bytes counts as missing.
  const read = (q: Queryable) => q.query<{ metadata: Record<string, unknown> | null; bytes: string }>(
    `select o.metadata, encode(d.bytes, 'base64') as bytes from storage.objects o join localcloud.object_data d on d.object_id = o.id
      where o.bucket_id = $1 and o.name = $2`, [bucket.id, name]);
  // For the public route the bucket's flag is the permission, so the service reads. Otherwise
  // policies filter the rows, and an object hidden from the caller gives no row and the same 404
  // as an absent one.
  const r = publicOnly ? await ctx.db.asService(read) : await ctx.db.asUser(claims, read);
  const row = r.rows[0];
  // The test is on the row, not on its bytes, so an empty object is still served, with zero bytes.
  if (!row) throw notFound();
  const meta = row.metadata ?? {};
  const bytes = Buffer.from(row.bytes, 'base64');
  const headers: Record<string, string> = { 'Cache-Control': String(meta.cacheControl ?? 'no-cache') };
  if (typeof meta.eTag === 'string') headers.ETag = meta.eTag;
  sendBytes(res, 200, bytes, String(meta.mimetype ?? 'application/octet-stream'), headers);
}

async function removeOne(ctx: CloudContext, req: IncomingMessage, res: ServerResponse, claims: JwtClaims, bucketId: string, name: string): Promise<void> {
  req.resume();
  const bucket = await bucketOf(ctx, bucketId);
  const r = await ctx.db.asUser(claims, (q) => q.query<{ id: string }>(
    'delete from storage.objects where bucket_id = $1 and name = $2 returning id', [bucket.id, name]));
  if (r.rows.length === 0) throw notFound();
  sendJson(res, 200, { message: 'Successfully deleted' });
}

async function removeMany(ctx: CloudContext, req: IncomingMessage, res: ServerResponse, claims: JwtClaims, bucketId: string): Promise<void> {
  const bucket = await bucketOf(ctx, bucketId);
  const body = parseJsonBody(await readBody(req, ctx.maxBodyBytes, 'storage'), 'storage') as { prefixes?: unknown } | undefined;
  const prefixes = body?.prefixes;
  // The length needs its own check because every() is true for an empty list. Between 1 and 1000
  // names are accepted.
  if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > 1000 || !prefixes.every((p) => typeof p === 'string')) {
    throw storageError(400, 'Invalid request', 'prefixes is a list of object names', '400');
  }
  // Despite the field's name, entries match whole object names. Names that match nothing are left
  // out of the returned rows, so the answer can be an empty list with status 200.
  const r = await ctx.db.asUser(claims, (q) => q.query<Record<string, unknown>>(
    `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
     returning id, name, bucket_id, owner, created_at, updated_at, metadata`, [bucket.id, prefixes]));
  sendJson(res, 200, r.rows);
}

/**
 * Here the HTTP status itself is 401, unlike the 400 used for most storage errors, and the message
 * tells an expired token from other failures.
 */
function authOf(auth: RequestAuth): JwtClaims {
  if ('claims' in auth) return auth.claims;
  throw new HttpError(401, { statusCode: '401', error: 'Unauthorized', message: auth.error === 'expired' ? 'jwt expired' : 'invalid signature' });
}

export async function handleStorage(ctx: CloudContext, req: IncomingMessage, res: ServerResponse, url: URL, auth: RequestAuth): Promise<void> {
  try {
    const claims = authOf(auth);
    // Relies on the path starting with '/storage/v1/'. 'object/adjuntos/G/t1/a.txt' splits into
    // five parts, still percent-encoded.
    const parts = url.pathname.slice('/storage/v1/'.length).split('/');
    if (parts[0] !== 'object') { req.resume(); throw storageError(404, 'Not Found', 'Route not found', '404'); }
    let rest = parts.slice(1);
    let mode: 'plain' | 'authenticated' | 'public' = 'plain';
    // These words are route prefixes for GET only; with another method the same word is taken as
    // the bucket id. 'authenticated' is then served just like the plain route.
    if (req.method === 'GET' && (rest[0] === 'authenticated' || rest[0] === 'public')) { mode = rest[0]; rest = rest.slice(1); }
    const [bucketRaw, ...nameParts] = rest;
    if (!bucketRaw) { req.resume(); throw storageError(400, 'Invalid request', 'A bucket is required', '400'); }
    const [bucketId, ...segments] = decodePath([bucketRaw, ...nameParts]);
    const name = segments.join('/');
    switch (req.method) {
      case 'POST': case 'PUT':
        // The awaits in this switch matter: without them a rejection would escape the catch below
        // and no error answer would be sent.
        await upload(ctx, req, res, claims, bucketId, name, req.method);
        return;
      case 'GET':
        await download(ctx, req, res, claims, bucketId, name, mode === 'public');
        return;
      case 'DELETE':
        // No segment after the bucket means the names are in the body. A trailing slash leaves one
        // empty segment, so it goes to removeOne with an empty name.
        if (segments.length === 0) await removeMany(ctx, req, res, claims, bucketId);
        else await removeOne(ctx, req, res, claims, bucketId, name);
        return;
      default:
        req.resume();
        throw storageError(405, 'Method not allowed', `Unsupported method: ${req.method}`, '405');
    }
  } catch (err) {
    sendError(res, err, 'storage');
  }
}
