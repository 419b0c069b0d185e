import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../backend/server';
import { FaultProxy, restTable } from '../../tests/peers/fault_proxy';
import { Device, registerOn } from '../../tests/peers/sync_harness';
import { AppStore } from '../state/app_store';
import { UnsupportedReminders } from '../state/offline_services';
import { StoreSyncEngine } from '../state/services';
import WebSocket from 'ws';
import { createBackendClient } from '../sync/supabase_client';
import { ArticleFeed } from './article_feed';
import { SocialApi } from './social_api';
import type { MarketplaceArticle } from './social_models';

// The community services with the real supabase-js against the local backend: its row rules, its
// counter triggers and its two procedures decide, as they do for the app.

let backend: RunningBackend;
let proxy: FaultProxy;

beforeAll(async () => {
  backend = await startBackend({ port: 0, log: () => undefined });
  proxy = await FaultProxy.start(backend.url);
});

afterAll(async () => {
  await proxy.close();
  await backend.close();
});

afterEach(() => {
  proxy.heal();
  proxy.clearLog();
});

const HOUR_MS = 3_600_000;

/** A listed article of `ownerId`, written straight into the backend's table. */
async function seedArticle(
  ownerId: string,
  fields: {
    title?: string;
    listedAt?: Date | null;
    kind?: string;
    body?: string;
    listingStatus?: string;
  } = {},
): Promise<string> {
  const id = randomUUID();
  await backend.db.transaction(async (tx) => {
    // The server stamps listing times itself; a fixture listed in the past skips its triggers.
    await tx.query('set local session_replication_role = replica');
    await tx.query(
      `insert into public.notes (id, owner_id, kind, title, body, format, listing_status, listed_at)
       values ($1, $2, $3, $4, $5, 'plain', $7, $6)`,
      [
        id,
        ownerId,
        fields.kind ?? 'article',
        fields.title ?? '文章',
        fields.body ?? '正文',
        fields.listedAt === undefined ? new Date().toISOString() : fields.listedAt?.toISOString(),
        fields.listingStatus ?? 'listed',
      ],
    );
  });
  return id;
}

/** Accounts that exist only as rows: authors for follow tests that never sign in. */
async function seedUsers(count: number): Promise<string[]> {
  const ids = Array.from({ length: count }, () => randomUUID());
  await backend.db.query(
    `insert into auth.users (id, email) select u, u::text || '@seed.example' from unnest($1::uuid[]) u`,
    [ids],
  );
  return ids;
}

async function signedIn(nickname = '小林'): Promise<{ d: Device; id: string }> {
  const d = new Device(proxy.url, backend.anonKey);
  const { id } = await registerOn(d, backend.mailbox, undefined, undefined, nickname);
  return { d, id };
}

function feedOf(d: Device): ArticleFeed {
  return new ArticleFeed({ client: () => d.client });
}

async function viewCount(noteId: string): Promise<number | null> {
  const rows = await backend.db.query<{ view_count: number }>(
    'select view_count from public.note_stats where note_id = $1',
    [noteId],
  );
  return rows[0]?.view_count ?? null;
}

