// The real app over its own database of many notes, for the benchmarks of local actions that must
// feel instant: ticking a memo off (against the same card changed by a bare React state change)
// and saving a note back to the list (against the database write alone).
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { seedNotes } from '../../bench/list_notes_core';
import { AuthService } from '../../src/auth/auth_service';
import { AppDatabase } from '../../src/data/app_database';
import { openBrowserDatabase } from '../../src/data/sqlite/browser_driver';
import { NoteSummary } from '../../src/domain/models';
import { makeNote } from '../../src/domain/test_notes';
import { MemoryPreferencesStore } from '../../src/platform/preferences';
import { SocialApi } from '../../src/social/social_api';
import { AppStore } from '../../src/state/app_store';
import { SyncSettings } from '../../src/sync/sync_settings';
import {
  NoSyncSettings,
  OfflineReadingHistoryCloud,
  OfflineSyncEngine,
  UnsupportedReminders,
} from '../../src/state/offline_services';
import Quill from 'quill';
import { appNavigatorKey } from '../../src/app_nav';
import { buildAppTheme } from '../../src/ui/shell/app_theme';
import { MosswellApp } from '../../src/ui/shell/mosswell_app';
import { LIST_ROW_ICONS } from '../../src/ui/widgets/list_row_controls';
import { MemoCard } from '../../src/ui/widgets/memo_card';
import type { InstantBenchApi, TimedStep } from './instant_bench_api';

// The editor asks the account service who writes; no backend is reached on this page.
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

const db = new AppDatabase(openBrowserDatabase, { fileName: 'bench_instant.db' });

function unused(): never {
  throw new Error('not used by the benchmark');
}

const store = new AppStore({
  database: db,
  auth: { currentUser: { id: 'bench-user' }, loadSession: () => Promise.resolve(), logout: unused },
  reminders: new UnsupportedReminders(),
  syncSettings: new NoSyncSettings(),
  syncEngine: () => new OfflineSyncEngine(),
  readingHistoryCloud: new OfflineReadingHistoryCloud(),
});

/** Resolves after the browser has painted the frame that follows now. */
function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    requestAnimationFrame(() => channel.port2.postMessage(null));
  });
}

/**
 * Taps `control` and measures the main thread until `changed()` holds and the page is laid out:
 * React commits a tap's update in the microtasks after the event, so the time stops there rather
 * than at the next frame, whose interval would hide the work on both sides alike.
 */
async function timeTap(control: HTMLElement, changed: () => boolean): Promise<TimedStep> {
  const start = performance.now();
  control.click();
  for (let i = 0; i < 20 && !changed(); i++) await Promise.resolve();
  void document.body.offsetHeight;
  const ms = performance.now() - start;
  return { ms, changed: changed() };
}

/** Resolves once the store has told its observers `times` more times. */
function storeNotices(times: number): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    const stop = store.subscribe(() => {
      if (++seen < times) return;
      stop();
      resolve();
    });
  });
}

function tabButton(name: string): HTMLElement {
  const tab = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find(
    (t) => t.textContent?.trim() === name,
  );
  if (!tab) throw new Error(`no tab ${name}`);
  return tab;
}

let bareToggle: (() => HTMLElement) | null = null;

/** One memo card with its note in React state: the least a tick of it can cost. */
function BareCard() {
  const [note, setNote] = useState<NoteSummary>(() =>
    makeNote({ id: 1, kind: 'memo', title: '交房租', body: '[{"insert":"交房租\\n"}]' }),
  );
  const toggle = (n: NoteSummary) =>
    setNote(
      new NoteSummary({
        ...n,
        completedAt: n.completedAt ? null : new Date(),
        updatedAt: new Date(),
      }),
    );
  return (
    <div style={LIST_ROW_ICONS} data-testid="bare-card">
      <MemoCard
        note={note}
        onOpen={() => undefined}
        onMore={() => undefined}
        onTogglePin={() => undefined}
        onToggleComplete={toggle}
      />
    </div>
  );
}

