/*
 * Gives the app a single object through which it reaches the community backend. The object holds
 * one `SocialCore`, and each call passes that core as first argument to a function in a resource
 * module, whose promise is returned unchanged, failures included. Client, session lookup and
 * remembered profiles are therefore shared by all calls, while the object itself keeps no results.
 * Start-up has to build an instance and install it before other code asks for the process-wide
 * one.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ProfileMemory } from './community_memory';
import { SocialCore } from './social_core';
import type {
  AdmonitionItem,
  ArticleAvailability,
  ArticleComment,
  ArticleReadRecord,
  ArticleStats,
  FeedbackItem,
  MarketplaceArticle,
  SocialNotificationItem,
  UserProfile,
} from './social_models';
import * as profiles from './profiles_api';
import * as feed from './feed_api';
import * as comments from './comments_api';
import * as follows from './follows_api';
import * as inbox from './inbox_api';
import * as readingHistory from './reading_history_api';
import * as feedback from './feedback_api';

export { StateError, errorTextForScreen } from './social_core';

/**
 * `client` is a function, not a client, because the core calls it anew whenever it needs one. A
 * null answer makes calls that need a backend throw, while guest-tolerant ones such as
 * `followingIds` answer empty.
 */
export interface SocialApiOptions {
  /** The one backend client, or null when the build carries no backend settings. */
  client: () => SupabaseClient | null;
  /** Profiles seen before, answered when the backend cannot be reached; none by default. */
  profiles?: ProfileMemory;
}

/**
 * Access to the community's remote tables: profiles, interactions, history, feedback. Each method
 * hands over to the module of its resource, where its behaviour is described.
 */
export class SocialApi {
  /**
   * Stays null until `install` runs; constructing a `SocialApi` does not set it.
   */
  private static _instance: SocialApi | null = null;
  private readonly _core: SocialCore;

  constructor(options: SocialApiOptions) {
    // Without a profile memory the core holds null: nothing is remembered, `rememberedProfiles`
    // answers an empty map, and a failed profile request goes straight to the caller.
    this._core = new SocialCore(options.client, options.profiles ?? null);
  }

  /** The process-wide instance; start-up installs it with `SocialApi.install`. */
  static get instance(): SocialApi {
    // A plain `Error`, not a `StateError`: this reports a wrong order of calls at start-up, not
    // something the user can put right.
    if (!SocialApi._instance)
      throw new Error('SocialApi.instance is used before start-up installed it');
    return SocialApi._instance;
  }

  /**
   * Replaces any instance installed before and returns the given one. Code that kept a reference
   * to the earlier instance goes on using that one.
   */
  static install(api: SocialApi): SocialApi {
    SocialApi._instance = api;
    return api;
  }

  fetchProfile(id: string): Promise<UserProfile | null> {
    return profiles.fetchProfile(this._core, id);
  }

  /**
   * Users without a profile are missing from the map, so a caller must expect `get` to give
   * undefined. Ids are trimmed and made unique first, and an empty set makes no request.
   */
  fetchProfiles(ids: Iterable<string>): Promise<Map<string, UserProfile>> {
    return profiles.fetchProfiles(this._core, ids);
  }

  rememberedProfiles(ids: Iterable<string>): Promise<Map<string, UserProfile>> {
    return profiles.rememberedProfiles(this._core, ids);
  }

  /**
   * Leaving a field out keeps its stored value, but an empty text is written as such and clears
   * it.
   */
  upsertMyProfile(fields: { nickname?: string; avatarUrl?: string }): Promise<UserProfile> {
    return profiles.upsertMyProfile(this._core, fields);
  }

  /**
   * May write as well as read. For id `abcdef` with no stored nickname and a blank `preferred`, it
   * stores `用户abcd`; an existing nickname is returned untouched.
   */
  ensureProfile(preferred: string): Promise<UserProfile> {
    return profiles.ensureProfile(this._core, preferred);
  }

  /**
   * A guest gets an empty list here, whereas `follow` throws for a guest.
   */
  followingIds(): Promise<string[]> {
    return follows.followingIds(this._core);
  }

  fetchFollowingArticles(): Promise<MarketplaceArticle[]> {
    return feed.fetchFollowingArticles(this._core);
  }

