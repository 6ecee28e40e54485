// What the panel costs while it sits on screen, and what one edit costs, each beside a floor
// measured in the same run (the machine is shared: a ratio to a floor is what compares).
//
// Rows (Chromium shell, headless, local cloud, a remembered session with 500 tasks unless said):
// - idle CPU over the idle window, host and every process it started, vs Chromium started with
//   the shell's own switches on an empty page, idling side by side over the same window;
// - idle wake-ups (context switches a second, every thread of those processes), same window;
// - memory: PSS of the host and every process it started, after the start and after use (a
//   series of edits, the quick timer opened and its sound previewed), vs the floor browser;
// - start to panel shown with the remembered session (the host's start trace), vs the floor
//   browser from its start to its empty page loaded (`--dump-dom`);
// - complete / add at 2000 tasks to the painted frame (the built panel page with a scripted
//   bridge), vs a static copy of the same page (its cards, no script) with one card's text
//   changed;
// - work per edit at 5000 tasks: CPU of every process from a completion until the upload it
//   asks for is done, less what the same time costs idle; and the part before the upload; beside
//   it the browser's own cost of one write of the list to the store (the floor browser).
//
// Environment: ZELVO_BENCH_IDLE_S (default 120) sets the idle window, for quick runs;
// ZELVO_BENCH_ROOT measures the build of another checkout (its dist/) with this bench;
// ZELVO_BENCH_DETAIL=1 adds where the idle time and each edit's time went, per process and thread;
// ZELVO_BENCH_PROFILE=FILE writes the panel page's CPU profile of one edit and its upload;
// ZELVO_BENCH_TRACE=FILE writes a trace of the browser's processes over another edit and its upload;
// ZELVO_BENCH_NODE_ARGS adds options to the host's node (e.g. --cpu-prof);
// ZELVO_BENCH_ONLY=edits measures only the work per edit (no start runs, idle window or page edits);
// ZELVO_BENCH_SETTLE_S (default 10) sets how long after the panel is shown the idle window starts;
// ZELVO_BENCH_ONLY=idle measures only the idle rows (no start runs, no use, no edits);
// ZELVO_BENCH_HOST_LOG=FILE appends what the app's host writes to FILE.
import { chromium, type Browser, type Page } from 'playwright-core';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { freePort } from '../localcloud/testing';
import { attachToApp, makeTasks, tracedApp, type TracedApp } from './tracedApp';
import { browserCommand } from '../host/platform/chromium/browserProcess';

const root = path.resolve(process.env.ZELVO_BENCH_ROOT || path.resolve(import.meta.dirname, '..'));
const pageFile = path.join(root, 'dist/pages/panel/index.html');
const hostMain = path.join(root, 'dist/host/chromium-main.js');
const browserPath = process.env.ZELVO_CHROMIUM || '/usr/bin/chromium';
const IDLE_S = Number(process.env.ZELVO_BENCH_IDLE_S) > 0 ? Number(process.env.ZELVO_BENCH_IDLE_S) : 120;
const SETTLE_S = Number(process.env.ZELVO_BENCH_SETTLE_S) >= 0 && process.env.ZELVO_BENCH_SETTLE_S ? Number(process.env.ZELVO_BENCH_SETTLE_S) : 10;
const RUNS = 15;
const EDITS_ONLY = process.env.ZELVO_BENCH_ONLY === 'edits';
const START_RUNS = EDITS_ONLY ? 0 : 5;
const EDIT_RUNS = 5;
const MILESTONES = ['browser-starting', 'driver-loaded', 'browser-connected', 'launcher-loaded', 'platform-ready', 'window-asked:main', 'window-page:main', 'window-attached:main', 'cloud-ready', 'silent-sign-in', 'panel-ready'];
const TICK_MS = 1000 / 100; // /proc times are in clock ticks (USER_HZ = 100 on Linux)

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (!s.length) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const pctl = (xs: number[], p: number) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))]! : NaN;
};

// ---------------------------------------------------------------------------------------------
// processes

