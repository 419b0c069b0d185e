import { Preferences as CapacitorPreferences } from '@capacitor/preferences';

/**
 * The key-value preferences store. Values are kept as text; booleans are written as "true" / "false"
 * so that every platform's store (local storage on the web, SharedPreferences / UserDefaults natively)
 * reads them back the same way.
 */
export interface PreferencesStore {
  /** The stored text, or null when the key is absent. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** The stored boolean; null when the key is absent or holds no boolean. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
}

function parseBool(text: string | null): boolean | null {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return null;
}

/** Shared by the implementations: everything is expressed through four raw text operations. */
abstract class TextPreferences implements PreferencesStore {
  protected abstract readRaw(key: string): Promise<string | null>;
  protected abstract writeRaw(key: string, value: string): Promise<void>;
  protected abstract removeRaw(key: string): Promise<void>;

  getString(key: string): Promise<string | null> {
    return this.readRaw(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.writeRaw(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    return parseBool(await this.readRaw(key));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.writeRaw(key, value ? 'true' : 'false');
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.readRaw(key)) !== null;
  }

  remove(key: string): Promise<void> {
    return this.removeRaw(key);
  }
}

/** The platform store: local storage on the web, the native preferences inside the Capacitor shell. */
export class CapacitorPreferencesStore extends TextPreferences {
  protected async readRaw(key: string): Promise<string | null> {
    const { value } = await CapacitorPreferences.get({ key });
    return value;
  }

  protected async writeRaw(key: string, value: string): Promise<void> {
    await CapacitorPreferences.set({ key, value });
  }

  protected async removeRaw(key: string): Promise<void> {
    await CapacitorPreferences.remove({ key });
  }
}

/** In-memory store for tests and for Node tools; `failWith` makes every call reject. */
export class MemoryPreferencesStore extends TextPreferences {
  readonly values = new Map<string, string>();
  failWith: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  private check(): void {
    if (this.failWith) throw this.failWith;
  }

  protected readRaw(key: string): Promise<string | null> {
    this.check();
    return Promise.resolve(this.values.get(key) ?? null);
  }

  protected writeRaw(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
    return Promise.resolve();
  }

  protected removeRaw(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
    return Promise.resolve();
  }
}

let shared: PreferencesStore | null = null;

/** The process-wide store; the platform store unless start-up or a test installed another. */
export function appPreferences(): PreferencesStore {
  shared ??= new CapacitorPreferencesStore();
  return shared;
}

export function setAppPreferences(store: PreferencesStore): void {
  shared = store;
}
