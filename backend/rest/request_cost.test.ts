/*
 * Runs real backends on a free port and sends them HTTP requests whose embeds multiply, then
 * checks how they end and what they cost. The first group uses the default database and shares one
 * seeded backend across its tests; the second starts a PostgreSQL server and opens several
 * backends with different limits on it. Seeding goes directly through the backend's database
 * handle, while the measured requests go through fetch with the anonymous key. The time and memory
 * bounds are generous ceilings, not expected values.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres } from '../../supabase/tests/pg_server';
import type { PostgresServer } from '../../supabase/tests/pg_server';
import { startBackend } from '../server';
import type { BackendOptions, RunningBackend } from '../server';

// One anonymous request must not be able to stall the server: embedded resources that loop back
// on each other (article → comments → article → comments …) multiply their rows with every level.

/** Listed articles with comments each, written as the superuser. */
async function seedArticles(backend: RunningBackend, articles: number, comments: number) {
  const owner = crypto.randomUUID();
  await backend.db.query(
    `insert into auth.users (id, email, email_confirmed_at) values ($1, $2, now())`,
    [owner, `${owner}@example.com`],
  );
  await backend.db.query(
    `insert into public.notes (id, owner_id, kind, listing_status, listed_at, title, body)
     select 'cost-' || g, $1, 'article', 'listed', now(), 'title ' || g, repeat('x', 200)
       from generate_series(1, $2::int) g`,
    [owner, articles],
  );
  // The two series are cross-joined, so each article gets the full number of comments: 300
  // articles with 20 comments make 6000 rows.
  await backend.db.query(
    `insert into public.article_comments (note_id, author_id, body)
     select 'cost-' || g, $1, 'comment ' || k
       from generate_series(1, $2::int) g, generate_series(1, $3::int) k`,
    [owner, articles, comments],
  );
}

/**
 * Three embeds deep. With 300 articles of 20 comments it asks for 6000 comments, one note for each
 * of them, and 20 comments again under each note, 120000 at the innermost level alone.
 */
const loop = 'id,c:article_comments(id,body,n:notes(id,body,c:article_comments(id,body)))';

/**
 * The query is inserted as written, so callers must pass text that is already valid in a URL.
 */
function rest(backend: RunningBackend, query: string): Promise<Response> {
  return fetch(`${backend.url}/rest/v1/notes?${query}`, { headers: { apikey: backend.anonKey } });
}

