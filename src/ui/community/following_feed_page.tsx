import { useCallback } from 'react';
import type { MarketplaceArticle } from '../../social/social_models';
import { useAppStore } from '../../state/use_app_store';
import { ArticleFeedGrid } from './article_feed_card';
import { useOpenMarketplaceArticle } from './open_article';
import { useRemoteList } from './remote_list';
import { FailedRefreshNotice, listStandIn } from './community_parts';
import { socialApi } from './social_access';

/** "留意": the newest articles of the authors the user follows. */
export function FollowingFeedPage() {
  const isGuest = useAppStore((s) => s.isGuest);
  const list = useRemoteList(() => socialApi().fetchFollowingArticles(), !isGuest);
  const openArticle = useOpenMarketplaceArticle();
  // Unlike on the favourites page, nothing is reloaded once the article has been opened.
  const open = useCallback((a: MarketplaceArticle) => void openArticle(a), [openArticle]);

  if (isGuest) return <div className="community-center">登录后可查看留意动态</div>;
  const standIn = listStandIn(list);
  if (standIn) return standIn;
  return (
    <ArticleFeedGrid
      articles={list.items}
      header={list.error !== null ? <FailedRefreshNotice error={list.error} /> : null}
      onOpen={open}
      onRefresh={list.load}
      testId="following-feed"
      empty={
        <div className="community-center is-top">
          {'还没有留意的人，或对方暂无文章。\n去阅读推荐打开文章后点作者头像留意吧。'}
        </div>
      }
    />
  );
}
