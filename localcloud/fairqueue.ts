// Turns at the database shared fairly between callers: each caller (a user, or the service
// itself) has a lane of its own, and free places go round the lanes in turn, so a caller who
// sends a flood of requests waits behind themselves, not in front of everyone else.

type Job = () => void;

export class FairQueue {
  private readonly lanes = new Map<string, Job[]>();
  /** Lanes with waiting work, in the order they get their next turn. */
  private readonly ring: string[] = [];
  private running = 0;

  constructor(private readonly places: number) {}

  /** Runs `fn` when a place is free and it is `lane`'s turn. */
  run<T>(lane: string, fn: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const job: Job = () => {
        let p: Promise<T>;
        try { p = fn(); } catch (err) { p = Promise.reject(err); }
        p.then(resolve, reject).finally(() => {
          this.running--;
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
    while (this.running < this.places && this.ring.length) {
      const lane = this.ring.shift()!;
      const queue = this.lanes.get(lane)!;
      const job = queue.shift()!;
      // a lane with more work goes to the back of the ring
      if (queue.length) this.ring.push(lane);
      else this.lanes.delete(lane);
      this.running++;
      job();
    }
  }
}
