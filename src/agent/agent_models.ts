// Records shared by the assistant's modules and the editor that hosts it.

import type { SpanChange } from '../domain/draft_span_edit';

export type { ChatMessage, ChatRole } from '../data/chat_records';

/** Reads of the open draft, each returning text. */
export interface DraftGetters {
  /** The body document as delta JSON text. */
  deltaJson(): string;
  /** The options snapshot as JSON text. */
  optionsJson(): string;
  /** The body's plain text, trailing white space removed. */
  plain(): string;
  title(): string;
}

/** Changes of the open draft; each redraws the editor. Saving stays with the editor. */
export interface DraftSetters {
  appendPlain(text: string): void;
  /**
   * Changes of the body's plain text, carried out on the document so that everything outside
   * them keeps its formats and pictures; with `base` (a `deltaJson()` taken earlier) the body is
   * first put back to that document, on whose text the changes were computed.
   */
  applySpanChanges(changes: readonly SpanChange[], base?: string): void;
  applyFormat(request: Readonly<Record<string, unknown>>): void;
  replaceDelta(operations: unknown): void;
  replacePlain(text: string): void;
  setOptions(map: Readonly<Record<string, unknown>>): void;
  setTitle(text: string): void;
}

export interface DraftAccess {
  readonly getters: DraftGetters;
  readonly setters: DraftSetters;
}
