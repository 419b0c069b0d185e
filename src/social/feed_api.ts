// Articles as the reading tab lists and opens them: followed authors, favourites, one article
// and its counts.

import { ARTICLE_SELECT, FEED_SELECT } from './article_feed';
import {
  MarketplaceArticle,
  compareListedDesc,
  deletedArticlePlaceholder,
  delistedArticlePlaceholder,
  text,
  asInt,
  type ArticleAvailability,
  type ArticleStats,
} from './social_models';
import { type SocialCore, chunked, requestError, rowsOf } from './social_core';
import { followingIds } from './follows_api';

const FAVORITE_NOTES_SELECT =
  'id, title, body, format, city, cover_url, listed_at, owner_id, kind, note_stats(view_count, recommend_count, comment_count)';

export const FOLLOWING_FEED_LIMIT = 100;

const FAVORITES_LIMIT = 200;

/**
 * The newest 100 articles of followed authors. The authors are asked in groups of 100, so the
 * request line stays short however many people the user follows; the groups' answers are
 * merged newest first.
 */
export async function fetchFollowingArticles(core: SocialCore): Promise<MarketplaceArticle[]> {
  const ids = await followingIds(core);
  if (ids.length === 0) return [];
  const client = core.client();
  const parts = await Promise.all(
    chunked(ids).map(async (group) => {
      const { data, error } = await client
        .from('notes')
        .select(FEED_SELECT)
        .is('deleted_at', null)
        .eq('kind', 'article')
        .in('owner_id', group)
        .order('listed_at', { ascending: false })
        .limit(FOLLOWING_FEED_LIMIT);
      if (error) throw requestError(error);
      return rowsOf(data).map((row) => MarketplaceArticle.fromMap(row));
    }),
  );
  const merged = parts.flat();
  // A stable sort keeps each group's own order among equal times.
  if (parts.length > 1) merged.sort(compareListedDesc);
  return merged.slice(0, FOLLOWING_FEED_LIMIT);
}

/**
 * The user's favourites, newest first: an article that is gone shows as "已删除的文章", a note
 * that stopped being a published article keeps its title (or "已下架的文章").
 */
export async function fetchMyFavorites(core: SocialCore): Promise<MarketplaceArticle[]> {
  const uid = await core.uid();
  if (!uid) return [];
  const client = core.client();
  const { data, error } = await client
    .from('article_favorites')
    .select('note_id, created_at')
    .eq('user_id', uid)
    .order('created_at', { ascending: false })
    .limit(FAVORITES_LIMIT);
  if (error) throw requestError(error);
  const ids = rowsOf(data)
    .map((r) => text(r.note_id))
    .filter((id) => id !== '');
  if (ids.length === 0) return [];
  const byId = new Map<string, MarketplaceArticle>();
  for (const group of chunked([...new Set(ids)])) {
    const { data: notes, error: notesError } = await client
      .from('notes')
      .select(FAVORITE_NOTES_SELECT)
      .in('id', group)
      .is('deleted_at', null);
    if (notesError) throw requestError(notesError);
    for (const row of rowsOf(notes)) {
      const id = text(row.id);
      if (id === '') continue;
      byId.set(
        id,
        text(row.kind) === 'article'
          ? MarketplaceArticle.fromMap(row)
          : delistedArticlePlaceholder(row),
      );
    }
  }
  return ids.map((id) => byId.get(id) ?? deletedArticlePlaceholder(id));
}

/** One live article by id, for a page opened by its address; null when it cannot be read. */
export async function fetchArticle(
  core: SocialCore,
  id: string,
): Promise<MarketplaceArticle | null> {
  const wanted = id.trim();
  if (wanted === '') return null;
  const { data, error } = await core
    .client()
    .from('notes')
    .select(ARTICLE_SELECT)
    .eq('id', wanted)
    .eq('kind', 'article')
    .is('deleted_at', null)
    .limit(1)
    .maybeSingle();
  if (error) throw requestError(error);
  return data ? MarketplaceArticle.fromMap(data) : null;
}

/**
 * Whether the article can be opened. Never fails: placeholders answer without a request, the
 * backend's procedure decides, and a plain lookup stands in when it gives no usable answer.
 * When neither request reaches the backend the answer is "ok": the page opens from what the
 * list holds.
 */
export async function resolveArticleAvailability(
  core: SocialCore,
  id: string,
  isDeleted: boolean,
  isDelisted: boolean,
): Promise<ArticleAvailability> {
  if (isDeleted) return 'deleted';
  const wanted = id.trim();
  const client = core.clientOrNull();
  if (isDelisted || wanted === '' || !client) return 'delisted';
  // A request that never reached the backend says nothing about the article: without a
  // connection the reader opens what the list holds instead of being told it was taken down.
  let rpcUnreachable = false;
  try {
    const { data, error, status } = (await client.rpc('article_availability', {
      p_id: wanted,
    })) as { data: unknown; error: unknown; status: number };
    rpcUnreachable = Boolean(error) && status === 0;
    if (!error) {
      const answer = text(data).trim().toLowerCase();
      if (answer === 'ok') return 'ok';
      if (answer === 'deleted') return 'deleted';
      if (answer === 'delisted' || answer === 'missing') return 'delisted';
    }
  } catch {
    // Falls back to the lookup below.
    rpcUnreachable = true;
  }
  try {
    const { data, error, status } = await client
      .from('notes')
      .select('id, kind, deleted_at')
      .eq('id', wanted)
      .limit(1)
      .maybeSingle();
    if (error && status === 0 && rpcUnreachable) return 'ok';
    if (error || !data) return 'delisted';
    const row = data as Record<string, unknown>;
    if (row.deleted_at !== null && row.deleted_at !== undefined) return 'deleted';
    return text(row.kind) === 'article' ? 'ok' : 'delisted';
  } catch {
    return rpcUnreachable ? 'ok' : 'delisted';
  }
}

/**
 * The counters of the given articles by id, from the same table the feeds embed; an article
 * without a counter row (or one the user may not read) is absent.
 */
export async function fetchArticleStats(
  core: SocialCore,
  ids: Iterable<string>,
): Promise<Map<string, ArticleStats>> {
  const wanted = [...new Set([...ids].map((id) => id.trim()).filter((id) => id !== ''))];
  const stats = new Map<string, ArticleStats>();
  if (wanted.length === 0) return stats;
  const client = core.client();
  for (const group of chunked(wanted)) {
    const { data, error } = await client
      .from('note_stats')
      .select('note_id, view_count, recommend_count, comment_count')
      .in('note_id', group);
    if (error) throw requestError(error);
    for (const row of rowsOf(data)) {
      stats.set(text(row.note_id), {
        viewCount: asInt(row.view_count),
        recommendCount: asInt(row.recommend_count),
        commentCount: asInt(row.comment_count),
      });
    }
  }
  return stats;
}