function descendants(pid: number): number[] {
  const parentOf = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      parentOf.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* ended */ }
  }
  const out: number[] = [];
  const walk = (p: number) => { for (const [c, pp] of parentOf) if (pp === p) { out.push(c); walk(c); } };
  walk(pid);
  return out;
}
const tree = (pid: number) => [pid, ...descendants(pid)];

/** CPU time (ms) of each process, children it has reaped included. */
function cpuOf(pids: number[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const p of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime stime cutime cstime: fields 14 to 17 of the line
      out.set(p, (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) * TICK_MS);
    } catch { /* ended */ }
  }
  return out;
}
/** What a process is: its `--type=` (and renderer number) from its command line, else its program. */
function kindOf(pid: number): string {
  try {
    // Chromium rewrites its command line as one text: split on blanks as well as on NULs
    const c = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = c.find((a) => a.startsWith('--type='))?.slice(7);
    const renderer = c.find((a) => a.startsWith('--renderer-client-id='))?.slice(21);
    return type ? `${type}${renderer ? ` ${renderer}` : ''}` : path.basename(c[0] ?? '?');
  } catch { return '?'; }
}

/** CPU time (ms) of each thread of one process, by thread id and name. */
function hostThreads(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  try {
    for (const t of fs.readdirSync(`/proc/${pid}/task`)) {
      const st = fs.readFileSync(`/proc/${pid}/task/${t}/stat`, 'utf8');
      const f = st.slice(st.lastIndexOf(')') + 2).split(' ');
      out.set(`${t === String(pid) ? 'main' : t} ${st.slice(st.indexOf('(') + 1, st.lastIndexOf(')'))}`, (Number(f[11]) + Number(f[12])) * TICK_MS);
    }
  } catch { /* ended */ }
  return out;
}
const cpuMs = (pids: number[]) => [...cpuOf(pids).values()].reduce((a, b) => a + b, 0);

function switchesOf(pids: number[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const p of pids) {
    let tasks: string[] = [];
    try { tasks = fs.readdirSync(`/proc/${p}/task`); } catch { continue; }
    let n = 0;
    for (const t of tasks) {
      try {
        const st = fs.readFileSync(`/proc/${p}/task/${t}/status`, 'utf8');
        n += Number(/\nvoluntary_ctxt_switches:\s+(\d+)/.exec(st)?.[1] ?? 0) + Number(/nonvoluntary_ctxt_switches:\s+(\d+)/.exec(st)?.[1] ?? 0);
      } catch { /* ended */ }
    }
    out.set(p, n);
  }
  return out;
}

/** What grew between two readings: a process new at the end counts from zero. */
function grown(a: Map<number, number>, b: Map<number, number>): number {
  let sum = 0;
  for (const [p, v] of b) sum += v - (a.get(p) ?? 0);
  return sum;
}

