// One account floods the local cloud; another user's profile read and sign-in are timed while it
// does, as a ratio to the same calls unloaded in the same run. On embedded Postgres and on a
// PostgreSQL 15 server of this machine, the service in a process of its own. Floods: a select
// that embeds tables back into themselves, 20 MB bodies (many values; one long text), 500
// concurrent auth calls, 500 concurrent storage calls, and connections that send a header line
// every 5 s (from another loopback address). The flood runs in a thread of its own, so that its
// own work never delays the victim's timing. Every phase is bounded in time.
import { spawn } from 'node:child_process';
import { setMaxListeners } from 'node:events';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { startLocalCloud } from '../localcloud/server';
import { postgresAvailable, startTempPostgres } from '../localcloud/testing';

const TARGET_RATIO = 3;
/** Victim calls timed per flood (each kind), and the longest one waited for. */
const VICTIM_CALLS = 12;
const CALL_BUDGET_MS = 30_000;
const PASSWORD = 'bench password 1';
const SLOW_PHASE_MS = 12_000;

interface Endpoint { url: string; anonKey: string }
interface Account { id: string; email: string; token: string }

async function send(ep: Endpoint, method: string, path: string, opts: { token?: string; body?: string; headers?: Record<string, string>; signal?: AbortSignal } = {}) {
  const headers: Record<string, string> = { apikey: ep.anonKey, 'Content-Type': 'application/json', ...(opts.headers ?? {}) };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const res = await fetch(ep.url + path, { method, headers, body: opts.body, signal: opts.signal ?? AbortSignal.timeout(CALL_BUDGET_MS) });
  const text = await res.text();
  return { status: res.status, text };
}

async function signUp(ep: Endpoint, email: string): Promise<Account> {
  const r = await send(ep, 'POST', '/auth/v1/signup', { body: JSON.stringify({ email, password: PASSWORD }) });
  if (r.status !== 200) throw new Error(`sign-up: ${r.status} ${r.text.slice(0, 200)}`);
  const j = JSON.parse(r.text);
  return { id: j.user.id, email, token: j.access_token };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
}

function worst(xs: number[]): number { return xs.length ? Math.max(...xs) : NaN; }

/** Times `n` calls one after another; a call that fails or runs out of time counts as the budget. */
async function timeCalls(n: number, fn: () => Promise<boolean>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    let ok = false;
    try { ok = await fn(); } catch { ok = false; }
    out.push(ok ? performance.now() - t0 : CALL_BUDGET_MS);
  }
  return out;
}

/** Runs `concurrency` loops of `fn` until stopped; answers how many calls each status got. */
function loops(concurrency: number, fn: (signal: AbortSignal) => Promise<number>): () => Promise<string> {
  const stop = new AbortController();
  setMaxListeners(0, stop.signal);
  const statuses = new Map<string, number>();
  const runners = Array.from({ length: concurrency }, async () => {
    while (!stop.signal.aborted) {
      let s: string;
      try { s = String(await fn(stop.signal)); } catch { s = stop.signal.aborted ? 'stopped' : 'error'; }
      statuses.set(s, (statuses.get(s) ?? 0) + 1);
    }
  });
  return async () => {
    stop.abort();
    await Promise.all(runners);
    statuses.delete('stopped');
    return [...statuses].map(([s, n]) => `${s}×${n}`).join(' ');
  };
}

/** Connections that send one header line every 5 s, from `localAddress`; answers how many are still open. */
function slowConnections(ep: Endpoint, count: number, localAddress: string): () => Promise<string> {
  const { port } = new URL(ep.url);
  const sockets: net.Socket[] = [];
  let opened = 0;
  let closedByService = 0;
  let stopping = false;
  for (let i = 0; i < count; i++) {
    const s = net.connect({ host: '127.0.0.1', port: Number(port), localAddress });
    s.on('connect', () => { opened++; s.write(`GET /rest/v1/profiles HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${ep.anonKey}\r\n`); });
    s.on('error', () => undefined);
    s.on('close', () => { if (!stopping) closedByService++; });
    s.on('data', () => undefined);
    sockets.push(s);
  }
  const drip = setInterval(() => { for (const s of sockets) if (!s.destroyed) s.write('X-Drip: 1\r\n'); }, 5000);
  const started = Date.now();
  return async () => {
    // long enough for the service's header time-out to have come
    await new Promise((r) => setTimeout(r, Math.max(0, SLOW_PHASE_MS - (Date.now() - started))));
    stopping = true;
    clearInterval(drip);
    const open = sockets.filter((s) => !s.destroyed).length;
    for (const s of sockets) s.destroy();
    return `${opened} opened, ${closedByService} closed by the service, ${open} open after ${SLOW_PHASE_MS / 1000} s`;
  };
}

