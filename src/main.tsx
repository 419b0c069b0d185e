import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { startApp } from './app_startup';
import { BakedEnv } from './config/baked_env';
import { AppDatabase } from './data/app_database';
import { LocalDatabaseError } from './data/sqlite/database_errors';
import { registerWeChatShare } from './share/wechat_share';
import { AppStore } from './state/app_store';
import { createAccountServices } from './state/services';
import { ReminderService } from './reminders/reminder_service';
import { appLifecycle } from './platform/app_lifecycle';
import { networkState } from './platform/network';
import { supabaseClientOrNull } from './sync/supabase_client';
import { SyncOutbox } from './sync/sync_outbox';
import { showStartupNotice } from './ui/startup_notice';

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
  });
}

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');

/**
 * A guest never reads the database, so a browser that cannot keep it (no OPFS, private mode) or a
 * second window holding it would otherwise go unnoticed until the first save. Opening it once the
 * first screens are up says so at once.
 */
async function checkLocalDatabase(): Promise<void> {
  try {
    await AppDatabase.instance.database;
  } catch (error) {
    if (error instanceof LocalDatabaseError) showStartupNotice(error.message);
  }
}

void startApp({ env: BakedEnv, container, registerShare: registerWeChatShare, createStore }).then(
  checkLocalDatabase,
);
