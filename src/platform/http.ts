import { Capacitor, CapacitorHttp } from '@capacitor/core';

/**
 * HTTP for every outside service that is not Supabase (chat and vision models, speech recognition,
 * object storage, the update download).
 *
 * Usage: `httpClient().send({ url, method: 'POST', body: jsonBody(value), timeoutMs: 60_000 })`.
 * `send` resolves with every status (a 500 is a response, not an error; callers word their own
 * status texts) and rejects only with an `HttpTransportError` for a failure of the transport
 * itself: time limit, response-start limit, cancellation through `signal`, a response over
 * `maxResponseBytes`, or no connection. Its message is already the Chinese text the user sees.
 *
 * On the web the client is `fetch`; inside the Capacitor shell it is Capacitor's native HTTP, which
 * has no cross-origin limits. `FakeHttpClient` answers from a script in unit tests. All three run
 * the limits and the failure wording through the same code, so callers see one behaviour.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';

/** A text field or a file of a multipart form, sent in the order given. */
export type MultipartPart =
  | { readonly kind: 'field'; readonly name: string; readonly value: string }
  | {
      readonly kind: 'file';
      readonly name: string;
      readonly fileName: string;
      readonly contentType: string;
      readonly bytes: Uint8Array;
    };

export type HttpBody =
  /** Serialised with `JSON.stringify` (member order kept), sent as application/json. */
  | { readonly kind: 'json'; readonly value: unknown }
  | { readonly kind: 'text'; readonly text: string; readonly contentType?: string }
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array; readonly contentType?: string }
  /** multipart/form-data; the boundary is chosen here. */
  | { readonly kind: 'multipart'; readonly parts: readonly MultipartPart[] };

export interface HttpRequest {
  readonly url: string;
  /** GET without a body, POST with one. */
  readonly method?: HttpMethod;
  /** A Content-Type given here wins over the body's own. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: HttpBody;
  /** The whole exchange, from sending to the last byte of the body. */
  readonly timeoutMs?: number;
  /** From sending until the status line and headers have arrived. */
  readonly responseStartTimeoutMs?: number;
  /** Aborting it ends the request at once with the kind "aborted". */
  readonly signal?: AbortSignal;
  /** A larger body ends the request with the kind "tooLarge" instead of being kept in memory. */
  readonly maxResponseBytes?: number;
  /**
   * Called as the body arrives, with the bytes received so far and the length the server declared
   * (null without one); last with the whole body. Capacitor's native HTTP hands the body over in
   * one piece, so there it is called once, at the end.
   */
  readonly onDownloadProgress?: (received: number, total: number | null) => void;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names lower-cased. */
  readonly headers: Readonly<Record<string, string>>;
  readonly bytes: Uint8Array;
  /** The body decoded as UTF-8 (malformed sequences become U+FFFD). */
  text(): string;
  /** The body parsed as JSON; throws `HttpBodyError` when it is not JSON. */
  json(): unknown;
}

export type HttpFailureKind =
  'timeout' | 'responseStartTimeout' | 'aborted' | 'tooLarge' | 'network';

/** A failure of the transport; `message` is the text for the user. */
export class HttpTransportError extends Error {
  readonly kind: HttpFailureKind;
  /** The limit that was passed, for the two time-outs and "tooLarge". */
  readonly limit: number | undefined;
  readonly detail: string | undefined;

  constructor(kind: HttpFailureKind, limit?: number, detail?: string) {
    super(transportFailureText(kind, limit));
    this.name = 'HttpTransportError';
    this.kind = kind;
    this.limit = limit;
    this.detail = detail;
  }
}

/** A response body that was expected to be JSON and is not. */
export class HttpBodyError extends Error {
  constructor(message = '响应不是有效的 JSON') {
    super(message);
    this.name = 'HttpBodyError';
  }
}

function seconds(ms: number): string {
  const s = ms / 1000;
  return Number.isInteger(s) ? String(s) : s.toFixed(1);
}

