/*
 * Drives the backend's REST interface through the real supabase-js client and checks rows,
 * statuses, counts and error codes. Two signed-in users and a guest share one backend, and row
 * access is tested by letting one of them ask for what belongs to another. Fixtures and checks
 * that must bypass client permissions go through `backend.db`. Data is not cleared between tests:
 * the `feed-` articles, their counters and the favourites made in one test are counted on by later
 * ones, so the order of the tests matters.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend } from '../server';
import type { RunningBackend } from '../server';
import { clientFor, signedInClient } from '../test_support';

/**
 * These are assigned in `beforeAll`. Code that runs while tests are collected, such as an
 * `it.each` table, must not read them; hooks and test bodies may.
 */
let backend: RunningBackend;
let alice: SupabaseClient;
let bob: SupabaseClient;
let guest: SupabaseClient;
let aliceId: string;
let bobId: string;

/**
 * Values are `unknown`, so a test has to cast each one where it needs a concrete type.
 */
type Row = Record<string, unknown>;
/** The `id`s of untyped result rows, in order. */
const idsOf = (rows: unknown) => (rows as Row[] | null)?.map((r) => r.id);

/**
 * A negative offset lies in the past: `iso(-10)` is ten minutes ago. The clock is read on each
 * call, so two calls with the same offset can differ; a test that needs equal times must keep one
 * result in a variable.
 */
const iso = (offsetMinutes = 0) => new Date(Date.now() + offsetMinutes * 60_000).toISOString();

/** A note row as the sync engine sends it. */
function notePayload(id: string, ownerId: string, fields: Record<string, unknown> = {}) {
  // `fields` is spread last and so overrides any default. The default title comes from the id, as
  // in `title private-1`, and some tests use it to prove that a refused or undone write left the
  // row as it was.
  return {
    id,
    updated_at: iso(),
    deleted_at: null,
    owner_id: ownerId,
    kind: 'note',
    title: `title ${id}`,
    body: '',
    format: 'plain',
    schedule_at: null,
    remind_at: null,
    recur_freq: '',
    recur_interval: 1,
    recur_byday: null,
    recur_until: null,
    recur_count: null,
    remind_offset_min: 0,
    listing_status: 'draft',
    listed_at: null,
    city: '',
    cover_url: '',
    parent_uuid: null,
    sort_order: 0,
    pinned_at: null,
    completed_at: null,
    source_note_uuids: [],
    ...fields,
  };
}

/**
 * Inserts an article past the REST layer, so a test can choose owner, kind, listing time and
 * deletion time freely.
 */
async function article(id: string, ownerId: string, fields: Record<string, unknown> = {}) {
  // `set local` ends with the transaction, so the setting and the insert must share one. Outside a
  // transaction it would have no effect on the insert that follows.
  await backend.db.transaction(async (tx) => {
    // The server stamps listing times itself; fixtures dated in the past skip its triggers.
    await tx.query('set local session_replication_role = replica');
    // A null parameter means "not given": `coalesce` turns it into `article` or `listed`. A null
    // `deleted_at` is stored as it is and marks a live note. Passing null for `listed_at` gives
    // the current time, because `??` replaces it before the query is sent.
    await tx.query(
      `insert into public.notes (id, owner_id, kind, title, listing_status, listed_at, deleted_at, city)
       values ($1, $2::uuid, coalesce($3, 'article'), $4, coalesce($5, 'listed'), $6::timestamptz, $7::timestamptz, '')`,
      [
        id,
        ownerId,
        fields.kind ?? null,
        fields.title ?? `article ${id}`,
        fields.listing_status ?? null,
        fields.listed_at ?? iso(),
        fields.deleted_at ?? null,
      ],
    );
  });
}

beforeAll(async () => {
  backend = await startBackend({ port: 0, log: () => undefined });
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block and not as an assignment to existing variables.
  ({ client: alice, userId: aliceId } = await signedInClient(backend, 'alice@example.com'));
  ({ client: bob, userId: bobId } = await signedInClient(backend, 'bob@example.com'));
  guest = clientFor(backend);
});
afterAll(async () => {
  await backend?.close();
});

