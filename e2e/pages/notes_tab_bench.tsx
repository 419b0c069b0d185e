// The real app shell with its tabs, on its home address (the notes tab), over a store of many
// notes of every kind held in memory, for the benchmark of the notes list: painting its first 40
// rows, and each "40 more" step as the list is scrolled to its end.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { setupIonicReact } from '@ionic/react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AuthService } from '../../src/auth/auth_service';
import type { Note, NoteSummary } from '../../src/domain/models';
import { makeNote } from '../../src/domain/test_notes';
import { MemoryPreferencesStore } from '../../src/platform/preferences';
import { SocialApi } from '../../src/social/social_api';
import { SyncSettings } from '../../src/sync/sync_settings';
import { AppStore } from '../../src/state/app_store';
import {
  NoSyncSettings,
  OfflineReadingHistoryCloud,
  OfflineSyncEngine,
  UnsupportedReminders,
} from '../../src/state/offline_services';
import { buildAppTheme } from '../../src/ui/shell/app_theme';
import { MosswellApp } from '../../src/ui/shell/mosswell_app';
import { notesInMemory, unused } from './memory_store_database';
import type { NotesTabBenchApi, TimedRender } from './notes_tab_bench_api';

const KINDS = ['note', 'memo', 'schedule', 'article', 'admonition'] as const;

// The shell asks the account and community services about the user (the inbox badge, the
// profile); no backend is reached on this page.
const social = SocialApi.install(new SocialApi({ client: () => null }));
AuthService.install(
  new AuthService({
    client: () => null,
    social,
    settings: new SyncSettings({
      preferences: new MemoryPreferencesStore(),
      hasSupabase: () => false,
    }),
  }),
);

/** The full notes, for a screen that opens one. */
let full: Note[] = [];
/** What the database's list reads hand the store: each note without its body. */
let stored: NoteSummary[] = [];

const database = notesInMemory(() => ({ listed: stored, full }));

const store = new AppStore({
  database,
  auth: { currentUser: { id: 'bench-user' }, loadSession: () => Promise.resolve(), logout: unused },
  reminders: new UnsupportedReminders(),
  syncSettings: new NoSyncSettings(),
  syncEngine: () => new OfflineSyncEngine(),
  readingHistoryCloud: new OfflineReadingHistoryCloud(),
});

/** Notes of every kind, newest first, with titles and bodies of a real length. */
function mixedNotes(count: number): Note[] {
  const base = Date.UTC(2026, 0, 1);
  return Array.from({ length: count }, (_, i) => {
    const kind = KINDS[i % KINDS.length];
    return makeNote({
      id: count - i,
      uuid: `u-${i}`,
      kind,
      title: i % 3 === 0 ? '' : `第${i + 1}篇 读书与生活的笔记`,
      body: JSON.stringify([{ insert: `第${i + 1}篇的正文，记下今天的念头和明天的安排。\n` }]),
      format: 'quill',
      scheduleAt: kind === 'schedule' ? new Date(base + i * 3_600_000) : null,
      remindOffsetMin: kind === 'schedule' ? 15 : 0,
      pinnedAt: kind === 'memo' && i % 7 === 1 ? new Date(base) : null,
      updatedAt: new Date(base - i * 60_000),
    });
  });
}

/** Resolves after the browser has painted the frame that follows now. */
function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    requestAnimationFrame(() => channel.port2.postMessage(null));
  });
}

function rowsShown(): number {
  return document.querySelectorAll('[data-testid="notes-home"] [data-testid="note-row"]').length;
}

/** Waits until at least `rows` rows are in the list, then for the frame that shows them. */
async function paintedWith(rows: number, start: number): Promise<TimedRender> {
  while (rowsShown() < rows) {
    await nextPaint();
    if (performance.now() - start > 30_000) throw new Error(`only ${rowsShown()} rows`);
  }
  // Ionic's elements finish their own rendering in the frames after React's commit.
  await nextPaint();
  return { ms: performance.now() - start, rows: rowsShown() };
}

function content(): HTMLIonContentElement {
  const element = document.querySelector<HTMLIonContentElement>('[data-testid="notes-home"]');
  if (!element) throw new Error('the notes tab is not shown');
  return element;
}

const api: NotesTabBenchApi = {
  async prepare(count) {
    full = mixedNotes(count);
    stored = full.map((n) => n.toSummary());
    return Promise.resolve(stored.filter((n) => n.kind === 'note').length);
  },
  async showFirstRows() {
    const start = performance.now();
    await store.reload();
    return paintedWith(Math.min(40, rowsShown() + 40), start);
  },
  async growOnce() {
    const before = rowsShown();
    const start = performance.now();
    await content().scrollToBottom(0);
    return paintedWith(before + 40, start);
  },
  async clear() {
    const keep = stored;
    stored = [];
    await store.reload();
    stored = keep;
    await content().scrollToTop(0);
    while (rowsShown() > 0) await nextPaint();
    await nextPaint();
  },
};

window.notesTabBench = api;
history.replaceState(null, '', '/');
setupIonicReact(buildAppTheme());
const root = createRoot(document.getElementById('root')!);
flushSync(() => root.render(<MosswellApp store={store} />));
void store.bootstrap().then(() => {
  document.getElementById('status')!.textContent = 'ready';
});
