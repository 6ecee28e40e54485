// The host in plain Node, showing its windows in an installed Chromium-family browser.
// Built to dist/host/chromium-main.js; started by `npm start` when Electron is not installed
// (or with --shell=chromium).

import fs from 'node:fs';
import path from 'node:path';
import { startEarlyWorker } from './cloudWorker';

async function main(): Promise<void> {
  // The local cloud's worker starts first, and opens its engine while the rest of the host
  // loads (the modules below are read only now) and the browser starts.
  startEarlyWorker();
  const [{ startApp }, { OptionsError, parseOptions }, { BrowserNotFoundError, ChromiumPlatform, ProfileInUseError }] =
    await Promise.all([import('./compose'), import('./options'), import('./platform/chromium')]);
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
