import { useIonRouter } from '@ionic/react';
import { useEffect } from 'react';
import { MSG_CONFLICT_KEPT } from '../../domain/note_history';
import { useAppStore, useAppStoreInstance } from '../../state/use_app_store';
import { showToast } from '../../util/toast';
import { noteHistoryPath } from '../widgets/routes';

/** Long enough to read the sentence and reach its button. */
const CONFLICT_NOTICE_MS = 8000;

/**
 * Tells the user, on whatever screen is up, that an edit of theirs lost to a newer one from
 * another device and was kept; "查看" opens the kept version. Each notice is shown once.
 */
export function ConflictNotices() {
  const store = useAppStoreInstance();
  const notice = useAppStore((s) => s.conflictNotices[0] ?? null);
  const router = useIonRouter();
  useEffect(() => {
    if (notice === null) return;
    store.dismissConflictNotice(notice.versionId);
    void showToast(MSG_CONFLICT_KEPT, {
      durationMs: CONFLICT_NOTICE_MS,
      action: {
        text: '查看',
        handler: () => router.push(noteHistoryPath(notice.noteId, notice.versionId), 'forward'),
      },
    });
  }, [notice, router, store]);
  return null;
}