function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${seconds((bytes / (1024 * 1024)) * 1000)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} 字节`;
}

/** The one wording of transport failures, so every service reports them alike. */
export function transportFailureText(kind: HttpFailureKind, limit?: number): string {
  switch (kind) {
    case 'timeout':
      return limit === undefined ? '请求超时' : `请求超时（超过 ${seconds(limit)} 秒）`;
    case 'responseStartTimeout':
      return limit === undefined ? '服务器没有响应' : `服务器 ${seconds(limit)} 秒内没有响应`;
    case 'aborted':
      return '已取消';
    case 'tooLarge':
      return limit === undefined ? '响应过大' : `响应过大（超过 ${sizeText(limit)}）`;
    case 'network':
      return '网络异常，请检查网络后重试';
  }
}

export function isHttpTransportError(
  error: unknown,
  kind?: HttpFailureKind,
): error is HttpTransportError {
  return error instanceof HttpTransportError && (kind === undefined || error.kind === kind);
}

/** True for a request ended by its caller's signal. */
export function isHttpAborted(error: unknown): boolean {
  return isHttpTransportError(error, 'aborted');
}

export function jsonBody(value: unknown): HttpBody {
  return { kind: 'json', value };
}

export function multipartBody(parts: readonly MultipartPart[]): HttpBody {
  return { kind: 'multipart', parts };
}

// ---- shared request preparation and limits ---------------------------------------------------

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8');

function findHeader(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === lower) return v;
  return undefined;
}

function randomBoundary(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return `----VelomaFormBoundary${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

function quoteFormName(text: string): string {
  // A quote or line break in a name would end the header early and let the rest pose as a new part.
  return text.replace(/["\r\n\\]/g, (c) => encodeURIComponent(c));
}

/** Encodes a multipart form; exported for tests that check the bytes on the wire. */
export function encodeMultipart(parts: readonly MultipartPart[], boundary: string): Uint8Array {
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoteFormName(part.name)}"`;
    if (part.kind === 'file') {
      head += `; filename="${quoteFormName(part.fileName)}"\r\nContent-Type: ${part.contentType}`;
    }
    chunks.push(utf8.encode(`${head}\r\n\r\n`));
    chunks.push(part.kind === 'file' ? part.bytes : utf8.encode(part.value));
    chunks.push(utf8.encode('\r\n'));
  }
  chunks.push(utf8.encode(`--${boundary}--\r\n`));
  return concatBytes(chunks);
}

function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const c of chunks) total += c.byteLength;
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** What every implementation puts on the wire: method, headers and the body as text or bytes. */
export interface PreparedRequest {
  readonly url: string;
  readonly method: HttpMethod;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | Uint8Array | undefined;
}

export function prepareRequest(request: HttpRequest): PreparedRequest {
  const headers: Record<string, string> = { ...request.headers };
  let body: string | Uint8Array | undefined;
  let contentType: string | undefined;
  const b = request.body;
  if (b) {
    switch (b.kind) {
      case 'json':
        body = JSON.stringify(b.value);
        contentType = 'application/json';
        break;
      case 'text':
        body = b.text;
        contentType = b.contentType ?? 'text/plain; charset=utf-8';
        break;
      case 'bytes':
        body = b.bytes;
        contentType = b.contentType ?? 'application/octet-stream';
        break;
      case 'multipart': {
        const boundary = randomBoundary();
        body = encodeMultipart(b.parts, boundary);
        contentType = `multipart/form-data; boundary=${boundary}`;
        break;
      }
    }
  }
  // A multipart body only parses with its own boundary, so that header is never the caller's.
  if (b?.kind === 'multipart') {
    for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];
    headers['Content-Type'] = contentType as string;
  } else if (contentType && findHeader(headers, 'content-type') === undefined) {
    headers['Content-Type'] = contentType;
  }
  return { url: request.url, method: request.method ?? (b ? 'POST' : 'GET'), headers, body };
}

/** What an implementation hands back once the headers are in; the body is read on demand. */
export interface StartedResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Reads the whole body; stops with "tooLarge" past `maxBytes`. A transport that streams calls
   * `onChunk` with the bytes received so far.
   */
  readBody(maxBytes: number | undefined, onChunk?: (received: number) => void): Promise<Uint8Array>;
}

/** One transport: starts the exchange and stops when `signal` aborts. */
export type StartExchange = (
  prepared: PreparedRequest,
  signal: AbortSignal,
) => Promise<StartedResponse>;

class BytesResponse implements HttpResponse {
  constructor(
    readonly status: number,
    readonly headers: Readonly<Record<string, string>>,
    readonly bytes: Uint8Array,
  ) {}

  private _text: string | undefined;

  text(): string {
    this._text ??= utf8Decoder.decode(this.bytes);
    return this._text;
  }

  json(): unknown {
    try {
      return JSON.parse(this.text()) as unknown;
    } catch {
      throw new HttpBodyError();
    }
  }
}

/**
 * Runs one exchange under the request's limits. Every implementation comes through here, so a
 * time-out, a cancellation or a transport failure reads the same from every transport.
 */
