import { afterEach, describe, expect, it, vi } from 'vitest';
import { MarketplaceArticle } from '../social/social_models';
import { AppDatabase } from '../data/app_database';
import { openNodeDatabase } from '../data/sqlite/node_driver';
import { sortMemosForList } from '../domain/memo_sort';
import type { NoteSummary } from '../domain/models';
import { AppStore, GUEST_FEED_DELAY_MS } from './app_store';
import { FeedMemory } from '../social/community_memory';
import { MemoryPreferencesStore } from '../platform/preferences';
import type {
  ArticleReadRecord,
  ChangeRef,
  FeedArticle,
  FeedMemoryPort,
  ReadingHistoryCloud,
  Reminders,
  SessionAuth,
  SignedInUser,
  StoreOutbox,
  SyncEngine,
  SyncReport,
} from './ports';

// The database is the real one on the Node SQLite driver; only the network services and the
// platform's reminders are doubles. Every double writes into one call log, so tests can check order.

const OK: SyncReport = { uploaded: 1, skipped: 0, error: null };

class Doubles {
  readonly calls: string[] = [];
  /** The user the saved session holds; `loadSession` signs it in. */
  savedUser: SignedInUser | null = null;
  pushReport: SyncReport = OK;
  uploadReport: SyncReport = OK;
  refreshReport: SyncReport = { uploaded: 0, skipped: 0, error: null };
  feed: FeedArticle[] = [];
  cloudReads: ArticleReadRecord[] = [];
  failAt: string | null = null;
  readonly pushed: ChangeRef[][] = [];
  readonly rescheduled: (readonly NoteSummary[])[] = [];

  private step(name: string): Promise<void> {
    this.calls.push(name);
    return this.failAt === name ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve();
  }

  readonly auth: SessionAuth & { currentUser: SignedInUser | null } = {
    currentUser: null,
    loadSession: async () => {
      await this.step('auth.loadSession');
      this.auth.currentUser = this.savedUser;
    },
    logout: async () => {
      await this.step('auth.logout');
      this.auth.currentUser = null;
    },
  };

  readonly reminders: Reminders = {
    init: () => this.step('reminders.init'),
    reschedule: async (notes) => {
      await this.step('reminders.reschedule');
      this.rescheduled.push(notes);
    },
    showTestInSeconds: () => this.step('reminders.showTest'),
  };

  readonly syncSettings = { load: () => this.step('syncSettings.load') };

  /** Local changes the double's cloud refuses to confirm at sign-out. */
  unconfirmedAtSignOut = 0;

  readonly engine: SyncEngine = {
    pushLocalRows: async (changes) => {
      await this.step('sync.pushLocalRows');
      this.pushed.push([...changes]);
      return this.pushReport;
    },
    uploadAllLocal: async () => {
      await this.step('sync.uploadAllLocal');
      return this.uploadReport;
    },
    refreshMyCache: async (forceFull, onProgress) => {
      await this.step(`sync.refreshMyCache(${forceFull})`);
      onProgress?.('刷新完成');
      return this.refreshReport;
    },
    fetchListedArticles: async () => {
      await this.step('sync.fetchListedArticles');
      return this.feed;
    },
    incrementArticleView: async (articleId, viewerId) => {
      await this.step(`sync.incrementArticleView(${articleId},${viewerId})`);
    },
    signOutSafely: async ({ confirmDiscard, signOut }) => {
      await this.step('sync.signOutSafely');
      if (
        this.unconfirmedAtSignOut > 0 &&
        !(await confirmDiscard(this.unconfirmedAtSignOut, '网络错误'))
      )
        return false;
      await signOut();
      return true;
    },
  };

  /** How often the store told the outbox about a local change, and whether it was reset. */
  outboxChanges = 0;
  outboxResets = 0;

  readonly outbox: StoreOutbox = {
    state: { pending: 0, offline: false, syncing: false },
    subscribe: () => () => undefined,
    changed: () => {
      this.outboxChanges += 1;
    },
    syncNow: () => Promise.resolve(),
    reset: () => {
      this.outboxResets += 1;
    },
  };

  readonly readsCloud: ReadingHistoryCloud = {
    fetchMyArticleReads: async () => {
      await this.step('cloud.fetchMyArticleReads');
      return this.cloudReads;
    },
    upsertArticleReadCloud: (values) => this.step(`cloud.upsertRead(${values.noteId})`),
    deleteArticleReadCloud: (noteId) => this.step(`cloud.deleteRead(${noteId})`),
  };
}

interface Setup {
  store: AppStore;
  db: AppDatabase;
  d: Doubles;
  notified: () => number;
}

