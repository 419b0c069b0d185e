import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

/** What a caller can run SQL on: the whole database, or one open transaction. */
export interface Queryable {
  /** Runs one statement with bound parameters and returns its rows. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs a script of several statements without parameters (migrations, test fixtures). */
  exec(sql: string): Promise<void>;
}

/** The superuser handle on the backend's database; row access rules do not apply to it. */
export interface Database extends Queryable {
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>, options?: { readOnly?: boolean }): Promise<T>;
  readonly kind: 'pglite' | 'postgres';
  /**
   * Calls `onPayload` with each NOTIFY sent on `channel`, by any session, after its transaction
   * commits. Resolves once listening; the returned function stops it.
   */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** A PostgreSQL error as both drivers report it; `code` is the SQLSTATE. */
export interface PgError {
  code: string;
  message: string;
  detail?: string | null;
  hint?: string | null;
}

export function isPgError(e: unknown): e is PgError {
  if (typeof e !== 'object' || e === null) return false;
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  constructor(private readonly _pg: PGlite) {}

  async query<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    const r = await this._pg.query<T>(sql, params);
    return r.rows;
  }

  async exec(sql: string): Promise<void> {
    await this._pg.exec(sql);
  }

  transaction<T>(
    work: (tx: Queryable) => Promise<T>,
    options?: { readOnly?: boolean },
  ): Promise<T> {
    return this._pg.transaction(async (tx) => {
      if (options?.readOnly) await tx.query('set transaction read only');
      return work({
        query: async <R>(sql: string, params: unknown[] = []) =>
          (await tx.query<R>(sql, params)).rows,
        exec: async (sql: string) => {
          await tx.exec(sql);
        },
      });
    });
  }

  async listen(channel: string, onPayload: (payload: string) => void) {
    const stop = await this._pg.listen(channel, onPayload);
    return async () => {
      await stop().catch(() => undefined);
    };
  }

  async close(): Promise<void> {
    await this._pg.close();
  }
}

class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  constructor(private readonly _pool: pg.Pool) {}

  async query<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    const r = await this._pool.query(sql, params);
    return r.rows as T[];
  }

  async exec(sql: string): Promise<void> {
    await this._pool.query(sql);
  }

  async transaction<T>(
    work: (tx: Queryable) => Promise<T>,
    options?: { readOnly?: boolean },
  ): Promise<T> {
    const client = await this._pool.connect();
    try {
      await client.query(options?.readOnly ? 'begin read only' : 'begin');
      const result = await work({
        query: async <R>(sql: string, params: unknown[] = []) =>
          (await client.query(sql, params)).rows as R[],
        exec: async (sql: string) => {
          await client.query(sql);
        },
      });
      await client.query('commit');
      return result;
    } catch (e) {
      await client.query('rollback').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  async listen(channel: string, onPayload: (payload: string) => void) {
    // A session of its own: a pooled client would hand the LISTEN to whichever request came next.
    const client = await this._pool.connect();
    const handler = (message: pg.Notification) => {
      if (message.channel === channel) onPayload(message.payload ?? '');
    };
    client.on('notification', handler);
    await client.query(`listen ${client.escapeIdentifier(channel)}`);
    let stopped = false;
    return async () => {
      if (stopped) return;
      stopped = true;
      client.off('notification', handler);
      await client.query(`unlisten ${client.escapeIdentifier(channel)}`).catch(() => undefined);
      client.release();
    };
  }

  async close(): Promise<void> {
    await this._pool.end();
  }
}

/**
 * Opens the database: a real PostgreSQL when `databaseUrl` is given, else PGlite in `dataDir`
 * (in memory when that is undefined).
 */
export async function openDatabase(options: {
  databaseUrl?: string;
  dataDir?: string;
}): Promise<Database> {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    // An idle client that loses its server must not crash the process.
    pool.on('error', () => undefined);
    await pool.query('select 1');
    return new PostgresDatabase(pool);
  }
  const db = options.dataDir ? new PGlite(options.dataDir) : new PGlite();
  await db.waitReady;
  return new PgliteDatabase(db);
}
