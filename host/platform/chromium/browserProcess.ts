// The browser process of the Chromium shell, started by the shell itself the moment the platform
// starts; the shell's DevTools client (cdp.ts) speaks to it over its pipe (file descriptors 3
// and 4 of the browser), never a port another local user could reach.
//
// The switches are the ones the browser driver (playwright-core 1.66) starts its browsers with,
// which the shell used to launch it: the browser and the profile behave as they always did.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** The driver's own switches for a Chromium it launches (its chromiumSwitches()). */
export const DRIVER_SWITCHES: readonly string[] = [
  '--disable-field-trial-config', '--disable-background-networking', '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows', '--disable-back-forward-cache', '--disable-breakpad',
  '--disable-component-extensions-with-background-pages', '--disable-component-update', '--no-default-browser-check',
  '--disable-default-apps', '--disable-dev-shm-usage', '--disable-edgeupdater', '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,'
    + 'HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,'
    + 'ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,'
    + 'NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input', '--disable-hang-monitor', '--disable-ipc-flooding-protection', '--disable-popup-blocking',
  '--disable-prompt-on-repost', '--disable-renderer-backgrounding', '--disable-updater-scheduler', '--force-color-profile=srgb',
  '--metrics-recording-only', '--optimization-guide-performance-class=8', '--no-first-run', '--password-store=basic',
  '--use-mock-keychain', '--no-service-autorun', '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings', '--enable-unsafe-swiftshader', '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler', '--disable-infobars',
];

/** What the driver adds for a headless browser. */
const HEADLESS_SWITCHES = [
  '--headless', '--hide-scrollbars', '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

export interface BrowserCommandOptions {
  profile: string;
  headless: boolean;
  /** Off only where the browser's sandbox cannot run (as root). */
  sandbox: boolean;
  /** The shell's own switches (the launcher window, the language, the screen…). */
  args: readonly string[];
}

/** The browser's command line, in the order the driver would have given it. */
export function browserCommand(opts: BrowserCommandOptions): string[] {
  for (const a of opts.args) {
    if (!a.startsWith('-')) throw new Error(`Argumento del navegador no válido: ${a}`);
    if (a.startsWith('--user-data-dir') || a.startsWith('--remote-debugging-pipe')) throw new Error(`El shell pone ${a.split('=')[0]} él mismo.`);
  }
  return [
    ...DRIVER_SWITCHES,
    ...(opts.headless ? HEADLESS_SWITCHES : []),
    ...(opts.sandbox ? [] : ['--no-sandbox']),
    ...opts.args,
    `--user-data-dir=${opts.profile}`,
    '--remote-debugging-pipe',
  ];
}

type Message = Record<string, unknown>;

/** A DevTools command the shell itself sends. */
export interface ShellCommand { method: string; params: Record<string, unknown> }

/** The DevTools connection over the browser's pipe: messages are JSON, each ended by a NUL byte. */
export class PipeTransport {
  onmessage?: (message: Message) => void;
  private closeListener?: () => void;
  private closed = false;
  private pending: Buffer[] = [];
  /** The shell's own commands on the way (their answers are nobody's). */
  private ownIds = new Set<number>();
  private nextOwnId = -1_000_000;

  /**
   * `pageCommands`: sent to every new page (and worker) the moment before it is let run
   * (Runtime.runIfWaitingForDebugger): what they set holds from the page's first script.
   */
  constructor(
    private readonly out: Writable, private readonly input: Readable, private readonly closeBrowser: () => Promise<void>,
    private readonly pageCommands: readonly ShellCommand[] = [],
  ) {
    input.on('data', (chunk: Buffer) => this.dispatch(chunk));
    input.on('close', () => this.markClosed());
    input.on('error', () => this.markClosed());
    out.on('error', () => undefined);
  }

  get onclose(): (() => void) | undefined { return this.closeListener; }
  set onclose(listener: (() => void) | undefined) {
    this.closeListener = listener;
    // told at once when the browser is already gone
    if (listener && this.closed) listener();
  }

  get isClosed(): boolean { return this.closed; }

  send(message: Message): void {
    if (this.closed) throw new Error('La conexión con el navegador está cerrada.');
    if (message.method === 'Runtime.runIfWaitingForDebugger' && typeof message.sessionId === 'string') {
      for (const c of this.pageCommands) this.sendOwn({ ...c, sessionId: message.sessionId });
    }
    this.out.write(`${JSON.stringify(message)}\0`);
  }

  /** A command of the shell's own; its answer (or error: a worker has no emulation) goes nowhere. */
  sendOwn(command: ShellCommand & { sessionId?: string }): void {
    const id = this.nextOwnId--;
    this.ownIds.add(id);
    this.out.write(`${JSON.stringify({ id, ...command })}\0`);
  }

  /** Ends the connection: the browser is ended with it. */
  close(): Promise<void> { return this.closeBrowser(); }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending = [];
    this.closeListener?.();
  }

  private dispatch(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      // one message per turn of the event loop: a burst of events never holds the host up
      setImmediate(() => {
        if (this.closed && !this.onmessage) return;
        let message: Message;
        try { message = JSON.parse(text) as Message; } catch { return; }
        if (typeof message.id === 'number' && this.ownIds.delete(message.id)) return;
        this.onmessage?.(message);
      });
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(Buffer.from(chunk.subarray(start)));
  }
}

