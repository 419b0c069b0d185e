/**
 * Failed guesses per key (an address and what was guessed) in a sliding window. Once a key has
 * `limit` failures inside the window, it is locked until the oldest of them leaves the window;
 * while locked nothing is checked at all, so guessing on gains nothing.
 */
export class AttemptLimiter {
  private readonly _failures = new Map<string, number[]>();

  constructor(
    private readonly _settings: {
      limit: number;
      windowSeconds: number;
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

  /** Whole seconds until `key` may try again (at least 1), or 0 when it is not locked. */
  lockedFor(key: string): number {
    const recent = this._recent(key);
    if (recent.length < this._settings.limit) return 0;
    const until =
      recent[recent.length - this._settings.limit] + this._settings.windowSeconds * 1000;
    return Math.max(1, Math.trunc((until - this._now().getTime()) / 1000));
  }

  fail(key: string): void {
    const recent = this._recent(key);
    recent.push(this._now().getTime());
    // Re-inserted so the map's order is the order of the latest failure.
    this._failures.delete(key);
    this._failures.set(key, recent.slice(-this._settings.limit));
    const maxKeys = this._settings.maxKeys ?? 100_000;
    while (this._failures.size > maxKeys) {
      const oldest = this._failures.keys().next().value;
      if (oldest === undefined) break;
      this._failures.delete(oldest);
    }
  }

  succeed(key: string): void {
    this._failures.delete(key);
  }
}
