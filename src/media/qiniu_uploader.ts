import { BakedEnv, type BakedEnvValues } from '../config/baked_env';
import { httpClient, multipartBody, type HttpClient } from '../platform/http';
import { supabaseClientOrNull } from '../sync/supabase_client_slot';
import {
  BackendUploadGrants,
  DeviceSignedUploadGrants,
  type UploadGrant,
  type UploadGrantSource,
} from './upload_grants';

/**
 * Host-name suffixes of the storage service's default test domains. Those domains serve plain HTTP
 * only, so an "https" link to them never loads and is rewritten before use.
 */
export const testDomainSuffixes: readonly string[] = ['.clouddn.com', '.qiniudn.com', '.qnssl.com'];

function parseLeniently(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isTestDomainHost(host: string): boolean {
  const lower = host.toLowerCase();
  return testDomainSuffixes.some((suffix) => lower.endsWith(suffix));
}

/** The URL re-serialised with the scheme "http"; everything after the scheme is kept as it was. */
function withHttpScheme(url: URL): string {
  return `http:${url.href.slice(url.protocol.length)}`;
}

/** The text of every failure that is not a single host's answer. */
export const MSG_NOT_CONFIGURED =
  '未配置七牛（QINIU_ACCESS_KEY / SECRET_KEY / BUCKET / PUBLIC_BASE）';
const UPLOAD_FAILED_PREFIX = '七牛上传失败 ';
const ALL_HOSTS_FAILED_PREFIX = '七牛小文件上传失败：';
/** The store's answer once the user's space or their uploads of the day are used up. */
export const MSG_STORAGE_FULL = '存储空间已满';

/** The time limits of one upload; tests shrink them, the app uses the defaults. */
export interface UploadLimits {
  /** From sending until the upload host's answer starts. */
  readonly responseStartMs: number;
  /** Reading the whole answer once it started. */
  readonly responseReadMs: number;
  /** How long the existence poller keeps asking after the answer failed to decide. */
  readonly pollWindowMs: number;
  readonly pollIntervalMs: number;
  /** Waiting for a decision once the answer has started. */
  readonly outcomeMs: number;
  /** One stat, HEAD or ranged GET of the poller. */
  readonly probeMs: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  responseStartMs: 20_000,
  responseReadMs: 10_000,
  pollWindowMs: 12_000,
  pollIntervalMs: 600,
  outcomeMs: 18_000,
  probeMs: 8_000,
};

/** One row of the storage service's host table. */
export interface RegionHosts {
  /** Upload hosts tried after the configured upload URL, in order. */
  readonly upload: readonly string[];
  /** Stat hosts, in order. */
  readonly stat: readonly string[];
}

const GLOBAL_STAT_HOST = 'rs.qbox.me';

/**
 * The storage service's hosts per region. The codes are looked for in the upload URL's host;
 * "default" is the row for a URL that names none of them.
 */
export const QINIU_HOST_TABLE: Readonly<Record<string, RegionHosts>> = {
  as0: {
    upload: ['upload-as0.qiniup.com', 'up-as0.qiniup.com'],
    stat: ['rs-as0.qbox.me', GLOBAL_STAT_HOST],
  },
  z1: {
    upload: ['upload-z1.qiniup.com', 'up-z1.qiniup.com'],
    stat: ['rs-z1.qbox.me', GLOBAL_STAT_HOST],
  },
  z2: {
    upload: ['upload-z2.qiniup.com', 'up-z2.qiniup.com'],
    stat: ['rs-z2.qbox.me', GLOBAL_STAT_HOST],
  },
  na0: {
    upload: ['upload.qiniup.com', 'up.qiniup.com'],
    stat: ['rs-na0.qbox.me', GLOBAL_STAT_HOST],
  },
  default: {
    upload: ['upload.qiniup.com', 'up.qiniup.com', 'upload-as0.qiniup.com'],
    stat: [GLOBAL_STAT_HOST, 'rs-as0.qbox.me', 'rs-z1.qbox.me', 'rs-z2.qbox.me'],
  },
};

/** Domains of the storage service itself; any other upload host is a self-hosted stand-in. */
const SERVICE_DOMAINS = ['.qiniup.com', '.qbox.me', '.qiniu.com', '.qiniuapi.com'];

const UPLOAD_REGION_CODES = ['as0', 'z1', 'z2'];
const STAT_REGION_CODES: readonly [string, string][] = [
  ['as0', 'as0'],
  ['z1', 'z1'],
  ['north', 'z1'],
  ['z2', 'z2'],
  ['south', 'z2'],
  ['na0', 'na0'],
];

/** Answers longer than this are cut in error texts: an HTML error page says nothing more. */
const ERROR_BODY_CHARS = 200;

export interface QiniuUploaderOptions {
  env?: BakedEnvValues;
  http?: () => HttpClient;
  /** Where tokens come from; by default the backend, or the device when the build signs itself. */
  grants?: UploadGrantSource;
  limits?: Partial<UploadLimits>;
  hostTable?: Readonly<Record<string, RegionHosts>>;
}

function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hardFailure(error: unknown): boolean {
  const message = messageOf(error);
  return message.includes(`${UPLOAD_FAILED_PREFIX}4`) || message === MSG_STORAGE_FULL;
}

/** Whether a stat answer says the object is there: "fsize" above 0, as a number or numeric text. */
function statSaysExists(body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false;
  const size = (body as { fsize?: unknown }).fsize;
  const n = typeof size === 'number' ? size : typeof size === 'string' ? Number(size.trim()) : NaN;
  return Number.isFinite(n) && n > 0;
}

/**
 * Stores small files (pictures of a few hundred kilobytes) in the object store and returns their
 * public URLs. Mobile networks often lose an upload's answer, so an upload also counts as done
 * when the store shows the object, and the region's other upload hosts are tried in turn.
 */
export class QiniuUploader {
  private static _instance: QiniuUploader | null = null;

  private readonly _bucket: string;
  private readonly _publicBase: string;
  private readonly _uploadUrl: string;
  private readonly _grants: UploadGrantSource | null;
  private readonly _http: () => HttpClient;
  private readonly _limits: UploadLimits;
  private readonly _hostTable: Readonly<Record<string, RegionHosts>>;

  constructor(options: QiniuUploaderOptions = {}) {
    const env = options.env ?? BakedEnv;
    this._bucket = env.QINIU_BUCKET.trim();
    this._publicBase = QiniuUploader.normalizePublicBase(env.QINIU_PUBLIC_BASE);
    this._uploadUrl = env.QINIU_UPLOAD_URL.trim().replace(/\/+$/, '');
    this._http = options.http ?? httpClient;
    this._limits = { ...DEFAULT_UPLOAD_LIMITS, ...options.limits };
    this._hostTable = options.hostTable ?? QINIU_HOST_TABLE;
    this._grants = options.grants ?? defaultGrants(env, this._bucket);
  }

  static get instance(): QiniuUploader {
    QiniuUploader._instance ??= new QiniuUploader();
    return QiniuUploader._instance;
  }

  /** Bucket, public base and upload URL are set, and there is somewhere to get tokens from. */
  get configured(): boolean {
    return (
      this._bucket !== '' &&
      this._publicBase !== '' &&
      this._uploadUrl !== '' &&
      this._grants !== null
    );
  }

  publicUrlFor(key: string): string {
    return `${this._publicBase}/${key}`;
  }

  /**
   * Stores `bytes` under `key` and returns the object's public URL. Fails with the store's answer
   * for a 4xx at once; otherwise tries every upload host before failing with the last error.
   */
  async putBytes(bytes: Uint8Array, fileName: string, key: string): Promise<string> {
    if (!this.configured || this._grants === null) throw new Error(MSG_NOT_CONFIGURED);
    // One token serves every host: it is valid for an hour, far longer than all attempts.
    const grant = await this._grants.grant(key);
    let lastError: unknown = null;
    for (const url of this._uploadHosts()) {
      try {
        await this._attempt(url, grant, bytes, fileName, key);
        return this.publicUrlFor(key);
      } catch (error) {
        lastError = error;
        if (hardFailure(error)) throw error instanceof Error ? error : new Error(messageOf(error));
      }
    }
    throw new Error(`${ALL_HOSTS_FAILED_PREFIX}${messageOf(lastError)}`);
  }

  /** The configured upload URL, then the region's other hosts that are not in the list yet. */
  _uploadHosts(): string[] {
    const first = this._uploadUrl.includes('://') ? this._uploadUrl : `https://${this._uploadUrl}`;
    const hosts = [first];
    let parsed: URL;
    try {
      parsed = new URL(first);
    } catch {
      return hosts;
    }
    const host = parsed.hostname.toLowerCase();
    const region = UPLOAD_REGION_CODES.find((code) => host.includes(code)) ?? 'default';
    const seen = new Set([parsed.host.toLowerCase()]);
    // The configured URL has no trailing slash, so a bare "/" path is one the URL never had.
    const path = parsed.pathname === '/' ? '' : parsed.pathname;
    for (const other of this._hostTable[region]?.upload ?? []) {
      if (seen.has(other.toLowerCase())) continue;
      seen.add(other.toLowerCase());
      hosts.push(`${parsed.protocol}//${other}${path}${parsed.search}`);
    }
    return hosts;
  }

  /**
   * Origins to ask "/stat/" at. A self-hosted store (not on the service's own domains) answers
   * stat itself, so its origin comes first; the region's stat hosts follow.
   */
  _rsHosts(): string[] {
    const bare = this._uploadUrl
      .toLowerCase()
      .trim()
      .replace(/^https?:\/\//, '');
    const host = bare.split('/')[0] ?? '';
    const region = STAT_REGION_CODES.find(([code]) => host.includes(code))?.[1] ?? 'default';
    const origins = (this._hostTable[region]?.stat ?? []).map((h) => `https://${h}`);
    try {
      const own = new URL(
        this._uploadUrl.includes('://') ? this._uploadUrl : `https://${this._uploadUrl}`,
      );
      const hostname = own.hostname.toLowerCase();
      if (!SERVICE_DOMAINS.some((domain) => hostname.endsWith(domain))) origins.unshift(own.origin);
    } catch {
      // An unparsable upload URL fails its upload; stat falls back to the table.
    }
    return origins;
  }

  /** One host: the answer and the existence poller race, the first decision wins. */
  private async _attempt(
    url: string,
    grant: UploadGrant,
    bytes: Uint8Array,
    fileName: string,
    key: string,
  ): Promise<void> {
    const limits = this._limits;
    const stop = new AbortController();
    let recorded: unknown = null;
    let decided = false;
    let resolveOutcome: () => void = () => {};
    let rejectOutcome: (error: unknown) => void = () => {};
    const outcome = new Promise<void>((resolve, reject) => {
      resolveOutcome = resolve;
      rejectOutcome = reject;
    });
    const succeed = () => {
      if (decided) return;
      decided = true;
      resolveOutcome();
    };
    const fail = (error: unknown) => {
      if (decided) return;
      decided = true;
      rejectOutcome(error);
    };
    // The poller gives up a window after the answer ended without a decision, or at the latest
    // when the whole attempt's time is up.
    let pollUntil = Date.now() + limits.responseStartMs + limits.outcomeMs;

    const reader = (async () => {
      try {
        const response = await this._http().send({
          url,
          method: 'POST',
          body: multipartBody([
            { kind: 'field', name: 'token', value: grant.token },
            { kind: 'field', name: 'key', value: key },
            {
              kind: 'file',
              name: 'file',
              fileName,
              contentType: 'application/octet-stream',
              bytes,
            },
          ]),
          responseStartTimeoutMs: limits.responseStartMs,
          timeoutMs: limits.responseStartMs + limits.responseReadMs,
          signal: stop.signal,
        });
        const body = response.text().slice(0, ERROR_BODY_CHARS);
        const failure = `${UPLOAD_FAILED_PREFIX}${response.status}: ${body}`;
        if (response.status >= 200 && response.status < 300) {
          // A 2xx that is not the store's JSON (a captive portal's page) proves nothing: let
          // the poller decide whether the object really arrived.
          let parsed: unknown = null;
          try {
            parsed = response.json();
          } catch {
            parsed = null;
          }
          if (typeof parsed === 'object' && parsed !== null) return succeed();
          recorded = new Error(`${UPLOAD_FAILED_PREFIX}${response.status}: 响应不是七牛的 JSON`);
        } else if (response.status >= 400 && response.status < 500) {
          if (response.status === 403 && body.includes('storage quota exceeded'))
            return fail(new Error(MSG_STORAGE_FULL));
          return fail(new Error(failure));
        } else {
          recorded = new Error(failure);
        }
      } catch (error) {
        recorded = error;
      }
      pollUntil = Math.min(pollUntil, Date.now() + limits.pollWindowMs);
    })();

    const poller = (async () => {
      while (!decided && Date.now() < pollUntil) {
        if (await this._objectExists(key, grant, stop.signal)) return succeed();
        if (decided) return;
        await delay(limits.pollIntervalMs, stop.signal);
      }
      await reader;
      fail(recorded ?? new Error('上传没有得到确认'));
    })();

    try {
      await outcome;
    } finally {
      stop.abort();
      await Promise.allSettled([reader, poller]);
    }
  }

  /** Whether the store has the object: a stat host says so, or its public URL answers. */
  async _objectExists(key: string, grant: UploadGrant, signal?: AbortSignal): Promise<boolean> {
    const http = this._http();
    const probeMs = this._limits.probeMs;
    for (const origin of this._rsHosts()) {
      if (signal?.aborted) return false;
      try {
        const response = await http.send({
          url: `${origin}${grant.statPath}`,
          headers: { Authorization: grant.statAuthorization },
          timeoutMs: probeMs,
          signal,
        });
        if (response.status === 200 && statSaysExists(response.json())) return true;
      } catch {
        // This host cannot tell; the next one may.
      }
    }
    const publicUrl = QiniuUploader.playableUrl(this.publicUrlFor(key));
    const probes: { method: 'HEAD' | 'GET'; headers: Record<string, string> }[] = [
      { method: 'HEAD', headers: {} },
      { method: 'GET', headers: { Range: 'bytes=0-1' } },
    ];
    for (const request of probes) {
      if (signal?.aborted) return false;
      try {
        const response = await http.send({
          url: publicUrl,
          ...request,
          timeoutMs: probeMs,
          signal,
        });
        if (response.status === 200 || response.status === 206) return true;
      } catch {
        // Counts as not there.
      }
    }
    return false;
  }

  /**
   * The URL that is actually loaded: an "https" link on a test domain becomes "http"; anything
   * else, including text that is not an absolute URL, comes back unchanged.
   */
  static playableUrl(url: string): string {
    const parsed = parseLeniently(url.trim());
    if (parsed === null || parsed.hostname === '') return url;
    if (!isTestDomainHost(parsed.hostname)) return url;
    if (parsed.protocol !== 'https:') return url;
    return withHttpScheme(parsed);
  }

  /** The bucket's public base without trailing slashes, "http" on a test domain; "" stays "". */
  static normalizePublicBase(base: string): string {
    const cleaned = base.trim().replace(/\/+$/, '');
    if (cleaned === '') return cleaned;
    const parsed = parseLeniently(cleaned);
    if (parsed === null || parsed.hostname === '') return cleaned;
    if (isTestDomainHost(parsed.hostname) && parsed.protocol === 'https:') {
      return withHttpScheme(parsed).replace(/\/+$/, '');
    }
    return cleaned;
  }
}

/**
 * Tokens from the backend for a build with a backend; from the device only when the build was
 * made with QINIU_CLIENT_SIGNING=1 and so carries the keys. Null: uploads are not configured.
 */
function defaultGrants(env: BakedEnvValues, bucket: string): UploadGrantSource | null {
  if (env.QINIU_CLIENT_SIGNING === '1') {
    const accessKey = env.QINIU_ACCESS_KEY.trim();
    const secretKey = env.QINIU_SECRET_KEY.trim();
    if (accessKey === '' || secretKey === '' || bucket === '') return null;
    return new DeviceSignedUploadGrants({ accessKey, secretKey, bucket });
  }
  if (!env.hasSupabase) return null;
  return new BackendUploadGrants(supabaseClientOrNull);
}

/**
 * Whether a picture URL may be loaded at all: only absolute http and https links. Everything else
 * (javascript:, data:, file:, relative paths) is shown as a failed picture instead of being fetched.
 */
export function isLoadableImageUrl(url: string): boolean {
  const parsed = parseLeniently(url.trim());
  return parsed !== null && (parsed.protocol === 'http:' || parsed.protocol === 'https:');
}
