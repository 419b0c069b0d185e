/** One timed render: milliseconds to the next painted frame, and the note rows then in the page. */
export interface TimedRender {
  ms: number;
  rows: number;
}

export interface NotesTabBenchApi {
  /** Fills the store with `count` free notes; resolves to the number of notes it holds. */
  prepare(count: number): Promise<number>;
  /** Shows the notes tab on the store's notes. */
  showTab(): Promise<TimedRender>;
  /** Shows the same first 40 rows from an in-memory array, without the page around them. */
  showBareRows(): Promise<TimedRender>;
  /** Removes whatever is shown. */
  clear(): Promise<void>;
}

declare global {
  interface Window {
    notesTabBench?: NotesTabBenchApi;
  }
}
