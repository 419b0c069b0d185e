import type { Note } from '../../domain/models';

/**
 * A read started for a tap is only handed to the editor that tap opens: older, another save or
 * pull may have changed the row since.
 */
const FRESH_MS = 2000;

/** A note read by id for the editor about to open, and its result once it is there. */
export interface NoteReadAhead {
  readonly id: number;
  readonly promise: Promise<Note | null>;
  /** Set when the read has finished: the note, or null when it no longer exists. */
  result: { note: Note | null } | null;
}

let latest: { read: NoteReadAhead; at: number } | null = null;

/**
 * Starts reading the note a list row was tapped for, so the editor opening next finds its body
 * read (or on its way) instead of asking for it only once its screen has rendered. Resolves once
 * the read has finished, failed or not.
 */
export function readNoteAhead(
  id: number,
  read: (id: number) => Promise<Note | null>,
): Promise<void> {
  const entry: NoteReadAhead = { id, promise: read(id), result: null };
  latest = { read: entry, at: performance.now() };
  return entry.promise.then(
    (note) => {
      entry.result = { note };
    },
    () => {
      // The editor reads the note again itself and handles the failure there.
      if (latest?.read === entry) latest = null;
    },
  );
}

/** The read started for note `id` by the last tap, once: null when there is none or it is stale. */
export function takeNoteReadAhead(id: number): NoteReadAhead | null {
  const taken = latest;
  latest = null;
  if (taken === null || taken.read.id !== id || performance.now() - taken.at > FRESH_MS) {
    return null;
  }
  return taken.read;
}

/** How long a tap waits for the body before its editor opens anyway and shows it when it comes. */
const READ_WAIT_MS = 150;

/**
 * Gets the editor ready for note `id` before its route is pushed: its screen's code and the
 * note's body, both started now. The editor then opens with the text in its first frame rather
 * than drawing an empty form and a second one; a slow read (the database busy with a start)
 * holds the tap no longer than `READ_WAIT_MS`, and a screen that cannot be fetched is left to
 * the route to report.
 */
export async function prepareNoteOpen(
  id: number,
  read: (id: number) => Promise<Note | null>,
  loadScreen: () => Promise<void>,
): Promise<void> {
  const reading = readNoteAhead(id, read);
  await loadScreen().catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    reading,
    new Promise((resolve) => (timer = setTimeout(resolve, READ_WAIT_MS))),
  ]);
  clearTimeout(timer);
}
