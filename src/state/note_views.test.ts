/*
 * Checks that list views carried through one change to the notes equal lists derived from scratch.
 * A table of changes drives the first test: each is applied to a fresh fixture with placeNote and
 * passed to views.changed, and the resulting ids are compared in order. The second test looks at
 * object identity, and at the earlier views staying as they were.
 */
import { describe, expect, it } from 'vitest';
import { sortMemosForList } from '../domain/memo_sort';
import type { NoteSummary } from '../domain/models';
import { makeNote } from '../domain/test_notes';
import { freeNotesForHome } from '../ui/widgets/note_lists_logic';
import { NoteViews, placeNote } from './note_views';

/**
 * Months count from zero, so at(5) is 08:05 UTC on 1 May 2024.
 */
const at = (minute: number) => new Date(Date.UTC(2024, 4, 1, 8, minute));

/** Notes in the store's order, with memos of every board group and a stamp shared by two. */
function start(): NoteSummary[] {
  const notes = [
    makeNote({ id: 1, kind: 'note', updatedAt: at(1) }),
    makeNote({ id: 2, kind: 'memo', updatedAt: at(2) }),
    makeNote({ id: 3, kind: 'memo', updatedAt: at(3), pinnedAt: at(3) }),
    makeNote({ id: 4, kind: 'memo', updatedAt: at(4), completedAt: at(4) }),
    makeNote({ id: 5, kind: 'note', updatedAt: at(5) }),
    makeNote({ id: 6, kind: 'schedule', updatedAt: at(5) }),
    makeNote({ id: 7, kind: 'memo', updatedAt: at(6) }),
  ];
  // Gives ids 7, 6, 5, 4, 3, 2, 1: newest first, with 6 ahead of 5 on their shared stamp.
  return notes.reverse();
}

const ids = (notes: readonly NoteSummary[]) => notes.map((n) => n.id);

describe('NoteViews', () => {
  // Each function returns the affected id and its new note, where null means deletion. Id 8 isn't
  // in the fixture, so its previous note is passed as null.
  const changes: [string, (notes: readonly NoteSummary[]) => [number, NoteSummary | null]][] = [
    [
      'a memo ticked off',
      (n) => [7, makeNote({ ...find(n, 7), completedAt: at(9), updatedAt: at(9) })],
    ],
    ['a pin undone', (n) => [3, makeNote({ ...find(n, 3), pinnedAt: null, updatedAt: at(9) })]],
    ['a completed memo ticked back', (n) => [4, makeNote({ ...find(n, 4), completedAt: null })]],
    ['a note saved', (n) => [1, makeNote({ ...find(n, 1), updatedAt: at(9) })]],
    ['a note turned into a memo', (n) => [5, makeNote({ ...find(n, 5), kind: 'memo' })]],
    ['a memo deleted', () => [2, null]],
    ['a new memo', () => [8, makeNote({ id: 8, kind: 'memo', updatedAt: at(5) })]],
    ['a schedule saved', (n) => [6, makeNote({ ...find(n, 6), updatedAt: at(9) })]],
  ];

  it.each(changes)('after %s, matches the lists derived afresh', (_what, change) => {
    const before = start();
    const views = NoteViews.of(before);
    // Built before the change, so the change has to carry them over.
    views.memoBoard();
    // Schedules are not requested here, so their expectation below covers a kind first read after
    // the change.
    views.ofKind('note');
    const [id, note] = change(before);
    const after = placeNote(before, id, note);
    const next = views.changed(after, id, before.find((n) => n.id === id) ?? null, note);
    expect(ids(next.memoBoard())).toEqual(ids(sortMemosForList(after)));
    expect(ids(next.ofKind('note'))).toEqual(ids(freeNotesForHome(after)));
    expect(ids(next.ofKind('schedule'))).toEqual(ids(after.filter((n) => n.kind === 'schedule')));
  });

  it('keeps the very list of a kind the change did not touch', () => {
    const before = start();
    const views = NoteViews.of(before);
    const notes = views.ofKind('note');
    const ticked = makeNote({ ...find(before, 7), completedAt: at(9), updatedAt: at(9) });
    const next = views.changed(placeNote(before, 7, ticked), 7, find(before, 7), ticked);
    // toBe compares references, so an equal but rebuilt array would fail.
    expect(next.ofKind('note')).toBe(notes);
    expect(next.memoBoard().at(-1)).toBe(ticked);
    // The earlier state still answers for itself.
    expect(views.memoBoard()).not.toContain(ticked);
  });
});

/**
 * The id must exist: spreading an undefined result would silently drop the fixture's fields.
 */
function find(notes: readonly NoteSummary[], id: number): NoteSummary {
  return notes.find((n) => n.id === id)!;
}
