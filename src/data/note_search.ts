import { kindLabel } from '../domain/models';
import { suggestNoteTitle } from '../domain/note_title';
import {
  SHORT_QUERY_SCAN_CHARS,
  charCount,
  charIndexPhrase,
  ftsMatchExpression,
  ftsString,
  searchTerms,
  TRIGRAM_MIN_CHARS,
} from '../domain/search_text';
import {
  SEARCH_PAGE_SIZE,
  type NoteSearchHit,
  type NoteSearchOptions,
  type NoteSearchPage,
  type SearchKind,
} from '../domain/search_results';
import { readInt, readOptionalText, readText } from './row_values';
import type { SqlDriver, SqlExecutor, SqlStatement, SqlValue } from './sqlite/driver';
import { parseStoredTimestamp } from './timestamps';

/**
 * Rewrites the index entries of up to `batch` notes a save has marked (-1: every one), all or
 * nothing. Saves only mark their note (see the schema's pending table); until this has run, a
 * search reads those notes' own text in place of their entries.
 */
export function searchCatchUp(batch = -1): SqlStatement {
  return { sql: 'INSERT INTO note_search_catch_up (batch) VALUES (?)', params: [batch] };
}

/** How long the database stays untouched by writes before the marked entries are written. */
export const SEARCH_CATCH_UP_IDLE_MS = 500;

/**
 * Notes per idle catch-up request: a few milliseconds of the worker, so a call arriving meanwhile
 * waits no longer than that.
 */
export const SEARCH_CATCH_UP_BATCH = 50;

const READ_ONLY = /^\s*SELECT\b/i;

/**
 * `db`, with the entries its writes leave behind written once it has been idle a while, in small
 * requests with room for other calls in between, so searches are answered from the indexes again
 * and the user waits for none of it.
 */
export function withSearchCatchUp(db: SqlDriver, idleMs = SEARCH_CATCH_UP_IDLE_MS): SqlDriver {
  let lastWrite = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  const arm = (ms: number): void => {
    if (closed || timer !== null) return;
    timer = setTimeout(() => void catchUp(), ms);
    // A pending catch-up is no reason for a script (a test, a benchmark) to keep running.
    (timer as { unref?: () => void }).unref?.();
  };
  const catchUp = async (): Promise<void> => {
    timer = null;
    const quiet = performance.now() - lastWrite;
    if (quiet < idleMs || db.waiting > 0) {
      arm(Math.max(idleMs - quiet, 1));
      return;
    }
    try {
      const [row] = await db.queryAfter(
        [searchCatchUp(SEARCH_CATCH_UP_BATCH)],
        'SELECT EXISTS (SELECT 1 FROM note_search_pending) AS more',
      );
      if (Number(row?.more) === 1) arm(0);
    } catch {
      // A closed connection or a file without the index: the next search catches up, or says why.
    }
  };
  const wrote = <T>(result: Promise<T>): Promise<T> => {
    lastWrite = performance.now();
    arm(idleMs);
    return result;
  };

  return {
    execute: (sql, params) => wrote(db.execute(sql, params)),
    executeBatch: (statements) => wrote(db.executeBatch(statements)),
    // A save returns its row, so a query may write too; only a plain SELECT cannot.
    query: (sql, params) =>
      READ_ONLY.test(sql) ? db.query(sql, params) : wrote(db.query(sql, params)),
    // Its one user, the search, catches up inside it.
    queryAfter: (statements, sql, params) => db.queryAfter(statements, sql, params),
    transaction: (work) => wrote(db.transaction(work)),
    get waiting() {
      return db.waiting;
    },
    close: () => {
      closed = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      return db.close();
    },
  };
}

const OWN_LIST_KINDS: readonly SearchKind[] = ['memo', 'schedule', 'article'];

const DISPLAY_TITLE_MAX = 36;

function kindCondition(kind: SearchKind | null): { sql: string; params: SqlValue[] } {
  if (kind === null) return { sql: '', params: [] };
  if (kind === 'note') {
    return {
      sql: `AND n.kind NOT IN (${OWN_LIST_KINDS.map(() => '?').join(', ')})`,
      params: [...OWN_LIST_KINDS],
    };
  }
  return { sql: 'AND n.kind = ?', params: [kind] };
}

