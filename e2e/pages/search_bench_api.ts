export interface SearchBenchApi {
  /** Fills the page's database with `count` generated notes unless it holds them already. */
  prepare(count: number): Promise<void>;
  /**
   * Types `query` into the search field of the real search screen and times it until the results
   * for it are painted, less the debounce the screen waits on purpose. Resolves to the time and
   * the rows shown.
   */
  typeQuery(query: string): Promise<{ ms: number; rows: number }>;
  /**
   * The least the same answer can cost: one bare FTS5 statement on the same worker connection,
   * plus painting the rows the screen showed from memory in a plain React list.
   */
  bare(query: string): Promise<{ queryMs: number; paintMs: number }>;
  /**
   * Saves a few notes through the store, as a user does before searching, new texts each round;
   * with `settle`, their index entries are then written as an idle database writes them.
   */
  saveBurst(round: number, settle: boolean): Promise<void>;
  /** Two stores on `count` generated notes each, one with no trace of the search index. */
  prepareSaves(count: number): Promise<void>;
  /**
   * Median times of saving one note of a typical length through each of those stores, the two
   * taking turns.
   */
  saves(rounds: number): Promise<{ withIndex: number; without: number }>;
}

declare global {
  interface Window {
    searchBench?: SearchBenchApi;
  }
}