function pssMb(pids: number[]): number {
  let kb = 0;
  for (const p of pids) {
    try { kb += Number(/^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'))?.[1] ?? 0); } catch { /* ended */ }
  }
  return kb / 1024;
}

/** Each process's PSS (MB) and what it is, largest first, for the detail notes. */
function pssDetail(rootPid: number): string {
  return tree(rootPid).map((p) => [p, pssMb([p])] as const).sort((a, b) => b[1] - a[1])
    .map(([p, mb]) => `${p === rootPid ? 'host' : kindOf(p)} ${fmt(mb, 0)}`).join(', ');
}

/** CPU and wake-ups over a window, every group measured side by side. */
async function idleWindow(groups: Record<string, () => number[]>, seconds: number): Promise<Record<string, { cpuPct: number; wakeups: number }>> {
  const before = Object.fromEntries(Object.entries(groups).map(([k, f]) => { const p = f(); return [k, { cpu: cpuOf(p), sw: switchesOf(p) }]; }));
  const threads = (pid: number) => {
    const m = new Map<string, number>();
    try {
      for (const t of fs.readdirSync(`/proc/${pid}/task`)) {
        const st = fs.readFileSync(`/proc/${pid}/task/${t}/stat`, 'utf8');
        const f = st.slice(st.lastIndexOf(')') + 2).split(' ');
        const sw = fs.readFileSync(`/proc/${pid}/task/${t}/status`, 'utf8');
        m.set(`${t} ${st.slice(st.indexOf('(') + 1, st.lastIndexOf(')'))}`, (Number(f[11]) + Number(f[12])) * TICK_MS * 1e6 + Number(/\nvoluntary_ctxt_switches:\s+(\d+)/.exec(sw)?.[1] ?? 0) + Number(/nonvoluntary_ctxt_switches:\s+(\d+)/.exec(sw)?.[1] ?? 0));
      }
    } catch { /* ended */ }
    return m;
  };
  const firstPids = Object.fromEntries(Object.entries(groups).map(([k, f]) => [k, f()]));
  const tBefore = new Map<number, Map<string, number>>();
  if (process.env.ZELVO_BENCH_DETAIL) for (const ps of Object.values(firstPids)) for (const p of ps) tBefore.set(p, threads(p));
  const t0 = Date.now();
  await sleep(seconds * 1000);
  const dt = (Date.now() - t0) / 1000;
  if (process.env.ZELVO_BENCH_DETAIL) {
    for (const [p, before] of tBefore) {
      for (const [name, v] of threads(p)) {
        const d = v - (before.get(name) ?? 0);
        const cpu = Math.floor(d / 1e6);
        const sw = d - cpu * 1e6;
        if (cpu > 0 || sw / dt > 2) notes.push(`  ${p} thread ${name}: ${cpu} ms, ${(sw / dt).toFixed(1)} switches/s`);
      }
    }
  }
  const out: Record<string, { cpuPct: number; wakeups: number }> = {};
  for (const [k, f] of Object.entries(groups)) {
    const p = f();
    const cpu = cpuOf(p);
    const sw = switchesOf(p);
    out[k] = { cpuPct: (grown(before[k]!.cpu, cpu) / (dt * 1000)) * 100, wakeups: grown(before[k]!.sw, sw) / dt };
    if (process.env.ZELVO_BENCH_DETAIL) {
      for (const pid of p) {
        const kind = kindOf(pid);
        notes.push(`${k} ${pid} ${kind.slice(0, 40)}: cpu ${((cpu.get(pid) ?? 0) - (before[k]!.cpu.get(pid) ?? 0)).toFixed(0)} ms, switches ${(((sw.get(pid) ?? 0) - (before[k]!.sw.get(pid) ?? 0)) / dt).toFixed(1)}/s`);
      }
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// the floor browser

const floorDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-floor-'));
const emptyPage = path.join(floorDir, 'empty.html');
fs.writeFileSync(emptyPage, '<!doctype html><meta charset="utf-8"><title>Zelvo</title>');
const screenSwitch = '--screen-info={0,0 1920x1080 workAreaBottom=40}';

function floorArgs(profile: string, extra: string[]): string[] {
  return browserCommand({
    profile, headless: true, sandbox: process.getuid?.() !== 0,
    args: ['--autoplay-policy=no-user-gesture-required', `--app=${pathToFileURL(emptyPage).href}`, '--lang=es-ES', screenSwitch, ...extra],
  });
}

/** Chromium with the shell's switches on an empty page, left idle. */
function startFloor(port: number): { child: ChildProcess; port: number; stop: () => Promise<void> } {
  const profile = fs.mkdtempSync(path.join(floorDir, 'profile-'));
  const child = spawn(browserPath, floorArgs(profile, [`--remote-debugging-port=${port}`]), {
    detached: true, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  return {
    child,
    port,
    async stop() {
      try { process.kill(-child.pid!, 'SIGTERM'); } catch { /* gone */ }
      await sleep(500);
      try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone */ }
    },
  };
}

/** From the floor browser's start to its empty page loaded and read. */
async function floorStartMs(): Promise<number> {
  const profile = fs.mkdtempSync(path.join(floorDir, 'profile-'));
  const args = floorArgs(profile, []).filter((a) => a !== '--remote-debugging-pipe' && !a.startsWith('--app='));
  const t0 = performance.now();
  const child = spawn(browserPath, [...args, '--dump-dom', pathToFileURL(emptyPage).href], { stdio: ['ignore', 'pipe', 'ignore'] });
  const ms = await new Promise<number>((resolve) => {
    child.stdout!.once('data', () => resolve(performance.now() - t0));
    child.on('exit', () => resolve(NaN));
  });
  await new Promise((r) => { if (child.exitCode !== null) r(null); else child.on('exit', r); });
  return ms;
}

// ---------------------------------------------------------------------------------------------
// the app


async function launch(userDataDir: string): Promise<TracedApp> {
  const port = await freePort();
  const nodeArgs = (process.env.ZELVO_BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, hostMain, '--shell=chromium', '--headless', `--user-data-dir=${userDataDir}`, `--remote-debugging-port=${port}`], {
    cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ZELVO_TRACE_START: '1' },
  });
  const log = process.env.ZELVO_BENCH_HOST_LOG ? fs.createWriteStream(process.env.ZELVO_BENCH_HOST_LOG, { flags: 'a' }) : null;
  return tracedApp(child, port, { timeoutMs: 90_000, log });
}

async function appPage(browser: Browser, name: string): Promise<Page> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    for (const p of browser.contexts().flatMap((c) => c.pages())) {
      if (p.url().includes(`/dist/pages/${name}/index.html`)) { await p.waitForLoadState('domcontentloaded'); return p; }
    }
    if (Date.now() > deadline) throw new Error(`no ${name} window`);
    await sleep(50);
  }
}

/** A user data folder with an account kept signed in and `n` tasks. */
async function prepareAccount(dir: string, n: number): Promise<void> {
  const app = await launch(dir);
  const browser = await attachToApp(app.port);
  try {
    const signin = await appPage(browser, 'signin');
    await signin.locator('#linkRegister').click();
    await signin.locator('#regEmail').fill(`bench.${process.pid}.${Date.now().toString(36)}@example.test`);
    await signin.locator('#regPass').fill('Clave-segura1');
    await signin.locator('#regRemember').setChecked(true);
    await signin.locator('#btnRegister').click();
    await app.trace('main-shown');
    const panel = await appPage(browser, 'panel');
    await setTasks(panel, n);
  } finally {
    await browser.close().catch(() => undefined);
    await app.stop();
  }
}

async function setTasks(panel: Page, n: number): Promise<void> {
  await panel.evaluate((tasks) => localStorage.setItem('trov_tasks_v3', JSON.stringify(tasks)), makeTasks(n, 2));
  // the page reloads itself, as the app's own reloads do (after a start-up sync, an import…)
  await Promise.all([panel.waitForEvent('load', { predicate: (p) => p.url().includes('/panel/'), timeout: 60_000 }), panel.evaluate(() => { setTimeout(() => location.reload(), 0); })]);
  await panel.waitForFunction((k) => document.getElementById('countActive')?.textContent === `${k} tareas`, n, { timeout: 60_000 });
}

/**
 * The browser's own cost of one write of the task list: in the floor browser, a page of the
 * app's origin (file:) writes the list text once every 1.5 s, first alone, then with `others`
 * more pages of the origin open that have read the store (the browser hands each of them every
 * change). CPU of every floor process per write, less idle: the writing page, the storage
 * service and the other pages.
 */
async function storeWriteFloor(port: number, floorPid: number, text: string, others: number): Promise<{ alone: number; writer: number; storage: number; withOthers: number; perOther: number }> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const ctx = browser.contexts()[0]!;
    const open = async () => {
      const p = await ctx.newPage();
      await p.goto(pathToFileURL(emptyPage).href);
      await p.evaluate(() => localStorage.getItem('trov_lang'));
      return p;
    };
    const writer = await open();
    await writer.evaluate((t) => { (window as any).__list = t; }, text);
    const run = async (): Promise<Map<number, number>> => {
      const WRITES = 6;
      const GAP = 1500;
      const pids = () => tree(floorPid);
      const i0 = cpuOf(pids());
      await sleep(GAP * WRITES);
      const i1 = cpuOf(pids());
      for (let k = 0; k < WRITES; k++) {
        // a different text each time, as an edit makes
        await writer.evaluate((n) => { const t = (window as any).__list as string; localStorage.setItem('trov_tasks_v3', `${t.slice(0, -1)} ${' '.repeat(n % 2)}]`); }, k);
        await sleep(GAP);
      }
      const i2 = cpuOf(pids());
      const per = new Map<number, number>();
      for (const [pid, v] of i2) per.set(pid, (v - (i1.get(pid) ?? v) - ((i1.get(pid) ?? 0) - (i0.get(pid) ?? i1.get(pid) ?? 0))) / WRITES);
      return per;
    };
    const sum = (m: Map<number, number>) => [...m.values()].reduce((a, b) => a + b, 0);
    const first = await run();
    const writerPid = [...first].filter(([pid]) => kindOf(pid).startsWith('renderer')).sort((a, b) => b[1] - a[1])[0]?.[0];
    const storagePid = [...first].filter(([pid]) => kindOf(pid).startsWith('utility')).sort((a, b) => b[1] - a[1])[0]?.[0];
    const pages = [];
    for (let k = 0; k < others; k++) pages.push(await open());
    const second = await run();
    for (const p of [writer, ...pages]) await p.close();
    return {
      alone: sum(first), writer: first.get(writerPid ?? -1) ?? NaN, storage: first.get(storagePid ?? -1) ?? NaN,
      withOthers: sum(second), perOther: others > 0 ? (sum(second) - sum(first)) / others : NaN,
    };
  } finally {
    await browser.close().catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------
// the page at 2000 tasks

async function pageEdits(): Promise<{ complete: number; add: number; completeP90: number; addP90: number; floor: number }> {
  const browser = await chromium.launch({ executablePath: browserPath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const ctx = await browser.newContext({ viewport: { width: 415, height: 900 } });
    await ctx.addInitScript((tasks) => {
      if (!sessionStorage.getItem('seeded')) { localStorage.setItem('trov_tasks_v3', JSON.stringify(tasks)); sessionStorage.setItem('seeded', '1'); }
      const w = window as any;
      w.__readyAt = null;
      w.bridge = new Proxy({}, {
        get: (_t, k) => (k === 'setUiScale' ? async () => ({ ok: true, width: 415, maxContentHeight: 1000 })
          : k === 'rendererReady' ? () => { w.__readyAt ??= performance.now(); }
          : String(k).startsWith('on') ? () => undefined : () => undefined),
      });
    }, makeTasks(2000, 2));
    const page = await ctx.newPage();
    await page.goto(`${pathToFileURL(pageFile).href}?bench=1`);
    await page.waitForFunction(() => (window as any).__readyAt !== null && document.querySelectorAll('#taskList .card').length > 0);
    const timed = (act: string) => page.evaluate(async ({ runs, act }) => {
      const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve();
        ch.port2.postMessage(0);
      }));
      const run = new Function('i', act) as (i: number) => void;
      const out: number[] = [];
      for (let i = 0; i < runs + 2; i++) {
        await painted();
        const t0 = performance.now();
        run(i);
        await painted();
        if (i >= 2) out.push(performance.now() - t0);
      }
      return out;
    }, { runs: RUNS, act });
    const complete = await timed(`document.querySelector('#taskList .card .done-btn').click();`);
    const add = await timed(`
      const input = document.getElementById('taskInput');
      input.value = 'Nueva tarea del banco ' + i;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      document.getElementById('btnSubmit').click();`);
    // the floor: the same page as drawn, without its script, one card's text changed
    const html = await page.evaluate(() => {
      const doc = document.documentElement.cloneNode(true) as HTMLElement;
      for (const s of Array.from(doc.querySelectorAll('script'))) s.remove();
      return `<!doctype html>${doc.outerHTML}`;
    });
    const staticFile = path.join(path.dirname(pageFile), `.bench-static-${process.pid}.html`);
    fs.writeFileSync(staticFile, html);
    let floor: number[];
    try {
      const st = await ctx.newPage();
      await st.goto(pathToFileURL(staticFile).href);
      floor = await (async () => {
        const p = st;
        return p.evaluate(async ({ runs }) => {
          const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => resolve();
            ch.port2.postMessage(0);
          }));
          const out: number[] = [];
          for (let i = 0; i < runs + 2; i++) {
            await painted();
            const t0 = performance.now();
            const card = document.querySelector('#taskList .card .card-text');
            if (card) card.textContent = `Tarea cambiada ${i}`;
            document.getElementById('countActive')!.textContent = `${2000 + i} tareas`;
            await painted();
            if (i >= 2) out.push(performance.now() - t0);
          }
          return out;
        }, { runs: RUNS });
      })();
    } finally {
      fs.rmSync(staticFile, { force: true });
    }
    return { complete: median(complete), add: median(add), completeP90: pctl(complete, 0.9), addP90: pctl(add, 0.9), floor: median(floor) };
  } finally {
    await browser.close();
  }
}

