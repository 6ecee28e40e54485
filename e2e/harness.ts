// End-to-end harness: starts the whole app through the Chromium shell, headless, in a process
// of its own, and attaches to its pages over the DevTools protocol as an outside tool would.
//
//   const app = await launchApp();                 // fresh user data folder
//   const signin = await app.page('signin');        // waits for the window showing dist/pages/signin/
//   await signin.fill('#email', 'ana@example.com');
//   await app.restart();                            // same user data (session file, window bounds…)
//   await app.close();                              // ends the app and its browser, removes the temp folder
//
// Options: `userDataDir` (kept after close when given), `env` (added to the app's environment,
// e.g. SUPABASE_URL / SUPABASE_ANON_KEY of a local cloud), `args` (more command-line options).
// Every wait has a timeout and fails with what the app printed. The app must be built
// (`npm run build`; `npm run test:e2e` does it).
//
// When the app restarts itself (sign-out), the new instance is a new process with the same
// options; `app.reattach()` connects to it, page() then waits on the new instance's windows,
// and close() ends it as well.

import { chromium, type Browser, type Page } from 'playwright-core';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { freePort } from '../localcloud/testing';

const ROOT = path.resolve(__dirname, '..');
const MAIN = path.join(ROOT, 'dist', 'host', 'chromium-main.js');

export interface LaunchAppOptions {
  userDataDir?: string;
  env?: Record<string, string>;
  args?: string[];
  /** How long to wait for the app to come up (default 30 s). */
  startTimeoutMs?: number;
  /** With the browser's own windows on the screen named by DISPLAY (for runs under a window manager). */
  headful?: boolean;
}

export interface PageWaitOptions {
  /** Default 30 s. */
  timeoutMs?: number;
  /** Wait until the window is on screen (not hidden or minimised). */
  visible?: boolean;
}

export interface RunningApp {
  readonly userDataDir: string;
  /** The attached browser (an outside connection; closing it does not end the app). */
  readonly browser: Browser;
  /** The window showing dist/pages/<name>/, once it exists and its document has loaded. */
  page(name: string, opts?: PageWaitOptions): Promise<Page>;
  /** The app's pages now (not the shell's own launcher page). */
  pages(): Page[];
  /** The page folder names of the windows open now. */
  pageNames(): string[];
  /** Everything the app printed so far. */
  output(): string;
  /** How the app process ended, or null while it runs. */
  exitStatus(): { code: number | null; signal: string | null } | null;
  /** Ends the app and starts it again on the same user data. */
  restart(): Promise<void>;
  /** Kills the app and its browser at once (SIGKILL, as a crash or a power cut would), then starts it again. */
  crashAndRestart(): Promise<void>;
  /** Connects to the instance the app started in its place (after a sign-out). */
  reattach(timeoutMs?: number): Promise<void>;
  /** Ends the app (and any instance it started), then removes the temp user data folder. */
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function pageNameOf(url: string): string | null {
  const m = /\/dist\/pages\/([^/?#]+)\/index\.html/.exec(url);
  return m ? decodeURIComponent(m[1]) : null;
}

/** Every process under `pid` (Linux: read from /proc). */
function descendantsOf(pid: number): number[] {
  const parentOf = new Map<number, number>();
  for (const name of fs.existsSync('/proc') ? fs.readdirSync('/proc') : []) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      parentOf.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* ended meanwhile */ }
  }
  const out: number[] = [];
  const walk = (p: number) => { for (const [c, pp] of parentOf) if (pp === p) { out.push(c); walk(c); } };
  walk(pid);
  return out;
}

function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch { return false; }
}

async function endProcess(pid: number, group: boolean): Promise<void> {
  const target = group ? -pid : pid;
  try { process.kill(target, 'SIGTERM'); } catch { return; }
  for (let i = 0; i < 100 && alive(pid); i++) await sleep(50);
  if (alive(pid)) { try { process.kill(target, 'SIGKILL'); } catch { /* gone */ } }
}

