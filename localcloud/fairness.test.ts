// One account must not stop the local cloud for everyone: costly select lists and bodies are
// refused before the database sees them, auth and storage calls take turns by caller as REST
// calls do, no caller holds every PostgreSQL connection, and slow or endless connections are
// cut off. Over real HTTP on 127.0.0.1, on embedded Postgres and on the machine's PostgreSQL.
import net from 'node:net';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from './server';
import type { LocalCloudOptions } from './config';
import { caller, postgresAvailable, signUp, startTempPostgres, type Answer, type TempPostgres, type TestUser } from './testing';
import { MAX_EMBED_DEPTH, MAX_EMBEDS, MAX_RPC_BODY_BYTES } from './rest';
import { MAX_JSON_VALUES } from './http';

const PASSWORD = 'secreto-largo-1';
let serial = 0;
const freshEmail = (tag: string) => `${tag}.${process.pid}.${++serial}@example.test`;

/**
 * Sends `count` calls at once, then, once they are on their way, the victim's call; answers how
 * many of the flood were answered before the victim was.
 */
async function floodThenVictim(count: number, flood: () => Promise<Answer>, victim: () => Promise<Answer>) {
  let answered = 0;
  const all = Array.from({ length: count }, () => flood().then((a) => { answered++; return a; }));
  await new Promise((r) => setTimeout(r, 150));
  const mine = await victim();
  const before = answered;
  const theirs = await Promise.all(all);
  return { mine, before, theirs };
}

/** A raw connection from `localAddress`, answering what the service sends back and when it closes. */
function rawConnection(port: number, localAddress = '127.0.0.1') {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress });
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (d) => { received += d; });
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  const connected = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  return { socket, closed, connected, received: () => received };
}

