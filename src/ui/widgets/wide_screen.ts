import { useSyncExternalStore } from 'react';

/** From this width on the app lays out for a desktop or tablet: a side rail, list beside detail. */
export const WIDE_SCREEN_MIN_PX = 1024;

const QUERY = `(min-width: ${WIDE_SCREEN_MIN_PX}px)`;

function mediaQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(QUERY)
    : null;
}

/** Whether the window is wide now; false where it cannot be asked (tests without a window). */
export function isWideScreen(): boolean {
  return mediaQuery()?.matches ?? false;
}

function subscribe(onChange: () => void): () => void {
  const query = mediaQuery();
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}

/** `isWideScreen()` for a component, rendered again when the window crosses the width. */
export function useIsWideScreen(): boolean {
  return useSyncExternalStore(subscribe, isWideScreen, () => false);
}
