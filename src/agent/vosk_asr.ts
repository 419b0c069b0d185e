import { Capacitor } from '@capacitor/core';
import { unzip } from 'fflate';
import { joinRecognizedWords } from '../domain/speech_text';
import { appFiles, pathSegments, type FileSystemFacility } from '../platform/files';
import { httpClient, type HttpClient } from '../platform/http';
import { voskChannels, type VoskChannels, type VoskEvent } from '../platform/vosk';
import { loadSpeechHosts } from './speech_hosts';

export const VOSK_MODEL_NAME = 'vosk-model-small-cn-0.22';
const MODEL_ROOT = 'vosk_models';
const MODEL_DIR = `${MODEL_ROOT}/${VOSK_MODEL_NAME}`;
const MODEL_ZIP = `${MODEL_ROOT}/${VOSK_MODEL_NAME}.zip`;
/** The file whose presence says the model was unpacked completely. */
const MODEL_CHECK_FILE = `${MODEL_DIR}/am/final.mdl`;
/** The model is 42 MB from a single host abroad; its first byte can take long on a poor line. */
const DOWNLOAD_START_LIMIT_MS = 600_000;
/** After "stop" the native side still delivers its last events for a short while. */
const LAST_EVENTS_WAIT_MS = 280;

export const VOSK_ANDROID_ONLY = '离线 Vosk 目前仅支持 Android';
export const VOSK_UNPACK_FAILED = `解压后未找到 ${VOSK_MODEL_NAME}，请检查网络后重试`;

export type VoskProgress = (fraction: number, text: string) => void;

export interface VoskAsrOptions {
  readonly files: FileSystemFacility;
  readonly http: HttpClient;
  readonly channels: VoskChannels;
  readonly platform: string;
  readonly modelBaseUrl: () => Promise<string>;
  readonly log?: (line: string) => void;
}

