import { compareMemosForList, sortMemosForList } from '../domain/memo_sort';
import type { NoteSummary } from '../domain/models';

/** Newest change first, ties by the higher id, as the database lists them. */
export function comesBefore(a: NoteSummary, b: NoteSummary): boolean {
  const ta = a.updatedAt.getTime();
  const tb = b.updatedAt.getTime();
  return ta !== tb ? ta > tb : a.id > b.id;
}

function newestFirst(a: NoteSummary, b: NoteSummary): number {
  return b.updatedAt.getTime() - a.updatedAt.getTime() || b.id - a.id;
}

/**
 * `notes` with the note of this id replaced by `note` at its place in the order, or dropped. One
 * pass and one new list: a save runs this over every note the user has.
 */
export function placeNote(
  notes: readonly NoteSummary[],
  id: number,
  note: NoteSummary | null,
): NoteSummary[] {
  const out: NoteSummary[] = [];
  let placed = note === null;
  for (const n of notes) {
    if (n.id === id) continue;
    if (!placed && comesBefore(note!, n)) {
      out.push(note!);
      placed = true;
    }
    out.push(n);
  }
  if (!placed) out.push(note!);
  return out;
}

/** `board` without the memo of this id and with `memo` (if any) at its place in board order. */
function placeOnBoard(
  board: readonly NoteSummary[],
  id: number,
  memo: NoteSummary | null,
): NoteSummary[] {
  const out: NoteSummary[] = [];
  let placed = memo === null;
  for (const n of board) {
    if (n.id === id) continue;
    if (!placed && compareMemosForList(memo!, n) < 0) {
      out.push(memo!);
      placed = true;
    }
    out.push(n);
  }
  if (!placed) out.push(memo!);
  return out;
}

/**
 * The lists screens derive from all notes (one kind's notes, the memo board), for one state of
 * the notes. Each is built on first use; a change of one note carries the built ones over, redone
 * only for the kinds it touched and by one pass over that kind. With thousands of notes, ticking
 * a memo off then neither filters the notes list again nor sorts the whole board, and the notes
 * list keeps the very same array, so its screen sees no change.
 */
export class NoteViews {
  private constructor(
    private readonly _notes: readonly NoteSummary[],
    private readonly _kinds: Map<string, readonly NoteSummary[]>,
    private _board: readonly NoteSummary[] | null,
  ) {}

  /** The views of `notes`, a list in the store's order (newest change first). */
  static of(notes: readonly NoteSummary[]): NoteViews {
    return new NoteViews(notes, new Map(), null);
  }

  /**
   * The views of `notes`, which is this state's list with the note of this id now `after`
   * (null: gone); `before` is that note as this state held it.
   */
  changed(
    notes: readonly NoteSummary[],
    id: number,
    before: NoteSummary | null,
    after: NoteSummary | null,
  ): NoteViews {
    const kinds = new Map(this._kinds);
    for (const kind of new Set([before?.kind, after?.kind])) {
      if (kind === undefined) continue;
      const list = kinds.get(kind);
      if (list !== undefined)
        kinds.set(kind, placeNote(list, id, after?.kind === kind ? after : null));
    }
    const touchesBoard = before?.kind === 'memo' || after?.kind === 'memo';
    const board =
      this._board !== null && touchesBoard
        ? placeOnBoard(this._board, id, after?.kind === 'memo' ? after : null)
        : this._board;
    return new NoteViews(notes, kinds, board);
  }

  /** The notes of one kind, newest change first. */
  ofKind(kind: string): readonly NoteSummary[] {
    let list = this._kinds.get(kind);
    if (list === undefined) {
      // The store's list is in this order already; the sort (a single pass then) makes sure.
      list = this._notes.filter((n) => n.kind === kind).sort(newestFirst);
      this._kinds.set(kind, list);
    }
    return list;
  }

  /** Every memo in board order: pinned, open, completed. */
  memoBoard(): readonly NoteSummary[] {
    this._board ??= sortMemosForList(this.ofKind('memo'));
    return this._board;
  }
}
