// The reading tab's feed and the article page over prepared data, for the benchmarks that keep
// decoding, ranking and long threads from dominating their first paint.
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { SocialApi } from '../../src/social/social_api';
import type { UserProfile } from '../../src/social/social_models';
import {
  MarketplaceArticle,
  rankByHotScore,
  type ArticleComment,
} from '../../src/social/social_models';
import { AppStore } from '../../src/state/app_store';
import {
  NoSyncSettings,
  OfflineReadingHistoryCloud,
  OfflineSyncEngine,
  UnsupportedReminders,
} from '../../src/state/offline_services';
import type { FeedArticle, StoreDatabase } from '../../src/state/ports';
import { AppStoreContext } from '../../src/state/use_app_store';
import { ArticleFeedGrid } from '../../src/ui/community/article_feed_card';
import {
  FIRST_COMMENT_TILES,
  MarketplaceArticlePage,
} from '../../src/ui/community/marketplace_article_page';
import { MarketplaceArticlesBody } from '../../src/ui/community/rooms_page';
import type { CommunityBenchApi, CommunityTimedRender } from './community_bench_api';

setupIonicReact({ mode: 'md', animated: false });

let responseText = '[]';
let decoded: MarketplaceArticle[] = [];
let comments: ArticleComment[] = [];

function unused(): never {
  throw new Error('not used by the benchmark');
}

const database: StoreDatabase = {
  listNotes: () => Promise.resolve([]),
  listFirstNotes: () => Promise.resolve([]),
  listNotesByUuids: () => Promise.resolve([]),
  listArticleReads: () => Promise.resolve([]),
  noteById: unused,
  searchNotes: unused,
  insertNote: unused,
  updateNote: unused,
  updateNoteAndRead: unused,
  deleteNote: unused,
  setNoteListed: unused,
  clearBusinessData: unused,
  hasLocalBusinessData: () => Promise.resolve(false),
  upsertArticleRead: () => Promise.resolve(),
  deleteArticleRead: unused,
  replaceUserArticleReads: unused,
  saveDraftCopy: unused,
  draftCopy: unused,
  dropDraftCopy: unused,
  clearDraftCopies: unused,
  eraseFreedSpace: unused,
  restoreNote: unused,
  purgeNote: unused,
  listTrash: unused,
  trashCount: () => Promise.resolve(0),
  purgeExpired: () => Promise.resolve(0),
  listNoteVersions: unused,
  noteVersion: unused,
  takeConflicts: () => Promise.resolve([]),
  setEditBase: unused,
};

/** The feed as the backend answers it: the response text parsed, each row decoded, ranked. */
class BenchFeedEngine extends OfflineSyncEngine {
  override fetchListedArticles(): Promise<FeedArticle[]> {
    const rows = JSON.parse(responseText) as Record<string, unknown>[];
    return Promise.resolve(rankByHotScore(rows.map((r) => MarketplaceArticle.fromMap(r))));
  }
}

/** Profiles and the thread come back at once: the benchmark times the screen, not a network. */
class BenchSocialApi extends SocialApi {
  override fetchProfiles(): Promise<Map<string, UserProfile>> {
    return Promise.resolve(new Map<string, UserProfile>());
  }
  override fetchProfile(): Promise<UserProfile | null> {
    return Promise.resolve(null);
  }
  override hasRecommended(): Promise<boolean> {
    return Promise.resolve(false);
  }
  override hasFavorited(): Promise<boolean> {
    return Promise.resolve(false);
  }
  override recommendCount(): Promise<number> {
    return Promise.resolve(3);
  }
  override listComments(): Promise<ArticleComment[]> {
    return Promise.resolve(comments);
  }
}
SocialApi.install(new BenchSocialApi({ client: () => null }));

function newStore(): AppStore {
  return new AppStore({
    database,
    auth: { currentUser: null, loadSession: () => Promise.resolve(), logout: unused },
    reminders: new UnsupportedReminders(),
    syncSettings: new NoSyncSettings(),
    syncEngine: () => new BenchFeedEngine(),
    readingHistoryCloud: new OfflineReadingHistoryCloud(),
    schedule: () => undefined,
  });
}

type View =
  | { kind: 'none' }
  | { kind: 'feed'; store: AppStore }
  | { kind: 'bare' }
  | { kind: 'article'; store: AppStore; article: MarketplaceArticle };
let setView: (view: View) => void = () => undefined;

