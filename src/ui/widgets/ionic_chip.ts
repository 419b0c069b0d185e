import type { Components } from '@ionic/core/components';
import {
  IonChip as ChipEl,
  defineCustomElement as defineChip,
} from '@ionic/core/components/ion-chip.js';
import { createComponent, type StencilReactComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// Ionic components made from its per-component custom elements the way its React build makes
// them, for screens outside the first frame. Taken from `@ionic/react` instead, each would sit in
// the app's first chunk however late it is used: that package is one module, so whatever of it
// any chunk uses ships with the first one. One module per kind of control, so a screen's chunk
// brings only the elements it draws (the reading tab a guest opens first needs no date picker).
//
// The chip of the search filters and the reminder options.

type NoEvents = NonNullable<unknown>;

export const IonChip: StencilReactComponent<ChipEl, NoEvents, Components.IonChip> = createComponent(
  {
    tagName: 'ion-chip',
    elementClass: ChipEl,
    react: React,
    events: {},
    defineCustomElement: defineChip,
  },
);
