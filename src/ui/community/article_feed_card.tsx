/*
 * Draws articles as a grid of cards and supplies each card with its author's profile. The grid
 * gathers the distinct owner ids of its articles, fetches their profiles together and passes each
 * card the match, or null until one is known. Cards hold no data of their own beyond whether their
 * cover failed to load, and report taps and deletions through callbacks. Fetching happens in an
 * effect for every new article array and again after a pull-to-refresh.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  type RefresherCustomEvent,
} from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { QiniuUploader, isLoadableImageUrl } from '../../media/qiniu_uploader';
import type { MarketplaceArticle, UserProfile } from '../../social/social_models';
import { cardAuthorName, cardExcerpt, countsLine, coverCityLabel } from './community_logic';
import { socialApi } from './social_access';
import { UserAvatar } from '../widgets/user_avatar';
import './community.css';

export type ArticleFeedDeleteMode = 'none' | 'always';

/** The hatched grey stand-in of a card without a (loadable) cover. */
export function CoverPlaceholder() {
  return <div className="cover-placeholder" data-testid="cover-placeholder" aria-hidden="true" />;
}

export interface ArticleFeedCardProps {
  article: MarketplaceArticle;
  profile: UserProfile | null;
  /**
   * Replaces the article's listing time in the counts line; null or undefined falls back to it.
   */
  time?: Date | null;
  /**
   * The card is memoised, so pass a stable function: a fresh one on each render would redraw every
   * card.
   */
  onTap: (article: MarketplaceArticle) => void;
  /**
   * The delete button appears when this is set; null hides it.
   */
  onDelete?: ((article: MarketplaceArticle) => void) | null;
  deleteLabel?: string;
}

/** One article in a grid: cover (or placeholder) with its city, title, excerpt, author, counts. */
export const ArticleFeedCard = memo(function ArticleFeedCard({
  article,
  profile,
  time,
  onTap,
  onDelete,
  deleteLabel = '删除',
}: ArticleFeedCardProps) {
  const cover = article.coverUrl.trim();
  const hasCover = cover !== '';
  const [coverFailed, setCoverFailed] = useState(false);
  // Three conditions must hold for a picture: a non-blank URL, no earlier load error in this card,
  // and a URL the loader accepts. Failing any of them gives the placeholder.
  const showPicture = hasCover && !coverFailed && isLoadableImageUrl(cover);
  const authorName = cardAuthorName(profile);
  const shownTime = time ?? article.listedAt;
  return (
    <div
      className="feed-card"
      role="button"
      tabIndex={0}
      data-testid="feed-card"
      data-article-id={article.id}
      onClick={() => onTap(article)}
      onKeyDown={(e) => {
        // A div with role "button" gets no keyboard activation from the browser, so Enter has to
        // be handled here.
        if (e.key === 'Enter') onTap(article);
      }}
    >
      <div className="feed-card-cover">
        {showPicture ? (
          <img
            alt=""
            loading="lazy"
            decoding="async"
            src={QiniuUploader.playableUrl(cover)}
            onError={() => setCoverFailed(true)}
          />
        ) : (
          <CoverPlaceholder />
        )}
        <div
          className={`feed-card-city${hasCover ? ' has-cover' : ''}${onDelete ? ' has-delete' : ''}`}
        >
          {coverCityLabel(article)}
        </div>
        {onDelete && (
          <IonButton
            fill="clear"
            size="small"
            className={`feed-card-delete${hasCover ? ' has-cover' : ''}`}
            aria-label={deleteLabel}
            title={deleteLabel}
            onClick={(e) => {
              // The button sits inside the clickable card; without this the click would bubble up
              // and open the article as well.
              e.stopPropagation();
              onDelete(article);
            }}
          >
            <IonIcon icon={trashOutline} slot="icon-only" />
          </IonButton>
        )}
      </div>
      <div className="feed-card-text">
        <div className="feed-card-title">{article.displayTitle}</div>
        <div className="feed-card-excerpt">{cardExcerpt(article)}</div>
        <div className="feed-card-meta">
          <UserAvatar url={profile?.avatarUrl ?? ''} name={authorName} radius={10} />
          <span className="feed-card-author">{authorName}</span>
          <span className="feed-card-counts">{countsLine(article, shownTime)}</span>
        </div>
      </div>
    </div>
  );
});

