import { useEffect, useEffectEvent } from 'react';
import { appLifecycle, type AppLifecycle } from '../../platform/app_lifecycle';
import { networkState, type NetworkState } from '../../platform/network';
import { NETWORK } from '../../util/user_facing_error';

/** Whether a screen's failure text says the backend could not be reached. */
export function failedForNetwork(error: string | null): boolean {
  return error !== null && error.includes(NETWORK);
}

/**
 * Calls `retry` once, the first time the connection returns or the app comes back to the
 * foreground with a connection. A phone waking up often reports both at once; one request is
 * enough. The returned function stops the watch.
 */
export function watchBackOnline(
  network: NetworkState,
  lifecycle: AppLifecycle,
  retry: () => void,
): () => void {
  let done = false;
  const fire = () => {
    if (done || !network.online) return;
    done = true;
    stop();
    retry();
  };
  const stopNetwork = network.subscribe((online) => {
    if (online) fire();
  });
  const stopLifecycle = lifecycle.subscribe((state) => {
    if (state === 'resumed') fire();
  });
  function stop() {
    stopNetwork();
    stopLifecycle();
  }
  return stop;
}

/**
 * A list whose last load failed for want of a network loads again by itself when the connection
 * returns, instead of showing the failure until 重试 is tapped. Lists that loaded, or failed for
 * another reason, are left alone: a reconnect costs them nothing. While a load runs nothing is
 * watched, so each failed attempt gets one retry of its own.
 */
export function useRetryWhenBackOnline(
  state: { error: string | null; loading: boolean },
  retry: () => unknown,
): void {
  const onBack = useEffectEvent(() => void retry());
  const waiting = !state.loading && failedForNetwork(state.error);
  useEffect(() => {
    if (!waiting) return;
    return watchBackOnline(networkState(), appLifecycle(), onBack);
  }, [waiting]);
}
