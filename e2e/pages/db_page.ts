import { measureListNotes, seedNotes } from '../../bench/list_notes_core';
import { AppDatabase } from '../../src/data/app_database';
import { openBrowserDatabase } from '../../src/data/sqlite/browser_driver';
import { LocalDatabaseError } from '../../src/data/sqlite/database_errors';
import { noteValues } from '../../src/data/testing/note_values';
import type { DbPageApi } from './db_page_api';

const api: DbPageApi = {
  async addNote(title) {
    return AppDatabase.instance.insertNote(
      noteValues({ body: JSON.stringify([{ insert: `${title}的正文\n` }]), title }),
    );
  },
  async noteTitles() {
    return (await AppDatabase.instance.listNotes()).map((n) => n.title);
  },
  async tryNoteTitles() {
    try {
      return { titles: await api.noteTitles() };
    } catch (error) {
      const code = error instanceof LocalDatabaseError ? error.code : null;
      return { error: error instanceof Error ? error.message : String(error), code };
    }
  },
  async wipeAsAtSignOut(draft) {
    const db = AppDatabase.instance;
    await db.saveDraftCopy('note:1', draft);
    await db.clearBusinessData();
    await db.clearDraftCopies();
    await db.eraseFreedSpace();
  },
  async benchListNotes(size) {
    const bench = new AppDatabase(openBrowserDatabase, { fileName: 'bench_notes.db' });
    await seedNotes(await bench.database, size);
    return measureListNotes(bench, size);
  },
};

window.velomaDbPage = api;
const status = document.getElementById('status');
if (status) status.textContent = 'ready';