/**
 * The text as the indexes read it, for the few terms they cannot answer. The indexes keep no copy
 * of their own, so it is taken from the note itself through the same functions that index it.
 */
const INDEXED_TITLE = 'note_search_title(s.title)';
const INDEXED_BODY = 'note_search_body(s.body, s.format)';

function otherShortTerms(terms: readonly string[]): boolean {
  return terms.some((t) => charCount(t) < TRIGRAM_MIN_CHARS && charIndexPhrase(t) === null);
}

interface Clause {
  sql: string;
  params: SqlValue[];
}

/**
 * The query's plan: which index yields the candidates, what is checked on their text, and how a
 * title holding every term is told. Only short terms of punctuation (which the character index
 * leaves out) are checked on the indexed text; the rest is answered inside the indexes. A query
 * of such terms alone scans every note.
 */
function plan(terms: readonly string[]): { base: Clause; checks: Clause[]; inTitle: Clause[] } {
  const long = terms.filter((t) => charCount(t) >= TRIGRAM_MIN_CHARS);
  const short = terms.filter((t) => charCount(t) < TRIGRAM_MIN_CHARS);
  const phrases = short.map(charIndexPhrase);
  const charTerms = phrases.filter((p): p is string => p !== null);
  const otherShort = short.filter((_t, i) => phrases[i] === null);
  const checks: Clause[] = [];
  const inTitle: Clause[] = [];
  let base: Clause;
  if (long.length > 0) {
    base = {
      sql: 'SELECT rowid AS id FROM note_search WHERE note_search MATCH ?',
      params: [ftsMatchExpression(long)],
    };
    // A short term is looked for where a short query looks, next to a long term too: reading the
    // text of every candidate of a common long term would take seconds.
    if (charTerms.length > 0) {
      checks.push({
        sql: 'h.id IN (SELECT rowid FROM note_search_chars WHERE note_search_chars MATCH ?)',
        params: [charTerms.join(' AND ')],
      });
    }
    inTitle.push({
      sql: 'h.id IN (SELECT rowid FROM note_search WHERE note_search MATCH ?)',
      params: [long.map((t) => `title : ${ftsString(t)}`).join(' AND ')],
    });
  } else {
    base =
      charTerms.length > 0
        ? {
            sql: 'SELECT rowid AS id FROM note_search_chars WHERE note_search_chars MATCH ?',
            params: [charTerms.join(' AND ')],
          }
        : { sql: 'SELECT id FROM notes WHERE deleted_at IS NULL', params: [] };
  }
  for (const t of otherShort) {
    checks.push({
      sql: `(instr(${INDEXED_TITLE}, ?) > 0 OR instr(substr(${INDEXED_BODY}, 1, ?), ?) > 0)`,
      params: [t, SHORT_QUERY_SCAN_CHARS, t],
    });
  }
  if (charTerms.length > 0) {
    inTitle.push({
      sql: 'h.id IN (SELECT rowid FROM note_search_chars WHERE note_search_chars MATCH ?)',
      params: [charTerms.map((p) => `title : ${p}`).join(' AND ')],
    });
  }
  for (const t of otherShort) inTitle.push({ sql: `instr(${INDEXED_TITLE}, ?) > 0`, params: [t] });
  return { base, checks, inTitle };
}

/**
 * The same question asked of the text of notes whose entries are not written yet, matching as
 * the indexes do: a term in the title, or in the body (its first 2,000 characters for a term
 * too short for trigrams). A few notes at most between saves and the idle catch-up.
 */
function pendingPlan(terms: readonly string[]): { checks: Clause[]; inTitle: Clause[] } {
  const checks = terms.map((t): Clause =>
    charCount(t) >= TRIGRAM_MIN_CHARS
      ? {
          sql: `(instr(${INDEXED_TITLE}, ?) > 0 OR instr(${INDEXED_BODY}, ?) > 0)`,
          params: [t, t],
        }
      : {
          sql: `(instr(${INDEXED_TITLE}, ?) > 0 OR instr(substr(${INDEXED_BODY}, 1, ?), ?) > 0)`,
          params: [t, SHORT_QUERY_SCAN_CHARS, t],
        },
  );
  const inTitle = terms.map((t): Clause => ({
    sql: `instr(${INDEXED_TITLE}, ?) > 0`,
    params: [t],
  }));
  return { checks, inTitle };
}

