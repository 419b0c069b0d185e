import { describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database';
import { _upgradeToV4, _upgradeToV5 } from './app_schema';
import type { SqlDriver, SqlDriverOpener } from './sqlite/driver';
import { SerialConnection } from './sqlite/driver';
import { readNodeDatabaseFile } from './sqlite/node_driver';
import { freshFolder, schemaOf, withRawFile, writeOldFile } from './testing/fixtures';

const ID = 'id INTEGER PRIMARY KEY AUTOINCREMENT';
const SYNC = [
  'uuid TEXT',
  'updated_at TEXT',
  'deleted_at TEXT',
  'dirty INTEGER NOT NULL DEFAULT 1',
];

// Written out by hand from the version-22 layout, so a wrong step cannot also fix the expectation.
const V22_TABLES: Record<string, string[]> = {
  properties: [
    ID,
    'name TEXT NOT NULL',
    "address TEXT NOT NULL DEFAULT ''",
    ...SYNC,
    "city TEXT NOT NULL DEFAULT ''",
  ],
  rooms: [
    ID,
    'property_id INTEGER NOT NULL',
    'label TEXT NOT NULL',
    ...SYNC,
    "video_url TEXT NOT NULL DEFAULT ''",
    "video_poster_url TEXT NOT NULL DEFAULT ''",
    "listing_status TEXT NOT NULL DEFAULT 'draft'",
    'listed_at TEXT',
    'FOREIGN KEY (property_id) REFERENCES properties(id) ON DELETE CASCADE',
  ],
  tenants: [ID, 'name TEXT NOT NULL', "phone TEXT NOT NULL DEFAULT ''", ...SYNC],
  leases: [
    ID,
    'room_id INTEGER NOT NULL',
    'tenant_id INTEGER NOT NULL',
    'start_date TEXT NOT NULL',
    'end_date TEXT',
    'rent_due_day INTEGER NOT NULL',
    'base_rent REAL NOT NULL',
    'deposit REAL NOT NULL DEFAULT 0',
    "status TEXT NOT NULL DEFAULT 'active'",
    'electric_price REAL NOT NULL DEFAULT 0',
    'water_price REAL NOT NULL DEFAULT 0',
    'gas_price REAL NOT NULL DEFAULT 0',
    'fixed_extra REAL NOT NULL DEFAULT 0',
    "fixed_extra_label TEXT NOT NULL DEFAULT '固定杂费'",
    ...SYNC,
    'FOREIGN KEY (tenant_id) REFERENCES tenants(id) ON DELETE NO ACTION',
    'FOREIGN KEY (room_id) REFERENCES rooms(id) ON DELETE CASCADE',
  ],
  rent_periods: [
    ID,
    'lease_id INTEGER NOT NULL',
    'period_start TEXT NOT NULL',
    'period_end TEXT NOT NULL',
    'due_date TEXT NOT NULL',
    'amount REAL NOT NULL',
    "status TEXT NOT NULL DEFAULT 'pending'",
    ...SYNC,
    "remark TEXT NOT NULL DEFAULT ''",
    'FOREIGN KEY (lease_id) REFERENCES leases(id) ON DELETE CASCADE',
    'UNIQUE(lease_id, period_start)',
  ],
  payments: [
    ID,
    'period_id INTEGER NOT NULL',
    'amount REAL NOT NULL',
    'paid_at TEXT NOT NULL',
    "note TEXT NOT NULL DEFAULT ''",
    ...SYNC,
    'FOREIGN KEY (period_id) REFERENCES rent_periods(id) ON DELETE CASCADE',
  ],
  meter_readings: [
    ID,
    'lease_id INTEGER NOT NULL',
    'kind TEXT NOT NULL',
    'reading REAL NOT NULL',
    'recorded_at TEXT NOT NULL',
    'period_id INTEGER',
    "note TEXT NOT NULL DEFAULT ''",
    ...SYNC,
    'FOREIGN KEY (period_id) REFERENCES rent_periods(id) ON DELETE SET NULL',
    'FOREIGN KEY (lease_id) REFERENCES leases(id) ON DELETE CASCADE',
  ],
  period_adjustments: [
    ID,
    'period_id INTEGER NOT NULL',
    "type TEXT NOT NULL DEFAULT 'discount'",
    'amount REAL NOT NULL',
    "note TEXT NOT NULL DEFAULT ''",
    ...SYNC,
    'FOREIGN KEY (period_id) REFERENCES rent_periods(id) ON DELETE CASCADE',
    'UNIQUE(period_id, type)',
  ],
  invoices: [
    ID,
    'period_id INTEGER NOT NULL',
    'total REAL NOT NULL',
    'lines_json TEXT NOT NULL',
    'issued_at TEXT NOT NULL',
    ...SYNC,
    'FOREIGN KEY (period_id) REFERENCES rent_periods(id) ON DELETE CASCADE',
  ],
  lease_extras: [
    ID,
    'lease_id INTEGER NOT NULL',
    'name TEXT NOT NULL',
    'amount REAL NOT NULL',
    'sort_order INTEGER NOT NULL DEFAULT 0',
    ...SYNC,
    'FOREIGN KEY (lease_id) REFERENCES leases(id) ON DELETE CASCADE',
  ],
  chat_sessions: [
    'id TEXT PRIMARY KEY',
    "title TEXT NOT NULL DEFAULT '新对话'",
    "sticky_json TEXT NOT NULL DEFAULT '{}'",
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    "kind TEXT NOT NULL DEFAULT 'agent'",
    'ref_key TEXT',
  ],
  chat_messages: [
    ID,
    'session_id TEXT NOT NULL',
    'role TEXT NOT NULL',
    'text TEXT NOT NULL',
    'pending_json TEXT',
    'confirmed INTEGER',
    'created_at TEXT NOT NULL',
    'FOREIGN KEY (session_id) REFERENCES chat_sessions(id) ON DELETE CASCADE',
  ],
  sync_state: ['key TEXT PRIMARY KEY', 'value TEXT NOT NULL'],
  notes: [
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
    "recur_freq TEXT NOT NULL DEFAULT ''",
    'recur_interval INTEGER NOT NULL DEFAULT 1',
    'recur_byday TEXT',
    'recur_until TEXT',
    'recur_count INTEGER',
    'remind_offset_min INTEGER NOT NULL DEFAULT 0',
    "cover_url TEXT NOT NULL DEFAULT ''",
    'pinned_at TEXT',
    'completed_at TEXT',
    'base_stamp TEXT',
    'written_here INTEGER NOT NULL DEFAULT 1',
    'purged INTEGER NOT NULL DEFAULT 0',
    "excerpt TEXT NOT NULL DEFAULT ''",
  ],
  note_versions: [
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
  ],
  article_reads: [
    'scope TEXT NOT NULL',
    'note_uuid TEXT NOT NULL',
    "title TEXT NOT NULL DEFAULT ''",
    "body TEXT NOT NULL DEFAULT ''",
    "format TEXT NOT NULL DEFAULT 'plain'",
    "city TEXT NOT NULL DEFAULT ''",
    "owner_id TEXT NOT NULL DEFAULT ''",
    'last_read_at TEXT NOT NULL',
    "cover_url TEXT NOT NULL DEFAULT ''",
    'PRIMARY KEY (scope, note_uuid)',
  ],
  editor_draft_copies: ['key TEXT PRIMARY KEY', 'payload TEXT NOT NULL', 'saved_at TEXT NOT NULL'],
  // The search index and the tables FTS5 keeps it in.
  note_search: ['title ', 'body '],
  note_search_config: ['k  PRIMARY KEY NOT NULL', 'v '],
  note_search_data: ['id INTEGER PRIMARY KEY', 'block BLOB'],
  note_search_docsize: ['id INTEGER PRIMARY KEY', 'sz BLOB', 'origin INTEGER'],
  note_search_idx: ['segid  NOT NULL', 'term  NOT NULL', 'pgno ', 'PRIMARY KEY (segid, term)'],
  note_search_chars: ['title ', 'head '],
  note_search_chars_config: ['k  PRIMARY KEY NOT NULL', 'v '],
  note_search_chars_data: ['id INTEGER PRIMARY KEY', 'block BLOB'],
  note_search_chars_docsize: ['id INTEGER PRIMARY KEY', 'sz BLOB', 'origin INTEGER'],
  note_search_chars_idx: [
    'segid  NOT NULL',
    'term  NOT NULL',
    'pgno ',
    'PRIMARY KEY (segid, term)',
  ],
  note_search_pending: ['id INTEGER PRIMARY KEY'],
};

const V22_TRIGGERS = [
  'note_search_catch_up_rows',
  'note_search_delete',
  'note_search_insert',
  'note_search_update',
  'notes_keep_version',
  'notes_list_excerpt_insert',
  'notes_list_excerpt_update',
];

const LEGACY = [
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
];

const V22_INDEXES = [
  'CREATE INDEX idx_article_reads_scope_last ON article_reads(scope, last_read_at DESC)',
  'CREATE INDEX idx_chat_messages_session ON chat_messages(session_id, id)',
  'CREATE INDEX idx_chat_sessions_kind_ref ON chat_sessions(kind, ref_key)',
  'CREATE INDEX idx_lease_extras_lease ON lease_extras(lease_id)',
  'CREATE INDEX idx_notes_kind ON notes(kind)',
  'CREATE INDEX idx_notes_kind_updated ON notes(kind, updated_at, id)',
  'CREATE INDEX idx_note_versions_note ON note_versions(note_uuid, id)',
  'CREATE INDEX idx_note_versions_conflict ON note_versions(conflict) WHERE conflict = 1',
  'CREATE INDEX idx_notes_search_order ON notes(id, kind, updated_at)',
  ...LEGACY.map((t) => `CREATE UNIQUE INDEX idx_${t}_uuid ON ${t}(uuid)`),
].sort();

async function openApp(opener: SqlDriverOpener): Promise<{ app: AppDatabase; db: SqlDriver }> {
  const app = new AppDatabase(opener);
  return { app, db: await app.database };
}

async function triggersOf(db: SqlDriver): Promise<string[]> {
  const rows = await db.query(
    "SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name",
  );
  return rows.map((r) => String(r.name));
}

async function versionOf(db: SqlDriver): Promise<number> {
  return Number((await db.query('PRAGMA user_version'))[0].user_version);
}

describe('opening the database file', () => {
  it('creates a new file with exactly the version-22 tables, columns, indexes and triggers', async () => {
    const { db } = await openApp(freshFolder().opener);
    const shape = await schemaOf(db);
    expect(Object.keys(shape.tables).sort()).toEqual(Object.keys(V22_TABLES).sort());
    for (const [table, columns] of Object.entries(V22_TABLES)) {
      expect(shape.tables[table].sort(), table).toEqual([...columns].sort());
    }
    expect(shape.indexes.sort()).toEqual(V22_INDEXES);
    expect(await triggersOf(db)).toEqual(V22_TRIGGERS);
    expect(await versionOf(db)).toBe(22);
    expect((await db.query('PRAGMA foreign_keys'))[0].foreign_keys).toBe(1);
  });

  it.each([1, 4, 8, 9, 12, 13, 16, 17, 18, 20, 21])(
    'upgrades a version-%i file to the same shape as a new one',
    async (version) => {
      const { folder, opener } = freshFolder();
      await writeOldFile(`${folder}/mosswell.db`, version);
      const { db } = await openApp(opener);
      const fresh = await openApp(freshFolder().opener);
      expect(await schemaOf(db)).toEqual(await schemaOf(fresh.db));
      expect(await triggersOf(db)).toEqual(V22_TRIGGERS);
      expect(await versionOf(db)).toBe(22);
    },
  );

  it('keeps the draft copies and index a version-17 file made on first use', async () => {
    const { folder, opener } = freshFolder();
    await writeOldFile(`${folder}/mosswell.db`, 17, async (tx) => {
      // What builds of version 17 created outside the numbered steps, the first time they ran.
      await tx.execute(
        'CREATE TABLE IF NOT EXISTS editor_draft_copies (key TEXT PRIMARY KEY, payload TEXT NOT NULL, saved_at TEXT NOT NULL)',
      );
      await tx.execute(
        'CREATE INDEX IF NOT EXISTS idx_notes_kind_updated ON notes(kind, updated_at, id)',
      );
      await tx.execute(
        "INSERT INTO editor_draft_copies VALUES ('note:new', '{\"body\":\"没存的字\"}', '2026-01-01T00:00:00.000Z')",
      );
    });
    const { app, db } = await openApp(opener);
    const fresh = await openApp(freshFolder().opener);
    expect(await schemaOf(db)).toEqual(await schemaOf(fresh.db));
    expect(await versionOf(db)).toBe(22);
    expect((await app.draftCopy('note:new'))?.payload).toBe('{"body":"没存的字"}');
  });

  it('the version-4 step copies a fixed extra charge into lease extras, once', async () => {
    const { folder, opener } = freshFolder();
    await writeOldFile(`${folder}/mosswell.db`, 3, async (tx) => {
      await tx.execute("INSERT INTO properties (name) VALUES ('楼')");
      await tx.execute("INSERT INTO rooms (property_id, label) VALUES (1, '101')");
      await tx.execute("INSERT INTO tenants (name) VALUES ('张三')");
      const lease =
        'INSERT INTO leases (room_id, tenant_id, start_date, rent_due_day, base_rent, fixed_extra, fixed_extra_label) VALUES (1, 1, ?, 5, 1000, ?, ?)';
      await tx.execute(lease, ['2024-01-01', 50, '']);
      await tx.execute(lease, ['2024-01-01', 30, '网费']);
      await tx.execute(lease, ['2024-01-01', 0, '']);
    });
    const { db } = await openApp(opener);
    const extras = 'SELECT lease_id, name, amount, sort_order FROM lease_extras ORDER BY lease_id';
    const expected = [
      { lease_id: 1, name: '固定杂费', amount: 50, sort_order: 0 },
      { lease_id: 2, name: '网费', amount: 30, sort_order: 0 },
    ];
    expect(await db.query(extras)).toEqual(expected);
    await db.transaction((tx) => _upgradeToV4(tx));
    expect(await db.query(extras)).toEqual(expected);
  });

  it('gives every legacy row a uuid at version 5 and keeps the ones it had', async () => {
    const { folder, opener } = freshFolder();
    await writeOldFile(`${folder}/mosswell.db`, 4, async (tx) => {
      // A file where an interrupted release had already added the uuid column to properties.
      await tx.execute('ALTER TABLE properties ADD COLUMN uuid TEXT');
      await tx.execute(
        "INSERT INTO properties (name, uuid) VALUES ('有', 'kept-uuid'), ('空', ''), ('无', NULL)",
      );
      await tx.execute("INSERT INTO tenants (name) VALUES ('甲'), ('乙')");
    });
    const { db } = await openApp(opener);
    const rows = [
      ...(await db.query('SELECT name, uuid, updated_at, dirty FROM properties ORDER BY id')),
      ...(await db.query('SELECT name, uuid, updated_at, dirty FROM tenants ORDER BY id')),
    ];
    expect(rows[0].uuid).toBe('kept-uuid');
    const uuids = rows.map((r) => r.uuid);
    for (const uuid of uuids.slice(1))
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(uuids).size).toBe(uuids.length);
    expect(new Set(rows.map((r) => r.updated_at)).size).toBe(1);
    expect(rows[0].updated_at).toMatch(/Z$/);
    expect(rows.every((r) => r.dirty === 1)).toBe(true);
    // The unique index keeps two rows from sharing an identity.
    await expect(db.execute("UPDATE tenants SET uuid = 'kept-uuid'")).rejects.toThrow(/UNIQUE/);
    await db.transaction((tx) => _upgradeToV5(tx));
    expect((await db.query('SELECT uuid FROM properties WHERE id = 1'))[0].uuid).toBe('kept-uuid');
  });

  it('moves a version-13 reading history into the guest scope', async () => {
    const { folder, opener } = freshFolder();
    await writeOldFile(`${folder}/mosswell.db`, 13, async (tx) => {
      await tx.execute(
        "INSERT INTO article_reads (note_uuid, title, body, format, city, owner_id, last_read_at) VALUES ('n1', '标题', '正文', 'quill', '上海', 'u9', '2024-05-01T08:00:00.000Z')",
      );
    });
    const { app } = await openApp(opener);
    expect(await app.listArticleReads('guest')).toEqual([
      {
        noteUuid: 'n1',
        title: '标题',
        body: '正文',
        format: 'quill',
        city: '上海',
        coverUrl: '',
        ownerId: 'u9',
        lastReadAt: new Date('2024-05-01T08:00:00.000Z'),
      },
    ]);
    expect(await app.listArticleReads('')).toHaveLength(1);
  });

  it('opens a file of a newer version without running a step and marks it 22', async () => {
    const { folder, opener } = freshFolder();
    const path = `${folder}/mosswell.db`;
    await withRawFile(path, async (db) => {
      await db.execute('CREATE TABLE future_only (x TEXT)');
      await db.execute('PRAGMA user_version = 23');
    });
    const { db } = await openApp(opener);
    expect(await versionOf(db)).toBe(22);
    const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table'");
    expect(tables.map((t) => t.name)).toEqual(['future_only']);
    await db.close();
    expect((await readNodeDatabaseFile(path)).byteLength).toBeGreaterThan(0);
  });
});

