import type Quill from 'quill';
import { plainTextOf } from '../../domain/rich_text';
import { firstMatch, searchTerms } from '../../domain/search_text';

/**
 * Selects the first place in the editor's body where a term of `query` occurs, which also
 * scrolls it into view. Positions are counted over the document with each embed as one unit,
 * as Quill counts them (its `getText` leaves embeds out and would shift every later match).
 * False when the body holds none of the terms, e.g. when only the title matched.
 */
export function showFirstMatch(quill: Quill, query: string): boolean {
  const match = firstMatch(plainTextOf(quill.getContents()), searchTerms(query));
  if (match === null) return false;
  quill.setSelection(match.start, match.end - match.start, 'api');
  return true;
}
