import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalNoteRows, PullEnd, RemoteWrite } from './local_note_rows';
import {
  cmpUpdated,
  localValuesFromRemote,
  normalizeRemote,
  parseInstantMicros,
  toRemotePayload,
  type RemoteNotePayload,
  type RowValues,
} from './remote_note';
import { refusedRows, type RefusedRows } from './refused_rows';
import { syncGuard, type SyncGuard } from './sync_guard';
import type { SyncSettings } from './sync_settings';

/** A changed local row, as the store reports it. */
export interface ChangeRef {
  id: number;
  table: string;
}

/** Result of every sync operation; a refresh always reports 0 and 0, and the rows it wrote. */
export interface SyncReport {
  uploaded: number;
  skipped: number;
  error: string | null;
  /** Rows a refresh wrote (or may have written) to the device; absent where it does not pull. */
  pulled?: number;
  /**
   * The uuids of the cloud rows a refresh wrote, when it knows each of them: the lists read just
   * those rows again. Absent when other rows may have changed too.
   */
  pulledUuids?: readonly string[];
}

export type SyncProgress = (text: string) => void;

export const MSG_PUSH_NOT_CONFIGURED = '未登录或未配置同步，无法保存到云端';
export const MSG_PARTIAL_UPLOAD = '部分数据未能上传，请稍后重试';
export const MSG_SYNC_DISABLED = 'sync_disabled';
export const MSG_NO_BACKEND = '未配置 Supabase，无法同步';

/**
 * The incremental pull re-reads this much of the server's time before the newest row it saw: a
 * write stamped just before that row may have committed just after it was read.
 */
export const INCREMENTAL_OVERLAP_MS = 60_000;
/** A refresh older than six whole days (seven days or more) is replaced by a full one. */
const FULL_REFRESH_AFTER_WHOLE_DAYS = 6;
const DAY_MS = 86_400_000;
/** Hosted Supabase answers at most 1,000 rows per request; a pull pages at that size. */
export const PULL_PAGE_ROWS = 1000;
/** Rows per cloud request when many rows are pushed: one version check and one upsert per chunk. */
export const PUSH_CHUNK_ROWS = 200;
/** Local rows read per statement, well below SQLite's bound-parameter limit. */
const LOCAL_READ_CHUNK = 500;
/**
 * A pull holds the pages it fetched and writes them together once they reach this many rows, or
 * fewer when their titles and bodies pass this many characters: the bound of the memory held.
 */
export const WRITE_GROUP_ROWS = 10_000;
const WRITE_GROUP_CHARS = 8_000_000;
const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/** A row result: nothing to push (vanished, no uuid) or refused by the server. */
const PUSH_FAILED = -1;
/** A row result: a refused version still waiting for its retry; not sent, not a new failure. */
const PUSH_HELD = -2;

export interface SyncServiceOptions {
  local: LocalNoteRows;
  settings: SyncSettings;
  /** The one backend client, or null when the build carries no backend settings. */
  client: () => SupabaseClient | null;
  guard?: SyncGuard;
  /** Time limit of each cloud request. */
  requestTimeoutMs?: number;
  log?: (line: string) => void;
  /** The clock of the store and the database, so tests can move time. */
  now?: () => Date;
  /** Row versions the server refused, shared by every engine of the process. */
  refused?: RefusedRows;
  /** Hears once about each row version the server refused on its own, with the server's reason. */
  reportRefused?: (error: Error) => void;
}

interface PushEntry {
  id: number;
  row: RowValues;
  payload: RemoteNotePayload;
}

class CloudError extends Error {
  constructor(
    message: string,
    options?: { cause?: unknown },
    /** The HTTP status of the answer; 0 when none arrived (network failure, time-out). */
    readonly status = 0,
  ) {
    super(message, options);
    this.name = 'CloudError';
  }

