/** What `runBusy` needs from an overlay: showing it and taking it away again. */
export interface BusyOverlay {
  show(): Promise<void>;
  hide(): Promise<void>;
}

export interface BusyTiming {
  /** An action done within this time never shows the overlay: local work ends well before. */
  showAfterMs: number;
  /** Once shown, the overlay stays at least this long, so it reads as a dialog and not a flicker. */
  minShownMs: number;
}

export const BUSY_TIMING: BusyTiming = { showAfterMs: 300, minShownMs: 300 };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `action` and returns its result or rethrows its error unchanged. `overlay` is shown only when
 * the action is still running after `timing.showAfterMs`, and then for at least `timing.minShownMs`;
 * it is always taken away, and a failure to show or hide it never replaces the action's outcome.
 */
export async function runBehindOverlay<T>(
  overlay: BusyOverlay,
  action: () => Promise<T>,
  timing: BusyTiming = BUSY_TIMING,
): Promise<T> {
  const showing: { done: Promise<void> | null; at: number } = { done: null, at: 0 };
  const timer = setTimeout(() => {
    showing.at = Date.now();
    showing.done = overlay.show().catch(() => undefined);
  }, timing.showAfterMs);
  try {
    return await action();
  } finally {
    clearTimeout(timer);
    if (showing.done !== null) {
      // Hiding an overlay that is still animating in would leave it stranded on some platforms.
      await showing.done;
      const left = timing.minShownMs - (Date.now() - showing.at);
      if (left > 0) await sleep(left);
      await overlay.hide().catch(() => undefined);
    }
  }
}
