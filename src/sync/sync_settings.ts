import { appPreferences, type PreferencesStore } from '../platform/preferences';

const KEY_OWNER_ID = 'sync_owner_id';
const KEY_ENABLED = 'sync_enabled';
/** Keys of an earlier version that stored the backend address on the device; dropped on sight. */
const OBSOLETE_KEYS = ['sync_database_url', 'sync_supabase_url', 'sync_supabase_anon'] as const;

export interface SyncSettingsOptions {
  preferences?: PreferencesStore;
  /** Whether the build carries backend settings; read at every use so start-up may decide late. */
  hasSupabase: () => boolean;
}

/**
 * Whether cloud sync is on and which backend user owns the local data, kept in the preferences
 * store. Failures of the store propagate; a missing backend only makes `configured` false.
 */
export class SyncSettings {
  private static _instance: SyncSettings | null = null;

  enabled = false;
  ownerId = '';

  private readonly _prefs: PreferencesStore | undefined;
  private readonly _hasSupabase: () => boolean;

  constructor(options: SyncSettingsOptions) {
    this._prefs = options.preferences;
    this._hasSupabase = options.hasSupabase;
  }

  /** The process-wide settings; start-up installs them with `SyncSettings.install`. */
  static get instance(): SyncSettings {
    if (!SyncSettings._instance) {
      throw new Error('SyncSettings.instance is used before start-up installed it');
    }
    return SyncSettings._instance;
  }

  static install(settings: SyncSettings): SyncSettings {
    SyncSettings._instance = settings;
    return settings;
  }

  private get prefs(): PreferencesStore {
    return this._prefs ?? appPreferences();
  }

  get configured(): boolean {
    return this.enabled && this._hasSupabase() && this.ownerId.trim() !== '';
  }

  async load(): Promise<void> {
    const prefs = this.prefs;
    this.ownerId = (await prefs.getString(KEY_OWNER_ID)) ?? '';
    if (await prefs.containsKey(KEY_ENABLED)) {
      this.enabled = (await prefs.getBool(KEY_ENABLED)) ?? false;
    } else {
      this.enabled = this._hasSupabase();
    }
    if (this.ownerId.trim() === '' || !this._hasSupabase()) this.enabled = false;
    for (const key of OBSOLETE_KEYS) {
      if (await prefs.containsKey(key)) await prefs.remove(key);
    }
  }

  async bindOwner(id: string): Promise<void> {
    const trimmed = id.trim();
    if (trimmed === '') return;
    this.ownerId = trimmed;
    this.enabled = this._hasSupabase();
    await this.prefs.setString(KEY_OWNER_ID, trimmed);
    await this.prefs.setBool(KEY_ENABLED, this.enabled);
  }

  async clearOwner(): Promise<void> {
    this.ownerId = '';
    this.enabled = false;
    await this.prefs.remove(KEY_OWNER_ID);
    await this.prefs.setBool(KEY_ENABLED, false);
  }
}