  /**
   * The server looked at the rows and refused them (a row rule, a constraint, bad data), as
   * opposed to not answering, failing inside, or asking for a new sign-in: sending the same rows
   * again cannot help, but sending fewer of them may.
   */
  get isRefusal(): boolean {
    return this.status >= 400 && this.status < 500 && ![401, 408, 429].includes(this.status);
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function errorWithStack(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return `${errorText(error)}\n${stack}`;
}

/** PostgREST errors arrive as plain objects; turn them into Errors with their message. */
function cloudError(error: unknown, status = 0): CloudError {
  if (error && typeof error === 'object') {
    const e = error as { message?: unknown; details?: unknown; code?: unknown };
    const message =
      typeof e.message === 'string' && e.message !== '' ? e.message : JSON.stringify(error);
    return new CloudError(message, { cause: error }, status);
  }
  return new CloudError(String(error), undefined, status);
}

function asRows(data: unknown): RowValues[] {
  return Array.isArray(data) ? (data as RowValues[]) : [];
}

/** A value inside a PostgREST logic tree (`or=(…)`), quoted so that ",.:()" stay literal. */
function treeValue(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** A stored `updated_at` as the text that names one version of a row. */
function stampText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** An instant given in microseconds as ISO-8601 text with all six fraction digits. */
function microsIso(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const rest = String(micros - millis * 1000).padStart(3, '0');
  return `${new Date(millis).toISOString().slice(0, -1)}${rest}Z`;
}

function textSize(value: unknown): number {
  return typeof value === 'string' ? value.length : 0;
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Keeps the signed-in user's notes in step with the cloud table `notes`: pushes local changes,
 * uploads everything on a claimed sign-in, pulls fully or incrementally. Last writer wins on
 * `updated_at`. All instances share one guard, so pushes and refreshes never overlap.
 */
export class SyncService {
  private readonly _local: LocalNoteRows;
  private readonly _settings: SyncSettings;
  private readonly _clientSource: () => SupabaseClient | null;
  private readonly _guard: SyncGuard;
  private readonly _timeoutMs: number;
  private readonly _log: (line: string) => void;
  private readonly _now: () => Date;
  private readonly _refused: RefusedRows;
  private readonly _reportRefused: (error: Error) => void;

  constructor(options: SyncServiceOptions) {
    this._local = options.local;
    this._settings = options.settings;
    this._clientSource = options.client;
    this._guard = options.guard ?? syncGuard;
    this._timeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this._log = options.log ?? ((line) => console.debug(line));
    this._now = options.now ?? (() => new Date());
    this._refused = options.refused ?? refusedRows;
    this._reportRefused = options.reportRefused ?? ((e) => this._log(e.message));
  }

  private _nowIso(): string {
    return this._now().toISOString();
  }

  private _client(): SupabaseClient {
    const client = this._clientSource();
    if (!client) throw new Error(MSG_NO_BACKEND);
    return client;
  }

  private _signal(): AbortSignal {
    return AbortSignal.timeout(this._timeoutMs);
  }

  /** De-duplicated (first kept) and sorted by id. */
  static _orderedUnique(changes: readonly ChangeRef[]): ChangeRef[] {
    const seen = new Set<string>();
    const out: ChangeRef[] = [];
    for (const c of changes) {
      const key = `${c.table}\u0000${c.id}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(c);
    }
    return out.sort((a, b) => a.id - b.id);
  }

  // ---------------------------------------------------------------- pushing

  /**
   * Pushes the named local rows (only table "notes" counts). Never throws for network or backend
   * failures: they come back in the report's `error`. Rows the cloud has not confirmed from earlier
   * failed pushes are pushed again afterwards, without changing this report.
   */
  async pushLocalRows(changes: readonly ChangeRef[]): Promise<SyncReport> {
    const notes = changes.filter((c) => c.table === 'notes');
    if (notes.length > 0) await this._markUnconfirmed(notes.map((c) => c.id));
    await this._settings.load();
    if (!this._settings.configured)
      return { uploaded: 0, skipped: 0, error: MSG_PUSH_NOT_CONFIGURED };
    if (notes.length === 0) return { uploaded: 0, skipped: 0, error: null };
    const ordered = SyncService._orderedUnique(notes).map((c) => c.id);
    const unqueue = this._guard.queue(ordered);
    try {
      return await this._guard.run(async () => {
        // The owner may have changed (sign-out) while this push waited for the guard.
        await this._settings.load();
        if (!this._settings.configured) {
          return { uploaded: 0, skipped: 0, error: MSG_PUSH_NOT_CONFIGURED };
        }
        const report = await this._pushIds(ordered);
        unqueue();
        if (report.error === null) await this._retryUnconfirmed();
        return report;
      });
    } finally {
      unqueue();
    }
  }

  /** Pushes every local note row, deleted ones included (a sign-in that claims the local notes). */
  async uploadAllLocal(): Promise<SyncReport> {
    const ids = await this._local.allNoteIds();
    return this.pushLocalRows(ids.map((id) => ({ id, table: 'notes' })));
  }

  /** True when some local change has not been confirmed by the cloud (a failed or pending push). */
  async hasUnconfirmedChanges(): Promise<boolean> {
    return (await this._local.unconfirmedIds()).length > 0;
  }

  async unconfirmedCount(): Promise<number> {
    return (await this._local.unconfirmedIds()).length;
  }

  /** Pushes every unconfirmed local change now; the report covers exactly those rows. */
  async pushUnconfirmed(): Promise<SyncReport> {
    await this._settings.load();
    if (!this._settings.configured)
      return { uploaded: 0, skipped: 0, error: MSG_PUSH_NOT_CONFIGURED };
    return this._guard.run(async () => {
      await this._settings.load();
      if (!this._settings.configured) {
        return { uploaded: 0, skipped: 0, error: MSG_PUSH_NOT_CONFIGURED };
      }
      const ids = await this._local.unconfirmedIds();
      if (ids.length === 0) return { uploaded: 0, skipped: 0, error: null };
      return this._pushIds(ids);
    });
  }

  /**
   * Sign-out under the guard, so no push or refresh of the leaving account runs while its data is
   * wiped: pushes the unconfirmed changes first; when some are still unconfirmed afterwards,
   * `confirmDiscard(count, error)` decides. Answers false when the user kept the account.
   */
  async signOutSafely(options: {
    confirmDiscard: (unconfirmed: number, error: string | null) => Promise<boolean>;
    signOut: () => Promise<void>;
  }): Promise<boolean> {
    return this._guard.run(async () => {
      let error: string | null = null;
      await this._settings.load();
      const ids = await this._local.unconfirmedIds();
      if (ids.length > 0) {
        if (this._settings.configured) {
          error = (await this._pushIds(ids)).error;
        } else {
          error = MSG_PUSH_NOT_CONFIGURED;
        }
      }
      const left = (await this._local.unconfirmedIds()).length;
      if (left > 0 && !(await options.confirmDiscard(left, error))) return false;
      await options.signOut();
      return true;
    });
  }

  /** Runs `action` while no push or refresh runs (for wiping local data safely). */
  runExclusive<T>(action: () => Promise<T>): Promise<T> {
    return this._guard.run(action);
  }

  private async _markUnconfirmed(ids: number[]): Promise<void> {
    try {
      await this._local.markUnconfirmed(ids);
    } catch (e) {
      this._log(`mark unconfirmed failed: ${errorWithStack(e)}`);
    }
  }

  /**
   * Must hold the guard. Best effort: failures stay unconfirmed for the next push or refresh.
   * Answers how many rows it tried: a push may write the cloud's newer version locally.
   */
  private async _retryUnconfirmed(): Promise<number> {
    let ids: number[];
    try {
      ids = (await this._local.unconfirmedIds()).filter((id) => !this._guard.isQueued(id));
    } catch (e) {
      this._log(`reading unconfirmed rows failed: ${errorWithStack(e)}`);
      return 0;
    }
    if (ids.length === 0) return 0;
    const report = await this._pushIds(ids);
    if (report.error !== null) this._log(`retry of unconfirmed rows failed: ${report.error}`);
    return ids.length;
  }

  /** Must hold the guard; `ids` ascending and unique. One row keeps the single-row path. */
  private async _pushIds(ids: readonly number[]): Promise<SyncReport> {
    const ownerId = this._settings.ownerId.trim();
    let uploaded = 0;
    let skipped = 0;
    let failures = 0;
    let error: string | null = null;
    const count = (r: number): void => {
      if (r >= 1) uploaded += r;
      else {
        skipped += 1;
        if (r === PUSH_FAILED) failures += 1;
      }
    };
    try {
      if (ids.length === 1) {
        count(await this._upsertLocalById(ids[0], ownerId));
      } else {
        await this._pushMany(ids, ownerId, (results) => results.forEach(count));
      }
    } catch (e) {
      this._log(`pushLocalRows failed: ${errorWithStack(e)}`);
      error = errorText(e);
    }
    if (error === null && failures > 0 && uploaded === 0) error = MSG_PARTIAL_UPLOAD;
    return { uploaded, skipped, error };
  }

  /** Whether this row version was refused by the server and still waits out its backoff. */
  private _isHeld(row: RowValues, payload: RemoteNotePayload): boolean {
    return this._refused.isHeld(
      String(payload.id),
      stampText(row.updated_at),
      this._now().getTime(),
    );
  }

  /**
   * 1 pushed; 0 not pushed because the cloud copy is as new or newer (it replaced the local row);
   * −1 nothing to push (the row vanished or has no uuid) or the server refused the row; −2 held
   * back, as a refused version waiting for its retry. Other cloud failures throw.
   */
  async _upsertLocalById(id: number, ownerId = this._settings.ownerId.trim()): Promise<number> {
    const row = await this._local.rowById(id);
    if (!row) return PUSH_FAILED;
    const payload = toRemotePayload(row, ownerId);
    if (!payload) return PUSH_FAILED;
    if (this._isHeld(row, payload)) return PUSH_HELD;
    const results = await this._pushChunk([{ id, row, payload }]);
    return results[0];
  }

  /**
   * The many-row push: per chunk one request for the cloud versions and one upsert of the rows
   * that win, with the outcomes row-by-row pushing would give. `report` receives the per-row
   * results (as `_upsertLocalById` answers them) in id order as each chunk completes.
   */
  private async _pushMany(
    ids: readonly number[],
    ownerId: string,
    report: (results: number[]) => void,
  ): Promise<void> {
    let chunk: PushEntry[] = [];
    let pending: number[] = [];
    const flush = async (): Promise<void> => {
      if (chunk.length > 0) pending.push(...(await this._pushChunk(chunk)));
      report(pending);
      chunk = [];
      pending = [];
    };
    for (const idChunk of chunks(ids, LOCAL_READ_CHUNK)) {
      const rows = await this._local.rowsByIds(idChunk);
      for (const id of idChunk) {
        const row = rows.get(id);
        const payload = row ? toRemotePayload(row, ownerId) : null;
        if (!row || !payload) {
          pending.push(PUSH_FAILED);
          continue;
        }
        if (this._isHeld(row, payload)) {
          pending.push(PUSH_HELD);
          continue;
        }
        // Two local rows with one uuid: the second must see the first one's upload, as it
        // would row by row, so it starts a new chunk.
        if (chunk.some((e) => e.payload.id === payload.id)) await flush();
        chunk.push({ id, row, payload });
        if (chunk.length >= PUSH_CHUNK_ROWS) await flush();
      }
    }
    await flush();
  }

  private async _pushChunk(chunk: readonly PushEntry[]): Promise<number[]> {
    const cloud = await this._fetchCloudRows(chunk.map((e) => String(e.payload.id)));
    const newerInCloud: RowValues[] = [];
    const pushedRows = new Map<string, RowValues>();
    const toPush: PushEntry[] = [];
    for (const entry of chunk) {
      const existing = cloud.get(String(entry.payload.id));
      if (existing && cmpUpdated(existing.updated_at, entry.payload.updated_at) >= 0) {
        newerInCloud.push(existing);
        pushedRows.set(String(entry.payload.id), entry.row);
      } else {
        toPush.push(entry);
      }
    }
    if (newerInCloud.length > 0) await this._applyRemoteRows(newerInCloud, true, pushedRows);
    const refused = toPush.length > 0 ? await this._upsertSplitting(toPush) : new Set<number>();
    const sent = new Set(toPush);
    return chunk.map((entry) => (!sent.has(entry) ? 0 : refused.has(entry.id) ? PUSH_FAILED : 1));
  }

  /**
   * Upserts the rows; when the server refuses the batch, each half is tried on its own, down to
   * single rows, so one bad row costs only itself. Answers the local ids of the rows refused on
   * their own; they stay unconfirmed, are reported once and wait for their backoff.
   */
  private async _upsertSplitting(entries: readonly PushEntry[]): Promise<Set<number>> {
    try {
      await this._upsertCloud(entries.map((e) => e.payload));
    } catch (e) {
      if (!(e instanceof CloudError) || !e.isRefusal) throw e;
      if (entries.length > 1) {
        const half = Math.ceil(entries.length / 2);
        const first = await this._upsertSplitting(entries.slice(0, half));
        const second = await this._upsertSplitting(entries.slice(half));
        return new Set([...first, ...second]);
      }
      this._refuse(entries[0], e);
      return new Set([entries[0].id]);
    }
    for (const entry of entries) this._refused.accept(String(entry.payload.id));
    await this._local.markConfirmed(
      entries.map((e) => ({ id: e.id, updatedAt: e.row.updated_at })),
    );
    return new Set();
  }

  private _refuse(entry: PushEntry, error: CloudError): void {
    const uuid = String(entry.payload.id);
    const first = this._refused.refuse(
      uuid,
      stampText(entry.row.updated_at),
      this._now().getTime(),
    );
    this._log(`push of note ${uuid} refused: ${error.message}`);
    if (first) {
      this._reportRefused(
        new Error(`云端拒绝了笔记 ${uuid}：${error.message}`, { cause: error.cause }),
      );
    }
  }

  /**
   * The cloud rows with these ids. A failed check throws: pushing blindly could overwrite a newer
   * edit made on another device, while a row left unpushed stays unconfirmed and is retried.
   */
  private async _fetchCloudRows(uuids: readonly string[]): Promise<Map<string, RowValues>> {
    const client = this._client();
    const query =
      uuids.length === 1
        ? client.from('notes').select('*').eq('id', uuids[0])
        : client
            .from('notes')
            .select('*')
            .in('id', [...uuids]);
    const { data, error, status } = await query.abortSignal(this._signal());
    if (error) {
      const e = cloudError(error, status);
      this._log(`upsert LWW check failed for ${uuids.join(',')}: ${e.message}`);
      throw e;
    }
    const map = new Map<string, RowValues>();
    for (const row of asRows(data)) map.set(String(row.id), row);
    return map;
  }

  private async _upsertCloud(payloads: readonly RemoteNotePayload[]): Promise<void> {
    const client = this._client();
    const body = payloads.length === 1 ? payloads[0] : [...payloads];
    const { error, status } = await client
      .from('notes')
      .upsert(body, { onConflict: 'id' })
      .abortSignal(this._signal());
    if (error) throw cloudError(error, status);
  }
  // ---------------------------------------------------------------- pulling

  /**
   * Pulls the owner's cloud rows into the local database: full, or incremental from the newest
   * server time seen. Never throws; failures come back in `error` and keep "last_sync_at".
   */
  async refreshMyCache(forceFull = false, onProgress?: SyncProgress): Promise<SyncReport> {
    const progress = (text: string): void => onProgress?.(text);
    progress('检查同步配置…');
    await this._settings.load();
    if (!this._settings.configured) return { uploaded: 0, skipped: 0, error: MSG_SYNC_DISABLED };
    if (this._guard.isBusy) progress('等待上一次同步结束…');
    return this._guard.run(async () => {
      try {
        await this._settings.load();
        if (!this._settings.configured)
          return { uploaded: 0, skipped: 0, error: MSG_SYNC_DISABLED };
        progress('连接云端…');
        this._client();
        const full =
          forceFull || SyncService._needsFullRefresh(await this._local.getSyncState(), this._now());
        const retried = await this._retryUnconfirmed();
        progress(full ? '下载我的笔记（全量）…' : '下载我的笔记（增量）…');
        const touched = new Set<string>();
        const pulled = await this._pullRemote(full, onProgress, touched);
        progress('刷新完成');
        // Rows a retried push replaced by the cloud's newer version count as written too; which
        // rows those were is not known here, so such a report names none.
        const report: SyncReport = {
          uploaded: 0,
          skipped: 0,
          error: null,
          pulled: pulled + retried,
        };
        if (retried === 0 && !full) report.pulledUuids = [...touched];
        return report;
      } catch (e) {
        this._log(`refreshMyCache failed: ${errorWithStack(e)}`);
        progress('刷新失败');
        return { uploaded: 0, skipped: 0, error: errorText(e) };
      }
    });
  }

  /** Full when the last refresh is unknown, unreadable, or more than six whole days ago. */
  static _needsFullRefresh(lastSyncAt: string | null, now: Date = new Date()): boolean {
    if (lastSyncAt === null || lastSyncAt.trim() === '') return true;
    const micros = parseInstantMicros(lastSyncAt);
    if (micros === null) return true;
    const wholeDays = Math.floor((now.getTime() - micros / 1000) / DAY_MS);
    return wholeDays > FULL_REFRESH_AFTER_WHOLE_DAYS;
  }

  /**
   * Pages through the owner's rows by the time each reached the server (`server_updated_at`,
   * then `id`), continuing after the last row of each page. An incremental pull starts a little
   * before the newest server time the previous pull saw, so an edit that reaches the server late
   * (made offline, or on a device whose clock is behind) is still fetched; `updated_at`, the
   * writer's own time, only decides which version wins. The newest server time seen is kept as
   * the next cursor, with the time of this refresh ("last_sync_at"), in the transaction that
   * writes the last rows. Answers the number of rows written locally.
   */
  async _pullRemote(
    full: boolean,
    onProgress?: SyncProgress,
    touched?: Set<string>,
  ): Promise<number> {
    const progress = (text: string): void => onProgress?.(text);
    let since: string | null = null;
    let newest: string | null = null;
    if (!full) {
      progress('检查线上笔记更新…');
      const cursor = await this._local.getPullCursor();
      const micros = cursor === null ? null : parseInstantMicros(cursor);
      if (cursor !== null && micros !== null) {
        newest = cursor;
        since = microsIso(micros - INCREMENTAL_OVERLAP_MS * 1000);
      }
    } else {
      progress('下载笔记…');
    }
    const client = this._client();
    const ownerId = this._settings.ownerId.trim();
    let after: { at: string; id: string } | null = null;
    let written = 0;
    // Pages are written in groups: every transaction costs the engine a journal and its syncs
    // to storage (tens to hundreds of milliseconds in the browser's file system), more than
    // writing the rows of a page.
    let pending: RowValues[] = [];
    let pendingChars = 0;
    const flush = async (end?: PullEnd): Promise<void> => {
      if (pending.length === 0 && end === undefined) return;
      const group = pending;
      pending = [];
      pendingChars = 0;
      written += await this._applyRemoteRows(group, false, undefined, end, touched);
    };
    for (;;) {
      let query = client.from('notes').select('*').eq('owner_id', ownerId);
      if (since !== null) query = query.gt('server_updated_at', since);
      if (after) {
        query = query
          .gte('server_updated_at', after.at)
          .or(`server_updated_at.gt.${treeValue(after.at)},id.gt.${treeValue(after.id)}`);
      }
      const { data, error, status } = await query
        .order('server_updated_at', { ascending: true })
        .order('id', { ascending: true })
        .limit(PULL_PAGE_ROWS)
        .abortSignal(this._signal());
      if (error) throw cloudError(error, status);
      const page = asRows(data);
      for (const row of page) {
        pending.push(row);
        pendingChars += textSize(row.title) + textSize(row.body);
      }
      if (pending.length >= WRITE_GROUP_ROWS || pendingChars >= WRITE_GROUP_CHARS) await flush();
      if (page.length > 0) {
        const last = page[page.length - 1];
        const at = String(normalizeRemote(last.server_updated_at));
        if (newest === null || cmpUpdated(at, newest) > 0) newest = at;
        after = { at, id: String(last.id) };
      }
      if (page.length < PULL_PAGE_ROWS) break;
    }
    // A full pull of an account without rows leaves no cursor: the next pull is full again,
    // which for an empty account costs nothing.
    const pullCursor = newest ?? (full ? '' : undefined);
    await flush({ pullCursor, lastSyncAt: this._nowIso() });
    if (written > 0) progress(`已更新笔记 ${written} 条`);
    return written;
  }
  /** Writes one cloud row locally unless the local copy is as new or newer (or `force`). */
  async _applyRemoteRow(row: RowValues, options: { force?: boolean } = {}): Promise<boolean> {
    return (await this._applyRemoteRows([row], options.force ?? false)) > 0;
  }

  /** Inserts a new local row for `uuid`, or updates `existing` by its local id. */
  async _upsertByUuid(
    _uuid: string,
    values: RowValues,
    existing: RowValues | null,
  ): Promise<boolean> {
    await this._local.applyRemote([{ existing, values }]);
    return true;
  }

  /**
   * `knownLocals` names the local row each cloud row replaces when the caller already has it: a
   * push writes the winning cloud copy into the very row it pushed, even where an older bug left
   * two local rows with one uuid.
   */
  private async _applyRemoteRows(
    rows: readonly RowValues[],
    force: boolean,
    knownLocals?: ReadonlyMap<string, RowValues>,
    end?: PullEnd,
    touched?: Set<string>,
  ): Promise<number> {
    if (rows.length === 0) return end === undefined ? 0 : this._local.applyRemote([], end);
    const cloud = SyncService._newestPerUuid(rows);
    const locals = new Map<string, RowValues>(knownLocals ?? []);
    const unknown = [...cloud.keys()].filter((uuid) => !locals.has(uuid));
    for (const [k, v] of await this._local.versionsByUuids(unknown)) locals.set(k, v);
    const writes: RemoteWrite[] = [];
    for (const [uuid, row] of cloud) {
      const existing = locals.get(uuid) ?? null;
      const cloudTime = normalizeRemote(row.updated_at);
      if (!force && existing && cmpUpdated(existing.updated_at, cloudTime) >= 0) continue;
      writes.push({ existing, values: localValuesFromRemote(row) });
      touched?.add(uuid);
    }
    if (writes.length === 0 && end === undefined) return 0;
    return this._local.applyRemote(writes, end);
  }

  /**
   * One cloud row per uuid, in first-seen order. A row edited on the server while a pull pages
   * comes again on a later page; written one page at a time the later copy replaced the earlier
   * only when it was newer, and a group of pages keeps exactly that one, instead of inserting the
   * row twice.
   */
  static _newestPerUuid(rows: readonly RowValues[]): Map<string, RowValues> {
    const byUuid = new Map<string, RowValues>();
    for (const row of rows) {
      const uuid = String(row.id);
      const seen = byUuid.get(uuid);
      if (seen === undefined || cmpUpdated(seen.updated_at, row.updated_at) < 0) {
        byUuid.set(uuid, row);
      }
    }
    return byUuid;
  }
}
