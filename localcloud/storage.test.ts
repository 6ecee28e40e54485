// Object storage over real HTTP: bytes and types kept exactly, the bucket's size limit,
// overwrite rules and the error answers of the storage service.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startLocalCloud, type LocalCloud } from './server';
import { caller, signUp, type TestUser } from './testing';
import { signJwt, userAccessClaims } from './jwt';

/**
 * One cloud, one user and one group serve all the tests here, so objects stay in the bucket from
 * test to test. The number at the start of each uploaded name keeps the tests from meeting each
 * other's objects.
 */
let cloud: LocalCloud;
let user: TestUser;
let call: ReturnType<typeof caller>;
let groupId: string;

// The order matters: sign-up needs the running cloud, the caller needs the user's token, and the
// group must be created by that same user because uploads go into its folder.
beforeAll(async () => {
  cloud = await startLocalCloud({ memory: true });
  user = await signUp(cloud, 'storage@example.test');
  call = caller(cloud, user.token);
  groupId = (await call('POST', '/rest/v1/rpc/create_group', { body: { p_name: 'Ficheros', p_edit_mode: 'all', p_display_name: 's' } })).json.id;
});
// If startup fails, cloud is still undefined here, and the optional call keeps the teardown from
// adding an error of its own.
afterAll(async () => { await cloud?.close(); });

/**
 * The caller's headers are spread last, so a test can replace the content type or turn upsert on.
 */
const upload = (name: string, bytes: Uint8Array | string, headers: Record<string, string> = {}) =>
  call('POST', `/storage/v1/object/adjuntos/${groupId}/t1/${name}`, { raw: bytes, headers: { 'Content-Type': 'application/octet-stream', 'x-upsert': 'false', ...headers } });

describe('objects', () => {
  it('keeps every byte and the content type', async () => {
    // 7 and 256 share no factor, so the first 256 steps reach every byte value once and 512 reach
    // each twice (0, 7, 14 … and i = 37 gives 259 % 256 = 3). Zero bytes and invalid UTF-8 would
    // expose any handling as text.
    const bytes = Uint8Array.from({ length: 512 }, (_, i) => (i * 7) % 256);
    const up = await upload('1_datos.bin', bytes, { 'Content-Type': 'image/png' });
    expect(up.status, up.text).toBe(200);
    expect(up.json).toEqual({ Id: expect.any(String), Key: `adjuntos/${groupId}/t1/1_datos.bin` });
    const down = await call('GET', `/storage/v1/object/adjuntos/${groupId}/t1/1_datos.bin`);
    expect(down.status).toBe(200);
    expect(down.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(down.bytes).equals(Buffer.from(bytes))).toBe(true);
  });

  it('finds a name with spaces and accents sent percent-encoded', async () => {
    const name = '2_informe final ñ.txt';
    // Only the name is encoded, so the slashes still separate segments. The ñ travels as %C3%B1
    // and a space as %20, while the Key in the answer is the decoded name.
    const path = `${groupId}/t1/${encodeURIComponent(name)}`;
    const up = await call('POST', `/storage/v1/object/adjuntos/${path}`, { raw: 'hola', headers: { 'Content-Type': 'text/plain', 'x-upsert': 'false' } });
    expect(up.status, up.text).toBe(200);
    expect(up.json.Key).toBe(`adjuntos/${groupId}/t1/${name}`);
    expect((await call('GET', `/storage/v1/object/adjuntos/${path}`)).text).toBe('hola');
  });

  it('x-upsert false never overwrites; x-upsert true does', async () => {
    expect((await upload('3_a.txt', 'uno')).status).toBe(200);
    const dup = await upload('3_a.txt', 'dos');
    // The HTTP status is 400 and the conflict shows only in the body, as statusCode '409'.
    expect(dup.status).toBe(400);
    expect(dup.json).toEqual({ statusCode: '409', error: 'Duplicate', message: 'The resource already exists' });
    expect((await call('GET', `/storage/v1/object/adjuntos/${groupId}/t1/3_a.txt`)).text).toBe('uno');
    expect((await upload('3_a.txt', 'tres', { 'x-upsert': 'true' })).status).toBe(200);
    expect((await call('GET', `/storage/v1/object/adjuntos/${groupId}/t1/3_a.txt`)).text).toBe('tres');
  });

  it('takes a file of exactly the bucket limit and refuses one byte more with 413', async () => {
    // 15 * 1024 * 1024 is 15,728,640 bytes.
    const limit = 15 * 1024 * 1024;
    const ok = await upload('4_max.bin', new Uint8Array(limit));
    expect(ok.status, ok.text).toBe(200);
    const big = await upload('5_big.bin', new Uint8Array(limit + 1));
    expect(big.status).toBe(413);
    expect(big.json).toEqual(expect.objectContaining({ statusCode: '413', error: expect.any(String) }));
    // The size is checked while the body is read, before any row is inserted, so the refused name
    // must read as missing.
    expect((await call('GET', `/storage/v1/object/adjuntos/${groupId}/t1/5_big.bin`)).status).toBe(400);
  });

  it('deletes an object, and a second delete finds nothing', async () => {
    await upload('6_borrar.txt', 'x');
    const del = await call('DELETE', `/storage/v1/object/adjuntos/${groupId}/t1/6_borrar.txt`);
    expect(del.status).toBe(200);
    const again = await call('DELETE', `/storage/v1/object/adjuntos/${groupId}/t1/6_borrar.txt`);
    expect(again.status).toBe(400);
    expect(again.json.statusCode).toBe('404');
  });
});

describe('refusals', () => {
  // Title, method, path and the statusCode expected in the body. GROUP is a placeholder because
  // this table is built while tests are collected, before beforeAll has set groupId. The slash
  // after the dots is sent as %2F, since a URL parser would resolve a plain ../ before sending it.
  const cases: Array<[string, string, string, string]> = [
    ['a missing object', 'GET', 'adjuntos/GROUP/t1/nada.txt', '404'],
    ['an unknown bucket', 'GET', 'otro/GROUP/t1/x.txt', '404'],
    ['a dot-dot segment', 'POST', 'adjuntos/GROUP/..%2Fx.txt', '400'],
    ['an empty segment', 'POST', 'adjuntos/GROUP//x.txt', '400'],
    ['no object name', 'POST', 'adjuntos', '400'],
    ['a folder that is not a group', 'POST', 'adjuntos/not-a-group/t1/x.txt', '403'],
  ];
  it.each(cases)('%s', async (_n, method, path, statusCode) => {
    // A GET gets no body, because fetch rejects a GET that has one.
    const r = await call(method, `/storage/v1/object/${path.replace('GROUP', groupId)}`, method === 'POST' ? { raw: 'x', headers: { 'x-upsert': 'false' } } : {});
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.json).toEqual(expect.objectContaining({ statusCode, error: expect.any(String), message: expect.any(String) }));
  });

  it('an expired token is a 401, so the client renews it', async () => {
    // A lifetime of -5 seconds puts the expiry in the past while the signature stays correct, so
    // expiry alone causes the refusal.
    const expired = await signJwt(userAccessClaims({ id: user.id, email: user.email }, { sessionId: 's' }), cloud.ctx.jwtSecret, -5);
    const r = await caller(cloud, expired)('GET', `/storage/v1/object/adjuntos/${groupId}/t1/1_datos.bin`);
    expect(r.status).toBe(401);
  });
});
