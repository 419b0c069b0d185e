/*
 * Lists the kept versions of a note and lets one be read and restored. The route turns the address
 * into ids, and the page reads the list from the store and holds the id of the open version in
 * state. That id decides whether the list or the preview is drawn, both within the same page, so
 * back presses are caught to close the preview first. Restoring goes through the store and then
 * leaves for the note.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { plainTextFromNoteBody } from '../../domain/note_title';
import { holdHistoryEntry } from '../../platform/history_back';
import { versionOriginLabel, type NoteVersion } from '../../domain/note_history';
import { useAppStoreInstance } from '../../state/use_app_store';
import { showToast } from '../../util/toast';
import { userFacingError } from '../../util/user_facing_error';
import { ymdHm } from '../widgets/format';
import { MemoQuillPreview } from './memo_quill_preview';
import { useMountedRef } from '../widgets/note_list_actions';
import './note_history_page.css';

const SNIPPET_CHARS = 60;

function snippetOf(version: NoteVersion): string {
  const text = plainTextFromNoteBody(version.body).replace(/\s+/g, ' ').trim();
  // A body without text, such as one holding only whitespace, falls back to the title, and an
  // empty title to the placeholder below. A line of 75 characters is cut to its first 60 plus "…";
  // one of exactly 60 stays whole.
  const line = text === '' ? version.title : text;
  return line.length > SNIPPET_CHARS ? `${line.slice(0, SNIPPET_CHARS)}…` : line || '（空白）';
}

/** One row of the list: when, where from, the start of the text. */
export function VersionRow({ version, onOpen }: { version: NoteVersion; onOpen: () => void }) {
  return (
    <IonItem button detail onClick={onOpen} data-testid="version-row">
      <IonLabel>
        <h2>
          {ymdHm(version.versionAt ?? version.savedAt)}
          <span className={`version-origin is-${version.origin}`}>
            {versionOriginLabel(version.origin)}
          </span>
        </h2>
        <p>{snippetOf(version)}</p>
      </IonLabel>
    </IonItem>
  );
}

/** Above the router's own handling of the Android back button. */
const PREVIEW_BACK_PRIORITY = 10;

/**
 * The preview is part of the list's page, not a page of its own: without this, the back gesture
 * on it would leave the whole history instead of returning to the list, as its "返回" does.
 */
function useBackClosesPreview(previewOpen: boolean, close: () => void) {
  const openRef = useRef(previewOpen);
  const closeRef = useRef(close);
  // Without a dependency list this runs after every render, so the handlers registered once below
  // find the current state and callback in the refs.
  useEffect(() => {
    openRef.current = previewOpen;
    closeRef.current = close;
  });
  // Registered on mount, with the returned function as cleanup. Both callbacks read the refs when
  // called; plain values would stay those of the first render, when no version is loaded and the
  // preview is closed.
  useEffect(
    () =>
      holdHistoryEntry(
        () => openRef.current,
        () => closeRef.current(),
      ),
    [],
  );
  useEffect(() => {
    const handle = (event: Event) => {
      // With the preview closed nothing is registered, which leaves the press to the other
      // handlers.
      if (!openRef.current) return;
      (
        event as CustomEvent<{ register(priority: number, handler: () => void): void }>
      ).detail.register(PREVIEW_BACK_PRIORITY, () => closeRef.current());
    };
    document.addEventListener('ionBackButton', handle);
    return () => document.removeEventListener('ionBackButton', handle);
  }, []);
}

/**
 * The kept earlier versions of one note, newest first; a tap shows one read-only with
 * "恢复此版本", which saves it as the note's text (so it syncs like any edit) and goes back to
 * the note.
 */
