/*
 * Shows the user's recent reads as a card grid, or a sign-in notice for guests. Read records from
 * the store become articles with stats attached, while a separate map supplies the reading time
 * for each card. Opening goes through an availability check first, and removing a record asks for
 * confirmation.
 */
import { useCallback, useMemo } from 'react';
import { readRecordToArticle, type MarketplaceArticle } from '../../social/social_models';
import { useAppStore, useAppStoreInstance } from '../../state/use_app_store';
import { ArticleFeedGrid } from './article_feed_card';
import { useArticlesWithStats } from './article_stats';
import { runBusy } from '../widgets/busy';
import { useConfirm } from './community_dialogs';
import { useMountedRef } from '../widgets/note_list_actions';
import { useOpenMarketplaceArticle } from './open_article';

/** "近期": the articles the user opened lately, on every device of the account. */
export function RecentReadsPage() {
  const store = useAppStoreInstance();
  const isGuest = useAppStore((s) => s.isGuest);
  const reads = useAppStore((s) => s.articleReads);
  const readArticles = useMemo(() => reads.map(readRecordToArticle), [reads]);
  const articles = useArticlesWithStats(readArticles);
  const readTimes = useMemo(() => {
    const times = new Map<string, Date>();
    // The first record wins when a `noteUuid` repeats: reads of A at 10:00, B at 9:00 and A at
    // 8:00 leave A at 10:00.
    for (const r of reads) if (!times.has(r.noteUuid)) times.set(r.noteUuid, r.lastReadAt);
    return times;
  }, [reads]);
  const openArticle = useOpenMarketplaceArticle();
  const confirm = useConfirm();
  const mounted = useMountedRef();

  // The promise is not awaited because, for an available article, it settles only when the article
  // page closes.
  const open = useCallback((a: MarketplaceArticle) => void openArticle(a), [openArticle]);
  const timeOf = useCallback((a: MarketplaceArticle) => readTimes.get(a.id) ?? null, [readTimes]);
  const refresh = useCallback(() => store.syncArticleReadsFromCloud(), [store]);
  const remove = useCallback(
    (a: MarketplaceArticle) =>
      void (async () => {
        const yes = await confirm(
          '移除阅读记录？',
          `将「${a.displayTitle}」从近期阅读中移除。`,
          '移除',
        );
        // A yes that arrives after the page has gone removes nothing.
        if (!yes || !mounted.current) return;
        try {
          await runBusy(null, '正在移除…', () => store.removeArticleRead(a.id));
        } catch {
          // A local failure leaves the entry where it was.
        }
      })(),
    [confirm, mounted, store],
  );

  // This return sits below the hooks because React needs them called in the same order on every
  // render, even if `isGuest` changes.
  if (isGuest) {
    return (
      <div className="community-center" style={{ padding: 24 }}>
        登录后才会记录近期阅读。
      </div>
    );
  }
  return (
    <ArticleFeedGrid
      articles={articles}
      onOpen={open}
      onRefresh={refresh}
      timeOf={timeOf}
      deleteMode="always"
      deleteLabel="移除记录"
      onDelete={remove}
      testId="recent-reads"
      empty={
        <div className="community-center is-top">
          还没有阅读记录。去「阅读 → 推荐」点开文章后会出现在这里。
        </div>
      }
    />
  );
}