export async function runExchange(
  request: HttpRequest,
  start: StartExchange,
): Promise<HttpResponse> {
  const outer = request.signal;
  if (outer?.aborted) throw new HttpTransportError('aborted');
  const controller = new AbortController();
  let failure: HttpTransportError | null = null;
  let rejectLimit: (e: HttpTransportError) => void = () => {};
  const limitHit = new Promise<never>((_, reject) => {
    rejectLimit = reject;
  });
  // Never left unobserved: the race below may already be settled when a limit fires.
  limitHit.catch(() => {});
  const fail = (e: HttpTransportError): void => {
    if (failure) return;
    failure = e;
    controller.abort();
    rejectLimit(e);
  };
  const onAbort = (): void => fail(new HttpTransportError('aborted'));
  outer?.addEventListener('abort', onAbort);
  const timers: ReturnType<typeof setTimeout>[] = [];
  if (request.timeoutMs !== undefined) {
    const ms = request.timeoutMs;
    timers.push(setTimeout(() => fail(new HttpTransportError('timeout', ms)), ms));
  }
  let startTimer: ReturnType<typeof setTimeout> | undefined;
  if (request.responseStartTimeoutMs !== undefined) {
    const ms = request.responseStartTimeoutMs;
    startTimer = setTimeout(() => fail(new HttpTransportError('responseStartTimeout', ms)), ms);
  }
  const asTransport = (e: unknown): HttpTransportError => {
    if (failure) return failure;
    if (e instanceof HttpTransportError) return e;
    return new HttpTransportError('network', undefined, e instanceof Error ? e.message : String(e));
  };
  try {
    const prepared = prepareRequest(request);
    let started: StartedResponse;
    try {
      started = await Promise.race([start(prepared, controller.signal), limitHit]);
    } catch (e) {
      throw asTransport(e);
    }
    if (startTimer !== undefined) clearTimeout(startTimer);
    const max = request.maxResponseBytes;
    const declared = Number(findHeader(started.headers, 'content-length'));
    if (max !== undefined && Number.isFinite(declared) && declared > max) {
      const tooLarge = new HttpTransportError('tooLarge', max);
      fail(tooLarge);
      throw tooLarge;
    }
    const progress = request.onDownloadProgress;
    const total = Number.isFinite(declared) && declared >= 0 ? declared : null;
    let reported = -1;
    const onChunk = progress
      ? (received: number) => {
          reported = received;
          progress(received, total);
        }
      : undefined;
    let bytes: Uint8Array;
    try {
      bytes = await Promise.race([started.readBody(max, onChunk), limitHit]);
    } catch (e) {
      throw asTransport(e);
    }
    if (onChunk && reported !== bytes.byteLength) onChunk(bytes.byteLength);
    return new BytesResponse(started.status, started.headers, bytes);
  } finally {
    for (const t of timers) clearTimeout(t);
    if (startTimer !== undefined) clearTimeout(startTimer);
    outer?.removeEventListener('abort', onAbort);
  }
}

// ---- web: fetch ------------------------------------------------------------------------------

async function readStream(
  body: ReadableStream<Uint8Array>,
  max: number | undefined,
  onChunk: ((received: number) => void) | undefined,
): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (max !== undefined && total > max) {
      await reader.cancel().catch(() => {});
      throw new HttpTransportError('tooLarge', max);
    }
    chunks.push(value);
    onChunk?.(total);
  }
  return concatBytes(chunks);
}

function headersRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((v, k) => {
    out[k.toLowerCase()] = v;
  });
  return out;
}

export class FetchHttpClient implements HttpClient {
  constructor(private readonly _fetch: typeof fetch = (input, init) => fetch(input, init)) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    return runExchange(request, async (prepared, signal) => {
      const res = await this._fetch(prepared.url, {
        method: prepared.method,
        headers: prepared.headers,
        body: (prepared.body instanceof Uint8Array
          ? new Blob([prepared.body as Uint8Array<ArrayBuffer>])
          : prepared.body) as BodyInit | undefined,
        signal,
      });
      return {
        status: res.status,
        headers: headersRecord(res.headers),
        readBody: async (max, onChunk) => {
          if ((max !== undefined || onChunk) && res.body) return readStream(res.body, max, onChunk);
          return new Uint8Array(await res.arrayBuffer());
        },
      };
    });
  }
}

// ---- Capacitor shell: native HTTP ------------------------------------------------------------

function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    bin += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(bin);
}

function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i += 1) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * Capacitor's native HTTP. Its bridge carries text only, so bytes travel as Base64 both ways; a
 * multipart form is encoded here and sent as such bytes with its boundary header. The native call
 * cannot be stopped once sent: a time-out or cancellation settles the request here at once and the
 * late answer is dropped.
 */