describe('note sync queries', () => {
  it('upserts by id, reads the row back whole and pulls changes in order', async () => {
    const first = notePayload('sync-1', aliceId, {
      updated_at: iso(-10),
      source_note_uuids: ['a', 'b'],
    });
    const second = notePayload('sync-2', aliceId, { updated_at: iso(-5) });
    // The newer row is stored first, so the ascending order checked below has to come from `order`
    // and cannot be the order of insertion.
    for (const row of [second, first]) {
      const { error, status } = await alice.from('notes').upsert(row, { onConflict: 'id' });
      expect(error).toBeNull();
      expect(status).toBe(201);
    }

    const one = await alice.from('notes').select('*').eq('id', 'sync-1').maybeSingle();
    expect(one.error).toBeNull();
    expect(one.data).toMatchObject({
      id: 'sync-1',
      owner_id: aliceId,
      source_note_uuids: ['a', 'b'],
      recur_interval: 1,
      deleted_at: null,
    });
    // Times come back as PostgreSQL's ISO text in UTC, as hosted PostgREST sends them.
    expect((one.data as Row).updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
    // Compared as instants, since the texts differ: the server writes `+00:00` where `toISOString`
    // writes `Z`. The equality also shows that the milliseconds survive storage.
    expect(new Date((one.data as Row).updated_at as string).toISOString()).toBe(first.updated_at);

    // The window opens 20 minutes ago and so takes in both rows, dated 10 and 5 minutes ago.
    const pull = await alice
      .from('notes')
      .select('*')
      .eq('owner_id', aliceId)
      .gt('updated_at', iso(-20))
      .order('updated_at', { ascending: true });
    expect(idsOf(pull.data)).toEqual(['sync-1', 'sync-2']);

    const missing = await alice.from('notes').select('*').eq('id', 'no-such').maybeSingle();
    expect(missing).toMatchObject({ data: null, error: null, status: 200 });
  });

  it('updates on conflict and keeps the stored row when the write is older', async () => {
    const row = notePayload('sync-3', aliceId, { updated_at: iso(-1), title: 'new' });
    await alice.from('notes').upsert(row, { onConflict: 'id' });
    // Same id, but dated about 29 minutes before the stored row. The write reports no error and
    // returns the stored title, so a caller learns that its write lost only by reading the
    // returned row.
    const stale = { ...row, updated_at: iso(-30), title: 'old' };
    const res = await alice
      .from('notes')
      .upsert(stale, { onConflict: 'id' })
      .select('title')
      .single();
    expect(res.error).toBeNull();
    expect(res.data).toEqual({ title: 'new' });
  });

  it('pages a pull by keyset across rows that share one updated_at', async () => {
    // One value for all three rows. Separate `iso` calls could fall in different milliseconds, and
    // the tie this test is about would be gone.
    const shared = iso(-100);
    // Given out of id order, so that sorted pages cannot come from the order of insertion.
    const rows = ['page-c', 'page-a', 'page-b'].map((id) =>
      notePayload(id, aliceId, { updated_at: shared }),
    );
    // A batch upsert, as the push sends several rows at once.
    expect((await alice.from('notes').upsert(rows, { onConflict: 'id' })).error).toBeNull();
    // Fetches one page of two rows after a cursor. `gte` drops rows older than the cursor's time,
    // and the `or` keeps those that are newer or have a greater id. Together they mean "later, or
    // same time with a greater id". With the cursor at `page-b`, all three rows pass `gte` but
    // only `page-c` passes the `or`.
    const page = (after: { t: string; id: string } | null) => {
      let q = alice
        .from('notes')
        .select('*')
        .eq('owner_id', aliceId)
        .gt('updated_at', iso(-101))
        .like('id', 'page-*');
      // Commas and dots are separators inside `or`, so the values are put in double quotes; a time
      // with fractions of a second holds a dot itself.
      if (after)
        q = q.gte('updated_at', after.t).or(`updated_at.gt."${after.t}",id.gt."${after.id}"`);
      // The sort must use the same two keys as the cursor. With `updated_at` alone the tied rows
      // could come in any order, and a page could repeat or skip one.
      return q.order('updated_at', { ascending: true }).order('id', { ascending: true }).limit(2);
    };
    const first = await page(null);
    expect(idsOf(first.data)).toEqual(['page-a', 'page-b']);
    const last = (first.data as Row[])[1];
    // The stored time comes back as "…+00:00": the plus and colons must survive the tree value.
    const second = await page({ t: last.updated_at as string, id: last.id as string });
    expect(second.error).toBeNull();
    expect(idsOf(second.data)).toEqual(['page-c']);
    const checked = await alice.from('notes').select('*').in('id', ['page-a', 'page-c']);
    expect(idsOf(checked.data)?.sort()).toEqual(['page-a', 'page-c']);
  });

  it('lets row access rules decide: other users see nothing and cannot write for others', async () => {
    await alice.from('notes').upsert(notePayload('private-1', aliceId), { onConflict: 'id' });
    // A hidden row is not an error: Bob gets the same empty list as for an id that does not exist.
    const peek = await bob.from('notes').select('id').eq('id', 'private-1');
    expect(peek).toMatchObject({ data: [], error: null });

    // The update finds no row that Bob may change, so it succeeds on nothing and answers 200 with
    // an empty list.
    const update = await bob
      .from('notes')
      .update({ title: 'hijacked' })
      .eq('id', 'private-1')
      .select();
    expect(update).toMatchObject({ data: [], error: null, status: 200 });

    // An insert has no existing row to hide, so breaking the owner rule is a plain refusal with
    // 42501.
    const forged = await bob.from('notes').insert(notePayload('forged-1', aliceId));
    expect(forged.status).toBe(403);
    expect(forged.error).toMatchObject({ code: '42501' });

    // The same kind of refusal is 401 for a guest, who could still sign in, and 403 for a user who
    // already has.
    const anon = await guest.from('notes').insert(notePayload('guest-1', aliceId));
    expect(anon.status).toBe(401);

    // Read past the row rules, as an empty answer to Bob does not prove that nothing was stored.
    // One row with its first title shows that the update changed nothing and that neither insert
    // landed.
    const stored = await backend.db.query<{ title: string }>(
      `select title from public.notes where id in ('private-1', 'forged-1', 'guest-1')`,
    );
    expect(stored).toEqual([{ title: 'title private-1' }]);
  });
});

describe('community queries', () => {
  // Two live articles with different owners, one deleted article and one note of another kind; the
  // feed must leave out the last two. The listing times, 600 minutes and 1 minute ago, put
  // `feed-new` before `feed-old`. Later blocks use these rows too, so running such a block alone
  // would miss them.
  beforeAll(async () => {
    await article('feed-old', aliceId, { listed_at: iso(-600) });
    await article('feed-new', bobId, { listed_at: iso(-1) });
    await article('feed-gone', bobId, { deleted_at: iso(-2) });
    await article('feed-admon', aliceId, { kind: 'admonition' });
    // `feed-old` is given counters here and `feed-new` is not, which supplies both the object and
    // the null case of the embed. Later tests rely on these numbers, for instance on 7 being above
    // 6.
    await backend.db.query(
      `insert into public.note_stats (note_id, view_count, recommend_count, comment_count) values ('feed-old', 7, 2, 1)`,
    );
  });

  const feedSelect =
    'id, title, body, format, city, cover_url, listed_at, owner_id, note_stats(view_count, recommend_count, comment_count)';

  it('reads the feed with note_stats embedded as an object or null', async () => {
    const { data, error } = await guest
      .from('notes')
      .select(feedSelect)
      .is('deleted_at', null)
      .eq('kind', 'article')
      .order('listed_at', { ascending: false })
      .limit(200);
    expect(error).toBeNull();
    // A Map keeps insertion order, so its keys also show the order in which the server sent the
    // rows. The prefix filter limits the check to this block's fixtures.
    const byId = new Map((data as Row[]).map((r) => [r.id as string, r]));
    expect([...byId.keys()].filter((id) => id.startsWith('feed-'))).toEqual([
      'feed-new',
      'feed-old',
    ]);
    expect(byId.get('feed-old')!.note_stats).toEqual({
      view_count: 7,
      recommend_count: 2,
      comment_count: 1,
    });
    expect(byId.get('feed-new')!.note_stats).toBeNull();
  });

  it('filters by owner lists and by ids, including ids that hold commas', async () => {
    const following = await alice
      .from('notes')
      .select(feedSelect)
      .is('deleted_at', null)
      .eq('kind', 'article')
      .in('owner_id', [bobId])
      .order('listed_at', { ascending: false })
      .limit(100);
    // Bob also owns `feed-gone`, which the `deleted_at` filter removes. `social-1` will be his as
    // well, but a later test adds it, so this exact list depends on the order of the tests.
    expect(idsOf(following.data)).toEqual(['feed-new']);

    // Commas and parentheses delimit an `in` list, so this id matches only if it is quoted on the
    // way out and parsed back whole. The unknown id in the query is just absent from the result.
    await article('odd,id(1)', aliceId);
    const byIds = await guest
      .from('notes')
      .select('id, title')
      .in('id', ['feed-old', 'odd,id(1)', 'feed-new', 'nope']);
    expect(idsOf(byIds.data)?.sort()).toEqual(['feed-new', 'feed-old', 'odd,id(1)']);
  });

  it('embeds one-to-many relations as lists and many-to-one as objects', async () => {
    // `feed-new` had no counter row until now. Adding the comment makes the database create one
    // with a comment count of 1, which the next query reads.
    const c = await alice
      .from('article_comments')
      .insert({ note_id: 'feed-new', author_id: aliceId, body: 'nice' })
      .select('id, note_id, author_id, parent_id, reply_to_user_id, body, created_at')
      .single();
    expect(c.error).toBeNull();
    expect(c.data).toMatchObject({ note_id: 'feed-new', body: 'nice', parent_id: null });

    const withComments = await guest
      .from('notes')
      .select('id, article_comments(body), note_stats(comment_count)')
      .in('id', ['feed-new', 'feed-old'])
      .order('id');
    // `feed-old` shows a count of 1 beside an empty list because the fixture wrote that number
    // directly, without a comment behind it.
    expect(withComments.data).toEqual([
      { id: 'feed-new', article_comments: [{ body: 'nice' }], note_stats: { comment_count: 1 } },
      { id: 'feed-old', article_comments: [], note_stats: { comment_count: 1 } },
    ]);

    const read = {
      user_id: aliceId,
      note_id: 'feed-new',
      title: 'first',
      body: '',
      format: 'plain',
      city: '',
      owner_id: bobId,
      last_read_at: iso(),
      cover_url: '',
    };
    expect(
      (await alice.from('user_article_reads').upsert(read, { onConflict: 'user_id,note_id' }))
        .error,
    ).toBeNull();
    // User and note are the same as before, so the conflict target turns this into an update: the
    // history below has one entry, titled `second`.
    const again = await alice
      .from('user_article_reads')
      .upsert({ ...read, title: 'second' }, { onConflict: 'user_id,note_id' });
    expect(again.error).toBeNull();
    const history = await alice
      .from('user_article_reads')
      .select(
        'note_id, title, body, format, city, cover_url, owner_id, last_read_at, notes(cover_url)',
      )
      .eq('user_id', aliceId)
      .order('last_read_at', { ascending: false })
      .limit(100);
    expect(history.data).toHaveLength(1);
    expect(history.data![0]).toMatchObject({ title: 'second', notes: { cover_url: '' } });
  });

  it('answers the remote procedures', async () => {
    // Pairs of note id and expected answer. The admonition counts as delisted although its row
    // says `listed`, so the kind matters as well. The last id is SQL-like text that has to be
    // taken as an id no note has.
    const cases: [string, string][] = [
      ['feed-new', 'ok'],
      ['feed-gone', 'deleted'],
      ['feed-admon', 'delisted'],
      ["x'); drop table notes; --", 'missing'],
    ];
    for (const [id, answer] of cases) {
      const res = await guest.rpc('article_availability', { p_id: id });
      expect(res.error).toBeNull();
      expect(res.data as unknown).toBe(answer);
    }
    // Five at once from the same guest are one viewer within the hour.
    const views = await Promise.all(
      Array.from({ length: 5 }, () => guest.rpc('count_article_view', { p_id: 'feed-new' })),
    );
    // The procedure returns nothing, so each call answers 204 with null data, including the calls
    // that do not raise the count.
    expect(views.map((v) => [v.status, v.data as unknown, v.error])).toEqual(
      Array(5).fill([204, null, null]),
    );
    const stats = await guest
      .from('note_stats')
      .select('view_count')
      .eq('note_id', 'feed-new')
      .maybeSingle();
    expect(stats.data).toEqual({ view_count: 1 });

    // An argument the function does not have is not ignored: no function matches the given set of
    // names, hence "not found" and not a call with `p_id` alone.
    const unknown = await guest.rpc('article_availability', { p_id: 'x', extra: 1 });
    expect(unknown.status).toBe(404);
    expect(unknown.error?.code).toBe('PGRST202');
  });

  it('keeps counters out of client hands', async () => {
    const res = await alice
      .from('note_stats')
      .update({ view_count: 999 })
      .eq('note_id', 'feed-old');
    // Contrast with the update of a hidden note above, which quietly matched nothing: here the
    // table privilege itself is missing, so the request fails.
    expect(res.error?.code).toBe('42501');
    expect(res.status).toBe(403);
  });

  it('writes single rows with representation and rolls back when more than one matches', async () => {
    const fb = await alice
      .from('feedback')
      .insert({ user_id: aliceId, body: 'hello', contact: '' })
      .select('id, body, contact, created_at')
      .single();
    expect(fb.error).toBeNull();
    expect(fb.data).toMatchObject({ body: 'hello', contact: '' });

    // Both rows share a city, so that one update filter matches two rows.
    await alice
      .from('notes')
      .upsert(
        [
          notePayload('multi-1', aliceId, { city: 'x' }),
          notePayload('multi-2', aliceId, { city: 'x' }),
        ],
        { onConflict: 'id' },
      );
    // `single` demands exactly one row and this update changes two, so it answers 406. The titles
    // are then read from the database, because the error alone would not show that the changes
    // were undone.
    const both = await alice
      .from('notes')
      .update({ title: 'same' })
      .eq('city', 'x')
      .select('id')
      .single();
    expect(both.status).toBe(406);
    expect(both.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
    const titles = await backend.db.query<{ title: string }>(
      `select title from public.notes where id in ('multi-1', 'multi-2') order by id`,
    );
    expect(titles).toEqual([{ title: 'title multi-1' }, { title: 'title multi-2' }]);

    // No match is a 406 with `single`, where `maybeSingle` in the sync tests gave null data and no
    // error.
    const none = await alice.from('notes').select('id').eq('id', 'nothing').single();
    expect(none.status).toBe(406);

    // With `select` the deleted rows come back as data; without it, as in the next delete, the
    // answer is a bare 204.
    const removed = await alice.from('notes').delete().eq('id', 'multi-1').select('id');
    expect(removed.data).toEqual([{ id: 'multi-1' }]);
    const plainDelete = await alice.from('notes').delete().eq('id', 'multi-2');
    expect(plainDelete).toMatchObject({ status: 204, data: null, error: null });
  });
});

describe('social write paths', () => {
  it('follows, favourites, recommends and notifications as the app sends them', async () => {
    await article('social-1', bobId);
    const follow = await alice
      .from('follows')
      .upsert(
        { follower_id: aliceId, following_id: bobId },
        { onConflict: 'follower_id,following_id' },
      );
    expect(follow.error).toBeNull();
    // Following twice must not fail: the pair is the conflict target, and the list read next still
    // holds one row.
    const again = await alice
      .from('follows')
      .upsert(
        { follower_id: aliceId, following_id: bobId },
        { onConflict: 'follower_id,following_id' },
      );
    expect(again.error).toBeNull();
    const following = await alice
      .from('follows')
      .select('following_id')
      .eq('follower_id', aliceId)
      .order('created_at', { ascending: false });
    expect(following.data).toEqual([{ following_id: bobId }]);
    const isFollowing = await alice
      .from('follows')
      .select('follower_id')
      .eq('follower_id', aliceId)
      .eq('following_id', bobId)
      .limit(1)
      .maybeSingle();
    expect(isFollowing.data).toEqual({ follower_id: aliceId });

    // No `onConflict` is given, in which case PostgREST's convention is to resolve the upsert on
    // the primary key.
    await alice.from('article_favorites').upsert({ note_id: 'social-1', user_id: aliceId });
    const favs = await alice
      .from('article_favorites')
      .select('note_id, created_at')
      .eq('user_id', aliceId)
      .order('created_at', { ascending: false })
      .limit(200);
    expect((favs.data as Row[]).map((r) => r.note_id)).toEqual(['social-1']);

    // The recommendation alone raises the counter to 1; no client writes to `note_stats`.
    await alice.from('article_recommends').upsert({ note_id: 'social-1', user_id: aliceId });
    const count = await guest
      .from('note_stats')
      .select('recommend_count')
      .eq('note_id', 'social-1')
      .limit(1)
      .maybeSingle();
    expect(count.data).toEqual({ recommend_count: 1 });
    const withdrawn = await alice
      .from('article_recommends')
      .delete()
      .eq('note_id', 'social-1')
      .eq('user_id', aliceId);
    expect(withdrawn.status).toBe(204);

    // The database wrote Bob's notifications of the follow and the recommendation; a client
    // cannot add one.
    const note = await alice.from('social_notifications').insert({
      user_id: bobId,
      actor_id: aliceId,
      kind: 'follow',
      note_id: null,
      comment_id: null,
      body: '',
    });
    expect(note.status).toBe(403);
    const inbox = await bob
      .from('social_notifications')
      .select('id, kind, actor_id, body, created_at, note_id, comment_id, read_at')
      .eq('user_id', bobId)
      .in('kind', ['follow', 'recommend'])
      .order('created_at', { ascending: false })
      .limit(100);
    // Two follow upserts left a single notification, and the recommendation's notification is
    // still there although the recommendation was withdrawn above. Sorting the pairs frees the
    // check from the order in which they were written.
    expect((inbox.data as Row[]).map((r) => [r.kind, r.actor_id]).sort()).toEqual([
      ['follow', aliceId],
      ['recommend', aliceId],
    ]);
    // Collected once, so that the update, the read-back and the delete all address the same two
    // notifications.
    const ids = (inbox.data as Row[]).map((r) => r.id as string);
    const marked = await bob
      .from('social_notifications')
      .update({ read_at: iso() })
      .eq('user_id', bobId)
      .in('id', ids);
    expect(marked.status).toBe(204);
    const readBack = await bob.from('social_notifications').select('read_at').in('id', ids);
    expect((readBack.data as Row[]).map((r) => r.read_at)).toEqual([
      expect.any(String),
      expect.any(String),
    ]);
    await bob.from('social_notifications').delete().eq('user_id', bobId).in('id', ids);
    // The delete's own answer is not checked; this empty read is the proof that it worked.
    expect((await bob.from('social_notifications').select('id').in('id', ids)).data).toEqual([]);

    // Without `as const` each pair would be typed as an array of client or string, and
    // `client.from` would not type-check.
    for (const [client, id] of [
      [alice, aliceId],
      [bob, bobId],
    ] as const) {
      const mine = await client
        .from('profiles')
        .upsert({ id, nickname: 'n', updated_at: iso() }, { onConflict: 'id' })
        .select('id, nickname, avatar_url, is_admin')
        .single();
      expect(mine.error).toBeNull();
    }
    const profiles = await guest
      .from('profiles')
      .select('id, nickname, avatar_url, is_admin')
      .in('id', [aliceId, bobId]);
    expect(profiles.data).toHaveLength(2);

    const admonitions = await guest
      .from('notes')
      .select('id, title, body, format, listed_at')
      .eq('kind', 'admonition')
      .eq('listing_status', 'listed')
      .is('deleted_at', null)
      .order('listed_at', { ascending: false })
      .limit(30);
    // Tests for presence and not for an exact list, so further admonitions would not break it.
    expect(idsOf(admonitions.data)).toContain('feed-admon');
  });

  it('filters through embeds: inner joins, embed-scoped filters and null tests', async () => {
    // By now all three notes have a counter row: `feed-old` from the fixture, `feed-new` from its
    // comment and view, `social-1` from its recommendation. The inner join therefore drops none of
    // them, and would drop some if the earlier tests had not run.
    const inner = await guest
      .from('notes')
      .select('id, note_stats!inner(view_count)')
      .in('id', ['feed-old', 'feed-new', 'social-1'])
      .order('id');
    expect(idsOf(inner.data)).toEqual(['feed-new', 'feed-old', 'social-1']);
    // A filter on an embedded column narrows the embed and not the notes. The view count of
    // `feed-new` is 1, which is not above 6, so the note stays in the list with a null embed; the
    // 7 of `feed-old` passes.
    const scoped = await guest
      .from('notes')
      .select('id, note_stats(view_count)')
      .in('id', ['feed-old', 'feed-new'])
      .gt('note_stats.view_count', 6)
      .order('id');
    expect(scoped.data).toEqual([
      { id: 'feed-new', note_stats: null },
      { id: 'feed-old', note_stats: { view_count: 7 } },
    ]);
    // An embed with no columns can be filtered on but adds no key to the result, so the expected
    // row holds only the id. This article has had no views, comments or recommendations, hence no
    // counter row.
    const withoutStats = await guest
      .from('notes')
      .select('id, note_stats()')
      .eq('id', 'odd,id(1)')
      .is('note_stats', null);
    expect(withoutStats.data).toEqual([{ id: 'odd,id(1)' }]);
    // The same function called by GET, with its argument in the query string instead of a JSON
    // body.
    const viaGet = await guest.rpc('article_availability', { p_id: 'feed-new' }, { get: true });
    expect(viaGet.data as unknown).toBe('ok');
  });
});

describe('the remaining community query shapes', () => {
  const favouriteSelect =
    'id, title, body, format, city, cover_url, listed_at, owner_id, kind, note_stats(view_count, recommend_count, comment_count)';

  it('looks up one note for availability, view counting and notification recipients', async () => {
    // Each entry gives the asking client, the note id, the select list and the expected row. The
    // list has to sit inside the test body because it reads the clients and `bobId`.
    const cases: [SupabaseClient, string, string, Row | null][] = [
      [
        guest,
        'feed-new',
        'id, kind, deleted_at',
        { id: 'feed-new', kind: 'article', deleted_at: null },
      ],
      [
        guest,
        'feed-new',
        'id, owner_id, deleted_at, kind',
        { id: 'feed-new', owner_id: bobId, deleted_at: null, kind: 'article' },
      ],
      [alice, 'feed-new', 'owner_id', { owner_id: bobId }],
      // A deleted article is out of everyone's sight but its author's.
      [guest, 'feed-gone', 'id, kind, deleted_at', null],
      [
        bob,
        'feed-gone',
        'id, kind, deleted_at',
        { id: 'feed-gone', kind: 'article', deleted_at: expect.any(String) as unknown },
      ],
    ];
    for (const [client, id, select, expected] of cases) {
      const res = await client.from('notes').select(select).eq('id', id).limit(1).maybeSingle();
      expect(res.error).toBeNull();
      expect(res.data).toEqual(expected);
    }
  });

  it('lists favourites newest first and resolves them to articles, missing ones left out', async () => {
    // Awaited one at a time, so `created_at` rises in this order and newest-first gives the
    // reverse. One id is a deleted article and one has no note at all; both are accepted, so a
    // favourite does not guarantee a readable article.
    for (const id of ['feed-old', 'feed-gone', 'fav-never-existed', 'feed-new']) {
      const res = await alice.from('article_favorites').upsert({ note_id: id, user_id: aliceId });
      expect(res.error).toBeNull();
    }
    const favs = await alice
      .from('article_favorites')
      .select('note_id, created_at')
      .eq('user_id', aliceId)
      .order('created_at', { ascending: false })
      .limit(200);
    // Only the four of this test: an earlier one favourited another article.
    const ids = (favs.data as Row[]).map((r) => r.note_id as string).slice(0, 4);
    expect(ids).toEqual(['feed-new', 'fav-never-existed', 'feed-gone', 'feed-old']);
    expect((favs.data as Row[])[0].created_at).toEqual(expect.any(String));

    // Four ids go in and two articles come out: the `deleted_at` filter drops one, and another has
    // no row. No error marks the gap, so results must be matched by id and not by position.
    const articles = await alice
      .from('notes')
      .select(favouriteSelect)
      .in('id', ids)
      .is('deleted_at', null);
    expect(articles.error).toBeNull();
    const byId = new Map((articles.data as Row[]).map((r) => [r.id, r]));
    expect([...byId.keys()].sort()).toEqual(['feed-new', 'feed-old']);
    expect(byId.get('feed-old')).toMatchObject({
      kind: 'article',
      owner_id: aliceId,
      note_stats: { view_count: 7, recommend_count: 2, comment_count: 1 },
    });

    // A function, so that the same question can be sent afresh before and after the delete.
    const has = () =>
      alice
        .from('article_favorites')
        .select('note_id')
        .eq('note_id', 'feed-old')
        .eq('user_id', aliceId)
        .limit(1)
        .maybeSingle();
    expect((await has()).data).toEqual({ note_id: 'feed-old' });
    const removed = await alice
      .from('article_favorites')
      .delete()
      .eq('note_id', 'feed-old')
      .eq('user_id', aliceId);
    expect(removed.status).toBe(204);
    expect(await has()).toMatchObject({ data: null, error: null });
    // Nobody else sees or removes another user's favourites.
    expect((await bob.from('article_favorites').select('note_id')).data).toEqual([]);
  });

  it('lists live comments oldest first, replies under their top-level comment', async () => {
    // Returns the stored row, because the test needs the generated ids: one as the reply's parent
    // and one for the withdrawal.
    const insert = (client: SupabaseClient, row: Row) =>
      client
        .from('article_comments')
        .insert(row)
        .select('id, note_id, author_id, parent_id, reply_to_user_id, body, created_at')
        .single();
    const top = await insert(bob, { note_id: 'feed-old', author_id: bobId, body: 'top' });
    expect(top.error).toBeNull();
    const topId = (top.data as Row).id as string;
    const reply = await insert(alice, {
      note_id: 'feed-old',
      author_id: aliceId,
      body: 'reply',
      parent_id: topId,
      reply_to_user_id: bobId,
    });
    expect(reply.data).toMatchObject({ parent_id: topId, reply_to_user_id: bobId });
    const hidden = await insert(bob, { note_id: 'feed-old', author_id: bobId, body: 'withdrawn' });
    // Runs without the replica setting that `article` uses, so ordinary triggers fire. The count
    // checked at the end depends on the database noticing this change.
    await backend.db.query(
      `update public.article_comments set deleted_at = now() where id = $1::uuid`,
      [(hidden.data as Row).id],
    );

    const list = await guest
      .from('article_comments')
      .select('id, note_id, author_id, parent_id, reply_to_user_id, body, created_at')
      .eq('note_id', 'feed-old')
      .is('deleted_at', null)
      .order('created_at', { ascending: true })
      .limit(500);
    expect(list.error).toBeNull();
    // The server sends a flat list; a reader has to put replies under their parent by `parent_id`.
    expect((list.data as Row[]).map((r) => [r.body, r.parent_id])).toEqual([
      ['top', null],
      ['reply', topId],
    ]);
    const count = await guest
      .from('note_stats')
      .select('comment_count')
      .eq('note_id', 'feed-old')
      .limit(1)
      .maybeSingle();
    // The fixture's 1 plus the two live comments; the withdrawn one stopped counting.
    expect(count.data).toEqual({ comment_count: 3 });
  });

  it('answers the checks behind the toggles and undoes a follow', async () => {
    await bob.from('article_recommends').upsert({ note_id: 'feed-old', user_id: bobId });
    const recommended = await bob
      .from('article_recommends')
      .select('note_id')
      .eq('note_id', 'feed-old')
      .eq('user_id', bobId)
      .limit(1)
      .maybeSingle();
    expect(recommended.data).toEqual({ note_id: 'feed-old' });
    // Alice asks for Bob's row by its exact key and gets null without an error, so other users'
    // recommendations are hidden and not refused.
    const notMine = await alice
      .from('article_recommends')
      .select('note_id')
      .eq('note_id', 'feed-old')
      .eq('user_id', bobId)
      .limit(1)
      .maybeSingle();
    expect(notMine).toMatchObject({ data: null, error: null });

    await bob.from('follows').upsert({ follower_id: bobId, following_id: aliceId });
    const unfollow = await bob
      .from('follows')
      .delete()
      .eq('follower_id', bobId)
      .eq('following_id', aliceId);
    expect(unfollow.status).toBe(204);
    // A 204 does not say how many rows were deleted, so the list is read to show that the follow
    // is gone.
    const following = await bob.from('follows').select('following_id').eq('follower_id', bobId);
    expect(following.data).toEqual([]);
  });

  it('refuses direct counter writes from clients and leaves the counters as they were', async () => {
    // A snapshot and not fixed numbers, because earlier tests have moved these counters on from
    // the fixture's values.
    const before = await backend.db.query('select * from public.note_stats where note_id = $1', [
      'feed-old',
    ]);
    // The builders send nothing until they are awaited, so the four requests go out together in
    // `Promise.all`, which returns the answers in the order of this array.
    const attempts = [
      alice.from('note_stats').insert({ note_id: 'feed-new', view_count: 1 }),
      alice.from('note_stats').upsert({
        note_id: 'feed-old',
        view_count: 0,
        recommend_count: 1,
        comment_count: 0,
      }),
      alice.from('note_stats').update({ comment_count: 99 }).eq('note_id', 'feed-old'),
      guest.from('note_stats').insert({ note_id: 'feed-new', view_count: 1 }),
    ];
    const answers = await Promise.all(attempts);
    // `feed-new` has a counter row by now, yet the inserts fail with 42501 and not with a
    // duplicate key, as PostgreSQL checks table privileges before it writes a row. The guest's
    // refusal differs only in its status.
    expect(answers.map((a) => [a.status, a.error?.code])).toEqual([
      [403, '42501'],
      [403, '42501'],
      [403, '42501'],
      [401, '42501'],
    ]);
    expect(
      await backend.db.query('select * from public.note_stats where note_id = $1', ['feed-old']),
    ).toEqual(before);
  });

  it('reads feedback back to its author only, newest first', async () => {
    // Sent one after the other, so the two creation times differ and `second` sorts first.
    for (const body of ['first', 'second']) {
      const res = await bob
        .from('feedback')
        .insert({ user_id: bobId, body, contact: 'b@example.com' })
        .select('id, body, contact, created_at')
        .single();
      expect(res.error).toBeNull();
    }
    const mine = await bob
      .from('feedback')
      .select('id, body, contact, created_at')
      .eq('user_id', bobId)
      .order('created_at', { ascending: false })
      .limit(100);
    expect((mine.data as Row[]).map((r) => r.body)).toEqual(['second', 'first']);
    // The filter names Bob's id outright, and Alice still gets an empty list instead of an error.
    const theirs = await alice.from('feedback').select('id').eq('user_id', bobId);
    expect(theirs.data).toEqual([]);
  });

  it('keeps the reading history without the cover column and removes an entry', async () => {
    // Leaves out `cover_url`, which the earlier reading entry included, so the column has to be
    // optional on write.
    const row = {
      user_id: bobId,
      note_id: 'feed-old',
      title: 't',
      body: '',
      format: 'plain',
      city: '',
      owner_id: aliceId,
      last_read_at: iso(),
    };
    const up = await bob.from('user_article_reads').upsert(row, { onConflict: 'user_id,note_id' });
    expect(up.error).toBeNull();
    const history = await bob
      .from('user_article_reads')
      .select('note_id, title, body, format, city, owner_id, last_read_at, notes(cover_url)')
      .eq('user_id', bobId)
      .order('last_read_at', { ascending: false })
      .limit(100);
    // Compares whole rows, so a column that was not asked for would fail the test. The cover comes
    // from the embedded note; the fixture never sets it, so the empty string is the column's
    // default.
    expect(history.data).toEqual([
      {
        note_id: 'feed-old',
        title: 't',
        body: '',
        format: 'plain',
        city: '',
        owner_id: aliceId,
        last_read_at: expect.any(String) as unknown,
        notes: { cover_url: '' },
      },
    ]);
    const removed = await bob
      .from('user_article_reads')
      .delete()
      .eq('user_id', bobId)
      .eq('note_id', 'feed-old');
    expect(removed.status).toBe(204);
    // Asked without a user filter. Alice's entry from an earlier test is still stored, so the
    // empty list also shows that Bob cannot see it.
    expect((await bob.from('user_article_reads').select('note_id')).data).toEqual([]);
  });
});

describe('generic filters, order and paging', () => {
  beforeAll(async () => {
    // The 1,500 rows go past the server's 1,000-row limit. `score` is the last digit of the id,
    // and `tag` follows the remainder by 3: id 4 gets `T1`, 5 gets `T2` and 6 gets null. That
    // makes 500 null tags. Clients may only read the table.
    await backend.db.exec(`
      create table public.probe (id int primary key, label text, score int, tag text);
      grant select on public.probe to anon, authenticated;
      insert into public.probe
        select i, 'label ' || i, i % 10, case when i % 3 = 0 then null else 'T' || (i % 3) end
        from generate_series(1, 1500) i;
    `);
  });

  // Each row holds a name, a function that adds filters to a query, and the expected ids in
  // ascending order. The query is passed in as an argument because `guest` is not set yet when
  // this table is built.
  it.each([
    ['eq', (q: Q) => q.eq('id', 5), [5]],
    ['neq + lte', (q: Q) => q.lte('id', 3).neq('id', 2), [1, 3]],
    ['gt + lt', (q: Q) => q.gt('id', 10).lt('id', 13), [11, 12]],
    ['gte', (q: Q) => q.gte('id', 1499), [1499, 1500]],
    [
      'like with *',
      (q: Q) => q.like('label', 'label 149*').lt('id', 1500),
      [149, 1490, 1491, 1492, 1493, 1494, 1495, 1496, 1497, 1498, 1499],
    ],
    ['ilike', (q: Q) => q.ilike('label', 'LABEL 7'), [7]],
    ['in', (q: Q) => q.in('id', [3, 1, 2]), [1, 2, 3]],
    ['is null', (q: Q) => q.is('tag', null).lte('id', 9), [3, 6, 9]],
    ['not is null', (q: Q) => q.not('tag', 'is', null).lte('id', 4), [1, 2, 4]],
    ['not in', (q: Q) => q.not('id', 'in', '(1,2)').lte('id', 4), [3, 4]],
    ['or with nested and', (q: Q) => q.or('id.eq.1,and(id.gt.1498,tag.is.null)'), [1, 1500]],
    ['eq with commas and dots in the value', (q: Q) => q.eq('label', 'a,b.c'), []],
  ])('%s', async (_name, apply, ids) => {
    // The order is added here for all cases, which is why the `in` list given as 3, 1, 2 is
    // expected as 1, 2, 3.
    const { data, error } = await apply(guest.from('probe').select('id')).order('id');
    expect(error).toBeNull();
    expect(idsOf(data)).toEqual(ids);
  });

  it('orders with several keys and null placement', async () => {
    const { data } = await guest
      .from('probe')
      .select('id, tag')
      .lte('id', 6)
      .order('tag', { ascending: false, nullsFirst: false })
      .order('id', { ascending: true });
    // Descending tags give `T2` for 2 and 5, `T1` for 1 and 4, then the nulls 3 and 6, with the id
    // settling each pair. PostgreSQL puts nulls first in a descending sort by default, so this
    // order shows that the option reached the query.
    expect(idsOf(data)).toEqual([2, 5, 1, 4, 3, 6]);
  });

  it('renames and casts columns in the select list', async () => {
    // For id 12 the score is 12 % 10 = 2, and the cast makes it the string `2`. A cast column
    // keeps its name unless it is renamed.
    const { data } = await guest.from('probe').select('key:id, score::text').eq('id', 12);
    expect(data).toEqual([{ key: 12, score: '2' }]);
  });

  it('answers at most 1000 rows, with the true total when counted', async () => {
    // The cap applies without any error, so a caller that needs all the rows must page or ask for
    // a count.
    const all = await guest.from('probe').select('id');
    expect(all.data).toHaveLength(1000);

    // A larger `limit` does not lift the cap. The status 206 marks the 1,000 rows as a part of the
    // 1,500 counted.
    const asked = await guest
      .from('probe')
      .select('id', { count: 'exact' })
      .order('id')
      .limit(5000);
    expect(asked.data).toHaveLength(1000);
    expect(asked.count).toBe(1500);
    expect(asked.status).toBe(206);

    // `range` includes both ends, so this asks for 1,000 rows. Skipping the first 1,000 leaves
    // 500, starting at id 1001.
    const rest = await guest.from('probe').select('id').order('id').range(1000, 1999);
    expect(rest.data).toHaveLength(500);
    expect(rest.data![0]).toEqual({ id: 1001 });

    // With `head` no rows are sent, so `data` is null and only the count arrives: 1,500 / 3 = 500.
    const head = await guest
      .from('probe')
      .select('*', { count: 'exact', head: true })
      .is('tag', null);
    expect(head).toMatchObject({ data: null, count: 500, error: null });
  });

  it('sends Content-Range on every read', async () => {
    // Plain `fetch` gives access to the response headers, which the client's result object does
    // not carry.
    const res = await fetch(`${backend.url}/rest/v1/probe?select=id&order=id&offset=10&limit=5`, {
      headers: { apikey: backend.anonKey, Prefer: 'count=exact' },
    });
    // Positions start at 0 and include both ends, so offset 10 with limit 5 is 10-14. The total is
    // there because `Prefer` asked for it.
    expect(res.headers.get('content-range')).toBe('10-14/1500');
    const empty = await fetch(`${backend.url}/rest/v1/probe?select=id&id=eq.0`, {
      headers: { apikey: backend.anonKey },
    });
    // No rows means no range, and no count was requested, so both halves are `*`.
    expect(empty.headers.get('content-range')).toBe('*/*');
  });
});

/**
 * The builder type that `from(...).select(...)` returns. It can be used above this line because
 * types are erased before the code runs.
 */
type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

describe('browser access', () => {
  it('answers preflights and exposes the headers the client reads', async () => {
    // A browser sends a preflight without the API key, so the backend has to answer it before
    // asking for one.
    const pre = await fetch(`${backend.url}/rest/v1/notes`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'capacitor://localhost',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'apikey, authorization, content-profile, content-type, prefer, x-client-info',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toContain('content-profile');
    expect(pre.headers.get('access-control-allow-methods')).toContain('PATCH');

    // A different origin from the preflight's gets the same `*`, so access is not tied to one app
    // address.
    const real = await fetch(`${backend.url}/rest/v1/notes?select=id`, {
      headers: { Origin: 'http://localhost:5173', apikey: backend.anonKey },
    });
    expect(real.headers.get('access-control-allow-origin')).toBe('*');
    // Scripts on another origin can read only a few basic response headers unless the server
    // exposes more. Without `Content-Range` here, a count would be lost in the browser although
    // the server sent it.
    expect(real.headers.get('access-control-expose-headers')).toMatch(/Content-Range/);
    expect(real.headers.get('access-control-expose-headers')).toMatch(/X-Supabase-Api-Version/);
  });
});
