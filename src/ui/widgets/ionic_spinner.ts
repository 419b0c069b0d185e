import type { Components } from '@ionic/core/components';
import {
  IonSpinner as SpinnerEl,
  defineCustomElement as defineSpinner,
} from '@ionic/core/components/ion-spinner.js';
import { createComponent, type StencilReactComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// Ionic components made from its per-component custom elements the way its React build makes
// them, for screens outside the first frame. Taken from `@ionic/react` instead, each would sit in
// the app's first chunk however late it is used: that package is one module, so whatever of it
// any chunk uses ships with the first one. One module per kind of control, so a screen's chunk
// brings only the elements it draws (the reading tab a guest opens first needs no date picker).
//
// The spinner of the screens that wait on the network.

type NoEvents = NonNullable<unknown>;

export const IonSpinner: StencilReactComponent<SpinnerEl, NoEvents, Components.IonSpinner> =
  createComponent({
    tagName: 'ion-spinner',
    elementClass: SpinnerEl,
    react: React,
    events: {},
    defineCustomElement: defineSpinner,
  });
