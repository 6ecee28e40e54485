// Keeps the layers apart:
//   common/     imports nothing of ours outside common/
//   panel/, pages/  import only common/ (and their own folder)
//   host/, localcloud/  import no page code (panel/, pages/)
//   host/ logic outside host/platform/{electron,chromium} never imports electron or playwright-core
//   no import circles: files that import one another (directly or through others, types
//   included) are refused, so every folder reads top-down
// Exits non-zero and lists every offending import and every circle.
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

/** The file a relative import names, trying the extensions and index files esbuild would. */
function resolveImport(fromFile, spec) {
  const base = path.resolve(path.dirname(fromFile), spec);
  const tries = [base, ...['.ts', '.tsx', '.mts', '.js', '.mjs'].map((e) => base + e), ...['index.ts', 'index.js', 'index.mjs'].map((i) => path.join(base, i))];
  // an import written with .js may name the .ts file beside it
  if (/\.js$/.test(base)) tries.push(base.replace(/\.js$/, '.ts'));
  return tries.find((p) => fs.existsSync(p) && fs.statSync(p).isFile()) ?? null;
}

/** Every circle of the import graph (its strongly connected parts with more than one file, or a file importing itself). */
export function importCircles(graph) {
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const circles = [];
  let next = 0;
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v), index.get(w)));
      }
    }
    if (low.get(v) === index.get(v)) {
      const part = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1 || (graph.get(v) ?? new Set()).has(v)) circles.push(part.sort());
    }
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return circles.sort((a, b) => a[0].localeCompare(b[0]));
}

/** One way round a circle: the shortest path inside its part from its first file back to it. */
function circlePath(graph, part) {
  const inPart = new Set(part);
  const start = part[0];
  const from = new Map();
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of graph.get(v) ?? []) {
      if (!inPart.has(w)) continue;
      if (w === start) {
        const chain = [];
        for (let u = v; u !== start; u = from.get(u)) chain.unshift(u);
        return [start, ...chain, start];
      }
      if (!from.has(w)) { from.set(w, v); queue.push(w); }
    }
  }
  return [...part, start];
}

export function checkLayers(rootDir = root) {
  const problems = [];
  const graph = new Map();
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
          const resolved = resolveImport(file, spec);
          if (resolved) {
            const to = path.relative(rootDir, resolved).split(path.sep).join('/');
            if (!graph.has(rel)) graph.set(rel, new Set());
            graph.get(rel).add(to);
          }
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
  for (const part of importCircles(graph)) {
    const way = circlePath(graph, part);
    const others = part.filter((f) => !way.includes(f));
    const also = others.length ? `; also in it: ${others.join(', ')}` : '';
    problems.push(`import circle: ${way.join(' → ')}${also} (move what they share to a file they both import)`);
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
