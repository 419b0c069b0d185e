// Starts the real app the way main.tsx does, on its home address, but signed in, so that start-up
// reads the notes of the browser database and the notes tab draws them; `?seed=N` instead fills
// that database with N notes first. Reports when the first note row was painted. A signed-in user
// has a session kept on the device, so the start reads the first rows beside the shell, as
// main.tsx does then.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { seedNotes } from '../../bench/list_notes_core';
import { seedSearchCorpus } from '../../bench/search_corpus';
import { startApp } from '../../src/app_startup';
import { AuthService } from '../../src/auth/auth_service';
import { BakedEnv } from '../../src/config/baked_env';
import { AppDatabase } from '../../src/data/app_database';
import { MemoryPreferencesStore } from '../../src/platform/preferences';
import { SocialApi } from '../../src/social/social_api';
import { AppStore } from '../../src/state/app_store';
import {
  NoSyncSettings,
  OfflineReadingHistoryCloud,
  OfflineSyncEngine,
} from '../../src/state/offline_services';
import type { SessionAuth } from '../../src/state/ports';
import { SyncSettings } from '../../src/sync/sync_settings';
import { FIRST_NOTE_ROW_MARK, type FirstFramePageState } from './first_frame_api';

const signedIn: SessionAuth = {
  currentUser: { id: 'first-frame-user' },
  loadSession: () => Promise.resolve(),
  logout: () => Promise.resolve(),
};

const quietReminders = {
  init: () => Promise.resolve(),
  reschedule: () => Promise.resolve(),
  showTestInSeconds: () => Promise.resolve(),
};

/** The shell asks the account and community services about the user; no backend is reached. */
function installAccountServices(): void {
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
}

function report(state: FirstFramePageState): void {
  window.velomaFirstFrame = state;
}

/** Marks the frame that first shows a note row: a task queued from that frame runs after it. */
function markFirstNoteRow(): void {
  const seen = () => document.querySelector('[data-testid="note-row"]') !== null;
  const mark = () =>
    requestAnimationFrame(() => setTimeout(() => performance.mark(FIRST_NOTE_ROW_MARK), 0));
  if (seen()) {
    mark();
    return;
  }
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    mark();
  });
  observer.observe(document.body, { childList: true, subtree: true });
}

async function run(): Promise<void> {
  const seed = Number(new URLSearchParams(location.search).get('seed') ?? '0');
  if (seed > 0) {
    const db = await AppDatabase.instance.database;
    // `bodies=realistic`: prose of a user's lengths instead of one short line a note.
    if (new URLSearchParams(location.search).get('bodies') === 'realistic') {
      await seedSearchCorpus(db, seed);
      // As on a device whose notes have all been uploaded: a start has nothing to send.
      await db.execute('UPDATE notes SET dirty = 0');
    } else {
      await seedNotes(db, seed);
    }
    report({ status: 'seeded', notes: seed, error: null });
    return;
  }
  // The app's router reads the address: on the home address it opens the notes tab.
  history.replaceState(null, '', '/');
  markFirstNoteRow();
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root');
  const store = await startApp({
    env: BakedEnv,
    container,
    registerShare: () => Promise.resolve(),
    createStore: () => {
      installAccountServices();
      const created = new AppStore({
        database: AppDatabase.instance,
        auth: signedIn,
        reminders: quietReminders,
        syncSettings: new NoSyncSettings(),
        syncEngine: () => new OfflineSyncEngine(),
        readingHistoryCloud: new OfflineReadingHistoryCloud(),
      });
      created.prefetchFirstScreen();
      return created;
    },
  });
  report({ status: 'started', notes: store.notes.length, error: null });
}

run().catch((error: unknown) => {
  report({ status: 'failed', notes: 0, error: String(error) });
});
