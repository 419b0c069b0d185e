import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SerialConnection } from './driver';
import type { SqlDriver, SqlDriverOpener } from './driver';
import { inProcessRunner, installSearchFunctions } from './sqlite_engine';

// The engine is the same WebAssembly build the browser runs; its file system lives in memory, so
// files survive close and reopen within one process but never touch the disk.
let engine: Promise<Sqlite3Static> | null = null;

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule().catch((error: unknown) => {
    engine = null;
    throw error;
  });
  return engine;
}

function memoryPath(fileName: string): string {
  if (fileName === ':memory:') return fileName;
  if (!/^[\w.-]+(\/[\w.-]+)*$/.test(fileName) || fileName.split('/').includes('..')) {
    throw new Error(`数据库文件名无效：${fileName}`);
  }
  // The engine's file system exposes no directories to us, so a path is folded into one name.
  return `/${fileName.replaceAll('/', '__')}`;
}

/**
 * Opens a database in this process on the in-memory file system ("x.db" or "dir/x.db"), creating it
 * when missing; ":memory:" gives a private database that vanishes on close.
 */
export async function openNodeDatabase(fileName = ':memory:'): Promise<SqlDriver> {
  const sqlite3 = await loadEngine();
  const path = memoryPath(fileName);
  const db = new sqlite3.oo1.DB(path, 'c');
  installSearchFunctions(db);
  return new SerialConnection(inProcessRunner(sqlite3, db));
}

/** An opener whose files all live under one directory, so each test gets its own files. */
export function nodeDatabaseOpener(directory: string): SqlDriverOpener {
  return (fileName) => openNodeDatabase(`${directory}/${fileName}`);
}

/** Stores `bytes` (a whole database file) under that name, replacing what was there. */
export async function writeNodeDatabaseFile(fileName: string, bytes: Uint8Array): Promise<void> {
  const sqlite3 = await loadEngine();
  sqlite3.capi.sqlite3_js_posix_create_file(memoryPath(fileName), bytes);
}

/** The bytes of a stored database file, e.g. to compare a file before and after opening it. */
export async function readNodeDatabaseFile(fileName: string): Promise<Uint8Array> {
  const sqlite3 = await loadEngine();
  const db = new sqlite3.oo1.DB(memoryPath(fileName), 'r');
  try {
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}
