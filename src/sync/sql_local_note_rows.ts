import { keepVersionsBeforePull } from '../data/note_history';
import type { SqlDriver, SqlRow, SqlStatement, SqlValue } from '../data/sqlite/driver';
import type { LocalNoteRows, PullEnd, RemoteWrite } from './local_note_rows';
import type { RowValues } from './remote_note';

const LAST_SYNC_KEY = 'last_sync_at';
const PULL_CURSOR_KEY = 'pull_cursor';
const WRITE_STATE = 'INSERT OR REPLACE INTO sync_state (key, value) VALUES (?, ?)';

/** Columns a cloud row may write locally; anything else in the values is ignored. */
const WRITABLE_COLUMNS = new Set([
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
  'deleted_at',
  'listed_at',
  'city',
  'cover_url',
  'parent_uuid',
  'sort_order',
  'pinned_at',
  'completed_at',
  'source_note_uuids',
  'updated_at',
  'recur_count',
  'remind_offset_min',
  'listing_status',
]);

function sqlValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint')
    return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Uint8Array) return value;
  return JSON.stringify(value);
}

function placeholders(n: number): string {
  return new Array<string>(n).fill('?').join(', ');
}

/** Rows per multi-row statement; 500 rows of every writable column stay far below the engine's
 * limit of bound parameters (32,766). */
const ROWS_PER_STATEMENT = 500;

/** Row writes per worker request inside a cloud write: about a page of rows. */
const UNITS_PER_REQUEST = 2;

function chunked<T>(items: readonly T[], size: number): T[][] {
  const parts: T[][] = [];
  for (let i = 0; i < items.length; i += size) parts.push(items.slice(i, i + size));
  return parts;
}

/** Groups items by the writable columns their values carry, keeping the order inside a group. */
function byColumns(writes: readonly RemoteWrite[]): Map<string, RemoteWrite[]> {
  const groups = new Map<string, RemoteWrite[]>();
  for (const w of writes) {
    const key = Object.keys(w.values)
      .filter((c) => WRITABLE_COLUMNS.has(c))
      .join(',');
    const group = groups.get(key);
    if (group) group.push(w);
    else groups.set(key, [w]);
  }
  return groups;
}

/** Statements that go to the engine in one request; `rows` counts the notes they write. */
interface WriteUnit {
  statements: SqlStatement[];
  /** Which of the statements write note rows (their changes are the rows written). */
  counted: boolean[];
}

