/** A value SQLite stores or returns. Integers beyond 2^53 come back as bigint. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row, keyed by column name (the last column wins when names repeat). */
export type SqlRow = Record<string, SqlValue>;

export interface ExecuteResult {
  /** Rows changed by the statement (0 for schema statements). */
  changes: number;
  /** Row id of the last successful insert on this connection. */
  lastInsertRowId: number;
}

/** One statement of a batch with its bound parameters. */
export interface SqlStatement {
  sql: string;
  params: readonly SqlValue[];
}

/** What one statement at a time can be asked of: either the connection or an open transaction. */
export interface SqlExecutor {
  /** Runs one statement with bound parameters; never builds SQL from values. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecuteResult>;
  /**
   * Runs the statements in order in one request to the engine (one message to the worker instead
   * of one per statement) and answers each one's result. A failing statement stops the batch and
   * rejects; those before it stay applied, so run a batch inside a transaction to get all or none.
   */
  executeBatch(statements: readonly SqlStatement[]): Promise<ExecuteResult[]>;
  /** Runs one statement and returns all its rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs `statements`, then the query, in one request to the engine and one transaction (a
   * savepoint, so it nests in an open one), and returns the query's rows. A failure anywhere
   * undoes the statements: the query only ever reads what they wrote, and nothing else can run
   * in between.
   */
  queryAfter(
    statements: readonly SqlStatement[],
    sql: string,
    params?: readonly SqlValue[],
  ): Promise<SqlRow[]>;
}

/**
 * An open SQLite connection. Statements run one at a time in the order they were issued; while a
 * transaction runs, statements issued outside it wait until it has committed or rolled back.
 */
export interface SqlDriver extends SqlExecutor {
  /**
   * Runs `work` inside BEGIN … COMMIT; rolls back and rethrows when it throws. Inside `work` use
   * `tx` only: the connection itself waits for the transaction, so awaiting it there never returns.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /**
   * How many calls wait for the one running now (a transaction, say) to end: a long write can
   * commit early and let them through.
   */
  readonly waiting: number;
  /** Closes the connection after the statements already issued; later calls fail. */
  close(): Promise<void>;
}

/** Opens (creating when missing) the database file of that name. */
export type SqlDriverOpener = (fileName: string) => Promise<SqlDriver>;

/** The low-level side a connection is built on: runs exactly one statement, no queueing. */
export interface StatementRunner {
  run(sql: string, params: readonly SqlValue[], mode: 'execute'): Promise<ExecuteResult>;
  run(sql: string, params: readonly SqlValue[], mode: 'query'): Promise<SqlRow[]>;
  runBatch(statements: readonly SqlStatement[]): Promise<ExecuteResult[]>;
  runThenQuery(
    statements: readonly SqlStatement[],
    sql: string,
    params: readonly SqlValue[],
  ): Promise<SqlRow[]>;
  close(): Promise<void>;
}

export const CONNECTION_CLOSED_MESSAGE = '本地数据库已关闭';

/**
 * Gives a `StatementRunner` the ordering and transaction rules of `SqlDriver`. Both drivers share it,
 * so the Node tests exercise the same queueing the browser relies on.
 */
export class SerialConnection implements SqlDriver {
  private _tail: Promise<unknown> = Promise.resolve();
  private _closed = false;
  private _waiting = 0;

  constructor(private readonly _runner: StatementRunner) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<ExecuteResult> {
    return this._enqueue(() => this._runner.run(sql, params, 'execute'));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._enqueue(() => this._runner.run(sql, params, 'query'));
  }

  executeBatch(statements: readonly SqlStatement[]): Promise<ExecuteResult[]> {
    if (statements.length === 0) return Promise.resolve([]);
    return this._enqueue(() => this._runner.runBatch(statements));
  }

  queryAfter(
    statements: readonly SqlStatement[],
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<SqlRow[]> {
    return this._enqueue(() => this._runner.runThenQuery(statements, sql, params));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._enqueue(async () => {
      let active = true;
      const guard = (): void => {
        if (!active) throw new Error('事务已结束，不能再执行语句');
      };
      const tx: SqlExecutor = {
        execute: (sql, params = []) => {
          guard();
          return this._runner.run(sql, params, 'execute');
        },
        query: (sql, params = []) => {
          guard();
          return this._runner.run(sql, params, 'query');
        },
        executeBatch: (statements) => {
          guard();
          return statements.length === 0 ? Promise.resolve([]) : this._runner.runBatch(statements);
        },
        queryAfter: (statements, sql, params = []) => {
          guard();
          return this._runner.runThenQuery(statements, sql, params);
        },
      };
      await this._runner.run('BEGIN', [], 'execute');
      try {
        const result = await work(tx);
        await this._runner.run('COMMIT', [], 'execute');
        return result;
      } catch (error) {
        try {
          await this._runner.run('ROLLBACK', [], 'execute');
        } catch {
          // SQLite may already have rolled back on its own (e.g. after SQLITE_FULL); the original
          // error is the one the caller needs.
        }
        throw error;
      } finally {
        active = false;
      }
    });
  }

  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    const done = this._enqueue(() => this._runner.close());
    this._closed = true;
    return done;
  }

  get waiting(): number {
    return this._waiting;
  }

  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    if (this._closed) return Promise.reject(new Error(CONNECTION_CLOSED_MESSAGE));
    this._waiting += 1;
    const next = this._tail.then(() => {
      this._waiting -= 1;
      return task();
    });
    // The chain must not break on a failed statement: the next caller runs regardless.
    this._tail = next.catch(() => undefined);
    return next;
  }
}
