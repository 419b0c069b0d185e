import { useIonRouter } from '@ionic/react';
import { useCallback } from 'react';
import { leaveOpenDetail } from './detail_pane';
import { isWideScreen } from './wide_screen';

/**
 * Opens `path` from a list. On a phone it simply goes forward; on a wide screen the page opens
 * beside the list, after the page already open there has left (it may ask about unsaved work).
 */
export function useOpenDetail(): (path: string) => void {
  const router = useIonRouter();
  return useCallback(
    (path: string) => {
      if (!isWideScreen()) {
        router.push(path, 'forward');
        return;
      }
      void leaveOpenDetail().then((left) => {
        if (left) router.push(path, 'forward');
      });
    },
    [router],
  );
}
