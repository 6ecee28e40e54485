// The local cloud for end-to-end tests that share one between app instances: `npm run cloud`
// on a free port, in memory, in a process of its own.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

export interface Cloud { url: string; anonKey: string; child: ChildProcess }

export async function startCloud(): Promise<Cloud> {
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts/cloud.mjs'), '--port=0', '--memory'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  child.stderr!.on('data', (d) => { out += d; });
  const deadline = Date.now() + 60_000;
  while (!/SUPABASE_ANON_KEY=\S+/.test(out)) {
    if (child.exitCode !== null) throw new Error(`the local cloud ended:\n${out}`);
    if (Date.now() > deadline) throw new Error(`the local cloud did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url: /SUPABASE_URL=(\S+)/.exec(out)![1], anonKey: /SUPABASE_ANON_KEY=(\S+)/.exec(out)![1], child };
}

export async function stopCloud(cloud: Cloud | undefined): Promise<void> {
  if (!cloud || cloud.child.exitCode !== null) return;
  cloud.child.kill('SIGTERM');
  await new Promise((r) => cloud.child.once('exit', r));
}
