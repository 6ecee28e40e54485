// Runs every benchmark in bench/ (each a TypeScript file that prints its own report),
// one after another. `npm run bench -- NAME` runs only bench/NAME.ts.
import * as esbuild from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const flags = process.argv.slice(2).filter((a) => a.startsWith('-'));
const dir = path.join(root, 'bench');
const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts')) : [];
const outDir = path.join(root, '.tmp', 'bench');
fs.mkdirSync(outDir, { recursive: true });
let failed = 0;
for (const f of files.sort()) {
  const name = f.replace(/\.ts$/, '');
  if (only.length && !only.includes(name)) continue;
  const out = path.join(outDir, `${name}.cjs`);
  await esbuild.build({ entryPoints: [path.join(dir, f)], outfile: out, bundle: true, platform: 'node', format: 'cjs',
    target: 'node20', packages: 'external', logLevel: 'error', define: { 'import.meta.dirname': JSON.stringify(dir) } });
  console.log(`\n== ${name}`);
  const r = spawnSync(process.execPath, [out, ...flags], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