describe('feed and counters', () => {
  it('ranks by recommends, comments, views and freshness, with counts kept by the backend', async () => {
    const author = await signedIn('作者');
    const reader = await signedIn('读者');
    const fresh = await seedArticle(author.id, { title: '刚发布' });
    const old = await seedArticle(author.id, {
      title: '旧但受欢迎',
      listedAt: new Date(Date.now() - 400 * HOUR_MS),
    });
    // 2 recommends would be 10: one recommend (5) and one comment (3) and one view (1) make 9 < 10.
    const r = await reader.d.social.toggleRecommend(old, author.id);
    expect(r).toEqual({ count: 1, recommended: true });
    await reader.d.social.addComment('好', old, author.id);
    await feedOf(reader.d).incrementArticleView(old, reader.id);

    const feed = await feedOf(reader.d).fetchListedArticles({ ownerId: author.id });
    expect(feed.map((a) => a.title)).toEqual(['刚发布', '旧但受欢迎']);
    // The author may read their own draft, yet their feed lists only what is published.
    await seedArticle(author.id, { title: '草稿', listingStatus: 'draft', listedAt: null });
    const own = await feedOf(author.d).fetchListedArticles();
    expect(own.map((a) => a.title)).not.toContain('草稿');
    expect(own.map((a) => a.title)).toContain('刚发布');
    expect(feed[1]).toMatchObject({ recommendCount: 1, commentCount: 1, viewCount: 1 });
    expect(feed[0].id).toBe(fresh);

    // A second recommend from someone else lifts the old one above the fresh one (14 > 10).
    const other = await signedIn('另一位');
    await other.d.social.toggleRecommend(old, author.id);
    const again = await feedOf(reader.d).fetchListedArticles({ ownerId: author.id });
    expect(again.map((a) => a.title)).toEqual(['旧但受欢迎', '刚发布']);

    // Withdrawing moves the counter back by one, never below zero.
    expect(await other.d.social.toggleRecommend(old, author.id)).toEqual({
      count: 1,
      recommended: false,
    });
    await expect(author.d.social.toggleRecommend(old, author.id)).rejects.toThrow(
      '不能推荐自己的文章',
    );
  });

  it('counts a view of another reader and of each guest once an hour, never the author’s own', async () => {
    const author = await signedIn();
    const reader = await signedIn();
    const guest = new Device(proxy.url, backend.anonKey);
    const id = await seedArticle(author.id);
    const guestFeed = (device: string) =>
      new ArticleFeed({ client: () => guest.client, deviceId: () => Promise.resolve(device) });

    await feedOf(author.d).incrementArticleView(id, author.id);
    expect(await viewCount(id)).toBeNull();
    await feedOf(reader.d).incrementArticleView(id, reader.id);
    await guestFeed('install-one').incrementArticleView(id, null);
    expect(await viewCount(id)).toBe(2);

    // Repeats within the hour, even at the same moment, are the same viewers; another install
    // is another guest.
    await Promise.all([
      feedOf(reader.d).incrementArticleView(id, reader.id),
      guestFeed('install-one').incrementArticleView(id, null),
      guestFeed('install-two').incrementArticleView(id, null),
      guestFeed('install-two').incrementArticleView(id, null),
    ]);
    expect(await viewCount(id)).toBe(3);

    proxy.fail('status500', (r) => r.path === '/rest/v1/rpc/count_article_view');
    await expect(feedOf(guest).incrementArticleView(id, null)).resolves.toBeUndefined();
  });

  it('the following feed: none without follows, three requests for 250 authors, newest first', async () => {
    const reader = await signedIn();
    proxy.clearLog();
    expect(await reader.d.social.fetchFollowingArticles()).toEqual([]);
    expect(proxy.requests.filter((r) => r.url.startsWith('/rest/v1/notes'))).toEqual([]);

    const authors = await seedUsers(250);
    const { error } = await reader.d.client
      .from('follows')
      .upsert(authors.map((a) => ({ follower_id: reader.id, following_id: a })));
    expect(error).toBeNull();
    // One article per author, an hour apart; the newest belong to the last authors, which land in
    // the third request, so a merge that kept request order would put them last.
    const base = Date.now() - 300 * HOUR_MS;
    for (const [i, a] of authors.entries()) {
      await seedArticle(a, { title: `第${i}篇`, listedAt: new Date(base + i * HOUR_MS) });
    }
    proxy.clearLog();
    const feed = await reader.d.social.fetchFollowingArticles();
    const noteRequests = proxy.requests.filter((r) => r.url.startsWith('/rest/v1/notes'));
    expect(noteRequests).toHaveLength(3);
    expect(Math.max(...noteRequests.map((r) => r.url.length))).toBeLessThan(4500);
    expect(feed).toHaveLength(100);
    const times = feed.map((a) => a.listedAt!.getTime());
    expect(times).toEqual([...times].sort((x, y) => y - x));
    expect(feed[0].title).toBe('第249篇');
    expect(feed[99].title).toBe('第150篇');
  });
});

