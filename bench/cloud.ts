// The local cloud driven through the host's cloud client. On embedded Postgres in memory:
// latency of a 100 KB sync upload and of listing a group of 500 tasks, and throughput with
// 20 clients at once. Then, on embedded Postgres and on a PostgreSQL 15 server of this machine,
// 20 and 100 clients at once, each mixing the app's reads with 100 KB sync uploads (one request
// in ten is an upload): requests per second, p50, p99 and the slowest request, against targets.
// Every phase is bounded in requests and in time.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { startLocalCloud, type LocalCloud } from '../localcloud/server';
import { postgresAvailable, startTempPostgres } from '../localcloud/testing';
import { createCloudClient, MemorySession, type CloudClient } from '../host/cloud/client';

/**
 * Checked before a request starts and never during one, so a phase can overrun by the length of
 * the requests still in flight.
 */
const PHASE_BUDGET_MS = 15000;
const CONCURRENT_CLIENTS = 20;

/**
 * rps and max are filled in by concurrent() and verdict by judge(); a sequential row leaves them
 * out and print() shows blanks.
 */
interface Row { name: string; n: number; median: number; p99: number; rps?: number; max?: number; verdict?: string }

/**
 * Nearest-rank quantile of an ascending list: for 200 samples and q = 0.99 it takes index 197, the
 * third slowest, and for 20 samples it takes the slowest. An empty list gives NaN, which print()
 * turns into a blank cell.
 */
function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

interface Endpoint { url: string; anonKey: string }

/**
 * Signs up one user and stores the returned tokens in a session of its own, so later sbFetch calls
 * of this client act as that user. The index makes the address, so it must not repeat within one
 * cloud.
 */
async function account(cloud: Endpoint, i: number): Promise<{ client: CloudClient; userId: string }> {
  const session = new MemorySession();
  const client = createCloudClient({ fetch: (u, o) => fetch(u, o), baseUrl: cloud.url, anonKey: cloud.anonKey, session });
  const r = await client.unauthFetch('/auth/v1/signup', { body: { email: `bench${i}@example.com`, password: 'bench password 1' } });
  if (!r.ok) throw new Error(`sign-up failed: ${r.status} ${r.text()}`);
  const body = r.json();
  session.setTokens({ accessToken: body.access_token, refreshToken: body.refresh_token, userId: body.user.id });
  return { client, userId: body.user.id };
}

/** A sync package of about `bytes` bytes: personal tasks stored as local-store texts. */
function syncPackage(bytes: number): Record<string, unknown> {
  const tasks: unknown[] = [];
  let size = 0;
  // Stops once the task texts reach `bytes` less 2000: for 102,400 that is the first total of at
  // least 100,400. The size is counted in characters, and the escaping added when the package
  // itself is serialized into a request is not counted.
  for (let i = 0; size < bytes - 2000; i++) {
    const t = { id: 1700000000000 + i, text: `Tarea de prueba número ${i} con algo de texto`, project: 'General', concept: 'Trabajo', tags: ['a', 'b'],
      priority: i % 4, dueDate: '2026-12-24', dueTime: '10:00', notes: 'x'.repeat(80), subtasks: [{ text: 'paso', done: false }], done: false };
    const s = JSON.stringify(t);
    // The extra one stands for the comma between array elements.
    size += s.length + 1;
    tasks.push(t);
  }
  return { trov_tasks_v3: JSON.stringify(tasks), trov_projects: '["General"]', trov_data_ts: String(Date.now()) };
}

function expectOk(r: { ok: boolean; status: number; text(): string }, what: string) {
  if (!r.ok) throw new Error(`${what}: ${r.status} ${r.text().slice(0, 200)}`);
}

/**
 * Sends one request at a time, so the times hold no waiting behind other requests of this phase.
 * It ends at `count` requests or at the time budget, whichever comes first, and `n` tells how many
 * were really made.
 */
