import type { SqlExecutor } from './sqlite/driver';
import { toStorageTimestamp } from './timestamps';

/** The schema version this program writes; older files are upgraded step by step to it. */
export const SCHEMA_VERSION = 22;

/**
 * The legacy rental tables, in the order the sync-column step visits them. No feature uses them, but
 * every file, old or new, must end in the same shape, so they are still created and migrated.
 */
export const LEGACY_TABLES = [
  'properties',
  'rooms',
  'tenants',
  'leases',
  'lease_extras',
  'rent_periods',
  'meter_readings',
  'period_adjustments',
  'invoices',
  'payments',
] as const;

function createTable(name: string, definitions: readonly string[], ifNotExists: boolean): string {
  return `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}${name} (${definitions.join(', ')})`;
}

const ID = 'id INTEGER PRIMARY KEY AUTOINCREMENT';

const V1_TABLES: readonly (readonly [string, readonly string[]])[] = [
  ['properties', [ID, 'name TEXT NOT NULL', "address TEXT NOT NULL DEFAULT ''"]],
  [
    'rooms',
    [
      ID,
      'property_id INTEGER NOT NULL',
      'label TEXT NOT NULL',
      'FOREIGN KEY (property_id) REFERENCES properties(id) ON DELETE CASCADE',
    ],
  ],
  ['tenants', [ID, 'name TEXT NOT NULL', "phone TEXT NOT NULL DEFAULT ''"]],
  [
    'leases',
    [
      ID,
      'room_id INTEGER NOT NULL',
      'tenant_id INTEGER NOT NULL',
      'start_date TEXT NOT NULL',
      'end_date TEXT',
      'rent_due_day INTEGER NOT NULL',
      'base_rent REAL NOT NULL',
      'deposit REAL NOT NULL DEFAULT 0',
      "status TEXT NOT NULL DEFAULT 'active'",
      'FOREIGN KEY (room_id) REFERENCES rooms(id) ON DELETE CASCADE',
      'FOREIGN KEY (tenant_id) REFERENCES tenants(id)',
    ],
  ],
  [
    'rent_periods',
    [
      ID,
      'lease_id INTEGER NOT NULL',
      'period_start TEXT NOT NULL',
      'period_end TEXT NOT NULL',
      'due_date TEXT NOT NULL',
      'amount REAL NOT NULL',
      "status TEXT NOT NULL DEFAULT 'pending'",
      'UNIQUE(lease_id, period_start)',
      'FOREIGN KEY (lease_id) REFERENCES leases(id) ON DELETE CASCADE',
    ],
  ],
  [
    'payments',
    [
      ID,
      'period_id INTEGER NOT NULL',
      'amount REAL NOT NULL',
      'paid_at TEXT NOT NULL',
      "note TEXT NOT NULL DEFAULT ''",
      'FOREIGN KEY (period_id) REFERENCES rent_periods(id) ON DELETE CASCADE',
    ],
  ],
];

const METER_READINGS = [
  ID,
  'lease_id INTEGER NOT NULL',
  'kind TEXT NOT NULL',
  'reading REAL NOT NULL',
  'recorded_at TEXT NOT NULL',
  'period_id INTEGER',
  "note TEXT NOT NULL DEFAULT ''",
  'FOREIGN KEY (lease_id) REFERENCES leases(id) ON DELETE CASCADE',
  'FOREIGN KEY (period_id) REFERENCES rent_periods(id) ON DELETE SET NULL',
];

const PERIOD_ADJUSTMENTS = [
  ID,
  'period_id INTEGER NOT NULL',
  "type TEXT NOT NULL DEFAULT 'discount'",
  'amount REAL NOT NULL',
  "note TEXT NOT NULL DEFAULT ''",
  'UNIQUE(period_id, type)',
  'FOREIGN KEY (period_id) REFERENCES rent_periods(id) ON DELETE CASCADE',
];

