import { useIonAlert } from '../widgets/ionic_overlays';
import { useCallback } from 'react';
import { DEFAULT_TOAST_MS, showToast } from '../../util/toast';

/** A question with "取消" and one filled action; a tap outside or the back action cancels. */
export function useConfirm(): (
  header: string,
  message: string,
  action: string,
) => Promise<boolean> {
  const [presentAlert] = useIonAlert();
  return useCallback(
    (header, message, action) =>
      new Promise<boolean>((resolve) => {
        void presentAlert({
          header,
          message,
          buttons: [
            { text: '取消', role: 'cancel' },
            { text: action, role: 'confirm', cssClass: 'alert-button-filled' },
          ],
          onDidDismiss: (e) => resolve(e.detail.role === 'confirm'),
        });
      }),
    [presentAlert],
  );
}

/** A brief message at the bottom of the screen (4 s unless told otherwise). */
export function useBriefMessage(): (message: string, durationMs?: number) => void {
  return useCallback(
    (message, durationMs = DEFAULT_TOAST_MS) => void showToast(message, { durationMs }),
    [],
  );
}
