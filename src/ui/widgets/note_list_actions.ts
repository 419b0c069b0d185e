import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/react';
import { flushSync } from 'react-dom';
import { useIonAlert } from './ionic_overlays';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { NoteSummary } from '../../domain/models';
import type { AppStoreSnapshot } from '../../state/app_store';
import { useAppStore, useAppStoreInstance } from '../../state/use_app_store';
import { DEFAULT_TOAST_MS, showToast } from '../../util/toast';
import { userFacingError } from '../../util/user_facing_error';
import { useSignInPage } from './sign_in';
import { runBusy } from './busy';
import {
  DELETE_BUSY_MESSAGE,
  LIST_PAGE_SIZE,
  builtEntryCount,
  deleteDialogTexts,
  grownVisibleCount,
  type ListPage,
  hasMoreEntries,
  pageForAccount,
  refreshFailureText,
  runPullToRefresh,
} from './note_lists_logic';

/** What a deletion says; its "撤销" stays this long. */
export const MSG_MOVED_TO_TRASH = '已移至最近删除';
const UNDO_DELETE_MS = 5000;

/** Brief messages at the bottom of the screen stay this long. */
export const TOAST_DURATION_MS = DEFAULT_TOAST_MS;

/** True while the calling screen is shown; every step after an await checks it first. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * A function that stays the same from render to render and calls the latest `handler`. The
 * list rows are memoised on their props: a "load more" step then renders only the new rows,
 * not every row already built.
 */
export function useStableHandler<A extends unknown[]>(
  handler: (...args: A) => void,
): (...args: A) => void {
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}

/**
 * False until the store has read the notes once since start-up (its start-up phase), so a page
 * reloaded on one note does not call it gone while the list is still empty.
 */
export function useNotesReadOnce(): boolean {
  return useAppStore(notesRead);
}

function notesRead(snapshot: AppStoreSnapshot): boolean {
  return snapshot.phase === 'ready';
}

/** Opens the sign-in screen over the current page; resolves true after a sign-in. */
export const useSignInEntry = useSignInPage;

/** Shows a failure of a note operation as a brief message, while the screen is still shown. */
export function useFailureToast(): (error: unknown) => void {
  const mounted = useMountedRef();
  return (error: unknown) => {
    if (!mounted.current) return;
    void showToast(userFacingError(error));
  };
}

/**
 * Hands the failure of a pin, completion or deletion to the uncaught-error log instead of the
 * screen: the busy overlay is gone and the list, unchanged, shows that nothing happened.
 */
export function logListFailure(error: unknown): void {
  void Promise.reject(error instanceof Error ? error : new Error(String(error)));
}

/**
 * Asks before deleting `note` ("note" or "memo" wording) and, when confirmed while the screen is
 * still shown, deletes it behind the busy overlay. Resolves true once it is deleted; a failure
 * closes the overlay and reaches the caller.
 */
export function useConfirmDelete(kind: 'note' | 'memo'): (note: NoteSummary) => Promise<boolean> {
  const store = useAppStoreInstance();
  const [presentAlert] = useIonAlert();
  const mounted = useMountedRef();
  return useCallback(
    async (note: NoteSummary) => {
      const texts = deleteDialogTexts(kind, note);
      const confirmed = await new Promise<boolean>((resolve) => {
        void presentAlert({
          header: texts.header,
          message: texts.message,
          cssClass: 'note-delete-alert',
          buttons: [
            { text: '取消', role: 'cancel' },
            { text: '删除', role: 'confirm', cssClass: 'alert-button-filled' },
          ],
          // A tap outside or the back action answers like "取消".
          onDidDismiss: (e) => resolve(e.detail.role === 'confirm'),
        });
      });
      if (!confirmed || !mounted.current) return false;
      await runBusy(null, DELETE_BUSY_MESSAGE, () => store.removeNote(note.id));
      void showToast(MSG_MOVED_TO_TRASH, {
        durationMs: UNDO_DELETE_MS,
        action: {
          text: '撤销',
          handler: () => {
            store.restoreNote(note.id).catch((error: unknown) => {
              void showToast(userFacingError(error));
            });
          },
        },
      });
      return true;
    },
    [kind, mounted, presentAlert, store],
  );
}