const INVOICES = [
  ID,
  'period_id INTEGER NOT NULL',
  'total REAL NOT NULL',
  'lines_json TEXT NOT NULL',
  'issued_at TEXT NOT NULL',
  'FOREIGN KEY (period_id) REFERENCES rent_periods(id) ON DELETE CASCADE',
];

const CHAT_SESSIONS_V3 = [
  'id TEXT PRIMARY KEY',
  "title TEXT NOT NULL DEFAULT '新对话'",
  "sticky_json TEXT NOT NULL DEFAULT '{}'",
  'created_at TEXT NOT NULL',
  'updated_at TEXT NOT NULL',
];

const CHAT_MESSAGES = [
  ID,
  'session_id TEXT NOT NULL',
  'role TEXT NOT NULL',
  'text TEXT NOT NULL',
  'pending_json TEXT',
  'confirmed INTEGER',
  'created_at TEXT NOT NULL',
  'FOREIGN KEY (session_id) REFERENCES chat_sessions(id) ON DELETE CASCADE',
];

const LEASE_EXTRAS = [
  ID,
  'lease_id INTEGER NOT NULL',
  'name TEXT NOT NULL',
  'amount REAL NOT NULL',
  'sort_order INTEGER NOT NULL DEFAULT 0',
  'FOREIGN KEY (lease_id) REFERENCES leases(id) ON DELETE CASCADE',
];

const SYNC_STATE = ['key TEXT PRIMARY KEY', 'value TEXT NOT NULL'];

const NOTES_V9 = [
  ID,
  "kind TEXT NOT NULL DEFAULT 'note'",
  "title TEXT NOT NULL DEFAULT ''",
  "body TEXT NOT NULL DEFAULT ''",
  "format TEXT NOT NULL DEFAULT 'plain'",
  'schedule_at TEXT',
  'remind_at TEXT',
  "listing_status TEXT NOT NULL DEFAULT 'draft'",
  'listed_at TEXT',
  "city TEXT NOT NULL DEFAULT ''",
  'parent_uuid TEXT',
  'sort_order INTEGER NOT NULL DEFAULT 0',
  "source_note_uuids TEXT NOT NULL DEFAULT '[]'",
  'uuid TEXT',
  'updated_at TEXT',
  'deleted_at TEXT',
  'dirty INTEGER NOT NULL DEFAULT 1',
];

const REMINDER_INBOX = [
  ID,
  'dedupe_key TEXT NOT NULL UNIQUE',
  'source TEXT NOT NULL',
  'fire_at TEXT NOT NULL',
  'title TEXT NOT NULL',
  "body TEXT NOT NULL DEFAULT ''",
  'ref_period_id INTEGER',
  'ref_note_uuid TEXT',
  'read_at TEXT',
];

const READ_COLUMNS = [
  "title TEXT NOT NULL DEFAULT ''",
  "body TEXT NOT NULL DEFAULT ''",
  "format TEXT NOT NULL DEFAULT 'plain'",
  "city TEXT NOT NULL DEFAULT ''",
  "owner_id TEXT NOT NULL DEFAULT ''",
  'last_read_at TEXT NOT NULL',
];

const ARTICLE_READS_V13 = ['note_uuid TEXT PRIMARY KEY', ...READ_COLUMNS];

const ARTICLE_READS_V14 = [
  'scope TEXT NOT NULL',
  'note_uuid TEXT NOT NULL',
  ...READ_COLUMNS,
  'PRIMARY KEY (scope, note_uuid)',
];

const EDITOR_DRAFT_COPIES = [
  'key TEXT PRIMARY KEY',
  'payload TEXT NOT NULL',
  'saved_at TEXT NOT NULL',
];

/**
 * Earlier texts of a note, kept when a save or a pull replaces them. `origin` is "local" when this
 * device wrote the version, "remote" when a pull brought it; `conflict` is 1 for a local version
 * that lost to an edit made elsewhere without it, until the user has been told (then 2).
 */