export interface ArticleFeedGridProps {
  articles: readonly MarketplaceArticle[];
  onOpen: (article: MarketplaceArticle) => void;
  onRefresh?: () => Promise<void>;
  empty: ReactNode;
  deleteMode?: ArticleFeedDeleteMode;
  onDelete?: (article: MarketplaceArticle) => void;
  deleteLabel?: string;
  header?: ReactNode;
  timeOf?: (article: MarketplaceArticle) => Date | null;
  testId?: string;
  /** Profiles known without asking (the signed-in user's own); a fetched one takes precedence. */
  knownProfiles?: ReadonlyMap<string, UserProfile>;
}

/**
 * Trims the ids, drops blank ones and removes duplicates while keeping first-seen order: owners
 * "a", " a", "" and "b" give ["a", "b"]. Card lookups must trim the owner id in the same way to
 * find their profile.
 */
function ownerIdsOf(articles: readonly MarketplaceArticle[]): string[] {
  return [...new Set(articles.map((a) => a.ownerId.trim()).filter((id) => id !== ''))];
}

/**
 * A scrolling two-column grid of article cards under an optional header, with pull-to-refresh
 * when `onRefresh` is given. Author profiles are fetched in one request per new article list; a
 * failed fetch leaves names as "作者".
 */
export function ArticleFeedGrid({
  articles,
  onOpen,
  onRefresh,
  empty,
  deleteMode = 'none',
  onDelete,
  deleteLabel = '删除',
  header,
  timeOf,
  testId = 'feed-grid',
  knownProfiles,
}: ArticleFeedGridProps) {
  const [profiles, setProfiles] = useState<ReadonlyMap<string, UserProfile>>(new Map());
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount, since React's strict mode runs the cleanup and then the effect
    // once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Used by the refresh path, which can await it. It catches its own failures, so missing names
  // never turn a refresh into an error.
  const loadProfiles = async (list: readonly MarketplaceArticle[]) => {
    const ids = ownerIdsOf(list);
    // Without authors there is nothing to name; the old map is simply not consulted.
    if (ids.length === 0) return;
    try {
      const loaded = await socialApi().fetchProfiles(ids);
      // Replaces the whole map instead of merging, so it holds just the profiles of the latest
      // answer.
      if (mounted.current) setProfiles(loaded);
    } catch {
      // Names stay "作者" and avatars their letters.
    }
  };

  useEffect(() => {
    const ids = ownerIdsOf(articles);
    if (ids.length === 0) return;
    // Belongs to this run of the effect: when the articles change or the grid unmounts, cleanup
    // turns it off and a late answer for the old list cannot overwrite newer profiles.
    let live = true;
    socialApi()
      .fetchProfiles(ids)
      .then(
        (loaded) => {
          if (live) setProfiles(loaded);
        },
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [articles]);

  const handleRefresh = async (event: RefresherCustomEvent) => {
    try {
      await onRefresh?.();
      // Asks again for the list that was shown when the pull began. A refresh that leaves the
      // array unchanged does not rerun the effect, so this is what renews the names then; a new
      // array is handled by the effect.
      await loadProfiles(articles);
    } finally {
      // In finally so that the pull indicator closes even when the refresh throws.
      void event.detail.complete();
    }
  };

  // Deletion needs both the mode 'always' and a handler. With either absent the cards receive null
  // and show no button.
  const deleteAction = deleteMode === 'always' && onDelete ? onDelete : null;
  return (
    <IonContent data-testid={testId}>
      {onRefresh && (
        <IonRefresher slot="fixed" onIonRefresh={(e) => void handleRefresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
      )}
      {header}
      {articles.length === 0 ? (
        empty
      ) : (
        <div className="feed-grid">
          {articles.map((article) => (
            <ArticleFeedCard
              key={article.id}
              article={article}
              profile={
                profiles.get(article.ownerId.trim()) ??
                knownProfiles?.get(article.ownerId.trim()) ??
                null
              }
              time={timeOf ? timeOf(article) : null}
              onTap={onOpen}
              onDelete={deleteAction}
              deleteLabel={deleteLabel}
            />
          ))}
        </div>
      )}
    </IonContent>
  );
}
