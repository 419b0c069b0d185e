import { Note, NoteSummary, type NoteSummaryFields } from '../domain/models';
import type { ConflictNotice, NoteVersion } from '../domain/note_history';
import { resolveNoteTitleForSave } from '../domain/note_title';
import type { NoteSearchOptions, NoteSearchPage } from '../domain/search_results';
import { userFacingError } from '../util/user_facing_error';
import { NoteViews, placeNote } from './note_views';
import type { LiveChangesPort, LiveHandlers } from '../sync/live_sync';
import type {
  ArticleReadRecord,
  ConfirmDiscard,
  FeedArticle,
  FeedMemoryPort,
  ReadingHistoryCloud,
  Reminders,
  SessionAuth,
  StoreDatabase,
  StoreOutbox,
  SyncEngineFactory,
  SyncProgress,
  SyncReport,
  SyncSettingsLoader,
  SyncState,
  TrashedNote,
  UpdateNoteValues,
} from './ports';

/** Hears which notes (by local id) a pull or a delivery changed, after the lists hold them. */
export type RemoteNoteChangeListener = (noteIds: ReadonlySet<number>) => void;

/** Performance mark set when `bootstrap` has read the notes from the local database. */
export const BOOTSTRAP_DB_READ_MARK = 'veloma:bootstrap-db-read';

/** A guest's feed is fetched this long after start-up, so the first screens settle first. */
export const GUEST_FEED_DELAY_MS = 1000;

const REFRESH_UI_PROGRESS = '刷新界面…';
/** Opens the message of a feed refresh that failed; the reason follows. */
export const MSG_FEED_REFRESH_FAILED = '刷新失败';

/** Rows of each list read before the rest at start-up: one page of the lists and then some. */
const FIRST_SCREEN_ROWS = 60;
const GUEST_READS_SCOPE = 'guest';
/** Rows of a refresh placed one by one; more are read with the whole list instead. */
const PLACE_PULLED_MAX = 200;

/** A note as the lists keep it: a full one read by id leaves its body behind. */
function toListed(note: NoteSummary): NoteSummary {
  return note instanceof Note ? note.toSummary() : note;
}

/**
 * How far start-up has come: "starting" until the saved session is read, "session" once it is
 * known who is signed in, "ready" once the notes have been read (or start-up failed, so nobody
 * waits for ever). Screens opened by a link or a reload wait on it.
 */
export type StartupPhase = 'starting' | 'session' | 'ready';

const PHASE_ORDER: Record<StartupPhase, number> = { starting: 0, session: 1, ready: 2 };

const NO_SYNC_STATE: SyncState = Object.freeze({ pending: 0, offline: false, syncing: false });

/**
 * Resolves once the browser has painted the next frame (at once where there are no frames, as in
 * Node; after a short limit on a hidden page, which paints none).
 */
function afterNextPaint(): Promise<void> {
  const raf = globalThis.requestAnimationFrame;
  if (typeof raf !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const limit = setTimeout(resolve, 200);
    raf(() =>
      setTimeout(() => {
        clearTimeout(limit);
        resolve();
      }, 0),
    );
  });
}

/** Only schedules carry alarms, and their texts come from title and body: any change may count. */
function touchesAlarms(before: NoteSummary | null | undefined, after: NoteSummary | null): boolean {
  return before?.kind === 'schedule' || after?.kind === 'schedule';
}

/** What screens read; the same object is returned until the store changes. */
export interface AppStoreSnapshot {
  /** Every live note as lists show it; a body is read by id (`noteById`) where one is needed. */
  readonly notes: readonly NoteSummary[];
  /** Lists derived from `notes` (one kind's notes, the memo board), kept across changes. */
  readonly views: NoteViews;
  readonly articleReads: readonly ArticleReadRecord[];
  readonly marketplaceArticles: readonly FeedArticle[];
  readonly marketplaceLoading: boolean;
  /** Why the last feed refresh failed ("刷新失败：…"); null once one succeeds. */
  readonly marketplaceError: string | null;
  /** When the feed on screen was fetched; null while none is shown. */
  readonly marketplaceSavedAt: Date | null;
  readonly marketplaceCity: string;
  readonly cityChecked: boolean;
  readonly isGuest: boolean;
  /** The signed-in user's id, "" for a guest: screens keep per-account view state by it. */
  readonly accountId: string;
  readonly isLandlord: boolean;
  readonly phase: StartupPhase;
  /** Delivery of local changes to the cloud, for the top bar's indicator. */
  readonly sync: SyncState;
  /** How many deleted notes "最近删除" holds. */
  readonly trashCount: number;
  /** Local versions that lost to another device's edit, until a screen has shown them. */
  readonly conflictNotices: readonly ConflictNotice[];
  /** Grows whenever a row of the user's inbox changes in the cloud: the unread count is stale. */
  readonly inboxChanges: number;
}

export interface AppStoreDeps {
  database: StoreDatabase;
  auth: SessionAuth;
  reminders: Reminders;
  syncSettings: SyncSettingsLoader;
  /** Makes a fresh sync engine on the store's database and the shared sync settings. */
  syncEngine: SyncEngineFactory;
  readingHistoryCloud: ReadingHistoryCloud;
  /** Delivers local changes in the background; without one nothing is pushed by the store. */
  outbox?: StoreOutbox;
  /** Keeps the last feed on the device; without one a failed first fetch shows no feed. */
  feedMemory?: FeedMemoryPort;
  /** Where failures that no screen reports go (a reminder reschedule after a saved change). */
  log?: (line: string) => void;
  now?: () => Date;
  /** Runs `task` after `delayMs`; the global timer by default. */
  schedule?: (task: () => void, delayMs: number) => void;
  /** Tells of the signed-in user's changes made elsewhere; without one only refreshes bring them. */
  live?: LiveChangesPort;
}

