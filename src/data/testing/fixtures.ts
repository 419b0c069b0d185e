import { _createV1, UPGRADE_STEPS } from '../app_schema';
import { openNodeDatabase, nodeDatabaseOpener } from '../sqlite/node_driver';
import type { SqlDriver, SqlDriverOpener, SqlExecutor, SqlRow } from '../sqlite/driver';

let folderCount = 0;

/** A fresh folder of the in-memory file system, so tests never see each other's files. */
export function freshFolder(): { folder: string; opener: SqlDriverOpener } {
  const folder = `test${++folderCount}_${Date.now()}`;
  return { folder, opener: nodeDatabaseOpener(folder) };
}

/**
 * Writes a database file as an older release left it: the steps up to `version` ran and the
 * version is stored; `seed` then adds that release's rows.
 */
export async function writeOldFile(
  path: string,
  version: number,
  seed: (db: SqlExecutor) => Promise<void> = () => Promise.resolve(),
): Promise<void> {
  const db = await openNodeDatabase(path);
  try {
    await db.transaction(async (tx) => {
      if (version >= 1) await _createV1(tx);
      for (let n = 2; n <= version; n++) await UPGRADE_STEPS[n](tx);
      await tx.execute(`PRAGMA user_version = ${version}`);
      await seed(tx);
    });
  } finally {
    await db.close();
  }
}

export async function withRawFile<T>(
  path: string,
  work: (db: SqlDriver) => Promise<T>,
): Promise<T> {
  const db = await openNodeDatabase(path);
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

export interface SchemaShape {
  tables: Record<string, string[]>;
  indexes: string[];
}

/**
 * The file's tables with one normalized line per column ("name TYPE [PRIMARY KEY] [NOT NULL]
 * [DEFAULT x]"), its foreign keys, and its indexes with their definitions.
 */
export async function schemaOf(db: SqlExecutor): Promise<SchemaShape> {
  const tables: Record<string, string[]> = {};
  const names = await db.query(
    "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  for (const { name, sql } of names) {
    const table = String(name);
    const columns = await db.query(`PRAGMA table_info(${table})`);
    const keyCount = columns.filter((c) => Number(c.pk) > 0).length;
    const lines = columns.map((c: SqlRow) => {
      let line = `${String(c.name)} ${String(c.type)}`;
      if (Number(c.pk) > 0 && keyCount === 1) line += ' PRIMARY KEY';
      if (/AUTOINCREMENT/i.test(String(sql)) && Number(c.pk) > 0) line += ' AUTOINCREMENT';
      if (Number(c.notnull) === 1) line += ' NOT NULL';
      if (c.dflt_value !== null) line += ` DEFAULT ${String(c.dflt_value)}`;
      return line;
    });
    if (keyCount > 1) {
      const keys = columns
        .filter((c) => Number(c.pk) > 0)
        .sort((a, b) => Number(a.pk) - Number(b.pk));
      lines.push(`PRIMARY KEY (${keys.map((c) => String(c.name)).join(', ')})`);
    }
    const fks = await db.query(`PRAGMA foreign_key_list(${table})`);
    for (const fk of fks) {
      lines.push(
        `FOREIGN KEY (${String(fk.from)}) REFERENCES ${String(fk.table)}(${String(fk.to)}) ON DELETE ${String(fk.on_delete)}`,
      );
    }
    for (const index of await db.query(`PRAGMA index_list(${table})`)) {
      if (index.origin !== 'u') continue;
      const cols = await db.query(`PRAGMA index_info(${String(index.name)})`);
      lines.push(`UNIQUE(${cols.map((c) => String(c.name)).join(', ')})`);
    }
    tables[table] = lines;
  }
  const indexRows = await db.query(
    "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
  );
  const indexes = indexRows.map((r) => String(r.sql).replace(/\s+/g, ' '));
  return { tables, indexes };
}
