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
});
