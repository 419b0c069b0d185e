import type { SearchKind } from '../../domain/search_results';
import { matchRanges } from '../../domain/search_text';
import { SEARCH_PATH } from '../widgets/routes';

/** Typing pauses shorter than this run no query: a burst of keys asks once. */
export const SEARCH_DEBOUNCE_MS = 150;

export const SEARCH_PLACEHOLDER = '搜索笔记';
export const SEARCH_EMPTY_TEXT = '没有找到相关内容';
export const SEARCH_FAILED_TEXT = '搜索失败，请重试';

/** The filter chips, in order; "全部" searches every kind. */
export const SEARCH_KIND_CHIPS: readonly { label: string; kind: SearchKind | null }[] = [
  { label: '全部', kind: null },
  { label: '笔记', kind: 'note' },
  { label: '备忘', kind: 'memo' },
  { label: '日程', kind: 'schedule' },
  { label: '文章', kind: 'article' },
];

const KINDS: readonly string[] = ['note', 'memo', 'schedule', 'article'];

function isSearchKind(value: string | null): value is SearchKind {
  return value !== null && KINDS.includes(value);
}

/** The search screen's address, opened with `kind` chosen (every kind when null). */
export function searchPath(kind: SearchKind | null): string {
  return kind === null ? SEARCH_PATH : `${SEARCH_PATH}?kind=${kind}`;
}

/** The kind chosen by the address's "kind", or null for any other value. */
export function searchKindFrom(search: string): SearchKind | null {
  const kind = new URLSearchParams(search).get('kind');
  return isSearchKind(kind) ? kind : null;
}

/** The editor's address for a found note, carrying the query so it can show the first match. */
export function foundNotePath(noteId: number, query: string): string {
  return `/note/${noteId}?${new URLSearchParams({ find: query.trim() }).toString()}`;
}

/** A run of text, marked when it is part of a match. */
export interface TextSegment {
  text: string;
  isMatch: boolean;
}

/** `text` cut into runs, the matched ones of `terms` marked. */
export function highlightSegments(text: string, terms: readonly string[]): TextSegment[] {
  const segments: TextSegment[] = [];
  let at = 0;
  for (const range of matchRanges(text, terms)) {
    if (range.start > at) segments.push({ text: text.slice(at, range.start), isMatch: false });
    segments.push({ text: text.slice(range.start, range.end), isMatch: true });
    at = range.end;
  }
  if (at < text.length || segments.length === 0) {
    segments.push({ text: text.slice(at), isMatch: false });
  }
  return segments;
}
