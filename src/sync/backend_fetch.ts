import { fetchWithTimeLimit, REQUEST_TIME_LIMIT_MS } from './request_time_limit';

/** Wait before the one repeat of a read that met a network failure while the device was online. */
export const READ_RETRY_DELAY_MS = 300;

/**
 * What a request made without a connection fails with. It is a `TypeError`, as the browser's own
 * "Failed to fetch" is, so supabase-js and the user-facing messages treat both alike.
 */
export class OfflineRequestError extends TypeError {
  constructor() {
    super('Failed to fetch: the device is offline');
  }
}

export interface BackendFetchOptions {
  base?: typeof fetch;
  limitMs?: number;
  /** Whether the device has a connection; without one a request fails at once, unsent. */
  isOnline?: () => boolean;
  retryDelayMs?: number;
}

const REPEATABLE_METHODS = new Set(['GET', 'HEAD']);

function isAbort(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The backend client's `fetch`. A screen reading the feed, a profile or the inbox must never wait
 * on a dead network: supabase-js's own retries of reads (1, 2 and 4 s) are turned off where the
 * client is made, and here a request made while the device knows it is offline fails at once.
 * Online, a read that meets a network failure is repeated once, shortly after, which covers the
 * usual blip of a phone switching networks; writes are never repeated (the outbox does that).
 * Every request keeps the time limit of `fetchWithTimeLimit`.
 */
export function backendFetch(options: BackendFetchOptions = {}): typeof fetch {
  const limited = fetchWithTimeLimit(options.base, options.limitMs ?? REQUEST_TIME_LIMIT_MS);
  const isOnline = options.isOnline ?? (() => true);
  const retryDelayMs = options.retryDelayMs ?? READ_RETRY_DELAY_MS;
  return async (input, init) => {
    if (!isOnline()) throw new OfflineRequestError();
    try {
      return await limited(input, init);
    } catch (error) {
      const method = (init?.method ?? 'GET').toUpperCase();
      if (!REPEATABLE_METHODS.has(method) || isAbort(error) || init?.signal?.aborted) throw error;
      await wait(retryDelayMs);
      if (!isOnline() || init?.signal?.aborted) throw error;
      return limited(input, init);
    }
  };
}
