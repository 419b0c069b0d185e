// Who the signed-in user follows.

import { text } from './social_models';
import { MSG_FOLLOW_SELF, type SocialCore, StateError, requestError, rowsOf } from './social_core';

/** User ids the signed-in user follows, newest follow first; empty for a guest. */
export async function followingIds(core: SocialCore): Promise<string[]> {
  const uid = await core.uid();
  // `uid()` is also null without a backend, so that case ends here as an empty list and `client()`
  // below does not throw.
  if (!uid) return [];
  const { data, error } = await core
    .client()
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
 * Answers false without a request for a guest, a blank id or the user's own id; otherwise it looks
 * for the one row that joins the two users.
 */
export async function isFollowing(core: SocialCore, userId: string): Promise<boolean> {
  const id = userId.trim();
  const uid = await core.uid();
  if (!uid || id === '' || id === uid) return false;
  // `maybeSingle` treats several rows as an error and no row as null data; the limit of 1 keeps
  // the first case out.
  const { data, error } = await core
    .client()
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
export async function follow(core: SocialCore, userId: string): Promise<void> {
  const uid = await core.requireUid();
  const id = userId.trim();
  // A blank id is refused with the same message as one's own id.
  if (id === '' || id === uid) throw new StateError(MSG_FOLLOW_SELF);
  // The upsert on the pair of ids makes following someone twice succeed instead of failing on a
  // duplicate row.
  const { error } = await core
    .client()
    .from('follows')
    .upsert({ follower_id: uid, following_id: id }, { onConflict: 'follower_id,following_id' });
  if (error) throw requestError(error);
}

/**
 * Unlike `follow`, this returns quietly for a guest or a blank id. Removing a follow that does not
 * exist matches no row and is no error either.
 */
export async function unfollow(core: SocialCore, userId: string): Promise<void> {
  const id = userId.trim();
  const uid = await core.uid();
  if (!uid || id === '') return;
  const { error } = await core
    .client()
    .from('follows')
    .delete()
    .eq('follower_id', uid)
    .eq('following_id', id);
  if (error) throw requestError(error);
}
