// The local cloud on embedded Postgres in memory, driven through the host's cloud client:
// latency of a 100 KB sync upload and of listing a group of 500 tasks, and throughput with
// 20 clients at once. Every phase is bounded in requests and in time.
import { performance } from 'node:perf_hooks';
import { startLocalCloud, type LocalCloud } from '../localcloud/server';
import { createCloudClient, MemorySession, type CloudClient } from '../host/cloud/client';

const PHASE_BUDGET_MS = 15000;
const CONCURRENT_CLIENTS = 20;

interface Row { name: string; n: number; median: number; p99: number; rps?: number }

function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

async function account(cloud: LocalCloud, i: number): Promise<{ client: CloudClient; userId: string }> {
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
  for (let i = 0; size < bytes - 2000; i++) {
    const t = { id: 1700000000000 + i, text: `Tarea de prueba número ${i} con algo de texto`, project: 'General', concept: 'Trabajo', tags: ['a', 'b'],
      priority: i % 4, dueDate: '2026-12-24', dueTime: '10:00', notes: 'x'.repeat(80), subtasks: [{ text: 'paso', done: false }], done: false };
    const s = JSON.stringify(t);
    size += s.length + 1;
    tasks.push(t);
  }
  return { trov_tasks_v3: JSON.stringify(tasks), trov_projects: '["General"]', trov_data_ts: String(Date.now()) };
}

function expectOk(r: { ok: boolean; status: number; text(): string }, what: string) {
  if (!r.ok) throw new Error(`${what}: ${r.status} ${r.text().slice(0, 200)}`);
}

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
  const elapsed = performance.now() - t0;
  times.sort((a, b) => a - b);
  return { name, n: times.length, median: quantile(times, 0.5), p99: quantile(times, 0.99), rps: times.length / (elapsed / 1000) };
}

function print(rows: Row[]) {
  const f = (x: number | undefined, d = 1) => (x === undefined || Number.isNaN(x) ? '' : x.toFixed(d));
  const header = ['call', 'requests', 'median ms', 'p99 ms', 'req/s'];
  const body = rows.map((r) => [r.name, String(r.n), f(r.median), f(r.p99), f(r.rps, 0)]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) console.log(line(b));
}

async function main() {
  const cloud = await startLocalCloud({ memory: true });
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
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