class App implements RunningApp {
  browser!: Browser;
  private child: ChildProcess | null = null;
  private log = '';
  private exitInfo: { code: number | null; signal: string | null } | null = null;
  /**
   * The instance the app started in its place, once reattach() has connected to it: not our
   * child, so its end is seen by its pid (pid null: not known, taken as running).
   */
  private successor: { pid: number | null } | null = null;
  /** How the app process ended, or null while it runs (read fresh: it changes under our feet). */
  private get exited(): { code: number | null; signal: string | null } | null {
    const next = this.successor;
    if (next) return next.pid === null || alive(next.pid) ? null : { code: null, signal: 'ended' };
    return this.exitInfo;
  }
  private set exited(v: { code: number | null; signal: string | null } | null) { this.exitInfo = v; }
  private readonly pidsFile: string;
  private port = 0;

  constructor(readonly userDataDir: string, private readonly ownsDir: boolean, private readonly opts: LaunchAppOptions) {
    this.pidsFile = path.join(userDataDir, '.e2e-child-pids');
  }

  output(): string { return this.log; }
  exitStatus(): { code: number | null; signal: string | null } | null { return this.exited; }

  async start(): Promise<void> {
    if (!fs.existsSync(MAIN)) throw new Error(`${path.relative(ROOT, MAIN)} is missing: run \`npm run build\` first`);
    let lastError: unknown;
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        await this.startOnce(await freePort());
        return;
      } catch (err) {
        lastError = err;
        await this.stopProcess();
        if (this.exited === null || !/address already in use|bind/i.test(this.log)) break;
      }
    }
    throw lastError;
  }

  private async startOnce(port: number): Promise<void> {
    fs.mkdirSync(this.userDataDir, { recursive: true });
    this.successor = null;
    this.exited = null;
    this.port = port;
    const args = [MAIN, '--shell=chromium', ...(this.opts.headful ? [] : ['--headless']), `--user-data-dir=${this.userDataDir}`, `--remote-debugging-port=${port}`, ...(this.opts.args ?? [])];
    const child = spawn(process.execPath, args, {
      cwd: ROOT, detached: process.platform !== 'win32', stdio: ['ignore', 'pipe', 'pipe'],
      // the session key of a test run stays out of the desktop's own keyring
      env: { ...process.env, ZELVO_KEY_STORE: 'file', ...this.opts.env, ZELVO_CHILD_PIDS_FILE: this.pidsFile },
    });
    this.child = child;
    child.stdout!.on('data', (d) => { this.log += d; });
    child.stderr!.on('data', (d) => { this.log += d; });
    child.on('exit', (code, signal) => { this.exited = { code, signal }; });

    // The port must be this app's browser and no other: its target list holds the launcher page
    // kept in this user data folder.
    const launcher = pathToFileURL(path.join(this.userDataDir, 'browser-profile', 'zelvo-launcher.html')).href;
    const deadline = Date.now() + (this.opts.startTimeoutMs ?? 30_000);
    for (;;) {
      const ended = this.exited as { code: number | null; signal: string | null } | null;
      if (ended) throw new Error(`the app ended before its browser was up (exit ${ended.code ?? ended.signal}):\n${this.log}`);
      if (await listsTarget(port, launcher)) break;
      if (Date.now() > deadline) throw new Error(`the app's browser did not answer on port ${port} in time:\n${this.log}`);
      await sleep(100);
    }
    this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 15_000 });
  }

  pages(): Page[] {
    if (!this.browser?.isConnected()) return [];
    return this.browser.contexts().flatMap((c) => c.pages()).filter((p) => !p.isClosed() && pageNameOf(p.url()) !== null);
  }

  pageNames(): string[] {
    return this.pages().map((p) => pageNameOf(p.url())!);
  }

  async page(name: string, opts: PageWaitOptions = {}): Promise<Page> {
    const deadline = Date.now() + (opts.timeoutMs ?? 30_000);
    for (;;) {
      for (const p of this.pages()) {
        if (pageNameOf(p.url()) !== name) continue;
        try {
          await p.waitForLoadState('domcontentloaded', { timeout: Math.max(1, deadline - Date.now()) });
          if (opts.visible && !(await isOnScreen(p))) continue;
          return p;
        } catch { /* closed meanwhile, or not loaded in time: look again */ }
      }
      if (this.exited) throw new Error(`the app ended (exit ${this.exited.code ?? this.exited.signal}) while waiting for the ${name} window:\n${this.log}`);
      if (Date.now() > deadline) {
        throw new Error(`no ${opts.visible ? 'visible ' : ''}${name} window in time; windows now: [${this.pageNames().join(', ')}]\n${this.log}`);
      }
      await sleep(50);
    }
  }

  async restart(): Promise<void> {
    await this.stopProcess();
    await this.start();
  }

  async crashAndRestart(): Promise<void> {
    const pid = this.child?.pid;
    if (pid && this.exitInfo === null) {
      // the app and every process under it (the browser and its helpers), all in one go
      const all = [pid, ...descendantsOf(pid)];
      for (const p of all) { try { process.kill(p, 'SIGKILL'); } catch { /* gone */ } }
      for (let i = 0; i < 100 && all.some(alive); i++) await sleep(50);
    }
    await this.browser?.close().catch(() => undefined);
    this.child = null;
    await this.start();
  }

  async reattach(timeoutMs = 30_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    // The instance that restarted must be gone first: until then its own browser may still
    // answer on the port, and its end is what makes the new one known.
    while (this.exited === null) {
      if (Date.now() > deadline) throw new Error(`the app did not end to make way for a new instance:\n${this.log}`);
      await sleep(50);
    }
    const previous = this.successor?.pid ?? null;
    await this.browser?.close().catch(() => undefined);
    const launcher = pathToFileURL(path.join(this.userDataDir, 'browser-profile', 'zelvo-launcher.html')).href;
    for (;;) {
      const next = this.newestInstance(previous);
      // The new instance gets the same options, so the same port.
      if (this.port && await listsTarget(this.port, launcher)) {
        try {
          this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${this.port}`, { timeout: 5_000 });
          this.successor = { pid: next ?? this.newestInstance(previous) };
          return;
        } catch { /* going away, or not ready yet */ }
      }
      if (Date.now() > deadline) throw new Error(`no new instance of the app to attach to:\n${this.log}`);
      await sleep(100);
    }
  }

  /** The newest live instance the app started in its place, other than `except`. */
  private newestInstance(except: number | null): number | null {
    let lines: string[] = [];
    try { lines = fs.readFileSync(this.pidsFile, 'utf8').split('\n'); } catch { return null; }
    for (const line of lines.reverse()) {
      const pid = Number(line);
      if (pid > 0 && pid !== except && alive(pid)) return pid;
    }
    return null;
  }

  private async stopProcess(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    const child = this.child;
    this.child = null;
    if (child?.pid && this.exitInfo === null) await endProcess(child.pid, process.platform !== 'win32');
    // Instances the app started in its place.
    if (fs.existsSync(this.pidsFile)) {
      for (const line of fs.readFileSync(this.pidsFile, 'utf8').split('\n')) {
        const pid = Number(line);
        if (pid > 0 && alive(pid)) await endProcess(pid, process.platform !== 'win32');
      }
      fs.rmSync(this.pidsFile, { force: true });
    }
  }

  async close(): Promise<void> {
    await this.stopProcess();
    if (this.ownsDir) fs.rmSync(this.userDataDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

async function listsTarget(port: number, url: string): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/json/list`, { signal: AbortSignal.timeout(2000) });
    const list = (await res.json()) as { url?: string }[];
    return list.some((t) => t.url === url);
  } catch {
    return false;
  }
}

async function isOnScreen(p: Page): Promise<boolean> {
  const s = await p.context().newCDPSession(p);
  try {
    const { bounds } = await s.send('Browser.getWindowForTarget');
    return (bounds.left ?? 0) > -10000 && (bounds.top ?? 0) > -10000 && bounds.windowState !== 'minimized';
  } finally {
    await s.detach().catch(() => undefined);
  }
}

/** Starts the app headless on a fresh (or the given) user data folder and attaches to it. */
export async function launchApp(opts: LaunchAppOptions = {}): Promise<RunningApp> {
  const owns = !opts.userDataDir;
  const dir = opts.userDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-e2e-'));
  const app = new App(path.resolve(dir), owns, opts);
  try {
    await app.start();
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}
