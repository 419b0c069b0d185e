import type { SupabaseClient } from '@supabase/supabase-js';
import { ARTICLE_SELECT, FEED_SELECT } from './article_feed';
import type { ProfileMemory } from './community_memory';
import { userFacingError } from '../util/user_facing_error';
import {
  COMMENT_MAX_CHARS,
  CONTACT_MAX_CHARS,
  FEEDBACK_MAX_CHARS,
  MSG_COMMENT_TOO_LONG,
  MSG_CONTACT_TOO_LONG,
  MSG_FEEDBACK_TOO_LONG,
  MSG_NICKNAME_TOO_LONG,
  MSG_URL_TOO_LONG,
  NICKNAME_MAX_CHARS,
  NOTIFICATION_MAX_CHARS,
  TITLE_MAX_CHARS,
  URL_MAX_CHARS,
  cutBody,
  cutChars,
  fitsChars,
} from '../domain/content_limits';
import {
  MarketplaceArticle,
  UserProfile,
  admonitionFromMap,
  compareListedDesc,
  deletedArticlePlaceholder,
  delistedArticlePlaceholder,
  parseTime,
  text,
  asInt,
  type AdmonitionItem,
  type ArticleAvailability,
  type ArticleComment,
  type ArticleStats,
  type ArticleReadRecord,
  type FeedbackItem,
  type SocialNotificationItem,
  feedbackFromMap,
  NOTIFICATION_KINDS,
} from './social_models';

export const PROFILE_SELECT = 'id, nickname, avatar_url, is_admin';
export const MSG_SIGN_IN_FIRST = '请先登录';
export const MSG_NO_BACKEND = '未配置 Supabase';
export const MSG_INVALID_ARTICLE = '无效文章';
export const MSG_EMPTY_COMMENT = '评点不能为空';
export const MSG_OWN_RECOMMEND = '不能推荐自己的文章';
export const MSG_FOLLOW_SELF = '不能留意自己';
export const MSG_CANNOT_DELETE_COMMENT = '无法删除这条留言';

export const COMMENT_SELECT =
  'id, note_id, author_id, parent_id, reply_to_user_id, body, created_at';
export const NOTIFICATION_SELECT =
  'id, kind, actor_id, body, created_at, note_id, comment_id, read_at';
const FAVORITE_NOTES_SELECT =
  'id, title, body, format, city, cover_url, listed_at, owner_id, kind, note_stats(view_count, recommend_count, comment_count)';
const READS_SELECT =
  'note_id, title, body, format, city, cover_url, owner_id, last_read_at, notes(cover_url)';
const READS_SELECT_WITHOUT_COVER =
  'note_id, title, body, format, city, owner_id, last_read_at, notes(cover_url)';
const FEEDBACK_SELECT = 'id, body, contact, created_at';
const ADMONITION_SELECT = 'id, title, body, format, listed_at';

/** Ids per `in` filter: hosted gateways refuse request lines much past a few kilobytes. */
export const IN_FILTER_CHUNK = 100;
export const FOLLOWING_FEED_LIMIT = 100;
const COMMENTS_LIMIT = 500;
const NOTIFICATIONS_LIMIT = 100;
const FAVORITES_LIMIT = 200;
const READS_LIMIT = 100;
const FEEDBACK_LIMIT = 100;
const ADMONITIONS_LIMIT = 30;

function chunked<T>(items: readonly T[], size = IN_FILTER_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

function rowsOf(data: unknown): Record<string, unknown>[] {
  return Array.isArray(data) ? (data as Record<string, unknown>[]) : [];
}

/**
 * The sentence a community screen shows for a failure: the app's one translation of failures
 * (runtime prefixes such as "Bad state: " dropped, known English failures in Chinese), so raw
 * texts such as "TypeError: Failed to fetch" never reach the screen.
 */
export function errorTextForScreen(error: unknown): string {
  return userFacingError(error);
}

/** Rejections of the caller's state ("not signed in", "no backend") rather than of the request. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

function requestError(error: { message?: string }): Error {
  return new Error(error.message && error.message !== '' ? error.message : JSON.stringify(error));
}

function defaultFirstFourOfId(id: string): string {
  return [...id].slice(0, 4).join('');
}

export interface SocialApiOptions {
  /** The one backend client, or null when the build carries no backend settings. */
  client: () => SupabaseClient | null;
  /** Profiles seen before, answered when the backend cannot be reached; none by default. */
  profiles?: ProfileMemory;
}

