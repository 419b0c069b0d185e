/*
 * Shows one memo read-only, looked up in the store's notes by the id from the route. The summary
 * found there supplies the heading, the time and the choice of actions, while the body comes
 * separately through useFullNote and is drawn once it is there. Deleting goes through the shared
 * confirm hook and then leaves the page; editing moves on to the note editor. An id that matches
 * no note ends in a short message.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { createOutline, trashOutline } from 'ionicons/icons';
import { useCallback, type ReactNode } from 'react';
import { useParams } from 'react-router-dom';
import type { NoteSummary } from '../../domain/models';
import type { AppStoreSnapshot } from '../../state/app_store';
import { useAppStore, useFullNote } from '../../state/use_app_store';
import { ymdHm } from '../widgets/format';
import { MemoQuillPreview } from './memo_quill_preview';
import {
  logListFailure,
  useConfirmDelete,
  useMountedRef,
  useNotesReadOnce,
} from '../widgets/note_list_actions';
import {
  isCompletedMemo,
  memoDetailHeading,
  noteEditorPath,
  noteIdFromParam,
  previewFormat,
} from '../widgets/note_lists_logic';
import './note_lists.css';

const PAGE_TITLE = '备忘';

function DetailHeader({ children }: { children?: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref="/" text="" aria-label="返回" />
        </IonButtons>
        <IonTitle>{PAGE_TITLE}</IonTitle>
        {children}
      </IonToolbar>
    </IonHeader>
  );
}

/** One memo, read-only, with its edit (while open) and delete actions. */
export function MemoDetailPage({ id }: { id: number | null }) {
  // A null id and an id without a match both give null, so the render below has a single "no memo"
  // case.
  const selectNote = useCallback(
    (s: AppStoreSnapshot): NoteSummary | null =>
      id === null ? null : (s.notes.find((n) => n.id === id) ?? null),
    [id],
  );
  const note = useAppStore(selectNote);
  const full = useFullNote(note);
  const confirmDelete = useConfirmDelete('memo');
  const mounted = useMountedRef();
  const router = useIonRouter();
  const notesRead = useNotesReadOnce();

  // This return stands below every hook because the note can turn null while the page is open, and
  // React needs the same hooks on each render. Until notesRead is true the content stays blank, so
  // the message doesn't show too early.
  if (note === null) {
    return (
      <IonPage data-testid="memo-detail">
        <DetailHeader />
        <IonContent>
          {notesRead && (
            <div className="list-center">
              <p className="list-center-text">这条备忘已不存在。</p>
            </div>
          )}
        </IonContent>
      </IonPage>
    );
  }

  const close = () => {
    // With no page to go back to, the root replaces this entry, so a later back press doesn't lead
    // to the memo again.
    if (router.canGoBack()) router.goBack();
    else router.push('/', 'back', 'replace');
  };
  const deleteMemo = () => {
    // The mounted check matters because the user may have left while the promise was pending;
    // going back then would close some other page. A rejection is logged and the page stays.
    confirmDelete(note).then((deleted) => {
      if (deleted && mounted.current) close();
    }, logListFailure);
  };

  return (
    <IonPage data-testid="memo-detail">
      <DetailHeader>
        <IonButtons slot="end">
          {!isCompletedMemo(note) && (
            <IonButton
              title="编辑"
              aria-label="编辑"
              onClick={() => router.push(noteEditorPath({ noteId: note.id }), 'forward')}
            >
              <IonIcon slot="icon-only" icon={createOutline} />
            </IonButton>
          )}
          <IonButton title="删除" aria-label="删除" onClick={deleteMemo}>
            <IonIcon slot="icon-only" icon={trashOutline} />
          </IonButton>
        </IonButtons>
      </DetailHeader>
      <IonContent className="memo-detail-content">
        <h1 className="memo-detail-heading">{memoDetailHeading(note)}</h1>
        <p className="memo-detail-added">添加时间 {ymdHm(note.updatedAt)}</p>
        {full !== null && <MemoQuillPreview body={full.body} format={previewFormat(full.format)} />}
      </IonContent>
    </IonPage>
  );
}

/** The memo detail page as a route: the id comes from the path ("/memo/:id"). */
export function MemoDetailRoute() {
  const { id } = useParams<{ id: string }>();
  return <MemoDetailPage id={noteIdFromParam(id)} />;
}
