import { AppDatabase } from '../src/data/app_database';
import { openNodeDatabase } from '../src/data/sqlite/node_driver';
import { VERSIONS_KEPT_PER_NOTE } from '../src/domain/note_history';
import { AppStore } from '../src/state/app_store';
import {
  NoSyncSettings,
  OfflineReadingHistoryCloud,
  OfflineSyncEngine,
  UnsupportedReminders,
} from '../src/state/offline_services';
import type { Benchmark, BenchFigure } from './benchmark';
import { seedNotes } from './list_notes_core';
import { count } from './sizes';
import { median } from './stats';

const ROUNDS = 300;
const NOTES = 10_000;
const SAVE_MAX_RATIO = 1.2;

/**
 * A signed-in store on a database of `NOTES` notes that each hold a full history. Both sides have
 * the same files; the baseline's file lacks only the trigger that keeps a saved note's replaced
 * text, so the ratio is what keeping a version costs a save.
 */
async function storeOf(keepHistory: boolean): Promise<{ store: AppStore; noteId: number }> {
  const db = new AppDatabase(() => openNodeDatabase(':memory:'));
  const sql = await db.database;
  if (!keepHistory) await sql.execute('DROP TRIGGER notes_keep_version');
  await seedNotes(sql, NOTES);
  await sql.execute(
    `WITH RECURSIVE seq(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM seq WHERE k < ?)
     INSERT INTO note_versions (note_uuid, kind, title, body, format, version_at, saved_at, origin)
     SELECT n.uuid, n.kind, n.title, n.body, n.format, n.updated_at,
            strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-' || (60 - k) || ' days'), 'local'
       FROM notes n CROSS JOIN seq ORDER BY n.id, k`,
    [VERSIONS_KEPT_PER_NOTE],
  );
  const [row] = await sql.query(
    "SELECT id FROM notes WHERE kind = 'note' AND deleted_at IS NULL LIMIT 1",
  );
  const store = new AppStore({
    database: db,
    auth: {
      currentUser: { id: 'bench-user' },
      loadSession: () => Promise.resolve(),
      logout: () => Promise.resolve(),
    },
    reminders: new UnsupportedReminders(),
    syncSettings: new NoSyncSettings(),
    syncEngine: () => new OfflineSyncEngine(),
    readingHistoryCloud: new OfflineReadingHistoryCloud(),
    schedule: () => {},
  });
  await store.reload();
  return { store, noteId: Number(row.id) };
}

export const noteHistory: Benchmark = {
  name: 'note_history',
  async run(): Promise<BenchFigure[]> {
    const setups = [await storeOf(true), await storeOf(false)];
    const times: number[][] = [[], []];
    // The two take turns round by round, each going first every other round, so neither a
    // machine that gets busier nor the one that runs second in a round weighs on one side.
    for (let round = 0; round < ROUNDS + 3; round++) {
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const i of order) {
        const { store, noteId } = setups[i];
        const t = performance.now();
        await store.saveNote(noteId, { body: `[{"insert":"第 ${round} 次修改\\n"}]` });
        if (round >= 3) times[i].push(performance.now() - t);
      }
    }
    const [withHistory, without] = times.map(median);
    return [
      {
        label: `saveNote keeping the replaced version / without, ${count(NOTES)} notes × ${VERSIONS_KEPT_PER_NOTE} versions (Node)`,
        ratio: withHistory / without,
        maxRatio: SAVE_MAX_RATIO,
        detail: `${withHistory.toFixed(3)} ms vs ${without.toFixed(3)} ms`,
      },
    ];
  },
};
