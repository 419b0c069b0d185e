import { AppNavigatorKey } from '../src/app_nav';
import { AppDatabase } from '../src/data/app_database';
import type { SqlDriver } from '../src/data/sqlite/driver';
import { openNodeDatabase } from '../src/data/sqlite/node_driver';
import { FakeBadge } from '../src/platform/badge';
import { FakeNetworkState } from '../src/platform/network';
import { FakeNotificationPermissions, FakeNotifications } from '../src/platform/notifications';
import { MemoryPreferencesStore } from '../src/platform/preferences';
import { ReminderService } from '../src/reminders/reminder_service';
import { ReminderSettings } from '../src/reminders/reminder_settings';
import { AppStore } from '../src/state/app_store';
import { OfflineReadingHistoryCloud, OfflineSyncEngine } from '../src/state/offline_services';
import { StoreSyncEngine } from '../src/state/services';
import { deviceClient } from '../tests/peers/sync_harness';
import { RefusedRows } from '../src/sync/refused_rows';
import { SqlLocalNoteRows } from '../src/sync/sql_local_note_rows';
import { SyncOutbox } from '../src/sync/sync_outbox';
import { SyncSettings } from '../src/sync/sync_settings';
import type { Benchmark, BenchFigure } from './benchmark';
import { seedNotes } from './list_notes_core';
import { count } from './sizes';
import { median } from './stats';

const ROUNDS = 100;
const OFFLINE_MAX_RATIO = 1.2;
const SIZE_MAX_RATIO = 1.5;
const SMALL = 100;
const LARGE = 10_000;

export type Mode = 'no backend' | 'offline';
type Setup = Mode | 'bare UPDATE';

/** The least a save can write: the new body, its stamp and the dirty flag, by id, nothing read. */
const BARE_UPDATE = 'UPDATE notes SET body = ?, updated_at = ?, dirty = 1 WHERE id = ?';

interface Saver {
  save(body: string): Promise<unknown>;
}

/**
 * A signed-in store on a fresh database of `notes` rows, with the real reminder service. "no
 * backend" is a build without backend settings; "offline" is the app as it runs signed in: the
 * real sync engine and outbox, with a backend address nobody answers at and the device offline.
 */
export async function storeOf(
  notes: number,
  mode: Mode,
  seed: (db: SqlDriver, notes: number) => Promise<void> = seedNotes,
): Promise<{ store: AppStore; noteId: number }> {
  const db = new AppDatabase(() => openNodeDatabase(':memory:'));
  await seed(await db.database, notes);
  const [row] = await (
    await db.database
  ).query("SELECT id FROM notes WHERE kind = 'note' AND deleted_at IS NULL LIMIT 1");
  const now = () => new Date();
  const prefs = new MemoryPreferencesStore({});
  const reminders = new ReminderService({
    notifications: new FakeNotifications(now),
    permissions: new FakeNotificationPermissions(),
    badge: new FakeBadge(),
    settings: new ReminderSettings(() => prefs),
    supported: true,
    now,
    navigator: new AppNavigatorKey(),
    log: () => {},
  });
  const auth = {
    currentUser: { id: 'bench-user' },
    loadSession: () => Promise.resolve(),
    logout: () => Promise.resolve(),
  };
  let outbox: SyncOutbox | undefined;
  let engine: () => StoreSyncEngine | OfflineSyncEngine = () => new OfflineSyncEngine();
  const settings = new SyncSettings({
    preferences: new MemoryPreferencesStore({}),
    hasSupabase: () => mode === 'offline',
  });
  if (mode === 'offline') {
    await settings.bindOwner('bench-user');
    const client = deviceClient('http://127.0.0.1:9', 'anon');
    const local = new SqlLocalNoteRows(() => db.database);
    const refused = new RefusedRows();
    engine = () => new StoreSyncEngine({ local, settings, client: () => client, refused });
    outbox = new SyncOutbox({
      engine: () => new StoreSyncEngine({ local, settings, client: () => client, refused }),
      network: new FakeNetworkState(false),
      active: () => true,
      refused,
      log: () => {},
    });
    outbox.start();
  }
  const store = new AppStore({
    database: db,
    auth,
    reminders,
    syncSettings: settings,
    syncEngine: engine,
    readingHistoryCloud: new OfflineReadingHistoryCloud(),
    outbox,
    schedule: () => {},
  });
  await reminders.init();
  await store.reload();
  return { store, noteId: Number(row.id) };
}

/** What one round saves: the store's whole save, or the bare statement on an alike database. */
async function saverOf(notes: number, setup: Setup): Promise<Saver> {
  if (setup === 'bare UPDATE') {
    const db = new AppDatabase(() => openNodeDatabase(':memory:'));
    await seedNotes(await db.database, notes);
    const driver = await db.database;
    const [row] = await driver.query(
      "SELECT id FROM notes WHERE kind = 'note' AND deleted_at IS NULL LIMIT 1",
    );
    const noteId = Number(row.id);
    return {
      save: (body) => driver.execute(BARE_UPDATE, [body, new Date().toISOString(), noteId]),
    };
  }
  const { store, noteId } = await storeOf(notes, setup);
  return { save: (body) => store.saveNote(noteId, { body }) };
}

/**
 * The median times of saving one plain note's new body in each setup. The setups take turns
 * round by round, so a machine that gets busier mid-run weighs on all of them alike.
 */
async function saveMs(setups: readonly (readonly [number, Setup])[]): Promise<number[]> {
  const savers = [];
  for (const [notes, mode] of setups) savers.push(await saverOf(notes, mode));
  const times: number[][] = savers.map(() => []);
  for (let round = 0; round < ROUNDS + 3; round++) {
    for (const [i, saver] of savers.entries()) {
      const t = performance.now();
      await saver.save(`[{"insert":"第 ${round} 次修改\\n"}]`);
      const ms = performance.now() - t;
      if (round >= 3) times[i].push(ms);
      // A person does not save twice within a millisecond: the outbox's count runs in between.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
  return times.map(median);
}

export const noteSave: Benchmark = {
  name: 'note_save',
  async run(): Promise<BenchFigure[]> {
    const [noBackend, offline, small, large, bare] = await saveMs([
      [1000, 'no backend'],
      [1000, 'offline'],
      [SMALL, 'offline'],
      [LARGE, 'offline'],
      [LARGE, 'bare UPDATE'],
    ]);
    return [
      {
        label: `saveNote offline / no backend, ${count(1000)} notes (Node)`,
        ratio: offline / noBackend,
        maxRatio: OFFLINE_MAX_RATIO,
        detail: `${offline.toFixed(3)} ms vs ${noBackend.toFixed(3)} ms`,
      },
      {
        label: `saveNote with ${count(LARGE)} notes / with ${count(SMALL)} (Node, offline)`,
        ratio: large / small,
        maxRatio: SIZE_MAX_RATIO,
        detail: `${large.toFixed(3)} ms vs ${small.toFixed(3)} ms`,
      },
      {
        // What the store, the outbox and the reminders add over the engine's one write.
        label: `saveNote / a bare UPDATE of body, stamp and dirty flag by id, ${count(LARGE)} notes (Node, offline)`,
        ratio: large / bare,
        detail: `saveNote ${large.toFixed(3)} ms, bare UPDATE ${bare.toFixed(3)} ms`,
      },
    ];
  },
};
