import type { Database, SqlValue as EngineValue, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { ExecuteResult, SqlRow, SqlStatement, SqlValue, StatementRunner } from './driver';
import {
  SHORT_QUERY_SCAN_CHARS,
  charIndexText,
  excerptAround,
  normalizeSearchText,
  searchIndexBody,
  searchPlainText,
} from '../../domain/search_text';
import { listExcerpt } from '../../domain/models';

function toPlainNumber(value: number | bigint): number {
  return typeof value === 'bigint' ? Number(value) : value;
}

function textArg(value: EngineValue | undefined): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'bigint' ? String(value) : '';
}

function termsArg(value: EngineValue | undefined): string[] {
  try {
    const parsed: unknown = JSON.parse(textArg(value));
    return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The search index's SQL functions. Its triggers call them, so every connection that writes notes
 * must have them: a note write on a connection without them fails instead of leaving the index
 * behind the notes.
 */
export function installSearchFunctions(db: Database): void {
  const pure = { deterministic: true, innocuous: true } as const;
  // A note's write asks for its body's words twice (both indexes) in a row: kept for the second.
  let lastBody = '';
  let lastFormat = '';
  let lastWords = '';
  const bodyWords = (body: string, format: string): string => {
    if (body !== lastBody || format !== lastFormat) {
      lastWords = searchIndexBody(body, format);
      lastBody = body;
      lastFormat = format;
    }
    return lastWords;
  };
  db.createFunction({
    ...pure,
    name: 'note_search_title',
    arity: 1,
    xFunc: (_ctx, title) => normalizeSearchText(textArg(title)),
  });
  db.createFunction({
    ...pure,
    name: 'note_search_body',
    arity: 2,
    xFunc: (_ctx, body, format) => bodyWords(textArg(body), textArg(format)),
  });
  db.createFunction({
    ...pure,
    name: 'note_search_title_chars',
    arity: 1,
    xFunc: (_ctx, title) => charIndexText(normalizeSearchText(textArg(title))),
  });
  db.createFunction({
    ...pure,
    name: 'note_search_head_chars',
    arity: 2,
    xFunc: (_ctx, body, format) =>
      charIndexText(bodyWords(textArg(body), textArg(format)).slice(0, SHORT_QUERY_SCAN_CHARS)),
  });
  db.createFunction({
    ...pure,
    name: 'note_list_excerpt',
    arity: 1,
    xFunc: (_ctx, body) => listExcerpt(textArg(body)),
  });
  db.createFunction({
    ...pure,
    name: 'note_search_excerpt',
    arity: 3,
    xFunc: (_ctx, body, format, terms) =>
      excerptAround(searchPlainText(textArg(body), textArg(format)), termsArg(terms)),
  });
}

/** Runs one statement on an oo1 connection; shared by the Node driver and the browser worker. */
export function runStatement(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlValue[],
  mode: 'execute' | 'query',
): ExecuteResult | SqlRow[] {
  const stmt = db.prepare(sql);
  try {
    if (params.length > 0) stmt.bind(params);
    if (mode === 'execute') {
      while (stmt.step()) {
        // Statements like PRAGMA may yield rows that an execute has no use for.
      }
      return {
        changes: toPlainNumber(db.changes()),
        lastInsertRowId: toPlainNumber(sqlite3.capi.sqlite3_last_insert_rowid(db)),
      };
    }
    const rows: SqlRow[] = [];
    const names = stmt.getColumnNames();
    const width = names.length;
    const values: EngineValue[] = [];
    while (stmt.step()) {
      // One array fetch per row crosses into WebAssembly far less than a call per column.
      stmt.get(values);
      const row: SqlRow = {};
      for (let i = 0; i < width; i++) row[names[i]] = values[i] as SqlValue;
      rows.push(row);
    }
    return rows;
  } finally {
    stmt.finalize();
  }
}

/** Runs the statements in order; the first failure stops the batch and is thrown. */
export function runBatch(
  sqlite3: Sqlite3Static,
  db: Database,
  statements: readonly SqlStatement[],
): ExecuteResult[] {
  return statements.map(
    (s) => runStatement(sqlite3, db, s.sql, s.params, 'execute') as ExecuteResult,
  );
}

/** A `StatementRunner` over an oo1 connection in this same thread. */
export function inProcessRunner(sqlite3: Sqlite3Static, db: Database): StatementRunner {
  const run = (sql: string, params: readonly SqlValue[], mode: 'execute' | 'query') =>
    Promise.resolve().then(() => runStatement(sqlite3, db, sql, params, mode));
  return {
    run: run as StatementRunner['run'],
    runBatch: (statements) => Promise.resolve().then(() => runBatch(sqlite3, db, statements)),
    close: () =>
      Promise.resolve().then(() => {
        db.close();
      }),
  };
}
