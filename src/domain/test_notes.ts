import { Note, type NoteFields } from './models';

const BASE_FIELDS: NoteFields = {
  id: 1,
  uuid: '',
  kind: 'note',
  title: '',
  body: '',
  format: 'plain',
  scheduleAt: null,
  remindAt: null,
  recurFreq: '',
  recurInterval: 1,
  recurByday: null,
  recurUntil: null,
  recurCount: null,
  remindOffsetMin: 0,
  listingStatus: 'draft',
  listedAt: null,
  city: '',
  coverUrl: '',
  sortOrder: 0,
  pinnedAt: null,
  completedAt: null,
  updatedAt: new Date('2026-01-01T00:00:00Z'),
};

/** A note for tests: a plain free note with fixed defaults, changed by `overrides`. */
export function makeNote(overrides: Partial<NoteFields> = {}): Note {
  return new Note({ ...BASE_FIELDS, ...overrides });
}
