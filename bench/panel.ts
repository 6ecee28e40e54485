// What the user of the panel waits for, measured in headless Chromium.
//
// Page cases run on the built page (dist/pages/panel) with a scripted bridge: drawing the pending
// list and fitting the window (renderTasks + syncWindowSize, the work done before the browser
// can paint) and the time until the next frame has been painted, for growing lists; one search
// keystroke, completing a task and adding a task with 500 in the list; the page's start (from
// the start of navigation to `rendererReady`); the page's memory with 2000 tasks.
//
// App cases start the whole app (Chromium shell, headless, local cloud) in a fresh user-data
// folder: the sign-in window on a fresh folder, the panel revealed with a remembered session and
// 500 stored tasks, `npm start` over an unchanged build, and the host's memory with 2000 tasks.
// Times of the app come from the host's start trace (ZELVO_TRACE_START=1), measured from the
// host process's own start.
//
// `npm run bench -- panel` runs both; `--page-only` or `--app-only` runs one half. Prints medians in ms.
import { chromium, type Browser, type Page } from 'playwright-core';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { freePort } from '../localcloud/testing';
import { attachToApp, makeTasks, tracedApp, type TracedApp } from './tracedApp';

const root = path.resolve(import.meta.dirname, '..');
const pageFile = path.join(root, 'dist/pages/panel/index.html');
const hostMain = path.join(root, 'dist/host/chromium-main.js');
const RUNS = 15;
const APP_RUNS = 5;
const browserPath = process.env.ZELVO_CHROMIUM || '/usr/bin/chromium';


const median = (xs: number[]) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

type Row = [name: string, fit: number, painted?: number];
const rows: Row[] = [];
const notes: string[] = [];

// ---------------------------------------------------------------------------------------------
// The page

/** A page with `n` stored tasks and a scripted bridge that records when the page said it was ready. */
async function openPanel(browser: Browser, n: number): Promise<{ page: Page; close: () => Promise<void> }> {
  const ctx = await browser.newContext({ viewport: { width: 415, height: 900 } });
  await ctx.addInitScript((tasks) => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('trov_tasks_v3', JSON.stringify(tasks));
      sessionStorage.setItem('seeded', '1');
    }
    const noop = () => {};
    (window as any).__readyAt = null;
    (window as any).bridge = new Proxy({}, {
      get: (_t, k) => (k === 'setUiScale' ? async () => ({ ok: true, width: 415, maxContentHeight: 1000 })
        : k === 'rendererReady' ? () => { (window as any).__readyAt ??= performance.now(); }
        : String(k).startsWith('on') ? noop
        : () => undefined),
    });
  }, makeTasks(n, -5));
  const page = await ctx.newPage();
  await page.goto(`${pathToFileURL(pageFile).href}?bench=1`);
  await page.waitForFunction(() => !!(window as any).__zelvoBench && (window as any).__readyAt !== null);
  return { page, close: () => ctx.close() };
}

/**
 * Runs `act` RUNS times (after two warm-up runs) in the page: the synchronous time of the act
 * plus `syncWindowSize`, and the time until the frame after it has been painted.
 */
async function measure(page: Page, act: string): Promise<{ fit: number; painted: number }> {
  const r = await page.evaluate(async ({ runs, act }) => {
    const b = (window as any).__zelvoBench;
    // the task after the frame: everything of that frame, paint included, is done
    const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve();
      ch.port2.postMessage(0);
    }));
    const run = new Function('b', 'i', act) as (b: unknown, i: number) => void;
    const fit: number[] = [];
    const paint: number[] = [];
    for (let i = 0; i < runs + 2; i++) {
      await painted();
      const t0 = performance.now();
      run(b, i);
      b.syncWindowSize();
      const t1 = performance.now();
      await painted();
      const t2 = performance.now();
      if (i >= 2) {
        fit.push(t1 - t0);
        paint.push(t2 - t0);
      }
    }
    return { fit, paint };
  }, { runs: RUNS, act });
  return { fit: median(r.fit), painted: median(r.paint) };
}

