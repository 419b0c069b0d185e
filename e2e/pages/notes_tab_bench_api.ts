/** One timed render: milliseconds to the painted frame, and the note rows then in the list. */
export interface TimedRender {
  ms: number;
  rows: number;
}

export interface NotesTabBenchApi {
  /** Holds `count` notes of every kind for the next reads; resolves to how many are free notes. */
  prepare(count: number): Promise<number>;
  /** Hands the store the notes and times the notes tab until its first 40 rows are painted. */
  showFirstRows(): Promise<TimedRender>;
  /** Scrolls the list to its end and times it until 40 more rows are painted. */
  growOnce(): Promise<TimedRender>;
  /** Empties the store's lists and scrolls back to the top. */
  clear(): Promise<void>;
}

declare global {
  interface Window {
    notesTabBench?: NotesTabBenchApi;
  }
}
