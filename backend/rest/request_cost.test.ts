/*
 * Starts real backends and sends them anonymous REST requests whose embeds multiply rows, then
 * checks status, error body and timing. The first suite shares one seeded backend across its
 * tests, except for one test that opens its own with a smaller row budget. The second starts a
 * PostgreSQL server once and opens several backends on it, so rows seeded by its first test are
 * still there for its second. Where responsiveness matters, heavy requests are started without
 * awaiting them, the health check is timed while they are in flight, and only then are their
 * answers collected.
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
  // A fresh owner per call keeps the user's id and email distinct however often seeding runs.
  const owner = crypto.randomUUID();
  // Parents go in first: the notes carry this user's id, and the comments carry the notes' ids.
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
  // The two series are crossed, so 300 articles with 20 comments each give 6,000 comments. The
  // `'cost-' || g` ids must match those built for the notes above.
  await backend.db.query(
    `insert into public.article_comments (note_id, author_id, body)
     select 'cost-' || g, $1, 'comment ' || k
       from generate_series(1, $2::int) g, generate_series(1, $3::int) k`,
    [owner, articles, comments],
  );
}

/**
 * Three levels deep (`c`, `c.n`, `c.n.c`), so the default depth limit accepts it and only the row
 * budget or a timeout can end it. With 20 comments per article, the inner lists charge 20 × 20 =
 * 400 and the outer one 20 × 3 = 60, so one article costs 460 and 300 articles 138,000.
 */
const loop = 'id,c:article_comments(id,body,n:notes(id,body,c:article_comments(id,body)))';

/** Filters that leave the embeds `r0`…`r<n-1>` empty. */
function nothingFor(n: number): string {
  // No seeded comment has the body `none`, so every such embed comes back empty while its parent
  // row stays. For n = 2 this gives `r0.body=eq.none&r1.body=eq.none`.
  return Array.from({ length: n }, (_, i) => `r${i}.body=eq.none`).join('&');
}

/** How long the health check takes to answer while whatever else is going on runs. */
async function timedHealth(backend: RunningBackend): Promise<number> {
  const started = performance.now();
  const health = await fetch(`${backend.url}/auth/v1/health`);
  expect(health.status).toBe(200);
  return performance.now() - started;
}

/**
 * Returns the pending promise, so a caller can put several requests in flight before awaiting any
 * of them.
 */
function rest(backend: RunningBackend, query: string): Promise<Response> {
  return fetch(`${backend.url}/rest/v1/notes?${query}`, { headers: { apikey: backend.anonKey } });
}

