// The least a signed-in start can do before its first note row: start the build's own database
// worker, open the app's database file, read the newest 60 notes' titles and paint plain rows.
// No framework, no store, no migrations; what the app's start costs beyond this is its own.
import { DATABASE_FILE_NAME } from '../../src/data/app_database';
import { openBrowserDatabase } from '../../src/data/sqlite/browser_driver';
import { LIMIT_FIRST_ROW_MARK, type LimitPageState } from './limit_pages_api';

function report(state: LimitPageState): void {
  window.velomaLimit = state;
}

/** A task queued from the next frame runs after that frame was painted. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

async function run(): Promise<void> {
  const db = await openBrowserDatabase(DATABASE_FILE_NAME);
  // The rows the notes tab shows first, through the file's index on kind and change time: the
  // least any start can read for them, at any number of notes.
  const rows = await db.query(
    `SELECT id, title FROM notes WHERE deleted_at IS NULL AND kind = 'note'
     ORDER BY updated_at DESC, id DESC LIMIT 60`,
  );
  const list = document.getElementById('rows')!;
  for (const row of rows) {
    const div = document.createElement('div');
    div.textContent = String(row.title);
    list.append(div);
  }
  await afterPaint();
  performance.mark(LIMIT_FIRST_ROW_MARK);
  report({ status: 'ready', rows: rows.length, ids: [], error: null });
}

run().catch((error: unknown) => {
  report({ status: 'failed', rows: 0, ids: [], error: String(error) });
});