function setup(
  options: { user?: string | null; feedMemory?: FeedMemoryPort; now?: () => Date } = {},
): Setup {
  const d = new Doubles();
  const db = new AppDatabase(() => openNodeDatabase(':memory:'));
  if (options.user) {
    d.savedUser = { id: options.user };
    d.auth.currentUser = d.savedUser;
  }
  const store = new AppStore({
    database: db,
    auth: d.auth,
    reminders: d.reminders,
    syncSettings: d.syncSettings,
    syncEngine: () => d.engine,
    readingHistoryCloud: d.readsCloud,
    outbox: d.outbox,
    feedMemory: options.feedMemory,
    now: options.now,
  });
  let count = 0;
  store.subscribe(() => count++);
  return { store, db, d, notified: () => count };
}

function noteValues(kind: string, body: string, sortOrder = 0) {
  return {
    body,
    city: '',
    coverUrl: '',
    kind,
    recurByday: null,
    recurCount: null,
    recurFreq: '',
    recurUntil: null,
    remindAt: null,
    remindOffsetMin: -1,
    scheduleAt: null,
    sortOrder,
    title: '',
  };
}

function article(id: string, ownerId: string): FeedArticle {
  return new MarketplaceArticle({
    ...MarketplaceArticle.minimal(id, `T${id}`),
    ownerId,
    body: 'b',
    city: '杭州',
  });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('reload', () => {
  it('shows a guest no notes although the database holds some, and leaves reminders alone', async () => {
    const { store, db, d, notified } = setup();
    await db.insertNote(noteValues('note', 'kept on the device'));
    const listNotes = vi.spyOn(db, 'listNotes');
    await store.reload();
    expect(store.notes).toEqual([]);
    expect(store.articleReads).toEqual([]);
    expect(listNotes).not.toHaveBeenCalled();
    expect(d.calls).toEqual([]);
    expect(notified()).toBe(1);
  });

  it('lists a signed-in user’s notes newest first and reschedules reminders with them', async () => {
    const { store, db, d } = setup({ user: 'u1' });
    await db.insertNote(noteValues('note', 'older'));
    await db.insertNote(noteValues('memo', 'newer'));
    await store.reload();
    expect(store.notes.map((n) => n.excerpt)).toEqual(['newer', 'older']);
    expect(d.rescheduled).toEqual([store.notes]);
  });
});

describe('note operations', () => {
  it('gives a new memo a sort order one below the smallest memo; other kinds get 0', async () => {
    const { store } = setup({ user: 'u1' });
    const first = await store.addNote({ kind: 'memo', body: 'a' });
    const second = await store.addNote({ kind: 'memo', body: 'b' });
    const plain = await store.addNote({ kind: 'note', body: 'c' });
    const third = await store.addNote({ kind: 'memo', body: 'd' });
    const order = new Map(store.notes.map((n) => [n.id, n.sortOrder]));
    expect([first, second, third, plain].map((id) => order.get(id))).toEqual([0, -1, -2, 0]);
    // The board shows the newest open memo first.
    expect(sortMemosForList(store.notes).map((n) => n.id)).toEqual([third, second, first]);
  });

  it('derives the stored title on add and hands delivery to the outbox without pushing', async () => {
    const { store, d } = setup({ user: 'u1' });
    await store.addNote({ kind: 'note', body: '  - 今天开会\n带电脑' });
    expect(store.notes[0].title).toBe('今天开会');
    expect(d.pushed).toEqual([]);
    expect(d.outboxChanges).toBe(1);
  });

  it.each([
    ['no title keeps the stored one', 'note', '原标题', {}, '原标题'],
    [
      'an empty title on a note takes the first body line',
      'note',
      '原标题',
      { title: '' },
      '今天开会',
    ],
    ['a given title is trimmed', 'note', '', { title: '  新标题 ' }, '新标题'],
    ['an empty title on a schedule stays empty', 'schedule', '原标题', { title: '' }, ''],
    [
      'the given kind decides: a schedule turned memo derives from the body',
      'schedule',
      '',
      { title: '', kind: 'memo' },
      '今天开会',
    ],
    ['the given body decides', 'note', '', { title: '', body: '新的一行\n第二行' }, '新的一行'],
  ])('saveNote: %s', async (_case, kind, storedTitle, input, expected) => {
    const { store, db } = setup({ user: 'u1' });
    const id = await db.insertNote({ ...noteValues(kind, '今天开会\n议程'), title: storedTitle });
    await store.saveNote(id, input);
    expect((await db.noteById(id))?.title).toBe(expected);
  });

  it('puts each change in its place in the lists without reading every note', async () => {
    const { store, db } = setup({ user: 'u1' });
    const older = await db.insertNote(noteValues('note', '旧'));
    const newer = await db.insertNote(noteValues('note', '新'));
    await store.reload();
    const listNotes = vi.spyOn(db, 'listNotes');
    await store.saveNote(older, { body: '旧，改过' });
    expect(store.notes.map((n) => n.id)).toEqual([older, newer]);
    const added = await store.addNote({ kind: 'memo', body: '备忘' });
    await store.removeNote(newer);
    expect(store.notes.map((n) => n.id)).toEqual([added, older]);
    expect(listNotes).not.toHaveBeenCalled();
    // The lists hold what a full read would give.
    expect(store.notes).toEqual(await db.listNotes());
  });

  it('reschedules reminders only when a schedule is involved', async () => {
    const { store, db, d } = setup({ user: 'u1' });
    const note = await db.insertNote(noteValues('note', '笔记'));
    const schedule = await db.insertNote(noteValues('schedule', '开会'));
    await store.reload();
    d.rescheduled.length = 0;
    await store.saveNote(note, { body: '笔记二' });
    await store.setNoteListing(note, true);
    expect(d.rescheduled).toEqual([]);
    await store.saveNote(schedule, { body: '开会二' });
    await store.saveNote(note, { kind: 'schedule' });
    await store.removeNote(schedule);
    expect(d.rescheduled.map((notes) => notes.length)).toEqual([2, 2, 1]);
  });

  it('saves even when reminders cannot be set, and never waits for a push', async () => {
    const { store, db, d } = setup({ user: 'u1' });
    d.failAt = 'reminders.reschedule';
    d.pushReport = { uploaded: 0, skipped: 1, error: '网络异常' };
    const id = await store.addNote({ kind: 'schedule', body: '体检', scheduleAt: new Date() });
    expect((await db.noteById(id))?.body).toBe('体检');
    expect(store.notes.map((n) => n.id)).toEqual([id]);
    expect(d.pushed).toEqual([]);
  });

  it('pushes nothing for a guest', async () => {
    const { store, d } = setup();
    await store.addNote({ kind: 'note', body: 'x' });
    expect(d.pushed).toEqual([]);
  });

  it('removeNote soft-deletes and takes the article out of the feed, also out of a stale refetch', async () => {
    const { store, db, d } = setup({ user: 'u1' });
    const id = await db.insertNote(noteValues('article', '文章'));
    await store.reload();
    const uuid = store.notes[0].uuid;
    d.feed = [article(uuid, 'u1'), article('a2', 'u2')];
    await store.refreshMarketplace();
    d.calls.length = 0;
    await store.removeNote(id);
    expect(store.notes).toEqual([]);
    const [row] = await (
      await db.database
    ).query('SELECT deleted_at FROM notes WHERE id = ?', [id]);
    expect(row.deleted_at).toBeTruthy();
    // Nothing waits on the network: no push, no feed request.
    expect(d.calls).toEqual([]);
    expect(store.marketplaceArticles.map((a) => a.id)).toEqual(['a2']);
    // The cloud still lists it until the outbox delivers the deletion.
    await store.refreshMarketplace();
    expect(store.marketplaceArticles.map((a) => a.id)).toEqual(['a2']);
  });

  it.each([
    ['setMemoPinned', 'pinnedAt'],
    ['setMemoCompleted', 'completedAt'],
  ] as const)('%s sets and clears %s', async (operation, field) => {
    const { store, db } = setup({ user: 'u1' });
    const id = await db.insertNote(noteValues('memo', 'm'));
    await store[operation](id, true);
    expect(store.notes[0][field]).toBeInstanceOf(Date);
    await store[operation](id, false);
    expect(store.notes[0][field]).toBeNull();
  });

  it.each([
    ['setMemoPinned', 'pinnedAt'],
    ['setMemoCompleted', 'completedAt'],
  ] as const)(
    '%s shows %s before the write ends and puts the card back when the write fails',
    async (operation, field) => {
      const { store, db } = setup({ user: 'u1' });
      const id = await db.insertNote(noteValues('memo', 'm'));
      await store.reload();
      let failWrite: (error: Error) => void = () => {};
      vi.spyOn(db, 'updateNote').mockReturnValueOnce(
        new Promise((_resolve, reject) => (failWrite = reject)),
      );
      const seen: (Date | null)[] = [];
      store.subscribe(() => seen.push(store.notes[0][field]));

      const pending = store[operation](id, true);
      expect(store.notes[0][field]).toBeInstanceOf(Date);
      failWrite(new Error('disk I/O error'));
      await expect(pending).rejects.toThrow('disk I/O error');
      expect(store.notes[0][field]).toBeNull();
      expect(seen.map((v) => v !== null)).toEqual([true, false]);
    },
  );

  it('a second tap before the first write ends is never undone by the first one finishing', async () => {
    const { store, db } = setup({ user: 'u1' });
    const id = await db.insertNote(noteValues('memo', 'm'));
    await store.reload();
    const seen: boolean[] = [];
    store.subscribe(() => seen.push(store.notes[0].pinnedAt !== null));
    await Promise.all([store.setMemoPinned(id, true), store.setMemoPinned(id, false)]);
    expect(seen[0]).toBe(true);
    expect(seen.slice(1).every((pinned) => !pinned)).toBe(true);
    expect((await db.noteById(id))?.pinnedAt).toBeNull();
  });

  it('a tap while the previous one reads its row back is not undone by that read', async () => {
    const { store, db } = setup({ user: 'u1' });
    const id = await db.insertNote(noteValues('memo', 'm'));
    await store.reload();
    const read = db.noteById.bind(db);
    let releaseRead: (() => void) | null = null;
    // The row is read before the second tap and handed back only after it.
    vi.spyOn(db, 'noteById').mockImplementationOnce(async (n) => {
      const row = await read(n);
      await new Promise<void>((resolve) => (releaseRead = resolve));
      return row;
    });
    const first = store.setMemoPinned(id, true);
    await vi.waitUntil(() => releaseRead !== null);
    const second = store.setMemoPinned(id, false);
    const seen: boolean[] = [];
    store.subscribe(() => seen.push(store.notes[0].pinnedAt !== null));
    releaseRead!();
    await Promise.all([first, second]);
    expect(seen).not.toContain(true);
    expect(store.notes[0].pinnedAt).toBeNull();
  });
});

describe('bodies behind the lists', () => {
  it('answers the row a save just wrote without reading it again, and reads once it changed', async () => {
    const { store, db, d } = setup({ user: 'u1' });
    const id = await store.addNote({ kind: 'memo', body: '旧' });
    await store.saveNote(id, { body: '新的正文' });
    const read = vi.spyOn(db, 'noteById');
    expect((await store.noteById(id))?.body).toBe('新的正文');
    expect(read).not.toHaveBeenCalled();
    // Another device's version arrives: the kept row is stale now.
    await db.updateNote(id, { body: '别处改的' });
    const uuid = store.notes.find((n) => n.id === id)!.uuid;
    d.refreshReport = { uploaded: 0, skipped: 0, error: null, pulled: 1, pulledUuids: [uuid] };
    await store.refreshMyCache();
    expect((await store.noteById(id))?.body).toBe('别处改的');
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('derives a new title from the stored body when the save brings none', async () => {
    const { store } = setup({ user: 'u1' });
    const id = await store.addNote({ kind: 'note', body: '第一行\n第二行', title: '有标题' });
    await store.saveNote(id, { title: '' });
    expect(store.notes.find((n) => n.id === id)?.title).toBe('第一行');
  });
});

describe('refreshMyCache', () => {
  it('answers "sync_disabled" for a guest without touching the database or the engine', async () => {
    const { store, db, d } = setup();
    const database = vi.spyOn(db, 'database', 'get');
    const report = await store.refreshMyCache({ forceFull: true });
    expect(report).toEqual({ uploaded: 0, skipped: 0, error: 'sync_disabled' });
    expect(database).not.toHaveBeenCalled();
    expect(d.calls).toEqual([]);
  });

  it('reports "刷新界面…" and reloads after a successful refresh, and nothing else after a failed one', async () => {
    const { store, d } = setup({ user: 'u1' });
    const progress: string[] = [];
    await store.refreshMyCache({ onProgress: (t) => progress.push(t) });
    expect(progress).toEqual(['刷新完成', '刷新界面…']);
    expect(d.calls).toEqual(['sync.refreshMyCache(false)', 'reminders.reschedule']);

    d.calls.length = 0;
    progress.length = 0;
    d.refreshReport = { uploaded: 0, skipped: 0, error: 'network down' };
    const report = await store.refreshMyCache({ onProgress: (t) => progress.push(t) });
    expect(report.error).toBe('network down');
    expect(progress).toEqual(['刷新完成']);
    expect(d.calls).toEqual(['sync.refreshMyCache(false)']);
  });

  it('reads the notes again only when the refresh wrote rows, or was a full one', async () => {
    const { store, db, d } = setup({ user: 'u1' });
    const listNotes = vi.spyOn(db, 'listNotes');
    d.refreshReport = { uploaded: 0, skipped: 0, error: null, pulled: 0 };
    await store.refreshMyCache();
    expect(listNotes).not.toHaveBeenCalled();
    await store.refreshMyCache({ forceFull: true });
    d.refreshReport = { uploaded: 0, skipped: 0, error: null, pulled: 2 };
    await store.refreshMyCache();
    expect(listNotes).toHaveBeenCalledTimes(2);
  });

  it('after a refresh that names its rows, reads just those and puts each in its place', async () => {
    const { store, db, d } = setup({ user: 'u1' });
    const kept = await db.insertNote(noteValues('note', 'kept'));
    const edited = await db.insertNote(noteValues('note', 'before'));
    const gone = await db.insertNote(noteValues('memo', 'gone'));
    await store.reload();
    const uuidOf = async (id: number) => (await db.noteById(id))!.uuid;
    const goneUuid = await uuidOf(gone);
    // What a pull would have written: an edit, a deletion and a new row.
    await db.updateNote(edited, { body: 'after' });
    await db.deleteNote(gone);
    const added = await db.insertNote(noteValues('memo', 'new'));
    const heard: number[][] = [];
    store.subscribeRemoteNoteChanges((ids) => heard.push([...ids]));
    const listNotes = vi.spyOn(db, 'listNotes');
    const byUuids = vi.spyOn(db, 'listNotesByUuids');
    d.refreshReport = {
      uploaded: 0,
      skipped: 0,
      error: null,
      pulled: 3,
      pulledUuids: [await uuidOf(edited), goneUuid, await uuidOf(added)],
    };
    await store.refreshMyCache();
    expect(listNotes).not.toHaveBeenCalled();
    expect(byUuids).toHaveBeenCalledTimes(1);
    expect(store.notes.map((n) => [n.id, n.excerpt])).toEqual([
      [added, 'new'],
      [edited, 'after'],
      [kept, 'kept'],
    ]);
    expect(
      store
        .getSnapshot()
        .views.memoBoard()
        .map((n) => n.id),
    ).toEqual([added]);
    expect(heard).toEqual([[edited]]);
    expect(store.notes.some((n) => 'body' in n)).toBe(false);
  });

  it('turns a thrown failure into the report instead of rejecting', async () => {
    const { store, d } = setup({ user: 'u1' });
    d.failAt = 'sync.refreshMyCache(false)';
    await expect(store.refreshMyCache()).resolves.toEqual({
      uploaded: 0,
      skipped: 0,
      error: 'sync.refreshMyCache(false) failed',
    });
  });
});

describe('sign-in and sign-out', () => {
  it('logout wipes the notes, keeps the reading-history table, and refreshes the feed', async () => {
    const { store, db, d } = setup({ user: 'u1' });
    await db.insertNote(noteValues('note', 'n'));
    await store.recordArticleOpen(article('a1', 'u2'));
    await store.reload();
    expect(store.articleReads).toHaveLength(1);
    d.calls.length = 0;

    await store.logout();

    expect(store.isGuest).toBe(true);
    expect(store.notes).toEqual([]);
    expect(store.articleReads).toEqual([]);
    expect(await db.hasLocalBusinessData()).toBe(false);
    expect(await (await db.database).query('SELECT COUNT(*) AS c FROM notes')).toEqual([{ c: 0 }]);
    expect(await db.listArticleReads('u1')).toHaveLength(1);
    expect(d.calls).toEqual([
      'sync.signOutSafely',
      'auth.logout',
      'reminders.reschedule',
      'sync.fetchListedArticles',
    ]);
    // The signed-out user's alarms go with their notes.
    expect(d.rescheduled.at(-1)).toEqual([]);
  });

  it.each([
    { discard: false, signedOut: false, notesLeft: 1 },
    { discard: true, signedOut: true, notesLeft: 0 },
  ])(
    'logout with an unconfirmed change asks first: discard=$discard',
    async ({ discard, signedOut, notesLeft }) => {
      const { store, db, d } = setup({ user: 'u1' });
      await db.insertNote(noteValues('note', 'offline edit'));
      await store.reload();
      d.unconfirmedAtSignOut = 1;
      const asked: [number, string | null][] = [];

      const result = await store.logout({
        confirmDiscard: (count, error) => {
          asked.push([count, error]);
          return Promise.resolve(discard);
        },
      });

      expect(asked).toEqual([[1, '网络错误']]);
      expect(result).toBe(signedOut);
      expect(store.isGuest).toBe(signedOut);
      expect(store.notes).toHaveLength(notesLeft);
      expect(await db.hasLocalBusinessData()).toBe(!signedOut);
    },
  );

  it('onLoggedIn(false) on an empty device clears nothing and still forces a full refresh', async () => {
    const { store, db, d } = setup({ user: 'u1' });
    const clear = vi.spyOn(db, 'clearBusinessData');
    await store.onLoggedIn(false);
    expect(clear).not.toHaveBeenCalled();
    expect(d.calls).toEqual([
      'reminders.reschedule',
      'sync.refreshMyCache(true)',
      'reminders.reschedule',
      'cloud.fetchMyArticleReads',
    ]);
  });

  it('onLoggedIn(false) wipes notes that were on the device', async () => {
    const { store, db } = setup({ user: 'u1' });
    await db.insertNote(noteValues('note', 'someone else’s'));
    await store.onLoggedIn(false);
    expect(store.notes).toEqual([]);
  });

  it('onLoggedIn(true) whose upload fails keeps the claimed notes listed and leaves them to the outbox', async () => {
    const { store, db, d } = setup({ user: 'u1' });
    await db.insertNote(noteValues('note', 'mine'));
    d.uploadReport = { uploaded: 0, skipped: 1, error: '部分数据未能上传，请稍后重试' };
    await store.onLoggedIn(true);
    expect(d.calls.slice(0, 3)).toEqual([
      'sync.uploadAllLocal',
      'reminders.reschedule',
      'sync.refreshMyCache(true)',
    ]);
    expect(store.notes.map((n) => n.excerpt)).toEqual(['mine']);
    expect(d.outboxChanges).toBeGreaterThan(0);
  });
});

describe('reading history', () => {
  it('records a signed-in open locally and in the cloud, and counts a view of another’s article', async () => {
    const { store, d } = setup({ user: 'u1' });
    await store.recordArticleOpen(article('a1', 'u2'));
    await store.recordArticleOpen(article('a1', 'u2'));
    expect(store.articleReads.map((r) => r.noteUuid)).toEqual(['a1']);
    await vi.waitFor(() =>
      expect(d.calls.filter((c) => c.startsWith('sync.increment'))).toEqual([
        'sync.incrementArticleView(a1,u1)',
        'sync.incrementArticleView(a1,u1)',
      ]),
    );
    expect(d.calls).toContain('cloud.upsertRead(a1)');
  });

  it('does not count the author’s own view; a guest records nothing but counts', async () => {
    const own = setup({ user: 'u1' });
    await own.store.recordArticleOpen(article('a1', ' u1 '));
    expect(own.d.calls).toEqual(['cloud.upsertRead(a1)']);

    const guest = setup();
    await guest.store.recordArticleOpen(article('a1', 'u2'));
    expect(guest.store.articleReads).toEqual([]);
    expect(guest.d.calls).toEqual(['sync.incrementArticleView(a1,null)']);
  });

  it('ignores cloud failures: removal is local at once, a failed sync keeps the local history', async () => {
    const { store, d } = setup({ user: 'u1' });
    await store.recordArticleOpen(article('a1', 'u2'));
    await store.recordArticleOpen(article('a2', 'u2'));
    d.failAt = 'cloud.deleteRead(a1)';
    await store.removeArticleRead(' a1 ');
    expect(store.articleReads.map((r) => r.noteUuid)).toEqual(['a2']);

    d.failAt = 'cloud.fetchMyArticleReads';
    await store.syncArticleReadsFromCloud();
    expect(store.articleReads.map((r) => r.noteUuid)).toEqual(['a2']);
  });

  it('replaces the local history by the cloud’s on sync', async () => {
    const { store, d } = setup({ user: 'u1' });
    await store.recordArticleOpen(article('local-only', 'u2'));
    d.cloudReads = [
      { ...article('c1', 'u3'), noteUuid: 'c1', lastReadAt: new Date('2024-05-01T08:00:00Z') },
    ];
    await store.syncArticleReadsFromCloud();
    expect(store.articleReads.map((r) => r.noteUuid)).toEqual(['c1']);
  });
});

describe('refreshMarketplace', () => {
  it('keeps the trimmed city, shows loading while fetching, and keeps the feed when a refresh fails', async () => {
    const { store, d } = setup();
    d.feed = [article('a1', 'u2')];
    const seen: boolean[] = [];
    store.subscribe(() => seen.push(store.marketplaceLoading));
    await store.refreshMarketplace({ city: ' 杭州 ' });
    expect([store.marketplaceCity, store.cityChecked]).toEqual(['杭州', true]);
    expect(store.marketplaceArticles).toEqual(d.feed);
    expect(seen).toEqual([true, false]);
    const fetchedAt = store.marketplaceSavedAt;
    expect(fetchedAt).not.toBeNull();

    d.failAt = 'sync.fetchListedArticles';
    await store.refreshMarketplace();
    expect(store.marketplaceArticles.map((a) => a.id)).toEqual(['a1']);
    expect(store.marketplaceSavedAt).toBe(fetchedAt);
    expect(store.marketplaceError).toBe('刷新失败：请稍后重试');
    expect(store.marketplaceLoading).toBe(false);
    expect(store.marketplaceCity).toBe('杭州');

    d.failAt = null;
    d.feed = [article('a2', 'u2')];
    await store.refreshMarketplace();
    expect([store.marketplaceArticles.map((a) => a.id), store.marketplaceError]).toEqual([
      ['a2'],
      null,
    ]);
  });

  it('asks once while a request is under way, and not at all once the feed of this run came', async () => {
    vi.useFakeTimers();
    const { store, d } = setup();
    d.feed = [article('a1', 'u2')];
    const asked = () => d.calls.filter((c) => c === 'sync.fetchListedArticles').length;
    // The reading tab asks at once; the start's own request a second later finds it answered.
    const first = store.loadMarketplaceOnce();
    const second = store.refreshMarketplace();
    await store.bootstrap();
    await Promise.all([first, second]);
    await vi.advanceTimersByTimeAsync(5 * GUEST_FEED_DELAY_MS);
    store.setMarketplaceCity(' 杭州 ');
    await store.loadMarketplaceOnce();
    expect([asked(), store.marketplaceCity]).toEqual([1, '杭州']);
    // A pull to refresh still asks again.
    await store.refreshMarketplace();
    expect(asked()).toBe(2);
  });

  it('says a network failure in Chinese', async () => {
    const { store, d } = setup();
    d.engine.fetchListedArticles = () => Promise.reject(new TypeError('Failed to fetch'));
    await store.refreshMarketplace();
    expect(store.marketplaceError).toBe('刷新失败：网络异常，请检查网络后重试');
    expect(store.marketplaceArticles).toEqual([]);
  });

  it('shows the feed saved by an earlier run when the first fetch fails, and saves each fetched feed', async () => {
    const prefs = new MemoryPreferencesStore();
    const earlier = new Date('2026-12-19T12:00:00Z');
    await new FeedMemory(prefs).save({
      articles: [article('old2', 'u2'), article('old1', 'u3')],
      savedAt: earlier,
    });
    const now = new Date('2026-12-20T08:00:00Z');
    const { store, d } = setup({ feedMemory: new FeedMemory(prefs), now: () => now });
    d.failAt = 'sync.fetchListedArticles';
    await store.refreshMarketplace();
    expect(store.marketplaceArticles.map((a) => [a.id, a.title, a.ownerId])).toEqual([
      ['old2', 'Told2', 'u2'],
      ['old1', 'Told1', 'u3'],
    ]);
    expect(store.marketplaceSavedAt).toEqual(earlier);
    expect(store.marketplaceError).toMatch(/^刷新失败：/);

    d.failAt = null;
    d.feed = [article('new1', 'u2')];
    await store.refreshMarketplace();
    expect(store.marketplaceArticles.map((a) => a.id)).toEqual(['new1']);
    await vi.waitFor(async () =>
      expect((await new FeedMemory(prefs).load())?.articles.map((a) => a.id)).toEqual(['new1']),
    );
    expect((await new FeedMemory(prefs).load())?.savedAt).toEqual(now);
  });

  it('never puts a saved feed over one fetched while it was being read', async () => {
    let release!: () => void;
    const slowMemory: FeedMemoryPort = {
      load: () =>
        new Promise((resolve) => {
          release = () => resolve({ articles: [article('old', 'u2')], savedAt: new Date(0) });
        }),
      save: () => Promise.resolve(),
    };
    const { store, d } = setup({ feedMemory: slowMemory });
    d.feed = [article('fresh', 'u2')];
    await Promise.race([store.refreshMarketplace(), new Promise((r) => setTimeout(r, 10))]);
    expect(store.marketplaceArticles.map((a) => a.id)).toEqual(['fresh']);
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(store.marketplaceArticles.map((a) => a.id)).toEqual(['fresh']);
  });
});

describe('bootstrap', () => {
  it('shows a guest the saved feed before the first fetch', async () => {
    vi.useFakeTimers();
    const prefs = new MemoryPreferencesStore();
    await new FeedMemory(prefs).save({ articles: [article('s1', 'u2')], savedAt: new Date(0) });
    const { store, d } = setup({ feedMemory: new FeedMemory(prefs) });
    let answer: (feed: FeedArticle[]) => void = () => undefined;
    d.engine.fetchListedArticles = () => new Promise((resolve) => (answer = resolve));
    await store.bootstrap();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.marketplaceArticles.map((a) => a.id)).toEqual(['s1']);
    answer([article('f1', 'u2')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.marketplaceArticles.map((a) => a.id)).toEqual(['f1']);
  });

  it('as a guest loads settings and session, reads no notes, and asks the feed once, with the session', async () => {
    vi.useFakeTimers();
    const { store, db, d } = setup();
    const listNotes = vi.spyOn(db, 'listNotes');
    await store.bootstrap();
    expect(d.calls).toEqual([
      'reminders.init',
      'syncSettings.load',
      'auth.loadSession',
      'sync.fetchListedArticles',
    ]);
    expect(listNotes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5 * GUEST_FEED_DELAY_MS);
    expect(d.calls.filter((c) => c === 'sync.fetchListedArticles')).toHaveLength(1);
  });

  it('reads the first rows early once, and shows them only when the session proves signed in', async () => {
    for (const user of [{ id: 'u1' }, null]) {
      const { store, db, d } = setup();
      d.savedUser = user;
      await db.insertNote(noteValues('note', 'n'));
      const first = vi.spyOn(db, 'listFirstNotes');
      store.prefetchFirstScreen();
      store.prefetchFirstScreen();
      expect(store.notes).toEqual([]);
      await store.bootstrap();
      expect(first).toHaveBeenCalledTimes(1);
      expect(store.notes.map((n) => n.excerpt)).toEqual(user ? ['n'] : []);
    }
  });

  it('signed in: notes, then the incremental refresh, then the reading history; no feed', async () => {
    vi.useFakeTimers();
    const { store, db, d } = setup();
    d.savedUser = { id: 'u1' };
    await db.insertNote(noteValues('note', 'n'));
    await store.bootstrap();
    await vi.advanceTimersByTimeAsync(5 * GUEST_FEED_DELAY_MS);
    expect(d.calls).toEqual([
      'reminders.init',
      'syncSettings.load',
      'auth.loadSession',
      'reminders.reschedule',
      'sync.refreshMyCache(false)',
      'reminders.reschedule',
      'cloud.fetchMyArticleReads',
    ]);
    expect(store.notes.map((n) => n.excerpt)).toEqual(['n']);
  });

  it.each([
    ['reminders.init', ['reminders.init']],
    ['syncSettings.load', ['reminders.init', 'syncSettings.load']],
    ['auth.loadSession', ['reminders.init', 'syncSettings.load', 'auth.loadSession']],
    [
      'reminders.reschedule',
      ['reminders.init', 'syncSettings.load', 'auth.loadSession', 'reminders.reschedule'],
    ],
  ])('swallows a failing %s, skips the rest and still ends ready', async (failAt, expected) => {
    vi.useFakeTimers();
    const { store, d } = setup();
    d.savedUser = { id: 'u1' };
    d.failAt = failAt;
    const phases: string[] = [];
    store.subscribe(() => phases.push(store.getSnapshot().phase));
    await expect(store.bootstrap()).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(5 * GUEST_FEED_DELAY_MS);
    expect(d.calls).toEqual(expected);
    expect(phases.at(-1)).toBe('ready');
  });

  it('says when the session is known and when the notes are read', async () => {
    const { store, db, d } = setup();
    d.savedUser = { id: 'u1' };
    await db.insertNote(noteValues('note', '已有'));
    const seen: string[] = [];
    const session = store.whenPhase('session').then(() => seen.push(`session:${store.isGuest}`));
    const ready = store.whenPhase('ready').then(() => seen.push(`ready:${store.notes.length}`));
    expect(store.phase).toBe('starting');
    await store.bootstrap();
    await Promise.all([session, ready]);
    expect(seen).toEqual(['session:false', 'ready:1']);
    await expect(store.whenPhase('session')).resolves.toBeUndefined();
  });
});

describe('the start-up read', () => {
  it("shows the newest page of each list before the full read, in the lists' order", async () => {
    const { store, db, d } = setup();
    d.savedUser = { id: 'u1' };
    const conn = await db.database;
    // 100 notes and 100 memos with distinct change times, the newest inserted last.
    await conn.execute(
      `WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < 200)
       INSERT INTO notes (kind, title, body, uuid, updated_at, pinned_at)
       SELECT CASE i % 2 WHEN 0 THEN 'note' ELSE 'memo' END, 'n' || i, '', 'u' || i,
              strftime('%Y-%m-%dT%H:%M:%fZ', '2024-05-01', '+' || i || ' minutes'),
              CASE WHEN i = 1 THEN '2024-06-01T00:00:00.000Z' END
       FROM seq`,
    );
    let release = (): void => undefined;
    const fullRead = new Promise<void>((resolve) => (release = resolve));
    const listNotes = db.listNotes.bind(db);
    db.listNotes = async () => {
      await fullRead;
      return listNotes();
    };
    const seen: { phase: string; notes: number; kinds: string[]; newest: string }[] = [];
    store.subscribe(() => {
      const { phase, notes } = store.getSnapshot();
      const kinds = [...new Set(notes.map((n) => n.kind))];
      seen.push({ phase, notes: notes.length, kinds, newest: notes[0]?.title });
    });
    const started = store.bootstrap();
    await vi.waitFor(() => expect(seen.some((s) => s.notes > 0)).toBe(true));
    const first = seen.find((s) => s.notes > 0)!;
    expect(first).toEqual({ phase: 'session', notes: 60, kinds: ['note'], newest: 'n200' });
    release();
    await started;
    expect(seen.at(-1)?.notes).toBe(200);
    expect(store.phase).toBe('ready');
    // No notification in between ever showed an empty list to a signed-in user once it was known.
    const afterFirst = seen.slice(seen.indexOf(first));
    expect(afterFirst.every((s) => s.notes > 0)).toBe(true);
  });
});

describe('observing', () => {
  it('returns the same snapshot until a change, and notifies observers in registration order', async () => {
    const { store } = setup();
    const first = store.getSnapshot();
    expect(store.getSnapshot()).toBe(first);
    const order: string[] = [];
    store.subscribe(() => order.push('a'));
    const unsubscribe = store.subscribe(() => order.push('b'));
    await store.reload();
    expect(order).toEqual(['a', 'b']);
    expect(store.getSnapshot()).not.toBe(first);
    expect(store.getSnapshot().isGuest).toBe(true);
    unsubscribe();
    await store.reload();
    expect(order).toEqual(['a', 'b', 'a']);
  });
});
