import { Note, NoteSummary, SHOWN_EXCERPT_UNITS, type NoteFields } from '../domain/models';
import { readInt, readOptionalInt, readOptionalText, readText } from './row_values';
import type { SqlDriver, SqlDriverOpener, SqlRow, SqlStatement, SqlValue } from './sqlite/driver';
import { parseStoredTimestamp, toStorageTimestamp } from './timestamps';
import {
  deleteArticleRead,
  listArticleReads,
  replaceUserArticleReads,
  upsertArticleRead,
} from './article_reads';
import type { ArticleReadFields, ArticleReadInput } from './article_reads';
import type {
  ChatPruneReport,
  ChatSession,
  SessionSticky,
  StoredChatMessage,
} from './chat_records';
import { ChatTables } from './chat_tables';
import { DraftCopies, type DraftCopy } from './draft_copies';
import { NoteHistory } from './note_history';
import { trashCutoff, type ConflictNotice, type NoteVersion } from '../domain/note_history';

/** A deleted note as "最近删除" lists it. */
export interface TrashedNote {
  readonly note: Note;
  readonly deletedAt: Date;
}
import type { NoteSearchOptions, NoteSearchPage } from '../domain/search_results';
import { SEARCH_CATCH_UP_IDLE_MS, searchNotes, withSearchCatchUp } from './note_search';

/** The database file in the app's private storage. */
export const DATABASE_FILE_NAME = 'mosswell.db';

/** The business tables, children before parents, as the wipe deletes them. */
export const BUSINESS_TABLES = [
  'payments',
  'invoices',
  'period_adjustments',
  'meter_readings',
  'rent_periods',
  'lease_extras',
  'leases',
  'tenants',
  'rooms',
  'properties',
  'notes',
] as const;

const LAST_SYNC_AT = 'last_sync_at';

/** The engine's page cache for the open file, in KiB. */
const PAGE_CACHE_KIB = 16_384;

/**
 * The `updated_at` of a local change, binding the current time twice: that time, or 1 ms after
 * the stored stamp when the clock is not past it. Last writer wins by this stamp, so an edit made
 * after the clock was set back must still come after the version it replaces, or the sync would
 * take the older copy as the newer one and write it back over the edit. One statement, so no
 * other write can slip in between the read and the write.
 */
const LATER_STAMP =
  "CASE WHEN julianday(?) <= julianday(updated_at) THEN strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, '+0.001 seconds') ELSE ? END";

/** The columns a note is built from, in the order `_noteFromValues` reads them. */
export const NOTE_COLUMNS = [
  'id',
  'uuid',
  'kind',
  'title',
  'body',
  'format',
  'schedule_at',
  'remind_at',
  'recur_freq',
  'recur_interval',
  'recur_byday',
  'recur_until',
  'recur_count',
  'remind_offset_min',
  'listing_status',
  'listed_at',
  'city',
  'cover_url',
  'sort_order',
  'pinned_at',
  'completed_at',
  'updated_at',
] as const;

/**
 * The columns a list record is built from, in the order `_summaryFromValues` reads them: a
 * note's columns with the body's stored opening in place of the body.
 */
export const LIST_COLUMNS = NOTE_COLUMNS.map((c) => (c === 'body' ? 'excerpt' : c));

/**
 * `shownExcerpt` in the engine's terms, without a call out of it per row. The engine counts
 * characters where the record counts UTF-16 units, so a text with characters beyond the basic
 * plane keeps a little more here, never less.
 */
const SHOWN_EXCERPT_SQL = `CASE kind
  WHEN 'memo' THEN excerpt
  WHEN 'schedule' THEN substr(excerpt, 1, ${SHOWN_EXCERPT_UNITS.heading})
  WHEN 'admonition' THEN substr(excerpt, 1, ${SHOWN_EXCERPT_UNITS.heading})
  WHEN 'article' THEN substr(excerpt, 1, ${SHOWN_EXCERPT_UNITS.articleCard})
  ELSE substr(excerpt, 1, instr(excerpt, char(10)) + ${SHOWN_EXCERPT_UNITS.rowPreview}) END`;

/**
 * `LIST_COLUMNS` as the list reads them: of the stored excerpt only what the note's kind shows,
 * cut in the engine so the rest neither crosses from the worker nor stays in memory.
 */
