import { describe, expect, it } from 'vitest';
import { sortMemosForList } from './memo_sort';
import { makeNote } from './test_notes';

const at = (iso: string) => new Date(`2026-03-${iso}Z`);
const memo = (id: number, fields: { pinned?: string; completed?: string; updated?: string } = {}) =>
  makeNote({
    id,
    kind: 'memo',
    pinnedAt: fields.pinned ? at(fields.pinned) : null,
    completedAt: fields.completed ? at(fields.completed) : null,
    updatedAt: at(fields.updated ?? '01T00:00:00'),
  });
const ids = (notes: { id: number }[]) => notes.map((n) => n.id);

describe('sortMemosForList', () => {
  it('puts pinned first (latest pin on top), open next, completed last (earliest first)', () => {
    const board = [
      memo(1, { completed: '05T10:00:00' }),
      memo(2),
      memo(3, { pinned: '02T08:00:00' }),
      memo(4, { completed: '03T10:00:00' }),
      memo(5, { pinned: '04T08:00:00' }),
      memo(6, { updated: '09T00:00:00' }),
    ];
    expect(ids(sortMemosForList(board))).toEqual([5, 3, 6, 2, 4, 1]);
  });

  it('moves a pinned memo that is completed to the completed group, and back on top when undone', () => {
    const older = memo(1, { pinned: '01T08:00:00' });
    const completedPinned = memo(2, { pinned: '02T08:00:00', completed: '03T08:00:00' });
    const open = memo(3, { updated: '10T00:00:00' });
    const sorted = sortMemosForList([older, completedPinned, open]);
    expect(ids(sorted)).toEqual([1, 3, 2]);
    expect(sorted[2].pinnedAt).toEqual(at('02T08:00:00'));

    const undone = makeNote({ ...completedPinned, completedAt: null });
    expect(ids(sortMemosForList([older, undone, open]))).toEqual([2, 1, 3]);
  });

  it.each([
    ['open memos', {}, {}],
    ['pinned memos pinned at the same time', { pinned: '02T08:00:00' }, { pinned: '02T08:00:00' }],
    [
      'completed memos done at the same time',
      { completed: '02T08:00:00' },
      { completed: '02T08:00:00' },
    ],
  ])('breaks ties among %s by updatedAt, then by id, higher first', (_label, a, b) => {
    const sameTime = [memo(1, a), memo(3, b), memo(2, { ...a, updated: '01T00:00:01' })];
    expect(ids(sortMemosForList(sameTime))).toEqual([2, 3, 1]);
  });

  it('keeps only memos and leaves the input list as it was', () => {
    const input = [
      makeNote({ id: 1, kind: 'note' }),
      memo(2),
      makeNote({ id: 3, kind: 'schedule' }),
      memo(4),
    ];
    expect(ids(sortMemosForList(input))).toEqual([4, 2]);
    expect(ids(input)).toEqual([1, 2, 3, 4]);
  });
});