const NOTE_VERSIONS = [
  ID,
  'note_uuid TEXT NOT NULL',
  "kind TEXT NOT NULL DEFAULT 'note'",
  "title TEXT NOT NULL DEFAULT ''",
  "body TEXT NOT NULL DEFAULT ''",
  "format TEXT NOT NULL DEFAULT 'plain'",
  'version_at TEXT',
  'saved_at TEXT NOT NULL',
  "origin TEXT NOT NULL DEFAULT 'local'",
  'conflict INTEGER NOT NULL DEFAULT 0',
];

/**
 * A local save keeps the text it replaces, in the statement that saves: no extra request to the
 * engine, and no save without its version. Pulls write `written_here` = 0 and keep their versions
 * themselves, since only they know whether the incoming version was based on this device's.
 */
const KEEP_VERSION_ON_SAVE = `CREATE TRIGGER IF NOT EXISTS notes_keep_version
  AFTER UPDATE OF title, body ON notes
  WHEN new.written_here <> 0 AND old.uuid IS NOT NULL AND old.deleted_at IS NULL
    AND (old.title IS NOT new.title OR old.body IS NOT new.body)
  BEGIN
    INSERT INTO note_versions (note_uuid, kind, title, body, format, version_at, saved_at, origin)
    VALUES (old.uuid, old.kind, old.title, old.body, old.format, old.updated_at, new.updated_at,
      CASE WHEN old.written_here <> 0 THEN 'local' ELSE 'remote' END);
  END`;

const LEASE_EXTRAS_COPY = [
  'INSERT INTO lease_extras (lease_id, name, amount, sort_order)',
  'SELECT id,',
  "COALESCE(NULLIF(fixed_extra_label, ''), '固定杂费'),",
  'fixed_extra,',
  '0',
  'FROM leases',
  'WHERE fixed_extra > 0',
  'AND NOT EXISTS (',
  'SELECT 1 FROM lease_extras e WHERE e.lease_id = leases.id',
  ')',
].join('\n');

const READS_TO_GUEST = [
  'INSERT OR IGNORE INTO article_reads_v14',
  '(scope, note_uuid, title, body, format, city, owner_id, last_read_at)',
  "SELECT 'guest', note_uuid, title, body, format, city, owner_id, last_read_at",
  'FROM article_reads',
].join('\n');

export type MigrationStep = (db: SqlExecutor) => Promise<void>;

/** Runs a statement whose failure must not fail its step (e.g. an ADD COLUMN that already ran). */
export async function _tryExec(db: SqlExecutor, statement: string): Promise<void> {
  try {
    await db.execute(statement);
  } catch {
    // Tolerated by design: the step is written to be harmless on files that already have it.
  }
}

async function tryAll(db: SqlExecutor, statements: readonly string[]): Promise<void> {
  for (const statement of statements) await _tryExec(db, statement);
}

async function strictAll(db: SqlExecutor, statements: readonly string[]): Promise<void> {
  for (const statement of statements) await db.execute(statement);
}

function addColumns(table: string, definitions: readonly string[]): string[] {
  return definitions.map((d) => `ALTER TABLE ${table} ADD COLUMN ${d}`);
}

export async function _createV1(db: SqlExecutor): Promise<void> {
  await strictAll(
    db,
    V1_TABLES.map(([name, defs]) => createTable(name, defs, false)),
  );
}

export async function _upgradeToV2(db: SqlExecutor): Promise<void> {
  await tryAll(
    db,
    addColumns('leases', [
      'electric_price REAL NOT NULL DEFAULT 0',
      'water_price REAL NOT NULL DEFAULT 0',
      'gas_price REAL NOT NULL DEFAULT 0',
      'fixed_extra REAL NOT NULL DEFAULT 0',
      "fixed_extra_label TEXT NOT NULL DEFAULT '固定杂费'",
    ]),
  );
  await strictAll(db, [
    createTable('meter_readings', METER_READINGS, true),
    createTable('period_adjustments', PERIOD_ADJUSTMENTS, true),
    createTable('invoices', INVOICES, true),
  ]);
}

