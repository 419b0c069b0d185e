/*
 * Draws the search screen from two pieces of state, the typed query and the chosen kind, both
 * handed to `useNoteSearch`. The status of the results it returns decides between the failure
 * message, the empty message and the rows. Marking and opening use the terms and query of those
 * results, not the field's text, since the rows may still answer an earlier query.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInfiniteScroll,
  IonPage,
  IonToolbar,
  useIonRouter,
  useIonViewDidEnter,
} from '@ionic/react';
import { memo, useCallback, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { kindLabel } from '../../domain/models';
import type { NoteSearchHit, NoteSearchOptions, SearchKind } from '../../domain/search_results';
import { useAppStoreInstance } from '../../state/use_app_store';
import { formatFriendlyWhen } from '../widgets/format';
import { GROW_THRESHOLD_PX } from '../widgets/note_lists_logic';
import {
  SEARCH_EMPTY_TEXT,
  SEARCH_FAILED_TEXT,
  SEARCH_KIND_CHIPS,
  SEARCH_PLACEHOLDER,
  foundNotePath,
  highlightSegments,
  searchKindFrom,
} from './search_logic';
import { useNoteSearch } from './use_note_search';
import { IonChip } from '../widgets/ionic_chip';
import './search_page.css';

/**
 * The pieces in order read as the whole text: a match from 1 to 3 in "abcd" gives "a", a marked
 * "bc" and "d". They hold no state, so the index will do as key.
 */
function Highlighted({ text, terms }: { text: string; terms: readonly string[] }) {
  return (
    <>
      {highlightSegments(text, terms).map((s, i) =>
        s.isMatch ? <mark key={i}>{s.text}</mark> : <span key={i}>{s.text}</span>,
      )}
    </>
  );
}

/** One found note: its heading and a passage around the first match, the matches marked. */
const ResultRow = memo(function ResultRow({
  hit,
  terms,
  onOpen,
}: {
  /**
   * The memo compares props by reference. `loadMore` keeps the earlier hit objects and the `terms`
   * array, so neither makes the rows already shown render again.
   */
  hit: NoteSearchHit;
  terms: readonly string[];
  onOpen: (hit: NoteSearchHit) => void;
}) {
  return (
    <div
      className="search-row ion-activatable"
      role="listitem"
      data-testid="search-result"
      tabIndex={0}
      onClick={() => onOpen(hit)}
      onKeyDown={(e) => {
        // A div gets no click from the keyboard as a button does, so Enter is handled here.
        if (e.key === 'Enter') onOpen(hit);
      }}
    >
      <h2 className="search-row-title">
        <Highlighted text={hit.title} terms={terms} />
      </h2>
      {hit.excerpt !== null && (
        <p className="search-row-excerpt">
          <Highlighted text={hit.excerpt} terms={terms} />
        </p>
      )}
      <p className="search-row-meta">
        {kindLabel(hit.kind)}
        {hit.updatedAt !== null && ` · ${formatFriendlyWhen(hit.updatedAt)}`}
      </p>
    </div>
  );
});

/**
 * Finding notes on this device: a field whose results follow the typing, a filter by kind, and
 * rows that open the note in the editor at its first match.
 */
export function SearchPage() {
  const store = useAppStoreInstance();
  const router = useIonRouter();
  const location = useLocation();
  // Read from the address on the first render only: "?kind=memo" starts on memos, an unknown kind
  // on "全部". Choosing a chip later leaves the address alone.
  const [kind, setKind] = useState<SearchKind | null>(() => searchKindFrom(location.search));
  const [query, setQuery] = useState('');
  const inputRef = useRef<HTMLInputElement | null>(null);
  // Must keep its identity between renders: the hook starts a new run whenever `search` changes,
  // so a fresh function each time would make every answer's render ask again, without end.
  const search = useCallback(
    (q: string, options: NoteSearchOptions) => store.searchNotes(q, options),
    [store],
  );
  const { results, loadMore } = useNoteSearch(search, query, kind);

  // Focused once the page has slid in: focusing during the transition makes the browser scroll
  // the page that is still moving.
  useIonViewDidEnter(() => inputRef.current?.focus());

  // Uses the query the rows answer, which can lag behind the field while a newer one runs. Hit 12
  // found by "tea" opens "/note/12?find=tea".
  const openHit = useCallback(
    (hit: NoteSearchHit) => router.push(foundNotePath(hit.id, results.query), 'forward'),
    [router, results.query],
  );
  // Only a finished query counts; a blank field also has no hits, but its status is "empty" and no
  // message shows.
  const nothingFound = results.status === 'ready' && results.hits.length === 0;

  // Infinite scroll is off while searching because the hook still holds the earlier answer as
  // ready, and a load then would page through the earlier query.
  return (
    <IonPage data-testid="search-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" aria-label="返回" />
          </IonButtons>
          <div className="search-field">
            <input
              ref={inputRef}
              type="search"
              enterKeyHint="search"
              className="search-input"
              data-testid="search-input"
              aria-label={SEARCH_PLACEHOLDER}
              placeholder={SEARCH_PLACEHOLDER}
              value={query}
              onChange={(e) => setQuery(e.target.value)}
            />
          </div>
        </IonToolbar>
        <IonToolbar className="search-kinds">
          <div className="search-kind-chips" role="radiogroup" aria-label="类型">
            {SEARCH_KIND_CHIPS.map((chip) => (
              <IonChip
                key={chip.label}
                role="radio"
                aria-checked={chip.kind === kind}
                className={chip.kind === kind ? 'search-kind-chosen' : undefined}
                outline={chip.kind !== kind}
                onClick={() => setKind(chip.kind)}
              >
                {chip.label}
              </IonChip>
            ))}
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="search-content">
        {results.status === 'failed' ? (
          <p className="search-message">{SEARCH_FAILED_TEXT}</p>
        ) : nothingFound ? (
          <p className="search-message" data-testid="search-empty">
            {SEARCH_EMPTY_TEXT}
          </p>
        ) : (
          <div
            className="search-results"
            role="list"
            aria-busy={results.status === 'searching'}
            data-query={results.status === 'ready' ? results.query : undefined}
          >
            {results.hits.map((hit) => (
              <ResultRow key={hit.id} hit={hit} terms={results.terms} onOpen={openHit} />
            ))}
          </div>
        )}
        <IonInfiniteScroll
          threshold={`${GROW_THRESHOLD_PX}px`}
          disabled={results.status !== 'ready' || !results.hasMore}
          onIonInfinite={(e) => {
            // `loadMore` swallows a failed search, and `complete` runs either way, so the scroller
            // is released and reaching the end again can retry.
            void loadMore().finally(() => void e.target.complete());
          }}
        >
          {results.hasMore && <div className="search-more">上拉加载更多…</div>}
        </IonInfiniteScroll>
      </IonContent>
    </IonPage>
  );
}
