import type { ListNotesFigure } from '../../bench/list_notes_core';

/** What the database test page offers to Playwright through `window.velomaDbPage`. */
export interface DbPageApi {
  /** Writes a note through the app's database and returns its id. */
  addNote(title: string): Promise<number>;
  /** Titles of the live notes, newest first. */
  noteTitles(): Promise<string[]>;
  /** Like `noteTitles`, but reports an open failure as its message and code instead of throwing. */
  tryNoteTitles(): Promise<{ titles: string[] } | { error: string; code: string | null }>;
  /** Keeps `draft` as a draft copy, then wipes the database as signing out does. */
  wipeAsAtSignOut(draft: string): Promise<void>;
  /** Seeds a separate file with `size` notes and times listNotes against the engine's lower bound. */
  benchListNotes(size: number): Promise<ListNotesFigure>;
}

declare global {
  interface Window {
    velomaDbPage: DbPageApi;
  }
}