async function sequential(name: string, count: number, fn: () => Promise<void>): Promise<Row> {
  const times: number[] = [];
  const stop = performance.now() + PHASE_BUDGET_MS;
  for (let i = 0; i < count && performance.now() < stop; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { name, n: times.length, median: quantile(times, 0.5), p99: quantile(times, 0.99) };
}

/**
 * Each client sends its next request when its previous one has finished, so at most `clients`
 * requests are in flight. A single failed request rejects the whole phase, and no row is produced
 * from partial results.
 */
async function concurrent(name: string, clients: number, perClient: number, fn: (client: number) => Promise<void>): Promise<Row> {
  const times: number[] = [];
  const stop = performance.now() + PHASE_BUDGET_MS;
  const t0 = performance.now();
  await Promise.all(Array.from({ length: clients }, async (_x, c) => {
    for (let i = 0; i < perClient && performance.now() < stop; i++) {
      const s = performance.now();
      await fn(c);
      times.push(performance.now() - s);
    }
  }));
  // The rate uses the wall time until the last client has finished, not the sum of the request
  // times: 1000 requests in 2 s give 500 per second, whatever each one took.
  const elapsed = performance.now() - t0;
  times.sort((a, b) => a - b);
  return { name, n: times.length, median: quantile(times, 0.5), p99: quantile(times, 0.99), rps: times.length / (elapsed / 1000), max: times[times.length - 1] };
}

function print(rows: Row[]) {
  const f = (x: number | undefined, d = 1) => (x === undefined || Number.isNaN(x) ? '' : x.toFixed(d));
  const header = ['call', 'requests', 'median ms', 'p99 ms', 'max ms', 'req/s', 'target'];
  const body = rows.map((r) => [r.name, String(r.n), f(r.median), f(r.p99), f(r.max), f(r.rps, 0), r.verdict ?? '']);
  // A column is as wide as its longest cell or its header, so every cell must already be text
  // here.
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) console.log(line(b));
}

const MIX_UPLOAD_EVERY = 10;
const MIX_PER_CLIENT = 200;

/**
 * `clients` users at once, each a member of one group of 100 tasks, each sending the app's reads
 * (profile check, group task list, due tasks, activity) with a 100 KB sync upload as every tenth
 * request.
 */
async function mixed(cloud: Endpoint, label: string, counts: number[]): Promise<Row[]> {
  // Accounts are made once for the largest count, and a smaller phase uses the first ones. With
  // counts of 20 and 100, all 100 users are already members of the group while the first 20 send
  // requests.
  const most = Math.max(...counts);
  const users: { client: CloudClient; userId: string }[] = [];
  for (let i = 0; i < most; i++) users.push(await account(cloud, 1000 + i));
  const owner = users[0];
  const g = await owner.client.sbFetch('/rest/v1/rpc/create_group', { method: 'POST', body: JSON.stringify({ p_name: 'Mezcla', p_edit_mode: 'all', p_display_name: 'Bench' }) });
  expectOk(g, 'create group');
  const { id: groupId, join_code: code } = g.json() as { id: string; join_code: string };
  // The first user created the group and is left out of the joining. The others must join before
  // the phases start, because their reads ask for this group's tasks.
  for (const u of users.slice(1)) {
    expectOk(await u.client.sbFetch('/rest/v1/rpc/join_group', { method: 'POST', body: JSON.stringify({ p_code: code, p_display_name: 'b' }) }), 'join');
  }
  const tasks = Array.from({ length: 100 }, (_x, i) => ({ group_id: groupId, assigned_to: null,
    data: { text: `Tarea ${i}`, priority: i % 4, dueDate: i % 2 ? '2026-12-24' : '', dueTime: '', notes: 'nota '.repeat(10), subtasks: [], tags: [], attachments: [] } }));
  expectOk(await owner.client.sbFetch('/rest/v1/group_tasks', { method: 'POST', body: JSON.stringify(tasks) }), 'tasks');
  // One package serves all uploads, but it is serialized anew in each request, so that work counts
  // in the upload's time.
  const pkg = syncPackage(100 * 1024);
  const reads = [
    (u: { userId: string }) => `/rest/v1/profiles?id=eq.${u.userId}&select=active`,
    () => `/rest/v1/group_tasks?group_id=eq.${groupId}&select=*&order=completed.asc,updated_at.desc`,
    () => '/rest/v1/group_tasks?select=id,group_id,assigned_to,data&completed=eq.false&data->>dueDate=not.is.null&limit=200',
    () => '/rest/v1/group_tasks?select=id,group_id,updated_at,updated_by,completed,data&order=updated_at.desc&limit=60',
  ];
  const rows: Row[] = [];
  for (const clients of counts) {
    // A request counter for each client, starting again at zero in each phase, so both phases run
    // the same sequence of reads and uploads.
    const seq = new Array<number>(clients).fill(0);
    rows.push(await concurrent(`${label}: mixed x${clients}`, clients, MIX_PER_CLIENT, async (c) => {
      const u = users[c];
      const i = seq[c]++;
      // Requests 9, 19, 29 and so on are uploads: 20 of a client's 200 when the time budget does
      // not cut it short.
      if (i % MIX_UPLOAD_EVERY === MIX_UPLOAD_EVERY - 1) {
        // Each user has one state row that is uploaded again and again; the Prefer header asks for
        // a merge into the existing row where a plain insert would conflict.
        expectOk(await u.client.sbFetch('/rest/v1/user_state', { method: 'POST', headers: { Prefer: 'resolution=merge-duplicates' },
          body: JSON.stringify({ user_id: u.userId, payload: pkg, updated_at: new Date().toISOString() }) }), 'upload');
      } else {
        // Adding the client's number shifts the starting point, so clients do not all ask for the
        // same thing at once: client 0 begins with the profile check and client 3 with the
        // activity list.
        expectOk(await u.client.sbFetch(reads[(i + c) % reads.length](u)), 'read');
      }
    }));
  }
  return rows;
}