describe('favourites and availability', () => {
  it('keeps the order of favouriting, with placeholders for deleted and delisted articles', async () => {
    const author = await signedIn();
    const reader = await signedIn();
    const kept = await seedArticle(author.id, { title: '还在' });
    const gone = await seedArticle(author.id, { title: '将被删除' });
    const mine = await seedArticle(reader.id, { title: '我自己的' });
    for (const id of [kept, gone, mine]) {
      expect(await reader.d.social.toggleFavorite(id)).toBe(true);
      await new Promise((r) => setTimeout(r, 5));
    }
    await backend.db.query('update public.notes set deleted_at = now() where id = $1', [gone]);
    await backend.db.query("update public.notes set kind = 'note' where id = $1", [mine]);

    const favourites = await reader.d.social.fetchMyFavorites();
    expect(favourites.map((a) => [a.title, a.isDeleted, a.isDelisted])).toEqual([
      ['我自己的', false, true],
      ['已删除的文章', true, false],
      ['还在', false, false],
    ]);
    const api = reader.d.social;
    const answers = [];
    for (const a of favourites) {
      answers.push(await api.resolveArticleAvailability(a.id, a.isDeleted, a.isDelisted));
    }
    expect(answers).toEqual(['delisted', 'deleted', 'ok']);

    // Removing the favourite twice in a row leaves no row and answers false the second time.
    expect(await api.toggleFavorite(kept)).toBe(false);
    expect(await api.hasFavorited(kept)).toBe(false);
  });

  it('falls back to a lookup when the procedure fails or answers something else', async () => {
    const author = await signedIn();
    const listed = await seedArticle(author.id);
    const deleted = await seedArticle(author.id);
    await backend.db.query('update public.notes set deleted_at = now() where id = $1', [deleted]);

    // An answer that is none of the four words.
    const odd = new Device(proxy.url, backend.anonKey, {
      fetch: async (input, init) => {
        const url =
          typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        if (url.includes('/rpc/article_availability')) {
          return new Response('"maybe"', { headers: { 'content-type': 'application/json' } });
        }
        return fetch(input, init);
      },
    });
    expect(await odd.social.resolveArticleAvailability(listed, false, false)).toBe('ok');

    const guest = new Device(proxy.url, backend.anonKey);
    expect(await guest.social.resolveArticleAvailability(listed, false, false)).toBe('ok');
    expect(await guest.social.resolveArticleAvailability(deleted, false, false)).toBe('deleted');
    expect(await guest.social.resolveArticleAvailability(randomUUID(), false, false)).toBe(
      'delisted',
    );
    proxy.fail('status500', (r) => r.path === '/rest/v1/rpc/article_availability');
    expect(await guest.social.resolveArticleAvailability(listed, false, false)).toBe('ok');
    // A deleted row is hidden from others by the row rules: the lookup then finds nothing.
    expect(await guest.social.resolveArticleAvailability(deleted, false, false)).toBe('delisted');
    proxy.fail('status500', restTable('notes'));
    expect(await guest.social.resolveArticleAvailability(listed, false, false)).toBe('delisted');
    proxy.heal();

    // Without a connection nothing says the article is gone: it opens from what the list holds.
    const offlineClient = createBackendClient(proxy.url, backend.anonKey, {
      isOnline: () => false,
      realtimeTransport: WebSocket as never,
    });
    const offline = new SocialApi({ client: () => offlineClient });
    expect(await offline.resolveArticleAvailability(listed, false, false)).toBe('ok');
    expect(await offline.resolveArticleAvailability(listed, false, true)).toBe('delisted');
    proxy.clearLog();
    expect(await guest.social.resolveArticleAvailability(listed, true, false)).toBe('deleted');
    expect(proxy.requests).toEqual([]);
  });
});

