import { afterEach, describe, expect, it } from 'vitest';
import { startApp } from '../compose';
import { createSimPlatform, type SimPlatform } from '../platform/sim';
import { DURABLE_FAILED_TEXT, durableStoreModule } from './durableStore';

let sim: SimPlatform;
afterEach(() => sim.dispose());

async function setup() {
  sim = createSimPlatform({ load: 'manual' });
  const lines: string[] = [];
  await startApp(sim, { argv: [], silentSignIn: async () => true, log: (l) => lines.push(l), modules: [durableStoreModule] });
  const main = sim.windowsOf('main')[0]!;
  sim.loadPage(main);
  return { main, lines };
}

describe('making the store durable after the panel changed it', () => {
  it('a burst of requests while one is being carried out costs one further run, never one per change', async () => {
    const { main } = await setup();
    let release!: () => void;
    const calls: number[] = [];
    sim.makeStoreDurable = async (win) => { calls.push(win.id); await new Promise<void>((r) => { release = r; }); };
    for (let i = 0; i < 5; i++) await sim.callBridge(main, 'persistStore');
    expect(calls).toHaveLength(1);
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toHaveLength(2); // the changes made meanwhile are covered too
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toHaveLength(2);
    await sim.callBridge(main, 'persistStore');
    expect(calls).toHaveLength(3);
  });

  it('a failure is told once on the error stream and the next request tries again', async () => {
    const lines: string[] = [];
    const origWrite = process.stderr.write.bind(process.stderr);
    (process.stderr as { write: unknown }).write = (s: string) => { lines.push(String(s)); return true; };
    try {
      const { main } = await setup();
      let fail = true;
      let runs = 0;
      sim.makeStoreDurable = async () => { runs++; if (fail) throw Object.assign(new Error('disco lleno'), { code: runs === 1 ? undefined : 'ENOSPC' }); };
      for (let i = 0; i < 3; i++) {
        await sim.callBridge(main, 'persistStore');
        await new Promise((r) => setTimeout(r, 0));
      }
      expect(runs).toBe(3);
      expect(lines.filter((l) => l.startsWith(DURABLE_FAILED_TEXT))).toEqual([`${DURABLE_FAILED_TEXT} disco lleno\n`]);
      // and the panel hears of it once, when its page is there to tell the user
      await expect.poll(() => (main as unknown as { sentEvents: { op: string; payload: unknown }[] }).sentEvents.filter((e) => e.op === 'onDiskTrouble'), { timeout: 2000 })
        .toEqual([{ op: 'onDiskTrouble', payload: { what: 'store-copy' } }]);
      fail = false;
      await sim.callBridge(main, 'persistStore');
      await new Promise((r) => setTimeout(r, 0));
      expect(runs).toBe(4);
    } finally {
      (process.stderr as { write: unknown }).write = origWrite;
    }
  });

  it('a copy that fails because the page went away meanwhile (a reload) is not told to the user as a disk problem', async () => {
    const origWrite = process.stderr.write.bind(process.stderr);
    (process.stderr as { write: unknown }).write = () => true;
    try {
      const { main } = await setup();
      sim.makeStoreDurable = async () => { throw new Error('Execution context was destroyed, most likely because of a navigation'); };
      await sim.callBridge(main, 'persistStore');
      await new Promise((r) => setTimeout(r, 400));
      expect((main as unknown as { sentEvents: { op: string }[] }).sentEvents.filter((e) => e.op === 'onDiskTrouble')).toEqual([]);
    } finally {
      (process.stderr as { write: unknown }).write = origWrite;
    }
  });
});
