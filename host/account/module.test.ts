// The account wired into the composed host: start-up on the simulated desktop, the pages' calls
// through the bridge router, the cloud service named by the environment (a local cloud here).
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { composeHost, type Host } from '../compose';
import { createSimPlatform, type SimPlatform } from '../platform/sim';
import { whenAccount } from './module';
import { freshEmail, PASSWORD, memoryCloudInEnvironment, totpNow } from './testkit';

// Runs at module level, before any test body, because the hosts composed below take their cloud
// from the environment. The settings cases at the end delete one variable and count on the other
// still being set.
memoryCloudInEnvironment();

const sims: SimPlatform[] = [];
// `splice(0)` empties the shared list while handing over its contents, so no desktop is disposed
// twice. Reversing them makes a second start that borrows the first one's `userData` folder go
// before the first.
afterEach(() => { for (const s of sims.splice(0).reverse()) s.dispose(); });

/**
 * Passing the `userData` of an earlier desktop imitates the next start of the program on the same
 * machine: whatever that run left on disk is found again. Without it the desktop keeps its default
 * paths. The desktop is listed before `start()`, so it is disposed even when start-up throws.
 */
async function boot(userData?: string): Promise<{ sim: SimPlatform; host: Host }> {
  const sim = createSimPlatform(userData ? { paths: { userData, documents: userData, temp: userData } } : {});
  sims.push(sim);
  const host = composeHost(sim, { argv: [], pagesDir: '/app/dist/pages', log: () => {} });
  await host.app.start();
  return { sim, host };
}
/**
 * Destroyed windows are filtered out, so an empty result means that no window of that kind is open
 * now, even if one was open earlier.
 */
const live = (sim: SimPlatform, kind: string) => sim.windowsOf(kind as never).filter((w) => !w.isDestroyed());

describe('the account in the host', () => {
  it('register on the sign-in window enters the application; the next start signs in silently', async () => {
    const { sim, host } = await boot();
    const [signin] = live(sim, 'signin');
    expect(signin).toBeDefined();
    expect(live(sim, 'main')).toEqual([]);
    const email = freshEmail('host');
    expect(await sim.callBridge(signin, 'register', [email, PASSWORD, true])).toEqual({ ok: true });
    expect(live(sim, 'signin')).toEqual([]);
    const [main] = live(sim, 'main');
    expect(main).toBeDefined();
    expect(host.app.state.sessionConfirmed).toBe(true);
    expect(await sim.callBridge(main, 'getAccountEmail')).toBe(email);
    expect((await whenAccount(host)).signin.getAccountEmail()).toBe(email);

    // The second host shares only the folder and the cloud with the first, so it can skip the
    // sign-in window only through the session that `remember = true` left on disk.
    const again = await boot(sim.paths.userData);
    expect(live(again.sim, 'signin')).toEqual([]);
    expect(again.host.app.state.sessionConfirmed).toBe(true);
    // Comparing the ids from both hosts shows that the silent sign-in restored the same user, not
    // just some session.
    expect(await again.sim.callBridge(live(again.sim, 'main')[0], 'getUserId')).toBe(await sim.callBridge(main, 'getUserId'));
  });

  it('a two-step account signs in with its code; the panel can switch verification off', async () => {
    const first = await boot();
    const email = freshEmail('host2fa');
    await first.sim.callBridge(live(first.sim, 'signin')[0], 'register', [email, PASSWORD, false]);
    const main = live(first.sim, 'main')[0];
    const enrol = (await first.sim.callBridge(main, 'mfaEnroll')) as { ok: true; factorId: string; secret: string };
    // The code is computed from the secret that `mfaEnroll` returned, as an authenticator app
    // would do it. Until this call succeeds the factor is unverified, and `mfaStatus` would not
    // report it as enabled.
    expect(await first.sim.callBridge(main, 'mfaEnrollVerify', [enrol.factorId, totpNow(enrol.secret)])).toEqual({ ok: true });

    const { sim } = await boot();
    const signin = live(sim, 'signin')[0];
    // A correct password alone gives `mfaRequired` and no error text, and the main window must
    // stay closed at this point.
    expect(await sim.callBridge(signin, 'login', [email, PASSWORD, false])).toEqual({ ok: false, mfaRequired: true });
    expect(live(sim, 'main')).toEqual([]);
    // Only the code is sent, so the host has to remember the login begun by the previous call;
    // both calls must go to the same host, in this order.
    expect(await sim.callBridge(signin, 'mfaVerify', [totpNow(enrol.secret)])).toEqual({ ok: true });
    const panel = live(sim, 'main')[0];
    expect(await sim.callBridge(panel, 'mfaStatus')).toEqual({ ok: true, enabled: true, factorId: enrol.factorId });
    expect(await sim.callBridge(panel, 'mfaUnenroll', [enrol.factorId])).toEqual({ ok: true });
  });

  it('logout restarts the program signed out', async () => {
    const { sim } = await boot();
    await sim.callBridge(live(sim, 'signin')[0], 'register', [freshEmail('bye'), PASSWORD, true]);
    await sim.callBridge(live(sim, 'main')[0], 'logout');
    // One relaunch and exit code 0 are what `relaunchAndExit` promises; the simulated desktop
    // records them, so the test can go on afterwards.
    expect([sim.relaunchCount, sim.exitCode]).toEqual([1, 0]);
    // The registration above asked to be remembered, so the sign-in window appears on this start
    // only if logout also made the stored session unusable.
    const next = await boot(sim.paths.userData);
    expect(live(next.sim, 'signin')).toHaveLength(1);
  });

  it("the panel's operations are refused from the sign-in window", async () => {
    const { sim } = await boot();
    const signin = live(sim, 'signin')[0];
    // The `bridge` option addresses the panel bridge from the sign-in window. The call must
    // reject: a resolved `null` would be the fallback of an account that cannot be had, not a
    // refusal.
    await expect(sim.callBridge(signin, 'getUserId', [], { bridge: 'panel' })).rejects.toThrow(/Llamada rechazada/);
  });

  // `registerAccountHandlers` hands arguments on without checking their types, so the operations
  // behind it must cope with them. An object holding `123456`, for example, must not pass as a
  // code.
  it.each([
    ['login', [null, undefined, 'yes']],
    ['login', [{ email: 'x' }, ['p'], 1]],
    ['register', [42, null, true]],
    ['recoverConfirm', [[], {}, 7]],
    ['mfaVerify', [{ code: '123456' }]],
  ])('%s with arguments of the wrong types answers a message, never a crash (%j)', async (op, args) => {
    const { sim } = await boot();
    const answer = (await sim.callBridge(live(sim, 'signin')[0], op, args)) as { ok: boolean; error?: string };
    expect(answer.ok).toBe(false);
    expect(typeof answer.error).toBe('string');
    expect(live(sim, 'signin')).toHaveLength(1);
  });
});

