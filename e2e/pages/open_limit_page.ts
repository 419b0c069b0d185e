// The least opening a note can do: read its body by id from the app's database file (the build's
// own worker) and show it in a bare Quill. Each open builds a new editor, as a fresh editor
// screen would; the first open in a page also pays for Quill's first construction.
import Quill from 'quill';
import 'quill/dist/quill.core.css';
import { DATABASE_FILE_NAME } from '../../src/data/app_database';
import { openBrowserDatabase } from '../../src/data/sqlite/browser_driver';
import type {} from './limit_pages_api';

function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

async function run(): Promise<void> {
  const db = await openBrowserDatabase(DATABASE_FILE_NAME);
  const host = document.getElementById('editor')!;
  window.velomaOpenLimit = {
    async open(id) {
      const start = performance.now();
      const [row] = await db.query('SELECT body FROM notes WHERE id = ?', [id]);
      const mount = document.createElement('div');
      host.replaceChildren(mount);
      const quill = new Quill(mount);
      quill.setContents(JSON.parse(String(row.body)) as never);
      await afterPaint();
      return performance.now() - start;
    },
  };
  // The notes the app's list shows first: free notes, newest change first.
  const ids = await db.query(
    `SELECT id FROM notes WHERE deleted_at IS NULL AND kind = 'note'
     ORDER BY updated_at DESC, id DESC LIMIT 8`,
  );
  window.velomaLimit = { status: 'ready', rows: 0, ids: ids.map((r) => Number(r.id)), error: null };
}

run().catch((error: unknown) => {
  window.velomaLimit = { status: 'failed', rows: 0, ids: [], error: String(error) };
});
