import { suggestNoteTitle } from './note_title';

export type NoteKind = 'note' | 'memo' | 'schedule' | 'article' | 'admonition';
export type ListingStatus = 'draft' | 'listed';
export type NoteFormat = 'plain' | 'quill';

/** Every field of a note record, in the order of the record; what `new Note(fields)` takes. */
export interface NoteFields {
  id: number;
  uuid: string;
  /** One of the five kinds; any other text is kept as read and labelled like a free note. */
  kind: string;
  title: string;
  body: string;
  format: string;
  scheduleAt: Date | null;
  remindAt: Date | null;
  recurFreq: string;
  recurInterval: number;
  recurByday: string | null;
  recurUntil: Date | null;
  recurCount: number | null;
  remindOffsetMin: number;
  listingStatus: string;
  listedAt: Date | null;
  city: string;
  coverUrl: string;
  sortOrder: number;
  pinnedAt: Date | null;
  completedAt: Date | null;
  updatedAt: Date;
}

const KIND_LABELS: Record<NoteKind, string> = {
  note: '笔记',
  memo: '备忘',
  schedule: '日常',
  article: '文章',
  admonition: '谏言',
};

export const NOTE_KINDS: readonly NoteKind[] = [
  'note',
  'memo',
  'schedule',
  'article',
  'admonition',
];

export function isNoteKind(kind: string): kind is NoteKind {
  return (NOTE_KINDS as readonly string[]).includes(kind);
}

/** The label screens show for a kind; unknown kinds read as free notes. */
export function kindLabel(kind: string): string {
  return isNoteKind(kind) ? KIND_LABELS[kind] : KIND_LABELS.note;
}

const DISPLAY_TITLE_MAX = 36;

/** One note of any kind, as the local database holds it. Immutable: change it through the store. */
export class Note implements NoteFields {
  readonly id: number;
  readonly uuid: string;
  readonly kind: string;
  readonly title: string;
  readonly body: string;
  readonly format: string;
  readonly scheduleAt: Date | null;
  readonly remindAt: Date | null;
  readonly recurFreq: string;
  readonly recurInterval: number;
  readonly recurByday: string | null;
  readonly recurUntil: Date | null;
  readonly recurCount: number | null;
  readonly remindOffsetMin: number;
  readonly listingStatus: string;
  readonly listedAt: Date | null;
  readonly city: string;
  readonly coverUrl: string;
  readonly sortOrder: number;
  readonly pinnedAt: Date | null;
  readonly completedAt: Date | null;
  readonly updatedAt: Date;

  constructor(f: NoteFields) {
    this.id = f.id;
    this.uuid = f.uuid;
    this.kind = f.kind;
    this.title = f.title;
    this.body = f.body;
    this.format = f.format;
    this.scheduleAt = f.scheduleAt;
    this.remindAt = f.remindAt;
    this.recurFreq = f.recurFreq;
    this.recurInterval = f.recurInterval;
    this.recurByday = f.recurByday;
    this.recurUntil = f.recurUntil;
    this.recurCount = f.recurCount;
    this.remindOffsetMin = f.remindOffsetMin;
    this.listingStatus = f.listingStatus;
    this.listedAt = f.listedAt;
    this.city = f.city;
    this.coverUrl = f.coverUrl;
    this.sortOrder = f.sortOrder;
    this.pinnedAt = f.pinnedAt;
    this.completedAt = f.completedAt;
    this.updatedAt = f.updatedAt;
    Object.freeze(this);
  }

  get hasTitle(): boolean {
    return this.title.trim() !== '';
  }

  get isListed(): boolean {
    return this.listingStatus === 'listed';
  }

  /** The heading a list shows: the title, else the body's first line, else the kind's label. */
  get displayTitle(): string {
    return suggestNoteTitle(this.body, kindLabel(this.kind), this.title, DISPLAY_TITLE_MAX);
  }
}