/** The id of the shell's Browser.close; its answer is not waited for by anyone. */
const CLOSE_MESSAGE_ID = -9999;

export interface StartedBrowser {
  readonly process: ChildProcess;
  readonly transport: PipeTransport;
  /** Resolves once the process has ended. */
  readonly exited: Promise<void>;
  /** The last lines the browser wrote to its error stream (for a browser that would not start). */
  recentOutput(): string;
  /** Asks the browser to close (it writes its profile out), and kills it after `timeoutMs`. */
  close(timeoutMs?: number): Promise<void>;
  /** Ends the browser at once. */
  kill(): void;
}

export interface StartBrowserOptions {
  executablePath: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  /** See PipeTransport. */
  pageCommands?: readonly ShellCommand[];
}

/** Starts the browser with its DevTools pipe on file descriptors 3 (to it) and 4 (from it). */
export function startBrowser(opts: StartBrowserOptions): StartedBrowser {
  const child = spawn(opts.executablePath, opts.args, {
    // its own process group, so that it can be ended with everything it started
    detached: process.platform !== 'win32',
    env: opts.env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  let ended = false;
  let tail = '';
  child.stderr?.on('data', (d: Buffer) => { tail = (tail + d.toString()).slice(-8000); });
  child.stderr?.on('error', () => undefined);
  let markExited!: () => void;
  const exited = new Promise<void>((resolve) => { markExited = resolve; });
  const kill = () => {
    if (ended || !child.pid) return;
    try {
      if (process.platform === 'win32') child.kill('SIGKILL');
      else process.kill(-child.pid, 'SIGKILL');
    } catch { /* already gone */ }
  };
  // A host that ends without closing its browser does not leave it running.
  const onHostExit = () => kill();
  process.once('exit', onHostExit);
  const finished = () => {
    if (ended) return;
    ended = true;
    process.off('exit', onHostExit);
    markExited();
  };
  child.once('exit', finished);
  // a browser that cannot be started at all
  child.once('error', (err) => { tail += `\n${err.message}`; finished(); });

  let closing: Promise<void> | null = null;
  const close = (timeoutMs = 5000): Promise<void> => {
    closing ??= (async () => {
      if (ended) return;
      try { transport.send({ id: CLOSE_MESSAGE_ID, method: 'Browser.close', params: {} }); } catch { kill(); }
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([exited, new Promise<void>((r) => { timer = setTimeout(r, timeoutMs); })]);
      clearTimeout(timer);
      if (!ended) {
        kill();
        await exited;
      }
    })();
    return closing;
  };
  const stdio = child.stdio as unknown as [null, null, Readable, Writable, Readable];
  const transport = new PipeTransport(stdio[3], stdio[4], () => close(), opts.pageCommands);
  return { process: child, transport, exited, recentOutput: () => tail.trim(), close, kill };
}
