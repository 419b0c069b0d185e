/*
 * Checks that the pool, given more jobs than it can run, serves waiting owners in turn and turns
 * away what exceeds its limits.
 */
import { describe, expect, it } from 'vitest';
import { BoundedPool, PoolFullError } from './attempts';

describe('the hash pool', () => {
  it('takes waiting jobs owner by owner and refuses past the limits', async () => {
    const pool = new BoundedPool({ size: 1, queue: 4, perOwner: 2 });
    const started: string[] = [];
    const finish = new Map<string, () => void>();
    const job = (owner: string, name: string) =>
      pool.run(owner, () => {
        started.push(name);
        return new Promise<void>((resolve) => finish.set(name, resolve));
      });
    const runs = [job('a', 'a1'), job('a', 'a2'), job('a', 'a3'), job('b', 'b1'), job('c', 'c1')];
    await expect(job('a', 'a4')).rejects.toBeInstanceOf(PoolFullError);
    await expect(job('d', 'd1')).rejects.toBeInstanceOf(PoolFullError);
    // When a1 ends, a2 starts and owner a moves behind b and c, so a3 comes last. Each start is
    // polled for because the slot is handed on asynchronously.
    for (const name of ['a1', 'a2', 'b1', 'c1', 'a3']) {
      await expect.poll(() => started.at(-1)).toBe(name);
      finish.get(name)!();
    }
    await Promise.all(runs);
    expect(started).toEqual(['a1', 'a2', 'b1', 'c1', 'a3']);
  });
});
