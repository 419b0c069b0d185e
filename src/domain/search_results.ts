/** The kinds a search can be narrowed to; "note" stands for every kind the others leave. */
export type SearchKind = 'note' | 'memo' | 'schedule' | 'article';

/** One note found: what a result row shows, and how it ranked. */
export interface NoteSearchHit {
  id: number;
  kind: string;
  /** The heading a list shows for the note. */
  title: string;
  /** A passage of the body around the first match, or null when the body has no words. */
  excerpt: string | null;
  /** Every term occurs in the title; such notes come first. */
  inTitle: boolean;
  updatedAt: Date | null;
}

export interface NoteSearchPage {
  hits: NoteSearchHit[];
  hasMore: boolean;
}

export interface NoteSearchOptions {
  /** Null or absent: every kind. */
  kind?: SearchKind | null;
  /** Rows to skip, for the next page. */
  offset?: number;
  limit?: number;
}

/** Results per page: fifty rows fill several screens of a phone. */
export const SEARCH_PAGE_SIZE = 50;
