import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { startApp } from './app_startup';
import { hasKeptSession } from './auth/kept_session';
import { BakedEnv } from './config/baked_env';
import { AppDatabase } from './data/app_database';
import { checkLocalData } from './data/local_data_check';
import { LocalDatabaseError } from './data/sqlite/database_errors';
import { registerWeChatShare } from './share/wechat_share';
import { AppStore } from './state/app_store';
import { createAccountServices } from './state/services';
import { ReminderService } from './reminders/reminder_service';
import { appLifecycle } from './platform/app_lifecycle';
import { networkState } from './platform/network';
import { supabaseClientOrNull } from './sync/supabase_client_slot';
import { LiveSync } from './sync/live_sync';
import { SyncOutbox } from './sync/sync_outbox';
import { indexBuildNotice } from './ui/shell/index_build_notice';
import { showStartupNotice } from './ui/shell/startup_notice';

// Accounts, note sync, the community and reminders are real; a build without backend settings
// makes the account services answer "not configured", so the app is a guest, and off Android and
// iOS the reminder service does nothing.
function createStore(): AppStore {
  const database = AppDatabase.instance;
  const services = createAccountServices({
    database,
    client: supabaseClientOrNull,
    hasSupabase: BakedEnv.hasSupabase,
    install: true,
  });
  const outbox = new SyncOutbox({
    engine: services.syncEngine,
    network: networkState(),
    lifecycle: appLifecycle(),
    active: () => services.auth.currentUser !== null,
  });
  outbox.start();
  return new AppStore({
    database,
    auth: services.auth,
    reminders: ReminderService.instance,
    syncSettings: services.syncSettings,
    syncEngine: services.syncEngine,
    readingHistoryCloud: services.social,
    outbox,
    feedMemory: services.feedMemory,
    live: new LiveSync({
      client: supabaseClientOrNull,
      network: networkState(),
      lifecycle: appLifecycle(),
    }),
  });
}

AppDatabase.reportIndexBuild(indexBuildNotice());

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');

/**
 * A browser that cannot keep the data (no OPFS, private mode) or a second window holding it would
 * otherwise go unnoticed until the first save, so the start says so at once. A guest's notes are
 * always empty, so for a guest this is answered by the storage and Web Locks APIs alone and the
 * database engine is neither downloaded nor started; a signed-in user's notes are read anyway.
 */
async function checkLocalDatabase(
  store: AppStore,
  check: ReturnType<typeof checkLocalData>,
): Promise<void> {
  const problem = await check;
  if (problem !== null) {
    showStartupNotice(new LocalDatabaseError(problem).message);
    return;
  }
  if (store.isGuest) return;
  try {
    await AppDatabase.instance.database;
  } catch (error) {
    if (error instanceof LocalDatabaseError) showStartupNotice(error.message);
  }
}

// Asked before anything opens the database, so the window that starts first keeps the data.
const localData = checkLocalData(navigator);

/**
 * With a session kept on the device the user is almost always signed in: the database opens and
 * the first rows are read at once, beside the shell, the backend library and the session read,
 * instead of after them. A guest's start never loads the engine.
 */
function createStoreAndPrefetch(): AppStore {
  const store = createStore();
  if (BakedEnv.hasSupabase && hasKeptSession(BakedEnv.SUPABASE_URL, globalThis.localStorage)) {
    store.prefetchFirstScreen();
  }
  return store;
}

void startApp({
  env: BakedEnv,
  container,
  registerShare: registerWeChatShare,
  createStore: createStoreAndPrefetch,
}).then((store) => checkLocalDatabase(store, localData));