const LIST_VALUES = LIST_COLUMNS.map((c) => (c === 'excerpt' ? SHOWN_EXCERPT_SQL : c));

const NEWEST_FIRST = 'updated_at DESC, id DESC';

/**
 * The memo board's order (pinned by latest pin, open, completed by earliest completion; then
 * newest change) as SQL. Stamps are compared as texts, which matches their instants for the
 * stamps this app writes; the store sorts the full list again with the exact rule.
 */
const MEMO_BOARD_ORDER = `CASE WHEN completed_at IS NOT NULL THEN 2 WHEN pinned_at IS NOT NULL THEN 0 ELSE 1 END,
  CASE WHEN completed_at IS NULL AND pinned_at IS NOT NULL THEN pinned_at END DESC,
  CASE WHEN completed_at IS NOT NULL THEN completed_at END ASC,
  updated_at DESC, id DESC`;

/** Values of a new note; the store has already derived the title. */
export interface InsertNoteValues {
  body: string;
  city: string;
  coverUrl: string;
  kind: string;
  recurByday: string | null | undefined;
  recurCount: number | null | undefined;
  recurFreq: string;
  recurUntil: Date | null | undefined;
  remindAt: Date | null | undefined;
  remindOffsetMin: number;
  scheduleAt: Date | null | undefined;
  sortOrder: number;
  title: string;
}

/** Changes to a note; absent values leave their column alone, a `clear…` flag wins over a value. */
export interface UpdateNoteValues {
  kind?: string | null;
  title?: string | null;
  body?: string | null;
  format?: string | null;
  scheduleAt?: Date | null;
  clearScheduleAt?: boolean;
  remindAt?: Date | null;
  clearRemindAt?: boolean;
  recurFreq?: string | null;
  recurByday?: string | null;
  clearRecurByday?: boolean;
  recurUntil?: Date | null;
  clearRecurUntil?: boolean;
  recurCount?: number | null;
  clearRecurCount?: boolean;
  remindOffsetMin?: number | null;
  listingStatus?: string | null;
  listedAt?: Date | null;
  clearListedAt?: boolean;
  city?: string | null;
  coverUrl?: string | null;
  clearCoverUrl?: boolean;
  pinnedAt?: Date | null;
  clearPinnedAt?: boolean;
  completedAt?: Date | null;
  clearCompletedAt?: boolean;
}

export interface AppDatabaseOptions {
  fileName?: string;
  /** The clock for every time stamp the repository writes. */
  now?: () => Date;
  /** How long writes must pause before the search index is brought up to date on its own. */
  searchCatchUpIdleMs?: number;
}

/**
 * One copy of each short text that many rows repeat (kinds, formats, cities): parsed from one
 * JSON text, every row holds its own copy otherwise, and with tens of thousands of notes those
 * copies are megabytes of the lists' memory.
 */
class SharedTexts {
  private readonly _seen = new Map<string, string>();

  of(text: string): string {
    if (text.length === 0 || text.length > 24) return text;
    const seen = this._seen.get(text);
    if (seen !== undefined) return seen;
    if (this._seen.size < 4096) this._seen.set(text, text);
    return text;
  }
}

function isGiven<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

/** Any negative offset means "no reminder" and is stored as the one value −1. */
function normalizeOffset(offset: number): number {
  return offset < 0 ? -1 : Math.trunc(offset);
}

function timestampOrNull(value: Date | null | undefined): string | null {
  return isGiven(value) ? toStorageTimestamp(value) : null;
}

// The browser driver pulls in a Worker and WebAssembly; Node tests inject their own opener and never
// load it.
const openInBrowser: SqlDriverOpener = async (fileName) => {
  const { openBrowserDatabase } = await import('./sqlite/browser_driver');
  return openBrowserDatabase(fileName);
};

/**
 * The local SQLite database: opening and migrating the file, the note repository, the sync state,
 * the reading history and the chat tables. Failures of the driver reach the caller unchanged.
 */
export class AppDatabase {
  private static _opener: SqlDriverOpener = openInBrowser;
  private static _instance: AppDatabase | null = null;
  private static _indexBuildProgress: ((done: number, total: number) => void) | null = null;