/** Marks a row with whether it meets its target. */
function judge(row: Row, target: { rps?: number; p99?: number; max?: number }): Row {
  const misses: string[] = [];
  const wants: string[] = [];
  // The rate target is inclusive and the two time targets are strict: 300/s meets 300, while a p99
  // of exactly 100 ms misses 100. A row without a rate or a maximum counts as a miss for that
  // target.
  if (target.rps !== undefined) { wants.push(`≥${target.rps}/s`); if ((row.rps ?? 0) < target.rps) misses.push('rate'); }
  if (target.p99 !== undefined) { wants.push(`p99<${target.p99}`); if (row.p99 >= target.p99) misses.push('p99'); }
  if (target.max !== undefined) { wants.push(`max<${target.max}`); if ((row.max ?? Infinity) >= target.max) misses.push('max'); }
  // The verdict lists the targets and then the outcome, for example "≥1000/s p99<100 MISSED
  // (p99)".
  return { ...row, verdict: `${wants.join(' ')} ${misses.length ? `MISSED (${misses.join(', ')})` : 'met'}` };
}

/**
 * The service in a process of its own, as a real service runs apart from its clients (the load
 * of 100 clients would otherwise share one thread with it). It ends when its input closes.
 */
async function serviceProcess(databaseUrl?: string): Promise<Endpoint & { stop(): Promise<void> }> {
  // Runs this same script again with --serve, which leads to serve(). Standard output carries the
  // endpoint, standard input is the line that keeps the child alive, and errors go straight to
  // this terminal.
  const child = spawn(process.execPath, [process.argv[1], '--serve', ...(databaseUrl ? [databaseUrl] : [])], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout! });
  // The first output line must be the endpoint as JSON. If the child ends before printing it, the
  // exit handler rejects and the caller does not wait forever; after the line has arrived, a later
  // exit changes nothing here.
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the service ended with ${code}`)));
  });
  const ep = JSON.parse(first) as Endpoint;
  return {
    ...ep,
    stop: () => new Promise<void>((resolve) => {
      // The exit listener is attached before the input is closed, so the exit that follows cannot
      // be missed.
      child.once('exit', () => resolve());
      child.stdin!.end();
    }),
  };
}

async function serve(databaseUrl?: string): Promise<void> {
  const cloud = await startLocalCloud(databaseUrl ? { databaseUrl, signupsPerFiveMinutes: 0 } : { memory: true, signupsPerFiveMinutes: 0 });
  process.stdout.write(JSON.stringify({ url: cloud.url, anonKey: cloud.anonKey }) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => { cloud.close().then(() => process.exit(0), () => process.exit(1)); });
}

async function mixedPhases(): Promise<Row[]> {
  const rows: Row[] = [];
  const lite = await serviceProcess();
  try {
    // mixed() returns its rows in the order of the counts, which is what lets the two results be
    // named here.
    const [r20, r100] = await mixed(lite, 'embedded', [20, 100]);
    rows.push(judge(r20, { rps: 300 }), judge(r100, { max: 2000 }));
  } finally {
    // The embedded service is stopped before PostgreSQL starts, so the two do not compete for the
    // machine while one is measured.
    await lite.stop();
  }
  if (!postgresAvailable()) {
    console.log('(PostgreSQL 15 is not installed here: its phases are left out)');
    return rows;
  }
  // The inner block stops the service first and the outer one stops the database it is connected
  // to. The outer one also covers a service that fails to start.
  const pg = await startTempPostgres();
  try {
    const cloud = await serviceProcess(pg.url);
    try {
      const [r20, r100] = await mixed(cloud, 'PostgreSQL 15', [20, 100]);
      // The row with 100 clients has no target on this database and is printed without a verdict.
      rows.push(judge(r20, { rps: 1000, p99: 100 }), r100);
    } finally {
      await cloud.stop();
    }
  } finally {
    pg.stop();
  }
  return rows;
}

async function main() {
  const cloud = await startLocalCloud({ memory: true, signupsPerFiveMinutes: 0 });
  try {
    const users: { client: CloudClient; userId: string }[] = [];
    for (let i = 0; i < CONCURRENT_CLIENTS; i++) users.push(await account(cloud, i));
    const owner = users[0];

    // a 100 KB sync upload, as the panel sends it after a change
    const pkg = syncPackage(100 * 1024);
    const uploadBody = (userId: string) => JSON.stringify({ user_id: userId, payload: pkg, updated_at: new Date().toISOString() });
    const upload = async (u: { client: CloudClient; userId: string }) => {
      const r = await u.client.sbFetch('/rest/v1/user_state', { method: 'POST', headers: { Prefer: 'resolution=merge-duplicates' }, body: uploadBody(u.userId) });
      expectOk(r, 'sync upload');
    };

    // a group with 500 tasks
    const g = await owner.client.sbFetch('/rest/v1/rpc/create_group', { method: 'POST', body: JSON.stringify({ p_name: 'Banco de pruebas', p_edit_mode: 'all', p_display_name: 'Bench' }) });
    expectOk(g, 'create group');
    const groupId = g.json().id as string;
    for (let i = 0; i < 500; i++) {
      const data = { text: `Tarea de grupo ${i}`, priority: i % 4, dueDate: i % 3 ? '2026-12-24' : '', dueTime: '', deliverAt: null, link: '', notes: 'nota '.repeat(10),
        subtasks: [], project: 'General', concept: '', tags: [], attachments: [] };
      const r = await owner.client.sbFetch('/rest/v1/group_tasks', { method: 'POST', headers: { Prefer: 'return=representation' },
        body: JSON.stringify({ group_id: groupId, data, assigned_to: null, created_by: owner.userId, updated_by: owner.userId, ...(i % 5 === 0 ? { completed: true } : {}) }) });
      expectOk(r, 'group task create');
    }
    const listPath = `/rest/v1/group_tasks?group_id=eq.${groupId}&select=*&order=completed.asc,updated_at.desc`;
    const list = async (u: { client: CloudClient }) => {
      const r = await u.client.sbFetch(listPath);
      expectOk(r, 'group task list');
      if (u === owner && r.json().length !== 500) throw new Error(`group task list answered ${r.json().length} rows`);
    };
    const profilePath = (id: string) => `/rest/v1/profiles?id=eq.${id}&select=active`;

    const rows: Row[] = [];
    rows.push(await sequential('sync upload 100 KB', 200, () => upload(owner)));
    rows.push(await sequential('group task list (500)', 100, () => list(owner)));
    rows.push(await concurrent(`profile check x${CONCURRENT_CLIENTS}`, CONCURRENT_CLIENTS, 50, async (c) => {
      expectOk(await users[c].client.sbFetch(profilePath(users[c].userId), { readSet: true }), 'profile check');
    }));
    rows.push(await concurrent(`sync upload 100 KB x${CONCURRENT_CLIENTS}`, CONCURRENT_CLIENTS, 10, (c) => upload(users[c])));
    print(rows);
  } finally {
    await cloud.close();
  }
  console.log(`\nmixed load: the app's reads, every ${MIX_UPLOAD_EVERY}th request a 100 KB sync upload, up to ${MIX_PER_CLIENT} requests per client`);
  print(await mixedPhases());
}

const serving = process.argv.indexOf('--serve');
// Without an address after --serve the argument is undefined, and serve() then starts the cloud in
// memory.
(serving >= 0 ? serve(process.argv[serving + 1]) : main()).catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
