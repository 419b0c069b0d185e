import { Capacitor } from '@capacitor/core';
import { BakedEnv, type BakedEnvValues } from '../config/baked_env';
import {
  appUpdateInfoFromJson,
  isAllowedPackageUrl,
  isNewerThanInstalled,
  isUsableUpdate,
  type AppUpdateInfo,
} from '../domain/app_update_info';
import { appFiles, dataPath, type FileSystemFacility } from '../platform/files';
import { httpClient, parseContentRange, type HttpClient } from '../platform/http';
import {
  CapacitorUpdatePlatform,
  type InstallResult,
  type UpdatePlatform,
} from '../platform/package_installer';
import { CapacitorPreferencesStore, type PreferencesStore } from '../platform/preferences';
import { isManifestSignedBy, sha256Hex } from './manifest_signature';

export type AppUpdatePhase = 'idle' | 'checking' | 'downloading' | 'ready' | 'failed';

export type { AppUpdateInfo } from '../domain/app_update_info';

export const MSG_NO_UPDATE_SOURCE = '未配置更新地址（需七牛/R2 或 APP_UPDATE_MANIFEST_URL）';
export const MSG_CHECKING = '正在检查更新…';
export const MSG_MANIFEST_UNREADABLE = '无法读取版本信息';
export const MSG_PACKAGE_MISSING = '安装包丢失，请重新检查更新';
export const MSG_BAD_SIGNATURE = '更新清单签名无效，已忽略';
export const MSG_NO_PUBLIC_KEY = '未配置更新签名公钥（APP_UPDATE_PUBLIC_KEY），无法校验更新';
export const MSG_PACKAGE_URL_NOT_HTTPS = '安装包地址必须使用 https';
export const MSG_PACKAGE_HASH_MISMATCH = '安装包校验失败，已删除';

/** Preference keys of the update state. */
export const PREF = {
  lastCheckMs: 'app_update_last_check_ms',
  skippedCode: 'app_update_skipped_code',
  readyCode: 'app_update_ready_code',
  readyName: 'app_update_ready_name',
  readyPath: 'app_update_ready_path',
  readyForce: 'app_update_ready_force',
  readyNotes: 'app_update_ready_notes',
  /** The package's hash, checked again right before it is handed to the installer. */
  readySha256: 'app_update_ready_sha256',
} as const;

/** An automatic check acts on a non-forced update at most this often. */
export const AUTO_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
const MANIFEST_TIMEOUT_MS = 20_000;
const DOWNLOAD_START_TIMEOUT_MS = 1_800_000;
const PROGRESS_INTERVAL_MS = 300;
/**
 * The package comes in ranged pieces of this size: each piece is one ordinary request of the
 * HTTP facility (native HTTP in the shell hands over whole bodies only), and progress moves
 * with every piece.
 */
export const DOWNLOAD_CHUNK_BYTES = 1024 * 1024;
/** The most a package may be when its manifest was signed without a size. */
export const MAX_UNSIZED_PACKAGE_BYTES = 256 * 1024 * 1024;
export const MSG_PACKAGE_SIZE_MISMATCH = '安装包大小与清单不符';
const UPDATES_FOLDER = 'updates';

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
  http?: () => HttpClient;
  files?: FileSystemFacility;
  preferences?: PreferencesStore;
  device?: UpdatePlatform;
  /** Milliseconds since the epoch. */
  now?: () => number;
  chunkBytes?: number;
}

/** A manifest that must not be acted on; the message says why. */
export class UpdateRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateRefusedError';
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The self-update of the Android build: reads the signed version manifest, downloads the package
 * in the background, remembers a finished download across restarts and hands it to the system
 * installer. On every other platform `bootstrap` returns at once and the phase stays "idle".
 */
export class AppUpdateService {
  private static _instance: AppUpdateService | null = null;

  readonly phase = new ObservableValue<AppUpdatePhase>('idle');
  /** Download progress 0..1; null when not known. */
  readonly progress = new ObservableValue<number | null>(null);
  readonly message = new ObservableValue<string>('');
  /** The update being offered; null when there is none. */
  currentInfo: AppUpdateInfo | null = null;

