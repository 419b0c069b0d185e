// The articles the signed-in user has read, kept on the backend so every device sees them.

import { TITLE_MAX_CHARS, cutBody, cutChars } from '../domain/content_limits';
import { parseTime, text, type ArticleReadRecord } from './social_models';
import {
  MSG_INVALID_ARTICLE,
  type SocialCore,
  StateError,
  requestError,
  rowsOf,
} from './social_core';

/**
 * `notes(cover_url)` embeds the cover of the article row itself, used when the history row has
 * none of its own.
 */
const READS_SELECT =
  'note_id, title, body, format, city, cover_url, owner_id, last_read_at, notes(cover_url)';

/**
 * Differs from `READS_SELECT` by the history row's own `cover_url`; a column added to one list
 * belongs in the other too.
 */
const READS_SELECT_WITHOUT_COVER =
  'note_id, title, body, format, city, owner_id, last_read_at, notes(cover_url)';

const READS_LIMIT = 100;

/** The cloud history, newest first (100); a backend without `cover_url` is asked without it. */
export async function fetchMyArticleReads(core: SocialCore): Promise<ArticleReadRecord[]> {
  const uid = await core.uid();
  if (!uid) return [];
  const client = core.client();
  const ask = (select: string) =>
    client
      .from('user_article_reads')
      .select(select)
      .eq('user_id', uid)
      .order('last_read_at', { ascending: false })
      .limit(READS_LIMIT);
  let { data, error } = await ask(READS_SELECT);
  // Any error leads to the second question, not just a missing column. With the connection down
  // two requests are made, and the second one's error is what gets thrown.
  if (error) ({ data, error } = await ask(READS_SELECT_WITHOUT_COVER));
  if (error) throw requestError(error);
  const out: ArticleReadRecord[] = [];
  for (const r of rowsOf(data)) {
    const noteUuid = text(r.note_id);
    // A row without an article id cannot be opened or matched, so it is left out and the list can
    // be shorter than the limit.
    if (noteUuid === '') continue;
    let coverUrl = text(r.cover_url).trim();
    const embedded = r.notes;
    // The history row's own cover wins. The embedded value is read only when it is a plain object,
    // since it may also be null or a list.
    if (coverUrl === '' && embedded && typeof embedded === 'object' && !Array.isArray(embedded)) {
      coverUrl = text((embedded as Record<string, unknown>).cover_url).trim();
    }
    // A missing format counts as plain. Body and format must both be taken from the result,
    // because cutting an overlong body can change its format.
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

/**
 * Records that the user has read an article. There is one row per user and article, so reading it
 * again overwrites the stored text and moves `last_read_at` to now.
 */
export async function upsertArticleReadCloud(
  core: SocialCore,
  values: {
    body: string;
    city: string;
    coverUrl: string;
    format: string;
    noteId: string;
    ownerId: string;
    title: string;
  },
): Promise<void> {
  const uid = await core.requireUid();
  const noteId = values.noteId.trim();
  if (noteId === '') throw new StateError(MSG_INVALID_ARTICLE);
  const owner = values.ownerId.trim();
  // Title, body, format and city are stored as given, while ids and the cover link are trimmed. A
  // blank owner becomes null, not an empty text.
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
  const client = core.client();
  let { error } = await client
    .from('user_article_reads')
    .upsert(row, { onConflict: 'user_id,note_id' });
  if (error) {
    // The second try repeats the upsert without the cover, for a backend that lacks the column. It
    // follows any error, and if it succeeds the first error is dropped.
    const { cover_url: _dropped, ...withoutCover } = row;
    ({ error } = await client
      .from('user_article_reads')
      .upsert(withoutCover, { onConflict: 'user_id,note_id' }));
  }
  if (error) throw requestError(error);
}

/**
 * Removes one article from the user's cloud history. A blank id does nothing, and an id that is
 * not in the history matches no row, so repeating the call does no harm.
 */
export async function deleteArticleReadCloud(core: SocialCore, noteId: string): Promise<void> {
  const uid = await core.requireUid();
  const id = noteId.trim();
  if (id === '') return;
  const { error } = await core
    .client()
    .from('user_article_reads')
    .delete()
    .eq('user_id', uid)
    .eq('note_id', id);
  if (error) throw requestError(error);
}
