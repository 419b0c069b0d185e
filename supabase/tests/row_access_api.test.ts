/*
 * Runs one set of access checks twice, once per database engine. For each engine, `beforeAll`
 * opens a single harness that the matrix cases, the two imported rule groups and the embedding
 * test all share, and `afterAll` closes it. Clients are taken from the harness by actor name, so
 * one test can write as A and read as guest or B.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiHarness, type ApiHarness } from './api_harness';
import { describeContentRules } from './content_rules';
import { describeInvariants } from './invariants';
import { MATRIX, runCase } from './matrix';
import { onFreshPostgres } from './pg_server';

// The same rules as the SQL suite, now end to end: the real supabase-js client against the local
// stand-in, whose REST side runs each request as the caller's role. Proven with the stand-in on
// PGlite and on a real PostgreSQL server.

describe.each([
  ['PGlite', () => apiHarness()],
  ['PostgreSQL', () => onFreshPostgres((url) => apiHarness({ databaseUrl: url }))],
] as const)('row access through supabase-js on %s', (_engine, open) => {
  let h: ApiHarness;
  beforeAll(async () => {
    h = await open();
  });
  afterAll(async () => {
    // `h` stays undefined when opening fails, hence the `?.`; on PostgreSQL this close also stops
    // the server.
    await h?.close();
  });

  // The title uses the first five tuple entries; `scenario`, the sixth, is only passed on.
  it.each(MATRIX)('%s %s %s as %s: %s', async (_table, _op, _what, actor, expected, scenario) => {
    expect(await runCase(h, scenario, actor)).toBe(expected);
  });

  // Describe bodies run before `beforeAll` assigns `h`, so these groups take a getter instead of
  // the still undefined value.
  describeInvariants(() => h);
  describeContentRules(() => h);

  it('embeds the counters under a note as one object, and the note under a reading record', async () => {
    const id = crypto.randomUUID();
    const a = h.supabase('A');
    const note = {
      id,
      owner_id: h.ids.A,
      kind: 'article',
      listing_status: 'listed',
      cover_url: 'c.jpg',
    };
    expect((await a.from('notes').insert(note)).error).toBeNull();
    const bare = await h
      .supabase('guest')
      .from('notes')
      .select('id, note_stats(view_count, recommend_count, comment_count)')
      .eq('id', id)
      .single();
    // Before any counted view the embed is null, not an object of zeros.
    expect(bare).toMatchObject({ data: { id, note_stats: null }, error: null });

    expect((await h.supabase('B').rpc('count_article_view', { p_id: id })).error).toBeNull();
    const counted = await h
      .supabase('B')
      .from('notes')
      .select('id, note_stats(view_count, recommend_count, comment_count)')
      .eq('id', id)
      .single();
    expect(counted.data?.note_stats).toEqual({
      view_count: 1,
      recommend_count: 0,
      comment_count: 0,
    });

    const read = { user_id: h.ids.B, note_id: id, title: 't' };
    const b = h.supabase('B');
    expect(
      (await b.from('user_article_reads').upsert(read, { onConflict: 'user_id,note_id' })).error,
    ).toBeNull();
    const history = await b
      .from('user_article_reads')
      .select('note_id, notes(cover_url)')
      .eq('user_id', h.ids.B)
      .eq('note_id', id);
    // Arrays must match in length here, so exactly one record may come back, with `notes` as an
    // object, not a list.
    expect(history).toMatchObject({
      data: [{ note_id: id, notes: { cover_url: 'c.jpg' } }],
      error: null,
    });
  });
});
