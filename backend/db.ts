import { Worker } from 'node:worker_threads';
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

/** One request to the database worker and its answer. */
interface WorkerAnswer {
  id: number;
  ok: boolean;
  /** Set on a NOTIFY for the listener of that number, instead of an answer. */
  notify?: number;
  payload?: string;
  rows?: unknown[] | null;
  error?: Record<string, unknown>;
}

/** Rebuilds a failure from the worker so callers see the driver's fields (`code`, `detail`…). */
function workerError(fields: Record<string, unknown> = {}): Error {
  const e = new Error(typeof fields.message === 'string' ? fields.message : 'database failure');
  Object.assign(e, fields);
  return e;
}

/**
 * PGlite in a worker thread. It holds one connection, so statements take turns: a transaction
 * keeps its turn from BEGIN to COMMIT, as PGlite's own transactions do.
 */
class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (rows: unknown[]) => void; reject: (e: Error) => void }
  >();
  private _turn: Promise<void> = Promise.resolve();
  private _nextListener = 1;
  private readonly _listeners = new Map<number, (payload: string) => void>();
  private _closed = false;
  private _stopped = false;

  constructor(private readonly _worker: Worker) {
    _worker.on('message', (answer: WorkerAnswer) => {
      if (answer.notify !== undefined) {
        this._listeners.get(answer.notify)?.(answer.payload ?? '');
        return;
      }
      const waiting = this._pending.get(answer.id);
      if (!waiting) return;
      this._pending.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.rows ?? []);
      else waiting.reject(workerError(answer.error));
    });
    const failAll = (e: Error) => {
      for (const w of this._pending.values()) w.reject(e);
      this._pending.clear();
    };
    _worker.on('error', failAll);
    _worker.on('exit', () => {
      this._stopped = true;
      failAll(new Error('the database worker has stopped'));
    });
  }

  private _send(
    op: 'query' | 'exec' | 'close' | 'ready' | 'listen' | 'unlisten',
    sql = '',
    params: unknown[] = [],
  ) {
    if (this._closed && op !== 'close') return Promise.reject(new Error('the database is closed'));
    // A worker that died (out of memory) answers nothing: fail at once instead of hanging.
    if (this._stopped) return Promise.reject(new Error('the database worker has stopped'));
    const id = this._nextId++;
    return new Promise<unknown[]>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ id, op, sql, params });
    });
  }

  /** Runs `work` once every earlier statement or transaction is done. */
  private _inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this._turn.then(work);
    this._turn = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  ready(): Promise<unknown> {
    return this._send('ready');
  }

  query<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return this._inTurn(async () => (await this._send('query', sql, params)) as T[]);
  }

  exec(sql: string): Promise<void> {
    return this._inTurn(async () => {
      await this._send('exec', sql);
    });
  }

  transaction<T>(
    work: (tx: Queryable) => Promise<T>,
    options?: { readOnly?: boolean },
  ): Promise<T> {
    return this._inTurn(async () => {
      await this._send('exec', options?.readOnly ? 'begin read only' : 'begin');
      let open = true;
      const guard = () => {
        if (!open) throw new Error('Transaction is closed');
      };
      try {
        const result = await work({
          query: async <R>(sql: string, params: unknown[] = []) => {
            guard();
            return (await this._send('query', sql, params)) as R[];
          },
          exec: async (sql: string) => {
            guard();
            await this._send('exec', sql);
          },
        });
        open = false;
        await this._send('exec', 'commit');
        return result;
      } catch (e) {
        open = false;
        await this._send('exec', 'rollback').catch(() => undefined);
        throw e;
      }
    });
  }

  async listen(channel: string, onPayload: (payload: string) => void) {
    const id = this._nextListener++;
    this._listeners.set(id, onPayload);
    // In turn, so the LISTEN never lands inside another caller's open transaction.
    try {
      await this._inTurn(() => this._send('listen', channel, [id]));
    } catch (e) {
      this._listeners.delete(id);
      throw e;
    }
    let stopped = false;
    return async () => {
      if (stopped) return;
      stopped = true;
      this._listeners.delete(id);
      await this._inTurn(() => this._send('unlisten', '', [id])).catch(() => undefined);
    };
  }

  async close(): Promise<void> {
    if (this._closed) return;
    await this._inTurn(() => this._send('close')).catch(() => undefined);
    this._closed = true;
    await this._worker.terminate();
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
  const worker = new Worker(new URL('./pglite_worker.mjs', import.meta.url), {
    workerData: { dataDir: options.dataDir },
  });
  const db = new PgliteDatabase(worker);
  try {
    await db.ready();
  } catch (e) {
    await worker.terminate();
    throw e;
  }
  return db;
}
