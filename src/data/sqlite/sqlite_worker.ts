/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { LocalDatabaseErrorCode } from './database_errors';
import { installSearchFunctions, runBatch, runStatement, runThenQuery } from './sqlite_engine';
import type { WorkerFailure, WorkerRequest, WorkerResponse } from './worker_protocol';

// The sahpool VFS keeps files in the origin-private file system through synchronous access handles,
// which exist only in dedicated workers, and it holds every handle of its pool while installed. So
// one worker per page owns the pool and all connections, and the page talks to it by messages.

const scope = self as unknown as DedicatedWorkerGlobalScope;

let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
const connections = new Map<number, Database>();
let nextConnection = 1;

class OpenFailure extends Error {
  constructor(
    readonly code: LocalDatabaseErrorCode,
    message: string,
  ) {
    super(message);
  }
}

function canPersist(): boolean {
  const storage = (navigator as Navigator & { storage?: StorageManager }).storage;
  return (
    typeof storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof (FileSystemFileHandle.prototype as { createSyncAccessHandle?: unknown })
      .createSyncAccessHandle === 'function'
  );
}

async function installPool(): Promise<SAHPoolUtil> {
  if (!canPersist())
    throw new OpenFailure('persistence_unavailable', 'OPFS access handles missing');
  sqlite3 ??= await sqlite3InitModule();
  try {
    return await sqlite3.installOpfsSAHPoolVfs({
      name: 'opfs-sahpool',
      // Without this a failed start (e.g. another tab holds the handles) tries to delete the whole
      // pool, which is the user's database; it only fails to because the other tab holds it open.
      preserveOnInitFailure: true,
    });
  } catch (error) {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    // Another tab of the app holds the pool's access handles; only one may have them at a time.
    const busy = /NoModificationAllowed|InvalidState|another open Access Handle|locked/i.test(text);
    throw new OpenFailure(busy ? 'in_use' : 'persistence_unavailable', text);
  }
}

async function open(fileName: string): Promise<number> {
  pool ??= await installPool();
  const id = nextConnection++;
  const db = new pool.OpfsSAHPoolDb(`/${fileName}`);
  installSearchFunctions(db);
  connections.set(id, db);
  return id;
}

function connectionOf(id: number): Database {
  const db = connections.get(id);
  if (!db || !sqlite3) throw new Error('本地数据库已关闭');
  return db;
}

function handle(request: WorkerRequest): unknown {
  switch (request.type) {
    case 'open':
      return open(request.fileName);
    case 'run':
      return runStatement(
        sqlite3!,
        connectionOf(request.connection),
        request.sql,
        request.params,
        request.mode,
      );
    case 'batch':
      return runBatch(sqlite3!, connectionOf(request.connection), request.statements);
    case 'batch-query':
      return runThenQuery(
        sqlite3!,
        connectionOf(request.connection),
        request.statements,
        request.sql,
        request.params,
      );
    case 'close':
      connections.get(request.connection)?.close();
      connections.delete(request.connection);
      return undefined;
  }
}

function failureOf(error: unknown): WorkerFailure {
  if (error instanceof OpenFailure)
    return { name: 'LocalDatabaseError', message: error.message, code: error.code };
  if (error instanceof Error) return { name: error.name, message: error.message, code: null };
  return { name: 'Error', message: String(error), code: null };
}

// Requests are answered strictly in arrival order, even while the asynchronous open is running.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: WorkerResponse;
    try {
      response = { id: request.id, ok: true, value: await handle(request) };
    } catch (error) {
      response = { id: request.id, ok: false, error: failureOf(error) };
    }
    scope.postMessage(response);
  });
};
