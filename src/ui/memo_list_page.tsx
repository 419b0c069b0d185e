import {
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonInfiniteScroll,
  IonRefresher,
  IonRefresherContent,
} from '@ionic/react';
import { add } from 'ionicons/icons';
import { memo, type MouseEvent } from 'react';
import type { NoteSummary } from '../domain/models';
import type { AppStoreSnapshot } from '../state/app_store';
import { useAppStore, useAppStoreInstance } from '../state/use_app_store';
import { useOpenDetail } from './use_open_detail';
import { lazyPage } from './lazy_page';
import { useSignInPage } from './sign_in';
import { showToast } from '../util/toast';
import {
  useConfirmDelete,
  logListFailure,
  useListPaging,
  usePullToRefresh,
  useStableHandler,
} from './note_list_actions';
import {
  GROW_THRESHOLD_PX,
  completeFailureMessage,
  isCompletedMemo,
  isPinnedMemo,
  memoDetailPath,
  noteEditorPath,
  pinFailureMessage,
  type MemoMenuValue,
  sameNotes,
} from './note_lists_logic';
import { GuestInvite } from './notes_home_page';
import { L2SideDrawer, type L2DrawerKey } from './widgets/l2_side_drawer';
import { LIST_ROW_ICONS } from './widgets/list_row_controls';
import { MemoCard, useMemoMenu } from './widgets/memo_card';
import './note_lists.css';

/** The drawer's admonitions render community bodies with Quill's reader: a chunk of their own. */
const AdmonitionPanel = lazyPage(() =>
  import('./admonition_side_panel').then((m) => m.AdmonitionSidePanel),
);

export interface MemoListPageProps {
  /** The shell's memo drawer key; its menu button toggles the drawer through it. */
  drawerKey?: L2DrawerKey;
}

function AddMemoCard({ onAdd }: { onAdd: () => void }) {
  return (
    <button type="button" className="memo-add-card" data-testid="memo-add-card" onClick={onAdd}>
      <span className="memo-add-card-title">＋ 添加备忘</span>
      <span className="memo-add-card-hint">写一条新的备忘</span>
    </button>
  );
}

const NO_MEMOS: readonly NoteSummary[] = [];

function selectBoardMemos(s: AppStoreSnapshot): readonly NoteSummary[] {
  return s.isGuest ? NO_MEMOS : s.views.memoBoard();
}

function selectMemoCount(s: AppStoreSnapshot): number {
  return s.isGuest ? 0 : s.views.ofKind('memo').length;
}

interface MemoCardsProps {
  built: number;
  onOpen: (note: NoteSummary) => void;
  onMore: (note: NoteSummary, event: MouseEvent) => void;
  onTogglePin: (note: NoteSummary) => void;
  onToggleComplete: (note: NoteSummary) => void;
}

/**
 * The cards, reading the board themselves: a tick or a pin re-renders this list alone, not the
 * page's Ionic parts around it, so the card changes within the frame of the tap.
 */
const MemoCards = memo(function MemoCards({ built, ...handlers }: MemoCardsProps) {
  const memos = useAppStore(selectBoardMemos, sameNotes);
  return memos.slice(0, built).map((note) => <MemoCard key={note.id} note={note} {...handlers} />);
});

/** The memo tab: the board in pin, open, completed order, inside the memo side drawer. */
export function MemoListPage({ drawerKey }: MemoListPageProps) {
  const store = useAppStoreInstance();
  const isGuest = useAppStore((s) => s.isGuest);
  const memoCount = useAppStore(selectMemoCount);
  const phase = useAppStore((s) => s.phase);
  const paging = useListPaging(memoCount);
  const handleRefresh = usePullToRefresh(paging.reset, { reportFailure: false });
  const openSignIn = useSignInPage();
  const confirmDelete = useConfirmDelete('memo');
  const openDetail = useOpenDetail();

  const signIn = () => void openSignIn();
  const addMemo = () => {
    if (isGuest) signIn();
    else openDetail(noteEditorPath({ initialKind: 'memo' }));
  };
  const openMemo = useStableHandler((note: NoteSummary) => openDetail(memoDetailPath(note.id)));
  const openMenu = useMemoMenu((note: NoteSummary, value: MemoMenuValue) => {
    if (value === 'edit') openDetail(noteEditorPath({ noteId: note.id }));
    else confirmDelete(note).catch(logListFailure);
  });
  // Local work that ends within a frame: the store shows the change at once and takes it back
  // when the write fails, so no busy overlay stands between the tap and the card.
  const togglePin = useStableHandler((note: NoteSummary) => {
    const pinned = isPinnedMemo(note);
    store.setMemoPinned(note.id, !pinned).catch((error: unknown) => {
      void showToast(pinFailureMessage(pinned, error));
    });
  });
  const toggleComplete = useStableHandler((note: NoteSummary) => {
    const completed = isCompletedMemo(note);
    store.setMemoCompleted(note.id, !completed).catch((error: unknown) => {
      void showToast(completeFailureMessage(completed, error));
    });
  });

  const board = (
    <IonContent className="memo-board" data-testid="memo-board">
      <IonRefresher slot="fixed" className="list-refresher" onIonRefresh={handleRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      {isGuest ? (
        // Until the saved session is read, a signed-in user would see the invitation flash.
        phase !== 'starting' && <GuestInvite text="登录后开始写备忘" onSignIn={signIn} />
      ) : (
        <div className="memo-list" style={LIST_ROW_ICONS}>
          <AddMemoCard onAdd={addMemo} />
          <MemoCards
            built={paging.built}
            onOpen={openMemo}
            onMore={openMenu}
            onTogglePin={togglePin}
            onToggleComplete={toggleComplete}
          />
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
            加载更多…
          </div>
        )}
      </IonInfiniteScroll>
      {!isGuest && <div className="fab-spacer" />}
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <IonFabButton aria-label="新备忘" onClick={addMemo}>
          <IonIcon icon={add} />
        </IonFabButton>
      </IonFab>
    </IonContent>
  );

  return (
    <L2SideDrawer
      main={board}
      panel={<AdmonitionPanel.Page />}
      panelWidthFraction={0.82}
      edgeSwipe
      drawerKey={drawerKey}
    />
  );
}
