// Limits on guessing: failed attempts counted per key (an account, a client address) in a fixed
// window; once a key has used up its attempts it is refused until its window ends, even with
// the right password or code. Counters live in memory and are bounded in number.

export interface LimitRule {
  /** Failed attempts allowed in one window. */
  max: number;
  /** Length of the window, from its first failure. */
  windowMs: number;
}

interface Counter { count: number; since: number }

export class AttemptLimiter {
  private readonly counters = new Map<string, Counter>();

  constructor(readonly rule: LimitRule, private readonly now: () => number = Date.now, private readonly maxKeys = 20000) {}

  /** Milliseconds until `key` may try again; 0 when it may now. */
  retryAfter(key: string): number {
    const c = this.live(key);
    if (!c || c.count < this.rule.max) return 0;
    return Math.max(1, c.since + this.rule.windowMs - this.now());
  }

  /** Counts a failed attempt of `key`. */
  fail(key: string): void {
    const c = this.live(key);
    if (c) { c.count++; return; }
    if (this.counters.size >= this.maxKeys) this.prune();
    this.counters.set(key, { count: 1, since: this.now() });
  }

  /** Forgets the failures of `key` (after a success). */
  clear(key: string): void {
    this.counters.delete(key);
  }

  private live(key: string): Counter | undefined {
    const c = this.counters.get(key);
    if (c && this.now() - c.since >= this.rule.windowMs) { this.counters.delete(key); return undefined; }
    return c;
  }

  private prune(): void {
    const now = this.now();
    for (const [k, c] of this.counters) if (now - c.since >= this.rule.windowMs) this.counters.delete(k);
    // still full: drop the oldest half rather than grow without bound
    if (this.counters.size >= this.maxKeys) {
      const keys = [...this.counters.keys()].slice(0, Math.ceil(this.maxKeys / 2));
      for (const k of keys) this.counters.delete(k);
    }
  }
}

/** How many failures each kind of check allows, and for how long a spent allowance lasts. */
export const AUTH_LIMITS = {
  /** Wrong passwords per account. */
  signInPerAccount: { max: 10, windowMs: 15 * 60_000 },
  /** Wrong passwords from one client address, whatever the account. */
  signInPerAddress: { max: 50, windowMs: 15 * 60_000 },
  /** Wrong mailed codes per account. */
  codePerAccount: { max: 10, windowMs: 15 * 60_000 },
  /** Wrong mailed codes from one client address. */
  codePerAddress: { max: 50, windowMs: 15 * 60_000 },
} satisfies Record<string, LimitRule>;

/** Wrong authenticator codes one challenge takes before it ends. */
export const WRONG_CODES_PER_CHALLENGE = 5;
/** Wrong authenticator codes one factor takes in a window before it is refused for the rest of it. */
export const WRONG_CODES_PER_FACTOR = 10;
export const FACTOR_WINDOW_SECONDS = 15 * 60;
/** Wrong tries after which a mailed code ends. */
export const WRONG_TRIES_PER_MAIL_CODE = 5;
/** Recovery mails one account is sent per hour; beyond that, requests send nothing. */
export const RECOVERY_MAILS_PER_HOUR = 5;

export interface AuthLimiters {
  signInAccount: AttemptLimiter;
  signInAddress: AttemptLimiter;
  codeAccount: AttemptLimiter;
  codeAddress: AttemptLimiter;
}

export function newAuthLimiters(now: () => number = Date.now): AuthLimiters {
  return {
    signInAccount: new AttemptLimiter(AUTH_LIMITS.signInPerAccount, now),
    signInAddress: new AttemptLimiter(AUTH_LIMITS.signInPerAddress, now),
    codeAccount: new AttemptLimiter(AUTH_LIMITS.codePerAccount, now),
    codeAddress: new AttemptLimiter(AUTH_LIMITS.codePerAddress, now),
  };
}

/**
 * A bucket of requests per key, as the hosted service limits requests by client address: each
 * key holds up to `capacity` requests, spent one a request and refilled at `capacity` per
 * `refillMs`, so an idle client may make a short burst and a steady flood gets only the rate.
 */
export class RequestBucket {
  private readonly buckets = new Map<string, { level: number; at: number }>();

  constructor(readonly capacity: number, readonly refillMs: number, private readonly now: () => number = Date.now, private readonly maxKeys = 20000) {}

  /** Spends one request of `key`; false when its bucket is empty (the request is refused). */
  take(key: string): boolean {
    const t = this.now();
    const b = this.buckets.get(key);
    const level = b ? Math.min(this.capacity, b.level + ((t - b.at) * this.capacity) / this.refillMs) : this.capacity;
    if (level < 1) {
      if (b) { b.level = level; b.at = t; }
      return false;
    }
    if (!b && this.buckets.size >= this.maxKeys) this.prune(t);
    this.buckets.set(key, { level: level - 1, at: t });
    return true;
  }

  private prune(t: number): void {
    // a bucket refilled to the brim is the same as none
    for (const [k, b] of this.buckets) if (b.level + ((t - b.at) * this.capacity) / this.refillMs >= this.capacity) this.buckets.delete(k);
    if (this.buckets.size >= this.maxKeys) {
      const keys = [...this.buckets.keys()].slice(0, Math.ceil(this.maxKeys / 2));
      for (const k of keys) this.buckets.delete(k);
    }
  }
}

/** The window over which the hosted service counts sign-ups per client address. */
export const SIGNUP_WINDOW_MS = 5 * 60_000;
