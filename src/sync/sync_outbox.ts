import type { AppLifecycle } from '../platform/app_lifecycle';
import type { NetworkState } from '../platform/network';
import { refusedRows, retryDelayMs, type RefusedRows } from './refused_rows';
import { MSG_PARTIAL_UPLOAD, MSG_PUSH_NOT_CONFIGURED, type SyncReport } from './sync_service';

/** What the outbox needs of a sync engine; the store's factory makes a fresh one each time. */
export interface OutboxEngine {
  pushUnconfirmed(): Promise<SyncReport>;
  unconfirmedCount(): Promise<number>;
}

/** What the top bar shows: changes the cloud has not confirmed, and whether the device is offline. */
export interface SyncOutboxState {
  readonly pending: number;
  readonly offline: boolean;
  readonly syncing: boolean;
}

export const IDLE_OUTBOX_STATE: SyncOutboxState = Object.freeze({
  pending: 0,
  offline: false,
  syncing: false,
});

export interface SyncOutboxOptions {
  engine: () => OutboxEngine;
  network: NetworkState;
  /** Returning to the foreground delivers at once. */
  lifecycle?: AppLifecycle;
  /** Whether someone is signed in; a guest has nothing to deliver. */
  active: () => boolean;
  refused?: RefusedRows;
  now?: () => Date;
  setTimer?: (task: () => void, delayMs: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  log?: (line: string) => void;
}

/**
 * Rounds run back to back when rows were changed during a push (they are unconfirmed again);
 * after that many the next round waits like a retry, so a row that never settles cannot spin.
 */
const MAX_BACK_TO_BACK_ROUNDS = 3;

/**
 * Delivers the local changes the cloud has not confirmed (`dirty` rows), in the background: soon
 * after each change, when the device comes back online, when the app returns to the foreground,
 * and after a failure with a backoff of 2 s doubling to 5 minutes. While the device is offline no
 * request is started. Saving never waits for any of it.
 */
export class SyncOutbox {
  private _state: SyncOutboxState = IDLE_OUTBOX_STATE;
  private readonly _listeners = new Set<() => void>();
  private _running: Promise<void> | null = null;
  private _again = false;
  private _failures = 0;
  private _timer: unknown = null;
  private _stops: (() => void)[] = [];
  private readonly _refused: RefusedRows;
  private readonly _now: () => Date;
  private readonly _setTimer: (task: () => void, delayMs: number) => unknown;
  private readonly _clearTimer: (handle: unknown) => void;
  private readonly _log: (line: string) => void;

  constructor(private readonly _options: SyncOutboxOptions) {
    this._refused = _options.refused ?? refusedRows;
    this._now = _options.now ?? (() => new Date());
    this._setTimer = _options.setTimer ?? ((task, ms) => setTimeout(task, ms));
    this._clearTimer =
      _options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    this._log = _options.log ?? ((line) => console.debug(line));
    this._state = { ...IDLE_OUTBOX_STATE, offline: !_options.network.online };
  }

  get state(): SyncOutboxState {
    return this._state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Starts listening to the network and the app's foreground; answers the stop. */
  start(): () => void {
    this.stop();
    this._stops.push(
      this._options.network.subscribe((online) => {
        this._set({ offline: !online });
        if (online) void this._kick(true);
      }),
    );
    const lifecycle = this._options.lifecycle;
    if (lifecycle) {
      this._stops.push(
        lifecycle.subscribe((state) => {
          if (state === 'resumed') void this._kick(true);
        }),
      );
    }
    return () => this.stop();
  }

  stop(): void {
    for (const stop of this._stops) stop();
    this._stops = [];
    this._cancelTimer();
  }

  /** A local change was written: count it and deliver it soon (unless a retry is pending). */
  changed(): void {
    void this._kick(false);
  }

  /** Delivers now, whatever the backoff says (a tap on the indicator). */
  syncNow(): Promise<void> {
    return this._kick(true);
  }

  /** Sign-out: forget the counts, the retries and the refused rows of the account that left. */
  reset(): void {
    this._cancelTimer();
    this._failures = 0;
    this._refused.clear();
    this._set({ pending: 0, syncing: false });
  }

  /** Resolves once no round runs (tests and sign-out wait on it). */
  async idle(): Promise<void> {
    while (this._running) await this._running;
  }

  private _kick(force: boolean): Promise<void> {
    if (force) {
      this._failures = 0;
      this._cancelTimer();
    }
    // While a retry waits, a new change is only counted: the network failed a moment ago.
    const countOnly = !force && this._timer !== null && this._failures > 0;
    if (this._running) {
      if (!countOnly) this._again = true;
      return this._running;
    }
    const run = this._rounds(countOnly).finally(() => {
      if (this._running === run) this._running = null;
    });
    this._running = run;
    return run;
  }

  private async _rounds(countOnly: boolean): Promise<void> {
    let backToBack = 0;
    try {
      do {
        this._again = false;
        const next = await this._round(countOnly);
        countOnly = false;
        if (next === 'again' && backToBack < MAX_BACK_TO_BACK_ROUNDS) {
          backToBack += 1;
          this._again = true;
        } else if (next === 'again') {
          this._schedule(retryDelayMs(1));
        }
      } while (this._again);
    } catch (error) {
      // The local database itself failed; nothing to show beyond the count, try again later.
      this._log(`outbox round failed: ${error instanceof Error ? error.message : String(error)}`);
      this._failures += 1;
      this._schedule(retryDelayMs(this._failures));
    } finally {
      this._set({ syncing: false });
    }
  }

  /** One delivery; 'again' when rows changed during it and are waiting already. */
  private async _round(countOnly: boolean): Promise<'done' | 'again'> {
    if (!this._options.active()) {
      this._cancelTimer();
      this._set({ pending: 0 });
      return 'done';
    }
    const engine = this._options.engine();
    const pending = await engine.unconfirmedCount();
    this._set({ pending, offline: !this._options.network.online });
    if (pending === 0 || countOnly) return 'done';
    if (!this._options.network.online) {
      // The online event starts the next round; a request now would only wait on a dead line.
      this._cancelTimer();
      return 'done';
    }
    this._cancelTimer();
    this._set({ syncing: true });
    const report = await engine.pushUnconfirmed();
    this._set({ syncing: false });
    if (report.error === MSG_PUSH_NOT_CONFIGURED) return 'done';
    const left = await engine.unconfirmedCount();
    this._set({ pending: left });
    if (report.error !== null && report.error !== MSG_PARTIAL_UPLOAD) {
      this._failures += 1;
      this._log(`background push failed (${this._failures}): ${report.error}`);
      this._schedule(retryDelayMs(this._failures));
      return 'done';
    }
    this._failures = 0;
    if (left === 0) return 'done';
    // Rows the server refused wait out their own backoff; any others were edited meanwhile.
    if (left > this._refused.size) return 'again';
    this._schedule(this._refused.nextRetryInMs(this._now().getTime()) ?? retryDelayMs(1));
    return 'done';
  }

  private _schedule(delayMs: number): void {
    this._cancelTimer();
    this._timer = this._setTimer(() => {
      this._timer = null;
      void this._kick(false);
    }, delayMs);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) this._clearTimer(this._timer);
    this._timer = null;
  }

  private _set(change: Partial<SyncOutboxState>): void {
    const next = { ...this._state, ...change };
    if (
      next.pending === this._state.pending &&
      next.offline === this._state.offline &&
      next.syncing === this._state.syncing
    ) {
      return;
    }
    this._state = Object.freeze(next);
    for (const listener of [...this._listeners]) listener();
  }
}
