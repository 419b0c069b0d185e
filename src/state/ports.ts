import type { Note, NoteSummary } from '../domain/models';
import type { ConflictNotice, NoteVersion } from '../domain/note_history';
import type { NoteSearchOptions, NoteSearchPage } from '../domain/search_results';
import type { SavedFeed } from '../social/community_memory';
import type { MarketplaceArticle } from '../social/social_models';

// The store's collaborators, each reduced to the operations the store calls. The real services
// (sync engine, authentication, reminders, community access) satisfy these shapes structurally.

/** A changed row; the store always names the table "notes". */
export interface ChangeRef {
  id: number;
  table: string;
}

/** Result of a sync operation: rows pushed, rows not pushed, and the failure text when one ended it. */
export interface SyncReport {
  uploaded: number;
  skipped: number;
  error: string | null;
  /** Rows a refresh wrote to the device; absent where the operation does not pull. */
  pulled?: number;
  /**
   * The uuids of the rows a refresh wrote, when it knows each of them: the lists then read only
   * those. Absent, a refresh that wrote rows reads the lists again.
   */
  pulledUuids?: readonly string[];
}

export type SyncProgress = (text: string) => void;

/** An article of the community feed, or a placeholder for one that is gone. */
export type FeedArticle = MarketplaceArticle;

/** One entry of the reading history. */
export interface ArticleReadRecord {
  readonly noteUuid: string;
  readonly title: string;
  readonly body: string;
  readonly format: string;
  readonly city: string;
  readonly coverUrl: string;
  readonly ownerId: string;
  readonly lastReadAt: Date;
}

/** The values of a new note row; absent values are null. */
export interface InsertNoteValues {
  body: string;
  city: string;
  coverUrl: string;
  kind: string;
  recurByday: string | null;
  recurCount: number | null;
  recurFreq: string;
  recurUntil: Date | null;
  remindAt: Date | null;
  remindOffsetMin: number;
  scheduleAt: Date | null;
  sortOrder: number;
  title: string;
}

/** The changes of a note update; a `clear…` flag wins over the value it clears. */
export interface UpdateNoteValues {
  kind?: string;
  title?: string;
  body?: string;
  format?: string;
  scheduleAt?: Date | null;
  clearScheduleAt?: boolean;
  remindAt?: Date | null;
  clearRemindAt?: boolean;
  recurFreq?: string;
  recurByday?: string | null;
  clearRecurByday?: boolean;
  recurUntil?: Date | null;
  clearRecurUntil?: boolean;
  recurCount?: number | null;
  clearRecurCount?: boolean;
  remindOffsetMin?: number;
  listingStatus?: string;
  listedAt?: Date | null;
  clearListedAt?: boolean;
  city?: string;
  coverUrl?: string;
  clearCoverUrl?: boolean;
  pinnedAt?: Date | null;
  clearPinnedAt?: boolean;
  completedAt?: Date | null;
  clearCompletedAt?: boolean;
}

export interface ArticleReadValues {
  body: string;
  city: string;
  coverUrl: string;
  format: string;
  noteUuid: string;
  ownerId: string;
  scope: string;
  title: string;
}

/** The local database operations the store uses (the app's `AppDatabase`). */
export interface StoreDatabase {
  /** Every live note as lists hold them (no bodies), newest change first. */
  listNotes(): Promise<NoteSummary[]>;
  /** The newest `limit` live notes of one kind, in the order that kind's list shows them. */
  listFirstNotes(kind: string, limit: number): Promise<NoteSummary[]>;
  /** The live notes with these uuids as lists hold them; deleted or unknown ones are left out. */
  listNotesByUuids(uuids: readonly string[]): Promise<NoteSummary[]>;
  noteById(id: number): Promise<Note | null>;
  /** One page of the live notes matching `query`, found through the local search index. */
  searchNotes(query: string, options?: NoteSearchOptions): Promise<NoteSearchPage>;
  insertNote(values: InsertNoteValues): Promise<number>;
  updateNote(id: number, values?: UpdateNoteValues): Promise<void>;
  /** `updateNote`, answering the note as written; null when no live note has this id. */
  updateNoteAndRead(id: number, values?: UpdateNoteValues): Promise<Note | null>;
  deleteNote(id: number): Promise<void>;
  setNoteListed(id: number, listed: boolean): Promise<void>;
  clearBusinessData(): Promise<void>;
  hasLocalBusinessData(): Promise<boolean>;
  upsertArticleRead(values: ArticleReadValues): Promise<void>;
  listArticleReads(scope: string): Promise<ArticleReadRecord[]>;
  deleteArticleRead(noteUuid: string, scope: string): Promise<void>;
  replaceUserArticleReads(records: readonly ArticleReadRecord[], scope: string): Promise<void>;
  saveDraftCopy(key: string, payload: string): Promise<void>;
  draftCopy(key: string): Promise<{ payload: string; savedAt: string } | null>;
  dropDraftCopy(key: string): Promise<void>;
  clearDraftCopies(): Promise<void>;
  /** Rewrites the file so that no deleted text stays in its free space. */
  eraseFreedSpace(): Promise<void>;
  /** Brings a deleted note back as a new edit; false when it was not deleted. */
  restoreNote(id: number): Promise<boolean>;
  /** Deletes a trashed note and its history for good on this device. */
  purgeNote(id: number): Promise<void>;
  listTrash(): Promise<TrashedNote[]>;
  trashCount(): Promise<number>;
  /** Forgets trash and history past their days; answers the notes removed. */
  purgeExpired(): Promise<number>;
  listNoteVersions(noteUuid: string): Promise<NoteVersion[]>;
  noteVersion(id: number): Promise<NoteVersion | null>;
  /** The lost concurrent edits not yet shown; each is answered once. */
  takeConflicts(): Promise<ConflictNotice[]>;
  /** The next edit of the note starts from the version stamped `versionAt`. */
  setEditBase(id: number, versionAt: Date): Promise<void>;
}

