import type {
  DatetimeChangeEventDetail,
  IonDatetimeCustomEvent,
  IonRadioCustomEvent,
  IonRadioGroupCustomEvent,
  RadioGroupChangeEventDetail,
} from '@ionic/core';
import type { Components } from '@ionic/core/components';
import {
  IonDatetime as DatetimeEl,
  defineCustomElement as defineDatetime,
} from '@ionic/core/components/ion-datetime.js';
import {
  IonRadio as RadioEl,
  defineCustomElement as defineRadio,
} from '@ionic/core/components/ion-radio.js';
import {
  IonRadioGroup as RadioGroupEl,
  defineCustomElement as defineRadioGroup,
} from '@ionic/core/components/ion-radio-group.js';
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
// The date and choice pickers of the reminder options.

export const IonDatetime: StencilReactComponent<
  DatetimeEl,
  {
    onIonCancel: EventName<IonDatetimeCustomEvent<void>>;
    onIonChange: EventName<IonDatetimeCustomEvent<DatetimeChangeEventDetail>>;
    onIonFocus: EventName<IonDatetimeCustomEvent<void>>;
    onIonBlur: EventName<IonDatetimeCustomEvent<void>>;
  },
  Components.IonDatetime
> = createComponent({
  tagName: 'ion-datetime',
  elementClass: DatetimeEl,
  react: React,
  events: {
    onIonCancel: 'ionCancel',
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
  defineCustomElement: defineDatetime,
});

export const IonRadio: StencilReactComponent<
  RadioEl,
  {
    onIonFocus: EventName<IonRadioCustomEvent<void>>;
    onIonBlur: EventName<IonRadioCustomEvent<void>>;
  },
  Components.IonRadio
> = createComponent({
  tagName: 'ion-radio',
  elementClass: RadioEl,
  react: React,
  events: { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineRadio,
});

export const IonRadioGroup: StencilReactComponent<
  RadioGroupEl,
  { onIonChange: EventName<IonRadioGroupCustomEvent<RadioGroupChangeEventDetail>> },
  Components.IonRadioGroup
> = createComponent({
  tagName: 'ion-radio-group',
  elementClass: RadioGroupEl,
  react: React,
  events: { onIonChange: 'ionChange' },
  defineCustomElement: defineRadioGroup,
});
