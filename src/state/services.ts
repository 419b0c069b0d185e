import type { SupabaseClient } from '@supabase/supabase-js';
import { AuthService } from '../auth/auth_service';
import type { AppDatabase } from '../data/app_database';
import { appPreferences, type PreferencesStore } from '../platform/preferences';
import { SocialApi } from '../social/social_api';
import { SqlLocalNoteRows } from '../sync/sql_local_note_rows';
import { SyncService, type SyncServiceOptions } from '../sync/sync_service';
import { ArticleFeed, viewDeviceId } from '../social/article_feed';
import { FeedMemory, ProfileMemory } from '../social/community_memory';
import { SyncSettings } from '../sync/sync_settings';
import type { FeedArticle, SyncEngine } from './ports';

/** The note sync engine as the store's port wants it, with the community's feed and view counter. */
export class StoreSyncEngine extends SyncService implements SyncEngine {
  private readonly _feed: ArticleFeed;

  constructor(options: SyncServiceOptions & { viewDeviceId?: () => Promise<string | null> }) {
    super(options);
    this._feed = new ArticleFeed({
      client: options.client,
      loadSettings: () => options.settings.load(),
      deviceId: options.viewDeviceId,
    });
  }

  fetchListedArticles(options?: { ownerId?: string }): Promise<FeedArticle[]> {
    return this._feed.fetchListedArticles(options);
  }

  incrementArticleView(articleId: string, viewerId: string | null): Promise<void> {
    return this._feed.incrementArticleView(articleId, viewerId);
  }
}

export interface AccountServices {
  preferences: PreferencesStore;
  syncSettings: SyncSettings;
  social: SocialApi;
  auth: AuthService;
  /** The reading feed's last page on the device. */
  feedMemory: FeedMemory;
  /** A fresh engine per operation, on the app's database and the shared settings and guard. */
  syncEngine: () => StoreSyncEngine;
}

export interface AccountServicesOptions {
  database: AppDatabase;
  /** The backend client holder: null when the build carries no backend settings. */
  client: () => SupabaseClient | null;
  hasSupabase: boolean;
  preferences?: PreferencesStore;
  /** Make these the process-wide instances (`SyncSettings.instance`, …); start-up does. */
  install?: boolean;
  requestTimeoutMs?: number;
  /** The clock of the store and the database. */
  now?: () => Date;
}

/**
 * A row the server refused on its own goes to the uncaught-error log, once per version: no screen
 * can help with it, but whoever reads the log learns the server's reason.
 */
function reportToUncaughtLog(error: Error): void {
  void Promise.reject(error);
}

/** Builds the real account, profile and sync services that the store's ports take. */
export function createAccountServices(options: AccountServicesOptions): AccountServices {
  const preferences = options.preferences ?? appPreferences();
  const syncSettings = new SyncSettings({ preferences, hasSupabase: () => options.hasSupabase });
  const social = new SocialApi({
    client: options.client,
    profiles: new ProfileMemory(preferences),
  });
  const auth = new AuthService({ client: options.client, social, settings: syncSettings });
  const local = new SqlLocalNoteRows(() => options.database.database, options.now);
  const syncEngine = (): StoreSyncEngine =>
    new StoreSyncEngine({
      local,
      settings: syncSettings,
      client: options.client,
      requestTimeoutMs: options.requestTimeoutMs,
      now: options.now,
      reportRefused: reportToUncaughtLog,
      viewDeviceId: () => viewDeviceId(preferences),
    });
  if (options.install) {
    SyncSettings.install(syncSettings);
    SocialApi.install(social);
    AuthService.install(auth);
  }
  return {
    preferences,
    syncSettings,
    social,
    auth,
    feedMemory: new FeedMemory(preferences),
    syncEngine,
  };
}
