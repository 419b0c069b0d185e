import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from './harness';
import { pgliteHarness, postgresHarness } from './harness';
import { MATRIX, runCase } from './matrix';
import { onFreshPostgres } from './pg_server';
import { describeContentRules } from './content_rules';
import { describeCatalog, describeInvariants } from './invariants';

// The rules proven in the database itself, each request run as PostgREST runs it (role switch and
// JWT claims in one transaction), on PGlite and on a real PostgreSQL server.

describe.each([
  ['PGlite', () => pgliteHarness()],
  ['PostgreSQL', () => onFreshPostgres((url) => postgresHarness(url))],
] as const)('row access in SQL on %s', (_engine, open) => {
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
  describeContentRules(() => h);
  describeCatalog(() => h);
});
