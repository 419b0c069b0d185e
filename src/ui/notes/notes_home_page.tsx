import {
  IonButton,
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonInfiniteScroll,
  IonRefresher,
  IonRefresherContent,
} from '@ionic/react';
import { add } from 'ionicons/icons';
import { memo } from 'react';
import type { NoteSummary } from '../../domain/models';
import type { AppStoreSnapshot } from '../../state/app_store';
import { useAppStore, useAppStoreInstance } from '../../state/use_app_store';
import { useSignInPage } from '../widgets/sign_in';
import { formatFriendlyWhen } from '../widgets/format';
import {
  useConfirmDelete,
  logListFailure,
  useListPaging,
  usePullToRefresh,
  useStableHandler,
} from '../widgets/note_list_actions';
import {
  GROW_THRESHOLD_PX,
  noteEditorPath,
  notePreview,
  sameNotes,
} from '../widgets/note_lists_logic';
import type { L2DrawerKey } from '../widgets/l2_side_drawer';
import {
  IONIC_FEEDBACK_CLASSES,
  LIST_ROW_ICONS,
  addRippleOnPress,
} from '../widgets/list_row_controls';
import { useOpenDetail } from './use_open_detail';
import { prepareNoteOpen } from '../widgets/note_read_ahead';
import { NoteEditorScreen } from '../editor/editor_screen';
import './note_lists.css';

export interface NotesHomePageProps {
  /** The shell hands every tab page a drawer key; the notes home has no drawer. */
  drawerKey?: L2DrawerKey;
}

/** The text and button a guest sees instead of a list. */
export function GuestInvite({ text, onSignIn }: { text: string; onSignIn: () => void }) {
  return (
    <div className="list-center" data-testid="guest-invite">
      <p className="list-center-text">{text}</p>
      <IonButton onClick={onSignIn}>去登录</IonButton>
    </div>
  );
}

/**
 * One row of the notes home: heading, friendly time of the last change, a delete button. A tap
 * anywhere on the row but the button opens the note. Plain elements, not Ionic's item, label
 * and button: a "load more" step builds forty of these at once.
 */
export const NoteRow = memo(function NoteRow({
  note,
  onOpen,
  onDelete,
}: {
  note: NoteSummary;
  onOpen: (note: NoteSummary) => void;
  onDelete: (note: NoteSummary) => void;
}) {
  const preview = notePreview(note);
  return (
    <div
      className="note-row ion-focusable"
      role="listitem"
      data-testid="note-row"
      onClick={() => onOpen(note)}
    >
      <div
        className="note-row-label"
        role="link"
        tabIndex={0}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onOpen(note);
        }}
      >
        <h2 className="note-row-title">{note.displayTitle}</h2>
        {preview !== '' && <p className="note-row-preview">{preview}</p>}
        <p className="note-row-when">{formatFriendlyWhen(note.updatedAt)}</p>
      </div>
      <button
        type="button"
        title="删除"
        aria-label="删除"
        className={`note-row-delete ${IONIC_FEEDBACK_CLASSES}`}
        onPointerDown={addRippleOnPress}
        onClick={(e) => {
          e.stopPropagation();
          onDelete(note);
        }}
      />
    </div>
  );
});

const NO_NOTES: readonly NoteSummary[] = [];

function selectHomeNotes(s: AppStoreSnapshot): readonly NoteSummary[] {
  return s.isGuest ? NO_NOTES : s.views.ofKind('note');
}

function selectHomeCount(s: AppStoreSnapshot): number {
  return s.isGuest ? 0 : s.views.ofKind('note').length;
}

/**
 * The rows, reading the list themselves: a saved note re-renders this list alone, not the page's
 * Ionic parts around it, so the list is back the moment the editor closes.
 */
const NoteRows = memo(function NoteRows({
  built,
  onOpen,
  onDelete,
}: {
  built: number;
  onOpen: (note: NoteSummary) => void;
  onDelete: (note: NoteSummary) => void;
}) {
  const entries = useAppStore(selectHomeNotes, sameNotes);
  return entries
    .slice(0, built)
    .map((note) => <NoteRow key={note.id} note={note} onOpen={onOpen} onDelete={onDelete} />);
});

/** The notes tab: the signed-in user's free notes, latest change first, 40 more per scroll. */
export function NotesHomePage(_props: NotesHomePageProps) {
  const isGuest = useAppStore((s) => s.isGuest);
  const noteCount = useAppStore(selectHomeCount);
  const phase = useAppStore((s) => s.phase);
  const paging = useListPaging(noteCount);
  const handleRefresh = usePullToRefresh(paging.reset, { reportFailure: false });
  const openSignIn = useSignInPage();
  const confirmDelete = useConfirmDelete('note');
  const openDetail = useOpenDetail();

  const signIn = () => void openSignIn();
  const store = useAppStoreInstance();
  const openNote = useStableHandler((note: NoteSummary) => {
    openDetail(noteEditorPath({ noteId: note.id }), () =>
      prepareNoteOpen(
        note.id,
        (id) => store.noteById(id),
        () => NoteEditorScreen.preload(),
      ),
    );
  });
  const deleteNote = useStableHandler((note: NoteSummary) => {
    confirmDelete(note).catch(logListFailure);
  });
  const addNote = () => {
    if (isGuest) signIn();
    else openDetail(noteEditorPath({}));
  };

  return (
    <IonContent className="notes-home" data-testid="notes-home">
      <IonRefresher slot="fixed" className="list-refresher" onIonRefresh={handleRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      {isGuest ? (
        // Until the saved session is read, a signed-in user would see the invitation flash.
        phase !== 'starting' && <GuestInvite text="登录后开始写笔记" onSignIn={signIn} />
      ) : noteCount === 0 ? (
        // While the notes are still being read the list is blank, not "no notes yet".
        phase === 'ready' && (
          <div className="list-center">
            <p className="list-center-text">{'还没有笔记。点右下角 ＋ 写一篇。\n下拉可刷新。'}</p>
          </div>
        )
      ) : (
        <div className="notes-list" role="list" style={LIST_ROW_ICONS}>
          <NoteRows built={paging.built} onOpen={openNote} onDelete={deleteNote} />
        </div>
      )}
      <IonInfiniteScroll
        threshold={`${GROW_THRESHOLD_PX}px`}
        disabled={!paging.hasMore}
        onIonInfinite={paging.handleInfinite}
      >
        {/* The row gives the scroll watcher its height: with none it never fires. */}
        {paging.hasMore && (
          <div className="list-more" data-testid="list-more">
            上拉加载更多…
          </div>
        )}
      </IonInfiniteScroll>
      {!isGuest && <div className="fab-spacer" />}
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <IonFabButton title="新笔记" aria-label="新笔记" onClick={addNote}>
          <IonIcon icon={add} />
        </IonFabButton>
      </IonFab>
    </IonContent>
  );
}
