// `npm start [-- options]`: builds the app when a source changed since the last build, then runs
// it in Electron when its binary is installed (or --shell=electron), else in the Chromium shell
// (plain Node driving an installed Chromium).
// The options go to the app unchanged (see host/options.ts); the app's exit code is ours.
// Ctrl+C reaches the app, which ends cleanly; this script waits for it.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { needsBuild } from './buildStamp.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

function shellAsked() {
  for (let i = 0; i < args.length; i++) {
    if (args[i].startsWith('--shell=')) return args[i].slice('--shell='.length);
    if (args[i] === '--shell') return args[i + 1];
  }
  return undefined;
}

function electronBinary() {
  try {
    // The package's main module answers the binary's path, and throws when it was never fetched.
    const p = createRequire(path.join(root, 'package.json'))('electron');
    return typeof p === 'string' && fs.existsSync(p) ? p : undefined;
  } catch {
    return undefined;
  }
}

// the build runs only when a source changed since the last one
if (needsBuild(root)) {
  const build = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--quiet'], { stdio: 'inherit', cwd: root });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const asked = shellAsked();
if (asked !== undefined && asked !== 'electron' && asked !== 'chromium') {
  console.error(`--shell debe ser "electron" o "chromium", no "${asked}".`);
  process.exit(2);
}
const electron = asked === 'chromium' ? undefined : electronBinary();
if (asked === 'electron' && !electron) {
  console.error('Electron no está instalado en este equipo; use --shell=chromium.');
  process.exit(1);
}

const [cmd, cmdArgs] = electron
  ? [electron, [path.join(root, 'dist', 'host', 'electron-main.js'), ...args]]
  : [process.execPath, [path.join(root, 'dist', 'host', 'chromium-main.js'), ...args]];
// The app asks to be started again (after a sign-out) by ending with this code; the next
// instance is then this script's child too, so Ctrl+C keeps reaching it (host/platform/restart.ts).
const RESTART_ENV = 'ZELVO_RESTART_BY_PARENT';
const RESTART_EXIT_CODE = 75;

let child;
let stopping = false;
function run() {
  child = spawn(cmd, cmdArgs, { stdio: 'inherit', cwd: root, env: { ...process.env, [RESTART_ENV]: '1' } });
  child.on('error', (err) => { console.error(`No se pudo iniciar la aplicación: ${err.message}`); process.exit(1); });
  child.on('exit', (code, signal) => {
    if (code === RESTART_EXIT_CODE && !stopping) return run();
    process.exit(code ?? (signal === 'SIGINT' ? 130 : 1));
  });
}
run();

// Ctrl+C goes to the whole terminal group, the app included: wait for it to end. Other
// signals sent to this script alone are passed on.
process.on('SIGINT', () => { stopping = true; });
for (const sig of ['SIGTERM', 'SIGHUP']) process.on(sig, () => { stopping = true; child.kill(sig); });