export interface ListPaging {
  /** How many entries the list builds now. */
  built: number;
  /** Whether the list ends with its "load more" row. */
  hasMore: boolean;
  /** One page more, after the list was scrolled to its end. */
  grow: () => void;
  /** Back to the first page, after a pull to refresh. */
  reset: () => void;
  /**
   * The list's `onIonInfinite`: one page more, drawn before the scroll watcher is re-armed.
   * Re-armed first, the next scroll event of the same swipe still finds the list at its end and
   * asks for yet another page.
   */
  handleInfinite: (event: InfiniteScrollCustomEvent) => void;
}

/**
 * The 40-at-a-time growth of a list of `total` entries. A store change does not reset it; a
 * change of account (sign-out, then someone signs in) does.
 */
export function useListPaging(total: number): ListPaging {
  const accountId = useAppStore(signedInAccount);
  const [stored, setStored] = useState<ListPage>({ accountId, visibleCount: LIST_PAGE_SIZE });
  const page = pageForAccount(stored, accountId);
  // Forgotten as soon as the account changes, signing out included: the same user signing back
  // in starts from the first page too.
  if (page !== stored) setStored(page);
  const grow = useCallback(
    () =>
      setStored((s) => ({
        accountId,
        visibleCount: grownVisibleCount(pageForAccount(s, accountId).visibleCount, total),
      })),
    [accountId, total],
  );
  const reset = useCallback(
    () => setStored({ accountId, visibleCount: LIST_PAGE_SIZE }),
    [accountId],
  );
  const handleInfinite = useCallback(
    (event: InfiniteScrollCustomEvent) => {
      flushSync(grow);
      void event.target.complete();
    },
    [grow],
  );
  return {
    built: builtEntryCount(page.visibleCount, total),
    hasMore: hasMoreEntries(page.visibleCount, total),
    grow,
    reset,
    handleInfinite,
  };
}

function signedInAccount(snapshot: AppStoreSnapshot): string {
  return snapshot.accountId;
}

export interface PullToRefreshOptions {
  /**
   * Whether a failed refresh is shown as "刷新失败：…" (default). The notes and memo lists keep
   * quiet: their report's error is ignored and a thrown error goes to the uncaught-error log.
   */
  reportFailure?: boolean;
}

/**
 * The handler of a list's pull-to-refresh indicator: waits for the store's incremental refresh,
 * returns the list to its first page, completes the indicator and, unless told to keep quiet,
 * tells about a failure.
 */
export function usePullToRefresh(
  resetPaging: () => void,
  options: PullToRefreshOptions = {},
): (event: RefresherCustomEvent) => void {
  const reportFailure = options.reportFailure ?? true;
  const store = useAppStoreInstance();
  const mounted = useMountedRef();
  const refreshing = useRef(false);
  return useCallback(
    (event: RefresherCustomEvent) => {
      const finish = (failure: string | null) => {
        void event.detail.complete();
        if (failure !== null && mounted.current) {
          void showToast(failure);
        }
      };
      runPullToRefresh({
        isGuest: store.isGuest,
        isRefreshing: () => refreshing.current,
        setRefreshing: (value) => {
          refreshing.current = value;
        },
        refresh: () => store.refreshMyCache(),
        isShown: () => mounted.current,
        resetVisibleCount: resetPaging,
      }).then(
        (report) =>
          finish(report === null || !reportFailure ? null : refreshFailureText({ report })),
        (error: unknown) => {
          if (reportFailure) {
            finish(refreshFailureText({ error }));
            return;
          }
          finish(null);
          logListFailure(error);
        },
      );
    },
    [mounted, reportFailure, resetPaging, store],
  );
}
