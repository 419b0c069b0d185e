// Starts the real app the way main.tsx does, but signed in, so that bootstrap reads the notes of the
// browser database; `?seed=N` instead fills that database with N notes first.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { seedNotes } from '../../bench/list_notes_core';
import { startApp } from '../../src/app_startup';
import { BakedEnv } from '../../src/config/baked_env';
import { AppDatabase } from '../../src/data/app_database';
import { AppStore } from '../../src/state/app_store';
import {
  NoSyncSettings,
  OfflineReadingHistoryCloud,
  OfflineSyncEngine,
} from '../../src/state/offline_services';
import type { SessionAuth } from '../../src/state/ports';
import type {} from './first_frame_api';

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

async function run(): Promise<void> {
  const seed = Number(new URLSearchParams(location.search).get('seed') ?? '0');
  if (seed > 0) {
    await seedNotes(await AppDatabase.instance.database, seed);
    window.velomaFirstFrame = { status: 'seeded', notes: seed, error: null };
    return;
  }
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root');
  const store = await startApp({
    env: BakedEnv,
    container,
    registerShare: () => Promise.resolve(),
    createStore: () =>
      new AppStore({
        database: AppDatabase.instance,
        auth: signedIn,
        reminders: quietReminders,
        syncSettings: new NoSyncSettings(),
        syncEngine: () => new OfflineSyncEngine(),
        readingHistoryCloud: new OfflineReadingHistoryCloud(),
      }),
  });
  window.velomaFirstFrame = { status: 'started', notes: store.notes.length, error: null };
}

run().catch((error: unknown) => {
  window.velomaFirstFrame = { status: 'failed', notes: 0, error: String(error) };
});
