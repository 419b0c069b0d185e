/** One timed pair: a full refresh through the worker and the bare inserts of the same rows. */
export interface SyncRefreshFigure {
  refreshMs: number;
  bareMs: number;
  /** Rows the refresh left in the table, to check it wrote every one. */
  rows: number;
}

/** What the refresh benchmark page offers Playwright through `window.velomaSyncRefresh`. */
export interface SyncRefreshPageApi {
  /** Times a full refresh of `count` cloud rows into an empty table, then the bare inserts. */
  measure(count: number): Promise<SyncRefreshFigure>;
}

declare global {
  interface Window {
    velomaSyncRefresh?: SyncRefreshPageApi;
  }
}
