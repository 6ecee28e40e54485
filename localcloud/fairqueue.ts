// Turns at the database shared fairly between callers: each caller (a user, a client address,
// or the service itself) has a lane of its own, and free places go round the lanes in turn, so
// a caller who sends a flood of requests waits behind themselves, not in front of everyone else.
// A lane may also hold only so many places at once, so that one caller's slow requests never
// take every place while others wait or are about to arrive.
import { AsyncLocalStorage } from 'node:async_hooks';

type Job = () => void;

/**
 * A lane whose work held its place for long rests before its next turn, in proportion: work
 * that took `ms` (over `freeMs`) makes the lane wait `ms × factor` before it may run again. So a
 * caller whose every request is slow gets at most 1 / (1 + factor) of the place's time, while
 * others arriving at any moment mostly find it free; requests quicker than `freeMs` never wait.
 */
export interface RestRule {
  freeMs: number;
  factor: number;
  /** Only while another lane has asked for a turn within this many ms: a caller alone never rests. */
  othersWithinMs: number;
}

export class FairQueue {
  private readonly lanes = new Map<string, Job[]>();
  /** Lanes with waiting work, in the order they get their next turn. */
  private readonly ring: string[] = [];
  /** Places each lane holds now. */
  private readonly holding = new Map<string, number>();
  /** When each lane last asked for a turn (kept only under a rest rule). */
  private readonly asked = new Map<string, number>();
  /** Lanes resting after slow work, until when (ms since the epoch). */
  private readonly resting = new Map<string, number>();
  private wake: { timer: ReturnType<typeof setTimeout>; at: number } | undefined;
  private running = 0;

  /**
   * `places`: work that may run at once; `perLane`: places one lane may hold at once (all of
   * them unless given); `rest`: how long a lane rests after slow work (never, unless given).
   */
  constructor(private readonly places: number, private readonly perLane: number = places, private readonly rest?: RestRule) {}

  /** Runs `fn` when a place is free and it is `lane`'s turn. */
  run<T>(lane: string, fn: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const job: Job = () => {
        let p: Promise<T>;
        try { p = fn(); } catch (err) { p = Promise.reject(err); }
        p.then(resolve, reject).finally(() => {
          this.running--;
          const held = (this.holding.get(lane) ?? 1) - 1;
          if (held > 0) this.holding.set(lane, held);
          else this.holding.delete(lane);
          this.next();
        });
      };
      if (this.rest) {
        const now = Date.now();
        this.asked.delete(lane);
        this.asked.set(lane, now);
        // oldest first: drop the lanes not seen within the window once there are many
        if (this.asked.size > 2000) {
          for (const [other, at] of this.asked) {
            if (at >= now - this.rest.othersWithinMs) break;
            this.asked.delete(other);
          }
        }
      }
      let queue = this.lanes.get(lane);
      if (!queue) {
        queue = [];
        this.lanes.set(lane, queue);
        this.ring.push(lane);
      }
      queue.push(job);
      this.next();
    });
  }

  /**
   * `lane`'s work just held its place for `ms`: by the rest rule, the lane may have to wait before
   * its next turn. Called by the work itself, before it ends.
   */
  held(lane: string, ms: number): void {
    if (!this.rest || ms <= this.rest.freeMs) return;
    const since = Date.now() - this.rest.othersWithinMs;
    let others = false;
    for (const [other, at] of this.asked) {
      if (at < since) this.asked.delete(other);
      else if (other !== lane) { others = true; break; }
    }
    if (!others) return;
    const until = Date.now() + ms * this.rest.factor;
    if (until > (this.resting.get(lane) ?? 0)) this.resting.set(lane, until);
  }

  /** Requests waiting for a place. */
  get waiting(): number {
    let n = 0;
    for (const q of this.lanes.values()) n += q.length;
    return n;
  }

  private next(): void {
    let looked = 0;
    let wakeAt = Infinity;
    const now = Date.now();
    while (this.running < this.places && looked < this.ring.length) {
      const lane = this.ring.shift()!;
      const restsUntil = this.resting.get(lane);
      if (restsUntil !== undefined && restsUntil <= now) this.resting.delete(lane);
      const rests = restsUntil !== undefined && restsUntil > now;
      if (rests || (this.holding.get(lane) ?? 0) >= this.perLane) {
        // this lane holds all it may, or rests: it keeps its work for a later turn
        if (rests) wakeAt = Math.min(wakeAt, restsUntil);
        this.ring.push(lane);
        looked++;
        continue;
      }
      looked = 0;
      const queue = this.lanes.get(lane)!;
      const job = queue.shift()!;
      // a lane with more work goes to the back of the ring
      if (queue.length) this.ring.push(lane);
      else this.lanes.delete(lane);
      this.running++;
      this.holding.set(lane, (this.holding.get(lane) ?? 0) + 1);
      job();
    }
    // with a place free and only resting lanes waiting, look again when the first rest ends
    if (this.running < this.places && wakeAt !== Infinity && (!this.wake || this.wake.at > wakeAt)) {
      if (this.wake) clearTimeout(this.wake.timer);
      const timer = setTimeout(() => { this.wake = undefined; this.next(); }, Math.max(1, wakeAt - Date.now()));
      this.wake = { timer, at: wakeAt };
    }
    if (this.resting.size > 1000) for (const [lane, until] of this.resting) if (until <= now) this.resting.delete(lane);
  }
}

const requestLanes = new AsyncLocalStorage<string>();

/**
 * Runs `fn` with `lane` as the lane of the database work it starts (and the work of the promises
 * it makes) that names no lane of its own, such as the service's own transactions on behalf of
 * one caller.
 */
export function withLane<T>(lane: string, fn: () => T): T {
  return requestLanes.run(lane, fn);
}

/** The lane of the request this code runs for, if any. */
export function currentLane(): string | undefined {
  return requestLanes.getStore();
}
