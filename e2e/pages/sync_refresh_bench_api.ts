/** One timed set: full refreshes through the worker and the bare inserts of the same rows. */
export interface SyncRefreshFigure {
  /** A full refresh into an empty table. */
  refreshMs: number;
  bareMs: number;
  /** A full refresh into a table that already holds every row in the same version. */
  unchangedMs: number;
  /** Rows the refresh left in the table, to check it wrote every one. */
  rows: number;
}

/** What the refresh benchmark page offers Playwright through `window.velomaSyncRefresh`. */
export interface SyncRefreshPageApi {
  /**
   * Times a full refresh of `count` cloud rows into an empty table and the bare inserts, in the
   * order given (alternated between rounds, so a drift of the machine favours neither), then a
   * refresh that finds every row already stored.
   */
  measure(count: number, bareFirst: boolean): Promise<SyncRefreshFigure>;
  /**
   * The longest a local save took while a full refresh of `count` rows ran, and what one takes
   * with nothing else running (the median of five), in ms.
   */
  saveWait(count: number): Promise<{ longestMs: number; aloneMs: number }>;
}

declare global {
  interface Window {
    velomaSyncRefresh?: SyncRefreshPageApi;
  }
}
