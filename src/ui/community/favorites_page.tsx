/*
 * Loads the user's favourites and draws them as a card grid in which each card can be opened or
 * removed. Both actions end in a reload, so the list follows what the server holds instead of
 * being edited here. Guests get a hint, and a list without entries gives way to a spinner while it
 * loads or to an error after it failed.
 */
import { useCallback } from 'react';
import type { MarketplaceArticle } from '../../social/social_models';
import { useAppStore } from '../../state/use_app_store';
import { ArticleFeedGrid } from './article_feed_card';
import { runBusy } from '../widgets/busy';
import { useConfirm } from './community_dialogs';
import { useMountedRef } from '../widgets/note_list_actions';
import { useOpenMarketplaceArticle } from './open_article';
import { useRemoteList } from './remote_list';
import { FailedRefreshNotice, listStandIn } from './community_parts';
import { socialApi } from './social_access';

/** "收藏": the user's favourites, deleted and delisted ones as placeholders that can be removed. */
export function FavoritesPage() {
  const isGuest = useAppStore((s) => s.isGuest);
  const list = useRemoteList(() => socialApi().fetchMyFavorites(), !isGuest);
  const openArticle = useOpenMarketplaceArticle();
  const confirm = useConfirm();
  const mounted = useMountedRef();
  // Taken out so that the callbacks below depend on this function and not on the whole list
  // object.
  const { load } = list;

  const open = useCallback(
    (a: MarketplaceArticle) =>
      void openArticle(a).then(() => {
        // The article page may have removed the favourite.
        if (mounted.current) void load();
      }),
    [openArticle, load, mounted],
  );

  const unfavorite = useCallback(
    (a: MarketplaceArticle) =>
      void (async () => {
        const yes = await confirm('取消收藏？', `将「${a.displayTitle}」从收藏中移除。`, '移除');
        if (!yes || !mounted.current) return;
        try {
          await runBusy(null, '正在移除…', async () => {
            // The toggle would add back a favourite already removed elsewhere, so it runs only
            // while the mark is still set.
            if (await socialApi().hasFavorited(a.id)) await socialApi().toggleFavorite(a.id);
          });
        } catch {
          // The list stays as it was; it shows that nothing was removed.
          return;
        }
        if (mounted.current) await load();
      })(),
    [confirm, load, mounted],
  );

  // This return comes after the hooks because React needs the same hooks in the same order on
  // every render.
  if (isGuest) return <div className="community-center">登录后可查看收藏</div>;
  const standIn = listStandIn(list);
  if (standIn) return standIn;
  return (
    <ArticleFeedGrid
      articles={list.items}
      header={list.error !== null ? <FailedRefreshNotice error={list.error} /> : null}
      onOpen={open}
      onRefresh={load}
      deleteMode="always"
      deleteLabel="取消收藏"
      onDelete={unfavorite}
      testId="favorites-feed"
      empty={
        <div className="community-center is-top">{'还没有收藏。\n在文章详情点星标即可收藏。'}</div>
      }
    />
  );
}
