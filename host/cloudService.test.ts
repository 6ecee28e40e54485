/*
 * Checks how the app settles on a cloud service, from reading the environment to running the local
 * cloud on real temporary folders. The configuration cases are plain calls, while the others go
 * through `start`, which records each service so that the clean-up can close it. Restart and
 * sharing are both played out within one process by calling `start` twice on the same folder: with
 * a close in between it is a restart, without one it is a second instance. The address file in
 * that folder decides which of the two happens.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataDirInUseError, startLocalCloud } from '../localcloud';
import { createSimPlatform } from './platform/sim';
import { createAccount } from './account';
import { CloudConfigError, configuredService, LOCAL_CLOUD_DIR, LOCAL_CLOUD_INFO, startCloudService, type CloudService } from './cloudService';

const open: CloudService[] = [];
const dirs: string[] = [];
// `splice(0)` empties each list as it hands over the items, so nothing is closed or removed again
// after the next test. Services close before the folders go, because a running local cloud still
// has its database there.
afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-cloudsvc-'));
  dirs.push(d);
  return d;
}
/**
 * `env` defaults to an empty object because `startCloudService` falls back to `process.env` when
 * it gets none, and a developer's own SUPABASE_URL would then change the mode.
 */
async function start(userData: string, env: Record<string, string | undefined> = {}) {
  const s = await startCloudService({ userData, env, waitForOtherMs: 20000 });
  open.push(s);
  return s;
}

describe('configuredService', () => {
  it.each([
    [{}, null],
    [{ SUPABASE_URL: 'https://abc.supabase.co/', SUPABASE_ANON_KEY: 'key' }, { url: 'https://abc.supabase.co', anonKey: 'key' }],
    [{ SUPABASE_URL: 'http://127.0.0.1:54321', SUPABASE_ANON_KEY: 'key' }, { url: 'http://127.0.0.1:54321', anonKey: 'key' }],
  ])('%j → %j', (env, want) => {
    expect(configuredService(env)).toEqual(want);
  });

  // In order: a URL without its key, a key without its URL, plain http to a host that is not this
  // computer, and text `new URL` cannot parse.
  it.each([
    [{ SUPABASE_URL: 'https://abc.supabase.co' }],
    [{ SUPABASE_ANON_KEY: 'key' }],
    [{ SUPABASE_URL: 'http://abc.example.com', SUPABASE_ANON_KEY: 'key' }],
    [{ SUPABASE_URL: 'not a url', SUPABASE_ANON_KEY: 'key' }],
  ])('refuses %j', (env) => {
    expect(() => configuredService(env)).toThrow(CloudConfigError);
  });
});

describe('startCloudService', () => {
  it('uses the configured service and starts no local cloud', async () => {
    const userData = tempDir();
    const s = await start(userData, { SUPABASE_URL: 'https://abc.supabase.co', SUPABASE_ANON_KEY: 'key' });
    expect(s).toMatchObject({ mode: 'configured', url: 'https://abc.supabase.co', anonKey: 'key' });
    // The configured branch returns before the folder is touched, so neither the data directory
    // nor the address file appears.
    expect(fs.readdirSync(userData)).toEqual([]);
  });

  it('starts the local cloud in the user-data folder; accounts survive a restart', async () => {
    const userData = tempDir();
    const first = await start(userData);
    expect(first.mode).toBe('local');
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(fs.existsSync(path.join(userData, LOCAL_CLOUD_DIR))).toBe(true);
    const platform = createSimPlatform({ paths: { userData, documents: userData, temp: userData } });
    const make = (svc: CloudService) => createAccount({ platform, service: svc, enterApplication: () => {} });
    expect(await make(first).registration.register('persist@example.test', 'Clave-segura1', false)).toEqual({ ok: true });
    await first.close();
    // `close` removes the address file only when it carries this process's pid, as it does here.
    expect(fs.existsSync(path.join(userData, LOCAL_CLOUD_INFO))).toBe(false);

    const second = await start(userData);
    expect(second.mode).toBe('local');
    expect(await make(second).signin.login('persist@example.test', 'Clave-segura1', false)).toEqual({ ok: true });
  });

  it('a second instance uses the running local cloud instead of opening its database again', async () => {
    const userData = tempDir();
    const first = await start(userData);
    const second = await start(userData);
    // The first service published this process's own pid, which is alive, and it answers the
    // health check, so the second call returns its address before trying to open the database.
    expect(second).toMatchObject({ mode: 'shared', url: first.url, anonKey: first.anonKey });
    // the database itself refuses a second opener
    await expect(startLocalCloud({ dataDir: path.join(userData, LOCAL_CLOUD_DIR) })).rejects.toBeInstanceOf(DataDirInUseError);
    await second.close(); // closes nothing of the first's
    const res = await fetch(`${first.url}/auth/v1/health`, { headers: { apikey: first.anonKey } });
    expect(res.status).toBe(200);
  });

  it.each([
    ['of a process that is gone', (url: string, key: string) => ({ url, anonKey: key, pid: 999999999 })],
    ['pointing away from this computer', (_u: string, key: string) => ({ url: 'http://198.51.100.7:80', anonKey: key, pid: process.pid })],
  ])('an address file %s is ignored', async (_label, content) => {
    const userData = tempDir();
    fs.writeFileSync(path.join(userData, LOCAL_CLOUD_INFO), JSON.stringify(content('http://127.0.0.1:9', 'k')));
    const s = await start(userData);
    expect(s.mode).toBe('local');
  });
});
