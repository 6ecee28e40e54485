// The account's cloud package against the local cloud (embedded Postgres in memory), through the
// panel's own sync code and the host's calls over real HTTP: one upload after a change, and one
// start-up sync — on a computer whose data equals the cloud's, and on a new computer that
// applies the cloud's package — with 500 and 2000 tasks; an upload that finds the row moved by
// another computer and combines both versions; and the combining step alone at 2000 tasks, as a
// ratio to reading the package's task list once (JSON.parse) measured in the same run. Every
// phase is bounded in runs and time.
import { performance } from 'node:perf_hooks';
import { startLocalCloud, type LocalCloud } from '../localcloud/server';
import { createCloudClient, MemorySession } from '../host/cloud/client';
import { packageFromChanges, syncDownload, syncUpload, type HeldPackage, type SyncDeps } from '../host/sync/cloudSync';
import { useStore, type TextStore } from '../common/store';
import { doSyncUpload, resetSyncState, setReloader, syncOnStartup } from '../panel/sync/sync';
import { combinePackages, digestOf, forgetListScans } from '../panel/sync/merge';
import { writeBase } from '../panel/sync/package';

/** The combining step may cost at most this many times one JSON.parse of the task list. */
const COMBINE_RATIO_TARGET = 8;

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
function tasksText(n: number, edit: (i: number) => string = () => ''): string {
  const tasks = [];
  for (let i = 0; i < n; i++) {
    tasks.push({
      id: 1700000000000 + i, text: `Tarea de prueba número ${i} con algo de texto${edit(i)}`, project: 'General', concept: 'Trabajo', priority: (i % 3) + 1,
      dueDate: i % 2 ? '2026-12-24' : '', dueTime: i % 4 ? '10:00' : '', link: '', repeat: 'none', notes: 'nota '.repeat(12), tags: ['Etiqueta 1'],
      subtasks: [{ text: 'paso', done: false }], attachments: [], completed: i % 5 === 0, createdDate: '2026-01-01T10:00:00.000Z',
      completedDate: null, priorityDate: '2026-01-01', dueAlarmFired: false,
    });
  }
  return JSON.stringify(tasks);
}

/** The panel's bridge, answered by the host's own sync calls. */
function panelBridge(deps: SyncDeps) {
  let held: HeldPackage | null = null;
  (globalThis as { window?: unknown }).window = {
    bridge: {
      getUserId: async () => deps.session.currentUserId,
      syncDownload: () => syncDownload(deps),
      syncUpload: (pkg: unknown) => syncUpload(deps, pkg),
      // as the host's sync module answers it: the package made from the last one held (the
      // upload itself as the one above)
      syncUploadChanges: (changes: unknown) => {
        const made = packageFromChanges(held, changes);
        held = made ? made.held : null;
        return made ? syncUpload(deps, made.pkg, undefined, made.json) : { ok: false, reason: 'resend' };
      },
      saveRecoveryCopy: async () => ({ ok: true, path: '/dev/null' }),
    },
  };
}

interface Row { name: string; n: number; median: number; p90: number; kb: number; note?: string }
const quantile = (s: number[], q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];

async function measure(name: string, kb: number, prepare: () => void, fn: () => unknown): Promise<Row> {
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
  const header = ['what', 'runs', 'package KB', 'median ms', 'p90 ms', ''];
  const body = rows.map((r) => [r.name, String(r.n), r.kb.toFixed(0), r.median.toFixed(2), r.p90.toFixed(2), r.note ?? '']);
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
      // the upload after an edit: one task changed since the page's last upload
      resetSyncState();
      await doSyncUpload();
      let edit = 0;
      rows.push(await measure(`upload after one task changed, ${count} tasks`, kb, () => {
        edit++;
        store.setItem('trov_tasks_v3', tasksText(count, (i) => (i === (edit * 37) % count ? ` editada ${edit}` : '')));
        store.setItem('trov_data_ts', String(Date.now()));
      }, () => doSyncUpload()));
      seed();
      await doSyncUpload();
      const stamp = store.getItem('trov_data_ts')!;
      const kept = ['trov_sync_base', 'trov_synced_fp'].map((k) => [k, store.getItem(k)] as const);
      rows.push(await measure(`start-up sync, equal stamps, ${count} tasks`, kb, () => {
        seed();
        store.setItem('trov_data_ts', stamp);
        // a computer that has synced before keeps what it last exchanged
        for (const [k, v] of kept) if (v !== null) store.setItem(k, v);
        resetSyncState();
        forgetListScans();
      }, async () => {
        if ((await syncOnStartup()) !== 'equal') throw new Error('expected equal stamps');
      }));
      rows.push(await measure(`start-up sync, new computer applies, ${count} tasks`, kb, () => {
        store.clear();
        resetSyncState();
        forgetListScans();
      }, async () => {
        if ((await syncOnStartup()) !== 'applied') throw new Error('expected the package to be applied');
      }));
    }
    // the combining step alone, 2000 tasks: one task in twenty changed on each side, a few on
    // both, some added on each side, against its floor measured in the same run
    const base = tasksText(2000);
    const local = JSON.stringify([...JSON.parse(tasksText(2000, (i) => (i % 20 === 0 ? ' (aquí)' : ''))), ...JSON.parse(tasksText(30)).map((t: { id: number }) => ({ ...t, id: t.id + 10_000_000 }))]);
    const remote = JSON.stringify([...JSON.parse(tasksText(2000, (i) => (i % 20 === 5 || i % 100 === 0 ? ' (allí)' : ''))), ...JSON.parse(tasksText(30)).map((t: { id: number }) => ({ ...t, id: t.id + 20_000_000 }))]);
    const kb = local.length / 1024;
    const digest = digestOf({ trov_tasks_v3: base });
    let sink = 0;
    const floor = await measure('floor: JSON.parse of the task list, 2000 tasks', kb, () => {}, () => { sink += (JSON.parse(local) as unknown[]).length; });
    const combine = await measure('combine both versions, 2000 tasks', kb, () => {}, () => {
      const c = combinePackages(digest, { trov_tasks_v3: local, _data_ts: 2 }, { trov_tasks_v3: remote, _data_ts: 1 }, true);
      sink += c.losers.count;
    });
    const ratio = combine.median / floor.median;
    combine.note = `×${ratio.toFixed(1)} the floor (target ≤ ${COMBINE_RATIO_TARGET}): ${ratio <= COMBINE_RATIO_TARGET ? 'met' : 'NOT MET'}`;
    rows.push(floor, combine);

    // an upload that finds the row moved: conflict, download, combine, upload again
    const deps = await account(cloud, n++);
    panelBridge(deps);
    rows.push(await measure('upload finding the row moved, 2000 tasks', kb, () => {
      store.clear();
      store.setItem('trov_data_uid', deps.session.currentUserId!);
      store.setItem('trov_tasks_v3', local);
      store.setItem('trov_data_ts', String(Date.now()));
      writeBase('2000-01-01T00:00:00.000Z', { trov_tasks_v3: base });
      resetSyncState();
      forgetListScans();
    }, async () => {
      if (!(await doSyncUpload()).ok) throw new Error('the upload did not go through');
    }));
    if (sink < 0) console.log(sink);
    print(rows);
    if (ratio > COMBINE_RATIO_TARGET) process.exitCode = 1;
  } finally {
    useStore(undefined);
    await cloud.close();
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