const ACTS = {
  redraw: 'b.renderTasks();',
  keystroke: `
    const words = ['t', 'ta', 'tar', 'tare', 'tarea', 'tarea 1', 'tarea 12', 'x', ''];
    const input = document.getElementById('searchInput');
    input.value = words[i % words.length];
    input.dispatchEvent(new Event('input', { bubbles: true }));`,
  complete: `document.querySelector('#taskList .card .done-btn').click();`,
  add: `
    const input = document.getElementById('taskInput');
    input.value = 'Nueva tarea del banco ' + i;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    document.getElementById('btnSubmit').click();`,
};

async function pageCases(browser: Browser): Promise<void> {
  for (const n of [100, 500, 2000]) {
    const { page, close } = await openPanel(browser, n);
    const m = await measure(page, ACTS.redraw);
    rows.push([`draw the pending list and fit, ${n} tasks`, m.fit, m.painted]);
    if (n === 500) {
      const k = await measure(page, ACTS.keystroke);
      rows.push(['one search keystroke, 500 tasks', k.fit, k.painted]);
      await page.evaluate(() => {
        const input = document.getElementById('searchInput') as HTMLInputElement;
        input.value = '';
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
      const c = await measure(page, ACTS.complete);
      rows.push(['complete a task, 500 in the list', c.fit, c.painted]);
      const a = await measure(page, ACTS.add);
      rows.push(['add a task, 500 in the list', a.fit, a.painted]);
    }
    await close();
  }

  // the page's start: from the start of its navigation to rendererReady
  for (const n of [500, 2000]) {
    const ready: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // the first load stores the tasks; the reload is the start measured
      const { page, close } = await openPanel(browser, n);
      await page.reload();
      await page.waitForFunction(() => (window as any).__readyAt !== null);
      ready.push(await page.evaluate(() => (window as any).__readyAt as number));
      await close();
    }
    rows.push([`page start to ready, ${n} stored tasks`, median(ready)]);
  }

  // the page's memory with 2000 tasks, after a collection
  const { page, close } = await openPanel(browser, 2000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((x) => x.name === name)?.value ?? NaN;
  notes.push(`panel page, 2000 tasks: JS heap ${(metric('JSHeapUsedSize') / 2 ** 20).toFixed(1)} MB, ${metric('Nodes')} DOM nodes`);
  await close();
}

// ---------------------------------------------------------------------------------------------
// The app

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function launch(userDataDir: string, viaNpmStart = false): Promise<TracedApp> {
  const port = await freePort();
  const appArgs = ['--shell=chromium', '--headless', `--user-data-dir=${userDataDir}`, `--remote-debugging-port=${port}`];
  const args = viaNpmStart ? [path.join(root, 'scripts/start.mjs'), ...appArgs] : [hostMain, ...appArgs];
  const child = spawn(process.execPath, args, {
    cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ZELVO_TRACE_START: '1' },
  });
  return tracedApp(child, port, { timeoutMs: 60_000 });
}

function appPages(browser: Browser) {
  return {
    async page(name: string, opts: { timeoutMs?: number } = {}): Promise<Page> {
      const deadline = Date.now() + (opts.timeoutMs ?? 60_000);
      for (;;) {
        for (const p of browser.contexts().flatMap((c) => c.pages())) {
          if (p.url().includes(`/dist/pages/${name}/index.html`)) {
            await p.waitForLoadState('domcontentloaded');
            return p;
          }
        }
        if (Date.now() > deadline) throw new Error(`no ${name} window`);
        await sleep(50);
      }
    },
  };
}

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

async function appCases(): Promise<void> {
  const fresh: number[] = [];
  const dirs: string[] = [];
  try {
    // a fresh folder: the sign-in window
    for (let i = 0; i < 3; i++) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-app-'));
      dirs.push(dir);
      const app = await launch(dir);
      try {
        fresh.push(await app.trace('signin-shown'));
        await app.trace('cloud-ready').catch(() => undefined);
      } finally {
        await app.stop();
      }
    }
    rows.push(['fresh folder: sign-in window shown after the host starts', median(fresh)]);

    // an account that stays signed in, with 500 tasks in the panel
    const dir = dirs[0];
    let app = await launch(dir);
    let browser = await attachToApp(app.port);
    try {
      // a new account, kept signed in
      const signin = await appPages(browser).page('signin');
      await signin.locator('#linkRegister').click();
      await signin.locator('#regEmail').fill(`bench.${process.pid}.${Date.now().toString(36)}@example.test`);
      await signin.locator('#regPass').fill('Clave-segura1');
      await signin.locator('#regRemember').setChecked(true);
      await signin.locator('#btnRegister').click();
      await app.trace('main-shown');
      const panel = await appPages(browser).page('panel');
      await panel.evaluate((tasks) => localStorage.setItem('trov_tasks_v3', JSON.stringify(tasks)), makeTasks(500, -5));
    } finally {
      await browser.close().catch(() => undefined);
      await app.stop();
    }
    const remembered: number[] = [];
    const milestones: Record<string, number[]> = { 'platform-ready': [], 'cloud-ready': [], 'silent-sign-in': [], 'panel-ready': [] };
    for (let i = 0; i < APP_RUNS; i++) {
      app = await launch(dir);
      try {
        remembered.push(await app.trace('main-shown'));
        for (const [k, v] of Object.entries(milestones)) v.push(await app.trace(k).catch(() => NaN));
        if (i === 0) {
          browser = await attachToApp(app.port);
          const panel = await appPages(browser).page('panel');
          const count = await panel.locator('#countActive').textContent();
          if (count !== '500 tareas') notes.push(`remembered session: the panel showed "${count}" instead of 500 tasks`);
          await browser.close().catch(() => undefined);
        }
      } finally {
        await app.stop();
      }
    }
    rows.push(['remembered session, 500 tasks: panel shown after the host starts', median(remembered)]);
    notes.push(`remembered session, milestones (median ms after the host starts): ${Object.entries(milestones).map(([k, v]) => `${k} ${median(v).toFixed(0)}`).join(', ')}`);

    // `npm start` with nothing to build: from the command to the panel shown
    const viaStart: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = Date.now();
      app = await launch(dir, true);
      try {
        await app.trace('main-shown');
        viaStart.push(Date.now() - t0);
      } finally {
        await app.stop();
      }
    }
    rows.push(['npm start, nothing changed: panel shown after the command', median(viaStart)]);

    // memory with 2000 tasks
    app = await launch(dir);
    browser = await attachToApp(app.port);
    try {
      let panel = await appPages(browser).page('panel');
      await panel.evaluate((tasks) => localStorage.setItem('trov_tasks_v3', JSON.stringify(tasks)), makeTasks(2000, -5));
      await panel.reload();
      await panel.waitForFunction(() => document.getElementById('countActive')?.textContent === '2000 tareas');
      await sleep(1500);
      panel = await appPages(browser).page('panel');
      const cdp = await panel.context().newCDPSession(panel);
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('Performance.enable');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const heap = (metrics.find((x) => x.name === 'JSHeapUsedSize')?.value ?? NaN) / 2 ** 20;
      notes.push(`app with 2000 tasks: host process RSS ${rssMb(app.child.pid!).toFixed(0)} MB, panel page JS heap ${heap.toFixed(1)} MB`);
    } finally {
      await browser.close().catch(() => undefined);
      await app.stop();
    }
  } finally {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(pageFile)) throw new Error('dist/pages/panel is missing: run `node scripts/build.mjs` first');
  const browser = await chromium.launch({
    executablePath: browserPath,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    if (!process.argv.includes('--app-only')) await pageCases(browser);
  } finally {
    await browser.close();
  }
  if (!process.argv.includes('--page-only')) {
    try {
      await appCases();
    } catch (err) {
      notes.push(`app cases stopped: ${(err as Error).message}`);
    }
  }
  const width = Math.max(...rows.map((r) => r[0].length));
  console.log(`median of ${RUNS} runs (app: ${APP_RUNS}), headless Chromium, 415 px panel`);
  console.log(`  ${''.padEnd(width)}  draw+fit   painted`);
  for (const [name, fit, painted] of rows) {
    const p = painted === undefined ? '' : `${painted.toFixed(1).padStart(7)} ms`;
    console.log(`  ${name.padEnd(width)}  ${fit.toFixed(1).padStart(6)} ms ${p}`);
  }
  for (const n of notes) console.log(`  ${n}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