function mb(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

/** A file system path from the platform's address of a folder ("file:///data/…" → "/data/…"). */
function absolutePath(uri: string): string {
  return uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri;
}

function unzipAsync(bytes: Uint8Array): Promise<Record<string, Uint8Array>> {
  return new Promise((resolve, reject) => {
    unzip(bytes, (error, files) => (error ? reject(error) : resolve(files)));
  });
}

/** A zip entry name that stays inside the model root, or null (folders, "..", absolute names). */
function safeEntryPath(name: string): string | null {
  if (name.endsWith('/')) return null;
  const path = `${MODEL_ROOT}/${name}`;
  try {
    pathSegments(path);
    return path;
  } catch {
    return null;
  }
}

/**
 * The offline Chinese recognizer served by the Android host: downloads and unpacks its model once,
 * hands it to the native side, and collects the recognised text from the event channel.
 */
export class VoskAsr {
  private _subscription: { cancel(): Promise<void> } | null = null;
  private _lastPartial = '';
  private _lastFinal = '';
  private _prepared = false;

  constructor(private readonly _options: VoskAsrOptions) {}

  private static _instance: VoskAsr | null = null;

  static get instance(): VoskAsr {
    VoskAsr._instance ??= new VoskAsr({
      files: appFiles(),
      http: httpClient(),
      channels: voskChannels(),
      platform: Capacitor.getPlatform(),
      modelBaseUrl: async () => (await loadSpeechHosts()).voskModelBaseUrl,
      log: (line) => console.debug(line),
    });
    return VoskAsr._instance;
  }

  /** The model folder when it is complete, else null. */
  async modelDirPath(): Promise<string | null> {
    const check = await this._options.files.stat(MODEL_CHECK_FILE).catch(() => null);
    return check?.kind === 'file' ? MODEL_DIR : null;
  }

  /** Downloads and unpacks the model when it is missing; the model folder. */
  async ensureModel(onProgress?: VoskProgress): Promise<string> {
    const present = await this.modelDirPath();
    if (present) {
      onProgress?.(1, '模型已就绪');
      return present;
    }
    if (this._options.platform !== 'android') throw new Error(VOSK_ANDROID_ONLY);
    const { files } = this._options;
    await files.makeDirectory(MODEL_ROOT);
    onProgress?.(0.02, '正在下载离线中文模型（约 42MB，仅首次）…');
    const base = (await this._options.modelBaseUrl()).trim().replace(/\/+$/, '');
    // Reported as the bytes arrive, at each further per cent: the download takes minutes on a
    // poor line, and a bar that only moves at the end looks like a hang.
    let shownPercent = -1;
    const res = await this._options.http.send({
      url: `${base}/vosk/models/${VOSK_MODEL_NAME}.zip`,
      responseStartTimeoutMs: DOWNLOAD_START_LIMIT_MS,
      onDownloadProgress: (received, total) => {
        if (!onProgress || total === null || total < 1) return;
        const percent = Math.floor(Math.min(1, received / total) * 100);
        if (percent === shownPercent) return;
        shownPercent = percent;
        const fraction = Math.min(0.85, Math.max(0.02, (received / total) * 0.85));
        onProgress(fraction, `下载模型 ${mb(received)}/${mb(total)} MB`);
      },
    });
    if (res.status >= 400) throw new Error(`下载失败 HTTP ${res.status}`);
    await files.writeBytes(MODEL_ZIP, res.bytes);

    onProgress?.(0.88, '正在解压模型…');
    await this._unpack(await files.readBytes(MODEL_ZIP));
    await files.delete(MODEL_ZIP).catch(() => undefined);
    const unpacked = await this.modelDirPath();
    if (!unpacked) throw new Error(VOSK_UNPACK_FAILED);
    onProgress?.(1, '离线模型就绪');
    return unpacked;
  }

  /** The model is ready on the native side afterwards. */
  async prepare(onProgress?: VoskProgress): Promise<void> {
    const path = await this.ensureModel(onProgress);
    const uri = await this._options.files.nativeUri(path);
    await this._options.channels.prepare({ modelPath: absolutePath(uri ?? path) });
    this._prepared = true;
  }

  async startListening(onPartial: (text: string) => void): Promise<void> {
    if (!this._prepared) await this.prepare();
    this._lastPartial = '';
    this._lastFinal = '';
    await this._cancelSubscription();
    this._subscription = await this._options.channels.listen((event) =>
      this._onEvent(event, onPartial),
    );
    await this._options.channels.start();
  }

  /** Stops listening; the recognised text without the blanks the engine puts between words. */
  async stopListening(): Promise<string> {
    await this._options.channels.stop().catch(() => undefined);
    await new Promise((done) => setTimeout(done, LAST_EVENTS_WAIT_MS));
    await this._cancelSubscription();
    const text = this._lastFinal.trim() !== '' ? this._lastFinal : this._lastPartial;
    return joinRecognizedWords(text);
  }

  private _onEvent(event: VoskEvent, onPartial: (text: string) => void): void {
    if (event === null || typeof event !== 'object') return;
    const map = event as { type?: unknown; text?: unknown };
    const type = typeof map.type === 'string' ? map.type : '';
    const text = typeof map.text === 'string' ? map.text.trim() : '';
    if (type === 'partial' && text !== '') {
      this._lastPartial = text;
      onPartial(text);
    } else if ((type === 'result' || type === 'final') && text !== '') {
      this._lastFinal = text;
    } else if (type === 'error') {
      this._options.log?.(`vosk error: ${text}`);
    }
  }

  private async _cancelSubscription(): Promise<void> {
    const sub = this._subscription;
    this._subscription = null;
    await sub?.cancel().catch(() => undefined);
  }

  /** A corrupt archive counts as a model that is not there, so the user is asked to retry. */
  private async _unpack(zip: Uint8Array): Promise<void> {
    let entries: Record<string, Uint8Array>;
    try {
      entries = await unzipAsync(zip);
    } catch {
      await this._options.files.delete(MODEL_ZIP).catch(() => undefined);
      throw new Error(VOSK_UNPACK_FAILED);
    }
    for (const [name, bytes] of Object.entries(entries)) {
      const path = safeEntryPath(name);
      if (path) await this._options.files.writeBytes(path, bytes);
    }
  }
}
