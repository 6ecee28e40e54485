// The local cloud in a worker thread, as the built app runs it: built from source here, started
// on a fresh data directory, reached over HTTP, and stopped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as esbuild from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { DataDirInUseError } from '../localcloud';
import { startCloudService } from './cloudService';
import { cloudWorkerFile, dropEarlyWorker, earlyWorkerWaiting, startEarlyWorker, workerCloudStarter, workerOrInProcess } from './cloudWorker';

const root = path.resolve(__dirname, '..');
let dir: string;
let workerFile: string;

beforeAll(async () => {
  // inside the project, so the bundle finds the packages it leaves out
  fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
  dir = fs.mkdtempSync(path.join(root, '.tmp', 'cloud-worker-'));
  workerFile = path.join(dir, 'localcloud', 'worker.js');
  await esbuild.build({
    entryPoints: [path.join(root, 'localcloud/worker.ts')], outfile: workerFile, bundle: true, platform: 'node',
    format: 'cjs', target: 'node20', packages: 'external', logLevel: 'error',
  });
});
afterAll(() => { fs.rmSync(dir, { recursive: true, force: true }); });

describe('the local cloud in a worker thread', () => {
  it('is found beside the host bundle only when built', () => {
    expect(cloudWorkerFile(path.join(dir, 'host'))).toBe(workerFile);
    expect(cloudWorkerFile(path.join(dir, 'elsewhere', 'host'))).toBeNull();
  });

  it('starts on a fresh folder while the host keeps running, answers over HTTP and stops', async () => {
    const userData = path.join(dir, 'user');
    // the host's timers keep firing while the database is created
    const ticks: number[] = [];
    const timer = setInterval(() => ticks.push(performance.now()), 20);
    const t0 = performance.now();
    const svc = await startCloudService({ userData, env: {}, startLocal: workerCloudStarter(workerFile) });
    const took = performance.now() - t0;
    clearInterval(timer);
    try {
      expect(svc.mode).toBe('local');
      const gaps = ticks.map((t, i) => t - (i ? ticks[i - 1] : t0));
      expect(Math.max(...gaps)).toBeLessThan(took / 2);
      const res = await fetch(`${svc.url}/auth/v1/health`, { headers: { apikey: svc.anonKey } });
      expect(res.status).toBe(200);
      expect(JSON.parse(fs.readFileSync(path.join(userData, 'localcloud.json'), 'utf8')).url).toBe(svc.url);

      // a second opener of the same data directory is told it is in use
      const second = workerCloudStarter(workerFile)({ dataDir: path.join(userData, 'localcloud') });
      await expect(second).rejects.toBeInstanceOf(DataDirInUseError);
    } finally {
      await svc.close();
    }
    expect(fs.existsSync(path.join(userData, 'localcloud', 'localcloud.lock'))).toBe(false);
    expect(fs.existsSync(path.join(userData, 'localcloud.json'))).toBe(false);
    await expect(fetch(`${svc.url}/auth/v1/health`)).rejects.toThrow();
  }, 90_000);

  it('falls back to this process when the worker cannot run, and says so', async () => {
    const broken = path.join(dir, 'broken-worker.js');
    fs.writeFileSync(broken, "throw new Error('cannot load');\n");
    const lines: string[] = [];
    const userData = path.join(dir, 'user-fallback');
    const svc = await startCloudService({ userData, env: {}, startLocal: workerOrInProcess(broken, (l) => lines.push(l)) });
    try {
      const res = await fetch(`${svc.url}/auth/v1/health`, { headers: { apikey: svc.anonKey } });
      expect(res.status).toBe(200);
      expect(lines.join('\n')).toMatch(/cannot load/);
    } finally {
      await svc.close();
    }
  }, 90_000);

  it('is started ahead only for a local cloud, taken by the starter, and ended when not needed', async () => {
    const hostDir = path.join(dir, 'host');
    // a service named by the environment, or half of one: no local cloud to start
    for (const env of [{ SUPABASE_URL: 'https://x.example', SUPABASE_ANON_KEY: 'k' }, { SUPABASE_URL: 'https://x.example' }]) {
      startEarlyWorker(env, hostDir);
      expect(earlyWorkerWaiting()).toBe(false);
    }
    // not built beside this host: nothing to start
    startEarlyWorker({}, path.join(dir, 'elsewhere', 'host'));
    expect(earlyWorkerWaiting()).toBe(false);

    startEarlyWorker({}, hostDir);
    expect(earlyWorkerWaiting()).toBe(true);
    const svc = await startCloudService({ userData: path.join(dir, 'user-early'), env: {}, startLocal: workerCloudStarter(workerFile) });
    try {
      expect(earlyWorkerWaiting()).toBe(false);
      const res = await fetch(`${svc.url}/auth/v1/health`, { headers: { apikey: svc.anonKey } });
      expect(res.status).toBe(200);
    } finally {
      await svc.close();
    }

    // another instance's cloud is used: the worker started ahead ends
    startEarlyWorker({}, hostDir);
    expect(earlyWorkerWaiting()).toBe(true);
    dropEarlyWorker();
    expect(earlyWorkerWaiting()).toBe(false);
  }, 90_000);

  it('falls back to this process when the worker started ahead cannot run', async () => {
    const hostDir = path.join(dir, 'broken', 'host');
    fs.mkdirSync(path.join(dir, 'broken', 'localcloud'), { recursive: true });
    const broken = path.join(dir, 'broken', 'localcloud', 'worker.js');
    fs.writeFileSync(broken, "throw new Error('cannot load');\n");
    startEarlyWorker({}, hostDir);
    const lines: string[] = [];
    const svc = await startCloudService({ userData: path.join(dir, 'user-early-broken'), env: {}, startLocal: workerOrInProcess(broken, (l) => lines.push(l)) });
    try {
      const res = await fetch(`${svc.url}/auth/v1/health`, { headers: { apikey: svc.anonKey } });
      expect(res.status).toBe(200);
      expect(lines.join('\n')).toMatch(/cannot load/);
      expect(earlyWorkerWaiting()).toBe(false);
    } finally {
      await svc.close();
    }
  }, 90_000);
});
