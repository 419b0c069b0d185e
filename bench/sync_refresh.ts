import type { Benchmark } from './benchmark';
import { localValuesFromRemote, type RowValues } from '../src/sync/remote_note';
import { PULL_PAGE_ROWS } from '../src/sync/sync_service';
import { Device } from '../tests/peers/sync_harness';
import { benchBackend, benchDevice, cloudPayloads, median, timed } from './sync_bench_env';

const CLOUD_ROWS = 5000;
const ROUNDS = 3;

/**
 * A full `refreshMyCache` of 5,000 cloud rows into an empty local database (Node engine, local
 * backend), against the bare work: selecting the same rows (in pages of the server's row limit) and
 * inserting them locally with one multi-row statement per 500 rows in one transaction.
 */
export const syncRefresh: Benchmark = {
  name: 'sync_refresh',
  async run() {
    const backend = await benchBackend();
    try {
      const owner = await benchDevice(backend);
      const rows = cloudPayloads(owner, CLOUD_ROWS);
      for (let i = 0; i < rows.length; i += 1000) {
        const { error } = await owner.client.from('notes').upsert(rows.slice(i, i + 1000));
        if (error) throw new Error(error.message);
      }
      const email = owner.auth.currentUser?.email ?? '';

      const refreshes: number[] = [];
      const bares: number[] = [];
      for (let round = 0; round < ROUNDS + 1; round++) {
        const d = new Device(backend.url, backend.anonKey);
        await d.auth.signInWithPassword(email, 'secret1');
        await d.db.database;
        let error: string | null = null;
        const refreshMs = await timed(async () => {
          error = (await d.engine().refreshMyCache(true)).error;
        });
        if (error) throw new Error(`refreshMyCache failed: ${String(error)}`);
        const local = await d.rows();
        if (local.length !== CLOUD_ROWS) throw new Error(`refresh wrote ${local.length} rows`);

        const bare = new Device(backend.url, backend.anonKey);
        await bare.auth.signInWithPassword(email, 'secret1');
        const db = await bare.db.database;
        const bareMs = await timed(async () => {
          const fetched: RowValues[] = [];
          for (let from = 0; ; from += PULL_PAGE_ROWS) {
            const { data, error: e } = await bare.client
              .from('notes')
              .select('*')
              .range(from, from + PULL_PAGE_ROWS - 1);
            if (e) throw new Error(e.message);
            fetched.push(...(data as RowValues[]));
            if (data.length < PULL_PAGE_ROWS) break;
          }
          // The shortest known path: one multi-row statement per 500 rows, in one transaction.
          await db.transaction(async (tx) => {
            const values = fetched.map((row) => localValuesFromRemote(row));
            const cols = Object.keys(values[0] ?? {});
            for (let i = 0; i < values.length; i += 500) {
              const part = values.slice(i, i + 500);
              const row = `(${cols.map(() => '?').join(', ')})`;
              await tx.execute(
                `INSERT INTO notes (${cols.join(', ')}) VALUES ${part.map(() => row).join(', ')}`,
                part.flatMap((v) =>
                  cols.map((c) => {
                    const x = v[c];
                    return typeof x === 'string' || typeof x === 'number' ? x : null;
                  }),
                ),
              );
            }
          });
        });
        if (round > 0) {
          refreshes.push(refreshMs);
          bares.push(bareMs);
        }
      }
      return [
        {
          label: `full refreshMyCache of ${CLOUD_ROWS} rows / bare select + 500-row inserts in one transaction (Node)`,
          ratio: median(refreshes) / median(bares),
          maxRatio: 1.5,
          detail: `refresh ${median(refreshes).toFixed(0)} ms, bare ${median(bares).toFixed(0)} ms`,
        },
      ];
    } finally {
      await backend.close();
    }
  },
};
