import type { InsertNoteValues } from '../app_database';

/**
 * The insert values of a free note with a title, a one-line Quill body and no schedule, changed by
 * `overrides`. Free of Node imports, so browser test pages use it too.
 */
export function noteValues(overrides: Partial<InsertNoteValues> = {}): InsertNoteValues {
  return {
    body: '[{"insert":"正文\\n"}]',
    city: '',
    coverUrl: '',
    kind: 'note',
    recurByday: null,
    recurCount: null,
    recurFreq: '',
    recurUntil: null,
    remindAt: null,
    remindOffsetMin: 0,
    scheduleAt: null,
    sortOrder: 0,
    title: '标题',
    ...overrides,
  };
}
