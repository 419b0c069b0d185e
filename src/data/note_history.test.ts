import { describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database';
import { freshFolder } from './testing/fixtures';
import { noteValues } from './testing/note_values';

const DAY_MS = 86_400_000;
const T0 = Date.parse('2026-03-01T00:00:00.000Z');

/** A database whose clock the test sets; every reading is 1 ms later, so stamps differ. */
function clockedDatabase() {
  let at = T0;
  const app = new AppDatabase(freshFolder().opener, { now: () => new Date(at++) });
  return { app, setDaysAfterStart: (days: number) => (at = T0 + days * DAY_MS) };
}

describe('the version history of a note', () => {
  it.each([
    // saves made from day…, then one save and a start-up's purge on day 60: how many stay
    ['all long ago: the newest 50 stay', 0, 60, 50],
    ['all within 30 days: every one stays', 40, 60, 60],
  ])('%s', async (_name, firstDay, count, kept) => {
    const { app, setDaysAfterStart } = clockedDatabase();
    setDaysAfterStart(firstDay);
    const id = await app.insertNote(noteValues({ body: 'v0' }));
    for (let i = 1; i < count; i++) await app.updateNote(id, { body: `v${i}` });
    setDaysAfterStart(60);
    await app.updateNote(id, { body: 'now' });
    await app.purgeExpired();
    const uuid = (await app.noteById(id))!.uuid;
    const versions = await app.listNoteVersions(uuid);
    expect(versions).toHaveLength(kept);
    // The newest are the ones kept, newest first.
    expect(versions[0].body).toBe(`v${count - 1}`);
    expect(versions.at(-1)!.body).toBe(`v${count - kept}`);
  });

  it('keeps a version only when a save changes the text, with the text and format as they were', async () => {
    const { app } = clockedDatabase();
    const picture = JSON.stringify([
      { insert: { image: 'https://cdn/x.jpg' } },
      { insert: '图\n' },
    ]);
    const id = await app.insertNote(noteValues({ body: picture, title: '标题' }));
    await app.updateNote(id, { pinnedAt: new Date(T0) });
    await app.updateNote(id, { title: '标题', body: picture });
    const uuid = (await app.noteById(id))!.uuid;
    expect(await app.listNoteVersions(uuid)).toEqual([]);
    await app.updateNote(id, { body: '[{"insert":"新\\n"}]' });
    expect(await app.listNoteVersions(uuid)).toMatchObject([
      { body: picture, title: '标题', format: 'quill', origin: 'local', conflict: false },
    ]);
  });
});