describe('the start without a session file', () => {
  // Removing both variables selects the local cloud, whereas removing just one is a settings
  // error. The longer time limit covers its set-up, which the `register` call has to wait for.
  it('shows the sign-in window without waiting for the local cloud, whose sign-in calls wait for it', async () => {
    const saved = { url: process.env.SUPABASE_URL, key: process.env.SUPABASE_ANON_KEY };
    delete process.env.SUPABASE_URL;
    delete process.env.SUPABASE_ANON_KEY;
    const sim = createSimPlatform();
    sims.push(sim);
    try {
      const host = composeHost(sim, { argv: [], pagesDir: '/app/dist/pages', log: () => {} });
      await host.app.start();
      // the sign-in window is there while the local cloud is still being set up
      const signin = live(sim, 'signin')[0];
      expect(signin).toBeDefined();
      // The missing file shows that `start()` returned before the local cloud was set up; without
      // this check the test could pass on a start that had waited.
      expect(fs.existsSync(path.join(sim.paths.userData, 'localcloud.json'))).toBe(false);
      // a sign-up sent meanwhile is answered once the service is up, and enters the application
      expect(await sim.callBridge(signin, 'register', [freshEmail('early'), PASSWORD, true])).toEqual({ ok: true });
      expect(live(sim, 'main')).toHaveLength(1);
      expect(fs.existsSync(path.join(sim.paths.userData, 'session.bin'))).toBe(true);
    } finally {
      sim.quit();
      process.env.SUPABASE_URL = saved.url;
      process.env.SUPABASE_ANON_KEY = saved.key;
    }
  }, 60_000);
});

describe('settings the sign-in window shows', () => {
  let saved: Record<string, string | undefined> = {};
  // The spread takes a copy. Keeping `process.env` itself would follow every later change and
  // leave nothing to restore.
  beforeEach(() => { saved = { ...process.env }; });
  afterEach(() => {
    for (const k of ['ZELVO_SUPPORT_CONTACT', 'SUPABASE_URL', 'SUPABASE_ANON_KEY']) {
      // An absent variable has to be deleted, because assigning `undefined` to an entry of
      // `process.env` stores the text "undefined".
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  });

  it.each([
    ['ZELVO_SUPPORT_CONTACT set', 'ayuda@empresa.test', 'ayuda@empresa.test'],
    ['ZELVO_SUPPORT_CONTACT unset', undefined, 'soporte@zelvo.app'],
  ])('the footer contact follows the host (%s)', async (_label, value, expected) => {
    // The variable is changed before `boot()`, so the host composed there already sees it.
    if (value === undefined) delete process.env.ZELVO_SUPPORT_CONTACT;
    else process.env.ZELVO_SUPPORT_CONTACT = value;
    const { sim } = await boot();
    expect(await sim.callBridge(live(sim, 'signin')[0], 'supportContact')).toBe(expected);
  });

  it.each([
    ['only SUPABASE_URL', 'SUPABASE_ANON_KEY', 'falta SUPABASE_ANON_KEY'],
    ['only SUPABASE_ANON_KEY', 'SUPABASE_URL', 'falta SUPABASE_URL'],
  ])('with %s every sign-in operation says what is wrong with the settings, not that the connection failed', async (_label, unset, detail) => {
    // With `SUPABASE_ANON_KEY` removed, for example, getting the account fails with a
    // `CloudConfigError`, and `use` puts `configErrorMessage` with the detail "falta
    // SUPABASE_ANON_KEY" in place of the fallback's connection error.
    delete process.env[unset];
    const { sim } = await boot();
    const signin = live(sim, 'signin')[0];
    const calls: [string, unknown[]][] = [
      ['login', ['a@example.test', PASSWORD, false]],
      ['register', [freshEmail('cfg'), PASSWORD, false]],
      ['recoverRequest', ['a@example.test']],
      ['recoverConfirm', ['a@example.test', '12345678', PASSWORD]],
      ['mfaVerify', ['123456']],
    ];
    // All five calls go to one host, so the settings message must come back each time and not just
    // on the first failure.
    for (const [op, args] of calls) {
      const answer = (await sim.callBridge(signin, op, args)) as { ok: boolean; error: string };
      expect(answer.ok).toBe(false);
      expect(answer.error).toContain(detail);
      expect(answer.error).toContain('configuración');
      expect(answer.error).not.toContain('No se pudo conectar');
    }
  });
});
