/**
 * The process-wide lock of the sync engine: at most one push or refresh at a time, the others wait
 * in arrival order. Every engine instance shares the one `syncGuard`.
 */
export class SyncGuard {
  private _held = false;
  private readonly _waiting: (() => void)[] = [];
  private readonly _queued = new Map<number, number>();

  /**
   * Row ids that a push has been asked for and not finished yet. Retrying unconfirmed rows skips
   * them: their own push is coming and reports on them.
   */
  isQueued(id: number): boolean {
    return (this._queued.get(id) ?? 0) > 0;
  }

  /** Notes `ids` as queued until the returned function is called. */
  queue(ids: readonly number[]): () => void {
    for (const id of ids) this._queued.set(id, (this._queued.get(id) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      for (const id of ids) {
        const left = (this._queued.get(id) ?? 0) - 1;
        if (left > 0) this._queued.set(id, left);
        else this._queued.delete(id);
      }
    };
  }

  /** True while an operation holds the guard. */
  get isBusy(): boolean {
    return this._held;
  }

  /** Waits for the guard and returns its release; call the release exactly once. */
  async acquire(): Promise<() => void> {
    if (this._held) {
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    }
    this._held = true;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this._waiting.shift();
      if (next) {
        // The guard passes straight to the next waiter, so nobody can slip in between.
        next();
      } else {
        this._held = false;
      }
    };
  }

  /** Runs `action` while holding the guard; the guard is released on every way out. */
  async run<T>(action: () => Promise<T>): Promise<T> {
    const release = await this.acquire();
    try {
      return await action();
    } finally {
      release();
    }
  }
}

export const syncGuard = new SyncGuard();