function Bench() {
  const [view, setViewState] = useState<View>({ kind: 'none' });
  useEffect(() => {
    setView = setViewState;
  }, []);
  if (view.kind === 'none') return null;
  if (view.kind === 'bare') {
    return (
      <div className="ion-page">
        <ArticleFeedGrid articles={decoded} onOpen={() => undefined} empty={null} />
      </div>
    );
  }
  return (
    <AppStoreContext.Provider value={view.store}>
      <div className="ion-page">
        {view.kind === 'feed' ? (
          <MarketplaceArticlesBody />
        ) : (
          <MarketplaceArticlePage article={view.article} />
        )}
      </div>
    </AppStoreContext.Provider>
  );
}

function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    requestAnimationFrame(() => channel.port2.postMessage(null));
  });
}

const count = (selector: string) => document.querySelectorAll(selector).length;

async function until(selector: string, wanted: number): Promise<number> {
  while (count(selector) < wanted) await nextPaint();
  await nextPaint();
  return count(selector);
}

function paragraphOps(chars: number, seed: number): unknown[] {
  const ops: unknown[] = [];
  let written = 0;
  for (let i = 0; written < chars; i++) {
    const text = `第${seed}篇第${i}段：春天的风吹过窗台，带来远方的消息，也带来新的念头。`;
    ops.push({ insert: text }, { insert: '\n', attributes: i % 7 === 0 ? { header: 2 } : {} });
    written += text.length + 1;
  }
  return ops;
}

const api: CommunityBenchApi = {
  prepareFeed(n, chars) {
    const now = Date.now();
    const rows = Array.from({ length: n }, (_, i) => ({
      id: `a${i}`,
      title: `第${i}篇 春天的来信`,
      body: JSON.stringify(paragraphOps(chars, i)),
      format: 'quill',
      city: i % 3 === 0 ? '杭州' : '',
      cover_url: '',
      listed_at: new Date(now - i * 3_600_000).toISOString(),
      owner_id: `u${i % 17}`,
      note_stats: [{ view_count: i % 11, recommend_count: i % 5, comment_count: i % 3 }],
    }));
    responseText = JSON.stringify(rows);
    decoded = rankByHotScore(rows.map((r) => MarketplaceArticle.fromMap(r)));
  },
  async showFeed(): Promise<CommunityTimedRender> {
    const store = newStore();
    const start = performance.now();
    // A city known from before: no location is asked for, the feed is fetched at once.
    const refreshed = store.refreshMarketplace({ city: '杭州' });
    flushSync(() => setView({ kind: 'feed', store }));
    await refreshed;
    const items = await until('.feed-card', decoded.length);
    return { ms: performance.now() - start, items };
  },
  async showBareCards(): Promise<CommunityTimedRender> {
    const start = performance.now();
    flushSync(() => setView({ kind: 'bare' }));
    const items = await until('.feed-card', decoded.length);
    return { ms: performance.now() - start, items };
  },
  async showArticle(n): Promise<CommunityTimedRender> {
    const now = Date.now();
    comments = Array.from({ length: n }, (_, i) => ({
      id: `c${i}`,
      authorId: `u${i % 9}`,
      parentId: i % 4 === 0 || i < 4 ? null : `c${i - (i % 4)}`,
      body: `第${i}条留言：写得真好，想起了很多往事。`.repeat(2),
      createdAt: new Date(now - (n - i) * 60_000),
      authorName: `读者${i % 9}`,
      authorAvatarUrl: '',
      replyToName: i % 4 === 2 ? `读者${(i + 1) % 9}` : '',
    }));
    const article = new MarketplaceArticle({
      ...MarketplaceArticle.minimal('bench-article', '春天的来信'),
      body: JSON.stringify(paragraphOps(3000, 1)),
      format: 'quill',
      city: '杭州',
      listedAt: new Date(now - 3_600_000),
      ownerId: 'u1',
    });
    const store = newStore();
    const start = performance.now();
    flushSync(() => setView({ kind: 'article', store, article }));
    // The first paint of the page: its body and the first screen of the thread.
    const items = await until('.comment-tile', Math.min(n, FIRST_COMMENT_TILES));
    return { ms: performance.now() - start, items };
  },
  async clear() {
    flushSync(() => setView({ kind: 'none' }));
    await nextPaint();
  },
};

window.communityBench = api;
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonReactRouter>
      <Bench />
    </IonReactRouter>
  </IonApp>,
);
document.getElementById('status')!.textContent = 'ready';
