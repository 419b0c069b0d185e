/** What the first-frame page reports to Playwright through `window.velomaFirstFrame`. */
export interface FirstFramePageState {
  /** "seeded" after a `?seed=N` visit; "started" once start-up (bootstrap included) returned. */
  status: 'seeded' | 'started' | 'failed';
  /** Live notes the store holds after bootstrap. */
  notes: number;
  error: string | null;
}

/** Performance mark set once the frame showing the first note row has been painted. */
export const FIRST_NOTE_ROW_MARK = 'veloma:first-note-row';

declare global {
  interface Window {
    velomaFirstFrame?: FirstFramePageState;
  }
}
