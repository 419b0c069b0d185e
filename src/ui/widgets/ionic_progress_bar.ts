import type { Components } from '@ionic/core/components';
import {
  IonProgressBar as ProgressBarEl,
  defineCustomElement as defineProgressBar,
} from '@ionic/core/components/ion-progress-bar.js';
import { createComponent, type StencilReactComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// Ionic components made from its per-component custom elements the way its React build makes
// them, for screens outside the first frame. Taken from `@ionic/react` instead, each would sit in
// the app's first chunk however late it is used: that package is one module, so whatever of it
// any chunk uses ships with the first one. One module per kind of control, so a screen's chunk
// brings only the elements it draws (the reading tab a guest opens first needs no date picker).
//
// The progress bar of the update download.

type NoEvents = NonNullable<unknown>;

export const IonProgressBar: StencilReactComponent<
  ProgressBarEl,
  NoEvents,
  Components.IonProgressBar
> = createComponent({
  tagName: 'ion-progress-bar',
  elementClass: ProgressBarEl,
  react: React,
  events: {},
  defineCustomElement: defineProgressBar,
});
