/**
 * Ionic collects handlers for the system back action on each press through the `ionBackButton`
 * event and runs only the one with the highest priority. Overlays register at 100, menus at 99 and
 * the router at 0, so this priority wins over all of them.
 */
export const REFUSE_BACK_PRIORITY = 10_000;

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/**
 * Swallows the system back action (Android's back button or gesture) until the returned function
 * is called. Nested refusals stack; each releases only itself.
 */
export function refuseBackButton(target: Document = document): () => void {
  const handleBackButton = (event: Event) => {
    (event as CustomEvent<BackButtonEventDetail>).detail.register(REFUSE_BACK_PRIORITY, () => {
      // Deliberately not calling the next handler: the press is consumed.
    });
  };
  target.addEventListener('ionBackButton', handleBackButton);
  return () => target.removeEventListener('ionBackButton', handleBackButton);
}
