import type { OverlayEventDetail } from '@ionic/core';
import {
  actionSheetController,
  alertController,
  toastController,
  type ActionSheetOptions,
  type AlertOptions,
  type ToastOptions,
} from '@ionic/core/components';
import { useCallback, useRef } from 'react';
import { visibleBottomBar } from '../../util/toast';

// `useIonActionSheet`, `useIonAlert` and `useIonToast` as `@ionic/react` has them, on Ionic's
// controllers and per-component elements, each element fetched as a chunk of its own when it is
// first shown: a sheet, a question or a toast only ever follows a tap. Taken from `@ionic/react`,
// the elements would ship in the app's first chunk, since that package is one module.

interface DismissHandlers {
  onDidDismiss?: (event: CustomEvent<OverlayEventDetail>) => void;
  onWillDismiss?: (event: CustomEvent<OverlayEventDetail>) => void;
}

interface Overlay extends HTMLElement {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

function useOverlay<O>(
  name: 'ActionSheet' | 'Alert' | 'Toast',
  create: (options: O) => Promise<Overlay>,
  define: () => Promise<void>,
): { present: (options: O & DismissHandlers) => Promise<void>; dismiss: () => Promise<void> } {
  const open = useRef<Overlay | null>(null);
  const present = useCallback(
    async (options: O & DismissHandlers) => {
      // One at a time, as Ionic's hooks do: a second call while one is open does nothing.
      if (open.current) return;
      await define();
      const { onDidDismiss, onWillDismiss, ...rest } = options;
      const overlay = await create(rest as O);
      open.current = overlay;
      overlay.addEventListener(`ion${name}WillDismiss`, (e) =>
        onWillDismiss?.(e as CustomEvent<OverlayEventDetail>),
      );
      overlay.addEventListener(`ion${name}DidDismiss`, (e) => {
        open.current = null;
        onDidDismiss?.(e as CustomEvent<OverlayEventDetail>);
      });
      await overlay.present();
    },
    [create, define, name],
  );
  const dismiss = useCallback(async () => {
    await open.current?.dismiss();
    open.current = null;
  }, []);
  return { present, dismiss };
}

const createAlert = (options: AlertOptions) => alertController.create(options);
const createToast = (options: ToastOptions) =>
  toastController.create(
    (options.position ?? 'bottom') === 'bottom' && options.positionAnchor === undefined
      ? { ...options, positionAnchor: visibleBottomBar() }
      : options,
  );
const createActionSheet = (options: ActionSheetOptions) => actionSheetController.create(options);
const defineAlert = () =>
  import('@ionic/core/components/ion-alert.js').then((m) => m.defineCustomElement());
const defineActionSheet = () =>
  import('@ionic/core/components/ion-action-sheet.js').then((m) => m.defineCustomElement());
const defineToast = () =>
  import('@ionic/core/components/ion-toast.js').then((m) => m.defineCustomElement());

export function useIonAlert(): [
  (options: AlertOptions & DismissHandlers) => Promise<void>,
  () => Promise<void>,
] {
  const { present, dismiss } = useOverlay('Alert', createAlert, defineAlert);
  return [present, dismiss];
}

export function useIonToast(): [
  (options: ToastOptions & DismissHandlers) => Promise<void>,
  () => Promise<void>,
] {
  const { present, dismiss } = useOverlay('Toast', createToast, defineToast);
  return [present, dismiss];
}

export function useIonActionSheet(): [
  (options: ActionSheetOptions & DismissHandlers) => Promise<void>,
  () => Promise<void>,
] {
  const { present, dismiss } = useOverlay('ActionSheet', createActionSheet, defineActionSheet);
  return [present, dismiss];
}
