/*
 * Lists who may do what to each table as data: a scenario holds a fixture, one request and the
 * outcome expected for each actor, and MATRIX spreads the scenarios into one row per actor.
 * Nothing touches the database while the lists are built; runCase later calls seed, act and took
 * in that order. seed returns ids and names in a Ctx, act sends the request as the actor, and took
 * reads back as a user entitled to the row. Because a filtered write can finish without an error,
 * a write is judged by that read as well as by its answer.
 */
import type { Actor, Answer, Harness, Match, Row, UserName } from './harness';
import { ACTORS } from './harness';

/**
 * What one request by one actor achieves: `allowed` (it happened), `zero` (no error, but no row
 * was read or changed) or `rejected` (an error, and nothing changed).
 */
export type Outcome = 'allowed' | 'zero' | 'rejected';
export type Operation = 'select' | 'insert' | 'upsert' | 'update' | 'delete' | 'rpc';

/** Per-case facts made by the fixture: row ids, the owner to read back as, and so on. */
type Ctx = Record<string, string>;

/**
 * seed fills the Ctx, and act and took receive it. It holds strings, so rows and patches that must
 * travel through it are stored as JSON text. An Answer carries a refusal in its error field, which
 * runCase turns into an outcome.
 */
interface Scenario {
  table: string;
  op: Operation;
  what: string;
  /** Superuser fixture for this one case, with fresh ids so cases never share rows. */
  seed: (h: Harness, actor: Actor) => Promise<Ctx>;
  act: (h: Harness, actor: Actor, x: Ctx) => Promise<Answer<unknown>>;
  /**
   * Whether the write took effect, judged by reading back as a user who may see the row (never
   * as the superuser, which would skip the rules). Reads judge by their own answer instead.
   */
  took?: (h: Harness, x: Ctx) => Promise<boolean>;
  expect: Record<Actor, Outcome>;
}

const ok = 'allowed';
const zero = 'zero';
const no = 'rejected';
/**
 * The order is guest, A, B, administrator. e(no, ok, zero, zero) thus says: the guest gets an
 * error, A succeeds, and B and the administrator touch no row without being told so.
 */
const e = (guest: Outcome, A: Outcome, B: Outcome, admin: Outcome) => ({ guest, A, B, admin });
const all = (o: Outcome) => e(o, o, o, o);

/** The actor's own id; a guest "claims" to be A. */
const self = (h: Harness, actor: Actor) => h.ids[actor === 'guest' ? 'A' : actor];
/** Some other user than the actor. */
const otherName = (actor: Actor): UserName => (actor === 'A' || actor === 'guest' ? 'B' : 'A');
/** A user that is neither the actor nor `otherName(actor)`. */
const thirdName = (actor: Actor): UserName => (actor === 'admin' ? 'B' : 'admin');
/**
 * Turns an id from the Ctx back into the user name that seen needs for its reader. An id belonging
 * to none of the users falls back to A.
 */
const nameOf = (h: Harness, id: string): UserName =>
  (Object.keys(h.ids) as UserName[]).find((n) => h.ids[n] === id) ?? 'A';

const uuid = () => crypto.randomUUID();
/**
 * Three ordered moments: notes are seeded with NOW, so a write carrying OLD is stale and one
 * carrying LATER is newer.
 */
const OLD = '2026-01-01T00:00:00.000Z';
const NOW = '2026-06-01T00:00:00.000Z';
const LATER = '2026-07-01T00:00:00.000Z';

/**
 * Inserts through the superuser connection, whatever the name suggests, so fixtures do not depend
 * on the rules under test. Table and column names become part of the SQL and have to come from
 * this code; values are bound.
 */
