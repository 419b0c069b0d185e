/** What `runBusy` needs from an overlay: showing it and taking it away again. */
export interface BusyOverlay {
  show(): Promise<void>;
  hide(): Promise<void>;
}

/**
 * Runs `action` while `overlay` is shown and returns its result or rethrows its error unchanged.
 * The action starts without waiting for the overlay to finish appearing; the overlay is always
 * taken away, and a failure to show or hide it never replaces the action's own outcome.
 */
export async function runBehindOverlay<T>(
  overlay: BusyOverlay,
  action: () => Promise<T>,
): Promise<T> {
  // Hiding an overlay that is still animating in would leave it stranded on some platforms.
  const shown = overlay.show().catch(() => undefined);
  try {
    return await action();
  } finally {
    await shown;
    await overlay.hide().catch(() => undefined);
  }
}