async function scenario(ep: Endpoint, label: string): Promise<void> {
  const tag = `${process.pid}.${Date.now()}`;
  const victim = await signUp(ep, `victim.${tag}@example.test`);
  const attacker = await signUp(ep, `attacker.${tag}@example.test`);
  const g = await send(ep, 'POST', '/rest/v1/rpc/create_group', { token: attacker.token, body: JSON.stringify({ p_name: 'Flood', p_edit_mode: 'admin', p_display_name: 'a' }) });
  const groupId = JSON.parse(g.text).id as string;
  const tasks = Array.from({ length: 200 }, (_x, i) => ({ group_id: groupId, assigned_to: null, data: { text: `t${i}` } }));
  const ins = await send(ep, 'POST', '/rest/v1/group_tasks', { token: attacker.token, body: JSON.stringify(tasks) });
  if (ins.status !== 201) throw new Error(`tasks: ${ins.status} ${ins.text.slice(0, 200)}`);

  const read = async () => (await send(ep, 'GET', `/rest/v1/profiles?id=eq.${victim.id}&select=active`, { token: victim.token })).status === 200;
  const signIn = async () => (await send(ep, 'POST', '/auth/v1/token?grant_type=password', { body: JSON.stringify({ email: victim.email, password: PASSWORD }) })).status === 200;
  const measure = async () => {
    const reads: number[] = [];
    const signIns: number[] = [];
    for (let i = 0; i < VICTIM_CALLS; i++) {
      reads.push(...await timeCalls(1, read));
      signIns.push(...await timeCalls(1, signIn));
    }
    return { reads, signIns };
  };

  const floods = FLOOD_NAMES.map((name) => ({ name, start: () => floodThread({ name, ep: { url: ep.url, anonKey: ep.anonKey }, attacker, groupId }) }));

  const floor = await measure();
  const f = (x: number) => (x >= CALL_BUDGET_MS ? `>${CALL_BUDGET_MS / 1000}s` : `${x.toFixed(1)}`);
  const ratio = (x: number, base: number) => (x >= CALL_BUDGET_MS ? '∞' : (x / base).toFixed(1));
  const rows: string[][] = [['flood', 'read ms (×floor)', 'read worst ×', 'sign-in ms (×floor)', 'sign-in worst ×', 'target', 'flood answers']];
  const fr = median(floor.reads);
  const fs = median(floor.signIns);
  rows.push(['(unloaded floor)', f(fr), '', f(fs), '', '', '']);
  for (const flood of floods) {
    const stop = await flood.start();
    // let the flood build up before the victim calls
    await new Promise((r) => setTimeout(r, 1500));
    const m = await measure();
    const outcome = await stop();
    const r = median(m.reads);
    const s = median(m.signIns);
    const met = r / fr <= TARGET_RATIO && s / fs <= TARGET_RATIO;
    rows.push([flood.name, `${f(r)} (${ratio(r, fr)}×)`, ratio(worst(m.reads), fr), `${f(s)} (${ratio(s, fs)}×)`, ratio(worst(m.signIns), fs),
      `≤${TARGET_RATIO}× ${met ? 'met' : 'MISSED'}`, outcome]);
    // the service settles before the next flood
    await new Promise((res) => setTimeout(res, 1000));
  }
  console.log(`\n${label}`);
  const widths = rows[0].map((_h, i) => Math.max(...rows.map((row) => row[i].length)));
  for (const row of rows) console.log(row.map((c, i) => (i === 0 || i === 6 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '));
}

interface FloodJob { name: string; ep: Endpoint; attacker: Account; groupId: string }

const FLOOD_NAMES = [
  'embedding back into itself ×12',
  '20 MB body, many values ×4',
  '20 MB body, one text ×4',
  'GET /auth/v1/user ×500',
  'storage GET ×500',
  'slow headers ×3000 (127.0.0.2)',
];

/** The attacker's side of one flood, in this thread (a worker of the bench). */
function runFlood({ name, ep, attacker, groupId }: FloodJob): () => Promise<string> {
  const upsert = { Prefer: 'resolution=merge-duplicates' };
  const state = (payload: unknown) => JSON.stringify({ user_id: attacker.id, payload, updated_at: new Date().toISOString() });
  switch (FLOOD_NAMES.indexOf(name)) {
    case 0: return loops(12, async (signal) => (await send(ep, 'GET', '/rest/v1/group_tasks?select=id,groups(group_tasks(groups(group_tasks(id))))', { token: attacker.token, signal })).status);
    case 1: {
      const body = state({ a: Array.from({ length: 10_000_000 }, (_x, i) => i % 10) });
      return loops(4, async (signal) => (await send(ep, 'POST', '/rest/v1/user_state', { token: attacker.token, body, headers: upsert, signal })).status);
    }
    case 2: {
      const body = state({ t: 'x'.repeat(20 * 1024 * 1024 - 200) });
      return loops(4, async (signal) => (await send(ep, 'POST', '/rest/v1/user_state', { token: attacker.token, body, headers: upsert, signal })).status);
    }
    case 3: return loops(500, async (signal) => (await send(ep, 'GET', '/auth/v1/user', { token: attacker.token, signal })).status);
    case 4: return loops(500, async (signal) => (await send(ep, 'GET', `/storage/v1/object/adjuntos/${groupId}/t/none.txt`, { token: attacker.token, signal })).status);
    default: return slowConnections(ep, 3000, '127.0.0.2');
  }
}

/** Starts a flood in a thread of its own; the answer stops it and says what its calls got. */
async function floodThread(job: FloodJob): Promise<() => Promise<string>> {
  const worker = new Worker(process.argv[1], { workerData: job });
  await new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
  });
  return async () => {
    const outcome = new Promise<string>((resolve) => worker.once('message', (m: string) => resolve(m)));
    worker.postMessage('stop');
    const text = await outcome;
    await worker.terminate();
    return text;
  };
}

async function floodWorker(): Promise<void> {
  const stop = runFlood(workerData as FloodJob);
  parentPort!.postMessage('started');
  parentPort!.once('message', async () => { parentPort!.postMessage(await stop()); });
}

async function serviceProcess(databaseUrl?: string): Promise<Endpoint & { stop(): Promise<void> }> {
  const child = spawn(process.execPath, [process.argv[1], '--serve', ...(databaseUrl ? [databaseUrl] : [])], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the service ended with ${code}`)));
  });
  const ep = JSON.parse(first) as Endpoint;
  return { ...ep, stop: () => new Promise<void>((resolve) => { child.once('exit', () => resolve()); child.stdin!.end(); setTimeout(() => child.kill(), 20_000).unref(); }) };
}

async function serve(databaseUrl?: string): Promise<void> {
  const cloud = await startLocalCloud(databaseUrl ? { databaseUrl } : { memory: true });
  process.stdout.write(JSON.stringify({ url: cloud.url, anonKey: cloud.anonKey }) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => { cloud.close().then(() => process.exit(0), () => process.exit(1)); });
}

async function main(): Promise<void> {
  console.log(`another user's read (profile check) and sign-in, median of ${VICTIM_CALLS} under each flood, as a ratio to the same call unloaded`);
  const lite = await serviceProcess();
  try { await scenario(lite, 'embedded Postgres'); } finally { await lite.stop(); }
  if (!postgresAvailable()) { console.log('(PostgreSQL 15 is not installed here: its phases are left out)'); return; }
  const pg = await startTempPostgres();
  try {
    const cloud = await serviceProcess(pg.url);
    try { await scenario(cloud, 'PostgreSQL 15'); } finally { await cloud.stop(); }
  } finally {
    pg.stop();
  }
}

const serving = process.argv.indexOf('--serve');
if (!isMainThread) void floodWorker();
else (serving >= 0 ? serve(process.argv[serving + 1]) : main()).then(() => { if (serving < 0) process.exit(0); }, (err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
