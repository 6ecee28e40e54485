// What the benchmarks share: an app started with ZELVO_TRACE_START=1 (its trace lines read from
// its output, its end by its process group, a browser driver attached to its debugging port), and
// the task lists they load into it.
import { chromium, type Browser } from 'playwright-core';
import type { ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';

export interface TracedApp {
  child: ChildProcess;
  port: number;
  /** Resolves with the host's time (ms since its start) of a trace event, or rejects after `timeoutMs`. */
  trace(event: string): Promise<number>;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Follows the trace lines of an app already spawned (detached, its output piped). */
export function tracedApp(child: ChildProcess, port: number, opts: { timeoutMs: number; log?: Writable | null }): TracedApp {
  const seen = new Map<string, number>();
  const waiters: { event: string; resolve: (ms: number) => void }[] = [];
  let buf = '';
  const onData = (d: Buffer) => {
    opts.log?.write(d);
    buf += d.toString();
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      const m = /^zelvo-trace (\S+) (\d+(?:\.\d+)?)/.exec(buf.slice(0, nl));
      buf = buf.slice(nl + 1);
      if (!m) continue;
      if (!seen.has(m[1]!)) seen.set(m[1]!, Number(m[2]));
      for (const w of waiters.filter((x) => x.event === m[1])) w.resolve(Number(m[2]));
    }
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  let exited = false;
  child.on('exit', () => { exited = true; });
  return {
    child, port,
    trace: (event) => new Promise((resolve, reject) => {
      if (seen.has(event)) return resolve(seen.get(event)!);
      waiters.push({ event, resolve });
      setTimeout(() => reject(new Error(`no "${event}" from the app in ${opts.timeoutMs / 1000} s`)), opts.timeoutMs).unref();
    }),
    async stop() {
      if (exited) return;
      try { process.kill(-child.pid!, 'SIGTERM'); } catch { return; }
      for (let i = 0; i < 200 && !exited; i++) await sleep(50);
      if (!exited) { try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone */ } }
    },
  };
}

/** The browser driver attached to the app's debugging port, once it answers. */
export async function attachToApp(port: number): Promise<Browser> {
  for (let i = 0; ; i++) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 });
    } catch (err) {
      if (i > 100) throw err;
      await sleep(100);
    }
  }
}

/**
 * `n` pending tasks of the panel's stored shape, varied as a user's are (projects, concepts,
 * tags, notes, subtasks, links, repeats); their due days run over 20 days from `firstDueInDays`
 * after today (a negative start makes some overdue), and every fourth has none.
 */
export function makeTasks(n: number, firstDueInDays: number): unknown[] {
  const day = (k: number) => {
    const t = new Date();
    t.setDate(t.getDate() + k);
    return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
  };
  return Array.from({ length: n }, (_, i) => ({
    id: 1_700_000_000_000 + i,
    text: `Tarea ${i}: revisar documentación del expediente ${i % 37}`,
    project: i % 2 ? 'Primario 1' : 'Primario 2',
    concept: i % 3 ? 'Secundario 1' : 'Secundario 2',
    priority: (i % 3) + 1,
    dueDate: i % 4 === 0 ? '' : day((i % 20) + firstDueInDays),
    dueTime: i % 5 === 0 ? '10:30' : '',
    link: i % 7 === 0 ? 'https://example.com' : '',
    repeat: i % 6 === 0 ? 'weekly' : 'none',
    notes: i % 3 === 0 ? `Notas de la tarea ${i}\ncon dos líneas` : '',
    tags: i % 2 ? ['Etiqueta 1'] : ['Etiqueta 1', 'Etiqueta 2'],
    subtasks: i % 4 === 1 ? [{ text: 'Paso uno', done: true }, { text: 'Paso dos', done: false }] : [],
    attachments: [],
    completed: false,
    createdDate: new Date(1_700_000_000_000 + i).toISOString(),
    completedDate: null,
    priorityDate: day(0),
    dueAlarmFired: false,
  }));
}
