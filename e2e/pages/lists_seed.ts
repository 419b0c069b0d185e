// Adds notes for the signed-in user of this browser through the application store, exactly as the
// editor's save does, then delivers them to the cloud as the outbox would, so list tests can start
// from many notes.
import { seedNotes as seedManyRows } from '../../bench/list_notes_core';
import { BakedEnv } from '../../src/config/baked_env';
import { AppDatabase } from '../../src/data/app_database';
import { AppStore } from '../../src/state/app_store';
import { OfflineReadingHistoryCloud, UnsupportedReminders } from '../../src/state/offline_services';
import { createAccountServices } from '../../src/state/services';
import { initSupabaseClient, supabaseClientOrNull } from '../../src/sync/supabase_client';

export interface SeedRequest {
  kind: 'note' | 'memo';
  /** Titles of the notes, added in order (the last one is the latest change). */
  titles: string[];
  /** Stored bodies by position; a title without one gets a short plain body. */
  bodies?: string[];
}

async function openStore(): Promise<{ store: AppStore; push: () => Promise<unknown> }> {
  initSupabaseClient(BakedEnv.SUPABASE_URL, BakedEnv.SUPABASE_ANON_KEY);
  const database = AppDatabase.instance;
  const services = createAccountServices({
    database,
    client: supabaseClientOrNull,
    hasSupabase: BakedEnv.hasSupabase,
    install: true,
  });
  const store = new AppStore({
    database,
    auth: services.auth,
    reminders: new UnsupportedReminders(),
    syncSettings: services.syncSettings,
    syncEngine: services.syncEngine,
    readingHistoryCloud: new OfflineReadingHistoryCloud(),
  });
  await store.bootstrap();
  return { store, push: () => services.syncEngine().pushUnconfirmed() };
}

const ready = openStore();

async function seed(request: SeedRequest): Promise<number> {
  const { store, push } = await ready;
  if (store.isGuest) throw new Error('lists_seed: nobody is signed in');
  for (const [i, title] of request.titles.entries()) {
    const body = request.bodies?.[i] ?? `${title}的内容\n`;
    await store.addNote({ kind: request.kind, title, body });
  }
  await push();
  return store.notes.filter((n) => n.kind === request.kind).length;
}

/**
 * Fills the signed-in user's local database with `count` notes of every kind straight in SQL, for
 * tests of a large profile; the rows count as delivered, so the outbox leaves them alone.
 */
async function seedMany(count: number): Promise<void> {
  const { store } = await ready;
  if (store.isGuest) throw new Error('lists_seed: nobody is signed in');
  await seedManyRows(await AppDatabase.instance.database, count);
}

(window as unknown as { seedNotes: typeof seed; seedManyNotes: typeof seedMany }).seedNotes = seed;
(window as unknown as { seedManyNotes: typeof seedMany }).seedManyNotes = seedMany;
void ready.then(
  () => {
    document.getElementById('status')!.textContent = 'ready';
  },
  (error: unknown) => {
    document.getElementById('status')!.textContent = `failed: ${String(error)}`;
  },
);
