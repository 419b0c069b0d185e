// The notes tab over a store of many notes, against the same first rows rendered from a plain
// array, for the benchmark that keeps the tab from building every row.
import { IonApp, IonContent, IonList, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { Note } from '../../src/domain/models';
import { makeNote } from '../../src/domain/test_notes';
import { AppStore } from '../../src/state/app_store';
import {
  NoSyncSettings,
  OfflineReadingHistoryCloud,
  OfflineSyncEngine,
  UnsupportedReminders,
} from '../../src/state/offline_services';
import type { StoreDatabase } from '../../src/state/ports';
import { AppStoreContext } from '../../src/state/use_app_store';
import { LIST_PAGE_SIZE, freeNotesForHome } from '../../src/ui/note_lists_logic';
import { NoteRow, NotesHomePage } from '../../src/ui/notes_home_page';
import type { NotesTabBenchApi, TimedRender } from './notes_tab_bench_api';

setupIonicReact({ mode: 'md', animated: false });

let stored: Note[] = [];
/** The tab's first screen, worked out beforehand: the baseline only renders it. */
let firstRows: Note[] = [];

function unused(): never {
  throw new Error('not used by the benchmark');
}

/** Hands the store the notes in memory; nothing else of a database is needed to show a list. */
const database: StoreDatabase = {
  listNotes: () => Promise.resolve(stored),
  listArticleReads: () => Promise.resolve([]),
  noteById: unused,
  insertNote: unused,
  updateNote: unused,
  deleteNote: unused,
  setNoteListed: unused,
  clearBusinessData: unused,
  hasLocalBusinessData: () => Promise.resolve(true),
  upsertArticleRead: unused,
  deleteArticleRead: unused,
  replaceUserArticleReads: unused,
  saveDraftCopy: unused,
  draftCopy: unused,
  dropDraftCopy: unused,
  clearDraftCopies: unused,
};

const store = new AppStore({
  database,
  auth: { currentUser: { id: 'bench-user' }, loadSession: () => Promise.resolve(), logout: unused },
  reminders: new UnsupportedReminders(),
  syncSettings: new NoSyncSettings(),
  syncEngine: () => new OfflineSyncEngine(),
  readingHistoryCloud: new OfflineReadingHistoryCloud(),
});

type View = 'none' | 'tab' | 'bare';
let setView: (view: View) => void = () => undefined;

function BareRows() {
  return (
    <IonContent>
      <IonList lines="full">
        {firstRows.map((note) => (
          <NoteRow key={note.id} note={note} onOpen={() => undefined} onDelete={() => undefined} />
        ))}
      </IonList>
    </IonContent>
  );
}

function Bench() {
  const [view, setViewState] = useState<View>('none');
  useEffect(() => {
    setView = setViewState;
  }, []);
  return (
    <div className="ion-page">
      {view === 'tab' && <NotesHomePage />}
      {view === 'bare' && <BareRows />}
    </div>
  );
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
  return document.querySelectorAll('.note-row-title').length;
}

async function timed(view: View): Promise<TimedRender> {
  const start = performance.now();
  flushSync(() => setView(view));
  // Ionic's elements finish their own rendering in the frames after React's commit.
  while (rowsShown() < LIST_PAGE_SIZE) await nextPaint();
  await nextPaint();
  return { ms: performance.now() - start, rows: rowsShown() };
}

const api: NotesTabBenchApi = {
  async prepare(count) {
    const base = Date.UTC(2026, 0, 1);
    stored = Array.from({ length: count }, (_, i) =>
      makeNote({
        id: i + 1,
        kind: 'note',
        title: `第${i + 1}篇 读书与生活的笔记`,
        body: JSON.stringify([{ insert: `第${i + 1}篇的正文，记下今天的念头。\n` }]),
        format: 'quill',
        updatedAt: new Date(base + i * 60_000),
      }),
    );
    firstRows = freeNotesForHome(stored).slice(0, LIST_PAGE_SIZE);
    await store.reload();
    return store.notes.length;
  },
  showTab: () => timed('tab'),
  showBareRows: () => timed('bare'),
  async clear() {
    flushSync(() => setView('none'));
    await nextPaint();
  },
};

window.notesTabBench = api;
createRoot(document.getElementById('root')!).render(
  <AppStoreContext.Provider value={store}>
    <IonApp>
      <IonReactRouter>
        <Bench />
      </IonReactRouter>
    </IonApp>
  </AppStoreContext.Provider>,
);
document.getElementById('status')!.textContent = 'ready';
