import { readText } from './row_values';
import type { SqlDriver } from './sqlite/driver';
import { parseStoredTimestamp, toStorageTimestamp } from './timestamps';

/** One entry of the reading history as the local table holds it. */
export interface ArticleReadFields {
  noteUuid: string;
  title: string;
  body: string;
  format: string;
  city: string;
  coverUrl: string;
  ownerId: string;
  lastReadAt: Date;
}

/** What opening an article records; the time is the moment of recording. */
export interface ArticleReadInput {
  body: string;
  city: string;
  coverUrl: string;
  format: string;
  noteUuid: string;
  ownerId: string;
  scope: string;
  title: string;
}

/** How many entries the history shows; older rows may stay in the table. */
export const ARTICLE_READS_LIMIT = 100;

const GUEST_SCOPE = 'guest';

function normalizeScope(scope: string): string {
  const trimmed = scope.trim();
  return trimmed === '' ? GUEST_SCOPE : trimmed;
}

const UPSERT = `INSERT OR REPLACE INTO article_reads
  (scope, note_uuid, title, body, format, city, cover_url, owner_id, last_read_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

export async function upsertArticleRead(
  db: SqlDriver,
  v: ArticleReadInput,
  now: Date,
): Promise<void> {
  await db.execute(UPSERT, [
    normalizeScope(v.scope),
    v.noteUuid,
    v.title,
    v.body,
    v.format,
    v.city,
    v.coverUrl.trim(),
    v.ownerId,
    toStorageTimestamp(now),
  ]);
}

export async function listArticleReads(
  db: SqlDriver,
  scope: string,
  now: Date,
): Promise<ArticleReadFields[]> {
  const rows = await db.query(
    'SELECT * FROM article_reads WHERE scope = ? ORDER BY last_read_at DESC LIMIT ?',
    [normalizeScope(scope), ARTICLE_READS_LIMIT],
  );
  return rows.map((row) => ({
    noteUuid: readText(row.note_uuid, ''),
    title: readText(row.title, ''),
    body: readText(row.body, ''),
    format: readText(row.format, 'plain'),
    city: readText(row.city, ''),
    coverUrl: readText(row.cover_url, ''),
    ownerId: readText(row.owner_id, ''),
    lastReadAt: parseStoredTimestamp(row.last_read_at) ?? new Date(now.getTime()),
  }));
}

export async function deleteArticleRead(
  db: SqlDriver,
  noteUuid: string,
  scope: string,
): Promise<void> {
  const uuid = noteUuid.trim();
  if (uuid === '') return;
  await db.execute('DELETE FROM article_reads WHERE scope = ? AND note_uuid = ?', [
    normalizeScope(scope),
    uuid,
  ]);
}

export async function replaceUserArticleReads(
  db: SqlDriver,
  records: readonly ArticleReadFields[],
  scope: string,
): Promise<void> {
  const owner = scope.trim();
  if (owner === '') return;
  // Delete and refill together, so a failure keeps the history that was there.
  await db.transaction(async (tx) => {
    await tx.execute('DELETE FROM article_reads WHERE scope = ?', [owner]);
    for (const r of records) {
      if (r.noteUuid.trim() === '') continue;
      await tx.execute(UPSERT, [
        owner,
        r.noteUuid,
        r.title,
        r.body,
        r.format,
        r.city,
        r.coverUrl.trim(),
        r.ownerId,
        toStorageTimestamp(r.lastReadAt),
      ]);
    }
  });
}