  /**
   * Who hears how far the search index has been built when opening a file builds it (an upgrade
   * of a file that holds notes): notes done, notes in all.
   */
  static reportIndexBuild(listener: ((done: number, total: number) => void) | null): void {
    AppDatabase._indexBuildProgress = listener;
  }

  /** The process-wide database, opened with the driver chosen by `useDriver` (the browser's by default). */
  static get instance(): AppDatabase {
    AppDatabase._instance ??= new AppDatabase(AppDatabase._opener);
    return AppDatabase._instance;
  }

  /** Chooses the driver of `instance`; the next `instance` is a fresh, unopened database. */
  static useDriver(opener: SqlDriverOpener): void {
    AppDatabase._opener = opener;
    AppDatabase._instance = null;
  }

  private _opening: Promise<SqlDriver> | null = null;
  private readonly _fileName: string;
  private readonly _now: () => Date;
  private readonly _catchUpIdleMs: number;
  private readonly _chats: ChatTables;
  private readonly _drafts: DraftCopies;
  private readonly _history: NoteHistory;
  private _lastStampMs = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _open: SqlDriverOpener,
    options: AppDatabaseOptions = {},
  ) {
    this._fileName = options.fileName ?? DATABASE_FILE_NAME;
    this._now = options.now ?? (() => new Date());
    this._catchUpIdleMs = options.searchCatchUpIdleMs ?? SEARCH_CATCH_UP_IDLE_MS;
    this._chats = new ChatTables(() => this.database, this._now);
    this._drafts = new DraftCopies(() => this.database, this._now);
    this._history = new NoteHistory(() => this.database, this._now);
  }

  /**
   * The open connection; the first call opens, creates or upgrades the file, and concurrent first
   * callers share that one open. A failed open is not kept: the next call tries again.
   */
  get database(): Promise<SqlDriver> {
    this._opening ??= this._openFile().catch((error: unknown) => {
      this._opening = null;
      throw error;
    });
    return this._opening;
  }

  private async _openFile(): Promise<SqlDriver> {
    // The migrations are a chunk of their own, which a guest's start never loads; it is fetched
    // while the engine starts rather than after.
    const schema = import('./app_schema');
    schema.catch(() => undefined);
    const db = await this._open(this._fileName);
    try {
      // One request for the settings: at start-up every answer from the engine waits for a busy
      // main thread before the next statement can be sent.
      await db.executeBatch([
        // Deleted text is overwritten, not just unlinked: after a sign-out the file would
        // otherwise keep the account's notes in its free pages for whoever reads it next.
        { sql: 'PRAGMA secure_delete = ON', params: [] },
        { sql: 'PRAGMA foreign_keys = ON', params: [] },
        // The engine's default of 2 MB holds little of the search indexes of a few thousand
        // notes, and every page it drops is read again from the device's storage at the next query.
        { sql: `PRAGMA cache_size = -${PAGE_CACHE_KIB}`, params: [] },
      ]);
      const rows = await db.query('PRAGMA user_version');
      const stored = readInt(rows[0]?.user_version, 0);
      const { SCHEMA_VERSION, migrate, setIndexBuildProgress } = await schema;
      setIndexBuildProgress(AppDatabase._indexBuildProgress);
      if (stored !== SCHEMA_VERSION) {
        // One transaction around the whole chain: a failed step leaves the file at its old version.
        await db.transaction((tx) => migrate(tx, stored));
      }
      return withSearchCatchUp(db, this._catchUpIdleMs);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * The change time of a local write. Two writes in one millisecond would tie, and the lists would
   * then order them by id instead of putting the later one first; so a stamp that does not pass the
   * previous one moves just past it. Only within a second: a clock set back by the user is followed,
   * not outrun for the rest of the session.
   */
  private _stamp(): string {
    let ms = this._now().getTime();
    if (ms <= this._lastStampMs && this._lastStampMs - ms < 1000) ms = this._lastStampMs + 1;
    this._lastStampMs = ms;
    return toStorageTimestamp(new Date(ms));
  }

  // ---- whole-database operations ----

  /**
   * Deletes every row of the business tables (soft-deleted notes too) and resets "last_sync_at" to
   * "", so the next cloud refresh is a full one. Chats and reading history stay.
   */
  async clearBusinessData(): Promise<void> {
    const db = await this.database;
    await db.execute('PRAGMA foreign_keys = OFF');
    try {
      // Emptied at once rather than entry by entry as each note's row goes.
      await db.execute('DELETE FROM note_search');
      await db.execute('DELETE FROM note_search_chars');
      for (const table of BUSINESS_TABLES) await db.execute(`DELETE FROM ${table}`);
      // Every deleted note marked its entries for removal; there are none left to remove.
      await db.execute('DELETE FROM note_search_pending');
      // The history holds the same texts as the notes: it leaves with them.
      await db.execute('DELETE FROM note_versions');
    } finally {
      // The connection lives as long as the app: left off after a failed delete, the chat tables
      // would stop cascading for the rest of the session.
      await db.execute('PRAGMA foreign_keys = ON');
    }
    await this.setSyncState('');
  }

  /**
   * Rewrites the whole file without its free space. `secure_delete` only covers deletes made
   * since it was set; a file written by an earlier build can still hold old text in free pages.
   */
  async eraseFreedSpace(): Promise<void> {
    const db = await this.database;
    await db.execute('VACUUM');
  }

  /** True when a live property or a live note exists. */
  async hasLocalBusinessData(): Promise<boolean> {
    const db = await this.database;
    const properties = await db.query(
      'SELECT COUNT(*) AS c FROM properties WHERE deleted_at IS NULL',
    );
    const notes = await db.query('SELECT COUNT(*) AS c FROM notes WHERE deleted_at IS NULL');
    if (readInt(properties[0]?.c, 0) >= 1) return true;
    return readInt(notes[0]?.c, 0) >= 1;
  }

  // ---- notes ----

  /** All live notes as lists hold them, newest change first (ties: higher id first). */
  async listNotes(): Promise<NoteSummary[]> {
    return this._listNotesWhere('deleted_at IS NULL', []);
  }

  /**
   * The newest `limit` live notes of one kind in the order its list shows them, so the first
   * screen can draw before every note has been read.
   */
  async listFirstNotes(kind: string, limit: number): Promise<NoteSummary[]> {
    const order = kind === 'memo' ? MEMO_BOARD_ORDER : NEWEST_FIRST;
    // Read at every start before anything else: through the index on kind and change time the
    // newest rows of a kind are the first entries it holds, instead of every row of that kind
    // read from the file and sorted.
    return this._listNotesWhere('deleted_at IS NULL AND kind = ?', [kind], order, limit);
  }

  /**
   * The live notes with these uuids as lists hold them; one that is deleted or gone is missing
   * from the answer. A refresh reads only the rows it wrote.
   */
  async listNotesByUuids(uuids: readonly string[]): Promise<NoteSummary[]> {
    if (uuids.length === 0) return [];
    return this._listNotesWhere('deleted_at IS NULL AND uuid IN (SELECT value FROM json_each(?))', [
      JSON.stringify(uuids),
    ]);
  }

  private async _listNotesWhere(
    where: string,
    params: SqlValue[],
    order = NEWEST_FIRST,
    limit = -1,
  ): Promise<NoteSummary[]> {
    const db = await this.database;
    const readAt = this._now();
    let rows: SqlValue[][];
    try {
      // One text for the whole list: the engine builds it in one pass, and it crosses from the
      // worker as one string instead of one value per column per row.
      const [result] = await db.query(
        `SELECT json_group_array(json_array(${LIST_VALUES.join(', ')})) AS list FROM
           (SELECT * FROM notes WHERE ${where} ORDER BY ${order} LIMIT ?)`,
        [...params, limit],
      );
      rows = JSON.parse(readText(result?.list, '[]')) as SqlValue[][];
    } catch (error) {
      // A damaged row holding a blob cannot become JSON; such a file is read row by row instead.
      if (!(error instanceof Error) || !/BLOB/i.test(error.message)) throw error;
      const plain = await db.query(
        `SELECT ${LIST_VALUES.map((v, i) => `${v} AS ${LIST_COLUMNS[i]}`).join(', ')}
           FROM notes WHERE ${where} ORDER BY ${order} LIMIT ?`,
        [...params, limit],
      );
      rows = plain.map((row) => LIST_COLUMNS.map((c) => row[c]));
    }
    const shared = new SharedTexts();
    return rows.map((values) => this._summaryFromValues(values, readAt, shared));
  }

  /** One page of the live notes matching `query` (see `searchNotes`). */
  async searchNotes(query: string, options: NoteSearchOptions = {}): Promise<NoteSearchPage> {
    return searchNotes(await this.database, query, options);
  }

  /** The live note with this id, or null. */
  async noteById(id: number): Promise<Note | null> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM notes WHERE id = ? AND deleted_at IS NULL LIMIT 1', [
      id,
    ]);
    return rows.length === 0
      ? null
      : this._noteFromValues(
          NOTE_COLUMNS.map((c) => rows[0][c]),
          this._now(),
        );
  }

  /** The raw row with this uuid, deleted or not, or null. */
  async rowByUuid(uuid: string): Promise<SqlRow | null> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM notes WHERE uuid = ? LIMIT 1', [uuid]);
    return rows[0] ?? null;
  }

  /** Inserts a draft note with a fresh uuid and returns its local id. */
  async insertNote(values: InsertNoteValues): Promise<number> {
    const db = await this.database;
    const sync = this._newSyncCols();
    const result = await db.execute(
      `INSERT INTO notes (kind, title, body, format, schedule_at, remind_at, recur_until,
         recur_freq, recur_byday, recur_count, recur_interval, remind_offset_min, listing_status,
         listed_at, city, cover_url, parent_uuid, sort_order, source_note_uuids, uuid, updated_at)
       VALUES (?, ?, ?, 'quill', ?, ?, ?, ?, ?, ?, 1, ?, 'draft', NULL, ?, ?, NULL, ?, '[]', ?, ?)`,
      [
        values.kind,
        values.title,
        values.body,
        timestampOrNull(values.scheduleAt),
        timestampOrNull(values.remindAt),
        timestampOrNull(values.recurUntil),
        values.recurFreq,
        values.recurByday ?? null,
        isGiven(values.recurCount) ? Math.trunc(values.recurCount) : null,
        normalizeOffset(values.remindOffsetMin),
        values.city.trim(),
        values.coverUrl.trim(),
        Math.trunc(values.sortOrder),
        sync.uuid,
        sync.updated_at,
      ],
    );
    return result.lastInsertRowId;
  }

  /**
   * Changes the given columns of the row with this id (deleted or not) and always moves
   * `updated_at` to now. An unknown id changes nothing.
   */
  async updateNote(id: number, values: UpdateNoteValues = {}): Promise<void> {
    const { sql, params } = this._noteUpdate(id, values);
    const db = await this.database;
    await db.execute(sql, params);
  }

  /**
   * `updateNote`, answering the live note as written (null when the row is deleted or missing):
   * the row comes back from the write itself, so the lists show it without a second read.
   */
  async updateNoteAndRead(id: number, values: UpdateNoteValues = {}): Promise<Note | null> {
    const { sql, params } = this._noteUpdate(id, values);
    const db = await this.database;
    const row = (await db.query(`${sql} RETURNING *`, params))[0];
    if (row === undefined || row.deleted_at !== null) return null;
    return this._noteFromValues(
      NOTE_COLUMNS.map((c) => row[c]),
      this._now(),
    );
  }

  private _noteUpdate(id: number, values: UpdateNoteValues): SqlStatement {
    // A local change is unconfirmed until the sync engine hears back from the cloud; marking it in
    // the same statement means an app that dies before its push still pushes it later.
    const set: Record<string, SqlValue> = { ...this._touchSyncCols(), dirty: 1, written_here: 1 };
    if (isGiven(values.kind)) set.kind = values.kind;
    if (isGiven(values.title)) set.title = values.title;
    if (isGiven(values.body)) set.body = values.body;
    if (isGiven(values.format)) set.format = values.format;
    const dateColumn = (column: string, value: Date | null | undefined, clear?: boolean) => {
      if (clear === true) set[column] = null;
      else if (isGiven(value)) set[column] = toStorageTimestamp(value);
    };
    dateColumn('schedule_at', values.scheduleAt, values.clearScheduleAt);
    dateColumn('remind_at', values.remindAt, values.clearRemindAt);
    dateColumn('recur_until', values.recurUntil, values.clearRecurUntil);
    dateColumn('listed_at', values.listedAt, values.clearListedAt);
    dateColumn('pinned_at', values.pinnedAt, values.clearPinnedAt);
    dateColumn('completed_at', values.completedAt, values.clearCompletedAt);
    if (isGiven(values.recurFreq)) set.recur_freq = values.recurFreq;
    if (values.clearRecurByday === true) set.recur_byday = null;
    else if (isGiven(values.recurByday)) set.recur_byday = values.recurByday;
    if (values.clearRecurCount === true) set.recur_count = null;
    else if (isGiven(values.recurCount)) set.recur_count = Math.trunc(values.recurCount);
    if (isGiven(values.remindOffsetMin)) {
      set.remind_offset_min = normalizeOffset(values.remindOffsetMin);
    }
    if (isGiven(values.listingStatus)) set.listing_status = values.listingStatus;
    if (isGiven(values.city)) set.city = values.city.trim();
    if (values.clearCoverUrl === true) set.cover_url = '';
    else if (isGiven(values.coverUrl)) set.cover_url = values.coverUrl.trim();

    const stamp = set.updated_at;
    delete set.updated_at;
    const columns = Object.keys(set);
    // A change of title or body keeps the replaced text in the history (a trigger of the file).
    return {
      sql: `UPDATE notes SET updated_at = ${LATER_STAMP}, ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`,
      params: [stamp, stamp, ...columns.map((c) => set[c]), id],
    };
  }

  /** Soft deletion: the row stays, with `deleted_at` set, so the deletion reaches the cloud. */
  async deleteNote(id: number): Promise<void> {
    const deletedAt = this._stamp();
    const updatedAt = this._stamp();
    const db = await this.database;
    await db.execute(
      `UPDATE notes SET deleted_at = ?, updated_at = ${LATER_STAMP}, dirty = 1, written_here = 1
        WHERE id = ?`,
      [deletedAt, updatedAt, updatedAt, id],
    );
  }

  /**
   * Brings a deleted note back. It is an edit with a new stamp, so last-writer-wins carries the
   * restore to every device. Answers false when the note was not deleted (or is gone).
   */
  async restoreNote(id: number): Promise<boolean> {
    const stamp = this._stamp();
    const db = await this.database;
    const result = await db.execute(
      `UPDATE notes SET deleted_at = NULL, purged = 0, updated_at = ${LATER_STAMP}, dirty = 1,
         written_here = 1 WHERE id = ? AND deleted_at IS NOT NULL`,
      [stamp, stamp, id],
    );
    return result.changes > 0;
  }

  /**
   * Deletes a trashed note for good on this device: its text and history go at once. The row
   * stays as a bare tombstone until the trash's days are over, so a later full pull does not
   * bring the deletion back into the trash; the cloud keeps its tombstone.
   */
  async purgeNote(id: number): Promise<void> {
    const db = await this.database;
    const rows = await db.query('SELECT uuid FROM notes WHERE id = ? AND deleted_at IS NOT NULL', [
      id,
    ]);
    if (rows.length === 0) return;
    await db.execute(
      "UPDATE notes SET purged = 1, title = '', body = '' WHERE id = ? AND deleted_at IS NOT NULL",
      [id],
    );
    await this._history.dropAll(readText(rows[0].uuid, ''));
  }

  /** The notes in "最近删除", the latest deletion first. */
  async listTrash(): Promise<TrashedNote[]> {
    const db = await this.database;
    const readAt = this._now();
    const rows = await db.query(
      `SELECT ${NOTE_COLUMNS.join(', ')}, deleted_at FROM notes
        WHERE deleted_at IS NOT NULL AND purged = 0 AND julianday(deleted_at) >= julianday(?)
        ORDER BY deleted_at DESC, id DESC`,
      [toStorageTimestamp(trashCutoff(readAt))],
    );
    return rows.map((row) => ({
      note: this._noteFromValues(
        NOTE_COLUMNS.map((c) => row[c]),
        readAt,
      ),
      deletedAt: parseStoredTimestamp(row.deleted_at) ?? readAt,
    }));
  }

  /** How many notes "最近删除" lists. */
  async trashCount(): Promise<number> {
    const db = await this.database;
    const rows = await db.query(
      `SELECT COUNT(*) AS c FROM notes
        WHERE deleted_at IS NOT NULL AND purged = 0 AND julianday(deleted_at) >= julianday(?)`,
      [toStorageTimestamp(trashCutoff(this._now()))],
    );
    return readInt(rows[0]?.c, 0);
  }

  /** Forgets the trash and history that have outlived their days; answers the notes removed. */
  purgeExpired(): Promise<number> {
    return this._history.purgeExpired();
  }

  // ---- version history ----

  /** The kept versions of the note with this uuid, the most recently kept first. */
  listNoteVersions(noteUuid: string): Promise<NoteVersion[]> {
    return this._history.list(noteUuid);
  }

  noteVersion(id: number): Promise<NoteVersion | null> {
    return this._history.byId(id);
  }

  /** The lost concurrent edits not yet shown; each is answered once. */
  takeConflicts(): Promise<ConflictNotice[]> {
    return this._history.takeConflicts();
  }

  /**
   * Records that the next edit of note `id` starts from the version stamped `versionAt` rather
   * than the one the row holds now: an editor kept its text while another device changed the
   * note, so its save is made without that change, and the other device must learn its version
   * lost.
   */
  async setEditBase(id: number, versionAt: Date): Promise<void> {
    const db = await this.database;
    await db.execute('UPDATE notes SET base_stamp = ? WHERE id = ?', [
      toStorageTimestamp(versionAt),
      id,
    ]);
  }

  /** Listing stamps `listed_at` with now; unlisting turns the note back into a draft. */
  async setNoteListed(id: number, listed: boolean): Promise<void> {
    if (listed) await this.updateNote(id, { listingStatus: 'listed', listedAt: this._now() });
    else await this.updateNote(id, { listingStatus: 'draft', clearListedAt: true });
  }

  /** The stored "last_sync_at", or null when none was ever stored. */
  async getSyncState(): Promise<string | null> {
    const db = await this.database;
    const rows = await db.query('SELECT value FROM sync_state WHERE key = ?', [LAST_SYNC_AT]);
    return rows.length === 0 ? null : readText(rows[0].value, '');
  }

  async setSyncState(value: string): Promise<void> {
    const db = await this.database;
    await db.execute('INSERT OR REPLACE INTO sync_state (key, value) VALUES (?, ?)', [
      LAST_SYNC_AT,
      value,
    ]);
  }

  // ---- crash-safe copies of unsaved editor drafts ----

  saveDraftCopy(key: string, payload: string): Promise<void> {
    return this._drafts.save(key, payload);
  }

  draftCopy(key: string): Promise<DraftCopy | null> {
    return this._drafts.load(key);
  }

  dropDraftCopy(key: string): Promise<void> {
    return this._drafts.drop(key);
  }

  clearDraftCopies(): Promise<void> {
    return this._drafts.clear();
  }

  private _newSyncCols(): { uuid: string; updated_at: string } {
    return { uuid: crypto.randomUUID(), updated_at: this._stamp() };
  }

  private _touchSyncCols(): { updated_at: string } {
    return { updated_at: this._stamp() };
  }

  /** Turns a stored row (`NOTE_COLUMNS` in order) into a note; damaged values read as defaults. */
  private _noteFromValues(v: readonly (SqlValue | undefined)[], readAt: Date): Note {
    return new Note({ ...this._fieldsFromValues(v, readAt), body: readText(v[4], '') });
  }

  /**
   * Turns a list row (`LIST_COLUMNS` in order) into a list record: the one loop of a start over
   * every note, so it builds the record at once with no object in between.
   */
  private _summaryFromValues(
    v: readonly (SqlValue | undefined)[],
    readAt: Date,
    shared: SharedTexts,
  ): NoteSummary {
    return new NoteSummary({
      id: readInt(v[0], 0),
      uuid: readText(v[1], ''),
      kind: shared.of(readText(v[2], 'note')),
      title: readText(v[3], ''),
      excerpt: readText(v[4], ''),
      format: shared.of(readText(v[5], 'plain')),
      scheduleAt: parseStoredTimestamp(v[6]),
      remindAt: parseStoredTimestamp(v[7]),
      recurFreq: shared.of(readText(v[8], '')),
      recurInterval: readInt(v[9], 1),
      recurByday: v[10] === null || v[10] === undefined ? null : shared.of(readText(v[10], '')),
      recurUntil: parseStoredTimestamp(v[11]),
      recurCount: readOptionalInt(v[12]),
      remindOffsetMin: readInt(v[13], 0),
      listingStatus: shared.of(readText(v[14], 'draft')),
      listedAt: parseStoredTimestamp(v[15]),
      city: shared.of(readText(v[16], '')),
      coverUrl: readText(v[17], ''),
      sortOrder: readInt(v[18], 0),
      pinnedAt: parseStoredTimestamp(v[19]),
      completedAt: parseStoredTimestamp(v[20]),
      updatedAt: parseStoredTimestamp(v[21]) ?? new Date(readAt.getTime()),
    });
  }

  private _fieldsFromValues(
    v: readonly (SqlValue | undefined)[],
    readAt: Date,
  ): Omit<NoteFields, 'body'> {
    return {
      id: readInt(v[0], 0),
      uuid: readText(v[1], ''),
      kind: readText(v[2], 'note'),
      title: readText(v[3], ''),
      format: readText(v[5], 'plain'),
      scheduleAt: parseStoredTimestamp(v[6]),
      remindAt: parseStoredTimestamp(v[7]),
      recurFreq: readText(v[8], ''),
      recurInterval: readInt(v[9], 1),
      recurByday: readOptionalText(v[10]),
      recurUntil: parseStoredTimestamp(v[11]),
      recurCount: readOptionalInt(v[12]),
      remindOffsetMin: readInt(v[13], 0),
      listingStatus: readText(v[14], 'draft'),
      listedAt: parseStoredTimestamp(v[15]),
      city: readText(v[16], ''),
      coverUrl: readText(v[17], ''),
      sortOrder: readInt(v[18], 0),
      pinnedAt: parseStoredTimestamp(v[19]),
      completedAt: parseStoredTimestamp(v[20]),
      updatedAt: parseStoredTimestamp(v[21]) ?? new Date(readAt.getTime()),
    };
  }

  // ---- reading history ----

  /** Records (or renews) one read under `scope` ("guest" when empty), stamped now. */
  async upsertArticleRead(values: ArticleReadInput): Promise<void> {
    await upsertArticleRead(await this.database, values, this._now());
  }

  /** Up to 100 reads of the scope, most recent first. */
  async listArticleReads(scope: string): Promise<ArticleReadFields[]> {
    return listArticleReads(await this.database, scope, this._now());
  }

  async deleteArticleRead(noteUuid: string, scope: string): Promise<void> {
    await deleteArticleRead(await this.database, noteUuid, scope);
  }

  /** Replaces the whole local history of a signed-in scope with `records`, in one transaction. */
  async replaceUserArticleReads(
    records: readonly ArticleReadFields[],
    scope: string,
  ): Promise<void> {
    await replaceUserArticleReads(await this.database, records, scope);
  }

  // ---- assistant conversations ----

  /** The note's conversation sessions (kind "note"), most recently updated first. */
  listChatSessions(refKey: string): Promise<ChatSession[]> {
    return this._chats.listChatSessions(refKey);
  }

  /** Inserts the session or overwrites its fields; its messages stay. */
  upsertChatSession(session: ChatSession): Promise<void> {
    return this._chats.upsertChatSession(session);
  }

  touchChatSession(id: string): Promise<void> {
    return this._chats.touchChatSession(id);
  }

  updateChatSessionSticky(id: string, sticky: SessionSticky): Promise<void> {
    return this._chats.updateChatSessionSticky(id, sticky);
  }

  deleteChatSession(id: string): Promise<void> {
    return this._chats.deleteChatSession(id);
  }

  /** Deletes all sessions of the note; returns how many were deleted. */
  deleteAllChatSessions(refKey: string): Promise<number> {
    return this._chats.deleteAllChatSessions(refKey);
  }

  /** The session's messages, oldest first. */
  listChatMessages(sessionId: string): Promise<StoredChatMessage[]> {
    return this._chats.listChatMessages(sessionId);
  }

  /** Returns the new message's row id. */
  insertChatMessage(message: StoredChatMessage): Promise<number> {
    return this._chats.insertChatMessage(message);
  }

  /** Keeps the 20 newest sessions of the note (plus `keepSessionId`) and 120 messages each. */
  pruneChatStorage(
    keepSessionId: string | null | undefined,
    refKey: string,
  ): Promise<ChatPruneReport> {
    return this._chats.pruneChatStorage(keepSessionId, refKey);
  }
}
