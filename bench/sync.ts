// The account's cloud package against the local cloud (embedded Postgres in memory), through the
// panel's own sync code and the host's calls over real HTTP: one upload after a change, and one
// start-up sync — on a computer whose data equals the cloud's, and on a new computer that
// applies the cloud's package — with 500 and 2000 tasks. Every phase is bounded in runs and time.
import { performance } from 'node:perf_hooks';
import { startLocalCloud, type LocalCloud } from '../localcloud/server';
import { createCloudClient, MemorySession } from '../host/cloud/client';
import { syncDownload, syncUpload, type SyncDeps } from '../host/sync/cloudSync';
import { useStore, type TextStore } from '../common/store';
import { doSyncUpload, resetSyncState, setReloader, syncOnStartup } from '../panel/sync/sync';

const RUNS = 30;
const PHASE_BUDGET_MS = 15000;

class MemoryStore implements TextStore {
  private map = new Map<string, string>();
  getItem(k: string) { return this.map.has(k) ? this.map.get(k)! : null; }
  setItem(k: string, v: string) { this.map.set(k, String(v)); }
  removeItem(k: string) { this.map.delete(k); }
  clear() { this.map.clear(); }
  get length() { return this.map.size; }
  key(i: number) { return [...this.map.keys()][i] ?? null; }
}

class UserSession extends MemorySession {
  get currentUserId() { return this.userId; }
}

async function account(cloud: LocalCloud, i: number): Promise<SyncDeps> {
  const session = new UserSession();
  const client = createCloudClient({ fetch: (u, o) => fetch(u, o), baseUrl: cloud.url, anonKey: cloud.anonKey, session });
  const r = await client.unauthFetch('/auth/v1/signup', { body: { email: `syncbench${i}@example.com`, password: 'bench password 1' } });
  if (!r.ok) throw new Error(`sign-up failed: ${r.status} ${r.text()}`);
  const body = r.json();
  session.setTokens({ accessToken: body.access_token, refreshToken: body.refresh_token, userId: body.user.id });
  return { cloud: client, session };
}

/** A task list as the panel stores it. */
function tasksText(n: number): string {
  const tasks = [];
  for (let i = 0; i < n; i++) {
    tasks.push({
      id: 1700000000000 + i, text: `Tarea de prueba número ${i} con algo de texto`, project: 'General', concept: 'Trabajo', priority: (i % 3) + 1,
      dueDate: i % 2 ? '2026-12-24' : '', dueTime: i % 4 ? '10:00' : '', link: '', repeat: 'none', notes: 'nota '.repeat(12), tags: ['Etiqueta 1'],
      subtasks: [{ text: 'paso', done: false }], attachments: [], completed: i % 5 === 0, createdDate: '2026-01-01T10:00:00.000Z',
      completedDate: null, priorityDate: '2026-01-01', dueAlarmFired: false,
    });
  }
  return JSON.stringify(tasks);
}

/** The panel's bridge, answered by the host's own sync calls. */
function panelBridge(deps: SyncDeps) {
  (globalThis as { window?: unknown }).window = {
    bridge: {
      getUserId: async () => deps.session.currentUserId,
      syncDownload: () => syncDownload(deps),
      syncUpload: (pkg: unknown) => syncUpload(deps, pkg),
      saveRecoveryCopy: async () => ({ ok: true, path: '/dev/null' }),
    },
  };
}

interface Row { name: string; n: number; median: number; p90: number; kb: number }
const quantile = (s: number[], q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];

async function measure(name: string, kb: number, prepare: () => void, fn: () => Promise<unknown>): Promise<Row> {
  const times: number[] = [];
  const stop = performance.now() + PHASE_BUDGET_MS;
  for (let i = 0; i < RUNS && performance.now() < stop; i++) {
    prepare();
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { name, n: times.length, median: quantile(times, 0.5), p90: quantile(times, 0.9), kb };
}

function print(rows: Row[]) {
  const header = ['what', 'runs', 'package KB', 'median ms', 'p90 ms'];
  const body = rows.map((r) => [r.name, String(r.n), r.kb.toFixed(0), r.median.toFixed(1), r.p90.toFixed(1)]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) console.log(line(b));
}

async function main() {
  const cloud = await startLocalCloud({ memory: true, signupsPerFiveMinutes: 0 });
  const store = new MemoryStore();
  useStore(store);
  setReloader(() => undefined);
  const rows: Row[] = [];
  try {
    let n = 0;
    for (const count of [500, 2000]) {
      const deps = await account(cloud, n++);
      panelBridge(deps);
      const text = tasksText(count);
      const kb = text.length / 1024;
      const seed = () => {
        store.clear();
        store.setItem('trov_tasks_v3', text);
        store.setItem('trov_projects', '["General"]');
        store.setItem('trov_data_ts', String(Date.now()));
      };
      seed();
      rows.push(await measure(`upload, ${count} tasks`, kb, () => { resetSyncState(); }, () => doSyncUpload()));
      const stamp = store.getItem('trov_data_ts')!;
      rows.push(await measure(`start-up sync, equal stamps, ${count} tasks`, kb, () => {
        seed();
        store.setItem('trov_data_ts', stamp);
        resetSyncState();
      }, async () => {
        if ((await syncOnStartup()) !== 'equal') throw new Error('expected equal stamps');
      }));
      rows.push(await measure(`start-up sync, new computer applies, ${count} tasks`, kb, () => {
        store.clear();
        resetSyncState();
      }, async () => {
        if ((await syncOnStartup()) !== 'applied') throw new Error('expected the package to be applied');
      }));
    }
    print(rows);
  } finally {
    useStore(undefined);
    await cloud.close();
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
