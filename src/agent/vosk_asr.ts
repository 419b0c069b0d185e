import { Capacitor } from '@capacitor/core';
import { Unzip, UnzipInflate } from 'fflate';
import { Sha256 } from '../domain/sha256';
import { joinRecognizedWords } from '../domain/speech_text';
import { appFiles, pathSegments, type FileSystemFacility } from '../platform/files';
import {
  HttpTransportError,
  httpClient,
  parseContentRange,
  type HttpClient,
} from '../platform/http';
import { voskChannels, type VoskChannels, type VoskEvent } from '../platform/vosk';
import { loadSpeechHosts } from './speech_hosts';

export const VOSK_MODEL_NAME = 'vosk-model-small-cn-0.22';
const MODEL_ROOT = 'vosk_models';
const MODEL_DIR = `${MODEL_ROOT}/${VOSK_MODEL_NAME}`;
/** An archive of earlier builds, which kept the whole download before unpacking it. */
const MODEL_ZIP = `${MODEL_ROOT}/${VOSK_MODEL_NAME}.zip`;
/** The file whose presence says the model was unpacked completely. */
const MODEL_CHECK_FILE = `${MODEL_DIR}/am/final.mdl`;
/** Where that file waits until the whole archive has proved to be the pinned one. */
const MODEL_CHECK_PENDING = `${MODEL_CHECK_FILE}.pending`;
/**
 * The archive comes in ranged pieces of this size, each one ordinary request of the HTTP
 * facility (native HTTP in the shell hands over whole bodies only), as the updater downloads.
 */
export const VOSK_DOWNLOAD_CHUNK_BYTES = 1024 * 1024;

/** What a model archive may be: the real one is 42 MB and unpacks to about 80 MB in 30 files. */
export interface VoskModelLimits {
  readonly maxDownloadBytes: number;
  readonly maxUnpackedBytes: number;
  readonly maxEntries: number;
}

export const VOSK_MODEL_LIMITS: VoskModelLimits = {
  maxDownloadBytes: 100 * 1024 * 1024,
  maxUnpackedBytes: 256 * 1024 * 1024,
  maxEntries: 1000,
};
/** Input handed to the inflater at once: bounds what one step can unpack before the caps are checked. */
const UNPACK_SLICE_BYTES = 16 * 1024;
/** Unpacked bytes of one file gathered before they are written (one call of the file facility). */
const WRITE_BATCH_BYTES = 1024 * 1024;
/** The model is 42 MB from a single host abroad; its first byte can take long on a poor line. */
const DOWNLOAD_START_LIMIT_MS = 600_000;
/** After "stop" the native side still delivers its last events for a short while. */
const LAST_EVENTS_WAIT_MS = 280;

export const VOSK_ANDROID_ONLY = '离线 Vosk 目前仅支持 Android';
export const VOSK_UNPACK_FAILED = `解压后未找到 ${VOSK_MODEL_NAME}，请检查网络后重试`;
export const VOSK_NO_DIGEST =
  '未配置离线模型的 SHA-256 校验值（VOSK_MODEL_SHA256），无法校验下载的模型';
export const VOSK_DIGEST_MISMATCH = '离线模型校验失败，已删除，请重试';
export const VOSK_MODEL_TOO_LARGE = '离线模型压缩包过大或解压后过大，已停止';
export const VOSK_BAD_RANGE = '服务器返回的分段不对';

export type VoskProgress = (fraction: number, text: string) => void;

export interface VoskAsrOptions {
  readonly files: FileSystemFacility;
  readonly http: HttpClient;
  readonly channels: VoskChannels;
  readonly platform: string;
  readonly modelBaseUrl: () => Promise<string>;
  /** The archive's pinned SHA-256 (hex), the setting beside the model's URL. */
  readonly modelSha256: () => Promise<string>;
  readonly log?: (line: string) => void;
  readonly chunkBytes?: number;
  readonly limits?: Partial<VoskModelLimits>;
}

