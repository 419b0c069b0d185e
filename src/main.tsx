import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { startApp } from './app_startup';
import { BakedEnv } from './config/baked_env';
import { AppDatabase } from './data/app_database';
import { registerWeChatShare } from './share/wechat_share';
import { AppStore } from './state/app_store';
import {
  GuestAuth,
  NoSyncSettings,
  OfflineReadingHistoryCloud,
  OfflineSyncEngine,
  UnsupportedReminders,
} from './state/offline_services';

// Until the account, sync and reminder services are in, the app runs as a guest of a build without
// backend: nothing here is a test double, every port answers as the real service would then.
function createStore(): AppStore {
  return new AppStore({
    database: AppDatabase.instance,
    auth: new GuestAuth(),
    reminders: new UnsupportedReminders(),
    syncSettings: new NoSyncSettings(),
    syncEngine: () => new OfflineSyncEngine(),
    readingHistoryCloud: new OfflineReadingHistoryCloud(),
  });
}

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');

void startApp({ env: BakedEnv, container, registerShare: registerWeChatShare, createStore });
