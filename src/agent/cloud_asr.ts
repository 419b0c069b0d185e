import { preferSimplified, sanitizeKey, shortError } from '../domain/speech_text';
import { FileNotFoundError, type FileSystemFacility } from '../platform/files';
import { multipartBody, type HttpClient, type HttpRequest } from '../platform/http';
import { prepareBaiduPayload, type BaiduPayload } from './baidu_payload';

/** The speech settings the cascade reads; the shared assistant settings provide them. */
export interface CloudAsrSettings {
  readonly baiduAsrApiKey: string;
  readonly baiduAsrSecretKey: string;
  readonly hasBaiduAsr: boolean;
  readonly groqApiKey: string;
  readonly groqBaseUrl: string;
  readonly groqAsrModel: string;
  readonly effectiveAsrApiKey: string;
  readonly effectiveAsrBaseUrl: string;
  readonly asrModel: string;
}

/** Where Baidu's two services live: scheme and host, no path. */
export interface BaiduHosts {
  readonly authBaseUrl: string;
  readonly speechBaseUrl: string;
}

/** What the cascade reads a recording through. */
export type RecordingReader = Pick<FileSystemFacility, 'stat' | 'readBytes'>;

/** Each request of one engine, aborted together when the engine's time is up. */
interface EngineClient {
  send(request: HttpRequest): Promise<{ status: number; text: string }>;
}

/** One OpenAI-compatible transcription service. */
export interface AsrEndpoint {
  readonly name: string;
  readonly baseUrl: string;
  readonly model: string;
  readonly apiKey: string;
  readonly language: string | null;
  readonly prompt: string | null;
}

export interface AsrCascadeResult {
  /** Trimmed, never empty. */
  readonly text: string;
}

export const BAIDU_ENGINE = '百度智能云';
export const GROQ_ENGINE = 'Groq Whisper';
export const SENSEVOICE_ENGINE = 'SenseVoice';

export const ENGINE_TIME_LIMIT_SECONDS = 3;
/** Baidu's short-speech service takes at most about a minute of 16 kHz audio; larger files skip it. */
export const BAIDU_MAX_BYTES = 491520;
export const NO_SPEECH_KEY_MESSAGE = '未配置百度 / Groq / SenseVoice 语音 Key';

const DEFAULT_GROQ_BASE_URL = 'https://api.groq.com/openai/v1';
const DEFAULT_GROQ_MODEL = 'whisper-large-v3-turbo';
const DEFAULT_SENSEVOICE_MODEL = 'FunAudioLLM/SenseVoiceSmall';
/** Whisper follows the script of its prompt, which steers it towards simplified characters. */
export const GROQ_PROMPT = '以下是简体中文普通话。笔记、备忘、日程、提醒。';
const DEFAULT_TOKEN_LIFETIME_SECONDS = 2592000;
/** A token this close to its expiry could lapse during the request that carries it. */
const TOKEN_RENEW_MARGIN_MS = 120_000;
/** No answer of these services comes near this; a larger body is a broken peer, not a transcript. */
const MAX_RESPONSE_BYTES = 8 * 1024 * 1024;

/** An engine that did not answer within its time limit. */
export class EngineTimeoutError extends Error {
  constructor(engine: string) {
    super(`${engine} 超过 ${ENGINE_TIME_LIMIT_SECONDS} 秒`);
    this.name = 'EngineTimeoutError';
  }
}

/** Baidu's access token with its expiry, kept once per process for every cascade. */
export class BaiduTokenCache {
  token: string | null = null;
  expiresAtMs = 0;

  /** The cached token when it stays valid for more than two minutes after `nowMs`. */
  valid(nowMs: number): string | null {
    return this.token !== null && this.expiresAtMs > nowMs + TOKEN_RENEW_MARGIN_MS
      ? this.token
      : null;
  }

  static readonly shared = new BaiduTokenCache();
}

export interface CloudAsrOptions {
  readonly http: HttpClient;
  readonly files: RecordingReader;
  readonly baiduHosts: BaiduHosts;
  readonly tokenCache?: BaiduTokenCache;
  readonly now?: () => number;
  readonly timeLimitMs?: number;
  readonly preparePayload?: (bytes: Uint8Array, path: string) => Promise<BaiduPayload>;
}

function trimSlashes(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

function lastPathSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? 'audio.m4a' : path.slice(i + 1);
}