/** Access to the community's remote tables: profiles, interactions, history, feedback. */
export class SocialApi {
  private static _instance: SocialApi | null = null;
  private readonly _clientSource: () => SupabaseClient | null;
  private readonly _profiles: ProfileMemory | null;

  constructor(options: SocialApiOptions) {
    this._clientSource = options.client;
    this._profiles = options.profiles ?? null;
  }

  /** The process-wide instance; start-up installs it with `SocialApi.install`. */
  static get instance(): SocialApi {
    if (!SocialApi._instance)
      throw new Error('SocialApi.instance is used before start-up installed it');
    return SocialApi._instance;
  }

  static install(api: SocialApi): SocialApi {
    SocialApi._instance = api;
    return api;
  }

  private _client(): SupabaseClient {
    const client = this._clientSource();
    if (!client) throw new StateError(MSG_NO_BACKEND);
    return client;
  }

  /** The signed-in user's id from the client's session, or null for a guest or without backend. */
  async _uid(): Promise<string | null> {
    const client = this._clientSource();
    if (!client) return null;
    const { data } = await client.auth.getSession();
    const id = data.session?.user?.id ?? '';
    return id === '' ? null : id;
  }

  /**
   * The profile of that user, or null when there is none (or the id is blank; no request then).
   * When the request fails, the profile remembered from an earlier answer, else the failure.
   */
  async fetchProfile(id: string): Promise<UserProfile | null> {
    const uid = id.trim();
    if (uid === '') return null;
    try {
      const { data, error } = await this._client()
        .from('profiles')
        .select(PROFILE_SELECT)
        .eq('id', uid)
        .limit(1)
        .maybeSingle();
      if (error) throw requestError(error);
      const profile = data ? UserProfile.fromMap(data) : null;
      if (profile) this._remember([profile]);
      return profile;
    } catch (error) {
      const known = (await this.rememberedProfiles([uid])).get(uid);
      if (known) return known;
      throw error;
    }
  }

  /**
   * Profiles of these users in one request, keyed by id; users without a profile are missing.
   * When the request fails, the profiles remembered from earlier answers, or the failure when
   * none of them is known.
   */
  async fetchProfiles(ids: Iterable<string>): Promise<Map<string, UserProfile>> {
    const wanted = [...new Set([...ids].map((id) => id.trim()).filter((id) => id !== ''))];
    const out = new Map<string, UserProfile>();
    if (wanted.length === 0) return out;
    try {
      const { data, error } = await this._client()
        .from('profiles')
        .select(PROFILE_SELECT)
        .in('id', wanted);
      if (error) throw requestError(error);
      for (const row of (data ?? []) as Record<string, unknown>[]) {
        const profile = UserProfile.fromMap(row);
        if (profile.id !== '') out.set(profile.id, profile);
      }
    } catch (error) {
      const known = await this.rememberedProfiles(wanted);
      if (known.size > 0) return known;
      throw error;
    }
    this._remember([...out.values()]);
    return out;
  }

  /** The profiles of these users as the device last saw them; no request. */
  async rememberedProfiles(ids: Iterable<string>): Promise<Map<string, UserProfile>> {
    if (!this._profiles) return new Map();
    try {
      return await this._profiles.recall(ids);
    } catch {
      return new Map();
    }
  }

  private _remember(profiles: Iterable<UserProfile>): void {
    // Remembering is for the next time without a connection; the answer never waits on it.
    this._profiles?.remember(profiles).catch(() => undefined);
  }