export class CapacitorHttpClient implements HttpClient {
  send(request: HttpRequest): Promise<HttpResponse> {
    return runExchange(request, async (prepared) => {
      const binary = prepared.body instanceof Uint8Array;
      const res = await CapacitorHttp.request({
        url: prepared.url,
        method: prepared.method,
        headers: { ...prepared.headers },
        data: binary ? bytesToBase64(prepared.body) : prepared.body,
        dataType: binary ? 'file' : undefined,
        responseType: 'arraybuffer',
        connectTimeout: request.responseStartTimeoutMs ?? request.timeoutMs,
        readTimeout: request.timeoutMs,
      });
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers)) headers[k.toLowerCase()] = v;
      const data: unknown = res.data;
      return {
        status: res.status,
        headers,
        readBody: (max) => {
          let bytes: Uint8Array;
          if (typeof data === 'string') {
            bytes = base64ToBytes(data);
          } else {
            bytes = utf8.encode(data === undefined || data === null ? '' : JSON.stringify(data));
          }
          if (max !== undefined && bytes.byteLength > max) {
            return Promise.reject(new HttpTransportError('tooLarge', max));
          }
          return Promise.resolve(bytes);
        },
      };
    });
  }
}

// ---- the process-wide client -----------------------------------------------------------------

let shared: HttpClient | null = null;

/** The client of the running platform (native HTTP in the shell, `fetch` elsewhere). */
export function httpClient(): HttpClient {
  shared ??= Capacitor.isNativePlatform() ? new CapacitorHttpClient() : new FetchHttpClient();
  return shared;
}

/** Replaces the shared client (tests, the browser test pages); null goes back to the platform's. */
export function setHttpClient(client: HttpClient | null): void {
  shared = client;
}

// ---- in-memory fake --------------------------------------------------------------------------

/** One request as the fake received it; `json` is the parsed body when it was JSON. */
export interface RecordedRequest {
  readonly url: string;
  readonly method: HttpMethod;
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyText: string;
  readonly bodyBytes: Uint8Array;
  readonly json: unknown;
}

export interface FakeReply {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** A string or bytes as they are; anything else is sent as JSON. */
  readonly body?: unknown;
  /** Milliseconds before the headers arrive. */
  readonly delayMs?: number;
  /** Fails the exchange as a broken connection. */
  readonly networkError?: boolean;
}

export type FakeHandler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

/**
 * Answers from a handler, or from a queue of replies in order, and records every request. Delays
 * and failures go through the same limits as the real clients.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  private readonly _queue: (FakeReply | FakeHandler)[] = [];

  constructor(private readonly _handler?: FakeHandler) {}

  /** Queues replies used one per request before the handler. */
  reply(...replies: (FakeReply | FakeHandler)[]): this {
    this._queue.push(...replies);
    return this;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return runExchange(request, async (prepared, signal) => {
      const bodyBytes =
        prepared.body === undefined
          ? new Uint8Array()
          : typeof prepared.body === 'string'
            ? utf8.encode(prepared.body)
            : prepared.body;
      const bodyText = utf8Decoder.decode(bodyBytes);
      let json: unknown;
      try {
        json = bodyText ? (JSON.parse(bodyText) as unknown) : undefined;
      } catch {
        json = undefined;
      }
      const recorded: RecordedRequest = {
        url: prepared.url,
        method: prepared.method,
        headers: prepared.headers,
        bodyText,
        bodyBytes,
        json,
      };
      this.requests.push(recorded);
      const next = this._queue.shift() ?? this._handler;
      if (!next) throw new Error(`FakeHttpClient: no reply for ${prepared.method} ${prepared.url}`);
      const reply = typeof next === 'function' ? await next(recorded) : next;
      if (reply.delayMs) {
        await new Promise<void>((resolve, reject) => {
          const t = setTimeout(resolve, reply.delayMs);
          signal.addEventListener('abort', () => {
            clearTimeout(t);
            reject(new Error('aborted'));
          });
        });
      }
      if (reply.networkError) throw new TypeError('Failed to fetch');
      const body = reply.body;
      const bytes =
        body === undefined
          ? new Uint8Array()
          : body instanceof Uint8Array
            ? body
            : utf8.encode(typeof body === 'string' ? body : JSON.stringify(body));
      return {
        status: reply.status ?? 200,
        headers: Object.fromEntries(
          Object.entries(reply.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
        ),
        readBody: (max) =>
          max !== undefined && bytes.byteLength > max
            ? Promise.reject(new HttpTransportError('tooLarge', max))
            : Promise.resolve(bytes),
      };
    });
  }
}

/** "bytes 0-1023/4096" → start and total (null for "*"); null when it is no byte range. */
export function parseContentRange(
  header: string | undefined,
): { start: number; total: number | null } | null {
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(header?.trim() ?? '');
  if (!match) return null;
  return { start: Number(match[1]), total: match[3] === '*' ? null : Number(match[3]) };
}
