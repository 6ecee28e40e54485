import { describe, expect, it } from 'vitest';
import { AttemptLimiter } from './limits';

// The counters of failed attempts, on a clock the test moves.

describe('attempt limits', () => {
  it('refuses a key that used up its attempts until its window ends, then counts afresh', () => {
    let now = 1_000_000;
    const l = new AttemptLimiter({ max: 3, windowMs: 60_000 }, () => now);
    for (let i = 0; i < 3; i++) { expect(l.retryAfter('a')).toBe(0); l.fail('a'); }
    expect(l.retryAfter('a')).toBe(60_000);
    expect(l.retryAfter('b')).toBe(0); // other keys are not affected
    now += 59_000;
    expect(l.retryAfter('a')).toBe(1_000);
    now += 1_000;
    expect(l.retryAfter('a')).toBe(0);
    l.fail('a');
    expect(l.retryAfter('a')).toBe(0);
  });

  it('a success forgets the failures of its key', () => {
    const l = new AttemptLimiter({ max: 2, windowMs: 60_000 });
    l.fail('a'); l.clear('a'); l.fail('a');
    expect(l.retryAfter('a')).toBe(0);
  });

  it('keeps a bounded number of keys, and a blocked key outlives the pruning of stale ones', () => {
    let now = 0;
    const l = new AttemptLimiter({ max: 1, windowMs: 1000 }, () => now, 100);
    for (let i = 0; i < 99; i++) l.fail(`old${i}`);
    now = 500;
    l.fail('blocked');
    now = 1200; // the old ones are stale, 'blocked' is not
    for (let i = 0; i < 50; i++) l.fail(`new${i}`);
    expect(l.retryAfter('blocked')).toBe(300);
    for (let i = 0; i < 10_000; i++) l.fail(`flood${i}`);
    expect((l as unknown as { counters: Map<string, unknown> }).counters.size).toBeLessThanOrEqual(100);
  });
});
