import { describe, expect, it } from 'vitest';
import { SyncGuard } from './sync_guard';

describe('SyncGuard', () => {
  it('runs holders one after the other in arrival order and releases on failure', async () => {
    const guard = new SyncGuard();
    const events: string[] = [];
    const step = (name: string, ms: number) =>
      guard.run(async () => {
        events.push(`${name} start`);
        await new Promise((r) => setTimeout(r, ms));
        events.push(`${name} end`);
        if (name === 'b') throw new Error('b failed');
      });
    const results = await Promise.allSettled([step('a', 20), step('b', 5), step('c', 1)]);
    expect(events).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(guard.isBusy).toBe(false);
  });

  it('ignores a second release of the same hold', async () => {
    const guard = new SyncGuard();
    const release = await guard.acquire();
    const second = guard.acquire();
    release();
    release();
    const releaseSecond = await second;
    expect(guard.isBusy).toBe(true);
    releaseSecond();
    expect(guard.isBusy).toBe(false);
  });
});
