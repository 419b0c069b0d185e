/** The first retry of a failed delivery waits this long; each further failure doubles it. */
export const RETRY_FIRST_MS = 2000;
/** No retry waits longer than this. */
export const RETRY_MAX_MS = 5 * 60_000;

/** The wait before retry number `failures` (1 for the first retry): 2 s doubling to 5 minutes. */
export function retryDelayMs(failures: number): number {
  if (failures <= 1) return RETRY_FIRST_MS;
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(failures - 1, 30));
}

interface Refusal {
  updatedAt: string;
  attempts: number;
  retryAtMs: number;
}

/**
 * Row versions the server refused on their own (a row rule, a constraint). Sending such a row
 * again at every push would only repeat the refusal, and in a batch it would cost the other rows
 * their upload, so each refused version waits out its own backoff. A new local edit is a new
 * version and is tried at once. Kept per process, like the sync guard, because the store makes a
 * fresh engine for every operation.
 */
export class RefusedRows {
  private readonly _rows = new Map<string, Refusal>();

  /** True when this version was refused and its wait has not run out at `nowMs`. */
  isHeld(uuid: string, updatedAt: string, nowMs: number): boolean {
    const r = this._rows.get(uuid);
    if (!r || r.updatedAt !== updatedAt) return false;
    // A clock set back must not hold a row for longer than the longest wait.
    return nowMs < r.retryAtMs && r.retryAtMs - nowMs <= RETRY_MAX_MS;
  }

  /** Records a refusal; true the first time this version is refused, so it is reported once. */
  refuse(uuid: string, updatedAt: string, nowMs: number): boolean {
    const r = this._rows.get(uuid);
    const first = !r || r.updatedAt !== updatedAt;
    const attempts = first ? 1 : r.attempts + 1;
    this._rows.set(uuid, { updatedAt, attempts, retryAtMs: nowMs + retryDelayMs(attempts) });
    return first;
  }

  accept(uuid: string): void {
    this._rows.delete(uuid);
  }

  /** Milliseconds from `nowMs` until the first held row may be sent again; null when none waits. */
  nextRetryInMs(nowMs: number): number | null {
    let next: number | null = null;
    for (const r of this._rows.values()) {
      const wait = Math.min(Math.max(0, r.retryAtMs - nowMs), RETRY_MAX_MS);
      if (next === null || wait < next) next = wait;
    }
    return next;
  }

  get size(): number {
    return this._rows.size;
  }

  clear(): void {
    this._rows.clear();
  }
}

export const refusedRows = new RefusedRows();
