/**
 * Ionic hides the app from assistive technology (aria-hidden on its root outlet) while an overlay
 * is up, and shows it again when the last one goes. When two close together — a question answered
 * just as the sign-in sheet under it closes — the last one to finish can find the other still
 * counted as open and skip that step, and the whole app stays hidden from screen readers with
 * nothing on screen. After every overlay's end this shows the app again once none is left.
 */

const DISMISS_EVENTS = [
  'ionModalDidDismiss',
  'ionAlertDidDismiss',
  'ionLoadingDidDismiss',
  'ionActionSheetDidDismiss',
  'ionPopoverDidDismiss',
  'ionPickerDidDismiss',
];

/** Overlays that hide the app while shown (a toast does not). */
const HIDING_OVERLAYS =
  'ion-modal, ion-alert, ion-loading, ion-action-sheet, ion-popover, ion-picker, ion-picker-legacy';

export function isAnyHidingOverlayShown(doc: Document): boolean {
  for (const overlay of doc.querySelectorAll(HIDING_OVERLAYS)) {
    if (!overlay.classList.contains('overlay-hidden')) return true;
  }
  return false;
}

/** Starts the watch; the returned function stops it. */
export function keepAppVisibleAfterOverlays(doc: Document = document): () => void {
  const check = () => {
    // After the overlay's own handling of the same event, which may still be under way.
    setTimeout(() => {
      if (isAnyHidingOverlayShown(doc)) return;
      for (const root of doc.querySelectorAll('ion-app > ion-router-outlet[aria-hidden="true"]'))
        root.removeAttribute('aria-hidden');
    }, 0);
  };
  for (const name of DISMISS_EVENTS) doc.addEventListener(name, check, true);
  return () => {
    for (const name of DISMISS_EVENTS) doc.removeEventListener(name, check, true);
  };
}
