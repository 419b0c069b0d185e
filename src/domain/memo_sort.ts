import type { NoteSummary } from './models';

type MemoGroup = 0 | 1 | 2;

/** 0 pinned, 1 open, 2 completed; completion wins over a pin, which is kept for when it is undone. */
function _memoGroup(note: NoteSummary): MemoGroup {
  if (note.completedAt !== null) return 2;
  if (note.pinnedAt !== null) return 0;
  return 1;
}

function compareTimes(a: Date, b: Date): number {
  return a.getTime() - b.getTime();
}

/**
 * Board order of two memos: pinned (latest pin first), then open, then completed (earliest
 * completion first); ties, and all open memos, by `updatedAt` descending, then `id` descending.
 */
export function compareMemosForList(a: NoteSummary, b: NoteSummary): number {
  const ga = _memoGroup(a);
  const gb = _memoGroup(b);
  if (ga !== gb) return ga - gb;
  let byGroup = 0;
  if (ga === 0 && a.pinnedAt !== null && b.pinnedAt !== null) {
    byGroup = compareTimes(b.pinnedAt, a.pinnedAt);
  } else if (ga === 2 && a.completedAt !== null && b.completedAt !== null) {
    byGroup = compareTimes(a.completedAt, b.completedAt);
  }
  if (byGroup !== 0) return byGroup;
  const byUpdate = compareTimes(b.updatedAt, a.updatedAt);
  if (byUpdate !== 0) return byUpdate;
  return b.id - a.id;
}

/** A new list of the memos among `notes`, in board order. */
export function sortMemosForList(notes: readonly NoteSummary[]): NoteSummary[] {
  return notes.filter((n) => n.kind === 'memo').sort(compareMemosForList);
}