function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Turns one recording into text by asking Baidu, Groq and SenseVoice in turn, each within three
 * seconds, until one hears something. A failed engine leaves one line in the error that is thrown
 * when none succeeds.
 */
export class CloudAsr {
  private readonly _tokenCache: BaiduTokenCache;
  private readonly _now: () => number;
  private readonly _timeLimitMs: number;
  private readonly _preparePayload: (bytes: Uint8Array, path: string) => Promise<BaiduPayload>;

  constructor(
    private readonly _settings: CloudAsrSettings,
    private readonly _options: CloudAsrOptions,
  ) {
    this._tokenCache = _options.tokenCache ?? BaiduTokenCache.shared;
    this._now = _options.now ?? Date.now;
    this._timeLimitMs = _options.timeLimitMs ?? ENGINE_TIME_LIMIT_SECONDS * 1000;
    this._preparePayload = _options.preparePayload ?? prepareBaiduPayload;
  }

  /** Tells `onEngine` each engine's display name just before trying it. */
  async transcribeFile(file: string, onEngine?: (name: string) => void): Promise<AsrCascadeResult> {
    const notes: string[] = [];
    const found = await this._options.files.stat(file);
    if (!found) throw new FileNotFoundError(file);
    const size = found.size;
    if (this._settings.hasBaiduAsr) {
      if (size <= BAIDU_MAX_BYTES) {
        onEngine?.(BAIDU_ENGINE);
        const text = await this._attempt(BAIDU_ENGINE, notes, (c) =>
          this._baiduTranscribe(file, c),
        );
        if (text !== null) return { text };
      } else {
        notes.push(`${BAIDU_ENGINE}：录音偏长，跳过改试下一家`);
      }
    }
    for (const endpoint of this._openaiEndpoints()) {
      onEngine?.(endpoint.name);
      const text = await this._attempt(endpoint.name, notes, (c) =>
        this._transcribeOnce(file, endpoint, c),
      );
      if (text !== null) return { text };
    }
    throw new Error(notes.length === 0 ? NO_SPEECH_KEY_MESSAGE : notes.join('\n'));
  }

  /** The OpenAI-compatible engines whose keys are set, in the order they are tried. */
  _openaiEndpoints(): AsrEndpoint[] {
    const list: AsrEndpoint[] = [];
    const groqKey = sanitizeKey(this._settings.groqApiKey);
    if (groqKey !== '') {
      list.push({
        name: GROQ_ENGINE,
        baseUrl: this._settings.groqBaseUrl.trim() || DEFAULT_GROQ_BASE_URL,
        model: this._settings.groqAsrModel.trim() || DEFAULT_GROQ_MODEL,
        apiKey: groqKey,
        language: 'zh',
        prompt: GROQ_PROMPT,
      });
    }
    const senseKey = sanitizeKey(this._settings.effectiveAsrApiKey);
    if (senseKey !== '') {
      list.push({
        name: SENSEVOICE_ENGINE,
        baseUrl: this._settings.effectiveAsrBaseUrl,
        model: this._settings.asrModel.trim() || DEFAULT_SENSEVOICE_MODEL,
        apiKey: senseKey,
        language: null,
        prompt: null,
      });
    }
    return list;
  }

  /** The engine's non-empty text, or null after adding its note. */
  private async _attempt(
    name: string,
    notes: string[],
    call: (client: EngineClient) => Promise<string>,
  ): Promise<string | null> {
    try {
      const text = (await this._raceEngine(call, name)).trim();
      if (text !== '') return text;
      notes.push(`${name}：结果为空，已试下一家`);
    } catch (error) {
      notes.push(formatEngineError(name, error));
    }
    return null;
  }