describe('the cost of one request on PGlite', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is why requests go through `backend.url`.
    backend = await startBackend({ port: 0, log: () => undefined });
    await seedArticles(backend, 300, 20);
  }, 60_000);
  afterAll(async () => {
    // The optional call covers a `beforeAll` that failed before `backend` was assigned.
    await backend?.close();
  });

  // A stalled server fails every try; a retry only forgives a moment when the rest of the suite
  // had every core busy.
  it(
    'ends a request that embeds too many rows, while other callers keep being answered',
    { retry: 2 },
    async () => {
      const lag = monitorEventLoopDelay({ resolution: 10 });
      lag.enable();
      const rssBefore = process.memoryUsage().rss;
      const started = performance.now();
      // Left unawaited on purpose: the health check below has to compete with all three.
      const attacks = Array.from({ length: 3 }, () => rest(backend, `select=${loop}`));
      const healthStarted = performance.now();
      const health = await fetch(`${backend.url}/auth/v1/health`);
      const healthMs = performance.now() - healthStarted;
      const answers = await Promise.all(attacks);
      const totalMs = performance.now() - started;
      lag.disable();

      expect(health.status).toBe(200);
      expect(healthMs).toBeLessThan(1000);
      // The histogram records nanoseconds, so dividing by 1e6 gives milliseconds.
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
      // Resident memory is in bytes, so growth of up to 300 MiB is tolerated. It is read after the
      // answers have been parsed, so their bodies are included.
      expect(process.memoryUsage().rss - rssBefore).toBeLessThan(300 * 1024 * 1024);
    },
  );

  it('refuses many embeds or columns up front while the health check keeps answering', async () => {
    // Embeds that find nothing still run once per listed row: a hundred of them over 300 rows
    // once held the server's thread for seconds.
    const empty = Array.from({ length: 100 }, (_, i) => `r${i}:article_comments(id)`);
    // A hundred embeds exceed the cap of 10, so `selectList` throws at the eleventh, before any
    // statement exists to run.
    const attacks = Array.from({ length: 4 }, () =>
      rest(backend, `select=id,${empty.join(',')}&${nothingFor(100)}`),
    );
    const healthMs = await timedHealth(backend);
    for (const answer of await Promise.all(attacks)) {
      expect(answer.status).toBe(400);
      expect(await answer.json()).toMatchObject({ code: 'PGRST100' });
    }
    expect(healthMs).toBeLessThan(200);

    // Each entry passes one limit: 11 embeds against 10, then 1,700 columns against 200, then 30
    // stars. A star counts as all the table's columns, and the seeding alone names seven of
    // `notes`, so 30 × 7 = 210 is already too many.
    for (const select of [
      `id,${empty.slice(0, 11).join(',')}`,
      Array(1700).fill('id').join(','),
      Array(30).fill('*').join(','),
    ]) {
      const answer = await rest(backend, `select=${select}`);
      expect(answer.status, select.slice(0, 40)).toBe(400);
      expect(await answer.json()).toMatchObject({ code: 'PGRST100' });
    }
    // Exactly 10 embeds is still allowed, and 10 × 300 = 3,000 subqueries stay below the budget of
    // 20,000.
    expect(
      (await rest(backend, `select=id,${empty.slice(0, 10).join(',')}&${nothingFor(10)}`)).status,
    ).toBe(200);
  });

  it('answers the health check within 200 ms while the database works through heavy requests', async () => {
    // Within every up-front limit, so each one runs until its row budget is spent.
    const wide = Array.from({ length: 10 }, (_, i) => `c${i}:article_comments(id,body)`);
    // Each article returns 10 × 20 = 200 embedded comments, so 300 articles would reach 60,000,
    // three times the budget.
    const heavy = Array.from({ length: 4 }, () => rest(backend, `select=id,${wide.join(',')}`));
    const samples: number[] = [];
    let settled = false;
    // `finally` also runs on a rejection, so the sampling loop ends even if a request fails
    // outright.
    const all = Promise.all(heavy).finally(() => {
      settled = true;
    });
    // The flag can only change once this function yields, so at least one sample is taken and
    // `Math.max` never sees an empty list.
    while (!settled) samples.push(await timedHealth(backend));
    for (const answer of await all) expect(answer.status).toBe(500);
    expect(Math.max(...samples)).toBeLessThan(200);
  });

  it('counts every planned embed against the budget, also those that find nothing', async () => {
    // A separate backend, because the budget is set at start. It needs its own seeding, and the
    // `finally` below closes it since `afterAll` only knows the shared one.
    const small = await startBackend({ port: 0, log: () => undefined, maxEmbeddedRows: 1000 });
    try {
      await seedArticles(small, 300, 20);
      const root = Array.from({ length: 5 }, (_, i) => `r${i}:article_comments(id)`);
      const none = nothingFor(5);
      // 5 embeds over 300 rows are 1,500 subqueries; over 100 rows 500.
      expect((await rest(small, `select=id,${root.join(',')}&${none}&limit=300`)).status).toBe(500);
      expect((await rest(small, `select=id,${root.join(',')}&${none}&limit=100`)).status).toBe(200);
      // Under a to-many embed, each of its rows runs the embeds below it: 20 comments × 4 per
      // article, 800 for 10 articles and 1,600 for 20.
      const nested =
        'id,c:article_comments(id,a:notes(id),b:notes(id),d:notes(id))' +
        '&c.a.id=eq.none&c.b.id=eq.none&c.d.id=eq.none';
      const over = await rest(small, `select=${nested}&limit=20`);
      expect(over.status).toBe(500);
      expect(await over.json()).toMatchObject({
        code: '57014',
        details: 'The request embeds more than 1000 rows.',
      });
      expect((await rest(small, `select=${nested}&limit=10`)).status).toBe(200);
    } finally {
      await small.close();
    }
  });

  it('refuses a write body past 2 MiB unread by the database', async () => {
    // One byte past the limit gives 413. The smaller body gets 401, which shows that it passed the
    // size check and was turned down for another reason.
    for (const [size, status] of [
      [2 * 1024 * 1024 + 1, 413],
      [2 * 1024 * 1024 - 100, 401],
    ] as const) {
      // The JSON around the text takes 22 characters, so this is `size - 2` long and `padEnd` adds
      // two spaces to hit `size` exactly. Trailing spaces keep the JSON valid, and as all is
      // ASCII, characters equal bytes.
      const body = JSON.stringify({ id: 'big', body: 'x'.repeat(size - 24) });
      const answer = await fetch(`${backend.url}/rest/v1/notes`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
        body: body.padEnd(size, ' '),
      });
      expect(answer.status, String(size)).toBe(status);
      if (status === 413)
        expect(await answer.json()).toMatchObject({ code: 'PGRST413', details: null });
    }
  });

  it('serves the same shape once the request limits what it embeds', async () => {
    // The same embeds as the refused request, but now 3 × 2 + 3 × 3 = 15 charged per article, 300
    // for 20 articles. Nested limits are addressed by the dotted path of output names.
    const answer = await rest(
      backend,
      `select=${loop}&limit=20&c.limit=3&c.n.c.limit=2&order=id.asc`,
    );
    expect(answer.status).toBe(200);
    // `n` is a single object because a comment points at one note, while both `c` levels are
    // arrays.
    const rows = (await answer.json()) as { c: { n: { c: unknown[] } }[] }[];
    expect(rows).toHaveLength(20);
    expect(rows[0].c).toHaveLength(3);
    expect(rows[0].c[0].n.c).toHaveLength(2);
  });

  it('refuses resources embedded more than three levels deep', async () => {
    // The path `c.n.c.n` has four levels, one more than `loop`.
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
  const started: RunningBackend[] = [];
  // The caller's options are spread last, so they override these defaults. Each backend is
  // recorded in `started` for `afterAll` to close.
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
    // Backends close before the PostgreSQL server they are connected to is stopped.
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
    // One article alone would cost 460, so a budget of 100 is spent within the first.
    const spent = await rest(budgeted, `select=${loop}`);
    expect(spent.status).toBe(500);
    expect(await spent.json()).toMatchObject({
      code: '57014',
      details: 'The request embeds more than 100 rows.',
    });
  });

  it('refuses embeds past the cap and counts those that find nothing', async () => {
    // The articles of the test before, on the same database.
    const backend = await open({ maxEmbeddedRows: 1000 });
    const empty = Array.from({ length: 100 }, (_, i) => `r${i}:article_comments(id)`);
    const attacks = Array.from({ length: 4 }, () =>
      rest(backend, `select=id,${empty.join(',')}&${nothingFor(100)}`),
    );
    expect(await timedHealth(backend)).toBeLessThan(200);
    for (const answer of await Promise.all(attacks)) expect(answer.status).toBe(400);
    // At 300 rows the five embeds make 1,500 subqueries, over this backend's 1,000; at 100 rows
    // they make 500.
    const five = `select=id,${empty.slice(0, 5).join(',')}&${nothingFor(5)}`;
    expect((await rest(backend, `${five}&limit=300`)).status).toBe(500);
    expect((await rest(backend, `${five}&limit=100`)).status).toBe(200);
  });
});
