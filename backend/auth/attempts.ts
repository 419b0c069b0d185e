/**
 * Failed guesses per key (an address, or a client's network address) in a sliding window. The
 * first `free` failures cost nothing; each one after that makes the key wait twice as long as
 * the one before (from one second up to `maxDelaySeconds`) after its latest failure. A lockout
 * of fixed length would let anyone who knows an address keep its owner out by guessing wrong
 * every few minutes; a capped delay only slows them, and the owner at worst waits the cap.
 */
export class GuessDelay {
  private readonly _failures = new Map<string, number[]>();

  constructor(
    private readonly _settings: {
      free: number;
      windowSeconds: number;
      maxDelaySeconds: number;
      /** Keys remembered at most; the least recently failed are forgotten first. */
      maxKeys?: number;
    },
    private readonly _now: () => Date,
  ) {}

  private _recent(key: string): number[] {
    const since = this._now().getTime() - this._settings.windowSeconds * 1000;
    const kept = (this._failures.get(key) ?? []).filter((t) => t > since);
    if (kept.length) this._failures.set(key, kept);
    else this._failures.delete(key);
    return kept;
  }

  /** Whole seconds until `key` may guess again (at least 1), or 0 when it may now. */
  waitFor(key: string): number {
    const recent = this._recent(key);
    const over = recent.length - this._settings.free;
    if (over < 0) return 0;
    const delayMs = Math.min(this._settings.maxDelaySeconds, 2 ** over) * 1000;
    // Capped at the delay itself, so a clock set back never makes the wait longer.
    const remaining = Math.min(
      delayMs,
      recent[recent.length - 1] + delayMs - this._now().getTime(),
    );
    return remaining > 0 ? Math.max(1, Math.ceil(remaining / 1000)) : 0;
  }

  /**
   * Counts a guess as failed from the moment it is made, before its answer is known: checked
   * only after the answer, a burst of guesses sent at once would all pass the check together.
   * Returns the stamp `forgive` takes back.
   */
  fail(key: string): number {
    const recent = this._recent(key);
    const stamp = this._now().getTime();
    recent.push(stamp);
    // Re-inserted so the map's order is the order of the latest failure. Enough entries are
    // kept to reach the cap; older ones would not change the delay.
    this._failures.delete(key);
    const keep = this._settings.free + Math.ceil(Math.log2(this._settings.maxDelaySeconds)) + 1;
    this._failures.set(key, recent.slice(-keep));
    const maxKeys = this._settings.maxKeys ?? 100_000;
    while (this._failures.size > maxKeys) {
      const oldest = this._failures.keys().next().value;
      if (oldest === undefined) break;
      this._failures.delete(oldest);
    }
    return stamp;
  }

  /** Takes back one failure counted by `fail` (the guess turned out right). */
  forgive(key: string, stamp: number): void {
    const held = this._failures.get(key);
    const at = held?.lastIndexOf(stamp) ?? -1;
    if (held && at >= 0) held.splice(at, 1);
  }

  /** Clears every failure of `key`. */
  succeed(key: string): void {
    this._failures.delete(key);
  }
}

/**
 * Attempts per key as a token bucket: `burst` at once, then one every `refillSeconds`. Used per
 * client address on the requests that cost a password hash, right or wrong, so that one client's
 * burst cannot queue up hashes ahead of everyone else's sign-in.
 */
export class AttemptBucket {
  private readonly _buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly _settings: { burst: number; refillSeconds: number; maxKeys?: number },
    private readonly _now: () => Date,
  ) {}

  /** Takes one attempt for `key`; returns 0 when granted, else whole seconds to wait. */
  take(key: string): number {
    const now = this._now().getTime();
    const { burst, refillSeconds } = this._settings;
    const refillMs = refillSeconds * 1000;
    const held = this._buckets.get(key);
    let tokens = burst;
    // A clock set back refills nothing, rather than draining the bucket.
    if (held) tokens = Math.min(burst, held.tokens + Math.max(0, now - held.at) / refillMs);
    this._buckets.delete(key);
    if (tokens < 1) {
      this._buckets.set(key, { tokens, at: now });
      return Math.max(1, Math.ceil(((1 - tokens) * refillMs) / 1000));
    }
    this._buckets.set(key, { tokens: tokens - 1, at: now });
    const maxKeys = this._settings.maxKeys ?? 100_000;
    while (this._buckets.size > maxKeys) {
      const oldest = this._buckets.keys().next().value;
      if (oldest === undefined) break;
      this._buckets.delete(oldest);
    }
    return 0;
  }
}

export class PoolFullError extends Error {
  constructor() {
    super('Too many password checks are waiting');
    this.name = 'PoolFullError';
  }
}

/**
 * Runs at most `size` jobs at once with at most `queue` more waiting, and at most `perOwner` of
 * them for one owner (a client address); beyond that a job is refused at once. Waiting jobs are
 * started owner by owner in turn, so one client's burst delays another client's job by a job or
 * two, not by the whole burst. Password hashes run on libuv's small thread pool, which file reads
 * and DNS share: unbounded, a burst of sign-ins would starve those too.
 */
export class BoundedPool {
  private _running = 0;
  private _queued = 0;
  /** Waiting jobs per owner; the map's order is whose turn comes next. */
  private readonly _waiting = new Map<string, (() => void)[]>();

  constructor(private readonly _settings: { size: number; queue: number; perOwner: number }) {}

  async run<T>(owner: string, job: () => Promise<T>): Promise<T> {
    if (this._running >= this._settings.size) {
      const mine = this._waiting.get(owner) ?? [];
      if (this._queued >= this._settings.queue || mine.length >= this._settings.perOwner)
        throw new PoolFullError();
      await new Promise<void>((resolve) => {
        mine.push(resolve);
        this._queued++;
        if (!this._waiting.has(owner)) this._waiting.set(owner, mine);
      });
    } else {
      this._running++;
    }
    try {
      return await job();
    } finally {
      this._handOn();
    }
  }

  /** Passes a finished job's slot to the next owner's oldest job, or frees it. */
  private _handOn(): void {
    const turn = this._waiting.entries().next();
    if (turn.done) {
      this._running--;
      return;
    }
    const [owner, jobs] = turn.value;
    const next = jobs.shift()!;
    this._queued--;
    // To the back of the line, so every other owner goes first.
    this._waiting.delete(owner);
    if (jobs.length) this._waiting.set(owner, jobs);
    next();
  }
}
