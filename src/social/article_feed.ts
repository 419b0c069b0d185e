import type { SupabaseClient } from '@supabase/supabase-js';
import { MarketplaceArticle, rankByHotScore } from './social_models';

/**
 * The columns every feed reads, with the counters embedded. The body stays behind: a card shows
 * the excerpt the backend keeps, and the article page reads the body when it opens.
 */
export const FEED_SELECT =
  'id, title, excerpt, format, city, cover_url, listed_at, owner_id, note_stats(view_count, recommend_count, comment_count)';
/** One article whole, for a page opened by its address. */
export const ARTICLE_SELECT = `${FEED_SELECT}, body`;
export const FEED_LIMIT = 200;
export const MSG_FEED_NO_BACKEND = '未配置 Supabase，无法浏览市集文章';

export interface ArticleFeedOptions {
  /** The one backend client, or null when the build carries no backend settings. */
  client: () => SupabaseClient | null;
  /** Loads the sync settings before a feed query, as every sync operation does. */
  loadSettings?: () => Promise<void>;
  now?: () => number;
  /**
   * This install's own id, sent with a guest's views: the backend counts one view per viewer an
   * hour, and without it every guest would be the same viewer. Null when none can be kept.
   */
  deviceId?: () => Promise<string | null>;
}

/** The preference key of the id a guest's views are counted under. */
export const VIEW_DEVICE_ID_KEY = 'article_view_device_id';

/** The install's view id from these preferences, created on first use; null when they fail. */
export async function viewDeviceId(prefs: {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}): Promise<string | null> {
  try {
    const known = await prefs.getString(VIEW_DEVICE_ID_KEY);
    if (known !== null && /^[A-Za-z0-9_-]{8,64}$/.test(known)) return known;
    const fresh = crypto.randomUUID();
    await prefs.setString(VIEW_DEVICE_ID_KEY, fresh);
    return fresh;
  } catch {
    return null;
  }
}

function requestError(error: { message?: string }): Error {
  return new Error(error.message && error.message !== '' ? error.message : JSON.stringify(error));
}

/**
 * The sync service's share of the community: the listed-articles query and the view counter.
 * Counting goes through the backend's `count_article_view`, which adds one atomically and skips
 * the author's own views, so two readers at once never lose a count.
 */
export class ArticleFeed {
  private readonly _client: () => SupabaseClient | null;
  private readonly _loadSettings: () => Promise<void>;
  private readonly _now: () => number;
  private readonly _deviceId: () => Promise<string | null>;

  constructor(options: ArticleFeedOptions) {
    this._client = options.client;
    this._loadSettings = options.loadSettings ?? (() => Promise.resolve());
    this._now = options.now ?? Date.now;
    this._deviceId = options.deviceId ?? (() => Promise.resolve(null));
  }

  /**
   * Up to 200 listed articles (of one owner when `ownerId` is given), best first by hot score.
   * Throws "未配置 Supabase，无法浏览市集文章" without backend and the request's error otherwise.
   */
  async fetchListedArticles(options: { ownerId?: string } = {}): Promise<MarketplaceArticle[]> {
    await this._loadSettings();
    const client = this._client();
    if (!client) throw new Error(MSG_FEED_NO_BACKEND);
    const owner = options.ownerId?.trim() ?? '';
    let query = client
      .from('notes')
      .select(FEED_SELECT)
      .is('deleted_at', null)
      .eq('kind', 'article')
      // The row rules also let an author read their own drafts; the feeds list published ones only.
      .eq('listing_status', 'listed');
    if (owner !== '') query = query.eq('owner_id', owner);
    const { data, error } = await query.order('listed_at', { ascending: false }).limit(FEED_LIMIT);
    if (error) throw requestError(error);
    const rows = Array.isArray(data) ? (data as Record<string, unknown>[]) : [];
    return rankByHotScore(
      rows.map((row) => MarketplaceArticle.fromMap(row)),
      this._now(),
    );
  }

  /**
   * Counts one view of the article; the backend ignores the author's own and repeats by the same
   * viewer within the hour. Never fails.
   */
  async incrementArticleView(articleId: string, viewerId: string | null): Promise<void> {
    const id = articleId.trim();
    const client = this._client();
    if (id === '' || !client) return;
    try {
      // A signed-in viewer is known by the session; only a guest needs the install's id.
      const device = viewerId === null || viewerId === '' ? await this._deviceId() : null;
      await client.rpc(
        'count_article_view',
        device === null ? { p_id: id } : { p_id: id, p_device_id: device },
      );
    } catch {
      // Counting is optional: the reader never hears of it.
    }
  }
}
