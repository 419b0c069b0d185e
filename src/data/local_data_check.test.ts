import { describe, expect, it } from 'vitest';
import { checkLocalData, type LocalDataNavigator } from './local_data_check';

/** Web Locks as one origin shares them: a held name is refused to `ifAvailable` requests. */
function lockManager(): NonNullable<LocalDataNavigator['locks']> {
  const held = new Set<string>();
  const request = (name: string, _options: LockOptions, grant: LockGrantedCallback<unknown>) => {
    if (held.has(name)) return Promise.resolve(grant(null));
    held.add(name);
    return Promise.resolve(grant({ name, mode: 'exclusive' })).finally(() => held.delete(name));
  };
  return { request: request as LockManager['request'] };
}

const storage = { getDirectory: () => Promise.resolve({} as FileSystemDirectoryHandle) };

describe('checkLocalData', () => {
  it('lets the first window keep the data and tells a second one it is in use', async () => {
    const locks = lockManager();
    expect(await checkLocalData({ storage, locks }, true)).toBeNull();
    expect(await checkLocalData({ storage, locks }, true)).toBe('in_use');
  });

  it.each<[string, LocalDataNavigator, boolean]>([
    ['no workers', { storage }, false],
    ['no origin-private file system', {}, true],
    [
      'a refused file system',
      { storage: { getDirectory: () => Promise.reject(new Error('x')) } },
      true,
    ],
  ])('reports data that cannot be kept with %s', async (_label, nav, hasWorker) => {
    expect(await checkLocalData(nav, hasWorker)).toBe('persistence_unavailable');
  });

  it('does not complain where Web Locks are missing', async () => {
    expect(await checkLocalData({ storage }, true)).toBeNull();
  });
});
