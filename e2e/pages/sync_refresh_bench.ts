// A full refresh through the app's sync engine writing into the browser worker's database, for the
// refresh benchmark. The cloud is an in-memory stand-in that hands out pages in order, so the
// figure is what the local writes cost, not the network.
import type { SupabaseClient } from '@supabase/supabase-js';
import { AppDatabase } from '../../src/data/app_database';
import { openBrowserDatabase } from '../../src/data/sqlite/browser_driver';
import type { SqlValue } from '../../src/data/sqlite/driver';
import { localValuesFromRemote, toRemotePayload, type RowValues } from '../../src/sync/remote_note';
import { SqlLocalNoteRows } from '../../src/sync/sql_local_note_rows';
import { PULL_PAGE_ROWS, SyncService } from '../../src/sync/sync_service';
import type { SyncSettings } from '../../src/sync/sync_settings';
import type { SyncRefreshPageApi } from './sync_refresh_bench_api';

const OWNER = 'refresh-bench-owner';
const ROWS_PER_STATEMENT = 500;

function cloudRows(count: number): RowValues[] {
  const start = Date.UTC(2025, 0, 1);
  return Array.from({ length: count }, (_, i) => {
    const at = new Date(start + i * 1000).toISOString();
    const payload = toRemotePayload(
      {
        uuid: crypto.randomUUID(),
        updated_at: at,
        kind: 'note',
        title: `笔记 ${i}`,
        body: `第 ${i} 条的正文，写点什么。`,
        format: 'quill',
        source_note_uuids: '[]',
      },
      OWNER,
    )!;
    return { ...payload, server_updated_at: at };
  });
}

/**
 * Answers every notes query with the next page of `rows`: a full pull asks for the pages in order,
 * so the filters it sets can be ignored.
 */
function pagedCloud(rows: readonly RowValues[]): SupabaseClient {
  let next = 0;
  const query: Record<string, unknown> = {};
  for (const name of ['select', 'eq', 'gt', 'gte', 'or', 'order', 'limit', 'abortSignal']) {
    query[name] = () => query;
  }
  query.then = (resolve: (answer: unknown) => void) => {
    const data = rows.slice(next, next + PULL_PAGE_ROWS);
    next += data.length;
    resolve({ data, error: null, status: 200 });
  };
  return { from: () => query } as unknown as SupabaseClient;
}

const settings = {
  configured: true,
  ownerId: OWNER,
  load: () => Promise.resolve(),
} as unknown as SyncSettings;

const bench = new AppDatabase(openBrowserDatabase, { fileName: 'bench_refresh.db' });

async function emptyTables(): Promise<void> {
  const db = await bench.database;
  await db.execute('DELETE FROM notes');
  await db.execute('DELETE FROM sync_state');
}

const api: SyncRefreshPageApi = {
  async measure(count) {
    const rows = cloudRows(count);
    const db = await bench.database;

    await emptyTables();
    const service = new SyncService({
      local: new SqlLocalNoteRows(() => bench.database),
      settings,
      client: () => pagedCloud(rows),
      log: () => {},
    });
    let t = performance.now();
    const report = await service.refreshMyCache(true);
    const refreshMs = performance.now() - t;
    if (report.error !== null) throw new Error(`refresh failed: ${report.error}`);
    const written = await db.query('SELECT COUNT(*) AS n FROM notes');
    const stored = Number(written[0]?.n ?? 0);

    await emptyTables();
    t = performance.now();
    // The shortest known path: one multi-row statement per 500 rows, in one transaction.
    await db.transaction(async (tx) => {
      const values = rows.map((row) => localValuesFromRemote(row));
      const cols = Object.keys(values[0] ?? {});
      const row = `(${cols.map(() => '?').join(', ')})`;
      for (let i = 0; i < values.length; i += ROWS_PER_STATEMENT) {
        const part = values.slice(i, i + ROWS_PER_STATEMENT);
        await tx.execute(
          `INSERT INTO notes (${cols.join(', ')}) VALUES ${part.map(() => row).join(', ')}`,
          part.flatMap((v) =>
            cols.map((c): SqlValue => {
              const x = v[c];
              return typeof x === 'string' || typeof x === 'number' ? x : null;
            }),
          ),
        );
      }
    });
    const bareMs = performance.now() - t;
    await emptyTables();
    return { refreshMs, bareMs, rows: stored };
  },
};

window.velomaSyncRefresh = api;
const status = document.getElementById('status');
if (status) status.textContent = 'ready';
