/** No request of the backend client waits longer than this for its answer. */
export const REQUEST_TIME_LIMIT_MS = 30_000;

/**
 * `fetch` with a time limit on every request. supabase-js sets none on its own: a connection that
 * the network silently dropped would hold a sign-in, a sign-out or a token refresh for ever. A
 * signal of the caller's own still ends the request earlier.
 */
export function fetchWithTimeLimit(
  base: typeof fetch = (input, init) => fetch(input, init),
  limitMs = REQUEST_TIME_LIMIT_MS,
): typeof fetch {
  return (input, init) => {
    const limit = AbortSignal.timeout(limitMs);
    const own = init?.signal;
    let signal: AbortSignal = limit;
    if (own) {
      // Older web views lack AbortSignal.any; there the caller's own signal is kept.
      signal = typeof AbortSignal.any === 'function' ? AbortSignal.any([own, limit]) : own;
    }
    return base(input, { ...init, signal });
  };
}
