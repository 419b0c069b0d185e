import type { IonSegmentCustomEvent, SegmentChangeEventDetail } from '@ionic/core';
import type { Components } from '@ionic/core/components';
import {
  IonSegment as SegmentEl,
  defineCustomElement as defineSegment,
} from '@ionic/core/components/ion-segment.js';
import {
  IonSegmentButton as SegmentButtonEl,
  defineCustomElement as defineSegmentButton,
} from '@ionic/core/components/ion-segment-button.js';
import {
  createComponent,
  type EventName,
  type StencilReactComponent,
} from '@stencil/react-output-target/runtime';
import React from 'react';

// Ionic components made from its per-component custom elements the way its React build makes
// them, for screens outside the first frame. Taken from `@ionic/react` instead, each would sit in
// the app's first chunk however late it is used: that package is one module, so whatever of it
// any chunk uses ships with the first one. One module per kind of control, so a screen's chunk
// brings only the elements it draws (the reading tab a guest opens first needs no date picker).
//
// The segment control: the reading tab's rooms, the sign-in page's modes, the reminder options.

type NoEvents = NonNullable<unknown>;

export const IonSegment: StencilReactComponent<
  SegmentEl,
  { onIonChange: EventName<IonSegmentCustomEvent<SegmentChangeEventDetail>> },
  Components.IonSegment
> = createComponent({
  tagName: 'ion-segment',
  elementClass: SegmentEl,
  react: React,
  events: { onIonChange: 'ionChange' },
  defineCustomElement: defineSegment,
});

export const IonSegmentButton: StencilReactComponent<
  SegmentButtonEl,
  NoEvents,
  Components.IonSegmentButton
> = createComponent({
  tagName: 'ion-segment-button',
  elementClass: SegmentButtonEl,
  react: React,
  events: {},
  defineCustomElement: defineSegmentButton,
});
