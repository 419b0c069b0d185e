import { LocalDatabaseError } from './database_errors';
import { SerialConnection } from './driver';
import type {
  ExecuteResult,
  SqlDriver,
  SqlRow,
  SqlStatement,
  SqlValue,
  StatementRunner,
} from './driver';
import type { WorkerRequest, WorkerResponse } from './worker_protocol';

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };

// Distributes the worker's request type over its members, so each request is built without an id.
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/** The database worker; requests are answered in the order they were sent. */
class WorkerChannel {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _broken: Error | null = null;

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event: MessageEvent<WorkerResponse>) => this._settle(event.data);
    _worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this._fail(new LocalDatabaseError('worker_failed', { cause: event.message }));
    };
  }

  request(message: WithoutId<WorkerRequest>): Promise<unknown> {
    if (this._broken) return Promise.reject(this._broken);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...message, id });
    });
  }

  get isBroken(): boolean {
    return this._broken !== null;
  }

  terminate(): void {
    this._worker.terminate();
    this._fail(new Error('本地数据库已关闭'));
  }

  private _settle(response: WorkerResponse): void {
    const pending = this._pending.get(response.id);
    if (!pending) return;
    this._pending.delete(response.id);
    if (response.ok) {
      pending.resolve(response.value);
      return;
    }
    const { name, message, code } = response.error;
    if (code) {
      pending.reject(new LocalDatabaseError(code, { cause: message }));
      return;
    }
    const error = new Error(message);
    error.name = name;
    pending.reject(error);
  }

  private _fail(error: Error): void {
    this._broken = error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

function workerRunner(channel: WorkerChannel, connection: number): StatementRunner {
  const run = (sql: string, params: readonly SqlValue[], mode: 'execute' | 'query') =>
    channel.request({ type: 'run', connection, sql, params: [...params], mode }) as Promise<
      ExecuteResult | SqlRow[]
    >;
  return {
    run: run as StatementRunner['run'],
    runBatch: (statements: readonly SqlStatement[]) =>
      channel.request({
        type: 'batch',
        connection,
        statements: statements.map((s) => ({ sql: s.sql, params: [...s.params] })),
      }) as Promise<ExecuteResult[]>,
    runThenQuery: (statements, sql, params) =>
      channel.request({
        type: 'batch-query',
        connection,
        statements: statements.map((s) => ({ sql: s.sql, params: [...s.params] })),
        sql,
        params: [...params],
      }) as Promise<SqlRow[]>,
    close: async () => {
      await channel.request({ type: 'close', connection });
    },
  };
}

let sharedChannel: WorkerChannel | null = null;

function channel(): WorkerChannel {
  if (typeof Worker === 'undefined') throw new LocalDatabaseError('persistence_unavailable');
  if (!sharedChannel || sharedChannel.isBroken) {
    const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
    sharedChannel = new WorkerChannel(worker);
  }
  return sharedChannel;
}

let engineKept = false;

/**
 * The installable app's worker leaves the engine out of its install, since guests never use it.
 * This browser now does, so the worker keeps it for offline starts; on a first visit the engine
 * was fetched before the worker controlled the page, so it cannot have seen it go by.
 */
function keepEngineOffline(): void {
  if (engineKept || typeof navigator.serviceWorker?.ready?.then !== 'function') return;
  engineKept = true;
  void navigator.serviceWorker.ready.then(
    (registration) => registration.active?.postMessage({ type: 'CACHE_ENGINE' }),
    () => undefined,
  );
}

const opening = new Map<string, Promise<SqlDriver>>();

async function openInWorker(fileName: string): Promise<SqlDriver> {
  const worker = channel();
  let connectionId: number;
  try {
    connectionId = (await worker.request({ type: 'open', fileName })) as number;
  } catch (error) {
    // A worker that could not install the pool is of no further use; the next open starts anew.
    if (error instanceof LocalDatabaseError) {
      if (sharedChannel === worker) sharedChannel = null;
      worker.terminate();
    }
    throw error;
  }
  // Asks the browser not to evict the origin's storage under pressure; refusal changes nothing else.
  void navigator.storage?.persist?.().catch(() => false);
  keepEngineOffline();
  const connection = new SerialConnection(workerRunner(worker, connectionId));
  const close = connection.close.bind(connection);
  connection.close = async () => {
    opening.delete(fileName);
    await close();
  };
  return connection;
}

/**
 * Opens a persistent database file in the page's database worker (sqlite-wasm on the opfs-sahpool
 * VFS). Concurrent callers share one open; fails with `LocalDatabaseError` when the browser cannot
 * keep data, rather than silently falling back to memory.
 */
export function openBrowserDatabase(fileName: string): Promise<SqlDriver> {
  let open = opening.get(fileName);
  if (!open) {
    open = openInWorker(fileName).catch((error: unknown) => {
      opening.delete(fileName);
      throw error;
    });
    opening.set(fileName, open);
  }
  return open;
}
