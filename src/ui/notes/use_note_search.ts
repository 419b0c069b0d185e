import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type {
  NoteSearchHit,
  NoteSearchOptions,
  NoteSearchPage,
  SearchKind,
} from '../../domain/search_results';
import { searchTerms } from '../../domain/search_text';
import { SEARCH_DEBOUNCE_MS } from './search_logic';

export type SearchFn = (query: string, options: NoteSearchOptions) => Promise<NoteSearchPage>;

/** What the results list shows; `query` and `kind` are those the hits answer. */
export interface SearchResults {
  status: 'empty' | 'searching' | 'ready' | 'failed';
  query: string;
  kind: SearchKind | null;
  terms: string[];
  hits: NoteSearchHit[];
  hasMore: boolean;
}

const NO_RESULTS: SearchResults = {
  status: 'empty',
  query: '',
  kind: null,
  terms: [],
  hits: [],
  hasMore: false,
};

/**
 * Runs `search` for the query once typing pauses, and pages on with `loadMore`. Each new query or
 * kind starts a new run: answers of an earlier run arrive (the worker answers in order) but are
 * dropped, so a slow old query never paints over the newer one. While a query runs, the
 * previous results stay on screen instead of a blank list.
 */
export function useNoteSearch(search: SearchFn, query: string, kind: SearchKind | null) {
  const [answer, setAnswer] = useState<SearchResults>(NO_RESULTS);
  const runRef = useRef(0);
  const answerRef = useRef(answer);
  useEffect(() => {
    answerRef.current = answer;
  }, [answer]);

  useEffect(() => {
    const run = ++runRef.current;
    const terms = searchTerms(query);
    if (terms.length === 0) return;
    const timer = setTimeout(() => {
      search(query, { kind }).then(
        (page) => {
          if (run === runRef.current) setAnswer({ status: 'ready', query, kind, terms, ...page });
        },
        () => {
          if (run === runRef.current) {
            setAnswer({ ...NO_RESULTS, status: 'failed', query, kind, terms });
          }
        },
      );
    }, SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [search, query, kind]);

  const loadMore = useCallback(async (): Promise<void> => {
    const run = runRef.current;
    const current = answerRef.current;
    if (current.status !== 'ready' || !current.hasMore) return;
    try {
      const page = await search(current.query, {
        kind: current.kind,
        offset: current.hits.length,
      });
      if (run !== runRef.current) return;
      setAnswer((r) => ({ ...r, hits: [...r.hits, ...page.hits], hasMore: page.hasMore }));
    } catch {
      // The rows shown stay; scrolling to the end again asks again.
    }
  }, [search]);

  const isEmpty = useMemo(() => searchTerms(query).length === 0, [query]);
  const isCurrent = answer.query === query && answer.kind === kind;
  const results: SearchResults = isEmpty
    ? NO_RESULTS
    : isCurrent
      ? answer
      : { ...answer, status: 'searching' };
  return { results, loadMore };
}
