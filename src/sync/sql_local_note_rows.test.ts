import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../data/app_database';
import { freshFolder } from '../data/testing/fixtures';
import { noteValues } from '../data/testing/note_values';
import type { SqlDriver, SqlRow } from '../data/sqlite/driver';
import { SqlLocalNoteRows } from './sql_local_note_rows';

async function setup() {
  const db = new AppDatabase(freshFolder().opener);
  const rows = new SqlLocalNoteRows(() => db.database);
  const id = await db.insertNote(noteValues({ body: 'b', title: '原题' }));
  return { db, rows, id };
}

describe('SqlLocalNoteRows', () => {
  it('does not overwrite a local edit made after the row was read for a cloud write', async () => {
    const { db, rows, id } = await setup();
    const seen = (await rows.rowById(id))!;
    await new Promise((r) => setTimeout(r, 3));
    await db.updateNote(id, { title: '刚改的' });
    const written = await rows.applyRemote([
      { existing: seen, values: { title: '云端', updated_at: '2030-01-01T00:00:00.000Z' } },
    ]);
    expect(written).toBe(0);
    expect((await db.noteById(id))?.title).toBe('刚改的');
  });

  it('confirms a push only while the row still has the pushed version', async () => {
    const { db, rows, id } = await setup();
    expect(await rows.unconfirmedIds()).toEqual([id]);
    const pushed = (await rows.rowById(id))!.updated_at;
    await new Promise((r) => setTimeout(r, 3));
    await db.updateNote(id, { title: '推送途中又改' });
    await rows.markConfirmed([{ id, updatedAt: pushed }]);
    expect(await rows.unconfirmedIds()).toEqual([id]);

    await rows.markConfirmed([{ id, updatedAt: (await rows.rowById(id))!.updated_at }]);
    expect(await rows.unconfirmedIds()).toEqual([]);
    await rows.markUnconfirmed([id]);
    expect(await rows.unconfirmedIds()).toEqual([id]);
  });

  it('inserts cloud rows as confirmed and never counts rows without uuid as unconfirmed', async () => {
    const { db, rows, id } = await setup();
    const conn = await db.database;
    await conn.execute('UPDATE notes SET uuid = NULL WHERE id = ?', [id]);
    await rows.applyRemote([
      {
        existing: null,
        values: { uuid: 'u-1', title: '云端', updated_at: '2030-01-01T00:00:00.000Z' },
      },
    ]);
    expect(await conn.query("SELECT dirty FROM notes WHERE uuid = 'u-1'")).toEqual([{ dirty: 0 }]);
    expect(await rows.unconfirmedIds()).toEqual([]);
  });

  it('writes a large page of new and known rows in one batch, keeping each row its own guard', async () => {
    const { db, rows, id } = await setup();
    const stale = (await rows.rowById(id))!;
    const other = await db.insertNote(noteValues({ body: 'b', title: '另一条' }));
    const fresh = (await rows.rowById(other))!;
    await new Promise((r) => setTimeout(r, 3));
    await db.updateNote(id, { title: '刚改的' });
    // More than one statement's worth of new rows, and rows that carry different columns.
    const inserts = Array.from({ length: 1203 }, (_, i) => ({
      existing: null,
      values:
        i % 2 === 0
          ? { uuid: `u-${i}`, title: `云端 ${i}`, updated_at: '2030-01-01T00:00:00.000Z' }
          : {
              uuid: `u-${i}`,
              title: `云端 ${i}`,
              body: 'x',
              updated_at: '2030-01-02T00:00:00.000Z',
            },
    }));
    const written = await rows.applyRemote([
      ...inserts,
      { existing: stale, values: { title: '云端旧', updated_at: '2030-01-01T00:00:00.000Z' } },
      {
        existing: fresh,
        values: { title: '云端新', body: 'c', updated_at: '2030-01-03T00:00:00.000Z' },
      },
    ]);
    expect(written).toBe(1204);
    expect((await db.noteById(id))?.title).toBe('刚改的');
    expect(await db.noteById(other)).toMatchObject({ title: '云端新', body: 'c' });
    expect((await rows.rowById(other))?.dirty).toBe(0);
    const conn = await db.database;
    const stored = await conn.query(
      "SELECT title, body, dirty FROM notes WHERE uuid IN ('u-0', 'u-1', 'u-1202') ORDER BY uuid",
    );
    expect(stored).toEqual([
      { title: '云端 0', body: '', dirty: 0 },
      { title: '云端 1', body: 'x', dirty: 0 },
      { title: '云端 1202', body: '', dirty: 0 },
    ]);
    // An older build could leave two rows with one uuid: the lower id is the one a sync writes.
    const first = (await conn.query("SELECT id FROM notes WHERE uuid = 'u-1'"))[0].id;
    await conn.execute("INSERT INTO notes (uuid, updated_at) VALUES ('u-1', '2040-01-01')");
    const versions = await rows.versionsByUuids(['u-1', 'u-1202', 'missing']);
    expect([...versions.keys()].sort()).toEqual(['u-1', 'u-1202']);
    expect(versions.get('u-1')).toEqual({
      id: first,
      uuid: 'u-1',
      updated_at: '2030-01-02T00:00:00.000Z',
    });
  });

  it('lets a call that queues up during a long cloud write through before the rest of the rows', async () => {
    const { db } = await setup();
    const conn = await db.database;
    const outside: { read?: Promise<SqlRow[]> } = {};
    // The connection as the write sees it, with a local read arriving once its first request ran.
    const watched: SqlDriver = {
      execute: (sql, params) => conn.execute(sql, params),
      query: (sql, params) => conn.query(sql, params),
      executeBatch: (statements) => conn.executeBatch(statements),
      queryAfter: (statements, sql, params) => conn.queryAfter(statements, sql, params),
      transaction: (work) =>
        conn.transaction((tx) =>
          work({
            ...tx,
            executeBatch: async (statements) => {
              const results = await tx.executeBatch(statements);
              outside.read ??= conn.query(
                "SELECT COUNT(*) AS n, (SELECT value FROM sync_state WHERE key = 'pull_cursor') AS cursor FROM notes WHERE uuid LIKE 'c-%'",
              );
              return results;
            },
          }),
        ),
      get waiting() {
        return conn.waiting;
      },
      close: () => conn.close(),
    };
    const rows = new SqlLocalNoteRows(() => Promise.resolve(watched));
    const writes = Array.from({ length: 3000 }, (_, i) => ({
      existing: null,
      values: { uuid: `c-${i}`, title: `云端 ${i}`, updated_at: '2030-01-01T00:00:00.000Z' },
    }));

    expect(await rows.applyRemote(writes, { pullCursor: 'after-all' })).toBe(3000);
    // The read saw the first request's rows, committed, and not yet the end of the pull.
    expect(await outside.read).toEqual([{ n: 1000, cursor: null }]);
    expect(await rows.getPullCursor()).toBe('after-all');
    expect((await conn.query("SELECT COUNT(*) AS n FROM notes WHERE uuid LIKE 'c-%'"))[0].n).toBe(
      3000,
    );
  });

  it('writes nothing of a page when one of its rows fails', async () => {
    const { db, rows } = await setup();
    const before = (await db.listNotes()).length;
    // The second statement (other columns) breaks a NOT NULL rule after the first one ran.
    const page = [
      { existing: null, values: { uuid: 'a', title: 'a', updated_at: '2030-01-01T00:00:00.000Z' } },
      { existing: null, values: { uuid: 'b', kind: null, updated_at: '2030-01-01T00:00:00.000Z' } },
    ];
    await expect(rows.applyRemote(page)).rejects.toThrow(/NOT NULL/);
    expect((await db.listNotes()).length).toBe(before);
  });
});