export interface AddNoteInput {
  body: string;
  kind: string;
  title?: string;
  city?: string;
  coverUrl?: string;
  recurByday?: string | null;
  recurCount?: number | null;
  recurFreq?: string;
  recurUntil?: Date | null;
  remindAt?: Date | null;
  /** Minutes before the start; −1 no reminder, 0 at the start (the default). */
  remindOffsetMin?: number;
  scheduleAt?: Date | null;
}

export type SaveNoteInput = Omit<
  UpdateNoteValues,
  | 'listingStatus'
  | 'listedAt'
  | 'clearListedAt'
  | 'pinnedAt'
  | 'clearPinnedAt'
  | 'completedAt'
  | 'clearCompletedAt'
>;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function ignore(): void {}

/**
 * The one observable application store. Every note operation writes the local database, puts the
 * changed note in its place in the lists, notifies the observers and returns: delivering the
 * change to the cloud is the outbox's job, in the background, so saving never waits on the
 * network. Only database failures reach the caller; cloud side effects never do.
 */
export class AppStore {
  private _notes: readonly NoteSummary[] = [];
  private _recentWrite: Note | null = null;
  private _firstScreenRead: Promise<NoteSummary[] | null> | null = null;
  private _views = NoteViews.of([]);
  private _articleReads: readonly ArticleReadRecord[] = [];
  private _marketplaceArticles: readonly FeedArticle[] = [];
  private _marketplaceLoading = false;
  private _marketplaceError: string | null = null;
  private _marketplaceSavedAt: Date | null = null;
  /** Whether a fetch has given the feed in this run: the saved one is then out of date. */
  private _marketplaceFetched = false;
  private _savedFeedRead: Promise<void> | null = null;
  /** The feed request under way: a second caller joins it instead of downloading it again. */
  private _marketplaceFetch: Promise<void> | null = null;
  private _marketplaceCity = '';
  private _cityChecked = false;
  private _phase: StartupPhase = 'starting';
  private _trashCount = 0;
  private _conflictNotices: readonly ConflictNotice[] = [];
  private readonly _remoteChangeListeners = new Set<RemoteNoteChangeListener>();
  private _wasSyncing = false;
  /** Articles deleted here: a feed fetched before the deletion reached the cloud leaves them out. */
  private readonly _removedUuids = new Set<string>();
  /** Per note, the number of the latest optimistic change whose write has not ended. */
  private readonly _optimisticTurns = new Map<number, number>();
  private _optimisticSeq = 0;

  private readonly _db: StoreDatabase;
  private readonly _auth: SessionAuth;
  private readonly _reminders: Reminders;
  private readonly _syncSettings: SyncSettingsLoader;
  private readonly _syncEngine: SyncEngineFactory;
  private readonly _readsCloud: ReadingHistoryCloud;
  private readonly _outbox: StoreOutbox | null;
  private readonly _feedMemory: FeedMemoryPort | null;
  private readonly _log: (line: string) => void;
  private readonly _now: () => Date;
  private readonly _schedule: (task: () => void, delayMs: number) => void;

  private readonly _listeners = new Set<() => void>();
  private _snapshot: AppStoreSnapshot | null = null;

  private readonly _live: LiveChangesPort | null;
  /** The pull a live change started, and whether another change came in while it ran. */
  private _livePullRunning: Promise<void> | null = null;
  private _livePullAgain = false;
  /** Inbox rows that changed in the cloud since start (the unread count is read again on each). */
  private _inboxChanges = 0;
  private readonly _liveHandlers: LiveHandlers = {
    changed: (topic) => {
      if (topic === 'notes') this._pullForLive();
      else {
        this._inboxChanges++;
        this._notify();
      }
    },
    gap: () => this._pullForLive(),
  };

  constructor(deps: AppStoreDeps) {
    this._db = deps.database;
    this._auth = deps.auth;
    this._reminders = deps.reminders;
    this._syncSettings = deps.syncSettings;
    this._syncEngine = deps.syncEngine;
    this._readsCloud = deps.readingHistoryCloud;
    this._outbox = deps.outbox ?? null;
    this._live = deps.live ?? null;
    this._feedMemory = deps.feedMemory ?? null;
    this._log = deps.log ?? ((line) => console.debug(line));
    this._outbox?.subscribe(() => this._outboxChanged());
    this._now = deps.now ?? (() => new Date());
    this._schedule =
      deps.schedule ??
      ((task, delayMs) => {
        setTimeout(task, delayMs);
      });
  }

  get notes(): readonly NoteSummary[] {
    return this._notes;
  }

  get articleReads(): readonly ArticleReadRecord[] {
    return this._articleReads;
  }

  get marketplaceArticles(): readonly FeedArticle[] {
    return this._marketplaceArticles;
  }

  get marketplaceLoading(): boolean {
    return this._marketplaceLoading;
  }

  get marketplaceError(): string | null {
    return this._marketplaceError;
  }

