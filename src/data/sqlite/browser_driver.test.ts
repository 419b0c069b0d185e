import { describe, expect, it } from 'vitest';
import { openBrowserDatabase } from './browser_driver';
import { LocalDatabaseError } from './database_errors';

describe('openBrowserDatabase', () => {
  it('refuses with the Chinese explanation instead of keeping data in memory when there is no worker', async () => {
    expect(typeof (globalThis as { Worker?: unknown }).Worker).toBe('undefined');
    const failure = openBrowserDatabase('mosswell.db');
    await expect(failure).rejects.toBeInstanceOf(LocalDatabaseError);
    await expect(failure).rejects.toMatchObject({
      code: 'persistence_unavailable',
      message: expect.stringMatching(/^此浏览器无法持久保存数据/) as string,
    });
    // A failed open is not remembered: the next call tries again.
    const retry = openBrowserDatabase('mosswell.db');
    expect(retry).not.toBe(failure);
    await expect(retry).rejects.toBeInstanceOf(LocalDatabaseError);
  });
});
