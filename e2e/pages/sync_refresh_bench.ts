// A full refresh through the app's sync engine writing into the browser worker's database, for the
// refresh benchmark. The cloud is a fetch that hands out pages of JSON text from memory, in order,
// to a real backend client: the figure holds the query building, the parse of every page and the
// local writes, not the network.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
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
 * A backend client whose notes requests are answered with the next page of `rows` as the server
 * would send it (JSON text). A full pull asks for the pages in order, so its filters can be
 * ignored.
 */
function pagedCloud(rows: readonly RowValues[]): SupabaseClient {
  const pages: string[] = [];
  for (let i = 0; i <= rows.length; i += PULL_PAGE_ROWS) {
    pages.push(JSON.stringify(rows.slice(i, i + PULL_PAGE_ROWS)));
  }
  let next = 0;
  const cloudFetch: typeof fetch = (input) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (!url.pathname.endsWith('/rest/v1/notes') || url.searchParams.get('limit') === null) {
      return Promise.reject(new Error(`unexpected request ${url.pathname}${url.search}`));
    }
    const body = pages[next] ?? '[]';
    next += 1;
    return Promise.resolve(
      new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } }),
    );
  };
  // createClient infers its schema parameters as `any` here; the app's client type is the same
  // object with the default "public" schema.
  // eslint-disable-next-line @typescript-eslint/no-unsafe-return
  return createClient('http://cloud.invalid', 'bench-anon-key', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: cloudFetch },
  });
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

function refresher(client: SupabaseClient): SyncService {
  return new SyncService({
    local: new SqlLocalNoteRows(() => bench.database),
    settings,
    client: () => client,
    log: () => {},
  });
}

async function timedRefresh(client: SupabaseClient): Promise<number> {
  const service = refresher(client);
  const t = performance.now();
  const report = await service.refreshMyCache(true);
  const ms = performance.now() - t;
  if (report.error !== null) throw new Error(`refresh failed: ${report.error}`);
  return ms;
}

/** The shortest known path: one multi-row statement per 500 rows, in one transaction. */
async function timedBareInsert(rows: readonly RowValues[]): Promise<number> {
  const db = await bench.database;
  const t = performance.now();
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
  return performance.now() - t;
}

async function storedRows(): Promise<number> {
  const db = await bench.database;
  return Number((await db.query('SELECT COUNT(*) AS n FROM notes'))[0]?.n ?? 0);
}

const api: SyncRefreshPageApi = {
  async measure(count, bareFirst) {
    const rows = cloudRows(count);
    let refreshMs = 0;
    let bareMs = 0;
    let stored = 0;
    for (const step of bareFirst ? ['bare', 'refresh'] : ['refresh', 'bare']) {
      await emptyTables();
      if (step === 'bare') {
        bareMs = await timedBareInsert(rows);
      } else {
        refreshMs = await timedRefresh(pagedCloud(rows));
        stored = await storedRows();
      }
    }
    // The weekly full refresh of a device that already holds every row: nothing to write.
    await emptyTables();
    await timedRefresh(pagedCloud(rows));
    const unchangedMs = await timedRefresh(pagedCloud(rows));
    await emptyTables();
    return { refreshMs, bareMs, unchangedMs, rows: stored };
  },

  async saveWait(count) {
    const rows = cloudRows(count);
    await emptyTables();
    const db = await bench.database;
    await db.execute("INSERT INTO notes (uuid, title, updated_at) VALUES ('local', '本地', ?)", [
      new Date().toISOString(),
    ]);
    const save = async (): Promise<number> => {
      const t = performance.now();
      await db.execute("UPDATE notes SET title = ? WHERE uuid = 'local'", [`本地 ${t}`]);
      return performance.now() - t;
    };
    const alone: number[] = [];
    for (let i = 0; i < 5; i++) alone.push(await save());
    // Local saves while the refresh runs, each 50 ms after the last one finished, as an editor
    // saving what the user types would make them.
    const waits: number[] = [];
    let refreshing = true;
    const saving = (async () => {
      while (refreshing) {
        waits.push(await save());
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    try {
      const report = await refresher(pagedCloud(rows)).refreshMyCache(true);
      if (report.error !== null) throw new Error(`refresh failed: ${report.error}`);
    } finally {
      refreshing = false;
    }
    await saving;
    await emptyTables();
    return { longestMs: Math.max(0, ...waits), aloneMs: alone.sort((a, b) => a - b)[2] };
  },
};

window.velomaSyncRefresh = api;
const status = document.getElementById('status');
if (status) status.textContent = 'ready';