  get marketplaceSavedAt(): Date | null {
    return this._marketplaceSavedAt;
  }

  get marketplaceCity(): string {
    return this._marketplaceCity;
  }

  get cityChecked(): boolean {
    return this._cityChecked;
  }

  get isGuest(): boolean {
    return this._auth.currentUser === null;
  }

  get isLandlord(): boolean {
    return !this.isGuest;
  }

  get phase(): StartupPhase {
    return this._phase;
  }

  get sync(): SyncState {
    return this._outbox?.state ?? NO_SYNC_STATE;
  }

  get trashCount(): number {
    return this._trashCount;
  }

  get conflictNotices(): readonly ConflictNotice[] {
    return this._conflictNotices;
  }

  /** Resolves once start-up has reached `phase` (at once when it has). */
  whenPhase(phase: StartupPhase): Promise<void> {
    if (PHASE_ORDER[this._phase] >= PHASE_ORDER[phase]) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.subscribe(() => {
        if (PHASE_ORDER[this._phase] < PHASE_ORDER[phase]) return;
        stop();
        resolve();
      });
    });
  }

  /** Delivers the pending changes now (a tap on the sync indicator). */
  syncNow(): Promise<void> {
    return this._outbox?.syncNow() ?? Promise.resolve();
  }

  /** The signed-in user's trimmed id, or "" for a guest. */
  private get _uid(): string {
    return this._auth.currentUser?.id.trim() ?? '';
  }

  /** The reading-history scope: the user's trimmed id, "guest" without one. */
  private get _readsScope(): string {
    return this._uid === '' ? GUEST_READS_SCOPE : this._uid;
  }

  /** Registers an observer; called synchronously, in registration order, on every change. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The current state; the same object until the store notifies again. */
  readonly getSnapshot = (): AppStoreSnapshot => {
    this._snapshot ??= Object.freeze({
      notes: this._notes,
      views: this._views,
      articleReads: this._articleReads,
      marketplaceArticles: this._marketplaceArticles,
      marketplaceLoading: this._marketplaceLoading,
      marketplaceError: this._marketplaceError,
      marketplaceSavedAt: this._marketplaceSavedAt,
      marketplaceCity: this._marketplaceCity,
      cityChecked: this._cityChecked,
      isGuest: this.isGuest,
      accountId: this._uid,
      inboxChanges: this._inboxChanges,
      isLandlord: this.isLandlord,
      phase: this._phase,
      sync: this.sync,
      trashCount: this._trashCount,
      conflictNotices: this._conflictNotices,
    });
    return this._snapshot;
  };

  /** The one exit of every change: a new snapshot, then every observer. */
  private _notify(): void {
    this._snapshot = null;
    this._followAccount();
    for (const listener of [...this._listeners]) listener();
  }

  /** How many inbox rows changed in the cloud since start; the inbox badge reads again on each. */
  get inboxChanges(): number {
    return this._inboxChanges;
  }

  /**
   * Live updates follow the signed-in account once start-up is done (the start's own refresh comes
   * first), and stop at sign-out. Called on every change; following the same account is a no-op.
   */
  private _followAccount(): void {
    if (this._live === null) return;
    const uid = this._phase === 'ready' ? this._uid : '';
    this._live.follow(uid === '' ? null : uid, this._liveHandlers);
  }

  /** One pull at a time; changes arriving meanwhile make one more, not one each. */
  private _pullForLive(): void {
    if (this._livePullRunning !== null) {
      this._livePullAgain = true;
      return;
    }
    this._livePullRunning = (async () => {
      do {
        this._livePullAgain = false;
        await this.refreshMyCache();
      } while (this._livePullAgain && !this.isGuest);
    })().finally(() => {
      this._livePullRunning = null;
    });
  }

  /**
   * Start-up: reminders, sync settings, the saved session, the notes; then the feed for a guest
   * (one second later, not awaited) or the incremental cloud refresh and the reading history for a
   * signed-in user. A failing step ends the sequence quietly; screens show what was loaded.
   */
  async bootstrap(): Promise<void> {
    this._notify();
    try {
      await this._reminders.init();
      await this._syncSettings.load();
      await this._auth.loadSession();
      this._setPhase('session');
      // A guest's first screen is the reading tab: its feed is asked now, beside the rest of the
      // start, not once the tab's code has come and drawn.
      if (this.isGuest) void this.loadMarketplaceOnce();
      await this._readFirstScreen();
      await this.reload();
      globalThis.performance?.mark?.(BOOTSTRAP_DB_READ_MARK);
      this._setPhase('ready');
      void this._purgeExpired();
      // Changes left unconfirmed by an earlier run go out now, in the background.
      this._outbox?.changed();
      if (this.isGuest) {
        // The saved feed fills the reading tab until the fetch answers; should that fetch have
        // failed, one more try a second later.
        void this._showSavedFeed();
        this._schedule(() => void this.loadMarketplaceOnce(), GUEST_FEED_DELAY_MS);
      } else {
        await this.refreshMyCache();
        await this.syncArticleReadsFromCloud();
      }
    } catch {
      this._setPhase('ready');
      this._notify();
    }
  }

  /**
   * What the first screen draws, before every note is read: the newest page of the notes list (the
   * other tabs are built on their first visit). With thousands of notes the full read takes
   * seconds on a phone; the list shows these rows meanwhile (and no "no notes yet" text until the
   * phase is "ready").
   */
  private async _readFirstScreen(): Promise<void> {
    const early = this._firstScreenRead;
    this._firstScreenRead = null;
    if (this.isGuest) return;
    const notes = (await early) ?? (await this._db.listFirstNotes('note', FIRST_SCREEN_ROWS));
    // A change made meanwhile is already in place; the full read replaces all of it anyway.
    if (this._notes.length > 0) return;
    this._setNotes(notes);
    this._notify();
    // The full read ends in seconds of parsing on a slow phone: it waits until these rows are on
    // screen instead of holding up the frame that shows them.
    await afterNextPaint();
  }

  /**
   * Starts reading the first screen's rows now, before `bootstrap` knows who is signed in: start-
   * up calls it when a session is kept on the device, so opening the database and reading the
   * rows run beside the shell, the backend library and the session read. They are shown only
   * once the session proves signed in; a failed read is tried again then.
   */
  prefetchFirstScreen(): void {
    this._firstScreenRead ??= this._db.listFirstNotes('note', FIRST_SCREEN_ROWS).catch(() => null);
  }

  private _setPhase(phase: StartupPhase): void {
    if (PHASE_ORDER[phase] <= PHASE_ORDER[this._phase]) return;
    this._phase = phase;
    this._notify();
  }

  /** Replaces the lists from the local database (empty for a guest) and reschedules reminders. */
  async reload(): Promise<void> {
    if (this.isGuest) {
      this._setNotes([]);
      this._articleReads = [];
    } else {
      this._setNotes(await this._db.listNotes());
      this._articleReads = await this._db.listArticleReads(this._readsScope);
      this._trashCount = await this._db.trashCount();
      await this._reminders.reschedule(this._notes);
    }
    this._notify();
  }

  /**
   * Trash and history past their days go once the first screen is up, in the background; a
   * failure only delays that to the next start.
   */
  private async _purgeExpired(): Promise<void> {
    if (this.isGuest) return;
    try {
      if ((await this._db.purgeExpired()) > 0) await this._refreshTrashCount();
    } catch (error) {
      this._log(`purging the trash failed: ${messageOf(error)}`);
    }
  }

  /**
   * Registers a listener for notes changed by another device (a pull, or a push that found a
   * newer cloud version), called after the lists hold the new versions; an open editor uses it.
   */
  subscribeRemoteNoteChanges(listener: RemoteNoteChangeListener): () => void {
    this._remoteChangeListeners.add(listener);
    return () => {
      this._remoteChangeListeners.delete(listener);
    };
  }

  /**
   * Reloads the lists after rows came from the cloud, tells the remote-change listeners which
   * notes changed, and picks up the local versions that lost to those changes.
   */
  private async _reloadFromCloud(): Promise<void> {
    const before = new Map(this._notes.map((n) => [n.id, n.updatedAt.getTime()]));
    await this.reload();
    const changed = new Set<number>();
    for (const n of this._notes) {
      const was = before.get(n.id);
      if (was !== undefined && was !== n.updatedAt.getTime()) changed.add(n.id);
    }
    await this._takeConflicts();
    this._tellRemoteChanges(changed);
  }

  /**
   * After a refresh that wrote these rows: only they are read again and put in their places (or
   * taken out, when the cloud deleted them). Many rows are one full read instead, cheaper than
   * placing each in a list of thousands.
   */
  private async _placePulled(uuids: readonly string[]): Promise<void> {
    if (uuids.length > PLACE_PULLED_MAX) {
      await this._reloadFromCloud();
      return;
    }
    const fresh = new Map((await this._db.listNotesByUuids(uuids)).map((n) => [n.uuid, n]));
    const pulled = new Set(uuids);
    const changed = new Set<number>();
    let alarms = false;
    for (const gone of this._notes.filter((n) => pulled.has(n.uuid) && !fresh.has(n.uuid))) {
      alarms ||= touchesAlarms(gone, null);
      this._placeNote(gone.id, null);
    }
    for (const note of fresh.values()) {
      const before = this._listed(note.id);
      if (before !== undefined && before.updatedAt.getTime() !== note.updatedAt.getTime()) {
        changed.add(note.id);
      }
      alarms ||= touchesAlarms(before, note);
      this._placeNote(note.id, note);
    }
    this._trashCount = await this._db.trashCount();
    if (alarms) await this._reminders.reschedule(this._notes);
    this._notify();
    await this._takeConflicts();
    this._tellRemoteChanges(changed);
  }

  private _tellRemoteChanges(changed: ReadonlySet<number>): void {
    if (changed.size === 0) return;
    for (const listener of [...this._remoteChangeListeners]) {
      try {
        listener(changed);
      } catch (error) {
        this._log(`a remote change listener failed: ${messageOf(error)}`);
      }
    }
  }

  private async _takeConflicts(): Promise<boolean> {
    let taken: ConflictNotice[];
    try {
      taken = await this._db.takeConflicts();
    } catch (error) {
      this._log(`reading lost edits failed: ${messageOf(error)}`);
      return false;
    }
    if (taken.length === 0) return false;
    this._conflictNotices = [...this._conflictNotices, ...taken];
    this._notify();
    return true;
  }

  /**
   * A delivery that found a newer cloud version writes it over the local one: when it ends and
   * such a write lost an edit of this device, the lists are read again and the user is told.
   */
  private _outboxChanged(): void {
    const syncing = this.sync.syncing;
    const ended = this._wasSyncing && !syncing;
    this._wasSyncing = syncing;
    this._notify();
    if (!ended || this.isGuest) return;
    void (async () => {
      if (await this._takeConflicts()) await this._reloadFromCloud();
    })().catch((error: unknown) => this._log(`after a delivery: ${messageOf(error)}`));
  }

  /** The message about a lost edit was shown. */
  dismissConflictNotice(versionId: number): void {
    const left = this._conflictNotices.filter((c) => c.versionId !== versionId);
    if (left.length === this._conflictNotices.length) return;
    this._conflictNotices = left;
    this._notify();
  }

  /**
   * After a local write of note `id`: its new state in the lists (or out of them), the alarms
   * when a schedule is involved, the observers, and a nudge to the outbox. `before` is the note
   * as the lists held it. Nothing here waits on the network.
   */
  private async _changedLocally(
    id: number,
    before: NoteSummary | null | undefined,
    isCurrent: () => boolean = () => true,
    written?: NoteSummary | null,
  ): Promise<void> {
    if (this.isGuest) return;
    // A write that answered its row saves reading it again.
    const after = written !== undefined ? written : await this._db.noteById(id);
    // The lists keep no bodies: the one just written would otherwise stay in memory for good.
    // Only the latest is kept, for the editor that reads back what it saved.
    const listed = after === null ? null : toListed(after);
    this._recentWrite = after instanceof Note ? after : null;
    if (!isCurrent()) {
      // A later change of this note is on screen already and reads the row again itself.
      this._outbox?.changed();
      return;
    }
    this._placeNote(id, listed);
    if (touchesAlarms(before, listed)) {
      try {
        await this._reminders.reschedule(this._notes);
      } catch (error) {
        // The change is stored; the alarms are set again at the next reschedule.
        this._log(`reschedule after a change failed: ${messageOf(error)}`);
      }
    }
    this._notify();
    this._outbox?.changed();
  }

  private _setNotes(notes: readonly NoteSummary[]): void {
    // A sign-out empties the lists: no body of the account that left may stay behind.
    this._recentWrite = null;
    this._notes = notes;
    this._views = NoteViews.of(notes);
  }

  /** Puts note `id` in its place in the lists as `note`, or takes it out (null). */
  private _placeNote(id: number, note: NoteSummary | null): void {
    const before = this._listed(id) ?? null;
    const notes = placeNote(this._notes, id, note);
    this._views = this._views.changed(notes, id, before, note);
    this._notes = notes;
  }

  private _listed(id: number): NoteSummary | undefined {
    return this._notes.find((n) => n.id === id);
  }

  /** Inserts a note (a new memo goes above every memo) and returns its id. */
  async addNote(input: AddNoteInput): Promise<number> {
    const title = resolveNoteTitleForSave(input.body, input.kind, input.title ?? '');
    const id = await this._db.insertNote({
      body: input.body,
      city: input.city ?? '',
      coverUrl: input.coverUrl ?? '',
      kind: input.kind,
      recurByday: input.recurByday ?? null,
      recurCount: input.recurCount ?? null,
      recurFreq: input.recurFreq ?? '',
      recurUntil: input.recurUntil ?? null,
      remindAt: input.remindAt ?? null,
      remindOffsetMin: input.remindOffsetMin ?? 0,
      scheduleAt: input.scheduleAt ?? null,
      sortOrder: this._sortOrderFor(input.kind),
      title,
    });
    await this._changedLocally(id, null);
    return id;
  }

  private _sortOrderFor(kind: string): number {
    if (kind !== 'memo') return 0;
    const memos = this._views.ofKind('memo');
    if (memos.length === 0) return 0;
    return Math.min(...memos.map((n) => n.sortOrder)) - 1;
  }

  /**
   * Updates a note. A given title is resolved against the effective body and kind (an empty title
   * of a note or memo becomes its first line); without one the stored title stays.
   */
  async saveNote(id: number, input: SaveNoteInput = {}): Promise<void> {
    // The lists hold every live note as last read back from the database: no read is needed,
    // except for the body a new title is derived from when the save does not bring one.
    const listed = this._listed(id);
    const full = listed === undefined || (input.title !== undefined && input.body === undefined);
    const stored = full ? await this._db.noteById(id) : listed;
    const values: UpdateNoteValues = { ...input };
    if (input.title !== undefined) {
      const kind = input.kind ?? stored?.kind ?? 'note';
      const body = input.body ?? (stored !== null && 'body' in stored ? String(stored.body) : '');
      values.title = resolveNoteTitleForSave(body, kind, input.title);
    }
    const written = await this._db.updateNoteAndRead(id, values);
    await this._changedLocally(id, stored, undefined, written);
  }

  /**
   * Soft-deletes a note. A deleted article also leaves the feed on screen, and stays out of feeds
   * fetched before its deletion reaches the cloud.
   */
  async removeNote(id: number): Promise<void> {
    const before = this._listed(id) ?? (await this._db.noteById(id));
    await this._db.deleteNote(id);
    await this._changedLocally(id, before);
    await this._refreshTrashCount();
    const uuid = before?.uuid ?? '';
    if (uuid !== '') {
      this._removedUuids.add(uuid);
      const feed = this._marketplaceArticles.filter((a) => a.id !== uuid);
      if (feed.length !== this._marketplaceArticles.length) {
        this._marketplaceArticles = feed;
        this._notify();
      }
    }
  }

  private async _refreshTrashCount(): Promise<void> {
    if (this.isGuest) return;
    const count = await this._db.trashCount();
    if (count === this._trashCount) return;
    this._trashCount = count;
    this._notify();
  }

  /** The notes in "最近删除", the latest deletion first. */
  listTrash(): Promise<TrashedNote[]> {
    return this._db.listTrash();
  }

  /**
   * Brings a deleted note, memo or schedule back (its reminders too). A restore is an edit with a
   * new stamp, so it reaches the other devices like any change.
   */
  async restoreNote(id: number): Promise<void> {
    if (!(await this._db.restoreNote(id))) return;
    await this._changedLocally(id, null);
    await this._refreshTrashCount();
    const uuid = this._listed(id)?.uuid ?? '';
    if (uuid !== '') this._removedUuids.delete(uuid);
  }

  /** Deletes a trashed note for good on this device; the cloud keeps its tombstone. */
  async purgeNote(id: number): Promise<void> {
    await this._db.purgeNote(id);
    await this._refreshTrashCount();
  }

  /**
   * Says that the next save of note `id` was written on top of the version stamped `versionAt`,
   * not the newer one another device brought meanwhile (an editor that kept the user's text), so
   * that device is told its version lost, as it would be had this save been made offline.
   */
  markEditBase(id: number, versionAt: Date): Promise<void> {
    return this._db.setEditBase(id, versionAt);
  }

  /** The kept earlier versions of the note with this id, the most recently kept first. */
  async listNoteVersions(noteId: number): Promise<NoteVersion[]> {
    const note = this._listed(noteId) ?? (await this._db.noteById(noteId));
    const uuid = note?.uuid.trim() ?? '';
    return uuid === '' ? [] : this._db.listNoteVersions(uuid);
  }

  noteVersion(versionId: number): Promise<NoteVersion | null> {
    return this._db.noteVersion(versionId);
  }

  /**
   * Makes a kept version the note's text again. It is an ordinary save: the text it replaces is
   * kept in turn, and the restore syncs like any edit. Throws when the version is gone.
   */
  async restoreNoteVersion(noteId: number, versionId: number): Promise<void> {
    const version = await this._db.noteVersion(versionId);
    if (version === null) throw new Error('这个历史版本已不存在');
    await this.saveNote(noteId, {
      title: version.title,
      body: version.body,
      format: version.format,
    });
  }

  /**
   * Pins or unpins a memo. The lists show the change before the local write ends, so the card
   * moves in the frame of the tap; when the write fails the lists go back and the error is thrown.
   */
  async setMemoPinned(id: number, pinned: boolean): Promise<void> {
    const at = this._now();
    await this._changeOptimistically(id, { pinnedAt: pinned ? at : null, updatedAt: at }, () =>
      this._db.updateNote(id, pinned ? { pinnedAt: at } : { clearPinnedAt: true }),
    );
  }

  /** Ticks a memo off or back on, shown at once like `setMemoPinned` and rolled back alike. */
  async setMemoCompleted(id: number, completed: boolean): Promise<void> {
    const at = this._now();
    await this._changeOptimistically(
      id,
      { completedAt: completed ? at : null, updatedAt: at },
      () => this._db.updateNote(id, completed ? { completedAt: at } : { clearCompletedAt: true }),
    );
  }

  private async _changeOptimistically(
    id: number,
    change: Partial<NoteSummaryFields>,
    write: () => Promise<unknown>,
  ): Promise<void> {
    const before = this._listed(id);
    const turn = ++this._optimisticSeq;
    this._optimisticTurns.set(id, turn);
    // A quick second tap starts before the first write ends: only the latest change may touch the
    // lists afterwards, or the first one's late read would show a state the user already left.
    const isLatest = () => this._optimisticTurns.get(id) === turn;
    if (before !== undefined) {
      this._placeNote(id, new NoteSummary({ ...before, ...change }));
      this._notify();
    }
    try {
      try {
        await write();
      } catch (error) {
        if (isLatest() && before !== undefined && this._listed(id) !== undefined) {
          this._placeNote(id, before);
          this._notify();
        }
        throw error;
      }
      await this._changedLocally(id, before, isLatest);
    } finally {
      if (isLatest()) this._optimisticTurns.delete(id);
    }
  }

  async setNoteListing(id: number, listed: boolean): Promise<void> {
    const before = this._listed(id);
    await this._db.setNoteListed(id, listed);
    await this._changedLocally(id, before);
  }

  /**
   * Pulls the user's cloud notes (incrementally unless `forceFull`) and reloads on success. Never
   * rejects: a guest gets "sync_disabled", and any failure comes back as the report's error.
   */
  async refreshMyCache(
    options: { forceFull?: boolean; onProgress?: SyncProgress } = {},
  ): Promise<SyncReport> {
    if (this.isGuest) return { uploaded: 0, skipped: 0, error: 'sync_disabled' };
    try {
      const report = await this._syncEngine().refreshMyCache(
        options.forceFull ?? false,
        options.onProgress,
      );
      if (!report.error) {
        options.onProgress?.(REFRESH_UI_PROGRESS);
        // A refresh that wrote nothing (the usual live echo of this device's own save) leaves the
        // lists as they are: reading every note again would cost a full read per save.
        if (report.pulled === 0 && !options.forceFull) await this._takeConflicts();
        else if (report.pulledUuids !== undefined && !options.forceFull)
          await this._placePulled(report.pulledUuids);
        else await this._reloadFromCloud();
      }
      // A refresh also retries unconfirmed rows: the indicator's count may have changed.
      this._outbox?.changed();
      return report;
    } catch (error) {
      // Callers such as the foreground refresh start this without waiting; a rejection there
      // would surface as an uncaught error instead of a report.
      return { uploaded: 0, skipped: 0, error: messageOf(error) };
    }
  }

  /**
   * After a sign-in: keep the device's notes for the new account (`claimLocal`, uploaded first) or
   * wipe them, then a full refresh and the reading history. A claim whose upload fails is still a
   * claim: the notes are the account's and marked unconfirmed, so they are listed, counted by
   * the indicator and delivered by the outbox like any other unconfirmed change.
   */
  async onLoggedIn(claimLocal: boolean): Promise<void> {
    if (claimLocal) {
      const report = await this._syncEngine().uploadAllLocal();
      if (report.error) this._log(`claimed notes wait for delivery: ${report.error}`);
    } else if (await this._db.hasLocalBusinessData()) {
      await this._db.clearBusinessData();
    }
    await this.reload();
    await this.refreshMyCache({ forceFull: true });
    await this.syncArticleReadsFromCloud();
    this._notify();
  }

  /**
   * Signs out and wipes the notes; the reading history table keeps its rows for the next sign-in.
   * Changes the cloud has not confirmed are pushed first; if some still fail, `confirmDiscard`
   * decides (without one they are kept and the user stays signed in). Answers whether the user
   * was signed out.
   */
  async logout(options: { confirmDiscard?: ConfirmDiscard } = {}): Promise<boolean> {
    const signedOut = await this._syncEngine().signOutSafely({
      confirmDiscard: options.confirmDiscard ?? (() => Promise.resolve(false)),
      signOut: async () => {
        await this._auth.logout();
        await this._db.clearBusinessData();
        // Unsaved text of the account that left goes with its notes.
        await this._db.clearDraftCopies().catch(() => undefined);
        // And none of it may stay readable in the file's free space.
        await this._db.eraseFreedSpace().catch(() => undefined);
      },
    });
    if (!signedOut) return false;
    this._outbox?.reset();
    this._removedUuids.clear();
    this._setNotes([]);
    this._articleReads = [];
    // The history and the trash left with the account's notes.
    this._trashCount = 0;
    this._conflictNotices = [];
    this._notify();
    // The wiped notes' alarms would otherwise keep ringing, titles and all, for whoever uses the
    // device next; an empty reschedule cancels them and clears the badge.
    try {
      await this._reminders.reschedule([]);
    } catch {
      // A platform that cannot cancel has nothing scheduled by this app either.
    }
    await this.refreshMarketplace();
    return true;
  }

  /**
   * The live note with this local id straight from the database, or null; screens opened by a
   * link use it before the lists have loaded, which is also before the saved session is known, so
   * it does not ask whether a user is signed in (sign-out wipes the notes anyway).
   */
  noteById(id: number): Promise<Note | null> {
    const recent = this._recentWrite;
    const listed = recent === null ? undefined : this._listed(id);
    // The editor asks for the row its save just wrote: it is still the one the lists show.
    if (recent?.id === id && listed?.updatedAt.getTime() === recent.updatedAt.getTime()) {
      return Promise.resolve(recent);
    }
    return this._db.noteById(id);
  }

  /**
   * One page of the notes matching `query`, read from the device alone. A guest has no notes, and
   * asking would open the database a guest never needs.
   */
  async searchNotes(query: string, options: NoteSearchOptions = {}): Promise<NoteSearchPage> {
    await this.whenPhase('session');
    if (this.isGuest) return { hits: [], hasMore: false };
    return this._db.searchNotes(query, options);
  }

  /** The editor's copies of unsaved drafts are kept per account: another user never sees them. */
  private _draftKey(key: string): string {
    return `${this._readsScope}\u0000${key}`;
  }

  /** Keeps a crash-safe copy of an unsaved draft under `key` ("note:<id>" or "new"). */
  saveDraftCopy(key: string, payload: string): Promise<void> {
    return this._db.saveDraftCopy(this._draftKey(key), payload);
  }

  /** The copy kept under `key`, or null. */
  async draftCopy(key: string): Promise<string | null> {
    return (await this._db.draftCopy(this._draftKey(key)))?.payload ?? null;
  }

  dropDraftCopy(key: string): Promise<void> {
    return this._db.dropDraftCopy(this._draftKey(key));
  }

  /** Whether the device holds notes or properties; the sign-in screen asks before `onLoggedIn`. */
  hasLocalBusinessData(): Promise<boolean> {
    return this._db.hasLocalBusinessData();
  }

  testNotification(): Promise<void> {
    return this._reminders.showTestInSeconds();
  }

  /** The listed articles (of one owner when given), best first; throws when they cannot be read. */
  fetchListedArticles(options: { ownerId?: string } = {}): Promise<FeedArticle[]> {
    return this._syncEngine().fetchListedArticles(options);
  }

  /**
   * Refetches the feed. Until the first fetch of this run answers, the feed saved on the device
   * is shown; a failure keeps whatever is shown (a pull to refresh offline must not empty the
   * page) and says why in `marketplaceError`.
   */
  refreshMarketplace(options: { city?: string | null } = {}): Promise<void> {
    if (options.city !== undefined && options.city !== null) this._keepCity(options.city);
    this._marketplaceFetch ??= this._fetchMarketplace().finally(() => {
      this._marketplaceFetch = null;
    });
    return this._marketplaceFetch;
  }

  /**
   * The feed of this run: fetched when no fetch has answered or is under way, else nothing. The
   * reading tab and the start both ask, and the guest must download the feed only once.
   */
  loadMarketplaceOnce(): Promise<void> {
    if (this._marketplaceFetched) return Promise.resolve();
    return this.refreshMarketplace();
  }

  /** The user's city, kept for the next refresh; the shown feed is not fetched again for it. */
  setMarketplaceCity(city: string): void {
    this._keepCity(city);
    this._notify();
  }

  private _keepCity(city: string): void {
    this._marketplaceCity = city.trim();
    this._cityChecked = true;
  }

  private async _fetchMarketplace(): Promise<void> {
    this._marketplaceLoading = true;
    this._notify();
    const saved = this._showSavedFeed();
    let articles: FeedArticle[];
    try {
      articles = await this._syncEngine().fetchListedArticles();
    } catch (error) {
      await saved;
      this._marketplaceError = `${MSG_FEED_REFRESH_FAILED}：${userFacingError(error, '请稍后重试')}`;
      this._marketplaceLoading = false;
      this._notify();
      return;
    }
    const savedAt = this._now();
    this._marketplaceFetched = true;
    this._setFeed(articles, savedAt);
    this._marketplaceError = null;
    this._marketplaceLoading = false;
    this._notify();
    void this._saveFeed(articles, savedAt);
  }

  private _setFeed(articles: readonly FeedArticle[], savedAt: Date): void {
    this._marketplaceArticles =
      this._removedUuids.size > 0
        ? articles.filter((a) => !this._removedUuids.has(a.id))
        : articles;
    this._marketplaceSavedAt = savedAt;
  }

  /** Shows the feed saved on the device, once per run and only while no fetch has answered. */
  private _showSavedFeed(): Promise<void> {
    this._savedFeedRead ??= (async () => {
      if (!this._feedMemory) return;
      try {
        const feed = await this._feedMemory.load();
        if (!feed || feed.articles.length === 0) return;
        if (this._marketplaceFetched || this._marketplaceArticles.length > 0) return;
        this._setFeed(feed.articles, feed.savedAt);
        this._notify();
      } catch (error) {
        this._log(`reading the saved feed failed: ${messageOf(error)}`);
      }
    })();
    return this._savedFeedRead;
  }

  private async _saveFeed(articles: readonly FeedArticle[], savedAt: Date): Promise<void> {
    if (!this._feedMemory) return;
    // Written after the cards are painted: a large feed takes a moment to encode and store.
    await afterNextPaint();
    try {
      await this._feedMemory.save({ articles: [...articles], savedAt });
    } catch (error) {
      this._log(`saving the feed failed: ${messageOf(error)}`);
    }
  }

  /**
   * Remembers an opened article in the signed-in user's history (local first, cloud in the
   * background) and counts a view unless the reader wrote it. Guests' views count too.
   */
  async recordArticleOpen(article: FeedArticle): Promise<void> {
    const uid = this._uid;
    if (uid !== '') {
      const { body, city, coverUrl, format, ownerId, title } = article;
      await this._db.upsertArticleRead({
        body,
        city,
        coverUrl,
        format,
        noteUuid: article.id,
        ownerId,
        scope: uid,
        title,
      });
      this._articleReads = await this._db.listArticleReads(uid);
      this._notify();
      this._readsCloud
        .upsertArticleReadCloud({
          body,
          city,
          coverUrl,
          format,
          noteId: article.id,
          ownerId,
          title,
        })
        .catch(ignore);
    }
    const owner = article.ownerId.trim();
    if (owner !== '' && owner === uid) return;
    try {
      this._syncEngine()
        .incrementArticleView(article.id, uid === '' ? null : uid)
        .catch(ignore);
    } catch {
      // Counting views is optional; an engine that cannot be made changes nothing for the reader.
    }
  }

  /** Removes one entry of the signed-in user's history, locally at once, then in the cloud. */
  async removeArticleRead(noteUuid: string): Promise<void> {
    const uid = this._uid;
    const uuid = noteUuid.trim();
    if (uid === '' || uuid === '') return;
    await this._db.deleteArticleRead(uuid, uid);
    this._articleReads = await this._db.listArticleReads(uid);
    this._notify();
    try {
      await this._readsCloud.deleteArticleReadCloud(uuid);
    } catch {
      // The cloud copy goes at the next sync of the history at the latest.
    }
  }

  /** Replaces the signed-in user's local history by the cloud's; any failure leaves it as it was. */
  async syncArticleReadsFromCloud(): Promise<void> {
    const uid = this._uid;
    if (uid === '') return;
    try {
      const reads = await this._readsCloud.fetchMyArticleReads();
      await this._db.replaceUserArticleReads(reads, uid);
      this._articleReads = await this._db.listArticleReads(uid);
      this._notify();
    } catch {
      // Optional network side effect: the local history stays on screen.
    }
  }
}
