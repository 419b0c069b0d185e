// The real search screen inside the app's router, over a store on a database of generated notes
// in the page's database worker, for the benchmark of keystroke to painted results; and beside it
// the bare way to the same rows: one FTS5 statement and a plain React list.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { setupIonicReact } from '@ionic/react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import {
  BURST_NOTES,
  burstBody,
  dropSearchUpkeep,
  seedSearchCorpus,
} from '../../bench/search_corpus';
import { AppDatabase } from '../../src/data/app_database';
import { searchCatchUp } from '../../src/data/note_search';
import { openBrowserDatabase } from '../../src/data/sqlite/browser_driver';
import { ftsMatchExpression, searchTerms } from '../../src/domain/search_text';
import { AppStore } from '../../src/state/app_store';
import {
  NoSyncSettings,
  OfflineReadingHistoryCloud,
  OfflineSyncEngine,
  UnsupportedReminders,
} from '../../src/state/offline_services';
import { buildAppTheme } from '../../src/ui/shell/app_theme';
import { MosswellApp } from '../../src/ui/shell/mosswell_app';
import { SEARCH_DEBOUNCE_MS } from '../../src/ui/notes/search_logic';
import type { SearchBenchApi } from './search_bench_api';

const database = new AppDatabase(openBrowserDatabase, { fileName: 'search_bench.db' });

function unused(): never {
  throw new Error('not used by the benchmark');
}

function storeOver(db: AppDatabase): AppStore {
  return new AppStore({
    database: db,
    auth: {
      currentUser: { id: 'bench-user' },
      loadSession: () => Promise.resolve(),
      logout: unused,
    },
    reminders: new UnsupportedReminders(),
    syncSettings: new NoSyncSettings(),
    syncEngine: () => new OfflineSyncEngine(),
    readingHistoryCloud: new OfflineReadingHistoryCloud(),
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

const store = new AppStore({
  database,
  auth: { currentUser: { id: 'bench-user' }, loadSession: () => Promise.resolve(), logout: unused },
  reminders: new UnsupportedReminders(),
  syncSettings: new NoSyncSettings(),
  syncEngine: () => new OfflineSyncEngine(),
  readingHistoryCloud: new OfflineReadingHistoryCloud(),
});

const BARE_QUERY = `SELECT b.rowid, n.title, n.body
     FROM (SELECT rowid FROM note_search WHERE note_search MATCH ? ORDER BY rank LIMIT 50) b
     JOIN notes n ON n.id = b.rowid`;

/** Resolves after the browser has painted the frame that follows now. */
function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    requestAnimationFrame(() => channel.port2.postMessage(null));
  });
}

function input(): HTMLInputElement {
  const el = document.querySelector<HTMLInputElement>('[data-testid="search-input"]');
  if (!el) throw new Error('the search screen is not shown');
  return el;
}

function answered(query: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(
    `.search-results[data-query="${CSS.escape(query)}"], [data-testid="search-empty"]`,
  );
}

/** Sets the field's text as typing does, through the setter React listens behind. */
function typeInto(el: HTMLInputElement, text: string): void {
  const descriptor = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
  descriptor?.set?.call(el, text);
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

const saveSetups: { store: AppStore; id: number }[] = [];
const bareHost = document.getElementById('bare')!;
const bareRoot = createRoot(bareHost);
let lastRows: { title: string; excerpt: string }[] = [];

const api: SearchBenchApi = {
  async prepare(count) {
    const db = await database.database;
    const [row] = await db.query('SELECT COUNT(*) AS n FROM notes');
    if (Number(row.n) !== count) await seedSearchCorpus(db, count);
  },
  async typeQuery(query) {
    const el = input();
    typeInto(el, '');
    await nextPaint();
    const start = performance.now();
    typeInto(el, query);
    while (answered(query) === null) {
      await nextPaint();
      if (performance.now() - start > 30_000) throw new Error(`no results for ${query}`);
    }
    await nextPaint();
    const ms = performance.now() - start - SEARCH_DEBOUNCE_MS;
    const rows = [...document.querySelectorAll('[data-testid="search-result"]')];
    lastRows = rows.map((r) => ({
      title: r.querySelector('.search-row-title')?.textContent ?? '',
      excerpt: r.querySelector('.search-row-excerpt')?.textContent ?? '',
    }));
    return { ms, rows: rows.length };
  },
  async bare(query) {
    const db = await database.database;
    const match = ftsMatchExpression(searchTerms(query));
    let start = performance.now();
    if (match !== null) await db.query(BARE_QUERY, [match]);
    const queryMs = performance.now() - start;
    bareHost.style.display = 'block';
    flushSync(() => bareRoot.render(null));
    await nextPaint();
    start = performance.now();
    flushSync(() =>
      bareRoot.render(
        <div role="list">
          {lastRows.map((r, i) => (
            <div key={i} role="listitem" style={{ padding: '10px 16px' }}>
              <h2 style={{ margin: 0, fontSize: 16 }}>{r.title}</h2>
              <p style={{ margin: 0, fontSize: 14 }}>{r.excerpt}</p>
            </div>
          ))}
        </div>,
      ),
    );
    await nextPaint();
    const paintMs = performance.now() - start;
    flushSync(() => bareRoot.render(null));
    bareHost.style.display = 'none';
    return { queryMs, paintMs };
  },
  async saveBurst(round, settle) {
    const db = await database.database;
    const rows = await db.query('SELECT id FROM notes ORDER BY id LIMIT ? OFFSET ?', [
      BURST_NOTES,
      (round * BURST_NOTES) % 1000,
    ]);
    for (const [k, row] of rows.entries()) {
      await store.saveNote(Number(row.id), { body: burstBody(round, k) });
    }
    if (settle) await db.queryAfter([searchCatchUp()], 'SELECT 1');
  },
  async prepareSaves(count) {
    for (const [file, indexed] of [
      ['search_save_indexed.db', true],
      ['search_save_plain.db', false],
    ] as const) {
      const db = new AppDatabase(openBrowserDatabase, { fileName: file });
      const conn = await db.database;
      await seedSearchCorpus(conn, count);
      if (!indexed) await dropSearchUpkeep(conn);
      const s = storeOver(db);
      await s.bootstrap();
      const [row] = await conn.query('SELECT id FROM notes ORDER BY id LIMIT 1 OFFSET 100');
      saveSetups.push({ store: s, id: Number(row.id) });
    }
  },
  async saves(rounds) {
    const setups = saveSetups;
    const times: number[][] = [[], []];
    const text = '今天的会议讨论了项目预算和上线进度，下周复盘。'.repeat(20).slice(0, 400);
    for (let round = 0; round < rounds + 3; round++) {
      const body = JSON.stringify([{ insert: `第 ${round} 次修改：${text}\n` }]);
      for (const [i, { store: s, id }] of setups.entries()) {
        const start = performance.now();
        await s.saveNote(id, { body });
        if (round >= 3) times[i].push(performance.now() - start);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
    return { withIndex: median(times[0]), without: median(times[1]) };
  },
};

window.searchBench = api;
history.replaceState(null, '', '/search');
setupIonicReact(buildAppTheme());
const root = createRoot(document.getElementById('root')!);
flushSync(() => root.render(<MosswellApp store={store} />));
void store.bootstrap().then(() => {
  document.getElementById('status')!.textContent = 'ready';
});
