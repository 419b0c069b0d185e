/** One timed step: main-thread milliseconds from the tap to the changed screen laid out. */
export interface TimedStep {
  ms: number;
  /** Whether the screen showed the change by then. */
  changed: boolean;
}

export interface InstantBenchApi {
  /** Fills the page's own database with `count` notes of every kind and shows the memo tab. */
  prepare(count: number): Promise<number>;
  /** Ticks the first open memo card of the app's board and times it until the card shows it. */
  tickMemo(): Promise<TimedStep>;
  /** The same card drawn alone, ticked by a bare React state change, timed the same way. */
  tickBareCard(): Promise<TimedStep>;
  /** Goes to the notes tab. */
  showNotes(): Promise<void>;
  /** Taps 保存 in the open editor and times it until the list shows the note `title` on top, laid out. */
  saveOpenEditor(title: string): Promise<TimedStep>;
  /**
   * Saves a note with `body` (stored Quill ops), opens it in the app's editor and puts the caret
   * at `at` (0–1) of its length; resolves with the editor's length once it is on screen.
   */
  openNoteWithBody(body: string, at: number): Promise<number>;
  /** The local write of one note's new body by itself, on the same database. */
  bareWrite(): Promise<TimedStep>;
  /** The next note update (a tick, a pin or a save) on the page's database fails with `message`. */
  failNextUpdate(message: string): void;
}

declare global {
  interface Window {
    instantBench?: InstantBenchApi;
  }
}
