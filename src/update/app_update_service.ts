import { Capacitor } from '@capacitor/core';
import { BakedEnv, type BakedEnvValues } from '../config/baked_env';

export type AppUpdatePhase = 'idle' | 'checking' | 'downloading' | 'ready' | 'failed';

export const MSG_NO_UPDATE_SOURCE = '未配置更新地址（需七牛/R2 或 APP_UPDATE_MANIFEST_URL）';

const MANIFEST_PATH = '/app/version.json';

/** A value screens can read and watch; listeners run only when it really changes. */
export class ObservableValue<T> {
  private _value: T;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };
}

function trimTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/**
 * The version manifest's URL: `APP_UPDATE_MANIFEST_URL` as given, else "/app/version.json" under
 * the Qiniu public base, else under the R2 one; "" when the build has none of them.
 */
export function manifestUrlFrom(env: BakedEnvValues): string {
  const explicit = env.APP_UPDATE_MANIFEST_URL.trim();
  if (explicit !== '') return explicit;
  const base =
    trimTrailingSlashes(env.QINIU_PUBLIC_BASE.trim()) ||
    trimTrailingSlashes(env.R2_PUBLIC_BASE.trim());
  return base === '' ? '' : `${base}${MANIFEST_PATH}`;
}

export interface AppUpdateServiceOptions {
  env?: BakedEnvValues;
  /** The Capacitor platform name: "android", "ios" or "web". */
  platform?: string;
}

/**
 * The self-update of the Android build. Only Android installs packages itself: on every other
 * platform `bootstrap` returns at once and the phase stays "idle".
 */
export class AppUpdateService {
  private static _instance: AppUpdateService | null = null;

  readonly phase = new ObservableValue<AppUpdatePhase>('idle');
  /** Download progress 0..1; null when not known. */
  readonly progress = new ObservableValue<number | null>(null);
  readonly message = new ObservableValue<string>('');

  private readonly _env: BakedEnvValues;
  private readonly _platform: string;

  constructor(options: AppUpdateServiceOptions = {}) {
    this._env = options.env ?? BakedEnv;
    this._platform = options.platform ?? Capacitor.getPlatform();
  }

  static get instance(): AppUpdateService {
    AppUpdateService._instance ??= new AppUpdateService();
    return AppUpdateService._instance;
  }

  get manifestUrl(): string {
    return manifestUrlFrom(this._env);
  }

  get hasManifest(): boolean {
    return this.manifestUrl !== '';
  }

  get isSupported(): boolean {
    return this._platform === 'android';
  }

  /**
   * The update check; `manual` for one the user started. Returns at once off Android. Without an
   * update source a manual check ends "failed" with the reason.
   */
  bootstrap(options: { manual?: boolean } = {}): Promise<void> {
    if (!this.isSupported) return Promise.resolve();
    if (!this.hasManifest) {
      if (options.manual) {
        this.phase.value = 'failed';
        this.message.value = MSG_NO_UPDATE_SOURCE;
      }
      return Promise.resolve();
    }
    // Reading the manifest and installing a package belong to the native Android build, which
    // these builds do not contain yet; until then the check finds nothing to offer.
    return Promise.resolve();
  }
}
