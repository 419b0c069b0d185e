import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Hono } from 'hono';
import type { Context } from 'hono';
import busboy from 'busboy';
import type { Busboy } from 'busboy';
import { jsonResponse } from '../http';

// A stand-in for the object store's upload, stat and public download endpoints. Upload tokens
// and management requests are verified with the configured access and secret keys exactly as
// the real service checks them, so the app's signing code is tested for real.

export interface StorageSettings {
  accessKey: string;
  secretKey: string;
  bucket: string;
  maxUploadBytes: number;
  /**
   * Uploads with a valid token received at once, for all users together; more are refused
   * with 429 until one finishes. Each may hold up to `maxUploadBytes` in memory. Default 8.
   */
  maxUploadsInFlight?: number;
  /** Of those, uploads one user (the folder owner its token names) may have at once. Default 2. */
  maxUploadsPerUser?: number;
  /**
   * Uploads whose token has not arrived yet, at once. Default 256; one more cuts the oldest, so
   * connections that never send a token cannot keep a real upload out.
   */
  maxPendingUploads?: number;
  /** How long an upload may take to deliver its token. Default 5 s. */
  tokenWithinMs?: number;
  /**
   * The slowest an upload may arrive: fewer bytes than this per second over one window of
   * `rateWindowMs` and it is cut with 408. Default 4 KiB/s over 5 s.
   */
  minBytesPerSecond?: number;
  rateWindowMs?: number;
  /** Bytes one user may keep in their picture folders. Default 500 MiB. */
  quotaBytesPerUser?: number;
  /** Uploads one user may make in 24 hours. Default 200. */
  uploadsPerUserPerDay?: number;
  /** Folder of stored objects; undefined keeps them in memory. */
  dir?: string;
}

/** The limits an upload is held to, with the defaults filled in. */
interface UploadLimits {
  inFlight: number;
  perUser: number;
  pending: number;
  tokenWithinMs: number;
  minBytesPerSecond: number;
  rateWindowMs: number;
  quotaBytes: number;
  perDay: number;
}

function uploadLimits(s: StorageSettings): UploadLimits {
  return {
    inFlight: s.maxUploadsInFlight ?? 8,
    perUser: s.maxUploadsPerUser ?? 2,
    pending: s.maxPendingUploads ?? 256,
    tokenWithinMs: s.tokenWithinMs ?? 5000,
    minBytesPerSecond: s.minBytesPerSecond ?? 4096,
    rateWindowMs: s.rateWindowMs ?? 5000,
    quotaBytes: s.quotaBytesPerUser ?? 500 * 1024 * 1024,
    perDay: s.uploadsPerUserPerDay ?? 200,
  };
}

/** Where the app keeps a user's pictures: `<folder>/<user id>/…`. */
const USER_FOLDERS = ['avatars', 'covers', 'note-images'] as const;
const dayMs = 24 * 60 * 60 * 1000;

/** The user whose folder a key lies in, or null for keys outside the picture folders. */
export function keyOwner(key: string): string | null {
  const m = /^(?:avatars|covers|note-images)\/([^/]+)\//.exec(key);
  return m ? m[1] : null;
}

/** What one user keeps in the store and when they last uploaded. */
interface Usage {
  bytes: number;
  /** Times of the uploads of the last 24 hours, oldest first. */
  recent: number[];
}

interface StoredObject {
  bytes: Uint8Array<ArrayBuffer>;
  /** Milliseconds since the epoch. */
  putTime: number;
}

/** The store's ETag for small files: 0x16 followed by the SHA-1, URL-safe Base64. */
export function objectEtag(bytes: Uint8Array): string {
  const sha1 = createHash('sha1').update(bytes).digest();
  return Buffer.concat([Buffer.from([0x16]), sha1])
    .toString('base64url')
    .replace(/=*$/, '');
}

