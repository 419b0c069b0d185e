import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../data/app_database';
import { freshFolder } from '../data/testing/fixtures';
import { noteValues } from '../data/testing/note_values';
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
    expect((await rows.rowsByUuids(['u-1'])).get('u-1')?.dirty).toBe(0);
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
    const uuids = ['u-0', 'u-1', 'u-1202'];
    const stored = await rows.rowsByUuids(uuids);
    expect(
      uuids.map((u) => [stored.get(u)?.title, stored.get(u)?.body, stored.get(u)?.dirty]),
    ).toEqual([
      ['云端 0', '', 0],
      ['云端 1', 'x', 0],
      ['云端 1202', '', 0],
    ]);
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
