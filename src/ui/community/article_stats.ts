import { useEffect, useMemo, useState } from 'react';
import type { ArticleStats, MarketplaceArticle } from '../../social/social_models';
import { useAppStore } from '../../state/use_app_store';
import { socialApi } from './social_access';

/**
 * Cards built from what the device keeps (reading history, the user's own notes) know no counts;
 * this puts the backend's counters on them once they arrive, so every card shows the numbers the
 * article page shows. Until then, and offline, the cards keep what they had.
 */
export function useArticlesWithStats(
  articles: readonly MarketplaceArticle[],
): readonly MarketplaceArticle[] {
  const isGuest = useAppStore((s) => s.isGuest);
  const [stats, setStats] = useState<ReadonlyMap<string, ArticleStats>>(() => new Map());
  const idsKey = useMemo(() => articles.map((a) => a.id).join('\n'), [articles]);

  useEffect(() => {
    if (isGuest || idsKey === '') return;
    let shown = true;
    socialApi()
      .fetchArticleStats(idsKey.split('\n'))
      .then((found) => {
        if (shown) setStats(found);
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [idsKey, isGuest]);

  return useMemo(
    () =>
      articles.map((a) => {
        const counted = stats.get(a.id);
        return counted ? a.withStats(counted) : a;
      }),
    [articles, stats],
  );
}