export async function _upgradeToV3(db: SqlExecutor): Promise<void> {
  await strictAll(db, [
    createTable('chat_sessions', CHAT_SESSIONS_V3, true),
    createTable('chat_messages', CHAT_MESSAGES, true),
    'CREATE INDEX IF NOT EXISTS idx_chat_messages_session ON chat_messages(session_id, id)',
  ]);
}

export async function _upgradeToV4(db: SqlExecutor): Promise<void> {
  await strictAll(db, [
    createTable('lease_extras', LEASE_EXTRAS, true),
    'CREATE INDEX IF NOT EXISTS idx_lease_extras_lease ON lease_extras(lease_id)',
    LEASE_EXTRAS_COPY,
  ]);
}

export async function _upgradeToV5(db: SqlExecutor): Promise<void> {
  for (const table of LEGACY_TABLES) {
    await tryAll(
      db,
      addColumns(table, [
        'uuid TEXT',
        'updated_at TEXT',
        'deleted_at TEXT',
        'dirty INTEGER NOT NULL DEFAULT 1',
      ]),
    );
  }
  const now = toStorageTimestamp(new Date());
  for (const table of LEGACY_TABLES) {
    const rows = await db.query(`SELECT id, uuid FROM ${table}`);
    for (const row of rows) {
      const uuid = row.uuid;
      const hasUuid = uuid !== null && uuid !== '';
      await db.execute(
        hasUuid
          ? `UPDATE ${table} SET updated_at = ?, dirty = 1 WHERE id = ?`
          : `UPDATE ${table} SET uuid = ?, updated_at = ?, dirty = 1 WHERE id = ?`,
        hasUuid ? [now, row.id] : [crypto.randomUUID(), now, row.id],
      );
    }
    await _tryExec(db, `CREATE UNIQUE INDEX IF NOT EXISTS idx_${table}_uuid ON ${table}(uuid)`);
  }
  await strictAll(db, [createTable('sync_state', SYNC_STATE, true)]);
}

export async function _upgradeToV6(db: SqlExecutor): Promise<void> {
  await tryAll(
    db,
    addColumns('rooms', [
      "video_url TEXT NOT NULL DEFAULT ''",
      "video_poster_url TEXT NOT NULL DEFAULT ''",
    ]),
  );
}

export async function _upgradeToV7(db: SqlExecutor): Promise<void> {
  await tryAll(db, addColumns('rent_periods', ["remark TEXT NOT NULL DEFAULT ''"]));
}

export async function _upgradeToV8(db: SqlExecutor): Promise<void> {
  await tryAll(db, [
    ...addColumns('properties', ["city TEXT NOT NULL DEFAULT ''"]),
    ...addColumns('rooms', ["listing_status TEXT NOT NULL DEFAULT 'draft'", 'listed_at TEXT']),
  ]);
}

export async function _upgradeToV9(db: SqlExecutor): Promise<void> {
  await strictAll(db, [
    createTable('notes', NOTES_V9, true),
    createTable('reminder_inbox', REMINDER_INBOX, true),
    'CREATE INDEX IF NOT EXISTS idx_notes_kind ON notes(kind)',
    'CREATE INDEX IF NOT EXISTS idx_reminder_inbox_unread ON reminder_inbox(fire_at) WHERE read_at IS NULL',
  ]);
}

export async function _upgradeToV10(db: SqlExecutor): Promise<void> {
  await tryAll(db, [
    ...addColumns('chat_sessions', ["kind TEXT NOT NULL DEFAULT 'agent'", 'ref_key TEXT']),
    'CREATE INDEX IF NOT EXISTS idx_chat_sessions_kind_ref ON chat_sessions(kind, ref_key)',
  ]);
}

