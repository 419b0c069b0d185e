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
import { memo, startTransition, useCallback, useEffect, useState, type MouseEvent } from 'react';
import { NoteSummary } from '../../domain/models';
import type { AppStoreSnapshot } from '../../state/app_store';
import { useAppStore, useAppStoreInstance } from '../../state/use_app_store';
import { useOpenDetail } from './use_open_detail';
import { lazyPage } from '../widgets/lazy_page';
import { useSignInPage } from '../widgets/sign_in';
import { showToast } from '../../util/toast';
import {
  useConfirmDelete,
  logListFailure,
  useListPaging,
  usePullToRefresh,
  useStableHandler,
} from '../widgets/note_list_actions';
import {
  GROW_THRESHOLD_PX,
  completeFailureMessage,
  isCompletedMemo,
  isPinnedMemo,
  memoDetailPath,
  noteEditorPath,
  pinFailureMessage,
  type MemoMenuValue,
} from '../widgets/note_lists_logic';
import { GuestInvite } from './notes_home_page';
import { L2SideDrawer, type L2DrawerKey } from '../widgets/l2_side_drawer';
import { LIST_ROW_ICONS } from '../widgets/list_row_controls';
import { MemoCard, useMemoMenu } from '../widgets/memo_card';
import './note_lists.css';

/** The drawer's admonitions render community bodies with Quill's reader: a chunk of their own. */
const AdmonitionPanel = lazyPage(() =>
  import('../community/admonition_side_panel').then((m) => m.AdmonitionSidePanel),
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

/** Each memo of a board by its id, built once per board. */
const memosById = new WeakMap<readonly NoteSummary[], Map<number, NoteSummary>>();

function memoOf(s: AppStoreSnapshot, id: number): NoteSummary | null {
  const board = selectBoardMemos(s);
  let map = memosById.get(board);
  if (map === undefined) {
    map = new Map(board.map((n) => [n.id, n]));
    memosById.set(board, map);
  }
  return map.get(id) ?? null;
}

type CardHandlers = Omit<MemoCardsProps, 'built'>;

/** Runs `work` in a task of its own: after the tap's render, before the next frame in practice. */
function afterTap(work: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    work();
  };
  channel.port2.postMessage(null);
}

/**
 * `note` as a tap on its pin or its tick draws it before the store has taken the change: the
 * control's state only. The time of the change comes with the store's own state, a task later.
 */
function tappedMemo(note: NoteSummary, control: 'pin' | 'complete', at: Date): NoteSummary {
  return control === 'pin'
    ? new NoteSummary({ ...note, pinnedAt: isPinnedMemo(note) ? null : at })
    : new NoteSummary({ ...note, completedAt: isCompletedMemo(note) ? null : at });
}

/**
 * One card following its own memo: a change of another memo leaves it as it is. A tap on its pin
 * or tick is drawn on this card alone at once; the store (its lists, the other screens, the
 * write) takes it in the task after, and from its next change of this memo on, the card shows
 * the store's state again, a write that failed and was taken back included.
 */
const LiveMemoCard = memo(function LiveMemoCard({
  id,
  onTogglePin,
  onToggleComplete,
  ...handlers
}: { id: number } & CardHandlers) {
  const select = useCallback((s: AppStoreSnapshot) => memoOf(s, id), [id]);
  const note = useAppStore(select);
  const [tapped, setTapped] = useState<{ over: NoteSummary; shown: NoteSummary } | null>(null);
  // The store has moved on from the memo the tap was drawn over: its state shows from now on.
  if (tapped !== null && tapped.over !== note) setTapped(null);
  const tap =
    (control: 'pin' | 'complete', act: (n: NoteSummary) => void) => (shownNote: NoteSummary) => {
      if (note === null) return;
      setTapped({ over: note, shown: tappedMemo(shownNote, control, new Date()) });
      afterTap(() => act(shownNote));
    };
  const togglePin = useStableHandler(tap('pin', onTogglePin));
  const toggleComplete = useStableHandler(tap('complete', onToggleComplete));
  if (note === null) return null;
  return (
    <MemoCard
      note={tapped?.shown ?? note}
      {...handlers}
      onTogglePin={togglePin}
      onToggleComplete={toggleComplete}
    />
  );
});

/**
 * The cards in board order. A tick or a pin redraws its own card where it stands within the tap;
 * the board's new order (a ticked memo leaving for the end, a pinned one rising) follows in a
 * render of its own right after, so the tap waits neither on going over every card nor on moving
 * them and building the next one.
 */
const MemoCards = memo(function MemoCards({ built, ...handlers }: MemoCardsProps) {
  const store = useAppStoreInstance();
  const [order, setOrder] = useState(() => selectBoardMemos(store.getSnapshot()));
  useEffect(() => {
    const follow = () => {
      // Handed over as it is: comparing the orders here would be work done within the tap.
      const next = selectBoardMemos(store.getSnapshot());
      startTransition(() => setOrder(next));
    };
    // A change between the first render and this subscription would otherwise be missed.
    follow();
    return store.subscribe(follow);
  }, [store]);
  return order
    .slice(0, built)
    .map((note) => <LiveMemoCard key={note.id} id={note.id} {...handlers} />);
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
