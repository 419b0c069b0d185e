// The signed-in user's notifications.

import { NOTIFICATION_MAX_CHARS, cutChars } from '../domain/content_limits';
import { NOTIFICATION_KINDS, parseTime, text, type SocialNotificationItem } from './social_models';
import { type SocialCore, chunked, requestError, rowsOf } from './social_core';
import { fetchProfiles } from './profiles_api';

/**
 * Must name each column that `listMyNotifications` reads below; a column left out would silently
 * come back as an empty text or a default.
 */
export const NOTIFICATION_SELECT =
  'id, kind, actor_id, body, created_at, note_id, comment_id, read_at';

const NOTIFICATIONS_LIMIT = 100;

/** The user's newest 100 notifications with actor names and article titles (deleted too). */
export async function listMyNotifications(core: SocialCore): Promise<SocialNotificationItem[]> {
  const uid = await core.uid();
  if (!uid) return [];
  const client = core.client();
  const { data, error } = await client
    .from('social_notifications')
    .select(NOTIFICATION_SELECT)
    .eq('user_id', uid)
    .order('created_at', { ascending: false })
    .limit(NOTIFICATIONS_LIMIT);
  if (error) throw requestError(error);
  const rows = rowsOf(data);
  // Blank and repeated actor ids are dropped inside `fetchProfiles`. If its request fails and no
  // actor is remembered from before, it throws and the whole list fails with it.
  const profiles = await fetchProfiles(
    core,
    rows.map((r) => text(r.actor_id)),
  );
  // Many notifications can concern one article, so the ids are made unique before they are split
  // into requests.
  const noteIds = [...new Set(rows.map((r) => text(r.note_id).trim()).filter((id) => id !== ''))];
  const titles = new Map<string, string>();
  for (const group of chunked(noteIds)) {
    const { data: notes, error: notesError } = await client
      .from('notes')
      .select('id, title')
      .in('id', group);
    // A failed title request fails the whole list; a title that is merely not found becomes an
    // empty text below.
    if (notesError) throw requestError(notesError);
    for (const n of rowsOf(notes)) titles.set(text(n.id), text(n.title));
  }
  // Mapping over the original rows keeps the newest-first order, whatever order the profiles and
  // titles arrived in.
  return rows.map((r) => {
    const noteId = text(r.note_id).trim();
    const commentId = text(r.comment_id).trim();
    // `fetchProfiles` asks with trimmed ids and keys its map by profile id, so the lookup has to
    // trim as well.
    const actor = profiles.get(text(r.actor_id).trim());
    // Gaps get neutral values: an unreadable creation time becomes now, blank article and comment
    // ids become null, and an unknown actor or title becomes an empty text.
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
export async function countUnreadNotifications(core: SocialCore): Promise<number> {
  const uid = await core.uid();
  if (!uid) return 0;
  // Unread rows of a kind outside `NOTIFICATION_KINDS` are not counted.
  const { count, error } = await core
    .client()
    .from('social_notifications')
    .select('id', { count: 'exact', head: true })
    .eq('user_id', uid)
    .in('kind', [...NOTIFICATION_KINDS])
    .is('read_at', null);
  if (error) throw requestError(error);
  return count ?? 0;
}

/**
 * Marks the given notifications as read; does nothing for a guest or when no id is left after
 * trimming. The groups are sent one after another, so a failure leaves earlier groups marked and
 * later ones untouched.
 */
export async function markNotificationsRead(
  core: SocialCore,
  ids: Iterable<string>,
): Promise<void> {
  const uid = await core.uid();
  if (!uid) return;
  const wanted = [...ids].map((id) => id.trim()).filter((id) => id !== '');
  if (wanted.length === 0) return;
  const client = core.client();
  // Taken once before the loop, so all groups of one call carry the same read time.
  const now = new Date().toISOString();
  // 250 ids go out as three updates of 100, 100 and 50, which keeps each `in` filter short.
  for (const group of chunked(wanted)) {
    const { error } = await client
      .from('social_notifications')
      .update({ read_at: now })
      .eq('user_id', uid)
      .in('id', group);
    if (error) throw requestError(error);
  }
}

/**
 * Deletes one of the user's own notifications. A guest gets an error even for a blank id, because
 * the sign-in check precedes the blank check; the user filter keeps another user's row from
 * matching.
 */
export async function deleteNotification(core: SocialCore, id: string): Promise<void> {
  const uid = await core.requireUid();
  const wanted = id.trim();
  if (wanted === '') return;
  const { error } = await core
    .client()
    .from('social_notifications')
    .delete()
    .eq('user_id', uid)
    .eq('id', wanted);
  if (error) throw requestError(error);
}
