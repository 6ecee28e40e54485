// Launch options shared by both desktop shells and by scripts/start.mjs.
//
//   --shell=electron|chromium   which shell runs the host (default: Electron when its binary is
//                               installed, else Chromium)
//   --headless                  Chromium shell without visible windows
//   --user-data-dir=DIR         every per-user file: session, window position, browser profile,
//                               local cloud data
//   --remote-debugging-port=N   lets an outside tool attach to the app's pages over CDP
//   --chromium=PATH             the browser for the Chromium shell (or ZELVO_CHROMIUM)
//   --autostart                 given by the start-with-the-system entry; accepted and ignored
//
// Unknown arguments are kept in `rest` (Electron and Chromium add switches of their own).

import path from 'node:path';
import os from 'node:os';

export type ShellName = 'electron' | 'chromium';

export interface LaunchOptions {
  /** The shell asked for on the command line; undefined: choose by what is installed. */
  shell?: ShellName;
  headless: boolean;
  userDataDir: string;
  remoteDebuggingPort?: number;
  chromiumPath?: string;
  autostart: boolean;
  /** Arguments this module does not know, in their order. */
  rest: string[];
}

export class OptionsError extends Error {
  override name = 'OptionsError';
}

export interface Environment {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  homedir: string;
}

const hostEnvironment = (): Environment => ({ platform: process.platform, env: process.env, homedir: os.homedir() });

/** Where per-user files live when --user-data-dir is not given. */
export function defaultUserDataDir(e: Environment = hostEnvironment()): string {
  if (e.platform === 'win32') {
    const appData = e.env.APPDATA || path.win32.join(e.homedir, 'AppData', 'Roaming');
    return path.win32.join(appData, 'Zelvo');
  }
  const config = e.env.XDG_CONFIG_HOME && path.isAbsolute(e.env.XDG_CONFIG_HOME)
    ? e.env.XDG_CONFIG_HOME
    : path.join(e.homedir, '.config');
  return path.join(config, 'Zelvo');
}

function valueOf(arg: string, name: string): string | undefined {
  return arg.startsWith(`--${name}=`) ? arg.slice(name.length + 3) : undefined;
}

/**
 * Reads the launch options. `--name=value` and `--name value` are both accepted for the options
 * that take a value. Throws OptionsError with a message for the user on a bad value.
 */
export function parseOptions(argv: readonly string[], e: Environment = hostEnvironment()): LaunchOptions {
  const out: LaunchOptions = { headless: false, userDataDir: '', autostart: false, rest: [] };
  const valued = ['shell', 'user-data-dir', 'remote-debugging-port', 'chromium'];
  const seen: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--headless') { out.headless = true; continue; }
    if (arg === '--autostart') { out.autostart = true; continue; }
    let matched = false;
    for (const name of valued) {
      let v = valueOf(arg, name);
      if (v === undefined && arg === `--${name}`) {
        v = argv[i + 1];
        if (v === undefined || v.startsWith('--')) throw new OptionsError(`Falta el valor de --${name}.`);
        i++;
      }
      if (v !== undefined) { seen[name] = v; matched = true; break; }
    }
    if (!matched) out.rest.push(arg);
  }

  if (seen.shell !== undefined) {
    if (seen.shell !== 'electron' && seen.shell !== 'chromium') {
      throw new OptionsError(`--shell debe ser "electron" o "chromium", no "${seen.shell}".`);
    }
    out.shell = seen.shell;
  }
  if (seen['remote-debugging-port'] !== undefined) {
    const text = seen['remote-debugging-port'];
    const n = /^\d+$/.test(text) ? Number(text) : NaN;
    if (!Number.isInteger(n) || n < 1 || n > 65535) {
      throw new OptionsError(`--remote-debugging-port debe ser un número de puerto (1-65535), no "${text}".`);
    }
    out.remoteDebuggingPort = n;
  }
  const dir = seen['user-data-dir'];
  if (dir !== undefined && dir.trim() === '') throw new OptionsError('--user-data-dir no puede estar vacío.');
  out.userDataDir = dir !== undefined ? path.resolve(dir) : defaultUserDataDir(e);
  const browser = seen.chromium ?? e.env.ZELVO_CHROMIUM;
  if (browser) out.chromiumPath = browser;
  return out;
}

/**
 * The Electron binary when it is installed. The `electron` package's main module returns the
 * binary's path from Node and throws when the binary was never fetched.
 */
export function electronBinary(load: (id: string) => unknown = (id) => require(id)): string | undefined {
  try {
    const p = load('electron');
    return typeof p === 'string' && p ? p : undefined;
  } catch {
    return undefined;
  }
}

/** The shell to run: the one asked for, else Electron when its binary exists, else Chromium. */
export function chooseShell(opts: Pick<LaunchOptions, 'shell'>, hasElectron: boolean): ShellName {
  if (opts.shell) return opts.shell;
  return hasElectron ? 'electron' : 'chromium';
}

/** The arguments that carry the options to a new process (used when the app restarts itself). */
export function toArgv(opts: LaunchOptions): string[] {
  const args: string[] = [];
  if (opts.shell) args.push(`--shell=${opts.shell}`);
  if (opts.headless) args.push('--headless');
  args.push(`--user-data-dir=${opts.userDataDir}`);
  if (opts.remoteDebuggingPort !== undefined) args.push(`--remote-debugging-port=${opts.remoteDebuggingPort}`);
  if (opts.chromiumPath) args.push(`--chromium=${opts.chromiumPath}`);
  return [...args, ...opts.rest];
}