/**
 * The live notes matching `query`, notes whose title holds every term first, then newest change
 * first. Every term must occur. Terms of three characters or more are found through the trigram
 * index, anywhere in the title or body; shorter terms in the title or the first 2,000 characters
 * of the body. An empty query finds nothing.
 */
export async function searchNotes(
  db: SqlExecutor,
  query: string,
  options: NoteSearchOptions = {},
): Promise<NoteSearchPage> {
  const terms = searchTerms(query);
  if (terms.length === 0) return { hits: [], hasMore: false };
  const limit = Math.max(1, Math.trunc(options.limit ?? SEARCH_PAGE_SIZE));
  const offset = Math.max(0, Math.trunc(options.offset ?? 0));
  const { base, checks, inTitle } = plan(terms);
  const readsText = otherShortTerms(terms);
  const kind = kindCondition(options.kind ?? null);

  const pending = pendingPlan(terms);

  // The order needs only the note's stamp and whether its title matched; bodies are read for the
  // one page shown, where the excerpt is cut in the worker instead of shipping whole bodies out.
  // Deleted notes have no index entries, so the matches need no look at `deleted_at`.
  // A note saved since its entries were last written is asked of its own text instead, and its
  // stale entries are passed over: one statement reads the notes, the indexes and the marks at
  // one instant, so what it finds always matches the notes as they stand, and typing a query
  // right after saving writes nothing.
  const rows = await db.query(
    `WITH base AS (${base.sql}),
     hits AS (
       SELECT h.id, ${inTitle.map((c) => c.sql).join(' AND ')} AS in_title FROM base h
       ${readsText ? 'JOIN notes s ON s.id = h.id' : ''}
       WHERE h.id NOT IN (SELECT id FROM note_search_pending)
       ${checks.map((c) => `AND ${c.sql}`).join(' ')}
       UNION ALL
       -- The few marked notes drive the join: read the other way, every note's text is decoded.
       SELECT s.id, ${pending.inTitle.map((c) => c.sql).join(' AND ')} AS in_title
         FROM note_search_pending p CROSS JOIN notes s ON s.id = p.id
        WHERE s.deleted_at IS NULL ${pending.checks.map((c) => `AND ${c.sql}`).join(' ')}
     ), page AS (
       SELECT h.id, h.in_title, n.updated_at
         FROM hits h JOIN notes n INDEXED BY idx_notes_search_order ON n.id = h.id
        WHERE TRUE ${kind.sql}
        ORDER BY h.in_title DESC, n.updated_at DESC, n.id DESC LIMIT ? OFFSET ?
     )
     SELECT p.id, p.in_title, n.kind, n.title, n.updated_at,
            CASE WHEN trim(n.title) = '' THEN n.body ELSE '' END AS untitled_body,
            note_search_excerpt(n.body, n.format, ?) AS excerpt
       FROM page p JOIN notes n ON n.id = p.id
      ORDER BY p.in_title DESC, p.updated_at DESC, p.id DESC`,
    [
      ...base.params,
      ...inTitle.flatMap((c) => c.params),
      ...checks.flatMap((c) => c.params),
      ...pending.inTitle.flatMap((c) => c.params),
      ...pending.checks.flatMap((c) => c.params),
      ...kind.params,
      limit + 1,
      offset,
      JSON.stringify(terms),
    ],
  );
  const hits = rows.slice(0, limit).map((row): NoteSearchHit => {
    const noteKind = readText(row.kind, 'note');
    return {
      id: readInt(row.id, 0),
      kind: noteKind,
      title: suggestNoteTitle(
        readText(row.untitled_body, ''),
        kindLabel(noteKind),
        readText(row.title, ''),
        DISPLAY_TITLE_MAX,
      ),
      excerpt: readOptionalText(row.excerpt),
      inTitle: readInt(row.in_title, 0) !== 0,
      updatedAt: parseStoredTimestamp(row.updated_at),
    };
  });
  return { hits, hasMore: rows.length > limit };
}
