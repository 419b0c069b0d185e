import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import {
  checkbox,
  ellipsisVertical,
  pin,
  pinOutline,
  squareOutline,
  trashOutline,
} from 'ionicons/icons';
import type { CSSProperties, PointerEvent } from 'react';

// The notes and memo lists build dozens of rows per "load more" step, and each Ionic button or
// icon is a component of its own (a shadow root, its styles, an icon read on the side). Their
// controls are plain buttons instead: the icon is a CSS mask painted in the button's colour, and
// Ionic's press ripple is added to a button only when it is first pressed.

/** What ion-icon's own stylesheet gives an ionicon; an SVG used as an image has none of it. */
const IONICON_STYLE =
  '.ionicon{stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}';

/** An ionicon (`ionicons/icons` data URL) as a CSS `url()` for a mask. */
export function ioniconMask(dataUrl: string): string {
  const svg = dataUrl
    .slice(dataUrl.indexOf(',') + 1)
    .replace(/<svg([^>]*)>/, `<svg$1><style>${IONICON_STYLE}</style>`);
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/**
 * The icons of the list rows as custom properties, set once on the list rather than on each
 * row; note_lists.css picks them up by name.
 */
export const LIST_ROW_ICONS = {
  '--row-icon-trash': ioniconMask(trashOutline),
  '--row-icon-more': ioniconMask(ellipsisVertical),
  '--row-icon-pin': ioniconMask(pin),
  '--row-icon-pin-outline': ioniconMask(pinOutline),
  '--row-icon-checked': ioniconMask(checkbox),
  '--row-icon-unchecked': ioniconMask(squareOutline),
} as CSSProperties;

/** Class names that make a plain control press and focus like an Ionic button. */
export const IONIC_FEEDBACK_CLASSES = 'ion-activatable ion-focusable';

/**
 * The `onPointerDown` of a control with `ion-activatable`: Ionic's press handling draws its
 * ripple into the first ripple element inside, and looks for it only after this handler ran.
 */
export function addRippleOnPress(event: PointerEvent<HTMLElement>): void {
  const control = event.currentTarget;
  if (control.querySelector('ion-ripple-effect')) return;
  defineRippleEffect();
  control.appendChild(document.createElement('ion-ripple-effect'));
}
