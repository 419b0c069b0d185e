import { LIST_COLUMNS, type AppDatabase } from '../src/data/app_database';
import type { SqlDriver } from '../src/data/sqlite/driver';
import { median } from './stats';

/** The cost `listNotes()` may add over the engine's lower bound, judged at 10,000 rows. */
export const LIST_NOTES_MAX_RATIO = 1.5;
export const LIST_NOTES_JUDGED_SIZE = 10_000;
export const BENCH_NOTE_COUNT = 10_000;

/**
 * The least the lists need read: the same live rows in the same order, with the fields a row,
 * a memo card or a calendar chip shows (the list record's columns: id, uuid, kind, title, the
 * body's stored opening, times and flags), from one bare statement. They come back as one JSON
 * text, parsed, since that is several times cheaper than one row object per note. What
 * `listNotes()` adds is its own cost: turning the values into records.
 */
const LOWER_BOUND = `SELECT json_group_array(json_array(${LIST_COLUMNS.join(', ')})) AS list
  FROM (SELECT ${LIST_COLUMNS.join(', ')} FROM notes
        WHERE deleted_at IS NULL ORDER BY updated_at DESC, id DESC)`;

/**
 * Fills `notes` with `count` rows shaped like real ones: every kind, quill bodies of a few lines,
 * schedules with reminder and repetition, memos pinned or done, a few deleted rows.
 */
export async function seedNotes(db: SqlDriver, count: number): Promise<void> {
  await db.execute('DELETE FROM notes');
  await db.execute(
    `WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ?)
     INSERT INTO notes (kind, title, body, format, schedule_at, remind_at, listing_status,
       listed_at, city, sort_order, uuid, updated_at, deleted_at, recur_freq, recur_byday,
       remind_offset_min, cover_url, pinned_at, completed_at, dirty)
     SELECT
       CASE i % 5 WHEN 0 THEN 'note' WHEN 1 THEN 'memo' WHEN 2 THEN 'schedule'
                  WHEN 3 THEN 'article' ELSE 'admonition' END,
       '第' || i || '条',
       '[{"insert":"第' || i || '条笔记的正文，写了一些今天的安排和想法。\\n"},{"insert":"要点"},{"insert":"\\n","attributes":{"list":"bullet"}}]',
       'quill',
       CASE WHEN i % 5 = 2 THEN strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '+' || i || ' minutes') END,
       CASE WHEN i % 5 = 2 THEN strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '+' || (i - 15) || ' minutes') END,
       CASE WHEN i % 5 = 3 THEN 'listed' ELSE 'draft' END,
       CASE WHEN i % 5 = 3 THEN strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-' || i || ' minutes') END,
       CASE WHEN i % 5 = 3 THEN '上海' ELSE '' END,
       -i,
       lower(hex(randomblob(4)) || '-' || hex(randomblob(2)) || '-4' || substr(hex(randomblob(2)), 2)
         || '-a' || substr(hex(randomblob(2)), 2) || '-' || hex(randomblob(6))),
       strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-' || i || ' seconds'),
       CASE WHEN i % 97 = 0 THEN strftime('%Y-%m-%dT%H:%M:%fZ', 'now') END,
       CASE WHEN i % 10 = 2 THEN 'weekly' ELSE '' END,
       CASE WHEN i % 10 = 2 THEN 'MO,WE' END,
       CASE WHEN i % 5 = 2 THEN 15 ELSE 0 END,
       CASE WHEN i % 5 = 3 THEN 'https://cdn.example.invalid/c/' || i || '.jpg' ELSE '' END,
       CASE WHEN i % 15 = 1 THEN strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-1 days') END,
       CASE WHEN i % 25 = 1 THEN strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-2 days') END,
       0
     FROM seq`,
    [count],
  );
}

export interface ListNotesFigure {
  ratio: number;
  listMs: number;
  boundMs: number;
  rows: number;
}

/** Fewer rounds at large sizes keep a 50,000-row run to a few seconds. */
function roundsFor(rows: number): number {
  return rows >= 50_000 ? 5 : rows >= 10_000 ? 11 : 21;
}

/**
 * Times `listNotes()` against the lower bound on the same connection, alternating the two so
 * drift in the machine's speed hits both alike, and compares the medians.
 */
export async function measureListNotes(app: AppDatabase, size: number): Promise<ListNotesFigure> {
  const db = await app.database;
  const now = () => performance.now();
  const lists: number[] = [];
  const bounds: number[] = [];
  let rows = 0;
  const rounds = roundsFor(size);
  for (let round = -3; round < rounds; round++) {
    let start = now();
    rows = (await app.listNotes()).length;
    const list = now() - start;
    start = now();
    const [bound] = await db.query(LOWER_BOUND);
    const parsed = JSON.parse(String(bound.list)) as unknown[];
    const boundMs = now() - start;
    if (parsed.length !== rows)
      throw new Error(`lower bound read ${parsed.length} of ${rows} rows`);
    if (round < 0) continue; // warm-up: JIT and page cache
    lists.push(list);
    bounds.push(boundMs);
  }
  const listMs = median(lists);
  const boundMs = median(bounds);
  return { ratio: listMs / boundMs, listMs, boundMs, rows };
}