async function insertAs(h: Harness, table: string, row: Row): Promise<void> {
  const cols = Object.keys(row);
  await h.su(
    `insert into public.${table} (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
    cols.map((c) => {
      // Objects and arrays are sent as JSON text. typeof null is also 'object', so without the
      // first test a null would be sent as the text null instead of an SQL null.
      const v = row[c];
      return v !== null && typeof v === 'object' ? JSON.stringify(v) : v;
    }),
  );
}

/**
 * Without fields this is a private note of kind note, stamped NOW. fields comes last and
 * overrides, so { kind: 'article' } gives an article that is not listed.
 */
async function seedNote(h: Harness, owner: string, fields: Row = {}): Promise<string> {
  const id = uuid();
  await insertAs(h, 'notes', {
    id,
    owner_id: owner,
    kind: 'note',
    title: 'seed',
    updated_at: NOW,
    ...fields,
  });
  return id;
}

const listedArticle = { kind: 'article', listing_status: 'listed', listed_at: NOW };

/**
 * Throws when the reader is refused. Otherwise a failed read would look like an absent row, and
 * the delete cases would take it for a successful deletion.
 */
async function seen(h: Harness, reader: Actor, table: string, match: Match): Promise<Row[]> {
  const r = await h.as(reader).select(table, match);
  if (r.error) throw new Error(`read back as ${reader} failed: ${r.error}`);
  return r.data ?? [];
}

const has = async (h: Harness, reader: Actor, table: string, match: Match) =>
  (await seen(h, reader, table, match)).length > 0;

// ---------------------------------------------------------------------------------------------

const notes: Scenario[] = [
  ...(
    [
      ["A's draft note", {}, e(zero, ok, zero, zero)],
      ["A's listed article", listedArticle, all(ok)],
      [
        "A's deleted listed article",
        { ...listedArticle, deleted_at: NOW },
        e(zero, ok, zero, zero),
      ],
      ["A's unlisted article", { kind: 'article' }, e(zero, ok, zero, zero)],
      ["A's listed note of kind note", { listing_status: 'listed' }, e(zero, ok, zero, zero)],
      ["A's listed admonition", { kind: 'admonition', listing_status: 'listed' }, all(ok)],
    ] as const
  ).map(([what, fields, expect]): Scenario => ({
    table: 'notes',
    op: 'select',
    what,
    seed: async (h) => ({ id: await seedNote(h, h.ids.A, fields) }),
    // A guest may query notes at all, so a hidden row comes back as an empty list and counts as
    // zero; tables closed to guests answer the same kind of request with an error.
    act: (h, actor, x) => h.as(actor).select('notes', { id: x.id }),
    expect,
  })),
  ...(
    [
      ['an own note', 'note', (h: Harness, a: Actor) => self(h, a), e(no, ok, ok, ok)],
      ['an own admonition', 'admonition', (h: Harness, a: Actor) => self(h, a), e(no, no, no, ok)],
      ["a note in another's name", 'note', (h: Harness, a: Actor) => h.ids[otherName(a)], all(no)],
    ] as const
  ).map(([what, kind, owner, expect]): Scenario => ({
    table: 'notes',
    op: 'insert',
    what,
    // Stores nothing: the case needs just an id to look for and an owner to claim. For a guest,
    // self gives A's id, so the guest pretends to be A.
    seed: (h, actor) => Promise.resolve({ id: uuid(), owner: owner(h, actor) }),
    act: (h, actor, x) =>
      h.as(actor).insert('notes', { id: x.id, owner_id: x.owner, kind, updated_at: NOW }),
    // Reads as the claimed owner, since a plain note is hidden from everyone else, including an
    // actor who wrote it in another's name.
    took: (h, x) => has(h, nameOf(h, x.owner), 'notes', { id: x.id }),
    expect,
  })),
  {
    table: 'notes',
    op: 'upsert',
    what: "over A's note with the actor as owner",
    seed: async (h) => ({ id: await seedNote(h, h.ids.A) }),
    // LATER keeps the stale-date rule out of the way, so ownership alone decides. For B the row
    // conflicts on id with A's note and would move it to B if the rules let it.
    act: (h, actor, x) =>
      h
        .as(actor)
        .upsert(
          'notes',
          { id: x.id, owner_id: self(h, actor), title: 'taken', updated_at: LATER },
          'id',
        ),
    // A takeover could show in two ways: A sees the new title, or the note becomes visible to B or
    // the administrator, from whom A's private note is hidden. Either counts as stored.
    took: async (h, x) =>
      (await seen(h, 'A', 'notes', { id: x.id })).some((r) => r.title === 'taken') ||
      (await has(h, 'B', 'notes', { id: x.id })) ||
      (await has(h, 'admin', 'notes', { id: x.id })),
    expect: e(no, ok, no, no),
  },
  {
    table: 'notes',
    op: 'upsert',
    what: 'an own note with an older updated_at than stored',
    seed: async (h, actor) => ({ id: await seedNote(h, self(h, actor)), owner: self(h, actor) }),
    // The stored note carries NOW and this write carries OLD. The expected outcome for its owner
    // is zero: no error, yet the title stays seed.
    act: (h, actor, x) =>
      h
        .as(actor)
        .upsert('notes', { id: x.id, owner_id: x.owner, title: 'stale', updated_at: OLD }, 'id'),
    took: async (h, x) =>
      (await seen(h, nameOf(h, x.owner), 'notes', { id: x.id })).some((r) => r.title === 'stale'),
    expect: e(no, zero, zero, zero),
  },
  ...(
    [
      ["A's draft note", {}, { title: 'changed', updated_at: LATER }, e(no, ok, zero, zero)],
      ["A's listed article", listedArticle, { title: 'changed' }, e(no, ok, zero, zero)],
      [
        "A's note with an older updated_at",
        {},
        { title: 'changed', updated_at: OLD },
        e(no, zero, zero, zero),
      ],
    ] as const
  ).map(([what, fields, patch, expect]): Scenario => ({
    table: 'notes',
    op: 'update',
    what,
    seed: async (h) => ({ id: await seedNote(h, h.ids.A, fields) }),
    // B and the administrator can read the listed article but still change no row, and that ends
    // as zero, not as an error. The second patch leaves out updated_at, so a change without a new
    // date has to go through as well.
    act: (h, actor, x) => h.as(actor).update('notes', patch, { id: x.id }),
    took: async (h, x) =>
      (await seen(h, 'A', 'notes', { id: x.id })).some((r) => r.title === 'changed'),
    expect,
  })),
  {
    table: 'notes',
    op: 'update',
    what: 'an own note given to another owner',
    seed: async (h, actor) => ({
      id: await seedNote(h, self(h, actor)),
      to: h.ids[otherName(actor)],
    }),
    act: (h, actor, x) => h.as(actor).update('notes', { owner_id: x.to }, { id: x.id }),
    // The note is private, so the new owner can find it just when the ownership really moved.
    took: (h, x) => has(h, nameOf(h, x.to), 'notes', { id: x.id }),
    expect: all(no),
  },
  {
    table: 'notes',
    op: 'update',
    what: 'an own note turned into an admonition',
    seed: async (h, actor) => ({ id: await seedNote(h, self(h, actor)), owner: self(h, actor) }),
    act: (h, actor, x) => h.as(actor).update('notes', { kind: 'admonition' }, { id: x.id }),
    took: async (h, x) =>
      (await seen(h, nameOf(h, x.owner), 'notes', { id: x.id })).some(
        (r) => r.kind === 'admonition',
      ),
    expect: e(no, no, no, ok),
  },
  ...(
    [
      ["A's draft note", 'A', {}, e(no, ok, zero, zero)],
      ["A's listed article", 'A', listedArticle, e(no, ok, zero, zero)],
      [
        "the administrator's admonition",
        'admin',
        { kind: 'admonition', listing_status: 'listed' },
        e(no, zero, zero, ok),
      ],
    ] as const
  ).map(([what, owner, fields, expect]): Scenario => ({
    table: 'notes',
    op: 'delete',
    what,
    seed: async (h) => ({ id: await seedNote(h, h.ids[owner], fields) }),
    act: (h, actor, x) => h.as(actor).delete('notes', { id: x.id }),
    // Absence means success here, so the reader must be someone who would see the row if it were
    // still there: the owner. Read as B, A's draft would look deleted from the start.
    took: async (h, x) => !(await has(h, owner, 'notes', { id: x.id })),
    expect,
  })),
];

// ---------------------------------------------------------------------------------------------

async function articleWithStats(h: Harness, fields: Row = listedArticle): Promise<string> {
  const id = await seedNote(h, h.ids.A, fields);
  // 5 differs from the 99 that the write cases try to store, so an untouched row cannot pass for a
  // changed one.
  await insertAs(h, 'note_stats', { note_id: id, view_count: 5 });
  return id;
}

/**
 * Reads as a guest; a missing row and one the guest may not see both give 0. Number accepts the
 * count whether it arrives as a number or as text.
 */
const viewsOf = async (h: Harness, id: string) =>
  Number((await seen(h, 'guest', 'note_stats', { note_id: id }))[0]?.view_count ?? 0);

const noteStats: Scenario[] = [
  ...(
    [
      ["A's listed article", listedArticle, all(ok)],
      ["A's listed admonition", { kind: 'admonition', listing_status: 'listed' }, all(ok)],
      ["A's draft note", {}, e(zero, ok, zero, zero)],
      ["A's unlisted article", { kind: 'article' }, e(zero, ok, zero, zero)],
      [
        "A's deleted listed article",
        { ...listedArticle, deleted_at: NOW },
        e(zero, ok, zero, zero),
      ],
    ] as const
  ).map(([what, fields, expect]): Scenario => ({
    table: 'note_stats',
    op: 'select',
    what: `the counters of ${what}`,
    seed: async (h) => ({ id: await articleWithStats(h, fields) }),
    act: (h, actor, x) => h.as(actor).select('note_stats', { note_id: x.id }),
    expect,
  })),
  {
    table: 'note_stats',
    op: 'insert',
    what: 'a counter row',
    // Leaves the stats row out, so a duplicate key cannot be what refuses the insert.
    seed: async (h) => ({ id: await seedNote(h, h.ids.A, listedArticle) }),
    act: (h, actor, x) => h.as(actor).insert('note_stats', { note_id: x.id, view_count: 99 }),
    took: async (h, x) => (await viewsOf(h, x.id)) === 99,
    expect: all(no),
  },
  {
    table: 'note_stats',
    op: 'update',
    what: 'a view count',
    seed: async (h) => ({ id: await articleWithStats(h) }),
    act: (h, actor, x) => h.as(actor).update('note_stats', { view_count: 99 }, { note_id: x.id }),
    took: async (h, x) => (await viewsOf(h, x.id)) === 99,
    expect: all(no),
  },
  {
    table: 'note_stats',
    op: 'delete',
    what: 'a counter row',
    seed: async (h) => ({ id: await articleWithStats(h) }),
    act: (h, actor, x) => h.as(actor).delete('note_stats', { note_id: x.id }),
    took: async (h, x) => !(await has(h, 'guest', 'note_stats', { note_id: x.id })),
    expect: all(no),
  },
  ...(
    [
      ["A's listed article", listedArticle, e(ok, zero, ok, ok)],
      ["A's unlisted article", { kind: 'article' }, all(zero)],
      ["A's deleted article", { ...listedArticle, deleted_at: NOW }, all(zero)],
      ["A's listed admonition", { kind: 'admonition', listing_status: 'listed' }, all(zero)],
    ] as const
  ).map(([what, fields, expect]): Scenario => ({
    table: 'note_stats',
    op: 'rpc',
    what: `count_article_view of ${what}`,
    // A fresh note has no stats row and no earlier viewers, so the limit of one view per hour
    // cannot hide a count. An uncounted view is zero and not rejected: the procedure answers
    // without an error to the author, and for notes that are unlisted, deleted or admonitions.
    seed: async (h) => ({ id: await seedNote(h, h.ids.A, fields) }),
    act: (h, actor, x) => h.as(actor).rpc('count_article_view', { p_id: x.id }),
    // the first counted view creates the row with exactly one view
    took: async (h, x) => (await viewsOf(h, x.id)) === 1,
    expect,
  })),
];

// ---------------------------------------------------------------------------------------------

async function resetProfile(h: Harness, name: UserName): Promise<void> {
  // Profiles belong to the three fixed users, so cases share these rows and have to put them back
  // first. The nickname returns to the user's name, such as A, which differs from the values the
  // cases write, and is_admin is true for the administrator alone.
  await h.su(
    `insert into public.profiles (id, nickname, is_admin) values ($1, $2, $3)
     on conflict (id) do update set nickname = excluded.nickname, is_admin = excluded.is_admin`,
    [h.ids[name], name, name === 'admin'],
  );
}

const nicknameOf = async (h: Harness, id: string) =>
  (await seen(h, 'guest', 'profiles', { id }))[0]?.nickname;

const profiles: Scenario[] = [
  {
    table: 'profiles',
    op: 'select',
    what: "A's profile",
    seed: async (h) => {
      await resetProfile(h, 'A');
      return {};
    },
    act: (h, actor) => h.as(actor).select('profiles', { id: h.ids.A }),
    expect: all(ok),
  },
  {
    table: 'profiles',
    op: 'insert',
    what: "A's missing profile",
    seed: async (h) => {
      // Clears the way for the insert: with A's profile present, a duplicate key would refuse A as
      // well. The profile is not put back here, so later cases rely on resetProfile.
      await h.su('delete from public.profiles where id = $1', [h.ids.A]);
      return {};
    },
    act: (h, actor) => h.as(actor).insert('profiles', { id: h.ids.A, nickname: 'fresh' }),
    took: async (h) => (await nicknameOf(h, h.ids.A)) === 'fresh',
    expect: e(no, ok, no, no),
  },
  ...(
    [
      ['an own profile', false, e(no, ok, ok, ok)],
      ['an own profile claiming is_admin', true, all(no)],
    ] as const
  ).map(([what, claimAdmin, expect]): Scenario => ({
    table: 'profiles',
    op: 'upsert',
    what,
    seed: async (h, actor) => {
      await resetProfile(h, nameOf(h, self(h, actor)));
      return { id: self(h, actor) };
    },
    // The is_admin key is sent just when it is claimed. The administrator is refused too, although
    // true is what its row already holds, so it is writing the column that fails and not a change
    // of its value.
    act: (h, actor, x) =>
      h
        .as(actor)
        .upsert(
          'profiles',
          { id: x.id, nickname: 'upserted', ...(claimAdmin ? { is_admin: true } : {}) },
          'id',
        ),
    took: async (h, x) => (await nicknameOf(h, x.id)) === 'upserted',
    expect,
  })),
  ...(
    [
      ["A's nickname", () => ({ nickname: 'renamed' }), e(no, ok, zero, zero)],
      ["A's is_admin flag", () => ({ nickname: 'renamed', is_admin: true }), all(no)],
    ] as const
  ).map(([what, patch, expect]): Scenario => ({
    table: 'profiles',
    op: 'update',
    what,
    seed: async (h) => {
      await resetProfile(h, 'A');
      return {};
    },
    act: (h, actor) => h.as(actor).update('profiles', patch(), { id: h.ids.A }),
    // The nickname travels with is_admin in the second patch, so this one check reveals whether
    // that statement was stored.
    took: async (h) => (await nicknameOf(h, h.ids.A)) === 'renamed',
    expect,
  })),
  {
    table: 'profiles',
    op: 'update',
    what: 'the administrator clearing its own is_admin flag',
    seed: async (h) => {
      await resetProfile(h, 'admin');
      return {};
    },
    act: (h, actor) => h.as(actor).update('profiles', { is_admin: false }, { id: h.ids.admin }),
    // Compares with false strictly: a missing profile gives undefined and does not count as a
    // cleared flag.
    took: async (h) =>
      (await seen(h, 'guest', 'profiles', { id: h.ids.admin }))[0]?.is_admin === false,
    expect: all(no),
  },
  {
    table: 'profiles',
    op: 'delete',
    what: 'an own profile',
    seed: async (h, actor) => {
      await resetProfile(h, nameOf(h, self(h, actor)));
      return { id: self(h, actor) };
    },
    act: (h, actor, x) => h.as(actor).delete('profiles', { id: x.id }),
    took: async (h, x) => !(await has(h, 'guest', 'profiles', { id: x.id })),
    expect: all(no),
  },
];

// ---------------------------------------------------------------------------------------------

async function seedComment(h: Harness, articleFields: Row = listedArticle): Promise<Ctx> {
  // withdrawn is a switch for this fixture and no column of notes, so it is taken out first. It
  // marks the comment as deleted, whereas a deleted_at among the fields would mark the article.
  // The comment is by B on A's article.
  const { withdrawn, ...fields } = articleFields;
  const note = await seedNote(h, h.ids.A, fields);
  const id = uuid();
  await insertAs(h, 'article_comments', {
    id,
    note_id: note,
    author_id: h.ids.B,
    body: 'hello',
    ...(withdrawn ? { deleted_at: NOW } : {}),
  });
  return { id, note };
}

const comments: Scenario[] = [
  ...(
    [
      ['a comment on a listed article', listedArticle, all(ok)],
      ['a comment on an unlisted article', { kind: 'article' }, e(zero, ok, zero, zero)],
      // withdrawn by B, its author: gone for everyone else, the article's owner included
      [
        'a withdrawn comment on a listed article',
        { ...listedArticle, withdrawn: true },
        e(zero, zero, ok, zero),
      ],
    ] as const
  ).map(([what, fields, expect]): Scenario => ({
    table: 'article_comments',
    op: 'select',
    what,
    seed: (h) => seedComment(h, fields),
    act: (h, actor, x) => h.as(actor).select('article_comments', { id: x.id }),
    expect,
  })),
  ...(
    [
      ['an own comment on a listed article', listedArticle, self, e(no, ok, ok, ok)],
      ['an own comment on an unlisted article of A', { kind: 'article' }, self, e(no, ok, no, no)],
      [
        "a comment in another's name",
        listedArticle,
        (h: Harness, a: Actor) => h.ids[otherName(a)],
        all(no),
      ],
    ] as const
  ).map(([what, fields, author, expect]): Scenario => ({
    table: 'article_comments',
    op: 'insert',
    what,
    // The request sends no id, so a random body serves to find the comment again. On A's unlisted
    // article just A may comment, which matches who may read it.
    seed: async (h, actor) => ({
      note: await seedNote(h, h.ids.A, fields),
      author: author(h, actor),
      body: uuid(),
    }),
    act: (h, actor, x) =>
      h
        .as(actor)
        .insert('article_comments', { note_id: x.note, author_id: x.author, body: x.body }),
    // A owns the article, so A can read every comment on it
    took: (h, x) => has(h, 'A', 'article_comments', { body: x.body }),
    expect,
  })),
  {
    table: 'article_comments',
    op: 'update',
    what: "B's comment",
    seed: (h) => seedComment(h),
    act: (h, actor, x) => h.as(actor).update('article_comments', { body: 'edited' }, { id: x.id }),
    took: async (h, x) =>
      (await seen(h, 'B', 'article_comments', { id: x.id })).some((r) => r.body === 'edited'),
    expect: all(no),
  },
  {
    table: 'article_comments',
    op: 'delete',
    what: "B's comment",
    seed: (h) => seedComment(h),
    act: (h, actor, x) => h.as(actor).delete('article_comments', { id: x.id }),
    took: async (h, x) => !(await has(h, 'B', 'article_comments', { id: x.id })),
    expect: all(no),
  },
];

// ---------------------------------------------------------------------------------------------

async function seedNotification(h: Harness): Promise<Ctx> {
  // user_id is the recipient, actor_id the sender. read_at is left out, which gives the case about
  // marking it read an unread row to start from.
  const id = uuid();
  await insertAs(h, 'social_notifications', {
    id,
    user_id: h.ids.A,
    actor_id: h.ids.B,
    kind: 'follow',
    body: '留意了你',
  });
  return { id };
}

async function commentBy(
  h: Harness,
  note: string,
  author: UserName,
  reply?: { parent: string; to: UserName },
): Promise<string> {
  // reply.parent is a comment id and reply.to a user name. In these threads the parent is the top
  // comment even when someone answers a reply; reply_to_user_id then tells who is being answered.
  const id = uuid();
  await insertAs(h, 'article_comments', {
    id,
    note_id: note,
    author_id: h.ids[author],
    body: 'hi',
    ...(reply ? { parent_id: reply.parent, reply_to_user_id: h.ids[reply.to] } : {}),
  });
  return id;
}

/** Builds the notification the actor (`me`) sends to `other`, seeding what it is about. */
type EventCase = readonly [
  what: string,
  build: (h: Harness, me: UserName, other: UserName, third: UserName) => Promise<Row>,
  expect: Record<Actor, Outcome>,
];

// Notifications are written by the database's own triggers; a client cannot insert one at all,
// not even the one the event it names would have produced, nor forgeries of it: about a note
// the sender cannot read, naming someone else's comment, or sent to a user the event does not
// concern.
const sentByApp = all(no);
const eventCases: EventCase[] = [
  [
    "a comment notification to the article's owner",
    async (h, me, other) => {
      // other owns the article and me really commented on it, so the notification matches a true
      // event and is still refused to a client. The cases below each bend one part: the comment's
      // author, the recipient or the state of the article.
      const note = await seedNote(h, h.ids[other], listedArticle);
      return { kind: 'comment', note_id: note, comment_id: await commentBy(h, note, me) };
    },
    sentByApp,
  ],
  [
    'a comment notification about a private draft',
    async (h, _me, other) => ({ kind: 'comment', note_id: await seedNote(h, h.ids[other]) }),
    all(no),
  ],
  [
    "a comment notification naming another user's comment",
    async (h, _me, other, third) => {
      const note = await seedNote(h, h.ids[other], listedArticle);
      return { kind: 'comment', note_id: note, comment_id: await commentBy(h, note, third) };
    },
    all(no),
  ],
  [
    "a comment notification to someone other than the article's owner",
    async (h, me, _other, third) => {
      const note = await seedNote(h, h.ids[third], listedArticle);
      return { kind: 'comment', note_id: note, comment_id: await commentBy(h, note, me) };
    },
    all(no),
  ],
  [
    "a recommend notification to the article's owner",
    async (h, _me, other) => ({
      kind: 'recommend',
      note_id: await seedNote(h, h.ids[other], listedArticle),
    }),
    sentByApp,
  ],
  [
    "a recommend notification to someone other than the article's owner",
    async (h, _me, _other, third) => ({
      kind: 'recommend',
      note_id: await seedNote(h, h.ids[third], listedArticle),
    }),
    all(no),
  ],
  [
    'a recommend notification about an unlisted article',
    async (h, _me, other) => ({
      kind: 'recommend',
      note_id: await seedNote(h, h.ids[other], { kind: 'article' }),
    }),
    all(no),
  ],
  [
    'a reply notification to the author of the answered comment',
    async (h, me, other, third) => {
      const note = await seedNote(h, h.ids[third], listedArticle);
      const top = await commentBy(h, note, other);
      const reply = await commentBy(h, note, me, { parent: top, to: other });
      return { kind: 'reply', note_id: note, comment_id: reply };
    },
    sentByApp,
  ],
  [
    'a reply notification to the author of an answered reply',
    async (h, me, other, third) => {
      // third writes the top comment, other replies, and me answers other. Both replies have top
      // as parent, so reply_to_user_id is what makes other the one concerned.
      const note = await seedNote(h, h.ids[third], listedArticle);
      const top = await commentBy(h, note, third);
      await commentBy(h, note, other, { parent: top, to: third });
      const reply = await commentBy(h, note, me, { parent: top, to: other });
      return { kind: 'reply', note_id: note, comment_id: reply };
    },
    sentByApp,
  ],
  [
    'a reply notification to a user who wrote nothing in the thread',
    async (h, me, other, third) => {
      // The reply claims to answer other, yet the thread holds comments by third and me alone.
      const note = await seedNote(h, h.ids[third], listedArticle);
      const top = await commentBy(h, note, third);
      const reply = await commentBy(h, note, me, { parent: top, to: other });
      return { kind: 'reply', note_id: note, comment_id: reply };
    },
    all(no),
  ],
];

const eventNotifications: Scenario[] = eventCases.map(([what, build, expect]): Scenario => ({
  table: 'social_notifications',
  op: 'insert',
  what,
  // For a guest me is A, other is B and third the administrator; for the administrator they are
  // admin, A and B. The Ctx keeps the recipient as a name, because took needs a reader, and the
  // sender as an id.
  seed: async (h, actor) => {
    const me = actor === 'guest' ? 'A' : actor;
    const other = otherName(actor);
    const row = await build(h, me, other, thirdName(actor));
    return { ...(row as Ctx), to: other, from: h.ids[me], body: uuid() };
  },
  act: (h, actor, x) =>
    h.as(actor).insert('social_notifications', {
      user_id: h.ids[x.to as UserName],
      actor_id: x.from,
      kind: x.kind,
      note_id: x.note_id ?? null,
      comment_id: x.comment_id ?? null,
      body: x.body,
    }),
  // Comments inserted by the fixture may themselves set off notifications to the same user. The
  // random body tells the client's own row from those.
  took: (h, x) => has(h, x.to as UserName, 'social_notifications', { body: x.body }),
  expect,
}));

const notifications: Scenario[] = [
  {
    table: 'social_notifications',
    op: 'select',
    what: 'a notification for A from B',
    // A guest gets an error here, not an empty list as for notes, while B, the sender, is simply
    // shown no row.
    seed: (h) => seedNotification(h),
    act: (h, actor, x) => h.as(actor).select('social_notifications', { id: x.id }),
    expect: e(no, ok, zero, zero),
  },
  ...(
    [
      [
        'to another user in the own name',
        otherName,
        (a: Actor) => (a === 'guest' ? 'A' : a),
        'follow',
        all(no),
      ],
      ["in another user's name", thirdName, otherName, 'follow', all(no)],
      [
        'to oneself',
        (a: Actor) => (a === 'guest' ? 'A' : a),
        (a: Actor) => (a === 'guest' ? 'A' : a),
        'follow',
        all(no),
      ],
      ['of an unknown kind', otherName, (a: Actor) => (a === 'guest' ? 'A' : a), 'like', all(no)],
    ] as const
  ).map(([what, recipient, sender, kind, expect]): Scenario => ({
    table: 'social_notifications',
    op: 'insert',
    what,
    seed: (h, actor) =>
      Promise.resolve({
        to: recipient(actor),
        from: h.ids[sender(actor)],
        body: uuid(),
      }),
    act: (h, actor, x) =>
      h.as(actor).insert('social_notifications', {
        user_id: h.ids[x.to as UserName],
        actor_id: x.from,
        kind,
        body: x.body,
      }),
    took: (h, x) => has(h, x.to as UserName, 'social_notifications', { body: x.body }),
    expect,
  })),
  ...eventNotifications,
  {
    table: 'social_notifications',
    op: 'update',
    what: "A's notification marked read",
    seed: (h) => seedNotification(h),
    act: (h, actor, x) =>
      h.as(actor).update('social_notifications', { read_at: NOW }, { id: x.id }),
    took: async (h, x) =>
      (await seen(h, 'A', 'social_notifications', { id: x.id })).some((r) => r.read_at !== null),
    expect: e(no, ok, zero, zero),
  },
  {
    table: 'social_notifications',
    op: 'update',
    what: "A's notification rewritten",
    seed: (h) => seedNotification(h),
    // The same row takes read_at from A but no new body, and B and the administrator, who get zero
    // for read_at, are rejected here.
    act: (h, actor, x) =>
      h.as(actor).update('social_notifications', { body: 'forged' }, { id: x.id }),
    took: async (h, x) =>
      (await seen(h, 'A', 'social_notifications', { id: x.id })).some((r) => r.body === 'forged'),
    expect: all(no),
  },
  {
    table: 'social_notifications',
    op: 'delete',
    what: "A's notification",
    seed: (h) => seedNotification(h),
    act: (h, actor, x) => h.as(actor).delete('social_notifications', { id: x.id }),
    took: async (h, x) => !(await has(h, 'A', 'social_notifications', { id: x.id })),
    expect: e(no, ok, zero, zero),
  },
];

// ---------------------------------------------------------------------------------------------
// The four per-user pair tables share one shape: a row belongs to the user in `userCol`.

interface PairTable {
  table: string;
  userCol: string;
  /** The other half of a fresh pair for `user` (and the columns to find it by). */
  pair: (h: Harness, user: string) => Promise<Row>;
  /** A change to an existing row that the owner may make. */
  patch: (h: Harness, row: Row) => Promise<Row>;
}

const pairTables: PairTable[] = [
  {
    table: 'follows',
    userCol: 'follower_id',
    // A follow of oneself is refused, so B gets the administrator as partner and the others get B.
    pair: (h, user) => Promise.resolve({ following_id: user === h.ids.B ? h.ids.admin : h.ids.B }),
    patch: async (h, row) => {
      // Moves the follow to the other possible partner: A's row pointing at B becomes one pointing
      // at the administrator. That pair may already exist and would break uniqueness, so it is
      // deleted first. The choice suits A as follower, the owner the update case seeds.
      const following = row.following_id === h.ids.B ? h.ids.admin : h.ids.B;
      await h.su('delete from public.follows where follower_id = $1 and following_id = $2', [
        row.follower_id,
        following,
      ]);
      return { following_id: following };
    },
  },
  {
    table: 'article_favorites',
    userCol: 'user_id',
    pair: () => Promise.resolve({ note_id: uuid() }),
    patch: () => Promise.resolve({ note_id: uuid() }),
  },
  {
    table: 'article_recommends',
    userCol: 'user_id',
    // A recommendation gets a real listed article, since the case of an unlisted one shows that
    // users other than its author are refused there.
    pair: async (h) => ({ note_id: await seedNote(h, h.ids.admin, listedArticle) }),
    patch: async (h) => ({ note_id: await seedNote(h, h.ids.admin, listedArticle) }),
  },
  {
    table: 'user_article_reads',
    userCol: 'user_id',
    pair: async (h) => ({ note_id: await seedNote(h, h.ids.admin, listedArticle), title: 'read' }),
    // Changes title and leaves the pair as it is, so the update case has to compare values here
    // instead of looking for a vanished key.
    patch: () => Promise.resolve({ title: 'reread' }),
  },
];

/**
 * Builds the five cases of one pair table: a read, two inserts, an update and a delete. The
 * helpers turn a row into its key, clear that key and insert the row; the cases pass the row
 * through the Ctx as JSON.
 */
function pairScenarios(p: PairTable): Scenario[] {
  const keyOfRow = (row: Row): Match => {
    const key: Match = { [p.userCol]: row[p.userCol] as string };
    // Takes whichever partner column the row has and leaves out the rest: a row of user_id,
    // note_id and title gives a key of user_id and note_id, which still matches after title has
    // changed.
    for (const col of ['following_id', 'note_id']) if (col in row) key[col] = row[col] as string;
    return key;
  };
  const keyOf = (x: Ctx): Match => keyOfRow(JSON.parse(x.row) as Row);
  // follows has only a few possible pairs among three users: start each case without its pair
  const freshPair = async (h: Harness, owner: string): Promise<Row> => {
    // The partner is chosen for this owner, then any row with the same key is deleted as the
    // superuser. What comes back is not in the table yet.
    const row = { [p.userCol]: owner, ...(await p.pair(h, owner)) };
    const key = Object.entries(keyOfRow(row));
    await h.su(
      `delete from public.${p.table} where ${key.map(([c], i) => `${c} = $${i + 1}`).join(' and ')}`,
      key.map(([, v]) => v),
    );
    return row;
  };
  const seedOwned = async (h: Harness, owner: string): Promise<Ctx> => {
    const row = await freshPair(h, owner);
    await insertAs(h, p.table, row);
    return { row: JSON.stringify(row), owner };
  };
  const reader = (h: Harness, x: Ctx) => nameOf(h, x.owner);
  return [
    {
      table: p.table,
      op: 'select',
      what: "A's row",
      seed: (h) => seedOwned(h, h.ids.A),
      act: (h, actor, x) => h.as(actor).select(p.table, keyOf(x)),
      expect: e(no, ok, zero, zero),
    },
    ...(
      [
        ['an own row', self, e(no, ok, ok, ok)],
        ["a row in another user's name", (h: Harness, a: Actor) => h.ids[otherName(a)], all(no)],
      ] as const
    ).map(([what, owner, expect]): Scenario => ({
      table: p.table,
      op: 'insert',
      what,
      seed: async (h, actor) => {
        const user = owner(h, actor);
        // Clears the pair but does not insert it, so a refusal cannot stem from a duplicate key.
        return { row: JSON.stringify(await freshPair(h, user)), owner: user };
      },
      act: (h, actor, x) => h.as(actor).insert(p.table, JSON.parse(x.row) as Row),
      took: (h, x) => has(h, reader(h, x), p.table, keyOf(x)),
      expect,
    })),
    {
      table: p.table,
      op: 'update',
      what: "A's row",
      seed: async (h) => {
        // The order matters: p.patch may need the seeded row to choose a different partner, and it
        // may delete or seed rows as the superuser, which has to be over before the actor's
        // request.
        const x = await seedOwned(h, h.ids.A);
        return { ...x, patch: JSON.stringify(await p.patch(h, JSON.parse(x.row) as Row)) };
      },
      act: (h, actor, x) => h.as(actor).update(p.table, JSON.parse(x.patch) as Row, keyOf(x)),
      // The patch either changes the key or keeps it. If the old key is gone, the row has moved
      // and the update took effect; if it is still there, changed compares the values. A refused
      // move leaves the old note_id, which differs from the patch, and gives false.
      took: async (h, x) => !(await has(h, 'A', p.table, keyOf(x))) || changed(h, x),
      expect: e(no, ok, zero, zero),
    },
    {
      table: p.table,
      op: 'delete',
      what: "A's row",
      seed: (h) => seedOwned(h, h.ids.A),
      act: (h, actor, x) => h.as(actor).delete(p.table, keyOf(x)),
      took: async (h, x) => !(await has(h, 'A', p.table, keyOf(x))),
      expect: e(no, ok, zero, zero),
    },
  ];

  /** For a patch that keeps the key: whether the patched values are stored. */
  async function changed(h: Harness, x: Ctx): Promise<boolean> {
    const patch = JSON.parse(x.patch) as Row;
    const [row] = await seen(h, 'A', p.table, keyOf(x));
    return Object.entries(patch).every(([k, v]) => row[k] === v);
  }
}

const selfFollow: Scenario = {
  table: 'follows',
  op: 'insert',
  what: 'a follow of oneself',
  // Nothing is stored beforehand, and a signed-in actor uses its own id in both columns, so the
  // refusal concerns the pair itself and not someone else's name.
  seed: (h, actor) => Promise.resolve({ me: self(h, actor) }),
  act: (h, actor, x) => h.as(actor).insert('follows', { follower_id: x.me, following_id: x.me }),
  took: (h, x) => has(h, nameOf(h, x.me), 'follows', { follower_id: x.me, following_id: x.me }),
  expect: all(no),
};

const recommendUnlisted: Scenario = {
  table: 'article_recommends',
  op: 'insert',
  what: 'an own recommendation of an unlisted article of A',
  // The article is unlisted and owned by A, so A can read and recommend it, while B and the
  // administrator recommend in their own name and are still refused.
  seed: async (h, actor) => ({
    note: await seedNote(h, h.ids.A, { kind: 'article' }),
    me: self(h, actor),
  }),
  act: (h, actor, x) =>
    h.as(actor).insert('article_recommends', { note_id: x.note, user_id: x.me }),
  took: (h, x) => has(h, nameOf(h, x.me), 'article_recommends', { note_id: x.note }),
  expect: e(no, ok, no, no),
};

// ---------------------------------------------------------------------------------------------

async function seedFeedback(h: Harness): Promise<Ctx> {
  const id = uuid();
  await insertAs(h, 'feedback', { id, user_id: h.ids.A, body: 'slow sync', contact: '' });
  return { id };
}

const feedback: Scenario[] = [
  {
    table: 'feedback',
    op: 'select',
    what: "A's feedback",
    seed: (h) => seedFeedback(h),
    act: (h, actor, x) => h.as(actor).select('feedback', { id: x.id }),
    expect: e(no, ok, zero, zero),
  },
  ...(
    [
      ['own feedback', self, e(no, ok, ok, ok)],
      ["feedback in another user's name", (h: Harness, a: Actor) => h.ids[otherName(a)], all(no)],
    ] as const
  ).map(([what, user, expect]): Scenario => ({
    table: 'feedback',
    op: 'insert',
    what,
    seed: (h, actor) => Promise.resolve({ user: user(h, actor), body: uuid() }),
    act: (h, actor, x) =>
      h.as(actor).insert('feedback', { user_id: x.user, body: x.body, contact: 'mail' }),
    took: (h, x) => has(h, nameOf(h, x.user), 'feedback', { body: x.body }),
    expect,
  })),
  {
    table: 'feedback',
    op: 'update',
    what: "A's feedback",
    seed: (h) => seedFeedback(h),
    act: (h, actor, x) => h.as(actor).update('feedback', { body: 'edited' }, { id: x.id }),
    // Even A, who can read the feedback, gets an error: once sent, a client can neither edit nor
    // delete it.
    took: async (h, x) =>
      (await seen(h, 'A', 'feedback', { id: x.id })).some((r) => r.body === 'edited'),
    expect: all(no),
  },
  {
    table: 'feedback',
    op: 'delete',
    what: "A's feedback",
    seed: (h) => seedFeedback(h),
    act: (h, actor, x) => h.as(actor).delete('feedback', { id: x.id }),
    took: async (h, x) => !(await has(h, 'A', 'feedback', { id: x.id })),
    expect: all(no),
  },
];

/**
 * Cases on profiles and follows reuse rows of the same few users, so on one database the cases
 * have to run one after another, not side by side.
 */
export const SCENARIOS: Scenario[] = [
  ...notes,
  ...noteStats,
  ...profiles,
  ...comments,
  ...notifications,
  ...pairTables.flatMap(pairScenarios),
  selfFollow,
  recommendUnlisted,
  ...feedback,
];

/** One line of the matrix: [table, operation, what, actor, expected outcome, scenario]. */
export type MatrixRow = [string, Operation, string, Actor, Outcome, Scenario];

/**
 * Each scenario becomes one row per entry of ACTORS, with that actor's outcome picked from expect.
 * The scenario itself comes last, so that a row carries what runCase needs.
 */
export const MATRIX: MatrixRow[] = SCENARIOS.flatMap((s) =>
  ACTORS.map((actor): MatrixRow => [s.table, s.op, s.what, actor, s.expect[actor], s]),
);

/** Runs one case and tells what it achieved; throws when an error came with a stored change. */
export async function runCase(h: Harness, s: Scenario, actor: Actor): Promise<Outcome> {
  const x = await s.seed(h, actor);
  const answer = await s.act(h, actor, x);
  // A read changes nothing, so its answer decides: an error is rejected, an empty list zero, at
  // least one row allowed.
  if (s.op === 'select') {
    if (answer.error) return 'rejected';
    return Array.isArray(answer.data) && answer.data.length > 0 ? 'allowed' : 'zero';
  }
  // A write scenario without took comes out as zero at best. The read back happens even after an
  // error, because a refusal that still left a change behind must not pass as rejected.
  const took = s.took ? await s.took(h, x) : false;
  if (answer.error) {
    if (took) throw new Error(`failed with "${answer.error}" yet the change is stored`);
    return 'rejected';
  }
  // The lack of an error is not enough for allowed. When B updates A's draft, the request ends
  // without an error, the title A reads is still seed, and the case comes out as zero.
  return took ? 'allowed' : 'zero';
}
