// What readers do to an article: comments, recommends and favourites.

import {
  COMMENT_MAX_CHARS,
  MSG_COMMENT_TOO_LONG,
  cutChars,
  fitsChars,
} from '../domain/content_limits';
import { parseTime, text, asInt, type ArticleComment, type UserProfile } from './social_models';
import {
  MSG_CANNOT_DELETE_COMMENT,
  MSG_EMPTY_COMMENT,
  MSG_INVALID_ARTICLE,
  MSG_OWN_RECOMMEND,
  type SocialCore,
  StateError,
  requestError,
  rowsOf,
} from './social_core';
import { fetchProfile, fetchProfiles } from './profiles_api';

export const COMMENT_SELECT =
  'id, note_id, author_id, parent_id, reply_to_user_id, body, created_at';

const COMMENTS_LIMIT = 500;

/** The article's live comments, oldest first, with author and answered names. */
export async function listComments(core: SocialCore, articleId: string): Promise<ArticleComment[]> {
  const id = articleId.trim();
  if (id === '') return [];
  const { data, error } = await core
    .client()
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
  const profiles = await fetchProfiles(core, people);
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
export async function addComment(
  core: SocialCore,
  body: string,
  articleId: string,
  ownerId: string,
  parentId?: string | null,
  replyToUserId?: string | null,
): Promise<ArticleComment> {
  const uid = await core.requireUid();
  const trimmed = body.trim();
  if (trimmed === '') throw new StateError(MSG_EMPTY_COMMENT);
  if (!fitsChars(trimmed, COMMENT_MAX_CHARS)) throw new StateError(MSG_COMMENT_TOO_LONG);
  const noteId = articleId.trim();
  const parent = parentId?.trim() ?? '';
  const replyTo = replyToUserId?.trim() ?? '';
  const row: Record<string, string> = { note_id: noteId, author_id: uid, body: trimmed };
  if (parent !== '') row.parent_id = parent;
  if (replyTo !== '') row.reply_to_user_id = replyTo;
  const client = core.client();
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
    me = await fetchProfile(core, uid);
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
export async function deleteComment(core: SocialCore, commentId: string): Promise<void> {
  const uid = await core.requireUid();
  const id = commentId.trim();
  if (id === '') return;
  const { data, error } = await core
    .client()
    .from('article_comments')
    .update({ deleted_at: new Date().toISOString() })
    .eq('id', id)
    .eq('author_id', uid)
    .select('id');
  if (error) throw requestError(error);
  if (rowsOf(data).length === 0) throw new StateError(MSG_CANNOT_DELETE_COMMENT);
}

export async function hasRecommended(core: SocialCore, articleId: string): Promise<boolean> {
  const id = articleId.trim();
  const uid = await core.uid();
  if (!uid || id === '') return false;
  const { data, error } = await core
    .client()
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
export async function recommendCount(core: SocialCore, articleId: string): Promise<number> {
  const id = articleId.trim();
  if (id === '') return 0;
  const { data, error } = await core
    .client()
    .from('note_stats')
    .select('recommend_count')
    .eq('note_id', id)
    .limit(1)
    .maybeSingle();
  if (error) throw requestError(error);
  return data ? asInt((data as Record<string, unknown>).recommend_count) : 0;
}

/**
 * Recommends or withdraws. Only the recommend row is written: the backend's triggers move the
 * counter and tell the author in the same transaction, and the count comes back from it.
 */
export async function toggleRecommend(
  core: SocialCore,
  articleId: string,
  ownerId: string,
): Promise<{ count: number; recommended: boolean }> {
  const uid = await core.requireUid();
  const id = articleId.trim();
  if (id === '') throw new StateError(MSG_INVALID_ARTICLE);
  const owner = ownerId.trim();
  if (owner === uid) throw new StateError(MSG_OWN_RECOMMEND);
  const client = core.client();
  const had = await hasRecommended(core, id);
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
  return { count: await recommendCount(core, id), recommended: !had };
}

export async function hasFavorited(core: SocialCore, articleId: string): Promise<boolean> {
  const id = articleId.trim();
  const uid = await core.uid();
  if (!uid || id === '') return false;
  const { data, error } = await core
    .client()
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
export async function toggleFavorite(core: SocialCore, articleId: string): Promise<boolean> {
  const uid = await core.requireUid();
  const id = articleId.trim();
  if (id === '') throw new StateError(MSG_INVALID_ARTICLE);
  const client = core.client();
  if (await hasFavorited(core, id)) {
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
