import type { NoteSummary } from '../domain/models';
import type {
  ArticleReadRecord,
  ChangeRef,
  FeedArticle,
  ReadingHistoryCloud,
  Reminders,
  SessionAuth,
  SyncEngine,
  SyncReport,
  SyncSettingsLoader,
} from './ports';

// What the app runs on while it has no account service and no backend connection: a guest whose
// cloud operations answer the way the services do for a build without backend settings.

export const MSG_PUSH_NOT_CONFIGURED = '未登录或未配置同步，无法保存到云端';
export const MSG_SYNC_DISABLED = 'sync_disabled';
export const MSG_FEED_NOT_CONFIGURED = '未配置 Supabase，无法浏览市集文章';
export const MSG_NOT_CONFIGURED = '未配置 Supabase';
export const MSG_NO_SYSTEM_ALARMS = '网页版没有系统闹钟，请在手机 App 中测试。';

/** Nobody can sign in: the store stays a guest. */
export class GuestAuth implements SessionAuth {
  readonly currentUser = null;

  loadSession(): Promise<void> {
    return Promise.resolve();
  }

  logout(): Promise<void> {
    return Promise.resolve();
  }
}

/** The sync engine of a build without backend: never configured, so nothing is sent. */
export class OfflineSyncEngine implements SyncEngine {
  pushLocalRows(_changes: readonly ChangeRef[]): Promise<SyncReport> {
    return Promise.resolve({ uploaded: 0, skipped: 0, error: MSG_PUSH_NOT_CONFIGURED });
  }

  uploadAllLocal(): Promise<SyncReport> {
    return this.pushLocalRows([]);
  }

  refreshMyCache(): Promise<SyncReport> {
    return Promise.resolve({ uploaded: 0, skipped: 0, error: MSG_SYNC_DISABLED });
  }

  fetchListedArticles(): Promise<FeedArticle[]> {
    return Promise.reject(new Error(MSG_FEED_NOT_CONFIGURED));
  }

  incrementArticleView(): Promise<void> {
    return Promise.resolve();
  }

  /** Nothing here ever reaches a cloud, so there is nothing to confirm before signing out. */
  async signOutSafely(options: { signOut: () => Promise<void> }): Promise<boolean> {
    await options.signOut();
    return true;
  }
}

/** The reading history's cloud side without backend: every call reports the missing backend. */
export class OfflineReadingHistoryCloud implements ReadingHistoryCloud {
  fetchMyArticleReads(): Promise<ArticleReadRecord[]> {
    return Promise.reject(new Error(MSG_NOT_CONFIGURED));
  }

  upsertArticleReadCloud(): Promise<void> {
    return Promise.reject(new Error(MSG_NOT_CONFIGURED));
  }

  deleteArticleReadCloud(): Promise<void> {
    return Promise.reject(new Error(MSG_NOT_CONFIGURED));
  }
}

/** A platform without system notifications: nothing to schedule, and the test alarm says why. */
export class UnsupportedReminders implements Reminders {
  init(): Promise<void> {
    return Promise.resolve();
  }

  reschedule(_notes: readonly NoteSummary[]): Promise<void> {
    return Promise.resolve();
  }

  showTestInSeconds(): Promise<void> {
    return Promise.reject(new Error(MSG_NO_SYSTEM_ALARMS));
  }
}

/** Nothing to load while sync cannot be switched on. */
export class NoSyncSettings implements SyncSettingsLoader {
  load(): Promise<void> {
    return Promise.resolve();
  }
}
