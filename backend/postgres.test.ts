import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres } from '../supabase/tests/pg_server';
import type { PostgresServer } from '../supabase/tests/pg_server';
import { startBackend } from './server';
import type { RunningBackend } from './server';
import { clientFor, signedInClient } from './test_support';

// The same server over Debian's PostgreSQL instead of PGlite: the driver, the per-request role
// switch and real concurrent transactions (PGlite runs one at a time).

let pgServer: PostgresServer;
let backend: RunningBackend;

beforeAll(async () => {
  pgServer = await startPostgres();
  backend = await startBackend({ port: 0, databaseUrl: pgServer.url, log: () => undefined });
}, 90_000);
afterAll(async () => {
  await backend?.close();
  await pgServer?.stop();
});

describe('on PostgreSQL', () => {
  it('runs the auth flows, the row rules and the embedded feed', async () => {
    const { client: alice, userId: aliceId } = await signedInClient(backend, 'pa@example.com');
    const { client: bob } = await signedInClient(backend, 'pb@example.com');
    const now = new Date().toISOString();
    const row = {
      id: 'pg-article',
      owner_id: aliceId,
      kind: 'article',
      title: 'On real Postgres',
      updated_at: now,
      listing_status: 'listed',
      listed_at: now,
      source_note_uuids: ['x'],
    };
    expect((await alice.from('notes').upsert(row, { onConflict: 'id' })).error).toBeNull();
    expect(
      (
        await alice
          .from('notes')
          .upsert(
            { ...row, id: 'pg-draft', listing_status: 'draft', kind: 'note' },
            { onConflict: 'id' },
          )
      ).error,
    ).toBeNull();

    const feed = await clientFor(backend)
      .from('notes')
      .select('id, title, note_stats(view_count, recommend_count, comment_count)')
      .eq('kind', 'article')
      .is('deleted_at', null)
      .order('listed_at', { ascending: false })
      .limit(200);
    expect(feed.data).toEqual([{ id: 'pg-article', title: 'On real Postgres', note_stats: null }]);

    expect((await bob.from('notes').select('id').eq('id', 'pg-draft')).data).toEqual([]);
    const forged = await bob.from('notes').insert({ ...row, id: 'pg-forged' });
    expect(forged.status).toBe(403);

    // Twenty at once from one guest are one viewer within the hour.
    const views = await Promise.all(
      Array.from({ length: 20 }, () =>
        clientFor(backend).rpc('count_article_view', { p_id: 'pg-article' }),
      ),
    );
    expect(views.every((v) => v.status === 204)).toBe(true);
    const stats = await bob
      .from('note_stats')
      .select('view_count')
      .eq('note_id', 'pg-article')
      .single();
    expect(stats.data).toEqual({ view_count: 1 });

    for (const [nickname, status] of [
      ['first', 201],
      ['second', 200],
    ] as const) {
      const profile = await alice
        .from('profiles')
        .upsert(
          { id: aliceId, nickname, updated_at: new Date().toISOString() },
          { onConflict: 'id' },
        )
        .select('id, nickname, avatar_url, is_admin')
        .single();
      expect(profile.error).toBeNull();
      expect(profile.status).toBe(status);
      expect(profile.data).toEqual({ id: aliceId, nickname, avatar_url: '', is_admin: false });
    }

    const availability = await bob.rpc('article_availability', { p_id: 'pg-article' });
    expect(availability.data as unknown).toBe('ok');
  });

  it('settles concurrent sign-ups of one address into one account', async () => {
    const email = 'race@example.com';
    const results = await Promise.all(
      Array.from({ length: 6 }, () =>
        clientFor(backend).auth.signUp({ email, password: 'secret1' }),
      ),
    );
    expect(results.filter((r) => r.error === null).length).toBeGreaterThanOrEqual(1);
    for (const r of results) if (r.error) expect(r.error.status).toBe(429);
    const users = await backend.db.query('select id from auth.users where email = $1', [email]);
    expect(users).toHaveLength(1);
  });

  it.each([
    ['select', `notes?select=${encodeURIComponent('id;drop table notes')}`, 400, 'PGRST100'],
    ['filter value', `notes?recur_interval=${encodeURIComponent('eq.1 or 1=1')}`, 400, '22P02'],
    ['unknown table', 'notez', 404, 'PGRST205'],
  ])('refuses bad input in the %s the same way', async (_name, pathAndQuery, status, code) => {
    const res = await fetch(`${backend.url}/rest/v1/${pathAndQuery}`, {
      headers: { apikey: backend.anonKey },
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { code: string }).code).toBe(code);
  });
});
