import { plainTextFromNoteBody, suggestNoteTitle } from './note_title';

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

/**
 * How much of a body's plain text a list record keeps: a memo card shows 180 units and must know
 * whether more follows, a row's heading and one-line preview need less.
 */
export const LIST_EXCERPT_UNITS = 200;

/**
 * The opening of a body's plain text that lists show: leading blank space dropped, line breaks
 * kept (the heading is the first line), cut to `LIST_EXCERPT_UNITS` without splitting a pair.
 * The database keeps the same text beside each row through the same function.
 */
export function listExcerpt(body: string): string {
  return cutUnits(plainTextFromNoteBody(body), LIST_EXCERPT_UNITS);
}

/** `text`'s first `units` UTF-16 units, one fewer where the last would split a pair. */
function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  const last = text.charCodeAt(units - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? units - 1 : units);
}

// What each list draws of a note's opening, with room to spare: a notes row its heading line and
// one line of preview, which a row never fills past about 80 characters even at desktop width; a
// calendar chip, a reminder or an admonition only the heading (36 units and a marker before it);
// an article card 80 characters after its white space is folded. Memo cards show the most.
export const SHOWN_EXCERPT_UNITS = { rowPreview: 80, heading: 60, articleCard: 100 } as const;

/**
 * The part of a stored excerpt that a list record of this kind keeps: with tens of thousands of
 * notes the excerpts are most of what the lists hold, and each kind's screens show less of it than
 * a memo card does.
 */
export function shownExcerpt(kind: string, excerpt: string): string {
  switch (kind) {
    case 'memo':
      return cutUnits(excerpt, LIST_EXCERPT_UNITS);
    case 'schedule':
    case 'admonition':
      return cutUnits(excerpt, SHOWN_EXCERPT_UNITS.heading);
    case 'article':
      return cutUnits(excerpt, SHOWN_EXCERPT_UNITS.articleCard);
    default: {
      // The row's preview starts after the heading line, which it leaves out.
      const lineEnd = excerpt.indexOf('\n');
      return cutUnits(excerpt, (lineEnd < 0 ? 0 : lineEnd + 1) + SHOWN_EXCERPT_UNITS.rowPreview);
    }
  }
}

/** What a list holds of a note: every field but the body, and the body's opening instead. */
export interface NoteSummaryFields extends Omit<NoteFields, 'body'> {
  excerpt: string;
}

/**
 * One note of any kind as lists, cards and calendar chips show it. Its body stays in the
 * database: with tens of thousands of notes the bodies would be most of the app's memory, and a
 * screen that needs one reads it by id. Immutable: change it through the store.
 */
export class NoteSummary implements NoteSummaryFields {
  readonly id: number;
  readonly uuid: string;
  readonly kind: string;
  readonly title: string;
  readonly excerpt: string;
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

  constructor(f: NoteSummaryFields) {
    this.id = f.id;
    this.uuid = f.uuid;
    this.kind = f.kind;
    this.title = f.title;
    this.excerpt = f.excerpt;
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
    // A full note adds its body first and freezes itself.
    if (new.target === NoteSummary) Object.freeze(this);
  }

  get hasTitle(): boolean {
    return this.title.trim() !== '';
  }

  get isListed(): boolean {
    return this.listingStatus === 'listed';
  }

  /** The heading a list shows: the title, else the body's first line, else the kind's label. */
  get displayTitle(): string {
    return suggestNoteTitle(this.excerpt, kindLabel(this.kind), this.title, DISPLAY_TITLE_MAX);
  }
}

/** One note of any kind with its body, as the database holds it. */
export class Note extends NoteSummary implements NoteFields {
  readonly body: string;

  constructor(f: NoteFields) {
    super({ ...f, excerpt: shownExcerpt(f.kind, listExcerpt(f.body)) });
    this.body = f.body;
    Object.freeze(this);
  }

  /** This note as a list holds it, without the body. */
  toSummary(): NoteSummary {
    return new NoteSummary(this);
  }
}
