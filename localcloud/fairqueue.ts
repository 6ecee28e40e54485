// Turns at the database shared fairly between callers: each caller (a user, a client address,
// or the service itself) has a lane of its own, and free places go round the lanes in turn, so
// a caller who sends a flood of requests waits behind themselves, not in front of everyone else.
// A lane may also hold only so many places at once, so that one caller's slow requests never
// take every place while others wait or are about to arrive.
import { AsyncLocalStorage } from 'node:async_hooks';

type Job = () => void;

export class FairQueue {
  private readonly lanes = new Map<string, Job[]>();
  /** Lanes with waiting work, in the order they get their next turn. */
  private readonly ring: string[] = [];
  /** Places each lane holds now. */
  private readonly holding = new Map<string, number>();
  private running = 0;

  /**
   * `places`: work that may run at once; `perLane`: places one lane may hold at once (all of
   * them unless given).
   */
  constructor(private readonly places: number, private readonly perLane: number = places) {}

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

  /** Requests waiting for a place. */
  get waiting(): number {
    let n = 0;
    for (const q of this.lanes.values()) n += q.length;
    return n;
  }

  private next(): void {
    let looked = 0;
    while (this.running < this.places && looked < this.ring.length) {
      const lane = this.ring.shift()!;
      if ((this.holding.get(lane) ?? 0) >= this.perLane) {
        // this lane holds all it may: it keeps its turn for when one of its places is free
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
