import { kindLabel } from '../domain/models';
import { suggestNoteTitle } from '../domain/note_title';
import {
  SHORT_QUERY_SCAN_CHARS,
  charCount,
  ftsMatchExpression,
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
import type { SqlExecutor, SqlValue } from './sqlite/driver';
import { parseStoredTimestamp } from './timestamps';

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
 * The live notes matching `query`, notes whose title holds every term first, then newest change
 * first. Every term must occur; terms of three characters or more are found through the index,
 * shorter ones by a scan of the candidates' text. A query of short terms only scans the titles and
 * the first 2,000 characters of every note instead. An empty query finds nothing.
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
  const match = ftsMatchExpression(terms);
  const short = terms.filter((t) => charCount(t) < TRIGRAM_MIN_CHARS);

  const where: string[] = [];
  const whereParams: SqlValue[] = [];
  if (match !== null) {
    where.push('s.note_search MATCH ?');
    whereParams.push(match);
    for (const t of short) {
      where.push('(instr(s.title, ?) > 0 OR instr(s.body, ?) > 0)');
      whereParams.push(t, t);
    }
  } else {
    for (const t of short) {
      where.push('(instr(s.title, ?) > 0 OR instr(substr(s.body, 1, ?), ?) > 0)');
      whereParams.push(t, SHORT_QUERY_SCAN_CHARS, t);
    }
  }
  const inTitle = terms.map(() => 'instr(s.title, ?) > 0').join(' AND ');
  const kind = kindCondition(options.kind ?? null);

  // The order needs only the index's title and the note's stamp; bodies are read for the one
  // page shown, where the excerpt is cut in the worker instead of shipping whole bodies out.
  const rows = await db.query(
    `WITH hits AS (
       SELECT s.rowid AS id, ${inTitle} AS in_title FROM note_search s WHERE ${where.join(' AND ')}
     ), page AS (
       SELECT h.id, h.in_title, n.updated_at FROM hits h JOIN notes n ON n.id = h.id
        WHERE n.deleted_at IS NULL ${kind.sql}
        ORDER BY h.in_title DESC, n.updated_at DESC, n.id DESC LIMIT ? OFFSET ?
     )
     SELECT p.id, p.in_title, n.kind, n.title, n.updated_at,
            CASE WHEN trim(n.title) = '' THEN n.body ELSE '' END AS untitled_body,
            note_search_excerpt(n.body, n.format, ?) AS excerpt
       FROM page p JOIN notes n ON n.id = p.id
      ORDER BY p.in_title DESC, p.updated_at DESC, p.id DESC`,
    [...terms, ...whereParams, ...kind.params, limit + 1, offset, JSON.stringify(terms)],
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
