// Two copies of the app on one user-data folder, each in a process of its own, renewing the one
// session of the session file in turn and at once, against the local cloud over real HTTP.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalCloud } from '../../localcloud';
import { freshEmail, PASSWORD, startMemoryCloud, startRun } from './testkit';

let cloud: LocalCloud;
let script: string;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'two-copies-'));
const copies: ChildProcessWithoutNullStreams[] = [];

beforeAll(async () => {
  cloud = await startMemoryCloud();
  script = path.join(tmp, 'copy.cjs');
  await build({ entryPoints: [path.join(__dirname, 'testCopyOfTheApp.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: script, logLevel: 'silent' });
}, 60_000);
afterAll(async () => {
  for (const c of copies) c.kill();
  await cloud?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Starts a copy of the app on `userData`; `send` answers the copy's reply to one command. */
function startCopy(userData: string) {
  const child = spawn(process.execPath, [script], {
    env: { ...process.env, ZELVO_TEST_URL: cloud.url, ZELVO_TEST_ANON_KEY: cloud.anonKey, ZELVO_TEST_USER_DATA: userData },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  copies.push(child);
  const replies: ((v: unknown) => void)[] = [];
  readline.createInterface({ input: child.stdout }).on('line', (line) => replies.shift()?.(JSON.parse(line)));
  return {
    send: (command: 'start' | 'renew' | 'rest') => new Promise<unknown>((resolve) => { replies.push(resolve); child.stdin.write(command + '\n'); }),
  };
}

describe('two copies of the app on one user-data folder', () => {
  it('renew the one session in turn and at once without signing each other out', async () => {
    const userData = fs.mkdtempSync(path.join(tmp, 'user-'));
    const first = startRun(cloud.url, cloud.anonKey, { userData });
    expect(await first.account.registration.register(freshEmail('twocopies'), PASSWORD, true)).toEqual({ ok: true });

    const a = startCopy(userData);
    const b = startCopy(userData);
    expect(await a.send('start')).toBe(true);
    expect(await b.send('start')).toBe(true); // renews the file's token: the one A holds is now spent
    for (let round = 0; round < 3; round++) {
      expect(await a.send('renew')).toEqual(expect.any(String));
      expect(await b.send('renew')).toEqual(expect.any(String));
    }
    // both at the same moment: the lock takes them one at a time
    const together = await Promise.all([a.send('renew'), b.send('renew'), a.send('renew'), b.send('renew')]);
    expect(together.every((t) => typeof t === 'string')).toBe(true);
    expect([await a.send('rest'), await b.send('rest')]).toEqual([200, 200]);

    // and the session file still signs in the next start
    const next = startRun(cloud.url, cloud.anonKey, { userData });
    expect(await next.account.attemptSilentLogin()).toBe(true);
    expect(fs.existsSync(path.join(userData, 'session.bin.lock'))).toBe(false);
  }, 60_000);
});