  fetchMyFavorites(): Promise<MarketplaceArticle[]> {
    return feed.fetchMyFavorites(this._core);
  }

  fetchArticle(id: string): Promise<MarketplaceArticle | null> {
    return feed.fetchArticle(this._core, id);
  }

  /**
   * The two flags are both booleans, so swapping them compiles; deleted comes before delisted.
   */
  resolveArticleAvailability(
    id: string,
    isDeleted: boolean,
    isDelisted: boolean,
  ): Promise<ArticleAvailability> {
    return feed.resolveArticleAvailability(this._core, id, isDeleted, isDelisted);
  }

  listComments(articleId: string): Promise<ArticleComment[]> {
    return comments.listComments(this._core, articleId);
  }

  /**
   * Three texts in a row: the comment's body comes first, then the article id, then the owner id.
   * The compiler does not notice a mix-up.
   */
  addComment(
    body: string,
    articleId: string,
    ownerId: string,
    parentId?: string | null,
    replyToUserId?: string | null,
  ): Promise<ArticleComment> {
    return comments.addComment(this._core, body, articleId, ownerId, parentId, replyToUserId);
  }

  deleteComment(commentId: string): Promise<void> {
    return comments.deleteComment(this._core, commentId);
  }

  hasRecommended(articleId: string): Promise<boolean> {
    return comments.hasRecommended(this._core, articleId);
  }

  recommendCount(articleId: string): Promise<number> {
    return comments.recommendCount(this._core, articleId);
  }

  fetchArticleStats(ids: Iterable<string>): Promise<Map<string, ArticleStats>> {
    return feed.fetchArticleStats(this._core, ids);
  }

  /**
   * Article id first, owner id second, in the same order as the last two required arguments of
   * `addComment`.
   */
  toggleRecommend(
    articleId: string,
    ownerId: string,
  ): Promise<{ count: number; recommended: boolean }> {
    return comments.toggleRecommend(this._core, articleId, ownerId);
  }

  hasFavorited(articleId: string): Promise<boolean> {
    return comments.hasFavorited(this._core, articleId);
  }

  toggleFavorite(articleId: string): Promise<boolean> {
    return comments.toggleFavorite(this._core, articleId);
  }

  isFollowing(userId: string): Promise<boolean> {
    return follows.isFollowing(this._core, userId);
  }

  follow(userId: string): Promise<void> {
    return follows.follow(this._core, userId);
  }

  unfollow(userId: string): Promise<void> {
    return follows.unfollow(this._core, userId);
  }

  listMyNotifications(): Promise<SocialNotificationItem[]> {
    return inbox.listMyNotifications(this._core);
  }

  countUnreadNotifications(): Promise<number> {
    return inbox.countUnreadNotifications(this._core);
  }

  /**
   * Does nothing for a guest, while `deleteNotification` throws, so this one can be called without
   * checking the session first.
   */
  markNotificationsRead(ids: Iterable<string>): Promise<void> {
    return inbox.markNotificationsRead(this._core, ids);
  }

  deleteNotification(id: string): Promise<void> {
    return inbox.deleteNotification(this._core, id);
  }

  fetchMyArticleReads(): Promise<ArticleReadRecord[]> {
    return readingHistory.fetchMyArticleReads(this._core);
  }

  /**
   * Named values instead of a parameter list keep seven texts from being confused. A guest or a
   * blank `noteId` is refused before anything is sent.
   */
  upsertArticleReadCloud(values: {
    body: string;
    city: string;
    coverUrl: string;
    format: string;
    noteId: string;
    ownerId: string;
    title: string;
  }): Promise<void> {
    return readingHistory.upsertArticleReadCloud(this._core, values);
  }

  deleteArticleReadCloud(noteId: string): Promise<void> {
    return readingHistory.deleteArticleReadCloud(this._core, noteId);
  }

  listMyFeedback(): Promise<FeedbackItem[]> {
    return feedback.listMyFeedback(this._core);
  }

  submitFeedback(body: string, contact: string): Promise<FeedbackItem> {
    return feedback.submitFeedback(this._core, body, contact);
  }

  /**
   * Needs no signed-in user, unlike the two feedback calls above.
   */
  fetchAdmonitions(): Promise<AdmonitionItem[]> {
    return feedback.fetchAdmonitions(this._core);
  }
}
