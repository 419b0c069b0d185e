import type { Op } from 'quill-delta';

/** What the note editor pieces page offers its tests and the typing benchmark. */
export interface NoteEditorPiecesApi {
  /** Replaces the document as a stored body would be loaded; returns what the editor keeps. */
  load(ops: unknown[]): Op[];
  /** Pastes HTML at the end of the document as the clipboard does; returns the document. */
  paste(html: string): Op[];
  contents(): Op[];
  /** Puts the caret at `index` and focuses the editor. */
  focusAt(index: number): void;
  length(): number;
  /** Key-press-to-next-frame times (ms) recorded since the last call. */
  takeLatencies(): number[];
}

declare global {
  interface Window {
    notePieces?: NoteEditorPiecesApi;
  }
}