describe('a failing upgrade', () => {
  /** Fails the first execution of a statement matching `pattern`, then behaves normally. */
  function failingOnce(
    opener: SqlDriverOpener,
    pattern: RegExp,
  ): { opener: SqlDriverOpener; opens: () => number } {
    let failed = false;
    let opens = 0;
    return {
      opens: () => opens,
      opener: async (name) => {
        opens++;
        const inner = await opener(name);
        const wrap = <T extends { execute: SqlDriver['execute'] }>(target: T): T =>
          new Proxy(target, {
            get(obj, key, receiver) {
              if (key !== 'execute') return Reflect.get(obj, key, receiver) as unknown;
              return (sql: string, params?: []) => {
                if (!failed && pattern.test(sql)) {
                  failed = true;
                  return Promise.reject(new Error(`injected failure: ${sql}`));
                }
                return obj.execute(sql, params);
              };
            },
          });
        const driver: SqlDriver = {
          execute: (sql, params) => inner.execute(sql, params),
          query: (sql, params) => inner.query(sql, params),
          executeBatch: (statements) => inner.executeBatch(statements),
          queryAfter: (statements, sql, params) => inner.queryAfter(statements, sql, params),
          transaction: (work) => inner.transaction((tx) => work(wrap(tx))),
          get waiting() {
            return inner.waiting;
          },
          close: () => inner.close(),
        };
        return driver;
      },
    };
  }

  it('rolls the whole chain back, reports the failure, and the next call opens afresh', async () => {
    const { folder, opener } = freshFolder();
    const path = `${folder}/mosswell.db`;
    await writeOldFile(path, 8, async (tx) => {
      await tx.execute("INSERT INTO properties (name) VALUES ('老楼')");
    });
    const faulty = failingOnce(opener, /ALTER TABLE article_reads_v14 RENAME/);
    const app = new AppDatabase(faulty.opener);
    await expect(app.listNotes()).rejects.toThrow(/injected failure/);

    await withRawFile(path, async (raw) => {
      expect(await versionOf(raw)).toBe(8);
      const tables = await raw.query(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('notes', 'article_reads', 'article_reads_v14')",
      );
      expect(tables).toEqual([]);
    });

    expect(await app.listNotes()).toEqual([]);
    expect(faulty.opens()).toBe(2);
    const db = await app.database;
    expect(await versionOf(db)).toBe(22);
    expect((await db.query('SELECT name FROM properties'))[0].name).toBe('老楼');
  });

  it('lets a failing tolerant statement pass', async () => {
    const { opener } = freshFolder();
    const faulty = failingOnce(opener, /ALTER TABLE rooms ADD COLUMN video_url/);
    const { db } = await openApp(faulty.opener);
    expect(await versionOf(db)).toBe(22);
    const columns = await db.query('PRAGMA table_info(rooms)');
    expect(columns.map((c) => c.name)).not.toContain('video_url');
  });

  it('shares one open among concurrent first callers', async () => {
    const { opener } = freshFolder();
    let opens = 0;
    const app = new AppDatabase(async (name) => {
      opens++;
      return opener(name);
    });
    const [a, b] = await Promise.all([app.database, app.database, app.listNotes()]);
    expect(a).toBe(b);
    expect(opens).toBe(1);
  });

  it('hands an opener failure to the caller and retries on the next call', async () => {
    const { opener } = freshFolder();
    let calls = 0;
    const app = new AppDatabase(async (name) => {
      calls++;
      if (calls === 1) throw new Error('此浏览器无法持久保存数据');
      return opener(name);
    });
    await expect(app.hasLocalBusinessData()).rejects.toThrow('此浏览器无法持久保存数据');
    expect(await app.hasLocalBusinessData()).toBe(false);
  });
});

describe('SerialConnection', () => {
  it('keeps statements from outside a transaction out of it', async () => {
    const { opener } = freshFolder();
    const db = await opener('serial.db');
    expect(db).toBeInstanceOf(SerialConnection);
    await db.execute('CREATE TABLE t (v INTEGER)');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const tx = db
      .transaction(async (t) => {
        await t.execute('INSERT INTO t VALUES (1)');
        await gate;
        throw new Error('abort');
      })
      .catch((e: unknown) => (e as Error).message);
    const outside = db.execute('INSERT INTO t VALUES (2)');
    release();
    expect(await tx).toBe('abort');
    await outside;
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 2 }]);
  });
});
