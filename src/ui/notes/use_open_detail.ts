import { useIonRouter } from '@ionic/react';
import { useCallback } from 'react';
import { leaveOpenDetail } from '../widgets/detail_pane';
import { isWideScreen } from '../widgets/wide_screen';

/**
 * Opens `path` from a list. On a phone it simply goes forward; on a wide screen the page opens
 * beside the list, after the page already open there has left (it may ask about unsaved work).
 * `prepare`, when given, runs just before and the page opens once it has finished.
 */
export function useOpenDetail(): (path: string, prepare?: () => Promise<void>) => void {
  const router = useIonRouter();
  return useCallback(
    (path: string, prepare?: () => Promise<void>) => {
      // What the page reads ahead is read after the page open beside the list has left: that
      // page may save the very note about to open.
      const open = () => {
        if (prepare) void prepare().then(() => router.push(path, 'forward'));
        else router.push(path, 'forward');
      };
      if (!isWideScreen()) {
        open();
        return;
      }
      void leaveOpenDetail().then((left) => {
        if (left) open();
      });
    },
    [router],
  );
}
