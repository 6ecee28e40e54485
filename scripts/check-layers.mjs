// Keeps the layers apart:
//   common/     imports nothing of ours outside common/
//   panel/, pages/  import only common/ (and their own folder)
//   host/, localcloud/  import no page code (panel/, pages/)
//   host/ logic outside host/platform/{electron,chromium} never imports electron or playwright-core
// Exits non-zero and lists every offending import.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TOP = ['common', 'host', 'panel', 'pages', 'localcloud', 'e2e', 'bench'];
const importRe = /(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

function* files(dir) {
  if (!fs.existsSync(dir)) return;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) { if (e.name !== 'node_modules') yield* files(p); }
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(e.name)) yield p;
  }
}

const allowed = {
  common: ['common'],
  panel: ['common', 'panel'],
  pages: ['common', 'pages'],
  host: ['common', 'host', 'localcloud'],
  localcloud: ['common', 'localcloud'],
  e2e: ['common', 'host', 'localcloud', 'e2e', 'panel', 'pages'],
  bench: ['common', 'host', 'localcloud', 'bench', 'panel', 'pages'],
};
const desktopOnly = new Set(['electron', 'playwright-core', '@playwright/test']);

export function checkLayers(rootDir = root) {
  const problems = [];
  for (const top of TOP) {
    for (const file of files(path.join(rootDir, top))) {
      const rel = path.relative(rootDir, file).split(path.sep).join('/');
      // tests and their support files (name.test.ts, testSomething.ts) may use Node's modules
      const isTest = /\.test\.ts$/.test(rel) || /(^|\/)test[A-Z][^/]*\.ts$/.test(rel);
      const src = fs.readFileSync(file, 'utf8');
      for (const m of src.matchAll(importRe)) {
        const spec = m[1] ?? m[2] ?? m[3] ?? m[4];
        if (!spec) continue;
        if (spec.startsWith('.')) {
          const target = path.relative(rootDir, path.resolve(path.dirname(file), spec)).split(path.sep).join('/');
          const targetTop = target.split('/')[0];
          if (!allowed[top].includes(targetTop)) problems.push(`${rel}: imports ${spec} (${targetTop}/ is off limits for ${top}/)`);
          // pages are separate from one another
          if (top === 'pages' && targetTop === 'pages' && target.split('/')[1] !== rel.split('/')[1]) {
            problems.push(`${rel}: imports ${spec} from another page`);
          }
        } else if (desktopOnly.has(spec.split('/')[0]) || desktopOnly.has(spec)) {
          const inShell = rel.startsWith('host/platform/electron/') || rel.startsWith('host/platform/chromium/') ||
            rel === 'host/main-electron.ts' || rel === 'host/main-chromium.ts' || top === 'e2e' || top === 'bench' || isTest;
          if (!inShell) problems.push(`${rel}: imports ${spec} outside the desktop shells`);
        } else if ((top === 'common' || top === 'panel' || top === 'pages') && spec.startsWith('node:') && !isTest) {
          problems.push(`${rel}: page or shared code imports ${spec}`);
        }
      }
    }
  }
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = checkLayers();
  if (problems.length) {
    console.error('Imports across layers:\n  ' + problems.join('\n  '));
    process.exit(1);
  }
  console.log('layers: ok');
}
