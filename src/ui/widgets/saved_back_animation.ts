import { createAnimation, type AnimationBuilder } from '@ionic/react';

/** Long enough to read as leaving, short enough that the list is there when the finger lifts. */
const SAVED_BACK_MS = 60;

interface TransitionElements {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
}

/**
 * The way back from a screen that just stored its work: the page below is shown at once and the
 * leaving page fades out quickly, instead of the platform's 200 ms slide that held the list back.
 */
export const savedBackAnimation: AnimationBuilder = (_baseEl: unknown, opts: unknown) => {
  const { enteringEl, leavingEl } = opts as TransitionElements;
  const root = createAnimation().duration(SAVED_BACK_MS).easing('ease-out');
  root.addAnimation(
    createAnimation().addElement(enteringEl).fill('both').beforeRemoveClass('ion-page-invisible'),
  );
  if (leavingEl) {
    const leaving = createAnimation()
      .addElement(leavingEl)
      .fromTo('opacity', 1, 0)
      .onFinish((step) => {
        // As the platform's own transition does: a finished leaving page must not stay drawn.
        if (step === 1) leavingEl.style.setProperty('display', 'none');
      });
    root.addAnimation(leaving);
  }
  return root;
};