function textValue(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function baseOf(values: RowValues): string | null {
  const base = values.base_updated_at;
  return typeof base === 'string' && base !== '' ? base : null;
}

/**
 * The statements that write a page of cloud rows: multi-row inserts for the new ones and
 * multi-row updates for the known ones, each update still guarded by the `updated_at` the row had
 * when it was read, so a local edit made meanwhile is not overwritten. The versions an update
 * replaces are kept in the history by statements of the same request, so no commit falls between
 * keeping a version and replacing it. A written row is the cloud's version: based on itself, not
 * written here, and no longer deleted for good should another device have brought it back.
 */
function remoteWriteUnits(writes: readonly RemoteWrite[], now: Date): WriteUnit[] {
  const units: WriteUnit[] = [];
  const inserts = writes.filter((w) => w.existing === null);
  const updates = writes.filter((w) => w.existing !== null);
  for (const [key, group] of byColumns(inserts)) {
    const columns = key === '' ? [] : key.split(',');
    const hasStamp = columns.includes('updated_at');
    const extra = hasStamp ? ['base_stamp'] : [];
    const row = `(${[...columns.map(() => '?'), ...extra.map(() => '?'), '0', '0'].join(', ')})`;
    for (const part of chunked(group, ROWS_PER_STATEMENT)) {
      units.push({
        statements: [
          {
            sql: `INSERT INTO notes (${[...columns, ...extra, 'dirty', 'written_here'].join(', ')}) VALUES ${part.map(() => row).join(', ')}`,
            params: part.flatMap((w) => [
              ...columns.map((c) => sqlValue(w.values[c])),
              ...(hasStamp ? [sqlValue(w.values.updated_at)] : []),
            ]),
          },
        ],
        counted: [true],
      });
    }
  }
  for (const [key, group] of byColumns(updates)) {
    // The row was found by its uuid: setting it again would only rewrite its index entry.
    const columns = key === '' ? [] : key.split(',').filter((c) => c !== 'uuid');
    // VALUES names its columns column1, column2, …: the local id, the stamp read, then the values.
    const stampAt = columns.indexOf('updated_at');
    const sets = [
      ...columns.map((c, i) => `${c} = v.column${i + 3}`),
      ...(stampAt >= 0 ? [`base_stamp = v.column${stampAt + 3}`] : []),
      'dirty = 0',
      'written_here = 0',
      'purged = 0',
    ].join(', ');
    const row = `(${placeholders(columns.length + 2)})`;
    for (const part of chunked(group, ROWS_PER_STATEMENT)) {
      const keep = keepVersionsBeforePull(
        part.map((w) => ({
          id: Number(w.existing!.id),
          stamp: sqlValue(w.existing!.updated_at),
          base: baseOf(w.values),
          title: textValue(w.values.title),
          body: textValue(w.values.body),
        })),
        now,
      );
      units.push({
        statements: [
          keep!,
          {
            sql: `UPDATE notes SET ${sets} FROM (VALUES ${part.map(() => row).join(', ')}) AS v
              WHERE notes.id = v.column1 AND notes.updated_at IS v.column2`,
            params: part.flatMap((w) => [
              Number(w.existing!.id),
              sqlValue(w.existing!.updated_at),
              ...columns.map((c) => sqlValue(w.values[c])),
            ]),
          },
        ],
        counted: [false, true],
      });
    }
  }
  return units;
}

function idOf(row: SqlRow): number {
  return Number(row.id);
}

/**
 * The sync engine's view of the local `notes` table and `sync_state`, on the app's SQLite
 * connection. `dirty` = 1 means "not confirmed by the cloud": rows start dirty (the column
 * default), a push marks them, a confirmed push or a written cloud row clears the mark.
 */
export class SqlLocalNoteRows implements LocalNoteRows {
  constructor(
    private readonly _open: () => Promise<SqlDriver>,
    /** The clock of the history entries a pull makes. */
    private readonly _now: () => Date = () => new Date(),
  ) {}

  async rowById(id: number): Promise<RowValues | null> {
    const db = await this._open();
    const rows = await db.query('SELECT * FROM notes WHERE id = ? LIMIT 1', [id]);
    return rows[0] ?? null;
  }

  async rowsByIds(ids: readonly number[]): Promise<Map<number, RowValues>> {
    const map = new Map<number, RowValues>();
    if (ids.length === 0) return map;
    const db = await this._open();
    const rows = await db.query(`SELECT * FROM notes WHERE id IN (${placeholders(ids.length)})`, [
      ...ids,
    ]);
    for (const row of rows) map.set(idOf(row), row);
    return map;
  }

  async versionsByUuids(uuids: readonly string[]): Promise<Map<string, RowValues>> {
    const map = new Map<string, RowValues>();
    if (uuids.length === 0) return map;
    const db = await this._open();
    // The uuids go in as one JSON text: one statement, so one pass over the table, for any number
    // of them, and only the columns a comparison needs come back. An index on the uuid would
    // spare the pass but costs more than it saves: its entries fall at random, so every later
    // transaction of a large refresh rewrites most of its pages.
    const rows = await db.query(
      `SELECT id, uuid, updated_at FROM notes
        WHERE uuid IN (SELECT value FROM json_each(?)) ORDER BY id ASC`,
      [JSON.stringify(uuids)],
    );
    for (const row of rows) {
      const uuid = String(row.uuid);
      if (!map.has(uuid)) map.set(uuid, row);
    }
    return map;
  }

  async allNoteIds(): Promise<number[]> {
    const db = await this._open();
    return (await db.query('SELECT id FROM notes ORDER BY id ASC')).map(idOf);
  }

  async unconfirmedIds(): Promise<number[]> {
    const db = await this._open();
    const rows = await db.query(
      "SELECT id FROM notes WHERE dirty <> 0 AND uuid IS NOT NULL AND TRIM(uuid) <> '' ORDER BY id ASC",
    );
    return rows.map(idOf);
  }

  async markUnconfirmed(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await this._open();
    await db.execute(`UPDATE notes SET dirty = 1 WHERE id IN (${placeholders(ids.length)})`, [
      ...ids,
    ]);
  }

  async markConfirmed(entries: readonly { id: number; updatedAt: unknown }[]): Promise<void> {
    if (entries.length === 0) return;
    const db = await this._open();
    await db.transaction(async (tx) => {
      for (const e of entries) {
        // The cloud now holds this version: later edits here are based on it.
        await tx.execute(
          'UPDATE notes SET dirty = 0, base_stamp = updated_at WHERE id = ? AND updated_at IS ?',
          [e.id, sqlValue(e.updatedAt)],
        );
      }
    });
  }

  async applyRemote(writes: readonly RemoteWrite[], state: PullEnd = {}): Promise<number> {
    const units = remoteWriteUnits(writes, this._now());
    const end: WriteUnit = { statements: [], counted: [] };
    for (const [key, value] of [
      [PULL_CURSOR_KEY, state.pullCursor],
      [LAST_SYNC_KEY, state.lastSyncAt],
    ] as const) {
      if (value !== undefined) {
        end.statements.push({ sql: WRITE_STATE, params: [key, value] });
        end.counted.push(false);
      }
    }
    if (end.statements.length > 0) units.push(end);
    if (units.length === 0) return 0;
    const db = await this._open();
    // One transaction for everything, as each costs the engine a journal and its syncs to
    // storage; but a local save or read that queues up meanwhile is let through after the
    // current request instead of waiting for every row, and the rest follows in a new one.
    let written = 0;
    let next = 0;
    while (next < units.length) {
      await db.transaction(async (tx) => {
        do {
          const part = units.slice(next, next + UNITS_PER_REQUEST);
          const results = await tx.executeBatch(part.flatMap((u) => u.statements));
          const counted = part.flatMap((u) => u.counted);
          for (let i = 0; i < counted.length; i++) if (counted[i]) written += results[i].changes;
          next += part.length;
        } while (next < units.length && db.waiting === 0);
      });
    }
    return written;
  }

  getSyncState(): Promise<string | null> {
    return this._readState(LAST_SYNC_KEY);
  }

  async getPullCursor(): Promise<string | null> {
    const value = await this._readState(PULL_CURSOR_KEY);
    return value === null || value.trim() === '' ? null : value;
  }

  private async _readState(key: string): Promise<string | null> {
    const db = await this._open();
    const rows = await db.query('SELECT value FROM sync_state WHERE key = ? LIMIT 1', [key]);
    const value = rows[0]?.value;
    return value === undefined || value === null ? null : String(value);
  }
}