  private readonly _env: BakedEnvValues;
  private readonly _platform: string;
  private readonly _http: () => HttpClient;
  private readonly _files: () => FileSystemFacility;
  private readonly _prefs: PreferencesStore;
  private readonly _device: UpdatePlatform;
  private readonly _now: () => number;
  private readonly _chunkBytes: number;

  constructor(options: AppUpdateServiceOptions = {}) {
    this._env = options.env ?? BakedEnv;
    this._platform = options.platform ?? Capacitor.getPlatform();
    this._http = options.http ?? httpClient;
    const files = options.files;
    this._files = files ? () => files : appFiles;
    this._prefs = options.preferences ?? new CapacitorPreferencesStore();
    this._device = options.device ?? new CapacitorUpdatePlatform();
    this._now = options.now ?? (() => Date.now());
    this._chunkBytes = options.chunkBytes ?? DOWNLOAD_CHUNK_BYTES;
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
   * The manifest's entry when it offers an update; null when the manifest cannot be read or
   * offers none. Rejects with `UpdateRefusedError` for an entry that is not the deployer's
   * (bad signature, no key to check it with, a package URL that is not https), and with the
   * transport's error when the network fails.
   */
  async fetchManifest(): Promise<AppUpdateInfo | null> {
    const url = this.manifestUrl;
    if (url === '') return null;
    const response = await this._http().send({
      url: `${url}${url.includes('?') ? '&_=' : '?_='}${this._now()}`,
      timeoutMs: MANIFEST_TIMEOUT_MS,
    });
    if (response.status < 200 || response.status > 299) return null;
    let json: unknown;
    try {
      json = response.json();
    } catch {
      return null;
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const info = appUpdateInfoFromJson(json as Record<string, unknown>);
    if (!isUsableUpdate(info)) return null;
    if (this._env.APP_UPDATE_PUBLIC_KEY.trim() === '')
      throw new UpdateRefusedError(MSG_NO_PUBLIC_KEY);
    if (!(await isManifestSignedBy(info, this._env.APP_UPDATE_PUBLIC_KEY))) {
      throw new UpdateRefusedError(MSG_BAD_SIGNATURE);
    }
    if (!isAllowedPackageUrl(info.apkUrl)) throw new UpdateRefusedError(MSG_PACKAGE_URL_NOT_HTTPS);
    return info;
  }

  /**
   * The update check; `manual` for one the user started. Returns at once off Android. Without an
   * update source a manual check ends "failed" with the reason.
   */
  async bootstrap(options: { manual?: boolean } = {}): Promise<void> {
    if (!this.isSupported) return;
    const manual = options.manual === true;
    if (!this.hasManifest) {
      if (manual) {
        this.phase.value = 'failed';
        this.message.value = MSG_NO_UPDATE_SOURCE;
      }
      return;
    }
    try {
      const restored = await this._restoreReady();
      if (restored !== null) {
        this._offerReady(restored);
        return;
      }
      this.phase.value = 'checking';
      this.message.value = MSG_CHECKING;
      this.progress.value = null;
      const info = await this.fetchManifest();
      if (!manual && info !== null && !info.force) {
        const last = Number((await this._prefs.getString(PREF.lastCheckMs)) ?? '0');
        if (Number.isFinite(last) && this._now() - last < AUTO_CHECK_INTERVAL_MS) {
          this._idle('');
          return;
        }
      }
      await this._prefs.setString(PREF.lastCheckMs, String(this._now()));
      if (info === null) {
        this.phase.value = manual ? 'failed' : 'idle';
        if (manual) this.message.value = MSG_MANIFEST_UNREADABLE;
        return;
      }
      const installed = await this._device.installedVersion();
      if (!isNewerThanInstalled(info, installed.build)) {
        this.phase.value = 'idle';
        this.message.value = manual ? `已是最新版本（${installed.name}）` : '';
        await this._clearReady();
        return;
      }
      if (!manual && !info.force) {
        if ((await this._intPref(PREF.skippedCode)) >= info.versionCode) {
          this.phase.value = 'idle';
          return;
        }
        const onWifi = await this._device.isOnWifi().catch(() => true);
        if (!onWifi) {
          this._idle('');
          return;
        }
      }
      await this._download(info);
    } catch (error) {
      this.message.value = `检查更新失败：${messageOf(error)}`;
      this.phase.value = manual ? 'failed' : 'idle';
    }
  }

  /** Opens the downloaded package with the system installer. */
  async installReady(): Promise<InstallResult> {
    const path = (await this._prefs.getString(PREF.readyPath)) ?? '';
    const files = this._files();
    const exists = path !== '' && (await files.stat(path).catch(() => null))?.kind === 'file';
    if (!exists) {
      this.phase.value = 'failed';
      this.message.value = MSG_PACKAGE_MISSING;
      await this._clearReady();
      return { ok: false, message: 'missing apk' };
    }
    // The file sat in storage since it was checked; a changed file is never installed.
    const expected = (await this._prefs.getString(PREF.readySha256)) ?? '';
    if (expected === '' || (await sha256Hex(await files.readBytes(path))) !== expected) {
      this.phase.value = 'failed';
      this.message.value = MSG_PACKAGE_HASH_MISMATCH;
      await this._clearReady();
      return { ok: false, message: MSG_PACKAGE_HASH_MISMATCH };
    }
    const uri = (await files.nativeUri(path)) ?? path;
    return this._device.install(uri);
  }

  /** "稍后": remembers the offered version as skipped, unless it is a forced update. */
  async skipReady(): Promise<void> {
    const info = this.currentInfo;
    if (info === null || info.force) return;
    await this._prefs.setString(PREF.skippedCode, String(info.versionCode));
    this.currentInfo = null;
    this.phase.value = 'idle';
    this.message.value = '';
    this.progress.value = null;
  }

  private _idle(message: string): void {
    this.phase.value = 'idle';
    this.message.value = message;
  }

  private _offerReady(info: AppUpdateInfo): void {
    this.currentInfo = info;
    this.phase.value = 'ready';
    this.message.value = `新版本 ${info.versionName} 已就绪`;
    this.progress.value = 1;
  }

  private async _intPref(key: string): Promise<number> {
    const value = Number((await this._prefs.getString(key)) ?? '');
    return Number.isFinite(value) ? Math.trunc(value) : 0;
  }

  private async _download(info: AppUpdateInfo): Promise<void> {
    this.phase.value = 'downloading';
    this.message.value = `正在下载 ${info.versionName}…`;
    this.progress.value = 0;
    const files = this._files();
    const finalPath = dataPath(UPDATES_FOLDER, `mosswell_update_${info.versionCode}.apk`);
    const partPath = `${finalPath}.part`;
    try {
      await files.delete(partPath);
      // Fetched from the signed address exactly: an https package is never asked for over http.
      await this._fetchPackageInto(partPath, info.apkUrl, info);
      // A package that is not the signed one is removed before anyone can install it.
      if ((await sha256Hex(await files.readBytes(partPath))) !== info.sha256) {
        throw new Error(MSG_PACKAGE_HASH_MISMATCH);
      }
      await files.move(partPath, finalPath);
      await this._prefs.setString(PREF.readyCode, String(info.versionCode));
      await this._prefs.setString(PREF.readyName, info.versionName);
      await this._prefs.setString(PREF.readyPath, finalPath);
      await this._prefs.setBool(PREF.readyForce, info.force);
      await this._prefs.setString(PREF.readyNotes, info.changelog);
      await this._prefs.setString(PREF.readySha256, info.sha256);
      if ((await this._intPref(PREF.skippedCode)) < info.versionCode) {
        await this._prefs.remove(PREF.skippedCode);
      }
      this._offerReady(info);
    } catch (error) {
      await files.delete(partPath).catch(() => undefined);
      this.phase.value = 'failed';
      this.message.value = `下载失败：${messageOf(error)}`;
      throw error;
    }
  }

  /** Fetches the package piece by piece into `path`, reporting progress when the size is known. */
  private async _fetchPackageInto(path: string, url: string, info: AppUpdateInfo): Promise<void> {
    const files = this._files();
    const chunk = this._chunkBytes;
    // The signed size bounds what is written; a server that says or sends more is refused
    // before the bytes reach the file.
    const most = info.size > 0 ? info.size : MAX_UNSIZED_PACKAGE_BYTES;
    let received = 0;
    let total: number | null = info.size > 0 ? info.size : null;
    let lastReport = this._now();
    const report = (force: boolean) => {
      if (total === null || total < 1) return;
      const now = this._now();
      if (!force && now - lastReport < PROGRESS_INTERVAL_MS) return;
      lastReport = now;
      const share = Math.min(1, Math.max(0, received / total));
      this.progress.value = share;
      this.message.value = `正在下载 ${info.versionName}… ${Math.round(share * 100)}%`;
    };
    const tooLarge = (length: number) => {
      if (length > most) throw new Error(MSG_PACKAGE_SIZE_MISMATCH);
    };
    for (;;) {
      tooLarge(received + 1);
      const last = Math.min(received + chunk, most) - 1;
      const response = await this._http().send({
        url,
        headers: { Range: `bytes=${received}-${last}` },
        responseStartTimeoutMs: DOWNLOAD_START_TIMEOUT_MS,
      });
      if (response.status === 206) {
        const range = parseContentRange(response.headers['content-range']);
        if (range === null || range.start !== received || response.bytes.length === 0) {
          throw new Error('服务器返回的分段不对');
        }
        if (info.size > 0 && range.total !== null && range.total !== info.size)
          throw new Error(MSG_PACKAGE_SIZE_MISMATCH);
        tooLarge(range.total ?? 0);
        tooLarge(received + response.bytes.length);
        await files.appendBytes(path, response.bytes);
        received += response.bytes.length;
        total = range.total ?? total;
        report(false);
        if (total !== null ? received >= total : response.bytes.length < chunk) return;
      } else if (response.status >= 200 && response.status <= 299) {
        // A server without ranges sends the whole package at once.
        const declared = Number(response.headers['content-length'] ?? NaN);
        if (Number.isFinite(declared) && declared !== response.bytes.length) {
          throw new Error('下载不完整');
        }
        tooLarge(response.bytes.length);
        if (info.size > 0 && response.bytes.length !== info.size)
          throw new Error(MSG_PACKAGE_SIZE_MISMATCH);
        await files.writeBytes(path, response.bytes);
        received = response.bytes.length;
        total = received;
        report(true);
        return;
      } else if (response.status === 416 && total !== null && received >= total) {
        return;
      } else {
        throw new Error(`下载失败 HTTP ${response.status}`);
      }
    }
  }

  /** The package downloaded earlier, when it is still newer than the app and not skipped. */
  private async _restoreReady(): Promise<AppUpdateInfo | null> {
    const code = await this._intPref(PREF.readyCode);
    const path = (await this._prefs.getString(PREF.readyPath)) ?? '';
    if (code <= 0 || path === '') return null;
    const installed = await this._device.installedVersion();
    const exists =
      (
        await this._files()
          .stat(path)
          .catch(() => null)
      )?.kind === 'file';
    if (installed.build < code && exists) {
      const force = (await this._prefs.getBool(PREF.readyForce)) ?? false;
      if (!force && (await this._intPref(PREF.skippedCode)) >= code) return null;
      return {
        versionCode: code,
        versionName: (await this._prefs.getString(PREF.readyName)) ?? String(code),
        apkUrl: '',
        force,
        changelog: (await this._prefs.getString(PREF.readyNotes)) ?? '',
        sha256: (await this._prefs.getString(PREF.readySha256)) ?? '',
        signature: '',
        size: 0,
      };
    }
    await this._clearReady();
    return null;
  }

  private async _clearReady(): Promise<void> {
    const path = (await this._prefs.getString(PREF.readyPath)) ?? '';
    for (const key of [
      PREF.readyCode,
      PREF.readyName,
      PREF.readyPath,
      PREF.readyForce,
      PREF.readyNotes,
      PREF.readySha256,
    ]) {
      await this._prefs.remove(key);
    }
    if (path !== '')
      await this._files()
        .delete(path)
        .catch(() => undefined);
  }
}
