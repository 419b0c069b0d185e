import { loadingController } from '@ionic/core/components';
import { refuseBackButton } from '../platform/back_button';
import { runBehindOverlay, type BusyOverlay } from './busy_logic';
import { whenIdle } from './lazy_page';
import './busy.css';
import './shell.css';

/**
 * Where the caller sits. Ionic overlays always attach to the app root, which is the root navigator
 * of this app, so any element of the calling screen (or null) will do.
 */
export type BusyContext = Element | null | undefined;

/** The busy overlay's class: end-to-end tests and styles find it by this name. */
export const BUSY_OVERLAY_CLASS = 'l2-busy';

/** Where Ionic stacks ordinary overlays: this base plus the overlay's creation index. */
const OVERLAY_Z_BASE = 20_000;

/** The creation index Ionic gives an overlay (also the number in its "ion-overlay-N" id). */
function overlayIndexOf(element: HTMLElement): number | null {
  const index = (element as HTMLElement & { overlayIndex?: unknown }).overlayIndex;
  if (typeof index === 'number' && Number.isFinite(index)) return index;
  const match = /^ion-overlay-(\d+)$/.exec(element.id);
  return match ? Number(match[1]) : null;
}

// The element's code is a chunk of its own, fetched once the first screen is up. An overlay takes
// its place in the stack when it is created, so the dialog must be creatable at once when an action
// starts: waiting for the chunk then would put it above a question its action asks.
let loadingModule: { defineCustomElement(): void } | null = null;

function loadLoadingElement(): Promise<{ defineCustomElement(): void }> {
  return import('@ionic/core/components/ion-loading.js').then((m) => (loadingModule = m));
}

whenIdle(() => void loadLoadingElement().catch(() => undefined));

function loadingOverlay(message: string): BusyOverlay {
  let element: HTMLIonLoadingElement | null = null;
  let releaseBack: (() => void) | null = null;
  return {
    async show() {
      releaseBack = refuseBackButton();
      (loadingModule ?? (await loadLoadingElement())).defineCustomElement();
      element = await loadingController.create({
        message,
        spinner: 'circular',
        cssClass: BUSY_OVERLAY_CLASS,
        backdropDismiss: false,
        keyboardClose: true,
      });
      const index = overlayIndexOf(element);
      if (index !== null) {
        element.style.setProperty('--l2-busy-z-index', String(OVERLAY_Z_BASE + index));
      }
      await element.present();
    },
    async hide() {
      releaseBack?.();
      releaseBack = null;
      if (!element) return;
      const shown = element;
      element = null;
      try {
        await shown.dismiss();
      } finally {
        // A dismiss refused mid-animation must still not leave a modal layer over the app.
        shown.remove();
      }
    },
  };
}

/**
 * Runs `action` behind a modal progress dialog with the one line `message` (e.g. "正在删除…") and
 * returns its result, or rethrows its error unchanged. The dialog ignores taps outside and the
 * system back action, and is always removed; callers show failures themselves.
 */
export function runBusy<T>(
  _context: BusyContext,
  message: string,
  action: () => Promise<T>,
): Promise<T> {
  return runBehindOverlay(loadingOverlay(message), action);
}
