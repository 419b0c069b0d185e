/*
 * Registers tests of the database's content rules that run against whichever harness the caller
 * supplies. Requests go through the client of a named actor, so the schema's own rules decide the
 * outcome; superuser access serves only to read the clock and clear old rows. The users are shared
 * by all the tests, so a test creates its own note or article and looks its rows up by that id,
 * and clears leftovers where no such id exists. Writes return no rows, which is why most checks
 * read the result back with a separate select.
 */
import { describe, expect, it } from 'vitest';
import type { Actor, Harness, Match, Row } from './harness';

// What a signed-in client could do with well-formed requests before the schema stopped it: store
// text of any size, date articles into the future, send notifications of its own, and keep a
// withdrawn comment readable. Each case is the attack as a second user would run it.

const FUTURE = '2099-01-01T00:00:00.000Z';

/**
 * Fails the test on an error and otherwise hands the data on. The data is null for a write, so
 * callers that expect rows add their own empty default.
 */
function ok<T>(answer: { data: T | null; error: string | null }): T | null {
  expect(answer.error).toBeNull();
  return answer.data;
}

/**
 * Stores a listed article and returns its new id. The given fields are spread last and so override
 * the defaults. A guest has no id, so the row then names A as owner while the request still goes
 * out as guest.
 */
async function article(h: Harness, owner: Actor = 'A', fields: Row = {}): Promise<string> {
  const id = crypto.randomUUID();
  const me = h.ids[owner === 'guest' ? 'A' : owner];
  ok(
    await h.as(owner).insert('notes', {
      id,
      owner_id: me,
      kind: 'article',
      listing_status: 'listed',
      title: 't',
      ...fields,
    }),
  );
  return id;
}

/**
 * Expects exactly one row that this actor can see; a row hidden from the actor counts as missing
 * and fails here.
 */
async function one(h: Harness, actor: Actor, table: string, match: Match): Promise<Row> {
  const rows = ok(await h.as(actor).select(table, match)) ?? [];
  expect(rows).toHaveLength(1);
  return rows[0];
}

/**
 * Reads the database's clock, the one listing times are set by, so the tests don't depend on the
 * test process agreeing with it.
 */
async function serverNow(h: Harness): Promise<number> {
  const [row] = await h.su('select now() as now');
  return new Date(row.now as string).getTime();
}

const inbox = async (h: Harness, actor: Actor, match: Match) =>
  ok(await h.as(actor).select('social_notifications', match)) ?? [];

/** One over-long value per limited column, sent by its own writer; the value at the limit passes. */
type LimitCase = [
  what: string,
  limit: number,
  fill: string,
  write: (h: Harness, value: string) => Promise<{ error: string | null }>,
];

/**
 * Each fill is a single character, so repeating it limit times gives exactly that many characters;
 * the byte limits use 'a', which is also one byte. Inserts make a new note or article on every
 * call, so the second write can't fail as a duplicate. The nickname and avatar cases change B's
 * shared profile and leave the longest allowed value in it.
 */
const limitCases: LimitCase[] = [
  [
    'a note body (bytes)',
    1_000_000,
    'a',
    (h, v) => h.as('B').insert('notes', { id: crypto.randomUUID(), owner_id: h.ids.B, body: v }),
  ],
  [
    'a note title',
    200,
    '题',
    (h, v) => h.as('B').insert('notes', { id: crypto.randomUUID(), owner_id: h.ids.B, title: v }),
  ],
  [
    'a cover URL',
    2048,
    'u',
    (h, v) =>
      h.as('B').insert('notes', { id: crypto.randomUUID(), owner_id: h.ids.B, cover_url: v }),
  ],
  [
    'a comment',
    2000,
    '评',
    async (h, v) =>
      h
        .as('B')
        .insert('article_comments', { note_id: await article(h), author_id: h.ids.B, body: v }),
  ],
  [
    'a nickname',
    40,
    '名',
    (h, v) => h.as('B').update('profiles', { nickname: v }, { id: h.ids.B }),
  ],
  [
    'an avatar URL',
    2048,
    'u',
    (h, v) => h.as('B').update('profiles', { avatar_url: v }, { id: h.ids.B }),
  ],
  ['feedback', 5000, '馈', (h, v) => h.as('B').insert('feedback', { user_id: h.ids.B, body: v })],
  [
    'a reading record body (bytes)',
    1_000_000,
    'a',
    async (h, v) =>
      h
        .as('B')
        .insert('user_article_reads', { user_id: h.ids.B, note_id: await article(h), body: v }),
  ],
];

