/**
 * The process-wide lock of the sync engine: at most one push or refresh at a time, the others wait
 * in arrival order. Every engine instance shares the one `syncGuard`.
 */
export class SyncGuard {
  private _held = false;
  private readonly _waiting: (() => void)[] = [];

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