function suite(label: string, start: (opts?: LocalCloudOptions) => Promise<LocalCloud>, skip = false) {
  describe.skipIf(skip)(`fair service on ${label}`, () => {
    let cloud: LocalCloud;
    let attacker: TestUser;
    let victim: TestUser;
    let groupId: string;
    let victimGroup: string;
    beforeAll(async () => {
      cloud = await start({ maxConnectionsPerAddress: 4096 });
      attacker = await signUp(cloud, freshEmail('attacker'), PASSWORD);
      victim = await signUp(cloud, freshEmail('victim'), PASSWORD);
      const rpc = (u: TestUser) => caller(cloud, u.token)('POST', '/rest/v1/rpc/create_group', { body: { p_name: 'G', p_edit_mode: 'admin', p_display_name: 'x' } });
      groupId = (await rpc(attacker)).json.id;
      victimGroup = (await rpc(victim)).json.id;
      const tasks = Array.from({ length: 200 }, (_x, i) => ({ group_id: groupId, data: { text: `t${i}` }, assigned_to: null }));
      expect((await caller(cloud, attacker.token)('POST', '/rest/v1/group_tasks', { body: tasks })).status).toBe(201);
    });
    afterAll(async () => { await cloud?.close(); });

    describe('what one read may cost is bounded before it runs', () => {
      it.each([
        ['tasks, their group, its tasks, their group, its tasks', 'group_tasks', 'id,groups(group_tasks(groups(group_tasks(id))))'],
        ['every task beside the list of all its sibling tasks', 'group_tasks', 'id,groups(group_tasks(id))'],
        ['every membership beside the list of all the group\'s memberships', 'group_members', 'user_id,groups(group_members(user_id))'],
        [`embedding ${MAX_EMBED_DEPTH + 1} levels deep`, 'group_tasks', 'id,groups(group_members(groups(group_members(user_id))))'],
        [`more than ${MAX_EMBEDS} embedded relations`, 'groups',
          'group_members(groups(group_tasks(id))),group_tasks(groups(group_members(user_id))),group_members!group_id(groups(id)),group_tasks!group_id(id)'],
      ])('refused at once: %s', async (_what, table, select) => {
        const r = await caller(cloud, attacker.token)('GET', `/rest/v1/${table}?select=${encodeURIComponent(select)}`);
        expect([r.status, r.json?.code], r.text.slice(0, 300)).toEqual([400, 'PGRST100']);
      });

      it.each([
        ["the app's group list with its members", 'groups', 'id,name,join_code,edit_mode,owner_id,pending_delete_at,projects,concepts,tags,group_members(user_id,display_name,role)'],
        ['a task with its group', 'group_tasks', 'id,group:groups(name)'],
        ['a group with its members and its tasks', 'groups', 'id,group_members(user_id),group_tasks(id)'],
        ['a task with its group and the group\'s members', 'group_tasks', 'id,groups(name,group_members(user_id))'],
        ['a membership with its group and the group\'s tasks', 'group_members', 'user_id,groups(name,group_tasks(id))'],
        ['a group\'s tasks with their group, three levels', 'groups', 'id,group_tasks(id,groups(name,group_members(user_id)))'],
      ])('still answered: %s', async (_what, table, select) => {
        const r = await caller(cloud, attacker.token)('GET', `/rest/v1/${table}?select=${encodeURIComponent(select)}&limit=5`);
        expect(r.status, r.text.slice(0, 300)).toBe(200);
        expect(Array.isArray(r.json)).toBe(true);
      });
    });

    describe('bodies are bounded by what reading them costs', () => {
      it(`a body of more than ${MAX_JSON_VALUES} values is refused before anything reads it, and nothing is stored`, async () => {
        const payload = { a: Array.from({ length: MAX_JSON_VALUES + 10 }, (_x, i) => i % 10) };
        const r = await caller(cloud, attacker.token)('POST', '/rest/v1/user_state', {
          body: { user_id: attacker.id, payload, updated_at: new Date().toISOString() }, headers: { Prefer: 'resolution=merge-duplicates' },
        });
        expect([r.status, r.json?.code]).toEqual([413, 'PGRST413']);
        const stored = await caller(cloud, attacker.token)('GET', `/rest/v1/user_state?user_id=eq.${attacker.id}&select=updated_at`);
        expect(stored.json).toEqual([]);
      });

      it('a sync package of long texts, as large as the app sends, is still stored', async () => {
        const payload = { trov_tasks_v3: JSON.stringify(Array.from({ length: 3000 }, (_x, i) => ({ id: i, text: 'x'.repeat(1000) }))), trov_data_ts: '1' };
        const r = await caller(cloud, victim.token)('POST', '/rest/v1/user_state', {
          body: { user_id: victim.id, payload, updated_at: new Date().toISOString() }, headers: { Prefer: 'resolution=merge-duplicates' },
        });
        expect(r.status, r.text.slice(0, 200)).toBe(201);
      });

      it(`a server function's arguments over ${MAX_RPC_BODY_BYTES} bytes are refused`, async () => {
        const r = await caller(cloud, attacker.token)('POST', '/rest/v1/rpc/create_group', {
          body: { p_name: 'x'.repeat(MAX_RPC_BODY_BYTES), p_edit_mode: 'admin', p_display_name: 'x' },
        });
        expect([r.status, r.json?.code]).toEqual([413, 'PGRST413']);
      });
    });

    describe("a flood of one caller's auth and storage calls waits behind itself", () => {
      // large enough that the flood outlasts a sign-in's password hashing on the faster server
      const FLOOD = 600;
      const signIn = () => caller(cloud)('POST', '/auth/v1/token?grant_type=password', { body: { email: victim.email, password: PASSWORD } });
      // in turns shared by all, the victim comes after nearly the whole flood; a sign-in's
      // password hashing runs beside the flood, which meanwhile goes on being answered
      const HASHING = 0.75;
      it.each([
        // (a busy machine lets part of the flood through while the other user's token is checked)
        ['GET /auth/v1/user', "the other user's own user", 0.75,
          () => caller(cloud, attacker.token)('GET', '/auth/v1/user'),
          () => caller(cloud, victim.token)('GET', '/auth/v1/user')],
        ['refresh grants of unknown tokens', "another account's sign-in", HASHING,
          () => caller(cloud)('POST', '/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: 'nope' } }),
          signIn],
        ['storage reads', "the other user's sign-in", HASHING,
          () => caller(cloud, attacker.token)('GET', `/storage/v1/object/adjuntos/${groupId}/t/none.txt`),
          signIn],
        ['storage reads', "the other user's storage read", 0.5,
          () => caller(cloud, attacker.token)('GET', `/storage/v1/object/adjuntos/${groupId}/t/none.txt`),
          () => caller(cloud, victim.token)('GET', `/storage/v1/object/adjuntos/${victimGroup}/t/none.txt`)],
      ] as const)(`${FLOOD}× %s: %s is answered while the flood still runs`, async (_flood, _victim, share, flood, mine) => {
        const r = await floodThenVictim(FLOOD, flood, mine);
        expect(r.mine.status, r.mine.text.slice(0, 200)).toBeLessThan(500);
        expect(r.mine.status).not.toBe(429);
        expect(r.before).toBeLessThan(FLOOD * share);
        expect(r.theirs.every((a) => a.status < 500 && a.status !== 429)).toBe(true);
      });
    });

    describe.skipIf(label !== 'PostgreSQL 15')('PostgreSQL connections', () => {
      it("a caller's slow requests leave connections for the others", async () => {
        const slow = { role: 'authenticated', sub: attacker.id };
        let slowDone = 0;
        const flood = Array.from({ length: 12 }, () => cloud.db.asUser(slow, (q) => q.query('select pg_sleep(1.5)')).then(() => { slowDone++; }));
        await new Promise((r) => setTimeout(r, 100));
        const mine = await caller(cloud, victim.token)('GET', `/rest/v1/profiles?id=eq.${victim.id}&select=active`);
        const doneBefore = slowDone;
        await Promise.all(flood);
        expect(mine.status).toBe(200);
        expect(doneBefore).toBe(0);
      });
    });

    describe('connections', () => {
      let small: LocalCloud;
      let port: number;
      beforeAll(async () => {
        small = await start({ headersTimeoutMs: 1000, requestTimeoutMs: 2000, maxConnectionsPerAddress: 8 });
        port = small.port;
      });
      afterAll(async () => { await small?.close(); });

      it.each([
        ['a header line every 300 ms', (c: ReturnType<typeof rawConnection>) => {
          c.socket.write(`GET /rest/v1/profiles HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${small.anonKey}\r\n`);
          return setInterval(() => c.socket.write('X-Drip: 1\r\n'), 300);
        }],
        ['a body byte every 300 ms', (c: ReturnType<typeof rawConnection>) => {
          c.socket.write(`POST /rest/v1/user_state HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${small.anonKey}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`);
          return setInterval(() => c.socket.write(' '), 300);
        }],
      ])('a connection sending %s is closed', async (_what, drip) => {
        const c = rawConnection(port);
        await c.connected;
        const timer = drip(c);
        try {
          await c.closed;
        } finally {
          clearInterval(timer);
        }
        expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
      });

      it('one address holds only so many connections; another address is still served', async () => {
        const held = Array.from({ length: 8 }, () => rawConnection(port, '127.0.0.2'));
        await Promise.all(held.map((c) => c.connected));
        // each connection starts a request so that the service surely counts it
        for (const c of held) c.socket.write('GET /auth/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        await new Promise((r) => setTimeout(r, 100));
        const extra = rawConnection(port, '127.0.0.2');
        await extra.closed;
        expect(extra.received()).toMatch(/^HTTP\/1\.1 429/);
        const other = await caller(small)('GET', '/auth/v1/health');
        expect(other.status).toBe(200);
        for (const c of held) c.socket.destroy();
      });

      it('a body refused before its end is answered with the connection closing, so no next request is sent on it', async () => {
        const c = rawConnection(port);
        await c.connected;
        c.socket.write(`POST /rest/v1/rpc/create_group HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${small.anonKey}\r\nContent-Type: application/json\r\nContent-Length: ${2 * MAX_RPC_BODY_BYTES}\r\n\r\n{"p_name":"`);
        await expect.poll(() => c.received()).toMatch(/^HTTP\/1\.1 413/);
        expect(c.received().split('\r\n\r\n')[0]).toMatch(/^connection: close$/im);
        c.socket.destroy();
      });

      it('keep-alive still serves several requests on one connection', async () => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        const ports: number[] = [];
        for (let i = 0; i < 3; i++) {
          await new Promise<void>((resolve, reject) => {
            const req = http.get({ host: '127.0.0.1', port, path: '/auth/v1/health', agent, headers: { apikey: small.anonKey } }, (res) => {
              ports.push(req.socket!.localPort!);
              res.resume();
              res.on('end', () => resolve());
            });
            req.on('error', reject);
          });
        }
        agent.destroy();
        expect(new Set(ports).size).toBe(1);
      });
    });
  });
}

suite('embedded Postgres', (opts = {}) => startLocalCloud({ memory: true, ...opts }));

let pg: TempPostgres | undefined;
afterAll(() => pg?.stop());
suite('PostgreSQL 15', async (opts = {}) => {
  pg ??= await startTempPostgres();
  return startLocalCloud({ databaseUrl: pg.url, ...opts });
}, !postgresAvailable());