export async function _upgradeToV11(db: SqlExecutor): Promise<void> {
  await tryAll(
    db,
    addColumns('notes', [
      "recur_freq TEXT NOT NULL DEFAULT ''",
      'recur_interval INTEGER NOT NULL DEFAULT 1',
      'recur_byday TEXT',
      'recur_until TEXT',
      'recur_count INTEGER',
      'remind_offset_min INTEGER NOT NULL DEFAULT 0',
    ]),
  );
}

export async function _upgradeToV12(db: SqlExecutor): Promise<void> {
  await _tryExec(db, 'DROP TABLE IF EXISTS reminder_inbox');
}

export async function _upgradeToV13(db: SqlExecutor): Promise<void> {
  await strictAll(db, [
    createTable('article_reads', ARTICLE_READS_V13, true),
    'CREATE INDEX IF NOT EXISTS idx_article_reads_last ON article_reads(last_read_at DESC)',
  ]);
}

export async function _upgradeToV14(db: SqlExecutor): Promise<void> {
  await db.execute(createTable('article_reads_v14', ARTICLE_READS_V14, true));
  await _tryExec(db, READS_TO_GUEST);
  await _tryExec(db, 'DROP TABLE IF EXISTS article_reads');
  await strictAll(db, [
    'ALTER TABLE article_reads_v14 RENAME TO article_reads',
    'CREATE INDEX IF NOT EXISTS idx_article_reads_scope_last ON article_reads(scope, last_read_at DESC)',
  ]);
}

export async function _upgradeToV15(db: SqlExecutor): Promise<void> {
  await tryAll(db, addColumns('notes', ["cover_url TEXT NOT NULL DEFAULT ''"]));
}

export async function _upgradeToV16(db: SqlExecutor): Promise<void> {
  await tryAll(db, addColumns('article_reads', ["cover_url TEXT NOT NULL DEFAULT ''"]));
}

export async function _upgradeToV17(db: SqlExecutor): Promise<void> {
  await tryAll(db, addColumns('notes', ['pinned_at TEXT', 'completed_at TEXT']));
}

/**
 * Copies of unsaved editor drafts, and the index that hands the first screen the newest rows of a
 * kind. Builds before this version made both on first use, so either may exist already.
 */
export async function _upgradeToV18(db: SqlExecutor): Promise<void> {
  await strictAll(db, [
    createTable('editor_draft_copies', EDITOR_DRAFT_COPIES, true),
    'CREATE INDEX IF NOT EXISTS idx_notes_kind_updated ON notes(kind, updated_at, id)',
  ]);
}

/**
 * Version history and the trash. On each note: `base_stamp`, the `updated_at` of the cloud version
 * the row last matched (what an edit made here is based on); `written_here`, whether this device
 * wrote the row's current version; `purged`, a deleted note the user removed from the trash. Rows
 * that already matched the cloud are taken as based on their own version.
 */
export async function _upgradeToV19(db: SqlExecutor): Promise<void> {
  await tryAll(
    db,
    addColumns('notes', [
      'base_stamp TEXT',
      'written_here INTEGER NOT NULL DEFAULT 1',
      'purged INTEGER NOT NULL DEFAULT 0',
    ]),
  );
  await strictAll(db, [
    'UPDATE notes SET base_stamp = updated_at WHERE dirty = 0 AND base_stamp IS NULL',
    createTable('note_versions', NOTE_VERSIONS, true),
    'CREATE INDEX IF NOT EXISTS idx_note_versions_note ON note_versions(note_uuid, id)',
    'CREATE INDEX IF NOT EXISTS idx_note_versions_conflict ON note_versions(conflict) WHERE conflict = 1',
    KEEP_VERSION_ON_SAVE,
  ]);
}

