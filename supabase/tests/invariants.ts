import { describe, expect, it } from 'vitest';
import type { Actor, Harness, Row } from './harness';

// Rules that a single request cannot show: counters kept by triggers, uniqueness of pairs, what
// the remote procedures answer, and what the catalog grants. Registered inside a suite that owns
// the harness, so the same checks run on every engine and transport.

const NOW = '2026-06-01T00:00:00.000Z';

async function note(h: Harness, owner: string, fields: Row = {}): Promise<string> {
  const id = crypto.randomUUID();
  const row: Row = {
    id,
    owner_id: owner,
    kind: 'article',
    listing_status: 'listed',
    title: 'secret title',
    body: 'secret body',
    updated_at: NOW,
    ...fields,
  };
  const cols = Object.keys(row);
  await h.su(
    `insert into public.notes (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
    cols.map((c) => row[c]),
  );
  return id;
}

async function stats(h: Harness, id: string): Promise<Row | undefined> {
  const r = await h.as('guest').select('note_stats', { note_id: id });
  expect(r.error).toBeNull();
  return r.data?.[0];
}

function ok<T>(answer: { data: T | null; error: string | null }): T | null {
  expect(answer.error).toBeNull();
  return answer.data;
}

export function describeInvariants(harness: () => Harness): void {
  describe('counters', () => {
    it('counts every live comment, creating the stats row on the first one', async () => {
      const h = harness();
      const id = await note(h, h.ids.A);
      ok(
        await h
          .as('B')
          .insert('article_comments', { note_id: id, author_id: h.ids.B, body: 'first' }),
      );
      expect(await stats(h, id)).toMatchObject({
        view_count: 0,
        recommend_count: 0,
        comment_count: 1,
      });
      const [top] = ok(await h.as('B').select('article_comments', { note_id: id })) ?? [];
      ok(
        await h.as('A').insert('article_comments', {
          note_id: id,
          author_id: h.ids.A,
          parent_id: top.id,
          reply_to_user_id: h.ids.B,
          body: 'reply',
        }),
      );
      expect(await stats(h, id)).toMatchObject({ comment_count: 2 });
      // a soft-deleted comment stops counting (done by the backend; clients cannot edit comments)
      await h.su('update public.article_comments set deleted_at = now() where id = $1', [top.id]);
      expect(await stats(h, id)).toMatchObject({ comment_count: 1 });
    });

    it('keeps recommend_count in step with the rows and within 0..1073741824', async () => {
      const h = harness();
      const id = await note(h, h.ids.A);
      const row = { note_id: id, user_id: h.ids.B };
      ok(await h.as('B').upsert('article_recommends', row, 'user_id,note_id'));
      ok(await h.as('B').upsert('article_recommends', row, 'user_id,note_id'));
      expect(await stats(h, id)).toMatchObject({
        recommend_count: 1,
        view_count: 0,
        comment_count: 0,
      });

      await h.su('update public.note_stats set recommend_count = 0 where note_id = $1', [id]);
      ok(await h.as('B').delete('article_recommends', row));
      ok(await h.as('B').delete('article_recommends', row));
      expect(await stats(h, id)).toMatchObject({ recommend_count: 0 });

      await h.su('update public.note_stats set recommend_count = 1073741824 where note_id = $1', [
        id,
      ]);
      ok(await h.as('admin').insert('article_recommends', { note_id: id, user_id: h.ids.admin }));
      expect(await stats(h, id)).toMatchObject({ recommend_count: 1073741824 });
    });

    it('withdraws nothing below zero when the stats row is missing, and creates none', async () => {
      const h = harness();
      const id = await note(h, h.ids.A);
      ok(await h.as('B').insert('article_recommends', { note_id: id, user_id: h.ids.B }));
      await h.su('delete from public.note_stats where note_id = $1', [id]);
      ok(await h.as('B').delete('article_recommends', { note_id: id, user_id: h.ids.B }));
      expect(await stats(h, id)).toBeUndefined();
    });

    it('counts one view per viewer per hour, however many arrive at once', async () => {
      const h = harness();
      const id = await note(h, h.ids.A);
      // guests without a device id share one viewer; each device id and each user is one more
      const calls: [Actor, Row][] = [
        ['guest', { p_id: id }],
        ['guest', { p_id: id, p_device_id: 'device-one-0001' }],
        ['guest', { p_id: id, p_device_id: 'device-two-0002' }],
        ['B', { p_id: id }],
        ['B', { p_id: id, p_device_id: 'device-one-0001' }],
        ['admin', { p_id: id }],
        ['A', { p_id: id }],
      ];
      const answers = await Promise.all(
        Array.from({ length: 56 }, (_, i) => {
          const [actor, args] = calls[i % calls.length];
          return h.as(actor).rpc('count_article_view', args);
        }),
      );
      expect(answers.filter((a) => a.error)).toEqual([]);
      // the author's own views never count
      expect(await stats(h, id)).toMatchObject({ view_count: 5 });

      await h.su(
        `update public.article_view_marks set counted_at = now() - interval '61 minutes'
         where note_id = $1 and viewer like 'user:%'`,
        [id],
      );
      ok(await h.as('B').rpc('count_article_view', { p_id: id }));
      ok(await h.as('guest').rpc('count_article_view', { p_id: id }));
      expect(await stats(h, id)).toMatchObject({ view_count: 6 });
    });

    it('counts guests, whatever device ids they make up, 60 times an hour at most', async () => {
      const h = harness();
      const id = await note(h, h.ids.A);
      for (let i = 0; i < 70; i++) {
        ok(
          await h.as('guest').rpc('count_article_view', {
            p_id: id,
            p_device_id: `made-up-${String(i).padStart(4, '0')}`,
          }),
        );
      }
      ok(await h.as('B').rpc('count_article_view', { p_id: id }));
      expect(await stats(h, id)).toMatchObject({ view_count: 61 });
    });

    it('deletes an article with its counters, comments and recommendations', async () => {
      const h = harness();
      const id = await note(h, h.ids.A);
      ok(await h.as('B').insert('article_recommends', { note_id: id, user_id: h.ids.B }));
      ok(
        await h.as('B').insert('article_comments', { note_id: id, author_id: h.ids.B, body: 'x' }),
      );
      ok(await h.as('A').delete('notes', { id }));
      expect(await stats(h, id)).toBeUndefined();
      expect(ok(await h.as('B').select('article_recommends', { note_id: id }))).toEqual([]);
    });
  });

  describe('pairs', () => {
    it.each([
      [
        'follows',
        (h: Harness) => ({ follower_id: h.ids.B, following_id: h.ids.A }),
        'follower_id,following_id',
      ],
      [
        'article_favorites',
        (h: Harness) => ({ user_id: h.ids.B, note_id: 'fav-pair' }),
        'user_id,note_id',
      ],
      [
        'article_recommends',
        (h: Harness, n: string) => ({ user_id: h.ids.B, note_id: n }),
        'user_id,note_id',
      ],
      [
        'user_article_reads',
        (h: Harness, n: string) => ({ user_id: h.ids.B, note_id: n }),
        'user_id,note_id',
      ],
    ] as const)('%s keeps one row per pair', async (table, pair, conflict) => {
      const h = harness();
      const row = pair(h, await note(h, h.ids.admin));
      await h.su(
        `delete from public.${table} where ${Object.keys(row)
          .map((c, i) => `${c} = $${i + 1}`)
          .join(' and ')}`,
        Object.values(row),
      );
      ok(await h.as('B').upsert(table, row, conflict));
      ok(await h.as('B').upsert(table, row, conflict));
      expect((await h.as('B').insert(table, row)).error).toMatch(/duplicate key/);
      expect(ok(await h.as('B').select(table, row))).toHaveLength(1);
    });
  });

  describe('article_availability', () => {
    const words = ['ok', 'deleted', 'delisted', 'missing'];
    it.each([
      ['a listed article', {}, 'B', 'ok'],
      ['a listed article, id padded with spaces', { pad: true }, 'guest', 'ok'],
      ['an unlisted article', { listing_status: 'draft' }, 'B', 'delisted'],
      ['an unlisted article, asked by its author', { listing_status: 'draft' }, 'A', 'ok'],
      ['a deleted article', { deleted_at: NOW }, 'guest', 'deleted'],
      ['a listed note of kind note', { kind: 'note' }, 'B', 'delisted'],
      ['a listed admonition', { kind: 'admonition' }, 'guest', 'delisted'],
    ] as const)('answers %s as %s', async (_what, fields, actor, expected) => {
      const h = harness();
      const { pad, ...columns } = { pad: false, ...fields };
      const id = await note(h, h.ids.A, columns);
      const answer = await h.as(actor).rpc('article_availability', { p_id: pad ? `  ${id} ` : id });
      expect(answer).toEqual({ data: expected, error: null });
    });

    it.each([
      ['an unknown id', crypto.randomUUID()],
      ['an empty text', ''],
      ['null', null],
      ['SQL', "x' or '1'='1'; drop table public.notes; --"],
      ['a very long text', 'x'.repeat(10_000)],
      ['control and wide characters', '\u0001\u2028☃🦊'],
    ])('answers "missing" for %s, with nothing else and no error', async (_what, value) => {
      const h = harness();
      for (const actor of ['guest', 'B'] as const) {
        const answer = await h.as(actor).rpc('article_availability', { p_id: value });
        expect(answer).toEqual({ data: 'missing', error: null });
        expect(words).toContain(answer.data);
      }
      expect(await h.su('select 1 from public.notes limit 1')).toBeDefined();
    });
  });

  describe('nothing crosses users', () => {
    it.each([
      ['follows', 'follower_id'],
      ['article_favorites', 'user_id'],
      ['article_recommends', 'user_id'],
      ['user_article_reads', 'user_id'],
      ['social_notifications', 'user_id'],
      ['feedback', 'user_id'],
    ])('an unfiltered read of %s shows B only its own rows', async (table, userCol) => {
      const h = harness();
      const rows = ok(await h.as('B').select(table, {})) ?? [];
      expect(rows.filter((r) => r[userCol] !== h.ids.B)).toEqual([]);
    });

    it.each(['guest', 'B'] as const)(
      'an unfiltered read of notes shows %s its own rows and published ones only',
      async (actor) => {
        const h = harness();
        const rows = ok(await h.as(actor).select('notes', {})) ?? [];
        const foreign = rows.filter((r) => actor === 'guest' || r.owner_id !== h.ids[actor]);
        expect(foreign.length).toBeGreaterThan(0);
        for (const r of foreign) {
          expect(r).toMatchObject({ listing_status: 'listed', deleted_at: null });
          expect(['article', 'admonition']).toContain(r.kind);
        }
      },
    );
  });
}

/**
 * Catalog facts behind the rules; read through the superuser connection, which is right here:
 * these check what is granted, not what a client can do with it.
 */
export function describeCatalog(harness: () => Harness): void {
  describe('catalog', () => {
    it('has row level security on every public table', async () => {
      const rows = await harness().su(
        `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity`,
      );
      expect(rows).toEqual([]);
    });

    it('lets clients call only the two procedures meant for them among security definers', async () => {
      const rows = await harness().su(
        `select p.proname as name,
                coalesce(array_to_string(p.proconfig, ','), '') like '%search_path=%' as pinned,
                has_function_privilege('anon', p.oid, 'execute') as anon,
                has_function_privilege('authenticated', p.oid, 'execute') as authenticated
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
         where p.prosecdef and n.nspname not in ('pg_catalog', 'information_schema')
         order by 1`,
      );
      expect(rows.filter((r) => !r.pinned)).toEqual([]);
      expect(rows.filter((r) => r.anon || r.authenticated).map((r) => r.name)).toEqual([
        'article_availability',
        'count_article_view',
      ]);
    });

    it('grants clients no TRUNCATE, REFERENCES or TRIGGER, and no way to write is_admin', async () => {
      const rows = await harness().su(
        `select r.role, c.relname, p.priv
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
         cross join (values ('anon'), ('authenticated')) r(role)
         cross join (values ('TRUNCATE'), ('REFERENCES'), ('TRIGGER')) p(priv)
         where n.nspname = 'public' and c.relkind = 'r' and has_table_privilege(r.role, c.oid, p.priv)
         union all
         select r.role, 'profiles.is_admin', p.priv
         from (values ('anon'), ('authenticated')) r(role)
         cross join (values ('INSERT'), ('UPDATE')) p(priv)
         where has_column_privilege(r.role, 'public.profiles', 'is_admin', p.priv)`,
      );
      expect(rows).toEqual([]);
    });
  });
}
