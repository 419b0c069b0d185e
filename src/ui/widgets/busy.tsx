import { loadingController } from '@ionic/core/components';
import { refuseBackButton } from '../../platform/back_button';
import { runBehindOverlay, type BusyOverlay } from './busy_logic';
import { whenIdle } from './lazy_page';
import './busy.css';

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
function overlayIndexOf(element: Element): number | null {
  const index = (element as Element & { overlayIndex?: unknown }).overlayIndex;
  if (typeof index === 'number' && Number.isFinite(index)) return index;
  const match = /^ion-overlay-(\d+)$/.exec(element.id);
  return match ? Number(match[1]) : null;
}

/** The highest creation index among the overlays now in the page, 0 with none. */
function newestOverlayIndex(): number {
  let newest = 0;
  for (const element of document.querySelectorAll('[id^="ion-overlay-"]')) {
    newest = Math.max(newest, overlayIndexOf(element) ?? 0);
  }
  return newest;
}

// The element's code is a chunk of its own, fetched once the first screen is up, so a slow action's
// dialog does not wait on a download when its moment comes.
let loadingModule: { defineCustomElement(): void } | null = null;

function loadLoadingElement(): Promise<{ defineCustomElement(): void }> {
  return import('@ionic/core/components/ion-loading.js').then((m) => (loadingModule = m));
}

whenIdle(() => void loadLoadingElement().catch(() => undefined));

function loadingOverlay(message: string, zIndex: number): BusyOverlay {
  let element: HTMLIonLoadingElement | null = null;
  return {
    async show() {
      (loadingModule ?? (await loadLoadingElement())).defineCustomElement();
      element = await loadingController.create({
        message,
        spinner: 'circular',
        cssClass: BUSY_OVERLAY_CLASS,
        backdropDismiss: false,
        keyboardClose: true,
      });
      element.style.setProperty('--l2-busy-z-index', String(zIndex));
      await element.present();
    },
    async hide() {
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
 * Runs `action` and returns its result, or rethrows its error unchanged. An action still running
 * after a moment gets a modal progress dialog with the one line `message` (e.g. "正在删除…"); local
 * work ends before that and shows none. The system back action is refused for the whole action
 * (its screen must not go away under it), the dialog ignores taps outside and is always removed;
 * callers show failures themselves.
 */
export async function runBusy<T>(
  _context: BusyContext,
  message: string,
  action: () => Promise<T>,
): Promise<T> {
  const releaseBack = refuseBackButton();
  // The dialog appears only after a delay, by which time the action may have asked a question of
  // its own: it takes its place in the stack as of the start, below anything the action opens.
  const zIndex = OVERLAY_Z_BASE + newestOverlayIndex();
  try {
    return await runBehindOverlay(loadingOverlay(message, zIndex), action);
  } finally {
    releaseBack();
  }
}
