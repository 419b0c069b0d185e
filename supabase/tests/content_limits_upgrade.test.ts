/*
 * Applies the schema scripts in two halves with over-limit rows stored in between, and checks what
 * becomes of those rows. The setup splits the scripts at the one adding notes_body_size, fills the
 * older schema, then runs the limits and the later scripts over it. One small interface covers
 * both engines, so the same tests run on PGlite and on PostgreSQL. The tests share one database
 * per engine and depend on their order: the last shortens the 'huge' note whose old lengths the
 * first one reads.
 */
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { schemaScripts } from './harness';
import { onFreshPostgres } from './pg_server';

// A database that already holds what the limits now forbid (as every deployed project may):
// the migration must apply, keep every stored text readable, and take the future dates and the
// withdrawn comment's excerpt back.

interface Db {
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Runs a whole script of several statements. */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

function pglite(): Promise<Db> {
  const db = new PGlite();
  return Promise.resolve({
    query: async (sql, params = []) => (await db.query<Record<string, unknown>>(sql, params)).rows,
    exec: async (sql) => {
      await db.exec(sql);
    },
    close: () => db.close(),
  });
}

function postgres(url: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  return Promise.resolve({
    query: async (sql, params = []) =>
      (await pool.query<Record<string, unknown>>(sql, params)).rows,
    // A string sent without parameters goes out as a simple query, which may hold several
    // statements; a parameterised query may hold only one.
    exec: async (sql) => {
      await pool.query(sql);
    },
    close: () => pool.end(),
  });
}

const USER = '00000000-0000-4000-8000-000000000001';
const READER = '00000000-0000-4000-8000-000000000002';

describe.each([
  ['PGlite', () => pglite()],
  ['PostgreSQL', () => onFreshPostgres((url) => postgres(url))],
] as const)('the content limits applied over older rows on %s', (_engine, open) => {
  let db: Db;
  let later: string[] = [];
  beforeAll(async () => {
    db = await open();
    const scripts = await schemaScripts();
    // The schema as it stood before the limits; later migrations follow them.
    const at = scripts.findIndex((script) => script.includes('add constraint notes_body_size'));
    // Rules out both -1, when no script adds the constraint, and 0, which would leave no older
    // schema to fill.
    expect(at).toBeGreaterThan(0);
    const limits = scripts[at];
    later = scripts.slice(at + 1);
    for (const script of scripts.slice(0, at)) await db.exec(script);
    for (const id of [USER, READER]) {
      await db.query(
        `insert into auth.users (id, email) values ($1::uuid, $1::text || '@example.com')`,
        [id],
      );
    }
    // Past two limits at once, with 300 title characters and 7,000,000 body bytes, and dated in
    // the future; once the limits are in place this insert would be refused.
    await db.query(
      `insert into public.notes (id, owner_id, kind, title, body, listing_status, listed_at)
       values ('huge', $1, 'article', repeat('题', 300), repeat('x', 7000000), 'listed',
               '2099-01-01T00:00:00Z')`,
      [USER],
    );
    // The doubled backslash reaches the database as \n inside the JSON text, an escape and not a
    // raw line break. The fixed updated_at shows later whether the migration touched the row's
    // times.
    await db.query(
      `insert into public.notes (id, owner_id, kind, title, body, format, listing_status, updated_at)
       values ('fits', $1, 'article', '短文', '[{"insert":"第一段\\n"},{"insert":{"image":"a.png"}},{"insert":"第二段\\n"}]',
               'quill', 'listed', '2026-12-01T00:00:00Z')`,
      [USER],
    );
    await db.query(`insert into public.profiles (id, nickname) values ($1, repeat('名', 100))`, [
      USER,
    ]);
    await db.query(
      `insert into public.article_comments (id, note_id, author_id, body, deleted_at)
       values ('00000000-0000-4000-8000-0000000000c1', 'huge', $1, 'regretted words', now())`,
      [READER],
    );
    await db.query(
      `insert into public.social_notifications (user_id, actor_id, kind, note_id, comment_id, body)
       values ($1, $2, 'comment', 'huge', '00000000-0000-4000-8000-0000000000c1', 'regretted words')`,
      [USER, READER],
    );
    await db.exec(limits);
    for (const script of later) await db.exec(script);
  });
  afterAll(async () => {
    // db is still unset when open() failed, and the optional call keeps that first error from
    // being followed by another.
    await db?.close();
  });

  it('keeps over-long rows as they were, dates listings no later than now, and forgets the excerpt', async () => {
    const [note] = await db.query(
      `select char_length(title) as title, octet_length(body) as body, listed_at <= now() as dated
       from public.notes where id = 'huge'`,
    );
    expect(note).toEqual({ title: 300, body: 7000000, dated: true });
    const [profile] = await db.query(
      'select char_length(nickname) as n from public.profiles where id = $1',
      [USER],
    );
    expect(profile.n).toBe(100);
    const [notice] = await db.query('select body from public.social_notifications');
    expect(notice.body).toBe('该留言已删除');
  });

  it('gives older articles their excerpt without touching their times, and none to a row past a limit', async () => {
    const rows = await db.query(`select id, excerpt from public.notes order by id`);
    // The image between the two paragraphs adds nothing to the excerpt, and the line breaks become
    // one space.
    expect(rows).toEqual([
      { id: 'fits', excerpt: '第一段 第二段' },
      { id: 'huge', excerpt: '' },
    ]);
    const [fits] = await db.query(
      `select updated_at = '2026-12-01T00:00:00Z' as untouched from public.notes where id = 'fits'`,
    );
    expect(fits.untouched).toBe(true);
  });

  it('checks every later write of such a row', async () => {
    // PostgreSQL tests check constraints against the whole new row, so even an update of city
    // alone fails on the old over-long values.
    await expect(db.query(`update public.notes set city = 'x' where id = 'huge'`)).rejects.toThrow(
      /check constraint/,
    );
    // Title and body are shortened in one statement, because either one alone would leave the
    // other past its limit.
    await db.query(`update public.notes set title = '短', body = 'short' where id = 'huge'`);
    const [note] = await db.query(`select title, body from public.notes where id = 'huge'`);
    expect(note).toEqual({ title: '短', body: 'short' });
  });
});