/**
 * The search indexes: each live note's title and body words, normalised (see `search_text`),
 * under the note's id. `note_search` indexes the words by trigrams; the character index
 * `note_search_chars` holds the title and the first 2,000 characters of the body one character
 * per word, for the queries of one or two characters that trigrams cannot find. Neither keeps a
 * copy of the text: the notes hold it, and a table with its own copy writes every save's text a
 * second time and reads the replaced text back to tokenize it again for the removal.
 * Triggers follow every write to `notes`, whichever code writes (the repository, a pull's
 * multi-row statements, a wipe), and a row with `deleted_at` set has no entry, so clearing
 * `deleted_at` puts it back. These triggers wrote the entries inside the write itself; version 22
 * replaces them with ones that only note the change (see `PENDING_ENTRIES`).
 */
const INDEX_ENTRY = `INSERT INTO note_search (rowid, title, body)
       SELECT new.id, note_search_title(new.title), note_search_body(new.body, new.format)
        WHERE new.deleted_at IS NULL;
     INSERT INTO note_search_chars (rowid, title, head)
       SELECT new.id, note_search_title_chars(new.title), note_search_head_chars(new.body, new.format)
        WHERE new.deleted_at IS NULL;`;
const INDEX_REMOVAL = `DELETE FROM note_search WHERE rowid = old.id;
     DELETE FROM note_search_chars WHERE rowid = old.id;`;

// An edit replaces the entry in one step; only a note that moved or left the list loses it.
const INDEX_MOVE = `DELETE FROM note_search
      WHERE rowid = old.id AND (old.id IS NOT new.id OR new.deleted_at IS NOT NULL);
     DELETE FROM note_search_chars
      WHERE rowid = old.id AND (old.id IS NOT new.id OR new.deleted_at IS NOT NULL);`;

const SEARCH_INDEX = [
  // What a search sorts its matches by, read without touching the notes' rows: a common word
  // matches thousands of notes, and reading each row (body and all) from storage would cost
  // seconds on a phone where the index itself answers in milliseconds.
  'CREATE INDEX IF NOT EXISTS idx_notes_search_order ON notes(id, kind, updated_at)',
  `CREATE VIRTUAL TABLE IF NOT EXISTS note_search USING fts5(title, body, content = '',
     contentless_delete = 1, tokenize = 'trigram')`,
  `CREATE VIRTUAL TABLE IF NOT EXISTS note_search_chars USING fts5(title, head, content = '',
     contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 0')`,
  `CREATE TRIGGER IF NOT EXISTS note_search_insert AFTER INSERT ON notes BEGIN
     ${INDEX_ENTRY}
   END`,
  `CREATE TRIGGER IF NOT EXISTS note_search_delete AFTER DELETE ON notes BEGIN
     ${INDEX_REMOVAL}
   END`,
  // Pins, completions, sync marks and stamps leave the words as they were: no reindexing.
  `CREATE TRIGGER IF NOT EXISTS note_search_update AFTER UPDATE OF id, title, body, format, deleted_at
     ON notes
     WHEN old.id IS NOT new.id OR old.title IS NOT new.title OR old.body IS NOT new.body
       OR old.format IS NOT new.format OR (old.deleted_at IS NULL) <> (new.deleted_at IS NULL)
     BEGIN
     ${INDEX_MOVE}
     ${INDEX_ENTRY.replaceAll('INSERT INTO', 'INSERT OR REPLACE INTO')}
   END`,
];

/** Notes indexed per statement while building: small enough to report progress in steps. */
const INDEX_BUILD_ROWS = 2000;

/** Told how far the index build has come: notes done, notes to do. */
export type IndexBuildProgress = (done: number, total: number) => void;

let indexBuildProgress: IndexBuildProgress | null = null;

/** Who hears of the index build's progress while a file is upgraded (null: nobody). */
export function setIndexBuildProgress(listener: IndexBuildProgress | null): void {
  indexBuildProgress = listener;
}

