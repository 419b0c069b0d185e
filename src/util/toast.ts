import { toastController } from '@ionic/core/components';

/** Brief messages at the bottom of the screen stay this long unless told otherwise. */
export const DEFAULT_TOAST_MS = 4000;

/**
 * What sits along the bottom of a screen that a message must not hide: a tab bar, an input row,
 * the floating add button.
 */
const BOTTOM_BARS = 'ion-footer, .veloma-ai-bar, ion-fab';

/**
 * The highest of the bottom controls on show, for a bottom message to sit above: over a tab bar,
 * an input row or the add button it would take the taps meant for them for as long as it is up.
 * Only what the user can see counts (pages kept in the stack hide theirs; an open sheet covers
 * them).
 */
export function visibleBottomBar(doc: Document = document): HTMLElement | undefined {
  let highest: { bar: HTMLElement; top: number } | undefined;
  for (const bar of doc.querySelectorAll<HTMLElement>(BOTTOM_BARS)) {
    const r = bar.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    const hit = doc.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (hit === null || !bar.contains(hit)) continue;
    if (highest === undefined || r.top < highest.top) highest = { bar, top: r.top };
  }
  return highest?.bar;
}

let current: HTMLIonToastElement | null = null;
let queue: Promise<void> = Promise.resolve();

/**
 * The app's one way to show a brief message. A new message replaces the one on screen, at once
 * and with its own duration: two screens' hooks each presenting their own toast would stack them,
 * and a message shown while another is up would wait behind it or never be seen. Calls are
 * handled in order, so the last message asked for is the one left on screen.
 */
export interface ToastOptions {
  durationMs?: number;
  /** One button on the message ("撤销", "查看"); tapping it closes the message. */
  action?: { text: string; handler: () => void };
}

export function showToast(message: string, options: ToastOptions = {}): Promise<void> {
  const run = queue.then(async () => {
    const previous = current;
    current = null;
    if (previous) await previous.dismiss().catch(() => undefined);
    // The element's code is a chunk of its own: a message only ever follows the first screen.
    const { defineCustomElement } = await import('@ionic/core/components/ion-toast.js');
    defineCustomElement();
    const toast = await toastController.create({
      message,
      duration: options.durationMs ?? DEFAULT_TOAST_MS,
      position: 'bottom',
      positionAnchor: visibleBottomBar(),
      cssClass: 'veloma-toast',
      buttons: options.action
        ? [{ text: options.action.text, role: 'action', handler: options.action.handler }]
        : undefined,
    });
    current = toast;
    void toast.onDidDismiss().then(() => {
      if (current === toast) current = null;
    });
    await toast.present();
  });
  queue = run.catch(() => undefined);
  return run;
}