// ---------------------------------------------------------------------------------------------

interface Row { name: string; value: string; floor: string; ratio: string; target: string }
const rows: Row[] = [];
const notes: string[] = [];
const fmt = (v: number, d = 1) => (Number.isFinite(v) ? v.toFixed(d) : '—');
const ratio = (a: number, b: number) => (Number.isFinite(a) && Number.isFinite(b) && b > 0 ? `${(a / b).toFixed(2)}×` : '—');

async function main(): Promise<void> {
  if (!fs.existsSync(hostMain)) throw new Error(`${hostMain} is missing: build first`);
  await measure();
  report();
}

async function measure(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-footprint-'));
  try {
    await prepareAccount(dir, 500);

    // start → panel shown, remembered session; the floor browser's start
    const shown: number[] = [];
    const floorStart: number[] = [];
    const milestones: Record<string, number[]> = {};
    const idleOnly = process.env.ZELVO_BENCH_ONLY === 'idle';
    for (let i = 0; i < (idleOnly ? 0 : START_RUNS); i++) {
      const app = await launch(dir);
      try {
        shown.push(await app.trace('main-shown'));
        for (const k of MILESTONES) (milestones[k] ??= []).push(await app.trace(k).catch(() => NaN));
      } finally { await app.stop(); }
      floorStart.push(await floorStartMs());
    }

    // idle, side by side with the floor browser; memory after the start
    const app = await launch(dir);
    const floor = startFloor(await freePort());
    try {
      await app.trace('main-shown');
      // the start's own work settles (the start-up sync, the groups, the first copies; V8's
      // shrinking of the heaps once the start's allocations are over comes some 10-20 s later)
      await sleep(SETTLE_S * 1000);
      const idle = await idleWindow({ app: () => tree(app.child.pid!), floor: () => tree(floor.child.pid!) }, EDITS_ONLY ? 1 : IDLE_S);
      const pssStart = { app: pssMb(tree(app.child.pid!)), floor: pssMb(tree(floor.child.pid!)) };
      notes.push(`PSS after start: host process ${fmt(pssMb([app.child.pid!]), 0)} MB, the browser's processes ${fmt(pssStart.app - pssMb([app.child.pid!]), 0)} MB`);
      if (process.env.ZELVO_BENCH_DETAIL) notes.push(`PSS after start by process (MB): ${pssDetail(app.child.pid!)}; floor: ${pssDetail(floor.child.pid!)}`);
      rows.push({ name: `idle CPU, ${IDLE_S} s, all processes (% of a core)`, value: fmt(idle.app!.cpuPct, 2), floor: fmt(idle.floor!.cpuPct, 2), ratio: ratio(idle.app!.cpuPct, idle.floor!.cpuPct), target: '≤ 1.5×' });
      rows.push({ name: 'idle wake-ups (context switches / s)', value: fmt(idle.app!.wakeups, 0), floor: fmt(idle.floor!.wakeups, 0), ratio: ratio(idle.app!.wakeups, idle.floor!.wakeups), target: '≤ 2×' });
      if (idleOnly) return;

      // use: edits at 500 tasks, the quick timer opened and its sound previewed, then 5000 tasks and edits
      const browser = await attachToApp(app.port);
      let pssUse = { app: NaN, floor: NaN };
      const perEdit: number[] = [];
      const beforeUpload: number[] = [];
      try {
        let panel = await appPage(browser, 'panel');
        for (let i = 0; i < 20; i++) {
          await panel.fill('#taskInput', `Tarea de uso ${i}`);
          await panel.click('#btnSubmit');
          await panel.locator('#taskList .card .done-btn').first().click();
        }
        await panel.click('#btnFast');
        const timer = await appPage(browser, 'timer').catch(() => null);
        if (timer) await timer.click('#fastPreview').catch(() => undefined);
        await sleep(4000);
        // at 5000 tasks: CPU of every process from a completion to its upload done, less idle
        await setTasks(panel, 5000);
        panel = await appPage(browser, 'panel');
        await sleep(5000);
        const all = () => tree(app.child.pid!);
        const WINDOW_MS = 3500;
        for (let i = 0; i < EDIT_RUNS; i++) {
          const i0 = cpuMs(all());
          await sleep(WINDOW_MS);
          const idleCost = cpuMs(all()) - i0;
          const profiling = process.env.ZELVO_BENCH_PROFILE && i === 2 ? await panel.context().newCDPSession(panel) : null;
          if (profiling) { await profiling.send('Profiler.enable'); await profiling.send('Profiler.start'); }
          // a trace of the browser's processes over one edit and its upload (what the profile cannot show)
          const tracing = process.env.ZELVO_BENCH_TRACE && i === 3;
          if (tracing) await browser.startTracing(panel, { path: process.env.ZELVO_BENCH_TRACE, categories: ['toplevel', 'blink', 'v8', 'devtools.timeline', 'ipc', 'mojom', 'disabled-by-default-v8.gc'] });
          const h0 = hostThreads(app.child.pid!);
          const t0 = new Map(process.env.ZELVO_BENCH_DETAIL ? all().map((pid) => [pid, hostThreads(pid)] as const) : []);
          const p0 = cpuOf(all());
          const c0 = cpuMs(all());
          await panel.locator('#taskList .card .done-btn').first().click();
          await sleep(1200);
          const p1 = cpuOf(all());
          const c1 = cpuMs(all());
          await sleep(WINDOW_MS - 1200);
          const c2 = cpuMs(all());
          if (process.env.ZELVO_BENCH_DETAIL) {
            const p2 = cpuOf(all());
            notes.push(`edit ${i}: ` + [...p2].map(([pid, v]) => [pid, (p1.get(pid) ?? 0) - (p0.get(pid) ?? 0), v - (p1.get(pid) ?? 0)] as const)
              .filter(([, a, b]) => a + b > 0).map(([pid, a, b]) => `${pid === app.child.pid ? 'host' : `${pid} (${kindOf(pid)})`} ${a}+${b}`).join(', ')
              + `; host threads: ${[...hostThreads(app.child.pid!)].map(([t, v]) => [t, v - (h0.get(t) ?? 0)] as const).filter(([, d]) => d > 0).map(([t, d]) => `${t} ${d}`).join(', ')}`);
            for (const [pid, before] of t0) {
              if (pid === app.child.pid) continue;
              const th = [...hostThreads(pid)].map(([t, v]) => [t, v - (before.get(t) ?? 0)] as const).filter(([, d]) => d > 0);
              if (th.length) notes.push(`  ${pid} (${kindOf(pid)}) threads: ${th.map(([t, d]) => `${t} ${d}`).join(', ')}`);
            }
          }
          if (profiling) {
            // the panel page's own profile of this edit and its upload, for a profile viewer
            const { profile } = await profiling.send('Profiler.stop');
            fs.writeFileSync(process.env.ZELVO_BENCH_PROFILE!, JSON.stringify(profile));
            await profiling.detach();
          }
          if (tracing) await browser.stopTracing();
          perEdit.push(c2 - c0 - idleCost);
          beforeUpload.push(c1 - c0 - idleCost * (1200 / WINDOW_MS));
        }
        await sleep(2000);
        pssUse = { app: pssMb(tree(app.child.pid!)), floor: pssMb(tree(floor.child.pid!)) };
        if (process.env.ZELVO_BENCH_DETAIL) notes.push(`PSS after use by process (MB): ${pssDetail(app.child.pid!)}; floor: ${pssDetail(floor.child.pid!)}`);
      } finally {
        await browser.close().catch(() => undefined);
      }
      rows.push({ name: 'memory, PSS of all processes, after start (MB)', value: fmt(pssStart.app, 0), floor: fmt(pssStart.floor, 0), ratio: ratio(pssStart.app, pssStart.floor), target: '≤ 2×' });
      rows.push({ name: 'memory, PSS of all processes, after use (MB)', value: fmt(pssUse.app, 0), floor: fmt(pssUse.floor, 0), ratio: ratio(pssUse.app, pssUse.floor), target: '≤ 2×' });
      rows.push({ name: 'start → panel shown, remembered session (ms)', value: fmt(median(shown), 0), floor: fmt(median(floorStart), 0), ratio: ratio(median(shown), median(floorStart)), target: '≤ 2×' });
      const pe = EDITS_ONLY ? { complete: NaN, add: NaN, completeP90: NaN, addP90: NaN, floor: NaN } : await pageEdits();
      rows.push({ name: 'complete at 2000 tasks, to the painted frame (ms)', value: `${fmt(pe.complete)} (p90 ${fmt(pe.completeP90)})`, floor: fmt(pe.floor), ratio: ratio(pe.complete, pe.floor), target: '≤ 2×' });
      rows.push({ name: 'add at 2000 tasks, to the painted frame (ms)', value: `${fmt(pe.add)} (p90 ${fmt(pe.addP90)})`, floor: fmt(pe.floor), ratio: ratio(pe.add, pe.floor), target: '≤ 2×' });
      rows.push({ name: 'work per edit at 5000 tasks, CPU of all processes, upload included (ms)', value: fmt(median(perEdit), 0), floor: '—', ratio: '—', target: '≤ 100 ms' });
      notes.push(`start milestones (median ms after the host starts): ${MILESTONES.map((k) => `${k} ${fmt(median(milestones[k] ?? []), 0)}`).join(', ')}`);
      notes.push(`per edit at 5000 tasks, the first 1.2 s (before the deferred upload): ${fmt(median(beforeUpload), 0)} ms; runs: ${perEdit.map((x) => x.toFixed(0)).join(', ')}`);
      // a floor for the work per edit, in this run: reading the task list once (JSON.parse, here)
      const listText = JSON.stringify(makeTasks(5000, 2));
      const parses: number[] = [];
      for (let k = 0; k < 15; k++) { const t0 = performance.now(); JSON.parse(listText); parses.push(performance.now() - t0); }
      const parseMs = median(parses);
      notes.push(`floor: JSON.parse of the 5000-task list (${fmt(listText.length / 1e6, 2)} MB) ${fmt(parseMs, 1)} ms; work per edit ${fmt(median(perEdit) / parseMs, 0)}× it, its upload part ${fmt((median(perEdit) - median(beforeUpload)) / parseMs, 0)}×`);
      const sw = await storeWriteFloor(floor.port, floor.child.pid!, listText, 2).catch(() => null);
      if (sw) {
        notes.push(`floor: one write of the 5000-task list to the store, same browser: ${fmt(sw.alone, 0)} ms (writing page ${fmt(sw.writer, 0)}, storage service ${fmt(sw.storage, 0)}); `
          + `with 2 other pages of the origin open ${fmt(sw.withOthers, 0)} ms (${fmt(sw.perOther, 0)} ms more per page)`);
      }
    } finally {
      await app.stop();
      await floor.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(floorDir, { recursive: true, force: true });
  }
}

function report(): void {
  const w = [Math.max(...rows.map((r) => r.name.length)), Math.max(...rows.map((r) => r.value.length)), 8, 7];
  console.log(`measured ${root === path.resolve(import.meta.dirname, '..') ? 'this checkout' : root}; medians; idle window ${IDLE_S} s from ${SETTLE_S} s after the panel is shown`);
  console.log(`  ${'figure'.padEnd(w[0]!)}  ${'value'.padStart(w[1]!)}  ${'floor'.padStart(w[2]!)}  ${'ratio'.padStart(w[3]!)}  target`);
  for (const r of rows) console.log(`  ${r.name.padEnd(w[0]!)}  ${r.value.padStart(w[1]!)}  ${r.floor.padStart(w[2]!)}  ${r.ratio.padStart(w[3]!)}  ${r.target}`);
  for (const n of notes) console.log(`  ${n}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
