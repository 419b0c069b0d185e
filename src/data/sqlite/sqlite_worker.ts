/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { LocalDatabaseErrorCode } from './database_errors';
import { runStatement } from './sqlite_engine';
import type { WorkerFailure, WorkerRequest, WorkerResponse } from './worker_protocol';

// One connection per worker. The sahpool VFS keeps the file in the origin-private file system
// through synchronous access handles, which exist only in dedicated workers; that is why the
// database lives here and the page talks to it by messages.

const scope = self as unknown as DedicatedWorkerGlobalScope;

let sqlite3: Sqlite3Static | null = null;
let db: Database | null = null;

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

async function open(fileName: string): Promise<void> {
  if (db) return;
  if (!canPersist())
    throw new OpenFailure('persistence_unavailable', 'OPFS access handles missing');
  sqlite3 ??= await sqlite3InitModule();
  let pool;
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool' });
  } catch (error) {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    // Another tab of the app holds the pool's access handles; only one may have them at a time.
    const busy = /NoModificationAllowed|InvalidState|another open Access Handle|locked/i.test(text);
    throw new OpenFailure(busy ? 'in_use' : 'persistence_unavailable', text);
  }
  db = new pool.OpfsSAHPoolDb(`/${fileName}`);
}

function handle(request: WorkerRequest): unknown {
  switch (request.type) {
    case 'open':
      return open(request.fileName);
    case 'run':
      if (!db || !sqlite3) throw new Error('本地数据库尚未打开');
      return runStatement(sqlite3, db, request.sql, request.params, request.mode);
    case 'close':
      db?.close();
      db = null;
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