  /**
   * Writes the signed-in user's profile; a field not given keeps its stored value. Returns the
   * stored profile. Throws "请先登录" for a guest, "未配置 Supabase" without backend, and
   * "昵称太长，最多 40 个字" (or the link's sentence) before sending what the backend refuses.
   */
  async upsertMyProfile(fields: { nickname?: string; avatarUrl?: string }): Promise<UserProfile> {
    const uid = await this._uid();
    if (!uid) throw new StateError(MSG_SIGN_IN_FIRST);
    const row: Record<string, string> = { id: uid, updated_at: new Date().toISOString() };
    if (fields.nickname !== undefined) row.nickname = fields.nickname.trim();
    if (fields.avatarUrl !== undefined) row.avatar_url = fields.avatarUrl.trim();
    if (!fitsChars(row.nickname ?? '', NICKNAME_MAX_CHARS)) {
      throw new StateError(MSG_NICKNAME_TOO_LONG);
    }
    if (!fitsChars(row.avatar_url ?? '', URL_MAX_CHARS)) throw new StateError(MSG_URL_TOO_LONG);
    const { data, error } = await this._client()
      .from('profiles')
      .upsert(row, { onConflict: 'id' })
      .select(PROFILE_SELECT)
      .single();
    if (error) throw requestError(error);
    const profile = UserProfile.fromMap(data);
    this._remember([profile]);
    return profile;
  }

  /**
   * The signed-in user's profile, created or completed when it has no nickname yet: the trimmed
   * `preferred` name, else "用户" and the first four characters of the id. An avatar is kept.
   */
  async ensureProfile(preferred: string): Promise<UserProfile> {
    const uid = await this._uid();
    if (!uid) throw new StateError(MSG_SIGN_IN_FIRST);
    const profile = await this.fetchProfile(uid);
    if (profile && profile.nickname.trim() !== '') return profile;
    // The name comes from the account's metadata, which any sign-up may fill with anything.
    const name = cutChars(preferred.trim(), NICKNAME_MAX_CHARS);
    const nickname = name !== '' ? name : `用户${defaultFirstFourOfId(uid)}`;
    return this.upsertMyProfile(
      profile ? { nickname, avatarUrl: profile.avatarUrl } : { nickname },
    );
  }

  private async _requireUid(): Promise<string> {
    this._client();
    const uid = await this._uid();
    if (!uid) throw new StateError(MSG_SIGN_IN_FIRST);
    return uid;
  }

  // ------------------------------------------------------------------ feeds

  /** User ids the signed-in user follows, newest follow first; empty for a guest. */
  async followingIds(): Promise<string[]> {
    const uid = await this._uid();
    if (!uid) return [];
    const { data, error } = await this._client()
      .from('follows')
      .select('following_id')
      .eq('follower_id', uid)
      .order('created_at', { ascending: false });
    if (error) throw requestError(error);
    return rowsOf(data)
      .map((r) => text(r.following_id))
      .filter((id) => id !== '');
  }

