import { toastController } from '@ionic/core/components';

/** Brief messages at the bottom of the screen stay this long unless told otherwise. */
export const DEFAULT_TOAST_MS = 4000;

let current: HTMLIonToastElement | null = null;
let queue: Promise<void> = Promise.resolve();

/**
 * The app's one way to show a brief message. A new message replaces the one on screen, at once
 * and with its own duration: two screens' hooks each presenting their own toast would stack them,
 * and a message shown while another is up would wait behind it or never be seen. Calls are
 * handled in order, so the last message asked for is the one left on screen.
 */
export function showToast(message: string, options: { durationMs?: number } = {}): Promise<void> {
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
      cssClass: 'veloma-toast',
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