export function describeContentRules(harness: () => Harness): void {
  describe('size limits', () => {
    it.each(limitCases)('refuses %s past %i', async (_what, limit, fill, write) => {
      const h = harness();
      // a multi-byte character counts once against a character limit, thrice against bytes
      expect((await write(h, fill.repeat(limit))).error).toBeNull();
      // The same write with one character more must fail on a check constraint; matching the
      // message keeps an unrelated error from passing as the limit.
      expect((await write(h, fill.repeat(limit + 1))).error).toMatch(/check constraint/);
    });

    it('refuses a body made over-long by an update, and keeps the stored one', async () => {
      const h = harness();
      const id = await article(h, 'B', { body: 'short' });
      // 333,334 characters of three bytes each make 1,000,002 bytes, just past the limit of
      // 1,000,000, though the character count is far below it.
      const patch = { body: '字'.repeat(333_334), updated_at: FUTURE };
      expect((await h.as('B').update('notes', patch, { id })).error).toMatch(/check constraint/);
      expect(await one(h, 'B', 'notes', { id })).toMatchObject({ body: 'short' });
    });
  });

  describe('listing time', () => {
    it('is set by the server when listing starts and kept while listed', async () => {
      const h = harness();
      const before = await serverNow(h);
      const id = await article(h, 'B', { listed_at: FUTURE });
      const first = new Date((await one(h, 'guest', 'notes', { id })).listed_at as string);
      // A second of slack on either side absorbs small differences in time, and is still far too
      // little to let FUTURE through.
      expect(first.getTime()).toBeGreaterThanOrEqual(before - 1000);
      expect(first.getTime()).toBeLessThanOrEqual((await serverNow(h)) + 1000);

      // The new title proves that the update took effect, so an unchanged listed_at means that
      // this one column was ignored and not that the whole request was lost.
      ok(await h.as('B').update('notes', { listed_at: FUTURE, title: 'edited' }, { id }));
      expect(await one(h, 'B', 'notes', { id })).toMatchObject({ title: 'edited' });
      const kept = new Date((await one(h, 'B', 'notes', { id })).listed_at as string);
      expect(kept.getTime()).toBe(first.getTime());

      // listing again after a withdrawal starts a new listing, still at the server's time
      ok(await h.as('B').update('notes', { listing_status: 'draft', listed_at: null }, { id }));
      // The null sent with the withdrawal is ignored as well: a draft keeps the time of its last
      // listing.
      expect(new Date((await one(h, 'B', 'notes', { id })).listed_at as string)).toEqual(first);
      ok(await h.as('B').update('notes', { listing_status: 'listed', listed_at: FUTURE }, { id }));
      const relisted = new Date((await one(h, 'B', 'notes', { id })).listed_at as string);
      // Equal times are allowed because both listings may fall within the same millisecond.
      expect(relisted.getTime()).toBeGreaterThanOrEqual(first.getTime());
      expect(relisted.getTime()).toBeLessThanOrEqual((await serverNow(h)) + 1000);
    });

    it('is empty for a note that was never listed, whatever the client sends', async () => {
      const h = harness();
      const id = crypto.randomUUID();
      // Inserted directly because article() would list the note at once.
      ok(await h.as('B').insert('notes', { id, owner_id: h.ids.B, listed_at: FUTURE }));
      expect(await one(h, 'B', 'notes', { id })).toMatchObject({ listed_at: null });
    });
  });

  describe('notifications written by the database', () => {
    it('tells the owner of each comment once, with the comment excerpt', async () => {
      const h = harness();
      const id = await article(h);
      // One character over the excerpt's length: 81 go in, and 80 followed by an ellipsis are
      // expected in the notification.
      const long = '长'.repeat(81);
      ok(
        await h.as('B').insert('article_comments', { note_id: id, author_id: h.ids.B, body: long }),
      );
      ok(
        await h.as('A').insert('article_comments', { note_id: id, author_id: h.ids.A, body: 'x' }),
      );
      // Matching against an array also fixes its length, so a notification for A's comment on A's
      // own article would fail here.
      expect(await inbox(h, 'A', { note_id: id })).toMatchObject([
        { kind: 'comment', actor_id: h.ids.B, body: `${'长'.repeat(80)}…` },
      ]);
    });

    it('tells the answered user of a reply, and never a bystander it names', async () => {
      const h = harness();
      // The administrator owns the article, so A is told only as the user being answered and not
      // as the owner.
      const id = await article(h, 'admin');
      ok(
        await h.as('A').insert('article_comments', { note_id: id, author_id: h.ids.A, body: 't' }),
      );
      // The insert returns no row, so the comment is read back for the id the replies need as
      // parent.
      const [top] = ok(await h.as('A').select('article_comments', { note_id: id })) ?? [];
      ok(
        await h.as('B').insert('article_comments', {
          note_id: id,
          author_id: h.ids.B,
          parent_id: top.id as string,
          reply_to_user_id: h.ids.A,
          body: 'answer',
        }),
      );
      expect(await inbox(h, 'A', { note_id: id, kind: 'reply' })).toMatchObject([
        { actor_id: h.ids.B, body: 'answer' },
      ]);
      // admin, the article's owner, wrote nothing in the thread: naming them tells nobody
      ok(
        await h.as('B').insert('article_comments', {
          note_id: id,
          author_id: h.ids.B,
          parent_id: top.id as string,
          reply_to_user_id: h.ids.admin,
          body: 'forged',
        }),
      );
      expect(await inbox(h, 'A', { note_id: id, kind: 'reply' })).toHaveLength(1);
      // The filter on kind matters: as owner, admin is also told of comments on the article, and
      // only reply notifications must be absent.
      expect(await inbox(h, 'admin', { note_id: id, kind: 'reply' })).toEqual([]);
    });

    it('tells of a recommendation and of a follow once, however often repeated', async () => {
      const h = harness();
      const id = await article(h);
      const pair = { note_id: id, user_id: h.ids.B };
      const follow = { follower_id: h.ids.B, following_id: h.ids.A };
      // A and B are shared with other tests, and a follow has no article id to tell its
      // notification apart, so an earlier follow and its notification are removed first.
      await h.su('delete from public.follows where follower_id = $1 and following_id = $2', [
        h.ids.B,
        h.ids.A,
      ]);
      await h.su(
        `delete from public.social_notifications where actor_id = $1 and user_id = $2 and kind = 'follow'`,
        [h.ids.B, h.ids.A],
      );
      // Each row is deleted again so that the next round's insert is a new one; three rounds must
      // still leave one notification of each kind.
      for (let i = 0; i < 3; i++) {
        ok(await h.as('B').insert('article_recommends', pair));
        ok(await h.as('B').delete('article_recommends', pair));
        ok(await h.as('B').insert('follows', follow));
        ok(await h.as('B').delete('follows', follow));
      }
      expect(await inbox(h, 'A', { note_id: id })).toMatchObject([
        { kind: 'recommend', actor_id: h.ids.B, body: '推荐了你的文章' },
      ]);
      expect(await inbox(h, 'A', { kind: 'follow', actor_id: h.ids.B })).toMatchObject([
        { body: '留意了你' },
      ]);
    });
  });

  describe('a withdrawn comment', () => {
    it('is readable by its author only, and its notification loses the text', async () => {
      const h = harness();
      const id = await article(h);
      ok(
        await h
          .as('B')
          .insert('article_comments', { note_id: id, author_id: h.ids.B, body: 'regret' }),
      );
      const [comment] = ok(await h.as('B').select('article_comments', { note_id: id })) ?? [];
      // Withdrawing sets deleted_at and keeps the row, which is why its author can still read the
      // text below.
      ok(
        await h
          .as('B')
          .update(
            'article_comments',
            { deleted_at: new Date().toISOString() },
            { id: comment.id as string },
          ),
      );
      // The select succeeds with no rows instead of failing, even for the article's owner and the
      // administrator.
      for (const actor of ['guest', 'A', 'admin'] as const) {
        expect(ok(await h.as(actor).select('article_comments', { note_id: id }))).toEqual([]);
      }
      expect(await one(h, 'B', 'article_comments', { note_id: id })).toMatchObject({
        body: 'regret',
      });
      // The notification itself stays in the inbox; only its text is replaced.
      expect(await inbox(h, 'A', { note_id: id })).toMatchObject([{ body: '该留言已删除' }]);
    });
  });
}
