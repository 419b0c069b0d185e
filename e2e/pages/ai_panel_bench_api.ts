/** One timed render: milliseconds to the next painted frame, and the bubbles then in the page. */
export interface TimedPanel {
  ms: number;
  bubbles: number;
}

export interface AiPanelBenchApi {
  /** Stores a note's conversation of `count` messages in the local database. */
  prepare(count: number): Promise<number>;
  /** Opens the panel on that note, as the editor does. */
  showStored(): Promise<TimedPanel>;
  /** Shows the same messages from an array through the same panel, storage left out. */
  showArray(): Promise<TimedPanel>;
  clear(): Promise<void>;
}

declare global {
  interface Window {
    aiPanelBench?: AiPanelBenchApi;
  }
}