export function NoteHistoryPage({
  noteId,
  initialVersion,
}: {
  noteId: number;
  initialVersion: number | null;
}) {
  const store = useAppStoreInstance();
  const router = useIonRouter();
  const mounted = useMountedRef();
  // null means the list has not arrived; an empty array means there are no versions or the read
  // failed.
  const [versions, setVersions] = useState<readonly NoteVersion[] | null>(null);
  const [openId, setOpenId] = useState<number | null>(initialVersion);
  const [restoring, setRestoring] = useState(false);

  useEffect(() => {
    void store.listNoteVersions(noteId).then(
      (list) => {
        if (mounted.current) setVersions(list);
      },
      (error: unknown) => {
        // A failed read ends the waiting state too. The toast is shown even if the page has gone
        // meanwhile.
        if (mounted.current) setVersions([]);
        void showToast(userFacingError(error));
      },
    );
  }, [mounted, noteId, store]);

  // Derived from both states, so a version named in the address opens only once the list holds it;
  // an unknown id leaves the list showing.
  const open = useMemo(() => versions?.find((v) => v.id === openId) ?? null, [versions, openId]);
  useBackClosesPreview(open !== null, () => setOpenId(null));

  const restore = async (version: NoteVersion) => {
    // Disables the restore button while the store works. On failure the preview stays open and the
    // button comes back, so the user can try again.
    setRestoring(true);
    try {
      await store.restoreNoteVersion(noteId, version.id);
      void showToast('已恢复此版本');
      if (router.canGoBack()) router.goBack();
      else router.push(`/note/${noteId}`, 'back', 'replace');
    } catch (error) {
      void showToast(userFacingError(error));
    } finally {
      if (mounted.current) setRestoring(false);
    }
  };

  if (open !== null) {
    return (
      <>
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton aria-label="返回列表" onClick={() => setOpenId(null)}>
                返回
              </IonButton>
            </IonButtons>
            <IonTitle>{ymdHm(open.versionAt ?? open.savedAt)}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <div className="version-preview" data-testid="version-preview">
            <p className={`version-origin is-${open.origin}`}>{versionOriginLabel(open.origin)}</p>
            {open.title !== '' && <h2 className="version-title">{open.title}</h2>}
            <MemoQuillPreview body={open.body} format={open.format} />
          </div>
        </IonContent>
        <IonFooter>
          <IonToolbar>
            <IonButton
              expand="block"
              className="version-restore"
              disabled={restoring}
              onClick={() => void restore(open)}
            >
              恢复此版本
            </IonButton>
          </IonToolbar>
        </IonFooter>
      </>
    );
  }

  // While versions is null neither branch below draws, so the "no versions" text can't flash
  // before the list arrives.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={`/note/${noteId}`} text="" />
          </IonButtons>
          <IonTitle>历史版本</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {versions !== null && versions.length === 0 && (
          <p className="version-empty">还没有历史版本：每次保存前的内容会保留在这里。</p>
        )}
        {versions !== null && versions.length > 0 && (
          <IonList lines="full" aria-label="历史版本">
            {versions.map((v) => (
              <VersionRow key={v.id} version={v} onOpen={() => setOpenId(v.id)} />
            ))}
          </IonList>
        )}
      </IonContent>
    </>
  );
}

/** "/note/<id>/history?version=<id>". */
export function NoteHistoryRoute() {
  const params = useParams<{ id?: string }>();
  const location = useLocation();
  // Fifteen digits at most keep the number below the largest integer a JavaScript number holds
  // exactly. "42" gives 42; "4x" or a missing id gives 0. A version that fails the same test
  // becomes null, which opens the list.
  const noteId = /^\d{1,15}$/.test(params.id ?? '') ? Number(params.id) : 0;
  const versionText = new URLSearchParams(location.search).get('version') ?? '';
  const initialVersion = /^\d{1,15}$/.test(versionText) ? Number(versionText) : null;
  // The key remounts the page when either id changes, for example from "7:" to "7:12".
  // initialVersion only seeds state on mount, so without the key a new address would keep the old
  // open version.
  return (
    <IonPage data-testid="note-history">
      <NoteHistoryPage
        key={`${noteId}:${initialVersion ?? ''}`}
        noteId={noteId}
        initialVersion={initialVersion}
      />
    </IonPage>
  );
}
