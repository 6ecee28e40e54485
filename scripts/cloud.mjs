// `npm run cloud [-- options]`: bundles the local cloud when its sources are newer than the
// bundle, then runs it. Options: --port=N, --data=DIR or --memory, --database-url=URL,
// --confirm-email, --no-auto-activate. Prints SUPABASE_URL=… and SUPABASE_ANON_KEY=….
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist/localcloud/main.js');

function newest(dir) {
  let t = 0;
  if (!fs.existsSync(dir)) return t;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}

async function build() {
  const esbuild = await import('esbuild');
  await esbuild.build({
    entryPoints: { main: path.join(root, 'localcloud/main.ts') }, outdir: path.join(root, 'dist/localcloud'),
    bundle: true, platform: 'node', format: 'cjs', target: 'node20', sourcemap: 'linked', logLevel: 'error',
    external: ['@electric-sql/pglite', 'pg', 'pg-native', 'otpauth', 'qrcode', 'undici'],
  });
  for (const [src, dst] of [['localcloud/sql', 'dist/localcloud/sql'], ['supabase/migrations', 'dist/supabase/migrations']]) {
    fs.rmSync(path.join(root, dst), { recursive: true, force: true });
    fs.cpSync(path.join(root, src), path.join(root, dst), { recursive: true });
  }
}

const stale = !fs.existsSync(out) ||
  Math.max(newest(path.join(root, 'localcloud')), newest(path.join(root, 'supabase/migrations'))) > fs.statSync(out).mtimeMs;
if (stale) await build();

const child = spawn(process.execPath, ['--enable-source-maps', out, ...process.argv.slice(2)], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
