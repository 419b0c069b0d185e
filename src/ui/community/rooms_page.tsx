import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { IonSegment, IonSegmentButton } from '../widgets/ionic_segment';
import { add } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { MarketplaceArticle } from '../../social/social_models';
import { useAppStore, useAppStoreInstance } from '../../state/use_app_store';
import { ArticleFeedGrid } from './article_feed_card';
import { useRetryWhenBackOnline } from './back_online';
import { useSignInPage } from '../widgets/sign_in';
import { detectCityName } from './city_utils';
import { FavoritesPage } from './favorites_page';
import { FollowingFeedPage } from './following_feed_page';
import { MyArticlesBody } from './my_articles_body';
import { noteEditorPath } from '../widgets/note_lists_logic';
import { useOpenMarketplaceArticle } from './open_article';
import { RecentReadsPage } from './recent_reads_page';
import { preloadArticlePageAfterPaint } from './article_screen';
import { SocialInboxPage } from './social_inbox_page';
import { badgeText, useUnreadInbox } from './unread_inbox';
import { CenteredSpinner, FailedRefreshNotice, ListError, LoginCta } from './community_parts';
import { formatFriendlyWhen } from '../widgets/format';
import { showToast } from '../../util/toast';
import './community.css';

/** The six sub-tabs of the reading tab, in order. */
export const ROOMS_TABS = ['推荐', '留意', '近期', '收藏', '我的', '留言'] as const;
export type RoomsTab = (typeof ROOMS_TABS)[number];

function MarketplaceEmpty({ error, onRetry }: { error: string | null; onRetry: () => void }) {
  if (error !== null) return <ListError error={error} onRetry={onRetry} />;
  return (
    <div className="community-center is-top" data-testid="feed-empty">
      <div>暂无文章。</div>
      <div className="community-small">
        有内容的用户发布后会出现在这里。登录后可在「我的」发布自己的文章。
      </div>
    </div>
  );
}

/**
 * The "推荐" feed from the store. On its first showing it finds the user's city once; the feed
 * itself does not depend on the city, so articles already fetched stay on screen while the
 * position is looked up (a location prompt may stay unanswered for a long time).
 */
export function MarketplaceArticlesBody() {
  const store = useAppStoreInstance();
  const articles = useAppStore((s) => s.marketplaceArticles);
  const loading = useAppStore((s) => s.marketplaceLoading);
  const error = useAppStore((s) => s.marketplaceError);
  const savedAt = useAppStore((s) => s.marketplaceSavedAt);
  const openArticle = useOpenMarketplaceArticle();
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const ensureLoad = async () => {
      // The cards come first: a location prompt may stay open for long, and the city only
      // matters to the next refresh.
      await store.loadMarketplaceOnce();
      if (store.cityChecked || !mounted.current) return;
      let city: string | null = null;
      try {
        city = await detectCityName();
      } catch {
        city = null;
      }
      if (mounted.current) store.setMarketplaceCity(city ?? '');
    };
    void ensureLoad();
    return () => {
      mounted.current = false;
    };
  }, [store]);

  const hasCards = articles.length > 0;
  useEffect(() => {
    if (hasCards) preloadArticlePageAfterPaint();
  }, [hasCards]);

  const refresh = useCallback(async () => {
    await store.refreshMarketplace({ city: store.marketplaceCity });
    // The notice above the cards says it too, but a pull that changed nothing needs an answer.
    if (store.marketplaceError !== null) void showToast(store.marketplaceError);
  }, [store]);
  const open = useCallback((a: MarketplaceArticle) => void openArticle(a), [openArticle]);

  if (loading && articles.length === 0) return <CenteredSpinner />;
  return (
    <ArticleFeedGrid
      articles={articles}
      onOpen={open}
      onRefresh={refresh}
      header={
        error !== null && articles.length > 0 ? (
          <FailedRefreshNotice
            error={error}
            when={savedAt === null ? '' : formatFriendlyWhen(savedAt)}
            what="文章"
          />
        ) : null
      }
      empty={<MarketplaceEmpty error={error} onRetry={() => void refresh()} />}
      testId="marketplace-feed"
    />
  );
}

/** The reading tab: its own top bar, six sub-tabs, and only the shown sub-tab's page built. */
export function RoomsPage() {
  const store = useAppStoreInstance();
  const isGuest = useAppStore((s) => s.isGuest);
  const openSignIn = useSignInPage();
  const router = useIonRouter();
  const [tab, setTab] = useState<RoomsTab>('推荐');
  const unread = useUnreadInbox();
  const unreadText = badgeText(unread);
  const feedError = useAppStore((s) => s.marketplaceError);
  const feedLoading = useAppStore((s) => s.marketplaceLoading);
  // Watched here rather than in the feed's body: the page stays while another sub-tab is shown,
  // and the saved articles under their notice should be fresh when the user comes back to them.
  useRetryWhenBackOnline({ error: feedError, loading: feedLoading }, () =>
    store.refreshMarketplace({ city: store.marketplaceCity }),
  );

  const openAuth = useCallback(() => void openSignIn(), [openSignIn]);
  const openNewArticle = () => {
    if (store.isGuest) openAuth();
    else router.push(noteEditorPath({ initialKind: 'article' }), 'forward');
  };

  const body = useMemo(() => {
    if (tab === '推荐') return <MarketplaceArticlesBody />;
    if (isGuest) return <LoginCta onSignIn={openAuth} />;
    switch (tab) {
      case '留意':
        return <FollowingFeedPage />;
      case '近期':
        return <RecentReadsPage />;
      case '收藏':
        return <FavoritesPage />;
      case '我的':
        return <MyArticlesBody />;
      case '留言':
        return <SocialInboxPage />;
    }
  }, [tab, isGuest, openAuth]);

  return (
    <div className="rooms-page" data-testid="rooms-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>阅读</IonTitle>
          <IonButtons slot="end">
            {isGuest ? (
              <IonButton onClick={openAuth}>登录</IonButton>
            ) : (
              <IonButton aria-label="写文章" title="写文章" onClick={openNewArticle}>
                <IonIcon icon={add} slot="icon-only" />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
        <IonToolbar>
          <IonSegment
            scrollable
            value={tab}
            className="rooms-tabs"
            onIonChange={(e) => {
              const value = String(e.detail.value ?? '');
              if ((ROOMS_TABS as readonly string[]).includes(value)) setTab(value as RoomsTab);
            }}
          >
            {ROOMS_TABS.map((name) => (
              <IonSegmentButton key={name} value={name}>
                {name}
                {name === '留言' && unreadText !== null && (
                  <span className="unread-badge" aria-label={`${unread} 条未读`}>
                    {unreadText}
                  </span>
                )}
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <div className="rooms-body">{body}</div>
    </div>
  );
}