  /**
   * The newest 100 articles of followed authors. The authors are asked in groups of 100, so the
   * request line stays short however many people the user follows; the groups' answers are
   * merged newest first.
   */
  async fetchFollowingArticles(): Promise<MarketplaceArticle[]> {
    const ids = await this.followingIds();
    if (ids.length === 0) return [];
    const client = this._client();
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
  async fetchMyFavorites(): Promise<MarketplaceArticle[]> {
    const uid = await this._uid();
    if (!uid) return [];
    const client = this._client();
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
  async fetchArticle(id: string): Promise<MarketplaceArticle | null> {
    const wanted = id.trim();
    if (wanted === '') return null;
    const { data, error } = await this._client()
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
  async resolveArticleAvailability(
    id: string,
    isDeleted: boolean,
    isDelisted: boolean,
  ): Promise<ArticleAvailability> {
    if (isDeleted) return 'deleted';
    const wanted = id.trim();
    const client = this._clientSource();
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

  // --------------------------------------------------------------- comments

  /** The article's live comments, oldest first, with author and answered names. */
  async listComments(articleId: string): Promise<ArticleComment[]> {
    const id = articleId.trim();
    if (id === '') return [];
    const { data, error } = await this._client()
      .from('article_comments')
      .select(COMMENT_SELECT)
      .eq('note_id', id)
      .is('deleted_at', null)
      .order('created_at', { ascending: true })
      .limit(COMMENTS_LIMIT);
    if (error) throw requestError(error);
    const rows = rowsOf(data);
    const people = new Set<string>();
    for (const r of rows) {
      people.add(text(r.author_id));
      const to = text(r.reply_to_user_id);
      if (to !== '') people.add(to);
    }
    const profiles = await this.fetchProfiles(people);
    return rows.map((r) => {
      const author = profiles.get(text(r.author_id).trim());
      const to = text(r.reply_to_user_id).trim();
      const parent = text(r.parent_id);
      return {
        id: text(r.id),
        authorId: text(r.author_id),
        parentId: parent === '' ? null : parent,
        body: cutChars(text(r.body), COMMENT_MAX_CHARS),
        createdAt: parseTime(r.created_at) ?? new Date(),
        authorName: author?.displayName ?? '',
        authorAvatarUrl: author?.avatarUrl ?? '',
        replyToName: to === '' ? '' : (profiles.get(to)?.displayName ?? ''),
      };
    });
  }

  /**
   * Stores a comment (a reply with `parentId`). The backend's triggers keep the comment count and
   * tell the article's author, or the answered user. Returns the stored comment. Throws
   * "评点不能为空" and "评点太长，最多 2000 个字" before sending anything.
   */
  async addComment(
    body: string,
    articleId: string,
    ownerId: string,
    parentId?: string | null,
    replyToUserId?: string | null,
  ): Promise<ArticleComment> {
    const uid = await this._requireUid();
    const trimmed = body.trim();
    if (trimmed === '') throw new StateError(MSG_EMPTY_COMMENT);
    if (!fitsChars(trimmed, COMMENT_MAX_CHARS)) throw new StateError(MSG_COMMENT_TOO_LONG);
    const noteId = articleId.trim();
    const parent = parentId?.trim() ?? '';
    const replyTo = replyToUserId?.trim() ?? '';
    const row: Record<string, string> = { note_id: noteId, author_id: uid, body: trimmed };
    if (parent !== '') row.parent_id = parent;
    if (replyTo !== '') row.reply_to_user_id = replyTo;
    const client = this._client();
    const { data, error } = await client
      .from('article_comments')
      .insert(row)
      .select(COMMENT_SELECT)
      .single();
    if (error) throw requestError(error);
    const stored = data as Record<string, unknown>;
    const commentId = text(stored.id);
    let me: UserProfile | null = null;
    try {
      me = await this.fetchProfile(uid);
    } catch {
      // The comment is stored; only its author line lacks the name until the next load.
    }
    return {
      id: commentId,
      authorId: uid,
      parentId: parent === '' ? null : parent,
      body: trimmed,
      createdAt: parseTime(stored.created_at) ?? new Date(),
      authorName: me?.displayName ?? '',
      authorAvatarUrl: me?.avatarUrl ?? '',
      replyToName: '',
    };
  }

  /**
   * Withdraws one of the user's own comments (it stays stored, marked deleted, and stops being
   * listed or counted). A comment of someone else is left alone and reported as "无法删除这条留言".
   */
  async deleteComment(commentId: string): Promise<void> {
    const uid = await this._requireUid();
    const id = commentId.trim();
    if (id === '') return;
    const { data, error } = await this._client()
      .from('article_comments')
      .update({ deleted_at: new Date().toISOString() })
      .eq('id', id)
      .eq('author_id', uid)
      .select('id');
    if (error) throw requestError(error);
    if (rowsOf(data).length === 0) throw new StateError(MSG_CANNOT_DELETE_COMMENT);
  }

  // ------------------------------------------------------------ recommends

  async hasRecommended(articleId: string): Promise<boolean> {
    const id = articleId.trim();
    const uid = await this._uid();
    if (!uid || id === '') return false;
    const { data, error } = await this._client()
      .from('article_recommends')
      .select('note_id')
      .eq('note_id', id)
      .eq('user_id', uid)
      .limit(1)
      .maybeSingle();
    if (error) throw requestError(error);
    return data !== null;
  }

  /** The stored recommend count; 0 without a counter row. */
  async recommendCount(articleId: string): Promise<number> {
    const id = articleId.trim();
    if (id === '') return 0;
    const { data, error } = await this._client()
      .from('note_stats')
      .select('recommend_count')
      .eq('note_id', id)
      .limit(1)
      .maybeSingle();
    if (error) throw requestError(error);
    return data ? asInt((data as Record<string, unknown>).recommend_count) : 0;
  }

  /**
   * The counters of the given articles by id, from the same table the feeds embed; an article
   * without a counter row (or one the user may not read) is absent.
   */
  async fetchArticleStats(ids: Iterable<string>): Promise<Map<string, ArticleStats>> {
    const wanted = [...new Set([...ids].map((id) => id.trim()).filter((id) => id !== ''))];
    const stats = new Map<string, ArticleStats>();
    if (wanted.length === 0) return stats;
    const client = this._client();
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

  /**
   * Recommends or withdraws. Only the recommend row is written: the backend's triggers move the
   * counter and tell the author in the same transaction, and the count comes back from it.
   */
  async toggleRecommend(
    articleId: string,
    ownerId: string,
  ): Promise<{ count: number; recommended: boolean }> {
    const uid = await this._requireUid();
    const id = articleId.trim();
    if (id === '') throw new StateError(MSG_INVALID_ARTICLE);
    const owner = ownerId.trim();
    if (owner === uid) throw new StateError(MSG_OWN_RECOMMEND);
    const client = this._client();
    const had = await this.hasRecommended(id);
    if (had) {
      const { error } = await client
        .from('article_recommends')
        .delete()
        .eq('note_id', id)
        .eq('user_id', uid);
      if (error) throw requestError(error);
    } else {
      const { error } = await client
        .from('article_recommends')
        .upsert({ note_id: id, user_id: uid }, { onConflict: 'user_id,note_id' });
      if (error) throw requestError(error);
    }
    return { count: await this.recommendCount(id), recommended: !had };
  }

  // ------------------------------------------------------------- favourites

  async hasFavorited(articleId: string): Promise<boolean> {
    const id = articleId.trim();
    const uid = await this._uid();
    if (!uid || id === '') return false;
    const { data, error } = await this._client()
      .from('article_favorites')
      .select('note_id')
      .eq('note_id', id)
      .eq('user_id', uid)
      .limit(1)
      .maybeSingle();
    if (error) throw requestError(error);
    return data !== null;
  }

  /** Adds or removes the favourite; answers whether the article is a favourite afterwards. */
  async toggleFavorite(articleId: string): Promise<boolean> {
    const uid = await this._requireUid();
    const id = articleId.trim();
    if (id === '') throw new StateError(MSG_INVALID_ARTICLE);
    const client = this._client();
    if (await this.hasFavorited(id)) {
      const { error } = await client
        .from('article_favorites')
        .delete()
        .eq('note_id', id)
        .eq('user_id', uid);
      if (error) throw requestError(error);
      return false;
    }
    const { error } = await client
      .from('article_favorites')
      .upsert({ note_id: id, user_id: uid }, { onConflict: 'user_id,note_id' });
    if (error) throw requestError(error);
    return true;
  }

  // ---------------------------------------------------------------- follows

  async isFollowing(userId: string): Promise<boolean> {
    const id = userId.trim();
    const uid = await this._uid();
    if (!uid || id === '' || id === uid) return false;
    const { data, error } = await this._client()
      .from('follows')
      .select('follower_id')
      .eq('follower_id', uid)
      .eq('following_id', id)
      .limit(1)
      .maybeSingle();
    if (error) throw requestError(error);
    return data !== null;
  }

  /** Follows that user; the backend tells them. Throws "不能留意自己" for oneself. */
  async follow(userId: string): Promise<void> {
    const uid = await this._requireUid();
    const id = userId.trim();
    if (id === '' || id === uid) throw new StateError(MSG_FOLLOW_SELF);
    const { error } = await this._client()
      .from('follows')
      .upsert({ follower_id: uid, following_id: id }, { onConflict: 'follower_id,following_id' });
    if (error) throw requestError(error);
  }

  async unfollow(userId: string): Promise<void> {
    const id = userId.trim();
    const uid = await this._uid();
    if (!uid || id === '') return;
    const { error } = await this._client()
      .from('follows')
      .delete()
      .eq('follower_id', uid)
      .eq('following_id', id);
    if (error) throw requestError(error);
  }

  // ---------------------------------------------------------- notifications

  /** The user's newest 100 notifications with actor names and article titles (deleted too). */
  async listMyNotifications(): Promise<SocialNotificationItem[]> {
    const uid = await this._uid();
    if (!uid) return [];
    const client = this._client();
    const { data, error } = await client
      .from('social_notifications')
      .select(NOTIFICATION_SELECT)
      .eq('user_id', uid)
      .order('created_at', { ascending: false })
      .limit(NOTIFICATIONS_LIMIT);
    if (error) throw requestError(error);
    const rows = rowsOf(data);
    const profiles = await this.fetchProfiles(rows.map((r) => text(r.actor_id)));
    const noteIds = [...new Set(rows.map((r) => text(r.note_id).trim()).filter((id) => id !== ''))];
    const titles = new Map<string, string>();
    for (const group of chunked(noteIds)) {
      const { data: notes, error: notesError } = await client
        .from('notes')
        .select('id, title')
        .in('id', group);
      if (notesError) throw requestError(notesError);
      for (const n of rowsOf(notes)) titles.set(text(n.id), text(n.title));
    }
    return rows.map((r) => {
      const noteId = text(r.note_id).trim();
      const commentId = text(r.comment_id).trim();
      const actor = profiles.get(text(r.actor_id).trim());
      return {
        id: text(r.id),
        kind: text(r.kind),
        body: cutChars(text(r.body), NOTIFICATION_MAX_CHARS),
        createdAt: parseTime(r.created_at) ?? new Date(),
        noteId: noteId === '' ? null : noteId,
        commentId: commentId === '' ? null : commentId,
        readAt: parseTime(r.read_at),
        actorName: actor?.displayName ?? '',
        actorAvatarUrl: actor?.avatarUrl ?? '',
        noteTitle: titles.get(noteId) ?? '',
      };
    });
  }

  /** How many of the user's notifications are unread; 0 for a guest. Asks for the count only. */
  async countUnreadNotifications(): Promise<number> {
    const uid = await this._uid();
    if (!uid) return 0;
    const { count, error } = await this._client()
      .from('social_notifications')
      .select('id', { count: 'exact', head: true })
      .eq('user_id', uid)
      .in('kind', [...NOTIFICATION_KINDS])
      .is('read_at', null);
    if (error) throw requestError(error);
    return count ?? 0;
  }

  async markNotificationsRead(ids: Iterable<string>): Promise<void> {
    const uid = await this._uid();
    if (!uid) return;
    const wanted = [...ids].map((id) => id.trim()).filter((id) => id !== '');
    if (wanted.length === 0) return;
    const client = this._client();
    const now = new Date().toISOString();
    for (const group of chunked(wanted)) {
      const { error } = await client
        .from('social_notifications')
        .update({ read_at: now })
        .eq('user_id', uid)
        .in('id', group);
      if (error) throw requestError(error);
    }
  }

  async deleteNotification(id: string): Promise<void> {
    const uid = await this._requireUid();
    const wanted = id.trim();
    if (wanted === '') return;
    const { error } = await this._client()
      .from('social_notifications')
      .delete()
      .eq('user_id', uid)
      .eq('id', wanted);
    if (error) throw requestError(error);
  }

  // -------------------------------------------------------- reading history

  /** The cloud history, newest first (100); a backend without `cover_url` is asked without it. */
  async fetchMyArticleReads(): Promise<ArticleReadRecord[]> {
    const uid = await this._uid();
    if (!uid) return [];
    const client = this._client();
    const ask = (select: string) =>
      client
        .from('user_article_reads')
        .select(select)
        .eq('user_id', uid)
        .order('last_read_at', { ascending: false })
        .limit(READS_LIMIT);
    let { data, error } = await ask(READS_SELECT);
    if (error) ({ data, error } = await ask(READS_SELECT_WITHOUT_COVER));
    if (error) throw requestError(error);
    const out: ArticleReadRecord[] = [];
    for (const r of rowsOf(data)) {
      const noteUuid = text(r.note_id);
      if (noteUuid === '') continue;
      let coverUrl = text(r.cover_url).trim();
      const embedded = r.notes;
      if (coverUrl === '' && embedded && typeof embedded === 'object' && !Array.isArray(embedded)) {
        coverUrl = text((embedded as Record<string, unknown>).cover_url).trim();
      }
      const shown = cutBody(text(r.body), text(r.format) === '' ? 'plain' : text(r.format));
      out.push({
        noteUuid,
        title: cutChars(text(r.title), TITLE_MAX_CHARS),
        body: shown.body,
        format: shown.format,
        city: text(r.city),
        coverUrl,
        ownerId: text(r.owner_id),
        lastReadAt: parseTime(r.last_read_at) ?? new Date(),
      });
    }
    return out;
  }

  async upsertArticleReadCloud(values: {
    body: string;
    city: string;
    coverUrl: string;
    format: string;
    noteId: string;
    ownerId: string;
    title: string;
  }): Promise<void> {
    const uid = await this._requireUid();
    const noteId = values.noteId.trim();
    if (noteId === '') throw new StateError(MSG_INVALID_ARTICLE);
    const owner = values.ownerId.trim();
    const row: Record<string, string | null> = {
      user_id: uid,
      note_id: noteId,
      title: values.title,
      body: values.body,
      format: values.format,
      city: values.city,
      owner_id: owner === '' ? null : owner,
      last_read_at: new Date().toISOString(),
      cover_url: values.coverUrl.trim(),
    };
    const client = this._client();
    let { error } = await client
      .from('user_article_reads')
      .upsert(row, { onConflict: 'user_id,note_id' });
    if (error) {
      const { cover_url: _dropped, ...withoutCover } = row;
      ({ error } = await client
        .from('user_article_reads')
        .upsert(withoutCover, { onConflict: 'user_id,note_id' }));
    }
    if (error) throw requestError(error);
  }

  async deleteArticleReadCloud(noteId: string): Promise<void> {
    const uid = await this._requireUid();
    const id = noteId.trim();
    if (id === '') return;
    const { error } = await this._client()
      .from('user_article_reads')
      .delete()
      .eq('user_id', uid)
      .eq('note_id', id);
    if (error) throw requestError(error);
  }

  // ------------------------------------------------- feedback, admonitions

  /** The user's newest 100 feedback messages; throws "请先登录" for a guest. */
  async listMyFeedback(): Promise<FeedbackItem[]> {
    const uid = await this._requireUid();
    const { data, error } = await this._client()
      .from('feedback')
      .select(FEEDBACK_SELECT)
      .eq('user_id', uid)
      .order('created_at', { ascending: false })
      .limit(FEEDBACK_LIMIT);
    if (error) throw requestError(error);
    return rowsOf(data).map((r) => feedbackFromMap(r));
  }

  /** Sends a feedback message; refuses one past 5,000 characters (or contact past 200) unsent. */
  async submitFeedback(body: string, contact: string): Promise<FeedbackItem> {
    const uid = await this._requireUid();
    if (!fitsChars(body.trim(), FEEDBACK_MAX_CHARS)) throw new StateError(MSG_FEEDBACK_TOO_LONG);
    if (!fitsChars(contact.trim(), CONTACT_MAX_CHARS)) throw new StateError(MSG_CONTACT_TOO_LONG);
    const { data, error } = await this._client()
      .from('feedback')
      .insert({ user_id: uid, body: body.trim(), contact: contact.trim() })
      .select(FEEDBACK_SELECT)
      .single();
    if (error) throw requestError(error);
    return feedbackFromMap(data);
  }

  /** The newest 30 published admonitions. */
  async fetchAdmonitions(): Promise<AdmonitionItem[]> {
    const { data, error } = await this._client()
      .from('notes')
      .select(ADMONITION_SELECT)
      .eq('kind', 'admonition')
      .eq('listing_status', 'listed')
      .is('deleted_at', null)
      .order('listed_at', { ascending: false })
      .limit(ADMONITIONS_LIMIT);
    if (error) throw requestError(error);
    return rowsOf(data)
      .map((r) => admonitionFromMap(r))
      .filter((a) => a.id !== '');
  }
}