/** A deleted note as "最近删除" lists it. */
export interface TrashedNote {
  readonly note: Note;
  readonly deletedAt: Date;
}

/** The sync engine; the store makes a fresh one for every operation that needs one. */
export interface SyncEngine {
  pushLocalRows(changes: readonly ChangeRef[]): Promise<SyncReport>;
  uploadAllLocal(): Promise<SyncReport>;
  refreshMyCache(forceFull: boolean, onProgress?: SyncProgress): Promise<SyncReport>;
  /** The listed articles, best first; throws when the feed cannot be fetched. */
  fetchListedArticles(options?: { ownerId?: string }): Promise<FeedArticle[]>;
  /** Counts one view; never fails. */
  incrementArticleView(articleId: string, viewerId: string | null): Promise<void>;
  /**
   * Pushes the changes the cloud has not confirmed, then runs `signOut`; when some stay
   * unconfirmed, `confirmDiscard(count, error)` decides. Answers false when the user kept the account.
   */
  signOutSafely(options: {
    confirmDiscard: ConfirmDiscard;
    signOut: () => Promise<void>;
  }): Promise<boolean>;
}

/** Asked at sign-out when local changes could not reach the cloud: true discards them. */
export type ConfirmDiscard = (unconfirmed: number, error: string | null) => Promise<boolean>;

export type SyncEngineFactory = () => SyncEngine;

export interface SignedInUser {
  readonly id: string;
}

/** The authentication service: who is signed in. */
export interface SessionAuth {
  /** The signed-in user, or null for a guest. */
  readonly currentUser: SignedInUser | null;
  loadSession(): Promise<void>;
  logout(): Promise<void>;
}

export interface Reminders {
  init(): Promise<void>;
  reschedule(notes: readonly NoteSummary[]): Promise<void>;
  showTestInSeconds(): Promise<void>;
}

/** What the top bar shows about delivery: unconfirmed changes, offline, a push running. */
export interface SyncState {
  readonly pending: number;
  readonly offline: boolean;
  readonly syncing: boolean;
}

/** The background delivery of local changes (the sync outbox). */
export interface StoreOutbox {
  readonly state: SyncState;
  subscribe(listener: () => void): () => void;
  /** A local change was written; deliver it in the background. */
  changed(): void;
  /** Deliver now, whatever the backoff says. */
  syncNow(): Promise<void>;
  /** The account left: forget what was pending. */
  reset(): void;
}

export interface SyncSettingsLoader {
  load(): Promise<void>;
}

/** The cloud copy of the reading history. */
export interface ReadingHistoryCloud {
  fetchMyArticleReads(): Promise<ArticleReadRecord[]>;
  upsertArticleReadCloud(values: {
    body: string;
    city: string;
    coverUrl: string;
    format: string;
    noteId: string;
    ownerId: string;
    title: string;
  }): Promise<void>;
  deleteArticleReadCloud(noteId: string): Promise<void>;
}

/** The reading feed's last page kept on the device, shown when the network cannot give one. */
export interface FeedMemoryPort {
  /** The saved feed, or null; may reject when the device store fails. */
  load(): Promise<SavedFeed | null>;
  save(feed: SavedFeed): Promise<void>;
}
