/*
 * Lists the deleted notes and lets each be restored or purged. Neither action edits the rows in
 * place: both call the store and then bump `revision`, which makes the effect read the whole list
 * again. A change of the store's trash count leads to the same read, so the rows come from
 * `listTrash` whatever caused the change.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useState } from 'react';
import { kindLabel } from '../../domain/models';
import { TRASH_KEEP_DAYS, trashDaysLeft } from '../../domain/note_history';
import type { TrashedNote } from '../../state/ports';
import { useAppStore, useAppStoreInstance } from '../../state/use_app_store';
import { showToast } from '../../util/toast';
import { userFacingError } from '../../util/user_facing_error';
import { useMountedRef } from '../widgets/note_list_actions';
import { useIonAlert } from '../widgets/ionic_overlays';
import './trash_page.css';

/**
 * "最近删除": deleted notes, memos and schedules for 30 days, each with "恢复" and "彻底删除"
 * (asked first). The list is read again whenever the store's count changes, so a restore or a
 * deletion arriving from another device shows here too.
 */
export function TrashPage() {
  const store = useAppStoreInstance();
  // Not displayed; it serves only to run the effect below again.
  const count = useAppStore((s) => s.trashCount);
  // Null until the first read ends, so neither the list nor the empty message flashes up before
  // the answer is known.
  const [items, setItems] = useState<readonly TrashedNote[] | null>(null);
  const [presentAlert] = useIonAlert();
  const mounted = useMountedRef();

  // Bumped after a restore or a purge here; the store's count covers changes from elsewhere.
  const [revision, setRevision] = useState(0);
  // The updater form counts correctly even when called from a callback of an earlier render.
  const load = () => setRevision((r) => r + 1);

  // The old rows stay on screen during a repeated read, as `items` is not reset to null. Answers
  // that arrive after the page has gone set no state.
  useEffect(() => {
    void store.listTrash().then(
      (list) => {
        if (mounted.current) setItems(list);
      },
      (error: unknown) => {
        if (mounted.current) setItems([]);
        // Outside the mounted check, so a failed read is reported even after the user has left.
        void showToast(userFacingError(error));
      },
    );
  }, [mounted, store, count, revision]);

  const restore = async (item: TrashedNote) => {
    try {
      await store.restoreNote(item.note.id);
      void showToast(`已恢复「${item.note.displayTitle}」`);
    } catch (error) {
      void showToast(userFacingError(error));
    }
    // Runs after a failure too, so the rows again show what the store holds.
    load();
  };

  const purge = (item: TrashedNote) => {
    void presentAlert({
      header: '彻底删除？',
      message: `「${item.note.displayTitle}」将从本机彻底删除，历史版本一并删除，无法恢复。`,
      cssClass: 'trash-purge-alert',
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '彻底删除',
          role: 'confirm',
          cssClass: 'alert-button-danger',
          // Returns nothing, so the alert closes at once instead of waiting for the purge. `catch`
          // comes before `then`, which turns a failure into a toast and still lets `load` run.
          handler: () => {
            void store
              .purgeNote(item.note.id)
              .catch((error: unknown) => void showToast(userFacingError(error)))
              .then(load);
          },
        },
      ],
    });
  };

  // One moment for the whole render, so all rows count their days left from the same time.
  const now = new Date();
  return (
    <IonPage data-testid="trash-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/settings" text="" />
          </IonButtons>
          <IonTitle>最近删除</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <p className="trash-hint">删除的笔记、备忘和日常在这里保留 {TRASH_KEEP_DAYS} 天。</p>
        {items !== null && items.length === 0 && <p className="trash-empty">没有最近删除的内容</p>}
        {items !== null && items.length > 0 && (
          <IonList lines="full" aria-label="最近删除">
            {items.map((item) => (
              <IonItem key={item.note.id} data-testid="trash-row">
                <IonLabel>
                  <h2>{item.note.displayTitle}</h2>
                  <p>
                    {kindLabel(item.note.kind)} · 剩 {trashDaysLeft(item.deletedAt, now)} 天
                  </p>
                </IonLabel>
                <IonButton slot="end" fill="clear" onClick={() => void restore(item)}>
                  恢复
                </IonButton>
                <IonButton slot="end" fill="clear" color="danger" onClick={() => purge(item)}>
                  彻底删除
                </IonButton>
              </IonItem>
            ))}
          </IonList>
        )}
      </IonContent>
    </IonPage>
  );
}
