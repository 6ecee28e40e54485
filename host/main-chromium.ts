// The host in plain Node, showing its windows in an installed Chromium-family browser.
// Built to dist/host/chromium-main.js; started by `npm start` when Electron is not installed
// (or with --shell=chromium).

import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import { startApp } from './compose';
import { OptionsError, parseOptions } from './options';
import { BrowserNotFoundError, ChromiumPlatform, ProfileInUseError } from './platform/chromium';

async function main(): Promise<void> {
  // WebAssembly (the local cloud's database engine) runs on the baseline compiler only: its
  // optimising tier compiles the engine's busy functions at start in many parallel jobs whose
  // working memory (some 70 MB at once) the allocator keeps for good, for queries that are a
  // little faster. The setting is the process's, so it holds for the cloud worker started later.
  v8.setFlagsFromString('--liftoff-only');
  const argv = process.argv.slice(2);
  let opts;
  try {
    opts = parseOptions(argv);
  } catch (err) {
    if (err instanceof OptionsError) {
      process.stderr.write(`${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  const dist = path.resolve(__dirname, '..');
  const pagesDir = path.join(dist, 'pages');
  const platform = new ChromiumPlatform({
    userDataDir: opts.userDataDir,
    pagesDir,
    pageBridgeScript: path.join(__dirname, 'page-bridge.js'),
    headless: opts.headless,
    browserPath: opts.chromiumPath,
    remoteDebuggingPort: opts.remoteDebuggingPort,
    // Beside a source tree (a checkout with host/ sources) the program runs from sources.
    autoStartMode: fs.existsSync(path.join(dist, '..', 'host', 'compose.ts')) ? 'dev' : 'registry',
    programCommand: { program: process.execPath, args: [realPath(__filename)] },
    // ZELVO_KEY_STORE=file keeps the session key out of the system's secret service (test runs)
    ...(process.env.ZELVO_KEY_STORE === 'file' ? { keyStore: null } : {}),
  });
  // Ctrl+C and a polite kill end the app as its own close would.
  let stopping = false;
  const stop = () => {
    if (stopping) platform.exit(130);
    stopping = true;
    platform.quit();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
  try {
    await startApp(platform, { argv, pagesDir });
  } catch (err) {
    const message = err instanceof BrowserNotFoundError || err instanceof ProfileInUseError ? err.message : `No se pudo iniciar Zelvo: ${(err as Error)?.stack ?? err}`;
    process.stderr.write(`${message}\n`);
    platform.exit(1);
  }
}

function realPath(file: string): string {
  try { return fs.realpathSync(file); } catch { return path.resolve(file); }
}

void main();