const api: InstantBenchApi = {
  async prepare(count) {
    await seedNotes(await db.database, count);
    await store.reload();
    tabButton('备忘').click();
    while (document.querySelectorAll('[data-testid="memo-card"]').length < 2) await nextPaint();
    return store.notes.filter((n) => n.kind === 'memo').length;
  },
  async tickMemo() {
    const card = document.querySelector<HTMLElement>(
      '[data-testid="memo-board"] [data-testid="memo-card"][data-completed="false"]',
    );
    if (!card) throw new Error('no open memo on the board');
    const check = card.querySelector<HTMLElement>('.memo-card-check')!;
    // The tick's own notice, then the one after its write: the next round starts after both.
    const settled = storeNotices(2);
    // A card ticked off goes to the end of the board, past the rows built so far: gone counts.
    const step = await timeTap(
      check,
      () => card.getAttribute('data-completed') === 'true' || !card.isConnected,
    );
    await settled;
    await nextPaint();
    return step;
  },
  async tickBareCard() {
    bareToggle ??= () =>
      document.querySelector<HTMLElement>('[data-testid="bare-card"] .memo-card-check')!;
    const card = document.querySelector<HTMLElement>('[data-testid="bare-card"] .memo-card')!;
    const before = card.getAttribute('data-completed');
    const step = await timeTap(bareToggle(), () => card.getAttribute('data-completed') !== before);
    await nextPaint();
    return step;
  },
  async showNotes() {
    tabButton('笔记').click();
    while (document.querySelectorAll('[data-testid="note-row"]').length < 1) await nextPaint();
    await nextPaint();
  },
  async saveOpenEditor(title) {
    const editor = document.querySelector('[data-testid="note-editor"]:not(.ion-page-hidden)');
    const save = editor?.querySelector<HTMLElement>('ion-button.veloma-primary-action');
    if (!save) throw new Error('no editor open');
    const shown = () => {
      const shell = document.querySelector('[data-testid="app-shell"]');
      const first = shell?.querySelector('[data-testid="note-row"] .note-row-title');
      return (
        shell !== null &&
        !shell.classList.contains('ion-page-hidden') &&
        first?.textContent === title
      );
    };
    // The time stops when the list is back on screen with the note on top and laid out, as for a
    // tap, not at the next frame's callback, whose wait would add up to a frame of nothing.
    let shownAt: number | null = null;
    const watch = new MutationObserver(() => {
      if (shownAt !== null || !shown()) return;
      void document.body.offsetHeight;
      shownAt = performance.now();
    });
    watch.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    const start = performance.now();
    save.click();
    try {
      while (shownAt === null) {
        await nextPaint();
        if (shownAt === null && shown()) shownAt = performance.now();
        if (performance.now() - start > 10_000) return { ms: 10_000, changed: false };
      }
    } finally {
      watch.disconnect();
    }
    const ms = shownAt - start;
    // The editor's way out ends before the next round opens another.
    while (document.querySelector('[data-testid="note-editor"]:not(.ion-page-hidden)')) {
      await nextPaint();
    }
    return { ms, changed: true };
  },
  async openNoteWithBody(body, at) {
    const id = await store.addNote({ kind: 'note', title: '长文', body });
    if (!appNavigatorKey.current) throw new Error('the app has no navigator yet');
    appNavigatorKey.current.push(`/note/${id}`);
    for (;;) {
      const host = document.querySelector(
        '[data-testid="note-editor"]:not(.ion-page-hidden) .ql-container',
      );
      const quill = host ? Quill.find(host) : null;
      if (quill instanceof Quill && quill.getLength() > 1) {
        // The caret where a writer would be: inside the text, with the page settled around it.
        await nextPaint();
        quill.focus();
        quill.setSelection(Math.floor(quill.getLength() * at), 0, 'api');
        await nextPaint();
        return quill.getLength();
      }
      await nextPaint();
    }
  },
  async bareWrite() {
    const target = store.notes.find((n) => n.kind === 'note');
    if (!target) throw new Error('no note to write');
    const start = performance.now();
    await db.updateNote(target.id, {
      body: JSON.stringify([{ insert: `改写于 ${performance.now()}\n` }]),
    });
    return { ms: performance.now() - start, changed: true };
  },
  failNextUpdate(message) {
    const update = db.updateNote.bind(db);
    const updateAndRead = db.updateNoteAndRead.bind(db);
    const fail = () => {
      db.updateNote = update;
      db.updateNoteAndRead = updateAndRead;
      return Promise.reject(new Error(message));
    };
    db.updateNote = fail;
    db.updateNoteAndRead = fail;
  },
};

window.instantBench = api;
history.replaceState(null, '', '/');
setupIonicReact(buildAppTheme());
const root = createRoot(document.getElementById('root')!);
flushSync(() => root.render(<MosswellApp store={store} />));
createRoot(document.getElementById('bare')!).render(<BareCard />);
void store.bootstrap().then(() => {
  document.getElementById('status')!.textContent = 'ready';
});
