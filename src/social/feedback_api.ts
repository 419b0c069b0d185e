// What goes to the operators and comes from them: feedback messages and admonitions.

import {
  CONTACT_MAX_CHARS,
  FEEDBACK_MAX_CHARS,
  MSG_CONTACT_TOO_LONG,
  MSG_FEEDBACK_TOO_LONG,
  fitsChars,
} from '../domain/content_limits';
import {
  admonitionFromMap,
  type AdmonitionItem,
  type FeedbackItem,
  feedbackFromMap,
} from './social_models';
import { type SocialCore, StateError, requestError, rowsOf } from './social_core';

/**
 * `feedbackFromMap` reads these columns both for listed rows and for the row handed back by an
 * insert, so both queries share the list.
 */
const FEEDBACK_SELECT = 'id, body, contact, created_at';

const ADMONITION_SELECT = 'id, title, body, format, listed_at';

const FEEDBACK_LIMIT = 100;

const ADMONITIONS_LIMIT = 30;

/** The user's newest 100 feedback messages; throws "请先登录" for a guest. */
export async function listMyFeedback(core: SocialCore): Promise<FeedbackItem[]> {
  const uid = await core.requireUid();
  const { data, error } = await core
    .client()
    .from('feedback')
    .select(FEEDBACK_SELECT)
    .eq('user_id', uid)
    .order('created_at', { ascending: false })
    .limit(FEEDBACK_LIMIT);
  // The Supabase client hands a failed request back in `error` instead of throwing. Without this
  // check `rowsOf(null)` would turn the failure into an empty list.
  if (error) throw requestError(error);
  return rowsOf(data).map((r) => feedbackFromMap(r));
}

/** Sends a feedback message; refuses one past 5,000 characters (or contact past 200) unsent. */
export async function submitFeedback(
  core: SocialCore,
  body: string,
  contact: string,
): Promise<FeedbackItem> {
  // The sign-in check comes first, so a guest with an overlong text is told to sign in, not to
  // shorten it.
  const uid = await core.requireUid();
  // The limit is measured on the trimmed text, the same form that is inserted, so surrounding
  // blanks never count against it.
  if (!fitsChars(body.trim(), FEEDBACK_MAX_CHARS)) throw new StateError(MSG_FEEDBACK_TOO_LONG);
  if (!fitsChars(contact.trim(), CONTACT_MAX_CHARS)) throw new StateError(MSG_CONTACT_TOO_LONG);
  // Selecting after the insert returns the stored row, which is where the result's id and creation
  // time come from.
  const { data, error } = await core
    .client()
    .from('feedback')
    .insert({ user_id: uid, body: body.trim(), contact: contact.trim() })
    .select(FEEDBACK_SELECT)
    .single();
  if (error) throw requestError(error);
  return feedbackFromMap(data);
}

/** The newest 30 published admonitions. */
export async function fetchAdmonitions(core: SocialCore): Promise<AdmonitionItem[]> {
  // No user id is asked for here, so a guest can read these too; without a backend `client()`
  // still throws.
  const { data, error } = await core
    .client()
    .from('notes')
    .select(ADMONITION_SELECT)
    .eq('kind', 'admonition')
    .eq('listing_status', 'listed')
    .is('deleted_at', null)
    .order('listed_at', { ascending: false })
    .limit(ADMONITIONS_LIMIT);
  if (error) throw requestError(error);
  // Rows without an id are dropped after the limit was applied, so the result can hold fewer than
  // 30.
  return rowsOf(data)
    .map((r) => admonitionFromMap(r))
    .filter((a) => a.id !== '');
}
