/** One timed render: milliseconds to the frame that shows the first row, and the rows then. */
export interface TimedHistory {
  ms: number;
  rows: number;
}

export interface HistoryBenchApi {
  /** Stores a note in the local database and saves it until it holds `versions` versions. */
  prepare(versions: number): Promise<number>;
  /** Opens "历史版本" on that note, as the editor's menu does. */
  showStored(): Promise<TimedHistory>;
  /** Paints the same versions from an array with the same rows, storage left out. */
  showArray(): Promise<TimedHistory>;
  clear(): Promise<void>;
}

declare global {
  interface Window {
    historyBench?: HistoryBenchApi;
  }
}
