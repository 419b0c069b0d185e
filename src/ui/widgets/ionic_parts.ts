import type {
  DatetimeChangeEventDetail,
  InputChangeEventDetail,
  InputInputEventDetail,
  IonDatetimeCustomEvent,
  IonInputCustomEvent,
  IonRadioCustomEvent,
  IonRadioGroupCustomEvent,
  IonSegmentCustomEvent,
  RadioGroupChangeEventDetail,
  SegmentChangeEventDetail,
  IonTextareaCustomEvent,
  TextareaChangeEventDetail,
  TextareaInputEventDetail,
} from '@ionic/core';
import type { Components } from '@ionic/core/components';
import {
  IonChip as ChipEl,
  defineCustomElement as defineChip,
} from '@ionic/core/components/ion-chip.js';
import {
  IonDatetime as DatetimeEl,
  defineCustomElement as defineDatetime,
} from '@ionic/core/components/ion-datetime.js';
import {
  IonInput as InputEl,
  defineCustomElement as defineInput,
} from '@ionic/core/components/ion-input.js';
import {
  IonProgressBar as ProgressBarEl,
  defineCustomElement as defineProgressBar,
} from '@ionic/core/components/ion-progress-bar.js';
import {
  IonRadio as RadioEl,
  defineCustomElement as defineRadio,
} from '@ionic/core/components/ion-radio.js';
import {
  IonRadioGroup as RadioGroupEl,
  defineCustomElement as defineRadioGroup,
} from '@ionic/core/components/ion-radio-group.js';
import {
  IonSegment as SegmentEl,
  defineCustomElement as defineSegment,
} from '@ionic/core/components/ion-segment.js';
import {
  IonSegmentButton as SegmentButtonEl,
  defineCustomElement as defineSegmentButton,
} from '@ionic/core/components/ion-segment-button.js';
import {
  IonSpinner as SpinnerEl,
  defineCustomElement as defineSpinner,
} from '@ionic/core/components/ion-spinner.js';
import {
  IonTextarea as TextareaEl,
  defineCustomElement as defineTextarea,
} from '@ionic/core/components/ion-textarea.js';
import {
  createComponent,
  type EventName,
  type StencilReactComponent,
} from '@stencil/react-output-target/runtime';
import React from 'react';

// The Ionic components only screens outside the first frame use (the editor, its pickers, the
// sign-in page, the community screens), made from Ionic's per-component custom elements the way its React build makes
// them. Taken from `@ionic/react` instead, each would sit in the app's first chunk however late it
// is used: that package is one module, so whatever of it any chunk uses ships with the first one.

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

export const IonInput: StencilReactComponent<
  InputEl,
  {
    onIonInput: EventName<IonInputCustomEvent<InputInputEventDetail>>;
    onIonChange: EventName<IonInputCustomEvent<InputChangeEventDetail>>;
    onIonBlur: EventName<IonInputCustomEvent<FocusEvent>>;
    onIonFocus: EventName<IonInputCustomEvent<FocusEvent>>;
  },
  Components.IonInput
> = createComponent({
  tagName: 'ion-input',
  elementClass: InputEl,
  react: React,
  events: {
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
  defineCustomElement: defineInput,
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

export const IonSpinner: StencilReactComponent<SpinnerEl, NoEvents, Components.IonSpinner> =
  createComponent({
    tagName: 'ion-spinner',
    elementClass: SpinnerEl,
    react: React,
    events: {},
    defineCustomElement: defineSpinner,
  });

export const IonTextarea: StencilReactComponent<
  TextareaEl,
  {
    onIonChange: EventName<IonTextareaCustomEvent<TextareaChangeEventDetail>>;
    onIonInput: EventName<IonTextareaCustomEvent<TextareaInputEventDetail>>;
    onIonBlur: EventName<IonTextareaCustomEvent<FocusEvent>>;
    onIonFocus: EventName<IonTextareaCustomEvent<FocusEvent>>;
  },
  Components.IonTextarea
> = createComponent({
  tagName: 'ion-textarea',
  elementClass: TextareaEl,
  react: React,
  events: {
    onIonChange: 'ionChange',
    onIonInput: 'ionInput',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
  defineCustomElement: defineTextarea,
});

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
