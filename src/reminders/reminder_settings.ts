import { appPreferences, type PreferencesStore } from '../platform/preferences';

/** The preferences key of the reminders switch. No screen writes it; absent means on. */
export const REMINDER_ENABLED_KEY = 'reminder_enabled';

/** The reminders switch: when `enabled` is false, rescheduling puts nothing on the platform. */
export class ReminderSettings {
  private static _instance: ReminderSettings | null = null;

  /** The process-wide settings, on the app's preferences unless start-up or a test installed others. */
  static get instance(): ReminderSettings {
    ReminderSettings._instance ??= new ReminderSettings();
    return ReminderSettings._instance;
  }

  static install(settings: ReminderSettings): void {
    ReminderSettings._instance = settings;
  }

  enabled = true;

  constructor(private readonly _preferences: () => PreferencesStore = appPreferences) {}

  /** Reads "reminder_enabled" (true when absent or not a boolean); a store failure propagates. */
  async load(): Promise<void> {
    this.enabled = (await this._preferences().getBool(REMINDER_ENABLED_KEY)) ?? true;
  }
}
