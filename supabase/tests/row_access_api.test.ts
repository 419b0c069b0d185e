import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiHarness } from './api_harness';
import type { Harness } from './harness';
import { describeInvariants } from './invariants';
import { MATRIX, runCase } from './matrix';
import { startPostgres } from './pg_server';

// The same rules as the SQL suite, now end to end: the real supabase-js client against the local
// stand-in, whose REST side runs each request as the caller's role. Proven with the stand-in on
// PGlite and on a real PostgreSQL server.

describe.each([
  ['PGlite', () => apiHarness()],
  [
    'PostgreSQL',
    async () => {
      const server = await startPostgres();
      try {
        const h = await apiHarness({ databaseUrl: server.url });
        return { ...h, close: () => h.close().then(() => server.stop()) } satisfies Harness;
      } catch (e) {
        await server.stop();
        throw e;
      }
    },
  ],
] as const)('row access through supabase-js on %s', (_engine, open) => {
  let h: Harness;
  beforeAll(async () => {
    h = await open();
  });
  afterAll(async () => {
    await h?.close();
  });

  it.each(MATRIX)('%s %s %s as %s: %s', async (_table, _op, _what, actor, expected, scenario) => {
    expect(await runCase(h, scenario, actor)).toBe(expected);
  });

  describeInvariants(() => h);
});
