import { describe, expect, it } from 'vitest';
import { FairQueue } from './fairqueue';

// Turns at the database: the order in which waiting work runs, without any timing.

function recorder() {
  const order: string[] = [];
  let release: (() => void) | undefined;
  const gate = new Promise<void>((r) => { release = r; });
  return { order, gate, open: () => release!() };
}

describe('fair turns', () => {
  it('a caller who queued many requests waits behind themselves: another caller runs next', async () => {
    const q = new FairQueue(1);
    const r = recorder();
    const all: Promise<unknown>[] = [];
    // the first job holds the only place until the gate opens
    all.push(q.run('flood', async () => { await r.gate; r.order.push('flood0'); }));
    for (let i = 1; i <= 5; i++) all.push(q.run('flood', async () => { r.order.push(`flood${i}`); }));
    all.push(q.run('victim', async () => { r.order.push('victim'); }));
    r.open();
    await Promise.all(all);
    expect(r.order).toEqual(['flood0', 'flood1', 'victim', 'flood2', 'flood3', 'flood4', 'flood5']);
  });

  it.each([
    ['one place', 1, 1],
    ['three places', 3, 3],
  ])('with %s, never more run at once than there are places', async (_n, places, expected) => {
    const q = new FairQueue(places);
    let now = 0;
    let most = 0;
    await Promise.all(Array.from({ length: 12 }, (_x, i) => q.run(`lane${i % 4}`, async () => {
      now++; most = Math.max(most, now);
      await new Promise((r) => setImmediate(r));
      now--;
    })));
    expect(most).toBe(expected);
    expect(q.waiting).toBe(0);
  });

  it('a failing job answers its error and the queue goes on', async () => {
    const q = new FairQueue(1);
    const bad = q.run('a', async () => { throw new Error('broke'); });
    const sync = q.run('a', () => { throw new Error('threw at once'); });
    const good = q.run('b', async () => 42);
    await expect(bad).rejects.toThrow('broke');
    await expect(sync).rejects.toThrow('threw at once');
    await expect(good).resolves.toBe(42);
  });
});

describe('places per lane', () => {
  it("a lane's slow work takes at most its share of the places: a caller arriving later still runs at once", async () => {
    const q = new FairQueue(4, 2);
    const r = recorder();
    let floodRunning = 0;
    let floodMost = 0;
    const flood = Array.from({ length: 6 }, () => q.run('flood', async () => {
      floodRunning++; floodMost = Math.max(floodMost, floodRunning);
      await r.gate;
      floodRunning--;
    }));
    // the victim arrives while the flood's first jobs still hold their places
    const victim = q.run('victim', async () => 'ran');
    await expect(victim).resolves.toBe('ran');
    r.open();
    await Promise.all(flood);
    expect(floodMost).toBe(2);
    expect(q.waiting).toBe(0);
  });
});

describe('rest after slow work', () => {
  const rule = { freeMs: 10, factor: 4, othersWithinMs: 5000 };
  const slowJob = (q: FairQueue) => q.run('slow', async () => { q.held('slow', 100); });

  it('while others use the queue, a lane whose work held the place for long lets them go first', async () => {
    const q = new FairQueue(1, 1, rule);
    const order: string[] = [];
    await q.run('victim', async () => undefined);
    await slowJob(q);
    const later = q.run('slow', async () => { order.push('slow again'); });
    const victim = q.run('victim', async () => { order.push('victim'); });
    await Promise.all([later, victim]);
    expect(order).toEqual(['victim', 'slow again']);
  });

  it.each([
    ['a lane alone', new FairQueue(1, 1, rule), 100],
    ['quick work', new FairQueue(1, 1, rule), 5],
    ['a queue without the rule', new FairQueue(1), 100],
  ])('%s never rests', async (_what, q, ms) => {
    await q.run('slow', async () => { q.held('slow', ms); });
    // the place is given back once the answer has been handed on
    await new Promise((r) => setImmediate(r));
    let ran = false;
    const next = q.run('slow', async () => { ran = true; });
    expect(ran).toBe(true);
    await next;
  });
});
