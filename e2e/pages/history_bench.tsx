// "历史版本" opened on a note with a full history in the local database, against the same rows
// painted from an array, for the benchmark that keeps opening the history cheap.
import { IonApp, IonContent, IonList, IonPage, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppDatabase } from '../../src/data/app_database';
import type { NoteVersion } from '../../src/domain/note_history';
import { AppStore } from '../../src/state/app_store';
import {
  NoSyncSettings,
  OfflineReadingHistoryCloud,
  OfflineSyncEngine,
  UnsupportedReminders,
} from '../../src/state/offline_services';
import { AppStoreContext } from '../../src/state/use_app_store';
import { NoteHistoryPage, VersionRow } from '../../src/ui/notes/note_history_page';
import type { HistoryBenchApi, TimedHistory } from './history_bench_api';

// Mounts a React tree that stays empty until a test calls `window.historyBench`. `prepare` fills
// the database through the store and leaves the note id and its versions in module variables,
// which the two views read as they render. `showStored` and `showArray` each switch `Bench` to one
// view and time it until its rows are painted. `prepare` has to come first, and `clear` between
// timings keeps the old view's unmounting out of the next measurement.
setupIonicReact({ mode: 'md', animated: false });

const database = AppDatabase.instance;
const store = new AppStore({
  database,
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

let noteId = 0;
let versions: NoteVersion[] = [];

type View = { kind: 'none' } | { kind: 'stored' | 'array'; n: number };
/**
 * Does nothing until `Bench` has mounted and put its state setter here, which lets code outside
 * React switch the view.
 */
let setView: (view: View) => void = () => undefined;
let visits = 0;

function ArrayHistory() {
  return (
    <IonContent>
      <IonList lines="full">
        {versions.map((v) => (
          <VersionRow key={v.id} version={v} onOpen={() => {}} />
        ))}
      </IonList>
    </IonContent>
  );
}

function Bench() {
  const [view, setViewState] = useState<View>({ kind: 'none' });
  useEffect(() => {
    setView = setViewState;
  }, []);
  if (view.kind === 'none') return null;
  // The visit number makes each key new: going from `stored-1` to `stored-2` mounts a fresh page
  // instead of reusing the one already loaded.
  return (
    <IonPage key={`${view.kind}-${view.n}`}>
      {view.kind === 'stored' ? (
        <NoteHistoryPage noteId={noteId} initialVersion={null} />
      ) : (
        <ArrayHistory />
      )}
    </IonPage>
  );
}

/**
 * Animation frame callbacks run before the paint, so the message posted from one arrives as a
 * later task, after that frame's rendering.
 */
function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    requestAnimationFrame(() => channel.port2.postMessage(null));
  });
}

const rows = () => document.querySelectorAll('[data-testid="version-row"]').length;

async function timed(kind: 'stored' | 'array'): Promise<TimedHistory> {
  const start = performance.now();
  visits += 1;
  flushSync(() => setView({ kind, n: visits }));
  // The array's rows exist once `flushSync` returns; the stored page's come later, and the zero
  // timeout lets its reads proceed. There is no time limit, so an empty history would wait
  // forever.
  while (rows() === 0) await new Promise((r) => setTimeout(r, 0));
  await nextPaint();
  return { ms: performance.now() - start, rows: rows() };
}

const api: HistoryBenchApi = {
  async prepare(count) {
    await database.clearBusinessData();
    await store.reload();
    noteId = await store.addNote({ body: '[{"insert":"第 0 版\\n"}]', kind: 'note' });
    // Each save is awaited and has its own text: a count of 3 writes the first body, then edits 1,
    // 2 and 3 in order.
    for (let i = 1; i <= count; i++) {
      const text = `第 ${i} 版：今天的安排改了一次，又补上了几句想法和明天要做的事。`;
      await store.saveNote(noteId, { body: JSON.stringify([{ insert: `${text}\n` }]) });
    }
    versions = await store.listNoteVersions(noteId);
    return versions.length;
  },
  showStored: () => timed('stored'),
  showArray: () => timed('array'),
  async clear() {
    flushSync(() => setView({ kind: 'none' }));
    await nextPaint();
  },
};

window.historyBench = api;
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonReactMemoryRouter initialEntries={['/']}>
      <AppStoreContext.Provider value={store}>
        <Bench />
      </AppStoreContext.Provider>
    </IonReactMemoryRouter>
  </IonApp>,
);
document.getElementById('status')!.textContent = 'ready';