describe('comments, follows and the inbox', () => {
  it('threads replies, tells the other user, and shows the inbox with names and titles', async () => {
    const author = await signedIn('作者');
    const reader = await signedIn('读者');
    const id = await seedArticle(author.id, { title: '一篇文章' });

    const long = '长'.repeat(81);
    const top = await reader.d.social.addComment(long, id, author.id);
    const reply = await author.d.social.addComment('谢谢', id, author.id, top.id, reader.id);
    // Replying to a reply hangs under the same top-level comment.
    await reader.d.social.addComment('不客气', id, '', top.id, author.id);
    // Commenting on one's own article, or a reply without anyone answered, notifies nobody.
    await author.d.social.addComment('自己留言', id, author.id);
    await reader.d.social.addComment('无人', id, author.id, top.id, null);
    await expect(reader.d.social.addComment('   ', id, author.id)).rejects.toThrow('评点不能为空');

    const thread = await reader.d.social.listComments(id);
    expect(thread.map((c) => [c.body.slice(0, 4), c.parentId === null, c.replyToName])).toEqual([
      [long.slice(0, 4), true, ''],
      ['谢谢', false, '读者'],
      ['不客气', false, '作者'],
      ['自己留言', true, ''],
      ['无人', false, ''],
    ]);
    expect(reply.parentId).toBe(top.id);
    const stats = await backend.db.query<{ comment_count: number }>(
      'select comment_count from public.note_stats where note_id = $1',
      [id],
    );
    expect(stats[0].comment_count).toBe(5);

    await reader.d.social.follow(author.id);
    await reader.d.social.follow(author.id);
    expect(await reader.d.social.isFollowing(author.id)).toBe(true);
    await expect(reader.d.social.follow(reader.id)).rejects.toThrow('不能留意自己');
    await reader.d.social.toggleRecommend(id, author.id);

    // The article is deleted afterwards: its notifications still name it.
    await backend.db.query('update public.notes set deleted_at = now() where id = $1', [id]);
    await reader.d.social.upsertMyProfile({ avatarUrl: 'https://img.example/reader.png' });
    const inbox = await author.d.social.listMyNotifications();
    expect(new Set(inbox.map((n) => n.actorAvatarUrl))).toEqual(
      new Set(['https://img.example/reader.png']),
    );
    expect(inbox.map((n) => [n.kind, n.actorName, n.noteTitle, n.body])).toEqual([
      ['recommend', '读者', '一篇文章', '推荐了你的文章'],
      ['follow', '读者', '', '留意了你'],
      ['reply', '读者', '一篇文章', '不客气'],
      ['comment', '读者', '一篇文章', `${'长'.repeat(80)}…`],
    ]);
    expect(inbox[3].commentId).toBe(top.id);
    const readerInbox = await reader.d.social.listMyNotifications();
    expect(readerInbox.map((n) => [n.kind, n.commentId])).toEqual([['reply', reply.id]]);

    await author.d.social.markNotificationsRead(inbox.map((n) => n.id));
    expect((await author.d.social.listMyNotifications()).every((n) => n.readAt !== null)).toBe(
      true,
    );
    await author.d.social.deleteNotification(inbox[0].id);
    expect(await author.d.social.listMyNotifications()).toHaveLength(3);

    await reader.d.social.unfollow(author.id);
    expect(await reader.d.social.isFollowing(author.id)).toBe(false);
  });

  it('lets an author withdraw an own comment, which leaves the thread and the count', async () => {
    const author = await signedIn('作者');
    const reader = await signedIn('读者');
    const id = await seedArticle(author.id);
    const mine = await reader.d.social.addComment('说错了', id, author.id);
    const theirs = await author.d.social.addComment('作者的话', id, author.id);

    await expect(reader.d.social.deleteComment(theirs.id)).rejects.toThrow('无法删除这条留言');
    await reader.d.social.deleteComment(mine.id);
    expect((await reader.d.social.listComments(id)).map((c) => c.body)).toEqual(['作者的话']);
    const [stats] = await backend.db.query<{ comment_count: number }>(
      'select comment_count from public.note_stats where note_id = $1',
      [id],
    );
    expect(stats.comment_count).toBe(1);
    // A withdrawn comment cannot be brought back or edited through the column it may write.
    const { error } = await reader.d.client
      .from('article_comments')
      .update({ body: '改过' })
      .eq('id', mine.id);
    expect(error).not.toBeNull();
  });
});

function storeOn(d: Device): AppStore {
  return new AppStore({
    database: d.db,
    auth: d.auth,
    reminders: new UnsupportedReminders(),
    syncSettings: d.settings,
    syncEngine: () =>
      new StoreSyncEngine({
        local: d.local,
        settings: d.settings,
        client: () => d.client,
        log: () => undefined,
        now: d.now,
        refused: d.refused,
      }),
    readingHistoryCloud: d.social,
    now: d.now,
    schedule: () => undefined,
  });
}

describe('reading history', () => {
  it('is kept per account on a device and merged across the devices of one account', async () => {
    const author = await signedIn();
    const first = await seedArticle(author.id, { title: '甲' });
    const second = await seedArticle(author.id, { title: '乙' });
    const articles = await feedOf(author.d).fetchListedArticles({ ownerId: author.id });
    const byId = (id: string): MarketplaceArticle => articles.find((a) => a.id === id)!;

    const phone = new Device(proxy.url, backend.anonKey);
    const account = await registerOn(phone, backend.mailbox);
    const phoneStore = storeOn(phone);
    await phoneStore.reload();
    await phoneStore.recordArticleOpen(byId(first));

    const tablet = new Device(proxy.url, backend.anonKey);
    await tablet.auth.signInWithPassword(account.email, account.password);
    const tabletStore = storeOn(tablet);
    await tabletStore.reload();
    await tabletStore.recordArticleOpen(byId(second));

    // The tablet sends its entry in the background: the phone sees it once it has arrived.
    await expect
      .poll(async () => {
        await phoneStore.syncArticleReadsFromCloud();
        return phoneStore.articleReads.map((r) => r.title);
      })
      .toEqual(['乙', '甲']);

    // Another account on the phone sees none of it, and the first account's entries stay.
    await phone.auth.logout();
    const other = await registerOn(phone, backend.mailbox);
    await phoneStore.reload();
    expect(other.id).not.toBe(account.id);
    expect(phoneStore.articleReads).toEqual([]);
    await phone.auth.logout();
    await phone.auth.signInWithPassword(account.email, account.password);
    await phoneStore.reload();
    expect(phoneStore.articleReads.map((r) => r.title)).toEqual(['乙', '甲']);

    // Removing one entry goes from the cloud too.
    await phoneStore.removeArticleRead(first);
    await tabletStore.syncArticleReadsFromCloud();
    expect(tabletStore.articleReads.map((r) => r.title)).toEqual(['乙']);
  });
});
