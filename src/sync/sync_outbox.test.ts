import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle } from '../platform/app_lifecycle';
import { FakeNetworkState } from '../platform/network';
import { RefusedRows } from './refused_rows';
import { SyncOutbox, type OutboxEngine } from './sync_outbox';
import type { SyncReport } from './sync_service';

/** An engine whose cloud answers from `answers` (ok by default) and whose rows are `pending`. */
class FakeEngine implements OutboxEngine {
  pending = 0;
  pushes = 0;
  answers: (string | null)[] = [];

  pushUnconfirmed(): Promise<SyncReport> {
    this.pushes += 1;
    const error = this.answers.shift() ?? null;
    if (error === null) this.pending = 0;
    return Promise.resolve({ uploaded: error === null ? 1 : 0, skipped: 0, error });
  }

  unconfirmedCount(): Promise<number> {
    return Promise.resolve(this.pending);
  }
}

let engine: FakeEngine;
let network: FakeNetworkState;
let lifecycle: FakeAppLifecycle;
let outbox: SyncOutbox;

beforeEach(() => {
  vi.useFakeTimers();
  engine = new FakeEngine();
  network = new FakeNetworkState(true);
  lifecycle = new FakeAppLifecycle();
  outbox = new SyncOutbox({
    engine: () => engine,
    network,
    lifecycle,
    active: () => true,
    refused: new RefusedRows(),
    log: () => undefined,
  });
  outbox.start();
});

afterEach(() => {
  outbox.stop();
  vi.useRealTimers();
});

describe('the outbox', () => {
  it('delivers a change in the background and clears the count', async () => {
    engine.pending = 1;
    outbox.changed();
    await outbox.idle();
    expect(engine.pushes).toBe(1);
    expect(outbox.state).toEqual({ pending: 0, offline: false, syncing: false });
  });

  it('starts no request while offline and delivers as soon as the device is back online', async () => {
    network.set(false);
    engine.pending = 2;
    outbox.changed();
    await outbox.idle();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(engine.pushes).toBe(0);
    expect(outbox.state).toMatchObject({ pending: 2, offline: true });
    network.set(true);
    await outbox.idle();
    expect(engine.pushes).toBe(1);
    expect(outbox.state).toMatchObject({ pending: 0, offline: false });
  });

  it('retries a failed delivery after 2 s doubling up to 5 minutes', async () => {
    engine.pending = 1;
    engine.answers = Array<string>(12).fill('FetchError: fetch failed');
    outbox.changed();
    await outbox.idle();
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 10; attempt += 1) {
      const before = engine.pushes;
      let waited = 0;
      while (engine.pushes === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([2, 4, 8, 16, 32, 64, 128, 256, 300, 300].map((s) => s * 1000));
    // A new change while a retry waits only counts; tapping the indicator delivers at once.
    engine.pending = 2;
    outbox.changed();
    await outbox.idle();
    expect(engine.pushes).toBe(11);
    expect(outbox.state.pending).toBe(2);
    await outbox.syncNow();
    expect(engine.pushes).toBe(12);
  });

  it('delivers when the app returns to the foreground, and nothing for a guest', async () => {
    engine.pending = 1;
    engine.answers = ['HTTP 500'];
    outbox.changed();
    await outbox.idle();
    lifecycle.emit('resumed');
    await outbox.idle();
    expect(engine.pushes).toBe(2);
    expect(outbox.state.pending).toBe(0);

    const guest = new SyncOutbox({ engine: () => engine, network, active: () => false });
    engine.pending = 3;
    guest.changed();
    await guest.idle();
    expect(engine.pushes).toBe(2);
    expect(guest.state.pending).toBe(0);
  });
});