  private async _raceEngine<T>(call: (client: EngineClient) => Promise<T>, name: string) {
    const controller = new AbortController();
    const http = this._options.http;
    const client: EngineClient = {
      async send(request) {
        const res = await http.send({
          ...request,
          signal: controller.signal,
          maxResponseBytes: MAX_RESPONSE_BYTES,
        });
        return { status: res.status, text: res.text() };
      },
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new EngineTimeoutError(name)), this._timeLimitMs);
    });
    try {
      return await Promise.race([call(client), limit]);
    } finally {
      clearTimeout(timer);
      // Ends a request still running, so a slow engine cannot answer into the next one's turn.
      controller.abort();
    }
  }

  private async _baiduAccessToken(client: EngineClient): Promise<string> {
    const cached = this._tokenCache.valid(this._now());
    if (cached !== null) return cached;
    const query = new URLSearchParams([
      ['grant_type', 'client_credentials'],
      ['client_id', sanitizeKey(this._settings.baiduAsrApiKey)],
      ['client_secret', sanitizeKey(this._settings.baiduAsrSecretKey)],
    ]);
    const base = trimSlashes(this._options.baiduHosts.authBaseUrl);
    const res = await client.send({ method: 'GET', url: `${base}/oauth/2.0/token?${query}` });
    if (res.status >= 400) throw new Error(`token HTTP ${res.status}：${res.text}`);
    const json = parseJsonObject(res.text);
    if (json && json.access_token !== undefined && json.access_token !== null) {
      const token = asText(json.access_token);
      const lifetime =
        typeof json.expires_in === 'number' ? json.expires_in : DEFAULT_TOKEN_LIFETIME_SECONDS;
      this._tokenCache.token = token;
      this._tokenCache.expiresAtMs = this._now() + lifetime * 1000;
      return token;
    }
    throw new Error(`token 无效：${res.text}`);
  }

  private async _baiduTranscribe(file: string, client: EngineClient): Promise<string> {
    const token = await this._baiduAccessToken(client);
    const bytes = await this._options.files.readBytes(file);
    const payload = await this._preparePayload(bytes, file);
    const base = trimSlashes(this._options.baiduHosts.speechBaseUrl);
    const res = await client.send({
      method: 'POST',
      url: `${base}/server_api`,
      headers: { Accept: 'application/json' },
      body: jsonText({
        format: payload.format,
        rate: 16000,
        channel: 1,
        cuid: 'mosswell_android',
        token,
        speech: payload.speech,
        len: payload.len,
        dev_pid: 1537,
      }),
    });
    failOnStatus(res);
    const json = parseJsonObject(res.text);
    if (!json) throw new Error(`响应无效：${res.text}`);
    if (json.err_no !== undefined && json.err_no !== null && json.err_no !== 0) {
      throw new Error(`err_no=${asText(json.err_no)} ${asText(json.err_msg ?? '')}`);
    }
    if (Array.isArray(json.result) && json.result.length > 0) {
      return preferSimplified(asText(json.result[0]));
    }
    throw new Error(`转写结果为空：${res.text}`);
  }

  private async _transcribeOnce(
    file: string,
    endpoint: AsrEndpoint,
    client: EngineClient,
  ): Promise<string> {
    const bytes = await this._options.files.readBytes(file);
    const parts: Parameters<typeof multipartBody>[0][number][] = [
      { kind: 'field', name: 'model', value: endpoint.model },
    ];
    if (endpoint.language)
      parts.push({ kind: 'field', name: 'language', value: endpoint.language });
    if (endpoint.prompt) parts.push({ kind: 'field', name: 'prompt', value: endpoint.prompt });
    parts.push({
      kind: 'file',
      name: 'file',
      fileName: lastPathSegment(file),
      contentType: 'application/octet-stream',
      bytes,
    });
    const res = await client.send({
      method: 'POST',
      url: `${trimSlashes(endpoint.baseUrl)}/audio/transcriptions`,
      headers: { Authorization: `Bearer ${endpoint.apiKey}` },
      body: multipartBody(parts),
    });
    failOnStatus(res);
    const json = parseJsonObject(res.text);
    if (json && json.text !== undefined && json.text !== null) {
      return preferSimplified(asText(json.text), endpoint.prompt);
    }
    throw new Error(`转写结果为空：${res.text}`);
  }
}

function jsonText(value: unknown): HttpRequest['body'] {
  return {
    kind: 'text',
    text: JSON.stringify(value),
    contentType: 'application/json; charset=utf-8',
  };
}

function failOnStatus(res: { status: number; text: string }): void {
  if (res.status >= 400) throw new Error(`HTTP ${res.status}：${res.text}`);
}

/** One line of the cascade's error: the engine, what went wrong, and that the next one was tried. */
export function formatEngineError(name: string, error: unknown): string {
  if (error instanceof EngineTimeoutError) {
    return `${name}：超过 ${ENGINE_TIME_LIMIT_SECONDS} 秒，已试下一家`;
  }
  return `${name}：${shortError(error)}，已试下一家`;
}
