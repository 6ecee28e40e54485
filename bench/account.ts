// The account's costs at start-up and sign-in: starting the local cloud on embedded Postgres in a
// directory (first run, and a restart over existing data), the silent sign-in from the session
// file, a password sign-in, and the session file's encrypted write and read.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startCloudService } from '../host/cloudService';
import { createAccount } from '../host/account';
import { SessionFile } from '../host/account/sessionFile';
import { createSimPlatform } from '../host/platform/sim';

const ROUNDS = 20;
const FILE_ROUNDS = 500;

/**
 * Quantiles use the nearest rank, so the figure is a real sample: with 20 samples the median is
 * s[9], the lower of the two middle values, and p95 is s[18], the second slowest. The input is
 * copied before sorting. It must not be empty, since toFixed would then be called on undefined.
 */
function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)];
  return `n=${s.length} median=${q(0.5).toFixed(1)} ms p95=${q(0.95).toFixed(1)} ms max=${s[s.length - 1].toFixed(1)} ms`;
}

async function time<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const v = await fn();
  return [performance.now() - t, v];
}

async function main() {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-account-'));
  try {
    const env = {};
    const [cold, first] = await time(() => startCloudService({ userData, env }));
    const platform = createSimPlatform({ paths: { userData, documents: userData, temp: userData } });
    // Builds a new account object on each call over the one shared platform, so a measured sign-in
    // cannot reuse what an earlier account object held in memory.
    const make = (svc: { url: string; anonKey: string }) => createAccount({ platform, service: svc, enterApplication: () => {} });
    const email = 'bench-account@example.test';
    const password = 'Clave-segura1';
    const reg = await make(first).registration.register(email, password, true);
    if (!reg.ok) throw new Error(`register failed: ${reg.error}`);
    // The first cloud is closed before the second start, which opens the same userData directory
    // and must find the user registered above.
    await first.close();
    const [warm, svc] = await time(() => startCloudService({ userData, env }));
    console.log(`local cloud start, first run (creates the database): ${cold.toFixed(0)} ms`);
    console.log(`local cloud start, restart over existing data:       ${warm.toFixed(0)} ms`);

    // These runs come before the password sign-ins, so the first of them depends on the session
    // that the registration left behind.
    const silent: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const [ms, ok] = await time(() => make(svc).attemptSilentLogin());
      if (!ok) throw new Error('silent sign-in failed');
      silent.push(ms);
    }
    console.log(`silent sign-in (renewal, profile check, session file): ${stats(silent)}`);

    const login: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const [ms, res] = await time(() => make(svc).signin.login(email, password, true));
      if (!res.ok) throw new Error('login failed');
      login.push(ms);
    }
    console.log(`password sign-in (grant, profile, factor lookup, session file): ${stats(login)}`);
    await svc.close();

    const file = new SessionFile(userData, platform.secrets);
    const io: number[] = [];
    for (let i = 0; i < FILE_ROUNDS; i++) {
      // The token differs in every round, so a read that gave back the previous round's content
      // would throw instead of being timed as a success.
      const [ms] = await time(async () => {
        await file.save(`refresh-token-${i}`);
        if ((await file.load()) !== `refresh-token-${i}`) throw new Error('session file round trip failed');
      });
      io.push(ms);
    }
    console.log(`session file atomic write + read: ${stats(io)}`);
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
