// Builds everything the app runs from into dist/:
//   dist/host/*.js        host entry points (Node / Electron main), CommonJS
//   dist/preload/<kind>.js one sandboxed Electron preload per bridge kind
//   dist/host/page-bridge.js the Chromium shell's page script (classic script)
//   dist/pages/<page>/    each page: index.html, its assets and one classic-script bundle
//   dist/localcloud/main.js the local cloud service
import * as esbuild from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sourceFingerprint, writeStamp } from './buildStamp.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const watch = process.argv.includes('--watch');
const quiet = process.argv.includes('--quiet');

const BRIDGE_KINDS = ['panel', 'signin', 'alarm', 'timer', 'help'];
const nodeExternals = ['electron', 'playwright-core', '@electric-sql/pglite', 'pg', 'pg-native', 'undici', 'otpauth', 'qrcode', '@napi-rs/keyring'];

const exists = (p) => fs.existsSync(path.join(root, p));

function pageDirs() {
  const out = [];
  if (exists('panel/index.html')) out.push({ name: 'panel', dir: 'panel' });
  if (exists('pages')) {
    for (const name of fs.readdirSync(path.join(root, 'pages')).sort()) {
      const dir = path.join('pages', name);
      if (fs.existsSync(path.join(root, dir, 'index.html'))) out.push({ name, dir });
    }
  }
  return out;
}

function copyAssets(srcDir, outDir) {
  fs.mkdirSync(outDir, { recursive: true });
  for (const entry of fs.readdirSync(srcDir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (entry.name === 'assets') copyAssets(path.join(srcDir, entry.name), path.join(outDir, entry.name));
      continue;
    }
    if (/\.(ts|tsx)$/.test(entry.name)) continue;
    fs.copyFileSync(path.join(srcDir, entry.name), path.join(outDir, entry.name));
  }
}

const version = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version ?? '';
const common = { define: { __ZELVO_VERSION__: JSON.stringify(version) }, logOverride: { 'empty-import-meta': 'silent' }, bundle: true, sourcemap: 'linked', logLevel: quiet ? 'error' : 'warning', target: 'es2022', charset: 'utf8' };

function configs() {
  const list = [];
  const hostEntries = {};
  if (exists('host/main-chromium.ts')) hostEntries['chromium-main'] = 'host/main-chromium.ts';
  if (exists('host/main-electron.ts')) hostEntries['electron-main'] = 'host/main-electron.ts';
  if (Object.keys(hostEntries).length) {
    list.push({ ...common, entryPoints: Object.fromEntries(Object.entries(hostEntries).map(([k, v]) => [k, path.join(root, v)])),
      outdir: path.join(dist, 'host'), platform: 'node', format: 'cjs', target: 'node20', external: nodeExternals });
  }
  if (exists('localcloud/main.ts')) {
    const cloudEntries = { main: path.join(root, 'localcloud/main.ts') };
    if (exists('localcloud/worker.ts')) cloudEntries.worker = path.join(root, 'localcloud/worker.ts');
    list.push({ ...common, entryPoints: cloudEntries, outdir: path.join(dist, 'localcloud'),
      platform: 'node', format: 'cjs', target: 'node20', external: nodeExternals });
  }
  if (exists('host/platform/electron/preload.ts')) {
    for (const kind of BRIDGE_KINDS) {
      list.push({ ...common, entryPoints: { [kind]: path.join(root, 'host/platform/electron/preload.ts') }, outdir: path.join(dist, 'preload'),
        platform: 'node', format: 'cjs', target: 'node20', external: ['electron'], define: { ...common.define, __BRIDGE_KIND__: JSON.stringify(kind) } });
    }
  }
  if (exists('host/platform/chromium/pageBridge.ts')) {
    list.push({ ...common, entryPoints: { 'page-bridge': path.join(root, 'host/platform/chromium/pageBridge.ts') }, outdir: path.join(dist, 'host'),
      platform: 'browser', format: 'iife', sourcemap: false });
  }
  for (const { name, dir } of pageDirs()) {
    if (!exists(path.join(dir, 'main.ts'))) continue;
    list.push({ ...common, entryPoints: { [name]: path.join(root, dir, 'main.ts') }, outdir: path.join(dist, 'pages', name),
      platform: 'browser', format: 'iife', loader: { '.svg': 'text', '.css': 'text' } });
  }
  return list;
}

async function main() {
  // taken before building: a source changed during the build makes the next start build again
  const fingerprint = sourceFingerprint(root);
  fs.mkdirSync(dist, { recursive: true });
  for (const { name, dir } of pageDirs()) copyAssets(path.join(root, dir), path.join(dist, 'pages', name));
  if (exists('localcloud/sql')) {
    fs.cpSync(path.join(root, 'localcloud/sql'), path.join(dist, 'localcloud/sql'), { recursive: true });
  }
  if (exists('supabase/migrations')) {
    fs.cpSync(path.join(root, 'supabase/migrations'), path.join(dist, 'supabase/migrations'), { recursive: true });
  }
  const cfgs = configs();
  if (watch) {
    for (const c of cfgs) await (await esbuild.context(c)).watch();
    return;
  }
  await Promise.all(cfgs.map((c) => esbuild.build(c)));
  writeStamp(root, fingerprint);
  if (!quiet) console.log(`built ${cfgs.length} bundles into dist/`);
}

main().catch((err) => { console.error(err?.message ?? err); process.exit(1); });
