import type { LocalDatabaseErrorCode } from './sqlite/database_errors';

/** Held by the window that may keep the local data, for as long as that window lives. */
export const LOCAL_DATA_LOCK = 'veloma:local-data';

/** The parts of `navigator` the check uses, so tests can hand in their own. */
export interface LocalDataNavigator {
  storage?: Pick<StorageManager, 'getDirectory'>;
  locks?: Pick<LockManager, 'request'>;
}

/**
 * Whether this window can keep the local data, answered without downloading or starting the
 * database engine: the origin-private file system must be there and open, and no other window of
 * the app may hold the data (the first window to start takes a Web Lock and keeps it until it
 * closes). Answers the problem's code, or null when there is none.
 */
export async function checkLocalData(
  nav: LocalDataNavigator,
  hasWorker = typeof Worker !== 'undefined',
): Promise<LocalDatabaseErrorCode | null> {
  if (!hasWorker || typeof nav.storage?.getDirectory !== 'function') {
    return 'persistence_unavailable';
  }
  try {
    // Private windows of some browsers offer the call but refuse it.
    await nav.storage.getDirectory();
  } catch {
    return 'persistence_unavailable';
  }
  if (typeof nav.locks?.request !== 'function') return null;
  const granted = await new Promise<boolean>((resolve, reject) => {
    nav
      .locks!.request(LOCAL_DATA_LOCK, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Kept until the window goes away: the lock is released with it.
        return lock === null ? undefined : new Promise<never>(() => undefined);
      })
      .catch(reject);
  }).catch(() => true);
  return granted ? null : 'in_use';
}