/** Indexes every live note, in id order, a slice per statement. */
export async function buildSearchIndex(db: SqlExecutor): Promise<void> {
  const counted = await db.query('SELECT COUNT(*) AS n FROM notes WHERE deleted_at IS NULL');
  const total = Number(counted[0]?.n ?? 0);
  let done = 0;
  let after = -1;
  indexBuildProgress?.(0, total);
  while (done < total) {
    const slice = await db.query(
      `SELECT COUNT(*) AS n, MAX(id) AS last FROM
         (SELECT id FROM notes WHERE deleted_at IS NULL AND id > ? ORDER BY id LIMIT ?)`,
      [after, INDEX_BUILD_ROWS],
    );
    const n = Number(slice[0]?.n ?? 0);
    if (n === 0) break;
    const last = Number(slice[0].last);
    const range = [after, last];
    await db.execute(
      `INSERT INTO note_search (rowid, title, body)
         SELECT id, note_search_title(title), note_search_body(body, format) FROM notes
          WHERE deleted_at IS NULL AND id > ? AND id <= ? ORDER BY id`,
      range,
    );
    await db.execute(
      `INSERT INTO note_search_chars (rowid, title, head)
         SELECT id, note_search_title_chars(title), note_search_head_chars(body, format) FROM notes
          WHERE deleted_at IS NULL AND id > ? AND id <= ? ORDER BY id`,
      range,
    );
    done += n;
    after = last;
    indexBuildProgress?.(done, total);
  }
}

/** The search index over the notes, built for the notes the file already holds. */
export async function _upgradeToV20(db: SqlExecutor): Promise<void> {
  await db.execute('DROP TABLE IF EXISTS note_search');
  await db.execute('DROP TABLE IF EXISTS note_search_chars');
  await strictAll(db, SEARCH_INDEX);
  await buildSearchIndex(db);
}

/**
 * Lists read the opening of each body kept beside its row instead of the body itself: a start
 * with tens of thousands of notes would otherwise carry every body across from the engine. The
 * triggers keep it whatever writes the body (a save, a pull, a restore).
 */
const LIST_EXCERPT = [
  "ALTER TABLE notes ADD COLUMN excerpt TEXT NOT NULL DEFAULT ''",
  `CREATE TRIGGER IF NOT EXISTS notes_list_excerpt_insert AFTER INSERT ON notes BEGIN
     UPDATE notes SET excerpt = note_list_excerpt(new.body) WHERE id = new.id;
   END`,
  `CREATE TRIGGER IF NOT EXISTS notes_list_excerpt_update AFTER UPDATE OF body ON notes
     WHEN old.body IS NOT new.body
     BEGIN
     UPDATE notes SET excerpt = note_list_excerpt(new.body) WHERE id = new.id;
   END`,
  'UPDATE notes SET excerpt = note_list_excerpt(body)',
];

export async function _upgradeToV21(db: SqlExecutor): Promise<void> {
  await strictAll(db, LIST_EXCERPT);
}

/**
 * The notes whose index entries may be out of date, by id. A save only records its note here, in
 * its own transaction; a search passes over the entries of the notes recorded and asks their text
 * instead, in the same statement, and the entries are rewritten once the database is idle (see
 * `note_search`). So no search ever answers from an entry older than its note, while a save pays
 * for one small row instead of tokenizing the whole text twice, and a note saved many times
 * before the database rests is indexed once.
 */