describe('the cost of one request on PGlite', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend({ port: 0, log: () => undefined });
    await seedArticles(backend, 300, 20);
  }, 60_000);
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before a backend was assigned.
    await backend?.close();
  });

  // A stalled server fails every try; a retry only forgives a moment when the rest of the suite
  // had every core busy.
  it(
    'ends a request that embeds too many rows, while other callers keep being answered',
    { retry: 2 },
    async () => {
      // Samples how late timers fire in this process, so a long synchronous stretch anywhere in it
      // shows up as a high maximum.
      const lag = monitorEventLoopDelay({ resolution: 10 });
      lag.enable();
      const rssBefore = process.memoryUsage().rss;
      const started = performance.now();
      // The requests start here but are awaited only after the health check, so that check
      // competes with all three of them.
      const attacks = Array.from({ length: 3 }, () => rest(backend, `select=${loop}`));
      const healthStarted = performance.now();
      const health = await fetch(`${backend.url}/auth/v1/health`);
      const healthMs = performance.now() - healthStarted;
      const answers = await Promise.all(attacks);
      const totalMs = performance.now() - started;
      lag.disable();

      expect(health.status).toBe(200);
      expect(healthMs).toBeLessThan(1000);
      // The histogram reports nanoseconds; dividing by 1e6 gives milliseconds.
      expect(lag.max / 1e6).toBeLessThan(1000);
      expect(totalMs).toBeLessThan(5000);
      for (const answer of answers) {
        expect(answer.status).toBe(500);
        expect(await answer.json()).toMatchObject({
          code: '57014',
          message: 'canceling statement due to statement timeout',
          details: 'The request embeds more than 20000 rows.',
        });
      }
      // Compares growth, not the total, because the process already holds the test runner and the
      // database. The ceiling is 300 MiB.
      expect(process.memoryUsage().rss - rssBefore).toBeLessThan(300 * 1024 * 1024);
    },
  );

  it('counts side-by-side embeds of one row each against the same budget', async () => {
    // Each embed gets its own alias, `s0` to `s20`, so that the same relation can appear 21 times
    // in one row under distinct keys.
    const wide = Array.from({ length: 21 }, (_, i) => `s${i}:note_stats(view_count)`).join(',');
    const refused = await rest(backend, `select=id,${wide}`);
    expect(refused.status).toBe(500);
    expect(await refused.json()).toMatchObject({ code: '57014' });
    // Fewer root rows leave room for them.
    expect((await rest(backend, `select=id,${wide}&limit=100`)).status).toBe(200);
  });

  // The limits are addressed by alias path, `c.n.c` being the innermost comments. At most 20
  // articles, 60 comments, 60 notes and 120 inner comments remain, 260 rows in all.
  it('serves the same shape once the request limits what it embeds', async () => {
    const answer = await rest(
      backend,
      `select=${loop}&limit=20&c.limit=3&c.n.c.limit=2&order=id.asc`,
    );
    expect(answer.status).toBe(200);
    const rows = (await answer.json()) as { c: { n: { c: unknown[] } }[] }[];
    expect(rows).toHaveLength(20);
    expect(rows[0].c).toHaveLength(3);
    expect(rows[0].c[0].n.c).toHaveLength(2);
  });

  // The request nests c, n, c and n, four embeds, one more than the shared query uses. It is
  // answered with 400, as a malformed request, not with the timeout error.
  it('refuses resources embedded more than three levels deep', async () => {
    const answer = await rest(
      backend,
      'select=id,c:article_comments(id,n:notes(id,c:article_comments(id,n:notes(id))))',
    );
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ code: 'PGRST100' });
  });
});

describe('the cost of one request on PostgreSQL', () => {
  let pgServer: PostgresServer;
  // Collects the opened backends so that afterAll can close them even when a test fails halfway.
  const started: RunningBackend[] = [];
  // The given options are spread last, so a test can override the defaults here.
  const open = async (options: BackendOptions) => {
    const b = await startBackend({
      port: 0,
      databaseUrl: pgServer.url,
      log: () => undefined,
      ...options,
    });
    started.push(b);
    return b;
  };
  beforeAll(async () => {
    pgServer = await startPostgres();
  }, 90_000);
  afterAll(async () => {
    // Backends are closed before the database server stops, since they still depend on it.
    for (const b of started) await b.close();
    await pgServer?.stop();
  });

  it('ends a long anonymous statement, and one past the row budget, with the statement-timeout error', async () => {
    // No row budget here, so only the time limit can end it.
    const backend = await open({
      maxEmbeddedRows: 1e12,
      statementTimeoutMs: { anon: 50 },
    });
    await seedArticles(backend, 500, 20);
    const began = performance.now();
    const answer = await rest(backend, `select=${loop}`);
    expect(performance.now() - began).toBeLessThan(3000);
    expect(answer.status).toBe(500);
    expect(await answer.json()).toMatchObject({
      code: '57014',
      message: 'canceling statement due to statement timeout',
    });
    // The limit is per statement: an ordinary request right after is served.
    expect((await rest(backend, 'select=id&limit=1')).status).toBe(200);

    // The row budget holds on PostgreSQL too (a second server on the same database).
    const budgeted = await open({ maxEmbeddedRows: 100 });
    const spent = await rest(budgeted, `select=${loop}`);
    expect(spent.status).toBe(500);
    expect(await spent.json()).toMatchObject({
      code: '57014',
      details: 'The request embeds more than 100 rows.',
    });
  });
});