function mb(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

/** A file system path from the platform's address of a folder ("file:///data/…" → "/data/…"). */
function absolutePath(uri: string): string {
  return uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri;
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
 * Unpacks the archive as its pieces arrive, into the model folder, holding back the file that
 * marks the model complete until the caller has checked the whole archive. Stops at the first
 * entry or byte past the caps, so a small archive that unpacks to gigabytes fills nothing.
 */
class StreamingUnpack {
  private readonly _unzip = new Unzip();
  private _entries = 0;
  private _unpacked = 0;
  private _failure: Error | null = null;
  private _writes: Promise<void> = Promise.resolve();
  private readonly _batches = new Map<string, Uint8Array[]>();
  private readonly _written = new Set<string>();

  constructor(
    private readonly _files: FileSystemFacility,
    private readonly _limits: VoskModelLimits,
  ) {
    this._unzip.register(UnzipInflate);
    this._unzip.onfile = (file) => {
      if (this._failure) return;
      if (++this._entries > this._limits.maxEntries) {
        this._failure = new Error(VOSK_MODEL_TOO_LARGE);
        return;
      }
      const path = safeEntryPath(file.name);
      // Folders and names that climb out are skipped: their data is passed over unread.
      if (!path) return;
      const target = path === MODEL_CHECK_FILE ? MODEL_CHECK_PENDING : path;
      file.ondata = (error, data, final) => {
        if (this._failure) return;
        if (error) {
          this._failure = new Error(VOSK_UNPACK_FAILED);
          return;
        }
        this._unpacked += data.length;
        if (this._unpacked > this._limits.maxUnpackedBytes) {
          this._failure = new Error(VOSK_MODEL_TOO_LARGE);
          file.terminate();
          return;
        }
        this._collect(target, data, final);
      };
      try {
        file.start();
      } catch {
        this._failure = new Error(VOSK_UNPACK_FAILED);
      }
    };
  }

  /** Feeds one downloaded piece; rejects once the archive broke a cap or is no zip. */
  async push(piece: Uint8Array, final = false): Promise<void> {
    let at = 0;
    do {
      const slice = piece.subarray(at, at + UNPACK_SLICE_BYTES);
      at += UNPACK_SLICE_BYTES;
      try {
        this._unzip.push(slice, final && at >= piece.length);
      } catch {
        this._failure ??= new Error(VOSK_UNPACK_FAILED);
      }
      // Unpacked bytes wait in memory only until the file facility has taken them; after a
      // failure too, so nothing is written once the caller has removed what was unpacked.
      await this._writes.catch(() => undefined);
      if (this._failure) throw this._failure;
    } while (at < piece.length);
  }

  async finish(): Promise<void> {
    await this.push(new Uint8Array(0), true);
    for (const path of [...this._batches.keys()]) this._flush(path);
    await this._writes.catch(() => undefined);
    if (this._failure) throw this._failure;
  }

  private _collect(path: string, data: Uint8Array, final: boolean): void {
    for (let at = 0; at < data.length; at += WRITE_BATCH_BYTES) {
      const part = data.subarray(at, at + WRITE_BATCH_BYTES);
      const batch = this._batches.get(path) ?? [];
      if (batch.reduce((n, b) => n + b.length, 0) + part.length > WRITE_BATCH_BYTES) {
        this._flush(path);
        this._batches.set(path, [part.slice()]);
      } else {
        // A copy, so a small part does not keep the inflater's bigger buffer alive.
        batch.push(part.slice());
        this._batches.set(path, batch);
      }
    }
    if (final) {
      // An empty entry is still a file the model may expect.
      if (!this._batches.has(path) && !this._written.has(path)) this._batches.set(path, [data]);
      this._flush(path);
    }
  }

  private _flush(path: string): void {
    const batch = this._batches.get(path);
    this._batches.delete(path);
    if (!batch?.length) return;
    this._written.add(path);
    const bytes = new Uint8Array(batch.reduce((n, b) => n + b.length, 0));
    let offset = 0;
    for (const b of batch) {
      bytes.set(b, offset);
      offset += b.length;
    }
    this._writes = this._writes.then(() => this._files.appendBytes(path, bytes));
    this._writes.catch((error: unknown) => {
      this._failure ??= error instanceof Error ? error : new Error(String(error));
    });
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
      modelSha256: async () => (await loadSpeechHosts()).voskModelSha256,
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
    const pinned = (await this._options.modelSha256()).trim().toLowerCase();
    if (!/^[0-9a-f]{64}$/.test(pinned)) throw new Error(VOSK_NO_DIGEST);
    const { files } = this._options;
    // Whatever an earlier attempt left is not known to be the pinned archive.
    await files.delete(MODEL_DIR);
    await files.delete(MODEL_ZIP).catch(() => undefined);
    await files.makeDirectory(MODEL_ROOT);
    onProgress?.(0.02, '正在下载离线中文模型（约 42MB，仅首次）…');
    const base = (await this._options.modelBaseUrl()).trim().replace(/\/+$/, '');
    try {
      const digest = await this._downloadAndUnpack(
        `${base}/vosk/models/${VOSK_MODEL_NAME}.zip`,
        onProgress,
      );
      if (digest !== pinned) throw new Error(VOSK_DIGEST_MISMATCH);
      onProgress?.(0.88, '正在解压模型…');
      await files.move(MODEL_CHECK_PENDING, MODEL_CHECK_FILE).catch(() => {
        throw new Error(VOSK_UNPACK_FAILED);
      });
    } catch (error) {
      await files.delete(MODEL_DIR).catch(() => undefined);
      throw error;
    }
    const unpacked = await this.modelDirPath();
    if (!unpacked) throw new Error(VOSK_UNPACK_FAILED);
    onProgress?.(1, '离线模型就绪');
    return unpacked;
  }

  /**
   * Downloads the archive piece by piece, hashing and unpacking each as it arrives; the SHA-256
   * of all of it. Progress is reported at each further per cent: the download takes minutes on
   * a poor line, and a bar that only moves at the end looks like a hang.
   */
  private async _downloadAndUnpack(url: string, onProgress?: VoskProgress): Promise<string> {
    const limits = { ...VOSK_MODEL_LIMITS, ...this._options.limits };
    const chunk = this._options.chunkBytes ?? VOSK_DOWNLOAD_CHUNK_BYTES;
    const sha = new Sha256();
    const unpack = new StreamingUnpack(this._options.files, limits);
    let received = 0;
    let total: number | null = null;
    let shownPercent = -1;
    const report = (bytes: number) => {
      if (!onProgress || total === null || total < 1) return;
      const percent = Math.floor(Math.min(1, bytes / total) * 100);
      if (percent === shownPercent) return;
      shownPercent = percent;
      const fraction = Math.min(0.85, Math.max(0.02, (bytes / total) * 0.85));
      onProgress(fraction, `下载模型 ${mb(bytes)}/${mb(total)} MB`);
    };
    for (;;) {
      if (received >= limits.maxDownloadBytes) throw new Error(VOSK_MODEL_TOO_LARGE);
      const last = Math.min(received + chunk, limits.maxDownloadBytes) - 1;
      const res = await this._options.http
        .send({
          url,
          headers: { Range: `bytes=${received}-${last}` },
          responseStartTimeoutMs: DOWNLOAD_START_LIMIT_MS,
          maxResponseBytes: limits.maxDownloadBytes - received,
          // A server without ranges sends everything in one answer: its progress as it comes.
          onDownloadProgress: (got, length) => {
            if (received === 0 && total === null && length !== null && length > chunk) {
              total = length;
            }
            if (total !== null) report(received + got);
          },
        })
        .catch((error: unknown) => {
          if (error instanceof HttpTransportError && error.kind === 'tooLarge')
            throw new Error(VOSK_MODEL_TOO_LARGE);
          throw error;
        });
      let whole = false;
      if (res.status === 206) {
        const range = parseContentRange(res.headers['content-range']);
        if (range === null || range.start !== received || res.bytes.length === 0)
          throw new Error(VOSK_BAD_RANGE);
        total = range.total ?? total;
      } else if (res.status >= 200 && res.status <= 299) {
        if (received > 0) throw new Error(VOSK_BAD_RANGE);
        whole = true;
        total = res.bytes.length;
      } else if (res.status === 416 && total !== null && received >= total) {
        break;
      } else {
        throw new Error(`下载失败 HTTP ${res.status}`);
      }
      if ((total ?? 0) > limits.maxDownloadBytes) throw new Error(VOSK_MODEL_TOO_LARGE);
      const piece = res.bytes;
      if (received + piece.length > limits.maxDownloadBytes) throw new Error(VOSK_MODEL_TOO_LARGE);
      sha.update(piece);
      await unpack.push(piece);
      received += piece.length;
      report(received);
      if (whole || (total !== null ? received >= total : piece.length < chunk)) break;
    }
    await unpack.finish();
    return sha.hex();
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
}