const PENDING_ENTRIES = [
  'CREATE TABLE IF NOT EXISTS note_search_pending (id INTEGER PRIMARY KEY)',
  // Written to, never read: one statement runs the whole catch-up, so it is all or nothing and
  // costs one prepared statement when nothing is pending. `batch` caps the notes it takes (-1: all).
  'CREATE VIEW IF NOT EXISTS note_search_catch_up (batch) AS SELECT NULL',
  `CREATE TRIGGER IF NOT EXISTS note_search_catch_up_rows INSTEAD OF INSERT ON note_search_catch_up
   BEGIN
     DELETE FROM note_search WHERE rowid IN
       (SELECT id FROM note_search_pending ORDER BY id LIMIT new.batch);
     DELETE FROM note_search_chars WHERE rowid IN
       (SELECT id FROM note_search_pending ORDER BY id LIMIT new.batch);
     INSERT INTO note_search (rowid, title, body)
       SELECT n.id, note_search_title(n.title), note_search_body(n.body, n.format) FROM notes n
        WHERE n.id IN (SELECT id FROM note_search_pending ORDER BY id LIMIT new.batch)
          AND n.deleted_at IS NULL ORDER BY n.id;
     INSERT INTO note_search_chars (rowid, title, head)
       SELECT n.id, note_search_title_chars(n.title), note_search_head_chars(n.body, n.format)
         FROM notes n
        WHERE n.id IN (SELECT id FROM note_search_pending ORDER BY id LIMIT new.batch)
          AND n.deleted_at IS NULL ORDER BY n.id;
     DELETE FROM note_search_pending WHERE id IN
       (SELECT id FROM note_search_pending ORDER BY id LIMIT new.batch);
   END`,
  'DROP TRIGGER IF EXISTS note_search_insert',
  'DROP TRIGGER IF EXISTS note_search_delete',
  'DROP TRIGGER IF EXISTS note_search_update',
  `CREATE TRIGGER note_search_insert AFTER INSERT ON notes BEGIN
     INSERT OR IGNORE INTO note_search_pending (id) VALUES (new.id);
   END`,
  `CREATE TRIGGER note_search_delete AFTER DELETE ON notes BEGIN
     INSERT OR IGNORE INTO note_search_pending (id) VALUES (old.id);
   END`,
  // Pins, completions, sync marks and stamps leave the words as they were: nothing to redo.
  `CREATE TRIGGER note_search_update AFTER UPDATE OF id, title, body, format, deleted_at ON notes
     WHEN old.id IS NOT new.id OR old.title IS NOT new.title OR old.body IS NOT new.body
       OR old.format IS NOT new.format OR (old.deleted_at IS NULL) <> (new.deleted_at IS NULL)
     BEGIN
     INSERT OR IGNORE INTO note_search_pending (id) VALUES (old.id), (new.id);
   END`,
];

/** The index written after the save instead of inside it; the entries a file has are kept. */
export async function _upgradeToV22(db: SqlExecutor): Promise<void> {
  await strictAll(db, PENDING_ENTRIES);
}

/** The upgrade step that brings a file to version n is `UPGRADE_STEPS[n]` (n = 2 … 22). */
export const UPGRADE_STEPS: Readonly<Record<number, MigrationStep>> = {
  2: _upgradeToV2,
  3: _upgradeToV3,
  4: _upgradeToV4,
  5: _upgradeToV5,
  6: _upgradeToV6,
  7: _upgradeToV7,
  8: _upgradeToV8,
  9: _upgradeToV9,
  10: _upgradeToV10,
  11: _upgradeToV11,
  12: _upgradeToV12,
  13: _upgradeToV13,
  14: _upgradeToV14,
  15: _upgradeToV15,
  16: _upgradeToV16,
  17: _upgradeToV17,
  18: _upgradeToV18,
  19: _upgradeToV19,
  20: _upgradeToV20,
  21: _upgradeToV21,
  22: _upgradeToV22,
};

/**
 * Brings a file from `storedVersion` to the current version inside `db` (a transaction): a new file
 * (0) is created from scratch, an older one runs every later step, a newer one is left as it is.
 */
export async function migrate(db: SqlExecutor, storedVersion: number): Promise<void> {
  if (storedVersion === 0) await _createV1(db);
  if (storedVersion < SCHEMA_VERSION) {
    for (let n = 2; n <= SCHEMA_VERSION; n++) {
      // A number without a step of its own changes nothing.
      const step = UPGRADE_STEPS[n] as MigrationStep | undefined;
      if (storedVersion < n && step !== undefined) await step(db);
    }
  }
  await db.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
}