export function urlSafeBase64(data: Buffer | string): string {
  return Buffer.from(data).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

function decodeUrlSafeBase64(s: string): Buffer {
  return Buffer.from(s.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}

function hmacSha1(secret: string, data: string): string {
  return urlSafeBase64(createHmac('sha1', secret).update(data, 'utf8').digest());
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Object keys become file paths, so a key may not climb out of the bucket folder: no empty,
 * `.` or `..` segments, no backslashes or NUL bytes, no leading slash.
 */
export function isSafeKey(key: string): boolean {
  if (!key || key.length > 750 || key.startsWith('/')) return false;
  if (/[\0\\]/.test(key)) return false;
  return key.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..');
}

const mimeByExtension: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.json': 'application/json',
  '.apk': 'application/vnd.android.package-archive',
  '.txt': 'text/plain; charset=utf-8',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

/** The type the store records for a key (what stat reports). */
function mimeFor(key: string): string {
  return mimeByExtension[path.extname(key).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Types a served object may be shown as. Anyone with an upload token picks the key, and so the
 * extension: served as text/html or SVG, an object would run script on this origin. Everything
 * but plain pictures is therefore served as a download.
 */
const displayedTypes = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

function servedHeaders(key: string): Record<string, string> {
  const type = mimeFor(key);
  if (displayedTypes.has(type))
    return { 'Content-Type': type, 'X-Content-Type-Options': 'nosniff' };
  return {
    'Content-Type': 'application/octet-stream',
    'Content-Disposition': 'attachment',
    'X-Content-Type-Options': 'nosniff',
  };
}

/**
 * The real service answers some cases with 6xx statuses (612 no such file, 614 file exists,
 * 631 no such bucket); fetch's Response cannot carry those, so the nearest 4xx is used.
 */
const statusStandIns: Record<number, number> = { 612: 404, 614: 409, 631: 404 };

function qiniuError(status: number, error: string): Response {
  return jsonResponse(statusStandIns[status] ?? status, { error });
}

/** The key is a folder of other objects here, or lies under an object (kept on disk). */
export class KeyConflictError extends Error {
  constructor(readonly key: string) {
    super(`object key conflicts with the path of another object: ${key}`);
    this.name = 'KeyConflictError';
  }
}

export class ObjectStore {
  private readonly _memory = new Map<string, StoredObject>();
  /** Per user, counted from the stored objects once and kept up to date by `put`. */
  private readonly _usage = new Map<string, Promise<Usage>>();

  constructor(readonly settings: StorageSettings) {}

  /** A user's stored bytes and recent uploads; the first call per user reads the folders. */
  usage(owner: string, now: number): Promise<Usage> {
    let usage = this._usage.get(owner);
    if (!usage) {
      usage = this._countUsage(owner);
      this._usage.set(owner, usage);
    }
    return usage.then((u) => {
      while (u.recent.length && u.recent[0] <= now - dayMs) u.recent.shift();
      return u;
    });
  }

  /** Whether `owner` may store another object: space and uploads of the day both left. */
  async hasRoom(owner: string, now: number): Promise<boolean> {
    const limits = uploadLimits(this.settings);
    const usage = await this.usage(owner, now);
    return usage.bytes < limits.quotaBytes && usage.recent.length < limits.perDay;
  }

  private async _countUsage(owner: string): Promise<Usage> {
    const found: { size: number; putTime: number }[] = [];
    if (!this.settings.dir) {
      for (const [key, obj] of this._memory)
        if (keyOwner(key) === owner)
          found.push({ size: obj.bytes.byteLength, putTime: obj.putTime });
    } else {
      for (const folder of USER_FOLDERS) {
        const dir = path.resolve(this.settings.dir, this.settings.bucket, folder, owner);
        let names: string[];
        try {
          names = await readdir(dir, { recursive: true });
        } catch {
          continue;
        }
        for (const name of names) {
          const info = await stat(path.join(dir, name)).catch(() => null);
          if (info?.isFile() && !name.includes('.uploading-'))
            found.push({ size: info.size, putTime: info.mtimeMs });
        }
      }
    }
    return {
      bytes: found.reduce((n, f) => n + f.size, 0),
      recent: found.map((f) => f.putTime).sort((a, b) => a - b),
    };
  }

  private _file(key: string): string {
    const root = path.resolve(this.settings.dir!, this.settings.bucket);
    const file = path.resolve(root, key);
    // Belt and braces beside isSafeKey: the resolved path must stay inside the bucket folder.
    if (!file.startsWith(root + path.sep)) throw new Error('object key escapes the bucket folder');
    return file;
  }

  async put(key: string, bytes: Uint8Array<ArrayBuffer>, putTime: number): Promise<void> {
    if (!isSafeKey(key)) throw new Error(`unsafe object key: ${key}`);
    const owner = keyOwner(key);
    if (owner) {
      const usage = await this.usage(owner, putTime);
      const before = (await this.get(key))?.bytes.byteLength ?? 0;
      await this._write(key, bytes, putTime);
      usage.bytes += bytes.byteLength - before;
      usage.recent.push(putTime);
      return;
    }
    await this._write(key, bytes, putTime);
  }

  private async _write(key: string, bytes: Uint8Array<ArrayBuffer>, putTime: number) {
    if (!this.settings.dir) {
      this._memory.set(key, { bytes, putTime });
      return;
    }
    const file = this._file(key);
    // Written beside and renamed, so a reader never sees half a file.
    const temp = `${file}.uploading-${process.pid}-${putTime}`;
    try {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(temp, bytes);
      await rename(temp, file);
    } catch (e) {
      await rm(temp, { force: true }).catch(() => undefined);
      // Keys are flat in the real store, but folders here: "a" and "a/b.jpg" cannot both be.
      const code = (e as NodeJS.ErrnoException).code ?? '';
      if (['EISDIR', 'ENOTDIR', 'EEXIST', 'ENOTEMPTY'].includes(code))
        throw new KeyConflictError(key);
      throw e;
    }
  }

  async get(key: string): Promise<StoredObject | null> {
    if (!isSafeKey(key)) return null;
    if (!this.settings.dir) return this._memory.get(key) ?? null;
    const file = this._file(key);
    try {
      const info = await stat(file);
      if (!info.isFile()) return null;
      return { bytes: new Uint8Array(await readFile(file)), putTime: info.mtimeMs };
    } catch {
      return null;
    }
  }

  /** Checks `ak:sign:encodedPolicy`; returns the key the upload may write, or an error answer. */
  verifyUploadToken(
    token: string,
    formKey: string | null,
    nowSeconds: number,
  ): { key: string | null; scopedToKey: boolean } | Response {
    const parts = token.split(':');
    if (parts.length !== 3) return qiniuError(401, 'bad token');
    const [ak, sign, encodedPolicy] = parts;
    if (!sameText(ak, this.settings.accessKey)) return qiniuError(401, 'bad token');
    if (!sameText(sign, hmacSha1(this.settings.secretKey, encodedPolicy)))
      return qiniuError(401, 'bad token');
    let policy: unknown;
    try {
      policy = JSON.parse(decodeUrlSafeBase64(encodedPolicy).toString('utf8'));
    } catch {
      return qiniuError(401, 'bad token');
    }
    if (typeof policy !== 'object' || policy === null) return qiniuError(401, 'bad token');
    const { scope, deadline } = policy as { scope?: unknown; deadline?: unknown };
    if (typeof scope !== 'string' || typeof deadline !== 'number')
      return qiniuError(401, 'bad token');
    if (deadline < nowSeconds) return qiniuError(401, 'token out of date');
    const colon = scope.indexOf(':');
    const bucket = colon >= 0 ? scope.slice(0, colon) : scope;
    const scopeKey = colon >= 0 ? scope.slice(colon + 1) : null;
    if (bucket !== this.settings.bucket) return qiniuError(401, 'bad token');
    if (scopeKey !== null && formKey !== null && formKey !== scopeKey)
      return qiniuError(401, "key doesn't match with scope");
    return { key: formKey ?? scopeKey, scopedToKey: scopeKey !== null };
  }

  /** Checks `QBox ak:sign` over the request path and query followed by a line feed. */
  verifyManagementToken(authorization: string | undefined, pathAndQuery: string): boolean {
    const m = /^QBox\s+([^:\s]+):(\S+)$/.exec(authorization ?? '');
    if (!m) return false;
    return (
      sameText(m[1], this.settings.accessKey) &&
      sameText(m[2], hmacSha1(this.settings.secretKey, `${pathAndQuery}\n`))
    );
  }
}

/** Where the app keeps pictures: one new key per upload, and its links carry a "v=" query. */
const PICTURE_FOLDERS = /^(avatars|covers|note-images)\//;

/**
 * A picture never changes under its link, so browsers may keep it for good, which also shows a
 * note's pictures offline; anything else (the update manifest) is replaced under the same key
 * and is always revalidated.
 */
function cachePolicy(key: string): string {
  return PICTURE_FOLDERS.test(key) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function servedObject(c: Context, key: string, obj: StoredObject | null): Response {
  if (!obj) return qiniuError(404, 'Document not found');
  const size = obj.bytes.byteLength;
  const headers: Record<string, string> = {
    ...servedHeaders(key),
    'Accept-Ranges': 'bytes',
    ETag: `"${objectEtag(obj.bytes)}"`,
    'Last-Modified': new Date(obj.putTime).toUTCString(),
    'Cache-Control': cachePolicy(key),
  };
  const head = c.req.method === 'HEAD';
  const range = /^bytes=(\d*)-(\d*)$/.exec(c.req.header('range') ?? '');
  if (range && (range[1] !== '' || range[2] !== '')) {
    let start: number;
    let end: number;
    if (range[1] === '') {
      start = Math.max(size - Number(range[2]), 0);
      end = size - 1;
    } else {
      start = Number(range[1]);
      end = range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
    }
    if (start >= size || start > end)
      return new Response(null, {
        status: 416,
        headers: { 'Content-Range': `bytes */${size}`, 'X-Content-Type-Options': 'nosniff' },
      });
    const part = obj.bytes.slice(start, end + 1);
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    headers['Content-Length'] = String(part.byteLength);
    return new Response(head ? null : part, { status: 206, headers });
  }
  headers['Content-Length'] = String(size);
  return new Response(head ? null : obj.bytes, { status: 200, headers });
}

/** Room for the form's own fields beside the file. */
const formOverheadBytes = 64 * 1024;

/** Uploads being received, shared by one store's routes. */
interface UploadSlots {
  /** Uploads whose token has not arrived, oldest first; `cut` ends one at once. */
  pending: Set<{ cut(answer: Response): void }>;
  active: number;
  perSubject: Map<string, number>;
}

/** Marks an answer that ends the connection once sent, so the rest of the body is never read. */
const closing = new WeakSet<Response>();

function refuse(status: number, error: string): Response {
  const answer = qiniuError(status, error);
  answer.headers.set('Connection', 'close');
  closing.add(answer);
  return answer;
}

/** What the app shows as "存储空间已满"; both the bytes and the uploads of a day count. */
const quotaError = 'storage quota exceeded';

/**
 * Parses the multipart upload as it arrives. The token must come before the file (as the
 * app's and the real service's forms send it) and is checked the moment it has arrived: a
 * missing or wrong one, a user with all their upload slots busy or their quota spent, is
 * answered at once and nothing more is read. Only an upload with a valid token takes a slot
 * and may hold a file in memory; one that delivers its token or its body too slowly is cut.
 */
async function receiveUpload(
  req: Request,
  store: ObjectStore,
  now: () => Date,
  limit: number,
  slots: UploadSlots,
  limits: UploadLimits,
  /** Which user's slot this upload took, for the caller to give back. */
  ticket: { subject: string | null },
): Promise<Response> {
  let form: Busboy;
  try {
    form = busboy({
      headers: { 'content-type': req.headers.get('content-type') ?? '' },
      limits: {
        files: 1,
        fileSize: store.settings.maxUploadBytes,
        fields: 16,
        fieldSize: formOverheadBytes,
        parts: 20,
      },
    });
  } catch {
    return refuse(400, 'invalid multipart format');
  }
  if (!req.body) return refuse(400, 'invalid multipart format');
  let tooSlow: (answer: Response) => void = () => undefined;
  const cut = new Promise<Response>((resolve) => {
    tooSlow = resolve;
  });
  const waiting = { cut: (answer: Response) => tooSlow(answer) };
  slots.pending.add(waiting);
  try {
    return await receiveForm(
      req.body,
      store,
      now,
      limit,
      slots,
      limits,
      ticket,
      form,
      cut,
      tooSlow,
      waiting,
    );
  } finally {
    slots.pending.delete(waiting);
  }
}

async function receiveForm(
  body: ReadableStream<Uint8Array>,
  store: ObjectStore,
  now: () => Date,
  limit: number,
  slots: UploadSlots,
  limits: UploadLimits,
  ticket: { subject: string | null },
  form: Busboy,
  cut: Promise<Response>,
  tooSlow: (answer: Response) => void,
  waiting: { cut(answer: Response): void },
): Promise<Response> {
  const nowSeconds = Math.floor(now().getTime() / 1000);
  const fields = new Map<string, string>();
  let refusal: Response | null = null;
  /** Who the token lets upload, once it has arrived and verified. */
  let subject: { id: string; owner: string | null } | null = null;
  let slotTaken = false;
  let sawFile = false;
  const chunks: Buffer[] = [];
  let malformed = false;
  const closed = new Promise<void>((resolve) => {
    form.on('close', resolve);
    form.on('error', () => {
      malformed = true;
      resolve();
    });
  });
  form.on('field', (name, value) => {
    if (refusal || fields.has(name)) return;
    fields.set(name, value);
    if (name !== 'token') return;
    // The key may still follow; its match with the token's scope is checked at the end.
    const checked = store.verifyUploadToken(value, null, nowSeconds);
    if (checked instanceof Response) {
      checked.headers.set('Connection', 'close');
      closing.add(checked);
      refusal = checked;
      return;
    }
    const owner = checked.key === null ? null : keyOwner(checked.key);
    subject = { id: owner ?? `key:${checked.key ?? ''}`, owner };
    const mine = slots.perSubject.get(subject.id) ?? 0;
    if (slots.active >= limits.inFlight || mine >= limits.perUser) {
      refusal = refuse(429, 'too many uploads in progress, try again shortly');
      return;
    }
    slots.pending.delete(waiting);
    slots.active += 1;
    slots.perSubject.set(subject.id, mine + 1);
    ticket.subject = subject.id;
    slotTaken = true;
  });
  form.on('file', (name, file) => {
    if (refusal || name !== 'file' || sawFile) {
      file.resume();
      return;
    }
    sawFile = true;
    if (!slotTaken) {
      refusal = refuse(401, 'token not specified');
      file.resume();
      return;
    }
    file.on('data', (chunk: Buffer) => chunks.push(chunk));
    file.on('limit', () => {
      refusal = refuse(413, 'request entity too large');
      chunks.length = 0;
    });
  });

  const started = performance.now();
  let windowStart = started;
  let windowBytes = 0;
  const watch = setInterval(
    () => {
      const t = performance.now();
      if (!slotTaken && t - started >= limits.tokenWithinMs)
        tooSlow(refuse(408, 'upload token did not arrive in time'));
      else if (t - windowStart >= limits.rateWindowMs) {
        if (windowBytes < (limits.minBytesPerSecond * (t - windowStart)) / 1000)
          tooSlow(refuse(408, 'upload too slow'));
        windowStart = t;
        windowBytes = 0;
      }
    },
    Math.max(10, Math.min(limits.rateWindowMs, limits.tokenWithinMs) / 4),
  );
  const reader = body.getReader();
  let quotaChecked = false;
  try {
    let total = 0;
    for (;;) {
      const next = await Promise.race([reader.read(), cut]);
      if (next instanceof Response) return next;
      if (next.done) break;
      const value = next.value;
      total += value.byteLength;
      windowBytes += value.byteLength;
      if (total > limit) return refusal ?? refuse(413, 'request entity too large');
      form.write(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
      if (refusal) return refusal;
      if (malformed) return refuse(400, 'invalid multipart format');
      if (slotTaken && !quotaChecked && subject) {
        quotaChecked = true;
        const { owner } = subject as { owner: string | null };
        if (owner && !(await store.hasRoom(owner, now().getTime()))) return refuse(403, quotaError);
      }
      if (!slotTaken && total > formOverheadBytes) return refuse(401, 'token not specified');
    }
  } finally {
    clearInterval(watch);
    reader.releaseLock();
  }
  form.end();
  await closed;
  if (refusal) return refusal;
  if (malformed) return qiniuError(400, 'invalid multipart format');

  const token = fields.get('token');
  if (!token) return qiniuError(401, 'token not specified');
  const formKey = fields.get('key') ?? null;
  const checked = store.verifyUploadToken(token, formKey, nowSeconds);
  if (checked instanceof Response) return checked;
  const key = checked.key;
  if (key === null) return qiniuError(400, 'key is required by this server');
  if (!isSafeKey(key)) return qiniuError(400, 'invalid key');
  if (!sawFile) return qiniuError(400, 'file is required');
  const data = new Uint8Array(Buffer.concat(chunks));
  const existing = await store.get(key);
  // A bucket-wide token may only create objects; overwriting needs a token for that key.
  if (!checked.scopedToKey && existing) return qiniuError(614, 'file exists');
  const owner = keyOwner(key);
  if (owner) {
    const usage = await store.usage(owner, now().getTime());
    const grown = usage.bytes - (existing?.bytes.byteLength ?? 0) + data.byteLength;
    if (grown > limits.quotaBytes || usage.recent.length >= limits.perDay)
      return qiniuError(403, quotaError);
  }
  try {
    await store.put(key, data, now().getTime());
  } catch (e) {
    if (e instanceof KeyConflictError) return qiniuError(409, 'key conflicts with another object');
    throw e;
  }
  return jsonResponse(200, { hash: objectEtag(data), key });
}

/** What @hono/node-server hands a route beside the request. */
interface NodeBindings {
  incoming?: { socket?: { destroySoon(): void; destroyed: boolean } };
  outgoing?: { once(event: 'finish', listener: () => void): unknown };
}

/** Routes of the object store: `/qiniu/upload`, `/qiniu/files/<key>`, `/stat/<entry>`, `/app/version.json`. */
export function createStorageRoutes(store: ObjectStore, now: () => Date): Hono {
  const app = new Hono();
  const limits = uploadLimits(store.settings);
  const slots: UploadSlots = { pending: new Set(), active: 0, perSubject: new Map() };

  const answer = (c: Context, response: Response): Response => {
    // The server would otherwise read on through the refused body before closing.
    if (closing.has(response)) {
      const env = c.env as NodeBindings | undefined;
      const socket = env?.incoming?.socket;
      env?.outgoing?.once('finish', () => {
        if (socket && !socket.destroyed) socket.destroySoon();
      });
    }
    return response;
  };

  app.post('/qiniu/upload', async (c) => {
    const limit = store.settings.maxUploadBytes + formOverheadBytes;
    const declared = Number(c.req.header('content-length') ?? '');
    if (Number.isFinite(declared) && declared > limit)
      return answer(c, refuse(413, 'request entity too large'));
    if (slots.pending.size >= limits.pending) {
      const oldest = slots.pending.values().next().value!;
      slots.pending.delete(oldest);
      oldest.cut(refuse(408, 'upload token did not arrive in time'));
    }
    const ticket: { subject: string | null } = { subject: null };
    try {
      return answer(c, await receiveUpload(c.req.raw, store, now, limit, slots, limits, ticket));
    } finally {
      if (ticket.subject !== null) {
        slots.active -= 1;
        const left = (slots.perSubject.get(ticket.subject) ?? 1) - 1;
        if (left > 0) slots.perSubject.set(ticket.subject, left);
        else slots.perSubject.delete(ticket.subject);
      }
    }
  });

  app.get('/stat/:entry', async (c) => {
    const url = new URL(c.req.url);
    if (!store.verifyManagementToken(c.req.header('authorization'), url.pathname + url.search))
      return qiniuError(401, 'bad token');
    const entry = decodeUrlSafeBase64(c.req.param('entry')).toString('utf8');
    const colon = entry.indexOf(':');
    const bucket = colon >= 0 ? entry.slice(0, colon) : entry;
    const key = colon >= 0 ? entry.slice(colon + 1) : '';
    if (bucket !== store.settings.bucket) return qiniuError(631, 'no such bucket');
    const obj = await store.get(key);
    if (!obj) return qiniuError(612, 'no such file or directory');
    return jsonResponse(200, {
      fsize: obj.bytes.byteLength,
      hash: objectEtag(obj.bytes),
      mimeType: mimeFor(key),
      putTime: Math.round(obj.putTime * 10_000),
      type: 0,
    });
  });

  const serveKey = async (c: Context, key: string) => servedObject(c, key, await store.get(key));
  app.on(['GET', 'HEAD'], '/qiniu/files/*', (c) => {
    const raw = new URL(c.req.url).pathname.slice('/qiniu/files/'.length);
    let key: string;
    try {
      key = decodeURIComponent(raw);
    } catch {
      return qiniuError(400, 'invalid key');
    }
    return serveKey(c, key);
  });
  app.on(['GET', 'HEAD'], '/app/version.json', (c) => serveKey(c, 'app/version.json'));

  return app;
}
